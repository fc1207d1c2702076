// The stand-in's sign-in page in a real Chromium, with a recording bridge in place of the app: where
// each `next` lets the session go (bridge, deep link, web callback, nowhere) and in which part of the URL.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callTestControl } from '../../devservice/testClient.js';
import { newTotpSecret } from '../../devservice/totp.js';
import { startStandIn, type StandIn } from './standIn.js';

const ANN = { id: '61', email: 'page@kestrova.test', password: 'pw-page-61' };
const TWO = { id: '62', email: 'page.two@kestrova.test', password: 'pw-page-62', totp_secret: newTotpSecret() };

let dir: string;
let standIn: StandIn;
let base: string;
let browser: Browser;
let bridge: http.Server;
let bridgeUrl: string;
let silentBridgeUrl: string;
let bridgeStatus = 200;
let posted: Record<string, unknown>[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-sign-in-page-'));
  standIn = await startStandIn(dir);
  base = standIn.service.url;
  await callTestControl(base, 'POST', '/__test/seed', { accounts: [ANN, TWO] });
  // answers as the app's bridge does for an allowed origin, with the status a test sets
  bridge = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      posted.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
      res.writeHead(bridgeStatus, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((r) => bridge.listen(0, '127.0.0.1', r));
  bridgeUrl = `http://127.0.0.1:${(bridge.address() as AddressInfo).port}`;
  const closed = http.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  silentBridgeUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((r) => closed.close(r));
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => (bridge ? bridge.close(r) : r(undefined)));
  await standIn?.service.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  posted = [];
  bridgeStatus = 200;
});

interface Outcome {
  state: string;
  /** The deep link the page offers, when it offers one. */
  link: string | null;
  /** Where the page itself went. */
  url: string;
}

/** Opens the page with these query values, signs `who` in, and waits for the page to settle. */
async function signIn(page: Page, query: Record<string, string>, who: { email: string; password: string } = ANN): Promise<Outcome> {
  // the callback answers plainly, so nothing of the web build runs on it
  await page.route(`${base}/auth/callback`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>callback</title>' }));
  await page.goto(`${base}/website/sign-in?${new URLSearchParams(query)}`);
  await page.fill('input[name=email]', who.email);
  await page.fill('input[name=password]', who.password);
  const callback = new Promise<string>((resolve) =>
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url().startsWith(`${base}/auth/callback#`)) resolve('web-callback');
    }),
  );
  // a navigation away ends the page's script context; the callback then tells where it went
  const settled = page
    .waitForFunction(() => !['idle', 'busy', 'web-callback'].includes(document.getElementById('status')?.dataset.state ?? 'idle'), undefined, { timeout: 10_000 })
    .then(() => page.$eval('#status', (el) => (el as HTMLElement).dataset.state!))
    .catch(() => callback);
  await page.click('button[type=submit]');
  const state = await Promise.race([callback, settled]);
  if (state === 'web-callback') return { state, link: null, url: page.url() };
  const link = await page.$eval('#deep-link', (a) => ((a as HTMLAnchorElement).hidden ? null : a.getAttribute('href')));
  return { state, link, url: page.url() };
}

async function withPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const page = await browser.newPage();
  try {
    return await run(page);
  } finally {
    await page.close();
  }
}

const fragmentOf = (url: string) => new URLSearchParams(new URL(url).hash.slice(1));
const live = async (token: string | null) => (await fetch(`${base}/api/v1/user/profile`, { headers: { authorization: `Bearer ${token}` } })).status === 200;

describe.runIf(process.platform === 'linux')('the sign-in page in a browser', () => {
  it('gives the app a token through the bridge when it answers, and opens no deep link', async () => {
    const outcome = await withPage((page) => signIn(page, { bridge: bridgeUrl, redirectPath: '/settings' }));
    expect(outcome).toMatchObject({ state: 'done', link: null });
    expect(posted).toEqual([{ accessToken: expect.any(String), expires_in: 604800, user: expect.objectContaining({ id: 61, email: ANN.email }), redirectPath: '/settings' }]);
    expect(await live(posted[0]!.accessToken as string)).toBe(true);
  });

  it('falls back to a deep link with the session in its fragment only when the bridge is silent', async () => {
    const outcome = await withPage((page) => signIn(page, { next: 'kestrova://auth/callback', bridge: silentBridgeUrl, redirectPath: '/groups' }));
    expect(outcome.state).toBe('deep-link');
    const link = new URL(outcome.link!);
    expect([link.href.split('#')[0], link.search]).toEqual(['kestrova://auth/callback', '']);
    const session = fragmentOf(outcome.link!);
    expect(await live(session.get('accessToken'))).toBe(true);
    expect([JSON.parse(session.get('user')!).email, session.get('redirectPath'), session.get('expires_in')]).toEqual([ANN.email, '/groups', '604800']);
  });

  it('hands nothing on when the bridge answers with a refusal', async () => {
    bridgeStatus = 400;
    const outcome = await withPage((page) => signIn(page, { bridge: bridgeUrl }));
    expect(outcome).toMatchObject({ state: 'error', link: null });
    expect(posted).toHaveLength(1);
  });

  it('returns to a web callback of the app with the session in the fragment, past the bridge', async () => {
    const outcome = await withPage((page) => signIn(page, { next: `${base}/auth/callback`, bridge: bridgeUrl, redirectPath: '/proxies' }));
    expect(outcome.state).toBe('web-callback');
    expect(outcome.url.startsWith(`${base}/auth/callback#`)).toBe(true);
    const session = fragmentOf(outcome.url);
    expect(await live(session.get('accessToken'))).toBe(true);
    expect([JSON.parse(session.get('user')!).id, session.get('redirectPath')]).toEqual([61, '/proxies']);
    expect(posted).toEqual([]);
  });

  it('sends a two-factor account to its code step by the deep link, even with a live bridge, which refuses such a hand-back', async () => {
    const outcome = await withPage((page) => signIn(page, { bridge: bridgeUrl }, TWO));
    expect(outcome.state).toBe('deep-link');
    expect(outcome.link!.split('#')[0]).toBe('kestrova://auth/callback');
    const step = fragmentOf(outcome.link!);
    expect([step.get('totp_required'), step.get('expires_in'), step.has('accessToken'), JSON.parse(step.get('user')!).id]).toEqual(['true', '300', false, 62]);
    expect(step.get('totp_token')).toMatch(/^[\w-]{43}$/);
    expect(posted).toEqual([]);
  });

  it('sends a two-factor account to its code step at a web callback', async () => {
    const outcome = await withPage((page) => signIn(page, { next: `${base}/auth/callback`, bridge: bridgeUrl }, TWO));
    expect(outcome.state).toBe('web-callback');
    const step = fragmentOf(outcome.url);
    expect([step.get('totp_required'), step.get('expires_in'), step.has('accessToken'), new URL(outcome.url).search]).toEqual(['true', '300', false, '']);
    expect(posted).toEqual([]);
  });

  it.each([
    ['another origin', 'https://evil.example/auth/callback'],
    ['a protocol-relative address', '//evil.example/auth/callback'],
    ['a javascript: address', 'javascript:alert(document.cookie)'],
    ['the app callback with a planted query', 'kestrova://auth/callback?accessToken=planted'],
  ])('signs in with %s as next and hands nothing back', async (_case, next) => {
    const tokens = standIn.service.db.collection('access_tokens').list().length;
    const page = `${base}/website/sign-in?${new URLSearchParams({ next, bridge: bridgeUrl })}`;
    const outcome = await withPage((p) => signIn(p, { next, bridge: bridgeUrl }));
    expect(outcome).toEqual({ state: 'no-return', link: null, url: page });
    expect(posted).toEqual([]);
    expect(standIn.service.db.collection('access_tokens').list()).toHaveLength(tokens);
  });
});
