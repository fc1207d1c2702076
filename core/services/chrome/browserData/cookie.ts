// Cookies between texts and a profile's own kernel cookie database: import of JSON exports, raw rows
// and Netscape files into the `cookies` table in one transaction, and export of every row.
// The database may come from anywhere (an archive can bring any Cookies file), so its schema is never
// trusted: column names are quoted as identifiers, values are always bound, and trusted_schema is off.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import type {
  ChromeCookieRow,
  CookieExportResult,
  CookieImportOptions,
  CookieImportResult,
  CookieImportShape,
  CookieSameSite,
} from '../../../bridge/chromeTypes.js';
import { CHROME } from '../../../constants/index.js';
import { errorMessageOr } from '../../../common/errors.js';
import { getChromeExecutablePath } from '../kernels/chromePaths.js';
import { decryptCookieValue, HOST_DIGEST_DB_VERSION } from './cookieCrypto.js';
import { isChromeRunningFor, terminateChromeForProfile } from '../runtime/processRegistry.js';
import { ensureChromeProfileDir, profileIdText, resolveChromeProfileDir } from '../runtime/profileFolder.js';
import { isRecord } from '../../../common/records.js';


export const COOKIES_TABLE = 'cookies';
/** Seconds from 1601-01-01 00:00:00 UTC (the kernel's epoch) to the Unix epoch. */
export const CHROME_EPOCH_OFFSET_SECONDS = 11644473600;

export const COOKIE_READ_AFTER_CLOSE_WAIT_TIMEOUT_MS = 15000;
export const COOKIE_READ_AFTER_CLOSE_WAIT_POLL_MS = 250;
export const COOKIE_DB_INIT_TIMEOUT_MS = 25000;
/** The browser gets this long after its end to let go of the cookie database. */
export const COOKIE_IMPORT_AFTER_CLOSE_PAUSE_MS = 400;
export const COOKIE_DB_INIT_POLL_MS = 300;

const MIN_STOP_WAIT_MS = 1000;
const DB_SETTLE_MS = 400;
const AFTER_INIT_OK_PAUSE_MS = 400;
const AFTER_INIT_FAIL_PAUSE_MS = 600;
const MICROS = 1_000_000;
const MILLISECOND_EXPIRY_ABOVE = 1e12;

export const COOKIE_TEXT_EMPTY = 'Nội dung cookie trống.';
export const COOKIE_FORMAT_UNREADABLE = 'Không đọc được định dạng cookie.';
export const JSON_NO_VALID_COOKIE = 'JSON không chứa cookie hợp lệ (cần name và domain).';
export const NETSCAPE_NO_VALID_LINE = 'Không có dòng Netscape hợp lệ (6–7 cột, phân cách TAB).';
export const PROFILE_INVALID = 'Profile không hợp lệ.';
export const COOKIE_INIT_NO_KERNEL = 'Chưa có file Cookies cho profile và chưa tìm thấy Chrome để khởi tạo. Hãy cài Chrome trong app rồi thử lại.';
export const COOKIE_INIT_UNSUPPORTED_PLATFORM = 'Chưa có kho cookie Chrome — mở profile ít nhất một lần trên nền tảng này.';
export const COOKIE_INIT_START_FAILED = 'Không chạy được Chrome để tạo kho cookie.';
export const COOKIE_INIT_TIMEOUT = 'Chrome không tạo file Cookies trong thời gian chờ. Thử đóng Chrome khác hoặc mở profile một lần rồi đồng bộ lại.';
export const IMPORT_PROFILE_REQUIRED = 'Cần id / tên profile.';
export const COOKIE_PROFILE_ID_REQUIRED = 'Cần id profile';
export const IMPORT_CHROME_STILL_RUNNING = 'Không thể đóng hoàn toàn Chrome profile trước khi import cookie.';
export const IMPORT_NO_COOKIE_DB = 'Chưa có cơ sở cookie Chrome cho profile này. Hãy mở profile bằng trình duyệt ít nhất một lần, rồi thử lại.';
export const IMPORT_NO_COOKIES_TABLE = 'Không tìm thấy bảng cookies trong cơ sở dữ liệu.';
export const IMPORT_WRITE_FAILED = 'Ghi cookie thất bại.';
export const EXPORT_PROFILE_REQUIRED = 'Profile name is required';
export const EXPORT_CHROME_STILL_RUNNING = 'Không thể đóng hoàn toàn Chrome profile trước khi đọc cookie SQLite.';
export const EXPORT_READ_FAILED = 'Không đọc được cookie từ SQLite. Hãy đảm bảo profile đã được khởi tạo và Chrome đã đóng hoàn toàn.';
const SQLITE_READ_LOG = '[cookies] sqlite read: không đọc được Cookies DB (có thể Chrome đang giữ file):';

export function cookieDbOpenFailedMessage(detail: string): string {
  return `Không mở được file Cookies: ${detail}. Hãy đóng Chrome của hồ sơ này rồi thử lại.`;
}

export function schemaMissingValueMessage(column: string): string {
  return `Schema Chrome thiếu giá trị cho cột "${column}". Hãy cập nhật ứng dụng hoặc báo lỗi.`;
}

export type ParseCookieResult = { success: true; cookies: CookieImportShape[] } | { success: false; error: string };

/** Marker on an exported row whose `encrypted_value` is under a key this app cannot open (a keyring key). */
export const UNREADABLE_VALUE_FIELD = 'value_unreadable';

/** Columns newer kernels added, with the value a hand-entered or synced cookie gets. */
export const CHROME_COOKIE_COLUMN_DEFAULTS: Readonly<Record<string, string | number>> = Object.freeze({
  top_frame_site_key: '',
  first_party_site_key: '',
  source_port: -1,
  is_same_party: 0,
  source_type: 0,
  has_cross_site_ancestor: 0,
});

// ---- time ----

export function unixSecondsToChromeUtcMicros(seconds: unknown): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.floor((seconds + CHROME_EPOCH_OFFSET_SECONDS) * MICROS);
}

export function chromeUtcMicrosToUnixSeconds(micros: unknown): number {
  if (typeof micros !== 'number' || !Number.isFinite(micros) || micros <= 0) return -1;
  return Math.floor(micros / MICROS) - CHROME_EPOCH_OFFSET_SECONDS;
}

export function nowChromeUtcMicros(): number {
  return unixSecondsToChromeUtcMicros(Math.floor(Date.now() / 1000));
}

// ---- paths ----

/** The profile's kernel folder; the name is used as given, and one that could leave the profiles folder has none. */
export function getProfileRootDir(profileName: unknown): string | null {
  if (typeof profileName !== 'string') return null;
  const resolved = resolveChromeProfileDir(profileName);
  return resolved.ok ? resolved.dir : null;
}

/** `Default/Cookies` (older kernels and Linux builds), else `Default/Network/Cookies`; null when neither exists. */
export function getProfileCookiesPath(profileName: unknown): string | null {
  const root = getProfileRootDir(profileName);
  if (root === null) return null;
  const legacy = path.join(root, CHROME.PROFILE_DEFAULT, 'Cookies');
  if (existsSync(legacy)) return legacy;
  const network = path.join(root, CHROME.PROFILE_DEFAULT, 'Network', 'Cookies');
  return existsSync(network) ? network : null;
}

// ---- parsing ----

type JsonRecord = Record<string, unknown>;


function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function text(value: unknown): string {
  return present(value) ? String(value) : '';
}

function pathOrRoot(value: unknown): string {
  return text(value).trim() || '/';
}

function reduceSameSite(value: unknown): CookieSameSite {
  const t = text(value).toLowerCase();
  // "no_restriction" holds "strict" (re-strict-ion), so it is asked first
  if (t.includes('no_restriction')) return 'None';
  if (t.includes('strict')) return 'Strict';
  if (t.includes('none')) return 'None';
  return 'Lax';
}

/** The kernel's samesite number: 2 strict, 1 lax, 0 none; a missing value counts as lax. */
export function standardToSamesite(sameSite: unknown): number {
  const t = present(sameSite) ? String(sameSite).toLowerCase() : 'lax';
  if (t === 'strict') return 2;
  if (t === 'lax') return 1;
  return 0;
}

function samesiteNumberToStandard(value: unknown): CookieSameSite {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (n === 2) return 'Strict';
  if (n === 0) return 'None';
  return 'Lax';
}

function exportObjectExpiry(item: JsonRecord): number {
  const raw = present(item.expirationDate) ? item.expirationDate : present(item.expiry) ? item.expiry : -1;
  let n = typeof raw === 'string' ? (raw.trim() === '' ? 0 : Number(raw.trim())) : Number(raw);
  if (!Number.isFinite(n)) return -1;
  if (n > MILLISECOND_EXPIRY_ABOVE) n = Math.floor(n / 1000);
  return n > 0 ? n : -1;
}

/** A raw row of the kernel's table (as the export writes it), or null when the item is not one. */
export function sqliteJsonRowToImportShape(item: JsonRecord): CookieImportShape | null {
  if (!present(item.host_key)) return null;
  const name = text(item.name).trim();
  const domain = text(item.host_key).trim();
  if (name === '' || domain === '') return null;
  const flag = (v: unknown) => v === 1 || v === '1' || v === true;
  const expires = Number(item.expires_utc);
  let expirationDate = -1;
  if (item.has_expires === 1 && expires > 0) {
    const seconds = chromeUtcMicrosToUnixSeconds(expires);
    expirationDate = seconds > 0 ? seconds : -1;
  }
  return {
    name,
    value: text(item.value),
    domain,
    path: pathOrRoot(item.path),
    secure: flag(item.is_secure),
    httpOnly: flag(item.is_httponly),
    sameSite: samesiteNumberToStandard(item.samesite),
    expirationDate,
  };
}

function exportObjectToImportShape(item: JsonRecord): CookieImportShape | null {
  const name = text(item.name).trim();
  const domain = text(present(item.domain) ? item.domain : item.host).trim();
  if (name === '' || domain === '') return null;
  return {
    name,
    value: text(item.value),
    domain,
    path: pathOrRoot(item.path),
    secure: Boolean(item.secure),
    httpOnly: Boolean(present(item.httpOnly) ? item.httpOnly : item.http_only),
    sameSite: reduceSameSite(present(item.sameSite) ? item.sameSite : present(item.same_site) ? item.same_site : 'lax'),
    expirationDate: exportObjectExpiry(item),
  };
}

export function parseJsonCookieBlock(jsonText: string): CookieImportShape[] {
  const parsed: unknown = JSON.parse(jsonText);
  const items = Array.isArray(parsed) ? parsed : [parsed];
  const cookies: CookieImportShape[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const cookie = sqliteJsonRowToImportShape(item) ?? exportObjectToImportShape(item);
    if (cookie) cookies.push(cookie);
  }
  if (cookies.length === 0) throw new Error(JSON_NO_VALID_COOKIE);
  return cookies;
}

// Some exporters (curl among them) mark an HttpOnly cookie by this tag before the domain.
const HTTPONLY_TAG = '#HttpOnly_';

function leadingInteger(field: string): number {
  const m = /^\s*([+-]?\d+)/.exec(field);
  return m ? Number.parseInt(m[1]!, 10) : Number.NaN;
}

export function parseNetscapeCookieBlock(fileText: string): CookieImportShape[] {
  const cookies: CookieImportShape[] = [];
  for (const rawLine of fileText.split('\n')) {
    let line = (rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine).replace(/^[ \t]+|[ \t]+$/g, '');
    if (line === '') continue;
    let httpOnly = false;
    if (line.startsWith(HTTPONLY_TAG)) {
      line = line.slice(HTTPONLY_TAG.length);
      httpOnly = true;
    } else if (line.startsWith('#')) {
      continue;
    }
    const cols = line.split('\t');
    if (cols.length < 6) continue;
    const domain = cols[0]!.trim();
    const name = cols[5]!.trim();
    if (domain === '' || name === '') continue;
    const expiry = leadingInteger(cols[4]!);
    cookies.push({
      name,
      value: cols.slice(6).join('\t'),
      domain,
      path: cols[2]!.trim() || '/',
      secure: cols[3]!.trim().toUpperCase() === 'TRUE',
      httpOnly,
      sameSite: 'Lax',
      expirationDate: expiry > 0 ? expiry : -1,
    });
  }
  if (cookies.length === 0) throw new Error(NETSCAPE_NO_VALID_LINE);
  return cookies;
}

// V8 quotes a piece of the text in some of its messages; cookie values stay out of answers and logs.
function jsonErrorText(err: unknown): string {
  const message = errorMessageOr(err);
  return message.replace(/, (?:\.\.\.)?".*" is not valid JSON$/s, ' (not valid JSON)');
}

export function parseCookieImportText(input: unknown): ParseCookieResult {
  if (typeof input !== 'string' || input.trim() === '') return { success: false, error: COOKIE_TEXT_EMPTY };
  const trimmed = input.trim();
  try {
    const cookies = trimmed.startsWith('[') || trimmed.startsWith('{') ? parseJsonCookieBlock(trimmed) : parseNetscapeCookieBlock(trimmed);
    return { success: true, cookies };
  } catch (err) {
    return { success: false, error: (err instanceof SyntaxError ? jsonErrorText(err) : errorMessageOr(err)) || COOKIE_FORMAT_UNREADABLE };
  }
}

// ---- waits and database creation ----

/** True once the registry holds no kernel of the profile; it ends nothing itself. */
export async function ensureChromeStoppedForCookieAccess(profileName: string, timeoutMs?: number): Promise<boolean> {
  if (profileName === '') return true;
  const given = typeof timeoutMs === 'number' && !Number.isNaN(timeoutMs) && timeoutMs !== 0 ? timeoutMs : COOKIE_READ_AFTER_CLOSE_WAIT_TIMEOUT_MS;
  const deadline = Date.now() + Math.max(MIN_STOP_WAIT_MS, given);
  while (Date.now() < deadline) {
    if (!isChromeRunningFor(profileName)) return true;
    await sleep(COOKIE_READ_AFTER_CLOSE_WAIT_POLL_MS);
  }
  return !isChromeRunningFor(profileName);
}

type InitResult = { ok: true } | { ok: false; error: string };

function startChild(executable: string, args: string[]): Promise<{ child: ChildProcess } | { error: string }> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(executable, args, { stdio: 'ignore', detached: false, windowsHide: true });
    } catch (err) {
      resolve({ error: errorMessageOr(err, COOKIE_INIT_START_FAILED) });
      return;
    }
    child.once('spawn', () => resolve({ child }));
    child.once('error', (err) => resolve({ error: errorMessageOr(err, COOKIE_INIT_START_FAILED) }));
  });
}

function endChild(child: ChildProcess): void {
  try {
    if (process.platform === 'win32') {
      if (child.pid !== undefined) spawn('taskkill', ['/PID', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => {});
    } else {
      child.kill('SIGTERM');
    }
  } catch {
    // already gone
  }
}

/** Lets a short headless kernel run create a never-opened profile's cookie database (macOS, Windows, Linux). */
export async function ensureChromeCookiesStoreInitialized(profileName: string, kernelKey?: string | null): Promise<InitResult> {
  if (getProfileCookiesPath(profileName) !== null) return { ok: true };
  const root = getProfileRootDir(profileName);
  if (root === null) return { ok: false, error: PROFILE_INVALID };
  // private like every profile folder: it is about to hold cookies
  ensureChromeProfileDir(profileName);
  const executable = getChromeExecutablePath(kernelKey || undefined);
  if (!executable || !existsSync(executable)) return { ok: false, error: COOKIE_INIT_NO_KERNEL };
  // Linux is this product's own platform: without the run there a fresh data folder could take no cookies
  if (!['darwin', 'win32', 'linux'].includes(process.platform)) return { ok: false, error: COOKIE_INIT_UNSUPPORTED_PLATFORM };

  const started = await startChild(executable, [
    `--user-data-dir=${root}`,
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    '--use-mock-keychain',
    // as every launch on Linux: the zygote does not start under user-namespace restrictions without it
    ...(process.platform === 'linux' ? ['--no-sandbox'] : []),
    'about:blank',
  ]);
  if ('error' in started) return { ok: false, error: started.error };
  let result: InitResult = { ok: false, error: COOKIE_INIT_TIMEOUT };
  const deadline = Date.now() + COOKIE_DB_INIT_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (getProfileCookiesPath(profileName) !== null) {
      // the kernel is still writing the new file
      await sleep(DB_SETTLE_MS);
      result = { ok: true };
      break;
    }
    await sleep(COOKIE_DB_INIT_POLL_MS);
  }
  endChild(started.child);
  await terminateChromeForProfile(profileName);
  await sleep(result.ok ? AFTER_INIT_OK_PAUSE_MS : AFTER_INIT_FAIL_PAUSE_MS);
  return result;
}

// ---- rows ----

type SqlValue = string | number | Buffer | null;

export function buildChromeSqliteRow(cookie: CookieImportShape, now: number): Record<string, SqlValue> {
  const persistent = cookie.expirationDate > 0;
  return {
    creation_utc: now,
    host_key: cookie.domain,
    name: cookie.name,
    value: cookie.value ?? '',
    encrypted_value: Buffer.alloc(0),
    path: cookie.path || '/',
    expires_utc: persistent ? unixSecondsToChromeUtcMicros(cookie.expirationDate) : 0,
    is_secure: cookie.secure ? 1 : 0,
    is_httponly: cookie.httpOnly ? 1 : 0,
    last_access_utc: now,
    has_expires: persistent ? 1 : 0,
    is_persistent: persistent ? 1 : 0,
    priority: 1,
    samesite: standardToSamesite(cookie.sameSite),
    source_scheme: cookie.secure ? 2 : 1,
    last_update_utc: now,
  };
}

interface ColumnInfo {
  name: string;
  notnull: number;
  dflt_value: unknown;
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function openCookieDb(file: string, readonly: boolean): Database.Database {
  const db = new Database(file, { readonly, fileMustExist: true });
  try {
    // a schema from an unknown file must not run functions of ours through its triggers or views
    db.pragma('trusted_schema = OFF');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function readColumns(db: Database.Database): ColumnInfo[] {
  return db.pragma(`table_info(${quoteIdentifier(COOKIES_TABLE)})`) as ColumnInfo[];
}

function closeQuietly(db: Database.Database): void {
  try {
    db.close();
  } catch {
    // nothing left to do with it
  }
}

function normalised(cookie: CookieImportShape): CookieImportShape {
  return {
    ...cookie,
    path: cookie.path || '/',
    sameSite: cookie.sameSite === 'Strict' || cookie.sameSite === 'None' ? cookie.sameSite : 'Lax',
    expirationDate: cookie.expirationDate > 0 ? cookie.expirationDate : -1,
  };
}

/** Which columns an insert writes and where each value comes from; throws for a column nothing can fill. */
function planInsert(columns: ColumnInfo[], sampleRow: Record<string, SqlValue>): { names: string[]; fromDefaults: Map<string, SqlValue> } {
  const names: string[] = [];
  const fromDefaults = new Map<string, SqlValue>();
  for (const column of columns) {
    if (Object.hasOwn(sampleRow, column.name)) {
      names.push(column.name);
    } else if (Object.hasOwn(CHROME_COOKIE_COLUMN_DEFAULTS, column.name)) {
      names.push(column.name);
      fromDefaults.set(column.name, CHROME_COOKIE_COLUMN_DEFAULTS[column.name]!);
    } else if (column.notnull && column.dflt_value === null) {
      throw new Error(schemaMissingValueMessage(column.name));
    }
  }
  return { names, fromDefaults };
}

export async function importCookiesFromText(profileName: unknown, cookieText: unknown, options?: unknown): Promise<CookieImportResult> {
  if (typeof profileName !== 'string' || profileName === '') return { success: false, error: IMPORT_PROFILE_REQUIRED };
  const opts = isRecord(options) ? (options as CookieImportOptions) : {};
  if (!(await ensureChromeStoppedForCookieAccess(profileName))) return { success: false, error: IMPORT_CHROME_STILL_RUNNING };

  const parsed = parseCookieImportText(cookieText);
  if (!parsed.success) return parsed;

  let dbPath = getProfileCookiesPath(profileName);
  if (dbPath === null) {
    const kernelKey = text(opts.chromeKernelVersion).trim();
    const init = await ensureChromeCookiesStoreInitialized(profileName, kernelKey === '' ? null : kernelKey);
    if (!init.ok) return { success: false, error: init.error };
    dbPath = getProfileCookiesPath(profileName);
    if (dbPath === null) return { success: false, error: IMPORT_NO_COOKIE_DB };
  }

  let db: Database.Database;
  try {
    db = openCookieDb(dbPath, false);
  } catch (err) {
    return { success: false, error: cookieDbOpenFailedMessage(errorMessageOr(err)) };
  }

  let columns: ColumnInfo[];
  try {
    columns = readColumns(db);
  } catch (err) {
    closeQuietly(db);
    return { success: false, error: errorMessageOr(err) };
  }
  if (columns.length === 0) {
    closeQuietly(db);
    return { success: false, error: IMPORT_NO_COOKIES_TABLE };
  }

  const now = nowChromeUtcMicros();
  const replaceAll = opts.replaceAll === true;
  const cookies = parsed.cookies;
  try {
    const write = db.transaction(() => {
      // every built row has the same columns, so one plan and one statement serve the whole text
      const plan = planInsert(columns, buildChromeSqliteRow(cookies[0]!, now));
      const table = quoteIdentifier(COOKIES_TABLE);
      if (replaceAll) db.prepare(`DELETE FROM ${table}`).run();
      const insert = db.prepare(
        `INSERT OR REPLACE INTO ${table} (${plan.names.map(quoteIdentifier).join(', ')}) VALUES (${plan.names.map(() => '?').join(', ')})`,
      );
      const values: SqlValue[] = new Array(plan.names.length);
      for (const cookie of cookies) {
        const row = buildChromeSqliteRow(cookie, now);
        for (let i = 0; i < plan.names.length; i++) {
          const name = plan.names[i]!;
          values[i] = plan.fromDefaults.has(name) ? plan.fromDefaults.get(name)! : row[name]!;
        }
        insert.run(values);
      }
    });
    write();
  } catch (err) {
    closeQuietly(db);
    return { success: false, error: errorMessageOr(err, IMPORT_WRITE_FAILED) };
  }
  closeQuietly(db);
  return { success: true, importedCount: cookies.length, cookies: cookies.map(normalised) };
}

/**
 * `chrome:import-cookies`: the profile's running browser is stopped first, since it holds the
 * database and would write its own cookies over the import, then given a moment to let go of it.
 */
export async function importCookiesIntoProfile(profileId: unknown, cookieText: unknown, options: unknown): Promise<CookieImportResult> {
  const name = profileIdText(profileId);
  if (name === '') return { success: false, error: COOKIE_PROFILE_ID_REQUIRED };
  await terminateChromeForProfile(name);
  await sleep(COOKIE_IMPORT_AFTER_CLOSE_PAUSE_MS);
  return importCookiesFromText(name, typeof cookieText === 'string' ? cookieText : '', isRecord(options) ? options : {});
}

// ---- export ----

/** One row as JSON: blobs as standard Base64 text (the empty blob as ''), integers as plain numbers. */
export function serializeSqliteRowForJson(row: Record<string, unknown>): ChromeCookieRow {
  const out: ChromeCookieRow = {};
  for (const [key, value] of Object.entries(row)) {
    if (Buffer.isBuffer(value)) out[key] = value.toString('base64');
    else if (value instanceof Uint8Array) out[key] = Buffer.from(value).toString('base64');
    else if (typeof value === 'bigint') out[key] = Number(value);
    else out[key] = value;
  }
  return out;
}

interface ReadRows {
  rows: Record<string, unknown>[];
  /** the database's meta version, 0 when it has none */
  version: number;
}

function readMetaVersion(db: Database.Database): number {
  try {
    const row = db.prepare(`SELECT value FROM meta WHERE key = 'version'`).get() as { value?: unknown } | undefined;
    const n = Number(row?.value);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

export function readSqliteCookieRows(dbPath: string): ReadRows | null {
  let db: Database.Database | null = null;
  try {
    db = openCookieDb(dbPath, true);
    const columns = readColumns(db);
    if (columns.length === 0) {
      closeQuietly(db);
      return null;
    }
    const rows = db.prepare(`SELECT ${columns.map((c) => quoteIdentifier(c.name)).join(', ')} FROM ${quoteIdentifier(COOKIES_TABLE)}`).all() as Record<
      string,
      unknown
    >[];
    const version = readMetaVersion(db);
    closeQuietly(db);
    return { rows, version };
  } catch (err) {
    if (db) closeQuietly(db);
    console.warn(SQLITE_READ_LOG, errorMessageOr(err));
    return null;
  }
}

/** Fills `value` from a basic-store encrypted value; answers false when the blob is under a key we cannot open. */
function revealEncryptedValue(row: Record<string, unknown>, withHostDigest: boolean): boolean {
  const blob = row.encrypted_value;
  if (!(blob instanceof Uint8Array) || blob.length === 0) return true;
  const clear = decryptCookieValue(blob, text(row.host_key), withHostDigest);
  if (clear === null) return false;
  row.value = clear;
  return true;
}

export async function getAllCookies(profileName: unknown, options?: unknown): Promise<CookieExportResult> {
  if (typeof profileName !== 'string' || profileName === '') return { success: false, error: EXPORT_PROFILE_REQUIRED };
  if (isRecord(options) && options.closeChromeBeforeRead === true) {
    await terminateChromeForProfile(profileName);
    if (!(await ensureChromeStoppedForCookieAccess(profileName))) return { success: false, error: EXPORT_CHROME_STILL_RUNNING };
  }
  const dbPath = getProfileCookiesPath(profileName);
  if (dbPath === null) return { success: true, cookies: [], source: 'sqlite-missing', sqliteRowCount: 0, unreadableValueCount: 0 };
  const read = readSqliteCookieRows(dbPath);
  if (read === null) return { success: false, error: EXPORT_READ_FAILED };
  const withHostDigest = read.version >= HOST_DIGEST_DB_VERSION;
  let unreadable = 0;
  const cookies = read.rows.map((row) => {
    const readable = revealEncryptedValue(row, withHostDigest);
    const out = serializeSqliteRowForJson(row);
    if (!readable) {
      unreadable += 1;
      out[UNREADABLE_VALUE_FIELD] = true;
    }
    return out;
  });
  return { success: true, cookies, source: 'sqlite-direct', sqliteRowCount: cookies.length, unreadableValueCount: unreadable };
}
