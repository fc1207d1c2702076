// Launch records made by the UI's builder, opened through the real bridge and core with the test
// kernel: each key's switch on the kernel's own command line, the start pages open through the
// profile's proxy, and neither the proxy password nor the record in any log.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDataFolderName } from '../../core/main/brandPaths.js';
import { buildChromeOptions, parseProxyLaunchParams, type ProxyLaunchParams } from '../../ui/utils/launchOptions.js';
import { endGroup, kernelsOn } from '../helpers/processGroups.js';
import { startAuthProxy, type AuthProxy } from '../helpers/proxyTestServers.js';
import { installTestKernel, testKernelVersion, type InstalledTestKernel } from '../helpers/testKernel.js';
import { makeTempHome, startApp, until, type App, type TempHome } from './harness.js';
import type { DevService } from '../../devservice/server.js';
import { bridgeCaller, endRun, handOverSession, signInAccount, startStandIn } from './standIn.js';

const runKernelTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runKernelTests && !process.env.DISPLAY) throw new Error('the launch record tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

const USER = 'kestrova-user';
const PASSWORD = 'p@ss:w0rd/é';
const VENDOR = 'Kestrova GPU Vendor';
const WIN_UA = `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${testKernelVersion()} Safari/537.36`;

const PROFILE_IDS = ['p-built', 'p-blocked'];

type OpenResult = { success: true; port: number } | { success: false; error: string };

describe.runIf(runKernelTests)('launch records from the builder through the real open', () => {
  let home: TempHome;
  let dataDir: string;
  let app: App | undefined;
  let service: DevService | undefined;
  let kernel: InstalledTestKernel;
  let upstream: AuthProxy | undefined;
  const page = bridgeCaller(() => app);
  const folderOf = (id: string) => path.join(dataDir, 'ChromeProfiles', id);

  const records: unknown[] = [];

  /** As the open flow sends it: the builder's record plus the kernel the check found. */
  async function open(id: string, profile: Record<string, unknown>, extras: ProxyLaunchParams, geo?: unknown) {
    const options = { ...buildChromeOptions({ id, ...profile }, extras, geo), chromeExecutablePath: kernel.executablePath };
    records.push(options);
    const answer = (await page<OpenResult>(`window.api.openChrome(${JSON.stringify(id)}, ${JSON.stringify(options)})`)).v!;
    expect(answer, JSON.stringify(answer)).toMatchObject({ success: true });
    const [main, ...others] = kernelsOn(folderOf(id));
    expect(others).toEqual([]);
    return { options, port: (answer as { port: number }).port, args: main!.args };
  }

  beforeAll(async () => {
    home = makeTempHome();
    dataDir = path.join(home.env.XDG_CONFIG_HOME!, resolveDataFolderName(home.env));
    kernel = await installTestKernel(dataDir, testKernelVersion(), { link: true });
    upstream = await startAuthProxy({ username: USER, password: PASSWORD });
    // the open marks the session on the service, which needs a signed-in account
    service = (await startStandIn(home.dir)).service;
    const session = await signInAccount(service, { id: '81', email: 'launch@kestrova.test', password: 'correct horse battery staple', displayName: 'Launch', profiles: PROFILE_IDS });
    app = await startApp({ home, env: { API_BASE_URL: service.url } });
    await handOverSession(page, session);
  }, 300_000);

  afterAll(async () => {
    for (const id of PROFILE_IDS) for (const k of kernelsOn(folderOf(id))) await endGroup(k.pid);
    await upstream?.close();
    await endRun({ app, service, home });
  }, 60_000);

  it('a custom profile with a stored proxy: every key on the command line, its start pages opened through the proxy', async () => {
    const extras = parseProxyLaunchParams(`127.0.0.1:${upstream!.port}:${USER}:${PASSWORD}`);
    expect(extras.proxyPassword).toBe(PASSWORD);
    const { options, port, args } = await open(
      'p-built',
      {
        stt: 7,
        name: 'Cửa hàng 7',
        user_agent: WIN_UA,
        ua_platform: 'Windows',
        chrome_kernel_version: kernel.version,
        url_starts: 'shop.kestrova.test/landing; ftp://dropped.kestrova.test ;http://blog.kestrova.test',
        extensions: [],
        device: {
          webrtc_mode: 'real',
          cpu_mode: 'custom',
          cpu_cores: 8,
          ram_mode: 'custom',
          ram_gb: 8,
          canvas_enabled: true,
          audio_enabled: true,
          client_rects_enabled: true,
          webgl_vendor: `"${VENDOR}"`,
          webgl_renderer: 'Kestrova Renderer 9',
          screen_mode: 'custom',
          screen_width: 1280,
          screen_height: 800,
          webgpu_mode: 'disabled',
          language_mode: 'custom',
          language: 'de-DE,de;q=0.9',
          timezone_mode: 'custom',
          timezone: 'GMT+01:00 Europe/Berlin',
          geolocation_mode: 'custom',
          geolocation_lat: 52.52,
          geolocation_long: 13.405,
          accuracy: 25,
        },
      },
      extras,
    );
    expect(options.startUrls).toEqual(['https://shop.kestrova.test/landing', 'http://blog.kestrova.test/']);

    expect(args[0]).toBe(kernel.executablePath);
    expect(args).toEqual(
      expect.arrayContaining([
        `--user-agent=${WIN_UA}`,
        '--navigator-platform=Win32',
        '--window-title=Cửa hàng 7',
        '--window-size=1280,800',
        '--force-webrtc-ip-handling-policy=default',
        '--hardware-concurrency=8',
        '--device-memory=8',
        '--canvas-readback-noise=p-built',
        '--audio-readback-noise=p-built',
        '--client-rect-noise-profile-seed=p-built',
        `--webgl-unmasked-vendor=${VENDOR}`,
        '--webgl-unmasked-renderer=Kestrova Renderer 9',
        '--disable-unsafe-webgpu',
        '--lang=de-DE',
        '--accept-lang=de-DE,de',
        '--timezone-override-for-testing=Europe/Berlin',
        '--geolocation-latitude=52.52',
        '--geolocation-longitude=13.405',
        '--geolocation-accuracy=25',
        '--window-icon-badge=7',
      ]),
    );
    expect(args.some((a) => a.startsWith('--client-rect-noise='))).toBe(true);
    expect(args.find((a) => a.startsWith('--disable-features='))).toContain('WebGPUService');
    // the kernel reaches the upstream proxy through a local bridge that holds the credentials
    const proxyServer = args.find((a) => a.startsWith('--proxy-server='));
    expect(proxyServer).toMatch(/^--proxy-server=http:\/\/127\.0\.0\.1:\d+$/);
    expect(proxyServer).not.toContain(String(upstream!.port));
    expect(args.join('\n')).not.toContain('w0rd');
    expect(args.slice(-2)).toEqual(['https://shop.kestrova.test/landing', 'http://blog.kestrova.test/']);

    await until('both start pages to reach the proxy', () => ['shop.kestrova.test:443', 'blog.kestrova.test:80'].every((t) => upstream!.served.includes(t)), 45_000);
    expect(upstream!.authFailures).toBe(0);
    const pages = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string }>;
    expect(pages.filter((p) => p.type === 'page').map((p) => p.url)).toEqual(expect.arrayContaining(['https://shop.kestrova.test/landing', 'http://blog.kestrova.test/']));
  }, 120_000);

  it('a blocked geolocation turns it off: no coordinates; the address gives zone and languages', async () => {
    const geo = { country: 'Vietnam', countryCode: 'VN', lat: 10.8, lon: 106.7, timezone: 'Asia/Ho_Chi_Minh', languages: ['vi'] };
    const { options, args } = await open('p-blocked', { name: 'Blocked', user_agent: WIN_UA.replace('Windows NT 10.0; Win64; x64', 'X11; Linux x86_64'), device: { geolocation_mode: 'block' } }, {}, geo);
    expect(options).toMatchObject({ geolocationDisable: true, uaPlatform: 'Linux' });
    expect(args).toEqual(
      expect.arrayContaining([
        '--geolocation-disable',
        '--navigator-platform=Linux x86_64',
        '--lang=vi-VN',
        '--accept-lang=vi-VN,en-US,en',
        '--locale-override-for-testing=vi-VN',
        '--timezone-override-for-testing=Asia/Ho_Chi_Minh',
        '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
        '--webgl-preserve-vendor-renderer',
      ]),
    );
    expect(args.filter((a) => /^--(geolocation-(latitude|longitude|accuracy)|window-icon-badge|proxy-server)=/.test(a))).toEqual([]);
  }, 120_000);

  it('no console or app log line holds the proxy password or the launch record', async () => {
    for (const id of PROFILE_IDS) expect(await page(`window.api.closeChrome(${JSON.stringify(id)})`)).toEqual({ ok: true, v: { success: true } });
    await until('the kernels to end', () => kernelsOn(folderOf('p-built')).length + kernelsOn(folderOf('p-blocked')).length === 0, 20_000);
    const logDir = path.join(dataDir, 'logs');
    const logs = readdirSync(logDir).map((f) => readFileSync(path.join(logDir, f), 'utf8'));
    expect(logs.join('').length).toBeGreaterThan(0);
    expect(records).toHaveLength(2);
    // the kernel's command line is logged (its proxy is the local bridge); the record never is
    const traces = [PASSWORD, 'w0rd', encodeURIComponent(PASSWORD), '"proxyPassword"', '"webglVendor"', '"canvasReadbackNoiseSeed"', ...records.map((r) => JSON.stringify(r))];
    for (const text of [...logs, app!.run.output()]) for (const trace of traces) expect(text).not.toContain(trace);
  }, 60_000);
});
