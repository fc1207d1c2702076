// Sharing a profile: finding accounts, their public keys, the share request and its confirmation.
import { verificationMethodOf } from './account.js';
import { API_ENDPOINTS, fillPath } from './endpoints.js';
import { apiDelete, apiGet, apiPost } from './client.js';

const { USER } = API_ENDPOINTS;

export const MISSING_USER_ID = 'Thiếu user_id để lấy public key.';

export interface ProfilePrivateKeyEntry {
  user_id: number;
  profile_private_key: string;
}

export interface ShareRequestPayload {
  profileId: number;
  user_ids: number[];
  profile_private_keys: ProfilePrivateKeyEntry[];
  verification_method: 'totp' | 'email_otp';
}

export interface UserPublicKey {
  user_id: unknown;
  public_key: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const validUserId = (id: unknown): number | undefined => {
  const n = Number(id);
  return Number.isFinite(n) && n > 0 ? n : undefined;
};

export function suggestUsersByEmailApi(q: string, limit = 10): Promise<unknown> {
  return apiGet(USER.USERS_SUGGEST_BY_EMAIL, { q, limit });
}

export async function getUserPublicKeyApi(userId: string | number): Promise<unknown> {
  const id = userId === undefined || userId === null ? '' : String(userId).trim();
  if (id === '') throw new Error(MISSING_USER_ID);
  return apiGet(fillPath(USER.USER_PUBLIC_KEY, { userId: id }));
}

export function buildShareRequestPayload(
  profileId: string | number,
  userIds: unknown[] | undefined,
  privateKeys: { user_id: unknown; profile_private_key: unknown }[] | undefined,
  verificationMethod?: string,
): ShareRequestPayload {
  const profilePrivateKeys: ProfilePrivateKeyEntry[] = [];
  for (const entry of privateKeys ?? []) {
    const id = validUserId(entry?.user_id);
    const key = typeof entry?.profile_private_key === 'string' ? entry.profile_private_key.trim() : '';
    if (id !== undefined && key !== '') profilePrivateKeys.push({ user_id: id, profile_private_key: key });
  }
  return {
    profileId: Number(profileId),
    user_ids: (userIds ?? []).map(validUserId).filter((id): id is number => id !== undefined),
    profile_private_keys: profilePrivateKeys,
    verification_method: verificationMethodOf(verificationMethod),
  };
}

export function requestProfileShareApi(
  profileId: string | number,
  userIds: unknown[] | undefined,
  privateKeys: { user_id: unknown; profile_private_key: unknown }[] | undefined,
  verificationMethod?: string,
): Promise<unknown> {
  return apiPost(USER.PROFILE_SHARE_REQUEST, buildShareRequestPayload(profileId, userIds, privateKeys, verificationMethod));
}

export function verifyProfileShareApi(input: {
  code: string;
  shareRequestId?: string | number;
  shareRequestIds?: (string | number)[];
  verificationMethod?: string;
}): Promise<unknown> {
  const body: Record<string, unknown> = { code: typeof input.code === 'string' ? input.code.trim() : '' };
  if (Array.isArray(input.shareRequestIds)) {
    body.shareRequestIds = input.shareRequestIds.map((id) => String(id ?? '').trim()).filter((id) => id !== '');
  } else {
    body.shareRequestId = input.shareRequestId;
  }
  if (input.verificationMethod === 'email_otp' || input.verificationMethod === 'totp') body.verification_method = input.verificationMethod;
  return apiPost(USER.PROFILE_SHARE_VERIFY, body);
}

export async function removeProfileShareApi(shareId: string | number): Promise<unknown> {
  return apiDelete(fillPath(USER.PROFILE_SHARE_REMOVE, { shareId }));
}

/** The first of `data`, `metadata`, `user` and the body that is a record. */
export function parseUserPublicKeyResponse(answer: unknown): UserPublicKey {
  const body = isRecord(answer) ? answer : {};
  const source = [body.data, body.metadata, body.user, body].find(isRecord) ?? {};
  const key = source.public_key ?? source.publicKey;
  return { user_id: source.user_id ?? source.userId ?? source.id, public_key: typeof key === 'string' ? key.trim() : '' };
}
