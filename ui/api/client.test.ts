// @vitest-environment jsdom
// The REST client against a real HTTP server on loopback: what it sends, how it reads answers and failures.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientCookieCryptoStore } from '../stores/client_cookie_crypto.store.js';
import { fakeProtectingBridge, startLoopbackService, type LoopbackService } from '../test/loopbackService.js';
import { utf8ToBase64 } from '../utils/base64.js';
import { encryptEnvelope, generateRsaKeyPair, type ClientKeyPair } from '../utils/crypto.js';
import { ApiError, apiClient, apiUrl, configureApiClient, MISSING_PRIVATE_KEY_FOR_ANSWER, setLoggingOut } from './client.js';
import { API_ENDPOINTS, fillPath, INVALID_PATH_ID } from './endpoints.js';

let service: LoopbackService;
let pair: ClientKeyPair;
let errors: unknown[][];
let warnings: unknown[][];

function setBridge(api: Record<string, unknown> | undefined): void {
  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true });
}

/** The desktop build with a signed-in token and the fake core's protection. */
function desktop(token: unknown = 'tok-123', getAccessToken?: () => Promise<unknown>) {
  const bridge = fakeProtectingBridge({ getAccessToken: getAccessToken ?? (async () => token) });
  setBridge(bridge.api);
  return bridge;
}

beforeAll(async () => {
  service = await startLoopbackService();
  configureApiClient({ baseUrl: `${service.url}/` });
  pair = await generateRsaKeyPair();
});

afterAll(async () => {
  configureApiClient({ timeoutMs: 30_000 });
  await service.close();
});

beforeEach(() => {
  errors = [];
  warnings = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  service.seen.length = 0;
  service.respond(() => ({ body: { message: 'OK', data: { ok: true } } }));
  history.replaceState(null, '', '/');
});

afterEach(async () => {
  await clientCookieCryptoStore.deactivateSessionKeys();
  setBridge(undefined);
  setLoggingOut(false);
  localStorage.clear();
  document.cookie = 'token=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
  vi.restoreAllMocks();
});

describe('the address', () => {
  it.each([
    ['http://h:1', '/api/v1/user/profile', {}, 'http://h:1/api/v1/user/profile'],
    ['http://h:1/', '/api/v1/user/profile', {}, 'http://h:1/api/v1/user/profile'],
    ['http://h:1//', 'api/v1/x', {}, 'http://h:1/api/v1/x'],
    ['http://h:1', '/p', { page: 1, limit: 20, q: undefined, r: null }, 'http://h:1/p?page=1&limit=20'],
    ['http://h:1', '/p', { groups: [3, 4], force: true, q: 'a b&c' }, 'http://h:1/p?groups=3%2C4&force=true&q=a+b%26c'],
    ['http://h:1', '/p', { q: '' }, 'http://h:1/p?q='],
  ])('%s + %s', (base, path, query, want) => {
    expect(apiUrl(path, query, base)).toBe(want);
  });

  // what the stand-in receives of such ids: test/restWrappersStandIn.test.ts
  it('puts each id into one path segment and refuses ids that would lead to another route', () => {
    const path = (profileId: unknown) => fillPath(API_ENDPOINTS.USER.PROFILE_DETAIL, { profileId });
    expect([path(42), path('a/b?c#d'), path('%2e%2e'), path('é')]).toEqual([
      '/api/v1/user/profiles/42',
      '/api/v1/user/profiles/a%2Fb%3Fc%23d',
      '/api/v1/user/profiles/%252e%252e',
      '/api/v1/user/profiles/%C3%A9',
    ]);
    expect(path('../keys')).toBe('/api/v1/user/profiles/..%2Fkeys');
    for (const bad of ['', '  ', '.', '..', undefined, null, NaN, { id: 1 }]) expect(() => path(bad), String(bad)).toThrow(INVALID_PATH_ID);
    expect(() => fillPath(API_ENDPOINTS.USER.NOTIFICATION_READ, {})).toThrow(INVALID_PATH_ID);
  });
});

describe('the request step', () => {
  it('sends the token and the account key, the latter in place of the caller’s, and JSON only with a body', async () => {
    desktop('  tok-123 ');
    await clientCookieCryptoStore.persistKeyPair(pair.publicKeyPem, pair.privateKeyPem, 'ana@example.com');
    await apiClient.apiGet('/api/v1/user/profile', {}, { headers: { 'client-key': 'callers-own', 'X-Extra': 'kept' } });
    await apiClient.apiPost('/api/v1/user/keys', { a: 1 });
    await apiClient.apiPut('/api/v1/user/x');
    await apiClient.apiPatch('/api/v1/user/y', { b: [1] });
    await apiClient.apiDelete('/api/v1/user/extensions/e1', { query: { force: true } });
    await apiClient.apiDelete('/api/v1/user/proxies/delete', { body: { proxy_ids: [1, 2] } });
    const key = utf8ToBase64(pair.publicKeyPem);
    expect(service.seen.map((r) => [r.method, r.url, r.headers.authorization, r.headers['client-key'], r.headers['content-type'], r.body.toString()])).toEqual([
      ['GET', '/api/v1/user/profile', 'Bearer tok-123', key, undefined, ''],
      ['POST', '/api/v1/user/keys', 'Bearer tok-123', key, 'application/json', '{"a":1}'],
      ['PUT', '/api/v1/user/x', 'Bearer tok-123', key, 'application/json', '{}'],
      ['PATCH', '/api/v1/user/y', 'Bearer tok-123', key, 'application/json', '{"b":[1]}'],
      ['DELETE', '/api/v1/user/extensions/e1?force=true', 'Bearer tok-123', key, undefined, ''],
      ['DELETE', '/api/v1/user/proxies/delete', 'Bearer tok-123', key, 'application/json', '{"proxy_ids":[1,2]}'],
    ]);
    expect(service.seen[0]!.headers['x-extra']).toBe('kept');
  });

  it.each([
    ['no token and no key pair', async () => desktop(null)],
    ['a blank token', async () => desktop('   ')],
    ['a token lookup that fails', async () => desktop(undefined, async () => Promise.reject(new Error('bridge gone')))],
  ])('with %s the request goes out without either header', async (_name, arrange) => {
    await arrange();
    await apiClient.apiGet('/api/v1/user/profile', {}, { headers: { 'client-key': 'callers-own' } });
    const [seen] = service.seen;
    expect([seen!.headers.authorization, seen!.headers['client-key']]).toEqual([undefined, 'callers-own']);
    if (_name.includes('fails')) expect(warnings).toContainEqual(['[api] access token lookup failed:', 'bridge gone']);
  });

  // the web build's token from its cookie: test/e2e/webBuild.test.ts, on the stand-in
});

describe('the answer step', () => {
  it('opens sealed data to its JSON or text value and passes blank or absent ones on unchanged', async () => {
    desktop();
    await clientCookieCryptoStore.persistKeyPair(pair.publicKeyPem, pair.privateKeyPem, 'ana@example.com');
    const sealedJson = utf8ToBase64(await encryptEnvelope(JSON.stringify({ id: 7, name: 'Hồ sơ' }), pair.publicKeyPem));
    const sealedText = utf8ToBase64(await encryptEnvelope('not json', pair.publicKeyPem));
    const bodies = [
      { message: 'OK', data: { encrypted_data: `  ${sealedJson}\n` }, metadata: { page: 1 } },
      { message: 'OK', data: { encrypted_data: sealedText } },
      { message: 'OK', data: { encrypted_data: '   ', other: 1 } },
      { message: 'OK', data: 'plain' },
      'a text body',
      '',
    ];
    const answers = [];
    for (const body of bodies) {
      service.respond(() => ({ body }));
      answers.push(await apiClient.apiGet('/api/v1/user/profiles/7'));
    }
    expect(answers).toEqual([
      { message: 'OK', data: { id: 7, name: 'Hồ sơ' }, metadata: { page: 1 } },
      { message: 'OK', data: 'not json' },
      bodies[2],
      bodies[3],
      'a text body',
      '',
    ]);
  });

  it('a sealed answer without a local private key fails with its message, without redirect or log', async () => {
    desktop();
    service.respond(() => ({ body: { data: { encrypted_data: 'e30=' } } }));
    location.hash = '#/profiles';
    await expect(apiClient.apiGet('/api/v1/user/profiles/7')).rejects.toThrow(MISSING_PRIVATE_KEY_FOR_ANSWER);
    expect([location.hash, errors]).toEqual(['#/profiles', []]);
  });
});

describe('failures', () => {
  it('a failed answer rejects with message and response, logged as "API Error:" with its body', async () => {
    desktop();
    service.respond(() => ({ status: 409, body: { message: 'in use', errors: [{ code: 'EXTENSION_IN_USE' }] } }));
    const err = (await apiClient.apiDelete('/api/v1/user/extensions/e1').catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect([err.message, err.response?.status, err.response?.data]).toEqual(['Request failed with status code 409', 409, { message: 'in use', errors: [{ code: 'EXTENSION_IN_USE' }] }]);
    expect(errors).toEqual([['API Error:', { message: 'in use', errors: [{ code: 'EXTENSION_IN_USE' }] }]]);
  });

  // where a 401 leads (the sign-in route once, or nowhere): test/e2e/accountKeys.test.ts, in the real window

  it('a refused connection rejects without a response', async () => {
    desktop();
    const closed = await startLoopbackService();
    await closed.close();
    configureApiClient({ baseUrl: closed.url });
    try {
      const err = (await apiClient.apiGet('/api/v1/user/profile').catch((e: unknown) => e)) as ApiError;
      expect([err.message, err.code, err.response]).toEqual(['Network Error', 'ERR_NETWORK', undefined]);
    } finally {
      configureApiClient({ baseUrl: service.url });
    }
  });
});
