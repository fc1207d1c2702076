// How the settings screens read service answers.
import type { UserRecord } from '../../stores/auth.store.js';
import { USER_STORAGE_KEY } from '../../stores/client_cookie_crypto.store.js';

export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** An answer's payload: its `data`, else its `metadata`, else the body itself. */
export function payloadOf(answer: unknown): unknown {
  if (!isRecord(answer)) return answer;
  if (answer.data !== undefined && answer.data !== null) return answer.data;
  if (answer.metadata !== undefined && answer.metadata !== null) return answer.metadata;
  return answer;
}

/** The account's sync choices in a sync-settings answer, before normalising. */
export function syncChoicesOf(answer: unknown): Record<string, unknown> {
  const payload = payloadOf(answer);
  const settings = isRecord(payload) ? payload.sync_settings : undefined;
  if (!isRecord(settings)) return {};
  return isRecord(settings.browser_sync_settings) ? settings.browser_sync_settings : settings;
}

/** The HTTP status of a failed service call, when the service answered. */
export function failureStatus(err: unknown): number | undefined {
  const response = isRecord(err) ? err.response : undefined;
  return isRecord(response) && typeof response.status === 'number' ? response.status : undefined;
}

export const filledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export const isTwoFactorOn = (user: UserRecord | undefined) => filledText(user?.totp_enabled_at) || filledText(user?.totpEnabledAt);

export const isLoginNoticeOn = (user: UserRecord | undefined) => user?.login_notification_enabled === true || user?.loginNotificationEnabled === true;

export const emailOf = (user: UserRecord | undefined) => (typeof user?.email === 'string' ? user.email : '');

/** The record as the account from now on: the store and device storage "user". */
export function storeAccountRecord(user: UserRecord, setUser: (user: UserRecord) => void): void {
  setUser(user);
  try {
    window.localStorage.setItem(USER_STORAGE_KEY, JSON.stringify(user));
  } catch (err) {
    console.warn('[settings] storing the account record failed:', err instanceof Error ? err.message : err);
  }
}
