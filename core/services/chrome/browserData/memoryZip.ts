// A zip writer and reader that work on bytes in memory, synchronously, with the native zlib. The
// browser-data archive is built and read whole; an entry can also be compressed or read on its own (by
// plain data: its prepared bytes, its location), so that worker threads can share the work.
import zlib from 'node:zlib';

export const ZIP_NOT_READABLE_MESSAGE = 'Archive không phải file zip hợp lệ.';
export const ZIP_DAMAGED_PREFIX = 'File zip bị hỏng hoặc không đầy đủ: ';
export const ZIP_TOO_MANY_ENTRIES_MESSAGE = 'Quá nhiều file để đóng gói vào một archive zip.';

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const ZIP64_END_SIG = 0x06064b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const MAX_COMMENT = 0xffff;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;
const METHOD_STORE = 0;
const METHOD_DEFLATE = 8;
const UNIX_HOST = 3;
const MAC_HOST = 19;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const DOS_DIRECTORY = 0x10;
const U32 = 0xffffffff;

/** Thrown when the archive declares more entries than the reader accepts. */
export class ZipEntryLimitError extends Error {
  constructor(readonly limit: number) {
    super(`zip with more than ${limit} entries`);
    this.name = 'ZipEntryLimitError';
  }
}

/** Thrown when the archive would grow past the writer's bound. */
export class ZipTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`zip larger than ${limit} bytes`);
    this.name = 'ZipTooLargeError';
  }
}

function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** An entry's bytes as the archive holds them, with what its headers say of them. */
export interface PreparedZipEntry {
  body: Buffer;
  method: number;
  crc: number;
  /** Uncompressed bytes. */
  size: number;
}

/** Compresses one entry: deflate, or stored where deflate does not help. */
export function prepareZipEntry(data: Buffer): PreparedZipEntry {
  const deflated = data.length > 0 ? zlib.deflateRawSync(data, { level: 6 }) : null;
  const useDeflate = deflated !== null && deflated.length < data.length;
  return { body: useDeflate ? deflated : data, method: useDeflate ? METHOD_DEFLATE : METHOD_STORE, crc: zlib.crc32(data) >>> 0, size: data.length };
}

/** The end record every archive closes with. */
export const ZIP_END_RECORD_BYTES = END_RECORD;

/** What one entry adds to the archive: its local header and body, and its central-directory record. */
export function zipEntryFootprint(nameBytes: number, bodyBytes: number): number {
  return LOCAL_HEADER + nameBytes + bodyBytes + CENTRAL_HEADER + nameBytes;
}

/** Collects files into one zip (deflate, or stored where deflate does not help). No zip64: the bound keeps it small. */
export class MemoryZipWriter {
  private readonly parts: Buffer[] = [];
  private readonly central: Buffer[] = [];
  private offset = 0;
  private centralSize = 0;

  constructor(private readonly maxBytes: number = Number.POSITIVE_INFINITY) {}

  /** Bytes the archive would have if it were finished now. */
  get size(): number {
    return this.offset + this.centralSize + END_RECORD;
  }

  addFile(name: string, data: Buffer, mtime: Date = new Date(), mode = 0o644): void {
    this.addPrepared(name, prepareZipEntry(data), mtime, mode);
  }

  /** Adds an entry compressed beforehand by prepareZipEntry. */
  addPrepared(name: string, prepared: PreparedZipEntry, mtime: Date = new Date(), mode = 0o644): void {
    if (this.central.length >= 0xffff) throw new Error(ZIP_TOO_MANY_ENTRIES_MESSAGE);
    const nameBytes = Buffer.from(name, 'utf8');
    const { body, method, crc, size } = prepared;
    const when = dosDateTime(mtime);
    if (this.size + zipEntryFootprint(nameBytes.length, body.length) > this.maxBytes) throw new ZipTooLargeError(this.maxBytes);
    if (this.offset + LOCAL_HEADER + nameBytes.length + body.length > U32 || size > U32) throw new ZipTooLargeError(U32);

    const local = Buffer.alloc(LOCAL_HEADER);
    local.writeUInt32LE(LOCAL_SIG, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(FLAG_UTF8, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(when.time, 10);
    local.writeUInt16LE(when.date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);

    const entry = Buffer.alloc(CENTRAL_HEADER + nameBytes.length);
    entry.writeUInt32LE(CENTRAL_SIG, 0);
    entry.writeUInt16LE((UNIX_HOST << 8) | 20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(FLAG_UTF8, 8);
    entry.writeUInt16LE(method, 10);
    entry.writeUInt16LE(when.time, 12);
    entry.writeUInt16LE(when.date, 14);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(body.length, 20);
    entry.writeUInt32LE(size, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    // extra, comment, disk number, internal attributes stay 0
    entry.writeUInt32LE(((0o100000 | (mode & 0o7777)) << 16) >>> 0, 38);
    entry.writeUInt32LE(this.offset, 42);
    nameBytes.copy(entry, CENTRAL_HEADER);

    this.parts.push(local, nameBytes, body);
    this.central.push(entry);
    this.offset += LOCAL_HEADER + nameBytes.length + body.length;
    this.centralSize += entry.length;
  }

  /** The archive's bytes. */
  finish(): Buffer {
    const end = Buffer.alloc(END_RECORD);
    end.writeUInt32LE(END_SIG, 0);
    end.writeUInt16LE(this.central.length, 8);
    end.writeUInt16LE(this.central.length, 10);
    end.writeUInt32LE(this.centralSize, 12);
    end.writeUInt32LE(this.offset, 16);
    return Buffer.concat([...this.parts, ...this.central, end], this.size);
  }
}

/** Where an entry's bytes lie in its archive and what its central record says of them. */
export interface ZipEntryLocation {
  flags: number;
  method: number;
  crc: number;
  /** Offset of the local header. */
  offset: number;
  compressedSize: number;
  uncompressedSize: number;
}

export interface MemoryZipEntry {
  /** The name as stored (UTF-8). */
  name: string;
  isDirectory: boolean;
  isSymlink: boolean;
  uncompressedSize: number;
  location: ZipEntryLocation;
  /** Inflates and checks the entry (size and CRC); throws on a damaged entry. */
  read(): Buffer;
}

export interface ReadMemoryZipOptions {
  /** More entries than this in the directory throw ZipEntryLimitError before any is listed. */
  maxEntries?: number;
}

function damaged(what: string): Error {
  return new Error(`${ZIP_DAMAGED_PREFIX}${what}`);
}

function findEnd(buf: Buffer): number {
  const stop = Math.max(0, buf.length - END_RECORD - MAX_COMMENT);
  for (let at = buf.length - END_RECORD; at >= stop; at--) {
    if (buf.readUInt32LE(at) === END_SIG && at + END_RECORD + buf.readUInt16LE(at + 20) <= buf.length) return at;
  }
  return -1;
}

function safeNumber(value: bigint, what: string): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged(what);
  return Number(value);
}

/** Lists the entries of a zip held in memory, from its central directory. Throws on what is no readable zip. */
export function readMemoryZip(buf: Buffer, options: ReadMemoryZipOptions = {}): MemoryZipEntry[] {
  if (buf.length < END_RECORD) throw new Error(ZIP_NOT_READABLE_MESSAGE);
  const end = findEnd(buf);
  if (end < 0) throw new Error(ZIP_NOT_READABLE_MESSAGE);
  let count = buf.readUInt16LE(end + 10);
  let centralSize = buf.readUInt32LE(end + 12);
  let centralOffset = buf.readUInt32LE(end + 16);
  if (count === 0xffff || centralSize === U32 || centralOffset === U32) {
    const locator = end - 20;
    if (locator < 0 || buf.readUInt32LE(locator) !== ZIP64_LOCATOR_SIG) throw damaged('zip64');
    const record = safeNumber(buf.readBigUInt64LE(locator + 8), 'zip64');
    if (record + 56 > buf.length || buf.readUInt32LE(record) !== ZIP64_END_SIG) throw damaged('zip64');
    count = safeNumber(buf.readBigUInt64LE(record + 32), 'zip64');
    centralSize = safeNumber(buf.readBigUInt64LE(record + 40), 'zip64');
    centralOffset = safeNumber(buf.readBigUInt64LE(record + 48), 'zip64');
  }
  if (options.maxEntries !== undefined && count > options.maxEntries) throw new ZipEntryLimitError(options.maxEntries);
  if (centralOffset + centralSize > buf.length) throw damaged('central directory');

  const entries: MemoryZipEntry[] = [];
  let at = centralOffset;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_HEADER > buf.length || buf.readUInt32LE(at) !== CENTRAL_SIG) throw damaged('central directory');
    const madeBy = buf.readUInt16LE(at + 4);
    const flags = buf.readUInt16LE(at + 8);
    const method = buf.readUInt16LE(at + 10);
    const crc = buf.readUInt32LE(at + 16);
    let compressedSize = buf.readUInt32LE(at + 20);
    let uncompressedSize = buf.readUInt32LE(at + 24);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const external = buf.readUInt32LE(at + 38);
    let localOffset = buf.readUInt32LE(at + 42);
    const next = at + CENTRAL_HEADER + nameLength + extraLength + commentLength;
    if (next > buf.length) throw damaged('central directory');
    const name = buf.toString(flags & FLAG_UTF8 ? 'utf8' : 'latin1', at + CENTRAL_HEADER, at + CENTRAL_HEADER + nameLength);
    // zip64 sizes and offset, in this order, for each field that is saturated
    for (let x = at + CENTRAL_HEADER + nameLength; x + 4 <= at + CENTRAL_HEADER + nameLength + extraLength; ) {
      const id = buf.readUInt16LE(x);
      const size = buf.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let p = x + 4;
        const take = (): number => {
          if (p + 8 > x + 4 + size) throw damaged(name);
          const v = safeNumber(buf.readBigUInt64LE(p), name);
          p += 8;
          return v;
        };
        if (uncompressedSize === U32) uncompressedSize = take();
        if (compressedSize === U32) compressedSize = take();
        if (localOffset === U32) localOffset = take();
      }
      x += 4 + size;
    }
    const host = madeBy >> 8;
    const unixMode = host === UNIX_HOST || host === MAC_HOST ? external >>> 16 : 0;
    const isSymlink = (unixMode & S_IFMT) === S_IFLNK;
    const isDirectory = name.endsWith('/') || (unixMode & S_IFMT) === S_IFDIR || (external & DOS_DIRECTORY) !== 0;
    const location: ZipEntryLocation = { flags, method, crc, offset: localOffset, compressedSize, uncompressedSize };
    entries.push({ name, isDirectory, isSymlink, uncompressedSize, location, read: () => readMemoryZipEntry(buf, name, location) });
    at = next;
  }
  return entries;
}

/** Inflates and checks one entry of the archive in `buf` (size and CRC); throws on a damaged entry. */
export function readMemoryZipEntry(buf: Buffer, name: string, location: ZipEntryLocation): Buffer {
  const { flags, method, crc, offset, compressedSize, uncompressedSize: size } = location;
  if (flags & FLAG_ENCRYPTED) throw damaged(`${name} (mã hóa)`);
  if (offset + LOCAL_HEADER > buf.length || buf.readUInt32LE(offset) !== LOCAL_SIG) throw damaged(name);
  const start = offset + LOCAL_HEADER + buf.readUInt16LE(offset + 26) + buf.readUInt16LE(offset + 28);
  if (start + compressedSize > buf.length) throw damaged(name);
  const body = buf.subarray(start, start + compressedSize);
  let data: Buffer;
  if (method === METHOD_STORE) {
    data = Buffer.from(body);
  } else if (method === METHOD_DEFLATE) {
    try {
      // never more than the entry claims: a forged size cannot make it fill the memory
      data = zlib.inflateRawSync(body, { maxOutputLength: Math.max(size, 1) });
    } catch {
      throw damaged(name);
    }
  } else {
    throw damaged(`${name} (phương thức nén ${method})`);
  }
  if (data.length !== size || (zlib.crc32(data) >>> 0) !== crc) throw damaged(name);
  return data;
}
