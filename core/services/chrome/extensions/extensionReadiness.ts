// Before a profile's browser starts, every extension the profile lists must be on disk, in the
// extension store and switched on; what is missing is fetched from the Web Store again.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { CHROME } from '../../../constants/index.js';
import { writeFileAtomicSync } from '../../../platform/atomicWrite.js';
import type { ExtensionEntry } from '../../../bridge/chromeTypes.js';
import { getExtensionsList, saveExtension, updateExtension } from '../../../store/extension.store.js';
import { getChromeExtensionDir } from '../kernels/chromePaths.js';
import { isValidExtensionFolderName } from './crx.js';
import { downloadExtensionFromWebStore } from './webStore.js';
import { getExtensionRootFromExtractedDir, readExtensionInfo } from './zipExtension.js';

export const PROFILE_DEFAULT = CHROME.PROFILE_DEFAULT;
export const PROFILE_EXTENSIONS = 'Extensions';
export const PREFERENCES_FILENAME = CHROME.PREFERENCES_FILENAME;

export type ExtensionsReadyResult = { success: true } | { success: false; error: string };

export type ExtensionManifest = Record<string, unknown>;

/** The parsed manifest.json of a folder; null when it is missing, no JSON or no JSON object. */
export function readManifestForProfile(folder: string): ExtensionManifest | null {
  let text: string;
  try {
    text = readFileSync(path.join(folder, 'manifest.json'), 'utf8');
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    // a manifest that parses to a number or a list has no members to read
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ExtensionManifest) : null;
  } catch {
    return null;
  }
}

function manifestVersion(manifest: ExtensionManifest | null): string {
  const version = manifest?.version;
  return typeof version === 'string' ? version.trim() : '';
}

function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw err;
  }
}

/** On disk with a manifest that names a version; an id that may not name a folder never is. */
function isCompleteOnDisk(id: string): boolean {
  if (!isValidExtensionFolderName(id)) return false;
  const dir = getChromeExtensionDir(id);
  if (!isFolder(dir)) return false;
  return manifestVersion(readManifestForProfile(getExtensionRootFromExtractedDir(dir))) !== '';
}

function entryOf(id: string): ExtensionEntry | undefined {
  return getExtensionsList().find((e) => e.id === id);
}

/** Texts, trimmed, blanks dropped, first occurrence kept. */
function normalizeIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const seen = new Set<string>();
  for (const raw of ids) {
    // an absent element (null over the bridge) is no id
    const id = raw === undefined || raw === null ? '' : String(raw).trim();
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

export function zipExtensionIncompleteMessage(nameOrId: string): string {
  return `Extension "${nameOrId}" (nhập từ file zip) chưa có đầy đủ trên máy. Hãy thêm lại trong mục Extensions.`;
}

/**
 * Makes each listed extension present, recorded and active, one id after the other. A zip import
 * that went missing cannot be fetched again and fails the open; work done for earlier ids stays.
 */
export async function ensureProfileExtensionsReady(profileExtensionIds: unknown): Promise<ExtensionsReadyResult> {
  const ids = normalizeIds(profileExtensionIds);
  for (const id of ids) {
    const entry = entryOf(id);
    if (isCompleteOnDisk(id)) {
      const dir = getChromeExtensionDir(id);
      // a folder that came onto the machine without a record counts as one from the store
      if (!entry) saveExtension({ ...readExtensionInfo(dir, id), path: dir, source: 'link' });
      else if (!entry.isDownloaded) updateExtension(id, { isDownloaded: true });
      if (entryOf(id)?.isActive === false) updateExtension(id, { isActive: true });
      continue;
    }
    if (entry?.source === 'zip') return { success: false, error: zipExtensionIncompleteMessage(entry.name || id) };
    const result = await downloadExtensionFromWebStore(id);
    if (!result.success || !result.extension) {
      return { success: false, error: result.error || `Không tải được extension ${id}` };
    }
    saveExtension({ ...result.extension, path: result.path, source: 'link' });
    updateExtension(id, { isActive: true });
  }
  return { success: true };
}

/** One folder name: versions come from a manifest and become a folder of the profile copy. */
function isSingleFolderName(name: string): boolean {
  return name !== '.' && !name.includes('..') && !/[/\\\0]/.test(name);
}

/** A missing or unparsable file is an empty record; one that cannot be read is never written over. */
function readPreferencesRecord(file: string): { prefs: Record<string, unknown> } | { unreadable: string } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { prefs: {} };
    return { unreadable: err instanceof Error ? err.message : String(err) };
  }
  try {
    const value: unknown = JSON.parse(text);
    return { prefs: value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {} };
  } catch {
    return { prefs: {} };
  }
}

function memberRecord(parent: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = parent[key];
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  const made: Record<string, unknown> = {};
  parent[key] = made;
  return made;
}

/** Copies the active, downloaded extensions into a profile folder and records them in its Preferences. */
export function syncActiveExtensionsToProfile(profileDir: unknown): void {
  if (typeof profileDir !== 'string' || profileDir === '') return;
  const entries = getExtensionsList().filter((e) => e.id !== '' && e.isActive && e.isDownloaded);
  if (entries.length === 0) return;
  const defaultDir = path.join(profileDir, PROFILE_DEFAULT);
  const extensionsDir = path.join(defaultDir, PROFILE_EXTENSIONS);
  mkdirSync(extensionsDir, { recursive: true });
  const preferencesFile = path.join(defaultDir, PREFERENCES_FILENAME);
  const read = readPreferencesRecord(preferencesFile);
  const prefs = 'prefs' in read ? read.prefs : {};
  const settings = memberRecord(memberRecord(prefs, 'extensions'), 'settings');
  for (const entry of entries) {
    if (!isValidExtensionFolderName(entry.id)) continue;
    const source = getChromeExtensionDir(entry.id);
    if (!existsSync(source)) continue;
    const root = getExtensionRootFromExtractedDir(source);
    const manifest = readManifestForProfile(root);
    const version = manifest?.version;
    if (typeof version !== 'string' || version === '' || !isSingleFolderName(version)) continue;
    const destination = path.join(extensionsDir, entry.id, version);
    rmSync(destination, { recursive: true, force: true });
    mkdirSync(path.dirname(destination), { recursive: true });
    cpSync(root, destination, { recursive: true });
    settings[entry.id] = {
      path: [PROFILE_DEFAULT, PROFILE_EXTENSIONS, entry.id, version].join('/'),
      state: 1,
      manifest: manifest ?? {},
    };
  }
  try {
    if ('unreadable' in read) throw new Error(read.unreadable);
    writeFileAtomicSync(preferencesFile, JSON.stringify(prefs, null, 2));
  } catch (err) {
    console.error('Failed to write profile Preferences:', err instanceof Error ? err.message : String(err));
  }
}
