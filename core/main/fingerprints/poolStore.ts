/**
 * The fingerprint pool: real device rows (Windows and macOS) that new profiles draw a hardware
 * identity from. Start-up loads it once with `initFingerprintPoolStore()` while the window starts,
 * and awaits it before any channel is registered; after that the pool is fixed for the life of the process.
 *
 * For readers (the picks): `getFingerprintListSync()` answers the pool array itself — the Windows
 * rows, then the macOS rows — without the network and without copying; never modify it or its
 * rows. Rows are `FingerprintPoolEntry` exactly as the service sent them: match `platform`
 * ("Windows" / "macOS") exactly; a row with `userAgent` is a rich row, `raw.webgl` may hold the
 * WebGL capture. Shipped rows are basic (no `userAgent`, no `raw`). The pool may be empty.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FINGERPRINT_POOL_BASE_URL } from '../../constants/index.js';
import { app } from '../../platform/app.js';
import { isRecord } from '../../common/records.js';

export interface FingerprintPoolEntry {
  _id?: string;
  platform: string;
  gpuName?: string;
  gpuVendor?: string;
  screen?: { width?: number; height?: number; pixelRatio?: number; str?: string; [key: string]: unknown };
  hardware?: { hardwareConcurrency?: number; deviceMemory?: number; maxTouchPoints?: number; [key: string]: unknown };
  userAgent?: string;
  raw?: { webgl?: { vendor?: string; renderer?: string; extensions?: unknown; [key: string]: unknown }; [key: string]: unknown };
  [key: string]: unknown;
}

export interface FingerprintPoolSnapshot {
  source?: string;
  updatedAt: string;
  total: number;
  data: FingerprintPoolEntry[];
}

export type FingerprintPlatformKey = 'windows' | 'macos';

export const FINGERPRINT_API_WINDOWS = `${FINGERPRINT_POOL_BASE_URL}/api/list-finger/platform/windows`;
export const FINGERPRINT_API_MACOS = `${FINGERPRINT_POOL_BASE_URL}/api/list-finger/platform/macos`;
export const CACHE_SUBDIR = 'fingerprints';
export const FETCH_TIMEOUT_MS = 30_000;

const PLATFORMS: ReadonlyArray<{ key: FingerprintPlatformKey; label: string }> = [
  { key: 'windows', label: 'Windows' },
  { key: 'macos', label: 'macOS' },
];

interface StoreSettings {
  urls: Record<FingerprintPlatformKey, string>;
  /** null: the data folder's `fingerprints` folder */
  cacheDir: string | null;
  /** null: found beside the store (source tree) or beside the bundle (dist/core) */
  fallbackDir: string | null;
  timeoutMs: number;
}

const defaults = (): StoreSettings => ({
  urls: { windows: FINGERPRINT_API_WINDOWS, macos: FINGERPRINT_API_MACOS },
  cacheDir: null,
  fallbackDir: null,
  timeoutMs: FETCH_TIMEOUT_MS,
});

let settings = defaults();
let pool: FingerprintPoolEntry[] | null = null;
let pending: Promise<FingerprintPoolEntry[]> | null = null;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function cacheDir(): string {
  return settings.cacheDir ?? path.join(app.getPath('userData'), CACHE_SUBDIR);
}

function fallbackDir(): string {
  if (settings.fallbackDir) return settings.fallbackDir;
  const here = path.dirname(fileURLToPath(import.meta.url));
  // source tree: beside this file; the bundle (dist/core/main.js): dist/core/fingerprints/fallback
  const candidates = [path.join(here, 'fallback'), path.join(here, CACHE_SUBDIR, 'fallback')];
  return candidates.find((dir) => existsSync(dir)) ?? candidates[0]!;
}

async function fetchWithTimeout(url: string, timeoutMs: number): Promise<unknown> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    // the signal covers the body too, so a stalled body ends at the same limit
    const res = await fetch(url, { signal, headers: { accept: 'application/json' } });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    return await res.json();
  } catch (err) {
    if (signal.aborted) throw new Error(`request timed out after ${timeoutMs} ms`);
    throw err;
  }
}

function normalizeApiEntries(data: unknown[], label: string): FingerprintPoolEntry[] {
  return data.filter(
    (row): row is FingerprintPoolEntry => isRecord(row) && typeof row.platform === 'string' && row.platform.trim() === label,
  );
}

async function writeCacheFile(key: FingerprintPlatformKey, data: FingerprintPoolEntry[]): Promise<void> {
  try {
    const dir = cacheDir();
    await mkdir(dir, { recursive: true });
    const snapshot: FingerprintPoolSnapshot = { updatedAt: new Date().toISOString(), total: data.length, data };
    await writeFile(path.join(dir, `${key}.json`), JSON.stringify(snapshot), 'utf8');
  } catch (err) {
    console.warn(`[fingerprint-pool] failed to write cache ${key}:`, messageOf(err));
  }
}

/** A list file's rows: the file itself when it is a list, else its `data` list; nothing otherwise. */
function entriesOf(file: string, read: () => string): FingerprintPoolEntry[] | null {
  try {
    const parsed: unknown = JSON.parse(read());
    if (Array.isArray(parsed)) return parsed as FingerprintPoolEntry[];
    if (isRecord(parsed) && Array.isArray(parsed.data)) return parsed.data as FingerprintPoolEntry[];
    return null;
  } catch (err) {
    console.warn(`[fingerprint-pool] failed to read ${file}:`, messageOf(err));
    return null;
  }
}

function parseStoredEntriesFile(file: string): FingerprintPoolEntry[] | null {
  if (!existsSync(file)) return null;
  return entriesOf(file, () => readFileSync(file, 'utf8'));
}

/** The same, read without holding the event loop: the start-up load runs beside the window's start. */
async function readStoredEntriesFile(file: string): Promise<FingerprintPoolEntry[] | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    console.warn(`[fingerprint-pool] failed to read ${file}:`, messageOf(err));
    return null;
  }
  return entriesOf(file, () => text);
}

const cacheFile = (key: FingerprintPlatformKey) => path.join(cacheDir(), `${key}.json`);
const bundledFile = (key: FingerprintPlatformKey) => path.join(fallbackDir(), `${key}.json`);
const readCacheEntries = (key: FingerprintPlatformKey) => parseStoredEntriesFile(cacheFile(key));
const readBundledEntries = (key: FingerprintPlatformKey) => parseStoredEntriesFile(bundledFile(key));

async function resolvePlatformEntries(key: FingerprintPlatformKey, url: string, label: string): Promise<FingerprintPoolEntry[]> {
  try {
    const body = await fetchWithTimeout(url, settings.timeoutMs);
    if (!isRecord(body) || body.status !== true || !Array.isArray(body.data)) throw new Error('invalid response format');
    const rows = normalizeApiEntries(body.data, label);
    if (rows.length === 0) throw new Error('empty data array');
    await writeCacheFile(key, rows);
    console.info('[fingerprint-pool] fetched', { platform: key, count: rows.length });
    return rows;
  } catch (err) {
    console.warn(`[fingerprint-pool] fetch ${key} failed:`, messageOf(err));
  }
  const cached = await readStoredEntriesFile(cacheFile(key));
  if (cached && cached.length > 0) {
    console.info('[fingerprint-pool] using userData cache', { platform: key, count: cached.length });
    return cached;
  }
  const bundled = await readStoredEntriesFile(bundledFile(key));
  if (bundled && bundled.length > 0) {
    console.info('[fingerprint-pool] using bundled fallback', { platform: key, count: bundled.length });
    return bundled;
  }
  console.warn('[fingerprint-pool] no fingerprint data available', { platform: key });
  return [];
}

/** Loads the pool once (service, then cache, then shipped lists); concurrent callers share the load. */
export function initFingerprintPoolStore(): Promise<FingerprintPoolEntry[]> {
  if (pool) return Promise.resolve(pool);
  pending ??= (async () => {
    try {
      // Node's fetch sets up its HTTP client on first use, some 20 ms; whatever the caller starts
      // next (at start-up, the window's browser) goes first
      await new Promise((resolve) => setImmediate(resolve));
      const [windows, macos] = await Promise.all(PLATFORMS.map(({ key, label }) => resolvePlatformEntries(key, settings.urls[key], label)));
      const loaded = [...windows!, ...macos!];
      pool = loaded;
      console.info('[fingerprint-pool] initialized', { total: loaded.length, windows: windows!.length, macos: macos!.length });
      return loaded;
    } finally {
      pending = null;
    }
  })();
  return pending;
}

/** The pool in memory; before any load has finished, read from the cache and shipped files (no network). */
export function getFingerprintListSync(): FingerprintPoolEntry[] {
  if (pool) return pool;
  const lists = PLATFORMS.map(({ key }) => readCacheEntries(key) ?? readBundledEntries(key) ?? []);
  pool = lists.flat();
  return pool;
}

/** Back to not loaded, with test addresses and folders; no argument restores the defaults. */
export function resetFingerprintPoolStoreForTests(
  options: { urls?: Partial<Record<FingerprintPlatformKey, string>>; cacheDir?: string; fallbackDir?: string; timeoutMs?: number } = {},
): void {
  const base = defaults();
  settings = {
    urls: { ...base.urls, ...options.urls },
    cacheDir: options.cacheDir ?? null,
    fallbackDir: options.fallbackDir ?? null,
    timeoutMs: options.timeoutMs ?? FETCH_TIMEOUT_MS,
  };
  pool = null;
  pending = null;
}
