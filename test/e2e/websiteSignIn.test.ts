// The web sign-in end to end: a real Chromium signs a test account in on the stand-in's page, the page
// hands the session to the running app over its loopback bridge (or the deep link when the bridge
// cannot be reached), and a page of a foreign origin is refused by the bridge.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callTestControl } from '../../devservice/testClient.js';
import { makeTempHome, runCore, startApp, until, type App, type TempHome } from './harness.js';
import { bridgeCaller, endRun, startStandIn, type StandIn } from './standIn.js';

const runTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runTests && !process.env.DISPLAY) throw new Error('the sign-in tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

const ACCOUNT = { id: '52', email: 'web@kestrova.test', password: 'open sesame 52', display_name: 'Web User' };
const TWO_FACTOR = { id: '53', email: 'web.two@kestrova.test', password: 'open sesame 53', totp_secret: 'JBSWY3DPEHPK3PXPJBSWY3DP' };

interface WebsiteSession {
  accessToken: string;
  user: { id?: unknown; email?: string } | null;
  source: string;
  redirectPath: string;
  receivedAt: string;
}

describe.runIf(runTests)('web sign-in through the loopback bridge', () => {
  let home: TempHome;
  let standIn: StandIn;
  let app: App | undefined;
  let browser: Browser;
  let foreign: http.Server;
  let foreignUrl: string;
  let bridgeHost: string;
  const page = bridgeCaller(() => app);
  const tokens: string[] = [];

  beforeAll(async () => {
    home = makeTempHome();
    standIn = await startStandIn(home.dir);
    await callTestControl(standIn.service.url, 'POST', '/__test/seed', { accounts: [ACCOUNT, TWO_FACTOR] });
    // a page of another origin that tries to hand a session over
    foreign = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>foreign</title>');
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    foreignUrl = `http://localhost:${(foreign.address() as AddressInfo).port}/`;
    app = await startApp({
      home,
      env: { API_BASE_URL: standIn.service.url, WEBSITE_LOGIN_URL: `${standIn.service.url}/website/sign-in`, LOCAL_APP_PORT: '0' },
    });
    bridgeHost = await until('bridge address', async () => {
      const host = await page<string>('window.api.getLocalAppServerHost()');
      return host.ok && host.v ? host.v : null;
    });
    // the fake opener of the home comes first on PATH, so any hand-off to the system is recorded, not run
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'], env: { ...process.env, PATH: home.env.PATH } });
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await new Promise((r) => (foreign ? foreign.close(r) : r(undefined)));
    await endRun({ app, service: standIn?.service, home });
  }, 60_000);

  beforeEach(async () => {
    await page('(window.__sessions = [], window.__links = [], window.api.onWebsiteSession((p) => window.__sessions.push(p)), window.api.onAuthDeepLink((u) => window.__links.push(u)), true)');
  });

  async function signIn(browserPage: Page, url: string, password = ACCOUNT.password, email = ACCOUNT.email): Promise<string> {
    await browserPage.goto(url);
    await browserPage.fill('input[name=email]', email);
    await browserPage.fill('input[name=password]', password);
    await browserPage.click('button[type=submit]');
    await browserPage.waitForFunction(() => !['idle', 'busy'].includes(document.getElementById('status')!.dataset.state!));
    return browserPage.$eval('#status', (el) => (el as HTMLElement).dataset.state!);
  }

  const sessions = async () => (await page<WebsiteSession[]>('window.__sessions')).v ?? [];

  it('signs in on the page; the window gets the session and the core keeps the token', async () => {
    const browserPage = await browser.newPage();
    try {
      const state = await signIn(browserPage, `${standIn.service.url}/website/sign-in?bridge=${encodeURIComponent(bridgeHost)}&redirectPath=/settings`);
      expect(state).toBe('done');
      const [session] = await until('the website-session push', async () => {
        const got = await sessions();
        return got.length > 0 ? got : null;
      });
      expect(session).toMatchObject({ source: 'website-session-api', redirectPath: '/settings', user: { email: ACCOUNT.email } });
      tokens.push(session!.accessToken);
      // a real token of the service
      const profile = await fetch(`${standIn.service.url}/api/v1/user/profile`, { headers: { Authorization: `Bearer ${session!.accessToken}` } });
      expect(profile.status).toBe(200);
      expect((await page('window.api.getAccessToken()')).v).toBe(session!.accessToken);
      // pushed live, so nothing waits in the slot for a later sign-in screen
      expect((await page('window.api.consumeWebsiteSession()')).v).toBeNull();
    } finally {
      await browserPage.close();
    }
  });

  it('a wrong password stays on the page and hands nothing over', async () => {
    const browserPage = await browser.newPage();
    try {
      expect(await signIn(browserPage, `${standIn.service.url}/website/sign-in?bridge=${encodeURIComponent(bridgeHost)}`, 'wrong')).toBe('error');
      expect(await browserPage.textContent('#status')).toBe('The e-mail or password is not correct.');
      expect(await sessions()).toEqual([]);
    } finally {
      await browserPage.close();
    }
  });

  it('without a reachable bridge the page falls back to the deep link, which reaches the app', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const browserPage = await browser.newPage();
    try {
      expect(await signIn(browserPage, `${standIn.service.url}/website/sign-in?bridge=${encodeURIComponent(`http://127.0.0.1:${deadPort}`)}`)).toBe('deep-link');
      const link = (await browserPage.getAttribute('#deep-link', 'href'))!;
      const url = new URL(link);
      expect(`${url.protocol}//${url.host}${url.pathname}${url.search}`).toBe('kestrova://auth/callback');
      const session = new URLSearchParams(url.hash.slice(1));
      const token = session.get('accessToken')!;
      tokens.push(token);
      expect(JSON.parse(session.get('user')!)).toMatchObject({ email: ACCOUNT.email });
      // what the system does with the link: a second start hands it to the running app
      const second = runCore(app!.env, [link]);
      expect(await second.exited).toBe(0);
      const links = await until('the deep-link push', async () => {
        const got = (await page<string[]>('window.__links')).v ?? [];
        return got.length > 0 ? got : null;
      });
      expect(links).toEqual([link]);
      expect(await sessions()).toEqual([]);
    } finally {
      await browserPage.close();
    }
  });

  it('a two-factor account goes to the app by the deep link, past a live bridge, with its code step in the fragment', async () => {
    const before = (await page('window.api.getAccessToken()')).v;
    const browserPage = await browser.newPage();
    try {
      const url = `${standIn.service.url}/website/sign-in?bridge=${encodeURIComponent(bridgeHost)}`;
      expect(await signIn(browserPage, url, TWO_FACTOR.password, TWO_FACTOR.email)).toBe('deep-link');
      const link = (await browserPage.getAttribute('#deep-link', 'href'))!;
      expect(link.split('#')[0]).toBe('kestrova://auth/callback');
      const step = new URLSearchParams(new URL(link).hash.slice(1));
      expect([step.get('totp_required'), step.get('expires_in'), step.has('accessToken')]).toEqual(['true', '300', false]);
      const second = runCore(app!.env, [link]);
      expect(await second.exited).toBe(0);
      const links = await until('the deep-link push', async () => {
        const got = (await page<string[]>('window.__links')).v ?? [];
        return got.length > 0 ? got : null;
      });
      expect(links).toEqual([link]);
      expect(await sessions()).toEqual([]);
      expect((await page('window.api.getAccessToken()')).v).toBe(before);
      expect(app!.run.output()).not.toContain(step.get('totp_token')!);
    } finally {
      await browserPage.close();
    }
  });

  it('a page of a foreign origin is refused, with or without a preflight', async () => {
    const before = (await page('window.api.getAccessToken()')).v;
    const browserPage = await browser.newPage();
    try {
      await browserPage.goto(foreignUrl);
      const outcome = await browserPage.evaluate(async (target) => {
        const body = JSON.stringify({ accessToken: 'foreign-token' });
        const results: string[] = [];
        try {
          const res = await fetch(target, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
          results.push(`read ${res.status}`);
        } catch (err) {
          results.push(`failed ${(err as Error).name}`);
        }
        // a simple request goes out without a preflight; the browser hides the answer, the bridge must refuse it itself
        try {
          const res = await fetch(target, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body });
          results.push(`sent ${res.type}`);
        } catch (err) {
          results.push(`failed ${(err as Error).name}`);
        }
        return results;
      }, `${bridgeHost}/api/v1/auth/website-session`);
      expect(outcome).toEqual(['failed TypeError', 'sent opaque']);
      expect(await sessions()).toEqual([]);
      expect((await page('window.api.getAccessToken()')).v).toBe(before);
      await until('the refusal in the log', () => app!.run.output().includes('[app-local-server] blocked origin'));
      expect(app!.run.output()).toContain(new URL(foreignUrl).origin);
    } finally {
      await browserPage.close();
    }
  });

  it('no token reaches the log', () => {
    expect(tokens.length).toBe(2);
    const logDir = path.join(app!.userData, 'logs');
    const logs = readdirSync(logDir).map((f) => readFileSync(path.join(logDir, f), 'utf8')).join('\n') + app!.run.output();
    expect(logs).toContain('[app-local-server] website session accepted');
    for (const token of [...tokens, 'foreign-token']) expect(logs).not.toContain(token);
  });
});
