// Small extensions and the packages made of them: real CRX3 files from the independent `crx3`
// packer, and odd packages (tampered, foreign key, CRX2, bare zip) built with Node crypto.
import { createHash, createPublicKey, createSign, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { endZipToBuffer } from '../../core/platform/zip/zipOutput.js';

const require = createRequire(import.meta.url);
const writeCrx3File = require('crx3') as (
  files: string[],
  options: { crxPath: string; keyPath: string },
) => Promise<{ appId?: string }>;

/** A valid 1×1 PNG. */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export interface FixtureExtensionOptions {
  /** the name behind __MSG_extName__ (default "Fixture Extension") */
  name?: string;
  version?: string;
  description?: string;
  /** a manifest `key` (Base64 DER) */
  key?: string;
  /** more manifest members, written last */
  manifest?: Record<string, unknown>;
  /** more files, by path relative to the folder */
  files?: Record<string, string | Buffer>;
}

/** Writes a manifest v3 extension into `dir` (created when missing) and answers `dir`. */
export function makeFixtureExtension(dir: string, opts: FixtureExtensionOptions = {}): string {
  mkdirSync(path.join(dir, '_locales', 'en'), { recursive: true });
  mkdirSync(path.join(dir, 'icons'), { recursive: true });
  const manifest: Record<string, unknown> = {
    manifest_version: 3,
    name: '__MSG_extName__',
    description: '__MSG_extDescription__',
    version: opts.version ?? '1.0.0',
    default_locale: 'en',
    icons: { '16': 'icons/icon.png', '48': 'icons/icon.png', '128': 'icons/icon.png' },
    background: { service_worker: 'background.js' },
    ...(opts.key !== undefined ? { key: opts.key } : {}),
    ...opts.manifest,
  };
  writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
  writeFileSync(
    path.join(dir, '_locales', 'en', 'messages.json'),
    JSON.stringify({
      extName: { message: opts.name ?? 'Fixture Extension' },
      extDescription: { message: opts.description ?? 'An extension made for tests' },
    }),
  );
  writeFileSync(path.join(dir, 'icons', 'icon.png'), PNG_1X1);
  writeFileSync(path.join(dir, 'background.js'), "self.addEventListener('install', () => {});\n");
  for (const [rel, content] of Object.entries(opts.files ?? {})) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

/** A new RSA 2048 private key, PKCS#8 PEM. */
export function makeRsaKeyPem(): string {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }).privateKey;
}

/** A new ECDSA P-256 private key, PKCS#8 PEM. */
export function makeEcKeyPem(): string {
  return generateKeyPairSync('ec', {
    namedCurve: 'prime256v1',
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }).privateKey;
}

/** DER SubjectPublicKeyInfo of a private key's public half. */
export function publicKeyDer(keyPem: string): Buffer {
  return createPublicKey(keyPem).export({ type: 'spki', format: 'der' });
}

function idFromHash(digest: Buffer): string {
  return [...digest.subarray(0, 16).toString('hex')].map((h) => String.fromCharCode(97 + parseInt(h, 16))).join('');
}

/** The extension id of a private key (PEM), computed apart from the code under test. */
export function extensionIdForKey(keyPem: string): string {
  return idFromHash(createHash('sha256').update(publicKeyDer(keyPem)).digest());
}

/** Packs `folder` with the `crx3` packer; answers the package bytes and the id the packer reports. */
export async function packCrx3WithId(folder: string, keyPem: string): Promise<{ crx: Buffer; appId: string }> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kestrova-crx3-'));
  try {
    const keyPath = path.join(work, 'key.pem');
    writeFileSync(keyPath, keyPem, { mode: 0o600 });
    const crxPath = path.join(work, 'ext.crx');
    const info = await writeCrx3File([folder], { crxPath, keyPath });
    return { crx: readFileSync(crxPath), appId: info.appId ?? '' };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export async function packCrx3(folder: string, keyPem: string): Promise<Buffer> {
  return (await packCrx3WithId(folder, keyPem)).crx;
}

/** The package with one byte of its zip payload flipped; the header stays as it was. */
export function tamperPayload(crx: Buffer): Buffer {
  const out = Buffer.from(crx);
  const payloadStart = 12 + out.readUInt32LE(8);
  const at = payloadStart + Math.floor((out.length - payloadStart) / 2);
  out[at] = out[at]! ^ 0x01;
  return out;
}

/** The folder's files as a zip archive in memory (entry names relative to the folder). */
export function zipFolder(folder: string): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const walk = (rel: string): void => {
    for (const name of readdirSync(path.join(folder, rel))) {
      const relPath = rel === '' ? name : `${rel}/${name}`;
      const abs = path.join(folder, relPath);
      if (statSync(abs).isDirectory()) walk(relPath);
      else zip.addBuffer(readFileSync(abs), relPath);
    }
  };
  walk('');
  return endZipToBuffer(zip);
}

/** A CRX2 package: "Cr24", 2, key length, signature length, DER key, RSA-SHA1 signature, zip. */
export function buildCrx2(zip: Buffer, keyPem: string): Buffer {
  const key = publicKeyDer(keyPem);
  const sig = createSign('sha1').update(zip).sign(keyPem);
  const head = Buffer.alloc(16);
  head.write('Cr24', 0, 'latin1');
  head.writeUInt32LE(2, 4);
  head.writeUInt32LE(key.length, 8);
  head.writeUInt32LE(sig.length, 12);
  return Buffer.concat([head, key, sig, zip]);
}

// the minimal CRX3 writer for packages the packer cannot make is the stand-in's own
export { buildCrx3, crxIdBytesForKey, type Crx3BuildOptions, type Crx3ProofOptions } from '../../devservice/crx3.js';
