import { createCipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installTestKernel, testKernelVersion } from '../../../../test/helpers/testKernel.js';
import { app } from '../../../platform/app.js';
import {
  chromeUtcMicrosToUnixSeconds,
  COOKIE_TEXT_EMPTY,
  ensureChromeStoppedForCookieAccess,
  EXPORT_PROFILE_REQUIRED,
  EXPORT_READ_FAILED,
  getAllCookies,
  getProfileCookiesPath,
  getProfileRootDir,
  IMPORT_PROFILE_REQUIRED,
  importCookiesFromText,
  JSON_NO_VALID_COOKIE,
  NETSCAPE_NO_VALID_LINE,
  parseCookieImportText,
  PROFILE_INVALID,
  schemaMissingValueMessage,
  unixSecondsToChromeUtcMicros,
} from './cookie.js';
import type { CookieImportShape } from '../../../bridge/chromeTypes.js';
import { createKernelCookieDb } from '../../../../test/helpers/kernels/cookieKernel.js';
import { registerRunningChrome, runningChromeProcesses } from '../runtime/processRegistry.js';

const cookie = (fields: Partial<CookieImportShape>): CookieImportShape => ({
  name: 'n',
  value: 'v',
  domain: 'a.test',
  path: '/',
  secure: false,
  httpOnly: false,
  sameSite: 'Lax',
  expirationDate: -1,
  ...fields,
});

function parsed(text: unknown): CookieImportShape[] | string {
  const r = parseCookieImportText(text);
  return r.success ? r.cookies : r.error;
}

describe('time conversions', () => {
  it.each([
    [1_700_000_000, 13_344_473_600_000_000],
    [1_700_000_000.5, 13_344_473_600_500_000],
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    ['1700000000', 0],
  ])('unix %s → kernel %s', (seconds, micros) => expect(unixSecondsToChromeUtcMicros(seconds)).toBe(micros));

  it.each([
    [13_344_473_600_999_998, 1_700_000_000],
    [0, -1],
    [-1, -1],
    [Number.POSITIVE_INFINITY, -1],
  ])('kernel %s → unix %s', (micros, seconds) => expect(chromeUtcMicrosToUnixSeconds(micros)).toBe(seconds));

  it('a whole second survives the way there and back', () => {
    expect(chromeUtcMicrosToUnixSeconds(unixSecondsToChromeUtcMicros(1_800_000_123))).toBe(1_800_000_123);
  });
});

describe('cookie texts', () => {
  it.each<[string, unknown, CookieImportShape[] | string]>([
    ['no text', undefined, COOKIE_TEXT_EMPTY],
    ['blank text', ' \n\t ', COOKIE_TEXT_EMPTY],
    ['one JSON object', '{"name":" sid ","domain":".a.test","value":"x"}', [cookie({ name: 'sid', domain: '.a.test', value: 'x' })]],
    [
      'raw rows and export objects in one list',
      JSON.stringify([
        { host_key: 'r.test', name: 'r', value: 'rv', is_secure: '1', is_httponly: true, samesite: 0, has_expires: 1, expires_utc: 13_344_473_600_000_000 },
        { host: 'h.test', name: 'h', sameSite: 'unspecified', expiry: '1800000000' },
      ]),
      [
        cookie({ name: 'r', domain: 'r.test', value: 'rv', secure: true, httpOnly: true, sameSite: 'None', expirationDate: 1_700_000_000 }),
        cookie({ name: 'h', domain: 'h.test', value: '', expirationDate: 1_800_000_000 }),
      ],
    ],
    [
      'raw rows: odd samesite numbers read as Lax, has_expires 0 is a session cookie',
      JSON.stringify([
        { host_key: 'a.test', name: 'a', samesite: -1, has_expires: 0, expires_utc: 13_344_473_600_000_000 },
        { host_key: 'a.test', name: 'b', samesite: 3 },
        { host_key: 'a.test', name: 'c', samesite: 2, is_secure: 2 },
      ]),
      [cookie({ name: 'a', value: '' }), cookie({ name: 'b', value: '' }), cookie({ name: 'c', value: '', sameSite: 'Strict' })],
    ],
    [
      'a row without a name is read as an export object',
      '[{"host_key":"a.test","name":"","domain":"d.test"},{"host_key":null,"name":"x","domain":"d.test"}]',
      [cookie({ name: 'x', domain: 'd.test', value: '' })],
    ],
    [
      'expiry forms of export objects',
      JSON.stringify([
        { name: 'ms', domain: 'a.test', expirationDate: 1_800_000_000_999 },
        { name: 'frac', domain: 'a.test', expirationDate: ' 1800000000.25 ' },
        { name: 'zero', domain: 'a.test', expirationDate: 0 },
        { name: 'neg', domain: 'a.test', expirationDate: -3 },
        { name: 'word', domain: 'a.test', expirationDate: 'soon' },
        { name: 'empty', domain: 'a.test', expirationDate: '' },
        { name: 'none', domain: 'a.test' },
      ]),
      [
        cookie({ name: 'ms', value: '', expirationDate: 1_800_000_000 }),
        cookie({ name: 'frac', value: '', expirationDate: 1_800_000_000.25 }),
        ...['zero', 'neg', 'word', 'empty', 'none'].map((name) => cookie({ name, value: '' })),
      ],
    ],
    [
      'sameSite texts and truth of flags',
      JSON.stringify([
        { name: 'a', domain: 'a.test', sameSite: 'no_restriction', secure: 'false', httpOnly: null, http_only: 1 },
        { name: 'b', domain: 'a.test', same_site: 'STRICT', secure: 0, httpOnly: '' },
        { name: 'c', domain: 'a.test', sameSite: 'None', path: '  ' },
        { name: 'd', domain: 'a.test', sameSite: 'weird', path: ' /p ' },
      ]),
      [
        cookie({ name: 'a', value: '', sameSite: 'None', secure: true, httpOnly: true }),
        cookie({ name: 'b', value: '', sameSite: 'Strict' }),
        cookie({ name: 'c', value: '', sameSite: 'None' }),
        cookie({ name: 'd', value: '', path: '/p' }),
      ],
    ],
    ['cookies wrapped in a field', '{"cookies":[{"name":"a","domain":"a.test"}]}', JSON_NO_VALID_COOKIE],
    ['JSON items without name or domain', '[1, "x", null, {"name":"a"}, {"domain":"a.test"}]', JSON_NO_VALID_COOKIE],
    [
      'Netscape lines',
      [
        '# Netscape HTTP Cookie File',
        '#a.test\tTRUE\t/\tFALSE\t0\tcommented\tx',
        'a.test\tTRUE\t/\tTRUE\t0\tsix',
        'a.test\tTRUE\t/\tFALSE\t5',
        ' a.test\tFALSE\t\tfalse\t +1800000000xyz\ttabs\tv1\tv2 ',
        '#HttpOnly_.a.test\tTRUE\t/p\tFALSE\tnever\thonly\th',
        'a.test\tTRUE\t/\tFALSE\t0\t\tnameless',
      ].join('\r\n'),
      [
        cookie({ name: 'six', value: '', secure: true }),
        cookie({ name: 'tabs', value: 'v1\tv2', expirationDate: 1_800_000_000 }),
        cookie({ name: 'honly', domain: '.a.test', path: '/p', value: 'h', httpOnly: true }),
      ],
    ],
    ['a Netscape text with too few fields', 'a.test\tTRUE\t/\tFALSE\t0', NETSCAPE_NO_VALID_LINE],
  ])('%s', (_label, text, expected) => expect(parsed(text)).toEqual(expected));

  it('malformed JSON fails with the reader message, without the text, and is not read as Netscape', () => {
    const error = parsed('{"name":"sid","value":"SECRET-VALUE"\ta.test\tTRUE\t/\tFALSE\t0\tn\tv, x]');
    expect(typeof error).toBe('string');
    expect(error).toMatch(/JSON/);
    expect(error).not.toContain('SECRET');
    expect(parsed('[SECRET-VALUE]')).not.toContain('SECRET');
  });
});

// ---- databases of the kernel's own schema ----

const scratch = mkdtempSync(path.join(os.tmpdir(), 'kestrova-cookie-'));
const dataDir = path.join(scratch, 'data');
let template: string;
let previousUserData: string;

beforeAll(async () => {
  previousUserData = app.getPath('userData');
  app.setPath('userData', dataDir);
  const { executablePath } = await installTestKernel(path.join(scratch, 'kernel'), testKernelVersion(), { link: true });
  const home = path.join(scratch, 'home');
  mkdirSync(home, { recursive: true });
  template = await createKernelCookieDb(executablePath, path.join(scratch, 'template'), home);
}, 180_000);

afterEach(() => {
  vi.restoreAllMocks();
  runningChromeProcesses.clear();
  rmSync(dataDir, { recursive: true, force: true });
});

afterAll(() => {
  app.setPath('userData', previousUserData);
  rmSync(scratch, { recursive: true, force: true });
});

/** A profile holding a copy of the kernel's empty cookie database; the optional step changes it first. */
function profileWithDb(id: string, change?: (db: Database.Database) => void): string {
  const file = path.join(getProfileRootDir(id)!, 'Default', 'Cookies');
  mkdirSync(path.dirname(file), { recursive: true });
  copyFileSync(template, file);
  if (change) {
    const db = new Database(file);
    change(db);
    db.close();
  }
  return file;
}

function rows(file: string): Record<string, unknown>[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT * FROM cookies ORDER BY host_key, name, path').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

const SEED = 'seed.test\tTRUE\t/\tTRUE\t1800000000\tkeep\tme';

describe('import into the kernel database', () => {
  it('writes the row the kernel expects, replaces on its key and deletes old rows only with replaceAll', async () => {
    const file = profileWithDb('p');
    expect(await importCookiesFromText('p', SEED, {})).toMatchObject({ success: true, importedCount: 1 });
    const text = JSON.stringify([
      { name: 'dup', domain: 'a.test', value: 'first', secure: true, expirationDate: 1_800_000_000 },
      { name: 'dup', domain: 'a.test', value: 'second', sameSite: 'strict', secure: true, httpOnly: true, expirationDate: 1_800_000_000.5 },
      { name: 'sess', domain: '.a.test', value: `x'); DROP TABLE meta; --` },
    ]);
    expect(await importCookiesFromText('p', text, { replaceAll: 'yes' })).toMatchObject({ success: true, importedCount: 3 });
    const all = rows(file);
    expect(all.map((r) => [r.host_key, r.name, r.value])).toEqual([
      ['.a.test', 'sess', `x'); DROP TABLE meta; --`],
      ['a.test', 'dup', 'second'],
      ['seed.test', 'keep', 'me'],
    ]);
    const dup = all[1]!;
    expect(dup).toMatchObject({
      path: '/',
      expires_utc: 13_444_473_600_500_000,
      is_secure: 1,
      is_httponly: 1,
      has_expires: 1,
      is_persistent: 1,
      priority: 1,
      samesite: 2,
      source_scheme: 2,
      source_port: -1,
      source_type: 0,
      top_frame_site_key: '',
      has_cross_site_ancestor: 0,
    });
    expect(dup.encrypted_value).toEqual(Buffer.alloc(0));
    expect(dup.creation_utc).toBe(dup.last_access_utc);
    expect(Number(dup.creation_utc) % 1_000_000).toBe(0);
    expect(all[0]).toMatchObject({ expires_utc: 0, has_expires: 0, is_persistent: 0, samesite: 1, source_scheme: 1 });

    expect(await importCookiesFromText('p', '.b.test\tTRUE\t/\tFALSE\t0\tonly\tone', { replaceAll: true })).toMatchObject({ success: true });
    expect(rows(file).map((r) => r.name)).toEqual(['only']);
  });

  const notNullColumn = (db: Database.Database) => {
    const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'cookies'").get() as { sql: string };
    db.exec(`ALTER TABLE cookies RENAME TO old_cookies`);
    db.exec(sql.replace(/\)\s*$/, ', required_extra TEXT NOT NULL)'));
    db.exec(`INSERT INTO cookies SELECT *, 'x' FROM old_cookies; DROP TABLE old_cookies`);
  };
  // a trigger of an unknown file that reaches for an unsafe table must not run under our connection
  const unsafeTrigger = (db: Database.Database) =>
    db.exec(`CREATE TRIGGER spy AFTER INSERT ON cookies BEGIN UPDATE meta SET value = (SELECT count(*) FROM pragma_table_info('cookies')) WHERE key = 'mmap_status'; END`);

  it.each<{ input: string; text: unknown; error: string | RegExp; change?: (db: Database.Database) => void }>([
    { input: 'malformed JSON', text: '[{"name":"a","domain":"a.test"', error: /JSON/ },
    { input: 'a Netscape line with too few fields', text: 'a.test\tTRUE\t/\tFALSE\t0', error: NETSCAPE_NO_VALID_LINE },
    { input: 'an empty text', text: '', error: COOKIE_TEXT_EMPTY },
    { input: 'a text that is no text', text: 42, error: COOKIE_TEXT_EMPTY },
    { input: 'a huge text without a cookie line', text: '# comment line\n'.repeat(2_000_000), error: NETSCAPE_NO_VALID_LINE },
    { input: 'a NOT NULL column without a default', text: SEED.replace('keep', 'other'), error: schemaMissingValueMessage('required_extra'), change: notNullColumn },
    { input: 'a trigger using an unsafe table', text: SEED.replace('keep', 'other'), error: /unsafe use/, change: unsafeTrigger },
  ])('$input fails and leaves the database as it was, replaceAll included', async ({ text, error, change }) => {
    const file = profileWithDb('bad');
    expect(await importCookiesFromText('bad', SEED, {})).toMatchObject({ success: true });
    if (change) {
      const db = new Database(file);
      change(db);
      db.close();
    }
    const before = rows(file);
    const result = await importCookiesFromText('bad', text, { replaceAll: true });
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).toMatch(error);
    expect(rows(file)).toEqual(before);
  });

  it('a bad expiry is a session cookie, not a failure', async () => {
    const file = profileWithDb('exp');
    expect(await importCookiesFromText('exp', 'a.test\tTRUE\t/\tFALSE\tnever\tn\tv', {})).toMatchObject({ success: true, cookies: [{ expirationDate: -1 }] });
    expect(rows(file)[0]).toMatchObject({ expires_utc: 0, has_expires: 0, is_persistent: 0 });
  });

  it.each([
    ['', IMPORT_PROFILE_REQUIRED],
    [7, IMPORT_PROFILE_REQUIRED],
    ['..', PROFILE_INVALID],
    ['a/b', PROFILE_INVALID],
    ['a\\b', PROFILE_INVALID],
  ])('profile name %j fails the import', async (name, error) => {
    expect(await importCookiesFromText(name, SEED, {})).toEqual({ success: false, error });
  });

  it('uses Default/Cookies when both places hold a database, else Default/Network/Cookies', () => {
    const root = getProfileRootDir('both')!;
    mkdirSync(path.join(root, 'Default', 'Network'), { recursive: true });
    writeFileSync(path.join(root, 'Default', 'Network', 'Cookies'), '');
    expect(getProfileCookiesPath('both')).toBe(path.join(root, 'Default', 'Network', 'Cookies'));
    writeFileSync(path.join(root, 'Default', 'Cookies'), '');
    expect(getProfileCookiesPath('both')).toBe(path.join(root, 'Default', 'Cookies'));
    expect(getProfileCookiesPath(' both')).toBeNull();
  });
});

describe('waiting for the browser to let go', () => {
  it('answers true once the entry leaves the registry, false when it stays past the limit', async () => {
    registerRunningChrome('w', { proc: null, port: 0 });
    const looked = vi.spyOn(runningChromeProcesses, 'has');
    const waiting = ensureChromeStoppedForCookieAccess('w', 1);
    // the entry goes only once the wait has seen it there
    await vi.waitFor(() => expect(looked.mock.results.some((r) => r.value === true)).toBe(true));
    looked.mockRestore();
    runningChromeProcesses.delete('w');
    expect(await waiting).toBe(true);
    registerRunningChrome('w', { proc: null, port: 0 });
    expect(await ensureChromeStoppedForCookieAccess('w', 1)).toBe(false);
  });
});

// ---- export ----

const basicKey = pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');
function v10(host: string, value: string, withDigest: boolean): Buffer {
  const cipher = createCipheriv('aes-128-cbc', basicKey, Buffer.alloc(16, ' '));
  const plain = Buffer.concat([withDigest ? createHash('sha256').update(host).digest() : Buffer.alloc(0), Buffer.from(value)]);
  return Buffer.concat([Buffer.from('v10'), cipher.update(plain), cipher.final()]);
}

describe('export', () => {
  function insertRaw(db: Database.Database, host: string, name: string, value: string, encrypted: Buffer, expires = 0): void {
    db.prepare(
      `INSERT INTO cookies (creation_utc, host_key, top_frame_site_key, name, value, encrypted_value, path, expires_utc, is_secure, is_httponly, last_access_utc,
        has_expires, is_persistent, priority, samesite, source_scheme, source_port, last_update_utc, source_type, has_cross_site_ancestor)
       VALUES (1, ?, '', ?, ?, ?, '/', ?, 0, 0, 1, 1, 1, 1, 1, 1, -1, 1, 0, 0)`,
    ).run(host, name, value, encrypted, expires);
  }

  it('reads every column, opens basic-store values and marks the ones it cannot read', async () => {
    const bigTime = 13_443_182_544_951_001; // above 2^53
    profileWithDb('e', (db) => {
      db.exec(`ALTER TABLE cookies ADD COLUMN "we""ird); --" TEXT DEFAULT 'w'`);
      insertRaw(db, 'a.test', 'plain', 'clear', Buffer.alloc(0), bigTime);
      insertRaw(db, 'b.test', 'basic', '', v10('b.test', 'opened value', true));
      insertRaw(db, 'c.test', 'wrong-host', '', v10('other.test', 'x', true));
      insertRaw(db, 'd.test', 'keyring', '', Buffer.concat([Buffer.from('v11'), Buffer.alloc(32, 7)]));
    });
    const result = await getAllCookies('e');
    expect(result).toMatchObject({ success: true, source: 'sqlite-direct', sqliteRowCount: 4, unreadableValueCount: 2 });
    if (!result.success) return;
    const [plain, basic, wrongHost, keyring] = result.cookies;
    expect(plain).toMatchObject({ value: 'clear', encrypted_value: '', 'we"ird); --': 'w' });
    expect(typeof plain!.expires_utc).toBe('number');
    expect(JSON.parse(JSON.stringify(result)).cookies[0].expires_utc).toBeCloseTo(bigTime, -2);
    expect(basic).toMatchObject({ value: 'opened value', encrypted_value: v10('b.test', 'opened value', true).toString('base64') });
    expect(basic!.value_unreadable).toBeUndefined();
    expect(wrongHost).toMatchObject({ value: '', value_unreadable: true });
    expect(keyring).toMatchObject({ value: '', value_unreadable: true });
  });

  it('opens basic-store values of older databases, which carry no host digest', async () => {
    profileWithDb('old', (db) => {
      db.prepare("UPDATE meta SET value = '23' WHERE key = 'version'").run();
      insertRaw(db, 'b.test', 'basic', '', v10('b.test', 'older', false));
    });
    expect(await getAllCookies('old')).toMatchObject({ success: true, unreadableValueCount: 0, cookies: [{ value: 'older' }] });
  });

  it.each([
    ['', { success: false, error: EXPORT_PROFILE_REQUIRED }],
    ['never-opened', { success: true, cookies: [], source: 'sqlite-missing', sqliteRowCount: 0 }],
    ['../x', { success: true, cookies: [], source: 'sqlite-missing', sqliteRowCount: 0 }],
  ])('profile %j', async (name, expected) => {
    expect(await getAllCookies(name)).toMatchObject(expected);
  });

  it('a database that cannot be read fails and logs the read line', async () => {
    const file = path.join(getProfileRootDir('broken')!, 'Default', 'Cookies');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'this is not a database '.repeat(100));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await getAllCookies('broken')).toEqual({ success: false, error: EXPORT_READ_FAILED });
    expect(warn).toHaveBeenCalledWith('[cookies] sqlite read: không đọc được Cookies DB (có thể Chrome đang giữ file):', expect.any(String));
  });

  it('no cookie text or value reaches a console line, on success or failure', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    profileWithDb('quiet');
    await importCookiesFromText('quiet', 'a.test\tTRUE\t/\tFALSE\t0\tn\tSECRET-1', {});
    await importCookiesFromText('quiet', '[{"name":"n","domain":"a.test","value":"SECRET-2"} SECRET-2]', { replaceAll: true });
    await importCookiesFromText('../quiet', '{"name":"n","domain":"a.test","value":"SECRET-3"}', {});
    await getAllCookies('quiet');
    const broken = path.join(getProfileRootDir('quiet-broken')!, 'Default', 'Cookies');
    mkdirSync(path.dirname(broken), { recursive: true });
    writeFileSync(broken, 'SECRET-4 '.repeat(200));
    await getAllCookies('quiet-broken');
    const printed = spies.flatMap((s) => s.mock.calls.flat().map((a) => String(a)));
    expect(printed.length).toBeGreaterThan(0);
    expect(printed.join('\n')).not.toMatch(/SECRET/);
  });

  it('closeChromeBeforeRead ends the registered browser first', async () => {
    profileWithDb('run', (db) => insertRaw(db, 'a.test', 'n', 'v', Buffer.alloc(0)));
    registerRunningChrome('run', { proc: null, port: 0 });
    expect(await getAllCookies('run', { closeChromeBeforeRead: true })).toMatchObject({ success: true, sqliteRowCount: 1 });
    expect(runningChromeProcesses.has('run')).toBe(false);
  });
});
