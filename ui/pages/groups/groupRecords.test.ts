import { describe, expect, it } from 'vitest';
import { BRAND_PRIMARY_COLOR } from '../../constants/data.js';
import {
  allVisibleChosen,
  buildGroupMembers,
  deletableChosen,
  groupFormOf,
  groupPayloadOf,
  keepChosen,
  normalizeGroupList,
  normalizeGroupRecord,
  toggleVisibleChoice,
  unwrapGroupRecord,
  visibleGroups,
  type GroupRecord,
} from './groupRecords.js';

const ME = { id: 7, display_name: 'Ann', email: 'ann@example.com', avatar: 'a.png' };

describe('normalizeGroupRecord', () => {
  it.each<[string, unknown, Partial<GroupRecord> | undefined]>([
    ['no object', 'group', undefined],
    ['a list', [{ id: 1 }], undefined],
    ['null', null, undefined],
    ['a wrapped record', { group: { id: 3, name: 'W' } }, { id: 3, name: 'W' }],
    ['counts and colour missing', { id: 1 }, { profileCount: 0, member_count: 1, color: BRAND_PRIMARY_COLOR, createdAt: undefined, updatedAt: undefined }],
    ['a profile count as text', { id: 1, profile_count: '4' }, { profileCount: 4 }],
    ['an unreadable profile count', { id: 1, profile_count: 'many' }, { profileCount: 0 }],
    ['a colour kept as sent, even a strange one', { id: 1, color: 'url(http://x/)' }, { color: 'url(http://x/)' }],
    ['an empty colour', { id: 1, color: '' }, { color: BRAND_PRIMARY_COLOR }],
    ['a count above the members', { id: 1, member_count: 5, members: [{ user_id: 1 }] }, { member_count: 5 }],
    ['a count below the members', { id: 1, member_count: 2, members: [{}, {}, {}] }, { member_count: 3 }],
    ['a count that is no number', { id: 1, member_count: '9', members: [{}, {}] }, { member_count: 2 }],
    ['the service role kept', { id: 1, my_role: 'member', created_by_user_id: 7 }, { my_role: 'member' }],
    ['creator by id as text', { id: 1, my_role: '', created_by_user_id: '7' }, { my_role: 'creator' }],
    ['member by another creator', { id: 1, created_by_user_id: 8 }, { my_role: 'member' }],
    ['dates carried', { id: 1, created_at: 'c', updated_at: 'u' }, { createdAt: 'c', updatedAt: 'u' }],
  ])('%s', (_name, record, expected) => {
    const got = normalizeGroupRecord(record, ME);
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(expected);
  });

  it('drops entries that are no record from a list', () => {
    expect(normalizeGroupList([{ id: 1 }, 5, null, { group: { id: 2 } }], ME).map((g) => g.id)).toEqual([1, 2]);
    expect(unwrapGroupRecord({ group: 'x', id: 4 })).toEqual({ group: 'x', id: 4 });
  });
});

describe('buildGroupMembers', () => {
  const creator = { user_id: 8, name: 'Bo', email: 'bo@example.com', role: 'owner' };
  it.each<[string, Record<string, unknown>, Array<Record<string, unknown>>]>([
    ['listed members, roles read from the creator id', { created_by_user_id: 8, members: [{ user_id: 8 }, { user_id: '7', email: 'ann@example.com' }] }, [
      { user_id: 8, name: 'Người dùng', role: 'creator', email: '', avatar: '' },
      { user_id: '7', name: 'ann@example.com', role: 'member', email: 'ann@example.com' },
    ]],
    ['the creator put in front when no listed member is the creator', { creator, members: [{ user_id: 7, name: 'Ann', role: 'member' }] }, [
      { user_id: 8, name: 'Bo', role: 'creator' },
      { user_id: 7, name: 'Ann', role: 'member' },
    ]],
    ['the list kept when a listed member is the creator', { creator, members: [{ user_id: 9, role: 'creator' }] }, [{ user_id: 9, role: 'creator' }]],
    ['members that are no records dropped, then the creator alone', { creator, members: ['x', null] }, [{ user_id: 8, name: 'Bo', role: 'creator' }]],
    ['neither members nor creator: the signed-in user as creator', {}, [{ user_id: 7, name: 'Ann', email: 'ann@example.com', avatar: 'a.png', role: 'creator' }]],
  ])('%s', (_name, group, expected) => {
    const got = buildGroupMembers(group, ME);
    expect(got).toHaveLength(expected.length);
    expected.forEach((m, i) => expect(got[i]).toMatchObject(m));
  });

  it('builds the fallback member without a user', () => {
    expect(buildGroupMembers({}, undefined)).toEqual([{ user_id: undefined, name: 'Bạn', avatar: '', email: '', role: 'creator' }]);
    expect(buildGroupMembers({}, { email: 'e@x' })[0]).toMatchObject({ name: 'e@x' });
  });

  it('counts a record with member_count 2 and three listed members as 3', () => {
    expect(normalizeGroupRecord({ member_count: 2, members: [{}, {}, {}] }, ME)?.member_count).toBe(3);
  });
});

describe('visible groups and the choice', () => {
  const g = (id: number, fields: Record<string, unknown> = {}) => normalizeGroupRecord({ id, name: `G${id}`, ...fields }, ME)!;
  const list = [
    g(1),
    g(2, { updated_at: '2026-01-02T00:00:00Z' }),
    g(3, { created_at: '2026-01-03T00:00:00Z' }),
    g(4, { updated_at: 'not a date', created_at: '2026-01-01T00:00:00Z' }),
    g(5, { updated_at: 'not a date' }),
    g(6, { updated_at: '2026-01-02T00:00:00Z', description: 'Shop accounts' }),
  ];

  it('orders by update else creation, newest first; no readable date last; ties in stored order', () => {
    expect(visibleGroups(list, '').map((x) => x.id)).toEqual([3, 2, 6, 4, 1, 5]);
  });

  it.each([
    ['  SHOP ', [6]],
    ['g1', [1]],
    ['', [3, 2, 6, 4, 1, 5]],
    ['none', []],
  ])('searches name and description for %j', (search, ids) => {
    expect(visibleGroups(list, search).map((x) => x.id)).toEqual(ids);
  });

  it('keeps chosen ids that still name a group, in order, and the same list when none dropped', () => {
    const chosen = ['3', '9', '1'];
    expect(keepChosen(chosen, list)).toEqual(['3', '1']);
    const same = ['1', '2'];
    expect(keepChosen(same, list)).toBe(same);
  });

  it.each<[string, string[], string[], string[], boolean]>([
    ['adds the visible ones without duplicates', ['2'], ['1', '2'], ['2', '1'], false],
    ['unchooses the visible ones and keeps hidden chosen ones', ['9', '1', '2'], ['1', '2'], ['9'], true],
    ['nothing visible: nothing ticked, nothing added', ['9'], [], ['9'], false],
  ])('header box %s', (_name, chosen, visible, next, ticked) => {
    expect(allVisibleChosen(chosen, visible)).toBe(ticked);
    expect(toggleVisibleChoice(chosen, visible)).toEqual(next);
  });

  it('deletes in bulk only the chosen groups the user created, in the order chosen', () => {
    const mixed = [g(1, { my_role: 'creator' }), g(2, { my_role: 'member' }), g(3, { created_by_user_id: 7 })];
    expect(deletableChosen(['3', '2', '1', '9'], mixed)).toEqual(['3', '1']);
    expect(deletableChosen(['2'], mixed)).toEqual([]);
  });
});

describe('the form', () => {
  it.each<[string, { name: string; description: string; color: string }, unknown]>([
    ['a name of blanks sends nothing', { name: '   ', description: 'x', color: '#FBCFE8' }, undefined],
    ['trims both and sends a blank description as ""', { name: ' Work ', description: '   ', color: '#FBCFE8' }, { name: 'Work', description: '', color: '#FBCFE8' }],
    ['an empty colour becomes the brand colour', { name: 'W', description: '', color: '' }, { name: 'W', description: '', color: BRAND_PRIMARY_COLOR }],
  ])('%s', (_name, form, payload) => {
    expect(groupPayloadOf(form)).toEqual(payload);
  });

  it('fills from a group, the brand colour for one without colour', () => {
    expect(groupFormOf(undefined)).toEqual({ name: '', description: '', color: BRAND_PRIMARY_COLOR });
    expect(groupFormOf(normalizeGroupRecord({ id: 1, name: 'N', description: 'D' }, ME))).toEqual({ name: 'N', description: 'D', color: BRAND_PRIMARY_COLOR });
  });
});
