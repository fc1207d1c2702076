// The account key pairs and the version-1 envelope: a fresh AES-256-GCM key per envelope, wrapped
// with RSA-OAEP (SHA-256) for the recipient. Only WebCrypto; the core and the service read the same form.
import { base64IntoBytes, base64Length, base64ToBytes, base64ToUtf8, bytesToBase64, utf8Bytes, utf8Text } from './base64.js';

export const WEB_CRYPTO_MISSING = 'Trình duyệt không hỗ trợ Web Crypto (crypto.subtle).';
export const INVALID_PEM = 'PEM không hợp lệ.';
export const INVALID_ENVELOPE = 'Envelope cookie không hợp lệ (cần v:1 và ek, iv, ct, tag).';
export const EMPTY_ENVELOPE = 'Envelope mã hoá rỗng.';
export const INVALID_GCM_RESULT = 'Kết quả mã hoá AES-GCM không hợp lệ.';

export type PemLabel = 'PUBLIC KEY' | 'PRIVATE KEY';

export const pemBegin = (label: PemLabel) => `-----BEGIN ${label}-----`;
export const pemEnd = (label: PemLabel) => `-----END ${label}-----`;
export const PUBLIC_KEY_BEGIN = pemBegin('PUBLIC KEY');
export const PRIVATE_KEY_BEGIN = pemBegin('PRIVATE KEY');

export interface ClientKeyPair {
  publicKeyPem: string;
  privateKeyPem: string;
}

/** The version-1 envelope, members in the order they are written. */
export interface EncryptedEnvelope {
  v: 1;
  ek: string;
  iv: string;
  ct: string;
  tag: string;
}

const RSA_OAEP: RsaHashedImportParams = { name: 'RSA-OAEP', hash: 'SHA-256' };
const GCM_TAG_BYTES = 16;
const GCM_IV_BYTES = 12;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error(WEB_CRYPTO_MISSING);
  return s;
}

/** CR LF and lone CR become LF, lines trimmed, blank lines dropped. */
export function normalizePem(pem: string | null | undefined): string {
  if (typeof pem !== 'string') return '';
  return pem
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** Lower-case hex SHA-256 of the UTF-8 bytes. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', utf8Bytes(text) as BufferSource));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

export function pemToDer(pem: string, beginMarker: string, endMarker: string): Uint8Array {
  const text = typeof pem === 'string' ? pem.trim() : '';
  const begin = text.indexOf(beginMarker);
  const end = begin < 0 ? -1 : text.indexOf(endMarker, begin + beginMarker.length);
  if (begin < 0 || end < 0) throw new Error(INVALID_PEM);
  const body = text.slice(begin + beginMarker.length, end).replace(/\s+/g, '');
  try {
    return base64ToBytes(body);
  } catch {
    throw new Error(INVALID_PEM);
  }
}

export function derToPem(der: Uint8Array, label: PemLabel): string {
  const body = bytesToBase64(der);
  const lines = [pemBegin(label)];
  for (let at = 0; at < body.length; at += 64) lines.push(body.slice(at, at + 64));
  lines.push(pemEnd(label));
  return lines.join('\n');
}

export async function importRsaPublicKey(pem: string): Promise<CryptoKey> {
  const s = subtle();
  const der = pemToDer(pem, pemBegin('PUBLIC KEY'), pemEnd('PUBLIC KEY'));
  return s.importKey('spki', der as BufferSource, RSA_OAEP, false, ['encrypt']);
}

export async function importRsaPrivateKey(pem: string): Promise<CryptoKey> {
  const s = subtle();
  const der = pemToDer(pem, pemBegin('PRIVATE KEY'), pemEnd('PRIVATE KEY'));
  return s.importKey('pkcs8', der as BufferSource, RSA_OAEP, false, ['decrypt']);
}

export async function generateRsaKeyPair(): Promise<ClientKeyPair> {
  const s = subtle();
  const pair = await s.generateKey({ ...RSA_OAEP, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) }, true, ['encrypt', 'decrypt']);
  const [spki, pkcs8] = await Promise.all([s.exportKey('spki', pair.publicKey), s.exportKey('pkcs8', pair.privateKey)]);
  return { publicKeyPem: derToPem(new Uint8Array(spki), 'PUBLIC KEY'), privateKeyPem: derToPem(new Uint8Array(pkcs8), 'PRIVATE KEY') };
}

/** The parts of a fresh envelope of the plain text, sealed for the holder of the public key's private half. */
async function sealParts(plainText: string | Uint8Array, recipientPublicPem: string): Promise<{ ek: Uint8Array; iv: Uint8Array; ct: Uint8Array; tag: Uint8Array }> {
  const s = subtle();
  const recipient = await importRsaPublicKey(recipientPublicPem);
  const key = await s.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(GCM_IV_BYTES));
  const sealed = new Uint8Array(await s.encrypt({ name: 'AES-GCM', iv, tagLength: GCM_TAG_BYTES * 8 }, key, (typeof plainText === 'string' ? utf8Bytes(plainText) : plainText) as BufferSource));
  if (sealed.length < GCM_TAG_BYTES) throw new Error(INVALID_GCM_RESULT);
  const split = sealed.length - GCM_TAG_BYTES;
  const ek = new Uint8Array(await s.encrypt(RSA_OAEP, recipient, await s.exportKey('raw', key)));
  return { ek, iv, ct: sealed.subarray(0, split), tag: sealed.subarray(split) };
}

/** The envelope's JSON text of the plain text, sealed for the holder of the public key's private half. */
export async function encryptEnvelope(plainText: string, recipientPublicPem: string): Promise<string> {
  const { ek, iv, ct, tag } = await sealParts(plainText, recipientPublicPem);
  // Base64 needs no JSON escaping, so joining the parts gives JSON.stringify's text without its
  // pass over a ciphertext that may be hundreds of MB long.
  const member = (name: keyof EncryptedEnvelope, bytes: Uint8Array) => `"${name}":"${bytesToBase64(bytes)}"`;
  return `{"v":1,${member('ek', ek)},${member('iv', iv)},${member('ct', ct)},${member('tag', tag)}}`;
}

/**
 * The bytes of `toBase64Text(encryptEnvelope(plainText, pem))`, made without any text of the
 * envelope: an archive's upload body, which would otherwise be built and encoded as text twice. The
 * plain text may come as its UTF-8 bytes.
 */
export async function encryptEnvelopeToWrappedBytes(plainText: string | Uint8Array, recipientPublicPem: string): Promise<Uint8Array> {
  const { ek, iv, ct, tag } = await sealParts(plainText, recipientPublicPem);
  const head = utf8Bytes(`{"v":1,"ek":"${bytesToBase64(ek)}","iv":"${bytesToBase64(iv)}","ct":"`);
  const tail = utf8Bytes(`","tag":"${bytesToBase64(tag)}"}`);
  const json = new Uint8Array(head.length + base64Length(ct.length) + tail.length);
  json.set(head, 0);
  const at = base64IntoBytes(ct, json, head.length);
  json.set(tail, at);
  const wrapped = new Uint8Array(base64Length(json.length));
  base64IntoBytes(json, wrapped, 0);
  return wrapped;
}

function envelopeOf(value: unknown): EncryptedEnvelope {
  const e = value as Partial<Record<keyof EncryptedEnvelope, unknown>> | null;
  if (
    typeof e !== 'object' ||
    e === null ||
    e.v !== 1 ||
    typeof e.ek !== 'string' ||
    typeof e.iv !== 'string' ||
    typeof e.ct !== 'string' ||
    typeof e.tag !== 'string'
  ) {
    throw new Error(INVALID_ENVELOPE);
  }
  return e as EncryptedEnvelope;
}

/** The plain text of an envelope (object or JSON text); RSA and GCM failures pass on unchanged. */
export async function decryptEnvelope(envelope: EncryptedEnvelope | string | object, privatePem: string): Promise<string> {
  const s = subtle();
  const e = envelopeOf(typeof envelope === 'string' ? JSON.parse(envelope) : envelope);
  const privateKey = await importRsaPrivateKey(privatePem);
  const rawKey = await s.decrypt(RSA_OAEP, privateKey, base64ToBytes(e.ek) as BufferSource);
  const key = await s.importKey('raw', rawKey, 'AES-GCM', false, ['decrypt']);
  const tag = base64ToBytes(e.tag);
  // the ciphertext decoded with room for the tag behind it: GCM takes both as one
  const sealed = base64ToBytes(e.ct, tag.length);
  sealed.set(tag, sealed.length - tag.length);
  const plain = await s.decrypt({ name: 'AES-GCM', iv: base64ToBytes(e.iv) as BufferSource, tagLength: GCM_TAG_BYTES * 8 }, key, sealed as BufferSource);
  return utf8Text(new Uint8Array(plain));
}

/** An envelope as an object, its JSON text or its Base64-wrapped form. */
export async function openEnvelope(envelope: unknown, privatePem: string): Promise<string> {
  if (typeof envelope === 'object' && envelope !== null) return decryptEnvelope(envelope, privatePem);
  const text = typeof envelope === 'string' ? envelope.trim() : '';
  if (text === '') throw new Error(EMPTY_ENVELOPE);
  return decryptEnvelope(text.startsWith('{') ? text : base64ToUtf8(text), privatePem);
}

/** An opened `encrypted_data`: its JSON value, or the plain text when it is no JSON. */
export async function decryptEncryptedData(encryptedData: string, privatePem: string): Promise<unknown> {
  const plain = await openEnvelope(encryptedData, privatePem);
  try {
    return JSON.parse(plain) as unknown;
  } catch {
    return plain;
  }
}

export function normalizeEmailKey(email: string | null | undefined): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

export function toValidKeyPair(publicPem: string | null | undefined, privatePem: string | null | undefined): ClientKeyPair | undefined {
  const publicKeyPem = normalizePem(publicPem);
  const privateKeyPem = normalizePem(privatePem);
  if (!publicKeyPem.includes(PUBLIC_KEY_BEGIN) || !privateKeyPem.includes(PRIVATE_KEY_BEGIN)) return undefined;
  return { publicKeyPem, privateKeyPem };
}
