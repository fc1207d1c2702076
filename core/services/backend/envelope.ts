// Opening replies the service sealed to the account's key: RSA-OAEP unwraps the AES key, AES-256-GCM the data.
import { constants, createDecipheriv, privateDecrypt } from 'node:crypto';
import { isRecord } from '../../common/records.js';

export const MISSING_PRIVATE_KEY_MESSAGE = 'Thiếu private key cục bộ để giải mã profile detail cho website.';
export const MALFORMED_ENVELOPE_MESSAGE = 'Envelope response không hợp lệ.';

const GCM_TAG_BYTES = 16;
// Standard alphabet; the padding may be left off, as some writers do. Checked in two flat steps: a
// repeated group in one pattern runs out of stack on replies of a few megabytes.
const BASE64_BODY = /^[A-Za-z0-9+/]*$/;
const BASE64_TAIL = /^[A-Za-z0-9+/]*(?:==?)?$/;

export function isBase64(text: string): boolean {
  const padded = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.slice(0, text.length - padded);
  if (!BASE64_BODY.test(body)) return false;
  // a body of 4n+1 characters is never whole; padding belongs to a last group of 2 or 3
  const rest = body.length % 4;
  if (rest === 1) return false;
  if (padded === 0) return true;
  return BASE64_TAIL.test(text) && rest === 4 - padded;
}

// Buffer.from would quietly skip bad characters and hand garbage to the next step.
function decodeBase64(text: string, what: string): Buffer {
  if (!isBase64(text)) throw new Error(`${what} is not valid Base64.`);
  return Buffer.from(text, 'base64');
}

function withContext(prefix: string, err: unknown): Error {
  const detail = err instanceof Error ? err.message : String(err);
  return new Error(`${prefix}: ${detail}`, { cause: err });
}

/** The member `encrypted_data` of the body's `data` when it is a non-blank text. */
export function encryptedDataOf(body: unknown): string | undefined {
  const data = isRecord(body) ? body.data : undefined;
  const sealed = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).encrypted_data : undefined;
  return typeof sealed === 'string' && sealed.trim() !== '' ? sealed : undefined;
}

/**
 * Opens `encrypted_data` (Base64 of the envelope's JSON text) with a PKCS#8 private PEM. The plain
 * text is parsed as JSON; a text that is no JSON is the value itself.
 */
export function openEnvelope(encryptedData: string, privateKeyPem: string): unknown {
  const envelopeText = decodeBase64(encryptedData.trim(), 'encrypted_data').toString('utf8');
  let envelope: unknown;
  try {
    envelope = JSON.parse(envelopeText);
  } catch (err) {
    throw withContext('encrypted_data does not hold an envelope', err);
  }
  if (
    !isRecord(envelope) ||
    envelope.v !== 1 ||
    typeof envelope.ek !== 'string' ||
    typeof envelope.iv !== 'string' ||
    typeof envelope.ct !== 'string' ||
    typeof envelope.tag !== 'string'
  ) {
    throw new Error(MALFORMED_ENVELOPE_MESSAGE);
  }
  const wrappedKey = decodeBase64(envelope.ek, 'Envelope member "ek"');
  const iv = decodeBase64(envelope.iv, 'Envelope member "iv"');
  const ct = decodeBase64(envelope.ct, 'Envelope member "ct"');
  const tag = decodeBase64(envelope.tag, 'Envelope member "tag"');

  let key: Buffer;
  try {
    key = privateDecrypt({ key: privateKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, wrappedKey);
  } catch (err) {
    throw withContext('The envelope key does not open with the local private key', err);
  }
  let plain: Buffer;
  try {
    // A fixed tag length, so a shortened tag cannot weaken the check.
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: GCM_TAG_BYTES });
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(ct), decipher.final()]);
  } catch (err) {
    throw withContext('The envelope content does not decrypt or its tag does not verify', err);
  }
  const text = plain.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * A reply body with its sealed `data` replaced by the opened value; a body without sealed data is
 * returned as it is (the private key is then not even asked for).
 */
export function openEncryptedBody(body: unknown, privateKeyPem: () => string | undefined): unknown {
  const sealed = encryptedDataOf(body);
  if (sealed === undefined) return body;
  const pem = privateKeyPem();
  if (!pem) throw new Error(MISSING_PRIVATE_KEY_MESSAGE);
  return { ...(body as Record<string, unknown>), data: openEnvelope(sealed, pem) };
}
