import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { callTestControl, signInThroughWebsite } from './testClient.js';
import { newTotpSecret } from './totp.js';
import { bridgeUrlOf, DEFAULT_BRIDGE_URL } from './websiteSignIn.js';

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
const TWO = { id: '8', email: 'two@example.com', password: 'pw-two', totp_secret: newTotpSecret() };
const APP = 'https://app.kestrova.localhost';
const SELF = 'the stand-in itself';

let service: DevService;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-web-sign-in-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite') });
  await callTestControl(service.url, 'POST', '/__test/seed', { accounts: [ANN, TWO] });
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the bridge the page posts to', () => {
  it.each([
    [null, DEFAULT_BRIDGE_URL],
    ['http://127.0.0.1:40123', 'http://127.0.0.1:40123'],
    ['http://localhost:40123/ignored?x', 'http://localhost:40123'],
    ['http://127.0.0.1', DEFAULT_BRIDGE_URL],
    ['https://127.0.0.1:40123', DEFAULT_BRIDGE_URL],
    ['http://evil.test:40123', DEFAULT_BRIDGE_URL],
    ['http://user:pw@127.0.0.1:40123', DEFAULT_BRIDGE_URL],
    ['javascript:alert(1)', DEFAULT_BRIDGE_URL],
    ['not a url', DEFAULT_BRIDGE_URL],
  ])('%j gives %j', (given, want) => expect(bridgeUrlOf(given)).toBe(want));

  it('goes into the page escaped, with a route to show after sign-in only when it is one of the app', async () => {
    const page = await (await fetch(`${service.url}/website/sign-in?bridge=http://127.0.0.1:40123&redirectPath=//evil.test`)).text();
    expect(page).toContain('data-bridge="http://127.0.0.1:40123"');
    expect(page).toContain('data-deep-link="kestrova://auth/callback"');
    expect(page).not.toContain('data-redirect-path');
    const withRoute = await (await fetch(`${service.url}/website/sign-in?redirectPath=${encodeURIComponent('/settings?a="b"')}`)).text();
    expect(withRoute).toContain('data-redirect-path="/settings?a=&quot;b&quot;"');
  });
});

describe('the sign-in the page calls', () => {
  const signIn = (body: unknown) =>
    fetch(`${service.url}/website/sign-in/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('answers a live token and the account for the right password', async () => {
    const res = await signIn({ email: ' ANN@example.com ', password: ANN.password });
    expect([res.status, res.headers.get('cache-control')]).toEqual([200, 'no-store']);
    const { data } = (await res.json()) as { data: { accessToken: string; user: Record<string, unknown> } };
    expect(data.user).toMatchObject({ id: 7, email: ANN.email });
    expect(data.user).not.toHaveProperty('passwordHash');
    const profile = await fetch(`${service.url}/api/v1/user/profile`, { headers: { Authorization: `Bearer ${data.accessToken}` } });
    expect(profile.status).toBe(200);
  });

  it.each([
    [{ email: ANN.email, password: 'wrong' }],
    [{ email: 'nobody@example.com', password: ANN.password }],
    [{ email: ANN.email }],
    [null],
  ])('refuses %j with 401', async (body) => {
    const res = await signIn(body);
    expect([res.status, await res.json()]).toEqual([401, { message: 'The e-mail or password is not correct.' }]);
  });
});

describe('where a sign-in hands its session', () => {
  // [case, next, hand-back or null]; SELF stands for the stand-in's own origin, which serves the web build
  const ROWS: [string, string | undefined, 'app' | 'web' | null][] = [
    ['no next: the deep link', undefined, 'app'],
    ['a blank next: the deep link', '  ', 'app'],
    ['the deep link', 'kestrova://auth/callback', 'app'],
    ['the deep link, its scheme in capitals', 'KESTROVA://auth/callback', 'app'],
    ['the callback of an allowed origin', `${APP}/auth/callback`, 'web'],
    ['the callback of the stand-in itself', SELF, 'web'],
    ['another origin', 'https://evil.example/auth/callback', null],
    ['an allowed origin over plain HTTP', 'http://app.kestrova.localhost/auth/callback', null],
    ['another path of an allowed origin', `${APP}/profiles`, null],
    ['a protocol-relative address', '//evil.example/auth/callback', null],
    ['a javascript: address', 'javascript:alert(document.cookie)', null],
    ['another scheme', 'other://auth/callback', null],
    ['the deep link with a query', 'kestrova://auth/callback?accessToken=planted', null],
    ['a callback with a query, which the app would read over the fragment', `${APP}/auth/callback?accessToken=planted`, null],
    ['a callback with user info', 'https://u:p@app.kestrova.localhost/auth/callback', null],
    ['no URL', 'auth/callback', null],
  ];
  const nextOf = (next: string | undefined) => (next === SELF ? `${service.url}/auth/callback` : next);
  const tokenCount = () => service.db.collection('access_tokens').list().length;

  it.each(ROWS)('%s: the page hands a session only to the app', async (_case, given, want) => {
    const next = nextOf(given);
    const page = await (await fetch(`${service.url}/website/sign-in${next === undefined ? '' : `?next=${encodeURIComponent(next)}`}`)).text();
    expect(page).toContain(`data-hand-back="${want ?? 'none'}"`);
    const before = tokenCount();
    const res = await fetch(`${service.url}/website/sign-in/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...ANN, next }) });
    const { data } = (await res.json()) as { data: Record<string, unknown> };
    expect(res.status).toBe(200);
    if (want === null) {
      expect(data).toEqual({ hand_back: 'none' });
      expect(tokenCount()).toBe(before);
      return;
    }
    expect(data).toMatchObject({ hand_back: want, accessToken: expect.any(String), user: { id: 7 } });
    expect(data.return_to).toBe(want === 'web' ? new URL(next!).href : undefined);
  });

  it.each(ROWS)('%s: the sign-in form redirects only to the app', async (_case, given, want) => {
    const next = nextOf(given);
    const page = await fetch(`${service.url}/website/sign-in/form${next === undefined ? '' : `?next=${encodeURIComponent(next)}`}`);
    expect(page.status).toBe(want === null ? 400 : 200);
    await page.arrayBuffer();
    if (want === null) {
      await expect(signInThroughWebsite(service.url, { ...ANN, next: next! })).rejects.toThrow('status 400');
      return;
    }
    const { location } = await signInThroughWebsite(service.url, { ...ANN, ...(next !== undefined && { next }) });
    const back = new URL(location);
    expect(back.search).toBe('');
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe(want === 'app' ? 'kestrova://auth/callback' : new URL(next!).href);
  });

  it('hands a two-factor account its code step, not a session, by either hand-back', async () => {
    const session = await fetch(`${service.url}/website/sign-in/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...TWO, next: `${APP}/auth/callback` }) });
    const { data } = (await session.json()) as { data: Record<string, unknown> };
    expect(data).toMatchObject({ hand_back: 'web', return_to: `${APP}/auth/callback`, totp_required: true, totp_token: expect.any(String), expires_in: 300, user: { id: 8, totp_enabled: true } });
    expect(data).not.toHaveProperty('accessToken');

    const form = await fetch(`${service.url}/website/sign-in/form`, { method: 'POST', body: new URLSearchParams({ email: TWO.email, password: TWO.password }), redirect: 'manual' });
    const back = new URL(form.headers.get('location')!);
    expect([form.status, back.href.split('#')[0]]).toEqual([303, 'kestrova://auth/callback']);
    const fragment = new URLSearchParams(back.hash.slice(1));
    expect([fragment.get('totp_required'), fragment.get('expires_in'), fragment.has('accessToken')]).toEqual(['true', '300', false]);
    expect(fragment.get('totp_token')).toMatch(/^[\w-]{43}$/);
  });
});
