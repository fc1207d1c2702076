// What an installed extension's manifest says, importing an unpacked extension from a zip file into
// ChromeExtensions/<id>, and packing an installed extension's folder into a zip again.
import { lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ExtensionInfo, ExtensionInstallResult, ExtensionZipResult } from '../../../bridge/chromeTypes.js';
import { swapFolderIntoPlace } from '../../../platform/atomicWrite.js';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { endZipToBuffer } from '../../../platform/zip/zipOutput.js';
import { saveExtension } from '../../../store/extension.store.js';
import { CHROME_WEB_STORE_DETAIL_BASE, WEB_STORE } from '../../../constants/index.js';
import { getChromeExtensionDir, getChromeExtensionsDir } from '../kernels/chromePaths.js';
import { getOrCreateExtensionId, isValidChromeExtensionDir, isValidExtensionFolderName } from './crx.js';
import { zipImportWorkNames } from './staging.js';
import { extractZipEntries, linkStaysInside } from '../../../platform/zip/extract.js';
import { errorMessageOr } from '../../../common/errors.js';
import { isRecord } from '../../../common/records.js';

export const ZIP_PATH_REQUIRED_MESSAGE = 'ZIP file path is required';
export const ZIP_NOT_FOUND_MESSAGE = 'ZIP file not found';
export const NOT_A_ZIP_MESSAGE = 'File is not a ZIP archive';
export const INVALID_UNPACKED_EXTENSION_MESSAGE =
  'Thư mục sau khi giải nén không phải thư mục cài đặt tiện ích Chrome hợp lệ (thiếu manifest.json hoặc manifest_version).';
export const ZIP_IMPORT_FAILED_MESSAGE = 'Không thể thêm tiện ích từ tệp ZIP.';
export const FOLDER_PATH_REQUIRED_MESSAGE = 'Folder path is required';
export const FOLDER_NOT_UNDER_EXTENSIONS_MESSAGE = 'Extension folder not found or not under ChromeExtensions';
export const ZIP_FOLDER_FAILED_MESSAGE = 'Failed to zip folder';

export interface ExtensionSizeOptions {
  /** Largest total size of the unpacked files; the Web Store setting unless given. */
  maxUnpackedBytes?: number;
}

const FALLBACK_LOCALES = ['en', 'en_US', 'en_GB'] as const;
// locale folder names such as en, pt_BR, zh-CN; anything else never becomes a path
const LOCALE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const ICON_SOURCES = [['icons'], ['action', 'default_icon'], ['browser_action', 'default_icon'], ['page_action', 'default_icon']] as const;


const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function readJsonFile(file: string): unknown {
  const content = readFileSync(file, 'utf8');
  return JSON.parse(content.charCodeAt(0) === 0xfeff ? content.slice(1) : content);
}

/** True when `child` lies below `parent` (both absolute). */
function isBelow(parent: string, child: string): boolean {
  return child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
}

/** True when `file` exists and its real path (links followed) still lies below the real `root`. */
function realPathStaysBelow(root: string, file: string): boolean {
  try {
    return isBelow(realpathSync(root), realpathSync(file));
  } catch {
    return false;
  }
}

/**
 * Where the manifest of an unpacked extension lies: the folder itself, or its only entry when that is
 * a folder (not a link) holding manifest.json. Throws when the folder cannot be read.
 */
export function getExtensionRootFromExtractedDir(dir: string): string {
  const entries = readdirSync(dir, { withFileTypes: true });
  if (entries.some((e) => e.name === 'manifest.json')) return dir;
  if (entries.length === 1 && entries[0]!.isDirectory()) {
    const sub = path.join(dir, entries[0]!.name);
    try {
      lstatSync(path.join(sub, 'manifest.json'));
      return sub;
    } catch {
      // no manifest below either: the folder itself
    }
  }
  return dir;
}

function localeMessage(root: string, locale: string, key: string): string {
  if (!LOCALE_NAME.test(locale)) return '';
  const file = path.join(root, '_locales', locale, 'messages.json');
  if (!realPathStaysBelow(root, file)) return '';
  try {
    const messages = readJsonFile(file);
    if (!isRecord(messages) || !Object.hasOwn(messages, key)) return '';
    const entry = messages[key];
    return isRecord(entry) ? text(entry.message) : '';
  } catch {
    return '';
  }
}

/** A `__MSG_key__` reference looked up in the extension's locales; any other text as it is. */
export function resolveLocalizedText(root: string, value: string, defaultLocale: string): string {
  if (!value.startsWith('__MSG_') || !value.endsWith('__')) return value;
  const key = value.slice(6, -2);
  const locales = defaultLocale ? [defaultLocale, ...FALLBACK_LOCALES.filter((l) => l !== defaultLocale)] : [...FALLBACK_LOCALES];
  for (const locale of locales) {
    const message = localeMessage(root, locale, key);
    if (message !== '') return message;
  }
  return value;
}

function numericKey(key: string): number {
  const n = key.trim() === '' ? NaN : Number(key);
  return Number.isFinite(n) ? n : -1;
}

function iconCandidates(manifest: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const [first, second] of ICON_SOURCES) {
    let member: unknown = manifest[first];
    if (second !== undefined) member = isRecord(member) ? member[second] : undefined;
    if (typeof member === 'string') out.push(member);
    else if (isRecord(member)) {
      const sized = Object.entries(member).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '');
      // Array sort is stable: equal sizes keep their order
      sized.sort((a, b) => numericKey(b[0]) - numericKey(a[0]));
      out.push(...sized.map(([, p]) => p));
    }
  }
  return out;
}

function chooseIcon(root: string, manifest: Record<string, unknown>): string {
  for (const candidate of iconCandidates(manifest)) {
    const rel = candidate.trim();
    if (rel === '' || rel.includes('\0')) continue;
    const file = path.resolve(root, rel);
    if (!isBelow(root, file) || !realPathStaysBelow(root, file)) continue;
    try {
      if (statSync(file).isFile()) return file;
    } catch {
      // missing: the next candidate
    }
  }
  return '';
}

/** The Web Store page slug of a name: lowercase, white space as "-", only a–z, 0–9 and "-", 80 at most. */
export function extensionNameSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9-]/g, '')
    .slice(0, 80);
  return slug === '' ? '_' : slug;
}

/** What the UI shows of the extension in `dir`; a bad manifest gives empty fields, a missing folder throws. */
export function readExtensionInfo(dir: string, id: string, options: { storeUrl?: boolean } = {}): ExtensionInfo {
  const root = path.resolve(getExtensionRootFromExtractedDir(dir));
  let name = '';
  let description = '';
  let version = '';
  let icon = '';
  let manifest: unknown;
  try {
    manifest = readJsonFile(path.join(root, 'manifest.json'));
  } catch {
    manifest = undefined;
  }
  if (isRecord(manifest)) {
    const defaultLocale = text(manifest.default_locale);
    version = text(manifest.version);
    name = resolveLocalizedText(root, text(manifest.name), defaultLocale);
    description = resolveLocalizedText(root, text(manifest.description), defaultLocale);
    icon = chooseIcon(root, manifest);
  }
  const url = options.storeUrl === false ? '' : `${CHROME_WEB_STORE_DETAIL_BASE}${extensionNameSlug(name)}/${id}`;
  return { name: name || id, description, id, icon, url, version };
}

// ---------------------------------------------------------------------------------------------
// Import from a zip file

function unpackedTooLargeMessage(total: number, max: number): string {
  return `The extension in the ZIP file is too large when unpacked (${total} bytes; at most ${max} bytes are allowed)`;
}

/** The declared unpacked size of every entry; the extraction holds each entry to its declared size. */
async function declaredUnpackedSize(zipPath: string): Promise<number> {
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false });
  try {
    let total = 0;
    for await (const entry of zip.eachEntry()) total += entry.uncompressedSize;
    return total;
  } finally {
    zip.close();
  }
}

function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Puts `source` in place of `target`; a previous copy is kept aside until the new one is in place. */
function swapIntoPlace(source: string, target: string, aside: string): void {
  if (!swapFolderIntoPlace(source, target, aside)) return;
  try {
    rmSync(aside, { recursive: true, force: true });
  } catch {
    // the new copy is in place; a leftover (named by no id) is never loaded
  }
}

/**
 * Installs the unpacked extension in a zip file as ChromeExtensions/<id>. The zip is unpacked into a
 * folder of its own beside the installed extensions and swapped in only at the end, so a failure at
 * any step leaves an installed copy of the same id as it was. Never rejects.
 */
export async function addExtensionFromZipFile(zipFilePath: unknown, options: ExtensionSizeOptions = {}): Promise<ExtensionInstallResult> {
  if (typeof zipFilePath !== 'string' || zipFilePath === '') return { success: false, error: ZIP_PATH_REQUIRED_MESSAGE };
  const zipPath = zipFilePath.trim();
  if (zipPath === '' || !exists(zipPath)) return { success: false, error: ZIP_NOT_FOUND_MESSAGE };
  if (path.extname(zipPath).toLowerCase() !== '.zip') return { success: false, error: NOT_A_ZIP_MESSAGE };
  try {
    if (!statSync(zipPath).isFile()) return { success: false, error: NOT_A_ZIP_MESSAGE };
  } catch {
    return { success: false, error: ZIP_NOT_FOUND_MESSAGE };
  }

  const maxBytes = options.maxUnpackedBytes ?? WEB_STORE.MAX_UNPACKED_BYTES;
  const extensionsDir = getChromeExtensionsDir();
  const names = zipImportWorkNames();
  const work = path.join(extensionsDir, names.work);
  const aside = path.join(extensionsDir, names.aside);
  try {
    const total = await declaredUnpackedSize(zipPath);
    if (total > maxBytes) throw new Error(unpackedTooLargeMessage(total, maxBytes));
    mkdirSync(extensionsDir, { recursive: true });
    const extracted = await extractZipEntries(zipPath, work);
    const root = getExtensionRootFromExtractedDir(work);
    if (!isValidChromeExtensionDir(root)) throw new Error(INVALID_UNPACKED_EXTENSION_MESSAGE);
    // links were checked against the whole zip; a link in the installed part must stay inside that part
    const rootRel = path.relative(work, root);
    for (const link of extracted.links) {
      const rel = path.relative(path.join(work, rootRel), path.join(work, link.rel));
      if (rel.startsWith('..') || path.isAbsolute(rel)) continue; // not installed, goes with the work folder
      if (!linkStaysInside(rel.split(path.sep), link.target)) {
        throw new Error(`The ZIP file holds a link that points outside the extension: ${JSON.stringify(link.rel)}`);
      }
    }
    // throws for a missing or unparsable manifest and for a `key` that is no public key
    const id = getOrCreateExtensionId(root);
    const target = getChromeExtensionDir(id);
    swapIntoPlace(root, target, aside);
    return { success: true, path: target, extension: readExtensionInfo(target, id, { storeUrl: false }) };
  } catch (err) {
    return { success: false, error: errorMessageOr(err, ZIP_IMPORT_FAILED_MESSAGE) };
  } finally {
    try {
      rmSync(work, { recursive: true, force: true });
    } catch {
      // a leftover work folder is no extension (its name is no id) and is never loaded
    }
  }
}

/**
 * Installs the zip's extension and records it as "zip". An entry of the same id from the Web Store is
 * replaced: the folder now holds the zip's copy.
 */
export async function addExtensionFromZipAndSave(zipFilePath: unknown): Promise<ExtensionInstallResult> {
  const result = await addExtensionFromZipFile(zipFilePath);
  if (result.success && result.extension) saveExtension({ ...result.extension, path: result.path, source: 'zip' });
  return result;
}

// ---------------------------------------------------------------------------------------------
// Packing an installed extension

interface PackEntry {
  name: string;
  /** the file to read, links already resolved; none for a folder */
  file?: string;
  mode: number;
  mtime: Date;
}

/**
 * The folder's content as zip entries. Links are followed only to files whose real path lies inside
 * the folder; links to folders (which could loop) and links leading out are left out.
 */
function collectEntries(realRoot: string, maxBytes: number): PackEntry[] {
  const out: PackEntry[] = [];
  let total = 0;
  const walk = (relParts: string[]): void => {
    const dir = path.join(realRoot, ...relParts);
    const names = readdirSync(dir).sort();
    for (const name of names) {
      const parts = [...relParts, name];
      const abs = path.join(dir, name);
      const zipName = parts.join('/');
      let st = lstatSync(abs);
      let file = abs;
      if (st.isSymbolicLink()) {
        let real: string;
        try {
          real = realpathSync(abs);
        } catch {
          continue; // a broken link
        }
        if (!isBelow(realRoot, real)) continue;
        st = statSync(real);
        if (!st.isFile()) continue;
        file = real;
      }
      if (st.isDirectory()) {
        out.push({ name: `${zipName}/`, mode: st.mode & 0o777, mtime: st.mtime });
        walk(parts);
      } else if (st.isFile()) {
        total += st.size;
        if (total > maxBytes) throw new Error(`The extension folder is too large to pack (more than ${maxBytes} bytes)`);
        out.push({ name: zipName, file, mode: st.mode & 0o777, mtime: st.mtime });
      }
      // sockets, pipes and devices are no part of an extension
    }
  };
  walk([]);
  return out;
}

function zipToBuffer(entries: PackEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.file === undefined) zip.addEmptyDirectory(e.name, { mode: 0o40000 | (e.mode || 0o755), mtime: e.mtime });
    else zip.addBuffer(readFileSync(e.file), e.name, { mode: 0o100000 | (e.mode || 0o644), mtime: e.mtime });
  }
  return endZipToBuffer(zip);
}

/**
 * The folder of an installed extension, ChromeExtensions/<id> or below it, as a real path; null when
 * it is anything else or when links lead it out of that extension's folder.
 */
export function resolveInstalledExtensionPath(candidate: string): string | null {
  const extensionsDir = path.resolve(getChromeExtensionsDir());
  const abs = path.resolve(candidate);
  if (!isBelow(extensionsDir, abs)) return null;
  const id = path.relative(extensionsDir, abs).split(path.sep)[0]!;
  if (!isValidExtensionFolderName(id)) return null;
  try {
    const real = realpathSync(abs);
    const realOwn = path.join(realpathSync(extensionsDir), id);
    return real === realOwn || isBelow(realOwn, real) ? real : null;
  } catch {
    return null;
  }
}

/** Packs an installed extension's folder as a zip (entries relative to the folder) in Base64. */
export async function zipExtensionFolder(folderPath: unknown, options: ExtensionSizeOptions = {}): Promise<ExtensionZipResult> {
  if (typeof folderPath !== 'string' || folderPath === '') return { success: false, error: FOLDER_PATH_REQUIRED_MESSAGE };
  try {
    const real = resolveInstalledExtensionPath(folderPath);
    if (real === null || !statSync(real).isDirectory()) return { success: false, error: FOLDER_NOT_UNDER_EXTENSIONS_MESSAGE };
    const entries = collectEntries(real, options.maxUnpackedBytes ?? WEB_STORE.MAX_UNPACKED_BYTES);
    const bytes = await zipToBuffer(entries);
    return { success: true, zipBase64: bytes.toString('base64') };
  } catch (err) {
    return { success: false, error: errorMessageOr(err, ZIP_FOLDER_FAILED_MESSAGE) };
  }
}
