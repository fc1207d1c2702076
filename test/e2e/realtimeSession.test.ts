// The UI's realtime socket and logout in Chromium: a page built from the UI's store modules, served
// at the stand-in's own origin, connected over ws: on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from '../../devservice/testClient.js';
import { webAppRoutesFor } from '../../devservice/webApp.js';
import { ROOT } from './harness.js';
import { startStandIn, type StandIn } from './standIn.js';

/**
 * The ids are strings here and in the service's socket list, while the stored user and the session
 * payload carry them as the numbers 7 and 8.
 */
const OWNER = { id: '7', email: 'ann@example.com', password: 'pw-ann-realtime', display_name: 'Ann' };
const MEMBER = { id: '8', email: 'bo@example.com', password: 'pw-bo-realtime', display_name: 'Bo' };
const PROBE_SOURCE = path.join(ROOT, 'test', 'e2e', 'realtimeProbe');

/**
 * The test's own view of the object probe.ts puts on the window. Nothing ties the two together at
 * compile time, so a change to a method there has to be repeated here. Arguments and results cross
 * between Node and the page by serialization, which is why they are plain data.
 */
interface Probe {
  events: unknown[];
  connect(): Promise<void>;
  state(): { socketId?: string; connected: boolean } | undefined;
  logout(): Promise<void>;
  session(): { user: unknown; token: unknown; isLoading: boolean };
  showToast(message: string): void;
  toastShown(): boolean;
  activatePair(publicKeyPem: string, privateKeyPem: string): Promise<void>;
  activePublicKey(): string | null;
  pairFor(email: string): Promise<TestKeyPair | null>;
}
type ProbeWindow = { __probe: Probe };

let dir: string;
let standIn: StandIn;
let base: string;
let browser: Browser;
let ownerToken: string;
let memberToken: string;
let ownerKeys: TestKeyPair;

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(base, method, urlPath, body);
/**
 * The service's view of the open sockets, asked for independently of what the page believes about
 * its connection.
 */
const serverSockets = async () => (await control('GET', '/__test/realtime')).sockets as Array<{ id: string; account_id: string; transport: string }>;

/**
 * Asks up to 400 times with 25 ms between, so about ten seconds plus the probe's own time. A falsy
 * value counts as "not yet", so a probe must not signal success with 0 or an empty string. A probe
 * that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T>): Promise<NonNullable<T>> {
  for (let i = 0; i < 400; i++) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-realtime-'));
  const probeDir = path.join(dir, 'probe');
  // Started before the build because its address is compiled into the page; the folder handed to
  // the routes is filled by the build further down.
  standIn = await startStandIn(dir, { routes: [webAppRoutesFor(probeDir)] });
  base = standIn.service.url;
  // a test fixture, never shipped: the UI's modules with this stand-in as the service address
  const { build } = await import('vite');
  // `define` pastes its value in as source code, so the address is passed through JSON.stringify
  // to arrive as a quoted string literal.
  await build({
    configFile: false,
    root: PROBE_SOURCE,
    base: '/',
    logLevel: 'silent',
    define: { __API_BASE_URL__: JSON.stringify(base) },
    build: { outDir: probeDir, emptyOutDir: true, rollupOptions: { input: path.join(PROBE_SOURCE, 'probe.html') } },
  });
  // Both accounts must exist before the sign-ins below. The profile belongs to the owner and is
  // shared with the member, so the member may open it and the owner's page has something to hear.
  await control('POST', '/__test/seed', {
    accounts: [OWNER, MEMBER],
    records: { profiles: [{ id: 'p1', user_id: OWNER.id, name: 'Shared', shares: [{ share_id: 1, user_id: MEMBER.id, email: MEMBER.email }] }] },
  });
  // Promise.all keeps the order of its input, so the first token is the owner's whichever sign-in
  // finishes first.
  [ownerToken, memberToken] = await Promise.all([OWNER, MEMBER].map(async (who) => (await signInThroughWebsite(base, who)).accessToken));
  ownerKeys = makeClientKeyPair();
  await registerAccountKeys(base, ownerToken, ownerKeys);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these variables
  // unset.
  await browser?.close();
  await standIn?.service.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Which key pairs the page's device storage holds: the e-mails of the map, and whether a legacy pair is left. */
function storedPairs(): { emails: string[]; legacy: boolean } {
  // Playwright sends this function to the page as source text, so it can't use this module's
  // constants and spells the storage keys out.
  const map = JSON.parse(localStorage.getItem('kestrova_client_account_keys_by_email') ?? '{}') as Record<string, unknown>;
  return { emails: Object.keys(map), legacy: localStorage.getItem('kestrova_client_profile_cookie_rsa_private_pem') !== null };
}

/** The probe page signed in as the owner: the token in its cookie, the account in device storage. */
async function openSignedIn(): Promise<{ page: Page; problems: string[]; sockets: string[] }> {
  // A context of its own gives the page empty cookies and storage.
  const context = await browser.newContext();
  await context.addCookies([{ name: 'token', value: ownerToken, url: base }]);
  // An init script runs again on each navigation. The flag in sessionStorage keeps a later load
  // from putting back the entries a logout removed. The user comes in as an argument because the
  // script can't see this scope.
  await context.addInitScript((user) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('user', user);
    // Differs from the cookie's token on purpose: the session must report the cookie's, and logout
    // must remove this entry too.
    localStorage.setItem('accessToken', 'an-older-entry');
  }, JSON.stringify({ id: 7, email: OWNER.email, display_name: OWNER.display_name }));
  const page = await context.newPage();
  const problems: string[] = [];
  const sockets: string[] = [];
  // The listeners are attached before the page is opened, so errors and sockets from loading are
  // recorded as well.
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(`${msg.type()}: ${msg.text()}`);
  });
  page.on('websocket', (ws) => sockets.push(ws.url()));
  page.on('response', (res) => {
    if (res.status() >= 400) problems.push(`HTTP ${res.status()}: ${res.url()}`);
  });
  await page.goto(`${base}/probe.html`);
  await page.waitForFunction(() => (window as unknown as Partial<ProbeWindow>).__probe !== undefined);
  return { page, problems, sockets };
}

describe('realtime socket and logout in Chromium', () => {
  it('hears a session opened from a second client, and a logout closes the socket and takes the session down', async () => {
    const { page, problems, sockets } = await openSignedIn();
    try {
      expect(await page.evaluate(() => (window as unknown as ProbeWindow).__probe.session())).toMatchObject({ user: { email: OWNER.email }, token: ownerToken });
      await page.evaluate(() => (window as unknown as ProbeWindow).__probe.connect());
      // Both sides must agree: one socket on the service, a connected page, and the same id on
      // each. Either side alone could be ahead of the other.
      const [socket] = await until('the page socket on the service', async () => {
        const listed = await serverSockets();
        const state = await page.evaluate(() => (window as unknown as ProbeWindow).__probe.state());
        return listed.length === 1 && state?.connected && listed[0]!.id === state.socketId ? listed : undefined;
      });
      expect([socket!.account_id, socket!.transport]).toEqual([OWNER.id, 'websocket']);
      // One socket opened straight with transport=websocket means there was no retry and no start
      // over HTTP polling.
      expect(sockets).toHaveLength(1);
      expect(sockets[0]).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${standIn.service.port}/socket\\.io/\\?EIO=4&transport=websocket$`));

      // the member opens the shared profile from another client
      const res = await fetch(`${base}/api/v1/user/profiles/p1/session`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${memberToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ open: true }),
      });
      const opened = ((await res.json()) as { data: unknown }).data;
      await page.waitForFunction(() => (window as unknown as ProbeWindow).__probe.events.length > 0);
      // The member's HTTP answer and the event in the owner's page must carry the same data, and
      // exactly one event may have arrived.
      expect(await page.evaluate(() => (window as unknown as ProbeWindow).__probe.events)).toEqual([['session', 'p1', opened]]);
      expect(opened).toMatchObject({ profile_id: 'p1', is_profile_open: true, opened_by_user_id: 8, opened_by: { email: MEMBER.email } });

      // the account's pair is active but not yet kept under its e-mail; a toast is showing
      await page.evaluate(([pub, priv]) => (window as unknown as ProbeWindow).__probe.activatePair(pub!, priv!), [ownerKeys.publicKeyPem, ownerKeys.privateKeyPem]);
      // The active pair sits in the legacy entry and the map by e-mail is still empty; logout has
      // to move it from one to the other.
      expect(await page.evaluate(storedPairs)).toEqual({ emails: [], legacy: true });
      await page.evaluate(() => (window as unknown as ProbeWindow).__probe.showToast('before logout'));

      await page.evaluate(() => (window as unknown as ProbeWindow).__probe.logout());
      // Checked on the service, since the page dropping its own state would not prove that the
      // connection ended.
      await until('the socket closed on the service', async () => (await serverSockets()).length === 0);
      const after = await page.evaluate(async () => {
        const probe = (window as unknown as ProbeWindow).__probe;
        return {
          session: probe.session(),
          state: probe.state() ?? null,
          stored: [localStorage.getItem('user'), localStorage.getItem('accessToken')],
          cookie: document.cookie,
          toast: probe.toastShown(),
          events: probe.events.slice(1),
          active: probe.activePublicKey(),
        };
      });
      // The first event was the member's session, so slice(1) leaves what logout added: one reset
      // of the registered profile store.
      expect(after).toEqual({
        session: { user: null, token: null, isLoading: false },
        state: null,
        stored: [null, null],
        cookie: '',
        toast: false,
        events: [['reset']],
        active: null,
      });
      // Asked of the browser context, which also lists HttpOnly cookies that document.cookie can't
      // show.
      expect(await page.context().cookies(base)).toEqual([]);
      // the pair stays on this machine under the account's e-mail, for its next sign-in
      expect(await page.evaluate(storedPairs)).toEqual({ emails: [OWNER.email], legacy: false });
      const kept = await page.evaluate((email) => (window as unknown as ProbeWindow).__probe.pairFor(email), OWNER.email);
      // Compared as booleans, so a failure prints true or false and not the key text.
      expect([kept?.publicKeyPem === ownerKeys.publicKeyPem, kept?.privateKeyPem === ownerKeys.privateKeyPem]).toEqual([true, true]);
      // Checked last so that it covers logout too: no page error, console warning or HTTP status
      // of 400 and above in the whole run.
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
