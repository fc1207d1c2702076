import { describe, expect, it } from 'vitest';
import type { ProfileListItem } from '../../utils/profileRecords.js';
import { FILTER_EMPTY, filterChoices, nextNameSort, nextOpenedSort, rowCountryValue, rowIpValue, shownRows, type ListView } from './profileListView.js';

const host = { ip: '203.0.113.9', country: 'Vietnam', countryCode: 'VN' };
const row = (id: number | string, fields: Record<string, unknown> = {}) => ({ id, name: `p${id}`, shares: [], ip: '', country: '', using_proxy: false, ...fields }) as unknown as ProfileListItem;
const view = (fields: Partial<ListView> = {}): ListView => ({ search: '', ipFilter: [], countryFilter: [], sourceFilter: [], nameSort: 'none', openedSort: 'none', ...fields });
const ids = (rows: ProfileListItem[]) => rows.map((r) => String(r.id));

describe('the shown rows of a page', () => {
  const page = [
    row(123, { name: 'Zeta' }),
    row(7, { name: 'Ánh', note: 'Shop 12 login', last_opened_at: '2026-03-01T10:00:00Z' }),
    row(8, { name: 'anh', last_opened_at: 'not a time' }),
    row(9, { name: 'bao', last_opened_at: '2026-05-01T10:00:00Z', proxy: { host: '10.0.0.1', port: 80, protocol: 'http', country: 'Germany' }, using_proxy: true }),
    row(10, { name: undefined, access_role: 'shared' }),
  ];

  it.each([
    ['id digits', '12', ['123', '7']],
    ['capitals against lower case', 'ZETA', ['123']],
    ['blank search', '   ', ['123', '7', '8', '9', '10']],
    ['trimmed id digits', ' 12 ', ['123', '7']],
  ])('search: %s', (_, search, expected) => {
    expect(ids(shownRows(page, view({ search }), host))).toEqual(expected);
  });

  it.each([
    ['newest first', 'desc', ['9', '7', '123', '8', '10']],
    ['oldest first', 'asc', ['7', '9', '123', '8', '10']],
  ] as const)('opened sort %s puts never-opened and unreadable times last, in their order', (_, openedSort, expected) => {
    expect(ids(shownRows(page, view({ openedSort }), host))).toEqual(expected);
  });

  it('name sort compares in Vietnamese without case or accents; desc reverses; an absent name is empty', () => {
    const asc = ids(shownRows(page, view({ nameSort: 'asc' }), host));
    expect(asc[0]).toBe('10');
    expect(asc.slice(1, 3).sort()).toEqual(['7', '8']);
    expect(asc.slice(3)).toEqual(['9', '123']);
    expect(ids(shownRows(page, view({ nameSort: 'desc' }), host)).slice(0, 2)).toEqual(['123', '9']);
  });

  it('IP, country and source filters on the page values; the empty marker stands for none', () => {
    expect(ids(shownRows(page, view({ countryFilter: ['Germany'] }), host))).toEqual(['9']);
    expect(ids(shownRows(page, view({ ipFilter: ['203.0.113.9'] }), host))).toEqual(['123', '7', '8', '10']);
    expect(ids(shownRows(page, view({ sourceFilter: ['server'] }), host))).toEqual(['10']);
    expect(rowIpValue(row(1), { ip: '--', country: 'N/A' })).toBe(FILTER_EMPTY);
    expect(rowCountryValue(row(1), { ip: '--', country: 'N/A' })).toBe(FILTER_EMPTY);
  });

  it('choices are distinct, in Vietnamese order, the empty marker last', () => {
    expect(filterChoices(['Đức', FILTER_EMPTY, 'Anh', 'đức', 'Bỉ', 'Anh'])).toEqual(['Anh', 'Bỉ', 'Đức', 'đức', FILTER_EMPTY]);
  });

  it('the sort buttons cycle', () => {
    expect([nextNameSort('none'), nextNameSort('asc'), nextNameSort('desc')]).toEqual(['asc', 'desc', 'none']);
    expect([nextOpenedSort('none'), nextOpenedSort('desc'), nextOpenedSort('asc')]).toEqual(['desc', 'asc', 'none']);
  });
});
