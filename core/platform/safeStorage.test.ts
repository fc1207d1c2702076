import { spawn } from 'node:child_process';
import { promises as fsp, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSafeStorage, KEY_FILE_NAME, type SafeStorage, type SafeStorageOptions } from './safeStorage.js';
import { haveKeyringTools, startTestKeyring, type TestKeyring } from '../../test/helpers/safeStorageTestKeyring.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const tempDirs: string[] = [];
const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.access-token-under-test.c2lnbmF0dXJl';
const PEM = '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7\n-----END PRIVATE KEY-----';

async function tempDir(): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestrova-safe-'));
  tempDirs.push(dir);
  return dir;
}

/** An environment in which secret-tool finds no session bus. */
function noBusEnv(root: string): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: root, XDG_RUNTIME_DIR: path.join(root, 'no-runtime') };
}

function open(dataDir: string, env: NodeJS.ProcessEnv, more: Partial<SafeStorageOptions> = {}) {
  const warnings: string[] = [];
  const storage = createSafeStorage({
    dataDir,
    brandId: 'kestrova',
    env,
    log: { warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')) },
    ...more,
  });
  return { storage, warnings };
}

/** Every byte under a folder, as text, to look for secrets in clear. */
async function folderText(dir: string): Promise<string> {
  let all = '';
  for (const entry of await fsp.readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) all += await fsp.readFile(path.join(entry.parentPath, entry.name), 'latin1');
  }
  return all;
}

afterAll(async () => {
  for (const dir of tempDirs.splice(0)) await fsp.rm(dir, { recursive: true, force: true });
});

describe('key file, when there is no keyring', () => {
  it.each([
    ['no session bus', (root: string) => noBusEnv(root)],
    ['no secret-tool on PATH', (root: string) => ({ PATH: path.join(root, 'empty-bin'), HOME: root })],
  ])('%s: one warning, a 0600 key file, values read after a restart', async (_name, makeEnv) => {
    const root = await tempDir();
    const dataDir = path.join(root, 'data');
    const env = makeEnv(root);
    const first = open(dataDir, env);
    const token = first.storage.protect(TOKEN);
    const pem = first.storage.protect(PEM);
    expect(first.storage.keySource()).toBe('keyfile');
    expect(token).toMatch(/^ksafe:v1:keyfile:text:/);
    expect(first.warnings).toEqual([
      expect.stringContaining('[safe-storage] OS keyring unavailable; protecting credentials with a key file in the data folder'),
    ]);

    const keyFile = path.join(dataDir, KEY_FILE_NAME);
    const st = statSync(keyFile);
    expect(st.mode & 0o777).toBe(0o600);
    expect(st.size).toBe(32);
    expect((await fsp.readdir(dataDir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    const restarted = open(dataDir, env);
    expect(restarted.storage.reveal(token)).toBe(TOKEN);
    expect(restarted.storage.reveal(pem)).toBe(PEM);
    expect(restarted.warnings).toEqual([]);
    await fsp.writeFile(path.join(dataDir, 'auth.json'), JSON.stringify({ access_token: token, pem }));
    const text = await folderText(dataDir);
    expect(text).not.toContain('access-token-under-test');
    expect(text).not.toContain('MIIEvQIBADANBg');
  });

  it('uses an existing key file as it is and never replaces it, also a damaged one', async () => {
    const root = await tempDir();
    const dataDir = path.join(root, 'data');
    await fsp.mkdir(dataDir);
    const keyFile = path.join(dataDir, KEY_FILE_NAME);
    const given = Buffer.alloc(32, 7);
    await fsp.writeFile(keyFile, given, { mode: 0o644 });
    const sealed = open(dataDir, noBusEnv(root)).storage.protect(TOKEN);
    expect(readFileSync(keyFile)).toEqual(given);
    // a loose mode left by someone else is tightened
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);

    await fsp.writeFile(keyFile, 'short');
    const damaged = open(dataDir, noBusEnv(root));
    expect(() => damaged.storage.protect(TOKEN)).toThrow(/key file cannot be used .*damaged \(5 bytes/);
    expect(damaged.storage.reveal(sealed)).toBeUndefined();
    expect(readFileSync(keyFile, 'utf8')).toBe('short');

    await fsp.writeFile(keyFile, given);
    expect(open(dataDir, noBusEnv(root)).storage.reveal(sealed)).toBe(TOKEN);
  });

  it('processes racing to create the key file all end up with the one key', async () => {
    const root = await tempDir();
    const dataDir = path.join(root, 'data');
    await build({
      entryPoints: [path.join(here, 'safeStorage.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: path.join(root, 'safeStorage.mjs'),
      logLevel: 'silent',
    });
    const script = path.join(root, 'child.mjs');
    await fsp.writeFile(
      script,
      `import readline from 'node:readline';
import { createSafeStorage } from './safeStorage.mjs';
const [dataDir, value] = process.argv.slice(2);
const storage = createSafeStorage({ dataDir, brandId: 'kestrova', env: { PATH: '/nonexistent' }, log: { warn() {} } });
console.log('ready');
readline.createInterface({ input: process.stdin }).once('line', () => {
  console.log(storage.protect(value));
  process.exit(0);
});
`,
    );
    const children = Array.from({ length: 6 }, (_, i) => {
      const child = spawn(process.execPath, [script, dataDir, `value-${i}`], { stdio: ['pipe', 'pipe', 'inherit'] });
      const lines = readline.createInterface({ input: child.stdout });
      const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
      return { child, next, exited: new Promise((r) => child.once('exit', r)) };
    });
    try {
      await Promise.all(children.map((c) => c.next()));
      const sealed = children.map((c) => c.next());
      for (const c of children) c.child.stdin.write('go\n');
      const values = await Promise.all(sealed);
      const reader = open(dataDir, { PATH: '/nonexistent' });
      expect(values.map((v) => reader.storage.reveal(v))).toEqual(children.map((_, i) => `value-${i}`));
      expect(reader.warnings).toEqual([]);
      expect((await fsp.readdir(dataDir)).sort()).toEqual([KEY_FILE_NAME]);
    } finally {
      for (const c of children) c.child.kill('SIGKILL');
      await Promise.all(children.map((c) => c.exited));
    }
  });
});

describe('values', () => {
  let storage: SafeStorage;
  let warnings: string[];
  let otherFolder: SafeStorage;

  beforeAll(async () => {
    const root = await tempDir();
    ({ storage, warnings } = open(path.join(root, 'a'), noBusEnv(root)));
    otherFolder = open(path.join(root, 'b'), noBusEnv(root)).storage;
    warnings.length = 0;
  });

  it.each([
    ['text', TOKEN],
    ['empty text', ''],
    ['text that looks like JSON', '123'],
    ['text with line breaks and non-Latin letters', 'zeile 1\nstraße ✓ 秘密'],
    ['object', { id: 7, name: 'Ana', nested: { list: [1, 'two', null] } }],
    ['list', ['a', 2]],
    ['number', 42.5],
    ['boolean', false],
    ['null', null],
  ])('%s round-trips to an equal value', (_name, value) => {
    const sealed = storage.protect(value);
    expect(storage.isProtected(sealed)).toBe(true);
    expect(sealed).toMatch(typeof value === 'string' ? /^ksafe:v1:keyfile:text:/ : /^ksafe:v1:keyfile:json:/);
    expect(storage.reveal(sealed)).toEqual(value);
    expect(storage.protect(value)).not.toBe(sealed);
  });

  it('stores the JSON form of a value: what a JSON store would read back', () => {
    const sealed = storage.protect({ at: new Date('2026-03-05T07:00:00Z'), gone: undefined });
    expect(storage.reveal(sealed)).toEqual({ at: '2026-03-05T07:00:00.000Z' });
  });

  it.each([['undefined', undefined], ['a function', () => 1], ['a symbol', Symbol('x')]])(
    'refuses %s, which has no JSON form',
    (_name, value) => {
      expect(() => storage.protect(value)).toThrow(TypeError);
    },
  );

  it.each([
    ['plain token text', TOKEN],
    ['plain PEM', PEM],
    ['object', { a: 1 }],
    ['number', 3],
    ['null', null],
    ['undefined', undefined],
  ])('an older plain value (%s) reads as itself', (_name, value) => {
    expect(storage.isProtected(value)).toBe(false);
    expect(storage.reveal(value)).toEqual(value);
  });

  it('a value that does not open counts as absent, with one warning per stored text and no secret in it', () => {
    const sealed = storage.protect(TOKEN);
    const parts = sealed.split(':');
    const body = parts[5];
    const flipped = Buffer.from(body, 'base64');
    flipped[0] ^= 1;
    const broken = [
      [...parts.slice(0, 5), flipped.toString('base64')].join(':'),
      sealed.replace(':text:', ':json:'),
      sealed.replace(':keyfile:', ':keyring:'),
      sealed.slice(0, -8),
      sealed.replace('ksafe:v1:', 'ksafe:v9:'),
      'ksafe:',
    ];
    warnings.length = 0;
    for (let round = 0; round < 3; round++) {
      for (const text of broken) expect(storage.reveal(text)).toBeUndefined();
    }
    // a key that is not the value's: another data folder
    expect(otherFolder.reveal(sealed)).toBeUndefined();
    expect(warnings).toHaveLength(broken.length);
    for (const w of warnings) {
      expect(w).toMatch(/^\[safe-storage\] a protected value cannot be read \(.+\); it counts as absent$/);
      expect(w).not.toContain('access-token');
      expect(w).not.toContain(body.slice(0, 12));
    }
    expect(storage.reveal(sealed)).toBe(TOKEN);
  });
});

describe('purposes', () => {
  let storage: SafeStorage;
  let warnings: string[];

  beforeAll(async () => {
    const root = await tempDir();
    ({ storage, warnings } = open(path.join(root, 'data'), noBusEnv(root)));
    storage.protect('warm up');
    warnings.length = 0;
  });

  it('a value opens only for the purpose it was sealed for; the purpose is authenticated', () => {
    const forUi = storage.protect(PEM, { purpose: 'ui-text' });
    const forStores = storage.protect(TOKEN);
    expect(forUi).toMatch(/^ksafe:v1:keyfile:text:for-ui-text:/);
    expect(forStores).toMatch(/^ksafe:v1:keyfile:text:[A-Za-z0-9+/]{16}:/);
    expect(storage.reveal(forUi, { purpose: 'ui-text' })).toBe(PEM);
    expect(storage.reveal(forStores)).toBe(TOKEN);

    const crossed = [
      [forStores, 'ui-text'],
      [forUi, undefined],
      [forUi, 'other-use'],
      // the header edited to claim another purpose, or none: the tag no longer verifies
      [forStores.replace(':text:', ':text:for-ui-text:'), 'ui-text'],
      [forUi.replace(':for-ui-text:', ':'), undefined],
      [forUi.replace(':for-ui-text:', ':for-other-use:'), 'other-use'],
    ] as const;
    warnings.length = 0;
    for (const [value, purpose] of crossed) expect(storage.reveal(value, { purpose })).toBeUndefined();
    // one warning per stored text, whoever asks
    expect(warnings).toHaveLength(new Set(crossed.map(([value]) => value)).size);
  });

  it.each([
    ['plain text', TOKEN],
    ['plain PEM', PEM],
    ['an object', { a: 1 }],
    ['undefined', undefined],
  ])('with a purpose, untagged input (%s) is not passed through', (_name, value) => {
    expect(storage.reveal(value, { purpose: 'ui-text' })).toBeUndefined();
  });

  it.each([['upper case', 'UI'], ['a colon', 'a:b'], ['empty', ''], ['too long', 'p'.repeat(33)]])('refuses a purpose with %s', (_name, purpose) => {
    expect(() => storage.protect(TOKEN, { purpose })).toThrow(TypeError);
    expect(() => storage.reveal(TOKEN, { purpose })).toThrow(TypeError);
  });
});

describe.skipIf(!haveKeyringTools())('OS keyring (private session bus with gnome-keyring)', () => {
  let keyring: TestKeyring;
  let root: string;
  const attributes = (dataDir: string, brand = 'kestrova') => [
    'application',
    'kestrova',
    'brand',
    brand,
    'data-folder',
    dataDir,
    'purpose',
    'safe-storage',
  ];

  beforeAll(async () => {
    root = await tempDir();
    keyring = await startTestKeyring(path.join(root, 'keyring'));
    await keyring.startDaemon();
  });

  afterAll(async () => {
    await keyring?.stop();
  });

  it('keeps the key in the keyring: values read after a restart, no key file, nothing in clear', async () => {
    const dataDir = path.join(root, 'data-keyring');
    const first = open(dataDir, keyring.env);
    const token = first.storage.protect(TOKEN);
    const pem = first.storage.protect(PEM);
    expect(first.storage.keySource()).toBe('keyring');
    expect(token).toMatch(/^ksafe:v1:keyring:text:/);
    expect(first.warnings).toEqual([]);
    const stored = keyring.lookup(attributes(dataDir));
    expect(Buffer.from(stored ?? '', 'base64')).toHaveLength(32);

    const restarted = open(dataDir, keyring.env);
    expect(restarted.storage.reveal(token)).toBe(TOKEN);
    expect(restarted.storage.reveal(pem)).toBe(PEM);
    expect(restarted.storage.protect(TOKEN)).toMatch(/^ksafe:v1:keyring:/);
    expect(keyring.lookup(attributes(dataDir))).toBe(stored);

    // each brand's data folder has its own key
    const otherBrand = open(dataDir, keyring.env, { brandId: 'acme' });
    expect(otherBrand.storage.reveal(token)).toBeUndefined();
    expect(otherBrand.storage.keySource()).toBe('keyring');
    expect(keyring.lookup(attributes(dataDir, 'acme'))).not.toBe(stored);

    await fsp.mkdir(dataDir, { recursive: true });
    await fsp.writeFile(path.join(dataDir, 'auth.json'), JSON.stringify({ access_token: token, private_key_pem: pem }));
    expect(await fsp.readdir(dataDir)).toEqual(['auth.json']);
    const text = await folderText(dataDir);
    expect(text).not.toContain('access-token-under-test');
    expect(text).not.toContain('MIIEvQIBADANBg');
  });

  it('a keyring that appears later: key-file values still read, new values go to the keyring', async () => {
    const dataDir = path.join(root, 'data-appears');
    const before = open(dataDir, noBusEnv(root)).storage.protect(TOKEN);
    const keyFile = readFileSync(path.join(dataDir, KEY_FILE_NAME));

    const later = open(dataDir, keyring.env);
    expect(later.storage.reveal(before)).toBe(TOKEN);
    expect(later.storage.protect(PEM)).toMatch(/^ksafe:v1:keyring:/);
    expect(later.storage.keySource()).toBe('keyring');
    expect(later.warnings).toEqual([]);
    expect(readFileSync(path.join(dataDir, KEY_FILE_NAME))).toEqual(keyFile);
  });

  it('a keyring that goes away: its values are absent meanwhile, nothing is overwritten, they read again on its return', async () => {
    const dataDir = path.join(root, 'data-goes');
    const inKeyring = open(dataDir, keyring.env).storage.protect(TOKEN);
    const key = keyring.lookup(attributes(dataDir));

    await keyring.stopDaemon();
    try {
      const without = open(dataDir, keyring.env);
      expect(without.storage.reveal(inKeyring)).toBeUndefined();
      expect(without.storage.reveal(inKeyring)).toBeUndefined();
      const inFile = without.storage.protect(PEM);
      expect(inFile).toMatch(/^ksafe:v1:keyfile:/);
      expect(without.warnings).toEqual([
        expect.stringMatching(/^\[safe-storage\] a protected value cannot be read \(its key from the OS keyring is not available: .+\); it counts as absent$/),
        expect.stringContaining('[safe-storage] OS keyring unavailable; protecting credentials with a key file'),
      ]);

      await keyring.startDaemon();
      const back = open(dataDir, keyring.env);
      expect(back.storage.reveal(inKeyring)).toBe(TOKEN);
      expect(back.storage.reveal(inFile)).toBe(PEM);
      expect(back.storage.keySource()).toBe('keyring');
      expect(keyring.lookup(attributes(dataDir))).toBe(key);
    } finally {
      await keyring.startDaemon();
    }
  });
});
