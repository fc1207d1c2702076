// The form's load-time machine values in a real Chromium started as a machine elsewhere: its time
// zone from `TZ` with the date fixed before the UI code loads, its platform from the web view's
// platform data (overridden for the systems this machine is not).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage } from '../helpers/pageBundle.js';
import { ROOT } from './harness.js';

let server: http.Server;
let base: string;

beforeAll(async () => {
  const script = await bundleForPage(path.join(ROOT, 'test', 'e2e', 'deviceProbe', 'probe.ts'));
  const page = '<!doctype html><meta charset="utf-8"><title>device probe</title><script src="/probe.js"></script>';
  server = http.createServer((req, res) => {
    const [type, body] = req.url === '/probe.js' ? ['text/javascript', script] : ['text/html; charset=utf-8', page];
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // a loopback origin is a secure context, as the app's origin is
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 30_000);

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

function launch(env: NodeJS.ProcessEnv = {}): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'], env: { ...process.env, ...env } });
}

async function withBrowser<T>(env: NodeJS.ProcessEnv, run: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launch(env);
  try {
    return await run(browser);
  } finally {
    await browser.close();
  }
}

/** The probe loaded in a fresh page of the context; `read` runs against its `window.__device`. */
async function readProbe<T>(context: BrowserContext, read: string, at?: Date): Promise<T> {
  const page = await context.newPage();
  if (at) await page.clock.setFixedTime(at);
  await page.goto(`${base}/`);
  await page.waitForFunction(() => (window as { __device?: unknown }).__device !== undefined);
  return page.evaluate(read) as Promise<T>;
}

const WINTER = new Date('2025-01-15T12:00:00Z');
const SUMMER = new Date('2025-07-15T12:00:00Z');
const HCM = 'GMT+07:00 Asia/Ho Chi Minh';

describe('the machine time-zone row in a Chromium started with TZ', () => {
  it.each([
    ['Asia/Ho_Chi_Minh', HCM, HCM],
    ['Asia/Kolkata', 'GMT+05:30 Asia/Kolkata', 'GMT+05:30 Asia/Kolkata'],
    ['America/New_York', 'GMT-05:00 America/New York', 'GMT-05:00 America/New York'],
    ['Europe/Rome', 'GMT+01:00 Europe/Berlin', 'GMT+02:00 Europe/Athens'],
    ['Asia/Kathmandu', HCM, HCM],
    ['America/St_Johns', HCM, HCM],
    ['Etc/GMT+1', 'GMT-01:00 Atlantic/Azores', 'GMT-01:00 Atlantic/Azores'],
    ['UTC', 'GMT+00:00 UTC', 'GMT+00:00 UTC'],
  ])('%s: %s in winter, %s in summer', async (zone, winter, summer) => {
    const rows = await withBrowser({ TZ: zone }, async (browser) => {
      const context = await browser.newContext();
      const read = 'window.__device.form.DEFAULT_TIMEZONE_VALUE';
      return [await readProbe<string>(context, read, WINTER), await readProbe<string>(context, read, SUMMER)];
    });
    expect(rows).toEqual([winter, summer]);
  });
});

describe('the machine platform from the web view', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => browser?.close());

  /** A context whose pages report the given client-hints platform (absent: none) and platform text. */
  async function contextAs(hints: string | undefined, platform: string): Promise<BrowserContext> {
    const context = await browser.newContext();
    await context.addInitScript(
      ([hintsPlatform, platformText]) => {
        Object.defineProperty(Navigator.prototype, 'userAgentData', { configurable: true, get: () => (hintsPlatform === undefined ? undefined : { platform: hintsPlatform }) });
        Object.defineProperty(Navigator.prototype, 'platform', { configurable: true, get: () => platformText });
      },
      [hints, platform] as const,
    );
    return context;
  }

  const READ = `(async () => {
    const { form, userAgent } = window.__device;
    return {
      sync: userAgent.getHostUaPlatformSync(),
      asked: await userAgent.getHostUaPlatform(),
      runtime: userAgent.detectAppUpdateRuntimeFromNavigator(),
      defaultUserAgent: form.DEFAULT_USER_AGENT,
      formPlatform: form.createDefaultProfileForm({ userAgent: '' }).uaPlatform,
    };
  })()`;

  it.each([
    ['macOS', 'MacIntel', 'Mac', { platform: 'macos', arch: 'x64' }, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36'],
    [undefined, 'MacIntel', 'Mac', { platform: 'macos', arch: 'x64' }, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36'],
    ['Windows', 'Win32', 'Windows', { platform: 'windows', arch: 'x64' }, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36'],
    ['Linux', 'MacIntel', 'Linux', { platform: 'linux', arch: 'x64' }, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36'],
  ])('client hints %j with the platform %j give %s', async (hints, platform, uaPlatform, runtime, ua) => {
    const context = await contextAs(hints, platform);
    try {
      const read = await readProbe<Record<string, unknown>>(context, READ);
      expect(read).toEqual({ sync: uaPlatform, asked: uaPlatform, runtime, defaultUserAgent: ua, formPlatform: uaPlatform });
    } finally {
      await context.close();
    }
  });

  it('reads the real client hints of this Chromium as Linux', async () => {
    const context = await browser.newContext();
    try {
      const read = await readProbe<{ hints: string; sync: string }>(context, '({ hints: navigator.userAgentData.platform, sync: window.__device.userAgent.getHostUaPlatformSync() })');
      expect(read).toEqual({ hints: 'Linux', sync: 'Linux' });
    } finally {
      await context.close();
    }
  });
});
