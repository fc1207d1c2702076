// Profiles on the service: list, detail, changes, the open mark and the encrypted cloud copies.
import { API_ENDPOINTS, fillPath } from './endpoints.js';
import { apiDelete, apiGet, apiPost, apiPut, apiPutMultipart, type QueryRecord } from './client.js';

const { USER } = API_ENDPOINTS;

export const MISSING_CLIENT_KEY = 'Thiếu client-key (chưa có public key cục bộ base64).';
export const DEFAULT_SYNC_ARCHIVE_NAME = 'encrypted-sync-archive.zip';

export interface ProfileListResponse {
  profiles: unknown[];
  pagination: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export function listProfilesApi(query: QueryRecord = {}): Promise<unknown> {
  return apiGet(USER.PROFILES_LIST, query);
}

export function createProfileApi(payload: Record<string, unknown>): Promise<unknown> {
  return apiPost(USER.PROFILE_CREATE, payload);
}

export async function updateProfileApi(profileId: string | number, payload: Record<string, unknown>): Promise<unknown> {
  return apiPut(fillPath(USER.PROFILE_UPDATE, { profileId }), payload);
}

export async function deleteProfileApi(profileId: string | number): Promise<unknown> {
  return apiDelete(fillPath(USER.PROFILE_DELETE, { profileId }));
}

export async function getProfileDetailApi(profileId: string | number): Promise<unknown> {
  return apiGet(fillPath(USER.PROFILE_DETAIL, { profileId }));
}

export async function putProfileSessionApi(profileId: string | number, open: boolean): Promise<unknown> {
  return apiPut(fillPath(USER.PROFILE_SESSION, { profileId }), { open: Boolean(open) });
}

export async function putEncryptedCookiesApi(profileId: string | number, encryptedCookies: string): Promise<unknown> {
  return apiPut(fillPath(USER.PROFILE_ENCRYPTED_COOKIES, { profileId }), { encrypted_cookies: encryptedCookies });
}

/** Sent with the profile's own key; the account's key, when one is active, takes its place. */
export async function getEncryptedCookiesApi(profileId: string | number, clientKey: string): Promise<unknown> {
  const key = typeof clientKey === 'string' ? clientKey.trim() : '';
  if (key === '') throw new Error(MISSING_CLIENT_KEY);
  return apiGet(fillPath(USER.PROFILE_ENCRYPTED_COOKIES, { profileId }), {}, { headers: { 'client-key': key } });
}

export async function uploadEncryptedSyncArchiveApi(profileId: string | number, archive: Blob, fileName?: string): Promise<unknown> {
  const form = new FormData();
  form.append('archive', archive, fileName?.trim() || DEFAULT_SYNC_ARCHIVE_NAME);
  return apiPutMultipart(fillPath(USER.PROFILE_ENCRYPTED_SYNC_ARCHIVE, { profileId }), form);
}

export async function getEncryptedSyncArchiveApi(profileId: string | number): Promise<unknown> {
  return apiGet(fillPath(USER.PROFILE_ENCRYPTED_SYNC_ARCHIVE, { profileId }));
}

/** `data`, else `metadata`, else the body: its list of profiles and its pagination. */
export function parseProfileListResponse(answer: unknown): ProfileListResponse {
  if (!isRecord(answer)) return { profiles: [], pagination: {} };
  const source = isRecord(answer.data) ? answer.data : isRecord(answer.metadata) ? answer.metadata : answer;
  return {
    profiles: Array.isArray(source.profiles) ? source.profiles : [],
    pagination: isRecord(source.pagination) ? source.pagination : {},
  };
}
