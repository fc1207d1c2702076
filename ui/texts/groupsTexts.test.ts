import { describe, expect, it } from 'vitest';
import { checkTextTables, flattenTree } from '../test/textTables.js';
import { i18n } from './i18n.js';
import { supportedLanguageCodes } from './languages.js';
import { textTables, type TextTree } from './tables.js';

const groupsOf = (code: string) => flattenTree(textTables[code]!.groups as TextTree).map(([k, v]) => [`groups.${k}`, v] as const);
const leaves = (code: string) => new Map<string, string>(groupsOf(code));
const KEYS = (
  'create createNow createNew edit delete deleteMultiple deleteSelected leave leaving nameRequired nameLabel namePlaceholder descriptionPlaceholder ' +
  'descriptionHint avatarLabel avatarHint pickColor saveChanges searchPlaceholder selectAllVisible selectGroup loading empty notFound emptyHint ' +
  'notFoundHint tableName loadFailed detailFailed updated created saveFailed deleted deleteFailed left leaveFailed creatorOnly bulkDeleted ' +
  'bulkDeleteFailed deleteConfirmMultiple deleteConfirmSingle leaveConfirm'
)
  .split(' ')
  .map((k) => `groups.${k}`);

describe('the groups tables', () => {
  it('hold the 42 keys in every language, in the English order there', () => {
    expect(KEYS).toHaveLength(42);
    expect(groupsOf('en').map(([k]) => k)).toEqual(KEYS);
    for (const code of supportedLanguageCodes) expect([code, [...leaves(code).keys()].sort()]).toEqual([code, [...KEYS].sort()]);
  });

  it('keep the same placeholders and tags per key in every language', () => {
    const trees = Object.fromEntries(supportedLanguageCodes.map((c) => [c, { groups: textTables[c]!.groups as TextTree }]));
    expect(checkTextTables(trees)).toEqual([]);
  });

  it('hold the quoted English texts exactly', () => {
    const quoted: Record<string, string> = {
      'groups.nameRequired': 'Group name is required.',
      'groups.descriptionHint': 'Description appears in the table and will truncate if too long.',
      'groups.avatarHint': 'Selected color will be used as the group avatar.',
      'groups.pickColor': 'Pick color {{color}}',
      'groups.selectGroup': 'Select group {{name}}',
      'groups.emptyHint': 'Looks like you have not created any groups yet. Get started now!',
      'groups.notFoundHint': 'Try another keyword or clear filters to see all groups.',
      'groups.loadFailed': 'Could not load groups.',
      'groups.detailFailed': 'Could not load group details for editing.',
      'groups.created': 'New group created.',
      'groups.updated': 'Group updated.',
      'groups.saveFailed': 'Could not save group.',
      'groups.deleted': 'Group deleted.',
      'groups.deleteFailed': 'Could not delete group.',
      'groups.left': 'Left group.',
      'groups.leaveFailed': 'Could not leave group.',
      'groups.creatorOnly': 'Only the creator can delete this group.',
      'groups.bulkDeleted': 'Selected groups deleted.',
      'groups.bulkDeleteFailed': 'Could not delete selected groups.',
      'groups.deleteConfirmMultiple': 'Are you sure you want to delete {{count}} selected groups?',
      'groups.deleteConfirmSingle': 'Are you sure you want to delete group "{{name}}"?',
      'groups.leaveConfirm': 'Are you sure you want to leave group "{{name}}"?',
    };
    const en = leaves('en');
    expect(Object.fromEntries(Object.keys(quoted).map((k) => [k, en.get(k)]))).toEqual(quoted);
  });

  it.each([
    ['en', '"', '"'],
    ['vi', '"', '"'],
    ['hi', '"', '"'],
    ['zh', '「', '」'],
    ['ru', '«', '»'],
    ['es', '«', '»'],
  ])('enclose the name in the quotation marks of %s when deleting or leaving one group', (code, open, close) => {
    for (const key of ['groups.deleteConfirmSingle', 'groups.leaveConfirm']) {
      const text = leaves(code).get(key)!;
      expect([key, text.includes(`${open}{{name}}${close}`), text.replace(`${open}{{name}}${close}`, '').match(/["「」«»]/g)]).toEqual([key, true, null]);
      // a group gone from the list leaves the two marks with nothing between them
      expect(i18n.t(key, { lng: code, name: '' })).toContain(`${open}${close}`);
    }
  });

  it('have no plural forms: one chosen group takes the same text as many', () => {
    for (const code of supportedLanguageCodes) {
      expect([...leaves(code).keys()].filter((k) => /_(one|other|few|many)$/.test(k))).toEqual([]);
      const table = leaves(code).get('groups.deleteConfirmMultiple')!;
      expect([code, i18n.t('groups.deleteConfirmMultiple', { lng: code, count: 1 })]).toEqual([code, table.replace('{{count}}', '1')]);
    }
  });

  it('insert a tricky group name as typed: no escaping, no nested lookup, no second fill', () => {
    const name = '<b>x</b> "q" {{count}} $t(common.close)';
    for (const code of supportedLanguageCodes) {
      for (const key of ['groups.selectGroup', 'groups.deleteConfirmSingle', 'groups.leaveConfirm']) {
        expect([code, key, i18n.t(key, { lng: code, name, count: 7 })]).toEqual([code, key, leaves(code).get(key)!.replace('{{name}}', name)]);
      }
    }
  });
});
