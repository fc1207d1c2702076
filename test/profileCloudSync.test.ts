// The cloud pull before an open and the sync after a close, as one table against the stand-in: the
// profile store over real HTTP, the core's own cookie and browser-data handlers through the bridge
// script, profile folders on disk, requests counted, refused, stalled and cut by the stand-in's test
// control, and a loopback server of another origin for archive addresses that lead away. A node
// test with a page's device storage and document: the core's archive worker is bundled by esbuild,
// which refuses to run inside a jsdom environment.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { JSDOM } from 'jsdom';
import { configure } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROFILE_ARCHIVES, PROFILE_COOKIES, PROFILE_SESSIONS, PROFILES } from '../devservice/profiles.js';
import { startDevService, type DevService } from '../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from '../devservice/testClient.js';
import { installCoreBridge, type CoreBridge } from './helpers/coreBridge.js';
import { importFresh } from './helpers/freshImport.js';
import { installTestKernel } from './helpers/testKernel.js';

type Store = typeof import('../ui/stores/profile.store.js');
type Auth = typeof import('../ui/stores/auth.store.js');
type Keys = typeof import('../ui/stores/client_cookie_crypto.store.js');
type Sync = typeof import('../ui/utils/cloudSync.js');
type Crypto = typeof import('../ui/utils/crypto.js');
type Download = typeof import('../ui/api/syncArchiveDownload.js');
type Common = typeof import('../ui/stores/common.store.js');

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann', display_name: 'Ann' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo', display_name: 'Bo' };
const PID = '41';
const P = `/api/v1/user/profiles/${PID}`;
const COOKIES = `${P}/encrypted-cookies`;
const ARCHIVE = `${P}/encrypted-sync-archive`;
const FILE = `${ARCHIVE}/file`;
const STAMP = '2025-01-02T03:04:05.000Z';

let dir: string;
let service: DevService;
let bridge: CoreBridge;
let restoreEnv: () => void;
let mod: Store;
let auth: Auth;
let keys: Keys;
let sync: Sync;
let crypto: Crypto;
let download: Download;
let common: Common;
let profileRoot: (name: string) => string | null;
let annKeys: TestKeyPair;
let annToken: string;
let annUser: Record<string, unknown>;
let kernelVersion: string;
const imported: unknown[][] = [];
let profileKeys: { publicKeyPem: string; privateKeyPem: string };
let sealedForAnn: string;
let other: { server: http.Server; url: string; seen: http.IncomingHttpHeaders[]; body: string };

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
const store = () => mod.profileStore;
const fail = (rule: Record<string, unknown>) => control('POST', '/__test/fail', rule);

type Logged = { method: string; path: string; headers: Record<string, unknown> };
async function requests(...paths: string[]): Promise<Logged[]> {
  const { requests: all } = (await control('GET', '/__test/requests')) as { requests: Logged[] };
  return all.filter((r) => paths.includes(r.path));
}
const count = async (method: string, urlPath: string) => (await requests(urlPath)).filter((r) => r.method === method).length;

function profileRecord(extra: Record<string, unknown> = {}) {
  return { id: PID, user_id: 7, name: 'Synced', public_key: profileKeys.publicKeyPem, profile_private_key: sealedForAnn, ...extra };
}

/** Files of the profile's Default folder, as a kernel leaves them. */
function writeDefaultFiles(files: Record<string, string>): void {
  const root = profileRoot(PID)!;
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, 'Default', ...name.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
}

/** Records only: seeding the accounts again would drop the keys Ann registered. */
async function seed(records: Record<string, unknown[]>) {
  await control('POST', '/__test/seed', { records: { profiles: [profileRecord()], ...records } });
}

/** The detail the open flow would hand over: fresh from the service. */
const detail = () => store()._getLatestProfileDetailForCloudSync(PID);

async function sealedCookies(cookies: unknown[]): Promise<string> {
  const { toBase64Text } = await import('../ui/utils/base64.js');
  return toBase64Text(await crypto.encryptEnvelope(JSON.stringify({ cookies }), profileKeys.publicKeyPem));
}

beforeAll(async () => {
  configure({ enforceActions: 'always' });
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-cloud-sync-'));
  service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite'), testMode: true });
  const dataDir = path.join(dir, 'data');
  const fresh = await importFresh(
    () => Promise.all([import('../core/main/ipc/index.js'), import('../core/platform/ipc.js'), import('../core/platform/app.js'), import('../core/services/chrome/browserData/cookie.js')]),
    { XDG_CONFIG_HOME: path.join(dir, 'config'), HOME: path.join(dir, 'home'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', API_BASE_URL: service.url, CHROME_CATALOG_BASE_URL: service.url, CHROME_DOWNLOAD_BASE_URL: service.url },
  );
  restoreEnv = fresh.restoreEnv;
  const [{ registerIpc }, ipc, { app }, cookieModule] = fresh.modules;
  app.setPath('userData', dataDir);
  kernelVersion = (await installTestKernel(dataDir, undefined, { link: true })).version;
  profileRoot = (name) => cookieModule.getProfileRootDir(name);
  registerIpc();
  const page = new JSDOM('', { url: 'https://app.kestrova.localhost/' });
  const g = globalThis as Record<string, unknown>;
  g.window = page.window;
  g.localStorage = page.window.localStorage;
  g.document = page.window.document;
  g.location = page.window.location;
  bridge = await installCoreBridge({ core: ipc, observer: { onRequest: (channel, args) => channel === 'chrome:import-cookies' && imported.push(args) } });
  const client = await import('../ui/api/client.js');
  client.configureApiClient({ baseUrl: service.url });
  [mod, auth, keys, sync, crypto, download, common] = await Promise.all([
    import('../ui/stores/profile.store.js'),
    import('../ui/stores/auth.store.js'),
    import('../ui/stores/client_cookie_crypto.store.js'),
    import('../ui/utils/cloudSync.js'),
    import('../ui/utils/crypto.js'),
    import('../ui/api/syncArchiveDownload.js'),
    import('../ui/stores/common.store.js'),
  ]);
  annKeys = makeClientKeyPair();
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  profileKeys = { publicKeyPem: crypto.normalizePem(pair.publicKey), privateKeyPem: crypto.normalizePem(pair.privateKey) };
  const { toBase64Text } = await import('../ui/utils/base64.js');
  sealedForAnn = toBase64Text(await crypto.encryptEnvelope(profileKeys.privateKeyPem, annKeys.publicKeyPem));
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(200, { 'Content-Type': 'application/zip' });
    res.end(other.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  other = { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/archive.bin`, seen, body: '' };
}, 60_000);

afterAll(async () => {
  configure({ enforceActions: 'observed' });
  bridge?.uninstall();
  restoreEnv?.();
  for (const name of ['window', 'localStorage', 'document', 'location']) delete (globalThis as Record<string, unknown>)[name];
  await new Promise((resolve) => other?.server.close(resolve));
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function signIn(): Promise<void> {
  await bridge.api.setAccessToken!(annToken);
  await keys.clientCookieCryptoStore.persistKeyPair(annKeys.publicKeyPem, annKeys.privateKeyPem, ANN.email);
  auth.authStore.setUser(annUser);
}

beforeEach(async () => {
  await control('POST', '/__test/reset');
  await control('POST', '/__test/seed', { accounts: [ANN, BO] });
  await seed({});
  annToken = (await signInThroughWebsite(service.url, ANN)).accessToken;
  await registerAccountKeys(service.url, annToken, annKeys);
  localStorage.clear();
  const me = await fetch(`${service.url}/api/v1/user/profile`, { headers: { authorization: `Bearer ${annToken}` } });
  annUser = ((await me.json()) as { data: { user: Record<string, unknown> } }).data.user;
  await signIn();
  store().reset();
  common.commonStore.reset();
  download.configureArchiveDownload({ stallMs: 60_000 });
  other.seen.length = 0;
  bridge.clearRecords();
  const root = profileRoot(PID)!;
  rmSync(root, { recursive: true, force: true });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/** The profile's own choices, so the account's settings do not matter. */
const withChoices = (choices: Record<string, boolean>) => seed({ profiles: [profileRecord({ browser_sync_settings: choices })] });

describe('the pull before an open', () => {
  it('one instant in two forms asks the service nothing', async () => {
    await seed({ profiles: [profileRecord({ cookies_synced_at: '2025-01-02T03:04:05Z', encrypted_sync_archive_synced_at: '2025-01-02T10:04:05+07:00' })] });
    sync.setLocalCookiesSyncedAt(PID, STAMP);
    sync.setLocalSyncArchiveSyncedAt(PID, STAMP);
    const d = await detail();
    expect(store().profileMayNeedCloudPullBeforeOpen(PID, d)).toBe(true);
    await control('POST', '/__test/reset-log').catch(() => undefined);
    const before = (await requests(COOKIES, ARCHIVE, FILE)).length;
    expect(await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, d)).toEqual({ ok: true, skipped: true });
    expect((await requests(COOKIES, ARCHIVE, FILE)).length).toBe(before);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['refused 404: the open goes on', { mode: 'status', status: 404, body: { message: 'no cookies here' } }, true],
    ['refused 502: the open goes on', { mode: 'status', status: 502, body: { message: 'gateway' } }, true],
    ['refused 500: the open stops', { mode: 'status', status: 500, body: { message: 'broken' } }, false],
    ['no answer: the open stops', { mode: 'cut' }, false],
  ])('the cookie GET %s, and records no stamp', async (_, rule, goesOn) => {
    await seed({ profiles: [profileRecord({ cookies_synced_at: STAMP })] });
    await fail({ method: 'GET', path: COOKIES, times: 1, ...rule });
    const result = await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail());
    expect(result.ok).toBe(goesOn);
    expect('error' in result && result.error).toEqual(rule.body ? (rule.body as { message: string }).message : expect.any(String));
    expect(sync.getLocalCookiesSyncedAt(PID)).toBe('');
  });

  it('plain cookies of an older record go to the core as records, which creates the never-opened profile\'s cookie store', async () => {
    const plain = JSON.stringify([{ name: 'old', value: 'v', domain: '.old.example', path: '/', expirationDate: 2_000_000_000 }]);
    await seed({ profiles: [profileRecord({ cookies_synced_at: STAMP, chrome_kernel_version: kernelVersion })], [PROFILE_COOKIES]: [{ id: PID, cookies_plaintext: plain, cookies_synced_at: STAMP }] });
    const result = await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail());
    expect(result).toMatchObject({ ok: true });
    const [, json, options] = imported.at(-1)!;
    expect(JSON.parse(json as string)).toEqual([expect.objectContaining({ name: 'old', domain: '.old.example', expirationDate: 2_000_000_000 })]);
    expect(options).toEqual({ chromeKernelVersion: kernelVersion, replaceAll: true });
    expect(Date.parse(sync.getLocalCookiesSyncedAt(PID))).toBe(Date.parse(STAMP));
  }, 60_000);

  it('an import the core refuses lets the open go on without a stamp', async () => {
    const plain = JSON.stringify([{ name: 'old', value: 'v', domain: '.old.example', path: '/', expirationDate: 2_000_000_000 }]);
    // no kernel of that version here, so the never-opened profile gets no cookie store
    await seed({ profiles: [profileRecord({ cookies_synced_at: STAMP, chrome_kernel_version: '1.2.3.4' })], [PROFILE_COOKIES]: [{ id: PID, cookies_plaintext: plain, cookies_synced_at: STAMP }] });
    const result = await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail());
    expect(result).toEqual({ ok: true, error: 'Chưa có file Cookies cho profile và chưa tìm thấy Chrome để khởi tạo. Hãy cài Chrome trong app rồi thử lại.' });
    expect(sync.getLocalCookiesSyncedAt(PID)).toBe('');
  });

  it('plain cookies without a name and a domain go on with the message and record nothing', async () => {
    await seed({ profiles: [profileRecord({ cookies_synced_at: STAMP })], [PROFILE_COOKIES]: [{ id: PID, cookies_plaintext: '[{"value":"x"}]', cookies_synced_at: STAMP }] });
    const result = await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail());
    expect(result).toEqual({ ok: true, error: expect.stringMatching(/^Server trả cookies_plaintext nhưng không đọc được/) });
    expect(bridge.asked).not.toContain('chrome:import-cookies');
    expect(sync.getLocalCookiesSyncedAt(PID)).toBe('');
  });

  it('an archive record without download_url stops the open', async () => {
    await seed({ profiles: [profileRecord({ encrypted_sync_archive_synced_at: STAMP })], [PROFILE_ARCHIVES]: [{ id: PID, synced_at: STAMP, download_url: '' }] });
    expect(await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail())).toEqual({ ok: false, error: 'Thiếu download_url của sync archive.' });
  });

  describe('with an archive on the service', () => {
    let archiveStamp: string;
    beforeEach(async () => {
      await withChoices({ history: true });
      writeDefaultFiles({ History: 'history rows', 'Visited Links': 'links', 'Top Sites': 'tops' });
      const done = await store().syncProfileCloudData(PID);
      archiveStamp = sync.getLocalSyncArchiveSyncedAt(PID);
      expect(done.message).toBe(`Đã đồng bộ dữ liệu mã hoá (${archiveStamp})`);
      // another machine: nothing of it known here, no files
      localStorage.clear();
      rmSync(profileRoot(PID)!, { recursive: true, force: true });
      mkdirSync(path.join(profileRoot(PID)!, 'Default'), { recursive: true });
    });

    it('comes back into the profile folder, its stamp recorded; a second open downloads nothing', async () => {
      const d = await detail();
      expect(await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, d)).toEqual({ ok: true });
      const { readFileSync } = await import('node:fs');
      expect(readFileSync(path.join(profileRoot(PID)!, 'Default', 'History'), 'utf8')).toBe('history rows');
      expect([sync.getLocalSyncArchiveSyncedAt(PID), sync.getLocalCookiesSyncedAt(PID)]).toEqual([archiveStamp, archiveStamp]);
      const files = await count('GET', FILE);
      expect(await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail())).toEqual({ ok: true, skipped: true });
      expect(await count('GET', FILE)).toBe(files);
      // the token went with the download to the service's own origin
      expect((await requests(FILE))[0]!.headers.authorization).toBe('Bearer ***');
    });

    it('a 403 with the token is tried once more without any header; the second refusal is the message', async () => {
      await fail({ method: 'GET', path: FILE, mode: 'status', status: 403, times: 1 });
      const result = await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail());
      expect(result).toEqual({ ok: false, error: 'Không tải được sync archive (401).' });
      expect((await requests(FILE)).map((r) => r.headers.authorization)).toEqual(['Bearer ***', undefined]);
      expect(sync.getLocalSyncArchiveSyncedAt(PID)).toBe('');
    });

    it('a transfer that stalls past the limit is given up, and the next open can run', async () => {
      download.configureArchiveDownload({ stallMs: 400 });
      await fail({ method: 'GET', path: FILE, mode: 'stall', routeBody: true, times: 1 });
      const started = Date.now();
      const result = await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail());
      expect(result).toEqual({ ok: false, error: download.STALLED_DOWNLOAD });
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(sync.getLocalSyncArchiveSyncedAt(PID)).toBe('');
      // the cookies came with the first try; the archive now comes whole
      expect(await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail())).toEqual({ ok: true, skipped: true });
      expect(sync.getLocalSyncArchiveSyncedAt(PID)).toBe(archiveStamp);
    });

    it('an address on another origin gets the archive without the token; a plain http one elsewhere is refused unasked', async () => {
      const stored = service.db.collection(PROFILE_ARCHIVES).get(PID)!;
      const res = await fetch(`${service.url}${FILE}`, { headers: { authorization: `Bearer ${annToken}` } });
      other.body = await res.text();
      service.db.collection(PROFILE_ARCHIVES).put({ ...stored, download_url: other.url });
      expect(await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail())).toEqual({ ok: true });
      expect(other.seen).toHaveLength(1);
      expect(other.seen[0]!.authorization).toBeUndefined();

      localStorage.clear();
      service.db.collection(PROFILE_ARCHIVES).put({ ...stored, download_url: 'http://files.example.test/archive.bin' });
      expect(await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail())).toEqual({ ok: false, error: download.INSECURE_DOWNLOAD_URL });
    });

    it('a relative address is resolved against the service', async () => {
      const stored = service.db.collection(PROFILE_ARCHIVES).get(PID)!;
      service.db.collection(PROFILE_ARCHIVES).put({ ...stored, download_url: FILE });
      expect(await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail())).toEqual({ ok: true });
      expect(await count('GET', FILE)).toBe(1);
    });
  });
});

describe('the sync after a close', () => {
  it('cookies and history: one cookie PUT, then the archive; both maps hold the archive stamp, and the service agrees', async () => {
    await withChoices({ cookies: true, history: true });
    writeDefaultFiles({ History: 'h', 'Visited Links': 'v', 'Top Sites': 't' });
    await store().syncProfileCloudData(PID);
    const archiveStamp = sync.getLocalSyncArchiveSyncedAt(PID);
    expect(archiveStamp).not.toBe('');
    expect(sync.getLocalCookiesSyncedAt(PID)).toBe(archiveStamp);
    expect([await count('PUT', COOKIES), await count('PUT', ARCHIVE)]).toEqual([1, 1]);
    const log = (await requests(COOKIES, ARCHIVE)).filter((r) => r.method === 'PUT').map((r) => r.path);
    expect(log).toEqual([COOKIES, ARCHIVE]);
    // the service's detail carries exactly the stamps recorded here, so the next open pulls nothing
    expect(await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail())).toEqual({ ok: true, skipped: true });
    const cookieDoc = service.db.collection(PROFILE_COOKIES).get(PID)!;
    expect(JSON.parse(await crypto.openEnvelope(cookieDoc.cookies as string, profileKeys.privateKeyPem))).toEqual({ cookies: [] });
  });

  it('history only: no cookie read or PUT, and the cookie map takes the archive stamp', async () => {
    await withChoices({ history: true });
    writeDefaultFiles({ History: 'h' });
    await store().syncProfileCloudData(PID);
    expect(bridge.asked).not.toContain('chrome:get-cookies');
    expect(await count('PUT', COOKIES)).toBe(0);
    expect(sync.getLocalCookiesSyncedAt(PID)).toBe(sync.getLocalSyncArchiveSyncedAt(PID));
  });

  it.each([
    ['some of the history files missing: goes on', { history: true }, { History: 'h' }, undefined],
    ['all three missing beside bookmarks: the history message', { history: true, bookmarks: true }, { Bookmarks: '{}' }, 'Không đọc được file lịch sử (History). Hãy đóng hồ sơ hoàn toàn rồi đồng bộ lại (Chrome phải tắt hẳn trước khi upload).'],
  ])('%s', async (_, choices, files, message) => {
    await withChoices(choices);
    writeDefaultFiles(files);
    const run = store().syncProfileCloudData(PID);
    if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).resolves.toMatchObject({ success: true });
    expect(await count('PUT', ARCHIVE)).toBe(message ? 0 : 1);
  });

  it('an account without choices syncs nothing; one whose settings cannot be fetched syncs the cookies', async () => {
    expect(await store().syncProfileCloudData(PID)).toEqual({ success: true, message: 'Đã đồng bộ dữ liệu mã hoá lên server' });
    expect((await requests(COOKIES, ARCHIVE)).length).toBe(0);
    await fail({ method: 'GET', path: '/api/v1/user/sync-settings', mode: 'status', status: 500, times: 1 });
    await store().syncProfileCloudData(PID);
    expect([await count('PUT', COOKIES), await count('PUT', ARCHIVE)]).toEqual([1, 0]);
  });

  it('an archive upload failing after the cookie upload refuses syncs until one open has pulled', async () => {
    await withChoices({ cookies: true, history: true });
    writeDefaultFiles({ History: 'h' });
    await fail({ method: 'PUT', path: ARCHIVE, mode: 'status', status: 500, times: 1, body: { message: 'archive store down' } });
    await expect(store().syncProfileCloudData(PID)).rejects.toThrow();
    expect(await count('PUT', COOKIES)).toBe(1);
    await expect(store().syncProfileCloudData(PID)).rejects.toThrow(/^Dữ liệu local cũ hơn bản trên server \(server: .+\)\. Hãy mở profile/);
    expect(await count('PUT', COOKIES)).toBe(1);
    expect((await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail())).ok).toBe(true);
    await expect(store().syncProfileCloudData(PID)).resolves.toMatchObject({ success: true });
  });

  it('after a logout and a new sign-in a sync is refused until one open', async () => {
    await withChoices({ cookies: true });
    await store().syncProfileCloudData(PID);
    await auth.authStore.logout();
    expect(sync.getLocalCookiesSyncedAt(PID)).toBe('');
    await signIn();
    await expect(store().syncProfileCloudData(PID)).rejects.toThrow(/^Dữ liệu local cũ hơn/);
    await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail());
    await expect(store().syncProfileCloudData(PID)).resolves.toMatchObject({ success: true });
  });

  describe('toasts after a close', () => {
    beforeEach(async () => {
      await withChoices({ cookies: true });
      await store().fetchProfiles(1, 30);
      expect(store().profileHasSharedCloudCookies(PID)).toBe(true);
    });

    it('another account holding it open: the opener named, nothing uploaded', async () => {
      service.db.collection(PROFILE_SESSIONS).put({ id: PID, is_profile_open: true, opened_by_user_id: 8, opened_by: { display_name: 'Bo', email: BO.email, avatar: null }, last_opened_at: STAMP, last_active_at: null });
      await store().syncSharedProfileCloudAfterChromeStopped(PID);
      expect(common.commonStore.toast).toEqual({ show: true, type: 'error', message: 'Profile đang được mở bởi Bo. Không thể đồng bộ cookie lên server.' });
      expect(await count('PUT', COOKIES)).toBe(0);
    });

    it('an upload answered 500 shows its message', async () => {
      await fail({ method: 'PUT', path: COOKIES, mode: 'status', status: 500, times: 1, body: { error: 'cookie store full' } });
      await store().syncSharedProfileCloudAfterChromeStopped(PID);
      expect(common.commonStore.toast).toEqual({ show: true, type: 'error', message: 'cookie store full' });
    });

    it('newer cookies on the service stay quiet while the cookies can be read', async () => {
      service.db.collection(PROFILES).put({ ...service.db.collection(PROFILES).get(PID)!, cookies_synced_at: STAMP });
      await store().syncSharedProfileCloudAfterChromeStopped(PID);
      expect(common.commonStore.toast.show).toBe(false);
    });

    it('a profile the store does not know uploads nothing', async () => {
      store().reset();
      await store().syncSharedProfileCloudAfterChromeStopped(PID);
      expect((await requests(`${P}`, COOKIES)).length).toBe(0);
    });
  });
});

describe('sealed documents', () => {
  it('a pulled cookie document opens with the profile key; an empty list leaves the cookies alone and records the stamp', async () => {
    await seed({ profiles: [profileRecord({ cookies_synced_at: STAMP })], [PROFILE_COOKIES]: [{ id: PID, cookies: await sealedCookies([]), cookies_synced_at: STAMP }] });
    expect(await store().ensureProfileSyncDataMatchServerBeforeOpen(PID, await detail())).toEqual({ ok: true });
    expect(bridge.asked).not.toContain('chrome:import-cookies');
    expect(sync.getLocalCookiesSyncedAt(PID)).toBe(STAMP);
  });
});
