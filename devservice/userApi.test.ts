import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openEnvelope } from '../core/services/backend/envelope.js';
import { sealEnvelopeRecord, sha256Hex } from './envelope.js';
import { startDevService, type DevService } from './server.js';
import { callTestControl, clientKeyHeader, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from './testClient.js';

const APP = 'https://app.kestrova.localhost';
const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann', display_name: 'Ann', avatar: 'https://img.example/ann.png' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo' };
const PROFILES = [
  { id: '12', user_id: 7, name: 'Shop', note: 'main', proxy: { host: '10.0.0.1', port: 8080 } },
  { id: '13', user_id: 8, name: 'Not Ann’s' },
  { id: '14', user_id: 8, name: 'Shared', shares: [{ user: { email: 'ANN@example.com' } }] },
];

let dir: string;
let service: DevService;
let pair: TestKeyPair;
let otherPair: TestKeyPair;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-user-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite') });
  pair = makeClientKeyPair();
  otherPair = makeClientKeyPair();
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await control('POST', '/__test/reset');
  await control('POST', '/__test/seed', { accounts: [ANN, BO], records: { profiles: PROFILES } });
});

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);

async function api(method: string, urlPath: string, opts: { token?: string; key?: string; body?: string | object } = {}) {
  const headers: Record<string, string> = {};
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  if (opts.key !== undefined) headers['client-key'] = opts.key;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(service.url + urlPath, {
    method,
    headers,
    body: typeof opts.body === 'object' ? JSON.stringify(opts.body) : opts.body,
  });
  return { status: res.status, body: (await res.json()) as any };
}

const signIn = (who = ANN) => signInThroughWebsite(service.url, { email: who.email, password: who.password });

describe('web sign-in', () => {
  it('serves the form with the return address, and refuses a foreign one', async () => {
    const page = await fetch(`${service.url}/website/sign-in/form?next=${encodeURIComponent('kestrova://auth/callback')}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('<form method="post" action="/website/sign-in/form">');
    expect(html).toContain('name="next" value="kestrova://auth/callback"');
    for (const next of ['https://evil.example/auth/callback', `${APP}/elsewhere`, 'javascript:alert(1)', 'not a url']) {
      const res = await fetch(`${service.url}/website/sign-in/form?next=${encodeURIComponent(next)}`);
      expect(res.status, next).toBe(400);
      await res.arrayBuffer();
    }
  });

  it('hands back a token and the account in the fragment, and keeps only the token hash', async () => {
    const session = await signIn();
    const back = new URL(session.location);
    expect(back.href.startsWith('kestrova://auth/callback#')).toBe(true);
    expect(new URLSearchParams(back.hash.slice(1)).get('expires_in')).toBe('604800');
    expect(session.user).toMatchObject({ id: 7, email: 'ann@example.com', display_name: 'Ann', has_encrypted_private_key: false });
    expect(session.user).not.toHaveProperty('passwordHash');

    const hash = createHash('sha256').update(session.accessToken).digest('hex');
    expect(service.db.collection('access_tokens').get(hash)).toMatchObject({ account_id: '7' });
    const everything = service.db.sqlite.prepare('SELECT data FROM records').all() as { data: string }[];
    expect(JSON.stringify(everything)).not.toContain(session.accessToken);

    const web = await signInThroughWebsite(service.url, { email: ' Ann@Example.com ', password: ANN.password, next: `${APP}/auth/callback` });
    expect(web.location.startsWith(`${APP}/auth/callback#accessToken=`)).toBe(true);
    expect(web.accessToken).not.toBe(session.accessToken);
  });

  it.each([
    ['a wrong password', { email: ANN.email, password: 'nope' }],
    ['an unknown e-mail', { email: 'who@example.com', password: 'pw-ann' }],
    ['no password', { email: ANN.email }],
  ])('refuses %s with 401 and issues nothing', async (_name, fields) => {
    const res = await fetch(`${service.url}/website/sign-in/form`, { method: 'POST', body: new URLSearchParams(fields), redirect: 'manual' });
    expect(res.status).toBe(401);
    expect(await res.text()).toContain('The e-mail or password is not correct.');
    expect(service.db.collection('access_tokens').list()).toEqual([]);
  });
});

describe('bearer check', () => {
  it.each([
    ['no Authorization', undefined, 'Missing access token'],
    ['an unknown token', 'Bearer not-a-token', 'Invalid or expired access token'],
    ['another scheme', 'Basic YTpi', 'Invalid or expired access token'],
  ])('answers 401 to %s on every user route', async (_name, authorization, message) => {
    for (const [method, p] of [['GET', '/api/v1/user/profile'], ['POST', '/api/v1/user/keys'], ['GET', '/api/v1/user/profiles/12'], ['PUT', '/api/v1/user/profiles/12/session']]) {
      const res = await fetch(service.url + p, { method, headers: authorization ? { authorization } : {} });
      expect([res.status, (await res.json()).message], `${method} ${p}`).toEqual([401, message]);
    }
  });
});

describe('account keys', () => {
  it('registers the pair once; the account then shows it, never the private half', async () => {
    const { accessToken } = await signIn();
    expect((await api('GET', '/api/v1/user/profile', { token: accessToken })).body.data.user).toMatchObject({ id: 7, has_encrypted_private_key: false });
    const saved = await registerAccountKeys(service.url, accessToken, pair);
    const user = (await api('GET', '/api/v1/user/profile', { token: accessToken })).body.data.user;
    expect(saved).toMatchObject({ data: { user } });
    expect(user).toMatchObject({ public_key: pair.publicKeyPem, hash_private_key: sha256Hex(pair.privateKeyPem), has_encrypted_private_key: true });
    expect(JSON.stringify(user)).not.toContain('PRIVATE KEY');
    // the key gate's backfill re-sends the same pair
    await registerAccountKeys(service.url, accessToken, pair);
  });

  it.each([
    ['a public key that is no PEM', () => ({ public_key: 'x', hash_private_key: sha256Hex(pair.privateKeyPem) }), 400, /PEM public key/],
    ['a hash that is no hex', () => ({ public_key: pair.publicKeyPem, hash_private_key: 'abc' }), 400, /64 hexadecimal/],
    ['a private key of another pair', () => ({ public_key: pair.publicKeyPem, private_key: otherPair.privateKeyPem, hash_private_key: sha256Hex(otherPair.privateKeyPem) }), 400, /does not belong/],
    ['a hash of something else', () => ({ public_key: pair.publicKeyPem, private_key: pair.privateKeyPem, hash_private_key: sha256Hex('other') }), 400, /not the hash/],
  ])('refuses %s', async (_name, body, status, message) => {
    const { accessToken } = await signIn();
    const res = await api('POST', '/api/v1/user/keys', { token: accessToken, body: body() });
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
    expect(service.db.collection('accounts').get('7')).not.toHaveProperty('public_key');
  });

  it('keeps the registered pair when another is sent, answering 200 with the stored keys', async () => {
    const { accessToken } = await signIn();
    await registerAccountKeys(service.url, accessToken, pair);
    const answer = await registerAccountKeys(service.url, accessToken, otherPair);
    expect(answer).toMatchObject({ data: { user: { public_key: pair.publicKeyPem, hash_private_key: sha256Hex(pair.privateKeyPem) } } });
    expect(service.db.collection('accounts').get('7')).toMatchObject({ public_key: pair.publicKeyPem, hash_private_key: sha256Hex(pair.privateKeyPem) });
  });
});

describe('profile routes', () => {
  let token: string;
  let key: string;
  beforeEach(async () => {
    token = (await signIn()).accessToken;
    await registerAccountKeys(service.url, token, pair);
    key = clientKeyHeader(pair.publicKeyPem);
  });

  it('seals the detail to the registered key, with the open state merged in', async () => {
    const res = await api('GET', '/api/v1/user/profiles/12', { token, key });
    expect(res.status).toBe(200);
    expect(res.body.message).toBe('Get profile detail successful');
    expect(Object.keys(res.body.data)).toEqual(['encrypted_data']);
    const envelope = JSON.parse(Buffer.from(res.body.data.encrypted_data, 'base64').toString('utf8'));
    expect(Object.keys(envelope)).toEqual(['v', 'ek', 'iv', 'ct', 'tag']);
    expect([envelope.v, ...['ek', 'iv', 'tag'].map((m) => Buffer.from(envelope[m], 'base64').length)]).toEqual([1, 256, 12, 16]);
    expect(openEnvelope(res.body.data.encrypted_data, pair.privateKeyPem)).toEqual({
      ...PROFILES[0],
      id: 12,
      is_profile_open: false,
      last_opened_at: null,
      opened_by_user_id: null,
      opened_by: null,
    });
    const shared = await api('GET', '/api/v1/user/profiles/14', { token, key });
    expect(openEnvelope(shared.body.data.encrypted_data, pair.privateKeyPem)).toMatchObject({ id: 14, name: 'Shared' });
  });

  it.each([
    ['detail without client-key', 'GET', '/api/v1/user/profiles/12', null, 403, 'The client-key header is required'],
    ['detail with another key', 'GET', '/api/v1/user/profiles/12', 'other', 403, "The client-key header does not match the account's registered public key"],
    ['session with another key', 'PUT', '/api/v1/user/profiles/12/session', 'other', 403, "The client-key header does not match the account's registered public key"],
    ['another account’s profile', 'GET', '/api/v1/user/profiles/13', 'own', 404, 'Profile not found'],
    ['a missing profile', 'PUT', '/api/v1/user/profiles/99/last-active', 'own', 404, 'Profile not found'],
  ])('answers %s with %i', async (_name, method, p, which, status, message) => {
    const sent = which === null ? undefined : clientKeyHeader((which === 'own' ? pair : otherPair).publicKeyPem);
    const res = await api(method, p, { token, key: sent, body: method === 'PUT' ? { open: true } : undefined });
    expect([res.status, res.body.message]).toEqual([status, message]);
    expect(service.db.collection('profile_sessions').list()).toEqual([]);
  });

  it('marks the session open by the account, then closed keeping the last-opened time', async () => {
    const opened = await api('PUT', '/api/v1/user/profiles/12/session', { token, key, body: { open: true } });
    expect(opened.status).toBe(200);
    const session = opened.body.data;
    expect(session).toEqual({
      profile_id: 12,
      is_profile_open: true,
      last_opened_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      opened_by_user_id: 7,
      opened_by: { display_name: 'Ann', email: 'ann@example.com', avatar: 'https://img.example/ann.png' },
    });
    expect(service.db.collection('profile_sessions').get('12')).toMatchObject({ is_profile_open: true, opened_by_user_id: 7 });
    const detail = await api('GET', '/api/v1/user/profiles/12', { token, key });
    expect(openEnvelope(detail.body.data.encrypted_data, pair.privateKeyPem)).toMatchObject({ is_profile_open: true, opened_by_user_id: 7 });

    // without a client-key the mark is still taken
    const closed = await api('PUT', '/api/v1/user/profiles/12/session', { token, body: { open: false } });
    expect(closed.body.data).toEqual({ ...session, is_profile_open: false, opened_by_user_id: null, opened_by: null });
  });

  it.each([
    ['an empty body', ''],
    ['open as text', { open: 'true' }],
    ['a list', [true]],
    ['a body that is no JSON', '{open'],
  ])('refuses a session mark with %s', async (_name, body) => {
    const res = await api('PUT', '/api/v1/user/profiles/12/session', { token, key, body });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/Field "open" must be a boolean|invalid JSON body/);
  });

  it.each([
    ['an empty body', '', 'now'],
    ['JSON null', 'null', 'now'],
    ['true', { last_active: true }, 'now'],
    ['"now"', { last_active: ' NOW ' }, 'now'],
    ['a time', { last_active: '2026-03-05T07:00:00+07:00' }, '2026-03-05T00:00:00.000Z'],
    ['null', { last_active: null }, null],
    ['false', { last_active: false }, 400],
    ['a number', { last_active: 5 }, 400],
    ['a text that is no time', { last_active: 'soon' }, 400],
  ])('takes a heartbeat of %s', async (_name, body, want) => {
    const before = Date.now();
    const res = await api('PUT', '/api/v1/user/profiles/12/last-active', { token, key, body });
    if (want === 400) {
      expect(res.status).toBe(400);
      expect(service.db.collection('profile_sessions').get('12')).toBeUndefined();
      return;
    }
    expect(res.status).toBe(200);
    const at = res.body.data.last_active_at;
    expect(res.body.data.profile_id).toBe(12);
    if (want === 'now') expect(Date.parse(at)).toBeGreaterThanOrEqual(before - 1000);
    else expect(at).toBe(want);
    expect(service.db.collection('profile_sessions').get('12')).toMatchObject({ last_active_at: at, is_profile_open: false, last_opened_at: null });
  });
});

describe('sealing', () => {
  it('writes a fresh key and nonce for every envelope', () => {
    const a = sealEnvelopeRecord('same text', pair.publicKeyPem);
    const b = sealEnvelopeRecord('same text', pair.publicKeyPem);
    expect(a.ek).not.toBe(b.ek);
    expect(a.iv).not.toBe(b.iv);
    expect(Buffer.from(a.ct, 'base64').length).toBe(Buffer.byteLength('same text'));
  });
});
