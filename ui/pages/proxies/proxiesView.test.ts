/*
 * Pins the pure logic behind the proxy list: the keys a record is filtered and searched by, the
 * rows a page shows, the header box, the footer range and the results of manual checks. Country
 * and source keys link several of these, because the filter options are built from the same texts
 * that the filters then match. Records and views come from small builders with neutral defaults,
 * so each case states only the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { i18n } from '../../texts/i18n.js';
import { intersectLists } from '../../utils/lists.js';
import type { ProxyRecord } from '../../utils/proxyRecords.js';
import {
  footerRange,
  headerBoxClick,
  headerBoxTicked,
  keepLoadedResults,
  nextUsageSort,
  proxyCheckFailure,
  proxyCheckOutcome,
  proxyCountryKey,
  proxyFilterOptions,
  proxySearchText,
  proxySourceKey,
  visibleProxyRows,
  type ProxyListView,
} from './proxiesView.js';

/**
 * Bound to English, so the expected texts do not depend on the language currently set.
 */
const t = i18n.getFixedT('en');
/**
 * Fields are spread last, so an explicit `type: undefined` removes the default 'http' instead of
 * keeping it.
 */
const row = (id: number, fields: Partial<ProxyRecord> = {}): ProxyRecord => ({ id, host: `10.0.0.${id}`, port: 8000 + id, username: '', password: '', usage_count: 0, status: 'active', type: 'http', ...fields });
const view = (fields: Partial<ProxyListView> = {}): ProxyListView => ({ search: '', types: [], countries: [], sources: [], sort: 'none', ...fields });
const ids = (rows: ProxyRecord[]) => rows.map((r) => r.id);

describe('the keys of a proxy', () => {
  it.each<[string, Partial<ProxyRecord>, string, string]>([
    ['a country, a manual source', { proxy_info: { country: ' Germany ', countryCode: 'DE' }, source: 'manual' }, 'Germany', 'Custom'],
    ['no country, no source', {}, 'Unknown', 'Custom'],
    ['an empty country, the partner', { proxy_info: { country: '  ' }, source: 'tarnwell' }, 'Unknown', 'Tarnwell'],
    ['a provider word', { source: 'MY-best_provider' }, 'Unknown', 'My Best Provider'],
    ['the source inside the info', { proxy_info: { source: 'brenvale' } }, 'Unknown', 'Brenvale'],
  ])('%s', (_name, fields, country, source) => {
    // Country names are trimmed, and a blank one counts as unknown. In a provider word, '-' and
    // '_' become blanks and each word gets one capital: 'MY-best_provider' reads 'My Best
    // Provider'.
    expect([proxyCountryKey(row(1, fields), t), proxySourceKey(row(1, fields))]).toEqual([country, source]);
  });

  it('names unknown countries in the current language', () => {
    // The key for an unknown country is itself translated text, so a filter value of 'Unknown'
    // matches only when the rows are read with the English texts.
    expect(proxyCountryKey(row(1), i18n.getFixedT('vi'))).toBe('Không xác định');
  });

  it.each<[string, Partial<ProxyRecord> | null, string]>([
    ['every item, the label without blanks', { host: 'Proxy.Example', port: 3128, username: 'Ann', password: 'S3cret', type: 'HTTP,socks5', proxy_info: { countryCode: 'DE', country: 'Germany' }, source: 'My_Shop' }, 'proxy.example 3128 ann s3cret http,socks5 de my_shop myshop'],
    ['empty items left out, the country name as code', { host: 'h', port: 1, proxy_info: { country: 'Japan' }, type: undefined }, 'h 1 japan custom'],
    ['a missing record', null, ''],
  ])('search text: %s', (_name, fields, expected) => {
    // The source goes in twice when its raw form and its label differ, here 'my_shop' and
    // 'myshop'. Without a source, only the label 'custom' is added.
    expect(proxySearchText(fields === null ? null : row(1, fields))).toBe(expected);
  });
});

describe('the visible rows of a page', () => {
  // Usage counts are 3, 1, 3, 0 and 1, giving two pairs of ties for the sort cases. Rows 1, 3 and
  // 4 have no country, and only row 3 has a source other than the custom one.
  const page = [
    row(1, { status: 'pending', type: undefined, usage_count: 3 }),
    row(2, { type: 'socks4', proxy_info: { country: 'Germany' }, usage_count: 1 }),
    row(3, { type: 'socks5h', source: 'tarnwell', usage_count: 3 }),
    row(4, { type: 'http,https', username: 'alice', password: 'pw-zeta', source: '' }),
    row(5, { type: 'https', source: 'manual', proxy_info: { country: 'Germany' }, usage_count: 1 }),
  ];
  it.each<[string, Partial<ProxyListView>, number[]]>([
    ['no test', {}, [1, 2, 3, 4, 5]],
    ['pending hidden by any type filter', { types: ['http', 'https', 'socks5'] }, [2, 3, 4, 5]],
    ['socks4 and socks5h count as socks5', { types: ['socks5'] }, [2, 3]],
    ['a comma list passes on any of its types', { types: ['http'] }, [4]],
    ['"custom" finds empty and manual sources', { search: ' CUSTOM ' }, [1, 2, 4, 5]],
    ['the user name is matched', { search: 'alice' }, [4]],
    ['the password is matched', { search: 'zeta' }, [4]],
    ['unknown country', { countries: ['Unknown'] }, [1, 3, 4]],
    ['country and source together', { countries: ['Germany'], sources: ['Custom'] }, [2, 5]],
    ['usage descending, ties in loaded order', { sort: 'desc' }, [1, 3, 2, 5, 4]],
    ['usage ascending, ties in loaded order', { sort: 'asc' }, [4, 2, 5, 1, 3]],
  ])('%s', (_name, fields, expected) => {
    // Ascending is not descending reversed: reversing 1, 3, 2, 5, 4 would give 4, 5, 2, 3, 1,
    // while ties must keep their loaded order and give 4, 2, 5, 1, 3.
    expect(ids(visibleProxyRows(page, view(fields), t))).toEqual(expected);
  });

  it('counts a missing usage as 0 and keeps a long run of ties stable', () => {
    // The cast lets a record lack its usage count despite the type. Every seventh row, starting
    // with id 1, has a count of 1.
    const many = Array.from({ length: 500 }, (_, i) => row(i + 1, { usage_count: i % 7 === 0 ? 1 : (undefined as unknown as number) }));
    const sorted = visibleProxyRows(many, view({ sort: 'desc' }), t);
    const ones = many.filter((_, i) => i % 7 === 0).map((r) => r.id);
    // Both groups must stay in loaded order; subtracting undefined would give NaN and leave the
    // order unreliable.
    expect(ids(sorted)).toEqual([...ones, ...ids(many).filter((id) => !ones.includes(id))]);
  });

  it('offers sorted distinct options, cuts a country choice a new page lacks, keeps the type choice', () => {
    const options = proxyFilterOptions(page, t);
    expect(options).toEqual({ countries: ['Germany', 'Unknown'], sources: ['Custom', 'Tarnwell'] });
    // Needs a language-aware comparison: plain code order would put the capital 'Ba' first and
    // 'Ảnh' last.
    expect(proxyFilterOptions([row(1, { proxy_info: { country: 'Ảnh' } }), row(2, { proxy_info: { country: 'an' } }), row(3, { proxy_info: { country: 'Ba' } })], t).countries).toEqual(['an', 'Ảnh', 'Ba']);
    const next = proxyFilterOptions([row(9, { type: 'socks5' })], t);
    // The new page holds one row without a country, so 'Germany' is cut and 'Unknown' survives.
    expect(intersectLists(['Germany', 'Unknown'], next.countries)).toEqual(['Unknown']);
    // The country choice is cut to an empty list, which filters nothing, so it is the kept 'http'
    // choice that hides the socks5 row.
    expect(ids(visibleProxyRows([row(9, { type: 'socks5' })], view({ types: ['http'], countries: intersectLists(['Germany'], next.countries) }), t))).toEqual([]);
  });

  it('moves the sort none → desc → asc → none', () => {
    expect([nextUsageSort('none'), nextUsageSort('desc'), nextUsageSort('asc')]).toEqual(['desc', 'asc', 'none']);
  });
});

describe('the header box and the footer', () => {
  it.each<[string, string[], string[], boolean, string[]]>([
    ['nothing visible', [], [], false, []],
    ['all visible chosen', ['1', '2'], ['1', '2'], true, []],
    ['as many chosen on another page', ['7', '8'], ['1', '2'], true, []],
    ['fewer chosen', ['1'], ['1', '2'], false, ['1', '2']],
    ['more chosen', ['1', '2', '9'], ['1', '2'], false, ['1', '2']],
  ])('%s', (_name, selected, visible, ticked, afterClick) => {
    // The tick compares counts alone, so two rows chosen on another page tick the box for two
    // visible ones, and a click then clears them. With three chosen against two visible, a click
    // replaces the choice and '9' is dropped.
    expect([headerBoxTicked(selected.length, visible.length), headerBoxClick(selected, visible)]).toEqual([ticked, afterClick]);
  });

  it.each([
    [{ page: 1, limit: 20, total: 0 }, 0, 0],
    [{ page: 1, limit: 20, total: 7 }, 1, 7],
    [{ page: 3, limit: 20, total: 45 }, 41, 45],
    [{ page: 2, limit: 40, total: 10_020 }, 41, 80],
  ])('range of %o is %i - %i', (pagination, first, last) => {
    // Page 3 of 20 starts at 2 × 20 + 1 = 41 and ends at 45, because the total comes before 60. An
    // empty list reads 0 to 0, not 1 to 0.
    expect(footerRange(pagination)).toEqual({ first, last });
  });
});

describe('a manual check outcome', () => {
  it.each<[string, unknown, { success: boolean; detail: string }]>([
    ['success with a message', { success: true, message: 'OK via 1.2.3.4' }, { success: true, detail: 'OK via 1.2.3.4' }],
    ['success without one', { success: true }, { success: true, detail: 'Connected.' }],
    ['failure with an error', { success: false, error: 'API not available' }, { success: false, detail: 'API not available' }],
    ['failure without one', { success: false }, { success: false, detail: 'Could not connect.' }],
  ])('%s', (_name, answer, status) => {
    // The detail comes from `message` on success and `error` on failure, with a translated default
    // when that field is absent.
    expect(proxyCheckOutcome(answer, t)).toEqual(status);
  });

  it('turns a thrown error into a failed badge, and drops results of rows no longer loaded', () => {
    // Anything can be thrown, even undefined, so a value without a message gets the general text.
    expect([proxyCheckFailure(new Error('boom'), t), proxyCheckFailure(undefined, t)]).toEqual([
      { success: false, detail: 'boom' },
      { success: false, detail: 'Error while checking.' },
    ]);
    const results = { '1': { success: true, detail: 'a' }, '2': { success: false, detail: 'b' } };
    // With nothing to drop, the same object must come back, and the loaded row '3' that has no
    // result gains no entry.
    expect(keepLoadedResults(results, new Set(['1', '2', '3']))).toBe(results);
    expect(keepLoadedResults(results, new Set(['2']))).toEqual({ '2': { success: false, detail: 'b' } });
  });
});
