// @vitest-environment jsdom
// Attaching an extension to many profiles, against the stand-in through the real REST client
// (sealed replies opened with the account's key pair). Profiles accumulate: each test seeds ids of its own.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../../../devservice/testClient.js';
import { configureApiClient } from '../../api/client.js';
import { getProfileDetailApi } from '../../api/profiles.js';
import { authStore } from '../../stores/auth.store.js';
import { clientCookieCryptoStore, USER_STORAGE_KEY } from '../../stores/client_cookie_crypto.store.js';
import { profileStore } from '../../stores/profile.store.js';
import { addExtensionToProfiles, fetchAllProfiles, noteListRowIds, profileIdsInGroups, refreshTargetsInList, type AssignProfile } from './assignExtension.js';

/**
 * The id has to agree with the `user_id: 7` that seedProfiles stamps on its rows, or the signed-in
 * account would not own them.
 */
const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
/**
 * Two distinct ids of 32 letters from a to p, the form Chrome gives extension ids.
 */
const X = 'abcdefghijklmnopabcdefghijklmnop';
const OTHER = 'ponmlkjihgfedcbaponmlkjihgfedcba';
const LIST = '/api/v1/user/profiles/list';
const updatePath = (id: string) => `/api/v1/user/profiles/update/${id}`;

let service: DevService;
let token = '';
const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
/**
 * Matches the method and the exact path in the service's request log. Tests take the count
 * beforehand and look only at what was added, so earlier requests don't disturb them.
 */
const requests = async (method: string, urlPath: string) =>
  ((await control('GET', '/__test/requests')).requests as Array<{ method: string; path: string; query: string }>).filter((r) => r.method === method && r.path === urlPath);
/**
 * The owner is put before the spread, so a seeded row could name another user_id.
 */
const seedProfiles = (profiles: Record<string, unknown>[]) => control('POST', '/__test/seed', { records: { profiles: profiles.map((p) => ({ user_id: 7, ...p })) } });
/**
 * Reads the profile back through the detail call, so assertions see what the service stored and
 * not the client's own copy. Accepts the profile nested under `profile` or as `data` itself.
 */
const serviceProfile = async (id: string) => {
  const { data } = (await getProfileDetailApi(id)) as { data: Record<string, unknown> & { profile?: Record<string, unknown> } };
  return data.profile ?? data;
};

/** The JSON bodies the client sent to a path, read off the real fetch as it passes. */
function sentBodies(pathPart: string) {
  // The returned array is live: it fills as requests pass, so this has to be called before the
  // action under test. Bodies that are not text are passed on but not recorded.
  const bodies: unknown[] = [];
  // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
  // mock again without end.
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes(pathPart) && typeof init?.body === 'string') bodies.push(JSON.parse(init.body));
    return real(input, init);
  });
  return bodies;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the client can be configured only after the start,
  // from service.url.
  service = await startDevService({ port: 0, dbPath: ':memory:', testMode: true });
  configureApiClient({ baseUrl: service.url });
  // The account must exist before the sign-in, and the sign-in must come before the key
  // registration, which needs its token.
  await control('POST', '/__test/seed', { accounts: [ANN] });
  token = (await signInThroughWebsite(service.url, ANN)).accessToken;
  const keys = makeClientKeyPair();
  await registerAccountKeys(service.url, token, keys);
  window.localStorage.setItem(USER_STORAGE_KEY, JSON.stringify({ email: ANN.email }));
  // The same pair that was registered with the service goes into the client's store, under the
  // email just written to localStorage.
  await clientCookieCryptoStore.persistKeyPair(keys.publicKeyPem, keys.privateKeyPem, ANN.email);
  document.cookie = `token=${token}; path=/`;
  // the profile list checks the signed-in account's keys before it loads
  const me = await fetch(`${service.url}/api/v1/user/profile`, { headers: { authorization: `Bearer ${token}` } });
  authStore.setUser(((await me.json()) as { data: { user: Parameters<typeof authStore.setUser>[0] } }).data.user);
});

afterAll(async () => {
  profileStore.reset();
  // Optional because `service` is still unset if the start itself failed.
  await service?.close();
});

beforeEach(async () => {
  // Puts the real fetch back after a test that used sentBodies.
  vi.restoreAllMocks();
  // Empties the list rows, so findListRow can't answer with a row from an earlier test.
  profileStore.reset();
  // Drops planned failures that are still in force, such as the empty list reply below, which is
  // set without `times`.
  await control('DELETE', '/__test/fail');
});

describe('profileIdsInGroups', () => {
  // Covers the shapes a profile's groups come in. Profile 3 has no `group_ids`, so `groups` is
  // read; profile 5 has an empty list, which counts as present and means no group.
  const profiles: AssignProfile[] = [
    { id: 1, group_ids: [3] },
    { id: 2, group_ids: [3, 4] },
    { id: 3, groups: [{ id: 4 }] },
    { id: 4, group_ids: '5, 6' },
    { id: 5, group_ids: [] },
    { id: '6', group_ids: ['6'] },
  ];
  it.each([
    ['one group', [3], ['1', '2']],
    ['overlapping groups give each profile once', [3, 4], ['1', '2', '3']],
    ['`groups` when `group_ids` is missing', ['4'], ['2', '3']],
    ['a comma text of numbers', [5], ['4']],
    ['ids as texts or numbers', ['6'], ['4', '6']],
    ['no group', [], []],
    ['a group nobody is in', [99], []],
  ])('%s', (_, groups, expected) => {
    // For groups 3 and 4, profile 2 matches on both but enters the result set once, giving 1, 2,
    // 3. Ids come back as text whatever type they went in as.
    expect(profileIdsInGroups(profiles, groups)).toEqual(expected);
  });
});

describe('fetchAllProfiles', () => {
  it('reads 250 profiles as pages 1 to 3 of 100', async () => {
    // Ids 1000 to 1249. The exact total expected below holds only while no earlier test has seeded
    // profiles for this account.
    await seedProfiles(Array.from({ length: 250 }, (_, i) => ({ id: String(1000 + i), name: `p${i}` })));
    const before = (await requests('GET', LIST)).length;
    const all = await fetchAllProfiles();
    expect(all).toHaveLength(250);
    // Distinct ids show that no page was read twice, which the length alone would not.
    expect(new Set(all.map((p) => String(p.id))).size).toBe(250);
    const asked = (await requests('GET', LIST)).slice(before).map((r) => Object.fromEntries(new URLSearchParams(r.query)));
    // 250 rows at 100 a page round up to 3 pages. Query values are text, hence the strings.
    expect(asked).toEqual([1, 2, 3].map((page) => ({ page: String(page), limit: '100' })));
  });

  it('stops after page 1 on an empty reply without pagination', async () => {
    // Without a total, the 0 rows received stand in for it: ceil(0 / 100) is 0, and `|| 1` turns
    // that into one page, so the loop ends.
    await control('POST', '/__test/fail', { method: 'GET', path: LIST, mode: 'status', status: 200, body: { message: 'OK', data: { profiles: [] } } });
    const before = (await requests('GET', LIST)).length;
    expect(await fetchAllProfiles()).toEqual([]);
    expect((await requests('GET', LIST)).length - before).toBe(1);
  });

  it('fails as a whole when a page fails', async () => {
    // Only one request is made to fail, yet the whole fetch rejects, because the page loop catches
    // nothing and returns no partial list.
    await control('POST', '/__test/fail', { method: 'GET', path: LIST, mode: 'status', status: 500, body: { message: 'list down' }, times: 1 });
    await expect(fetchAllProfiles()).rejects.toBeTruthy();
  });
});

describe('addExtensionToProfiles', () => {
  it('skips a profile holding the id as a record, counts a refused write and sends only the extension list', async () => {
    await seedProfiles([
      { id: '31', name: 'has it', extensions: [{ extension_id: X }], note: 'n31' },
      { id: '32', name: 'two', extensions: [OTHER], note: 'n32' },
      { id: '33', name: 'three', extensions: [], note: 'n33' },
      { id: '34', name: 'refused', note: 'n34' },
      { id: '35', name: 'not chosen', extensions: [] },
    ]);
    const profiles = await fetchAllProfiles();
    // Refuses the write for 34 only, to show that the other targets are still written.
    await control('POST', '/__test/fail', { method: 'PUT', path: updatePath('34'), mode: 'status', status: 500, body: { message: 'write refused' }, times: 1 });
    const bodies = sentBodies('/profiles/update/');
    // The id is padded to exercise the trim, and the targets mix text and number because both
    // sides are compared as text.
    const result = await addExtensionToProfiles(` ${X} `, profiles, ['31', 32, '33', '34']);
    // 31 already holds X and is skipped, 32 and 33 are written, 34 is refused, and 35 is no target
    // and so is not counted. The error carries the loaded profile's own id, a number here although
    // it was seeded as text.
    expect(result).toEqual({ updated: 2, skipped: 1, failed: 1, errors: [{ profileId: 34, message: 'write refused' }] });
    // in the list's order (newest first), the refused one included
    expect(bodies).toEqual([{ extensions: [X] }, { extensions: [X] }, { extensions: [OTHER, X] }]);
    // the written copies hold the new list as records; others keep their fields on the service
    expect(profiles.find((p) => p.id === 32)?.extensions).toEqual([{ extension_id: OTHER }, { extension_id: X }]);
    // The name and note survive although the request carried only `extensions`.
    expect(await serviceProfile('32')).toMatchObject({ name: 'two', note: 'n32', extensions: [OTHER, X] });
    // Accepts a missing or an empty list, since 34 was seeded without one.
    expect((await serviceProfile('34')).extensions ?? []).toEqual([]);
  });

  it('does nothing for a blank id', async () => {
    const bodies = sentBodies('/profiles/update/');
    // The blank id is trimmed to '' and returns before the loop, so even a valid target adds
    // nothing to the counts.
    expect(await addExtensionToProfiles('  ', [{ id: 1, extensions: [] }], ['1'])).toEqual({ updated: 0, skipped: 0, failed: 0, errors: [] });
    expect(bodies).toEqual([]);
  });

  it('extends the list a profile row holds now when it changed after the load', async () => {
    await seedProfiles([
      { id: '41', name: 'edited meanwhile', extensions: [] },
      { id: '42', name: 'untouched', extensions: [OTHER] },
    ]);
    await profileStore.fetchProfiles(1, 30, true);
    // Guards the setup: noteListRowIds passes over profiles without a list row, and then the later
    // edit would go unnoticed.
    expect(profileStore.findListRow('41')).toBeDefined();
    const profiles = await fetchAllProfiles();
    // Must be taken after the load and before the edit. It records no extensions for 41 and OTHER
    // for 42.
    const noted = noteListRowIds(profiles);
    // an editor save after the dialog loaded: the row now lists OTHER
    profileStore.refreshProfileInList({ id: '41', extensions: [{ extension_id: OTHER }] } as never);
    const bodies = sentBodies('/profiles/update/');
    const result = await addExtensionToProfiles(X, profiles, ['41', '42'], noted);
    expect(result.updated).toBe(2);
    // For 41 the row now differs from the noted empty list, so the row's ids are extended; the
    // loaded copy would have sent X alone and lost OTHER. For 42 nothing changed and the loaded
    // list is used.
    expect(bodies).toEqual([{ extensions: [OTHER, X] }, { extensions: [OTHER, X] }]);

    const redraws = vi.fn();
    const { reaction } = await import('mobx');
    // A reaction does not run its effect on creation, so the count starts at zero and covers only
    // the refresh below.
    const stop = reaction(() => profileStore.profiles, redraws);
    refreshTargetsInList(profiles, ['41', '42']);
    stop();
    // Two rows change but the list redraws once, because both updates happen inside a single
    // action.
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(profileStore.findListRow('41')?.extensions).toEqual([{ extension_id: OTHER }, { extension_id: X }]);
  });
});
