// Share records of a profile as the service and the profile list spell them, the recipient
// candidates of the search, the share request's reply and the text shown for a failure. Pure
// readers: no request, no store, no state between calls.
import { translate } from '../texts/i18n.js';
import { isRecord } from './profileRecords.js';

export type ShareRecordId = number | string;
export type ShareVerificationMethod = 'totp' | 'email_otp';

/** One member of a profile. */
export interface ShareMember {
  shareRecordId?: ShareRecordId;
  email: string;
  userId?: unknown;
  display_name: unknown;
  avatar?: unknown;
  created_at?: unknown;
}

/** A member as the profile list keeps it. */
export interface ProfileShareRow {
  id: ShareRecordId;
  email: string;
  display_name: unknown;
  avatar?: unknown;
}

/** One recipient candidate of the search. */
export interface UserSuggestion {
  userId?: unknown;
  emailHash: string;
  /** The full address, when the service gave it. */
  email: string;
  /** The address as shown (masked unless the search was the whole address). */
  displayEmail: string;
  name: string;
  avatar?: unknown;
}

/** What a created share request leaves for the code step. */
export interface PendingShareRequest {
  firstId: string;
  ids: string[];
  ownerEmailMasked: string;
  expiresAt?: string;
  recipients: UserSuggestion[];
  recipientText: string;
  method: ShareVerificationMethod;
}

/** The `data` member of the share request's reply, as far as the UI reads it. */
export interface ShareRequestReply {
  shareRequestIds?: unknown;
  shareRequests?: unknown;
  shareRequestId?: unknown;
  recipientEmails?: unknown;
  recipientEmail?: unknown;
  ownerEmailMasked?: unknown;
  expiresAt?: unknown;
  [field: string]: unknown;
}

/** The share texts the readers and operations look up (the `profiles.shareModal` group). */
export type ShareTextKey =
  | 'userDefault'
  | 'errors.profileNoPrivateKey'
  | 'errors.missingLocalPrivateKey'
  | 'errors.missingUserIds'
  | 'errors.invalidPublicKey'
  | 'errors.noRequestId'
  | 'errors.generic';

/** The share dialog's text for `key` in the current language. */
export function shareText(key: ShareTextKey, values: Record<string, unknown> = {}): string {
  return translate(`profiles.shareModal.${key}`, values);
}

/** A failure of one of the share checks: its text, and the key it came from. */
export class ShareCheckError extends Error {
  constructor(
    readonly key: ShareTextKey,
    values: Record<string, unknown> = {},
  ) {
    super(shareText(key, values));
    this.name = 'ShareCheckError';
  }
}

const present = (value: unknown) => value !== undefined && value !== null;
const first = (...values: unknown[]): unknown => values.find(present);
const isId = (value: unknown): value is ShareRecordId => typeof value === 'string' || typeof value === 'number';
/** A text of a text or a number; '' for anything else. */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const trimmed = (value: unknown): string => textOf(value).trim();
/** The first value that is a non-blank text, trimmed; '' when none is. */
const firstFilled = (...values: unknown[]): string => values.map(trimmed).find((t) => t !== '') ?? '';

/** A number from a number or a non-blank text; NaN for anything else. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/** An account id that counts: a finite number above 0. */
export function validUserId(value: unknown): number | undefined {
  const n = readNumber(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function normalizeShareMember(entry: unknown): ShareMember | undefined {
  if (!isRecord(entry)) return undefined;
  const user = isRecord(entry.user) ? entry.user : {};
  const recordId = first(entry.share_id, entry.shareId, entry.user_profile_id, entry.userProfileId, isId(entry.id) ? entry.id : undefined);
  const email = textOf(first(entry.email, user.email, entry.user_email, entry.userEmail));
  const member: ShareMember = {
    email,
    display_name: first(entry.display_name, entry.displayName, user.display_name, user.displayName, email),
  };
  if (isId(recordId)) member.shareRecordId = recordId;
  const userId = first(user.id, entry.user_id, entry.userId);
  if (present(userId)) member.userId = userId;
  const avatar = first(entry.avatar, entry.avatar_url, entry.avatarUrl, user.avatar);
  if (present(avatar)) member.avatar = avatar;
  const createdAt = first(entry.created_at, entry.createdAt);
  if (present(createdAt)) member.created_at = createdAt;
  return member;
}

export function toProfileShareRows(members: readonly ShareMember[]): ProfileShareRow[] {
  return members.map((m) => ({ id: m.shareRecordId ?? m.email, email: m.email, display_name: m.display_name, avatar: m.avatar }));
}

export function normalizeUserSuggestion(entry: unknown): UserSuggestion | undefined {
  if (!isRecord(entry)) return undefined;
  const userId = first(entry.user_id, entry.userId, entry.id);
  const emailHash = trimmed(first(entry.email_hash, entry.emailHash));
  const email = trimmed(first(entry.full_email, entry.fullEmail, entry.raw_email, entry.rawEmail, entry.email));
  const displayEmail = trimmed(first(entry.email, entry.masked_email, entry.maskedEmail)) || email;
  if (displayEmail === '' && email === '' && emailHash === '' && !present(userId)) return undefined;
  const name = trimmed(first(entry.name, entry.display_name, entry.displayName)) || displayEmail || email || shareText('userDefault');
  const suggestion: UserSuggestion = { emailHash, email, displayEmail, name };
  if (present(userId)) suggestion.userId = userId;
  const avatar = first(entry.avatar, entry.avatar_url, entry.avatarUrl);
  if (present(avatar)) suggestion.avatar = avatar;
  return suggestion;
}

/** Whose candidate or chosen recipient this is: its hash, else its id, else its address in lower case. */
export function recipientIdentityKey(recipient: Pick<UserSuggestion, 'emailHash' | 'userId' | 'email' | 'displayEmail'>): string {
  if (recipient.emailHash !== '') return recipient.emailHash;
  if (present(recipient.userId)) return `id:${String(recipient.userId)}`;
  return (recipient.email || recipient.displayEmail).toLowerCase();
}

export function extractSuggestedUsers(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  const source = isRecord(reply) ? first(reply.data, reply.metadata, reply) : reply;
  if (Array.isArray(source)) return source;
  if (!isRecord(source)) return [];
  if (Array.isArray(source.users)) return source.users;
  if (isRecord(source.data) && Array.isArray(source.data.users)) return source.data.users;
  return [];
}

export function unwrapProfileDetail(reply: unknown): Record<string, unknown> | undefined {
  if (!isRecord(reply)) return undefined;
  const withId = (value: unknown) => (isRecord(value) && present(value.id) ? value : undefined);
  const { metadata, data } = reply;
  const fromMetadata = isRecord(metadata) ? (withId(metadata) ?? withId(first(metadata.data, metadata.profile))) : undefined;
  const fromData = isRecord(data) ? (withId(data) ?? withId(first(data.profile, data.data))) : undefined;
  return fromMetadata ?? fromData ?? withId(reply);
}

export function getProfilePrivateKeyText(record: unknown): string {
  if (!isRecord(record)) return '';
  const key = first(record.profile_private_key, record.profilePrivateKey);
  return present(key) ? String(key).trim() : '';
}

const TOTP_WORDS = new Set(['totp', 'authenticator', '2fa']);
const EMAIL_WORDS = new Set(['email_otp', 'email', 'mail']);

export function resolveShareVerificationMethod(data: unknown, accountHasTotp: boolean): ShareVerificationMethod {
  const reply = isRecord(data) ? data : {};
  const raw = first(reply.verificationMethod, reply.verification_method, reply.otpType, reply.otp_type, reply.codeSource, reply.code_source);
  const word = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (TOTP_WORDS.has(word)) return 'totp';
  if (EMAIL_WORDS.has(word)) return 'email_otp';
  if (reply.totpRequired === true || reply.totp_required === true) return 'totp';
  if (reply.emailOtpRequired === true || reply.email_otp_required === true) return 'email_otp';
  return accountHasTotp ? 'totp' : 'email_otp';
}

const nonEmptyTexts = (list: readonly unknown[]) => list.map(trimmed).filter((t) => t !== '');

/** The request ids of a share reply's `data`: its `shareRequestIds` alone when that is a list. */
export function readShareRequestIds(data: unknown): string[] {
  if (!isRecord(data)) return [];
  if (Array.isArray(data.shareRequestIds)) return nonEmptyTexts(data.shareRequestIds);
  const fromRequests = Array.isArray(data.shareRequests) ? nonEmptyTexts(data.shareRequests.map((r) => (isRecord(r) ? r.shareRequestId : undefined))) : [];
  if (fromRequests.length > 0) return fromRequests;
  const one = trimmed(data.shareRequestId);
  return one === '' ? [] : [one];
}

/** Whom a share reply's `data` names as recipients; empty when it names none. */
export function readShareRecipientTexts(data: unknown): string[] {
  if (!isRecord(data)) return [];
  const listed = Array.isArray(data.recipientEmails) ? nonEmptyTexts(data.recipientEmails) : [];
  if (listed.length > 0) return listed;
  if (!Array.isArray(data.shareRequestIds) && Array.isArray(data.shareRequests)) {
    const fromRequests = data.shareRequests.map((r) => (isRecord(r) ? firstFilled(r.recipientEmail, r.recipientUserId) : '')).filter((t) => t !== '');
    if (fromRequests.length > 0) return fromRequests;
  }
  const one = trimmed(data.recipientEmail);
  return one === '' ? [] : [one];
}

/** The service's words when it refused with any, else the failure's own, else the generic text. */
export function shareErrorMessage(failure: unknown): string {
  const response = isRecord(failure) ? failure.response : undefined;
  const body = isRecord(response) ? response.data : undefined;
  if (isRecord(body)) {
    const said = present(body.message) ? body.message : body.error;
    if (typeof said === 'string' && said.trim() !== '') return said;
  }
  const own = isRecord(failure) ? failure.message : undefined;
  if (typeof own === 'string' && own !== '') return own;
  return shareText('errors.generic');
}

export const SHARE_LOG = '[profile-share]';

/**
 * A failed share action on the console: its text only. The failure itself stays out, since a
 * request record may carry the typed code or the sealed keys.
 */
export function logShareFailure(action: string, failure: unknown): void {
  console.warn(`${SHARE_LOG} ${action} failed:`, shareErrorMessage(failure));
}
