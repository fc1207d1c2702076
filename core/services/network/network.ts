// Where an address lies, and which address the machine uses on the internet. Two sources answer a
// lookup: the online service first, then the outside IP-geolocation endpoint. Nothing here throws or
// logs: a source that fails is passed over, and callers get null when none answered.
import os from 'node:os';
import type { DefaultIpAddress, DefaultIpInfo, GeoInfo } from '../../bridge/appTypes.js';
import { API_BASE_URL, NETWORK, PUBLIC_IP_API_URL } from '../../constants/index.js';
import { getClientPublicKeyHeaders } from '../../store/clientPublicKey.store.js';


/** Limit of the outside endpoints' requests. */
export const OUTSIDE_LOOKUP_TIMEOUT_MS = 8000;
// The online service names no limit; without one a silent service would hold the UI's form forever.
export const SERVICE_LOOKUP_TIMEOUT_MS = 15_000;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * GET and parse JSON; null on any failure or a status outside 2xx. The limit covers the whole reply:
 * a body that stalls after its head would otherwise never settle.
 */
async function getJson(url: string, timeoutMs: number, headers: Record<string, string> = {}): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(url, { headers: { Accept: 'application/json', ...headers }, signal: controller.signal });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    return JSON.parse(await res.text()) as unknown;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The online service's lookup (`/api/v1/ip/<ip>`); it alone knows the place's languages. */
export async function getGeoInfoFromBackend(ip: string): Promise<GeoInfo | null> {
  const url = `${API_BASE_URL.replace(/\/+$/, '')}/api/v1/ip/${encodeURIComponent(ip)}`;
  let headers: Record<string, string> = {};
  try {
    headers = getClientPublicKeyHeaders();
  } catch {
    // an unreadable key store only costs the header
  }
  const body = await getJson(url, SERVICE_LOOKUP_TIMEOUT_MS, headers);
  if (!isObject(body) || body.success !== true || !isObject(body.data)) return null;
  const data = body.data;
  return {
    country: text(data.country),
    countryCode: text(data.countryCode),
    lat: (data.lat as number | string | undefined) ?? 0,
    lon: (data.lon as number | string | undefined) ?? 0,
    timezone: text(data.timezone),
    languages: Array.isArray(data.languages) ? (data.languages as string[]) : [],
  };
}

/** The outside endpoint; a missing or blank address asks for the caller's own. */
export async function getGeoInfoFromIpApi(ip?: string | null): Promise<GeoInfo | null> {
  const address = typeof ip === 'string' ? ip.trim() : '';
  const base = NETWORK.GEO_API_BASE_URL.replace(/\/+$/, '');
  const url = `${base}${address ? `/${encodeURIComponent(address)}` : ''}?fields=${NETWORK.GEO_API_FIELDS}`;
  const body = await getJson(url, OUTSIDE_LOOKUP_TIMEOUT_MS);
  if (!isObject(body) || body.status !== 'success') return null;
  return {
    country: text(body.country),
    countryCode: text(body.countryCode),
    lat: typeof body.lat === 'number' ? body.lat : 0,
    lon: typeof body.lon === 'number' ? body.lon : 0,
    timezone: text(body.timezone),
    languages: [],
  };
}

/** The machine's public address from the echo, trimmed; null when it gives none. */
export async function fetchPublicIp(): Promise<string | null> {
  const body = await getJson(PUBLIC_IP_API_URL, OUTSIDE_LOOKUP_TIMEOUT_MS);
  if (!isObject(body) || typeof body.ip !== 'string' || body.ip.trim() === '') return null;
  return body.ip.trim();
}

/** Every IPv4 address of every interface, in the system's order. */
export function listIpv4Addresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): DefaultIpAddress[] {
  const list: DefaultIpAddress[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      // Some Node versions gave the family as a number.
      if (info.family !== 'IPv4' && (info.family as unknown) !== 4) continue;
      list.push({ address: info.address, family: 'IPv4', internal: info.internal, interface: name });
    }
  }
  return list;
}

/** The public address when the echo gave one, else the first address that is not internal. */
export function pickDefaultIp(addresses: readonly DefaultIpAddress[], publicIp: string | null): string | null {
  return publicIp ?? addresses.find((a) => !a.internal)?.address ?? null;
}

export async function getDefaultIpInfo(): Promise<DefaultIpInfo> {
  let addresses: DefaultIpAddress[] = [];
  try {
    addresses = listIpv4Addresses();
  } catch {
    // a system that refuses the list leaves only the echo
  }
  return { defaultIp: pickDefaultIp(addresses, await fetchPublicIp()), addresses };
}

/** Location of an address, or of the machine's own address when it is blank. */
export async function getGeoInfo(ip?: unknown): Promise<GeoInfo | null> {
  let address = typeof ip === 'string' ? ip.trim() : '';
  if (!address) address = (await getDefaultIpInfo()).defaultIp?.trim() ?? '';
  if (address) {
    const found = (await getGeoInfoFromBackend(address)) ?? (await getGeoInfoFromIpApi(address));
    if (found) return found;
  }
  return getGeoInfoFromIpApi();
}

/** Location of a proxy's exit address; never the machine's own. */
export async function resolveGeoForExitIp(exitIp: unknown): Promise<GeoInfo | null> {
  const address = typeof exitIp === 'string' ? exitIp.trim() : '';
  if (!address) return null;
  const backend = await getGeoInfoFromBackend(address);
  if (backend && backend.timezone.trim() !== '') return backend;
  const outside = await getGeoInfoFromIpApi(address);
  if (outside && outside.timezone.trim() !== '') {
    if (!backend) return outside;
    return { ...backend, ...outside, languages: backend.languages.length > 0 ? backend.languages : outside.languages };
  }
  return backend ?? outside ?? null;
}
