// What the share dialog works out from its records: who owns the profile, the owner's card, whether
// an entry is the signed-in account, which suggestions it offers, how new members join the list and
// the code's countdown. Pure functions; texts in the language current at the call.
import { translate } from '../../texts/i18n.js';
import { isRecord } from '../../utils/profileRecords.js';
import { normalizeShareMember, readNumber, recipientIdentityKey, type ShareMember, type UserSuggestion } from '../../utils/profileShares.js';

/** Who a user-like record says it is. */
export interface OwnerIdentity {
  email: string;
  display_name: string;
  avatar?: unknown;
  userId?: number;
}

/** The first entry of the member list: the profile's owner. */
export interface OwnerCard {
  key: 'owner';
  isOwner: true;
  email: string;
  display_name: string;
  avatar?: unknown;
  userId?: number;
  /** A second line for a card without an e-mail. */
  ownerDetail?: string;
}

type Rec = Record<string, unknown>;

const present = (value: unknown) => value !== undefined && value !== null;
const firstPresent = (...values: unknown[]): unknown => values.find(present);
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const firstFilled = (...values: unknown[]): string => values.map(trimmedText).find((t) => t !== '') ?? '';
const finiteNumber = (value: unknown): number | undefined => {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : undefined;
};
const lower = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');
const idText = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

export function toOwnerIdentity(value: unknown): OwnerIdentity | undefined {
  if (!isRecord(value)) return undefined;
  const email = trimmedText(value.email);
  const display_name = firstFilled(value.display_name, value.displayName, value.name) || email;
  if (email === '' && display_name === '') return undefined;
  const identity: OwnerIdentity = { email, display_name };
  const avatar = firstPresent(value.avatar, value.avatar_url, value.avatarUrl, value.picture);
  if (present(avatar)) identity.avatar = avatar;
  const userId = finiteNumber(value.id);
  if (userId !== undefined) identity.userId = userId;
  return identity;
}

/** The owner's id as the profile names it, when it is a number. */
export function profileOwnerId(profile: unknown): number | undefined {
  return isRecord(profile) ? finiteNumber(profile.user_id) : undefined;
}

export function findProfileOwner(profile: unknown): OwnerIdentity | undefined {
  if (!isRecord(profile)) return undefined;
  const creator = toOwnerIdentity(firstPresent(profile.created_by, profile.createdBy));
  if (creator) return creator;
  const candidates = [profile.owner, profile.owner_user, profile.profile_owner].filter(isRecord);
  const ownerId = profileOwnerId(profile);
  if (isRecord(profile.user) && ownerId !== undefined && finiteNumber(profile.user.id) === ownerId) candidates.push(profile.user);
  for (const candidate of candidates) {
    const identity = toOwnerIdentity(candidate);
    if (identity) return identity;
  }
  return undefined;
}

/** Whether the signed-in account owns the profile: both ids numbers and equal. */
export function accountOwnsProfile(profile: unknown, account: unknown): boolean {
  const ownerId = profileOwnerId(profile);
  return ownerId !== undefined && isRecord(account) && finiteNumber(account.id) === ownerId;
}

export function isSameAccount(member: { userId?: unknown; email?: unknown } | undefined, account: unknown): boolean {
  if (!member || !isRecord(account)) return false;
  const memberId = finiteNumber(member.userId);
  if (memberId !== undefined && memberId === finiteNumber(account.id)) return true;
  const email = lower(member.email);
  return email !== '' && email === lower(account.email);
}

export function accountHasTotp(account: unknown): boolean {
  if (!isRecord(account)) return false;
  const since = firstPresent(account.totp_enabled_at, account.totpEnabledAt);
  if (since !== undefined && since !== null && since !== false && since !== 0 && since !== '') return true;
  return account.totp_enabled === true || account.totpEnabled === true;
}

const shareModalText = (key: string, values?: Rec) => translate(`profiles.shareModal.${key}`, values);

export function buildOwnerMember(profile: unknown, account: unknown, known: OwnerIdentity | undefined, fetched: OwnerIdentity | undefined, loading: boolean): OwnerCard {
  const other = fetched ?? known;
  const ownerId = profileOwnerId(profile);
  const withOwnerId = (card: Omit<OwnerCard, 'key' | 'isOwner'>, userId = ownerId): OwnerCard => ({
    key: 'owner',
    isOwner: true,
    ...card,
    ...(userId !== undefined && { userId }),
  });
  if (accountOwnsProfile(profile, account)) {
    const me = account as Rec;
    const email = trimmedText(me.email) || other?.email || '';
    const avatar = firstPresent(me.avatar, me.avatar_url, me.avatarUrl, other?.avatar);
    return withOwnerId({
      email,
      display_name: firstFilled(me.display_name, me.name, other?.display_name) || email || shareModalText('ownerDefault'),
      ...(present(avatar) && { avatar }),
    });
  }
  if (other) {
    const name = other.display_name || other.email || (ownerId !== undefined ? shareModalText('ownerWithId', { id: ownerId }) : shareModalText('ownerDefault'));
    return withOwnerId({ email: other.email, display_name: name, ...(present(other.avatar) && { avatar: other.avatar }) }, other.userId ?? ownerId);
  }
  if (loading) return withOwnerId({ email: '', display_name: shareModalText('ownerDefault'), ownerDetail: shareModalText('ownerLoading') });
  return withOwnerId({
    email: '',
    display_name: shareModalText('ownerDefault'),
    ownerDetail: ownerId !== undefined ? shareModalText('ownerUserId', { id: ownerId }) : shareModalText('ownerUnavailable'),
  });
}

/** The profile's members, entries that read as nothing dropped. */
export function membersOfProfile(profile: unknown): ShareMember[] {
  const shares = isRecord(profile) ? profile.shares : undefined;
  return Array.isArray(shares) ? shares.map(normalizeShareMember).filter((m): m is ShareMember => m !== undefined) : [];
}

/** The members shown after the owner's card: every one with the card's e-mail left out. */
export function visibleMembers(members: readonly ShareMember[], owner: OwnerCard): ShareMember[] {
  const ownerEmail = lower(owner.email);
  return ownerEmail === '' ? [...members] : members.filter((m) => lower(m.email) !== ownerEmail);
}

/** The suggestions worth offering: each account once, never the owner, a member or a chosen one. */
export function offeredSuggestions(suggestions: readonly UserSuggestion[], owner: OwnerCard, members: readonly ShareMember[], chosen: readonly UserSuggestion[]): UserSuggestion[] {
  const seen = new Set<string>();
  const emailOf = (s: UserSuggestion) => lower(s.email || s.displayEmail);
  return suggestions.filter((s) => {
    const identity = s.emailHash || idText(s.userId) || emailOf(s);
    if (identity === '' || seen.has(identity)) return false;
    seen.add(identity);
    const userId = idText(s.userId);
    const email = emailOf(s);
    if (userId !== '' && userId === idText(owner.userId)) return false;
    if (email !== '' && email === lower(owner.email)) return false;
    if (members.some((m) => (userId !== '' && userId === idText(m.userId)) || (email !== '' && email === lower(m.email)))) return false;
    return !chosen.some(
      (c) => (userId !== '' && userId === idText(c.userId)) || (s.emailHash !== '' && s.emailHash === c.emailHash) || (email !== '' && email === lower(c.email || c.displayEmail)),
    );
  });
}

/** The chips with `pick` added, unless a chip of the same account is there. */
export function addChip(chips: readonly UserSuggestion[], pick: UserSuggestion): UserSuggestion[] {
  const key = recipientIdentityKey(pick);
  return chips.some((c) => recipientIdentityKey(c) === key) ? [...chips] : [...chips, pick];
}

export function removeChip(chips: readonly UserSuggestion[], chip: UserSuggestion): UserSuggestion[] {
  const key = recipientIdentityKey(chip);
  return chips.filter((c) => recipientIdentityKey(c) !== key);
}

/** The members with each new one appended, unless the list already holds it. */
export function appendMembers(members: readonly ShareMember[], added: readonly ShareMember[]): ShareMember[] {
  const out = [...members];
  for (const member of added) {
    const email = lower(member.email);
    const userId = idText(member.userId);
    const recordId = idText(member.shareRecordId);
    const known = out.some(
      (m) => (email !== '' && lower(m.email) === email) || (userId !== '' && idText(m.userId) === userId) || (recordId !== '' && idText(m.shareRecordId) === recordId),
    );
    if (!known) out.push(member);
  }
  return out;
}

export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/**
 * Whole seconds from `now` to the expiry, never below 0; undefined without an expiry or for one
 * that is no date-time (the countdown line is then left out).
 */
export function secondsLeft(expiresAt: string | undefined, now: number): number | undefined {
  if (expiresAt === undefined) return undefined;
  const at = Date.parse(expiresAt);
  if (!Number.isFinite(at)) return undefined;
  return Math.max(0, Math.floor((at - now) / 1000));
}

/** The first character of a name, else of the shown address, in capitals; "?" without either. */
export function initialOf(suggestion: Pick<UserSuggestion, 'name' | 'displayEmail'>): string {
  const source = suggestion.name || suggestion.displayEmail;
  return source ? Array.from(source)[0]!.toUpperCase() : '?';
}

/** The digits of a typed code, at most six. */
export function codeDigits(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 6);
}
