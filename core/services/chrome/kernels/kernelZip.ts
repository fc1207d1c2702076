// Kernel zips: the checks a downloaded file must pass, and putting an unpacked kernel into its version
// folder without ever leaving the key half installed. The unzip itself is the shell layer's.
import { execFile } from 'node:child_process';
import { closeSync, existsSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readSync, rmdirSync, statSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { swapFolderIntoPlace } from '../../../platform/atomicWrite.js';
import { extractZipEntries, linkStaysInside, ZIP_READER_NAME, ZipReaderError } from '../../../platform/zip/extract.js';
import {
  ensureLinuxChromeBundlePermissions,
  executablePathInFolder,
  getChromeBaseFolder,
  getChromeVersionFolder,
  getPlatformFolder,
  getVersionedChromeFolder,
  sanitizeChromeKernelVersionForPathSegment,
} from './chromePaths.js';

export const ZIP_LOCAL_FILE_HEADER = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
export const ZIP_END_OF_CENTRAL_DIR = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
/** The 22-byte end record plus the longest zip comment. */
export const ZIP_TAIL_SEARCH_BYTES = 22 + 65_535;
const ZIP_MIN_SIZE = 22;

/** Other top folders a kernel zip may use, tried in this order after `chrome-<platform>`. */
export const CUSTOM_CHROME_ZIP_ROOT_NAMES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'mac-arm64': Object.freeze(['chromium-arm']),
  'mac-x64': Object.freeze(['chrome-intel', 'chromium-x64']),
  win64: Object.freeze(['chromium-win64']),
  win32: Object.freeze(['chromium-win32']),
  linux64: Object.freeze(['chromium-linux64']),
  'linux-arm64': Object.freeze(['chromium-linux-arm64']),
});

/** The workspaces of extractions, under the kernel base folder. */
export const EXTRACT_TMP_FOLDER_NAME = '.extract-tmp';

// ---------------------------------------------------------------------------------------------
// Checks of a downloaded file

function systemMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : '';
  return text || 'lỗi không xác định';
}

function printablePreview(bytes: Buffer): string {
  return `"${[...bytes.toString('utf8')].map((c) => (c >= ' ' && c <= '~' ? c : '.')).join('')}"`;
}

/** Throws the first failed check: readable, big enough, the expected size, zip signatures at both ends. */
export function assertDownloadedZipLooksValid(zipPath: string, expectedSize?: number): void {
  let size: number;
  let isFile: boolean;
  try {
    const st = statSync(zipPath);
    size = st.size;
    isFile = st.isFile();
  } catch (err) {
    throw new Error(`Không đọc được file zip đã tải: ${systemMessage(err)}`);
  }
  if (!isFile || size < ZIP_MIN_SIZE) {
    throw new Error('File tải về không phải zip Chrome hợp lệ (file quá nhỏ hoặc rỗng). Vui lòng thử tải lại.');
  }
  if (typeof expectedSize === 'number' && expectedSize > 0 && expectedSize !== size) {
    throw new Error(`File tải về chưa đủ dung lượng (${size}/${expectedSize} bytes). Vui lòng kiểm tra mạng và thử tải lại.`);
  }
  let fd: number;
  try {
    fd = openSync(zipPath, 'r');
  } catch (err) {
    throw new Error(`Không đọc được file zip đã tải: ${systemMessage(err)}`);
  }
  try {
    // the size may have changed since the stat; the open file is what is read
    size = fstatSync(fd).size;
    const head = Buffer.alloc(4);
    const gotHead = readFully(fd, head, 0);
    if (gotHead < 4 || !head.equals(ZIP_LOCAL_FILE_HEADER)) {
      throw new Error(
        `File tải về không phải zip Chrome (magic header không hợp lệ: ${printablePreview(head.subarray(0, gotHead))}). Có thể URL trả về HTML/JSON lỗi thay vì file zip.`,
      );
    }
    const tail = Buffer.alloc(Math.min(size, ZIP_TAIL_SEARCH_BYTES));
    if (readFully(fd, tail, size - tail.length) < tail.length) {
      throw new Error('Không đọc được phần cuối file zip đã tải. Vui lòng thử tải lại.');
    }
    if (tail.indexOf(ZIP_END_OF_CENTRAL_DIR) < 0) {
      throw new Error('File zip Chrome tải về chưa hoàn tất hoặc bị hỏng (thiếu END header). Vui lòng kiểm tra mạng và thử tải lại.');
    }
  } finally {
    closeSync(fd);
  }
}

function readFully(fd: number, buffer: Buffer, position: number): number {
  let got = 0;
  while (got < buffer.length) {
    const n = readSync(fd, buffer, got, buffer.length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

// ---------------------------------------------------------------------------------------------
// Top folder and error messages

function isPlainFolder(p: string): boolean {
  try {
    // a link to a folder does not count: the kernel folder must be a real one
    return lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The kernel's top folder inside an extraction folder, or null. */
export function resolveExtractedChromeRoot(extractionFolder: string): string | null {
  const platform = getPlatformFolder();
  const standard = path.join(extractionFolder, `chrome-${platform}`);
  if (isPlainFolder(standard)) return standard;
  for (const name of CUSTOM_CHROME_ZIP_ROOT_NAMES[platform] ?? []) {
    if (name.includes('/') || name.includes('\\') || name.includes('..')) continue;
    const candidate = path.join(extractionFolder, name);
    if (isPlainFolder(candidate)) return candidate;
  }
  let names: string[];
  try {
    names = readdirSync(extractionFolder, { withFileTypes: true })
      .filter((e) => e.isDirectory() && /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(e.name))
      .map((e) => e.name);
  } catch {
    return null;
  }
  return names.length === 1 ? path.join(extractionFolder, names[0]!) : null;
}

/** The user-facing message of an extraction failure. */
export function normalizeZipExtractError(err: unknown): Error {
  const message = err instanceof Error ? err.message : err === undefined || err === null ? '' : String(err);
  if (!message) return new Error('Không giải nén được file zip Chrome.', { cause: err });
  if ((err instanceof ZipReaderError && err.invalidFormat) || /no end header/i.test(message)) {
    return new Error(`File zip Chrome không hợp lệ hoặc tải chưa xong (${ZIP_READER_NAME}: thiếu END header). Vui lòng xóa kernel và tải lại.`, { cause: err });
  }
  const prefix = new RegExp(`^${ZIP_READER_NAME}:\\s*`);
  if (prefix.test(message)) return new Error(message.replace(prefix, 'Giải nén Chrome thất bại: '), { cause: err });
  return err instanceof Error ? err : new Error(message);
}

// ---------------------------------------------------------------------------------------------
// Install into the version folder

const MAC_BUNDLES = ['Google Chrome for Testing.app', 'Chromium.app'];

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, (err) => (err ? reject(err) : resolve()));
  });
}

/** Makes the bundle runnable and lifts the quarantine the system sets on downloaded apps. */
async function prepareMacBundle(kernelFolder: string): Promise<void> {
  const bundle = MAC_BUNDLES.map((name) => path.join(kernelFolder, name)).find((p) => existsSync(p));
  if (!bundle) return;
  await run('chmod', ['-R', '755', bundle]);
  await run('xattr', ['-dr', 'com.apple.quarantine', bundle]);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Workspaces of this key left by a run that was killed; one download per key runs at a time. */
async function removeStaleWorkspaces(tmpBase: string, segment: string): Promise<void> {
  const mine = new RegExp(`^${escapeRegExp(segment)}-\\d+$`);
  let names: string[] = [];
  try {
    names = await readdir(tmpBase);
  } catch {
    return;
  }
  for (const name of names.filter((n) => mine.test(n))) {
    await rm(path.join(tmpBase, name), { recursive: true, force: true }).catch(() => {});
  }
}

export interface ExtractedKernel {
  /** `ChromiumCustom/versions/<segment>/chrome-<platform>` */
  folder: string;
  executablePath: string;
}

function missingTopFolderMessage(platform: string): string {
  return `Giải nén Chrome thiếu thư mục chrome-${platform} (hoặc layout zip không nhận diện được; mong đợi ví dụ chromium-arm/chrome-intel hoặc một thư mục gốc duy nhất).`;
}

/**
 * Unpacks a kernel zip into a workspace beside the kernels, checks it holds the browser, readies it,
 * and only then puts it in place of the key's kernel folder. Until that moment the earlier kernel of
 * the key (if any) stays where it was and usable; a failure anywhere leaves it untouched.
 */
export async function extractChromeZipToVersionedFolder(zipPath: string, fullVersion: string): Promise<ExtractedKernel> {
  const segment = sanitizeChromeKernelVersionForPathSegment(fullVersion);
  const platform = getPlatformFolder();
  const versionFolder = getChromeVersionFolder(fullVersion);
  const destination = getVersionedChromeFolder(fullVersion);
  const tmpBase = path.join(getChromeBaseFolder(), EXTRACT_TMP_FOLDER_NAME);
  await removeStaleWorkspaces(tmpBase, segment);
  const workspace = path.join(tmpBase, `${segment}-${Date.now()}`);
  const unpacked = path.join(workspace, 'unpacked');
  const previous = path.join(workspace, 'previous');
  // made and removed on the event loop only, so an extraction never sees .extract-tmp vanish under it
  mkdirSync(unpacked, { recursive: true });
  try {
    assertDownloadedZipLooksValid(zipPath);
    const extracted = await extractZipEntries(zipPath, unpacked);
    const top = resolveExtractedChromeRoot(unpacked);
    if (top === null) throw new Error(missingTopFolderMessage(platform));
    const topRel = path.relative(unpacked, top);
    for (const link of extracted.links) {
      const rel = path.relative(topRel, link.rel);
      if (rel.startsWith('..') || path.isAbsolute(rel)) continue; // not part of the kernel, thrown away
      if (!linkStaysInside(rel.split(path.sep), link.target)) {
        throw new ZipReaderError(`link ${JSON.stringify(link.rel)} points outside the kernel folder (${JSON.stringify(link.target)})`);
      }
    }
    const executable = executablePathInFolder(top);
    if (!isRegularFile(executable)) {
      throw new Error(`Giải nén Chrome không tìm thấy file chạy ${path.relative(top, executable)} trong thư mục ${path.basename(top)}. Vui lòng thử tải lại.`);
    }
    if (process.platform === 'darwin') await prepareMacBundle(top);
    if (process.platform === 'linux') ensureLinuxChromeBundlePermissions(top);

    // The two renames run back to back on the event loop: nothing in the core sees the key without a kernel.
    mkdirSync(versionFolder, { recursive: true });
    swapFolderIntoPlace(top, destination, previous);
    return { folder: destination, executablePath: path.join(destination, path.relative(top, executable)) };
  } catch (err) {
    throw normalizeZipExtractError(err);
  } finally {
    await rm(workspace, { recursive: true, force: true }).catch(() => {});
    try {
      rmdirSync(tmpBase);
    } catch {
      // another extraction's workspace is in it
    }
  }
}

function isRegularFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}
