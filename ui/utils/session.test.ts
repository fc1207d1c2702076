import { describe, expect, it } from 'vitest';
import { getProfileOpenerLabel, isProfileOpenedByOtherUser, isValidStoredUser, stripBearerPrefix } from './session.js';

describe('stripBearerPrefix', () => {
  it.each([
    ['Bearer abc', 'abc'],
    ['  bEaReR \t  abc.def  ', 'abc.def'],
    ['BEARER\tabc', 'abc'],
    ['Bearer', 'Bearer'],
    ['  Bearer   ', 'Bearer'],
    ['Bearerabc', 'Bearerabc'],
    ['abc Bearer x', 'abc Bearer x'],
    ['  plain-token ', 'plain-token'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [42, ''],
    [{ token: 'Bearer x' }, ''],
  ])('%j → %j', (input, expected) => {
    expect(stripBearerPrefix(input)).toBe(expected);
  });
});

describe('isValidStoredUser', () => {
  it.each([
    [{ name: 'Ann' }, true],
    [{ email: 'ann@example.com' }, true],
    [{ display_name: ' A ' }, true],
    [{ display_name: '  ', name: '\t', email: '' }, false],
    [{ id: 7, avatar: 'x.png' }, false],
    [{ name: 7, email: true }, false],
    [{ display_name: '', email: 'a@b' }, true],
    [[], false],
    ['{"name":"Ann"}', false],
    [null, false],
    [undefined, false],
  ])('%j → %j', (input, expected) => {
    expect(isValidStoredUser(input)).toBe(expected);
  });
});

describe('isProfileOpenedByOtherUser', () => {
  it.each([
    ['opener id as the text of the own numeric id', { is_profile_open: true, opened_by_user_id: '7' }, 7, false],
    ['own id as text, opener as number', { is_profile_open: true, opened_by_user_id: 7 }, '7', false],
    ['another account', { is_profile_open: true, opened_by_user_id: 8 }, 7, true],
    ['numeric opener while signed-in id absent', { is_profile_open: true, opened_by_user_id: 8 }, undefined, true],
    ['signed-in id not a number', { is_profile_open: true, opened_by_user_id: 8 }, 'abc', true],
    ['open without opener id', { is_profile_open: true }, 7, false],
    ['opener id null', { is_profile_open: true, opened_by_user_id: null }, 7, false],
    ['opener id not a number', { is_profile_open: true, opened_by_user_id: 'u-8' }, 7, false],
    ['opener id blank text', { is_profile_open: true, opened_by_user_id: ' ' }, 7, false],
    ['closed profile', { is_profile_open: false, opened_by_user_id: 8 }, 7, false],
    ['camelCase open flag and opener', { isProfileOpen: true, openedByUserId: 8 }, 7, true],
    ['open flag as text', { is_profile_open: 'true', opened_by_user_id: 8 }, 7, false],
    ['open flag 1', { is_profile_open: 1, opened_by_user_id: 8 }, 7, false],
    ['not an object', 'profile', 7, false],
    ['null', null, 7, false],
  ])('%s', (_name, profile, accountId, expected) => {
    expect(isProfileOpenedByOtherUser(profile, accountId)).toBe(expected);
  });
});

describe('getProfileOpenerLabel', () => {
  it.each([
    [{ opened_by: { display_name: '  Bo  ', email: 'bo@example.com' } }, 'Bo'],
    [{ opened_by: { display_name: '   ', email: '  bo@example.com ' } }, 'bo@example.com'],
    [{ openedBy: { displayName: 'Cy' } }, 'Cy'],
    [{ opened_by: null, openedBy: { email: 'cy@example.com' } }, 'cy@example.com'],
    [{ opened_by: { display_name: '', email: ' ' } }, 'Người dùng khác'],
    [{ opened_by: 'Bo' }, 'Người dùng khác'],
    [{}, 'Người dùng khác'],
    [undefined, 'Người dùng khác'],
  ])('%j → %j', (profile, expected) => {
    expect(getProfileOpenerLabel(profile)).toBe(expected);
  });
});
