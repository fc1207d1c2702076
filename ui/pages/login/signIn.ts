// Taking an accepted access token: where it is kept, and the account record fetched with it.
import { removeTokenCookie, setAccessToken, writeTokenCookie } from '../../api/app.js';
import { errorText, hasBridge } from '../../api/bridge.js';
import { authStore, type UserRecord } from '../../stores/auth.store.js';
import { USER_STORAGE_KEY } from '../../stores/client_cookie_crypto.store.js';
import { writeRendererAppLog } from '../../utils/appLogger.js';
import { fetchCurrentUser } from '../../utils/keyGate.js';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function statusOf(err: unknown): number | undefined {
  const response = isObject(err) && isObject(err.response) ? err.response : undefined;
  return typeof response?.status === 'number' ? response.status : undefined;
}

export interface RefreshOptions {
  /** Runs first when the service refuses the token (the page forgets its key-recovery record). */
  onRefused?: () => void;
}

/** The fetched account, else the one the hand-back carried. A 401/403 undoes the sign-in and fails. */
export async function refreshUserAfterLogin(given: unknown, options: RefreshOptions = {}): Promise<UserRecord | undefined> {
  const fallback = isObject(given) ? (given as UserRecord) : undefined;
  let account: UserRecord | undefined;
  try {
    account = (await fetchCurrentUser()) ?? fallback;
  } catch (err) {
    console.warn('Failed to fetch user account after login:', errorText(err));
    const status = statusOf(err);
    if (status === 401 || status === 403) {
      options.onRefused?.();
      authStore.setToken(undefined);
      removeTokenCookie();
      window.localStorage.removeItem(USER_STORAGE_KEY);
      await setAccessToken(undefined).catch((e: unknown) => console.warn('[auth][renderer] clearing the core token failed:', errorText(e)));
      throw err;
    }
    account = fallback;
  }
  if (account) {
    authStore.setUser(account);
    window.localStorage.setItem(USER_STORAGE_KEY, JSON.stringify(account));
  }
  return account;
}

export async function persistAccessToken(token: string | undefined, user: unknown, options: RefreshOptions = {}): Promise<UserRecord | undefined> {
  if (token) {
    // the desktop build keeps the token in the core; a cookie would sit in clear in the shell's cookie file
    if (!hasBridge()) writeTokenCookie(token);
    authStore.setToken(token);
    await setAccessToken(token);
    writeRendererAppLog('info', '[auth][renderer] api access token persisted');
  }
  return refreshUserAfterLogin(user, options);
}
