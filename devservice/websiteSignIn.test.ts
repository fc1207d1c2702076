import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { callTestControl } from './testClient.js';
import { bridgeUrlOf, DEFAULT_BRIDGE_URL } from './websiteSignIn.js';

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };

let service: DevService;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-web-sign-in-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite') });
  await callTestControl(service.url, 'POST', '/__test/seed', { accounts: [ANN] });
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
