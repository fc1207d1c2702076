// Sharing a profile with other accounts: finding them, sealing the profile's private key to each
// one's public key, the share request and its confirmation by code. The profile's private PEM is
// opened here and used here only: nothing keeps it, logs it or hands it back to a screen except as
// the sealed copies.
import { getProfileDetailApi } from '../api/profiles.js';
import { getUserPublicKeyApi, parseUserPublicKeyResponse, removeProfileShareApi, requestProfileShareApi, suggestUsersByEmailApi, verifyProfileShareApi } from '../api/shares.js';
import { clientCookieCryptoStore } from '../stores/client_cookie_crypto.store.js';
import { toBase64Text } from './base64.js';
import { encryptEnvelope, normalizePem, openEnvelope, PRIVATE_KEY_BEGIN, PUBLIC_KEY_BEGIN } from './crypto.js';
import { isRecord, type ProfileId } from './profileRecords.js';
import {
  getProfilePrivateKeyText,
  extractSuggestedUsers,
  normalizeShareMember,
  normalizeUserSuggestion,
  readShareRecipientTexts,
  readShareRequestIds,
  resolveShareVerificationMethod,
  ShareCheckError,
  shareText,
  unwrapProfileDetail,
  validUserId,
  type PendingShareRequest,
  type ShareMember,
  type ShareRecordId,
  type ShareVerificationMethod,
  type UserSuggestion,
} from './profileShares.js';

/** What of a profile sharing reads. */
export interface ShareableProfile {
  id?: ProfileId;
  profile_private_key?: unknown;
  profilePrivateKey?: unknown;
  [field: string]: unknown;
}

export interface SealedProfileKey {
  user_id: number;
  profile_private_key: string;
}

export interface SealedProfileKeys {
  userIds: number[];
  keys: SealedProfileKey[];
}

export const SEARCH_LIMIT = 8;

export async function findShareRecipients(searchText: string): Promise<UserSuggestion[]> {
  const reply = await suggestUsersByEmailApi(searchText, SEARCH_LIMIT);
  return extractSuggestedUsers(reply)
    .map(normalizeUserSuggestion)
    .filter((s): s is UserSuggestion => s !== undefined);
}

export async function resolveProfilePrivateKeyPem(profile: ShareableProfile): Promise<string> {
  let keyText = getProfilePrivateKeyText(profile);
  if (keyText === '') keyText = getProfilePrivateKeyText(unwrapProfileDetail(await getProfileDetailApi(profile.id as ProfileId)));
  if (keyText === '') throw new ShareCheckError('errors.profileNoPrivateKey');
  if (keyText.includes(PRIVATE_KEY_BEGIN)) return keyText;
  // sealed to the account: only this device's account key opens it
  const pair = await clientCookieCryptoStore.getLocalKeyPair();
  if (!pair?.privateKeyPem) throw new ShareCheckError('errors.missingLocalPrivateKey');
  return openEnvelope(keyText, pair.privateKeyPem);
}

/** One sealed copy of the profile's private key per recipient, in the recipients' order. */
export async function encryptProfileKeyForRecipients(profile: ShareableProfile, recipients: readonly UserSuggestion[]): Promise<SealedProfileKeys> {
  const userIds = recipients.map((r) => validUserId(r.userId));
  if (userIds.some((id) => id === undefined)) throw new ShareCheckError('errors.missingUserIds');
  const ids = userIds as number[];
  const profilePem = await resolveProfilePrivateKeyPem(profile);
  // side by side; the first failure ends the whole sealing, and no share request follows
  const keys = await Promise.all(
    ids.map(async (id) => {
      const publicPem = normalizePem(parseUserPublicKeyResponse(await getUserPublicKeyApi(id)).public_key);
      if (!publicPem.includes(PUBLIC_KEY_BEGIN)) throw new ShareCheckError('errors.invalidPublicKey', { id });
      return { user_id: id, profile_private_key: toBase64Text(await encryptEnvelope(profilePem, publicPem)) };
    }),
  );
  return { userIds: ids, keys };
}

export async function createShareRequest(
  profile: ShareableProfile,
  recipients: readonly UserSuggestion[],
  method: ShareVerificationMethod,
  accountHasTotp: boolean,
): Promise<PendingShareRequest> {
  const { userIds, keys } = await encryptProfileKeyForRecipients(profile, recipients);
  const reply = await requestProfileShareApi(profile.id as ProfileId, userIds, keys, method);
  const data = isRecord(reply) ? reply.data : undefined;
  const ids = readShareRequestIds(data);
  if (ids.length === 0) {
    const said = isRecord(reply) && typeof reply.message === 'string' ? reply.message.trim() : '';
    throw new Error(said !== '' ? said : shareText('errors.noRequestId'));
  }
  const named = readShareRecipientTexts(data);
  const recipientTexts = named.length > 0 ? named : recipients.map((r) => r.displayEmail || r.email || r.name);
  const fields = isRecord(data) ? data : {};
  return {
    firstId: ids[0]!,
    ids,
    ownerEmailMasked: typeof fields.ownerEmailMasked === 'string' ? fields.ownerEmailMasked : '',
    ...(typeof fields.expiresAt === 'string' && { expiresAt: fields.expiresAt }),
    recipients: [...recipients],
    recipientText: recipientTexts.join(', '),
    method: resolveShareVerificationMethod(data, accountHasTotp),
  };
}

const firstPresent = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null);

/** The new members a confirmed request gives, each paired with the recipient at its position. */
export async function confirmShareRequest(pending: PendingShareRequest, code: string, chosen: readonly UserSuggestion[]): Promise<ShareMember[]> {
  const reply = await verifyProfileShareApi({
    code,
    ...(pending.ids.length > 0 ? { shareRequestIds: pending.ids } : { shareRequestId: pending.firstId }),
    verificationMethod: pending.method,
  });
  const source = isRecord(reply) ? firstPresent(reply.data, reply.metadata) : undefined;
  const entries: unknown[] = isRecord(source) ? (Array.isArray(source.shares) ? source.shares : [source]) : [];
  return entries.map((entry, i) => {
    const own = isRecord(entry) ? entry : {};
    const recipient = pending.recipients[i] ?? chosen[i];
    const user = {
      id: firstPresent(own.user_id, own.recipientUserId, own.recipient_user_id, recipient?.userId),
      email: recipient?.email || recipient?.displayEmail || (typeof own.recipientEmail === 'string' ? own.recipientEmail : '') || '',
      display_name: recipient?.name || recipient?.displayEmail || recipient?.email || '',
      avatar: recipient?.avatar,
    };
    return normalizeShareMember({ ...own, user })!;
  });
}

/** Takes a member off the profile, by its share record id (which may be the member's e-mail). */
export async function removeShareMember(shareRecordId: ShareRecordId): Promise<void> {
  await removeProfileShareApi(shareRecordId);
}
