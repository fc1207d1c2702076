// What this machine remembers of a profile's encrypted cloud copies (the stamps of the last cookie
// and archive upload or pull it took part in), the rules comparing them with the service's, and the
// readers of the service's answers.
import { isRecord } from './profileRecords.js';

export const COOKIES_SYNCED_AT_STORAGE_KEY = 'kestrova_profile_cookies_synced_at_v1';
export const SYNC_ARCHIVE_SYNCED_AT_STORAGE_KEY = 'kestrova_profile_sync_archive_synced_at_v1';

const LOG = '[profile][cloud-sync]';

/** The plain text of the archive upload: a zip of chosen browser data and what it holds. */
export interface SyncArchiveDocument {
  browser_data_zip_base64: string;
  browser_data_zip_included: string[];
  browser_data_zip_missing: string[];
  sync_settings: Record<string, boolean>;
}

/** `encrypted_sync_archive` of the archive GET. */
export interface SyncArchiveInfo {
  download_url?: string;
  downloadUrl?: string;
  synced_at?: string;
  syncedAt?: string;
  [field: string]: unknown;
}

export type CloudPullResult = { ok: true; skipped: true } | { ok: true; error?: string } | { ok: false; error: string };

export interface CloudSyncResult {
  success: true;
  message: string;
}

const present = (value: unknown) => value !== undefined && value !== null;

const BASE64_TEXT = /^[A-Za-z0-9+/=]*$/;

/**
 * The UTF-8 bytes of the document's compact JSON text. The archive's Base64 needs no escaping, so its
 * tens of MB are copied in once rather than passed through JSON.stringify and encoded again.
 */
export function syncArchiveDocumentBytes(doc: SyncArchiveDocument): Uint8Array {
  const zip = doc.browser_data_zip_base64;
  const encoder = new TextEncoder();
  if (!BASE64_TEXT.test(zip)) return encoder.encode(JSON.stringify(doc));
  const head = encoder.encode('{"browser_data_zip_base64":"');
  const tail = encoder.encode(
    `","browser_data_zip_included":${JSON.stringify(doc.browser_data_zip_included)},"browser_data_zip_missing":${JSON.stringify(doc.browser_data_zip_missing)},"sync_settings":${JSON.stringify(doc.sync_settings)}}`,
  );
  const out = new Uint8Array(head.length + zip.length + tail.length);
  out.set(head, 0);
  encoder.encodeInto(zip, out.subarray(head.length));
  out.set(tail, head.length + zip.length);
  return out;
}

export function toTrimmedString(value: unknown): string {
  return present(value) ? String(value).trim() : '';
}

function firstOf(record: unknown, keys: readonly string[]): unknown {
  if (!isRecord(record)) return undefined;
  for (const key of keys) if (present(record[key])) return record[key];
  return undefined;
}

export function getCookiesSyncedAt(record: unknown): string {
  return toTrimmedString(firstOf(record, ['cookies_synced_at', 'cookiesSyncedAt']));
}

export function getSyncArchiveSyncedAt(record: unknown): string {
  return toTrimmedString(firstOf(record, ['encrypted_sync_archive_synced_at', 'encryptedSyncArchiveSyncedAt']));
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function readMap(key: string): Record<string, unknown> {
  const text = storage()?.getItem(key);
  if (text === null || text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch (err) {
    console.warn(`${LOG} ${key} unreadable:`, err instanceof Error ? err.message : String(err));
    return {};
  }
}

function readEntry(key: string, profileId: unknown): string {
  const id = toTrimmedString(profileId);
  if (id === '') return '';
  const map = readMap(key);
  // own members only: an id such as "__proto__" must not reach the prototype
  const value = Object.hasOwn(map, id) ? map[id] : undefined;
  if (typeof value === 'string') return value;
  return present(value) ? String(value) : '';
}

function writeEntry(key: string, profileId: unknown, stamp: unknown): void {
  const id = toTrimmedString(profileId);
  if (id === '') return;
  try {
    const map = readMap(key);
    const value = toTrimmedString(stamp);
    if (value === '') delete map[id];
    else Object.defineProperty(map, id, { value, enumerable: true, writable: true, configurable: true });
    storage()?.setItem(key, JSON.stringify(map));
  } catch (err) {
    console.warn(`${LOG} ${key} not written:`, err instanceof Error ? err.message : String(err));
  }
}

export const getLocalCookiesSyncedAt = (profileId: unknown) => readEntry(COOKIES_SYNCED_AT_STORAGE_KEY, profileId);
export const setLocalCookiesSyncedAt = (profileId: unknown, stamp: unknown) => writeEntry(COOKIES_SYNCED_AT_STORAGE_KEY, profileId, stamp);
export const getLocalSyncArchiveSyncedAt = (profileId: unknown) => readEntry(SYNC_ARCHIVE_SYNCED_AT_STORAGE_KEY, profileId);
export const setLocalSyncArchiveSyncedAt = (profileId: unknown, stamp: unknown) => writeEntry(SYNC_ARCHIVE_SYNCED_AT_STORAGE_KEY, profileId, stamp);

/** The cookie map goes at logout: the next account pulls before it may upload. */
export function clearLocalCookiesSyncedAt(): void {
  try {
    storage()?.removeItem(COOKIES_SYNCED_AT_STORAGE_KEY);
  } catch (err) {
    console.warn(`${LOG} ${COOKIES_SYNCED_AT_STORAGE_KEY} not removed:`, err instanceof Error ? err.message : String(err));
  }
}

/** Every profile the store knows takes part: one with an id, or one shared. */
export function isCloudSyncProfile(record: unknown): boolean {
  if (!isRecord(record)) return false;
  const role = toTrimmedString(firstOf(record, ['access_role', 'accessRole'])).toLowerCase();
  if (role === 'shared') return true;
  if (Array.isArray(record.shares) && record.shares.length > 0) return true;
  return [record.id, record.profile_id, record.profileId].some(present);
}

function instantOf(stamp: string): number {
  return stamp === '' ? Number.NaN : Date.parse(stamp);
}

/** The same text, or two texts that name the same instant to the millisecond. */
export function isSameSyncedAt(a: unknown, b: unknown): boolean {
  const left = toTrimmedString(a);
  const right = toTrimmedString(b);
  if (left === right) return true;
  const x = instantOf(left);
  const y = instantOf(right);
  return Number.isFinite(x) && Number.isFinite(y) && x === y;
}

/** Whether the service holds something this machine has not seen; unreadable differing stamps count as newer. */
export function isServerSyncedAtNewer(serverStamp: unknown, localStamp: unknown): boolean {
  const server = toTrimmedString(serverStamp);
  const local = toTrimmedString(localStamp);
  if (server === '') return false;
  if (local === '') return true;
  if (isSameSyncedAt(server, local)) return false;
  const s = instantOf(server);
  const l = instantOf(local);
  if (Number.isFinite(s) && Number.isFinite(l)) return l < s;
  return true;
}

function stampOfAnswer(answer: unknown, keys: readonly string[]): string | undefined {
  if (!isRecord(answer)) return undefined;
  const sources = isRecord(answer.data) ? [answer.data, answer] : [answer];
  for (const source of sources) {
    for (const key of keys) {
      if (!present(source[key])) continue;
      const value = source[key];
      return typeof value === 'string' ? value.trim() : undefined;
    }
  }
  return undefined;
}

export function parseCookiesSyncedAt(answer: unknown): string | undefined {
  return stampOfAnswer(answer, ['cookies_synced_at', 'cookiesSyncedAt', 'synced_at', 'syncedAt']);
}

export function parseArchiveSyncedAt(answer: unknown): string | undefined {
  return stampOfAnswer(answer, ['archive_synced_at', 'archiveSyncedAt', 'synced_at', 'syncedAt']);
}

/**
 * The archive's address: an absolute http(s) one as it is, a relative one against `base` (the
 * service's origin in the desktop build, the page's in the web build), kept as it is without one.
 */
export function resolveDownloadUrl(info: unknown, base?: string): string {
  const address = toTrimmedString(firstOf(info, ['download_url', 'downloadUrl']));
  if (address === '' || /^https?:\/\//i.test(address)) return address;
  if (!base) return address;
  try {
    return new URL(address, base).href;
  } catch {
    return address;
  }
}
