// The machine's address and address lookup through the bridge, against the stand-in's echo and lookup
// over HTTPS (trusted through NODE_EXTRA_CA_CERTS only) and its geolocation endpoint; then a launched
// profile's window brought forward through the bridge.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDataFolderName } from '../../core/main/brandPaths.js';
import { fetchDevToolsTargetList } from '../../core/platform/cdp/httpEndpoints.js';
import type { DevService } from '../../devservice/server.js';
import { callTestControl } from '../../devservice/testClient.js';
import { endGroup } from '../helpers/processGroups.js';
import { installTestKernel } from '../helpers/testKernel.js';
import { makeTempHome, startApp, until, type App, type TempHome } from './harness.js';
import { bridgeCaller, endRun, handOverSession, signInAccount, startStandIn } from './standIn.js';

const runE2e = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runE2e && !process.env.DISPLAY) throw new Error('these tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

describe.runIf(runE2e)('address lookup and focus through the bridge', () => {
  let home: TempHome;
  let service: DevService | undefined;
  let app: App | undefined;
  const kernels: number[] = [];
  const page = bridgeCaller(() => app);

  beforeAll(async () => {
    home = makeTempHome();
    const standIn = await startStandIn(home.dir, { https: true });
    service = standIn.service;
    const session = await signInAccount(service, { id: '71', email: 'focus@kestrova.test', password: 'correct horse battery staple', displayName: 'Focus', profiles: ['p-focus'] });
    app = await startApp({
      home,
      env: {
        API_BASE_URL: service.httpsUrl,
        GEO_API_BASE_URL: `${service.url}/ip-geo/json`,
        PUBLIC_IP_API_URL: `${service.httpsUrl}/ip-echo?format=json`,
        NODE_EXTRA_CA_CERTS: standIn.ca!.caCertPath,
      },
    });
    await handOverSession(page, session);
  }, 120_000);

  afterAll(async () => {
    for (const pid of kernels) await endGroup(pid);
    await endRun({ app, service, home });
  });

  it('app:get-default-ip answers the echo’s address and the IPv4 addresses of the machine', async () => {
    const answer = await page<{ defaultIp: string; addresses: Array<Record<string, unknown>> }>('window.api.getDefaultIp()');
    expect(answer.ok).toBe(true);
    expect(answer.v!.defaultIp).toBe('127.0.0.1');
    expect(answer.v!.addresses).toContainEqual({ address: '127.0.0.1', family: 'IPv4', internal: true, interface: 'lo' });
    const { requests } = await callTestControl(service!.url, 'GET', '/__test/requests');
    expect(requests.map((r: { path: string }) => r.path)).toContain('/ip-echo');
  });

  it.each([
    ['a blank address: the machine’s own, from the service with languages', '', { countryCode: 'VN', timezone: 'Asia/Ho_Chi_Minh', languages: ['vi-VN', 'vi', 'en-US', 'en'] }],
    ['an IPv6 address', '2001:db8::7', { countryCode: 'CA', languages: ['en-CA', 'fr-CA', 'en', 'fr'] }],
    ['an address only the geolocation endpoint knows', '203.0.113.20', { countryCode: 'SG', lat: 0, languages: [] }],
  ])('app:get-geo-info with %s', async (_name, ip, expected) => {
    const answer = await page(`window.api.getGeoInfo(${JSON.stringify(ip)})`);
    expect(answer).toMatchObject({ ok: true, v: expected });
  });

  it('chrome:focus brings a launched profile forward, and names what is missing', async () => {
    const dataDir = path.join(home.env.XDG_CONFIG_HOME!, resolveDataFolderName(home.env));
    const { version, executablePath } = await installTestKernel(dataDir, undefined, { link: true });
    const launched = await app!.control.call<{ pid: number; port: number }>('Kestrova.launchProfile', {
      profileId: 'p-focus',
      options: { chromeKernelVersion: version, chromeExecutablePath: executablePath, windowTitle: 'p-focus', profileExtensionIds: [], startUrls: ['about:blank'] },
    });
    kernels.push(launched.pid);
    await until('a page of the profile', async () => (await fetchDevToolsTargetList(launched.port, { host: '127.0.0.1' })).some((t) => t.type === 'page'), 45_000).catch((err: unknown) => {
      // the core's log tells whether the kernel ended or never opened its port
      throw new Error(`${err instanceof Error ? err.message : String(err)}\n--- core output ---\n${app!.run.output()}`);
    });
    expect(await page('window.api.focusChrome("p-focus")')).toEqual({ ok: true, v: { success: true } });
    expect(await page('window.api.focusChrome("")')).toEqual({ ok: true, v: { success: false, error: 'Cần id profile' } });
    expect(await page('window.api.focusChrome("p-other")')).toEqual({ ok: true, v: { success: false, error: 'Không tìm thấy phiên Chrome của profile này' } });
  }, 120_000);
});
