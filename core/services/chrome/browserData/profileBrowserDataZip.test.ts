import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerIpc } from '../../../main/ipc/index.js';
import { app } from '../../../platform/app.js';
import { dispatchIpcRequest } from '../../../platform/ipc.js';
import { zipBytes } from '../../../../test/helpers/kernels/kernelZip.js';
import { MemoryZipWriter, readMemoryZip, ZIP_DAMAGED_PREFIX, ZIP_NOT_READABLE_MESSAGE } from './memoryZip.js';
import {
  archiveHasTooManyEntriesMessage,
  archiveTooLargeForImportMessage,
  archiveUnpacksTooLargeMessage,
  archiveTooLargeForPackingMessage,
  CHROME_PROFILE_BROWSER_DATA_RELATIVE_ENTRIES,
  DEFAULT_FOLDER_NOT_FOUND_MESSAGE,
  INVALID_PROFILE_NAME_MESSAGE,
  MISSING_ZIP_BASE64_MESSAGE,
  NOT_A_REAL_FOLDER_PREFIX,
  NOTHING_TO_PACK_MESSAGE,
  PROFILE_FOLDER_NOT_REAL_MESSAGE,
  PROFILE_RUNNING_MESSAGE,
  setBrowserDataArchiveMaxBytesForTests,
  setBrowserDataArchiveUnpackBoundsForTests,
  ZIP_WRITE_FAILED_MESSAGE,
} from './browserDataArchive.js';
import { importChromeProfileBrowserDataZipBase64, zipChromeProfileBrowserData } from './profileBrowserDataZip.js';
import { runningChromeProcesses } from '../runtime/processRegistry.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-browserdata-'));
const dataDir = path.join(tmp, 'data');
let previousUserData: string;

beforeAll(() => {
  previousUserData = app.getPath('userData');
  app.setPath('userData', dataDir);
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  setBrowserDataArchiveMaxBytesForTests();
  setBrowserDataArchiveUnpackBoundsForTests();
});
afterAll(() => {
  app.setPath('userData', previousUserData);
  rmSync(tmp, { recursive: true, force: true });
});

const profileDir = (id: string) => path.join(dataDir, 'ChromeProfiles', id);
const defaultDir = (id: string) => path.join(profileDir(id), 'Default');

function writeFiles(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, data] of Object.entries(files)) {
    const file = path.join(root, ...rel.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, data);
  }
}

/** Every regular file below a folder, by "/"-relative path. */
function tree(root: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(root)) return out;
  for (const name of readdirSync(root).sort()) {
    const full = path.join(root, name);
    const st = lstatSync(full);
    if (st.isDirectory()) Object.assign(out, tree(full, `${prefix}${name}/`));
    else out[`${prefix}${name}`] = st.isSymbolicLink() ? '<link>' : readFileSync(full, 'latin1');
  }
  return out;
}

/** The archive read with another implementation: entry name → content. */
async function archiveFiles(base64: string): Promise<Record<string, string>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(Buffer.from(base64, 'base64'), { lazyEntries: true }, (err, z) => (err ? reject(err) : resolve(z!))),
  );
  const out: Record<string, string> = {};
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (err, stream) => {
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        stream!.on('data', (c: Buffer) => chunks.push(c));
        stream!.on('end', () => {
          out[entry.fileName] = Buffer.concat(chunks).toString('latin1');
          zip.readEntry();
        });
        stream!.on('error', reject);
      });
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  return out;
}

function archiveOf(entries: Array<[string, string | Buffer]>): string {
  const zip = new MemoryZipWriter();
  for (const [name, data] of entries) zip.addFile(name, Buffer.from(data));
  return zip.finish().toString('base64');
}

/** A zip put together byte by byte: each entry holds `data` deflated while its headers declare `declared` bytes. */
function forgedZip(entries: Array<{ name: string; data: string; declared: number }>): string {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const { name, data, declared } of entries) {
    const nameBytes = Buffer.from(name);
    const body = deflateRawSync(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(8, 10);
    record.writeUInt32LE(crc32(data), 16);
    record.writeUInt32LE(body.length, 20);
    record.writeUInt32LE(declared, 24);
    record.writeUInt16LE(nameBytes.length, 28);
    record.writeUInt32LE(offset, 42);
    parts.push(local, nameBytes, body);
    central.push(record, nameBytes);
    offset += local.length + nameBytes.length + body.length;
  }
  const centralSize = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, ...central, end]).toString('base64');
}

/** Only the zip64 end records, declaring `count` entries in an empty directory. */
function zipDeclaringEntries(count: number): string {
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(45, 12);
  record.writeUInt16LE(45, 14);
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeUInt32LE(1, 16);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(0xffffffff, 16);
  return Buffer.concat([record, locator, end]).toString('base64');
}

const MiB = 1024 * 1024;

// one of each entry; folders where the kernel keeps folders
const FULL_PROFILE: Record<string, string> = {
  Cookies: 'cookies-db',
  'Network/Cookies': 'network-cookies-db',
  'Local Storage/leveldb/000003.log': 'ls-log',
  'Local Storage/leveldb/CURRENT': 'MANIFEST-000001\n',
  'Session Storage/000001.log': 'ss-log',
  'Sessions/Session_1': 'session',
  History: 'history-db',
  'Visited Links': 'visited',
  'Top Sites': 'top-sites-db',
  'Web Data': 'web-data-db',
  'Login Data': 'login-data-db',
  Bookmarks: '{"roots":{}}',
  Favicons: 'favicons-db',
  Preferences: '{"profile":{}}',
  'IndexedDB/https_example.org_0.indexeddb.leveldb/000003.log': 'idb-log',
  Extensions: 'not an archived entry',
};

const ALL = [...CHROME_PROFILE_BROWSER_DATA_RELATIVE_ENTRIES];

describe('packing', () => {
  it.each([
    { name: 'a missing selection', selection: undefined, included: ALL },
    { name: 'null', selection: null, included: ALL },
    { name: 'a list', selection: ['history'], included: ALL },
    { name: 'a text', selection: 'history', included: ALL },
    { name: 'no key true', selection: { history: false, passwords: 1 }, included: ALL },
    { name: 'only cookies', selection: { cookies: true }, included: ALL },
    { name: 'true as text', selection: { history: 'true' }, included: ALL },
    { name: 'history', selection: { history: true }, included: ['History', 'Visited Links', 'Top Sites'] },
    {
      name: 'bookmarks and history',
      selection: { bookmarks: true, history: true, cookies: true },
      included: ['History', 'Visited Links', 'Top Sites', 'Bookmarks', 'Favicons', 'Preferences'],
    },
    { name: 'indexedDb', selection: { indexedDb: true }, included: ['IndexedDB'] },
    { name: 'indexedDb and localStorage', selection: { indexedDb: true, localStorage: true }, included: ['Local Storage', 'Session Storage', 'IndexedDB'] },
    { name: 'passwords', selection: { passwords: true }, included: ['Web Data', 'Login Data'] },
  ])('$name chooses $included', ({ selection, included }) => {
    writeFiles(defaultDir('p1'), FULL_PROFILE);
    const result = zipChromeProfileBrowserData('p1', selection);
    expect(result).toMatchObject({ success: true, included, missing: [] });
  });

  it('keeps paths below Default/, packs folders whole and leaves out what no entry names', async () => {
    writeFiles(defaultDir('p1'), FULL_PROFILE);
    const result = zipChromeProfileBrowserData('  p1 ', undefined);
    const files = await archiveFiles(result.zipBase64!);
    const expected = Object.fromEntries(
      Object.entries(FULL_PROFILE)
        .filter(([rel]) => rel !== 'Extensions' && !rel.startsWith('IndexedDB/'))
        .map(([rel, data]) => [`Default/${rel}`, data]),
    );
    expect(files).toEqual(expected);
    expect(Object.keys(files).slice(0, 3)).toEqual(['Default/Cookies', 'Default/Network/Cookies', 'Default/Local Storage/leveldb/000003.log']);
  });

  it('packs a database with its journal and WAL, never follows links', async () => {
    const dir = defaultDir('p1');
    writeFiles(dir, { History: 'h', 'History-journal': 'j', 'History-wal': 'w', 'History-shm': 's', 'Local Storage/leveldb/CURRENT': 'c' });
    writeFiles(tmp, { 'outside/secret': 'secret' });
    symlinkSync(path.join(tmp, 'outside'), path.join(dir, 'Local Storage', 'escape'));
    symlinkSync(path.join(tmp, 'outside', 'secret'), path.join(dir, 'Top Sites'));
    const result = zipChromeProfileBrowserData('p1', { history: true, localStorage: true });
    expect(result).toMatchObject({ success: true, included: ['Local Storage', 'History'], missing: ['Session Storage', 'Visited Links', 'Top Sites'] });
    expect(Object.keys(await archiveFiles(result.zipBase64!))).toEqual([
      'Default/Local Storage/leveldb/CURRENT',
      'Default/History',
      'Default/History-journal',
      'Default/History-wal',
    ]);
  });

  it('fails when no chosen entry exists, or there is no Default folder', () => {
    expect(zipChromeProfileBrowserData('p1', { history: true })).toEqual({ success: false, error: DEFAULT_FOLDER_NOT_FOUND_MESSAGE });
    writeFiles(defaultDir('p1'), { Bookmarks: '{}' });
    expect(zipChromeProfileBrowserData('p1', { history: true, indexedDb: true })).toEqual({
      success: false,
      error: NOTHING_TO_PACK_MESSAGE,
      missing: ['History', 'Visited Links', 'Top Sites', 'IndexedDB'],
    });
  });

  it('stops at the size bound with a clear error', () => {
    writeFiles(defaultDir('p1'), { History: 'small', Bookmarks: randomBytes(6000) });
    setBrowserDataArchiveMaxBytesForTests(4000);
    expect(zipChromeProfileBrowserData('p1', { history: true, bookmarks: true })).toEqual({
      success: false,
      error: archiveTooLargeForPackingMessage(4000),
      included: ['History'],
      missing: ['Visited Links', 'Top Sites'],
    });
  });
});

describe.each(['', '   ', '..', 'a..b', 'a/b', 'a\\b', '.', null, undefined, { id: 'x' }])('the profile name %j', (name) => {
  it('is refused by both operations', () => {
    expect(zipChromeProfileBrowserData(name, undefined)).toEqual({ success: false, error: INVALID_PROFILE_NAME_MESSAGE });
    expect(importChromeProfileBrowserDataZipBase64(name, archiveOf([['Default/History', 'h']]))).toEqual({ success: false, error: INVALID_PROFILE_NAME_MESSAGE });
    expect(existsSync(path.join(dataDir, 'ChromeProfiles'))).toBe(false);
  });
});

describe('import', () => {
  it('reproduces a packed profile in another profile byte for byte', () => {
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * i) % 256));
    writeFiles(defaultDir('from'), { ...FULL_PROFILE, 'Login Data': bytes });
    const packed = zipChromeProfileBrowserData('from', { history: true, localStorage: true, indexedDb: true, passwords: true, bookmarks: true });
    const result = importChromeProfileBrowserDataZipBase64(' to ', packed.zipBase64);
    expect(result.success).toBe(true);
    const notChosen = ['Cookies', 'Network/Cookies', 'Sessions/Session_1', 'Extensions'];
    const chosen = Object.fromEntries(
      Object.entries({ ...FULL_PROFILE, 'Login Data': bytes.toString('latin1') }).filter(([rel]) => !notChosen.includes(rel)),
    );
    expect(tree(defaultDir('to'))).toEqual(chosen);
    // archive order is packing order, which the fixture's order follows
    expect(result.imported).toEqual(Object.keys(chosen));
    expect(readdirSync(path.dirname(defaultDir('to')))).toEqual(['Default']);
  });

  it('replaces each entry whole: a folder with all its content, a database with its side files', () => {
    writeFiles(defaultDir('from'), { 'Local Storage/leveldb/000005.ldb': 'new-ldb', 'Local Storage/leveldb/CURRENT': 'new', History: 'new-history', 'Login Data': 'new-login', 'Login Data-journal': 'new-journal' });
    const archive = zipChromeProfileBrowserData('from', { localStorage: true, history: true, passwords: true }).zipBase64;
    writeFiles(defaultDir('to'), {
      'Local Storage/leveldb/000003.ldb': 'old-ldb',
      'Local Storage/leveldb/CURRENT': 'old',
      History: 'old-history',
      'History-journal': 'stale',
      'History-wal': 'stale',
      'History-shm': 'stale',
      'Login Data': 'old-login',
      'Login Data-journal': 'old-journal',
      'Session Storage/000001.log': 'kept: the archive has none',
      Bookmarks: 'kept',
    });
    const result = importChromeProfileBrowserDataZipBase64('to', archive);
    expect(result).toEqual({
      success: true,
      imported: ['Local Storage/leveldb/000005.ldb', 'Local Storage/leveldb/CURRENT', 'History', 'Login Data', 'Login Data-journal'],
    });
    expect(tree(defaultDir('to'))).toEqual({
      Bookmarks: 'kept',
      History: 'new-history',
      'Local Storage/leveldb/000005.ldb': 'new-ldb',
      'Local Storage/leveldb/CURRENT': 'new',
      'Login Data': 'new-login',
      'Login Data-journal': 'new-journal',
      'Session Storage/000001.log': 'kept: the archive has none',
    });
  });

  it('skips entries outside Default/, folders, ".." paths and links, and imports the rest', async () => {
    writeFiles(defaultDir('to'), { Bookmarks: 'old' });
    const archive = archiveOf([
      ['Default/Bookmarks', 'new'],
      ['../escape', 'x'],
      ['/abs/escape', 'x'],
      ['Default/../escape', 'x'],
      ['Default\\..\\..\\escape', 'x'],
      ['Default\\Top Sites', 'backslashes are folder marks'],
      ['Default/a..b', 'x'],
      ['default/History', 'x'],
      ['Other/History', 'x'],
      ['Default/', ''],
      ['Default/Sessions/', ''],
      ['Default//etc/escape', 'x'],
      ['Default/./Favicons', 'x'],
      ['Default', 'x'],
    ]);
    expect(importChromeProfileBrowserDataZipBase64('to', archive)).toEqual({ success: true, imported: ['Bookmarks', 'Top Sites'] });
    expect(tree(defaultDir('to'))).toEqual({ Bookmarks: 'new', 'Top Sites': 'backslashes are folder marks' });
    expect(tree(dataDir)).toEqual({ 'ChromeProfiles/to/Default/Bookmarks': 'new', 'ChromeProfiles/to/Default/Top Sites': 'backslashes are folder marks' });

    const links = await zipBytes([
      { name: 'Default/History', link: '/etc/passwd' },
      { name: 'Default/Local Storage/leveldb', link: '../../../..' },
      { name: 'Default/Favicons', data: 'f' },
    ]);
    expect(importChromeProfileBrowserDataZipBase64('to', links.toString('base64'))).toEqual({ success: true, imported: ['Favicons'] });
    expect(existsSync(path.join(defaultDir('to'), 'History'))).toBe(false);
    expect(existsSync(path.join(defaultDir('to'), 'Local Storage'))).toBe(false);

    expect(importChromeProfileBrowserDataZipBase64('to', archiveOf([['x/Default/History', 'x']]))).toEqual({ success: true, imported: [] });
  });

  it('never writes through a link in the profile', () => {
    const outside = path.join(tmp, 'outside-network');
    writeFiles(outside, { Cookies: 'theirs' });
    mkdirSync(defaultDir('to'), { recursive: true });
    symlinkSync(outside, path.join(defaultDir('to'), 'Network'));
    const result = importChromeProfileBrowserDataZipBase64('to', archiveOf([['Default/Network/Cookies', 'x'], ['Default/Bookmarks', 'b']]));
    expect(result).toEqual({ success: false, error: `${NOT_A_REAL_FOLDER_PREFIX}Network` });
    expect(tree(outside)).toEqual({ Cookies: 'theirs' });
    expect(existsSync(path.join(defaultDir('to'), 'Bookmarks'))).toBe(false);
    rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    { name: 'a text that is no zip', archive: () => Buffer.from('not a zip at all, '.repeat(10)).toString('base64'), error: ZIP_NOT_READABLE_MESSAGE },
    { name: 'a plain text', archive: () => 'hello world', error: ZIP_NOT_READABLE_MESSAGE },
    {
      name: 'a zip cut short',
      archive: () => {
        const whole = Buffer.from(archiveOf([['Default/History', 'new'.repeat(5000)], ['Default/Bookmarks', 'new']]), 'base64');
        return whole.subarray(0, whole.length - 30).toString('base64');
      },
      error: ZIP_NOT_READABLE_MESSAGE,
    },
    {
      name: 'a zip with a damaged entry',
      archive: () => {
        const whole = Buffer.from(archiveOf([['Default/Bookmarks', 'new'], ['Default/History', 'new-history-database']]), 'base64');
        whole[whole.indexOf('new-history') + 2] ^= 0xff;
        return whole.toString('base64');
      },
      error: `${ZIP_DAMAGED_PREFIX}Default/History`,
    },
  ])('refuses $name and changes nothing', ({ archive, error }) => {
    writeFiles(defaultDir('to'), { History: 'old', Bookmarks: 'old' });
    expect(importChromeProfileBrowserDataZipBase64('to', archive())).toEqual({ success: false, error });
    expect(tree(path.dirname(defaultDir('to')))).toEqual({ 'Default/Bookmarks': 'old', 'Default/History': 'old' });
  });

  it('refuses a missing text, a text over the bound and a profile whose browser runs', () => {
    for (const empty of [undefined, null, '', '  \n ']) {
      expect(importChromeProfileBrowserDataZipBase64('to', empty)).toEqual({ success: false, error: MISSING_ZIP_BASE64_MESSAGE });
    }
    const archive = archiveOf([['Default/History', randomBytes(3000)]]);
    setBrowserDataArchiveMaxBytesForTests(2000);
    expect(importChromeProfileBrowserDataZipBase64('to', archive)).toEqual({ success: false, error: archiveTooLargeForImportMessage(2000) });
    setBrowserDataArchiveMaxBytesForTests();

    runningChromeProcesses.set('to', { proc: null, port: 1, anonymizedProxyUrl: null, startedAt: Date.now() });
    try {
      expect(importChromeProfileBrowserDataZipBase64('to', archive)).toEqual({ success: false, error: PROFILE_RUNNING_MESSAGE });
    } finally {
      runningChromeProcesses.delete('to');
    }
    expect(existsSync(path.join(dataDir, 'ChromeProfiles', 'to'))).toBe(false);
    expect(importChromeProfileBrowserDataZipBase64('to', archive).success).toBe(true);
  });

  it.each([
    {
      name: 'entries that declare more in all than the default bound, though each holds a few bytes',
      archive: () => forgedZip([{ name: 'Default/History', data: 'h', declared: 600 * MiB }, { name: 'Default/Favicons', data: 'f', declared: 600 * MiB }]),
      error: archiveUnpacksTooLargeMessage(1024 * MiB),
    },
    {
      name: 'an honest archive one byte over a lowered bound',
      archive: () => archiveOf([['Default/History', 'h'.repeat(1000)], ['Default/Favicons', 'f'.repeat(1001)]]),
      bounds: { maxUnpackedBytes: 2000 },
      error: archiveUnpacksTooLargeMessage(2000),
    },
    {
      name: 'one entry that declares more than it holds',
      archive: () => forgedZip([{ name: 'Default/History', data: 'h', declared: 600 * MiB }]),
      error: `${ZIP_DAMAGED_PREFIX}Default/History`,
    },
    { name: 'a directory declaring more entries than the default bound', archive: () => zipDeclaringEntries(200_001), error: archiveHasTooManyEntriesMessage(200_000) },
    {
      name: 'an honest archive one entry over a lowered bound',
      archive: () => archiveOf([['Default/History', 'h'], ['Default/Favicons', 'f'], ['Other/x', 'x']]),
      bounds: { maxEntries: 2 },
      error: archiveHasTooManyEntriesMessage(2),
    },
  ])('refuses $name before writing anything', ({ archive, bounds, error }) => {
    writeFiles(defaultDir('to'), { History: 'old' });
    setBrowserDataArchiveUnpackBoundsForTests(bounds);
    expect(importChromeProfileBrowserDataZipBase64('to', archive())).toEqual({ success: false, error });
    expect(tree(profileDir('to'))).toEqual({ 'Default/History': 'old' });
  });

  it('takes an archive right at its bounds', () => {
    setBrowserDataArchiveUnpackBoundsForTests({ maxUnpackedBytes: 2000, maxEntries: 3 });
    const archive = archiveOf([['Default/History', 'h'.repeat(1000)], ['Default/Favicons', 'f'.repeat(1000)], ['Other/x', 'x'.repeat(5000)]]);
    expect(importChromeProfileBrowserDataZipBase64('to', archive)).toEqual({ success: true, imported: ['History', 'Favicons'] });
  });

  it.each([
    { name: 'the profile folder', link: profileDir, inside: 'Default/', error: PROFILE_FOLDER_NOT_REAL_MESSAGE },
    { name: 'its Default folder', link: defaultDir, inside: '', error: `${NOT_A_REAL_FOLDER_PREFIX}Default` },
  ])('refuses to write through $name when it is a link, and leaves where it points untouched', ({ link, inside, error }) => {
    const target = path.join(tmp, 'link-target');
    writeFiles(target, { [`${inside}Bookmarks`]: 'theirs' });
    chmodSync(target, 0o755);
    mkdirSync(path.dirname(link('to')), { recursive: true });
    symlinkSync(target, link('to'));
    try {
      const archive = archiveOf([['Default/Bookmarks', 'new'], ['Default/History', 'h']]);
      expect(importChromeProfileBrowserDataZipBase64('to', archive)).toEqual({ success: false, error });
      expect(tree(target)).toEqual({ [`${inside}Bookmarks`]: 'theirs' });
      expect(statSync(target).mode & 0o777).toBe(0o755);
      expect(lstatSync(link('to')).isSymbolicLink()).toBe(true);
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  it('creates the Default folder before it reads the archive', () => {
    expect(importChromeProfileBrowserDataZipBase64('fresh', 'garbage').success).toBe(false);
    expect(readdirSync(path.join(dataDir, 'ChromeProfiles', 'fresh'))).toEqual(['Default']);
  });
});

describe('the zip itself', () => {
  it('is read by unzip, and reads what zip -r writes', () => {
    const dir = path.join(tmp, 'interop');
    writeFiles(dir, { 'Default/History': 'h'.repeat(10_000), 'Default/Local Storage/leveldb/CURRENT': 'c' });
    const ours = path.join(tmp, 'ours.zip');
    const zip = new MemoryZipWriter();
    zip.addFile('Default/History', readFileSync(path.join(dir, 'Default/History')));
    writeFileSync(ours, zip.finish());
    expect(execFileSync('unzip', ['-p', ours, 'Default/History']).toString()).toBe('h'.repeat(10_000));

    const theirs = path.join(tmp, 'theirs.zip');
    execFileSync('zip', ['-r', '-q', theirs, 'Default'], { cwd: dir });
    const files = readMemoryZip(readFileSync(theirs))
      .filter((e) => !e.isDirectory)
      .map((e) => [e.name, e.read().toString()])
      .sort();
    expect(files).toEqual([
      ['Default/History', 'h'.repeat(10_000)],
      ['Default/Local Storage/leveldb/CURRENT', 'c'],
    ]);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('the bridge channels', () => {
  const ask = (channel: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      void dispatchIpcRequest({ channel, args, reply: (r) => (r.ok ? resolve(r.value) : reject(new Error(r.error))) });
    });

  it('pack and import a profile and answer refusals as results', async () => {
    registerIpc();
    writeFiles(defaultDir('p1'), { History: 'h', Bookmarks: 'b' });
    const packed = (await ask('chrome:zip-profile-browser-data', 'p1', { history: true })) as { zipBase64: string };
    expect(packed).toMatchObject({ success: true, included: ['History'], missing: ['Visited Links', 'Top Sites'] });
    expect(await ask('chrome:import-profile-browser-data-archive', 'p2', packed.zipBase64)).toEqual({ success: true, imported: ['History'] });
    expect(tree(defaultDir('p2'))).toEqual({ History: 'h' });
    expect(await ask('chrome:import-profile-browser-data-archive', '../p2', packed.zipBase64)).toEqual({ success: false, error: INVALID_PROFILE_NAME_MESSAGE });
  });

  // files of one fixed time, so that both ways write the same archive bytes
  const writeDated = (root: string, files: Record<string, string | Buffer>) => {
    writeFiles(root, files);
    const when = new Date('2024-05-06T07:08:10Z');
    for (const rel of Object.keys(files)) utimesSync(path.join(root, ...rel.split('/')), when, when);
  };
  const linkTo = (id: string, at: string, files: Record<string, string>) => {
    const target = path.join(tmp, `link-target-${id}`);
    rmSync(target, { recursive: true, force: true });
    writeFiles(target, files);
    mkdirSync(path.dirname(at), { recursive: true });
    symlinkSync(target, at);
  };
  const MANY_FILES = Object.fromEntries(
    Array.from({ length: 300 }, (_, i) => [`IndexedDB/site${i % 7}/${i}.ldb`, i % 2 ? randomBytes(3000) : `text ${i} `.repeat(400)]),
  );
  const packedFull = () => {
    writeDated(defaultDir('source'), FULL_PROFILE);
    return zipChromeProfileBrowserData('source', undefined).zipBase64!;
  };

  it.each([
    { name: 'a whole profile', setup: (id: string) => writeDated(defaultDir(id), FULL_PROFILE), selection: undefined },
    { name: 'a selection with entries missing', setup: (id: string) => writeDated(defaultDir(id), { History: 'h', 'History-wal': 'w' }), selection: { history: true, indexedDb: true } },
    {
      name: 'many files in folders, some stored',
      setup: (id: string) => writeDated(defaultDir(id), MANY_FILES),
      selection: { indexedDb: true },
    },
    { name: 'a profile without Default', selection: undefined },
    { name: 'nothing chosen on disk', setup: (id: string) => writeDated(defaultDir(id), { Bookmarks: 'b' }), selection: { history: true } },
    {
      name: 'a profile past the size bound',
      setup: (id: string) => writeDated(defaultDir(id), { History: 'small', Bookmarks: randomBytes(6000) }),
      maxBytes: 4000,
      selection: { history: true, bookmarks: true },
    },
  ])('the zip channel answers $name as the synchronous packing does', async ({ setup, maxBytes, selection }) => {
    setup?.('sync');
    setup?.('channel');
    if (maxBytes !== undefined) setBrowserDataArchiveMaxBytesForTests(maxBytes);
    const expected = zipChromeProfileBrowserData('sync', selection);
    expect(expected.error).not.toBe(ZIP_WRITE_FAILED_MESSAGE);
    expect(await ask('chrome:zip-profile-browser-data', 'channel', selection)).toEqual(expected);
  });

  it.each([
    {
      name: 'an archive that replaces entries',
      setup: (id: string) => writeFiles(defaultDir(id), { 'Local Storage/leveldb/old.ldb': 'old', History: 'old', 'History-journal': 'stale', Bookmarks: 'kept' }),
      archive: packedFull,
    },
    { name: 'a missing text', archive: () => '  ' },
    { name: 'a text over the bound', archive: () => archiveOf([['Default/History', randomBytes(3000)]]), bounds: { maxBytes: 2000 } },
    { name: 'no zip', archive: () => 'hello world' },
    {
      name: 'a damaged entry among good ones',
      archive: () => {
        const many = Array.from({ length: 200 }, (_, i): [string, string] => [`Default/IndexedDB/x/${i}.log`, `entry ${i} `.repeat(50)]);
        const whole = Buffer.from(archiveOf([...many, ['Default/History', 'new-history-database']]), 'base64');
        whole[whole.indexOf('new-history') + 2] ^= 0xff;
        return whole.toString('base64');
      },
    },
    { name: 'forged sizes', archive: () => forgedZip([{ name: 'Default/History', data: 'h', declared: 600 * MiB }, { name: 'Default/Favicons', data: 'f', declared: 600 * MiB }]) },
    { name: 'too many entries', archive: () => zipDeclaringEntries(200_001) },
    { name: 'a running profile', running: true, archive: () => archiveOf([['Default/History', 'h']]) },
    { name: 'a linked profile folder', setup: (id: string) => linkTo(id, profileDir(id), { 'Default/History': 'theirs' }), archive: () => archiveOf([['Default/History', 'h']]) },
    { name: 'a linked Default', setup: (id: string) => linkTo(id, defaultDir(id), { History: 'theirs' }), archive: () => archiveOf([['Default/History', 'h']]) },
    {
      name: 'a link below Default',
      setup: (id: string) => {
        mkdirSync(defaultDir(id), { recursive: true });
        linkTo(id, path.join(defaultDir(id), 'Network'), { Cookies: 'theirs' });
      },
      archive: () => archiveOf([['Default/Network/Cookies', 'x']]),
    },
  ])('the import channel answers $name as the synchronous import does, and leaves the same folders', async ({ setup, archive, bounds, running }) => {
    const text = archive();
    setup?.('sync');
    setup?.('channel');
    if (bounds?.maxBytes !== undefined) setBrowserDataArchiveMaxBytesForTests(bounds.maxBytes);
    for (const id of running ? ['sync', 'channel'] : []) runningChromeProcesses.set(id, { proc: null, port: 1, anonymizedProxyUrl: null, startedAt: Date.now() });
    try {
      const expected = importChromeProfileBrowserDataZipBase64('sync', text);
      expect(await ask('chrome:import-profile-browser-data-archive', 'channel', text)).toEqual(expected);
      expect(tree(profileDir('channel'))).toEqual(tree(profileDir('sync')));
      expect(tree(path.join(tmp, 'link-target-channel'))).toEqual(tree(path.join(tmp, 'link-target-sync')));
    } finally {
      runningChromeProcesses.delete('sync');
      runningChromeProcesses.delete('channel');
      for (const id of ['sync', 'channel']) rmSync(path.join(tmp, `link-target-${id}`), { recursive: true, force: true });
    }
  });
});
