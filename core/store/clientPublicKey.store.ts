// Mirror of the account key pair the UI generated; the private half is kept protected.
import type { ClientPublicKeyRecord, SetClientPublicKeyResult } from '../bridge/appTypes.js';
import { lazyStore } from './createStore.js';

const store = lazyStore('client-public-key', { protectedKeys: ['private_key_pem'] });

function member(data: unknown, key: string): unknown {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
}

/** A text argument counts as either PEM; each is kept only when it carries its own marker. */
function pemOf(data: unknown, camel: string, snake: string, marker: string): string | null {
  const candidate = typeof data === 'string' ? data : member(data, camel) || member(data, snake);
  return typeof candidate === 'string' && candidate.includes(marker) ? candidate.trim() : null;
}

const publicPemOf = (data: unknown) => pemOf(data, 'publicKeyPem', 'public_key_pem', 'BEGIN PUBLIC KEY');
const privatePemOf = (data: unknown) => pemOf(data, 'privateKeyPem', 'private_key_pem', 'BEGIN PRIVATE KEY');

export function setClientPublicKey(data: unknown): SetClientPublicKeyResult {
  const publicKeyPem = publicPemOf(data);
  if (publicKeyPem === null) throw new Error('Invalid client public key payload');
  const privateKeyPem = privatePemOf(data);
  store().set('public_key_pem', publicKeyPem);
  // a pair sent without its private half keeps the one stored before
  if (privateKeyPem !== null) store().set('private_key_pem', privateKeyPem);
  return { publicKeyPem, hasPrivateKey: privateKeyPem !== null };
}

export function getClientPublicKey(): ClientPublicKeyRecord | null {
  const publicKeyPem = publicPemOf(store().get('public_key_pem'));
  if (publicKeyPem === null) return null;
  const privateKeyPem = privatePemOf(store().get('private_key_pem'));
  return privateKeyPem === null ? { publicKeyPem } : { publicKeyPem, privateKeyPem };
}

/** Spread into every request of the core to the online service. */
export function getClientPublicKeyHeaders(): Record<string, string> {
  const publicKeyPem = publicPemOf(store().get('public_key_pem'));
  return publicKeyPem === null ? {} : { 'client-key': Buffer.from(publicKeyPem, 'utf8').toString('base64') };
}

export function clearClientPublicKey(): { cleared: true } {
  store().delete('public_key_pem');
  store().delete('private_key_pem');
  return { cleared: true };
}

export const clientPublicKeyStore = { setClientPublicKey, getClientPublicKey, getClientPublicKeyHeaders, clearClientPublicKey };

export const resetClientPublicKeyStoreForTests = store.resetForTests;
