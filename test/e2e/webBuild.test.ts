// The web build as the stand-in serves it, in a plain Chromium without the core: routes in the path,
// every bridge wrapper answering its fallback, and nothing thrown or logged as an error.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTestControl, signInThroughWebsite } from '../../devservice/testClient.js';
import { webAppRoutesFor } from '../../devservice/webApp.js';
import { ROOT } from './harness.js';
import { startStandIn, type StandIn } from './standIn.js';

const WEB_INDEX = path.join(ROOT, 'dist', 'web', 'index.html');
// Thrown while the file loads, so a missing build fails the run at once with the command to make
// it.
if (!existsSync(WEB_INDEX)) throw new Error(`the web build tests need ${WEB_INDEX}: run \`npm run build\``);

let dir: string;
let standIn: StandIn;
let browser: Browser;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-web-'));
  // the wrappers probe: the UI's own modules, built by Vite, served beside the web build
  const probeDir = path.join(dir, 'probe');
  const { build } = await import('vite');
  // `configFile: false` keeps the project's own Vite settings out of this build. The output goes
  // to the temporary directory, so nothing is written beside the real web build.
  await build({ configFile: false, root: path.join(ROOT, 'test', 'e2e', 'webProbe'), base: '/', logLevel: 'silent', build: { outDir: probeDir, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, 'test', 'e2e', 'webProbe', 'probe.html') } } });
  // The probe has to be built by now, because its output directory is what the extra route serves.
  standIn = await startStandIn(dir, { routes: [webAppRoutesFor(probeDir)] });
  base = standIn.service.url;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 60_000);

// The optional calls cover a setup that failed before the browser or service existed.
afterAll(async () => {
  await browser?.close();
  await standIn?.service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `problems` is the live array the page's listeners push to, so it has to be read after the steps
 * it should cover.
 */
interface Watched {
  page: Page;
  problems: string[];
}

/**
 * A page made directly from the browser gets its own context, so cookies and storage do not leak
 * between tests, and closing the page discards them. The listeners are attached before any
 * navigation, so problems of the first load are caught as well.
 */
async function openPage(): Promise<Watched> {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    // Warnings count as problems too, so a new console warning in the UI fails these tests.
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(`${msg.type()}: ${msg.text()}`);
  });
  // Fires for requests that got no complete answer, including those a navigation cuts short. A
  // test that leaves a busy page must let its requests end first.
  page.on('requestfailed', (req) => problems.push(`request failed: ${req.url()}`));
  page.on('response', (res) => {
    // An answer of 404 or 500 is a finished request to Playwright and raises no `requestfailed`,
    // so it needs this separate check.
    if (res.status() >= 400) problems.push(`HTTP ${res.status()}: ${res.url()}`);
  });
  return { page, problems };
}

async function screenOf(page: Page): Promise<string | null> {
  // Waits until one of the three screens is present, so the single lookups below do not run
  // against a page that has not rendered yet.
  await page.waitForSelector('[data-testid="route-placeholder"], [data-testid="login-page"], [data-testid="profiles-page"]');
  if (await page.$('[data-testid="login-page"]')) return 'LoginPage';
  if (await page.$('[data-testid="profiles-page"]')) return 'ProfilesPage';
  // Neither real page is there, so the placeholder ended the wait, and its attribute names the
  // screen.
  return page.getAttribute('[data-testid="route-placeholder"]', 'data-screen');
}

describe('the web build from the stand-in', () => {
  it('loads each route from its path, also on a reload, and moves between routes in the path', async () => {
    const { page, problems } = await openPage();
    try {
      // signed out, the route guard sends each protected page to the sign-in screen
      for (const [route, screen, landing] of [
        ['/', 'LoginPage', '/login'],
        ['/login', 'LoginPage', '/login'],
        ['/profiles', 'LoginPage', '/login'],
        ['/profiles/new', 'LoginPage', '/login'],
        ['/profile-update/42', 'LoginPage', '/login'],
        ['/groups', 'LoginPage', '/login'],
        ['/proxies', 'LoginPage', '/login'],
        ['/proxies/buy', 'LoginPage', '/login'],
        ['/extensions', 'LoginPage', '/login'],
        ['/settings', 'LoginPage', '/login'],
        ['/auth/callback', 'LoginPage', '/auth/callback'],
      ]) {
        // Each pass is a full page load, not a move inside the app, so the service itself has to
        // answer every one of these paths with the UI.
        const res = await page.goto(`${base}${route}`);
        // The route is part of both arrays so that a failure names the entry it belongs to. The
        // callback is the one protected-looking case that keeps its own path while showing the
        // sign-in screen.
        expect([route, res?.status(), await screenOf(page), new URL(page.url()).pathname]).toEqual([route, 200, screen, landing]);
      }
      // The loop ended on /auth/callback, so this reloads a nested path.
      await page.reload();
      expect(await screenOf(page)).toBe('LoginPage');
      expect(await page.title()).toBe('Kestrova');
      // The desktop bridge must be absent here, or the page would not be running on the wrappers'
      // fallbacks.
      expect(await page.evaluate(() => typeof (window as { api?: unknown }).api)).toBe('undefined');
      // in-page navigation keeps the route in the path (no fragment), /login included
      await page.evaluate(() => {
        // pushState changes the address without raising popstate, so the event is sent by hand to
        // tell the router about the move.
        history.pushState({}, '', '/login');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      expect(await screenOf(page)).toBe('LoginPage');
      // Returns to the entry before the pushState, which is the callback path left by the loop and
      // the reload.
      await page.goBack();
      await page.waitForFunction(() => location.pathname === '/auth/callback');
      expect(new URL(page.url()).hash).toBe('');
      // the service's own paths keep their answers
      expect((await page.goto(`${base}/health`))?.status()).toBe(200);
      // Fetched from the test process and not from the page, so the expected 404 does not land in
      // `problems`.
      const missing = await fetch(`${base}/api/v1/no-such-thing`);
      expect(missing.status).toBe(404);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('signs in by page navigation: the button, the stand-in\'s sign-in page, the callback, then the profiles page', async () => {
    const { page, problems } = await openPage();
    try {
      const user = { email: 'web.sign-in@example.com', password: 'pw-web-54', keys: 'none' };
      await callTestControl(base, 'POST', '/__test/seed', { accounts: [user] });
      // the test's stand-in in place of the built addresses
      await page.addInitScript((addresses) => {
        // An init script runs before the page's own scripts on every load, so the addresses
        // survive the trip to the sign-in page and back. Symbol.for uses the shared registry,
        // which lets separately built code find the same key.
        (globalThis as Record<symbol, unknown>)[Symbol.for('kestrova.ui-test')] = { enabled: true, addresses };
      }, { API_BASE_URL: base, WEBSITE_LOGIN_URL: `${base}/website/sign-in` });
      await page.goto(`${base}/login`);
      await page.click('[data-testid="login-button"]');
      await page.waitForURL((url) => url.pathname === '/website/sign-in');
      // The sign-in page learns from `next` where to send the browser afterwards, so it must be
      // the callback of this very service.
      expect(new URL(page.url()).searchParams.get('next')).toBe(`${base}/auth/callback`);
      await page.fill('input[name=email]', user.email);
      await page.fill('input[name=password]', user.password);
      // In seconds, the unit of a cookie's `expires`, and taken before the click so the lifetime
      // can be measured from here.
      const signedInAt = Date.now() / 1000;
      await page.click('button[type=submit]');
      await page.waitForURL((url) => url.pathname === '/profiles', { timeout: 20_000 });
      expect(await screenOf(page)).toBe('ProfilesPage');
      const [cookie] = (await page.context().cookies(base)).filter((c) => c.name === 'token');
      // The page's own code has to read this cookie to send the token, which `httpOnly: true`
      // would prevent.
      expect(cookie).toMatchObject({ path: '/', sameSite: 'Strict', secure: false, httpOnly: false });
      // 604,800 seconds are 7 × 24 × 3,600, or seven days. The two checks allow a minute on each
      // side for the time the sign-in takes and for rounding.
      expect(cookie!.expires - signedInAt).toBeGreaterThan(604_800 - 60);
      expect(cookie!.expires - signedInAt).toBeLessThanOrEqual(604_800 + 60);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
      // later tests count the service's requests from here
      await callTestControl(base, 'POST', '/__test/reset');
    }
  });

  it('opens the buy wizard by its path, and its terms link in a new page of the browser', async () => {
    const { page, problems } = await openPage();
    try {
      const user = { email: 'web.buyer@example.com', password: 'pw-web-73', keys: 'none' };
      await callTestControl(base, 'POST', '/__test/seed', { accounts: [user] });
      await page.addInitScript((addresses) => {
        (globalThis as Record<symbol, unknown>)[Symbol.for('kestrova.ui-test')] = { enabled: true, addresses };
      }, { API_BASE_URL: base, WEBSITE_LOGIN_URL: `${base}/website/sign-in` });
      await page.goto(`${base}/login`);
      await page.click('[data-testid="login-button"]');
      await page.waitForURL((url) => url.pathname === '/website/sign-in');
      await page.fill('input[name=email]', user.email);
      await page.fill('input[name=password]', user.password);
      await page.click('button[type=submit]');
      await page.waitForURL((url) => url.pathname === '/profiles', { timeout: 20_000 });
      // a load cuts the profiles page's requests short: let them end first
      await page.waitForLoadState('networkidle');
      // A fresh load of a protected path; the wizard opens instead of the sign-in screen because
      // the session outlives the page.
      expect((await page.goto(`${base}/proxies/buy`))?.status()).toBe(200);
      await page.click('[data-testid="buy-proxy-type"][data-type-id="ipv6_dedicated"]');
      await page.click('[data-testid="buy-proxy-package"][data-package-id="ipv6-plus"]');
      await page.click('[data-testid="buy-proxy-continue"]');
      // The wait is set up before the click, since a page opened earlier than the listener would
      // be missed. The promise is awaited after the click.
      const popup = page.context().waitForEvent('page');
      await page.click('[data-testid="buy-proxy-terms-link"]');
      const terms = await popup;
      await terms.waitForLoadState();
      expect([terms.url(), await terms.textContent('h1')]).toEqual([`${base}/terms`, 'Terms of service']);
      // Following the terms link must not tick the agreement beside it, and the wizard has to stay
      // where it was.
      expect(await page.isChecked('input[data-testid="buy-proxy-agree"]')).toBe(false);
      expect(new URL(page.url()).pathname).toBe('/proxies/buy');
      await terms.close();
      expect(problems).toEqual([]);
    } finally {
      await page.close();
      await callTestControl(base, 'POST', '/__test/reset');
    }
  });

  it('answers every bridge wrapper with its fallback', async () => {
    const { page, problems } = await openPage();
    try {
      await page.goto(`${base}/probe.html`);
      // The probe sets its global when the results are ready, so the wait ends on the finished
      // object, which is then copied out of the page.
      const results = await page.waitForFunction(() => (window as { __probe?: unknown }).__probe).then((h) => h.jsonValue());
      // The whole object is compared, so a wrapper added to the probe needs an entry here. Entries
      // with just `ok: true` stand for an undefined value, which toEqual treats like a missing
      // property.
      expect(results).toEqual({
        getDefaultIp: { ok: false, e: 'getDefaultIp is not available' },
        getGeoInfo: { ok: false, e: 'getGeoInfo is not available' },
        setClientPublicKey: { ok: true, v: true },
        clearClientPublicKey: { ok: true, v: true },
        getAppVersion: { ok: true, v: '1.0.9' },
        getAppUpdateRuntime: { ok: true, v: { platform: 'linux', arch: 'x64' } },
        startAppUpdateDownload: { ok: true, v: { success: false, error: 'Auto-update is not available' } },
        installAppUpdate: { ok: true, v: { success: false, error: 'Auto-update is not available' } },
        getAppUpdateStatus: { ok: true, v: { status: 'idle', percent: 0 } },
        confirmQuit: { ok: true, v: true },
        writeAppLog: { ok: true, v: { success: true } },
        getRandomPlaywrightFingerprintPatch: { ok: true },
        fetchDevicePoolMetadata: { ok: true },
        getAccessToken: { ok: true },
        subscriptions: { ok: true, v: ['function', 'function', 'function', 'function', 'function'] },
        openChrome: { ok: true, v: { success: false, error: 'API not available' } },
        getRunningProfileIds: { ok: true, v: [] },
        closeChrome: { ok: true, v: { success: true } },
        getChromeInstallStatusForUserAgent: { ok: true, v: { success: true, installed: true, fullVersion: '', executablePath: '' } },
        ensureChromeForUserAgent: { ok: true, v: { success: true } },
        getLocalExtensions: { ok: true, v: [] },
        checkProxy: { ok: true, v: { success: false, error: 'API not available' } },
        cancelChromeKernelDownload: { ok: true, v: { ok: false, reason: 'API not available' } },
        protectText: { ok: true, v: 'a text of the page' },
      });
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('keeps a key pair wrapped under its IndexedDB key, never in clear, and loads it again after a reload', async () => {
    const { page, problems } = await openPage();
    type KeyStoreProbe = { __keyStore: { generate(): Promise<{ publicKeyPem: string; privateKeyPem: string }>; persist(p: unknown, e: string): Promise<unknown>; load(e: string): Promise<unknown> } };
    try {
      await page.goto(`${base}/probe.html`);
      // The probe's result doubles as the sign that its modules have loaded, so the key store
      // global can be used after it.
      await page.waitForFunction(() => (window as { __probe?: unknown }).__probe);
      const pair = await page.evaluate(async () => {
        const keys = (window as unknown as KeyStoreProbe).__keyStore;
        const made = await keys.generate();
        // Saved under an address in mixed case and loaded below in lower case, so the lookup must
        // not depend on the case of the email.
        await keys.persist(made, 'Web.User@Example.com');
        return made;
      });
      // The spread copies every stored entry into a plain object, so the search covers all of
      // localStorage and not one expected key.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(stored).toContain('kwrap:v1:');
      // The lines are checked one by one because JSON writes a line break as an escape, so a
      // search for the whole PEM could never match. The slice drops the first and last pieces of
      // the split text.
      for (const line of pair.privateKeyPem.split('\n').slice(1, -1)) expect(stored).not.toContain(line);
      // The reload throws away everything held in memory, so the pair loaded next must come from
      // what the browser stored.
      await page.reload();
      await page.waitForFunction(() => (window as { __probe?: unknown }).__probe);
      expect(await page.evaluate((email) => (window as unknown as KeyStoreProbe).__keyStore.load(email), 'web.user@example.com')).toEqual(pair);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('sends the token of the cookie `token` with its REST requests', async () => {
    const { page, problems } = await openPage();
    try {
      const owner = { id: '51', email: 'web.owner@example.com', password: 'pw-web-51' };
      await callTestControl(base, 'POST', '/__test/seed', { accounts: [owner] });
      const { accessToken } = await signInThroughWebsite(base, owner);
      // Set before the page loads, with a second cookie beside the token, so the reader has to
      // pick by name and cannot simply take the first value.
      await page.context().addCookies([
        { name: 'other', value: 'x', url: base },
        { name: 'token', value: encodeURIComponent(accessToken), url: base },
      ]);
      await page.goto(`${base}/probe.html`);
      await page.waitForFunction(() => (window as { __probe?: unknown }).__probe);
      const answer = await page.evaluate(() => (window as unknown as { __rest: { profile(): Promise<unknown> } }).__rest.profile());
      // The seeded id is the text '51' and comes back as the number 51. The matching user shows
      // that the token sent was this account's.
      expect(answer).toMatchObject({ ok: true, v: { data: { user: { id: 51, email: owner.email } } } });
      const { requests } = (await callTestControl(base, 'GET', '/__test/requests')) as { requests: { path: string; headers: Record<string, string> }[] };
      // The service's log masks the token, so this line proves that a bearer header was sent, and
      // the answer above proves whose it was. The list has one entry, so the profile was requested
      // exactly once since the last reset.
      expect(requests.filter((r) => r.path === '/api/v1/user/profile').map((r) => r.headers.authorization)).toEqual(['Bearer ***']);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('opens only web addresses in a new page without opener', async () => {
    const { page, problems } = await openPage();
    try {
      await page.goto(`${base}/probe.html`);
      await page.waitForFunction(() => (window as { __probe?: unknown }).__probe);
      const opened: string[] = [];
      // Collects every page opened in this context from now on, so an address that should be
      // refused but opens one is counted at the end.
      page.context().on('page', (p) => opened.push(p.url() || 'about:blank'));
      // Covers script, file, data and app schemes as well as text that is no absolute address;
      // each must come back as an error, not as a silent success.
      for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'kestrova://auth/callback', '/relative', '']) {
        expect(await page.evaluate((u) => (window as unknown as { __openExternal(u: string): Promise<unknown> }).__openExternal(u), bad)).toEqual({ ok: false, e: 'Invalid URL' });
      }
      // Registered after the refused addresses and before the accepted one, so the awaited page
      // belongs to the call below.
      const popup = page.context().waitForEvent('page');
      const target = `${base}/health?from=openExternal`;
      expect(await page.evaluate((u) => (window as unknown as { __openExternal(u: string): Promise<unknown> }).__openExternal(u), target)).toEqual({ ok: true, v: true });
      const newPage = await popup;
      await newPage.waitForLoadState();
      expect(newPage.url()).toBe(target);
      // Without an opener the new page has no handle through which it could steer the page that
      // opened it.
      expect(await newPage.evaluate(() => window.opener)).toBeNull();
      // Counted after the accepted page has loaded: one entry means that none of the refused
      // addresses opened a page and the good one opened a single page.
      expect(opened).toHaveLength(1);
      await newPage.close();
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
