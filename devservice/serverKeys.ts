// The stand-in's own RSA key pair: what it publishes as the service's public key, and what keeps the
// secrets it must be able to hand back (an account's private key) sealed in its SQLite file.
// Made once, at the first start, in a file of mode 0600 beside the database; never a built-in key.
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createPrivateKey, createPublicKey, generateKeyPairSync, hkdfSync, type KeyObject } from 'node:crypto';
import { normalizePem, openEnvelope, sealEnvelope } from './envelope.js';

export const SERVER_KEY_ALGORITHM = 'RSA-OAEP-256';

export interface ServerKeys {
  /** Where the private key is kept. */
  readonly file: string;
  readonly publicKeyPem: string;
  readonly algorithm: string;
  /** A Base64-wrapped envelope that only this service opens. */
  seal(text: string): string;
  open(sealed: string): string;
  /** A key for MACs of stored codes, derived from the private key (so the database alone guesses nothing). */
  readonly macKey: Buffer;
}

export function serverKeyFileFor(dbPath: string): string {
  return `${dbPath}.server-key.pem`;
}

function readOrMake(file: string): KeyObject {
  try {
    const pem = readFileSync(file, 'utf8');
    // a copy made looser by hand goes back to owner-only
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return createPrivateKey(pem);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  try {
    // "wx": two starts racing on one folder keep one key
    writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    return privateKey;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return createPrivateKey(readFileSync(file, 'utf8'));
  }
}

export function loadServerKeys(dbPath: string): ServerKeys {
  const file = serverKeyFileFor(dbPath);
  const privateKey = readOrMake(file);
  const publicKey = createPublicKey(privateKey);
  const der = privateKey.export({ type: 'pkcs8', format: 'der' });
  return {
    file,
    publicKeyPem: normalizePem(publicKey.export({ type: 'spki', format: 'pem' }) as string),
    algorithm: SERVER_KEY_ALGORITHM,
    seal: (text) => sealEnvelope(text, publicKey),
    open: (sealed) => openEnvelope(sealed, privateKey),
    macKey: Buffer.from(hkdfSync('sha256', der, Buffer.alloc(0), 'kestrova-devservice code store', 32)),
  };
}
