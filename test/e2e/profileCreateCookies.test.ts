// A profile created by the store against the stand-in and the real core: the form's cookies reach the
// new profile's kernel and, sealed to the profile's own key, the service; the create body carries none
// in the clear, and the profile's unsealed private key is in no request body, device storage or log
// line. A node test with a page's storage and document (the core runs in this process).
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { configure } from 'mobx';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROFILE_COOKIES, PROFILES } from '../../devservice/profiles.js';
import { startDevService, type DevService, type RouteModule } from '../../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../../devservice/testClient.js';
import { installCoreBridge, type CoreBridge } from '../helpers/coreBridge.js';
import { importFresh } from '../helpers/freshImport.js';
import type { KernelCookie } from '../helpers/kernels/cookieKernel.js';
import { endGroup } from '../helpers/processGroups.js';
import { installTestKernel } from '../helpers/testKernel.js';
import { sleep, until } from './harness.js';

const runKernelTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runKernelTests && !process.env.DISPLAY) throw new Error('the kernel tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann', display_name: 'Ann' };
// the stand-in numbers the first profile of an empty store 1
const NEW_ID = '1';

describe.runIf(runKernelTests)('creating a profile with cookies', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-profile-create-'));
  const dataDir = path.join(tmp, 'data');
  const previousHome = process.env.HOME;
  let service: DevService;
  let bridge: CoreBridge;
  let restoreEnv: () => void;
  let core: { openChromeProfile: typeof import('../../core/services/chrome/runtime/chromeLauncher.js').openChromeProfile; getUnusedPort: () => Promise<number>; cdp: typeof import('../../core/platform/cdp/httpEndpoints.js') };
  let kernel: { version: string; executablePath: string };
  let pageServer: http.Server;
  let pageUrl: string;
  const children: ChildProcess[] = [];
  /** JSON bodies the service received, as sent. */
  const bodies: Array<{ method: string; path: string; text: string }> = [];
  const logged: string[] = [];

  const recordBodies: RouteModule = (router) => {
    router.use(async (ctx) => {
      if (!ctx.path.startsWith('/api/v1/') || !String(ctx.req.headers['content-type'] ?? '').includes('json')) return false;
      // the route's own read takes the same bytes
      const raw = await ctx.readBody(64 * 1024 * 1024);
      bodies.push({ method: ctx.method, path: ctx.path, text: raw.toString('utf8') });
      return false;
    });
  };

  /** Runs the profile's kernel on the page until `ready` holds for its cookies, then quits it as a user would. */
  async function runKernel(startUrl: string, ready: (cookies: KernelCookie[]) => boolean): Promise<KernelCookie[]> {
    const port = await core.getUnusedPort();
    const child = await core.openChromeProfile(NEW_ID, { chromeExecutablePath: kernel.executablePath, chromeKernelVersion: kernel.version, remoteDebuggingPort: port, startUrls: [startUrl] });
    children.push(child);
    const version = await until('the kernel DevTools port', () => core.cdp.fetchDevToolsVersion(port, { host: '127.0.0.1' }).catch(() => undefined), 45_000);
    const cdp = await core.cdp.openDevToolsWebSocket(String(version.webSocketDebuggerUrl));
    try {
      let seen: KernelCookie[] = [];
      await until('the cookies in the kernel', async () => {
        seen = ((await cdp.send('Storage.getCookies')) as { cookies: KernelCookie[] }).cookies;
        return ready(seen);
      }, 45_000);
      const exited = new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
      await cdp.send('Browser.close').catch(() => undefined);
      await Promise.race([exited, sleep(20_000).then(() => Promise.reject(new Error('the kernel did not quit on Browser.close')))]);
      return seen;
    } finally {
      cdp.close();
    }
  }

  beforeAll(async () => {
    configure({ enforceActions: 'always' });
    mkdirSync(path.join(tmp, 'home'), { recursive: true });
    process.env.HOME = path.join(tmp, 'home');
    service = await startDevService({ port: 0, dbPath: path.join(tmp, 'db.sqlite'), testMode: true, routes: [recordBodies] });
    const fresh = await importFresh(
      () =>
        Promise.all([
          import('../../core/main/ipc/index.js'),
          import('../../core/platform/ipc.js'),
          import('../../core/platform/app.js'),
          import('../../core/services/chrome/runtime/chromeLauncher.js'),
          import('../../core/services/chrome/runtime/ports.js'),
          import('../../core/platform/cdp/httpEndpoints.js'),
          import('../../core/store/extension.store.js'),
        ]),
      { XDG_CONFIG_HOME: path.join(tmp, 'config'), HOME: path.join(tmp, 'home'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', API_BASE_URL: service.url, CHROME_CATALOG_BASE_URL: service.url, CHROME_DOWNLOAD_BASE_URL: service.url },
    );
    restoreEnv = fresh.restoreEnv;
    const [{ registerIpc }, ipc, { app }, launcher, ports, cdp, extensions] = fresh.modules;
    app.setPath('userData', dataDir);
    extensions.resetExtensionStoreForTests({ dir: dataDir });
    core = { openChromeProfile: launcher.openChromeProfile, getUnusedPort: ports.getUnusedPort, cdp };
    kernel = await installTestKernel(dataDir, undefined, { link: true });
    registerIpc();
    const page = new JSDOM('', { url: 'https://app.kestrova.localhost/' });
    const g = globalThis as Record<string, unknown>;
    Object.assign(g, { window: page.window, localStorage: page.window.localStorage, document: page.window.document, location: page.window.location });
    bridge = await installCoreBridge({ core: ipc });
    pageServer = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'earlier=run; Max-Age=3600; Path=/' });
      res.end('<title>earlier run</title>');
    });
    await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
  }, 120_000);

  afterAll(async () => {
    configure({ enforceActions: 'observed' });
    for (const child of children) await endGroup(child.pid);
    bridge?.uninstall();
    restoreEnv?.();
    for (const name of ['window', 'localStorage', 'document', 'location']) delete (globalThis as Record<string, unknown>)[name];
    if (previousHome === undefined) delete process.env.HOME;
    else process.env.HOME = previousHome;
    await new Promise((resolve) => pageServer?.close(resolve));
    await service?.close();
    rmSync(tmp, { recursive: true, force: true });
  }, 60_000);

  it('seeds the kernel, uploads them sealed to the profile key and keeps the private key to the envelope', async () => {
    const [client, { profileStore }, { authStore }, { clientCookieCryptoStore }, crypto, { COOKIES_SYNCED_AT_STORAGE_KEY }] = await Promise.all([
      import('../../ui/api/client.js'),
      import('../../ui/stores/profile.store.js'),
      import('../../ui/stores/auth.store.js'),
      import('../../ui/stores/client_cookie_crypto.store.js'),
      import('../../ui/utils/crypto.js'),
      import('../../ui/utils/cloudSync.js'),
    ]);
    client.configureApiClient({ baseUrl: service.url });
    await callTestControl(service.url, 'POST', '/__test/seed', { accounts: [ANN] });
    const { accessToken } = await signInThroughWebsite(service.url, ANN);
    const annKeys = makeClientKeyPair();
    await registerAccountKeys(service.url, accessToken, annKeys);
    const me = (await (await fetch(`${service.url}/api/v1/user/profile`, { headers: { authorization: `Bearer ${accessToken}` } })).json()) as { data: { user: Record<string, unknown> } };
    await bridge.api.setAccessToken!(accessToken);
    await clientCookieCryptoStore.persistKeyPair(annKeys.publicKeyPem, annKeys.privateKeyPem, ANN.email);
    authStore.setUser(me.data.user);

    // on Linux the core writes cookies only into a database a kernel made: a run before the create
    await runKernel(pageUrl, (cookies) => cookies.some((c) => c.name === 'earlier'));

    const expires = Math.floor(Date.now() / 1000) + 86_400;
    const formCookies = [
      { name: 'form_a', value: 'one', domain: '.form.example', path: '/', secure: false, httpOnly: false, sameSite: 'Lax', expirationDate: expires },
      { name: 'form_b', value: 'Tiếng Việt', domain: 'shop.form.example', path: '/cart', secure: true, httpOnly: true, sameSite: 'Strict', expirationDate: expires },
    ];
    await profileStore.resetForm({ skipUnifiedSeed: true, skipPlaywrightHydration: true });
    profileStore.setField('name', 'With cookies');
    profileStore.setField('startupUrls', '');
    profileStore.setChromeKernelVersion(kernel.version);
    profileStore.setField('cookie', JSON.stringify(formCookies));
    expect(profileStore.cookieError).toBeUndefined();

    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))));
    const created = await profileStore.createProfile();
    for (const spy of spies) spy.mockRestore();
    expect(created).toMatchObject({ id: 1, name: 'With cookies' });
    expect(created).not.toHaveProperty('cookieImportError');
    expect(created).not.toHaveProperty('cookieCloudUploadError');

    // the create body: the keys, and no cookie in the clear
    const createBody = JSON.parse(bodies.find((b) => b.path === '/api/v1/user/profiles/create')!.text) as Record<string, unknown>;
    expect(createBody.cookies).toEqual([]);
    expect(service.db.collection(PROFILES).get(NEW_ID)!.cookies).toEqual([]);
    const profilePrivatePem = await crypto.openEnvelope(createBody.profile_private_key, annKeys.privateKeyPem);
    expect(profilePrivatePem).toContain(crypto.PRIVATE_KEY_BEGIN);
    expect(createBody.public_key).toBe(service.db.collection(PROFILES).get(NEW_ID)!.public_key);

    // the upload opens with the profile's key and holds the kernel's rows of the form's cookies
    const stored = service.db.collection(PROFILE_COOKIES).get(NEW_ID)!;
    const doc = JSON.parse(await crypto.openEnvelope(stored.cookies, profilePrivatePem)) as { cookies: Array<{ name: string; host_key: string; expires_utc: unknown }> };
    expect(doc.cookies.map((c) => [c.name, c.host_key]).sort()).toEqual([['form_a', '.form.example'], ['form_b', 'shop.form.example']]);
    expect(doc.cookies.every((c) => typeof c.expires_utc === 'number')).toBe(true);
    expect(JSON.parse(localStorage.getItem(COOKIES_SYNCED_AT_STORAGE_KEY)!)).toEqual({ [NEW_ID]: stored.cookies_synced_at });
    expect(profileStore._profileDetailCache.get(NEW_ID)).toMatchObject({ cookies_synced_at: stored.cookies_synced_at, public_key: createBody.public_key });

    // the unsealed key: in no body, no device-storage entry and no log line
    const keyLine = profilePrivatePem.split('\n')[3]!;
    expect(keyLine.length).toBeGreaterThan(40);
    expect(bodies.filter((b) => b.text.includes(keyLine))).toEqual([]);
    const storage = Array.from({ length: localStorage.length }, (_, i) => [localStorage.key(i)!, localStorage.getItem(localStorage.key(i)!)!]);
    expect(storage.filter(([, value]) => value.includes(keyLine))).toEqual([]);
    expect(logged.filter((line) => line.includes(keyLine) || line.includes('Tiếng Việt'))).toEqual([]);

    // the kernel itself now holds the form's cookies, and only them
    const seen = await runKernel('about:blank', (cookies) => cookies.length > 0);
    expect(seen.map((c) => [c.name, c.value, c.domain, c.path, c.secure, c.httpOnly]).sort()).toEqual([
      ['form_a', 'one', '.form.example', '/', false, false],
      ['form_b', 'Tiếng Việt', 'shop.form.example', '/cart', true, true],
    ]);
  }, 180_000);
});

