// A profile's browser data (history, site storage, bookmarks, logins) packed into one zip carried as
// Base64, and such an archive written back into a profile: the local half of the browser-data sync.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, type Stats } from 'node:fs';
import path from 'node:path';
import { BROWSER_DATA_ARCHIVE_MAX_BYTES, BROWSER_DATA_ARCHIVE_MAX_ENTRIES, BROWSER_DATA_ARCHIVE_MAX_UNPACKED_BYTES, CHROME } from '../../../constants/index.js';
import { swapFolderIntoPlace } from '../../../platform/atomicWrite.js';
import { errorMessageOr } from '../../../common/errors.js';
import { MemoryZipWriter, readMemoryZip, ZipEntryLimitError, ZipTooLargeError } from './memoryZip.js';
import { runningChromeProcesses } from '../runtime/processRegistry.js';
import { ensureChromeProfileDir, profileIdText, resolveChromeProfileDir } from '../runtime/profileFolder.js';
import { isRecord } from '../../../common/records.js';

export const INVALID_PROFILE_NAME_MESSAGE = 'Tên profile không hợp lệ.';
export const DEFAULT_FOLDER_NOT_FOUND_MESSAGE = 'Không tìm thấy thư mục Default của profile.';
export const ADD_TO_ZIP_FAILED_PREFIX = 'Không thêm được vào zip: ';
export const NOTHING_TO_PACK_MESSAGE = 'Không có mục nào tồn tại trên đĩa để đóng gói.';
export const ZIP_WRITE_FAILED_MESSAGE = 'Không tạo được file zip.';
export const MISSING_ZIP_BASE64_MESSAGE = 'Thiếu nội dung zip base64.';
export const IMPORT_FAILED_MESSAGE = 'Không import được archive zip vào profile.';
export const PROFILE_RUNNING_MESSAGE = 'Profile đang chạy. Hãy đóng trình duyệt của profile trước khi nhập dữ liệu.';
export const NOT_A_REAL_FOLDER_PREFIX = 'Không ghi được vào thư mục của profile (không phải thư mục thật): ';
export const PROFILE_FOLDER_NOT_REAL_MESSAGE = 'Không ghi được vào profile: thư mục của profile không phải thư mục thật.';

export function archiveTooLargeForPackingMessage(maxBytes: number): string {
  return `Dữ liệu trình duyệt quá lớn để đóng gói (tối đa ${sizeText(maxBytes)}).`;
}

export function archiveTooLargeForImportMessage(maxBytes: number): string {
  return `Archive dữ liệu trình duyệt quá lớn (tối đa ${sizeText(maxBytes)}).`;
}

export function archiveUnpacksTooLargeMessage(maxBytes: number): string {
  return `Archive dữ liệu trình duyệt giải nén ra quá lớn (tối đa ${sizeText(maxBytes)}).`;
}

export function archiveHasTooManyEntriesMessage(maxEntries: number): string {
  return `Archive dữ liệu trình duyệt có quá nhiều mục (tối đa ${maxEntries}).`;
}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.round(mb)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** The entries below `Default` that may be packed, in packing order. */
export const CHROME_PROFILE_BROWSER_DATA_RELATIVE_ENTRIES = Object.freeze([
  'Cookies',
  'Network/Cookies',
  'Local Storage',
  'Session Storage',
  'Sessions',
  'History',
  'Visited Links',
  'Top Sites',
  'Web Data',
  'Login Data',
  'Bookmarks',
  'Favicons',
  'Preferences',
] as const);

const SYNC_BROWSER_DATA_TO_RELATIVE_ENTRIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  history: Object.freeze(['History', 'Visited Links', 'Top Sites']),
  indexedDb: Object.freeze(['IndexedDB']),
  localStorage: Object.freeze(['Local Storage', 'Session Storage']),
  bookmarks: Object.freeze(['Bookmarks', 'Favicons', 'Preferences']),
  passwords: Object.freeze(['Login Data', 'Web Data']),
});

// An entry that the archive brings is replaced as a whole, so these are the units of replacement.
const KNOWN_ENTRIES: readonly string[] = [...CHROME_PROFILE_BROWSER_DATA_RELATIVE_ENTRIES, 'IndexedDB'];

// SQLite's files beside a database. Journal and WAL hold committed or rolled-back pages and travel with
// their database; the shared-memory index is rebuilt from the WAL and never travels.
const PACKED_SIDE_SUFFIXES = ['-journal', '-wal'] as const;
const SIDE_SUFFIXES = ['-journal', '-wal', '-shm'] as const;

const STAGING_PREFIX = '.browser-data-import-';
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

let maxArchiveBytes = BROWSER_DATA_ARCHIVE_MAX_BYTES;
let maxUnpackedBytes = BROWSER_DATA_ARCHIVE_MAX_UNPACKED_BYTES;
let maxEntries = BROWSER_DATA_ARCHIVE_MAX_ENTRIES;

/** Changes the archive bound for tests; without an argument, back to the configured one. Answers the replaced value. */
export function setBrowserDataArchiveMaxBytesForTests(bytes: number = BROWSER_DATA_ARCHIVE_MAX_BYTES): number {
  const previous = maxArchiveBytes;
  maxArchiveBytes = bytes;
  return previous;
}

/** Changes the import's bounds on what an archive unpacks for tests; without arguments, back to the configured ones. */
export function setBrowserDataArchiveUnpackBoundsForTests(bounds: { maxUnpackedBytes?: number; maxEntries?: number } = {}): void {
  maxUnpackedBytes = bounds.maxUnpackedBytes ?? BROWSER_DATA_ARCHIVE_MAX_UNPACKED_BYTES;
  maxEntries = bounds.maxEntries ?? BROWSER_DATA_ARCHIVE_MAX_ENTRIES;
}

export interface BrowserDataZipResult {
  success: boolean;
  zipBase64?: string;
  included?: string[];
  missing?: string[];
  error?: string;
}

export interface BrowserDataImportResult {
  success: boolean;
  imported?: string[];
  error?: string;
}

/** The profile name trimmed, or null when it may not name a profile folder. */
function sanitizeProfileFolderName(name: unknown): string | null {
  const text = profileIdText(name).trim();
  if (text === '' || text.includes('..') || text.includes('/') || text.includes('\\')) return null;
  return text;
}

function profileFolders(name: unknown): { id: string; profileDir: string; defaultDir: string } | null {
  const folder = sanitizeProfileFolderName(name);
  if (folder === null) return null;
  // the shared id rule adds ".", NUL and paths that leave the profiles folder
  const resolved = resolveChromeProfileDir(folder);
  if (!resolved.ok) return null;
  return { id: resolved.id, profileDir: resolved.dir, defaultDir: path.join(resolved.dir, CHROME.PROFILE_DEFAULT) };
}


function resolveRelativeEntriesForSyncBrowserData(selection: unknown): string[] {
  const all = [...CHROME_PROFILE_BROWSER_DATA_RELATIVE_ENTRIES];
  if (!isRecord(selection)) return all;
  const gathered = new Set<string>();
  for (const [key, entries] of Object.entries(SYNC_BROWSER_DATA_TO_RELATIVE_ENTRIES)) {
    if (selection[key] === true) for (const e of entries) gathered.add(e);
  }
  if (gathered.size === 0) return all;
  const known = new Set<string>(all);
  return [...all.filter((e) => gathered.has(e)), ...[...gathered].filter((e) => !known.has(e))];
}

function lstatOrNull(p: string): Stats | null {
  try {
    return lstatSync(p);
  } catch {
    return null;
  }
}

function addFileTo(zip: MemoryZipWriter, file: string, name: string, st: Stats): void {
  zip.addFile(name, readFileSync(file), st.mtime, st.mode);
}

// Every regular file below the folder, in name order; links are never followed, so nothing outside the profile is packed.
function addFolderTo(zip: MemoryZipWriter, folder: string, name: string): void {
  for (const child of readdirSync(folder).sort()) {
    const full = path.join(folder, child);
    const st = lstatSync(full);
    if (st.isDirectory()) addFolderTo(zip, full, `${name}/${child}`);
    else if (st.isFile()) addFileTo(zip, full, `${name}/${child}`, st);
  }
}

/** Packs the entries the sync selection chooses from the profile's `Default` folder. */
export function zipChromeProfileBrowserData(profileName: unknown, selection: unknown): BrowserDataZipResult {
  const folders = profileFolders(profileName);
  if (folders === null) return { success: false, error: INVALID_PROFILE_NAME_MESSAGE };
  const { defaultDir } = folders;
  let isFolder = false;
  try {
    isFolder = statSync(defaultDir).isDirectory();
  } catch {
    // missing
  }
  if (!isFolder) return { success: false, error: DEFAULT_FOLDER_NOT_FOUND_MESSAGE };

  const limit = maxArchiveBytes;
  const zip = new MemoryZipWriter(limit);
  const included: string[] = [];
  const missing: string[] = [];
  for (const entry of resolveRelativeEntriesForSyncBrowserData(selection)) {
    const onDisk = path.join(defaultDir, ...entry.split('/'));
    const st = lstatOrNull(onDisk);
    // a link in the profile's place is not followed; for the archive the entry is not there
    if (st === null || !(st.isFile() || st.isDirectory())) {
      missing.push(entry);
      continue;
    }
    try {
      if (st.isDirectory()) {
        addFolderTo(zip, onDisk, `Default/${entry}`);
      } else {
        addFileTo(zip, onDisk, `Default/${entry}`, st);
        for (const suffix of PACKED_SIDE_SUFFIXES) {
          const side = lstatOrNull(onDisk + suffix);
          if (side?.isFile()) addFileTo(zip, onDisk + suffix, `Default/${entry}${suffix}`, side);
        }
      }
    } catch (err) {
      const error = err instanceof ZipTooLargeError ? archiveTooLargeForPackingMessage(err.limit) : errorMessageOr(err, `${ADD_TO_ZIP_FAILED_PREFIX}${entry}`);
      return { success: false, error, included, missing };
    }
    included.push(entry);
  }
  if (included.length === 0) return { success: false, error: NOTHING_TO_PACK_MESSAGE, missing };
  try {
    return { success: true, zipBase64: zip.finish().toString('base64'), included, missing };
  } catch (err) {
    return { success: false, error: errorMessageOr(err, ZIP_WRITE_FAILED_MESSAGE), included, missing };
  }
}

/** An archive file that will be written: its path below `Default` and how to read it. */
interface Accepted {
  rel: string;
  /** Uncompressed bytes, as the archive declares them. */
  size: number;
  read: () => Buffer;
}

// The archive path's relative path below `Default`, or null when the entry is skipped.
function acceptedRelativePath(rawName: string): string | null {
  const name = rawName.replace(/\\/g, '/');
  if (name === '' || name.endsWith('/') || !name.startsWith('Default/')) return null;
  const rel = name.slice('Default/'.length);
  if (rel === '' || rel.includes('..')) return null;
  // "a//b", "./a" and NUL would name something other than what the archive says
  if (rel.split('/').some((part) => part === '' || part === '.' || part.includes('\0'))) return null;
  return rel;
}

function knownEntryHolding(rel: string): string | null {
  for (const entry of KNOWN_ENTRIES) if (rel.startsWith(`${entry}/`)) return entry;
  return null;
}

// Creates the folders from `Default` down to `rel`'s parent. A link or a file in the way is an error:
// writing through a link would leave the profile.
function ensureRealParentFolders(defaultDir: string, rel: string): void {
  const parts = rel.split('/').slice(0, -1);
  let at = defaultDir;
  for (const part of parts) {
    at = path.join(at, part);
    const st = lstatOrNull(at);
    if (st === null) mkdirSync(at, { mode: FOLDER_MODE });
    else if (!st.isDirectory()) throw new Error(`${NOT_A_REAL_FOLDER_PREFIX}${path.relative(defaultDir, at)}`);
  }
}

function removeStaleStaging(profileDir: string): void {
  let names: string[];
  try {
    names = readdirSync(profileDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(STAGING_PREFIX)) rmSync(path.join(profileDir, name), { recursive: true, force: true });
  }
}

/**
 * Writes the archive's files below the profile's `Default` folder. Each entry the archive brings is
 * replaced whole (a folder such as `Local Storage` with all its content; a database with its journal
 * and WAL files); entries the archive lacks stay. Every file is unpacked and checked before the first
 * one is put in place, so a damaged archive changes nothing. An archive that lists too many entries, or
 * declares too many bytes for the files it brings, is refused before any is unpacked.
 */
export function importChromeProfileBrowserDataZipBase64(profileName: unknown, archive: unknown): BrowserDataImportResult {
  const folders = profileFolders(profileName);
  if (folders === null) return { success: false, error: INVALID_PROFILE_NAME_MESSAGE };
  const text = (typeof archive === 'string' ? archive : archive === undefined || archive === null ? '' : String(archive)).trim();
  if (text === '') return { success: false, error: MISSING_ZIP_BASE64_MESSAGE };
  // the running kernel holds these databases open and would write its own state over the import
  if (runningChromeProcesses.has(folders.id)) return { success: false, error: PROFILE_RUNNING_MESSAGE };
  const limit = maxArchiveBytes;
  if (Buffer.byteLength(text, 'base64') > limit) return { success: false, error: archiveTooLargeForImportMessage(limit) };

  // the profile's folder or its Default as a link (or a file) would take every write somewhere else
  const notReal = (p: string) => {
    const st = lstatOrNull(p);
    return st !== null && !st.isDirectory();
  };
  if (notReal(folders.profileDir)) return { success: false, error: PROFILE_FOLDER_NOT_REAL_MESSAGE };
  if (notReal(folders.defaultDir)) return { success: false, error: `${NOT_A_REAL_FOLDER_PREFIX}${CHROME.PROFILE_DEFAULT}` };

  const { defaultDir } = folders;
  let staging: string | null = null;
  try {
    const profileDir = ensureChromeProfileDir(folders.id);
    mkdirSync(defaultDir, { recursive: true, mode: FOLDER_MODE });
    removeStaleStaging(profileDir);

    const bytes = Buffer.from(text, 'base64');
    if (bytes.length > limit) return { success: false, error: archiveTooLargeForImportMessage(limit) };
    const accepted: Accepted[] = [];
    for (const entry of readMemoryZip(bytes, { maxEntries })) {
      if (entry.isSymlink || entry.isDirectory) continue;
      const rel = acceptedRelativePath(entry.name);
      if (rel !== null) accepted.push({ rel, size: entry.uncompressedSize, read: entry.read });
    }
    if (accepted.length === 0) return { success: true, imported: [] };

    // units of replacement: a known entry with content below it is a folder unit; every other path a file
    const folderUnits = new Set<string>();
    for (const a of accepted) {
      const holder = knownEntryHolding(a.rel);
      if (holder !== null) folderUnits.add(holder);
    }
    // a bare file where the archive also brings the folder of that name would be thrown away by the folder
    const written = accepted.filter((a) => !folderUnits.has(a.rel));
    const fileUnits = new Set(written.filter((a) => knownEntryHolding(a.rel) === null).map((a) => a.rel));
    // the sizes the archive declares bound what reading it may write (each entry stops at its own)
    if (written.reduce((sum, a) => sum + a.size, 0) > maxUnpackedBytes) return { success: false, error: archiveUnpacksTooLargeMessage(maxUnpackedBytes) };

    staging = mkdtempSync(path.join(profileDir, STAGING_PREFIX));
    const staged = path.join(staging, 'new');
    const aside = path.join(staging, 'old');
    mkdirSync(staged, { mode: FOLDER_MODE });
    mkdirSync(aside, { mode: FOLDER_MODE });
    // every entry unpacked and checked before anything in the profile changes
    for (const a of written) {
      const target = path.join(staged, ...a.rel.split('/'));
      mkdirSync(path.dirname(target), { recursive: true, mode: FOLDER_MODE });
      writeFileSync(target, a.read(), { mode: FILE_MODE });
    }
    for (const unit of [...folderUnits, ...fileUnits]) ensureRealParentFolders(defaultDir, unit);

    let parked = 0;
    const putInPlace = (rel: string): void => {
      const from = path.join(staged, ...rel.split('/'));
      const to = path.join(defaultDir, ...rel.split('/'));
      if (lstatOrNull(to)?.isDirectory() || lstatOrNull(from)?.isDirectory()) swapFolderIntoPlace(from, to, path.join(aside, String(parked++)));
      else renameSync(from, to);
    };
    for (const unit of folderUnits) putInPlace(unit);
    const isSideFileOfUnit = (rel: string) => SIDE_SUFFIXES.some((s) => rel.endsWith(s) && fileUnits.has(rel.slice(0, -s.length)));
    for (const unit of fileUnits) {
      if (isSideFileOfUnit(unit)) continue; // goes with its database
      // the side files first: an old journal beside the new database would be rolled back into it
      for (const suffix of SIDE_SUFFIXES) {
        const side = unit + suffix;
        if (fileUnits.has(side)) putInPlace(side);
        else rmSync(path.join(defaultDir, ...side.split('/')), { recursive: true, force: true });
      }
      putInPlace(unit);
    }
    return { success: true, imported: written.map((a) => a.rel) };
  } catch (err) {
    if (err instanceof ZipEntryLimitError) return { success: false, error: archiveHasTooManyEntriesMessage(err.limit) };
    return { success: false, error: errorMessageOr(err, IMPORT_FAILED_MESSAGE) };
  } finally {
    if (staging !== null) rmSync(staging, { recursive: true, force: true });
  }
}
