// A small CRX3 writer: the stand-in's store packs its demo extension with it, and tests build the
// packages a regular packer cannot make (several proofs, a foreign crx_id, a signature by another key).
import { createHash, createPrivateKey, createPublicKey, createSign, type KeyObject } from 'node:crypto';

type Key = string | KeyObject;

function varint(n: number): Buffer {
  const out: number[] = [];
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
  return Buffer.from(out);
}

const lengthField = (field: number, bytes: Buffer) => Buffer.concat([varint(field * 8 + 2), varint(bytes.length), bytes]);

const publicDer = (key: Key) => createPublicKey(key).export({ type: 'spki', format: 'der' });

/** Raw 16 crx_id bytes of a key: the first 16 bytes of its public key's SHA-256. */
export function crxIdBytesForKey(key: Key): Buffer {
  return createHash('sha256').update(publicDer(key)).digest().subarray(0, 16);
}

/** The extension id of a key: its crx_id bytes as letters a–p. */
export function extensionIdOfKey(key: Key): string {
  return [...crxIdBytesForKey(key).toString('hex')].map((h) => String.fromCharCode(97 + parseInt(h, 16))).join('');
}

export interface Crx3ProofOptions {
  /** private key (RSA for field 2, EC for field 3) */
  keyPem: Key;
  /** which proof list the proof goes into; by the key's type unless given */
  kind?: 'rsa' | 'ec';
  /** sign with this key instead while still naming `keyPem`'s public key */
  signWithPem?: Key;
}

export interface Crx3BuildOptions {
  proofs: Crx3ProofOptions[];
  /** 16 raw bytes of crx_id; the first proof's key id unless given */
  crxId?: Buffer;
}

export function buildCrx3(zip: Buffer, opts: Crx3BuildOptions): Buffer {
  const crxId = opts.crxId ?? (opts.proofs[0] ? crxIdBytesForKey(opts.proofs[0].keyPem) : Buffer.alloc(16));
  const signedHeaderData = lengthField(1, crxId);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(signedHeaderData.length, 0);
  const parts: Buffer[] = [];
  for (const p of opts.proofs) {
    const keyType = typeof p.keyPem === 'string' ? createPrivateKey(p.keyPem).asymmetricKeyType : p.keyPem.asymmetricKeyType;
    const kind = p.kind ?? (keyType === 'ec' ? 'ec' : 'rsa');
    const signature = createSign('sha256')
      .update(Buffer.from('CRX3 SignedData\x00', 'latin1'))
      .update(size)
      .update(signedHeaderData)
      .update(zip)
      .sign(p.signWithPem ?? p.keyPem);
    parts.push(lengthField(kind === 'rsa' ? 2 : 3, Buffer.concat([lengthField(1, publicDer(p.keyPem)), lengthField(2, signature)])));
  }
  parts.push(lengthField(10000, signedHeaderData));
  const header = Buffer.concat(parts);
  const head = Buffer.alloc(12);
  head.write('Cr24', 0, 'latin1');
  head.writeUInt32LE(3, 4);
  head.writeUInt32LE(header.length, 8);
  return Buffer.concat([head, header, zip]);
}
