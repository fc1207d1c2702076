import { describe, expect, it } from 'vitest';
import type { ShareMember, UserSuggestion } from '../../utils/profileShares.js';
import {
  accountHasTotp,
  addChip,
  appendMembers,
  buildOwnerMember,
  codeDigits,
  findProfileOwner,
  formatCountdown,
  isSameAccount,
  membersOfProfile,
  offeredSuggestions,
  secondsLeft,
  toOwnerIdentity,
  visibleMembers,
} from './shareDialogModel.js';

const suggestion = (fields: Partial<UserSuggestion>): UserSuggestion => ({ emailHash: '', email: '', displayEmail: '', name: 'N', ...fields });

describe('who owns the profile', () => {
  it.each<[string, unknown, unknown]>([
    ['a text e-mail, trimmed, and the name', { email: ' a@x.com ', display_name: ' Ann ', id: '7' }, { email: 'a@x.com', display_name: 'Ann', userId: 7 }],
    ['the e-mail as name', { email: 'a@x.com', displayName: '  ' }, { email: 'a@x.com', display_name: 'a@x.com' }],
    ['a picture as avatar', { name: 'Bo', picture: 'p.png', id: 'x' }, { email: '', display_name: 'Bo', avatar: 'p.png' }],
    ['nothing without e-mail and name', { id: 7, avatar: 'a.png' }, undefined],
    ['nothing for a non-object', 'a@x.com', undefined],
  ])('toOwnerIdentity: %s', (_name, value, identity) => {
    expect(toOwnerIdentity(value)).toEqual(identity);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['created_by first', { created_by: { email: 'c@x.com' }, owner: { email: 'o@x.com' } }, 'c@x.com'],
    ['createdBy', { createdBy: { name: 'C' } }, 'C'],
    ['owner, then owner_user', { created_by: { id: 3 }, owner: { id: 3 }, owner_user: { email: 'ou@x.com' } }, 'ou@x.com'],
    ['the user object only when it is the owner', { user_id: 7, user: { id: '7', email: 'u@x.com' } }, 'u@x.com'],
    ['not another user object', { user_id: 7, user: { id: 8, email: 'u@x.com' } }, undefined],
  ])('findProfileOwner: %s', (_name, profile, shown) => {
    const owner = findProfileOwner(profile);
    expect(owner?.email || owner?.display_name).toBe(shown);
  });
});

describe('the owner card', () => {
  const me = { id: 7, email: ' me@x.com ', display_name: 'Me', avatar_url: 'me.png' };
  it.each<[string, Record<string, unknown>, unknown, boolean, Record<string, unknown>]>([
    ['the owner reads his own account', { user_id: '7' }, undefined, false, { email: 'me@x.com', display_name: 'Me', avatar: 'me.png', userId: 7 }],
    ['another account sees the fetched owner', { user_id: 9 }, { email: 'o@x.com', display_name: 'Olga', userId: 9 }, false, { email: 'o@x.com', display_name: 'Olga', userId: 9 }],
    ['while loading', { user_id: 9 }, undefined, true, { email: '', display_name: 'Profile owner', ownerDetail: 'Loading info…', userId: 9 }],
    ['with only the owner id', { user_id: 9 }, undefined, false, { email: '', display_name: 'Profile owner', ownerDetail: 'User ID: 9' }],
    ['with nothing known', {}, undefined, false, { email: '', display_name: 'Profile owner', ownerDetail: 'Owner info unavailable' }],
  ])('%s', (_name, profile, fetched, loading, card) => {
    expect(buildOwnerMember(profile, me, undefined, fetched as never, loading)).toMatchObject({ key: 'owner', isOwner: true, ...card });
  });

  it('names an owner without name or e-mail by the profile owner id', () => {
    expect(buildOwnerMember({ user_id: 9 }, me, undefined, { email: '', display_name: '' }, false).display_name).toBe('Profile owner (#9)');
  });

  it('lists the owner card and one member for two shares, one of them carrying the card’s e-mail', () => {
    const members = membersOfProfile({ shares: [{ share_id: 1, email: 'ME@x.com' }, { share_id: 2, email: 'bo@x.com' }, 'junk'] });
    const owner = buildOwnerMember({ user_id: 7 }, me, undefined, undefined, false);
    expect(visibleMembers(members, owner).map((m) => m.email)).toEqual(['bo@x.com']);
    expect(membersOfProfile({ shares: 'none' })).toEqual([]);
  });
});

describe('accounts', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['same id as text and number', { userId: '7' }, { id: 7 }, true],
    ['same e-mail ignoring case and blanks', { email: ' A@x.com' }, { email: 'a@X.com ' }, true],
    ['two empty e-mails', { email: '' }, { email: '' }, false],
    ['no account', { userId: 7 }, undefined, false],
  ])('isSameAccount: %s', (_name, member, account, same) => {
    expect(isSameAccount(member as never, account)).toBe(same);
  });

  it.each<[unknown, boolean]>([
    [{ totp_enabled_at: '2025-01-01' }, true],
    [{ totpEnabledAt: 1 }, true],
    [{ totp_enabled_at: 0, totp_enabled: 'true' }, false],
    [{ totp_enabled_at: '', totpEnabled: true }, true],
    [{ totp_enabled_at: false }, false],
    [null, false],
  ])('accountHasTotp(%j) is %s', (account, has) => {
    expect(accountHasTotp(account)).toBe(has);
  });
});

describe('suggestions, chips and new members', () => {
  const owner = { key: 'owner' as const, isOwner: true as const, email: 'own@x.com', display_name: 'O', userId: 7 };
  const members: ShareMember[] = [{ email: 'mem@x.com', display_name: 'M', userId: 8, shareRecordId: 1 }];

  it('offers each account once and never the owner, a member or a chosen account', () => {
    const list = [
      suggestion({ userId: 7, displayEmail: 'o***@x.com' }),
      suggestion({ userId: 20, email: 'MEM@x.com' }),
      suggestion({ userId: 8, displayEmail: 'm***@x.com' }),
      suggestion({ emailHash: 'h1', userId: 30 }),
      suggestion({ emailHash: 'h1', userId: 31 }),
      suggestion({ userId: 40, email: 'chosen@x.com' }),
      suggestion({ emailHash: 'h2', userId: 50 }),
      suggestion({ userId: 60 }),
      suggestion({}),
    ];
    const chosen = [suggestion({ emailHash: 'h2', userId: 51 }), suggestion({ displayEmail: 'Chosen@x.com' })];
    expect(offeredSuggestions(list, owner, members, chosen).map((s) => s.userId)).toEqual([30, 60]);
  });

  it('keeps one chip per account', () => {
    const bo = suggestion({ emailHash: 'h', userId: 8 });
    expect(addChip(addChip([], bo), { ...bo, name: 'again' })).toEqual([bo]);
  });

  it('appends new members unless one with the same e-mail, user id or share record id is listed', () => {
    const added: ShareMember[] = [
      { email: 'MEM@x.com', display_name: 'dup by e-mail' },
      { email: '', display_name: 'dup by id', userId: '8' },
      { email: '', display_name: 'dup by record', shareRecordId: 1 },
      { email: 'new@x.com', display_name: 'new', userId: 9, shareRecordId: 2 },
    ];
    expect(appendMembers(members, added).map((m) => m.display_name)).toEqual(['M', 'new']);
  });
});

describe('the code step', () => {
  it.each([
    [75, '01:15'],
    [6000, '100:00'],
    [0, '00:00'],
    [-5, '00:00'],
    [59.9, '00:59'],
  ])('formatCountdown(%s) is %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });

  it.each<[string | undefined, number | undefined]>([
    ['2030-01-01T00:01:15Z', 75],
    ['2029-12-31T23:59:00Z', 0],
    ['in a while', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('seconds left of %s', (expiresAt, left) => {
    expect(secondsLeft(expiresAt, Date.parse('2030-01-01T00:00:00Z'))).toBe(left);
  });

  it('keeps the digits of a typed code, six at most', () => {
    expect([codeDigits('12a34'), codeDigits('1 2-3 4 5 6 7'), codeDigits('abc')]).toEqual(['1234', '123456', '']);
  });
});
