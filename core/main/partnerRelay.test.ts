// The partner relays against the stand-in's partner service over HTTPS under a test CA.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TARNWELL_ACCOUNTS, TARNWELL_LOGIN_ROUTE, TARNWELL_PROXIES_ROUTE, TARNWELL_REDIRECTS, TARNWELL_V2_PREFIX, type TarnwellAccountRecord } from '../../devservice/partner.js';
import { startDevService, type DevService } from '../../devservice/server.js';
import { makeTestCa } from '../../devservice/testCa.js';
import {
  CROSS_ORIGIN_REDIRECT_MESSAGE,
  INVALID_ACCESS_TOKEN_MESSAGE,
  INVALID_API_KEY_MESSAGE,
  INVALID_LOGIN_REPLY_MESSAGE,
  setPartnerRelayForTests,
  tarnwellActiveProxies,
  tarnwellLogin,
} from './partnerRelay.js';

const API_KEY = 'tw-key-123';
const TOKEN = 'tw-token-abc';
const PROXY = { id: 7, host: '10.0.0.7', port: 8000, username: 'u', password: 'p', type: 'http', country_code: 'VN', expired_at: '2030-01-01T00:00:00Z' };

describe('partner relays', () => {
  let dir: string;
  let service: DevService;
  let base: string;

  const post = (p: string, body: unknown) => fetch(`${service.url}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const requestsTo = async (p: string) => ((await (await fetch(`${service.url}/__test/requests`)).json()) as { requests: Array<{ path: string; headers: Record<string, unknown> }> }).requests.filter((r) => r.path === p);
  const redirect = (id: 'login' | 'proxies', status: number, location: string) => post('/__test/seed', { records: { [TARNWELL_REDIRECTS]: [{ id, status, location }] } });
  const raw = (p: string, status: number, text: string) => post('/__test/fail', { path: p, mode: 'raw', status, text, contentType: 'text/html', remaining: 1 });

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'partner-relay-'));
    const ca = makeTestCa(path.join(dir, 'tls'));
    service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite'), testMode: true, tls: { certPem: ca.certPem, keyPem: ca.keyPem, port: 0 } });
    base = service.httpsUrl!;
    setPartnerRelayForTests({ loginUrl: `${base}${TARNWELL_LOGIN_ROUTE}`, proxiesUrl: `${base}${TARNWELL_PROXIES_ROUTE}`, ca: readFileSync(ca.caCertPath, 'utf8') });
  });

  afterAll(async () => {
    setPartnerRelayForTests();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await post('/__test/reset', {});
    const account: TarnwellAccountRecord = { id: 'a1', api_key: API_KEY, access_token: TOKEN, email: 'a@tarnwell.test', name: 'A', proxies: [PROXY] };
    await post('/__test/seed', { records: { [TARNWELL_ACCOUNTS]: [account] } });
  });

  it('signs in with the key trimmed and answers the reply, whatever its status', async () => {
    expect(await tarnwellLogin(`  ${API_KEY}\t`)).toEqual({ success: true, data: { access_token: TOKEN, token_type: 'Bearer', user: { email: 'a@tarnwell.test', name: 'A' } } });
    expect(await tarnwellLogin('wrong')).toEqual({ success: false, message: 'Invalid API key' });
  });

  it.each([[undefined], [''], ['   '], [42], [null]])('refuses the key %j without sending anything', async (key) => {
    await expect(tarnwellLogin(key)).rejects.toThrow(INVALID_API_KEY_MESSAGE);
    await expect(tarnwellActiveProxies(key)).rejects.toThrow(INVALID_ACCESS_TOKEN_MESSAGE);
    expect(await requestsTo(TARNWELL_LOGIN_ROUTE)).toEqual([]);
    expect(await requestsTo(TARNWELL_PROXIES_ROUTE)).toEqual([]);
  });

  it('fails a sign-in reply that is no JSON with its first 200 characters, or a fixed text when empty', async () => {
    const page = `<!doctype html><html><body><h1>502 Bad Gateway</h1>${'x'.repeat(300)}</body></html>`;
    await raw(TARNWELL_LOGIN_ROUTE, 502, page);
    await expect(tarnwellLogin(API_KEY)).rejects.toThrow(new Error(page.slice(0, 200)));
    await raw(TARNWELL_LOGIN_ROUTE, 200, '');
    await expect(tarnwellLogin(API_KEY)).rejects.toThrow(INVALID_LOGIN_REPLY_MESSAGE);
  });

  it('answers the active proxies with the status and body as received', async () => {
    expect(await tarnwellActiveProxies(` ${TOKEN} `)).toEqual({ httpStatus: 200, body: { success: true, data: [PROXY], total: 1 } });
    expect(await tarnwellActiveProxies('stale')).toEqual({ httpStatus: 401, body: { success: false, message: 'Unauthenticated' } });
    await raw(TARNWELL_PROXIES_ROUTE, 500, 'upstream down');
    expect(await tarnwellActiveProxies(TOKEN)).toEqual({ httpStatus: 500, body: {} });
    await raw(TARNWELL_PROXIES_ROUTE, 204, '');
    expect(await tarnwellActiveProxies(TOKEN)).toEqual({ httpStatus: 204, body: {} });
  });

  it('follows a redirect within the partner origin, key and token included', async () => {
    await redirect('login', 307, `${TARNWELL_V2_PREFIX}/login`);
    await redirect('proxies', 302, `${base}${TARNWELL_V2_PREFIX}/proxy/get-all-active-proxies`);
    expect(await tarnwellLogin(API_KEY)).toMatchObject({ success: true });
    expect(await tarnwellActiveProxies(TOKEN)).toMatchObject({ httpStatus: 200, body: { data: [PROXY] } });
  });

  it.each([
    ['login', 307, () => tarnwellLogin(API_KEY), `${TARNWELL_V2_PREFIX}/login`],
    ['login', 308, () => tarnwellLogin(API_KEY), `${TARNWELL_V2_PREFIX}/login`],
    ['proxies', 302, () => tarnwellActiveProxies(TOKEN), `${TARNWELL_V2_PREFIX}/proxy/get-all-active-proxies`],
    ['proxies', 301, () => tarnwellActiveProxies(TOKEN), `${TARNWELL_V2_PREFIX}/proxy/get-all-active-proxies`],
  ] as const)('refuses a %s redirect (%i) to another origin and sends the secret nowhere', async (which, status, call, target) => {
    // the stand-in's plain listener: another scheme and port, so another origin
    await redirect(which, status, `${service.url}${target}`);
    await expect(call()).rejects.toThrow(CROSS_ORIGIN_REDIRECT_MESSAGE);
    expect(await requestsTo(target)).toEqual([]);
  });

  it('fails with the client error when the partner cannot be reached', async () => {
    setPartnerRelayForTests({ loginUrl: 'https://127.0.0.1:9/login', proxiesUrl: 'https://127.0.0.1:9/proxy/get-all-active-proxies' });
    try {
      await expect(tarnwellLogin(API_KEY)).rejects.toThrow(/fetch failed/);
      await expect(tarnwellActiveProxies(TOKEN)).rejects.toThrow(/fetch failed/);
    } finally {
      setPartnerRelayForTests({ loginUrl: `${base}${TARNWELL_LOGIN_ROUTE}`, proxiesUrl: `${base}${TARNWELL_PROXIES_ROUTE}`, ca: readFileSync(path.join(dir, 'tls', 'ca.pem'), 'utf8') });
    }
  });
});
