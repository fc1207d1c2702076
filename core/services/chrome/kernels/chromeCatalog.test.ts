/*
 * Runs the kernel catalogue code against a local dev service and a temporary user data folder,
 * from user agent or stored key to kernel version, download address, option list and install
 * status. One service and one set of freshly loaded modules serve the whole run, so state left in
 * either could leak between tests; the setup before each test resets the service, signs in anew
 * and clears the catalogue caches. Tests steer the service through its control routes, by seeding
 * records or making a path fail, and then check the answer as well as how many requests it took.
 * The position in the request log is noted last in setup, so those counts leave out the sign-in
 * traffic.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KernelZipShelf } from '../../../../devservice/kernelZips.js';
import { CHROME_FOR_TESTING_MILESTONES_PATH, CHROMIUM_DOWNLOADS, kernelZipUpdatedAt, offerStandInKernelZip, putStandInKernel } from '../../../../devservice/kernels.js';
import { startDevService, type DevService } from '../../../../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from '../../../../devservice/testClient.js';
import { ensureTestKernelZip, installTestKernel, testKernelVersion } from '../../../../test/helpers/testKernel.js';
import { importFresh } from '../../../../test/helpers/freshImport.js';
import { createTestSafeStorage } from '../../../../test/helpers/testSafeStorage.js';

// The hosts and API_BASE_URL are read once at load, so the modules are loaded after the stand-in listens.
type Catalog = typeof import('./chromeCatalog.js');
/**
 * The `typeof import` types load nothing at run time. These variables stay unset until beforeAll,
 * so code that runs while tests are collected, such as an it.each table, must not touch them.
 */
let catalog: Catalog;
let download: typeof import('./chromeDownload.js');
let auth: typeof import('../../../store/auth.store.js');
let keys: typeof import('../../../store/clientPublicKey.store.js');
let ipc: typeof import('../../../platform/ipc.js');
let app: typeof import('../../../platform/app.js')['app'];

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
const BUCKET = 'https://bucket.example';
/**
 * The key expected where neither a stored key nor the user agent decides. Its milestone, 131, is
 * also the one the legacy folder layout stands for in the disk tests.
 */
const DEFAULT_KEY = '131.0.6778.264';
const DOWNLOADS = '/api/v1/chromium/downloads';
/**
 * 64 hexadecimal digits, the length of a SHA-256 value. Upper case is deliberate: the download
 * test expects the same digits in lower case.
 */
const HASH = 'AB'.repeat(32);

let dir: string;
/**
 * Becomes the app's userData folder, so kernels are looked up below it. It is deleted after each
 * test, and the install helpers create the folders they need again.
 */
let dataDir: string;
let previousUserData: string;
let service: DevService;
let pair: TestKeyPair;
let token: string;
/**
 * Length of the service's request log at the end of setup; requestsTo() looks only at what came
 * later.
 */
let logStart = 0;
const shelf = new KernelZipShelf();
let restoreEnv: (() => void) | undefined;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-catalog-'));
  dataDir = path.join(dir, 'data');
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite'), routes: [shelf.routes] });
  let authIpc: typeof import('../../../main/ipc/auth.js');
  // The modules must share one import, because tests set a token in `auth` and expect `catalog` to
  // see it. The base addresses are passed with a trailing slash while the expected addresses hold
  // a single one, so joining them is covered as well.
  ({ modules: [catalog, download, auth, keys, ipc, { app }, authIpc], restoreEnv } = await importFresh(
    () =>
      Promise.all([
        import('./chromeCatalog.js'),
        import('./chromeDownload.js'),
        import('../../../store/auth.store.js'),
        import('../../../store/clientPublicKey.store.js'),
        import('../../../platform/ipc.js'),
        import('../../../platform/app.js'),
        import('../../../main/ipc/auth.js'),
      ]),
    { API_BASE_URL: `${service.url}/`, CHROME_CATALOG_BASE_URL: `${service.url}/`, CHROME_DOWNLOAD_BASE_URL: `${BUCKET}/` },
  ));
  // Registers the sign-out handler on the freshly loaded ipc module; the test that dispatches
  // auth:logout depends on it.
  authIpc.registerAuthIpc();
  previousUserData = app.getPath('userData');
  app.setPath('userData', dataDir);
  const safeStorage = createTestSafeStorage();
  auth.resetAuthStoreForTests({ dir: path.join(dir, 'stores'), safeStorage });
  keys.resetClientPublicKeyStoreForTests({ dir: path.join(dir, 'stores'), safeStorage });
  pair = makeClientKeyPair();
});
afterAll(async () => {
  // The optional calls here matter when beforeAll stopped halfway: whatever was not assigned is
  // skipped, and the rest is still put back.
  restoreEnv?.();
  app?.setPath('userData', previousUserData);
  auth?.resetAuthStoreForTests();
  keys?.resetClientPublicKeyStoreForTests();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The order is fixed: the reset comes first so it cannot wipe what follows, the account must
  // exist before the sign-in, and registering the keys needs the token that the sign-in returns.
  await control('POST', '/__test/reset');
  await control('POST', '/__test/seed', { accounts: [ANN] });
  token = (await signInThroughWebsite(service.url, ANN)).accessToken;
  await registerAccountKeys(service.url, token, pair);
  // Stored with blanks around it on purpose, so the tests run with a token that needs trimming.
  auth.setAccessToken(` ${token} `);
  keys.setClientPublicKey(pair);
  // The caches live in the module and outlast a test. Without this, an earlier test's catalogue
  // could answer without a request, and both the records and the request counts would be wrong.
  catalog.resetChromeCatalogCachesForTests();
  logStart = (await requestLog()).length;
});
afterEach(() => {
  // Also puts back Date.now, which the cache test replaces and does not restore itself.
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
const requestLog = async () => (await control('GET', '/__test/requests')).requests as any[];
/**
 * Matches the path alone; the log keeps the query string in a field of its own.
 */
const requestsTo = async (p: string) => (await requestLog()).slice(logStart).filter((r) => r.path === p);
/**
 * Makes the downloads path misbehave as `rule` says. With `times: 1` the next request is hit and a
 * later one gets the normal reply.
 */
const fail = (rule: Record<string, unknown>) => control('POST', '/__test/fail', { path: DOWNLOADS, ...rule });

type Row = Record<string, unknown>;
/**
 * Not reset between tests, so rows seeded without an id do not collide. A row that brings its own
 * id or platform overrides the defaults, because it is spread last.
 */
let nextId = 100;
/** Catalogue rows for linux64 unless they say otherwise. */
const seedRows = (rows: Row[]) =>
  control('POST', '/__test/seed', { records: { [CHROMIUM_DOWNLOADS]: rows.map((r) => ({ id: String(nextId++), platform: 'linux64', ...r })) } });

/**
 * Takes the folder name, not the key: the kernel Chrome/148 lives in Chrome-148. An empty file at
 * the executable's place is enough to count as installed, and its path is returned for comparison
 * with the reported one.
 */
function installFake(segment: string): string {
  const exe = path.join(dataDir, 'ChromiumCustom', 'versions', segment, 'chrome-linux64', 'chrome');
  mkdirSync(path.dirname(exe), { recursive: true });
  writeFileSync(exe, '');
  return exe;
}
/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialised. The version folder must already exist, so installFake() comes first.
 */
function writeMetadata(segment: string, metadata: unknown): void {
  writeFileSync(path.join(dataDir, 'ChromiumCustom', 'versions', segment, 'install-metadata.json'), typeof metadata === 'string' ? metadata : JSON.stringify(metadata));
}
/**
 * The older layout has no versions folder and nowhere names the version it holds.
 */
function installLegacy(): void {
  mkdirSync(path.join(dataDir, 'ChromiumCustom', 'chrome-linux64'), { recursive: true });
  writeFileSync(path.join(dataDir, 'ChromiumCustom', 'chrome-linux64', 'chrome'), '');
}
/**
 * Obtains the JSON parser's own message for a text, since its wording belongs to the JavaScript
 * engine and can change with it. A text that parses after all throws, so a wrong fixture cannot
 * pass unnoticed.
 */
const parserMessage = (text: string) => {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('parsed');
};

describe('pure rules', () => {
  // The Edge token wins over Chrome, so Chrome/120 with Edg/121 gives 121. A Firefox token in
  // either case rules the agent out even beside Chrome/146. The major counts only when a dot
  // follows it, and neither HeadlessChrome nor a lower-case chrome is accepted.
  it.each([
    [undefined, null],
    ['   ', null],
    [42, null],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/146.0.0.0 Safari/537.36', 146],
    ['Mozilla/5.0 Chrome/120.0.0.0 Safari/537.36 Edg/121.0.0.0', 121],
    ['Mozilla/5.0 (X11; rv:120.0) Gecko/20100101 firefox/120.0 Chrome/146.0.0.0', null],
    ['Mozilla/5.0 Chrome/146 Safari', null],
    ['Mozilla/5.0 HeadlessChrome/146.0.0.0', null],
    ['Mozilla/5.0 chrome/146.0.0.0', null],
  ])('user agent %j has major %j', (ua, major) => {
    expect(catalog.parseChromeMajorFromUserAgent(ua)).toBe(major);
  });

  it.each([
    ['146.0.7680.153', { milestone: 146, displayVersion: 'Chrome/146' }],
    [' Chrome/148 ', { milestone: 148, fullVersion: 'Chrome/148', displayVersion: 'Chrome/148' }],
    ['chrome/147', { milestone: 147, displayVersion: 'chrome/147' }],
    ['146.0.7680', { milestone: 146, displayVersion: '146.0.7680' }],
    ['0.1.2.3', { milestone: 0, displayVersion: '0.1.2.3' }],
    ['x-y', { milestone: 0, displayVersion: 'x-y' }],
    ['x/y', { milestone: 0, fullVersion: 'x/y', displayVersion: 'x/y' }],
  ])('key %j gives the option %j', (key, want) => {
    expect(catalog.kernelOptionFromCatalogVersion(key)).toMatchObject({ fullVersion: key.trim(), downloaded: false, ...want });
  });

  // Keys turn into folder names, so blanks, parent steps, absolute paths and a leading dot or dash
  // must be refused. Both functions are asked because they have to agree: an option that is
  // offered must also be installable.
  it.each([[''], ['  '], ['1..2'], ['../x'], ['a b'], ['.hidden'], ['/etc/passwd'], ['-x'], ['é']])('key %j gives no option and is no safe folder name', (key) => {
    expect(catalog.kernelOptionFromCatalogVersion(key)).toBeNull();
    expect(catalog.isCatalogSafeKernelKey(key)).toBe(false);
  });

  it('orders by milestone, then parts, then text, later first', () => {
    const keys = ['146.0.7680.9', 'Chrome/146', '146.0.7680.153', 'Chrome/148', 'x-y', '146.0.7680'];
    const sorted = [...keys].sort(catalog.compareCatalogKernelKeysDescending);
    // Parts compare as numbers, which puts build 153 before build 9 although the text "9" sorts
    // higher. Where one key runs out of parts the longer one comes first, so 146.0.7680 follows
    // both full builds and Chrome/146 follows that.
    expect(sorted).toEqual(['Chrome/148', '146.0.7680.153', '146.0.7680.9', '146.0.7680', 'Chrome/146', 'x-y']);
    // The label does not identify a kernel: 146.0.7680.153, 146.0.7680.9 and Chrome/146 are all
    // shown as Chrome/146. Code that needs the kernel must use fullVersion.
    expect(sorted.map((k) => catalog.kernelOptionFromCatalogVersion(k)!.displayVersion).slice(0, 5)).toEqual(['Chrome/148', 'Chrome/146', 'Chrome/146', '146.0.7680', 'Chrome/146']);
  });

  // The first field that is neither missing nor null decides, even when it is empty: an updated_at
  // of '' yields '' and hides updatedAt, while null lets 'b' through. Numbers become text, so 5
  // gives '5'.
  it.each([
    [{ updated_at: ' 2026-01-01 ', updatedAt: 'b' }, '2026-01-01'],
    [{ updated_at: '', updatedAt: 'b' }, ''],
    [{ updated_at: null, updatedAt: 'b' }, 'b'],
    [{ modifiedAt: 5 }, '5'],
    [{ update: 'u', last_updated_at: 'l' }, 'u'],
    [{}, ''],
    [null, ''],
  ])('record %j has the timestamp %j', (row, want) => {
    expect(catalog.normalizeCatalogUpdatedAt(row)).toBe(want);
  });

  // Connection errors are recognised by their message in either case, and an empty message counts
  // as one too. Text that is not recognised reaches the user unchanged.
  it.each([
    [new Error(''), 'network'],
    [new TypeError('fetch failed'), 'network'],
    [new Error('connect econnrefused 127.0.0.1:1'), 'network'],
    [new Error('getaddrinfo ENOTFOUND api.example'), 'network'],
    [new TypeError('Invalid URL'), 'url'],
    [new Error('something else'), 'something else'],
  ])('transport failure %s', (err, want) => {
    const expected = want === 'network' ? catalog.CATALOG_MESSAGES.network : want === 'url' ? catalog.CATALOG_MESSAGES.badApiBaseUrl : want;
    expect(catalog.normalizeCatalogFetchError(err)).toBe(expected);
  });
});

describe('kernel key for a launch', () => {
  beforeEach(() => {
    // Two builds of milestone 121 are offered so that the choice is visible: 121.0.6167.85 must
    // win over 121.0.6167.9, which a comparison as text would get wrong.
    for (const version of ['121.0.6167.85', '121.0.6167.9', '146.0.7680.153']) putStandInKernel(service.db, { version });
  });

  // The last column is the number of milestone requests. A stored full version or label wins over
  // the user agent and costs none, as does falling back to the default key. The three-part key
  // 146.0.7680 is not complete enough to use, so it takes one request to reach 146.0.7680.153.
  it.each([
    ['Edge over Chrome', 'Mozilla/5.0 Chrome/120.0.0.0 Safari/537.36 Edg/121.0.0.0', undefined, '121.0.6167.85', 1],
    ['a Firefox user agent', 'Mozilla/5.0 (X11; rv:120.0) Gecko/20100101 Firefox/120.0 Chrome/146.0.0.0', '', DEFAULT_KEY, 0],
    ['no dot after the major', 'Mozilla/5.0 Chrome/146 Safari', null, DEFAULT_KEY, 0],
    ['the default major', 'Mozilla/5.0 Chrome/131.0.0.0 Safari/537.36', '', DEFAULT_KEY, 0],
    ['a stored full version', 'Mozilla/5.0 Chrome/121.0.0.0', ' 146.0.7680.153 ', '146.0.7680.153', 0],
    ['a stored label in lower case', 'Mozilla/5.0 Chrome/121.0.0.0', 'chrome/148', 'Chrome/148', 0],
    ['a stored key of three parts', 'Mozilla/5.0 Chrome/146.0.0.0', '146.0.7680', '146.0.7680.153', 1],
    ['a stored key of another form and no user agent', '', 'x/y', DEFAULT_KEY, 0],
  ])('%s', async (_name, ua, key, want, milestoneRequests) => {
    expect(await catalog.resolveChromeFullVersionForUserAgent(ua, key)).toBe(want);
    expect(await requestsTo(CHROME_FOR_TESTING_MILESTONES_PATH)).toHaveLength(milestoneRequests);
  });

  it('follows a user agent through the milestone list to the service\'s zip of that build', async () => {
    const key = await catalog.resolveChromeFullVersionForUserAgent('Mozilla/5.0 Chrome/146.0.0.0 Safari/537.36', '');
    // An address at the service rather than at BUCKET shows that the catalogue record was used and
    // not the public fallback.
    expect(await catalog.resolveChromeZipDownloadUrl(key)).toBe(`${service.url}/chrome-for-testing-public/146.0.7680.153/linux64/chrome-linux64.zip`);
  });

  it('asks the milestone list only over HTTPS, or plain HTTP to this machine', async () => {
    // Loads a second copy of the module, since the address is read once at load and the shared
    // copy has to keep its own. The environment is restored in `finally` so that a failed check
    // does not leave the changed address behind.
    const other = await importFresh(() => import('./chromeCatalog.js'), { CHROME_CATALOG_BASE_URL: 'http://cft.example' });
    try {
      await expect(other.modules.getStableFullVersionForMilestone(146)).rejects.toThrow('CHROME_CATALOG_BASE_URL must be an https: address');
    } finally {
      other.restoreEnv();
    }
    // IPv6 appears in brackets because that is how URL.hostname returns it. In the next list,
    // 127.0.0.1.example begins like a loopback address but is an ordinary host name.
    expect(['localhost', '127.0.0.1', '127.1.2.3', '[::1]'].map(catalog.isLoopbackHostname)).toEqual([true, true, true, true]);
    expect(['127.0.0.1.example', 'example.com', '10.0.0.1'].map(catalog.isLoopbackHostname)).toEqual([false, false, false]);
  });

  it('keeps the milestone list for an hour from the start of its request, then asks again', async () => {
    const now = Date.now();
    // Freezes the clock so the test can step to the exact edge of the cache period instead of
    // waiting for it.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    await expect(catalog.getStableFullVersionForMilestone(146)).resolves.toBe('146.0.7680.153');
    // A milestone the list lacks is answered from the cached list: this lookup and its two
    // neighbours together cost the one request counted below.
    await expect(catalog.getStableFullVersionForMilestone(150)).rejects.toThrow(
      'Chưa có Chrome for Testing cho milestone 150. Thử User-Agent khác hoặc cập nhật ứng dụng.',
    );
    clock.mockReturnValue(now + catalog.CACHE_MS - 1);
    await catalog.getStableFullVersionForMilestone(121);
    expect(await requestsTo(CHROME_FOR_TESTING_MILESTONES_PATH)).toHaveLength(1);
    // The period excludes its end: at CACHE_MS - 1 the list is still used, at exactly CACHE_MS it
    // is requested again.
    clock.mockReturnValue(now + catalog.CACHE_MS);
    await catalog.getStableFullVersionForMilestone(121);
    expect(await requestsTo(CHROME_FOR_TESTING_MILESTONES_PATH)).toHaveLength(2);
  });

  it.each([
    ['status 500', { mode: 'status', status: 500 }, 'HTTP 500 khi tải danh sách phiên bản Chrome'],
    ['a body that is no JSON', { mode: 'raw', text: 'not json' }, parserMessage('not json')],
    ['a body without milestones', { mode: 'status', status: 200, body: { timestamp: 'x' } }, 'Định dạng JSON phiên bản Chrome không hợp lệ'],
    ['milestones that are a list', { mode: 'status', status: 200, body: { milestones: [] } }, 'Định dạng JSON phiên bản Chrome không hợp lệ'],
    ['a redirect', { mode: 'raw', status: 302, text: '' }, 'HTTP 302 khi tải danh sách phiên bản Chrome'],
  ])('fails on %s, and a later good reply is used', async (_name, rule, message) => {
    // Failing just once lets the second call reach the normal reply, which shows that a failed
    // request is not kept as the cached result. The 302 row shows that a redirect is reported, not
    // followed.
    await control('POST', '/__test/fail', { path: CHROME_FOR_TESTING_MILESTONES_PATH, times: 1, ...rule });
    await expect(catalog.getStableFullVersionForMilestone(146)).rejects.toThrow(message);
    await expect(catalog.getStableFullVersionForMilestone(146)).resolves.toBe('146.0.7680.153');
  });

  // NaN and Infinity are numbers to the type checker, so the check has to happen at run time,
  // before the list is requested.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the major %s without a request', async (major) => {
    await expect(catalog.getStableFullVersionForMilestone(major)).rejects.toThrow('Số phiên bản Chrome không hợp lệ');
    expect(await requestsTo(CHROME_FOR_TESTING_MILESTONES_PATH)).toHaveLength(0);
  });

  it('takes no build whose version could not name a kernel folder', async () => {
    // Replaces the milestone list with two unusable builds. Joined into a path, '../../x' would
    // leave the kernel folder, and 151 is a number where text is expected. Both end up as a
    // milestone without a build.
    await control('POST', '/__test/fail', { path: CHROME_FOR_TESTING_MILESTONES_PATH, mode: 'status', status: 200, body: { milestones: { '150': { version: '../../x' }, '151': { version: 151 } } } });
    for (const major of [150, 151]) await expect(catalog.getStableFullVersionForMilestone(major)).rejects.toThrow(`milestone ${major}.`);
  });
});

describe('catalogue of the service', () => {
  it('asks once per run with the relay headers, and again only when forced', async () => {
    await seedRows([{ version: '146.0.7680.153', link: 'https://x/a.zip' }, { version: '150.0.1.1', platform: 'win64', link: 'https://x/w.zip' }]);
    const first = await catalog.fetchChromiumDownloadsForPlatform();
    expect(first.map((r) => r.version)).toEqual(['146.0.7680.153']);
    // Identity is compared, not content: a second reply with equal rows would be a new array and
    // fail, so this proves that the cache answered.
    expect(await catalog.fetchChromiumDownloadsForPlatform()).toBe(first);
    expect(catalog.getCachedCatalogDownloadsSnapshot()).toBe(first);
    await catalog.fetchChromiumDownloadsForPlatform({ force: true });
    const sent = await requestsTo(DOWNLOADS);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ query: 'platform=linux64', headers: { authorization: 'Bearer ***' } });
    // Filtering the logged names keeps their order, so this pins the order in which the three
    // headers are sent and ignores those the HTTP client adds.
    expect(sent[0].headerNames.filter((h: string) => ['client-key', 'accept', 'authorization'].includes(h))).toEqual(['client-key', 'accept', 'authorization']);
  });

  // A reason is looked for in errors[0].msg, then errors[0] itself, then message, then the raw
  // text, and last the bare status; 401 has a text of its own. Raw text is cut to 200 characters:
  // the 6 of <html> plus 194 of the 300 x.
  it.each([
    ['401', { mode: 'status', status: 401, body: { errors: [{ msg: 'expired' }] } }, 'Phiên đăng nhập hết hạn. Vui lòng đăng nhập lại.'],
    ['errors[0].msg', { mode: 'status', status: 500, body: { errors: [{ msg: 'Máy chủ bận' }] } }, 'Không lấy được danh sách Chromium: Máy chủ bận'],
    ['errors[0] as text', { mode: 'status', status: 422, body: { errors: ['bad platform'] } }, 'Không lấy được danh sách Chromium: bad platform'],
    ['errors[0] without msg', { mode: 'status', status: 422, body: { errors: [{ code: 1 }] } }, 'Không lấy được danh sách Chromium: {"code":1}'],
    ['message', { mode: 'status', status: 503, body: { message: 'maintenance' } }, 'Không lấy được danh sách Chromium: maintenance'],
    ['an HTML page', { mode: 'raw', status: 502, text: `<html>${'x'.repeat(300)}` }, `Không lấy được danh sách Chromium: <html>${'x'.repeat(194)}`],
    ['an empty body', { mode: 'raw', status: 500, text: '' }, 'Không lấy được danh sách Chromium (HTTP 500)'],
    ['a JSON body without a reason', { mode: 'status', status: 500, body: { errors: [] } }, 'Không lấy được danh sách Chromium (HTTP 500)'],
    ['success that is no JSON', { mode: 'raw', status: 200, text: 'not json' }, parserMessage('not json')],
    ['success without a list', { mode: 'status', status: 200, body: { data: { downloads: {} } } }, 'Định dạng phản hồi danh sách Chromium không hợp lệ'],
    ['a reply cut off', { mode: 'cut' }, 'Không thể kết nối server để lấy danh sách Chrome kernel. Vui lòng kiểm tra mạng và thử lại.'],
  ])('fails on %s and keeps the earlier catalogue', async (_name, rule, message) => {
    await seedRows([{ version: '146.0.7680.153', link: 'https://x/a.zip' }]);
    const earlier = await catalog.fetchChromiumDownloadsForPlatform();
    await fail({ times: 1, ...rule });
    // Without `force` the cached catalogue would answer and the failure would not be met. The same
    // array must still be in the cache afterwards, because a failed refresh may not empty it.
    await expect(catalog.fetchChromiumDownloadsForPlatform({ force: true })).rejects.toThrow(message);
    expect(catalog.getCachedCatalogDownloadsSnapshot()).toBe(earlier);
  });

  it('signed out, every catalogue-backed call fails with the sign-in message, unless a catalogue was cached', async () => {
    const SIGN_IN = 'Cần đăng nhập để tải danh sách Chrome kernel';
    // A token of blanks counts as signed out.
    auth.setAccessToken('   ');
    await expect(catalog.listChromeKernelInstallOptions()).rejects.toThrow(SIGN_IN);
    await expect(catalog.getChromiumCatalogEntryForVersion('146.0.7680.153')).rejects.toThrow(SIGN_IN);
    await expect(catalog.resolveChromeZipDownloadUrl('146.0.7680.153')).rejects.toThrow(SIGN_IN);
    // Unlike the calls above, the update check does not reject: it reports the failure in
    // updateCheckError, so an installed kernel can still be shown.
    expect(await catalog.getChromeKernelCatalogUpdateStatus('146.0.7680.153')).toEqual({
      updateAvailable: false,
      apiUpdatedAt: '',
      installedApiUpdatedAt: '',
      installedDownloadedAt: '',
      updateCheckError: SIGN_IN,
    });
    expect(await requestsTo(DOWNLOADS)).toHaveLength(0);

    auth.setAccessToken(token);
    // No records were seeded, yet the empty catalogue is cached and counts as fetched. That is why
    // the signed-out lookup below succeeds, with the public bucket address of a full version that
    // has no record.
    await catalog.fetchChromiumDownloadsForPlatform();
    auth.setAccessToken('');
    expect(await catalog.resolveChromeZipDownloadUrl('146.0.7680.153')).toBe(`${BUCKET}/chrome-for-testing-public/146.0.7680.153/linux64/chrome-linux64.zip`);
  });

  it('is dropped at sign-out, so the next option list asks again', async () => {
    await seedRows([{ version: '146.0.7680.153', link: 'https://x/a.zip' }]);
    await catalog.listChromeKernelInstallOptions();
    expect(catalog.listChromeKernelInstallOptionsFromCache()).toHaveLength(1);
    // Signs out through the real IPC channel, so the link between the sign-out handler and the
    // catalogue cache is tested too. The answer arrives through the reply callback, hence the
    // Promise around it.
    const answer = await new Promise((resolve) => void ipc.dispatchIpcRequest({ channel: 'auth:logout', args: [], reply: resolve }));
    expect(answer).toEqual({ ok: true, value: true });
    expect(catalog.getCachedCatalogDownloadsSnapshot()).toBeNull();
    expect(catalog.listChromeKernelInstallOptionsFromCache()).toBeNull();
    auth.setAccessToken(token);
    await catalog.listChromeKernelInstallOptions();
    expect(await requestsTo(DOWNLOADS)).toHaveLength(2);
  });

  it('is not refilled by a request that was under way at sign-out', async () => {
    await seedRows([{ version: '146.0.7680.153', link: 'https://x/a.zip' }]);
    await fail({ mode: 'delay', delayMs: 300, times: 1 });
    const pending = catalog.getChromiumCatalogEntryForVersion('146.0.7680.153');
    // Waits until the service has logged the request. Clearing any earlier could run before the
    // request was sent, and the test would then say nothing about a reply that arrives after the
    // cache was cleared.
    await vi.waitUntil(async () => (await requestsTo(DOWNLOADS)).length === 1);
    catalog.clearChromiumCatalogCache();
    // The caller that was already waiting still gets its record; the reply is just not stored.
    expect(await pending).toMatchObject({ link: 'https://x/a.zip' });
    expect(catalog.getCachedCatalogDownloadsSnapshot()).toBeNull();
  });

  describe('records', () => {
    // Ten rows, each for one rule. Four yield no option: the one with an empty link and the keys
    // '../evil', 'a b' and '.hidden'. The six others are listed, including both records of
    // 146.0.7680.153.
    beforeEach(() =>
      seedRows([
        { version: '146.0.7680.153', link: 'https://x/a.zip', updated_at: 't1' },
        { version: 'Chrome/148', link: '  https://x/b.zip  ' },
        { version: '146.0.7680.9', link: '' },
        { version: 'Chrome/146', link: 'https://x/c.zip' },
        { version: '146.0.7680.153', link: 'https://x/a2.zip', updated_at: 't2', sha256: HASH },
        { version: '../evil', link: 'https://x/e.zip' },
        { version: 'a b', link: 'https://x/e.zip' },
        { version: '.hidden', link: 'https://x/e.zip' },
        { version: 'x/y', link: 'https://x/xy.zip' },
        { version: 'Chrome/147', link: 'https://x/h.zip', sha256: 'not-a-hash' },
      ]),
    );

    it('give one option per record with a version and a link, repeated ones repeated, unsafe keys skipped', async () => {
      // Must happen before listing, since `downloaded` comes from the disk. The folder Chrome-148
      // has to be recognised as the key Chrome/148.
      installFake('Chrome-148');
      const options = await catalog.listChromeKernelInstallOptions();
      expect(options.map((o) => [o.fullVersion, o.displayVersion, o.downloaded])).toEqual([
        ['Chrome/148', 'Chrome/148', true],
        ['Chrome/147', 'Chrome/147', false],
        ['146.0.7680.153', 'Chrome/146', false],
        ['146.0.7680.153', 'Chrome/146', false],
        ['Chrome/146', 'Chrome/146', false],
        ['x/y', 'x/y', false],
      ]);
      // Unsafe keys are already dropped when the reply is stored, so code reading the cache
      // directly does not meet them either.
      expect(catalog.getCachedCatalogDownloadsSnapshot()!.map((r) => r.version)).not.toContain('../evil');
      expect(catalog.listChromeKernelInstallOptionsFromCache()).toEqual(options);
    });

    // Of two records with one version the later wins, here a2.zip with its hash in lower case. A
    // full version without a usable record falls back to the public bucket, where the address can
    // be built from the version alone; `row: null` marks that case.
    it.each([
      ['the later of two records', '146.0.7680.153', { url: 'https://x/a2.zip', sha256: HASH.toLowerCase() }],
      ['a trimmed link', 'Chrome/148', { url: 'https://x/b.zip', sha256: null }],
      ['the public bucket for a full version without link', '146.0.7680.9', { url: `${BUCKET}/chrome-for-testing-public/146.0.7680.9/linux64/chrome-linux64.zip`, row: null, sha256: null }],
      ['the public bucket for a full version the catalogue lacks', '150.0.1.1', { url: `${BUCKET}/chrome-for-testing-public/150.0.1.1/linux64/chrome-linux64.zip`, row: null }],
    ])('download address: %s', async (_name, key, want) => {
      expect(await catalog.resolveChromeKernelDownloadSource(key)).toMatchObject(want);
      expect(await catalog.resolveChromeZipDownloadUrl(key)).toBe(want.url);
    });

    // A label such as Chrome/150 names no exact build, so there is no bucket address to fall back
    // to. A malformed hash stops the download instead of being treated as absent.
    it.each([
      ['a label without record', 'Chrome/150', 'Không có liên kết tải Chrome cho phiên bản này trong catalog.'],
      ['a skipped unsafe key', '../evil', 'Không có liên kết tải Chrome cho phiên bản này trong catalog.'],
      ['a record with a malformed hash', 'Chrome/147', 'Mã SHA-256 của Chrome trong catalog không hợp lệ.'],
    ])('no download address for %s', async (_name, key, message) => {
      await expect(catalog.resolveChromeZipDownloadUrl(key)).rejects.toThrow(message);
    });

    it('are looked up from the cache, and a missing key sends nothing unless forced', async () => {
      expect(await catalog.getChromiumCatalogEntryForVersion('  ')).toBeNull();
      expect(await catalog.getChromiumCatalogEntryForVersion('146.0.7680.153')).toMatchObject({ link: 'https://x/a2.zip' });
      expect(await catalog.getChromiumCatalogEntryForVersion('146.0.7680.9')).toBeNull();
      expect(await catalog.resolveChromiumCatalogZipUrl('146.0.7680.9')).toBeNull();
      // The five lookups above share one request. 146.0.7680.9 has no link and so no entry, but a
      // miss in a cached catalogue does not cause another fetch.
      expect(await requestsTo(DOWNLOADS)).toHaveLength(1);
      await catalog.getChromiumCatalogEntryForVersion('146.0.7680.153', { force: true });
      expect(await requestsTo(DOWNLOADS)).toHaveLength(2);
    });
  });
});

describe('install and update status', () => {
  const UA = 'Mozilla/5.0 Chrome/146.0.0.0 Safari/537.36';
  const KEY = '146.0.7680.153';

  it('reports no update while the metadata holds the catalogue timestamp, and an update once the service changes it', async () => {
    const row = { id: '1', version: KEY, platform: 'linux64', link: 'https://x/a.zip', updated_at: '2026-01-01T00:00:00Z' };
    await control('POST', '/__test/seed', { records: { [CHROMIUM_DOWNLOADS]: [row] } });
    const exe = installFake(KEY);
    // The blanks around downloadedAt are there to be trimmed; the status below reports the time
    // without them.
    writeMetadata(KEY, { version: KEY, downloadedAt: ' 2026-01-02T03:04:05.678Z ', apiUpdatedAt: '2026-01-01T00:00:00Z' });
    const current = await catalog.getChromeInstallStatusForUserAgent(UA, KEY);
    expect(current).toEqual({
      success: true,
      installed: true,
      fullVersion: KEY,
      updateAvailable: false,
      apiUpdatedAt: '2026-01-01T00:00:00Z',
      installedApiUpdatedAt: '2026-01-01T00:00:00Z',
      installedDownloadedAt: '2026-01-02T03:04:05.678Z',
      executablePath: exe,
    });
    // Same id and version with a newer timestamp, as when the service replaces a build in place.
    // Only the timestamp can reveal the update, because the version stays equal.
    await control('POST', '/__test/seed', { records: { [CHROMIUM_DOWNLOADS]: [{ ...row, updated_at: '2026-02-01T00:00:00Z' }] } });
    expect(await catalog.getChromeInstallStatusForUserAgent(UA, KEY)).toMatchObject({
      updateAvailable: true,
      apiUpdatedAt: '2026-02-01T00:00:00Z',
      installedApiUpdatedAt: '2026-01-01T00:00:00Z',
    });
    // the unforced check reads the cache the forced one left
    expect(await catalog.getChromeKernelCatalogUpdateStatus(KEY)).toMatchObject({ updateAvailable: true });
    // Each of the two install status calls refreshed the catalogue once; the direct update check
    // between them and this line added nothing.
    expect(await requestsTo(DOWNLOADS)).toHaveLength(2);
  });

  // An installed kernel with no readable timestamp counts as outdated as soon as the record has
  // one. When the record's own timestamp is empty there is nothing to compare, so no update is
  // reported, and the 'old' from the metadata is left out of the answer.
  it.each([
    ['no metadata', undefined, { updated_at: 't' }, { updateAvailable: true, apiUpdatedAt: 't', installedApiUpdatedAt: '', installedDownloadedAt: '' }],
    ['metadata that is no JSON', '{oops', { updated_at: 't' }, { updateAvailable: true, installedApiUpdatedAt: '' }],
    ['no timestamp in the record', { apiUpdatedAt: 'old' }, { updated_at: '', updatedAt: 'x' }, { updateAvailable: false, apiUpdatedAt: '', installedApiUpdatedAt: '' }],
  ])('an installed kernel with %s', async (_name, metadata, timestamps, want) => {
    await seedRows([{ version: KEY, link: 'https://x/a.zip', ...timestamps }]);
    installFake(KEY);
    if (metadata !== undefined) writeMetadata(KEY, metadata);
    expect(await catalog.getChromeInstallStatusForUserAgent(UA, KEY)).toMatchObject({ success: true, installed: true, ...want });
  });

  it('keeps an installed kernel usable when the catalogue cannot be reached', async () => {
    // With no stored key the version comes from the milestone list, so that list must know the
    // build. The failure set below hits the downloads path alone.
    putStandInKernel(service.db, { version: KEY });
    installFake(KEY);
    await fail({ mode: 'status', status: 500, body: { errors: [{ msg: 'down' }] } });
    expect(await catalog.getChromeInstallStatusForUserAgent(UA, '')).toMatchObject({
      success: true,
      installed: true,
      fullVersion: KEY,
      updateAvailable: false,
      updateCheckError: 'Không lấy được danh sách Chromium: down',
    });
  });

  it('asks nothing for a missing kernel, and fails softly when the key cannot be resolved', async () => {
    // A kernel that is not on disk has nothing to update, so the catalogue is not asked and the
    // timestamps stay empty. The answer also carries no executablePath.
    expect(await catalog.getChromeInstallStatusForUserAgent('', 'Chrome/148')).toEqual({
      success: true,
      installed: false,
      fullVersion: 'Chrome/148',
      updateAvailable: false,
      apiUpdatedAt: '',
      installedApiUpdatedAt: '',
      installedDownloadedAt: '',
    });
    expect(await requestsTo(DOWNLOADS)).toHaveLength(0);
    // A version that cannot be resolved comes back as success: false with the text for the user;
    // the call does not reject.
    expect(await catalog.getChromeInstallStatusForUserAgent('Mozilla/5.0 Chrome/999.0.0.0', '')).toEqual({
      success: false,
      error: 'Chưa có Chrome for Testing cho milestone 999. Thử User-Agent khác hoặc cập nhật ứng dụng.',
    });
  });
});

describe('options from disk', () => {
  it('with only the legacy layout: one option for the default key, and every milestone-131 record downloaded', async () => {
    installLegacy();
    expect(catalog.listChromeKernelInstallOptionsFromDiskOnly()).toEqual([
      { milestone: 131, fullVersion: DEFAULT_KEY, displayVersion: 'Chrome/131', downloaded: true },
    ]);
    await seedRows([
      { version: '131.0.1.1', link: 'https://x/1.zip' },
      { version: 'Chrome/131', link: 'https://x/2.zip' },
      { version: '132.0.1.1', link: 'https://x/3.zip' },
    ]);
    expect((await catalog.listChromeKernelInstallOptions()).map((o) => [o.fullVersion, o.downloaded])).toEqual([
      ['132.0.1.1', false],
      ['131.0.1.1', true],
      ['Chrome/131', true],
    ]);
  });

  it('maps version folders back to keys and skips folders without a kernel', () => {
    installFake('Chrome-148');
    installFake('x-y');
    installFake('146.0.7680.153');
    installFake(DEFAULT_KEY);
    // The default key is now present in both layouts, yet the list below holds it once.
    installLegacy();
    mkdirSync(path.join(dataDir, 'ChromiumCustom', 'versions', 'empty'), { recursive: true });
    writeFileSync(path.join(dataDir, 'ChromiumCustom', 'versions', 'a-file'), '');
    // Chrome-148 turns back into Chrome/148, while the dash in x-y is part of the key and stays.
    // The empty folder and the plain file hold no executable and are left out.
    expect(catalog.listChromeKernelInstallOptionsFromDiskOnly().map((o) => [o.fullVersion, o.displayVersion, o.downloaded])).toEqual([
      ['Chrome/148', 'Chrome/148', true],
      ['146.0.7680.153', 'Chrome/146', true],
      [DEFAULT_KEY, 'Chrome/131', true],
      ['x-y', 'x-y', true],
    ]);
  });

  // The two empty answers differ in meaning: [] says that the disk was read and holds no kernel,
  // null says that no catalogue has been fetched yet.
  it('is empty with nothing installed; the cache list is null before any fetch', () => {
    expect(catalog.listChromeKernelInstallOptionsFromDiskOnly()).toEqual([]);
    expect(catalog.listChromeKernelInstallOptionsFromCache()).toBeNull();
  });
});

describe('install metadata', () => {
  const KEY_FOR_METADATA = '146.0.7680.153';
  // A missing file, broken text and a list all read as null. The list is valid JSON, so parsing
  // alone is not enough and the shape has to be checked too.
  it.each([
    ['missing', undefined, null],
    ['not JSON', 'nope', null],
    ['a list', '[1]', null],
    ['an object', { apiUpdatedAt: 'a', downloadedAt: 'b' }, { apiUpdatedAt: 'a', downloadedAt: 'b' }],
  ])('%s', (_name, content, want) => {
    installFake(KEY_FOR_METADATA);
    if (content !== undefined) writeMetadata(KEY_FOR_METADATA, content);
    expect(catalog.readChromeKernelInstallMetadata(KEY_FOR_METADATA)).toEqual(want);
  });
});

describe('the test kernel as the stand-in offers it', () => {
  // A function, so the version is read when a test runs and not while the describe body is being
  // collected.
  const version = () => testKernelVersion();
  const versionFolder = (key: string) => path.join(dataDir, 'ChromiumCustom', 'versions', key);
  let zipPath: string;

  beforeEach(async () => {
    zipPath = await ensureTestKernelZip();
    // as `npm start` lists it: under its own version and the default key
    offerStandInKernelZip(service.db, shelf, { version: version(), zipPath, keys: [version(), DEFAULT_KEY] });
  });

  // Filtering by key and comparing with a one-element list checks two things at once: the kernel
  // is marked as downloaded, and it is offered exactly once. Both timestamps are expected to be
  // the one derived from the zip, which is what makes the kernel current.
  async function expectInstalledAndCurrent(key: string): Promise<void> {
    const options = await catalog.listChromeKernelInstallOptions({ force: true });
    expect(options.filter((o) => o.fullVersion === key)).toEqual([expect.objectContaining({ fullVersion: key, downloaded: true })]);
    expect(await catalog.getChromeInstallStatusForUserAgent('', key)).toMatchObject({
      success: true,
      installed: true,
      updateAvailable: false,
      apiUpdatedAt: kernelZipUpdatedAt(zipPath),
      installedApiUpdatedAt: kernelZipUpdatedAt(zipPath),
    });
  }

  it('reads as installed and current once laid out, under its version and the default key', async () => {
    for (const key of [version(), DEFAULT_KEY]) {
      await installTestKernel(dataDir, key, { link: true });
      await expectInstalledAndCurrent(key);
    }
    // without its metadata, as installed by an older app version: outdated
    await installTestKernel(dataDir, version(), { link: true, metadata: false });
    // Without metadata there is no installed timestamp to match the record's, so the kernel stays
    // installed but is offered an update.
    expect(await catalog.getChromeInstallStatusForUserAgent('', version())).toMatchObject({ installed: true, updateAvailable: true });
  });

  it('reads as installed and current after a download from the stand-in, which records what the layout writes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Goes through the real download and unpacking, which is why this test has a limit of two
    // minutes.
    await download.downloadChromeWithProgress(() => {}, DEFAULT_KEY);
    await expectInstalledAndCurrent(DEFAULT_KEY);
    const downloaded = JSON.parse(readFileSync(path.join(versionFolder(DEFAULT_KEY), 'install-metadata.json'), 'utf8'));
    await installTestKernel(dataDir, version(), { link: true });
    const laidOut = JSON.parse(readFileSync(path.join(versionFolder(version()), 'install-metadata.json'), 'utf8'));
    // Only these two values can be compared, as the two installs were made under different keys
    // and at different times. The check of the key lists below covers the other fields by name and
    // order.
    const compared = ({ platform, apiUpdatedAt }: Record<string, unknown>) => ({ platform, apiUpdatedAt });
    expect(compared(laidOut)).toEqual(compared(downloaded));
    expect(Object.keys(laidOut)).toEqual(Object.keys(downloaded));
  }, 120_000);
});
