import { createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildCrx2,
  buildCrx3,
  crxIdBytesForKey,
  extensionIdForKey,
  makeEcKeyPem,
  makeFixtureExtension,
  makeRsaKeyPem,
  packCrx3WithId,
  publicKeyDer,
  tamperPayload,
  zipFolder,
} from '../../../../test/helpers/crxFixtures.js';
import {
  CRX_NO_ZIP_SIGNATURE_MESSAGE,
  extensionIdFromPublicKey,
  generateExtensionKeyAndId,
  getAllPublicKeysFromCrx3Header,
  getOrCreateExtensionId,
  getPublicKeyFromCrx,
  isValidChromeExtensionDir,
  isValidExtensionFolderName,
  readVarint,
  verifyCrx3Package,
} from './crx.js';

let tmp: string;
let keyA: string;
let keyB: string;
let keyEc: string;
let idA: string;
let idB: string;
let zip: Buffer;
let crxA: Buffer; // packed by the crx3 packer with key A
let packerId: string;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-crx-test-'));
  keyA = makeRsaKeyPem();
  keyB = makeRsaKeyPem();
  keyEc = makeEcKeyPem();
  idA = extensionIdForKey(keyA);
  idB = extensionIdForKey(keyB);
  const folder = makeFixtureExtension(path.join(tmp, 'ext'));
  zip = await zipFolder(folder);
  ({ crx: crxA, appId: packerId } = await packCrx3WithId(folder, keyA));
});

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

describe('readVarint', () => {
  it.each([
    ['150 in two bytes', [0x96, 0x01], 0, [150, 2]],
    ['one byte', [0x05], 0, [5, 1]],
    ['from an offset', [0xff, 0x7f], 1, [127, 1]],
    ['data ends first', [0x96], 0, [0, 0]],
    ['fifth byte continues', [0x80, 0x80, 0x80, 0x80, 0x80, 0x01], 0, [0, 0]],
    ['bit 31 set comes out negative', [0x80, 0x80, 0x80, 0x80, 0x08], 0, [-2147483648, 5]],
  ])('%s', (_name, bytes, start, expected) => {
    expect(readVarint(Buffer.from(bytes), start)).toEqual(expected);
  });
});

describe('extension ids', () => {
  it('derive from Base64 DER and PEM alike, as the packer and a known digest do', () => {
    const der = publicKeyDer(keyA);
    const pem = createPublicKey(keyA).export({ type: 'spki', format: 'pem' }) as string;
    expect(extensionIdFromPublicKey(der.toString('base64'))).toBe(idA);
    expect(extensionIdFromPublicKey(pem)).toBe(idA);
    expect(packerId).toBe(idA);
    // SHA-256("abc") = ba7816bf 8f01cfea 414140de 5dae2223 ...
    expect(extensionIdFromPublicKey(' YW\nJj ')).toBe('lkhibglpipabmpokebebeanofnkocccd');
  });

  it('throws on a PEM text that is no key', () => {
    expect(() => extensionIdFromPublicKey('-----BEGIN PUBLIC KEY-----\nnope\n-----END PUBLIC KEY-----')).toThrow(
      /Invalid public key/,
    );
  });

  it('generates a fresh key whose id matches', () => {
    const { publicKeyPem, extensionId } = generateExtensionKeyAndId();
    expect(publicKeyPem).toContain('BEGIN PUBLIC KEY');
    expect(extensionId).toMatch(/^[a-p]{32}$/);
    expect(extensionIdFromPublicKey(publicKeyPem)).toBe(extensionId);
  });

  it.each([
    ['a derived id', 'abcdefghijklmnopabcdefghijklmnop', true],
    ['two dots, a slash and a letter', '../a', false],
    ['a backslash', 'abc\\def', false],
    ['a dot', '.', false],
    ['letters past p', 'abcdefghijklmnopabcdefghijklmnoq', false],
    ['upper case', 'ABCDEFGHIJKLMNOPABCDEFGHIJKLMNOP', false],
    ['31 letters', 'abcdefghijklmnopabcdefghijklmno', false],
    ['surrounding space', ' abcdefghijklmnopabcdefghijklmnop', false],
    ['not a string', 42, false],
  ])('folder name: %s', (_name, id, ok) => {
    expect(isValidExtensionFolderName(id)).toBe(ok);
  });
});

describe('getPublicKeyFromCrx', () => {
  it('reads the packer key, honouring the expected id', () => {
    const der = publicKeyDer(keyA);
    expect(getPublicKeyFromCrx(crxA)).toEqual(der);
    expect(getPublicKeyFromCrx(crxA, idA)).toEqual(der);
    expect(getPublicKeyFromCrx(crxA, idB)).toBeNull();
  });

  it('picks the proof of the expected id among two', () => {
    const crx = buildCrx3(zip, { proofs: [{ keyPem: keyB }, { keyPem: keyA }] });
    expect(getPublicKeyFromCrx(crx, idA)).toEqual(publicKeyDer(keyA));
    expect(getPublicKeyFromCrx(crx)).toEqual(publicKeyDer(keyB));
  });

  it('reads CRX2 only when K + S + 16 fits the package', () => {
    const key = publicKeyDer(keyA);
    const head = Buffer.alloc(16);
    head.write('Cr24', 0, 'latin1');
    head.writeUInt32LE(2, 4);
    head.writeUInt32LE(key.length, 8);
    head.writeUInt32LE(4, 12);
    const exact = Buffer.concat([head, key, Buffer.alloc(4)]);
    expect(getPublicKeyFromCrx(exact, idA)).toEqual(key);
    expect(getPublicKeyFromCrx(exact.subarray(0, exact.length - 1))).toBeNull();
    expect(getPublicKeyFromCrx(exact, idB)).toBeNull();
  });

  it.each([
    ['short', Buffer.from('Cr24\x03\x00\x00\x00', 'latin1')],
    ['garbage', Buffer.alloc(64, 0x41)],
    ['version 4', Buffer.concat([Buffer.from('Cr24\x04\x00\x00\x00\x00\x00\x00\x00', 'latin1'), Buffer.alloc(16)])],
    ['header past the end', Buffer.concat([Buffer.from('Cr24\x03\x00\x00\x00\xff\x00\x00\x00', 'latin1'), Buffer.alloc(16)])],
  ])('answers no key for %s', (_name, bytes) => {
    expect(getPublicKeyFromCrx(bytes)).toBeNull();
  });

  it('stops the header scan at a first proof that runs past the end', () => {
    const sound = Buffer.from([0x12, 0x04, 0x0a, 0x02, 0xaa, 0xbb]);
    expect(getAllPublicKeysFromCrx3Header(sound)).toEqual([Buffer.from([0xaa, 0xbb])]);
    expect(getAllPublicKeysFromCrx3Header(Buffer.concat([Buffer.from([0x1a, 0x7f]), sound]))).toEqual([]);
  });
});

describe('verifyCrx3Package', () => {
  it('accepts a packer-made package and answers its signed zip payload', () => {
    const out = verifyCrx3Package(crxA, idA);
    expect(out.id).toBe(idA);
    expect(out.publicKey).toEqual(publicKeyDer(keyA));
    expect(out.zip.equals(crxA.subarray(12 + crxA.readUInt32LE(8)))).toBe(true);
    expect(out.zip.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
  });

  it('accepts ECDSA, and a second proof whose key is the package id', () => {
    expect(verifyCrx3Package(buildCrx3(zip, { proofs: [{ keyPem: keyEc }] }), extensionIdForKey(keyEc)).id).toBe(
      extensionIdForKey(keyEc),
    );
    const twoProofs = buildCrx3(zip, { proofs: [{ keyPem: keyB }, { keyPem: keyA }], crxId: crxIdBytesForKey(keyA) });
    expect(verifyCrx3Package(twoProofs, idA).publicKey).toEqual(publicKeyDer(keyA));
  });

  it.each<[string, () => Buffer, () => string, RegExp | string]>([
    ['a tampered payload byte', () => tamperPayload(crxA), () => idA, 'Invalid CRX: a signature does not match the package contents'],
    ['another key than the requested id', () => crxA, () => idB, /the package is extension \w+, not the requested \w+/],
    [
      'a crx_id no proof key matches',
      () => buildCrx3(zip, { proofs: [{ keyPem: keyB }], crxId: crxIdBytesForKey(keyA) }),
      () => idA,
      'Invalid CRX: no signature is made by the key of the package id',
    ],
    ['no proofs', () => buildCrx3(zip, { proofs: [], crxId: crxIdBytesForKey(keyA) }), () => idA, 'Invalid CRX: the package carries no signatures'],
    [
      'a proof signed by another key than it names',
      () => buildCrx3(zip, { proofs: [{ keyPem: keyA, signWithPem: keyB }] }),
      () => idA,
      'Invalid CRX: a signature does not match the package contents',
    ],
    [
      'an RSA key filed as an ECDSA proof',
      () => buildCrx3(zip, { proofs: [{ keyPem: keyA, kind: 'ec' }] }),
      () => idA,
      'Invalid CRX: a signature does not match the package contents',
    ],
    ['a CRX2 package', () => buildCrx2(zip, keyA), () => idA, 'Invalid CRX: CRX2 packages cannot be verified and are refused'],
    ['a bare zip', () => zip, () => idA, 'Invalid CRX: the download is a bare ZIP archive without a signature'],
    ['bytes without any zip', () => Buffer.from('<html>not found</html>'), () => idA, CRX_NO_ZIP_SIGNATURE_MESSAGE],
    ['a short package', () => Buffer.from('Cr24PK\x03\x04', 'latin1'), () => idA, 'Invalid CRX: the download is not a CRX package'],
    [
      'a header past the end',
      () => Buffer.concat([Buffer.from('Cr24\x03\x00\x00\x00\xff\xff\x00\x00', 'latin1'), zip]),
      () => idA,
      'Invalid CRX: the header runs past the end of the package',
    ],
    [
      'a zip only behind the payload start',
      () => buildCrx3(Buffer.concat([Buffer.from('junk'), zip]), { proofs: [{ keyPem: keyA }] }),
      () => idA,
      CRX_NO_ZIP_SIGNATURE_MESSAGE,
    ],
    [
      'a malformed header',
      () => Buffer.concat([Buffer.from('Cr24\x03\x00\x00\x00\x02\x00\x00\x00\x12\x7f', 'latin1'), zip]),
      () => idA,
      'Invalid CRX: the package header is malformed',
    ],
    ['a requested id that is no id', () => crxA, () => '../x', 'Invalid extension id: "../x"'],
  ])('refuses %s', (_name, bytes, id, message) => {
    expect(() => verifyCrx3Package(bytes(), id())).toThrow(message);
  });
});

describe('extension folders', () => {
  it('keeps a manifest key, or writes a new one last and reuses it', () => {
    const withKey = makeFixtureExtension(path.join(tmp, 'with-key'), { key: publicKeyDer(keyA).toString('base64') });
    const before = readFileSync(path.join(withKey, 'manifest.json'), 'utf8');
    expect(getOrCreateExtensionId(withKey)).toBe(idA);
    expect(readFileSync(path.join(withKey, 'manifest.json'), 'utf8')).toBe(before);

    const emptyKey = makeFixtureExtension(path.join(tmp, 'empty-key'), { key: '' });
    const id = getOrCreateExtensionId(emptyKey);
    const text = readFileSync(path.join(emptyKey, 'manifest.json'), 'utf8');
    const manifest = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(manifest).at(-1)).toBe('key');
    expect(text).toBe(JSON.stringify(manifest, null, 2));
    expect(extensionIdFromPublicKey(manifest.key as string)).toBe(id);
    expect(getOrCreateExtensionId(emptyKey)).toBe(id);
  });

  it('throws for a missing manifest and for a key that is no public key', () => {
    expect(() => getOrCreateExtensionId(path.join(tmp, 'missing'))).toThrow(/ENOENT/);
    const badKey = makeFixtureExtension(path.join(tmp, 'bad-key'), { key: 'bm90IGEga2V5' });
    expect(() => getOrCreateExtensionId(badKey)).toThrow('The manifest "key" is not a valid public key');
  });

  it.each([
    ['manifest v3', '{"manifest_version":3}', true],
    ['manifest v1', '{"manifest_version":1}', true],
    ['version as text', '{"manifest_version":"3"}', false],
    ['version 4', '{"manifest_version":4}', false],
    ['not JSON', '{', false],
    ['no manifest', null, false],
  ])('isValidChromeExtensionDir: %s', (name, manifest, ok) => {
    const dir = mkdtempSync(path.join(tmp, 'dir-'));
    if (manifest !== null) writeFileSync(path.join(dir, 'manifest.json'), manifest);
    expect(isValidChromeExtensionDir(dir), name).toBe(ok);
  });
});
