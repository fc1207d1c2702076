// What the proxies screen shows of the loaded page: search, the three page-only filters, the usage
// sort, the header check box, the paging range and the outcome of a manual check. Pure, so the
// screen recomputes it only when its inputs change.
import { getProxySource, getProxySourceLabel, getProxyTypeList } from '../../constants/profile.js';
import type { Pagination } from '../../stores/proxy.store.js';
import type { ProxyRecord } from '../../utils/proxyRecords.js';
import type { ProxyCheckStatus } from './ProxyTableRow.js';

export type Translate = (key: string, options?: Record<string, unknown>) => string;
export type ProxyTypeFilter = 'http' | 'https' | 'socks5';
export type UsageSort = 'none' | 'desc' | 'asc';

export const PROXY_TYPE_FILTERS: readonly ProxyTypeFilter[] = Object.freeze(['http', 'https', 'socks5']);
export const PROXY_PAGE_SIZES: readonly number[] = Object.freeze([20, 40, 60, 80, 100]);
export const DEFAULT_PROXY_PAGE_SIZE = 20;

/** One comparer for the country and source option lists. */
export const proxyOptionCollator = new Intl.Collator('vi', { sensitivity: 'base' });

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The country name, else the "Unknown" text of the current language, so such rows share one option. */
export function proxyCountryKey(record: Pick<ProxyRecord, 'proxy_info'>, t: Translate): string {
  return countryKeyOr(record, t('proxies.unknownCountry').trim());
}

// the lists below look the "Unknown" text up once, not once per row
function countryKeyOr(record: Pick<ProxyRecord, 'proxy_info'>, unknown: string): string {
  const country = trimmed(record.proxy_info?.country);
  return country !== '' ? country : unknown;
}

export function proxySourceKey(record: Pick<ProxyRecord, 'source' | 'proxy_info'>): string {
  return getProxySourceLabel(record);
}

/** The lower-cased text a search matches: address, credentials, stored type, country and both source forms. */
export function proxySearchText(record: Partial<ProxyRecord> | null | undefined): string {
  if (!record) return '';
  const info = record.proxy_info;
  const code = typeof info?.countryCode === 'string' ? info.countryCode : typeof info?.country === 'string' ? info.country : '';
  const label = getProxySourceLabel(record).toLowerCase().replace(/\s+/g, '');
  return [textOf(record.host), textOf(record.port), textOf(record.username), textOf(record.password), textOf(record.type), code, (getProxySource(record) ?? '').toLowerCase(), label]
    .filter((item) => item !== '')
    .join(' ')
    .toLowerCase();
}

export interface FilterOptions {
  countries: string[];
  sources: string[];
}

const distinctSorted = (values: Iterable<string>) => [...new Set(values)].sort(proxyOptionCollator.compare);

export function proxyFilterOptions(rows: readonly ProxyRecord[], t: Translate): FilterOptions {
  const unknown = t('proxies.unknownCountry').trim();
  return { countries: distinctSorted(rows.map((r) => countryKeyOr(r, unknown))), sources: distinctSorted(rows.map(proxySourceKey)) };
}

export interface ProxyListView {
  search: string;
  types: readonly string[];
  countries: readonly string[];
  sources: readonly string[];
  sort: UsageSort;
}

const usageOf = (record: ProxyRecord) => {
  const n = Number(record.usage_count);
  return Number.isFinite(n) ? n : 0;
};

// a record is replaced, never changed, when the store patches it, so its search text can be kept
const searchTexts = new WeakMap<ProxyRecord, string>();
function cachedSearchText(row: ProxyRecord): string {
  let text = searchTexts.get(row);
  if (text === undefined) {
    text = proxySearchText(row);
    searchTexts.set(row, text);
  }
  return text;
}

export function visibleProxyRows(rows: readonly ProxyRecord[], view: ProxyListView, t: Translate): ProxyRecord[] {
  const needle = view.search.toLowerCase().trim();
  const unknown = t('proxies.unknownCountry').trim();
  const out = rows.filter(
    (row) =>
      (needle === '' || cachedSearchText(row).includes(needle)) &&
      (view.countries.length === 0 || view.countries.includes(countryKeyOr(row, unknown))) &&
      (view.types.length === 0 || getProxyTypeList(row).some((type) => view.types.includes(type))) &&
      (view.sources.length === 0 || view.sources.includes(proxySourceKey(row))),
  );
  if (view.sort === 'none') return out;
  const sign = view.sort === 'asc' ? 1 : -1;
  // Array#sort is stable: equal counts keep the loaded order
  return out.sort((a, b) => sign * (usageOf(a) - usageOf(b)));
}

export function nextUsageSort(sort: UsageSort): UsageSort {
  return sort === 'none' ? 'desc' : sort === 'desc' ? 'asc' : 'none';
}

/** Counts only: ids chosen on other pages count as well. */
export function headerBoxTicked(selectedCount: number, visibleCount: number): boolean {
  return visibleCount > 0 && selectedCount === visibleCount;
}

export function headerBoxClick(selected: readonly string[], visibleIds: readonly string[]): string[] {
  return selected.length === visibleIds.length ? [] : [...visibleIds];
}

export function footerRange(pagination: Pick<Pagination, 'page' | 'limit' | 'total'>): { first: number; last: number } {
  const { page, limit, total } = pagination;
  if (!(total > 0)) return { first: 0, last: 0 };
  return { first: (page - 1) * limit + 1, last: Math.min(page * limit, total) };
}

/** The outcome of one manual check as the row's badge shows it. */
export function proxyCheckOutcome(result: unknown, t: Translate): ProxyCheckStatus {
  const answer = (result ?? {}) as { success?: unknown; message?: unknown; error?: unknown };
  if (answer.success === true) return { success: true, detail: trimmed(answer.message) || t('proxies.connected') };
  return { success: false, detail: trimmed(answer.error) || t('proxies.notConnected') };
}

export function proxyCheckFailure(error: unknown, t: Translate): ProxyCheckStatus {
  const message = error instanceof Error ? error.message : trimmed((error as { message?: unknown } | null)?.message);
  return { success: false, detail: message || t('proxies.checkError') };
}

/** Check results whose row is still loaded; the same object when nothing goes. */
export function keepLoadedResults(results: Readonly<Record<string, ProxyCheckStatus>>, loadedIds: ReadonlySet<string>): Readonly<Record<string, ProxyCheckStatus>> {
  const ids = Object.keys(results);
  if (ids.every((id) => loadedIds.has(id))) return results;
  return Object.fromEntries(ids.filter((id) => loadedIds.has(id)).map((id) => [id, results[id]!]));
}
