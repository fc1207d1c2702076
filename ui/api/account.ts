// Sign-in's second factor and the signed-in account's own settings.
import { API_ENDPOINTS, fillPath } from './endpoints.js';
import { apiDelete, apiGet, apiPatch, apiPost, apiPut } from './client.js';

const { AUTH, USER } = API_ENDPOINTS;

export type VerificationMethod = 'totp' | 'email_otp';

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** "totp" only when asked for; every other choice is the e-mail code. */
export const verificationMethodOf = (method: unknown): VerificationMethod => (method === 'totp' ? 'totp' : 'email_otp');

/** A 401 here is the sign-in screen's to show, not a reason to leave it. */
export function verifyTotpLoginApi(totpToken: string, code: string): Promise<unknown> {
  return apiPost(AUTH.TOTP_VERIFY, { totp_token: totpToken, code }, { skipUnauthorizedRedirect: true });
}

export function getUserProfileApi(): Promise<unknown> {
  return apiGet(USER.PROFILE);
}

export function setupTotpApi(): Promise<unknown> {
  return apiPost(USER.TOTP_SETUP, {});
}

export function enableTotpApi(code: string): Promise<unknown> {
  return apiPost(USER.TOTP_ENABLE, { code: text(code).trim() });
}

export function setLoginNotificationApi(enabled: boolean): Promise<unknown> {
  return apiPut(USER.LOGIN_NOTIFICATION, { enabled: Boolean(enabled) });
}

export function getNotificationsApi(query: { page?: number; limit?: number } = {}): Promise<unknown> {
  return apiGet(USER.NOTIFICATIONS, { page: query.page, limit: query.limit });
}

export async function markNotificationReadApi(notificationId: string | number): Promise<unknown> {
  return apiPatch(fillPath(USER.NOTIFICATION_READ, { notificationId }), {});
}

export function markAllNotificationsReadApi(): Promise<unknown> {
  return apiPatch(USER.NOTIFICATION_READ_ALL, {});
}

/** The answer with `data.sync_settings.browser_sync_settings` always an object. */
export async function getSyncSettingsApi(): Promise<Record<string, unknown>> {
  const answer = await apiGet(USER.SYNC_SETTINGS);
  const body = isRecord(answer) ? answer : {};
  const data = isRecord(body.data) ? body.data : {};
  const syncSettings = isRecord(data.sync_settings) ? data.sync_settings : {};
  const browser = isRecord(syncSettings.browser_sync_settings) ? syncSettings.browser_sync_settings : syncSettings;
  return { ...body, data: { ...data, sync_settings: { ...syncSettings, browser_sync_settings: browser } } };
}

export function updateSyncSettingsApi(preferences: Record<string, unknown>): Promise<unknown> {
  return apiPut(USER.SYNC_SETTINGS, { sync_settings: { browser_sync_settings: preferences } });
}

export function deleteAccountApi({ code, verificationMethod }: { code: string; verificationMethod?: string }): Promise<unknown> {
  return apiDelete(USER.ACCOUNT_DELETE, { body: { code: text(code).trim(), verification_method: verificationMethodOf(verificationMethod) } });
}

export function requestAccountDeleteApi(verificationMethod?: string): Promise<unknown> {
  return apiPost(USER.ACCOUNT_DELETE_REQUEST, { verification_method: verificationMethodOf(verificationMethod) });
}
