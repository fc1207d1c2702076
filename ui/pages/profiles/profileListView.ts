// What the profiles screen shows of the fetched page: the search, the page-only filters, the two
// sorts and the filter choices. Pure, so the screen recomputes it only when its inputs change.
import { getProfileProxyDisplay } from '../../utils/profileProxy.js';
import { profileIdText, type ProfileListItem } from '../../utils/profileRecords.js';
import { isServerProfile } from './profileColumnCells.js';
import { lastOpenedMs } from './profileRowHelpers.js';

export const FILTER_EMPTY = '__filter_empty__';
export type NameSort = 'none' | 'asc' | 'desc';
export type OpenedSort = 'none' | 'desc' | 'asc';
export type SourceValue = 'server' | 'local';

/** One comparer for every sort and choice list of the screen. */
export const profileCollator = new Intl.Collator('vi', { sensitivity: 'base' });

export interface HostValues {
  ip: string;
  country: string;
  countryCode?: string;
}

export interface ListView {
  search: string;
  ipFilter: readonly string[];
  countryFilter: readonly string[];
  sourceFilter: readonly string[];
  nameSort: NameSort;
  openedSort: OpenedSort;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function rowIpValue(row: ProfileListItem, host: HostValues): string {
  const { displayHost } = getProfileProxyDisplay(row, host);
  return displayHost === '--' ? FILTER_EMPTY : displayHost;
}

export function rowCountryValue(row: ProfileListItem, host: HostValues): string {
  const { displayCountry } = getProfileProxyDisplay(row, host);
  return displayCountry === 'N/A' ? FILTER_EMPTY : displayCountry;
}

export function rowSource(row: ProfileListItem): SourceValue {
  return isServerProfile(row) ? 'server' : 'local';
}

/** The distinct values, in Vietnamese order, the empty marker last. */
export function filterChoices(values: Iterable<string>): string[] {
  const set = new Set(values);
  const empty = set.delete(FILTER_EMPTY);
  const sorted = [...set].sort(profileCollator.compare);
  return empty ? [...sorted, FILTER_EMPTY] : sorted;
}

export function shownRows(rows: readonly ProfileListItem[], view: ListView, host: HostValues): ProfileListItem[] {
  const needle = view.search.trim();
  const lower = needle.toLowerCase();
  let out = needle
    ? rows.filter(
        (row) =>
          textOf(row.name).toLowerCase().includes(lower) ||
          textOf(row.note).toLowerCase().includes(lower) ||
          textOf(row.ip).toLowerCase().includes(lower) ||
          profileIdText(row.id).includes(needle),
      )
    : [...rows];
  if (view.ipFilter.length > 0) out = out.filter((row) => view.ipFilter.includes(rowIpValue(row, host)));
  if (view.countryFilter.length > 0) out = out.filter((row) => view.countryFilter.includes(rowCountryValue(row, host)));
  if (view.sourceFilter.length > 0) out = out.filter((row) => view.sourceFilter.includes(rowSource(row)));
  if (view.nameSort !== 'none') {
    const sign = view.nameSort === 'asc' ? 1 : -1;
    out.sort((a, b) => sign * profileCollator.compare(textOf(a.name), textOf(b.name)));
  } else if (view.openedSort !== 'none') {
    const sign = view.openedSort === 'desc' ? -1 : 1;
    // never opened (or unreadable) last either way; the sort is stable for ties
    const times = new Map(out.map((row) => [row, lastOpenedMs(row)]));
    out.sort((a, b) => {
      const ta = times.get(a);
      const tb = times.get(b);
      if (ta === undefined || tb === undefined) return ta === tb ? 0 : ta === undefined ? 1 : -1;
      return sign * (ta - tb);
    });
  }
  return out;
}

export const nextNameSort = (s: NameSort): NameSort => (s === 'none' ? 'asc' : s === 'asc' ? 'desc' : 'none');
export const nextOpenedSort = (s: OpenedSort): OpenedSort => (s === 'none' ? 'desc' : s === 'desc' ? 'asc' : 'none');
