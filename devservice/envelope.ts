// Sealing replies to an account's public key, and the PEM/hash rules the app uses for account keys.
import { constants, createCipheriv, createDecipheriv, createHash, privateDecrypt, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';

/** The fields of a version-1 envelope, in the order they are written. */
export interface EnvelopeRecord {
  v: 1;
  ek: string;
  iv: string;
  ct: string;
  tag: string;
}

/** Encrypts the UTF-8 text under a fresh AES-256-GCM key that only the holder of the private key can unwrap. */
export function sealEnvelopeRecord(plainText: string, publicKeyPem: string | KeyObject): EnvelopeRecord {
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

export function sealEnvelope(plainText: string, publicKeyPem: string | KeyObject): string {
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

/** The stand-in's own reader of a Base64-wrapped envelope (for what it sealed to its own key). */
export function openEnvelope(wrapped: string, privateKey: KeyObject | string): string {
  const envelope = JSON.parse(Buffer.from(wrapped, 'base64').toString('utf8')) as Partial<EnvelopeRecord>;
  if (envelope.v !== 1 || ![envelope.ek, envelope.iv, envelope.ct, envelope.tag].every((m) => typeof m === 'string')) {
    throw new Error('not a version-1 envelope');
  }
  const key = privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(envelope.ek!, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv!, 'base64'), { authTagLength: 16 });
  decipher.setAuthTag(Buffer.from(envelope.tag!, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(envelope.ct!, 'base64')), decipher.final()]).toString('utf8');
}
