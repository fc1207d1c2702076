// The kernel channels through the dispatcher, against the stand-in's catalogue and zips on loopback.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHROME_VERSION } from '../../constants/chrome.js';
import yazl from 'yazl';
import { KernelZipShelf } from '../../../devservice/kernelZips.js';
import { CHROME_FOR_TESTING_BUILDS, CHROMIUM_DOWNLOADS, chromeForTestingZipPath, putStandInKernel } from '../../../devservice/kernels.js';
import { startDevService, type DevService } from '../../../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../../../devservice/testClient.js';
import { importFresh } from '../../../test/helpers/freshImport.js';
import { createTestSafeStorage } from '../../../test/helpers/testSafeStorage.js';
import type { ProgressTarget } from './chrome.js';

// API_BASE_URL and the kernel hosts are read once at load: the modules load after the stand-in listens.
let chromeIpc: typeof import('./chrome.js');
let ipc: typeof import('../../platform/ipc.js');
let chromePaths: typeof import('../../services/chrome/kernels/chromePaths.js');
let catalog: typeof import('../../services/chrome/kernels/chromeCatalog.js');

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
const KEY = '150.0.7000.10';
const OTHER = '140.0.1.2';
const T1 = '2026-01-02T03:04:05.678Z';
const T2 = '2026-02-03T04:05:06.789Z';

let dir: string;
let dataDir: string;
let previousUserData: string;
let app: typeof import('../../platform/app.js')['app'];
let service: DevService;
let restoreEnv: (() => void) | undefined;
const shelf = new KernelZipShelf();

interface Push {
  channel: string;
  value: unknown;
}
let pushes: Push[] = [];
const window: ProgressTarget & { destroyed: boolean } = {
  destroyed: false,
  send: (channel, value) => pushes.push({ channel, value }),
  isDestroyed: () => window.destroyed,
};

/** A kernel zip in the public layout: the executable (a marker text) beside a blob big enough for many chunks. */
function kernelZip(marker: string): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addEmptyDirectory('chrome-linux64/');
  zip.addBuffer(Buffer.from(`#!/bin/sh\necho ${marker}\n`), 'chrome-linux64/chrome', { mode: 0o100755 });
  zip.addBuffer(randomBytes(2 * 1024 * 1024), 'chrome-linux64/resources.pak', { compress: false });
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
const catalogRequests = async () =>
  ((await control('GET', '/__test/requests')).requests as Array<{ path: string }>).filter((r) => r.path === '/api/v1/chromium/downloads').length;

function ask(channel: string, ...args: unknown[]): Promise<any> {
  return new Promise((resolve, reject) => {
    void ipc.dispatchIpcRequest({ channel, args, reply: (r) => (r.ok ? resolve(r.value) : reject(new Error(r.error))) });
  });
}

const versionsDir = () => path.join(dataDir, 'ChromiumCustom', 'versions');
const executable = (key: string) => path.join(versionsDir(), key, 'chrome-linux64', 'chrome');
const metadata = (key: string) => JSON.parse(readFileSync(path.join(versionsDir(), key, 'install-metadata.json'), 'utf8'));
const progressOf = (key: string) => pushes.filter((p) => p.channel === 'chrome:ensure-chrome-progress' && (p.value as { fullVersion: string }).fullVersion === key).map((p) => p.value);

/** No zip and no unpacking workspace left in the kernel folder. */
function expectNoLeftovers(): void {
  const base = path.join(dataDir, 'ChromiumCustom');
  expect(readdirSync(base).filter((f) => f.endsWith('.zip'))).toEqual([]);
  const workspaces = path.join(base, '.extract-tmp');
  expect(existsSync(workspaces) ? readdirSync(workspaces) : []).toEqual([]);
}

/** Progress as the bar sees it: download percents rise one change at a time to 100, then extract, then done. */
function expectFullProgress(key: string): void {
  const progress = progressOf(key) as Array<{ phase: string; percent?: number }>;
  const percents = progress.filter((p) => p.phase === 'download').map((p) => p.percent!);
  expect(percents[0]).toBe(0);
  expect(percents.at(-1)).toBe(100);
  expect(percents.length).toBeGreaterThan(3);
  expect(percents.every((p, i) => i === 0 || p > percents[i - 1]!)).toBe(true);
  expect(progress.slice(-2)).toEqual([
    { phase: 'extract', fullVersion: key },
    { phase: 'done', fullVersion: key },
  ]);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-kernel-ipc-'));
  dataDir = path.join(dir, 'data');
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite'), routes: [shelf.routes] });
  const fresh = await importFresh(
    async () => {
      const stores = await Promise.all([import('../../store/auth.store.js'), import('../../store/clientPublicKey.store.js'), import('../../platform/app.js')]);
      const area = await Promise.all([
        import('./chrome.js'),
        import('../../platform/ipc.js'),
        import('../../services/chrome/kernels/chromePaths.js'),
        import('../../services/chrome/kernels/chromeCatalog.js'),
      ]);
      return { stores, area, index: await import('./index.js') };
    },
    { API_BASE_URL: service.url, CHROME_CATALOG_BASE_URL: service.url, CHROME_DOWNLOAD_BASE_URL: service.url },
  );
  restoreEnv = fresh.restoreEnv;
  const [auth, keys, appModule] = fresh.modules.stores;
  [chromeIpc, ipc, chromePaths, catalog] = fresh.modules.area;
  fresh.modules.index.registerIpc();
  chromeIpc.setChromeIpcWindowForTests(window);
  app = appModule.app;
  previousUserData = app.getPath('userData');
  app.setPath('userData', dataDir);

  await control('POST', '/__test/seed', { accounts: [ANN] });
  const pair = makeClientKeyPair();
  const { accessToken } = await signInThroughWebsite(service.url, ANN);
  await registerAccountKeys(service.url, accessToken, pair);
  const safeStorage = createTestSafeStorage();
  auth.resetAuthStoreForTests({ dir: path.join(dir, 'stores'), safeStorage });
  keys.resetClientPublicKeyStoreForTests({ dir: path.join(dir, 'stores'), safeStorage });
  auth.authStore.setAccessToken(accessToken);
  keys.setClientPublicKey(pair);
});
afterAll(async () => {
  restoreEnv?.();
  chromeIpc?.setChromeIpcWindowForTests();
  app?.setPath('userData', previousUserData);
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  pushes = [];
  window.destroyed = false;
  await control('DELETE', '/__test/fail');
  catalog.resetChromeCatalogCachesForTests();
  rmSync(dataDir, { recursive: true, force: true });
  shelf.clear();
  for (const name of [CHROMIUM_DOWNLOADS, CHROME_FOR_TESTING_BUILDS]) {
    const rows = service.db.collection(name);
    for (const row of rows.list()) rows.remove(row.id);
  }
});

async function offer(version: string, marker: string, updatedAt = T1): Promise<void> {
  shelf.put(version, 'linux64', await kernelZip(marker));
  putStandInKernel(service.db, { version, updatedAt });
}

describe('arguments the kernel channels refuse', () => {
  it.each([
    ['chrome:download-kernel', '  ', { success: false, error: 'Thiếu phiên bản Chromium' }],
    ['chrome:download-kernel', undefined, { success: false, error: 'Thiếu phiên bản Chromium' }],
    ['chrome:remove-kernel', '', { success: false, error: 'Thiếu phiên bản Chromium' }],
    ['chrome:remove-kernel', ' .. ', { success: false, error: 'Phiên bản Chrome không hợp lệ' }],
    ['chrome:download-kernel', '../up', { success: false, error: 'Phiên bản Chrome không hợp lệ' }],
  ])('%s %j', async (channel, key, answer) => {
    expect(await ask(channel, key)).toEqual(answer);
    expect(pushes).toEqual([]);
  });

  it('cancel with nothing downloading', async () => {
    expect(await ask('chrome:cancel-kernel-download')).toEqual({ ok: false, reason: 'no_active_download' });
  });
});

describe('chrome:download-kernel', () => {
  it('installs a new key with its progress, then finds it current without a push; remove takes it away', async () => {
    await offer(KEY, 'first');
    expect(await ask('chrome:download-kernel', ` ${KEY} `)).toEqual({ success: true, fullVersion: KEY });
    expectFullProgress(KEY);
    expect(readFileSync(executable(KEY), 'utf8')).toContain('first');
    expect(metadata(KEY)).toMatchObject({ version: KEY, apiUpdatedAt: T1, link: `${service.url}${chromeForTestingZipPath(KEY, 'linux64')}` });
    expectNoLeftovers();

    pushes = [];
    expect(await ask('chrome:download-kernel', KEY)).toEqual({ success: true, alreadyInstalled: true });
    expect(pushes).toEqual([]);
    const status = await ask('chrome:install-status', '', KEY);
    expect(status).toMatchObject({ success: true, installed: true, fullVersion: KEY, updateAvailable: false, apiUpdatedAt: T1, executablePath: executable(KEY) });

    expect(await ask('chrome:remove-kernel', KEY)).toEqual({ success: true });
    expect(existsSync(path.join(versionsDir(), KEY))).toBe(false);
  });

  it('keeps an outdated kernel usable when its update fails, and replaces it when the update succeeds', async () => {
    await offer(KEY, 'old');
    await ask('chrome:download-kernel', KEY);
    await offer(KEY, 'new', T2);
    await control('POST', '/__test/fail', { path: chromeForTestingZipPath(KEY, 'linux64'), mode: 'status', status: 500, times: 1 });
    pushes = [];
    expect(await ask('chrome:download-kernel', KEY)).toEqual({ success: false, error: 'Tải Chrome thất bại (HTTP 500)' });
    expect(progressOf(KEY)).toEqual([{ phase: 'download', percent: 0, fullVersion: KEY }]);
    expect(readFileSync(executable(KEY), 'utf8')).toContain('old');
    expect(metadata(KEY).apiUpdatedAt).toBe(T1);

    pushes = [];
    expect(await ask('chrome:download-kernel', KEY)).toEqual({ success: true, fullVersion: KEY });
    expectFullProgress(KEY);
    expect(readFileSync(executable(KEY), 'utf8')).toContain('new');
    expect(metadata(KEY).apiUpdatedAt).toBe(T2);
  });

  it('cancelled mid-transfer: the cancelled form, and no version folder or zip left', async () => {
    await offer(KEY, 'never');
    // half the announced body, then nothing more: the transfer stays in flight until cancelled
    await control('POST', '/__test/fail', { path: chromeForTestingZipPath(KEY, 'linux64'), mode: 'stall', routeBody: true, times: 1 });
    const download = ask('chrome:download-kernel', KEY);
    await vi.waitUntil(() => progressOf(KEY).some((p) => ((p as { percent?: number }).percent ?? 0) > 0), { timeout: 10_000 });
    expect(await ask('chrome:cancel-kernel-download')).toEqual({ ok: true });
    expect(await download).toEqual({ success: false, cancelled: true, error: 'Đã hủy tải Chrome' });
    expect(progressOf(KEY).some((p) => (p as { phase: string }).phase !== 'download')).toBe(false);
    expect(existsSync(path.join(versionsDir(), KEY))).toBe(false);
    expectNoLeftovers();
  });
});

describe('chrome:kernel-options', () => {
  it('lists the catalogue, and with resyncDownloaded the cache or the disk without a request', async () => {
    await offer(KEY, 'k');
    await offer(OTHER, 'o');
    const before = await catalogRequests();
    // nothing in memory yet: the disk alone, which holds nothing
    expect(await ask('chrome:kernel-options', { resyncDownloaded: true })).toEqual({ success: true, options: [] });
    expect(await catalogRequests()).toBe(before);

    expect(await ask('chrome:kernel-options', {})).toEqual({
      success: true,
      options: [
        { milestone: 150, fullVersion: KEY, displayVersion: 'Chrome/150', downloaded: false },
        { milestone: 140, fullVersion: OTHER, displayVersion: 'Chrome/140', downloaded: false },
      ],
    });
    expect(await catalogRequests()).toBe(before + 1);
    await ask('chrome:download-kernel', OTHER);
    const refreshed = await catalogRequests();
    // from the catalogue in memory, with the new install marked
    const resync = await ask('chrome:kernel-options', { resyncDownloaded: true });
    expect(resync.options.map((o: { downloaded: boolean }) => o.downloaded)).toEqual([false, true]);
    // a forced list always asks the service
    await ask('chrome:kernel-options', { force: true, resyncDownloaded: true });
    expect(await catalogRequests()).toBe(refreshed + 1);
  });
});

describe('chrome:ensure-for-user-agent and chrome:download', () => {
  it('ensure installs the kernel of the user agent with progress to the invoking window', async () => {
    await offer(OTHER, 'ua');
    const ua = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
    expect(await ask('chrome:ensure-for-user-agent', ua, '')).toEqual({ success: true, fullVersion: OTHER, executablePath: executable(OTHER), didDownload: true });
    expectFullProgress(OTHER);
    pushes = [];
    expect(await ask('chrome:ensure-for-user-agent', ua, '')).toMatchObject({ success: true, didDownload: false, updateAvailable: false });
    expect(pushes).toEqual([]);
  });

  it('download fetches the default kernel with bare percents, and skips a destroyed window', async () => {
    const key = CHROME_VERSION;
    await offer(key, 'default');
    expect(await ask('chrome:download')).toEqual({ success: true });
    const percents = pushes.map((p) => {
      expect(p.channel).toBe('chrome:download-progress');
      return p.value as number;
    });
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThan(3);
    expect(percents.every((p, i) => i === 0 || p > percents[i - 1]!)).toBe(true);
    expect(chromePaths.chromeExists(key)).toBe(true);

    rmSync(versionsDir(), { recursive: true, force: true });
    pushes = [];
    window.destroyed = true;
    expect(await ask('chrome:download')).toEqual({ success: true });
    expect(pushes).toEqual([]);
    expect(chromePaths.chromeExists(key)).toBe(true);
  });

  it('download lets a failure fail the call itself', async () => {
    // no catalogue row and nothing in the bucket
    await expect(ask('chrome:download')).rejects.toThrow('Tải Chrome thất bại (HTTP 404)');
    expect(pushes).toEqual([]);
  });
});
