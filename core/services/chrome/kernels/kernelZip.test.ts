import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { ensureTestKernelZip, testKernelVersion } from '../../../../test/helpers/testKernel.js';
import { app } from '../../../platform/app.js';
import { setHostForTests } from './chromePaths.js';
import { kernelEntries, zipBytes, type ZipEntrySpec } from '../../../../test/helpers/kernels/kernelZip.js';
import { extractZipEntries, ZipReaderError } from '../../../platform/zip/extract.js';
import { assertDownloadedZipLooksValid, extractChromeZipToVersionedFolder, normalizeZipExtractError, resolveExtractedChromeRoot } from './kernelZip.js';

let dir: string;
let dataDir: string;
let previousUserData: string;
let n = 0;

beforeAll(() => {
  previousUserData = app.getPath('userData');
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-kernel-zip-'));
});
afterAll(() => {
  app.setPath('userData', previousUserData);
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  dataDir = path.join(dir, `case-${n++}`);
  mkdirSync(dataDir, { recursive: true });
  app.setPath('userData', path.join(dataDir, 'data'));
  setHostForTests({ platform: 'linux', arch: 'x64' });
});
afterEach(() => {
  setHostForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The regular files of a zip with the permission bits its entries carry. */
async function zipFileModes(zipPath: string): Promise<Array<[string, number]>> {
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true });
  try {
    const out: Array<[string, number]> = [];
    for await (const entry of zip.eachEntry()) {
      const mode = entry.externalFileAttributes >>> 16;
      if (!entry.fileName.endsWith('/') && (mode & 0o170000) === 0o100000) out.push([entry.fileName, mode & 0o7777]);
    }
    return out;
  } finally {
    zip.close();
  }
}

async function zipFile(entries: ZipEntrySpec[], patch: Array<[string, string]> = []): Promise<string> {
  const file = path.join(dataDir, `z-${n++}.zip`);
  writeFileSync(file, await zipBytes(entries, patch));
  return file;
}

function bytesFile(bytes: Buffer | string): string {
  const file = path.join(dataDir, `f-${n++}.bin`);
  writeFileSync(file, bytes);
  return file;
}

describe('zip checks', () => {
  it('passes a zip, with and without its size', async () => {
    const file = await zipFile(kernelEntries());
    expect(() => assertDownloadedZipLooksValid(file)).not.toThrow();
    expect(() => assertDownloadedZipLooksValid(file, statSync(file).size)).not.toThrow();
  });

  it.each<[string, () => Promise<[string, number?]>, string]>([
    ['a missing file', async () => [path.join(dataDir, 'none.zip')], 'Không đọc được file zip đã tải: ENOENT'],
    ['an empty file', async () => [bytesFile('')], 'File tải về không phải zip Chrome hợp lệ (file quá nhỏ hoặc rỗng). Vui lòng thử tải lại.'],
    ['a folder', async () => [dataDir], 'File tải về không phải zip Chrome hợp lệ (file quá nhỏ hoặc rỗng). Vui lòng thử tải lại.'],
    ['999 of 1,000 bytes', async () => [bytesFile(Buffer.alloc(999)), 1000], 'File tải về chưa đủ dung lượng (999/1000 bytes). Vui lòng kiểm tra mạng và thử tải lại.'],
    [
      'an HTML page',
      async () => [bytesFile('<!DOCTYPE html><html><body>Service unavailable</body></html>')],
      'File tải về không phải zip Chrome (magic header không hợp lệ: "<!DO"). Có thể URL trả về HTML/JSON lỗi thay vì file zip.',
    ],
    ['bytes outside printable ASCII', async () => [bytesFile(Buffer.concat([Buffer.from([0xff, 0x0a, 0x41, 0x42]), Buffer.alloc(40)]))], 'magic header không hợp lệ: "..AB"'],
    [
      'an end record more than 65,557 bytes before the end',
      async () => [bytesFile(Buffer.concat([await zipBytes(kernelEntries()), Buffer.alloc(70_000, 0x20)]))],
      'File zip Chrome tải về chưa hoàn tất hoặc bị hỏng (thiếu END header). Vui lòng kiểm tra mạng và thử tải lại.',
    ],
    [
      'the first half of a zip',
      async () => {
        const bytes = await zipBytes(kernelEntries());
        return [bytesFile(bytes.subarray(0, bytes.length >> 1))];
      },
      '(thiếu END header)',
    ],
  ])('refuses %s', async (_name, make, message) => {
    const [file, expected] = await make();
    expect(() => assertDownloadedZipLooksValid(file, expected)).toThrow(message);
  });
});

describe('top folder and messages', () => {
  function workspace(entries: Array<string | [string, 'link']>): string {
    const ws = path.join(dataDir, `ws-${n++}`);
    mkdirSync(ws, { recursive: true });
    for (const entry of entries) {
      if (Array.isArray(entry)) symlinkSync(dataDir, path.join(ws, entry[0]));
      else mkdirSync(path.join(ws, entry), { recursive: true });
    }
    writeFileSync(path.join(ws, 'loose-file'), '');
    return ws;
  }

  it.each<[string, NodeJS.Platform, string, Array<string | [string, 'link']>, string | null]>([
    ['the standard folder first', 'linux', 'x64', ['chromium-linux64', 'chrome-linux64'], 'chrome-linux64'],
    ['an accepted name on mac-arm64', 'darwin', 'arm64', ['chromium-arm', '__MACOSX'], 'chromium-arm'],
    ['accepted names in order on mac-x64', 'darwin', 'x64', ['chromium-x64', 'chrome-intel'], 'chrome-intel'],
    ['no folder for two plain candidates', 'linux', 'x64', ['my-build', '__MACOSX'], null],
    ['the only plain folder', 'linux', 'x64', ['my-build', '.hidden'], 'my-build'],
    ['no link as the kernel folder', 'linux', 'x64', [['chrome-linux64', 'link']], null],
  ])('%s', (_name, platform, arch, entries, want) => {
    setHostForTests({ platform, arch });
    const ws = workspace(entries);
    expect(resolveExtractedChromeRoot(ws)).toBe(want === null ? null : path.join(ws, want));
  });

  it('answers none for a workspace that cannot be listed', () => {
    expect(resolveExtractedChromeRoot(path.join(dataDir, 'missing'))).toBeNull();
  });

  it.each<[unknown, string]>([
    [new Error(''), 'Không giải nén được file zip Chrome.'],
    [new Error('ADM-ZIP: Invalid or unsupported zip format. No END header found'), 'File zip Chrome không hợp lệ hoặc tải chưa xong (YAUZL: thiếu END header). Vui lòng xóa kernel và tải lại.'],
    [new ZipReaderError('End of central directory record signature not found.', true), 'File zip Chrome không hợp lệ hoặc tải chưa xong (YAUZL: thiếu END header). Vui lòng xóa kernel và tải lại.'],
    [new ZipReaderError('invalid relative path: ../x'), 'Giải nén Chrome thất bại: invalid relative path: ../x'],
    [new Error('EACCES: permission denied'), 'EACCES: permission denied'],
  ])('normalizes %s', (err, message) => {
    expect(normalizeZipExtractError(err).message).toBe(message);
  });

  it('names a zip without an end record as an invalid format', async () => {
    const bytes = await zipBytes(kernelEntries());
    const err = await extractZipEntries(bytesFile(bytes.subarray(0, bytes.length - 30)), path.join(dataDir, 'out')).catch((e: unknown) => e);
    expect(err).toMatchObject({ invalidFormat: true });
    expect(normalizeZipExtractError(err).message).toBe('File zip Chrome không hợp lệ hoặc tải chưa xong (YAUZL: thiếu END header). Vui lòng xóa kernel và tải lại.');
  });
});

describe('extractChromeZipToVersionedFolder', () => {
  const KEY = 'Chrome/150';
  const versionFolder = () => path.join(app.getPath('userData'), 'ChromiumCustom', 'versions', 'Chrome-150');
  const kernelFolder = () => path.join(versionFolder(), 'chrome-linux64');
  const tmpFolder = () => path.join(app.getPath('userData'), 'ChromiumCustom', '.extract-tmp');

  it('installs a kernel and later replaces it whole', async () => {
    const first = await extractChromeZipToVersionedFolder(await zipFile(kernelEntries('chrome-linux64', 'one')), KEY);
    expect(first).toEqual({ folder: kernelFolder(), executablePath: path.join(kernelFolder(), 'chrome') });
    expect(execFileSync(first.executablePath, { encoding: 'utf8' })).toBe('kernel\n');
    writeFileSync(path.join(versionFolder(), 'install-metadata.json'), '{}');

    await extractChromeZipToVersionedFolder(await zipFile(kernelEntries('chromium-linux64', 'two')), KEY);
    expect(readdirSync(kernelFolder()).filter((f) => f.startsWith('marker'))).toEqual(['marker-two']);
    // the permission repair ran: a plain resource stays 644, the browser and libraries 755
    expect(statSync(path.join(kernelFolder(), 'resources.pak')).mode & 0o777).toBe(0o644);
    expect(lstatSync(path.join(kernelFolder(), 'current')).isSymbolicLink()).toBe(true);
    expect(readdirSync(versionFolder()).sort()).toEqual(['chrome-linux64', 'install-metadata.json']);
    expect(existsSync(tmpFolder())).toBe(false);
  });

  it.each<[string, () => Promise<string>, string | RegExp]>([
    ['no recognisable top folder', () => zipFile([...kernelEntries('my-build'), { name: '__MACOSX/x', data: '' }]), 'Giải nén Chrome thiếu thư mục chrome-linux64 (hoặc layout zip không nhận diện được; mong đợi ví dụ chromium-arm/chrome-intel hoặc một thư mục gốc duy nhất).'],
    ['no browser executable', () => zipFile(kernelEntries().filter((e) => !e.name.endsWith('/chrome'))), 'Giải nén Chrome không tìm thấy file chạy chrome trong thư mục chrome-linux64. Vui lòng thử tải lại.'],
    ['a link out of the kernel folder', () => zipFile([...kernelEntries(), { name: 'chrome-linux64/out', link: '../elsewhere' }, { name: 'elsewhere', data: '' }]), /^Giải nén Chrome thất bại: link "chrome-linux64\/out" points outside the kernel folder/],
    ['an entry out of the folder', () => zipFile([...kernelEntries(), { name: 'xxxxxx', data: '' }], [['xxxxxx', '../evl']]), 'Giải nén Chrome thất bại: invalid relative path: ../evl'],
    ['a file that is no zip', async () => bytesFile('<html>'.repeat(10)), /magic header không hợp lệ: "<htm"/],
  ])('leaves the installed kernel untouched on %s', async (_name, make, message) => {
    await extractChromeZipToVersionedFolder(await zipFile(kernelEntries('chrome-linux64', 'old')), KEY);
    await expect(extractChromeZipToVersionedFolder(await make(), KEY)).rejects.toThrow(message);
    expect(readdirSync(kernelFolder()).filter((f) => f.startsWith('marker'))).toEqual(['marker-old']);
    expect(existsSync(path.join(kernelFolder(), 'chrome'))).toBe(true);
    expect(existsSync(tmpFolder())).toBe(false);
    expect(existsSync(path.join(dataDir, 'evl'))).toBe(false);
  });

  it('clears workspaces of the key left by a killed run, and only those', async () => {
    for (const name of ['Chrome-150-1700000000000', 'Chrome-150-1700000000000x', 'Chrome-1500-1700000000000']) mkdirSync(path.join(tmpFolder(), name, 'unpacked'), { recursive: true });
    await extractChromeZipToVersionedFolder(await zipFile(kernelEntries()), KEY);
    expect(readdirSync(tmpFolder()).sort()).toEqual(['Chrome-150-1700000000000x', 'Chrome-1500-1700000000000']);
  });

  it('unpacks the real test kernel into a browser that runs, with every execute bit its zip gives', async () => {
    const zipPath = await ensureTestKernelZip();
    const { folder, executablePath } = await extractChromeZipToVersionedFolder(zipPath, testKernelVersion());
    expect(execFileSync(executablePath, ['--version'], { encoding: 'utf8' })).toContain(testKernelVersion());

    const executables = (await zipFileModes(zipPath)).filter(([, mode]) => (mode & 0o111) !== 0);
    // the helper scripts are what the repair's list does not name
    expect(executables.map(([name]) => name)).toEqual(expect.arrayContaining(['chrome-linux64/chrome', 'chrome-linux64/chrome-wrapper', 'chrome-linux64/xdg-settings', 'chrome-linux64/chrome_sandbox']));
    const installed = executables.map(([name, mode]) => [name, statSync(path.join(folder, path.relative('chrome-linux64', name))).mode & mode & 0o111]);
    expect(installed).toEqual(executables.map(([name, mode]) => [name, mode & 0o111]));
  });
});
