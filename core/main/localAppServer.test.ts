import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../../devservice/testClient.js';
import { allowedWebsiteOrigins, DEFAULT_ALLOWED_WEBSITE_ORIGINS, MAX_JSON_BODY_BYTES, preferredLocalAppPort } from '../constants/localApp.js';
import { importFresh, setEnv } from '../../test/helpers/freshImport.js';
import { createTestSafeStorage } from '../../test/helpers/testSafeStorage.js';

// API_BASE_URL is read once at load, so the modules are loaded after the stand-in has its port.
type Server = typeof import('./localAppServer.js');
type Auth = typeof import('../store/auth.store.js');
type Keys = typeof import('../store/clientPublicKey.store.js');
type Profiles = typeof import('../store/profile.store.js');
type Links = typeof import('./deepLinks.js');

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann', display_name: 'Ann' };
const SHOP = { id: '12', user_id: 7, name: 'Shop' };
const SIGN_IN_ORIGIN = 'https://signin.example.test';

let service: DevService;
let bridge: Server;
let auth: Auth;
let keys: Keys;
let profiles: Profiles;
let links: Links;
let dir: string;
let storeDir: string;
let port: number;
let token: string;
let pair: ReturnType<typeof makeClientKeyPair>;
const logged: unknown[][] = [];
let restoreEnv: (() => void) | undefined;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bridge-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite') });
  ({ modules: [bridge, auth, keys, profiles, links], restoreEnv } = await importFresh(
    () =>
      Promise.all([
        import('./localAppServer.js'),
        import('../store/auth.store.js'),
        import('../store/clientPublicKey.store.js'),
        import('../store/profile.store.js'),
        import('./deepLinks.js'),
      ]),
    { API_BASE_URL: service.url, LOCAL_APP_PORT: '0', WEBSITE_LOGIN_URL: `${SIGN_IN_ORIGIN}/login?x=1`, LOCAL_APP_ALLOWED_ORIGINS: undefined, APP_BUILD_MODE: undefined },
  ));
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
  pair = makeClientKeyPair();
  port = Number(new URL((await bridge.startLocalAppServer()).host).port);
});

afterAll(async () => {
  await bridge?.stopLocalAppServer();
  await service?.close();
  vi.restoreAllMocks();
  restoreEnv?.();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await callTestControl(service.url, 'POST', '/__test/reset');
  await callTestControl(service.url, 'POST', '/__test/seed', { accounts: [ANN], records: { profiles: [SHOP] } });
  token = (await signInThroughWebsite(service.url, ANN)).accessToken;
  await registerAccountKeys(service.url, token, pair);
  storeDir = mkdtempSync(path.join(dir, 'stores-'));
  const safeStorage = createTestSafeStorage();
  for (const s of [auth.resetAuthStoreForTests, keys.resetClientPublicKeyStoreForTests, profiles.resetProfileStoreForTests]) s({ dir: storeDir, safeStorage });
  auth.setAccessToken(token);
  keys.setClientPublicKey(pair);
  links.consumePendingWebsiteSession();
});
afterEach(() => {
  for (const s of [auth.resetAuthStoreForTests, keys.resetClientPublicKeyStoreForTests, profiles.resetProfileStoreForTests]) s();
  rmSync(storeDir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

/** One request on its own connection, with the Host header ours unless given. */
function ask(method: string, urlPath: string, opts: { headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: urlPath, agent: false, headers: { host: `127.0.0.1:${port}`, ...opts.headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let json: unknown;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

const requestsToService = async () => ((await callTestControl(service.url, 'GET', '/__test/requests')).requests as { method: string; path: string }[]).filter((r) => r.path.startsWith('/api/v1/user/profiles'));

describe('settings', () => {
  it.each([
    [undefined, 55599],
    ['', 55599],
    ['0', 0],
    [' 8080 ', 8080],
    ['8080abc', 8080],
    ['+81', 81],
    ['65535', 65535],
    ['65536', 55599],
    ['-1', 55599],
    ['port', 55599],
  ])('LOCAL_APP_PORT %j gives %d', (value, want) => {
    expect(preferredLocalAppPort(value === undefined ? {} : { LOCAL_APP_PORT: value })).toBe(want);
  });

  it.each([
    ['development keeps the five defaults', {}, [...DEFAULT_ALLOWED_WEBSITE_ORIGINS]],
    ['test mode leaves out the plain-HTTP local pages', { APP_BUILD_MODE: 'test' }, ['https://dev.kestrova.com', 'https://kestrova.com']],
    ['production likewise', { APP_BUILD_MODE: 'production' }, ['https://dev.kestrova.com', 'https://kestrova.com']],
    ['a configured list replaces them', { LOCAL_APP_ALLOWED_ORIGINS: ' https://a.test , ,http://b.test:81' }, ['https://a.test', 'http://b.test:81']],
    ['a blank list keeps them', { LOCAL_APP_ALLOWED_ORIGINS: ' , ', APP_BUILD_MODE: 'test' }, ['https://dev.kestrova.com', 'https://kestrova.com']],
    ['the sign-in page origin is added once', { LOCAL_APP_ALLOWED_ORIGINS: 'https://a.test', WEBSITE_LOGIN_URL: 'https://login.test:443/x?y' }, ['https://a.test', 'https://login.test']],
    ['not twice', { LOCAL_APP_ALLOWED_ORIGINS: 'https://a.test', WEBSITE_LOGIN_URL: 'https://a.test/login' }, ['https://a.test']],
    ['an unparsable sign-in address adds nothing', { LOCAL_APP_ALLOWED_ORIGINS: 'https://a.test', WEBSITE_LOGIN_URL: 'not a url' }, ['https://a.test']],
  ])('%s', (_name, env, want) => {
    expect(allowedWebsiteOrigins(env as NodeJS.ProcessEnv)).toEqual(want);
  });

  it('the limit is 128 KiB', () => expect(MAX_JSON_BODY_BYTES).toBe(131072));
});

describe('start and stop', () => {
  it('answers the bound host, also on a second start, and /info shows it', async () => {
    const host = bridge.getLocalAppServerHost();
    expect(host).toBe(`http://127.0.0.1:${port}`);
    expect(await bridge.startLocalAppServer()).toEqual({ host });
    const info = await ask('GET', '/info');
    expect(info.status).toBe(200);
    expect(info.json.host).toBe(host);
    expect(info.json.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('falls back to a free port when the preferred one is busy, and stops cleanly', async () => {
    // a second module instance, so the shared bridge of this file keeps running
    const other: Server = (await importFresh(() => import('./localAppServer.js'))).modules;
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const busy = (blocker.address() as net.AddressInfo).port;
    const restorePort = setEnv({ LOCAL_APP_PORT: String(busy) });
    try {
      const { host } = await other.startLocalAppServer();
      expect(Number(new URL(host).port)).not.toBe(busy);
      expect(logged.some((args) => args[0] === `[local-app-server] Port ${busy} is busy, falling back to a random port.`)).toBe(true);
      await other.stopLocalAppServer();
      expect(other.getLocalAppServerHost()).toBe('');
      await other.stopLocalAppServer();
      await expect(fetch(`${host}/health`)).rejects.toThrow();
    } finally {
      restorePort();
      await new Promise((r) => blocker.close(r));
    }
  });
});

describe('bad input', () => {
  const notFound = { ok: false, error: 'Not found' };
  const huge = (size: number) => {
    const head = `{"accessToken":"tok-big","pad":"`;
    return head + 'x'.repeat(size - head.length - 2) + '"}';
  };
  const cases: Array<{ name: string; method: string; path: string; headers?: Record<string, string>; body?: string; status: number; json?: unknown }> = [
    { name: 'foreign origin', method: 'GET', path: '/health', headers: { origin: 'https://evil.test' }, status: 403, json: { status: 403, message: 'Origin is not allowed' } },
    { name: 'origin differing in case', method: 'GET', path: '/health', headers: { origin: SIGN_IN_ORIGIN.toUpperCase() }, status: 403, json: { status: 403, message: 'Origin is not allowed' } },
    { name: 'rebinding host name', method: 'GET', path: '/health', headers: { host: `evil.test:${0}` }, status: 403, json: { status: 403, message: 'Host is not allowed' } },
    { name: 'host without port', method: 'GET', path: '/api/v1/user/profiles/12', headers: { host: '127.0.0.1' }, status: 403, json: { status: 403, message: 'Host is not allowed' } },
    { name: 'host with another port', method: 'GET', path: '/health', headers: { host: '127.0.0.1:1' }, status: 403, json: { status: 403, message: 'Host is not allowed' } },
    { name: 'non-JSON hand-over', method: 'POST', path: '/api/v1/auth/website-session', body: '{token:', status: 400, json: { status: 400, message: 'Invalid JSON body' } },
    { name: 'non-JSON session', method: 'PUT', path: '/api/v1/user/profiles/12/session', body: 'open=true', status: 400, json: { status: 400, message: 'Invalid JSON body' } },
    { name: 'hand-over without token', method: 'POST', path: '/api/v1/auth/website-session', body: '{"user":{"id":1}}', status: 400, json: { status: 400, message: 'Missing accessToken' } },
    { name: 'hand-over of JSON null', method: 'POST', path: '/api/v1/auth/website-session', body: 'null', status: 400, json: { status: 400, message: 'Missing accessToken' } },
    { name: 'hand-over with data null', method: 'POST', path: '/api/v1/auth/website-session', body: '{"data":null,"accessToken":"t"}', status: 400, json: { status: 400, message: 'Missing accessToken' } },
    { name: 'session of JSON null', method: 'PUT', path: '/api/v1/user/profiles/12/session', body: 'null', status: 400, json: { status: 400, message: 'Field "open" must be a boolean' } },
    { name: 'session with empty body', method: 'PUT', path: '/api/v1/user/profiles/12/session', status: 400, json: { status: 400, message: 'Field "open" must be a boolean' } },
    { name: 'session with a text', method: 'PUT', path: '/api/v1/user/profiles/12/session', body: '{"open":"true"}', status: 400, json: { status: 400, message: 'Field "open" must be a boolean' } },
    { name: 'last-active false', method: 'PUT', path: '/api/v1/user/profiles/12/last-active', body: '{"last_active":false}', status: 400, json: { status: 400, message: 'Field "last_active" must be a string, true, "now", null, or omitted' } },
    { name: 'last-active number', method: 'PUT', path: '/api/v1/user/profiles/12/last-active', body: '{"last_active":5}', status: 400, json: { status: 400, message: 'Field "last_active" must be a string, true, "now", null, or omitted' } },
    { name: 'HEAD', method: 'HEAD', path: '/health', status: 404 },
    { name: 'DELETE', method: 'DELETE', path: '/health', status: 404, json: notFound },
    { name: 'PATCH on a session', method: 'PATCH', path: '/api/v1/user/profiles/12/session', body: '{"open":true}', status: 404, json: notFound },
    { name: 'POST on health', method: 'POST', path: '/health', status: 404, json: notFound },
    { name: 'unknown route', method: 'GET', path: '/nope', status: 404, json: notFound },
    { name: 'trailing slash', method: 'GET', path: '/health/', status: 404, json: notFound },
    { name: 'GET of the hand-over', method: 'GET', path: '/api/v1/auth/website-session', status: 404, json: notFound },
    { name: 'detail "list"', method: 'GET', path: '/api/v1/user/profiles/list', status: 404, json: notFound },
    { name: 'detail ".."', method: 'GET', path: '/api/v1/user/profiles/..', status: 404, json: notFound },
    { name: 'detail "."', method: 'GET', path: '/api/v1/user/profiles/.', status: 404, json: notFound },
    { name: 'detail escaped ".."', method: 'GET', path: '/api/v1/user/profiles/%2E%2e', status: 404, json: notFound },
    { name: 'detail ".." in spaces', method: 'GET', path: '/api/v1/user/profiles/%20..%20', status: 404, json: notFound },
    { name: 'detail with an escaped slash', method: 'GET', path: '/api/v1/user/profiles/1%2F2', status: 404, json: notFound },
    { name: 'detail with a bad escape', method: 'GET', path: '/api/v1/user/profiles/%zz', status: 404, json: notFound },
    { name: 'GET of a session path', method: 'GET', path: '/api/v1/user/profiles/12/session', status: 404, json: notFound },
    { name: 'session id of letters', method: 'PUT', path: '/api/v1/user/profiles/ab/session', body: '{"open":true}', status: 404, json: notFound },
    { name: 'session id with a bad escape', method: 'PUT', path: '/api/v1/user/profiles/%3/session', body: '{"open":true}', status: 404, json: notFound },
    { name: 'body of exactly the limit', method: 'POST', path: '/api/v1/auth/website-session', body: huge(MAX_JSON_BODY_BYTES), status: 200 },
  ];

  it.each(cases)('$name: $status', async ({ method, path: urlPath, headers, body, status, json }) => {
    const fixed = headers?.host?.endsWith(':0') ? { ...headers, host: headers.host.replace(/:0$/, `:${port}`) } : headers;
    const reply = await ask(method, urlPath, { headers: fixed, body });
    expect(reply.status).toBe(status);
    if (json !== undefined) expect(reply.json).toEqual(json);
    if (method !== 'HEAD') expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    else expect(reply.text).toBe('');
    // still serving
    expect((await ask('GET', '/health')).json).toEqual({ ok: true });
  });

  it('refuses ".." without asking the service, where another id is relayed', async () => {
    const before = (await requestsToService()).length;
    expect((await ask('GET', '/api/v1/user/profiles/..')).status).toBe(404);
    expect((await requestsToService()).length).toBe(before);
    expect((await ask('GET', '/api/v1/user/profiles/12')).status).toBe(200);
    expect((await requestsToService()).length).toBe(before + 1);
  });

  it('one byte over the limit: 413, the connection closed, the server still serving', async () => {
    const body = Buffer.from(huge(MAX_JSON_BODY_BYTES + 1));
    for (const declared of [true, false]) {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8').on('data', (c: string) => (text += c));
      socket.on('error', () => undefined);
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      const head = declared
        ? `POST /api/v1/auth/website-session HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${body.length}\r\n\r\n`
        : `POST /api/v1/auth/website-session HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nTransfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n`;
      socket.write(head);
      socket.write(body);
      if (!declared) socket.write('\r\n0\r\n\r\n');
      await closed;
      expect(text).toMatch(/^HTTP\/1\.1 413 /);
      expect(text).toMatch(/\r\nconnection: close\r\n/i);
      expect(text.slice(text.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ status: 413, message: 'Payload too large' }));
    }
    expect(links.consumePendingWebsiteSession()).toBeNull();
    expect((await ask('GET', '/health')).status).toBe(200);
  });

  it('a foreign origin changes nothing', async () => {
    const before = auth.getAccessToken();
    const reply = await ask('POST', '/api/v1/auth/website-session', { headers: { origin: 'http://localhost:9999', 'content-type': 'text/plain' }, body: '{"accessToken":"stolen"}' });
    expect(reply.status).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(auth.getAccessToken()).toBe(before);
    expect(links.consumePendingWebsiteSession()).toBeNull();
    expect(logged.some((a) => a[0] === '[app-local-server] blocked origin' && (a[1] as any).origin === 'http://localhost:9999' && Array.isArray((a[1] as any).allowedOrigins))).toBe(true);
  });
});

describe('CORS', () => {
  it('an allowed origin gets the five headers; a preflight 204 without a body; no origin gets none', async () => {
    const origin = 'http://localhost:5173';
    const preflight = await ask('OPTIONS', '/anything', { headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-private-network': 'true' } });
    expect(preflight.status).toBe(204);
    expect(preflight.text).toBe('');
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': origin,
      vary: 'Origin',
      'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
      'access-control-allow-headers': 'Content-Type, Accept, Authorization',
      'access-control-allow-private-network': 'true',
    });
    const fromLogin = await ask('GET', '/health', { headers: { origin: SIGN_IN_ORIGIN } });
    expect([fromLogin.status, fromLogin.headers['access-control-allow-origin']]).toEqual([200, SIGN_IN_ORIGIN]);
    const plain = await ask('GET', '/health');
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    expect(plain.headers.vary).toBeUndefined();
  });
});

describe('website-session hand-over', () => {
  it('takes a token under data.access_token, trimmed; a null user keeps the stored one; it waits pending without a window', async () => {
    auth.setUserInfo({ id: 1, email: 'old@example.com' });
    const reply = await ask('POST', '/api/v1/auth/website-session', { body: JSON.stringify({ data: { access_token: '  tok-1  ' } }) });
    expect(reply.json).toEqual({ status: 200, message: 'Website session accepted', data: { received: true, hasUser: false, redirectPath: '/profiles' } });
    expect(auth.getAccessToken()).toBe('tok-1');
    expect(auth.getUserInfo()).toEqual({ id: 1, email: 'old@example.com' });
    const pending = links.consumePendingWebsiteSession();
    expect(pending).toMatchObject({ accessToken: 'tok-1', user: null, source: 'website-session-api', redirectPath: '/profiles' });
    expect(Date.parse(String(pending!.receivedAt))).not.toBeNaN();
  });

  it('stores the user it is given', async () => {
    const reply = await ask('POST', '/api/v1/auth/website-session', { body: JSON.stringify({ token: 'tok-2', user: { id: 7 }, redirectPath: '/settings', extra: 1 }) });
    expect(reply.json.data).toEqual({ received: true, hasUser: true, redirectPath: '/settings' });
    expect(auth.getUserInfo()).toEqual({ id: 7 });
    expect(links.consumePendingWebsiteSession()).toEqual(expect.not.objectContaining({ extra: 1 }));
  });

  it.each([
    ['/settings?tab=1', '/settings?tab=1'],
    ['profiles', '/profiles'],
    ['//evil.test/x', '/profiles'],
    ['/\\evil.test', '/profiles'],
    [5, '/profiles'],
    [undefined, '/profiles'],
  ])('redirectPath %j counts as %j', (given, want) => {
    expect(bridge.buildWebsiteSessionPayload({ accessToken: 't', redirectPath: given }).redirectPath).toBe(want);
  });

  it('the first non-empty of accessToken, access_token and token', () => {
    expect(bridge.buildWebsiteSessionPayload({ accessToken: '', access_token: null, token: 42 }).accessToken).toBe('42');
    expect(bridge.buildWebsiteSessionPayload({ data: [], accessToken: 'outer' }).accessToken).toBe('');
  });
});

describe('relays', () => {
  it('a session PUT with escaped digits relays for profile 12', async () => {
    const reply = await ask('PUT', '/api/v1/user/profiles/%31%32/session', { body: '{"open":true}' });
    expect(reply.status).toBe(200);
    expect(reply.json.data).toMatchObject({ profile_id: 12, is_profile_open: true });
    expect((await requestsToService()).at(-1)).toMatchObject({ method: 'PUT', path: '/api/v1/user/profiles/12/session' });
  });

  it.each(['', 'null'])('a last-active PUT with body %j relays true', async (body) => {
    const reply = await ask('PUT', '/api/v1/user/profiles/12/last-active', { body });
    expect(reply.status).toBe(200);
    expect(reply.json.data.last_active_at).toMatch(/^\d{4}-/);
  });

  it("passes the service's error status and body unchanged", async () => {
    const reply = await ask('PUT', '/api/v1/user/profiles/99/session', { body: '{"open":false}' });
    expect([reply.status, reply.json]).toEqual([404, { message: 'Profile not found' }]);
  });

  it('the detail: a local record without the service, else the opened envelope', async () => {
    const before = (await requestsToService()).length;
    const local = await ask('GET', '/api/v1/user/profiles/P001');
    expect([local.status, local.json.message, local.json.metadata.id]).toEqual([200, 'Get profile detail successful', 'P001']);
    expect((await requestsToService()).length).toBe(before);
    const remote = await ask('GET', '/api/v1/user/profiles/12');
    expect([remote.status, remote.json.data.name]).toEqual([200, 'Shop']);
  });

  it('without a stored token: 401 for the marks, 404 for the detail', async () => {
    auth.logout();
    expect((await ask('PUT', '/api/v1/user/profiles/12/session', { body: '{"open":true}' })).json).toEqual({ status: 401, message: 'Missing access token' });
    expect((await ask('PUT', '/api/v1/user/profiles/12/last-active')).json).toEqual({ status: 401, message: 'Missing access token' });
    expect((await ask('GET', '/api/v1/user/profiles/12')).json).toEqual({ status: 404, message: 'Profile not found' });
  });

  it('an unreachable service answers 502 with the failure', async () => {
    await callTestControl(service.url, 'POST', '/__test/fail', { path: '/api/v1/user/profiles/12/session', mode: 'cut', remaining: 1 });
    const reply = await ask('PUT', '/api/v1/user/profiles/12/session', { body: '{"open":true}' });
    expect(reply.status).toBe(502);
    expect(reply.json.status).toBe(502);
    expect(typeof reply.json.message).toBe('string');
  });
});

describe('log lines', () => {
  // as printed, and in full depth (an Error's message is lost in JSON, a deep member in the printed form)
  const logText = (lines: unknown[][]) => lines.map((args) => `${format(...args)} ${JSON.stringify(args)}`).join('\n');

  it('never carry an access token', async () => {
    const start = logged.length;
    const handed = (await signInThroughWebsite(service.url, ANN)).accessToken;
    const body = JSON.stringify({ accessToken: handed, user: { id: 7, email: ANN.email }, redirectPath: '/profiles' });
    expect((await ask('POST', '/api/v1/auth/website-session', { headers: { origin: SIGN_IN_ORIGIN }, body })).status).toBe(200);
    expect(auth.getAccessToken()).toBe(handed);
    // a relay under the handed token that fails, and a hand-over from a foreign page
    await callTestControl(service.url, 'POST', '/__test/fail', { path: '/api/v1/user/profiles/12/session', mode: 'cut', remaining: 1 });
    expect((await ask('PUT', '/api/v1/user/profiles/12/session', { body: '{"open":true}' })).status).toBe(502);
    expect((await ask('POST', '/api/v1/auth/website-session', { headers: { origin: 'https://evil.test' }, body: JSON.stringify({ accessToken: 'stolen-in-test' }) })).status).toBe(403);

    const own = logged.slice(start);
    expect(own.length).toBeGreaterThanOrEqual(3);
    for (const secret of [handed, 'stolen-in-test']) expect(logText(own)).not.toContain(secret);
    // and nothing the earlier tests of this file logged
    for (const secret of [token, 'tok-1', 'tok-2', 'tok-big', 'stolen']) expect(logText(logged)).not.toContain(secret);
  });
});
