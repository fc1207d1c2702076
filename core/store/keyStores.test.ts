import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAccessToken, getUserInfo, logout, resetAuthStoreForTests, setAccessToken, setUserInfo } from './auth.store.js';
import {
  clearClientPublicKey,
  getClientPublicKey,
  getClientPublicKeyHeaders,
  resetClientPublicKeyStoreForTests,
  setClientPublicKey,
} from './clientPublicKey.store.js';
import { clearServerPublicKey, getServerPublicKey, resetServerPublicKeyStoreForTests, setServerPublicKey } from './serverPublicKey.store.js';
import { createTestSafeStorage } from '../../test/helpers/testSafeStorage.js';

const PUB = '-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA\n-----END PUBLIC KEY-----';
const PRIV = '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEA\n-----END PRIVATE KEY-----';
const PUB2 = PUB.replace('MIIB', 'MIIC');

let dir: string;
const raw = (name: string) => JSON.parse(readFileSync(path.join(dir, `${name}.json`), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-keys-'));
  const safeStorage = createTestSafeStorage();
  resetAuthStoreForTests({ dir, safeStorage });
  resetClientPublicKeyStoreForTests({ dir, safeStorage });
  resetServerPublicKeyStoreForTests({ dir, safeStorage });
});
afterEach(() => {
  resetAuthStoreForTests();
  resetClientPublicKeyStoreForTests();
  resetServerPublicKeyStoreForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('auth store', () => {
  it('keeps the token protected and unchanged, and logout deletes both keys', () => {
    setAccessToken('  bearer-abc  ');
    setUserInfo({ id: 1, email: 'linh@example.com' });
    expect(getAccessToken()).toBe('  bearer-abc  ');
    expect(getUserInfo()).toEqual({ id: 1, email: 'linh@example.com' });
    expect(readFileSync(path.join(dir, 'auth.json'), 'utf8')).not.toContain('bearer-abc');
    logout();
    expect(getAccessToken()).toBeUndefined();
    expect(getUserInfo()).toBeUndefined();
    expect(raw('auth')).toEqual({});
  });
});

describe('client public key store', () => {
  it.each([
    { name: 'camel-case pair', data: { publicKeyPem: ` ${PUB}\n`, privateKeyPem: `${PRIV}\n` }, priv: true },
    { name: 'snake-case pair', data: { public_key_pem: PUB, private_key_pem: PRIV }, priv: true },
    { name: 'bare public PEM text', data: PUB, priv: false },
    { name: 'private PEM not of its type', data: { publicKeyPem: PUB, privateKeyPem: PUB }, priv: false },
  ])('stores a $name', ({ data, priv }) => {
    expect(setClientPublicKey(data)).toEqual({ publicKeyPem: PUB, hasPrivateKey: priv });
    expect(getClientPublicKey()).toEqual(priv ? { publicKeyPem: PUB, privateKeyPem: PRIV } : { publicKeyPem: PUB });
    expect(raw('client-public-key').public_key_pem).toBe(PUB);
  });

  it('keeps an earlier private PEM when only a public one comes, and protects it', () => {
    setClientPublicKey({ publicKeyPem: PUB, privateKeyPem: PRIV });
    expect(setClientPublicKey({ publicKeyPem: PUB2 })).toEqual({ publicKeyPem: PUB2, hasPrivateKey: false });
    expect(getClientPublicKey()).toEqual({ publicKeyPem: PUB2, privateKeyPem: PRIV });
    expect(readFileSync(path.join(dir, 'client-public-key.json'), 'utf8')).not.toContain('BEGIN PRIVATE KEY');
  });

  it.each([
    { name: 'a private PEM only', data: { privateKeyPem: PRIV } },
    { name: 'a bare private PEM text', data: PRIV },
    { name: 'a public member that is no PEM', data: { publicKeyPem: 'not a key', privateKeyPem: PRIV } },
    { name: 'nothing', data: undefined },
  ])('throws on $name and changes nothing', ({ data }) => {
    setClientPublicKey({ publicKeyPem: PUB, privateKeyPem: PRIV });
    const before = readFileSync(path.join(dir, 'client-public-key.json'), 'utf8');
    expect(() => setClientPublicKey(data)).toThrow('Invalid client public key payload');
    expect(readFileSync(path.join(dir, 'client-public-key.json'), 'utf8')).toBe(before);
    expect(getClientPublicKey()).toEqual({ publicKeyPem: PUB, privateKeyPem: PRIV });
  });

  it('sends the public PEM as the client-key header until cleared', () => {
    expect(getClientPublicKeyHeaders()).toEqual({});
    expect(getClientPublicKey()).toBeNull();
    setClientPublicKey({ publicKeyPem: `\n${PUB}  ` });
    expect(getClientPublicKeyHeaders()).toEqual({ 'client-key': Buffer.from(PUB, 'utf8').toString('base64') });
    expect(clearClientPublicKey()).toEqual({ cleared: true });
    expect(getClientPublicKeyHeaders()).toEqual({});
    expect(getClientPublicKey()).toBeNull();
    expect(raw('client-public-key')).toEqual({});
  });
});

describe('server public key store', () => {
  it('stores the trimmed record and deletes an algorithm that is no longer sent', () => {
    expect(setServerPublicKey({ publicKeyPem: ` ${PUB} `, algorithm: ' RSA-OAEP-256 ' })).toEqual({ publicKeyPem: PUB, algorithm: 'RSA-OAEP-256' });
    expect(getServerPublicKey()).toEqual({ publicKeyPem: PUB, algorithm: 'RSA-OAEP-256' });
    expect(setServerPublicKey({ public_key_pem: PUB2, algorithm: '   ' })).toEqual({ publicKeyPem: PUB2, algorithm: null });
    expect(raw('server-public-key')).toEqual({ public_key_pem: PUB2 });
    setServerPublicKey({ publicKeyPem: PUB, algorithm: 'RS256' });
    setServerPublicKey({ publicKeyPem: PUB });
    expect(getServerPublicKey()).toEqual({ publicKeyPem: PUB, algorithm: null });
    clearServerPublicKey();
    expect(getServerPublicKey()).toBeNull();
  });

  it.each([
    { name: 'a bare PEM text', data: PUB },
    { name: 'a private PEM', data: { publicKeyPem: PRIV } },
    { name: 'a PEM that is not text', data: { publicKeyPem: 42 } },
    { name: 'null', data: null },
  ])('throws on $name and stores nothing', ({ data }) => {
    setServerPublicKey({ publicKeyPem: PUB, algorithm: 'RS256' });
    expect(() => setServerPublicKey(data)).toThrow('Invalid server public key payload');
    expect(getServerPublicKey()).toEqual({ publicKeyPem: PUB, algorithm: 'RS256' });
  });
});
