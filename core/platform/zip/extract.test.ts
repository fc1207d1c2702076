// Unzipping real zips: folders, modes and links restored, and every entry kept inside its target.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { kernelEntries, zipBytes, type ZipEntrySpec } from '../../../test/helpers/kernels/kernelZip.js';
import { extractZipEntries, ZipReaderError } from './extract.js';

/**
 * Builds zips, unpacks them with `extractZipEntries` into a fresh folder for each test, and checks
 * either the restored tree or the `ZipReaderError`. Malformed zips come about in two ways:
 * `zipFile` hands replacement pairs to `zipBytes`, while `spoil` edits the bytes of a finished
 * zip, which `bytesFile` then writes out. The counter `n` is shared by the case folders and both
 * file helpers and only grows, so no name is used twice.
 */
let dir: string;
let dataDir: string;
let n = 0;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-zip-extract-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  dataDir = path.join(dir, `case-${n++}`);
  mkdirSync(dataDir, { recursive: true });
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each `patch` pair used below replaces text by text of the same length (`xxxxxx` by `../evl`, six
 * characters each), so the lengths and offsets recorded in the zip stay right.
 */
async function zipFile(entries: ZipEntrySpec[], patch: Array<[string, string]> = []): Promise<string> {
  const file = path.join(dataDir, `z-${n++}.zip`);
  writeFileSync(file, await zipBytes(entries, patch));
  return file;
}

/** The offset of an entry's central-directory record (46 bytes, then its name). */
function centralRecord(bytes: Buffer, name: string): number {
  // Walks from one `PK\x01\x02` signature to the next. The name length is read at offset 28, and
  // comparing the name also passes over a signature that merely turns up inside packed data. For a
  // repeated name the first record is returned.
  for (let at = bytes.indexOf('PK\x01\x02', 0, 'latin1'); at >= 0; at = bytes.indexOf('PK\x01\x02', at + 1, 'latin1')) {
    if (bytes.toString('latin1', at + 46, at + 46 + bytes.readUInt16LE(at + 28)) === name) return at;
  }
  throw new Error(`no entry ${name}`);
}

/** Spoils a zip of yazl's in place: a central-directory field, or bytes in the middle of an entry's packed data. */
function spoil(bytes: Buffer, name: string, what: 'crc' | 'size+1' | 'size-1' | 'data'): Buffer {
  const central = centralRecord(bytes, name);
  // Offset 16 holds the CRC-32; flipping its lowest bit is certain to give a different value. The
  // next branch moves the unpacked size at offset 24 by one, leaving the data itself intact.
  if (what === 'crc') bytes.writeUInt32LE(bytes.readUInt32LE(central + 16) ^ 1, central + 16);
  else if (what === 'size+1' || what === 'size-1') bytes.writeUInt32LE(bytes.readUInt32LE(central + 24) + (what === 'size+1' ? 1 : -1), central + 24);
  else {
    // The data starts after the local header: 30 fixed bytes, then the name and the extra field.
    // Both lengths are read from the local header, since its extra field may differ in length from
    // the central one.
    const local = bytes.readUInt32LE(central + 42);
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const packed = bytes.readUInt32LE(central + 20);
    // XOR with a non-zero value changes each of the 64 bytes. They start at half the packed size,
    // so the entry needs about 128 packed bytes or the damage runs into what follows it.
    for (let i = 0; i < 64; i++) bytes[start + (packed >> 1) + i] ^= 0x5a;
  }
  return bytes;
}

/** Compressible but not trivially: 3 MiB and a bit from a repeated random block. */
function bigData(seed: number): Buffer {
  const block = Buffer.alloc(4096);
  // Takes the top byte of each 32-bit state, so a seed gives the same block on each run. 768
  // blocks of 4096 bytes plus `tail` make 3,145,732 bytes.
  for (let i = 0, x = seed; i < block.length; i++) block[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return Buffer.concat([...Array.from({ length: 768 }, () => block), Buffer.from('tail')]);
}

function bytesFile(bytes: Buffer | string): string {
  const file = path.join(dataDir, `f-${n++}.bin`);
  writeFileSync(file, bytes);
  return file;
}

describe('extractZipEntries', () => {
  it('restores folders, files with their modes (no set-id bits) and internal links', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    const zip = await zipFile([
      ...kernelEntries(),
      { name: 'chrome-linux64/big.bin', data: big, compress: false },
      { name: 'chrome-linux64/setuid', data: 's', mode: 0o4755 },
      { name: 'chrome-linux64/sub/deeper/up', link: '../../libfoo.so' },
    ]);
    const target = path.join(dataDir, 'out');
    const result = await extractZipEntries(zip, target);
    const top = path.join(target, 'chrome-linux64');
    // The mask keeps the set-id and sticky bits, so a `setuid` file left at 0o4755 would not pass
    // for 0o755.
    const mode = (p: string) => statSync(path.join(top, p)).mode & 0o7777;
    expect([mode('chrome'), mode('libfoo.so'), mode('resources.pak'), mode('setuid'), mode('.')]).toEqual([0o755, 0o755, 0o644, 0o755, 0o755]);
    expect(readFileSync(path.join(top, 'big.bin')).equals(big)).toBe(true);
    expect(readlinkSync(path.join(top, 'current'))).toBe('locales/en-US.pak');
    // Reads through the link: from `sub/deeper`, `../../libfoo.so` leads back to the file at the
    // top of `chrome-linux64`.
    expect(readFileSync(path.join(top, 'sub', 'deeper', 'up'), 'utf8')).toBe('lib');
    expect(result.links.map((l) => l.rel).sort()).toEqual(['chrome-linux64/current', 'chrome-linux64/sub/deeper/up']);
    expect(result.files.find((f) => f.rel === 'chrome-linux64/big.bin')).toEqual({ rel: 'chrome-linux64/big.bin', size: big.length, mode: 0o644 });
  });

  // Each hostile entry comes after a good one: the good one may be written, the hostile one never.
  it.each<[string, ZipEntrySpec[], Array<[string, string]>, RegExp]>([
    ['../ name', [{ name: 'xxxxxx', data: 'evil' }], [['xxxxxx', '../evl']], /^YAUZL: invalid relative path: \.\.\/evl/],
    ['a/../../ name', [{ name: 'a/xx/xx/evil', data: 'evil' }], [['a/xx/xx/evil', 'a/../../evil']], /^YAUZL: invalid relative path/],
    ['absolute name', [{ name: 'xtmpxkestrova-evil', data: 'evil' }], [['xtmpxkestrova-evil', '/tmp/kestrova-evil']], /^YAUZL: absolute path/],
    ['drive name', [{ name: 'xxevil', data: 'evil' }], [['xxevil', 'C:evil']], /^YAUZL: absolute path/],
    ['backslash name', [{ name: 'xx_xx_evil', data: 'evil' }], [['xx_xx_evil', '..\\..\\evil']], /^YAUZL: invalid characters/],
    ['NUL in a name', [{ name: 'evilxname', data: 'evil' }], [['evilxname', 'evil\0name']], /would land outside/],
    ['link to ../', [{ name: 'chrome-linux64/out', link: '../../../evil' }], [], /points outside the target folder/],
    ['absolute link', [{ name: 'chrome-linux64/out', link: '/etc/passwd' }], [], /points outside the target folder/],
    ['link climbing after a link', [{ name: 'chrome-linux64/self', link: '.' }, { name: 'chrome-linux64/out', link: 'self/self/..' }], [], /points outside/],
    ['entry below a link', [{ name: 'chrome-linux64/l', link: '.' }, { name: 'chrome-linux64/l/x', link: 'chrome' }], [], /lies below another link/],
    ['spoilt data', [{ name: 'chrome-linux64/data', data: 'GOODGOODGOOD', compress: false }], [['GOODGOODGOOD', 'EVILEVILEVIL']], /^YAUZL: CRC-32 mismatch in entry "chrome-linux64\/data"/],
  ])('refuses %s', async (_name, hostile, patch, message) => {
    // The target sits one level down so that `../evl` would land in `unpack`, where the folder
    // listing below would show it.
    const target = path.join(dataDir, 'unpack', 'inner');
    const zip = await zipFile([{ name: 'chrome-linux64/chrome', data: 'ok', mode: 0o755 }, ...hostile], patch);
    // Turns the rejection into a value; if extraction succeeded, `err` would be its result and
    // fail the `ZipReaderError` check.
    const err = await extractZipEntries(zip, target).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZipReaderError);
    expect((err as Error).message).toMatch(message);
    expect(readdirSync(path.join(dataDir, 'unpack'))).toEqual(['inner']);
    expect(existsSync('/tmp/kestrova-evil')).toBe(false);
    expect(readdirSync(path.join(target, 'chrome-linux64')).filter((name) => name.startsWith('evil') || name === 'out')).toEqual([]);
  });

  it('inflates large entries several at once, the last of a repeated name winning', async () => {
    // Different seeds give different contents, so data written to the wrong file would show up.
    const [a, b, c] = [bigData(1), bigData(2), bigData(3)];
    const zip = await zipFile([
      { name: 'chrome-linux64/a.bin', data: a },
      { name: 'chrome-linux64/twice.bin', data: b },
      { name: 'chrome-linux64/c.bin', data: c, mode: 0o755 },
      { name: 'chrome-linux64/twice.bin', data: 'second' },
    ]);
    const target = path.join(dataDir, 'out');
    // With four at a time, the tiny second `twice.bin` can be ready before the 3 MiB first one;
    // the order in the zip must decide, not the order of finishing.
    await extractZipEntries(zip, target, { concurrency: 4 });
    const read = (name: string) => readFileSync(path.join(target, 'chrome-linux64', name));
    expect([read('a.bin').equals(a), read('c.bin').equals(c), read('twice.bin').toString()]).toEqual([true, true, 'second']);
    expect(statSync(path.join(target, 'chrome-linux64', 'c.bin')).mode & 0o777).toBe(0o755);
  });

  // `big.bin` really unpacks to 3,145,732 bytes, so `size+1` declares 3,145,733 and `size-1`
  // declares 3,145,731. Damaged packed data can fail while inflating or at a later check, so that
  // row pins only the message prefix.
  it.each<[string, 'crc' | 'size+1' | 'size-1' | 'data', RegExp]>([
    ['a wrong CRC-32', 'crc', /^YAUZL: CRC-32 mismatch in entry "chrome-linux64\/big.bin"/],
    ['fewer bytes than declared', 'size+1', /^YAUZL: not enough bytes in the stream/],
    ['more bytes than declared', 'size-1', /^YAUZL: too many bytes in the stream/],
    ['spoilt packed data', 'data', /^YAUZL: /],
  ])('refuses a deflated entry with %s', async (_name, what, message) => {
    const bytes = await zipBytes([{ name: 'chrome-linux64/small', data: 'ok' }, { name: 'chrome-linux64/big.bin', data: bigData(4) }]);
    const err = await extractZipEntries(bytesFile(spoil(bytes, 'chrome-linux64/big.bin', what)), path.join(dataDir, 'out')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZipReaderError);
    expect((err as Error).message).toMatch(message);
  });

  it('writes no file when an entry anywhere in the zip is refused', async () => {
    const target = path.join(dataDir, 'out');
    const zip = await zipFile([{ name: 'chrome-linux64/big.bin', data: bigData(5) }, { name: 'xxxxxx', data: 'evil' }], [['xxxxxx', '../evl']]);
    await expect(extractZipEntries(zip, target)).rejects.toThrow(/invalid relative path/);
    // The refused name comes last, yet `big.bin` must not be there: names have to be checked
    // before file data is written. The folder itself must exist, or `readdirSync` would throw.
    expect(readdirSync(path.join(target, 'chrome-linux64'))).toEqual([]);
  });

  it('marks a zip without an end record as an invalid format', async () => {
    const bytes = await zipBytes(kernelEntries());
    // An end record without a comment is 22 bytes long, so cutting 30 removes all of it and 8
    // bytes of what precedes it.
    const err = await extractZipEntries(bytesFile(bytes.subarray(0, bytes.length - 30)), path.join(dataDir, 'out')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZipReaderError);
    expect(err).toMatchObject({ invalidFormat: true });
  });
});
