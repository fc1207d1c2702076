// Kernel zips: the checks a downloaded file must pass, streaming extraction with yauzl, and putting an
// unpacked kernel into its version folder without ever leaving the key half installed.
import { execFile } from 'node:child_process';
import {
  closeSync,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  read as readFd,
  close as closeFd,
  readdirSync,
  readSync,
  realpathSync,
  rmdirSync,
  statSync,
} from 'node:fs';
import { chmod, mkdir, open as openFile, readdir, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { swapFolderIntoPlace } from '../../../platform/atomicWrite.js';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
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
// Extraction

const READER_NAME = 'YAUZL';

/** A failure of the zip reader (or of an entry it gave us); its message starts with "YAUZL: ". */
export class ZipReaderError extends Error {
  constructor(
    readonly reason: string,
    /** The file is no zip at all or its end record is missing. */
    readonly invalidFormat = false,
  ) {
    super(`${READER_NAME}: ${reason}`);
    this.name = 'ZipReaderError';
  }
}

function readerError(err: unknown): ZipReaderError {
  if (err instanceof ZipReaderError) return err;
  const reason = err instanceof Error && err.message ? err.message : String(err ?? 'unknown error');
  return new ZipReaderError(reason, /end of central directory record signature not found/i.test(reason));
}

export interface ExtractedFile {
  /** Where it lies relative to the target folder. */
  rel: string;
  size: number;
  mode: number;
}

export interface ExtractedLink {
  rel: string;
  /** The link's target, relative, as stored in the zip. */
  target: string;
}

export interface ExtractedZip {
  files: ExtractedFile[];
  folders: ExtractedFile[];
  links: ExtractedLink[];
}

export interface ExtractZipOptions {
  /** Entries written at the same time; 8 unless given. */
  concurrency?: number;
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;
const READ_CHUNK = 1024 * 1024;
const MAX_LINK_TARGET = 4096;
const DEFAULT_CONCURRENCY = 8;

/** One byte range of the zip file, read in large chunks at explicit positions. */
class RangeStream extends Readable {
  private pos: number;
  constructor(
    private readonly fd: number,
    start: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: READ_CHUNK });
    this.pos = start;
  }
  override _read(): void {
    const length = Math.min(READ_CHUNK, this.end - this.pos);
    if (length <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(length);
    readFd(this.fd, buffer, 0, length, this.pos, (err, got) => {
      if (this.destroyed) return;
      if (err) return void this.destroy(err);
      if (got === 0) return void this.push(null);
      this.pos += got;
      this.push(got < length ? buffer.subarray(0, got) : buffer);
    });
  }
}

/**
 * The zip's reader: any number of ranges at once, 1 MiB per read. yauzl's own file reader queues
 * every read behind the previous one in 16 KiB pieces, which halves extraction speed.
 */
class ParallelFileReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }
  override _readStreamForRange(start: number, end: number): Readable {
    return new RangeStream(this.fd, start, end);
  }
  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null, bytesRead?: number) => void): void {
    readFd(this.fd, buffer, offset, length, position, (err, bytesRead) => callback(err, bytesRead));
  }
  override close(callback: (err: Error | null) => void): void {
    closeFd(this.fd, callback);
  }
}

function unsafeEntry(name: string): ZipReaderError {
  return new ZipReaderError(`entry ${JSON.stringify(name)} would land outside the target folder`);
}

/** The entry's path parts under the target; anything that could leave it is refused before a byte is written. */
function entryParts(name: string): string[] {
  if (name === '' || name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw unsafeEntry(name);
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) throw unsafeEntry(name);
  return parts;
}

/**
 * True when a link at `linkParts` (path parts under some root) with `target` resolves inside that root.
 * Only leading ".." are allowed: after a link component a later ".." would climb from wherever that
 * link points, which a check on the text cannot follow.
 */
export function linkStaysInside(linkParts: readonly string[], target: string): boolean {
  if (target === '' || target.includes('\0') || target.includes('\\') || target.startsWith('/') || /^[A-Za-z]:/.test(target)) return false;
  const segments = target.split('/').filter((p) => p !== '' && p !== '.');
  let up = 0;
  while (up < segments.length && segments[up] === '..') up++;
  if (segments.slice(up).includes('..')) return false;
  return up <= linkParts.length - 1;
}

function entryKind(entry: yauzl.Entry): 'dir' | 'file' | 'link' {
  const unixMode = entry.externalFileAttributes >>> 16;
  const kind = unixMode & S_IFMT;
  if (entry.fileName.endsWith('/') || kind === S_IFDIR) return 'dir';
  if (kind === S_IFLNK) return 'link';
  if (kind === 0 || kind === S_IFREG) return 'file';
  throw new ZipReaderError(`entry ${JSON.stringify(entry.fileName)} is of unsupported kind ${kind.toString(8)}`);
}

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return zip.openReadStreamPromise(entry).catch((err: unknown) => {
    throw readerError(err);
  });
}

async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, dest: string, mode: number): Promise<void> {
  const input = await openEntryStream(zip, entry);
  const chunks = (input as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const out = await openFile(dest, 'w', 0o600);
  let crc = 0;
  try {
    let pending: Promise<unknown> | undefined;
    try {
      for (;;) {
        let next: IteratorResult<Buffer>;
        try {
          next = await chunks.next();
        } catch (err) {
          throw readerError(err);
        }
        if (next.done) break;
        crc = zlib.crc32(next.value, crc);
        // the next chunk is read while this one is written
        if (pending) await pending;
        pending = out.write(next.value);
      }
    } finally {
      await pending;
    }
    if (crc >>> 0 !== entry.crc32 >>> 0) throw new ZipReaderError(`CRC-32 mismatch in entry ${JSON.stringify(entry.fileName)}`);
    // the umask may have narrowed the mode; make it exact
    await out.chmod(mode);
  } finally {
    input.destroy();
    await out.close();
  }
}

async function readLinkTarget(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<string> {
  if (entry.uncompressedSize > MAX_LINK_TARGET) throw new ZipReaderError(`link ${JSON.stringify(entry.fileName)} has an oversized target`);
  const input = await openEntryStream(zip, entry);
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of input as AsyncIterable<Buffer>) chunks.push(chunk);
  } catch (err) {
    throw readerError(err);
  }
  const bytes = Buffer.concat(chunks);
  if (zlib.crc32(bytes) >>> 0 !== entry.crc32 >>> 0) throw new ZipReaderError(`CRC-32 mismatch in entry ${JSON.stringify(entry.fileName)}`);
  return bytes.toString('utf8');
}

/**
 * Streams every entry of a zip into `targetDir` (created when missing), several entries at once.
 * Modes kept in the entries are restored without set-id bits; CRC-32 and sizes are checked. Links are
 * made last, after every file, so no write ever goes through one; a link whose target leaves the
 * folder is refused. Errors of the reader and of entries are `ZipReaderError`s.
 */
export async function extractZipEntries(zipPath: string, targetDir: string, options: ExtractZipOptions = {}): Promise<ExtractedZip> {
  const root = path.resolve(targetDir);
  await mkdir(root, { recursive: true });
  const concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
  let fd: number;
  let size: number;
  try {
    fd = openSync(zipPath, 'r');
    size = fstatSync(fd).size;
  } catch (err) {
    throw readerError(err);
  }
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.fromRandomAccessReaderPromise(new ParallelFileReader(fd), size, {
      lazyEntries: true,
      autoClose: false,
      strictFileNames: true,
      validateEntrySizes: true,
    });
  } catch (err) {
    closeSync(fd);
    throw readerError(err);
  }

  const result: ExtractedZip = { files: [], folders: [], links: [] };
  const madeDirs = new Set<string>([root]);
  const ensureDir = async (dir: string) => {
    if (madeDirs.has(dir)) return;
    await mkdir(dir, { recursive: true });
    madeDirs.add(dir);
  };
  // one write per path at a time: a zip may carry the same name twice, and the last one wins
  const writesByPath = new Map<string, Promise<void>>();
  const running = new Set<Promise<void>>();
  let failure: unknown;
  const track = (job: Promise<void>) => {
    const done = job.catch((err: unknown) => {
      failure ??= err;
    });
    running.add(done);
    void done.finally(() => running.delete(done));
  };

  try {
    const entries = zip.eachEntry();
    for (;;) {
      let next: IteratorResult<yauzl.Entry>;
      try {
        next = await entries.next();
      } catch (err) {
        throw readerError(err);
      }
      if (next.done) break;
      const entry = next.value;
      const parts = entryParts(entry.fileName);
      const dest = path.join(root, ...parts);
      const rel = path.relative(root, dest);
      const kind = entryKind(entry);
      const perms = (entry.externalFileAttributes >>> 16) & 0o777;
      if (kind === 'dir') {
        await ensureDir(dest);
        // the owner always keeps access, so the folder's content can be written and removed
        result.folders.push({ rel, size: 0, mode: (perms || 0o755) | 0o700 });
        continue;
      }
      if (kind === 'link') {
        const target = await readLinkTarget(zip, entry);
        if (!linkStaysInside(parts, target)) {
          throw new ZipReaderError(`link ${JSON.stringify(entry.fileName)} points outside the target folder (${JSON.stringify(target)})`);
        }
        result.links.push({ rel, target });
        continue;
      }
      const mode = perms || 0o644;
      result.files.push({ rel, size: entry.uncompressedSize, mode });
      while (running.size >= concurrency) await Promise.race(running);
      if (failure) break;
      const before = writesByPath.get(dest) ?? Promise.resolve();
      const job = before.then(async () => {
        await ensureDir(path.dirname(dest));
        await writeEntry(zip, entry, dest, mode);
      });
      writesByPath.set(dest, job.catch(() => {}));
      track(job);
    }
    await Promise.all(running);
    if (failure) throw failure;

    const realRoot = realpathSync(root);
    for (const link of result.links) {
      const dest = path.join(root, link.rel);
      const parent = path.dirname(dest);
      await ensureDir(parent);
      // a link below another link would be made wherever that one points
      if (realpathSync(parent) !== path.join(realRoot, path.relative(root, parent))) {
        throw new ZipReaderError(`link ${JSON.stringify(link.rel)} lies below another link`);
      }
      await symlink(link.target, dest);
    }
    // last: a folder may have been made earlier, as the parent of a file listed before it
    for (const folder of [...result.folders].reverse()) await chmod(path.join(root, folder.rel), folder.mode);
    return result;
  } catch (err) {
    await Promise.all(running);
    throw err;
  } finally {
    zip.close();
  }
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
    return new Error(`File zip Chrome không hợp lệ hoặc tải chưa xong (${READER_NAME}: thiếu END header). Vui lòng xóa kernel và tải lại.`, { cause: err });
  }
  const prefix = new RegExp(`^${READER_NAME}:\\s*`);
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
