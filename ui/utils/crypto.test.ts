// The kit runs the same on Node's WebCrypto as in the page; Node lacks the native Base64 methods, so
// the portable coder is what runs here (the window's native one is covered by the whole-app tests).
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64IntoBytes, base64Length, base64ToBytes, base64ToUtf8, bytesToBase64, INVALID_BASE64, toBase64Text, utf8Bytes, utf8ToBase64 } from './base64.js';
import {
  decryptEnvelope,
  derToPem,
  EMPTY_ENVELOPE,
  encryptEnvelope,
  encryptEnvelopeToWrappedBytes,
  generateRsaKeyPair,
  INVALID_ENVELOPE,
  INVALID_PEM,
  normalizeEmailKey,
  normalizePem,
  openEnvelope,
  pemToDer,
  sha256Hex,
  toValidKeyPair,
  WEB_CRYPTO_MISSING,
} from './crypto.js';

describe('Base64', () => {
  it('matches the standard coder for every length around the 3-byte groups and a slice boundary', () => {
    const sizes = [0, 1, 2, 3, 4, 5, 6, 7, 64, 255, 3 * 1024 * 1024 - 1, 3 * 1024 * 1024, 3 * 1024 * 1024 + 2, 7 * 1024 * 1024 + 1];
    for (const size of sizes) {
      const bytes = randomBytes(size);
      const text = bytesToBase64(bytes);
      expect(text).toBe(bytes.toString('base64'));
      expect(Buffer.from(base64ToBytes(text)).equals(bytes)).toBe(true);
    }
  });

  it('writes into a byte buffer at even and odd offsets, the bytes around it untouched', () => {
    for (const size of [0, 1, 2, 3, 100, 3 * 1024 * 1024 + 1]) {
      const bytes = randomBytes(size);
      for (const at of [0, 1, 2, 7]) {
        const out = new Uint8Array(at + base64Length(size) + 3).fill(33);
        const end = base64IntoBytes(bytes, out, at);
        expect(end).toBe(at + base64Length(size));
        expect(Buffer.from(out.subarray(at, end)).toString('latin1')).toBe(bytes.toString('base64'));
        expect([...out.subarray(0, at), ...out.subarray(end)].every((b) => b === 33)).toBe(true);
      }
    }
  });

  it('reads wrapped lines and missing padding, and refuses other alphabets, junk and misplaced padding', () => {
    const bytes = randomBytes(100);
    const text = bytes.toString('base64');
    const wrapped = text.replace(/(.{64})/g, '$1\r\n') + '\n';
    expect(Buffer.from(base64ToBytes(wrapped)).equals(bytes)).toBe(true);
    expect(Buffer.from(base64ToBytes('QQ')).toString()).toBe('A');
    expect(Buffer.from(base64ToBytes('QUI')).toString()).toBe('AB');
    for (const bad of ['Q', 'QQ=', 'QQ===', 'Q=Q=', 'QQ==QQ==', 'ab-_', 'abc$', 'é', 'QUJD\u0000']) {
      expect(() => base64ToBytes(bad), bad).toThrow(INVALID_BASE64);
    }
  });

  it('long texts encode to the same UTF-8 wherever their first non-ASCII letter or pair falls', () => {
    const ascii = 'a'.repeat(70 * 1024);
    for (const text of [ascii, `${ascii}é`, `é${ascii}`, `${ascii.slice(1)}😀${ascii}`, `${'ß✓😀'.repeat(30_000)}x`]) {
      expect(Buffer.from(utf8Bytes(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    }
  });

  it('decodes with room behind the bytes when asked', () => {
    const bytes = base64ToBytes(Buffer.from('abcde').toString('base64'), 16);
    expect([bytes.length, Buffer.from(bytes.subarray(0, 5)).toString(), bytes.subarray(5).every((b) => b === 0)]).toEqual([21, 'abcde', true]);
  });

  it('encodes text as UTF-8, trimmed only by toBase64Text', () => {
    expect(utf8ToBase64(' Straße ✓ ')).toBe(Buffer.from(' Straße ✓ ').toString('base64'));
    expect([toBase64Text(' x '), toBase64Text(undefined), toBase64Text(null)]).toEqual([Buffer.from('x').toString('base64'), '', '']);
  });
});

describe('PEM', () => {
  it('writes the begin line, 64-character lines and the end line, with no final line feed', () => {
    const der = randomBytes(150);
    const pem = derToPem(der, 'PUBLIC KEY');
    const lines = pem.split('\n');
    expect(lines[0]).toBe('-----BEGIN PUBLIC KEY-----');
    expect(lines.at(-1)).toBe('-----END PUBLIC KEY-----');
    expect(lines.slice(1, -1).map((l) => l.length)).toEqual([64, 64, 64, 8]);
    expect(pem.endsWith('\n')).toBe(false);
    expect(Buffer.from(pemToDer(pem, '-----BEGIN PUBLIC KEY-----', '-----END PUBLIC KEY-----')).equals(der)).toBe(true);
  });

  it.each([
    ['no begin line', 'MIIB\n-----END PUBLIC KEY-----'],
    ['no end line', '-----BEGIN PUBLIC KEY-----\nMIIB'],
    ['the end before the begin', '-----END PUBLIC KEY-----\nMIIB\n-----BEGIN PUBLIC KEY-----'],
    ['PKCS#1', '-----BEGIN RSA PUBLIC KEY-----\nMIIB\n-----END RSA PUBLIC KEY-----'],
    ['a body that is no Base64', '-----BEGIN PUBLIC KEY-----\nMI*B\n-----END PUBLIC KEY-----'],
  ])('refuses %s', (_name, pem) => {
    expect(() => pemToDer(pem, '-----BEGIN PUBLIC KEY-----', '-----END PUBLIC KEY-----')).toThrow(INVALID_PEM);
  });

  it('normalises line ends, indentation and blank lines; e-mails by case and blanks', () => {
    expect(normalizePem('  -----BEGIN X-----\r\n\r\n   AAA \rBBB\n\n-----END X-----\n')).toBe('-----BEGIN X-----\nAAA\nBBB\n-----END X-----');
    expect([normalizePem(undefined), normalizePem(null)]).toEqual(['', '']);
    expect([normalizeEmailKey('  Ana@Example.COM '), normalizeEmailKey(undefined)]).toEqual(['ana@example.com', '']);
  });
});

describe('key pairs and envelopes', () => {
  it('a generated pair is valid as normalised, and seals and opens in every form', async () => {
    const pair = await generateRsaKeyPair();
    expect(toValidKeyPair(` ${pair.publicKeyPem.replace(/\n/g, '\r\n')}\n`, pair.privateKeyPem)).toEqual(pair);
    const json = await encryptEnvelope('{"a":1} ✓', pair.publicKeyPem);
    expect(Object.keys(JSON.parse(json))).toEqual(['v', 'ek', 'iv', 'ct', 'tag']);
    const parsed = JSON.parse(json);
    expect([base64ToBytes(parsed.ek).length, base64ToBytes(parsed.iv).length, base64ToBytes(parsed.tag).length]).toEqual([256, 12, 16]);
    for (const form of [json, `  ${json}\n`, parsed, utf8ToBase64(json)]) expect(await openEnvelope(form, pair.privateKeyPem)).toBe('{"a":1} ✓');
    // a fresh key and nonce every time
    const again = JSON.parse(await encryptEnvelope('{"a":1} ✓', pair.publicKeyPem));
    expect([again.ek === parsed.ek, again.iv === parsed.iv]).toEqual([false, false]);
  });

  it('the wrapped bytes of a seal are the Base64 of its envelope text, and open to the plain text', async () => {
    const pair = await pairOnce();
    for (const plain of ['', '{"a":1} ✓', 'x'.repeat(3 * 1024 * 1024 + 5)]) {
      const wrapped = await encryptEnvelopeToWrappedBytes(plain, pair.publicKeyPem);
      const text = Buffer.from(wrapped).toString('latin1');
      const json = base64ToUtf8(text);
      expect(Object.keys(JSON.parse(json))).toEqual(['v', 'ek', 'iv', 'ct', 'tag']);
      expect(toBase64Text(json)).toBe(text);
      expect(await openEnvelope(text, pair.privateKeyPem)).toBe(plain);
    }
  });

  it('a pair is valid only with a public and a private PEM', () => {
    const pub = '-----BEGIN PUBLIC KEY-----\nAA==\n-----END PUBLIC KEY-----';
    const priv = '-----BEGIN PRIVATE KEY-----\nAA==\n-----END PRIVATE KEY-----';
    expect(toValidKeyPair(pub, priv)).toEqual({ publicKeyPem: pub, privateKeyPem: priv });
    for (const [a, b] of [[priv, pub], [pub, pub], [pub, undefined], [undefined, priv], ['', '']]) expect(toValidKeyPair(a, b)).toBeUndefined();
  });

  it.each([
    ['v as text', { v: '1' }],
    ['no tag', { tag: undefined }],
    ['a numeric ct', { ct: 5 }],
  ])('refuses an envelope with %s', async (_name, change) => {
    const good = JSON.parse(await encryptEnvelope('x', (await pairOnce()).publicKeyPem));
    await expect(decryptEnvelope({ ...good, ...change }, (await pairOnce()).privateKeyPem)).rejects.toThrow(INVALID_ENVELOPE);
  });

  it('refuses empty or blank text and null with its own message', async () => {
    for (const empty of ['', '   ', undefined, null]) await expect(openEnvelope(empty, 'unused')).rejects.toThrow(EMPTY_ENVELOPE);
  });
});

describe('without WebCrypto', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('every operation that needs it fails with its own message', async () => {
    const { publicKeyPem, privateKeyPem } = await pairOnce();
    const sealed = await encryptEnvelope('x', publicKeyPem);
    vi.stubGlobal('crypto', {});
    for (const run of [() => sha256Hex('x'), () => generateRsaKeyPair(), () => encryptEnvelope('x', publicKeyPem), () => openEnvelope(sealed, privateKeyPem)]) {
      await expect(run()).rejects.toThrow(WEB_CRYPTO_MISSING);
    }
  });
});

let cached: Promise<{ publicKeyPem: string; privateKeyPem: string }> | undefined;
const pairOnce = () => (cached ??= generateRsaKeyPair());
