// Saved proxies as the proxy library keeps them: pasted lines, create and import items, the
// service's records and the fields of an update body that the list takes over. Pure.
import { PROXY_SOURCE, PROXY_STATUS } from '../constants/profile.js';

/** Where a proxy's exit address lies; `languages` only when the service has them. */
export interface ProxyGeoInfo {
  country?: string;
  countryCode?: string;
  lat?: number | string;
  lon?: number | string;
  timezone?: string;
  languages?: string[];
  [key: string]: unknown;
}

export interface ProxyRecord {
  id: number | string;
  host: string;
  port: number | string;
  username: string;
  password: string;
  /** One protocol name, or several joined by ","; absent while unknown. */
  type?: string;
  status?: string;
  source?: string;
  proxy_info?: ProxyGeoInfo;
  usage_count: number;
  created_at?: string;
  updated_at?: string;
}

export interface ProxyCreateItem {
  host: string;
  port: number;
  username: string | null;
  password: string | null;
  source: string;
  status: string;
  type?: string;
  proxy_info?: Record<string, unknown>;
}

export interface ProxyLine {
  ip: string;
  port: string;
  username: string;
  password: string;
}

/** A line or an entry of the add and import dialogs. */
export interface ProxyEntry {
  ip?: unknown;
  port?: unknown;
  username?: unknown;
  password?: unknown;
  schema?: unknown;
  type?: unknown;
  source?: unknown;
  proxy_info?: unknown;
}

export interface ProxyCreateOptions {
  source?: string;
  status?: string;
  type?: string;
  proxy_info?: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The integer a port's trimmed text begins with ("8080abc" gives 8080); NaN when none. */
export function leadingPort(port: unknown): number {
  return Number.parseInt(textOf(port).trim(), 10);
}

const isPortInRange = (port: number) => Number.isInteger(port) && port >= 1 && port <= 65535;

/** A record without its `source` key, or undefined when nothing is left. */
export function withoutSource(info: unknown): Record<string, unknown> | undefined {
  if (!isRecord(info)) return undefined;
  const { source: _source, ...rest } = info;
  return Object.keys(rest).length > 0 ? rest : undefined;
}

/** host:port, host:port:user, or host:port:user:password where the password may hold ":". */
export function parseProxyLine(line: unknown): ProxyLine | undefined {
  const text = textOf(line).trim();
  if (text === '') return undefined;
  const parts = text.split(':');
  if (parts.length < 2) return undefined;
  const ip = parts[0]!.trim();
  const port = parts[1]!.trim();
  if (ip === '' || port === '') return undefined;
  if (parts.length === 2) return { ip, port, username: '', password: '' };
  return { ip, port, username: parts[2]!.trim(), password: parts.slice(3).join(':').trim() };
}

export function buildProxyCreateItem(entry: ProxyEntry | null | undefined, options: ProxyCreateOptions = {}): ProxyCreateItem | undefined {
  if (!isRecord(entry)) return undefined;
  const port = leadingPort(entry.port);
  if (!isPortInRange(port)) return undefined;
  const host = textOf(entry.ip).trim();
  if (host === '') return undefined;
  const username = textOf(entry.username).trim();
  const password = textOf(entry.password).trim();
  const item: ProxyCreateItem = {
    host,
    port,
    username: username === '' ? null : username,
    password: password === '' ? null : password,
    source: options.source !== undefined ? options.source : PROXY_SOURCE.MANUAL,
    status: Object.hasOwn(options, 'status') ? options.status! : PROXY_STATUS.PENDING,
  };
  if (Object.hasOwn(options, 'type')) item.type = options.type!;
  if (isRecord(options.proxy_info) && Object.keys(options.proxy_info).length > 0) item.proxy_info = options.proxy_info;
  return item;
}

/** `schema`, else `type`, trimmed and lower-cased, when one is non-blank text. */
export function entryProtocol(entry: ProxyEntry): string | undefined {
  for (const value of [entry.schema, entry.type]) {
    const text = trimmedText(value);
    if (text !== '') return text.toLowerCase();
  }
  return undefined;
}

/** Imported proxies come already checked: stored as active and never queued for a check. */
export function buildProxyImportItem(entry: ProxyEntry | null | undefined): ProxyCreateItem | undefined {
  if (!isRecord(entry) || typeof entry.ip !== 'string' || entry.port === undefined || entry.port === null) return undefined;
  const options: ProxyCreateOptions = { status: PROXY_STATUS.ACTIVE };
  const type = entryProtocol(entry);
  if (type !== undefined) options.type = type;
  const source = trimmedText(entry.source);
  if (source !== '') options.source = source;
  const info = withoutSource(entry.proxy_info);
  if (info) options.proxy_info = info;
  return buildProxyCreateItem(entry, options);
}

export function normalizeProxyRecord(proxy: unknown): ProxyRecord | undefined {
  if (!isRecord(proxy)) return undefined;
  const status = trimmedText(proxy.status).toLowerCase();
  const type = textOf(proxy.type).trim();
  const source = trimmedText(proxy.source);
  const record: ProxyRecord = {
    id: proxy.id as number | string,
    host: textOf(proxy.host),
    port: proxy.port as number | string,
    username: textOf(proxy.username),
    password: textOf(proxy.password),
    usage_count: typeof proxy.usage_count === 'number' && Number.isFinite(proxy.usage_count) ? proxy.usage_count : 0,
  };
  if (type !== '') record.type = type;
  // a checked proxy without a type was stored before types were kept: it spoke http
  else if (status !== PROXY_STATUS.PENDING && status !== PROXY_STATUS.ERROR) record.type = 'http';
  if (status !== '') record.status = status;
  if (source !== '') record.source = source;
  if (isRecord(proxy.proxy_info)) record.proxy_info = { ...proxy.proxy_info };
  if (proxy.created_at !== undefined) record.created_at = proxy.created_at as string;
  if (proxy.updated_at !== undefined) record.updated_at = proxy.updated_at as string;
  return record;
}

/** The fields of an update body that the listed record takes over. */
export function buildProxyLocalPatch(body: unknown): Partial<ProxyRecord> {
  const patch: Partial<ProxyRecord> = {};
  if (!isRecord(body)) return patch;
  if (typeof body.host === 'string') patch.host = body.host.trim();
  if (body.port !== undefined && body.port !== null && body.port !== '' && Number.isFinite(Number(body.port))) patch.port = Number(body.port);
  if (typeof body.username === 'string') patch.username = body.username;
  if (typeof body.password === 'string') patch.password = body.password;
  if (typeof body.type === 'string') patch.type = body.type;
  if (Object.hasOwn(body, 'proxy_info')) patch.proxy_info = isRecord(body.proxy_info) ? (body.proxy_info as ProxyGeoInfo) : undefined;
  if (typeof body.source === 'string') patch.source = body.source.trim() === '' ? undefined : body.source.trim();
  if (trimmedText(body.status) !== '') patch.status = trimmedText(body.status).toLowerCase();
  return patch;
}
