// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ChromeCookieRow } from '../../core/bridge/chromeTypes.js';
import {
  chromeCookieRowToCookie,
  COOKIE_FORMAT_UNKNOWN_MESSAGE,
  COOKIE_JSON_INVALID_MESSAGE,
  isEmptyCookieData,
  normalizeCookie,
  normalizeCookieInputToJson,
  parseCookiePayload,
  toCookieListJson,
  validateCookieText,
  type CookieRecord,
} from './cookieFormats.js';

// A row as the core's export gave it for a cookie the Debian Chromium kept (SameSite=Strict, Max-Age=3600).
// Its kernel times lie above 2^53 and came back rounded; the row holds what better-sqlite3 handed over.
const REAL_ROW: ChromeCookieRow = {
  creation_utc: 13443112986347588,
  host_key: '127.0.0.1',
  top_frame_site_key: '',
  name: 'strict',
  value: 's',
  encrypted_value: 'djEwK7Ae6+QMz/i507cAJzFYsB7ua+3uyrTebboIFqVrADifqRVEiOHljogZ58mcSLjG',
  path: '/',
  expires_utc: 13443116586347588,
  is_secure: 0,
  is_httponly: 0,
  last_access_utc: 13443112986347588,
  has_expires: 1,
  is_persistent: 1,
  priority: 1,
  samesite: 2,
  source_scheme: 2,
  source_port: 39215,
  last_update_utc: 13443112986347592,
  source_type: 1,
  has_cross_site_ancestor: 1,
};
// what DevTools reported for it: expires 1798642986.347589
const REAL_RECORD: CookieRecord = {
  name: 'strict',
  value: 's',
  domain: '127.0.0.1',
  path: '/',
  secure: false,
  httpOnly: false,
  sameSite: 'Strict',
  expirationDate: 1798642986,
};

const EMPTY: CookieRecord = { name: '', value: '', domain: '', path: '/', secure: false, httpOnly: false, sameSite: 'Lax', expirationDate: 0 };

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('kernel rows', () => {
  it('a real exported row becomes its record, rounded kernel times and all', () => {
    expect(chromeCookieRowToCookie(REAL_ROW)).toEqual(REAL_RECORD);
    expect(normalizeCookie(REAL_ROW)).toEqual(REAL_RECORD);
  });

  it.each([
    { samesite: -1, sameSite: 'Lax' },
    { samesite: 0, sameSite: 'None' },
    { samesite: 1, sameSite: 'Lax' },
    { samesite: 2, sameSite: 'Strict' },
    { samesite: 7, sameSite: 'Lax' },
  ])('samesite $samesite reads as $sameSite', ({ samesite, sameSite }) => {
    expect(normalizeCookie({ ...REAL_ROW, samesite }).sameSite).toBe(sameSite);
  });

  it.each([
    ['has_expires 1 with 1.3e16', { has_expires: 1, expires_utc: 13_000_000_000_000_000 }, 1_355_526_400],
    ['has_expires 0', { has_expires: 0, expires_utc: 13_000_000_000_000_000 }, 0],
    ['has_expires as true', { has_expires: true, expires_utc: 13_000_000_000_000_000 }, 0],
    ['expires_utc 0', { has_expires: 1, expires_utc: 0 }, 0],
    ['an expiry before 1970', { has_expires: 1, expires_utc: 11_000_000_000_000_000 }, 0],
    ['expires_utc as text', { has_expires: 1, expires_utc: '13000000000000000' }, 0],
  ])('expiry: %s', (_, fields, expirationDate) => {
    expect(normalizeCookie({ ...REAL_ROW, ...fields }).expirationDate).toBe(expirationDate);
  });

  it.each([
    [{ is_secure: 1, is_httponly: true }, { secure: true, httpOnly: true }],
    [{ is_secure: '1', is_httponly: 0 }, { secure: false, httpOnly: false }],
    [{ name: '  sid ', host_key: ' .site.test ', path: '  ', value: undefined }, { name: 'sid', domain: '.site.test', path: '/', value: '' }],
    [{ value: ' kept as is ' }, { value: ' kept as is ' }],
  ])('fields %o', (fields, expected) => {
    expect(normalizeCookie({ ...REAL_ROW, ...fields })).toMatchObject(expected);
  });
});

describe('normalizeCookie of other inputs', () => {
  it.each([
    ['null', null],
    ['a text', 'sid=1'],
    ['a number', 5],
    ['a list', [REAL_ROW]],
  ])('%s gives the empty record', (_, value) => {
    expect(normalizeCookie(value)).toEqual(EMPTY);
  });

  it.each([
    [
      'a row with a blank name is a generic object',
      { host_key: '.a.test', name: ' ', value: 'v', samesite: 2 },
      { ...EMPTY, name: ' ', value: 'v' },
    ],
    [
      "the service's cookie",
      { name: 'sid', value: 'v', host: '.svc.test', path: '', secure: 1, http_only: true, expiration: '1700000000' },
      { name: 'sid', value: 'v', domain: '.svc.test', path: '/', secure: true, httpOnly: true, sameSite: 'Lax', expirationDate: 1700000000 },
    ],
    [
      "an extension's export",
      { name: 'pref', value: 'x', domain: 'app.test', path: '/a', secure: false, httpOnly: true, sameSite: 'no_restriction', expirationDate: 1700000000.5 },
      { name: 'pref', value: 'x', domain: 'app.test', path: '/a', secure: false, httpOnly: true, sameSite: 'no_restriction', expirationDate: 1700000000.5 },
    ],
    [
      'same_site, domain before host, an expiry that is no number',
      { name: 'n', domain: 'd.test', host: 'h.test', same_site: 'strict', expiration: 'soon' },
      { ...EMPTY, name: 'n', domain: 'd.test', sameSite: 'strict' },
    ],
    ['an expiration of null falls to expirationDate', { name: 'n', expiration: null, expirationDate: 42 }, { ...EMPTY, name: 'n', expirationDate: 42 }],
  ])('%s', (_, input, expected) => {
    expect(normalizeCookie(input)).toEqual(expected);
  });
});

describe('parseCookiePayload', () => {
  const exportObject = { name: 'pref', value: 'x', domain: 'app.test' };
  const asRecord = normalizeCookie(exportObject);

  it.each([
    ['nothing', undefined, []],
    ['the empty text', '', []],
    ['a blank text', '  \n', []],
    ['a list', [exportObject], []],
    ['a number', 5, []],
    ['an object', exportObject, [asRecord]],
    ['JSON of a list of a real row and an export', JSON.stringify([REAL_ROW, exportObject]), [REAL_RECORD, asRecord]],
    ['JSON of one object, with blanks around', `  ${JSON.stringify(exportObject)} `, [asRecord]],
    ['Base64 of JSON of a list', base64(JSON.stringify([REAL_ROW])), [REAL_RECORD]],
    ['Base64 of a text that is no JSON', base64('sid=1'), []],
    ['a text that is neither', 'sid=1; other=2', []],
    ['JSON of a number', '1234', []],
  ])('%s', (_, payload, expected) => {
    expect(parseCookiePayload(payload)).toEqual(expected);
  });

  it('reads Base64 as UTF-8, so values beyond ASCII survive', () => {
    const values = ['Tiếng Việt', 'naïve café', '日本語', 'emoji 🍪', 'Ωμέγα'];
    const payload = base64(JSON.stringify(values.map((value, i) => ({ name: `c${i}`, value, domain: 'utf8.test' }))));
    expect(parseCookiePayload(payload).map((c) => c.value)).toEqual(values);
  });

  it('reads a payload of several megabytes', () => {
    const many = Array.from({ length: 20_000 }, (_, i) => ({ ...REAL_ROW, name: `cookie-${i}`, value: `v${i}-Việt` }));
    const records = parseCookiePayload(base64(JSON.stringify(many)));
    expect(records).toHaveLength(20_000);
    expect(records[19_999]).toEqual({ ...REAL_RECORD, name: 'cookie-19999', value: 'v19999-Việt' });
  });
});

describe('cookie lists as JSON', () => {
  it.each([
    ['nothing', undefined, ''],
    ['an empty list', [], ''],
    ['payloads that give nothing', ['', 'x', null], ''],
    [
      'a list of payloads, in order, nameless records kept',
      [base64(JSON.stringify([REAL_ROW])), { value: 'no name' }, JSON.stringify({ name: 'b', domain: 'b.test' })],
      JSON.stringify([REAL_RECORD, { ...EMPTY, value: 'no name' }, { ...EMPTY, name: 'b', domain: 'b.test' }]),
    ],
    ['one payload', JSON.stringify(REAL_ROW), JSON.stringify([REAL_RECORD])],
  ])('toCookieListJson of %s', (_, input, expected) => {
    expect(toCookieListJson(input)).toBe(expected);
  });

  const a = { name: 'a', domain: 'a.test' };
  const A = normalizeCookie(a);
  it.each<[string, unknown, CookieRecord[] | null]>([
    ['nothing', undefined, null],
    ['a blank text', '   ', null],
    ['a text that is no JSON', 'a=1', null],
    ['JSON text of JSON text of a list', JSON.stringify(JSON.stringify([a])), [A]],
    ['JSON text of JSON text that is cut off', JSON.stringify('[{"name"'), null],
    ['an object with a cookies list', { cookies: [a, { name: 'no domain' }, { domain: 'no.name' }] }, [A]],
    ['a list of rows', [REAL_ROW], [REAL_RECORD]],
    ['one object', a, [A]],
    ['records with blank names or domains only', [{ name: ' ', domain: 'x' }, { name: 'x', domain: ' ' }], null],
  ])('normalizeCookieInputToJson of %s', (_, input, expected) => {
    const json = normalizeCookieInputToJson(input);
    expect(json === null ? null : JSON.parse(json)).toEqual(expected);
  });

  it.each([
    [undefined, true],
    ['  ', true],
    ['not json', false],
    ['[]', true],
    ['[{}]', false],
    ['{"cookies":[]}', true],
    [{ cookies: [a] }, false],
    ['{}', true],
    ['{"a":1}', false],
    ['5', true],
    ['null', true],
    [[], true],
  ])('isEmptyCookieData(%o) is %s', (value, empty) => {
    expect(isEmptyCookieData(value)).toBe(empty);
  });
});

describe('validateCookieText', () => {
  const valid = { isValid: true, error: null };
  const badJson = { isValid: false, error: COOKIE_JSON_INVALID_MESSAGE };
  const unknown = { isValid: false, error: COOKIE_FORMAT_UNKNOWN_MESSAGE };
  it.each([
    ['nothing', undefined, valid],
    ['a blank text', ' \n ', valid],
    ['a JSON list', '[{"name":"a"}]', valid],
    ['a JSON object with blanks around', '  {"name":"a"}  ', valid],
    ['a cut-off JSON list', '[{"name":"a",', badJson],
    ['a bracket that is no JSON', '[a, b]', badJson],
    ['one name=value pair', 'sid=abc', unknown],
    ['two pairs joined by a comma', 'sid=abc, lang=vi', valid],
    ['a comma list with a TAB', 'a=1,\tb=2', unknown],
    ['a Netscape line of 7 fields', '.a.test\tTRUE\t/\tFALSE\t0\tsid\tabc', valid],
    ['a Netscape line of 6 fields after comments and CRLF', '# Netscape HTTP Cookie File\r\n\r\n.a.test\tTRUE\t/\tFALSE\t0\tsid\r\n', valid],
    ['a Netscape line of 5 fields', '.a.test\tTRUE\t/\tFALSE\t0', unknown],
    ['a first data line of 8 fields', '.a.test\tTRUE\t/\tFALSE\t0\tsid\tabc\textra', unknown],
    ['comment lines only', '# Netscape HTTP Cookie File\n# nothing here', valid],
  ])('%s', (_, text, expected) => {
    expect(validateCookieText(text)).toEqual(expected);
  });
});
