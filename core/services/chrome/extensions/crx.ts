// CRX packages, extension ids and the keys behind them.
import { createHash, createPublicKey, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../platform/atomicWrite.js';

export const CRX_MAGIC = Buffer.from('Cr24', 'latin1');
export const CRX_NO_ZIP_SIGNATURE_MESSAGE = 'Invalid CRX: no ZIP signature found';

const ZIP_LOCAL_HEADER_BYTES = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const CRX3_SIGNATURE_CONTEXT = Buffer.from('CRX3 SignedData\x00', 'latin1');
const EXTENSION_ID_PATTERN = /^[a-p]{32}$/;

/**
 * Reads a protocol-buffer varint as a signed 32-bit value: bits past 31 are lost.
 * Answers [0, 0] when the data ends first or the fifth byte still continues.
 */
export function readVarint(bytes: Uint8Array, start: number): [value: number, bytesRead: number] {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const pos = start + i;
    if (pos < 0 || pos >= bytes.length) return [0, 0];
    const b = bytes[pos]!;
    value |= (b & 0x7f) << (7 * i);
    if ((b & 0x80) === 0) return [value, i + 1];
  }
  return [0, 0];
}

/**
 * Collects the public keys of the RSA and ECDSA proofs by a byte scan of the header.
 * The scan is deliberately loose; nothing it returns is trusted (see verifyCrx3Package).
 */
export function getAllPublicKeysFromCrx3Header(header: Uint8Array): Buffer[] {
  const keys: Buffer[] = [];
  let pos = 0;
  while (pos < header.length) {
    const tag = header[pos]!;
    if (tag !== 0x12 && tag !== 0x1a) {
      pos += 1;
      continue;
    }
    const [proofLen, lenBytes] = readVarint(header, pos + 1);
    const proofStart = pos + 1 + lenBytes;
    if (lenBytes === 0 || proofLen <= 0 || proofStart + proofLen > header.length) break;
    const proof = header.subarray(proofStart, proofStart + proofLen);
    pos = proofStart + proofLen;
    const keyTag = proof.indexOf(0x0a);
    if (keyTag < 0) continue;
    const [keyLen, keyLenBytes] = readVarint(proof, keyTag + 1);
    const keyStart = keyTag + 1 + keyLenBytes;
    if (keyLenBytes === 0 || keyLen <= 0 || keyStart + keyLen > proof.length) continue;
    keys.push(Buffer.from(proof.subarray(keyStart, keyStart + keyLen)));
  }
  return keys;
}

/** The public key of a CRX2 or CRX3 package, or null; never throws for bad data. */
export function getPublicKeyFromCrx(bytes: Uint8Array, expectedId?: string): Buffer | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 16 || !buf.subarray(0, 4).equals(CRX_MAGIC)) return null;
  const version = buf.readUInt32LE(4);
  if (version === 2) {
    const keyLen = buf.readUInt32LE(8);
    const sigLen = buf.readUInt32LE(12);
    if (keyLen === 0 || 16 + keyLen + sigLen > buf.length) return null;
    const key = Buffer.from(buf.subarray(16, 16 + keyLen));
    if (expectedId !== undefined && extensionIdFromPublicKeyDer(key) !== expectedId) return null;
    return key;
  }
  if (version === 3) {
    const headerLen = buf.readUInt32LE(8);
    if (headerLen === 0 || 12 + headerLen > buf.length) return null;
    const keys = getAllPublicKeysFromCrx3Header(buf.subarray(12, 12 + headerLen));
    if (keys.length === 0) return null;
    if (expectedId === undefined) return keys[0]!;
    return keys.find((k) => extensionIdFromPublicKeyDer(k) === expectedId) ?? null;
  }
  return null;
}

/** Id of DER SubjectPublicKeyInfo bytes: first 16 bytes of SHA-256, each half-byte as a letter a–p. */
export function extensionIdFromPublicKeyDer(der: Uint8Array): string {
  const digest = createHash('sha256').update(der).digest();
  let id = '';
  for (let i = 0; i < 16; i++) {
    const b = digest[i]!;
    id += String.fromCharCode(0x61 + (b >> 4), 0x61 + (b & 0x0f));
  }
  return id;
}

function publicKeyTextToDer(key: string): Buffer {
  const text = key.trim();
  if (text.includes('BEGIN')) {
    let obj: KeyObject;
    try {
      obj = createPublicKey(text);
    } catch (err) {
      throw new Error(`Invalid public key: not a readable PEM key (${(err as Error).message})`);
    }
    return obj.export({ type: 'spki', format: 'der' });
  }
  return Buffer.from(text.replace(/\s+/g, ''), 'base64');
}

/** Id of a key given as PEM text or as Base64 of its DER bytes; throws on an unreadable PEM. */
export function extensionIdFromPublicKey(key: string): string {
  return extensionIdFromPublicKeyDer(publicKeyTextToDer(key));
}

export interface ExtensionKeyAndId {
  publicKeyPem: string;
  extensionId: string;
}

/** A fresh RSA key's public half and id; the private key is dropped. */
export function generateExtensionKeyAndId(): ExtensionKeyAndId {
  const { publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKeyPem: publicKey, extensionId: extensionIdFromPublicKey(publicKey) };
}

function readManifestText(file: string): string {
  const text = readFileSync(file, 'utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * The id the kernel will give the unpacked extension in `root`. Without a `key`, a new one is
 * written into manifest.json so the id stays the same on every load.
 */
export function getOrCreateExtensionId(root: string): string {
  const file = path.join(root, 'manifest.json');
  const manifest: unknown = JSON.parse(readManifestText(file));
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
    throw new Error('manifest.json is not a JSON object');
  }
  const record = manifest as Record<string, unknown>;
  const existing = record.key;
  if (typeof existing === 'string' && existing !== '') {
    // the kernel refuses to load an extension whose key is not a public key
    const der = publicKeyTextToDer(existing);
    try {
      createPublicKey({ key: der, format: 'der', type: 'spki' });
    } catch {
      throw new Error('The manifest "key" is not a valid public key');
    }
    return extensionIdFromPublicKeyDer(der);
  }
  const { publicKeyPem, extensionId } = generateExtensionKeyAndId();
  const der = createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  delete record.key;
  record.key = der.toString('base64');
  let mode = 0o644;
  try {
    mode = statSync(file).mode & 0o777;
  } catch {
    // keep the default
  }
  writeFileAtomicSync(file, JSON.stringify(record, null, 2), { mode });
  return extensionId;
}

/** True when `dir` holds a manifest.json that parses and names manifest_version 1, 2 or 3. */
export function isValidChromeExtensionDir(dir: string): boolean {
  try {
    const manifest: unknown = JSON.parse(readManifestText(path.join(dir, 'manifest.json')));
    if (manifest === null || typeof manifest !== 'object') return false;
    const version = (manifest as Record<string, unknown>).manifest_version;
    return version === 1 || version === 2 || version === 3;
  } catch {
    return false;
  }
}

/**
 * Whether an id from outside the core may name an extension folder: exactly 32 letters a–p,
 * the only ids the kernel ever makes. Anything looser could name ".", a link or a device name.
 */
export function isValidExtensionFolderName(id: unknown): id is string {
  return typeof id === 'string' && EXTENSION_ID_PATTERN.test(id);
}

// ---- CRX3 verification ----

export class CrxVerificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CrxVerificationError';
  }
}

interface ProtoField {
  field: number;
  wireType: number;
  /** set for length-delimited fields */
  bytes?: Buffer;
}

const MALFORMED_HEADER = 'Invalid CRX: the package header is malformed';

// Unsigned varint of at most 64 bits; header lengths beyond 2^53 cannot occur in a Buffer anyway.
function readUVarint(buf: Buffer, pos: number): [value: number, next: number] {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 10; i++) {
    if (pos + i >= buf.length) throw new CrxVerificationError(MALFORMED_HEADER);
    const b = buf[pos + i]!;
    value += (b & 0x7f) * scale;
    scale *= 128;
    if ((b & 0x80) === 0) return [value, pos + i + 1];
  }
  throw new CrxVerificationError(MALFORMED_HEADER);
}

function parseProto(buf: Buffer): ProtoField[] {
  const fields: ProtoField[] = [];
  let pos = 0;
  while (pos < buf.length) {
    const [key, afterKey] = readUVarint(buf, pos);
    const field = Math.floor(key / 8);
    const wireType = key % 8;
    if (field === 0) throw new CrxVerificationError(MALFORMED_HEADER);
    pos = afterKey;
    switch (wireType) {
      case 0:
        pos = readUVarint(buf, pos)[1];
        fields.push({ field, wireType });
        break;
      case 1:
      case 5: {
        const end = pos + (wireType === 1 ? 8 : 4);
        if (end > buf.length) throw new CrxVerificationError(MALFORMED_HEADER);
        pos = end;
        fields.push({ field, wireType });
        break;
      }
      case 2: {
        const [len, start] = readUVarint(buf, pos);
        if (start + len > buf.length) throw new CrxVerificationError(MALFORMED_HEADER);
        fields.push({ field, wireType, bytes: buf.subarray(start, start + len) });
        pos = start + len;
        break;
      }
      default:
        // groups (3, 4) are not used by CRX3 headers
        throw new CrxVerificationError(MALFORMED_HEADER);
    }
  }
  return fields;
}

function lengthDelimited(f: ProtoField): Buffer {
  if (f.wireType !== 2 || !f.bytes) throw new CrxVerificationError(MALFORMED_HEADER);
  return f.bytes;
}

interface Crx3Proof {
  kind: 'rsa' | 'ec';
  publicKey: Buffer;
  signature: Buffer;
}

function parseProof(kind: 'rsa' | 'ec', bytes: Buffer): Crx3Proof {
  let publicKey: Buffer | undefined;
  let signature: Buffer | undefined;
  for (const f of parseProto(bytes)) {
    if (f.field === 1) publicKey = lengthDelimited(f);
    else if (f.field === 2) signature = lengthDelimited(f);
  }
  if (!publicKey || !signature || publicKey.length === 0 || signature.length === 0) {
    throw new CrxVerificationError('Invalid CRX: a signature proof lacks its key or signature');
  }
  return { kind, publicKey, signature };
}

function verifyProof(proof: Crx3Proof, signedHeaderData: Buffer, payload: Buffer): boolean {
  let key: KeyObject;
  try {
    key = createPublicKey({ key: proof.publicKey, format: 'der', type: 'spki' });
  } catch {
    return false;
  }
  if (key.asymmetricKeyType !== proof.kind) return false;
  const size = Buffer.alloc(4);
  size.writeUInt32LE(signedHeaderData.length, 0);
  try {
    // RSA: PKCS#1 v1.5; ECDSA: DER-encoded signature (both Node's defaults)
    return createVerify('sha256')
      .update(CRX3_SIGNATURE_CONTEXT)
      .update(size)
      .update(signedHeaderData)
      .update(payload)
      .verify(key, proof.signature);
  } catch {
    return false;
  }
}

export interface VerifiedCrx3 {
  /** the extension id, equal to the id that was asked for */
  id: string;
  /** DER SubjectPublicKeyInfo of the verified key that the id comes from */
  publicKey: Buffer;
  /** the signed zip payload (a view into the package bytes) */
  zip: Buffer;
}

/**
 * Verifies a downloaded CRX3 package for `expectedId` and answers its signed zip payload.
 * Every proof must verify, and one of them must be made by the key whose id is both the
 * header's crx_id and `expectedId`. Throws CrxVerificationError with a clear message otherwise.
 */
export function verifyCrx3Package(bytes: Uint8Array, expectedId: string): VerifiedCrx3 {
  if (!isValidExtensionFolderName(expectedId)) {
    throw new CrxVerificationError(`Invalid extension id: ${JSON.stringify(expectedId)}`);
  }
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.indexOf(ZIP_LOCAL_HEADER_BYTES) < 0) throw new CrxVerificationError(CRX_NO_ZIP_SIGNATURE_MESSAGE);
  if (buf.length < 12 || !buf.subarray(0, 4).equals(CRX_MAGIC)) {
    if (buf.subarray(0, 4).equals(ZIP_LOCAL_HEADER_BYTES)) {
      throw new CrxVerificationError('Invalid CRX: the download is a bare ZIP archive without a signature');
    }
    throw new CrxVerificationError('Invalid CRX: the download is not a CRX package');
  }
  const version = buf.readUInt32LE(4);
  if (version === 2) {
    throw new CrxVerificationError('Invalid CRX: CRX2 packages cannot be verified and are refused');
  }
  if (version !== 3) throw new CrxVerificationError(`Invalid CRX: unsupported package version ${version}`);
  const headerLen = buf.readUInt32LE(8);
  if (headerLen === 0 || 12 + headerLen > buf.length) {
    throw new CrxVerificationError('Invalid CRX: the header runs past the end of the package');
  }
  const header = buf.subarray(12, 12 + headerLen);
  const payload = buf.subarray(12 + headerLen);
  if (!payload.subarray(0, 4).equals(ZIP_LOCAL_HEADER_BYTES)) {
    throw new CrxVerificationError(CRX_NO_ZIP_SIGNATURE_MESSAGE);
  }

  const proofs: Crx3Proof[] = [];
  let signedHeaderData: Buffer | undefined;
  for (const f of parseProto(header)) {
    if (f.field === 2) proofs.push(parseProof('rsa', lengthDelimited(f)));
    else if (f.field === 3) proofs.push(parseProof('ec', lengthDelimited(f)));
    else if (f.field === 10000) signedHeaderData = lengthDelimited(f); // last one wins, as in protobuf
  }
  if (!signedHeaderData) throw new CrxVerificationError('Invalid CRX: the header has no signed data');
  let crxIdBytes: Buffer | undefined;
  for (const f of parseProto(signedHeaderData)) {
    if (f.field === 1) crxIdBytes = lengthDelimited(f);
  }
  if (!crxIdBytes || crxIdBytes.length !== 16) {
    throw new CrxVerificationError('Invalid CRX: the header has no valid package id');
  }
  let crxId = '';
  for (const b of crxIdBytes) crxId += String.fromCharCode(0x61 + (b >> 4), 0x61 + (b & 0x0f));
  if (proofs.length === 0) throw new CrxVerificationError('Invalid CRX: the package carries no signatures');

  let idKey: Buffer | undefined;
  for (const proof of proofs) {
    if (!verifyProof(proof, signedHeaderData, payload)) {
      throw new CrxVerificationError('Invalid CRX: a signature does not match the package contents');
    }
    if (!idKey && extensionIdFromPublicKeyDer(proof.publicKey) === crxId) idKey = proof.publicKey;
  }
  if (!idKey) throw new CrxVerificationError('Invalid CRX: no signature is made by the key of the package id');
  if (crxId !== expectedId) {
    throw new CrxVerificationError(`Invalid CRX: the package is extension ${crxId}, not the requested ${expectedId}`);
  }
  return { id: crxId, publicKey: Buffer.from(idKey), zip: payload };
}
