// The web build's stand-in for the core's protection of texts at rest: AES-GCM under a key that
// WebCrypto made non-extractable and IndexedDB keeps. Weaker than the OS keyring: whoever runs
// scripts in this browser profile's origin can unwrap, but the texts never sit in storage in clear.
import { base64ToBytes, bytesToBase64, utf8Bytes, utf8Text } from './base64.js';

const DB_NAME = 'kestrova-device-keys';
const DB_STORE = 'keys';
const KEY_ID = 'text-wrap-v1';
const PREFIX = 'kwrap:v1:';
const AAD = utf8Bytes(PREFIX);
const IV_BYTES = 12;

let keyTask: Promise<CryptoKey> | undefined;

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openDb(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
  return requestResult(req);
}

/** The one wrapping key of this origin: the stored one, else a new one stored unless another tab won. */
async function loadKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const stored = await requestResult(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const store = db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE);
    // add, never put: a key another tab stored first is the one to keep
    const added = await requestResult(store.add(fresh, KEY_ID)).then(
      () => true,
      () => false,
    );
    if (added) return fresh;
    const winner = await requestResult(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
    if (winner instanceof CryptoKey) return winner;
    throw new Error('IndexedDB kept no wrapping key');
  } finally {
    db.close();
  }
}

function wrappingKey(): Promise<CryptoKey> {
  keyTask ??= loadKey().catch((err: unknown) => {
    keyTask = undefined;
    throw err;
  });
  return keyTask;
}

export function isWrappedText(stored: unknown): stored is string {
  return typeof stored === 'string' && stored.startsWith(PREFIX);
}

export async function wrapText(text: string): Promise<string> {
  const key = await wrappingKey();
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: AAD as BufferSource }, key, utf8Bytes(text) as BufferSource);
  return `${PREFIX}${bytesToBase64(iv)}:${bytesToBase64(new Uint8Array(sealed))}`;
}

/** The text behind a wrapped one, or undefined when it is not one or does not open with this origin's key. */
export async function unwrapText(stored: unknown): Promise<string | undefined> {
  if (!isWrappedText(stored)) return undefined;
  const [ivText, bodyText] = stored.slice(PREFIX.length).split(':');
  if (ivText === undefined || bodyText === undefined) return undefined;
  try {
    const iv = base64ToBytes(ivText);
    if (iv.length !== IV_BYTES) return undefined;
    const key = await wrappingKey();
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData: AAD as BufferSource }, key, base64ToBytes(bodyText) as BufferSource);
    return utf8Text(new Uint8Array(plain));
  } catch {
    return undefined;
  }
}
