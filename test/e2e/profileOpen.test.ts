// The profile open through the bridge: the real core and window, the stand-in over HTTPS with a CA made
// for this run, a kernel the open itself downloads, the session marked on the stand-in, and the ways an
// open fails without leaving a kernel, a bridge or a registry entry behind.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { resolveDataFolderName } from '../../core/main/brandPaths.js';
import { parseDeviceMemory, parseHardwareConcurrency } from '../../core/services/chrome/runtime/chromeArgs.js';
import { KernelZipShelf } from '../../devservice/kernelZips.js';
import { putStandInKernel } from '../../devservice/kernels.js';
import { PROFILE_SESSIONS, type ProfileSessionRecord } from '../../devservice/profiles.js';
import type { DevService } from '../../devservice/server.js';
import { endGroup, groupMembers, kernelsOn } from '../helpers/processGroups.js';
import { ensureTestKernelZip, testKernelVersion } from '../helpers/testKernel.js';
import { makeTempHome, startApp, until, type App, type TempHome } from './harness.js';
import { bridgeCaller, endRun, handOverSession, signInAccount, startStandIn } from './standIn.js';

const runOpenTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runOpenTests && !process.env.DISPLAY) throw new Error('the profile open tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

const EMAIL = 'opener@kestrova.test';
const PASSWORD = 'correct horse battery staple';
const ACCOUNT_ID = '61';
const PROFILES = ['p-open', 'p-refused', 'p-offline'];

type OpenResult = { success: true; port: number; session: Record<string, unknown> | null } | { success: false; error: string; status?: number };

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** navigator.userAgent as a page of the kernel sees it, over the page's DevTools socket. */
async function pageUserAgent(port: number): Promise<string> {
  const target = await until(`a page on port ${port}`, async () => {
    const res = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(2000) }).catch(() => null);
    if (!res?.ok) return null;
    return ((await res.json()) as Array<{ type: string; webSocketDebuggerUrl?: string }>).find((t) => t.type === 'page' && t.webSocketDebuggerUrl);
  }, 45_000);
  const ws = new WebSocket(target.webSocketDebuggerUrl!);
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return await new Promise<string>((resolve, reject) => {
      ws.on('message', (data: WebSocket.RawData) => {
        const msg = JSON.parse(data.toString()) as { id?: number; result?: { result: { value: string } }; error?: { message: string } };
        if (msg.id !== 1) return;
        if (msg.error) reject(new Error(msg.error.message));
        else resolve(msg.result!.result.value);
      });
      ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: 'navigator.userAgent', returnByValue: true } }));
    });
  } finally {
    ws.terminate();
  }
}

describe.runIf(runOpenTests)('profile open through the bridge against the stand-in', () => {
  let home: TempHome;
  let dataDir: string;
  let service: DevService | undefined;
  let app: App | undefined;
  const shelf = new KernelZipShelf();
  const key = testKernelVersion();
  // the launch record built from the pool's random patch, as the profile form would fill it
  let userAgent = '';
  let fingerprint: Record<string, unknown> = {};
  const buildFingerprint = (patch: Record<string, string | undefined>) => {
    userAgent = patch.userAgent!;
    const custom = patch.webglMeta !== 'real' && !!patch.webglVendor && !!patch.webglRenderer;
    fingerprint = {
      userAgent,
      uaPlatform: 'Windows',
      chromeKernelVersion: key,
      windowTitle: 'Shop',
      forceWebRtcIpHandlingPolicy: 'disable_non_proxied_udp',
      cpu: patch.cpu,
      ram: patch.ram,
      ...(custom ? { webglVendor: patch.webglVendor, webglRenderer: patch.webglRenderer } : { webglPreserveVendorRenderer: true }),
      canvasReadbackNoise: true,
      canvasReadbackNoiseSeed: 'p-open',
      profileExtensionIds: [],
      startUrls: ['about:blank'],
    };
  };

  const page = bridgeCaller(() => app);
  const openChrome = async (id: string, options: Record<string, unknown>) => (await page<OpenResult>(`window.api.openChrome(${JSON.stringify(id)}, ${JSON.stringify(options)})`)).v!;
  const folderOf = (id: string) => path.join(dataDir, 'ChromeProfiles', id);
  const executable = () => path.join(dataDir, 'ChromiumCustom', 'versions', key, 'chrome-linux64', 'chrome');
  const sessionOpen = (id: string) => service!.db.collection<ProfileSessionRecord>(PROFILE_SESSIONS).get(id)?.is_profile_open;
  const runningIds = async () => (await page<string[]>('window.api.getRunningProfileIds()')).v;
  const control = (method: string, urlPath: string, body?: unknown) =>
    fetch(`${service!.url}${urlPath}`, { method, ...(body !== undefined && { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }) });

  beforeAll(async () => {
    home = makeTempHome();
    dataDir = path.join(home.env.XDG_CONFIG_HOME!, resolveDataFolderName(home.env));
    const standIn = await startStandIn(home.dir, { https: true, routes: [shelf.routes] });
    service = standIn.service;
    const ca = standIn.ca!;
    const zipPath = await ensureTestKernelZip();
    shelf.put(key, 'linux64', zipPath);
    putStandInKernel(service.db, { version: key, sha256: await sha256Of(zipPath), updatedAt: '2026-03-04T05:06:07.890Z' });
    const { token, keys } = await signInAccount(service, { id: ACCOUNT_ID, email: EMAIL, password: PASSWORD, displayName: 'Opener', profiles: PROFILES });
    app = await startApp({
      home,
      env: {
        API_BASE_URL: service.httpsUrl,
        CHROME_CATALOG_BASE_URL: service.httpsUrl,
        CHROME_DOWNLOAD_BASE_URL: service.httpsUrl,
        FINGERPRINT_POOL_BASE_URL: service.httpsUrl,
        NODE_EXTRA_CA_CERTS: ca.caCertPath,
      },
    });
    await handOverSession(page, { token, keys });
    const pick = await page<{ success: boolean; patch: Record<string, string> | null }>('window.api.getRandomPlaywrightFingerprint("Windows")');
    expect(pick).toMatchObject({ ok: true, v: { success: true, patch: { userAgent: expect.stringMatching(/^Mozilla\/5\.0 /), cpu: expect.any(String), ram: expect.any(String) } } });
    buildFingerprint(pick.v!.patch!);
  }, 300_000);

  afterAll(async () => {
    for (const id of PROFILES) for (const k of kernelsOn(folderOf(id))) await endGroup(k.pid);
    await endRun({ app, service, home });
  }, 60_000);

  it('a new profile opens in a kernel the open downloads, with its user agent and fingerprint; close ends it', async () => {
    expect(existsSync(executable())).toBe(false);
    const opened = await openChrome('p-open', fingerprint);
    expect(opened).toMatchObject({ success: true, port: expect.any(Number), session: { profile_id: 'p-open', is_profile_open: true } });
    const port = (opened as { port: number }).port;
    expect(existsSync(executable())).toBe(true);
    expect(sessionOpen('p-open')).toBe(true);
    expect(await runningIds()).toEqual(['p-open']);

    expect(await pageUserAgent(port)).toBe(userAgent);
    const [kernel, ...others] = kernelsOn(folderOf('p-open'));
    expect(others).toEqual([]);
    expect(kernel!.args[0]).toBe(executable());
    expect(kernel!.args).toEqual(
      expect.arrayContaining([
        `--remote-debugging-port=${port}`,
        `--user-agent=${userAgent}`,
        // the launcher keeps both within what the kernel accepts
        `--hardware-concurrency=${parseHardwareConcurrency(fingerprint.cpu)}`,
        `--device-memory=${parseDeviceMemory(fingerprint.ram)}`,
        ...(fingerprint.webglVendor
          ? [`--webgl-unmasked-vendor=${String(fingerprint.webglVendor)}`, `--webgl-unmasked-renderer=${String(fingerprint.webglRenderer)}`]
          : ['--webgl-preserve-vendor-renderer']),
        '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      ]),
    );
    expect(kernel!.args.some((a) => a.startsWith('--canvas-readback-noise'))).toBe(true);

    // a reopen while it runs stops it and leaves exactly one kernel
    const reopened = await openChrome('p-open', { ...fingerprint, chromeExecutablePath: executable() });
    expect(reopened.success).toBe(true);
    expect(groupMembers(kernel!.pid)).toEqual([]);
    const now = kernelsOn(folderOf('p-open'));
    expect(now).toHaveLength(1);
    expect(now[0]!.pid).not.toBe(kernel!.pid);
    expect(await runningIds()).toEqual(['p-open']);

    expect(await page('window.api.closeChrome("p-open")')).toEqual({ ok: true, v: { success: true } });
    await until('the kernel of p-open gone', () => groupMembers(now[0]!.pid).length === 0, 15_000);
    expect(kernelsOn(folderOf('p-open'))).toEqual([]);
    expect(await runningIds()).toEqual([]);
  }, 240_000);

  it('each failure answers its shape and leaves no kernel, bridge or entry behind', async () => {
    await control('POST', '/__test/fail', { method: 'PUT', path: '/api/v1/user/profiles/p-refused/session', mode: 'status', status: 409, body: { message: 'x' } });
    const withKernel = { ...fingerprint, chromeExecutablePath: executable() };
    const cases: Array<[string, Record<string, unknown>, OpenResult]> = [
      ['', withKernel, { success: false, error: 'Profile id is required' }],
      ['../p-open', withKernel, { success: false, error: 'Invalid profile id' }],
      ['p-refused', { ...withKernel, chromeExecutablePath: path.join(dataDir, 'no-kernel-here') }, { success: false, error: 'Không tìm thấy Chrome tại đường dẫn đã chỉ định' }],
      ['p-refused', { ...withKernel, chromeExecutablePath: path.dirname(executable()) }, { success: false, error: 'Không tìm thấy Chrome tại đường dẫn đã chỉ định' }],
      ['p-refused', { ...withKernel, proxy: 'no proxy here' }, { success: false, error: 'Proxy của profile không hợp lệ, không mở profile khi không có proxy' }],
      ['p-refused', { ...withKernel, proxy: 'ftp://u:secret@127.0.0.1:9' }, { success: false, error: expect.stringMatching(/^proxy-chain không khởi động được proxy cục bộ: /) as unknown as string }],
      ['p-refused', { ...withKernel, proxy: 'http://u:secret@127.0.0.1:9' }, { success: false, status: 409, error: 'x' }],
    ];
    for (const [id, options, expected] of cases) {
      const answer = await openChrome(id, options);
      expect(answer, `${id} ${JSON.stringify(options.chromeExecutablePath)} ${String(options.proxy)}`).toEqual(expected);
      expect(JSON.stringify(answer)).not.toContain('secret');
      expect(kernelsOn(folderOf('p-refused'))).toEqual([]);
      expect(await runningIds()).toEqual([]);
    }
    expect(existsSync(path.join(dataDir, 'p-open'))).toBe(false);
    expect(sessionOpen('p-refused')).not.toBe(true);
    await control('DELETE', '/__test/fail');
  }, 120_000);

  it('with the stand-in down the open still succeeds, without a session', async () => {
    await service!.close();
    const opened = await openChrome('p-offline', { ...fingerprint, chromeExecutablePath: executable() });
    expect(opened).toMatchObject({ success: true, session: null });
    expect(kernelsOn(folderOf('p-offline'))).toHaveLength(1);
    expect(await page('window.api.closeChrome("p-offline")')).toEqual({ ok: true, v: { success: true } });
    await until('the kernel of p-offline gone', () => kernelsOn(folderOf('p-offline')).length === 0, 15_000);
  }, 120_000);
});
