import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHROME_VERSION } from '../../../constants/chrome.js';
import { CHROMIUM_DOWNLOADS } from '../../../../devservice/kernels.js';
import { KernelZipShelf } from '../../../../devservice/kernelZips.js';
import { startDevService, type DevService } from '../../../../devservice/server.js';
import { makeTestCa } from '../../../../devservice/testCa.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../../../../devservice/testClient.js';
import { importFresh } from '../../../../test/helpers/freshImport.js';
import { createTestSafeStorage } from '../../../../test/helpers/testSafeStorage.js';
import { kernelEntries, zipBytes, type ZipEntrySpec } from '../../../../test/helpers/kernels/kernelZip.js';

// API_BASE_URL is read once at load, so the modules are loaded after the stand-in listens.
let download: typeof import('./chromeDownload.js');
let catalog: typeof import('./chromeCatalog.js');
let paths: typeof import('./chromePaths.js');
let app: typeof import('../../../platform/app.js')['app'];
let auth: typeof import('../../../store/auth.store.js');

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
const CANCELLED = 'Đã hủy tải Chrome';

let dir: string;
let dataDir: string;
let previousUserData: string;
let service: DevService;
let shelf: KernelZipShelf;
let restoreEnv: (() => void) | undefined;
let n = 0;
let refusedPort: number;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-download-'));
  shelf = new KernelZipShelf();
  const ca = makeTestCa(path.join(dir, 'tls'));
  service = await startDevService({
    port: 0,
    testMode: true,
    dbPath: path.join(dir, 'service.sqlite'),
    routes: [shelf.routes],
    // a certificate this process does not trust
    tls: { certPem: ca.certPem, keyPem: ca.keyPem, port: 0 },
  });
  let keys: typeof import('../../../store/clientPublicKey.store.js');
  ({ modules: [download, catalog, paths, { app }, auth, keys], restoreEnv } = await importFresh(
    () =>
      Promise.all([
        import('./chromeDownload.js'),
        import('./chromeCatalog.js'),
        import('./chromePaths.js'),
        import('../../../platform/app.js'),
        import('../../../store/auth.store.js'),
        import('../../../store/clientPublicKey.store.js'),
      ]),
    { API_BASE_URL: service.url },
  ));
  const safeStorage = createTestSafeStorage();
  auth.resetAuthStoreForTests({ dir: path.join(dir, 'stores'), safeStorage });
  keys.resetClientPublicKeyStoreForTests({ dir: path.join(dir, 'stores'), safeStorage });
  await control('POST', '/__test/seed', { accounts: [ANN] });
  const token = (await signInThroughWebsite(service.url, ANN)).accessToken;
  const pair = makeClientKeyPair();
  await registerAccountKeys(service.url, token, pair);
  auth.setAccessToken(token);
  keys.setClientPublicKey(pair);
  previousUserData = app.getPath('userData');
  // free a moment ago: nothing listens there
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  refusedPort = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
afterAll(async () => {
  restoreEnv?.();
  app?.setPath('userData', previousUserData);
  auth?.resetAuthStoreForTests();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // the download's own log lines
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dataDir = path.join(dir, `data-${n++}`);
  app.setPath('userData', dataDir);
  paths.setHostForTests({ platform: 'linux', arch: 'x64' });
  catalog.resetChromeCatalogCachesForTests();
  await control('DELETE', '/__test/fail');
});
afterEach(() => {
  vi.restoreAllMocks();
  paths.setHostForTests();
  expect(download.listActiveChromeDownloads()).toEqual([]);
  rmSync(dataDir, { recursive: true, force: true });
});

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);

const zipPathOf = (version: string) => `/chrome-for-testing-public/${version}/linux64/chrome-linux64.zip`;
const fail = (version: string, rule: Record<string, unknown>) => control('POST', '/__test/fail', { path: zipPathOf(version), ...rule });
const requestsTo = async (p: string) => ((await control('GET', '/__test/requests')).requests as Array<{ path: string; headers: Record<string, string> }>).filter((r) => r.path === p);

let nextId = 500;
interface Listing {
  updatedAt?: string;
  sha256?: string;
  /** The catalogue's link for the key; the shelf's address when absent. */
  link?: (version: string) => string;
}
/** A fresh kernel key served from the shelf and listed in the catalogue. */
async function serve(bytes: Buffer, listing: Listing = {}): Promise<{ version: string; id: number; link: string }> {
  const version = `150.0.${n++}.${nextId}`;
  const id = nextId++;
  shelf.put(version, 'linux64', bytes);
  const link = listing.link ? listing.link(version) : service.url + zipPathOf(version);
  await control('POST', '/__test/seed', {
    records: {
      [CHROMIUM_DOWNLOADS]: [
        { id: String(id), version, platform: 'linux64', link, updated_at: listing.updatedAt ?? '2026-01-02T03:04:05.678Z', ...(listing.sha256 && { sha256: listing.sha256 }) },
      ],
    },
  });
  return { version, id, link };
}

const kernelFolder = (version: string) => path.join(dataDir, 'ChromiumCustom', 'versions', version, 'chrome-linux64');
const metadataFile = (version: string) => path.join(dataDir, 'ChromiumCustom', 'versions', version, 'install-metadata.json');
const markers = (version: string) => readdirSync(kernelFolder(version)).filter((f) => f.startsWith('marker-'));
/** Nothing of a download is left: no zip, no workspace. */
function leftovers(): string[] {
  const base = path.join(dataDir, 'ChromiumCustom');
  return readdirSync(base).filter((f) => f.endsWith('.zip') || f === '.extract-tmp');
}

function recorder() {
  const percents: number[] = [];
  const events: string[] = [];
  return {
    percents,
    events,
    onProgress: (p: number) => {
      percents.push(p);
      if (events.at(-1) !== 'progress') events.push('progress');
    },
    onExtract: () => events.push('extract'),
  };
}

/** Resolves at the first progress report of a download started with it. */
function firstProgress() {
  let seen!: () => void;
  const reached = new Promise<void>((resolve) => (seen = resolve));
  return { reached, onProgress: () => seen() };
}

describe('downloadChromeWithProgress', () => {
  it('downloads, checks the hash, unpacks and records a kernel', async () => {
    const bytes = await zipBytes(kernelEntries('chrome-linux64', 'one'));
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const { version, id, link } = await serve(bytes, { sha256: sha256.toUpperCase() });
    const rec = recorder();
    const before = Date.now();
    await download.downloadChromeWithProgress(rec.onProgress, version, rec.onExtract);

    expect(rec.percents.at(-1)).toBe(100);
    expect(rec.percents).toEqual([...rec.percents].sort((a, b) => a - b));
    expect(rec.events).toEqual(['progress', 'extract']);
    expect(paths.chromeExists(version)).toBe(true);
    expect(statSync(path.join(kernelFolder(version), 'chrome')).mode & 0o777).toBe(0o755);
    const written = readFileSync(metadataFile(version), 'utf8');
    const { downloadedAt } = JSON.parse(written) as { downloadedAt: string };
    expect(Date.parse(downloadedAt)).toBeGreaterThanOrEqual(before);
    expect(written).toBe(
      `${JSON.stringify({ version, platform: 'linux64', downloadedAt, apiUpdatedAt: '2026-01-02T03:04:05.678Z', catalogId: id, link }, null, 2)}\n`,
    );
    expect(downloadedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(leftovers()).toEqual([]);
    const [req] = await requestsTo(zipPathOf(version));
    expect(req?.headers['accept-encoding']).toBe('identity');
  });

  it('reports one percent per 5 MiB when the server gives no size', async () => {
    const entries: ZipEntrySpec[] = [...kernelEntries(), { name: 'chrome-linux64/blob', data: randomBytes(12 * 1024 * 1024), compress: false }];
    const { version } = await serve(await zipBytes(entries));
    await fail(version, { mode: 'nolength', routeBody: true });
    const rec = recorder();
    await download.downloadChromeWithProgress(rec.onProgress, version);
    expect(rec.percents.at(-1)).toBe(100);
    const during = rec.percents.slice(0, -1);
    expect([...new Set(during)]).toEqual([0, 1, 2]);
    expect(paths.chromeExists(version)).toBe(true);
  });

  // Each failure leaves the kernel installed before it (marker "old") and its metadata as they were.
  it.each<[string, (version: string) => Promise<unknown>, string | RegExp]>([
    ['404', (v) => fail(v, { mode: 'status', status: 404 }), 'Tải Chrome thất bại (HTTP 404)'],
    ['500', (v) => fail(v, { mode: 'status', status: 500 }), 'Tải Chrome thất bại (HTTP 500)'],
    ['a redirect, not followed', (v) => fail(v, { mode: 'raw', status: 302, text: '' }), 'Tải Chrome thất bại (HTTP 302)'],
    [
      'an HTML page with status 200',
      (v) => fail(v, { mode: 'raw', status: 200, contentType: 'text/html', text: '<!DOCTYPE html><p>maintenance</p>' }),
      'File tải về không phải zip Chrome (magic header không hợp lệ: "<!DO"). Có thể URL trả về HTML/JSON lỗi thay vì file zip.',
    ],
    ['a gzip-encoded answer', (v) => fail(v, { mode: 'gzip', routeBody: true }), 'Phản hồi tải Chrome bị nén (gzip); không thể lưu trực tiếp thành zip. Vui lòng thử lại hoặc liên hệ hỗ trợ.'],
    ['a connection ended early', (v) => fail(v, { mode: 'truncated', routeBody: true }), /^Kết nối tải Chrome bị ngắt giữa chừng \(\d+\/\d+ bytes\)/],
    ['a connection reset mid-transfer', (v) => fail(v, { mode: 'cut', routeBody: true }), /^Kết nối tải Chrome bị ngắt giữa chừng \(\d+\/\? bytes\)/],
    [
      'a zip served cut in half',
      async (v) => {
        const bytes = await zipBytes(kernelEntries('chrome-linux64', 'new'));
        shelf.put(v, 'linux64', bytes.subarray(0, bytes.length >> 1));
      },
      'File zip Chrome tải về chưa hoàn tất hoặc bị hỏng (thiếu END header). Vui lòng kiểm tra mạng và thử tải lại.',
    ],
    [
      'spoilt zip data',
      async (v) => shelf.put(v, 'linux64', await zipBytes([...kernelEntries('chrome-linux64', 'new'), { name: 'chrome-linux64/d', data: 'GOODGOOD', compress: false }], [['GOODGOOD', 'EVILEVIL']])),
      'Giải nén Chrome thất bại: CRC-32 mismatch in entry "chrome-linux64/d"',
    ],
    [
      'an entry that climbs out',
      async (v) => shelf.put(v, 'linux64', await zipBytes([...kernelEntries('chrome-linux64', 'new'), { name: 'xxxxxxx', data: 'e' }], [['xxxxxxx', '../../e']])),
      'Giải nén Chrome thất bại: invalid relative path: ../../e',
    ],
    [
      'a zip without the browser',
      async (v) => shelf.put(v, 'linux64', await zipBytes(kernelEntries('chrome-linux64', 'new').filter((e) => !e.name.endsWith('/chrome')))),
      'Giải nén Chrome không tìm thấy file chạy chrome trong thư mục chrome-linux64. Vui lòng thử tải lại.',
    ],
  ])('fails on %s and keeps the installed kernel', async (_name, spoil, message) => {
    const { version } = await serve(await zipBytes(kernelEntries('chrome-linux64', 'old')));
    await download.downloadChromeWithProgress(() => {}, version);
    const metadata = readFileSync(metadataFile(version), 'utf8');
    shelf.put(version, 'linux64', await zipBytes(kernelEntries('chrome-linux64', 'new')));
    await spoil(version);

    await expect(download.downloadChromeWithProgress(() => {}, version)).rejects.toThrow(message);
    expect(markers(version)).toEqual(['marker-old']);
    expect(paths.chromeExists(version)).toBe(true);
    expect(readFileSync(metadataFile(version), 'utf8')).toBe(metadata);
    expect(leftovers()).toEqual([]);
  });

  it('refuses a zip whose SHA-256 differs from the catalogue', async () => {
    const bytes = await zipBytes(kernelEntries());
    const { version } = await serve(bytes, { sha256: 'ab'.repeat(32) });
    const actual = createHash('sha256').update(bytes).digest('hex');
    await expect(download.downloadChromeWithProgress(() => {}, version)).rejects.toThrow(
      `File tải về không khớp mã SHA-256 của catalog (mong đợi ${'ab'.repeat(32)}, nhận ${actual}). Vui lòng thử tải lại.`,
    );
    expect(paths.chromeExists(version)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, (version: string) => string, string | RegExp]>([
    ['plain http to another host', (v) => `http://kernels.example${zipPathOf(v)}`, 'URL tải Chrome phải dùng HTTPS (HTTP chỉ dùng được cho địa chỉ loopback của máy này).'],
    ['another scheme', (v) => `ftp://127.0.0.1${zipPathOf(v)}`, 'URL tải Chrome không hợp lệ'],
    ['no address at all', () => 'kernel.zip', 'URL tải Chrome không hợp lệ'],
    // the stand-in's test CA is not trusted by this process: the check stays on
    ['an https server with an untrusted certificate', (v) => `${service.httpsUrl}${zipPathOf(v)}`, /certificate/i],
  ])('refuses %s', async (_name, link, message) => {
    const { version } = await serve(await zipBytes(kernelEntries()), { link });
    await expect(download.downloadChromeWithProgress(() => {}, version)).rejects.toThrow(message);
    expect(paths.chromeExists(version)).toBe(false);
  });

  it.each<[string, (version: string) => string, RegExp, RegExp]>([
    ['an https server with an untrusted certificate', (v) => `${service.httpsUrl}${zipPathOf(v)}`, /^unable to verify the first certificate$/, /download failed: (UNABLE_TO_VERIFY_LEAF_SIGNATURE|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN): /],
    ['a refused port', (v) => `http://ann:s3cret@127.0.0.1:${refusedPort}${zipPathOf(v)}`, /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/, /download failed: ECONNREFUSED: connect ECONNREFUSED/],
  ])('a transfer from %s fails with the system message, and the log has its code', async (_name, link, message, logged) => {
    const { version } = await serve(await zipBytes(kernelEntries()), { link });
    await expect(download.downloadChromeWithProgress(() => {}, version)).rejects.toThrow(message);
    const lines = [console.log, console.warn].flatMap((f) => vi.mocked(f).mock.calls.map((args) => args.map(String).join(' ')));
    expect(lines.filter((l) => l.includes(`kernel ${version}: download failed:`)).join('\n')).toMatch(logged);
    expect(lines.join('\n')).not.toContain('s3cret');
  });

  it('cancels a transfer: the kernel stays, the zip goes', async () => {
    const { version } = await serve(await zipBytes(kernelEntries('chrome-linux64', 'old')));
    await download.downloadChromeWithProgress(() => {}, version);
    await fail(version, { mode: 'stall', routeBody: true });
    const started = firstProgress();
    const running = download.downloadChromeWithProgress(started.onProgress, version);
    await started.reached;
    expect(download.listActiveChromeDownloads()).toEqual([{ fullVersion: version, phase: 'transferring' }]);

    expect(download.cancelActiveChromeDownload()).toEqual({ ok: true });
    const err = await running.catch((e: unknown) => e);
    expect(err).toMatchObject({ message: CANCELLED, code: 'CHROME_DOWNLOAD_CANCELLED' });
    expect(download.cancelActiveChromeDownload()).toEqual({ ok: false, reason: 'no_active_download' });
    expect(markers(version)).toEqual(['marker-old']);
    expect(leftovers()).toEqual([]);
  });

  it('cancels while the address is still being looked up', async () => {
    const { version } = await serve(await zipBytes(kernelEntries()));
    await control('POST', '/__test/fail', { path: '/api/v1/chromium/downloads', mode: 'hang', times: 1 });
    const running = download.downloadChromeWithProgress(() => {}, version);
    expect(download.cancelActiveChromeDownload(version)).toEqual({ ok: true });
    await expect(running).rejects.toThrow(CANCELLED);
  });

  it('cannot cancel once the file is written: unpacking goes on', async () => {
    const { version } = await serve(await zipBytes(kernelEntries()));
    const answers: unknown[] = [];
    await download.downloadChromeWithProgress(() => {}, version, () => answers.push(download.cancelActiveChromeDownload()));
    expect(answers).toEqual([{ ok: false, reason: 'no_active_download' }]);
    expect(paths.chromeExists(version)).toBe(true);
  });

  it('joins a second request for the same key: one transfer, the same progress and result', async () => {
    const { version } = await serve(await zipBytes(kernelEntries()));
    const first = recorder();
    const second = recorder();
    const a = download.downloadChromeWithProgress(first.onProgress, version, first.onExtract);
    const b = download.downloadChromeWithProgress(second.onProgress, ` ${version} `, second.onExtract);
    await Promise.all([a, b]);
    expect(second.percents).toEqual(first.percents);
    expect([first.events, second.events]).toEqual([
      ['progress', 'extract'],
      ['progress', 'extract'],
    ]);
    expect(await requestsTo(zipPathOf(version))).toHaveLength(1);

    // a join of a failing download fails alike
    await fail(version, { mode: 'status', status: 503 });
    const c = download.downloadChromeWithProgress(() => {}, version);
    const d = download.downloadChromeWithProgress(() => {}, version);
    await expect(Promise.all([c, d])).rejects.toThrow('HTTP 503');
    await expect(d).rejects.toThrow('HTTP 503');
  });

  it('runs other keys side by side; a cancel reaches the download asked for last', async () => {
    const a = await serve(await zipBytes(kernelEntries()));
    const b = await serve(await zipBytes(kernelEntries()));
    await fail(a.version, { mode: 'stall', routeBody: true });
    await fail(b.version, { mode: 'stall', routeBody: true });
    const startedA = firstProgress();
    const startedB = firstProgress();
    const runA = download.downloadChromeWithProgress(startedA.onProgress, a.version).catch((e: Error) => e.message);
    const runB = download.downloadChromeWithProgress(startedB.onProgress, b.version).catch((e: Error) => e.message);
    await Promise.all([startedA.reached, startedB.reached]);
    // asking again for A makes it the one shown
    const joinedA = download.downloadChromeWithProgress(() => {}, a.version).catch((e: Error) => e.message);
    expect(download.listActiveChromeDownloads().map((d) => d.fullVersion)).toEqual([b.version, a.version]);

    expect(download.cancelActiveChromeDownload()).toEqual({ ok: true });
    expect(await Promise.all([runA, joinedA])).toEqual([CANCELLED, CANCELLED]);
    expect(download.listActiveChromeDownloads()).toEqual([{ fullVersion: b.version, phase: 'transferring' }]);
    expect(download.cancelActiveChromeDownload()).toEqual({ ok: true });
    expect(await runB).toBe(CANCELLED);
  });
});

describe('removeChromeKernelInstall', () => {
  it('removes the version folder and zip, never the legacy install; a missing key is no error', async () => {
    const { version } = await serve(await zipBytes(kernelEntries()));
    await download.downloadChromeWithProgress(() => {}, version);
    const legacy = path.join(dataDir, 'ChromiumCustom', 'chrome-linux64', 'chrome');
    mkdirSync(path.dirname(legacy), { recursive: true });
    writeFileSync(legacy, '');
    writeFileSync(path.join(dataDir, 'ChromiumCustom', `chrome-${version}.zip`), 'left over');

    download.removeChromeKernelInstall(version);
    download.removeChromeKernelInstall(CHROME_VERSION);
    download.removeChromeKernelInstall('152.0.0.1');
    expect(readdirSync(path.join(dataDir, 'ChromiumCustom')).sort()).toEqual(['chrome-linux64', 'versions']);
    expect(readdirSync(path.join(dataDir, 'ChromiumCustom', 'versions'))).toEqual([]);
    expect(paths.chromeExists(CHROME_VERSION)).toBe(true);
    expect(() => download.removeChromeKernelInstall('../x')).toThrow('Phiên bản Chrome không hợp lệ');
  });
});

describe('ensureChromeForUserAgent', () => {
  it('downloads a missing kernel, answers an installed current one without reports, and updates an outdated one', async () => {
    const { version, id } = await serve(await zipBytes(kernelEntries('chrome-linux64', 'one')));
    const reports: unknown[] = [];
    const onProgress = (p: { phase: string; percent?: number }) => reports.push(p.phase === 'download' ? `download ${p.percent}` : p.phase);

    const first = await download.ensureChromeForUserAgent('', onProgress, version);
    const executablePath = path.join(kernelFolder(version), 'chrome');
    expect(first).toEqual({ success: true, fullVersion: version, executablePath, didDownload: true });
    expect(reports[0]).toBe('download 0');
    expect(reports.slice(-3)).toEqual(['download 100', 'extract', 'done']);

    reports.length = 0;
    expect(await download.ensureChromeForUserAgent('', onProgress, version)).toEqual({ success: true, fullVersion: version, executablePath, didDownload: false, updateAvailable: false });
    expect(reports).toEqual([]);

    // the service publishes a new build under the same key
    const firstDownloadedAt = JSON.parse(readFileSync(metadataFile(version), 'utf8')).downloadedAt as string;
    shelf.put(version, 'linux64', await zipBytes(kernelEntries('chrome-linux64', 'two')));
    await control('POST', '/__test/seed', {
      records: { [CHROMIUM_DOWNLOADS]: [{ id: String(id), version, platform: 'linux64', link: service.url + zipPathOf(version), updated_at: '2026-02-01T00:00:00.000Z' }] },
    });
    catalog.resetChromeCatalogCachesForTests();
    expect(await download.ensureChromeForUserAgent('', undefined, version)).toMatchObject({ success: true, didDownload: true });
    expect(markers(version)).toEqual(['marker-two']);
    const after = JSON.parse(readFileSync(metadataFile(version), 'utf8')) as { apiUpdatedAt: string; downloadedAt: string };
    expect(after.apiUpdatedAt).toBe('2026-02-01T00:00:00.000Z');
    expect(after.downloadedAt > firstDownloadedAt).toBe(true);
  });

  it('answers a cancelled download', async () => {
    const { version } = await serve(await zipBytes(kernelEntries()));
    await fail(version, { mode: 'stall', routeBody: true });
    const result = await download.ensureChromeForUserAgent(
      'Mozilla/5.0 Chrome/131.0.0.0 Safari/537.36',
      (p) => {
        if (p.phase === 'download' && (p.percent ?? 0) > 0) download.cancelActiveChromeDownload();
      },
      version,
    );
    expect(result).toEqual({ success: false, cancelled: true, fullVersion: version, error: CANCELLED });
    expect(leftovers()).toEqual([]);
  });
});
