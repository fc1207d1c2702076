// Reading cookie values that a kernel stored encrypted. Kernels built without the switch that keeps
// cookies in clear encrypt every cookie they set themselves; with the basic password store (no OS
// keyring) that is the fixed, publicly known "v10" key, which anyone can open, so we open it too.
// Values under a keyring key ("v11" and others) cannot be read without that keyring and are reported.
import { createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';

/** Prefix of a value encrypted with the basic store's fixed key. */
export const BASIC_STORE_PREFIX = 'v10';
/** From this cookie-database version on, the plaintext starts with the SHA-256 of the cookie's host_key. */
export const HOST_DIGEST_DB_VERSION = 24;

const HOST_DIGEST_BYTES = 32;
const IV = Buffer.alloc(16, 0x20);
let basicKey: Buffer | undefined;

function key(): Buffer {
  basicKey ??= pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');
  return basicKey;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The clear value of an encrypted cookie blob, or null when it cannot be read here (another key,
 * a damaged blob, a host digest that does not match, or bytes that are no text).
 */
export function decryptCookieValue(blob: Uint8Array, hostKey: string, withHostDigest: boolean): string | null {
  const bytes = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  if (bytes.length <= BASIC_STORE_PREFIX.length || bytes.subarray(0, 3).toString('latin1') !== BASIC_STORE_PREFIX) return null;
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-128-cbc', key(), IV);
    plain = Buffer.concat([decipher.update(bytes.subarray(3)), decipher.final()]);
  } catch {
    return null;
  }
  if (withHostDigest) {
    if (plain.length < HOST_DIGEST_BYTES) return null;
    const digest = createHash('sha256').update(hostKey, 'utf8').digest();
    // the kernel drops a value whose digest belongs to another host; so do we
    if (!plain.subarray(0, HOST_DIGEST_BYTES).equals(digest)) return null;
    plain = plain.subarray(HOST_DIGEST_BYTES);
  }
  try {
    return utf8.decode(plain);
  } catch {
    return null;
  }
}
