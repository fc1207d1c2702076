// @vitest-environment jsdom
// The extension, group and kernel catalogue stores against the stand-in on loopback, through the real
// REST client (sealed replies opened with the account's key pair). The bridge methods they call are
// answered in this process by the core's own channels over a temporary data folder.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import { KernelZipShelf } from '../devservice/kernelZips.js';
import { CHROME_FOR_TESTING_BUILDS, CHROMIUM_DOWNLOADS, putStandInKernel } from '../devservice/kernels.js';
import { startDevService, type DevService } from '../devservice/server.js';
import { callTestControl, clientKeyHeader, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../devservice/testClient.js';
import type { ExtensionEntry } from '../core/bridge/chromeTypes.js';
import { endZipToBuffer } from '../core/platform/zip/zipOutput.js';
import { extensionIdForKey, makeFixtureExtension, makeRsaKeyPem, publicKeyDer, zipFolder } from './helpers/crxFixtures.js';
import { importFresh } from './helpers/freshImport.js';
import { installCoreBridge, type CoreBridge } from './helpers/coreBridge.js';
import { createTestSafeStorage } from './helpers/testSafeStorage.js';

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
const EXTENSIONS_PATH = '/api/v1/user/extensions';
const CATALOGUE_PATH = '/api/v1/chromium/downloads';
const PROGRESS = 'chrome:ensure-chrome-progress';

// Loaded afresh after the stand-in listens (the core reads its service address once) and, for the UI,
// after `window.api` exists: the kernel store subscribes to the install progress when it is created.
let core: {
  app: typeof import('../core/platform/app.js')['app'];
  chromeIpc: typeof import('../core/main/ipc/chrome.js');
  catalog: typeof import('../core/services/chrome/kernels/chromeCatalog.js');
};
let ui: {
  client: typeof import('../ui/api/client.js');
  extensionsApi: typeof import('../ui/api/extensions.js');
  records: typeof import('../ui/utils/extensionRecords.js');
  brand: typeof import('../ui/constants/brand.js');
  extensionStore: typeof import('../ui/stores/extension.store.js')['extensionStore'];
  groupStore: typeof import('../ui/stores/group.store.js')['groupStore'];
  kernelStore: typeof import('../ui/stores/chrome_kernel.store.js')['chromeKernelStore'];
};

let dir: string;
let dataDir: string;
let previousUserData: string;
let service: DevService;
let bridge: CoreBridge;
let restoreEnv: (() => void) | undefined;
let accessToken: string;
let pair: ReturnType<typeof makeClientKeyPair>;
/**
 * Exists before the service starts, because its routes are handed over at start. Tests put zips on
 * it later, and beforeEach clears it.
 */
const shelf = new KernelZipShelf();
/**
 * Filled by the console spies of beforeEach. Tests look up expected errors here, and afterEach
 * searches the warnings for MobX complaints.
 */
const logged: Record<'warn' | 'error', unknown[][]> = { warn: [], error: [] };

interface Fixture {
  id: string;
  zipPath: string;
}
/**
 * Built once in beforeAll, in the order Alpha, Beta, Gamma, Delta. Being in this list installs
 * nothing: each test installs the ones it needs, since beforeEach removes the local copies.
 */
let fx: Fixture[];

const api = () => (window as unknown as { api: Record<string, (...args: unknown[]) => Promise<any>> }).api;
const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
/**
 * The rule is used up by one matching request, so the request after it gets the service's normal
 * answer. The spread comes last, so a rule may bring its own times.
 */
const failNext = (method: string, urlPath: string, rule: Record<string, unknown>) => control('POST', '/__test/fail', { method, path: urlPath, times: 1, ...rule });
/**
 * Counts exact matches of method and path in the service's request log. beforeEach does not clear
 * that log, so callers take a number first and compare with before + 1.
 */
const requestCount = async (method: string, urlPath: string) =>
  ((await control('GET', '/__test/requests')).requests as Array<{ method: string; path: string }>).filter((r) => r.method === method && r.path === urlPath).length;
/**
 * Counts the calls since the last bridge.clearRecords(), unlike requestCount, which needs a
 * starting number.
 */
const callsOf = (channel: string) => bridge.asked.filter((c) => c === channel).length;
/**
 * Sorted, so comparisons do not depend on the order in which the core lists its extensions;
 * sorted() does the same for the expected ids.
 */
const localIds = async () => ((await api().getExtensions()) as ExtensionEntry[]).map((e) => e.id).sort();
const sorted = (...ids: string[]) => [...ids].sort();

/**
 * Installs one after another and checks each answer, so a failed install shows up here and not
 * later as an id that seems to have been pruned.
 */
async function installLocal(...fixtures: Fixture[]): Promise<void> {
  for (const f of fixtures) expect(await api().addExtensionFromZip(f.zipPath)).toMatchObject({ success: true });
}

/**
 * Chrome derives an extension's id from its public key. The manifest carries the public half of
 * keyPem and the id is computed from the same key, so a test knows the id before installing and
 * can save an account record under it.
 */
async function makeFixture(name: string): Promise<Fixture> {
  const keyPem = makeRsaKeyPem();
  const folder = makeFixtureExtension(path.join(dir, 'src', name), { name, key: publicKeyDer(keyPem).toString('base64') });
  const zipPath = path.join(dir, `${name}.zip`);
  writeFileSync(zipPath, await zipFolder(folder));
  return { id: extensionIdForKey(keyPem), zipPath };
}

/** A kernel zip in the public layout whose executable is a marker script. */
function kernelZip(): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addEmptyDirectory('chrome-linux64/');
  // The mode describes a regular file (0o100000) with rwxr-xr-x rights (0o755), so the zip entry
  // itself says that the kernel may be executed.
  zip.addBuffer(Buffer.from('#!/bin/sh\necho kernel\n'), 'chrome-linux64/chrome', { mode: 0o100755 });
  return endZipToBuffer(zip);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-library-stores-'));
  dataDir = path.join(dir, 'data');
  // the real safe storage over the data folder, without a keyring
  vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', 'unix:path=/nonexistent');
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite'), routes: [shelf.routes] });
  const fresh = await importFresh(
    async () => ({
      auth: await import('../core/store/auth.store.js'),
      keys: await import('../core/store/clientPublicKey.store.js'),
      app: (await import('../core/platform/app.js')).app,
      ipc: await import('../core/platform/ipc.js'),
      chromeIpc: await import('../core/main/ipc/chrome.js'),
      index: await import('../core/main/ipc/index.js'),
      catalog: await import('../core/services/chrome/kernels/chromeCatalog.js'),
    }),
    { API_BASE_URL: service.url, CHROME_CATALOG_BASE_URL: service.url, CHROME_DOWNLOAD_BASE_URL: service.url },
  );
  restoreEnv = fresh.restoreEnv;
  const m = fresh.modules;
  core = { app: m.app, chromeIpc: m.chromeIpc, catalog: m.catalog };
  // The path belongs to the shared app object, so the old value is kept for afterAll to put back.
  previousUserData = m.app.getPath('userData');
  m.app.setPath('userData', dataDir);
  m.auth.resetAuthStoreForTests({ dir: path.join(dir, 'stores'), safeStorage: createTestSafeStorage() });
  m.keys.resetClientPublicKeyStoreForTests({ dir: path.join(dir, 'stores'), safeStorage: createTestSafeStorage() });
  // The handlers are registered in the freshly imported modules, and the bridge below is given the
  // ipc module of that same import. Handlers registered in one copy of a module are not known to
  // another copy.
  m.index.registerIpc();
  bridge = await installCoreBridge({ core: m.ipc });
  // Gives the chrome channels a window for what they send unasked, such as the install progress
  // that the kernel store listens to.
  m.chromeIpc.setChromeIpcWindowForTests(bridge.window);

  const mobx = await import('mobx');
  // With "always", MobX warns about a state change outside an action even when nothing observes
  // that state. The check in afterEach relies on those warnings.
  mobx.configure({ enforceActions: 'always' });
  ui = {
    client: await import('../ui/api/client.js'),
    extensionsApi: await import('../ui/api/extensions.js'),
    records: await import('../ui/utils/extensionRecords.js'),
    brand: await import('../ui/constants/brand.js'),
    extensionStore: (await import('../ui/stores/extension.store.js')).extensionStore,
    groupStore: (await import('../ui/stores/group.store.js')).groupStore,
    kernelStore: (await import('../ui/stores/chrome_kernel.store.js')).chromeKernelStore,
  };
  ui.client.configureApiClient({ baseUrl: service.url });

  // The steps build on each other: the account must exist to sign in, the token is needed to
  // register the keys, and the UI must then hold the same pair under the same e-mail to open
  // replies sealed for it.
  await control('POST', '/__test/seed', { accounts: [ANN] });
  pair = makeClientKeyPair();
  accessToken = (await signInThroughWebsite(service.url, ANN)).accessToken;
  await registerAccountKeys(service.url, accessToken, pair);
  m.auth.authStore.setAccessToken(accessToken);
  const { clientCookieCryptoStore } = await import('../ui/stores/client_cookie_crypto.store.js');
  await clientCookieCryptoStore.persistKeyPair(pair.publicKeyPem, pair.privateKeyPem, ANN.email);

  fx = [];
  for (const name of ['Alpha', 'Beta', 'Gamma', 'Delta']) fx.push(await makeFixture(name));
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that stopped halfway, when some of these were not set
  // yet.
  restoreEnv?.();
  core?.chromeIpc.setChromeIpcWindowForTests();
  bridge?.uninstall();
  core?.app.setPath('userData', previousUserData);
  await service?.close();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  logged.warn = [];
  logged.error = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void logged.warn.push(args));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.error.push(args));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // Drops a failure rule that an earlier test registered but did not use up, which would otherwise
  // hit the first matching request of this test.
  await control('DELETE', '/__test/fail');
  // Only these collections are emptied. Ann's account, her token and her registered keys come from
  // beforeAll and have to last for the whole run.
  for (const name of ['saved_extensions', 'profiles', 'groups', CHROMIUM_DOWNLOADS, CHROME_FOR_TESTING_BUILDS]) {
    const rows = service.db.collection(name);
    for (const row of rows.list()) rows.remove(row.id);
  }
  for (const id of await localIds()) await api().deleteExtension(id);
  // Kernels installed by an earlier test lie in this folder and would be reported as downloaded.
  rmSync(path.join(dataDir, 'ChromiumCustom'), { recursive: true, force: true });
  core.catalog.resetChromeCatalogCachesForTests();
  shelf.clear();
  ui.extensionStore.reset();
  ui.groupStore.reset();
  ui.kernelStore.reset();
  // Comes last, because the cleanup above itself lists and deletes extensions through the bridge
  // and would be counted by callsOf.
  bridge.clearRecords();
});

afterEach(() => {
  // every change after a wait happened inside an action
  expect(logged.warn.filter((args) => String(args[0]).includes('[MobX]'))).toEqual([]);
  vi.restoreAllMocks();
});

/**
 * The given fields come after the defaults, so a test can replace the name "Saved " plus the first
 * three letters of the id. The cast lets tests pass fields as loose records.
 */
function save(id: string, fields: Record<string, unknown> = {}): Promise<unknown> {
  return ui.extensionsApi.createSavedExtensionApi({ extension_id: id, name: `Saved ${id.slice(0, 3)}`, ...fields } as never);
}

describe('extensionStore', () => {
  it('after a good load removes the local copies the account lacks, one at a time, and merges in the service order', async () => {
    const [a, b, c, d] = fx as [Fixture, Fixture, Fixture, Fixture];
    await installLocal(a, b, c, d);
    // A well-formed id of 32 letters that no fixture is installed under, so its merged entry must
    // come out with isDownloaded false.
    const far = 'p'.repeat(32);
    // Saved in the order c, a, far, while the local installs went a, b, c, d. The merged list
    // below can have this order only by following the service. The record with source 0 comes out
    // as "zip", and those without a source as "link".
    await save(c.id, { logo: '/uploads/c.png', source: 0, version: '3' });
    await save(a.id, { logo: 'https://img.example/a.png', is_active: false });
    await save(far, { logo: 'data:image/png;base64,AAAA', name: '  Far  ' });

    await ui.extensionStore.refresh();

    // Four local copies meet the saved ids c, a and far: b and d are removed, a and c stay, and
    // far is not installed by the load.
    expect(await localIds()).toEqual(sorted(a.id, c.id));
    for (const gone of [b, d]) expect(existsSync(path.join(dataDir, 'ChromeExtensions', gone.id))).toBe(false);
    // At most one delete was open at any moment, so the two removals did not overlap.
    expect(bridge.maxOpen('chrome:delete-extension')).toBe(1);
    expect(callsOf('chrome:delete-extension')).toBe(2);

    // A logo that is only a path is joined to the brand's base address. The trailing slash is cut
    // because the path brings its own, as in /uploads/c.png; full and data: addresses stay as they
    // are.
    const base = ui.brand.API_BASE_URL.replace(/\/$/, '');
    const { extensions, activeExtensions, isLoading, error } = ui.extensionStore;
    expect(extensions).toEqual([
      { id: c.id, name: `Saved ${c.id.slice(0, 3)}`, description: '', icon: `${base}/uploads/c.png`, source: 'zip', version: '3', isDefault: false, isActive: true, isDownloaded: true },
      { id: a.id, name: `Saved ${a.id.slice(0, 3)}`, description: '', icon: 'https://img.example/a.png', source: 'link', version: '', isDefault: false, isActive: false, isDownloaded: true },
      { id: far, name: 'Far', description: '', icon: 'data:image/png;base64,AAAA', source: 'link', version: '', isDefault: false, isActive: true, isDownloaded: false },
    ]);
    // Activity and download state are independent: a is installed but was saved as inactive and
    // drops out, while far is active without a local copy.
    expect(activeExtensions.map((e) => e.id)).toEqual([c.id, far]);
    expect([isLoading, error]).toEqual([false, undefined]);
  });

  it('a local copy without a service logo shows its own icon', async () => {
    const [a] = fx as [Fixture];
    await installLocal(a);
    await save(a.id);
    await ui.extensionStore.refresh();
    expect(ui.extensionStore.extensions[0]!.icon).toBe(path.join(dataDir, 'ChromeExtensions', a.id, 'icons', 'icon.png'));
  });

  // Pruning needs a reply with a real list, since a missing one does not say that the account has
  // no extensions. A failed request sets the error and shows the local copies; a 200 without a
  // usable list shows nothing and sets no error. In all three cases both local copies must
  // survive.
  it.each([
    ['a failed request', { mode: 'status', status: 500, body: { message: 'boom' } }, 'Request failed with status code 500', 'local'],
    ['a reply without a list', { mode: 'status', status: 200, body: { message: 'OK', data: { total: 0 } } }, undefined, 'empty'],
    ['a reply whose list is no list', { mode: 'status', status: 200, body: { message: 'OK', data: { extensions: { first: {} } } } }, undefined, 'empty'],
  ] as const)('removes nothing after %s', async (_label, rule, error, shown) => {
    const [a, b] = fx as [Fixture, Fixture];
    await installLocal(a, b);
    await save(a.id);
    await failNext('GET', EXTENSIONS_PATH, rule);

    await ui.extensionStore.ensureLoaded();

    expect(await localIds()).toEqual(sorted(a.id, b.id));
    expect(callsOf('chrome:delete-extension')).toBe(0);
    expect(ui.extensionStore.error).toBe(error);
    expect(ui.extensionStore.extensions.map((e) => e.id).sort()).toEqual(shown === 'local' ? sorted(a.id, b.id) : []);
    if (error) expect(logged.error).toContainEqual(['[extensions]', error]);

    // the first load is done, failed or not; a refresh with a good reply prunes
    const before = await requestCount('GET', EXTENSIONS_PATH);
    await ui.extensionStore.ensureLoaded();
    expect(await requestCount('GET', EXTENSIONS_PATH)).toBe(before);
    // The failure rule was spent on the first load, so this reply is genuine. It names only a, and
    // b is removed.
    await ui.extensionStore.refresh();
    expect(await localIds()).toEqual([a.id]);
  });

  it('a real empty list removes every local copy', async () => {
    const [a, b] = fx as [Fixture, Fixture];
    await installLocal(a, b);
    // An array of length zero counts as a good answer, in contrast to the replies without a list
    // above, so both copies go.
    await ui.extensionStore.refresh();
    expect(await localIds()).toEqual([]);
    expect(ui.extensionStore.extensions).toEqual([]);
  });

  it('callers during a load share it; the next call after it loads again', async () => {
    const [a] = fx as [Fixture];
    await save(a.id);
    // The delay keeps the first request open while the other three calls are made.
    await failNext('GET', EXTENSIONS_PATH, { mode: 'delay', delayMs: 300 });
    const before = await requestCount('GET', EXTENSIONS_PATH);

    const loads = [ui.extensionStore.ensureLoaded(), ui.extensionStore.refresh(), ui.extensionStore._fetchMerged(), ui.extensionStore.ensureLoaded()];
    // Checked before anything is awaited: the flag has to be set in the same turn as the call, not
    // when the request goes out.
    expect(ui.extensionStore.isLoading).toBe(true);
    await Promise.all(loads);

    expect(await requestCount('GET', EXTENSIONS_PATH)).toBe(before + 1);
    // one prune read and one merge read
    expect(callsOf('chrome:get-extensions')).toBe(2);
    expect(ui.extensionStore.isLoading).toBe(false);
    expect(ui.extensionStore.extensions.map((e) => e.id)).toEqual([a.id]);

    await ui.extensionStore.refresh();
    expect(await requestCount('GET', EXTENSIONS_PATH)).toBe(before + 2);
  });

  it('reads the in-use refusal of a delete, and deletes when forced', async () => {
    const [a] = fx as [Fixture];
    await save(a.id);
    // The profile belongs to Ann and lists the extension, which is what makes the service refuse
    // the plain delete below.
    await control('POST', '/__test/seed', { records: { profiles: [{ id: '12', user_id: ANN.id, name: 'Own', extensions: [a.id] }] } });

    const refusal = await ui.extensionsApi.deleteSavedExtensionApi(a.id).catch((err: unknown) => err);
    // The profile was seeded with the id "12" and comes out of the parser as the number 12.
    expect(ui.records.parseExtensionInUseError(refusal)).toEqual({ profileCount: 1, profiles: [{ id: 12, name: 'Own' }], message: 'Profiles still use this extension' });
    await ui.extensionStore.refresh();
    expect(ui.extensionStore.extensions.map((e) => e.id)).toEqual([a.id]);

    // Nothing is saved under this id, so the delete fails for another reason and the parser must
    // answer null instead of an in-use report.
    const unknown = await ui.extensionsApi.deleteSavedExtensionApi('o'.repeat(32)).catch((err: unknown) => err);
    expect(ui.records.parseExtensionInUseError(unknown)).toBeNull();

    await ui.extensionsApi.deleteSavedExtensionApi(a.id, true);
    await ui.extensionStore.refresh();
    expect(ui.extensionStore.extensions).toEqual([]);
  });

  it('a reset during a load leaves the store empty and lets the next load start', async () => {
    const [a] = fx as [Fixture];
    await save(a.id);
    await failNext('GET', EXTENSIONS_PATH, { mode: 'delay', delayMs: 300 });
    const first = ui.extensionStore.ensureLoaded();
    ui.extensionStore.reset();
    // After the reset this call must not join the first load. The delay was spent on one request,
    // so the first answer may well arrive after the second.
    const second = ui.extensionStore.ensureLoaded();
    await Promise.all([first, second]);
    expect(ui.extensionStore.extensions.map((e) => e.id)).toEqual([a.id]);

    // No load follows this reset, so a late answer that was still applied would show up as a
    // filled list.
    const late = ui.extensionStore.refresh();
    ui.extensionStore.reset();
    await late;
    expect([ui.extensionStore.extensions, ui.extensionStore.isLoading]).toEqual([[], false]);
    // the first load is not marked done by a load begun before the reset
    const before = await requestCount('GET', EXTENSIONS_PATH);
    await ui.extensionStore.ensureLoaded();
    expect(await requestCount('GET', EXTENSIONS_PATH)).toBe(before + 1);
  });
});

describe('groupStore', () => {
  const GROUPS_PATH = '/api/v1/user/groups/list';

  it('loads the sealed list once, reloads on fetchGroups, and passes a failure on', async () => {
    // Created one after the other, so the order Work, Home is fixed for the check on names.
    for (const name of ['Work', 'Home']) await ui.client.apiPost('/api/v1/user/groups/create', { name, color: '#2563eb' });
    // the stand-in seals this list to the account's key: the store reads it only through the client's opening step
    const raw = await fetch(`${service.url}${GROUPS_PATH}?page=1&limit=200`, { headers: { Authorization: `Bearer ${accessToken}`, 'client-key': clientKeyHeader(pair.publicKeyPem) } });
    expect(Object.keys(((await raw.json()) as { data: Record<string, unknown> }).data)).toEqual(['encrypted_data']);

    const before = await requestCount('GET', GROUPS_PATH);
    await ui.groupStore.getGroups();
    expect(ui.groupStore.groups.map((g) => g.name)).toEqual(['Work', 'Home']);
    expect([ui.groupStore.hasLoaded, ui.groupStore.isLoading, ui.groupStore.error]).toEqual([true, false, undefined]);
    // hasLoaded is set by now, so this call sends nothing and the count stays at before + 1.
    await ui.groupStore.getGroups();
    expect(await requestCount('GET', GROUPS_PATH)).toBe(before + 1);

    await failNext('GET', GROUPS_PATH, { mode: 'status', status: 503 });
    // Here the failure reaches the caller as a rejection, while the extension store resolves and
    // only records its error. The two groups loaded earlier stay in place.
    await expect(ui.groupStore.fetchGroups()).rejects.toMatchObject({ response: { status: 503 } });
    expect([ui.groupStore.error, ui.groupStore.isLoading, ui.groupStore.groups.length]).toEqual(['Request failed with status code 503', false, 2]);

    ui.groupStore.reset();
    expect([ui.groupStore.groups, ui.groupStore.hasLoaded, ui.groupStore.error]).toEqual([[], false, undefined]);
  });
});

describe('chromeKernelStore', () => {
  const NEW = '140.0.7000.1';
  const MID = '131.0.6778.264';
  const OLD = '120.0.6099.109';

  function offerCatalogue(): void {
    // Inserted as 131, 120, 140, which is neither rising nor falling, so "newest first" cannot
    // come out by chance.
    for (const version of [MID, OLD, NEW]) putStandInKernel(service.db, { version, updatedAt: '2026-01-02T03:04:05.678Z' });
  }

  it('loads the catalogue once for concurrent callers, newest first, asking every version at once', async () => {
    offerCatalogue();
    // Both calls start in the same turn. Each load of the catalogue asks for the platform folder
    // once, so a single such call shows that they shared one load.
    const [loaded, ensured] = await Promise.all([ui.kernelStore.loadCatalog(), ui.kernelStore.ensureCatalog()]);

    expect(callsOf('chrome:platform-folder')).toBe(1);
    expect(bridge.maxOpen('chrome:install-status')).toBe(3);
    // Milestone and display name come from the first part of the version: 131.0.6778.264 gives 131
    // and Chrome/131.
    const want = [NEW, MID, OLD].map((v) => ({ milestone: Number(v.split('.')[0]), fullVersion: v, displayVersion: `Chrome/${v.split('.')[0]}`, downloaded: false, updateAvailable: false }));
    expect(loaded).toEqual(want);
    expect(ensured).toEqual(want);
    const { hydrated, hasCatalogCache, loading, error } = ui.kernelStore;
    expect([hydrated, hasCatalogCache, loading, error]).toEqual([true, true, false, undefined]);

    // a held catalogue is only probed again, silently
    bridge.clearRecords();
    await ui.kernelStore.ensureCatalog();
    await ui.kernelStore.loadCatalog();
    // Two calls times three versions makes six status questions, and no platform question means
    // that the catalogue itself was not loaded again.
    expect([callsOf('chrome:platform-folder'), callsOf('chrome:install-status')]).toEqual([0, 6]);
  });

  it('a failed first load leaves a hydrated empty list; a failed forced reload empties a held one', async () => {
    offerCatalogue();
    await failNext('GET', CATALOGUE_PATH, { mode: 'status', status: 500 });
    // The failure does not reject: the caller gets an empty list and the store keeps the message.
    // No catalogue is held after it, so the next ensureCatalog asks the service again and gets
    // three kernels.
    expect(await ui.kernelStore.ensureCatalog()).toEqual([]);
    expect([ui.kernelStore.hydrated, ui.kernelStore.hasCatalogCache, ui.kernelStore.error]).toEqual([true, false, 'Request failed with status code 500']);

    expect(await ui.kernelStore.ensureCatalog()).toHaveLength(3);
    await failNext('GET', CATALOGUE_PATH, { mode: 'status', status: 200, body: { message: 'OK', data: {} } });
    // The held catalogue answers this call, so the rule registered above is still unused. The
    // forced reload below is the request that meets it.
    expect(await ui.kernelStore.loadCatalog()).toHaveLength(3);
    expect(await ui.kernelStore.loadCatalog({ force: true })).toEqual([]);
    expect([ui.kernelStore.hasCatalogCache, ui.kernelStore.error]).toEqual([false, 'Định dạng phản hồi danh sách Chromium không hợp lệ']);
  });

  it('marks a kernel installed through the core from its done report, with the one subscription kept across resets', async () => {
    offerCatalogue();
    // The zip has to be on the shelf before the download below asks for it.
    shelf.put(MID, 'linux64', await kernelZip());
    expect(bridge.listenerCount(PROGRESS)).toBe(1);
    await ui.kernelStore.ensureCatalog();
    // The subscription is made when the store is created, so a reset must neither drop it nor add
    // another. Either would change the count below.
    ui.kernelStore.reset();
    expect(bridge.listenerCount(PROGRESS)).toBe(1);
    await ui.kernelStore.ensureCatalog();
    // A missing entry would give undefined and fail this check, so it also proves that the kernel
    // is in the list.
    expect(ui.kernelStore.options.find((o) => o.fullVersion === MID)?.downloaded).toBe(false);

    bridge.clearRecords();
    expect(await api().downloadChromeKernel(MID)).toEqual({ success: true, fullVersion: MID });
    // The store learns of the install from the progress report and not from the answer above, so
    // the mark can appear a little later.
    await vi.waitFor(() => expect(ui.kernelStore.options.find((o) => o.fullVersion === MID)?.downloaded).toBe(true));
    expect(ui.kernelStore.options.filter((o) => o.downloaded).map((o) => o.fullVersion)).toEqual([MID]);
    // no reload of the catalogue, and a silent sync
    expect([callsOf('chrome:platform-folder'), ui.kernelStore.loading]).toEqual([0, false]);

    // without a catalogue the core's own options answer
    ui.kernelStore.reset();
    const synced = await ui.kernelStore.refresh();
    expect(synced.find((o) => o.fullVersion === MID)).toEqual({ milestone: 131, fullVersion: MID, displayVersion: 'Chrome/131', downloaded: true, updateAvailable: false });
    // The store counts as hydrated although it holds no catalogue: these options came from the
    // core, so hasCatalogCache stays false.
    expect([ui.kernelStore.hydrated, ui.kernelStore.hasCatalogCache, ui.kernelStore.loading]).toEqual([true, false, false]);
  });
});
