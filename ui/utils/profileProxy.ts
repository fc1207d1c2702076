// The proxy inside a profile: reading its host, protocol and place for the list and the open flow,
// and building the `proxy` object of a profile payload. Pure.
import { isRecord, leadingPort } from './proxyRecords.js';

/** The `proxy` object of a profile payload. */
export interface ProfileProxyPayload {
  host: string;
  port: number;
  type: string;
  username?: string;
  password?: string;
  source?: string;
  country?: string;
  countryCode?: string;
  lat?: number;
  lon?: number;
  timezone?: string;
}

export interface ProfileProxyDisplay {
  usesProxy: boolean;
  displayHost: string;
  displayCountry: string;
  displayCountryCode?: string;
}

/** The location fields a proxy check gives. */
export interface ProxyGeoFields {
  country?: string;
  countryCode?: string;
  lat?: number;
  lon?: number;
  timezone?: string;
}

export interface ProxyGeoInfoView extends ProxyGeoFields {
  languages?: unknown[];
}

/** The proxy fields of the profile form. */
export interface ProfileProxyConnection {
  host?: unknown;
  port?: unknown;
  username?: unknown;
  password?: unknown;
  type?: unknown;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const firstText = (...values: unknown[]): string | undefined => values.map(trimmedText).find((t) => t !== '');
const infoOf = (record: Record<string, unknown>): Record<string, unknown> => (isRecord(record.proxy_info) ? record.proxy_info : {});

/** A finite number from a number or a non-blank text; undefined otherwise. */
function finiteNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

const isBlankValue = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && value.trim() === '') || (Array.isArray(value) && value.length === 0);

export function getProxyHost(record: unknown): string {
  if (!isRecord(record)) return '';
  return firstText(record.ip, record.host) ?? '';
}

export function getProxyProtocol(record: unknown): string {
  if (!isRecord(record)) return '';
  return firstText(record.protocol, record.type) ?? '';
}

export function getProxyCountry(record: unknown): string | undefined {
  if (!isRecord(record)) return undefined;
  return firstText(record.country, infoOf(record).country);
}

export function getProxyCountryCode(record: unknown): string | undefined {
  if (!isRecord(record)) return undefined;
  const info = infoOf(record);
  return firstText(record.countryCode, record.country_code, info.countryCode, info.country_code);
}

const SOCKS5_ALIASES = new Set(['socks4', 'socks5h']);

/** The one protocol to use of a type list: socks5 before https before http. */
export function pickProxyProtocol(type: unknown): 'socks5' | 'https' | 'http' {
  const names = new Set(
    (typeof type === 'string' ? type : 'http')
      .toLowerCase()
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map((part) => (SOCKS5_ALIASES.has(part) ? 'socks5' : part)),
  );
  for (const protocol of ['socks5', 'https', 'http'] as const) if (names.has(protocol)) return protocol;
  return 'http';
}

function proxyIdOf(proxy: Record<string, unknown>): unknown {
  for (const value of [proxy.proxy_id, proxy.id]) {
    if (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) return value;
  }
  return undefined;
}

/** The profile's proxy with its host, protocol and library id under both spellings; undefined when nothing usable is in it. */
export function normalizeProfileProxy(proxy: unknown): Record<string, unknown> | undefined {
  if (!isRecord(proxy)) return undefined;
  const host = getProxyHost(proxy);
  const protocol = getProxyProtocol(proxy);
  const id = proxyIdOf(proxy);
  const hasAddress = host !== '' && finiteNumber(proxy.port) !== undefined;
  const usable =
    hasAddress || protocol !== '' || id !== undefined || getProxyCountry(proxy) !== undefined || getProxyCountryCode(proxy) !== undefined || isRecord(proxy.proxy_info);
  if (!usable) return undefined;
  return {
    ...proxy,
    ...(host !== '' && { ip: host, host }),
    ...(protocol !== '' && { protocol, type: protocol }),
    ...(id !== undefined && { proxy_id: id }),
  };
}

export function profileUsesProxy(profile: unknown): boolean {
  if (!isRecord(profile)) return false;
  if (typeof profile.using_proxy === 'boolean') return profile.using_proxy;
  return normalizeProfileProxy(profile.proxy) !== undefined;
}

export function getProxyGeoInfo(record: unknown): ProxyGeoInfoView | undefined {
  if (!isRecord(record)) return undefined;
  const info = infoOf(record);
  const pick = (key: string) => (isBlankValue(record[key]) ? info[key] : record[key]);
  const country = getProxyCountry(record);
  const countryCode = getProxyCountryCode(record);
  const lat = pick('lat');
  const lon = pick('lon');
  const timezone = pick('timezone');
  const languages = pick('languages');
  if ([country, countryCode, lat, lon, timezone, languages].every(isBlankValue)) return undefined;
  const geo: ProxyGeoInfoView = {};
  if (country !== undefined) geo.country = country;
  if (countryCode !== undefined) geo.countryCode = countryCode;
  if (typeof lat === 'number' && Number.isFinite(lat)) geo.lat = lat;
  if (typeof lon === 'number' && Number.isFinite(lon)) geo.lon = lon;
  if (!isBlankValue(timezone)) geo.timezone = String(timezone);
  if (Array.isArray(languages) && languages.length > 0) geo.languages = languages;
  return geo;
}

const shownHost = (value: unknown) => {
  const text = textOf(value).trim();
  return text === '' || text === '--' ? '--' : text;
};
const isUnknownCountry = (text: string) => text === '' || text.toUpperCase() === 'N/A';

/** What the profile list shows as a profile's address: its proxy's, or the machine's own. */
export function getProfileProxyDisplay(profile: unknown, hostAddress: unknown): ProfileProxyDisplay {
  const own = isRecord(profile) ? profile : {};
  let usesProxy = false;
  let host: unknown;
  let country: unknown;
  let code: unknown;
  if (profileUsesProxy(own) && isRecord(own.proxy)) {
    usesProxy = true;
    host = getProxyHost(own.proxy);
    country = getProxyCountry(own.proxy);
    code = getProxyCountryCode(own.proxy);
  } else {
    const address = isRecord(hostAddress) ? hostAddress : {};
    const orOwn = (value: unknown, ...fallbacks: unknown[]) => [value, ...fallbacks].find((v) => !isBlankValue(v));
    host = orOwn(address.ip, own.ip);
    country = orOwn(address.country, own.country);
    code = orOwn(address.countryCode, own.country_code, own.countryCode);
  }
  const countryText = textOf(country).trim();
  const codeText = textOf(code).trim();
  return {
    usesProxy,
    displayHost: shownHost(host),
    displayCountry: isUnknownCountry(countryText) ? 'N/A' : countryText,
    ...(!isUnknownCountry(codeText) && { displayCountryCode: codeText }),
  };
}

/** The location fields of a proxy check's answer (its own keys over those of its `proxy_info`). */
export function pickProxyGeoFields(result: unknown): ProxyGeoFields | undefined {
  if (!isRecord(result)) return undefined;
  const merged: Record<string, unknown> = { ...infoOf(result), ...result };
  delete merged.proxy_info;
  delete merged.source;
  const fields: ProxyGeoFields = {};
  for (const key of ['country', 'countryCode', 'timezone'] as const) {
    const text = trimmedText(merged[key]);
    if (text !== '') fields[key] = text;
  }
  for (const key of ['lat', 'lon'] as const) {
    const n = finiteNumber(merged[key]);
    if (n !== undefined) fields[key] = n;
  }
  return Object.keys(fields).length > 0 ? fields : undefined;
}

export function applyProxyGeoFields<T extends object>(payload: T, result: unknown): T & ProxyGeoFields {
  return Object.assign(payload, pickProxyGeoFields(result) ?? {});
}

export function buildProfileProxyPayload(proxyInfo: unknown, connection: ProfileProxyConnection | null | undefined, source?: unknown): ProfileProxyPayload | undefined {
  const form = connection ?? {};
  const host = textOf(form.host).trim();
  if (host === '') return undefined;
  const port = leadingPort(form.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  const type = textOf(form.type).trim();
  const payload: ProfileProxyPayload = { host, port, type: type === '' || type.toLowerCase() === 'none' ? 'http' : type };
  const username = textOf(form.username).trim();
  const password = textOf(form.password).trim();
  const from = textOf(source).trim();
  if (username !== '') payload.username = username;
  if (password !== '') payload.password = password;
  if (from !== '') payload.source = from;
  return applyProxyGeoFields(payload, proxyInfo);
}
