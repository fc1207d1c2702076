// The device and form helpers in the real window under Xvfb: this machine's platform, processors,
// memory, WebGL and time zone as the window's Chromium reports them, and the device pool through the
// real bridge. The window's WebGL is pinned by the flags of a wrapper around the system Chromium.
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timezoneOptionForHost } from '../../ui/utils/profileForm.js';
import { bundleForPage } from '../helpers/pageBundle.js';
import { CORE_ENTRY, ROOT, startApp, type App } from './harness.js';
import { startStandIn, type StandIn } from './standIn.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`npm run build\``);

const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** A shell browser: the system Chromium with fixed flags. */
function chromiumWith(dir: string, name: string, flags: string[]): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\nexec /usr/bin/chromium ${flags.join(' ')} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

interface HostReading {
  platform: string;
  defaultUserAgent: string;
  cores: string;
  cpuRam: { logicalCores?: number; ramGb?: number };
  screen: { width: string; height: string };
  webgl: { vendor: string; renderer: string };
  webglText: string;
  zone: string;
  offset: number;
  defaultTimezone: string;
  forms: Array<{ uaPlatform: string; userAgent: string; timezoneVal: string; deviceName: string; macAddr: string }>;
}

const READ_HOST = `(() => {
  const { form, overview, probes, userAgent } = window.__device;
  const webgl = probes.getWebGlUnmaskedInfo();
  return {
    platform: userAgent.getHostUaPlatformSync(),
    defaultUserAgent: form.DEFAULT_USER_AGENT,
    cores: probes.getHardwareConcurrencyString(),
    cpuRam: probes.getSystemCpuRamInfo(),
    screen: probes.getHostScreenDimensionStrings(),
    webgl,
    webglText: overview.formatWebglOverviewText('real', webgl),
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    offset: -new Date().getTimezoneOffset(),
    defaultTimezone: form.DEFAULT_TIMEZONE_VALUE,
    forms: [form.createDefaultProfileForm(), form.createDefaultProfileForm()],
  };
})()`;

describe.runIf(runWindowTests)('device helpers in the real window', () => {
  let dir: string;
  let bundle: string;
  let standIn: StandIn | undefined;
  let saigon: App | undefined;
  let noWebgl: App | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-device-'));
    bundle = await bundleForPage(path.join(ROOT, 'test', 'e2e', 'deviceProbe', 'probe.ts'));
    // the stand-in's pool has user agents, which the shipped lists lack
    standIn = await startStandIn(dir);
    [saigon, noWebgl] = await Promise.all([
      startApp({
        env: {
          TZ: 'Asia/Ho_Chi_Minh',
          FINGERPRINT_POOL_BASE_URL: standIn.service.url,
          KESTROVA_SHELL_BROWSER: chromiumWith(dir, 'chromium-swiftshader', ['--use-angle=swiftshader', '--enable-unsafe-swiftshader']),
        },
      }),
      startApp({
        env: {
          ...(process.env.TZ !== undefined && { TZ: process.env.TZ }),
          KESTROVA_SHELL_BROWSER: chromiumWith(dir, 'chromium-no-webgl', ['--disable-webgl']),
        },
      }),
    ]);
    for (const app of [saigon, noWebgl]) await app.control.evaluate(bundle);
  }, 90_000);

  afterAll(async () => {
    await Promise.all([saigon?.stop(), noWebgl?.stop()]);
    await standIn?.service.close();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('reads this machine as a Linux machine in Asia/Ho_Chi_Minh, and gives each new form its own device', async () => {
    const host = await saigon!.control.evaluate<HostReading>(READ_HOST);
    expect(host.platform).toBe('Linux');
    expect(host.defaultUserAgent).toBe(LINUX_UA);
    expect(Number(host.cores)).toBeGreaterThan(0);
    expect(host.cpuRam.logicalCores).toBe(Number(host.cores));
    // device memory is reported on the app's secure origin
    expect(host.cpuRam.ramGb).toBeGreaterThan(0);
    expect(Number(host.screen.width)).toBeGreaterThan(0);
    expect(host.webgl.vendor).not.toBe('');
    expect(host.webgl.renderer).not.toBe('');
    expect(host.webglText.split('\n')).toHaveLength(3);
    // the window's Chromium names the zone by ICU's older name
    expect([host.zone, host.offset]).toEqual(['Asia/Saigon', 420]);
    expect(host.defaultTimezone).toBe('GMT+07:00 Asia/Ho Chi Minh');
    const [a, b] = host.forms;
    for (const form of [a!, b!]) expect(form).toMatchObject({ uaPlatform: 'Linux', userAgent: LINUX_UA, timezoneVal: 'GMT+07:00 Asia/Ho Chi Minh' });
    expect(a!.deviceName).not.toBe(b!.deviceName);
    expect(a!.macAddr).not.toBe(b!.macAddr);
  });

  it('reads no WebGL from a Chromium without it, and takes the machine’s own time-zone row', async () => {
    const host = await noWebgl!.control.evaluate<HostReading>(READ_HOST);
    expect(host.webgl).toEqual({ vendor: '', renderer: '' });
    expect(host.webglText).toBe('Real\nKhông đọc được');
    expect(host.platform).toBe('Linux');
    // the same machine as Node sees it, through Node's own time-zone data
    expect(host.defaultTimezone).toBe(timezoneOptionForHost(Intl.DateTimeFormat().resolvedOptions().timeZone, -new Date().getTimezoneOffset()));
    expect(host.forms[0]).toMatchObject({ uaPlatform: 'Linux', timezoneVal: host.defaultTimezone });
  });

  it('caches the pool through the real bridge, shares one fetch of the Windows pool and asks again after a failure', async () => {
    const app = saigon!;
    const mac = await app.control.evaluate<{ vendors: number; gpu: string; agents: string[] }>(`(async () => {
      const { pool } = window.__device;
      await pool.prefetchDevicePoolMetadata('Mac');
      const vendors = pool.getGpuVendorOptions('Mac');
      return {
        vendors: vendors.length,
        gpu: pool.pickRandomGpuName(vendors[0].value, 'Mac'),
        agents: Array.from({ length: 50 }, () => pool.pickRandomPoolUserAgent('Chrome', 'Mac')),
      };
    })()`);
    expect(mac.vendors).toBeGreaterThan(0);
    expect(mac.gpu).not.toBe('');
    for (const ua of mac.agents) expect(ua).toMatch(/^Mozilla\/5\.0 \(Macintosh; .*Chrome\/(1[2-9]\d|[2-9]\d\d)\./);

    // from here on the pool channel records its calls and answers nothing usable
    await app.control.call('Kestrova.stubChannel', { channel: 'fingerprints:device-pool-metadata' });
    const calls = async () => (await app.control.call<{ calls: unknown[][] }>('Kestrova.calls', { channel: 'fingerprints:device-pool-metadata' })).calls;
    const cachedWindows = await app.control.evaluate<boolean>(`(async () => {
      const { pool } = window.__device;
      await Promise.all([pool.prefetchDevicePoolMetadata('Windows'), pool.prefetchDevicePoolMetadata('Linux')]);
      return pool.getCachedDevicePoolMetadata('Windows') !== undefined;
    })()`);
    expect(await calls()).toEqual([[{ value: 'Windows' }]]);
    expect(cachedWindows).toBe(false);
    await app.control.evaluate(`window.__device.pool.prefetchDevicePoolMetadata('Linux')`);
    await app.control.evaluate(`window.__device.pool.prefetchDevicePoolMetadata('Mac')`);
    expect(await calls()).toEqual([[{ value: 'Windows' }], [{ value: 'Windows' }]]);
  });
});
