// Which browser data is synchronised, and the two preference records kept in device storage: the
// device-wide one and one entry per profile. Unreadable or full storage never throws here: reads
// fall back to the defaults, and writes that fail are dropped.

export interface SyncBrowserData {
  cookies: boolean;
  history: boolean;
  indexedDb: boolean;
  localStorage: boolean;
  bookmarks: boolean;
  passwords: boolean;
}

/** The kinds of browser data a profile can sync, in display order, with their built-in labels. */
export const SYNC_BROWSER_DATA_ITEMS: ReadonlyArray<{ readonly key: keyof SyncBrowserData; readonly defaultLabel: string }> = Object.freeze([
  { key: 'cookies', defaultLabel: 'Cookie' },
  { key: 'history', defaultLabel: 'Lịch sử' },
  { key: 'indexedDb', defaultLabel: 'IndexedDB' },
  { key: 'localStorage', defaultLabel: 'Local Storage' },
  { key: 'bookmarks', defaultLabel: 'Dấu trang' },
  { key: 'passwords', defaultLabel: 'Mật khẩu đã lưu' },
]);

/** The caption key of a sync item; callers pass the item's built-in label as the default text. */
export const syncItemTextKey = (key: keyof SyncBrowserData) => `profiles.shareModal.syncItems.${key}`;

export interface BrowserUserPrefs {
  /** Ask before a kernel is downloaded. */
  alwaysPromptForChromeDownload: boolean;
  syncBrowserData: SyncBrowserData;
}

export interface ProfileBrowserPrefs {
  syncBrowserData: SyncBrowserData;
  /** Present once set; true after the owner finished the sync step of sharing. */
  shareSyncSetupCompleted?: boolean;
  /** Keys another version stored in the entry stay in it. */
  [key: string]: unknown;
}

export type ProfileBrowserPrefsPatch = { syncBrowserData?: Partial<SyncBrowserData> | Record<string, unknown>; shareSyncSetupCompleted?: unknown };

export const BROWSER_USER_PREFS_STORAGE_KEY = 'kestrova_browser_user_prefs_v1';
export const PROFILE_BROWSER_PREFS_STORAGE_KEY = 'kestrova_profile_browser_prefs_v1';

export const DEFAULT_SYNC_BROWSER_DATA: Readonly<SyncBrowserData> = Object.freeze({
  cookies: true,
  history: false,
  indexedDb: false,
  localStorage: false,
  bookmarks: false,
  passwords: false,
});

export const DEFAULT_BROWSER_USER_PREFS: Readonly<BrowserUserPrefs> = Object.freeze({
  alwaysPromptForChromeDownload: true,
  syncBrowserData: DEFAULT_SYNC_BROWSER_DATA,
});

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Each choice true only when it is exactly true; the wire's snake_case spellings are read too. */
export function normalizeSyncBrowserData(value: unknown): SyncBrowserData {
  if (value === null || typeof value !== 'object') return { ...DEFAULT_SYNC_BROWSER_DATA };
  const v = value as JsonObject;
  return {
    cookies: v.cookies === true,
    history: v.history === true,
    indexedDb: (v.indexedDb !== undefined ? v.indexedDb : v.indexed_db) === true,
    localStorage: (v.localStorage !== undefined ? v.localStorage : v.local_storage) === true,
    bookmarks: v.bookmarks === true,
    passwords: v.passwords === true,
  };
}

// ---- device storage ----

function readStoredJson(key: string): { ok: true; value: unknown } | { ok: false } {
  try {
    const text = globalThis.localStorage.getItem(key);
    if (text === null) return { ok: false };
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    // no storage, storage refused to this page, or a text that is not JSON
    return { ok: false };
  }
}

/** False when the storage refused the write (full, or unavailable). */
function writeStoredJson(key: string, value: unknown): boolean {
  try {
    globalThis.localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

// ---- device-wide preferences ----

export function readBrowserUserPrefs(): BrowserUserPrefs {
  const stored = readStoredJson(BROWSER_USER_PREFS_STORAGE_KEY);
  const prefs = stored.ok && isObject(stored.value) ? stored.value : {};
  return {
    alwaysPromptForChromeDownload: prefs.alwaysPromptForChromeDownload !== false,
    syncBrowserData: normalizeSyncBrowserData(prefs.syncBrowserData),
  };
}

/** Applies the patch and stores the result; when the storage refuses it, answers what is still stored. */
export function saveBrowserUserPrefs(patch: Partial<BrowserUserPrefs> | Record<string, unknown>): BrowserUserPrefs {
  const next = readBrowserUserPrefs();
  const p: JsonObject = isObject(patch) ? patch : {};
  if (Object.hasOwn(p, 'alwaysPromptForChromeDownload')) next.alwaysPromptForChromeDownload = p.alwaysPromptForChromeDownload !== false;
  if (isObject(p.syncBrowserData)) next.syncBrowserData = normalizeSyncBrowserData({ ...next.syncBrowserData, ...p.syncBrowserData });
  return writeStoredJson(BROWSER_USER_PREFS_STORAGE_KEY, next) ? next : readBrowserUserPrefs();
}

// ---- per-profile preferences ----

function profileKey(profileId: unknown): string {
  return profileId === undefined || profileId === null ? '' : String(profileId).trim();
}

function readProfileMap(): JsonObject {
  const stored = readStoredJson(PROFILE_BROWSER_PREFS_STORAGE_KEY);
  return stored.ok && isObject(stored.value) ? stored.value : {};
}

// Own members only: an id such as "__proto__" or "constructor" must not reach the object's prototype.
function entryOf(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function setEntry(map: JsonObject, key: string, entry: unknown): void {
  Object.defineProperty(map, key, { value: entry, enumerable: true, writable: true, configurable: true });
}

export function getProfileBrowserPrefs(profileId: unknown): { syncBrowserData: SyncBrowserData } {
  const key = profileKey(profileId);
  if (key === '') return { syncBrowserData: normalizeSyncBrowserData(undefined) };
  const entry = entryOf(readProfileMap(), key);
  return { syncBrowserData: normalizeSyncBrowserData(isObject(entry) ? entry.syncBrowserData : undefined) };
}

export function isProfileShareSyncSetupCompleted(profileId: unknown): boolean {
  const key = profileKey(profileId);
  if (key === '') return false;
  const entry = entryOf(readProfileMap(), key);
  return isObject(entry) && isObject(entry.syncBrowserData) && entry.shareSyncSetupCompleted === true;
}

/** Applies the patch to the profile's entry and stores the whole map (a refused write is dropped); answers the entry. */
export function saveProfileBrowserPrefs(profileId: unknown, patch: ProfileBrowserPrefsPatch): ProfileBrowserPrefs {
  const key = profileKey(profileId);
  if (key === '') return getProfileBrowserPrefs(key);
  const map = readProfileMap();
  const stored = entryOf(map, key);
  const entry: JsonObject = isObject(stored) ? { ...stored } : {};
  const p: JsonObject = isObject(patch) ? patch : {};
  const choices = normalizeSyncBrowserData(entry.syncBrowserData);
  entry.syncBrowserData = isObject(p.syncBrowserData) ? normalizeSyncBrowserData({ ...choices, ...p.syncBrowserData }) : choices;
  if (Object.hasOwn(p, 'shareSyncSetupCompleted')) entry.shareSyncSetupCompleted = p.shareSyncSetupCompleted === true;
  setEntry(map, key, entry);
  writeStoredJson(PROFILE_BROWSER_PREFS_STORAGE_KEY, map);
  return entry as ProfileBrowserPrefs;
}
