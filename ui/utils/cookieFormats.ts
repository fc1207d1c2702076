// The UI's cookie record and its making from kernel rows, the service's cookies and JSON exports,
// plus the form check of a typed or pasted cookie text. The core parses and writes cookie texts
// itself; the UI only checks their form and hands them on. Nothing here throws on bad data.
import type { ChromeCookieRow } from '../../core/bridge/chromeTypes.js';
import { base64ToUtf8Text } from './base64.js';


export interface CookieRecord {
  name: string;
  value: string;
  /** As the kernel keeps it in `host_key`; a leading dot marks a domain cookie. */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** "Strict", "Lax" or "None" from a kernel row; otherwise the text the input gave, "Lax" when none. */
  sameSite: string;
  /** Unix seconds; 0 marks a session cookie (the core's import takes every value not above 0 as one). */
  expirationDate: number;
}

export interface CookieTextCheck {
  isValid: boolean;
  error: string | null;
}

/** Seconds from 1601-01-01 00:00 UTC (the kernel's epoch) to 1970-01-01. */
export const CHROME_EPOCH_OFFSET_SECONDS = 11644473600;
const MICROS_PER_SECOND = 1_000_000;

export const COOKIE_JSON_INVALID_MESSAGE = 'Định dạng JSON không hợp lệ. Vui lòng kiểm tra lại dấu ngoặc và dấu phẩy.';
export const COOKIE_FORMAT_UNKNOWN_MESSAGE = 'Định dạng không xác định. Vui lòng nhập đúng chuẩn JSON hoặc Netscape (cách nhau bởi phím TAB).';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOf(value: unknown): string {
  return given(value) ? String(value) : '';
}

/** The first of the values that says something (not absent, not null, not the empty text). */
function firstGiven(...values: unknown[]): unknown {
  return values.find((v) => given(v) && v !== '');
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function emptyCookie(): CookieRecord {
  return { name: '', value: '', domain: '', path: '/', secure: false, httpOnly: false, sameSite: 'Lax', expirationDate: 0 };
}

const isKernelFlag = (v: unknown) => v === 1 || v === true;

function sameSiteOfKernelNumber(n: unknown): 'Strict' | 'Lax' | 'None' {
  if (n === 2) return 'Strict';
  if (n === 0) return 'None';
  // 1 is lax; -1 (unspecified) and anything else is read as lax, as the kernel treats it
  return 'Lax';
}

/**
 * Kernel time to Unix seconds. A real `expires_utc` is above 2^53 and arrives rounded to an even
 * number of microseconds; flooring to whole seconds makes that rounding vanish.
 */
function kernelExpiryToUnixSeconds(hasExpires: unknown, expiresUtc: unknown): number {
  if (hasExpires !== 1 || typeof expiresUtc !== 'number' || !(expiresUtc > 0)) return 0;
  const seconds = Math.floor(expiresUtc / MICROS_PER_SECOND) - CHROME_EPOCH_OFFSET_SECONDS;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

export function chromeCookieRowToCookie(row: ChromeCookieRow): CookieRecord {
  return {
    name: textOf(row.name).trim(),
    value: textOf(row.value),
    domain: textOf(row.host_key).trim(),
    path: textOf(row.path).trim() || '/',
    secure: isKernelFlag(row.is_secure),
    httpOnly: isKernelFlag(row.is_httponly),
    sameSite: sameSiteOfKernelNumber(row.samesite),
    expirationDate: kernelExpiryToUnixSeconds(row.has_expires, row.expires_utc),
  };
}

function expiryOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Any value to a cookie record: a kernel row, the service's cookie, an extension's JSON export, or the empty record. */
export function normalizeCookie(value: unknown): CookieRecord {
  if (!isObject(value)) return emptyCookie();
  if (given(value.host_key) && textOf(value.name).trim() !== '') return chromeCookieRowToCookie(value as ChromeCookieRow);
  return {
    name: textOf(value.name),
    value: textOf(value.value),
    domain: textOf(firstGiven(value.domain, value.host)),
    path: textOf(value.path) || '/',
    secure: Boolean(value.secure),
    httpOnly: Boolean(firstGiven(value.http_only, value.httpOnly)),
    sameSite: textOf(firstGiven(value.sameSite, value.same_site) ?? 'Lax'),
    expirationDate: expiryOf(firstGiven(value.expiration, value.expirationDate)),
  };
}

function recordsOfParsed(parsed: unknown): CookieRecord[] {
  if (Array.isArray(parsed)) return parsed.map(normalizeCookie);
  if (isObject(parsed)) return [normalizeCookie(parsed)];
  return [];
}

/** One payload: a cookie object, or a text of JSON (a list or one cookie), possibly wrapped in Base64. */
export function parseCookiePayload(payload: unknown): CookieRecord[] {
  if (isObject(payload)) return [normalizeCookie(payload)];
  if (typeof payload !== 'string') return [];
  const text = payload.trim();
  if (text === '') return [];
  let decoded: string | null = null;
  try {
    decoded = base64ToUtf8Text(text);
  } catch {
    // not Base64 of UTF-8: the text itself may be the JSON
  }
  const fromBase64 = decoded === null ? { ok: false as const } : parseJson(decoded);
  const parsed = fromBase64.ok ? fromBase64 : parseJson(text);
  return parsed.ok ? recordsOfParsed(parsed.value) : [];
}

/** The JSON text of the records of a payload or a list of payloads; the empty text when there are none. */
export function toCookieListJson(input: unknown): string {
  if (!given(input)) return '';
  const payloads = Array.isArray(input) ? input : [input];
  const records = payloads.flatMap(parseCookiePayload);
  return records.length === 0 ? '' : JSON.stringify(records);
}

/** Cookie input (an object, or JSON text, or JSON text of JSON text) to the JSON text of the records with a name and a domain. */
export function normalizeCookieInputToJson(input: unknown): string | null {
  if (!given(input)) return null;
  let data: unknown = input;
  if (typeof input !== 'object') {
    const text = String(input).trim();
    if (text === '') return null;
    const parsed = parseJson(text);
    if (!parsed.ok) return null;
    data = parsed.value;
    if (typeof data === 'string') {
      const inner = parseJson(data);
      if (!inner.ok) return null;
      data = inner.value;
    }
  }
  const items = Array.isArray(data) ? data : isObject(data) && Array.isArray(data.cookies) ? data.cookies : [data];
  const kept = items.map(normalizeCookie).filter((c) => c.name.trim() !== '' && c.domain.trim() !== '');
  return kept.length === 0 ? null : JSON.stringify(kept);
}

export function isEmptyCookieData(value: unknown): boolean {
  if (!given(value)) return true;
  let data: unknown = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return true;
    const parsed = parseJson(value);
    // something is there, even if it cannot be read
    if (!parsed.ok) return false;
    data = parsed.value;
  }
  if (data === null || typeof data !== 'object') return true;
  if (Array.isArray(data)) return data.length === 0;
  const { cookies } = data as JsonObject;
  if (Array.isArray(cookies)) return cookies.length === 0;
  return Object.keys(data).length === 0;
}

export function isJsonCookieText(text: string): boolean {
  const parsed = parseJson(text);
  return parsed.ok && parsed.value !== null && typeof parsed.value === 'object';
}

/** The first line that is neither blank nor a comment decides: 6 or 7 TAB-separated fields. */
export function isNetscapeCookieText(text: string): boolean {
  for (const raw of text.trim().split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '' || line.startsWith('#')) continue;
    const fields = line.split('\t').length;
    return fields === 6 || fields === 7;
  }
  return true;
}

/** The form's check of a cookie text: JSON, a Netscape file, or a plain comma list. Blank is valid. */
export function validateCookieText(input: unknown): CookieTextCheck {
  const text = textOf(input).trim();
  if (text === '') return { isValid: true, error: null };
  if (text.startsWith('[') || text.startsWith('{')) {
    return isJsonCookieText(text) ? { isValid: true, error: null } : { isValid: false, error: COOKIE_JSON_INVALID_MESSAGE };
  }
  if (isNetscapeCookieText(text) || (text.includes(',') && !text.includes('\t'))) return { isValid: true, error: null };
  return { isValid: false, error: COOKIE_FORMAT_UNKNOWN_MESSAGE };
}
