// @vitest-environment jsdom
// The two public-key caches against a loopback service: single-flight loads, their messages and storage.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApiClient } from '../api/client.js';
import { startLoopbackService, type LoopbackService } from '../test/loopbackService.js';
import { COOKIE_KEY_STORAGE_KEY, CookieKeyStore } from './cookie_key.store.js';
import { ServerKeyStore } from './server_key.store.js';

const PEM = '-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA\n-----END PUBLIC KEY-----';
let service: LoopbackService;

beforeAll(async () => {
  service = await startLoopbackService();
  configureApiClient({ baseUrl: service.url });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  service.seen.length = 0;
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('cookieKeyStore', () => {
  it('callers during a load share it; the key is stored trimmed and later loads need no request', async () => {
    service.respond(() => ({ delayMs: 30, body: { data: { public_key_pem: `  ${PEM}\n` } } }));
    const store = new CookieKeyStore();
    const loads = [store.ensurePublicKeyLoaded(), store.ensurePublicKeyLoaded(), store.ensurePublicKeyLoaded()];
    expect(store.isLoading).toBe(true);
    await Promise.all(loads);
    expect([service.seen.length, store.publicKeyPem, store.isLoading, localStorage.getItem(COOKIE_KEY_STORAGE_KEY)]).toEqual([1, PEM, false, PEM]);
    store.clearMemory();
    await store.ensurePublicKeyLoaded();
    expect([service.seen.length, store.publicKeyPem]).toEqual([1, PEM]);
    // a load after a settled one is a new one
    localStorage.clear();
    store.clearMemory();
    await store.ensurePublicKeyLoaded();
    expect(service.seen.length).toBe(2);
  });

  it.each([
    ['an answer without a PEM', { body: { message: ' no key here ', data: {} } }, 'no key here'],
    ['an answer without a PEM or message', { body: { data: { public_key_pem: 'MIIB' } } }, 'Phản hồi public key không hợp lệ.'],
    ['a failed answer', { status: 500, body: { message: 'down' } }, 'down'],
    ['a failed answer without message', { status: 502, body: 'Bad gateway' }, 'Request failed with status code 502'],
  ])('%s fails and sets error', async (_name, reply, message) => {
    service.respond(() => reply);
    const store = new CookieKeyStore();
    await expect(store.ensurePublicKeyLoaded()).rejects.toThrow();
    expect([store.error, store.isLoading, store.publicKeyPem]).toEqual([message, false, undefined]);
  });
});

describe('serverKeyStore', () => {
  it.each([
    [{ publicKeyPem: ` ${PEM} `, algorithm: ' RSA-OAEP-256 ' }, { publicKeyPem: PEM, algorithm: 'RSA-OAEP-256' }],
    [{ public_key_pem: PEM, algorithm: '  ' }, { publicKeyPem: PEM }],
    [{ publicKeyPem: 'MIIB', public_key_pem: PEM }, undefined],
    [{ public_key_pem: 5 }, undefined],
    [null, undefined],
  ])('normalizePayload(%j)', (record, want) => {
    expect(new ServerKeyStore().normalizePayload(record)).toEqual(want);
  });

  it('loads once, stores through the bridge wrapper (device storage in the web build) and forces a new load', async () => {
    service.respond(() => ({ delayMs: 20, body: { data: { publicKeyPem: PEM, algorithm: 'RSA-OAEP' } } }));
    const store = new ServerKeyStore();
    await Promise.all([store.ensureServerPublicKeyLoaded(), store.ensureServerPublicKeyLoaded()]);
    expect([service.seen.length, store.publicKeyPem, store.algorithm]).toEqual([1, PEM, 'RSA-OAEP']);
    expect(JSON.parse(localStorage.getItem('kestrova_server_public_key')!)).toEqual({ publicKeyPem: PEM, algorithm: 'RSA-OAEP' });
    const restarted = new ServerKeyStore();
    await restarted.ensureServerPublicKeyLoaded();
    expect([service.seen.length, restarted.publicKeyPem]).toEqual([1, PEM]);
    await restarted.ensureServerPublicKeyLoaded({ force: true });
    expect(service.seen.length).toBe(2);
  });

  it('an invalid answer fails with its message, else the fixed one', async () => {
    const store = new ServerKeyStore();
    service.respond(() => ({ body: { message: ' rotated ', data: {} } }));
    await expect(store.ensureServerPublicKeyLoaded()).rejects.toThrow('rotated');
    service.respond(() => ({ body: {} }));
    await expect(store.ensureServerPublicKeyLoaded()).rejects.toThrow('Phản hồi server public key không hợp lệ.');
    expect([store.error, store.isLoading]).toEqual(['Phản hồi server public key không hợp lệ.', false]);
  });
});
