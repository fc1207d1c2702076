// The library and recommended lists for a search text, the fixed recommended rows and the store link.
import { describe, expect, it } from 'vitest';
import { webStoreDetailUrl } from '../../constants/webStore.js';
import type { ExtensionRecord } from '../../utils/extensionRecords.js';
import { librarySections, recommendedMatches } from './extensionsView.js';
import { recommendedExtensions } from './recommendedExtensions.js';

/**
 * The id is the name in lower case without its non-word characters, so ' spaced' becomes 'spaced'.
 * Flags are spread last and can override any default here.
 */
const ext = (name: string, flags: Partial<ExtensionRecord> = {}): ExtensionRecord => ({
  id: name.toLowerCase().replace(/\W/g, ''),
  name,
  description: `about ${name}`,
  icon: '',
  source: 'link',
  version: '1',
  isDefault: false,
  isActive: true,
  isDownloaded: true,
  ...flags,
});

/**
 * Deliberately out of order and of mixed case, with default and inactive entries in between, so
 * the expected order can't come from the input order.
 */
const LIBRARY = [ext('zeta'), ext('Alpha'), ext('beta', { isActive: false }), ext('Gamma', { isDefault: true }), ext('delta', { isDefault: true, isActive: false }), ext(' spaced')];
const names = (list: ExtensionRecord[]) => list.map((e) => e.name);

describe('the library list', () => {
  // In the last case 'ta' is found in zeta, delta and beta; delta precedes beta because default
  // extensions lead their section. The 'about' case works because ext puts that word in each
  // description.
  it.each([
    ['all, default first then by name', '', { active: ['Gamma', ' spaced', 'Alpha', 'zeta'], inactive: ['delta', 'beta'] }],
    ['names only, any case', 'ALP', { active: ['Alpha'], inactive: [] }],
    ['a description does not match', 'about', { active: [], inactive: [] }],
    ['a leading blank is kept', ' sp', { active: [' spaced'], inactive: [] }],
    ['a leading blank that no name holds', ' alpha', { active: [], inactive: [] }],
    ['both sections', 'ta', { active: ['zeta'], inactive: ['delta', 'beta'] }],
  ])('%s', (_, search, expected) => {
    const { active, inactive } = librarySections(LIBRARY, search);
    expect({ active: names(active), inactive: names(inactive) }).toEqual(expected);
  });
});

describe('the recommended list', () => {
  it('holds the eight store extensions in order, two names ending in a blank', () => {
    // Compared as an ordered list, so moving a row fails the test as surely as changing one.
    expect(recommendedExtensions.map((r) => [r.id, r.name])).toEqual([
      ['ookdjilphngeeeghgngjabigmpepanpl', 'Cookie Editor'],
      ['lihconfopkpbjpkbbcpofjofmpaopgol', '2FA Authenticator'],
      ['ddkjiahejlhfcafbddmgiahcphecmpfh', 'uBlock Origin Lite'],
      ['dhdgffkkebhmkfjojejmpbldmpobfkfo', 'Tampermonkey'],
      ['naciaagbkifhpnoodlkhbejjldaiffcm', 'Get Token Cookie'],
      ['lbbajnokldfbmcpdocidhlkpemmelofe', 'Simple Translate'],
      ['fgeegebbkcmfpfejmdogdldljhapmlfp', 'Color Picker '],
      ['bpgnephofgjdbjjifabkhgmiadpakioj', 'Extension Source Viewer & Security Analyzer '],
    ]);
    for (const r of recommendedExtensions) expect(r.logo).toMatch(/^https:\/\/.*=s120$/);
  });

  // Unlike the library search, this one trims the text and also looks in descriptions: three
  // blanks list everything, and '  TAMPER ' still finds Tampermonkey.
  it.each([
    ['blank: all eight', '   ', 8],
    ['trimmed, any case', '  TAMPER ', ['Tampermonkey']],
    ['descriptions match too', 'tập lệnh', ['Tampermonkey']],
    ['an English description', 'authenticator', ['2FA Authenticator']],
    ['nothing', 'no such thing', []],
  ])('%s', (_, search, expected) => {
    const got = recommendedMatches(search).map((r) => r.name);
    // A numeric expectation checks only how many rows came back, an array also their names and
    // order.
    if (typeof expected === 'number') expect(got).toHaveLength(expected);
    else expect(got).toEqual(expected);
  });
});

describe('the store detail link', () => {
  // The slashes have to be encoded, because a URL parser would otherwise resolve the '..' parts
  // and leave the /detail/_/ path.
  it.each([
    ['a real id unchanged', 'ookdjilphngeeeghgngjabigmpepanpl', 'https://chromewebstore.google.com/detail/_/ookdjilphngeeeghgngjabigmpepanpl'],
    ['a slash stays in the segment', '../../evil', 'https://chromewebstore.google.com/detail/_/..%2F..%2Fevil'],
    ['a query and a fragment stay in the path', 'a?b=1#c', 'https://chromewebstore.google.com/detail/_/a%3Fb%3D1%23c'],
  ])('%s', (_, id, expected) => {
    const link = webStoreDetailUrl(id);
    expect(link).toBe(expected);
    const url = new URL(link);
    // Parsing the link again shows that the id stayed one segment: '/detail/_/<id>' splits into
    // '', 'detail', '_' and the id, which makes 4, with no query or fragment split off.
    expect([url.host, url.search, url.hash, url.pathname.split('/').length]).toEqual(['chromewebstore.google.com', '', '', 4]);
  });
});
