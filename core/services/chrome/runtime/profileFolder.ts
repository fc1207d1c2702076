// Each profile's kernel user-data folder: where it lies, which ids may name one, and the few entries the core touches.
import { chmodSync, existsSync, lstatSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { CHROME } from '../../../constants/index.js';
import { app } from '../../../platform/app.js';
import { errorMessage } from '../../../common/errors.js';

export const INVALID_PROFILE_ID = 'Invalid profile id';
export const INVALID_PROFILE_PATH = 'Invalid profile path';

export type ProfileDirResult = { ok: true; id: string; dir: string } | { ok: false; error: typeof INVALID_PROFILE_ID | typeof INVALID_PROFILE_PATH };

/** The folder holding every profile's kernel user-data folder. */
export function getChromeProfilesDir(): string {
  return path.join(app.getPath('userData'), CHROME.PROFILE_FOLDER_NAME);
}

/** A profile id as text: ids arrive from the page, so anything but text or a number counts as none. */
export function profileIdText(id: unknown): string {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

/** True when the text may be used as one folder name right under a parent folder. */
export function isSafeFolderName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('..') && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}

/** True when `child` lies strictly inside `parent` (both resolved). */
export function isInsideFolder(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The profile's folder, or why the id may not name one. Creates nothing. */
export function resolveChromeProfileDir(id: unknown): ProfileDirResult {
  const text = profileIdText(id);
  if (!isSafeFolderName(text)) return { ok: false, error: INVALID_PROFILE_ID };
  const root = path.resolve(getChromeProfilesDir());
  const dir = path.resolve(root, text);
  // catches what the name test cannot see, such as a drive-relative "C:x" on Windows
  if (!isInsideFolder(root, dir) || path.dirname(dir) !== root) return { ok: false, error: INVALID_PROFILE_PATH };
  return { ok: true, id: text, dir };
}

/** The session-restore entries under `Default`, removed before every start so old tabs do not reopen. */
export const CHROME_PROFILE_SESSION_RESTORE_RELATIVE_ENTRIES = Object.freeze([
  'Sessions',
  'Current Session',
  'Current Tabs',
  'Last Session',
  'Last Tabs',
] as const);

/** The kernel's single-instance lock entries; a killed kernel leaves them and the next start would exit at once. */
export const CHROME_SINGLETON_ARTIFACTS = Object.freeze(['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const);

const PRIVATE_FOLDER_MODE = 0o700;

function lexists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (process.platform === 'win32') return;
  // an older folder may carry a wider mode; profile data is the user's alone
  try {
    if ((statSync(dir).mode & 0o777) !== PRIVATE_FOLDER_MODE) chmodSync(dir, PRIVATE_FOLDER_MODE);
  } catch (err) {
    console.warn('[chrome] cannot make folder private:', dir, errorMessage(err));
  }
}

/** Creates the profiles folder and the profile's folder (both private) when missing; returns the folder. */
export function ensureChromeProfileDir(id: unknown): string {
  const resolved = resolveChromeProfileDir(id);
  if (!resolved.ok) throw new Error(resolved.error);
  makePrivateFolder(path.dirname(resolved.dir));
  makePrivateFolder(resolved.dir);
  return resolved.dir;
}

/** Removes the last run's session and tab files under `Default`. Never fails; failures are logged. */
export function clearChromeProfileSessionRestoreData(profileDir: string): void {
  const dir = String(profileDir ?? '').trim();
  if (dir === '') return;
  const defaultDir = path.join(dir, CHROME.PROFILE_DEFAULT);
  if (!lexists(defaultDir)) return;
  for (const entry of CHROME_PROFILE_SESSION_RESTORE_RELATIVE_ENTRIES) {
    const target = path.join(defaultDir, entry);
    try {
      // a link is removed itself, never followed
      if (lexists(target)) rmSync(target, { recursive: true, force: true });
    } catch (err) {
      console.warn('[chrome] clearChromeProfileSessionRestoreData:', entry, errorMessage(err));
    }
  }
}

/** Deletes the kernel's lock entries of a profile. Call only once every process of the profile has ended. */
export function clearStaleChromeSingletonArtifacts(id: unknown): void {
  const resolved = resolveChromeProfileDir(id);
  if (!resolved.ok) return;
  for (const name of CHROME_SINGLETON_ARTIFACTS) {
    // these are symbolic links whose targets are usually gone, so existence is asked of the link itself
    try {
      const target = path.join(resolved.dir, name);
      if (lexists(target)) rmSync(target, { force: true });
    } catch {
      // ignored: the next start reports a lock it cannot take
    }
  }
}

export interface RemoveProfileDirResult {
  success: boolean;
  error?: string;
}

/** Deletes a profile's whole folder; success also when there was none. The caller stops its kernel first. */
export function removeChromeProfileDirectory(id: unknown): RemoveProfileDirResult {
  const resolved = resolveChromeProfileDir(id);
  if (!resolved.ok) return { success: false, error: resolved.error };
  try {
    rmSync(resolved.dir, { recursive: true, force: true });
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

/** Hook for a deleted extension. The kernel keeps its own records of it in each profile; they are left to it. */
export function deleteExtensionInChromeProfile(extensionId: unknown): void {
  if (typeof extensionId !== 'string' || extensionId === '') return;
  if (!existsSync(getChromeProfilesDir())) return;
  // nothing to change in the profile folders
}
