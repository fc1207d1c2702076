// The machine's own proxy list, apart from the account's proxies on the service. Each entry
// records the country of its address, looked up when it is saved or its address changes.
import { randomUUID } from 'node:crypto';
import type { ImportProxiesResult, ProxyEntry } from '../bridge/profileTypes.js';
import { getSafeStorage } from '../platform/safeStorage.js';
import { lazyStore, type StoreOptions, type ValueProtector } from './createStore.js';
import { isRecord } from '../common/records.js';

/** Answers the country code of an address, or empty. */
export type CountryLookup = (ip: string) => Promise<string>;

export const PROXIES_KEY = 'proxies';

const store = lazyStore('proxy');
let protector: ValueProtector | undefined;
let lookupCountry: CountryLookup | undefined;

// Only the password of each entry is sealed, so the list itself stays readable as JSON.
const safe = (): ValueProtector => (protector ??= getSafeStorage());

type Rec = Record<string, unknown>;
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const portText = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value));

function revealPassword(stored: unknown): string {
  if (typeof stored !== 'string') return '';
  const plain = safe().reveal(stored);
  return typeof plain === 'string' ? plain : '';
}

/** Any stored element as an entry; one without a text id gets an empty id (and is dropped by the reader). */
export function normalizeEntry(item: unknown): ProxyEntry {
  const r: Rec = isRecord(item) ? item : {};
  return {
    id: textOr(r.id, ''),
    ip: textOr(r.ip, ''),
    port: portText(r.port),
    username: textOr(r.username, ''),
    password: revealPassword(r.password),
    type: textOr(r.type, 'import'),
    schema: textOr(r.schema, 'http'),
    location: textOr(r.location, ''),
  };
}

export function getProxies(): ProxyEntry[] {
  const stored = store().get(PROXIES_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.map(normalizeEntry).filter((entry) => entry.id !== '');
}

/**
 * Writes the whole list with each password sealed. A stored password that cannot be opened now
 * (keyring locked, key gone) reads as empty; it is written back as it was rather than lost, unless
 * the caller set that entry's password itself (`explicit`).
 */
function writeProxies(list: ProxyEntry[], explicit: ReadonlySet<string> = new Set()): void {
  const unreadable = new Map<string, string>();
  const raw = store().get(PROXIES_KEY);
  if (Array.isArray(raw)) {
    for (const item of raw) {
      if (!isRecord(item) || typeof item.id !== 'string' || typeof item.password !== 'string') continue;
      if (safe().isProtected(item.password) && typeof safe().reveal(item.password) !== 'string') unreadable.set(item.id, item.password);
    }
  }
  const sealed = list.map((entry) => {
    const kept = entry.password === '' && !explicit.has(entry.id) ? unreadable.get(entry.id) : undefined;
    // An empty password stays empty: there is nothing to hide.
    const password = kept ?? (entry.password === '' ? '' : safe().protect(entry.password));
    return { ...entry, password };
  });
  store().set(PROXIES_KEY, sealed);
}

/** Where a proxy's country comes from; the app's wiring sets the address lookup. Unset: no lookup. */
export function setProxyCountryLookup(lookup: CountryLookup | undefined): void {
  lookupCountry = lookup;
}

export async function fetchLocationForIp(ip: unknown): Promise<string> {
  if (typeof ip !== 'string' || ip.trim() === '' || !lookupCountry) return '';
  try {
    return await lookupCountry(ip.trim());
  } catch {
    return '';
  }
}

const hasTextAddress = (value: unknown): value is Rec & { ip: string; port: string } =>
  isRecord(value) && typeof value.ip === 'string' && typeof value.port === 'string';

export function getProxiesList(): ProxyEntry[] {
  return getProxies();
}

export async function saveProxy(proxy: unknown): Promise<string> {
  if (!hasTextAddress(proxy)) return '';
  const location = await fetchLocationForIp(proxy.ip);
  // Read only after the lookup, so a save that overlaps another never writes back a stale list.
  const list = getProxies();
  const known = typeof proxy.id === 'string' && proxy.id !== '' ? list.findIndex((e) => e.id === proxy.id) : -1;
  const entry: ProxyEntry = {
    id: known >= 0 ? list[known].id : randomUUID(),
    ip: proxy.ip,
    port: proxy.port,
    username: textOr(proxy.username, ''),
    password: textOr(proxy.password, ''),
    type: textOr(proxy.type, 'import'),
    schema: textOr(proxy.schema, 'http'),
    location,
  };
  if (known >= 0) list[known] = entry;
  else list.push(entry);
  writeProxies(list, new Set([entry.id]));
  return entry.id;
}

export function isProxyDuplicate(proxy: unknown): boolean {
  if (!hasTextAddress(proxy)) return false;
  const ip = proxy.ip.trim();
  const port = proxy.port.trim();
  const username = textOr(proxy.username, '');
  const password = textOr(proxy.password, '');
  // null as well as missing: the import saves both as "http", so both must match a stored "http"
  const schema = proxy.schema === undefined || proxy.schema === null ? 'http' : proxy.schema;
  return getProxies().some(
    (e) => e.ip.trim() === ip && e.port.trim() === port && e.username === username && e.password === password && e.schema === schema,
  );
}

export async function importProxies(list: unknown): Promise<ImportProxiesResult> {
  const result: ImportProxiesResult = { addedCount: 0, skippedCount: 0 };
  if (!Array.isArray(list)) return result;
  for (const item of list) {
    if (!hasTextAddress(item)) continue;
    if (isProxyDuplicate(item)) {
      result.skippedCount += 1;
      continue;
    }
    const id = await saveProxy({
      ...item,
      type: item.type === undefined || item.type === null ? 'import' : item.type,
      schema: item.schema === undefined || item.schema === null ? 'http' : item.schema,
    });
    if (id !== '') result.addedCount += 1;
  }
  return result;
}

export async function saveProxies(list: unknown): Promise<string[]> {
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const item of list) {
    const id = await saveProxy(item);
    if (id !== '') ids.push(id);
  }
  return ids;
}

export async function updateProxy(proxyId: unknown, updates: unknown): Promise<void> {
  if (typeof proxyId !== 'string' || proxyId === '' || !isRecord(updates)) return;
  if (!getProxies().some((e) => e.id === proxyId)) return;
  const location = typeof updates.ip === 'string' ? await fetchLocationForIp(updates.ip) : undefined;
  // The list is read again after the lookup; the entry may have gone meanwhile.
  const list = getProxies();
  const at = list.findIndex((e) => e.id === proxyId);
  if (at < 0) return;
  const next = { ...list[at] };
  if (typeof updates.ip === 'string') {
    next.ip = updates.ip;
    next.location = location ?? '';
  }
  if (updates.port !== undefined) next.port = portText(updates.port);
  if (typeof updates.username === 'string') next.username = updates.username;
  if (typeof updates.password === 'string') next.password = updates.password;
  if (typeof updates.type === 'string') next.type = updates.type;
  if (typeof updates.schema === 'string') next.schema = updates.schema;
  if (typeof updates.location === 'string') next.location = updates.location;
  list[at] = next;
  writeProxies(list, typeof updates.password === 'string' ? new Set([proxyId]) : undefined);
}

export function removeProxy(proxyId: unknown): void {
  writeProxies(getProxies().filter((e) => e.id !== proxyId));
}

export function removeProxies(proxyIds: unknown): void {
  if (!Array.isArray(proxyIds)) return;
  const drop = new Set<unknown>(proxyIds);
  writeProxies(getProxies().filter((e) => !drop.has(e.id)));
}

export const proxyStore = {
  getProxiesList,
  importProxies,
  updateProxy,
  removeProxies,
  saveProxy,
  saveProxies,
  isProxyDuplicate,
  removeProxy,
  getProxies,
  fetchLocationForIp,
};

/** A temporary folder, a fake protector and a fixed country lookup for tests; no argument restores the defaults. */
export function resetProxyStoreForTests(overrides?: StoreOptions & { lookup?: CountryLookup }): void {
  const { lookup, safeStorage, ...storeOpts } = overrides ?? {};
  store.resetForTests(overrides ? storeOpts : undefined);
  protector = safeStorage;
  lookupCountry = lookup;
}
