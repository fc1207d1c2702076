// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeProtectingBridge } from '../test/loopbackService.js';
import { utf8ToBase64 } from '../utils/base64.js';
import { generateRsaKeyPair, type ClientKeyPair } from '../utils/crypto.js';
import {
  ClientCookieCryptoStore,
  INVALID_KEY_PAIR,
  KEY_MAP_STORAGE_KEY,
  LEGACY_PRIVATE_STORAGE_KEY,
  LEGACY_PUBLIC_STORAGE_KEY,
} from './client_cookie_crypto.store.js';

let a: ClientKeyPair;
let b: ClientKeyPair;
let bridge: ReturnType<typeof fakeProtectingBridge>;
let warnings: string[];
let infos: string[];

function setBridge(api: Record<string, unknown> | undefined): void {
  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true });
}

const storedText = () => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`).join('\n');
const storedMap = () => JSON.parse(localStorage.getItem(KEY_MAP_STORAGE_KEY) ?? '{}') as Record<string, { publicKeyPem: string; privateKeyPem: string }>;
const count = (call: string) => bridge.calls.filter((c) => c === call).length;
const body = (pem: string) => pem.split('\n')[5]!;

beforeAll(async () => {
  [a, b] = await Promise.all([generateRsaKeyPair(), generateRsaKeyPair()]);
});

beforeEach(() => {
  bridge = fakeProtectingBridge();
  setBridge(bridge.api);
  warnings = [];
  infos = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  vi.spyOn(console, 'info').mockImplementation((...args: unknown[]) => void infos.push(args.join(' ')));
});

afterEach(() => {
  setBridge(undefined);
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('storing and loading pairs', () => {
  it('keeps a pair under its e-mail with the private PEM protected, and finds it again after a restart', async () => {
    localStorage.setItem(LEGACY_PUBLIC_STORAGE_KEY, a.publicKeyPem);
    localStorage.setItem(LEGACY_PRIVATE_STORAGE_KEY, a.privateKeyPem);
    const store = new ClientCookieCryptoStore();
    const crlf = b.privateKeyPem.replace(/\n/g, '\r\n  ');
    expect(await store.persistKeyPair(`${b.publicKeyPem}\n`, crlf, '  Ana@Example.com ')).toEqual(b);
    expect([store.publicKeyPem, store.privateKeyPem, store.activeEmail]).toEqual([b.publicKeyPem, b.privateKeyPem, 'ana@example.com']);
    expect(Object.keys(storedMap())).toEqual(['ana@example.com']);
    expect(storedMap()['ana@example.com']!.publicKeyPem).toBe(b.publicKeyPem);
    expect(storedMap()['ana@example.com']!.privateKeyPem).toMatch(/^ksafe:/);
    expect(storedText()).not.toContain(body(b.privateKeyPem));
    expect([localStorage.getItem(LEGACY_PUBLIC_STORAGE_KEY), localStorage.getItem(LEGACY_PRIVATE_STORAGE_KEY)]).toEqual([null, null]);
    expect(count('setClientPublicKey')).toBe(1);

    // a restart: by the e-mail, by the stored account record, and as the header
    const byEmail = new ClientCookieCryptoStore();
    await byEmail.hydrateFromStorage('ANA@example.com');
    expect([byEmail.privateKeyPem, byEmail.activeEmail]).toEqual([b.privateKeyPem, 'ana@example.com']);
    localStorage.setItem('user', JSON.stringify({ email: 'ana@EXAMPLE.com' }));
    const byRecord = new ClientCookieCryptoStore();
    expect(await byRecord.getClientKeyHeader()).toBe(utf8ToBase64(b.publicKeyPem));
    expect(byRecord.activeEmail).toBe('ana@example.com');
  });

  it('without an e-mail the pair goes under the legacy keys, protected, and the active e-mail stays', async () => {
    const store = new ClientCookieCryptoStore();
    await store.persistKeyPair(a.publicKeyPem, a.privateKeyPem, 'ana@example.com');
    await store.persistKeyPair(b.publicKeyPem, b.privateKeyPem);
    expect([store.publicKeyPem, store.activeEmail]).toEqual([b.publicKeyPem, 'ana@example.com']);
    expect(localStorage.getItem(LEGACY_PUBLIC_STORAGE_KEY)).toBe(b.publicKeyPem);
    expect(localStorage.getItem(LEGACY_PRIVATE_STORAGE_KEY)).toMatch(/^ksafe:/);
    const restarted = new ClientCookieCryptoStore();
    expect(await restarted.getLocalKeyPair()).toEqual(b);
    expect(restarted.activeEmail).toBeUndefined();
  });

  it('refuses an invalid pair before anything is stored', async () => {
    const store = new ClientCookieCryptoStore();
    await expect(store.persistKeyPair(a.privateKeyPem, a.publicKeyPem, 'ana@example.com')).rejects.toThrow(INVALID_KEY_PAIR);
    expect([localStorage.length, bridge.calls]).toEqual([0, []]);
  });

  it('with no pair anywhere the header is empty and nothing is active', async () => {
    const store = new ClientCookieCryptoStore();
    expect([await store.getClientKeyHeader(), await store.getLocalKeyPair(), store.publicKeyPem]).toEqual(['', undefined, undefined]);
  });
});

describe('older and damaged entries', () => {
  it('a plain legacy pair is read, moved under the e-mail and stored protected', async () => {
    localStorage.setItem(LEGACY_PUBLIC_STORAGE_KEY, a.publicKeyPem);
    localStorage.setItem(LEGACY_PRIVATE_STORAGE_KEY, a.privateKeyPem);
    const store = new ClientCookieCryptoStore();
    expect(await store.activateKeyPairForEmail('ana@example.com')).toEqual(a);
    expect(infos).toContain('[auth][key-store] migrated legacy key pair to email map');
    expect(storedMap()['ana@example.com']!.privateKeyPem).toMatch(/^ksafe:/);
    expect(storedText()).not.toContain(body(a.privateKeyPem));
    expect(localStorage.getItem(LEGACY_PRIVATE_STORAGE_KEY)).toBeNull();
  });

  it('a plain map entry is read and stored protected; other entries are neither opened nor rewritten', async () => {
    localStorage.setItem(KEY_MAP_STORAGE_KEY, JSON.stringify({ 'ana@example.com': a, 'bo@example.com': b, 'bad@example.com': { publicKeyPem: a.publicKeyPem, privateKeyPem: a.publicKeyPem }, '  ': a }));
    const store = new ClientCookieCryptoStore();
    expect(await store.getKeyPairForEmail('ana@example.com')).toEqual(a);
    await vi.waitFor(() => expect(storedMap()['ana@example.com']!.privateKeyPem).toMatch(/^ksafe:/));
    expect(storedMap()['bo@example.com']!.privateKeyPem).toBe(b.privateKeyPem);
    expect(count('unprotectText')).toBe(0);
    // an entry without a private PEM counts as absent
    expect(await store.getKeyPairForEmail('bad@example.com')).toBeUndefined();
  });

  it('an entry that cannot be opened reads as absent, with one warning however often it is read', async () => {
    const first = new ClientCookieCryptoStore();
    await first.persistKeyPair(a.publicKeyPem, a.privateKeyPem, 'ana@example.com');
    await first.persistKeyPair(b.publicKeyPem, b.privateKeyPem, 'bo@example.com');
    const map = storedMap();
    map['ana@example.com']!.privateKeyPem = 'ksafe:from-another-machine';
    localStorage.setItem(KEY_MAP_STORAGE_KEY, JSON.stringify(map));
    bridge.calls.length = 0;
    const store = new ClientCookieCryptoStore();
    for (let i = 0; i < 3; i++) expect(await store.getKeyPairForEmail('ana@example.com')).toBeUndefined();
    expect(warnings.filter((w) => w.includes('cannot be opened'))).toEqual(['[auth][key-store] a stored private key cannot be opened; it counts as absent']);
    expect(warnings.join('\n')).not.toContain('from-another-machine');
    // the readable entry is untouched and opens alone
    bridge.calls.length = 0;
    expect(await store.getKeyPairForEmail('bo@example.com')).toEqual(b);
    expect(count('unprotectText')).toBe(1);
  });

  it.each([
    ['no JSON', '{oops'],
    ['a list', '[1,2]'],
  ])('a stored map that is %s counts as empty', async (_name, raw) => {
    localStorage.setItem(KEY_MAP_STORAGE_KEY, raw);
    expect(await new ClientCookieCryptoStore().getKeyPairForEmail('ana@example.com')).toBeUndefined();
  });

  it('without a way to protect (no core, no IndexedDB) nothing is stored, the pair is still active', async () => {
    setBridge(undefined);
    const store = new ClientCookieCryptoStore();
    await store.persistKeyPair(a.publicKeyPem, a.privateKeyPem, 'ana@example.com');
    expect([store.privateKeyPem, localStorage.getItem(KEY_MAP_STORAGE_KEY)]).toEqual([a.privateKeyPem, null]);
    expect(warnings.some((w) => w.startsWith('[auth][key-store] storing keys failed:'))).toBe(true);
  });
});

describe('concurrency', () => {
  it('concurrent first loads share one load, opening the one entry once', async () => {
    await new ClientCookieCryptoStore().persistKeyPair(a.publicKeyPem, a.privateKeyPem, 'ana@example.com');
    localStorage.setItem('user', JSON.stringify({ email: 'ana@example.com' }));
    bridge.calls.length = 0;
    const store = new ClientCookieCryptoStore();
    const headers = await Promise.all([store.getClientKeyHeader(), store.getClientKeyHeader(), store.getLocalKeyPair(), store.hydrateFromStorage(), store.getClientKeyHeader()]);
    expect(headers[0]).toBe(utf8ToBase64(a.publicKeyPem));
    expect(count('unprotectText')).toBe(1);
  });

  it('persists running side by side lose no entry, and the last one called wins', async () => {
    const slow = fakeProtectingBridge();
    let n = 0;
    // the first protection answers last
    const protect = slow.api.protectText;
    slow.api.protectText = async (text: unknown) => {
      const delay = n++ === 0 ? 60 : 5;
      await new Promise((r) => setTimeout(r, delay));
      return protect(text);
    };
    setBridge(slow.api);
    const store = new ClientCookieCryptoStore();
    await Promise.all([
      store.persistKeyPair(a.publicKeyPem, a.privateKeyPem, 'ana@example.com'),
      store.persistKeyPair(b.publicKeyPem, b.privateKeyPem, 'bo@example.com'),
      store.persistKeyPair(b.publicKeyPem, b.privateKeyPem, 'ana@example.com'),
    ]);
    expect(Object.keys(storedMap()).sort()).toEqual(['ana@example.com', 'bo@example.com']);
    const restarted = new ClientCookieCryptoStore();
    expect(await restarted.getKeyPairForEmail('ana@example.com')).toEqual(b);
  });
});

describe('sessions', () => {
  it('a pair of no account binds to the first e-mail; after logout another account’s sign-in leaves it inactive', async () => {
    const store = new ClientCookieCryptoStore();
    await store.persistKeyPair(a.publicKeyPem, a.privateKeyPem);
    await store.hydrateFromStorage('ana@example.com');
    expect([store.activeEmail, Object.keys(storedMap())]).toEqual(['ana@example.com', ['ana@example.com']]);

    await store.deactivateSessionKeys();
    expect([store.publicKeyPem, store.activeEmail, count('clearClientPublicKey')]).toEqual([undefined, undefined, 1]);
    expect(infos).toContain('[auth][key-store] active session key deactivated; email key map retained');
    await store.persistKeyPair(b.publicKeyPem, b.privateKeyPem, 'bo@example.com');
    await store.hydrateFromStorage('bo@example.com');
    expect([store.publicKeyPem, store.activeEmail]).toEqual([b.publicKeyPem, 'bo@example.com']);
    expect(Object.keys(storedMap()).sort()).toEqual(['ana@example.com', 'bo@example.com']);

    await store.removeKeyPairForEmail('ana@example.com');
    expect([Object.keys(storedMap()), store.activeEmail]).toEqual([['bo@example.com'], 'bo@example.com']);
    await store.removeKeyPairForEmail('BO@example.com');
    expect([Object.keys(storedMap()), store.activeEmail, count('clearClientPublicKey')]).toEqual([[], undefined, 2]);
  });
});
