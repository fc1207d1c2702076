// A kernel installed through the bridge: the real core and window, the stand-in serving its catalogue
// and the kernel zip over HTTPS with a CA made for this run (trusted by the core through
// NODE_EXTRA_CA_CERTS only), then the downloaded kernel started and answering on its DevTools port.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { resolveDataFolderName } from '../../core/main/brandPaths.js';
import { CHROME_VERSION } from '../../core/constants/chrome.js';
import { KernelZipShelf } from '../../devservice/kernelZips.js';
import { chromeForTestingZipPath, putStandInKernel } from '../../devservice/kernels.js';
import type { DevService } from '../../devservice/server.js';
import { ensureTestKernelZip, installTestKernel, testKernelVersion } from '../helpers/testKernel.js';
import { makeTempHome, startApp, until, type App, type TempHome } from './harness.js';
import { bridgeCaller, endKernelsAndRun, handOverSession, signInAccount, startStandIn } from './standIn.js';

const runKernelTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runKernelTests && !process.env.DISPLAY) throw new Error('the kernel download tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

const EMAIL = 'kernels@kestrova.test';
const PASSWORD = 'correct horse battery staple';
const ACCOUNT_ID = '51';
// an older build installed under its key before the catalogue lists a newer one
const OUTDATED_KEY = '155.0.7000.1';
const UPDATED_AT = '2026-03-04T05:06:07.890Z';

interface Progress {
  phase: 'download' | 'extract' | 'done';
  percent?: number;
  fullVersion: string;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

function devtoolsVersion(port: number): Promise<{ Browser: string }> {
  return until(`DevTools on port ${port}`, async () => {
    const res = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(2000) });
    return res.ok ? ((await res.json()) as { Browser: string }) : null;
  }, 45_000);
}

// one push per change of the percent
const rising = (percents: number[]) => percents.every((p, i) => i === 0 || p > percents[i - 1]!);

describe.runIf(runKernelTests)('kernels downloaded through the bridge from the stand-in over HTTPS', () => {
  let home: TempHome;
  let dataDir: string;
  let service: DevService | undefined;
  let app: App | undefined;
  const shelf = new KernelZipShelf();
  const freshKey = testKernelVersion();
  const kernels: number[] = [];

  const page = bridgeCaller(() => app);
  const progressOf = async (key: string) => (await app!.control.evaluate<Progress[]>('window.__progress')).filter((p) => p.fullVersion === key);
  const versionFolder = (key: string) => path.join(dataDir, 'ChromiumCustom', 'versions', key);
  const executable = (key: string) => path.join(versionFolder(key), 'chrome-linux64', 'chrome');

  async function launch(profileId: string, key: string): Promise<{ Browser: string }> {
    const launched = await app!.control.call<{ pid: number; port: number; session: { profile_id: string; is_profile_open: boolean } | null }>('Kestrova.launchProfile', {
      profileId,
      options: {
        userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${key} Safari/537.36`,
        uaPlatform: 'Linux',
        chromeKernelVersion: key,
        chromeExecutablePath: executable(key),
        windowTitle: profileId,
        profileExtensionIds: [],
        startUrls: ['about:blank'],
      },
    });
    kernels.push(launched.pid);
    expect(launched.session).toMatchObject({ is_profile_open: true });
    return devtoolsVersion(launched.port);
  }

  /** Nothing half-done in the kernel folder: no zip, no unpacking workspace. */
  function expectNoLeftovers(): void {
    const base = path.join(dataDir, 'ChromiumCustom');
    expect(readdirSync(base).filter((f) => f.endsWith('.zip'))).toEqual([]);
    const workspaces = path.join(base, '.extract-tmp');
    expect(existsSync(workspaces) ? readdirSync(workspaces) : []).toEqual([]);
  }

  beforeAll(async () => {
    home = makeTempHome();
    dataDir = path.join(home.env.XDG_CONFIG_HOME!, resolveDataFolderName(home.env));
    const standIn = await startStandIn(home.dir, { https: true, routes: [shelf.routes] });
    service = standIn.service;
    const ca = standIn.ca!;
    const zipPath = await ensureTestKernelZip();
    const sha256 = await sha256Of(zipPath);
    // the catalogue lists the test kernel under its version and the default key, and the outdated key
    shelf.put(freshKey, 'linux64', zipPath);
    shelf.put(OUTDATED_KEY, 'linux64', zipPath);
    putStandInKernel(service.db, { version: freshKey, keys: [freshKey, CHROME_VERSION], sha256, updatedAt: UPDATED_AT });
    putStandInKernel(service.db, { version: OUTDATED_KEY, sha256, updatedAt: UPDATED_AT });

    const { token, keys } = await signInAccount(service, { id: ACCOUNT_ID, email: EMAIL, password: PASSWORD, displayName: 'Kernels', profiles: ['p-fresh', 'p-outdated'] });

    app = await startApp({
      home,
      env: {
        API_BASE_URL: service.httpsUrl,
        CHROME_CATALOG_BASE_URL: service.httpsUrl,
        CHROME_DOWNLOAD_BASE_URL: service.httpsUrl,
        NODE_EXTRA_CA_CERTS: ca.caCertPath,
      },
    });
    expect(app.userData).toBe(dataDir);
    await handOverSession(page, { token, keys });
    await app.control.evaluate(
      'window.__progress = []; window.api.onEnsureChromeProgress((p) => window.__progress.push(p)); window.__percents = []; window.api.onDownloadProgress((p) => window.__percents.push(p)); true',
    );
  }, 300_000);

  endKernelsAndRun(kernels, () => ({ app, service, home }));

  it('with no kernel installed, downloads one with rising progress to 100, and it launches', async () => {
    expect(existsSync(path.join(dataDir, 'ChromiumCustom', 'versions'))).toBe(false);
    expect(await page(`window.api.downloadChromeKernel(${JSON.stringify(freshKey)})`)).toEqual({ ok: true, v: { success: true, fullVersion: freshKey } });

    const progress = await progressOf(freshKey);
    const percents = progress.filter((p) => p.phase === 'download').map((p) => p.percent!);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(new Set(percents).size).toBeGreaterThan(10);
    expect(rising(percents)).toBe(true);
    expect(progress.slice(-2).map((p) => p.phase)).toEqual(['extract', 'done']);
    expectNoLeftovers();

    const status = await page<Record<string, unknown>>(`window.api.getChromeInstallStatusForUserAgent("", ${JSON.stringify(freshKey)})`);
    expect(status.v).toMatchObject({ success: true, installed: true, updateAvailable: false, apiUpdatedAt: UPDATED_AT, executablePath: executable(freshKey) });
    const listed = await page<{ success: boolean; options: Array<{ fullVersion: string; downloaded: boolean }> }>('window.api.getChromeKernelOptions({ force: true })');
    expect(listed.v!.options.filter((o) => o.fullVersion === freshKey)).toEqual([expect.objectContaining({ downloaded: true })]);

    const version = await launch('p-fresh', freshKey);
    expect(version.Browser).toMatch(/^(Headless)?Chrome\/\d+\./);
  }, 180_000);

  it('the older single-kernel download installs the default kernel with bare percents to 100', async () => {
    expect(await page('window.api.downloadChrome()')).toEqual({ ok: true, v: { success: true } });
    const percents = await app!.control.evaluate<number[]>('window.__percents');
    expect(percents.at(-1)).toBe(100);
    expect(new Set(percents).size).toBeGreaterThan(10);
    expect(rising(percents)).toBe(true);
    expect(existsSync(executable(CHROME_VERSION))).toBe(true);
  }, 180_000);

  it('a cancel mid-transfer answers cancelled and leaves the outdated kernel of the key in place and usable', async () => {
    const installed = await installTestKernel(dataDir, OUTDATED_KEY, { link: true, metadata: false });
    const inode = statSync(installed.executablePath).ino;
    const before = readdirSync(path.join(dataDir, 'ChromiumCustom', 'versions')).sort();
    // no install record, and the catalogue has a timestamped row: the kernel counts as outdated
    const status = await page<Record<string, unknown>>(`window.api.getChromeInstallStatusForUserAgent("", ${JSON.stringify(OUTDATED_KEY)})`);
    expect(status.v).toMatchObject({ installed: true, updateAvailable: true });

    // half the announced zip, then nothing: the transfer stays in flight until cancelled
    const stall = await fetch(`${service!.url}/__test/fail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: chromeForTestingZipPath(OUTDATED_KEY, 'linux64'), mode: 'stall', routeBody: true, times: 1 }),
    });
    expect(stall.status).toBe(200);
    await app!.control.evaluate(`window.__download = window.api.downloadChromeKernel(${JSON.stringify(OUTDATED_KEY)}); true`);
    await until('bytes of the update to arrive', async () => (await progressOf(OUTDATED_KEY)).some((p) => (p.percent ?? 0) > 0), 60_000);

    expect(await page('window.api.cancelChromeKernelDownload()')).toEqual({ ok: true, v: { ok: true } });
    expect(await page('window.__download')).toEqual({ ok: true, v: { success: false, cancelled: true, error: 'Đã hủy tải Chrome' } });
    expect((await progressOf(OUTDATED_KEY)).every((p) => p.phase === 'download')).toBe(true);
    expect(await page('window.api.cancelChromeKernelDownload()')).toEqual({ ok: true, v: { ok: false, reason: 'no_active_download' } });

    expect(readdirSync(path.join(dataDir, 'ChromiumCustom', 'versions')).sort()).toEqual(before);
    expect(statSync(installed.executablePath).ino).toBe(inode);
    expect(existsSync(path.join(versionFolder(OUTDATED_KEY), 'install-metadata.json'))).toBe(false);
    expectNoLeftovers();

    const version = await launch('p-outdated', OUTDATED_KEY);
    expect(version.Browser).toMatch(/^(Headless)?Chrome\/\d+\./);
  }, 180_000);
});
