// Sealing replies to an account's public key, and the PEM/hash rules the app uses for account keys.
import { constants, createCipheriv, createHash, publicEncrypt, randomBytes } from 'node:crypto';

/** The fields of a version-1 envelope, in the order they are written. */
export interface EnvelopeRecord {
  v: 1;
  ek: string;
  iv: string;
  ct: string;
  tag: string;
}

/** Encrypts the UTF-8 text under a fresh AES-256-GCM key that only the holder of the private key can unwrap. */
export function sealEnvelopeRecord(plainText: string, publicKeyPem: string): EnvelopeRecord {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  const ek = publicEncrypt({ key: publicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, key);
  return { v: 1, ek: ek.toString('base64'), iv: iv.toString('base64'), ct: ct.toString('base64'), tag: tag.toString('base64') };
}

/** The form sent as `encrypted_data`: Base64 of the envelope's JSON text. */
export function wrapEnvelope(envelope: unknown): string {
  return Buffer.from(JSON.stringify(envelope), 'utf8').toString('base64');
}

export function sealEnvelope(plainText: string, publicKeyPem: string): string {
  return wrapEnvelope(sealEnvelopeRecord(plainText, publicKeyPem));
}

/** Line ends unified, lines trimmed, blank lines dropped: two PEMs of one key compare equal. */
export function normalizePem(pem: string): string {
  return pem
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
