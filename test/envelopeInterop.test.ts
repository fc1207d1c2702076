// One envelope, four parties: the UI's kit in a real Chromium, the core's reader, the stand-in's writer
// and plain Node crypto. Each writer's envelope opens with each reader; altered or malformed ones fail.
import { spawnSync } from 'node:child_process';
import { constants, createDecipheriv, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEnvelope as coreOpen, isBase64 } from '../core/services/backend/envelope.js';
import { normalizePem as standInNormalize, sealEnvelope, sealEnvelopeRecord } from '../devservice/envelope.js';
import * as nodeKit from '../ui/utils/crypto.js';
import { openKitPage, type KitPage } from './helpers/pageKit.js';

/**
 * The kit in the page has one function more than the module imported here, so the type adds it.
 */
type Kit = typeof nodeKit & { utf8ToBase64(text: string): string };

let kitPage: KitPage;
let dir: string;

/** Calls one function of the kit in the page. */
function inPage<K extends keyof Kit>(name: K, ...args: unknown[]): Promise<Awaited<ReturnType<Extract<Kit[K], (...a: never[]) => unknown>>>> {
  // evaluate sends the function to the page as source text, so it cannot use variables from this
  // scope; name and args travel as data. K ties the result type to the chosen function, while the
  // arguments are not type-checked.
  return kitPage.page.evaluate(
    ({ name, args }) => (window as unknown as { kit: Record<string, (...a: unknown[]) => unknown> }).kit[name]!(...args),
    { name: name as string, args },
  ) as never;
}

interface Pair {
  publicKeyPem: string;
  privateKeyPem: string;
}
/**
 * Filled in beforeAll and empty while the describe bodies run. That is why the table below passes
 * the names of the pairs and each test looks up the keys itself.
 */
const pairs: Record<'chromium' | 'node', Pair> = {} as never;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-envelope-'));
  kitPage = await openKitPage();
  pairs.chromium = await inPage('generateRsaKeyPair');
  // The same PEM containers that the UI's own keys use, SPKI and PKCS#8, so both pairs fit every
  // reader.
  const node = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  pairs.node = { publicKeyPem: node.publicKey, privateKeyPem: node.privateKey };
}, 60_000);

afterAll(async () => {
  // kitPage is undefined when the setup failed before the page opened.
  await kitPage?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Node's own reading of an envelope's JSON text. */
function nodeOpen(json: string, privateKeyPem: string): string {
  const e = JSON.parse(json) as Record<string, string>;
  // ek holds the AES key, encrypted with RSA-OAEP. The hash must be named, because Node's default
  // for OAEP is SHA-1 and the key would not open with it.
  const key = privateDecrypt({ key: privateKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(e.ek!, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(e.iv!, 'base64'));
  // The tag has to be set before final, which throws when the ciphertext or the tag has been
  // altered.
  decipher.setAuthTag(Buffer.from(e.tag!, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(e.ct!, 'base64')), decipher.final()]).toString('utf8');
}

/**
 * The core's reader takes the envelope as Base64 of its JSON text, not as the JSON itself.
 */
const wrap = (json: string) => Buffer.from(json, 'utf8').toString('base64');
/**
 * The name has characters of several UTF-8 bytes, which show any mix-up of text and bytes. The
 * 300-character value alone exceeds the 190 bytes that a 2048-bit key can encrypt with OAEP and
 * SHA-256 (256 - 2 * 32 - 2), so RSA alone could not carry this text.
 */
const PLAIN = JSON.stringify({ id: 7, name: 'Hồ sơ ✓', cookies: [{ name: 'sid', value: 'x'.repeat(300) }] });

describe('envelopes between the parties', () => {
  it.each(['chromium', 'node'] as const)('with a %s key pair every writer’s envelope opens with every reader', async (which) => {
    const { publicKeyPem, privateKeyPem } = pairs[which];
    const fromUi = await inPage('encryptEnvelope', PLAIN, publicKeyPem);
    // Comparing arrays also fixes the order in which the fields are written.
    expect(Object.keys(JSON.parse(fromUi))).toEqual(['v', 'ek', 'iv', 'ct', 'tag']);
    // UI writer → core reader (the Base64-wrapped form), Node reader, UI reader
    expect(coreOpen(wrap(fromUi), privateKeyPem)).toEqual(JSON.parse(PLAIN));
    // These two readers return the text as it was sealed, while the core's reader returns the
    // parsed value.
    expect(nodeOpen(fromUi, privateKeyPem)).toBe(PLAIN);
    expect(await inPage('openEnvelope', fromUi, privateKeyPem)).toBe(PLAIN);
    // stand-in writer → UI reader, as `encrypted_data` and as an object
    expect(await inPage('decryptEncryptedData', sealEnvelope(PLAIN, publicKeyPem), privateKeyPem)).toEqual(JSON.parse(PLAIN));
    expect(await inPage('decryptEnvelope', sealEnvelopeRecord('plain text, no JSON', publicKeyPem), privateKeyPem)).toBe('plain text, no JSON');
    // The same function gave a parsed object for PLAIN; text that is not JSON comes back
    // unchanged.
    expect(await inPage('decryptEncryptedData', sealEnvelope('plain text, no JSON', publicKeyPem), privateKeyPem)).toBe('plain text, no JSON');
  });

  it('altered, malformed or empty envelopes fail in the UI reader and the core reader alike', async () => {
    const { publicKeyPem, privateKeyPem } = pairs.chromium;
    const good = JSON.parse(await inPage('encryptEnvelope', PLAIN, publicKeyPem)) as Record<string, unknown>;
    // Turns over the lowest bit of the first byte, 0x41 to 0x40 for example. Length and Base64
    // form stay valid, so only the check of the authentication tag can refuse the envelope.
    const flip = (b64: string) => {
      const bytes = Buffer.from(b64, 'base64');
      bytes[0] ^= 1;
      return bytes.toString('base64');
    };
    // The first two cases accept any error text, since a failed decryption reports the browser's
    // own message. The third must give the kit's own message, because the shape is wrong before
    // any decryption.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['altered ct', { ...good, ct: flip(good.ct as string) }, /./],
      ['altered tag', { ...good, tag: flip(good.tag as string) }, /./],
      ['v as the text "1"', { ...good, v: '1' }, new RegExp(escape(nodeKit.INVALID_ENVELOPE))],
    ];
    for (const [name, envelope, uiMessage] of cases) {
      // The page turns success and failure into strings, so the error's name and message arrive as
      // they were thrown.
      const ui = await kitPage.page.evaluate(
        ({ envelope, pem }) => (window as unknown as { kit: typeof nodeKit }).kit.openEnvelope(JSON.stringify(envelope), pem).then(() => 'opened', (e: Error) => `${e.name}: ${e.message}`),
        { envelope, pem: privateKeyPem },
      );
      expect(ui, name).toMatch(uiMessage);
      // Needed because the pattern /./ would also match 'opened'.
      expect(ui, name).not.toBe('opened');
      expect(() => coreOpen(wrap(JSON.stringify(envelope)), privateKeyPem), name).toThrow();
    }
    // PKCS#1 keys are valid RSA keys in another PEM container; the kit takes only SPKI and PKCS#8.
    const pkcs1 = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'pkcs1', format: 'pem' }, privateKeyEncoding: { type: 'pkcs1', format: 'pem' } });
    const refused = (call: string, ...args: unknown[]) =>
      kitPage.page.evaluate(({ call, args }) => (window as unknown as { kit: Record<string, (...a: unknown[]) => Promise<unknown>> }).kit[call]!(...args).then(() => 'done', (e: Error) => e.message), { call, args });
    expect(await refused('encryptEnvelope', PLAIN, pkcs1.publicKey)).toBe(nodeKit.INVALID_PEM);
    expect(await refused('openEnvelope', JSON.stringify(good), pkcs1.privateKey)).toBe(nodeKit.INVALID_PEM);
    // Text made only of white space counts as empty, not as malformed.
    for (const empty of ['', '  \n ']) expect(await refused('openEnvelope', empty, privateKeyPem)).toBe(nodeKit.EMPTY_ENVELOPE);
  });

  // Padding may be left out, but when present it must be complete: 'QUI' and 'QUI=' pass, 'QUI=='
  // and 'QUJDRA=' do not. A length that leaves one character over, such as 'Q' or 'QUJDR', can
  // encode no whole byte. The URL-safe '-' and blanks are refused, and the empty string is valid.
  it.each([
    ['', true], ['QQ', true], ['QQ==', true], ['QUI', true], ['QUI=', true], ['QUJD', true], ['QUJDRA==', true],
    ['Q', false], ['QQ=', false], ['QUJDR', false], ['Q===', false], ['QQ==QQ', false], ['QU=I', false], ['ab-c', false], ['QUI==', false], ['QUJDRA=', false], ['a b', false],
  ])('the core reads %j as Base64: %s', (text, valid) => {
    expect(isBase64(text)).toBe(valid);
  });

  it('a 64 MB text seals and opens in the page and in Node, in Base64 chunks', async () => {
    const inChromium = await kitPage.page.evaluate(async (pem) => {
      const kit = (window as unknown as { kit: typeof nodeKit & { utf8ToBase64(t: string): string } }).kit;
      // The piece is 4 UTF-16 units but 6 UTF-8 bytes long, as the tick takes 3. So 16 Mi repeats
      // give 64 Mi units and 96 MiB to encrypt.
      const text = 'Ab✓ '.repeat(16 * 1024 * 1024).slice(0, 64 * 1024 * 1024);
      const json = await kit.encryptEnvelope(text, pem.publicKeyPem);
      // Here the envelope is passed in its Base64 form, while the Node call below passes plain
      // JSON; openEnvelope takes both. The texts are compared inside the page, so only a boolean
      // and a length cross over to Node.
      const opened = await kit.openEnvelope(kit.utf8ToBase64(json), pem.privateKeyPem);
      return { same: opened === text, length: opened.length };
    }, pairs.chromium);
    expect(inChromium).toEqual({ same: true, length: 64 * 1024 * 1024 });

    const text = 'x'.repeat(64 * 1024 * 1024);
    const json = await nodeKit.encryptEnvelope(text, pairs.node.publicKeyPem);
    expect(await nodeKit.openEnvelope(json, pairs.node.privateKeyPem)).toBe(text);
    expect(nodeOpen(json, pairs.node.privateKeyPem).length).toBe(text.length);
    // the core's reader takes sealed replies of that size too (its Base64 check once ran out of stack)
    const record = JSON.stringify({ profiles: [text.slice(0, 8 * 1024 * 1024)] });
    const sealedRecord = await nodeKit.encryptEnvelope(record, pairs.node.publicKeyPem);
    // Comparing lengths keeps a failure from printing megabytes of text.
    expect((coreOpen(wrap(sealedRecord), pairs.node.privateKeyPem) as { profiles: string[] }).profiles[0]!.length).toBe(8 * 1024 * 1024);
  }, 120_000);
});

describe('the UI’s keys', () => {
  it('are PEMs that openssl reads, as SPKI and PKCS#8 in the written layout', () => {
    const { publicKeyPem, privateKeyPem } = pairs.chromium;
    const pub = path.join(dir, 'pub.pem');
    const priv = path.join(dir, 'priv.pem');
    writeFileSync(pub, `${publicKeyPem}\n`);
    writeFileSync(priv, `${privateKeyPem}\n`);
    // With -pubin openssl expects a public key. If openssl cannot be started, the status is null
    // and the check below fails.
    const readPub = spawnSync('openssl', ['pkey', '-pubin', '-in', pub, '-noout', '-text'], { encoding: 'utf8' });
    const readPriv = spawnSync('openssl', ['pkey', '-in', priv, '-noout', '-text'], { encoding: 'utf8' });
    expect([readPub.status, readPriv.status]).toEqual([0, 0]);
    expect(readPub.stdout).toMatch(/Public-Key: \(2048 bit\)[\s\S]*Exponent: 65537/);
    // The closing bracket is left out of the pattern because some openssl versions print more
    // after the bit count.
    expect(readPriv.stdout).toMatch(/Private-Key: \(2048 bit/);
    for (const pem of [publicKeyPem, privateKeyPem]) {
      const lines = pem.split('\n');
      // The slice leaves out the header, the last body line and the footer. The PEM has no final
      // newline, so at(-2) is the last body line, and only that one may be shorter than 64.
      expect(lines.slice(1, -2).every((l) => l.length === 64)).toBe(true);
      expect(lines.at(-2)!.length).toBeLessThanOrEqual(64);
      expect(pem).toBe(standInNormalize(pem));
    }
  });

  it('hash as sha256sum of the normalised PEM, also written with CRLF, indented or with blank lines', async () => {
    const { privateKeyPem } = pairs.chromium;
    const file = path.join(dir, 'normalised.pem');
    // Written without an added newline, unlike the files for openssl, because every byte counts in
    // the digest.
    writeFileSync(file, privateKeyPem);
    // sha256sum prints the digest, then blanks and the file name.
    const expected = spawnSync('sha256sum', [file], { encoding: 'utf8' }).stdout.split(' ')[0];
    // The variants cover CRLF, a lone CR, indentation with a trailing tab, and blank lines around
    // and between the lines.
    const variants = [
      privateKeyPem,
      privateKeyPem.replace(/\n/g, '\r\n'),
      privateKeyPem.replace(/\n/g, '\r'),
      privateKeyPem.split('\n').map((l) => `   ${l}\t`).join('\n'),
      `\n\n${privateKeyPem.replace(/\n/g, '\n\n')}\n`,
    ];
    for (const variant of variants) {
      expect(await inPage('sha256Hex', await inPage('normalizePem', variant))).toBe(expected);
    }
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });
});

/**
 * Puts a backslash before each character that is special in a pattern, so the message is matched
 * literally: 'a.b' becomes 'a\.b'. As a function declaration it is hoisted and can be used above.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
