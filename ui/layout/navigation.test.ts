/*
 * Runs one table of paths through both the sidebar highlighting and the page titles, since the two
 * match paths by different rules.
 */
import { describe, expect, it } from 'vitest';
import { i18n } from '../texts/i18n.js';
import { getPageTitle, isNavItemActive } from './navigation.js';

const ENTRIES = ['/profiles', '/groups', '/proxies', '/extensions'];

describe('navigation', () => {
  it('highlights one entry per path and titles the page', () => {
    const en = i18n.getFixedT('en');
    const table: Array<[path: string, active: string | null, title: string]> = [
      ['/', '/profiles', 'Home'],
      ['/profiles', '/profiles', 'Profiles'],
      ['/profiles/new', '/profiles', 'Profiles'],
      ['/profile-update/7', '/profiles', 'Profiles'],
      ['/groups', '/groups', 'Groups'],
      ['/groups/3', '/groups', 'Groups'],
      // only the same letters: no entry, yet the header still speaks of groups
      ['/groupsx', null, 'Groups'],
      ['/proxies', '/proxies', en('layout.proxyManagement')],
      ['/extensions/2', '/extensions', en('layout.extensionManagement')],
      ['/settings', null, 'Settings'],
      ['/other', null, 'Kestrova'],
    ];
    // Filtering the whole entry list, rather than asking about one entry, also proves that no
    // second entry lights up for the same path.
    for (const [path, active, title] of table) {
      expect(ENTRIES.filter((entry) => isNavItemActive(entry, path)), path).toEqual(active ? [active] : []);
      expect(getPageTitle(path, en), path).toBe(title);
    }
    // The title follows the translator passed in, so Vietnamese text comes back whatever language
    // the interface is set to.
    expect(getPageTitle('/settings', i18n.getFixedT('vi'))).toBe(i18n.getFixedT('vi')('layout.settings'));
  });
});
