// The browser-data archive in steps that take and give plain data, so that worker threads can share
// them. Packing: a plan (which files, in which order), each file read and compressed, the archive put
// together. Import: the request checked, a plan (the archive read and bounded, a staging folder made),
// each file unpacked into the staging folder, everything put in place. profileBrowserDataZip.ts runs
// the steps one after the other; archiveJobs.ts spreads them over worker threads.
import type { BrowserDataImportResult, BrowserDataZipResult } from '../../../bridge/chromeTypes.js';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, type Stats } from 'node:fs';
import path from 'node:path';
import { BROWSER_DATA_ARCHIVE_MAX_BYTES, BROWSER_DATA_ARCHIVE_MAX_ENTRIES, BROWSER_DATA_ARCHIVE_MAX_UNPACKED_BYTES, CHROME } from '../../../constants/index.js';
import { swapFolderIntoPlace } from '../../../platform/atomicWrite.js';
import { errorMessageOr } from '../../../common/errors.js';
import {
  MemoryZipWriter,
  prepareZipEntry,
  readMemoryZip,
  readMemoryZipEntry,
  ZipEntryLimitError,
  ZipTooLargeError,
  type PreparedZipEntry,
  type ZipEntryLocation,
} from './memoryZip.js';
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

export interface BrowserDataArchiveLimits {
  /** Largest archive packed or imported, in zip bytes. */
  maxBytes: number;
  /** Largest total of the sizes an imported archive declares for the files it writes. */
  maxUnpackedBytes: number;
  /** Most entries an imported archive may list. */
  maxEntries: number;
}

const CONFIGURED_LIMITS: Readonly<BrowserDataArchiveLimits> = Object.freeze({
  maxBytes: BROWSER_DATA_ARCHIVE_MAX_BYTES,
  maxUnpackedBytes: BROWSER_DATA_ARCHIVE_MAX_UNPACKED_BYTES,
  maxEntries: BROWSER_DATA_ARCHIVE_MAX_ENTRIES,
});

let limits: BrowserDataArchiveLimits = { ...CONFIGURED_LIMITS };

/** The bounds in force. */
export function browserDataArchiveLimits(): BrowserDataArchiveLimits {
  return { ...limits };
}

/** Puts bounds in force; a worker thread takes the core's this way instead of reading its own configuration. */
export function useBrowserDataArchiveLimits(next: BrowserDataArchiveLimits): void {
  limits = { ...next };
}

/** Changes the archive bound for tests; without an argument, back to the configured one. Answers the replaced value. */
export function setBrowserDataArchiveMaxBytesForTests(bytes: number = CONFIGURED_LIMITS.maxBytes): number {
  const previous = limits.maxBytes;
  limits = { ...limits, maxBytes: bytes };
  return previous;
}

/** Changes the import's bounds on what an archive unpacks for tests; without arguments, back to the configured ones. */
export function setBrowserDataArchiveUnpackBoundsForTests(bounds: { maxUnpackedBytes?: number; maxEntries?: number } = {}): void {
  limits = {
    ...limits,
    maxUnpackedBytes: bounds.maxUnpackedBytes ?? CONFIGURED_LIMITS.maxUnpackedBytes,
    maxEntries: bounds.maxEntries ?? CONFIGURED_LIMITS.maxEntries,
  };
}

/** The profile name trimmed, or null when it may not name a profile folder. */
function sanitizeProfileFolderName(name: unknown): string | null {
  const text = profileIdText(name).trim();
  if (text === '' || text.includes('..') || text.includes('/') || text.includes('\\')) return null;
  return text;
}

interface ProfileFolders {
  id: string;
  profileDir: string;
  defaultDir: string;
}

function profileFolders(name: unknown): ProfileFolders | null {
  const folder = sanitizeProfileFolderName(name);
  if (folder === null) return null;
  // the shared id rule adds ".", NUL and paths that leave the profiles folder
  const resolved = resolveChromeProfileDir(folder);
  if (!resolved.ok) return null;
  return { id: resolved.id, profileDir: resolved.dir, defaultDir: path.join(resolved.dir, CHROME.PROFILE_DEFAULT) };
}

/** The id of the profile a name given to either operation stands for, or null when it names none. */
export function browserDataProfileId(name: unknown): string | null {
  return profileFolders(name)?.id ?? null;
}

/** The entries below `Default` the sync selection chooses, in packing order. */
export function chosenBrowserDataEntries(selection: unknown): string[] {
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

/** A file to pack: where it is, its name in the archive and what its headers keep of it. */
export interface PackFile {
  path: string;
  name: string;
  size: number;
  mtimeMs: number;
  mode: number;
}

/**
 * One chosen entry, in packing order: missing, or its files; `failure` when listing it failed after
 * those files (nothing after it is packed).
 */
export interface PackStep {
  entry: string;
  missing?: true;
  files: PackFile[];
  failure?: string;
}

export type PackPlan = { done: BrowserDataZipResult } | { steps: PackStep[] };

function packFileOf(file: string, name: string, st: Stats): PackFile {
  return { path: file, name, size: st.size, mtimeMs: st.mtimeMs, mode: st.mode };
}

// Every regular file below the folder, in name order; links are never followed, so nothing outside the profile is packed.
function listFolder(folder: string, name: string, into: PackFile[]): void {
  for (const child of readdirSync(folder).sort()) {
    const full = path.join(folder, child);
    const st = lstatSync(full);
    if (st.isDirectory()) listFolder(full, `${name}/${child}`, into);
    else if (st.isFile()) into.push(packFileOf(full, `${name}/${child}`, st));
  }
}

/** Which files of the profile's `Default` folder make up the chosen entries (see chosenBrowserDataEntries), entry by entry. */
export function planBrowserDataPack(profileName: unknown, entries: readonly string[]): PackPlan {
  const folders = profileFolders(profileName);
  if (folders === null) return { done: { success: false, error: INVALID_PROFILE_NAME_MESSAGE } };
  const { defaultDir } = folders;
  if (!isDirectoryFollowingLinks(defaultDir)) return { done: { success: false, error: DEFAULT_FOLDER_NOT_FOUND_MESSAGE } };

  const steps: PackStep[] = [];
  for (const entry of entries) {
    const onDisk = path.join(defaultDir, ...entry.split('/'));
    const st = lstatOrNull(onDisk);
    // a link in the profile's place is not followed; for the archive the entry is not there
    if (st === null || !(st.isFile() || st.isDirectory())) {
      steps.push({ entry, missing: true, files: [] });
      continue;
    }
    const files: PackFile[] = [];
    const step: PackStep = { entry, files };
    steps.push(step);
    try {
      if (st.isDirectory()) {
        listFolder(onDisk, `Default/${entry}`, files);
      } else {
        files.push(packFileOf(onDisk, `Default/${entry}`, st));
        for (const suffix of PACKED_SIDE_SUFFIXES) {
          const side = lstatOrNull(onDisk + suffix);
          if (side?.isFile()) files.push(packFileOf(onDisk + suffix, `Default/${entry}${suffix}`, side));
        }
      }
    } catch (err) {
      step.failure = errorMessageOr(err, `${ADD_TO_ZIP_FAILED_PREFIX}${entry}`);
      break;
    }
  }
  return { steps };
}

function isDirectoryFollowingLinks(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** One file read and compressed, or the text of why it could not be. */
export type PackedFile = { prepared: PreparedZipEntry } | { error: string };

export function packFile(file: PackFile): PackedFile {
  try {
    return { prepared: prepareZipEntry(readFileSync(file.path)) };
  } catch (err) {
    return { error: errorMessageOr(err) };
  }
}

/**
 * Puts the packed files together in plan order. `packed(i)` gives the i-th file of the plan (counted
 * over all steps); it is asked in order and not past the first file that fails or no longer fits.
 */
export function assembleBrowserDataPack(steps: readonly PackStep[], packed: (index: number) => PackedFile, maxBytes: number): BrowserDataZipResult {
  const zip = new MemoryZipWriter(maxBytes);
  const included: string[] = [];
  const missing: string[] = [];
  let index = 0;
  for (const step of steps) {
    if (step.missing) {
      missing.push(step.entry);
      continue;
    }
    for (const file of step.files) {
      const result = packed(index++);
      if ('error' in result) return { success: false, error: result.error || `${ADD_TO_ZIP_FAILED_PREFIX}${step.entry}`, included, missing };
      try {
        zip.addPrepared(file.name, result.prepared, new Date(file.mtimeMs), file.mode);
      } catch (err) {
        const error = err instanceof ZipTooLargeError ? archiveTooLargeForPackingMessage(err.limit) : errorMessageOr(err, `${ADD_TO_ZIP_FAILED_PREFIX}${step.entry}`);
        return { success: false, error, included, missing };
      }
    }
    if (step.failure !== undefined) return { success: false, error: step.failure, included, missing };
    included.push(step.entry);
  }
  if (included.length === 0) return { success: false, error: NOTHING_TO_PACK_MESSAGE, missing };
  try {
    return { success: true, zipBase64: zip.finish().toString('base64'), included, missing };
  } catch (err) {
    return { success: false, error: errorMessageOr(err, ZIP_WRITE_FAILED_MESSAGE), included, missing };
  }
}

/** An import request that passed the checks needing no disk: the profile's id and the archive's text. */
export interface CheckedImport {
  id: string;
  text: string;
}

/** The checks that need neither the disk nor the archive's content. */
export function checkBrowserDataImport(profileName: unknown, archive: unknown, isRunning: (id: string) => boolean): { done: BrowserDataImportResult } | CheckedImport {
  const folders = profileFolders(profileName);
  if (folders === null) return { done: { success: false, error: INVALID_PROFILE_NAME_MESSAGE } };
  const text = (typeof archive === 'string' ? archive : archive === undefined || archive === null ? '' : String(archive)).trim();
  if (text === '') return { done: { success: false, error: MISSING_ZIP_BASE64_MESSAGE } };
  // the running kernel holds these databases open and would write its own state over the import
  if (isRunning(folders.id)) return { done: { success: false, error: PROFILE_RUNNING_MESSAGE } };
  if (Buffer.byteLength(text, 'base64') > limits.maxBytes) return { done: { success: false, error: archiveTooLargeForImportMessage(limits.maxBytes) } };
  return { id: folders.id, text };
}

/** A file the import writes: its path below `Default`, its name and where it lies in the archive. */
export interface ImportEntry {
  rel: string;
  name: string;
  location: ZipEntryLocation;
}

export interface ImportPlan {
  profileDir: string;
  defaultDir: string;
  /** Holds `new` (the unpacked files) and `old` (what they replace, until the end). */
  staging: string;
  written: ImportEntry[];
  folderUnits: string[];
  fileUnits: string[];
}

export type PlannedImport = { done: BrowserDataImportResult } | { plan: ImportPlan; zip: Buffer };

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

function isThereButNoFolder(p: string): boolean {
  const st = lstatOrNull(p);
  return st !== null && !st.isDirectory();
}

/**
 * Reads the archive `decode` gives and decides what it writes: refuses it when it lists too many entries
 * or declares too many bytes, and makes the staging folder. Nothing of the profile changes here but
 * the creation of its folders.
 */
export function planBrowserDataImport(id: string, decode: () => Buffer): PlannedImport {
  const folders = profileFolders(id);
  if (folders === null) return { done: { success: false, error: INVALID_PROFILE_NAME_MESSAGE } };
  const { profileDir, defaultDir } = folders;
  // the profile's folder or its Default as a link (or a file) would take every write somewhere else
  if (isThereButNoFolder(profileDir)) return { done: { success: false, error: PROFILE_FOLDER_NOT_REAL_MESSAGE } };
  if (isThereButNoFolder(defaultDir)) return { done: { success: false, error: `${NOT_A_REAL_FOLDER_PREFIX}${CHROME.PROFILE_DEFAULT}` } };

  let staging: string | null = null;
  try {
    ensureChromeProfileDir(folders.id);
    mkdirSync(defaultDir, { recursive: true, mode: FOLDER_MODE });
    removeStaleStaging(profileDir);

    const zip = decode();
    if (zip.length > limits.maxBytes) return { done: { success: false, error: archiveTooLargeForImportMessage(limits.maxBytes) } };
    const accepted: Array<ImportEntry & { size: number }> = [];
    for (const entry of readMemoryZip(zip, { maxEntries: limits.maxEntries })) {
      if (entry.isSymlink || entry.isDirectory) continue;
      const rel = acceptedRelativePath(entry.name);
      if (rel !== null) accepted.push({ rel, name: entry.name, location: entry.location, size: entry.uncompressedSize });
    }
    if (accepted.length === 0) return { done: { success: true, imported: [] } };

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
    const declared = written.reduce((sum, a) => sum + a.size, 0);
    if (declared > limits.maxUnpackedBytes) return { done: { success: false, error: archiveUnpacksTooLargeMessage(limits.maxUnpackedBytes) } };

    staging = mkdtempSync(path.join(profileDir, STAGING_PREFIX));
    mkdirSync(path.join(staging, 'new'), { mode: FOLDER_MODE });
    mkdirSync(path.join(staging, 'old'), { mode: FOLDER_MODE });
    const plan: ImportPlan = {
      profileDir,
      defaultDir,
      staging,
      written: written.map(({ rel, name, location }) => ({ rel, name, location })),
      folderUnits: [...folderUnits],
      fileUnits: [...fileUnits],
    };
    staging = null;
    return { plan, zip };
  } catch (err) {
    if (err instanceof ZipEntryLimitError) return { done: { success: false, error: archiveHasTooManyEntriesMessage(err.limit) } };
    return { done: { success: false, error: errorMessageOr(err, IMPORT_FAILED_MESSAGE) } };
  } finally {
    if (staging !== null) rmSync(staging, { recursive: true, force: true });
  }
}

/** Unpacks and checks one file of the plan into its staging folder; throws on a damaged entry. */
export function unpackBrowserDataEntry(zip: Buffer, staging: string, entry: ImportEntry): void {
  const target = path.join(staging, 'new', ...entry.rel.split('/'));
  mkdirSync(path.dirname(target), { recursive: true, mode: FOLDER_MODE });
  writeFileSync(target, readMemoryZipEntry(zip, entry.name, entry.location), { mode: FILE_MODE });
}

/** The answer for a file that could not be unpacked. */
export function unpackFailureMessage(err: unknown): string {
  return errorMessageOr(err, IMPORT_FAILED_MESSAGE);
}

/**
 * Puts every unpacked file in place, or with `failure` (a file could not be unpacked) changes nothing
 * and answers it. Removes the staging folder either way.
 */
export function finishBrowserDataImport(plan: ImportPlan, failure?: string): BrowserDataImportResult {
  try {
    if (failure !== undefined) return { success: false, error: failure };
    const { defaultDir, staging } = plan;
    const staged = path.join(staging, 'new');
    const aside = path.join(staging, 'old');
    const folderUnits = new Set(plan.folderUnits);
    const fileUnits = new Set(plan.fileUnits);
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
    return { success: true, imported: plan.written.map((a) => a.rel) };
  } catch (err) {
    return { success: false, error: errorMessageOr(err, IMPORT_FAILED_MESSAGE) };
  } finally {
    rmSync(plan.staging, { recursive: true, force: true });
  }
}
