// @vitest-environment jsdom
// The UI's profile store against the running stand-in: lists and details over real HTTP, sealed to
// the account's key and opened by the REST client, the host address asked of the core's own
// handlers through the bridge script, requests counted and delayed by the stand-in's test control.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configure } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from '../devservice/testClient.js';
import { installCoreBridge, type CoreBridge } from './helpers/coreBridge.js';
import { importFresh } from './helpers/freshImport.js';

type Store = typeof import('../ui/stores/profile.store.js');
type Auth = typeof import('../ui/stores/auth.store.js');
type Keys = typeof import('../ui/stores/client_cookie_crypto.store.js');

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann', display_name: 'Ann' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo', display_name: 'Bo' };
const OWN = 75;
const LIST = '/api/v1/user/profiles/list';

let dir: string;
let service: DevService;
let bridge: CoreBridge;
let restoreEnv: () => void;
let mod: Store;
let auth: Auth;
let keys: Keys;
let annKeys: TestKeyPair;
let annToken: string;
let annUser: Record<string, unknown>;
/** Every bridge request with its arguments, as the core side saw it. */
const asked: unknown[][] = [];

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
const store = () => mod.profileStore;

async function requests(urlPath: string): Promise<Array<{ method: string; path: string; query: string }>> {
  const { requests: all } = (await control('GET', '/__test/requests')) as { requests: Array<{ method: string; path: string; query: string }> };
  return all.filter((r) => r.path === urlPath);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(what: string, probe: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await probe()) return;
    await sleep(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Ann's own profiles 1..75 (every third in group 3, every fifth also in 7) and one of Bo's shared with her. */
function seedProfiles() {
  const own = Array.from({ length: OWN }, (_, i) => {
    const n = i + 1;
    const groups = [...(n % 3 === 0 ? [3] : []), ...(n % 5 === 0 ? [7] : [])];
    return { id: String(n), user_id: 7, name: `Ann ${n}`, group_ids: groups, proxy: n === 2 ? { ip: '10.1.1.2', port: 3128, protocol: 'http', country: 'Germany' } : undefined };
  });
  const shared = {
    id: '900',
    user_id: 8,
    name: 'From Bo',
    public_key: '-----BEGIN PUBLIC KEY-----\nBO\n-----END PUBLIC KEY-----',
    profile_private_key: 'owner-copy',
    cookies_synced_at: '2025-01-02T03:04:05.000Z',
    encrypted_sync_archive_synced_at: '2025-01-03T03:04:05.000Z',
    group_ids: [7],
    shares: [{ share_id: 1, user_id: 7, email: ANN.email, profile_private_key: 'sealed-for-ann' }],
  };
  return [...own, shared];
}

beforeAll(async () => {
  configure({ enforceActions: 'always' });
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-profile-store-'));
  service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite'), testMode: true });
  const fresh = await importFresh(() => Promise.all([import('../core/main/ipc/index.js'), import('../core/platform/ipc.js')]), {
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    HOME: path.join(dir, 'home'),
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    API_BASE_URL: service.url,
    PUBLIC_IP_API_URL: `${service.url}/ip-echo?format=json`,
    GEO_API_BASE_URL: `${service.url}/ip-geo/json`,
  });
  restoreEnv = fresh.restoreEnv;
  const [{ registerIpc }, ipc] = fresh.modules;
  registerIpc();
  bridge = await installCoreBridge({ core: ipc, observer: { onRequest: (channel, args) => asked.push([channel, ...args]) } });
  const client = await import('../ui/api/client.js');
  client.configureApiClient({ baseUrl: service.url });
  [mod, auth, keys] = await Promise.all([import('../ui/stores/profile.store.js'), import('../ui/stores/auth.store.js'), import('../ui/stores/client_cookie_crypto.store.js')]);
  annKeys = makeClientKeyPair();
}, 60_000);

afterAll(async () => {
  configure({ enforceActions: 'observed' });
  bridge?.uninstall();
  restoreEnv?.();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await control('POST', '/__test/reset');
  await control('POST', '/__test/seed', { accounts: [ANN, BO], records: { profiles: seedProfiles() } });
  annToken = (await signInThroughWebsite(service.url, ANN)).accessToken;
  await bridge.api.setAccessToken!(annToken);
  await registerAccountKeys(service.url, annToken, annKeys);
  localStorage.clear();
  await keys.clientCookieCryptoStore.persistKeyPair(annKeys.publicKeyPem, annKeys.privateKeyPem, ANN.email);
  const me = await fetch(`${service.url}/api/v1/user/profile`, { headers: { authorization: `Bearer ${annToken}` } });
  annUser = ((await me.json()) as { data: { user: Record<string, unknown> } }).data.user;
  auth.authStore.setUser(annUser);
  store().reset();
  bridge.clearRecords();
  asked.length = 0;
});

describe('list pages', () => {
  it('a cache hit sends no list request and shows the page at once, while the core is asked for the host address again', async () => {
    await store().fetchProfiles(1, 30);
    expect(store().profiles).toHaveLength(30);
    expect(store().pagination).toEqual({ total: OWN + 1, page: 1, limit: 30, totalPages: 3 });
    expect(bridge.asked).toContain('app:get-default-ip');
    const shown = store().profiles;
    bridge.clearRecords();
    await store().fetchProfiles(1, 30);
    expect(store().profiles).toBe(shown);
    expect(store().isLoading).toBe(false);
    expect(await requests(LIST)).toHaveLength(1);
    await until('the background host lookup', () => bridge.asked.includes('app:get-default-ip'));
  });

  it('rows carry what the UI reads of a shared profile, and the host or proxy address', async () => {
    await store().fetchProfiles(1, 30);
    const shared = store().profiles.find((r) => String(r.id) === '900')!;
    expect(shared).toMatchObject({
      public_key: expect.stringContaining('BEGIN PUBLIC KEY'),
      profile_private_key: 'sealed-for-ann',
      cookies_synced_at: '2025-01-02T03:04:05.000Z',
      encrypted_sync_archive_synced_at: '2025-01-03T03:04:05.000Z',
      is_profile_open: false,
      opened_by: null,
      group_ids: [7],
      shares: [expect.objectContaining({ email: ANN.email })],
      using_proxy: false,
      ip: store().hostPublicIp,
    });
    expect(shared.shares[0]).not.toHaveProperty('profile_private_key');
    await store().fetchProfiles(3, 30);
    expect(store().profiles.find((r) => String(r.id) === '2')).toMatchObject({ using_proxy: true, ip: '10.1.1.2', country: 'Germany' });
  });

  it('a filter is one key and one query however it is spelt; the text "3,7" is no filter', async () => {
    await store().fetchProfiles(1, 30, false, { groups: [7, 3, 3.9, 'abc'] });
    expect([...store()._profilesCache.keys()]).toEqual(['1_30_3,7']);
    expect((await requests(LIST)).map((r) => new URLSearchParams(r.query).get('groups'))).toEqual(['3,7']);
    expect(store().profiles.every((r) => [3, 7].some((g) => (r.group_ids as number[]).includes(g)))).toBe(true);
    await store().fetchProfiles(1, 30, false, { groups: [3, 7] });
    await store().fetchProfiles(1, 30, false, { groups: '3,7' });
    expect([...store()._profilesCache.keys()]).toEqual(['1_30_3,7', '1_30_']);
    expect((await requests(LIST)).map((r) => new URLSearchParams(r.query).get('groups'))).toEqual(['3,7', null]);
  });

  it('a forced fetch replaces only its own key', async () => {
    await store().fetchProfiles(1, 30);
    await store().fetchProfiles(2, 30);
    const second = store()._profilesCache.get('2_30_');
    const firstRow = store()._profilesCache.get('1_30_')!.profiles.find((r) => r.user_id === 7)!;
    const renamed = await fetch(`${service.url}/api/v1/user/profiles/update/${firstRow.id}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${annToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Renamed on the service' }),
    });
    expect(renamed.status).toBe(200);
    await store().fetchProfiles(1, 30, true);
    expect(store()._profilesCache.get('1_30_')!.profiles.find((r) => r.id === firstRow.id)?.name).toBe('Renamed on the service');
    expect(store()._profilesCache.get('2_30_')).toBe(second);
    expect(await requests(LIST)).toHaveLength(3);
  });

  it('a failed fetch keeps the page on screen and leaves its message in error', async () => {
    await store().fetchProfiles(1, 30);
    const shown = store().profiles;
    await control('POST', '/__test/fail', { method: 'GET', path: LIST, mode: 'status', status: 500, body: { message: 'list is down' }, times: 1 });
    await store().fetchProfiles(2, 30);
    expect([store().profiles, store().error, store().pagination.page, store().isLoading]).toEqual([shown, 'list is down', 1, false]);
  });

  it('page 2 answered after a return to the cached page 1 leaves page 1 on screen and still fills its own entry', async () => {
    await store().fetchProfiles(1, 30);
    const first = store().profiles;
    await control('POST', '/__test/fail', { method: 'GET', path: LIST, mode: 'delay', delayMs: 700, times: 1 });
    const late = store().fetchProfiles(2, 30);
    await until('the page-2 request', async () => (await requests(LIST)).length === 2);
    await store().fetchProfiles(1, 30);
    expect(store().isLoading).toBe(true);
    await late;
    expect([store().profiles, store().pagination.page, store().isLoading]).toEqual([first, 1, false]);
    expect(store()._profilesCache.get('2_30_')!.profiles).toHaveLength(30);
  });
});

describe('a created profile first', () => {
  const created = (id: number) => ({ id, name: `Created ${id}`, group_ids: [] });

  it('stands first on every cached first page, filtered ones included; later pages are left alone', async () => {
    await store().fetchProfiles(2, 30);
    await store().fetchProfiles(1, 30, false, { groups: [3] });
    await store().fetchProfiles(1, 30);
    const page2 = store()._profilesCache.get('2_30_');
    const filteredTotal = store()._profilesCache.get('1_30_3')!.pagination.total;
    store().prependProfileToList(created(500));
    // group 3 holds 25 profiles: its first page grows by one, the full one keeps its 30 rows
    for (const [key, rows] of [['1_30_', 30], ['1_30_3', 26]] as const) {
      const entry = store()._profilesCache.get(key)!;
      expect([key, entry.profiles[0]!.id, entry.profiles.length]).toEqual([key, 500, rows]);
    }
    expect(store()._profilesCache.get('1_30_')!.pagination).toEqual({ total: OWN + 2, page: 1, limit: 30, totalPages: 3 });
    expect(store()._profilesCache.get('1_30_3')!.pagination.total).toBe(filteredTotal + 1);
    expect(store()._profilesCache.get('2_30_')).toBe(page2);
    expect(store().profiles[0]!.id).toBe(500);
    // a profile already on the page moves to the front, the total stays
    const onPage = store().profiles[5]!;
    store().prependProfileToList({ ...onPage });
    expect([store().profiles[0]!.id, store().profiles.filter((r) => r.id === onPage.id).length, store().pagination.total]).toEqual([onPage.id, 1, OWN + 2]);
  });

  it('from filtered page 3 without a cached first page builds no such entry; the next first page shows it first, once, the total one higher', async () => {
    await store().fetchProfiles(3, 30, false, { groups: [3, 7] });
    const screen = store().profiles;
    const pagination = store().pagination;
    const made = await fetch(`${service.url}/api/v1/user/profiles/create`, {
      method: 'POST',
      headers: { authorization: `Bearer ${annToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Made here' }),
    });
    const record = ((await made.json()) as { data: { profile: Record<string, unknown> } }).data.profile;
    store().prependProfileToList(record);
    expect(store()._profilesCache.has('1_30_')).toBe(false);
    expect([store().profiles, store().pagination]).toEqual([screen, pagination]);
    await store().fetchProfiles(1, 30);
    expect(store().profiles[0]!.id).toBe(record.id);
    expect(store().profiles.filter((r) => r.id === record.id)).toHaveLength(1);
    expect(store().pagination.total).toBe(OWN + 2);
    expect(store()._lastCreatedProfile).toBeUndefined();
  });

  it('a first page whose answer lacks the created profile shows it first with one row and one total more', async () => {
    store().prependProfileToList(created(777));
    await store().fetchProfiles(1, 30);
    expect([store().profiles.length, store().profiles[0]!.id, store().pagination.total]).toEqual([31, 777, OWN + 2]);
  });
});

describe('the account-key check', () => {
  const breakers: Array<[string, () => Promise<void>, keyof Store['KEY_CHECK_MESSAGES']]> = [
    ['an account without keys', async () => auth.authStore.setUser({ ...annUser, hash_private_key: '' }), 'accountWithoutKeys'],
    [
      'no local pair',
      async () => {
        localStorage.clear();
        await keys.clientCookieCryptoStore.deactivateSessionKeys();
      },
      'localPairMissing',
    ],
    ['a matching public key with a private key of another hash', async () => auth.authStore.setUser({ ...annUser, hash_private_key: 'ab'.repeat(32) }), 'pairMismatch'],
  ];

  it.each(breakers)('fails for %s: nothing sent, nothing stored, lists and form kept', async (_, breakIt, message) => {
    await breakIt();
    const stored = JSON.stringify({ ...localStorage });
    await store().fetchProfiles(1, 30);
    expect(store().error).toBe(mod.KEY_CHECK_MESSAGES[message]);
    expect(await store().getProfile(1)).toBeUndefined();
    await expect(store()._ensureLocalUserKeyVerified()).rejects.toThrow(mod.KEY_CHECK_MESSAGES[message]);
    expect([await requests(LIST), await requests('/api/v1/user/profiles/1')]).toEqual([[], []]);
    expect(JSON.stringify({ ...localStorage })).toBe(stored);
    expect([store().profiles, store().isLoading, store()._loadedProfileId]).toEqual([[], false, undefined]);
  });
});

describe('details', () => {
  it('a session event before any detail leaves a partial entry: getProfile without force still fetches, then hits the whole one', async () => {
    store().applyProfileSessionResponse(5, { profile_id: 5, is_profile_open: true, last_opened_at: '2025-05-05T00:00:00.000Z', opened_by_user_id: 8, opened_by: { email: BO.email } });
    expect(store()._profileDetailCache.get('5')).toMatchObject({ id: 5, is_profile_open: true });
    const record = await store().getProfile(5);
    expect(record).toMatchObject({ id: 5, name: 'Ann 5', is_profile_open: false });
    expect([store().formData.name, store()._loadedProfileId]).toEqual(['Ann 5', 5]);
    await store().getProfile('5');
    expect(await requests('/api/v1/user/profiles/5')).toHaveLength(1);
    await store().getProfile(5, { force: true });
    expect(await requests('/api/v1/user/profiles/5')).toHaveLength(2);
  });

  it('a late detail answer becomes its entry and its caller’s result, but the form keeps the profile asked for last', async () => {
    await control('POST', '/__test/fail', { method: 'GET', path: '/api/v1/user/profiles/1', mode: 'delay', delayMs: 700, times: 1 });
    const late = store().getProfile(1);
    await until('the first detail request', async () => (await requests('/api/v1/user/profiles/1')).length === 1);
    const second = await store().getProfile(2);
    // the call asked last has ended: nothing of it runs any more
    expect([second?.name, store().formData.name, store().isLoading]).toEqual(['Ann 2', 'Ann 2', false]);
    expect((await late)?.name).toBe('Ann 1');
    expect([store().formData.name, store()._loadedProfileId, store().isLoading]).toEqual(['Ann 2', 2, false]);
    expect(store()._profileDetailCache.get('1')?.name).toBe('Ann 1');
    // a cached detail is loaded into the form without a request
    await store().getProfile(1);
    expect([store().formData.name, (await requests('/api/v1/user/profiles/1')).length]).toEqual(['Ann 1', 1]);
  });

  it('an unseen profile answers 404: no record, its message in error, the form kept', async () => {
    await store().getProfile(2);
    expect(await store().getProfile(4040)).toBeUndefined();
    expect([store().error, store().formData.name]).toEqual([expect.stringMatching(/not found/i), 'Ann 2']);
    expect(await store().getProfile('')).toBeUndefined();
  });

  it('an empty share list of a detail takes the shares of its row on screen', async () => {
    await store().fetchProfiles(1, 30);
    const row = store().profiles.find((r) => String(r.id) === '900')!;
    store().setProfileSharesInList(row.id, [{ email: 'third@example.com' }]);
    await control('POST', '/__test/fail', { method: 'GET', path: '/api/v1/user/profiles/900', mode: 'status', status: 200, body: { message: 'ok', data: { id: 900, name: 'From Bo', shares: [] } }, times: 1 });
    expect((await store().getProfile(900))?.shares).toEqual([{ email: 'third@example.com' }]);
    expect(store().formData.sharedAccounts).toEqual(['third@example.com']);
  });
});

describe('the form with the core', () => {
  it("a Linux form draws its device patch from the Windows pool and always gets a fresh Linux user agent", async () => {
    store().setField('userAgent', 'kept?');
    await store().setUaPlatformWithDeviceRandomFingerprint('linux');
    const drawn = asked.filter(([channel]) => String(channel).startsWith('fingerprints:'));
    // the pool's own patch first; the older draw only when that gave none
    expect(drawn.slice(0, 2)).toEqual([
      ['fingerprints:device-pool-metadata', 'Windows'],
      ['fingerprints:random-patch', 'Windows'],
    ]);
    expect(drawn.every(([, platform]) => platform === 'Windows')).toBe(true);
    expect(store().formData).toMatchObject({ uaPlatform: 'Linux', userAgent: expect.stringContaining('X11; Linux x86_64'), deviceType: 'custom', macType: 'custom' });
    expect(store().formData.webglRenderer).not.toBe('');
  });

  it('a vendor the pool does not know gets the first GPU of the pool, once the pool is there', async () => {
    await store().resetForm({ skipPlaywrightHydration: true, skipUnifiedSeed: true });
    store().setField('uaPlatform', 'Mac');
    store().setWebglVendor('Vendor nobody makes');
    await until('the renderer', () => store().formData.webglRenderer !== '');
    expect(store().formData.webglRenderer).toBe(mod.getDefaultGpuForPlatform('Mac').renderer);
    const before = store().formData.webglRenderer;
    store().randomizeWebglRenderer();
    await sleep(50);
    expect(store().formData.webglRenderer).toBe(before);
  });
});
