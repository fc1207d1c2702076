// Streaming extraction of a zip with yauzl that keeps every entry inside its target folder: names that
// could leave it and links that point out of it are refused, modes are restored without set-id bits.
import { closeSync, fstatSync, openSync, read as readFd, close as closeFd, realpathSync } from 'node:fs';
import { chmod, type FileHandle, mkdir, open as openFile, symlink } from 'node:fs/promises';
import path from 'node:path';
import os from 'node:os';
import { pipeline, Readable } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';

/** Opens the message of every `ZipReaderError`. */
export const ZIP_READER_NAME = 'YAUZL';

/** A failure of the zip reader (or of an entry it gave us); its message starts with "YAUZL: ". */
export class ZipReaderError extends Error {
  constructor(
    readonly reason: string,
    /** The file is no zip at all or its end record is missing. */
    readonly invalidFormat = false,
  ) {
    super(`${ZIP_READER_NAME}: ${reason}`);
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
  /** Entries inflated and written at the same time; by default one per core, at most 8. */
  concurrency?: number;
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;
const READ_CHUNK = 1024 * 1024;
const MAX_LINK_TARGET = 4096;
const MAX_DEFAULT_CONCURRENCY = 8;
const DEFLATED = 8;
/** Inflated bytes per piece: fewer passes through the thread pool and fewer, larger writes. */
const INFLATE_CHUNK = 1024 * 1024;

function defaultConcurrency(): number {
  return Math.min(MAX_DEFAULT_CONCURRENCY, os.availableParallelism());
}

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

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry, options?: yauzl.ZipFileOptions): Promise<Readable> {
  return zip.openReadStreamPromise(entry, options).catch((err: unknown) => {
    throw readerError(err);
  });
}

/**
 * The entry's bytes as they were packed. Deflated entries are inflated here rather than by yauzl, whose
 * inflater hands out 16 KiB pieces: one pass through the thread pool per piece, and as many writes.
 * Encrypted entries and other methods go to yauzl, which refuses them.
 */
async function openEntryContent(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  if (entry.compressionMethod !== DEFLATED || entry.isEncrypted()) return openEntryStream(zip, entry);
  const raw = await openEntryStream(zip, entry, { decodeFileData: false });
  const inflater = zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK });
  // an error of either ends both and reaches the reader of the inflater
  pipeline(raw, inflater, () => {});
  return inflater;
}

/** A short write (a full disk at the edge) would otherwise drop the rest of the piece unnoticed. */
async function writeAll(out: FileHandle, bytes: Buffer): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await out.write(bytes, done, bytes.length - done);
    if (bytesWritten === 0) throw new Error('ENOSPC: no bytes written');
    done += bytesWritten;
  }
}

async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, dest: string, mode: number): Promise<void> {
  const out = await openFile(dest, 'w', 0o600);
  // opened second, so a file that cannot be made leaves no stream holding the zip open
  let input: Readable | undefined;
  let crc = 0;
  let size = 0;
  try {
    input = await openEntryContent(zip, entry);
    const chunks = (input as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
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
        size += next.value.length;
        // yauzl's own count, for the entries it inflated itself; messages as its
        if (size > entry.uncompressedSize) {
          throw new ZipReaderError(`too many bytes in the stream. expected ${entry.uncompressedSize}. got at least ${size}`);
        }
        crc = zlib.crc32(next.value, crc);
        // the next chunk is inflated while this one is written
        if (pending) await pending;
        pending = writeAll(out, next.value);
      }
    } finally {
      await pending;
    }
    if (size < entry.uncompressedSize) throw new ZipReaderError(`not enough bytes in the stream. expected ${entry.uncompressedSize}. got only ${size}`);
    if (crc >>> 0 !== entry.crc32 >>> 0) throw new ZipReaderError(`CRC-32 mismatch in entry ${JSON.stringify(entry.fileName)}`);
    // the umask may have narrowed the mode; make it exact
    await out.chmod(mode);
  } finally {
    input?.destroy();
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

interface PlannedFile {
  entry: yauzl.Entry;
  dest: string;
  mode: number;
}

/** Runs `work` on every item, at most `concurrency` at once; after a failure no new item starts. */
async function runBounded<T>(items: readonly T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | undefined;
  const runner = async () => {
    while (!failure && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  // every started item ends before the failure is thrown: nothing writes while the caller cleans up
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, runner));
  if (failure) throw failure.err;
}

/**
 * Streams every entry of a zip into `targetDir` (created when missing), several entries at once.
 * Every entry is checked before any file is written. Modes kept in the entries are restored without
 * set-id bits; CRC-32 and sizes are checked. Links are made last, after every file, so no write ever
 * goes through one; a link whose target leaves the folder is refused. Errors of the reader and of
 * entries are `ZipReaderError`s.
 */
export async function extractZipEntries(zipPath: string, targetDir: string, options: ExtractZipOptions = {}): Promise<ExtractedZip> {
  const root = path.resolve(targetDir);
  await mkdir(root, { recursive: true });
  const concurrency = Math.max(1, options.concurrency ?? defaultConcurrency());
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

  try {
    // the whole central directory first: one bad entry anywhere and no file is written
    const filesByPath = new Map<string, PlannedFile[]>();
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
        // folders are made as they come (harmless, inside the target); file content waits for the scan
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
      await ensureDir(path.dirname(dest));
      result.files.push({ rel, size: entry.uncompressedSize, mode });
      // a zip may carry the same name twice; they are written in order, so the last one wins
      const same = filesByPath.get(dest);
      if (same) same.push({ entry, dest, mode });
      else filesByPath.set(dest, [{ entry, dest, mode }]);
    }

    // biggest first: one large entry (the browser binary) takes most of the time and cannot be split
    const groups = [...filesByPath.values()].sort((a, b) => packedSize(b) - packedSize(a));
    await runBounded(groups, concurrency, async (group) => {
      for (const { entry, dest, mode } of group) await writeEntry(zip, entry, dest, mode);
    });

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
  } finally {
    zip.close();
  }
}

function packedSize(group: readonly PlannedFile[]): number {
  return group.reduce((sum, { entry }) => sum + entry.compressedSize, 0);
}
