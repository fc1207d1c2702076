// The online service's public key, as the UI last fetched it; survives sign-out.
import type { ServerPublicKeyRecord } from '../bridge/appTypes.js';
import { lazyStore } from './createStore.js';

const store = lazyStore('server-public-key');

const MARKER = 'BEGIN PUBLIC KEY';

function algorithmOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function normalise(data: unknown): ServerPublicKeyRecord | null {
  // a bare PEM text is not accepted: the service's key always comes with its record
  if (data === null || typeof data !== 'object') return null;
  const record = data as Record<string, unknown>;
  const pem = record.publicKeyPem || record.public_key_pem;
  if (typeof pem !== 'string' || !pem.includes(MARKER)) return null;
  return { publicKeyPem: pem.trim(), algorithm: algorithmOf(record.algorithm) };
}

export function setServerPublicKey(data: unknown): ServerPublicKeyRecord {
  const record = normalise(data);
  if (record === null) throw new Error('Invalid server public key payload');
  store().set('public_key_pem', record.publicKeyPem);
  if (record.algorithm === null) store().delete('algorithm');
  else store().set('algorithm', record.algorithm);
  return record;
}

export function getServerPublicKey(): ServerPublicKeyRecord | null {
  const pem = store().get('public_key_pem');
  if (typeof pem !== 'string' || !pem.includes(MARKER)) return null;
  return { publicKeyPem: pem.trim(), algorithm: algorithmOf(store().get('algorithm')) };
}

/** No flow calls it: signing out keeps the service's key. */
export function clearServerPublicKey(): void {
  store().delete('public_key_pem');
  store().delete('algorithm');
}

export const serverPublicKeyStore = { setServerPublicKey, getServerPublicKey, clearServerPublicKey };

export const resetServerPublicKeyStoreForTests = store.resetForTests;
