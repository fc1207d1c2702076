// A real kernel (the Debian Chromium in the kernel layout) started by the launcher under Xvfb:
// its DevTools port, its own command line, the Preferences it keeps, and a run through the proxy bridge.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { app } from '../../core/platform/app.js';
import { openChromeProfile } from '../../core/services/chrome/runtime/chromeLauncher.js';
import { getUnusedPort, isPortInUse } from '../../core/services/chrome/runtime/ports.js';
import type { ChromeLaunchOptions } from '../../core/bridge/chromeTypes.js';
import { resolveProxyForChromeViaProxyChain } from '../../core/services/network/proxyBridge.js';
import { resetExtensionStoreForTests } from '../../core/store/extension.store.js';
import { installTestKernel, type InstalledTestKernel } from '../helpers/testKernel.js';
import { startAuthProxy, startPageServer, type AuthProxy, type PageServer } from '../helpers/proxyTestServers.js';
import { sleep, until } from './harness.js';
import { endGroup, groupMembers } from '../helpers/processGroups.js';

const runKernelTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runKernelTests && !process.env.DISPLAY) throw new Error('the kernel tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-kernel-launch-'));
const dataDir = path.join(tmp, 'data');
const running: ChildProcess[] = [];
const closers: Array<() => Promise<void>> = [];

function cmdlineOf(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
}

interface VersionInfo {
  Browser: string;
  webSocketDebuggerUrl: string;
}

function devtoolsVersion(port: number): Promise<VersionInfo> {
  return until(`DevTools on port ${port}`, async () => {
    const res = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(2000) });
    return res.ok ? ((await res.json()) as VersionInfo) : null;
  }, 45_000);
}

/** Asks the kernel to quit the way a user would, so it writes its files on the way out. */
async function closeBrowser(port: number, child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
  const { webSocketDebuggerUrl } = await devtoolsVersion(port);
  const ws = new WebSocket(webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('error', () => undefined);
  ws.send(JSON.stringify({ id: 1, method: 'Browser.close' }));
  await Promise.race([exited, sleep(20_000).then(() => Promise.reject(new Error('the kernel did not quit on Browser.close')))]);
  ws.terminate();
}

function launchRecord(kernel: InstalledTestKernel, port: number, extra: ChromeLaunchOptions = {}): ChromeLaunchOptions {
  // as the open flow sends it (the UI's fields plus the debug port the open step picks)
  return {
    userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${kernel.version} Safari/537.36`,
    uaPlatform: 'Linux',
    chromeKernelVersion: kernel.version,
    chromeExecutablePath: kernel.executablePath,
    windowTitle: 'Hồ sơ bán hàng',
    windowSize: '1280,800',
    windowIconBadge: 7,
    forceWebRtcIpHandlingPolicy: 'disable_non_proxied_udp',
    cpu: 8,
    ram: 8,
    profileId: 'e2e-profile',
    canvasReadbackNoise: true,
    canvasReadbackNoiseSeed: 'e2e-profile',
    webglPreserveVendorRenderer: true,
    lang: ['vi-VN', 'vi', 'en-US'],
    localeOverrideForTesting: 'vi-VN',
    timeZone: 'Asia/Ho_Chi_Minh',
    latitude: 10.7769,
    longitude: 106.7009,
    accuracy: 1000,
    profileExtensionIds: [],
    startUrls: ['about:blank'],
    remoteDebuggingPort: port,
    ...extra,
  };
}

describe.runIf(runKernelTests)('a profile kernel started by the launcher', () => {
  let kernel: InstalledTestKernel;

  beforeAll(async () => {
    app.setPath('userData', dataDir);
    resetExtensionStoreForTests({ dir: dataDir });
    kernel = await installTestKernel(dataDir);
  }, 240_000);

  afterEach(async () => {
    for (const child of running.splice(0)) await endGroup(child.pid);
    for (const close of closers.splice(0)) await close();
  }, 30_000);

  afterAll(() => {
    rmSync(tmp, { recursive: true, force: true });
  });

  it('answers on its DevTools port, runs with the built switches and keeps the Preferences edits', async () => {
    const port = await getUnusedPort();
    const profileDir = path.join(dataDir, 'ChromeProfiles', 'e2e-profile');
    const child = await openChromeProfile('e2e-profile', launchRecord(kernel, port));
    running.push(child);
    const pid = child.pid!;
    expect(pid).toBeGreaterThan(0);

    const version = await devtoolsVersion(port);
    expect(version.Browser).toMatch(/^(Headless)?Chrome\/\d+\./);

    const argv = cmdlineOf(pid);
    expect(argv[0]).toBe(kernel.executablePath);
    expect(argv.slice(1, 2)).toEqual([`--user-data-dir=${profileDir}`]);
    expect(argv).toEqual(
      expect.arrayContaining([
        `--remote-debugging-port=${port}`,
        '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
        '--enforce-webrtc-ip-permission-check',
        '--lang=vi-VN',
        '--accept-lang=vi-VN,vi,en-US',
        '--window-title=Hồ sơ bán hàng',
        '--window-size=1280,800',
        '--navigator-platform=Linux x86_64',
        '--timezone-override-for-testing=Asia/Ho_Chi_Minh',
        '--canvas-readback-noise=e2e-profile',
        '--no-sandbox',
      ]),
    );
    expect(argv.at(-1)).toBe('about:blank');
    expect(argv.filter((a) => /^--remote-(allow-origins|debugging-address)/.test(a))).toEqual([]);
    // the whole tree shares the kernel's process group
    expect(groupMembers(pid)).toContain(pid);

    await closeBrowser(port, child);
    const prefs = JSON.parse(readFileSync(path.join(profileDir, 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown>>;
    // written by the kernel itself: it holds far more than our two keys
    expect(Object.keys(prefs).length).toBeGreaterThan(2);
    expect(prefs.intl).toMatchObject({ accept_languages: 'vi-VN,vi,en-US', selected_languages: 'vi-VN,vi,en-US' });
    expect(prefs.webrtc).toMatchObject({ ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false });
  }, 120_000);

  it('goes through the local bridge to an upstream proxy with credentials, and the bridge ends with the kernel', async () => {
    const upstream: AuthProxy = await startAuthProxy({ username: 'kestrova-user', password: 'p@ss:w0rd/é' });
    closers.push(() => upstream.close());
    const page: PageServer = await startPageServer('kernel-through-proxy');
    closers.push(() => page.close());

    const resolved = await resolveProxyForChromeViaProxyChain({
      proxy: `127.0.0.1:${upstream.port}`,
      proxyType: 'http',
      proxyUsername: 'kestrova-user',
      proxyPassword: 'p@ss:w0rd/é',
    });
    expect(resolved.anonymizedLocalUrl).not.toBeNull();
    const bridgePort = Number(new URL(resolved.anonymizedLocalUrl!).port);

    const port = await getUnusedPort();
    const target = `http://127.0.0.1:${page.port}/through-proxy`;
    const child = await openChromeProfile(
      'e2e-proxy',
      launchRecord(kernel, port, {
        profileId: 'e2e-proxy',
        proxy: resolved.proxy,
        proxyType: resolved.proxyType ?? undefined,
        startUrls: [target],
      }),
      // the kernel sends loopback pages direct unless told otherwise; only this test needs them proxied
      { proxyBridgeUrl: resolved.anonymizedLocalUrl, extraArgs: ['--proxy-bypass-list=<-loopback>'] },
    );
    running.push(child);

    const argv = cmdlineOf(child.pid!);
    expect(argv).toContain(`--proxy-server=http://127.0.0.1:${bridgePort}`);
    expect(argv.join('\n')).not.toMatch(/kestrova-user|w0rd/);

    await until('the upstream proxy to serve the page', () => upstream.served.includes(`127.0.0.1:${page.port}`), 45_000);
    expect(upstream.authFailures).toBe(0);
    const pages = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string }>;
    expect(pages.filter((p) => p.type === 'page').map((p) => p.url)).toContain(target);

    expect(await isPortInUse(bridgePort)).toBe(true);
    await closeBrowser(port, child);
    await until('the bridge to close', async () => !(await isPortInUse(bridgePort)), 10_000);
  }, 120_000);
});
