// Saves and deletes of the profile store against the stand-in and the core through the bridge script:
// every save waits for its kernel (the test kernel is installed), bodies as the service received
// them, group counters with the live change event before and after the answer, and the second try
// of a local folder removal.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { configure } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcRequest } from '../core/platform/window.js';
import { PROFILES } from '../devservice/profiles.js';
import { startDevService, type DevService, type RouteModule } from '../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from '../devservice/testClient.js';
import { installCoreBridge, type CoreBridge } from './helpers/coreBridge.js';
import { importFresh } from './helpers/freshImport.js';
import { installTestKernel } from './helpers/testKernel.js';
import { CHROME_VERSION } from '../core/constants/chrome.js';

type Store = typeof import('../ui/stores/profile.store.js');

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann', display_name: 'Ann' };
const PID = '12';
const UPDATE = `/api/v1/user/profiles/update/${PID}`;

let dir: string;
let service: DevService;
let bridge: CoreBridge;
let restoreEnv: () => void;
let mod: Store;
let groupStore: typeof import('../ui/stores/group.store.js')['groupStore'];
let annKeys: TestKeyPair;
let kernelVersion: string;
/**
 * Filled by recordBodies and emptied at the end of beforeEach, so a test finds only what its own
 * calls sent.
 */
const bodies: Array<{ method: string; path: string; body: unknown }> = [];
/**
 * Arguments of each kernel request, noted before a queued answer is looked up, so requests
 * answered from coreAnswers are listed too.
 */
const ensured: unknown[][] = [];
/** Answers the core would give instead, by channel, each used once. */
const coreAnswers = new Map<string, unknown[]>();

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
/**
 * Read through a function because mod is assigned only in beforeAll, while this line runs when the
 * test file loads.
 */
const store = () => mod.profileStore;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const groupCounts = () => Object.fromEntries((groupStore.groups as Array<{ id: number; profile_count: number }>).map((g) => [g.id, g.profile_count]));
const updateBodies = () => bodies.filter((b) => b.path === UPDATE).map((b) => b.body);

/**
 * Looks at requests without answering them: both paths return false, so the saves below still go
 * on to the service's own route.
 */
const recordBodies: RouteModule = (router) => {
  router.use(async (ctx) => {
    // Only bodies declared as JSON get past this, because JSON.parse would throw on others. A
    // missing content type counts as not JSON.
    if (!ctx.path.startsWith('/api/v1/user/profiles/') || !String(ctx.req.headers['content-type'] ?? '').includes('json')) return false;
    bodies.push({ method: ctx.method, path: ctx.path, body: JSON.parse((await ctx.readBody(16 * 1024 * 1024)).toString('utf8')) });
    return false;
  });
};

// The steps build on each other: the service's url goes into the core's variables, the window
// globals and the bridge are set up before the UI stores are imported, and the account is seeded
// before it can sign in.
beforeAll(async () => {
  configure({ enforceActions: 'always' });
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-profile-writes-'));
  service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite'), testMode: true, routes: [recordBodies] });
  const dataDir = path.join(dir, 'data');
  const fresh = await importFresh(() => Promise.all([import('../core/main/ipc/index.js'), import('../core/platform/ipc.js'), import('../core/platform/app.js')]), {
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    HOME: path.join(dir, 'home'),
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    API_BASE_URL: service.url,
    // kernels from the stand-in's catalogue, never the public one
    CHROME_CATALOG_BASE_URL: service.url,
    CHROME_DOWNLOAD_BASE_URL: service.url,
  });
  restoreEnv = fresh.restoreEnv;
  const [{ registerIpc }, ipc, { app }] = fresh.modules;
  app.setPath('userData', dataDir);
  kernelVersion = (await installTestKernel(dataDir, undefined, { link: true })).version;
  // a patch names no kernel: the core ensures its default one
  await installTestKernel(dataDir, CHROME_VERSION, { link: true });
  registerIpc();
  // A page address is needed: jsdom refuses localStorage to a document with an opaque origin such
  // as about:blank.
  const page = new JSDOM('', { url: 'https://app.kestrova.localhost/' });
  Object.assign(globalThis, { window: page.window, localStorage: page.window.localStorage, document: page.window.document, location: page.window.location });
  // the real core, except where a test puts in the answer of a failing one
  const core = {
    dispatchIpcRequest(request: IpcRequest) {
      if (request.channel === 'chrome:ensure-for-user-agent') ensured.push(request.args);
      const queued = coreAnswers.get(request.channel);
      // A queued answer is used up by shift, so with one failure queued the first request fails
      // and the retry goes on to the real core.
      if (queued && queued.length > 0) {
        request.reply({ ok: true, value: queued.shift() });
        return Promise.resolve();
      }
      return ipc.dispatchIpcRequest(request);
    },
  };
  bridge = await installCoreBridge({ core });
  (await import('../ui/api/client.js')).configureApiClient({ baseUrl: service.url });
  mod = await import('../ui/stores/profile.store.js');
  groupStore = (await import('../ui/stores/group.store.js')).groupStore;
  const { authStore } = await import('../ui/stores/auth.store.js');
  const { clientCookieCryptoStore } = await import('../ui/stores/client_cookie_crypto.store.js');
  await control('POST', '/__test/seed', { accounts: [ANN] });
  const { accessToken } = await signInThroughWebsite(service.url, ANN);
  annKeys = makeClientKeyPair();
  await registerAccountKeys(service.url, accessToken, annKeys);
  const me = (await (await fetch(`${service.url}/api/v1/user/profile`, { headers: { authorization: `Bearer ${accessToken}` } })).json()) as { data: { user: Record<string, unknown> } };
  await bridge.api.setAccessToken!(accessToken);
  await clientCookieCryptoStore.persistKeyPair(annKeys.publicKeyPem, annKeys.privateKeyPem, ANN.email);
  authStore.setUser(me.data.user);
}, 60_000);

afterAll(async () => {
  configure({ enforceActions: 'observed' });
  // Optional calls let the clean-up run when beforeAll stopped half-way, so its first error is not
  // hidden by a second one here.
  bridge?.uninstall();
  restoreEnv?.();
  for (const name of ['window', 'localStorage', 'document', 'location']) delete (globalThis as Record<string, unknown>)[name];
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// Injected failures are cleared first so that they cannot hit the set-up's own requests. Records,
// store and group counters are then brought into agreement before the page is loaded, and the logs
// are emptied after that load.
beforeEach(async () => {
  await control('DELETE', '/__test/fail');
  await control('POST', '/__test/seed', {
    records: {
      profiles: [{ id: PID, user_id: 7, name: 'Twelve', note: 'old', group_ids: [3], chrome_kernel_version: kernelVersion }],
      groups: [3, 5].map((id) => ({ id: String(id), user_id: 7, name: `Group ${id}`, color: '#2563eb', member_ids: [] })),
    },
  });
  store().reset();
  // Profile 12 is seeded in group 3 alone, so the counters start at 1 for group 3 and 0 for group
  // 5.
  groupStore.groups = [3, 5].map((id) => ({ id, name: `Group ${id}`, profile_count: id === 3 ? 1 : 0 })) as never;
  await store().fetchProfiles(1, 30);
  bodies.length = 0;
  ensured.length = 0;
  coreAnswers.clear();
  localStorage.removeItem('kestrova_profile_browser_prefs_v1');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/** The live event the service pushes for the profile, handed to the store as the socket does. */
function liveEvent(groups: number[]) {
  const profile = service.db.collection(PROFILES).get(PID)!;
  // Built from the record as the service holds it now, with a numeric id and the given groups put
  // over the stored ones.
  store().applyProfileUpdatedResponse({ profile_id: Number(PID), profile: { ...profile, id: Number(PID), group_ids: groups } });
}

describe('saving a profile', () => {
  it('a note patch sends only the note, still waits for the kernel, and moves no counter or local choice', async () => {
    const saved = await store().updateProfile(PID, { note: 'new note' });
    expect(saved).toMatchObject({ id: 12, note: 'new note', name: 'Twelve' });
    expect(updateBodies()).toEqual([{ note: 'new note' }]);
    // The patch names neither a user agent nor a kernel version, so the core gets two undefined
    // arguments, and exactly once. The whole-form save below passes both.
    expect(ensured).toEqual([[undefined, undefined]]);
    expect(groupCounts()).toEqual({ 3: 1, 5: 0 });
    expect(localStorage.getItem('kestrova_profile_browser_prefs_v1')).toBeNull();
    expect(store().profiles.find((r) => String(r.id) === PID)?.note).toBe('new note');
    expect([store().isUpdating, store().chromeEnsureModal]).toEqual([false, undefined]);
  });

  it.each([
    ['the event before the answer', 'before'],
    ['the event after the answer', 'after'],
    ['an answer without a record, the event after it', 'bare'],
  ] as const)('groups 3 → 3 and 5 raise group 5 once: %s', async (_, order) => {
    // The answer is held for 300 ms and the event comes after 150, so the event meets a save that
    // is still open.
    if (order === 'before') await control('POST', '/__test/fail', { method: 'PUT', path: UPDATE, mode: 'delay', delayMs: 300, times: 1 });
    // A 200 answer with only a message gives the store no record, so the groups and counters must
    // come from the patch and the event.
    if (order === 'bare') await control('POST', '/__test/fail', { method: 'PUT', path: UPDATE, mode: 'status', status: 200, body: { message: 'ok' }, times: 1 });
    const saving = store().updateProfile(PID, { group_ids: [3, 5] });
    if (order === 'before') {
      await sleep(150);
      // Written straight into the service's collection, because the delayed PUT may not have
      // stored the groups yet.
      service.db.collection(PROFILES).put({ ...service.db.collection(PROFILES).get(PID)!, group_ids: [3, 5] });
      liveEvent([3, 5]);
    }
    await saving;
    if (order !== 'before') liveEvent([3, 5]);
    // The save and the event both report the new groups; counting each as a change of its own
    // would give group 5 a count of 2. Group 3 held the profile before and stays at 1.
    expect(groupCounts()).toEqual({ 3: 1, 5: 1 });
    expect(store()._profileDetailCache.get(PID)?.group_ids).toEqual([3, 5]);
  });

  // A cancelled download has a text of its own, a failure without an error gets the general text,
  // and an error from the core is passed on word for word.
  it.each([
    ['a cancelled download', { success: false, cancelled: true, fullVersion: '', error: '' }, 'Đã hủy tải Chrome'],
    ['a kernel that is not ready', { success: false }, 'Không chuẩn bị được Chrome cho User-Agent này'],
    ['its own error', { success: false, error: 'no disk' }, 'no disk'],
  ])('%s fails the save before anything is sent', async (_, answer, message) => {
    coreAnswers.set('chrome:ensure-for-user-agent', [answer]);
    await expect(store().updateProfile(PID, { note: 'x' })).rejects.toThrow(message);
    // The empty list shows that the PUT waits for the kernel. A failed kernel also has to clear
    // isUpdating, or the store would go on looking busy.
    expect([updateBodies(), store().error, store().isUpdating]).toEqual([[], message, false]);
  });

  it('a whole-form save sends the form without cookies and shares, and keeps its sync choices locally', async () => {
    // Loads the record into the form; updateProfile without a patch sends that form, which is why
    // the kernel version seeded for the profile turns up in the body.
    await store().getProfile(PID);
    store().setField('name', 'Renamed');
    store().setField('startupUrls', 'example.com');
    // With cookies in the form, their absence from the body below means the save left them out.
    store().setField('cookie', '[{"domain":"a.example","name":"n"}]');
    store().patchSyncBrowserData('history', true);
    // Cleared after the edits, so the entry read at the end can only have been written by the
    // save.
    localStorage.removeItem('kestrova_profile_browser_prefs_v1');
    const saved = await store().updateProfile(PID);
    const [body] = updateBodies() as Array<Record<string, unknown>>;
    expect(body).toMatchObject({ name: 'Renamed', url_starts: 'https://example.com/', chrome_kernel_version: kernelVersion, proxy: null });
    expect(body).not.toHaveProperty('cookies');
    expect(body).not.toHaveProperty('shared_emails');
    expect(ensured).toEqual([[body.user_agent, kernelVersion]]);
    expect(saved).toMatchObject({ name: 'Renamed', proxy: null });
    expect(JSON.parse(localStorage.getItem('kestrova_profile_browser_prefs_v1')!)[PID].syncBrowserData).toMatchObject({ cookies: true, history: true });
  });
});

describe('deleting a profile', () => {
  it('a local removal that fails once is tried again 400 ms later; the profile leaves every list', async () => {
    coreAnswers.set('chrome:delete-profile-data', [{ success: false, error: 'busy' }]);
    const before = store().pagination.total;
    const started = Date.now();
    await store().deleteProfile(PID);
    // The 10 ms of slack below 400 allow for the timer and Date.now rounding differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(bridge.asked.filter((c) => c === 'chrome:delete-profile-data')).toHaveLength(2);
    expect(store().profiles.some((r) => String(r.id) === PID)).toBe(false);
    expect(store().pagination.total).toBe(before - 1);
    // Cached pages must lose the profile as well, or going back to one could show it again.
    expect([...store()._profilesCache.values()].every((e) => e.profiles.every((r) => String(r.id) !== PID))).toBe(true);
    expect(service.db.collection(PROFILES).get(PID)).toBeUndefined();
  });

  it('failing twice reports the core error and leaves the profile listed', async () => {
    // The second answer has no error text, so the message ends with a general wording, and the
    // first try's "busy" is not reported.
    coreAnswers.set('chrome:delete-profile-data', [{ success: false, error: 'busy' }, { success: false }]);
    await expect(store().deleteProfile(PID)).rejects.toThrow('Đã xóa profile trên server nhưng lỗi xóa dữ liệu local: Không xóa được thư mục profile local.');
    expect(store().profiles.some((r) => String(r.id) === PID)).toBe(true);
  });
});
