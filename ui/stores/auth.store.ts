// The UI's session: the signed-in account, a memory copy of the access token and the loading flag.
// Restored from device storage at start, completed when the main layout mounts, taken down at logout.
import { makeAutoObservable } from 'mobx';
import { getUserProfileApi } from '../api/account.js';
import { getAccessToken, readTokenCookie, removeTokenCookie } from '../api/app.js';
import { bridgeMethod, errorText, hasBridge } from '../api/bridge.js';
import { setLoggingOut } from '../api/client.js';
import { isValidStoredUser } from '../utils/session.js';
import { clientCookieCryptoStore, USER_STORAGE_KEY } from './client_cookie_crypto.store.js';
import { cookieKeyStore } from './cookie_key.store.js';
import { resetAllStores } from './resetAllStores.js';
import { serverKeyStore } from './server_key.store.js';
import { runSessionCleanup } from './storeRegistry.js';

/** An older token entry nothing writes any more; a logout still removes it. */
export const ACCESS_TOKEN_STORAGE_KEY = 'accessToken';
export const DEFAULT_ROLE = 'Member';

/** The signed-in account as the service sends it, kept whole; the fields the UI reads. */
export interface UserRecord {
  id?: number | string;
  _id?: string;
  email?: string;
  display_name?: string;
  name?: string;
  avatar?: string;
  role?: string;
  balance?: number;
  public_key?: string;
  hash_private_key?: string;
  has_encrypted_private_key?: boolean;
  totp_enabled_at?: string | null;
  totpEnabledAt?: string | null;
  totp_enabled?: boolean;
  totpEnabled?: boolean;
  login_notification_enabled?: boolean;
  loginNotificationEnabled?: boolean;
  [field: string]: unknown;
}

const LOG = '[auth]';
const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const failureText = (err: unknown) => (err instanceof Error && err.message !== '' ? err.message : err);

/** The stored account's JSON text, or null; a storage that cannot be read counts as empty. */
function readStoredUserText(): string | null {
  try {
    return window.localStorage.getItem(USER_STORAGE_KEY);
  } catch (err) {
    console.warn(`${LOG} reading the stored account failed:`, errorText(err));
    return null;
  }
}

type StoredUser = { kind: 'none' } | { kind: 'unreadable' } | { kind: 'unacceptable' } | { kind: 'user'; user: UserRecord };

function readStoredUser(): StoredUser {
  const text = readStoredUserText();
  if (!text) return { kind: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    console.warn(`${LOG} the stored account does not read:`, errorText(err));
    return { kind: 'unreadable' };
  }
  return isValidStoredUser(value) ? { kind: 'user', user: value as UserRecord } : { kind: 'unacceptable' };
}

/** The account in an answer of the account request: `user` in `data`, else `data`, else the body. */
export function accountOfAnswer(answer: unknown): UserRecord | undefined {
  const data = isRecord(answer) ? answer.data : undefined;
  return [isRecord(data) ? data.user : undefined, data, answer].find(isRecord) as UserRecord | undefined;
}

/**
 * Room for one more clean-up between the core's logout and the store resets: it is given nothing,
 * not waited for, and its result is not used. Nothing needs it yet.
 */
export function afterCoreLogout(): void {}

export class AuthStore {
  user: UserRecord | undefined = undefined;
  token: string | undefined = undefined;
  isLoading = true;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
    // the desktop build's token stays with the core until the guard, the sign-in or initialUser sets it
    if (!hasBridge()) this.token = readTokenCookie();
    this.hydrateUserFromLocalStorageSync();
  }

  get isAuthenticated(): boolean {
    return typeof this.token === 'string' && this.token !== '';
  }

  get displayName(): string {
    const user = this.user;
    if (!user) return '';
    return [user.display_name, user.email, user.name].find(filled) ?? '';
  }

  get initials(): string {
    const user = this.user;
    const source = user && [user.email, user.display_name, user.name].find(filled);
    return source ? Array.from(source.trim())[0]!.toUpperCase() : '?';
  }

  get role(): string {
    return filled(this.user?.role) ? this.user.role : DEFAULT_ROLE;
  }

  setUser(user: UserRecord | undefined): void {
    this.user = user;
  }

  setToken(token: string | undefined): void {
    this.token = token;
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  hydrateUserFromLocalStorageSync(): void {
    const stored = readStoredUser();
    if (stored.kind === 'user') this.user = stored.user;
  }

  async refreshTokenFromStorage(): Promise<void> {
    let token: string | undefined;
    if (hasBridge()) {
      try {
        const answer: unknown = await getAccessToken();
        token = typeof answer === 'string' && answer !== '' ? answer : undefined;
      } catch (err) {
        console.warn(`${LOG} getAccessToken failed:`, errorText(err));
      }
    } else {
      token = readTokenCookie();
    }
    this.setToken(token);
  }

  /** Loads token, key stores and account for a session; failures are logged, never passed on. */
  async initialUser(): Promise<void> {
    try {
      await this.refreshTokenFromStorage();
      if (!this.token) {
        this.setLoading(false);
        return;
      }
      cookieKeyStore.hydrateFromStorage();
      await clientCookieCryptoStore.hydrateFromStorage(this.user?.email);
      cookieKeyStore.ensurePublicKeyLoaded().catch((err: unknown) => console.warn(`${LOG} loading the cookie-encryption key failed:`, failureText(err)));
      serverKeyStore.ensureServerPublicKeyLoaded({ force: true }).catch((err: unknown) => console.warn(`${LOG} loading the server key failed:`, failureText(err)));

      const stored = readStoredUser();
      if (stored.kind === 'user') {
        this.takeStoredUser(stored.user);
        await clientCookieCryptoStore.hydrateFromStorage(stored.user.email);
        return;
      }
      await this.fetchUser();
    } catch (err) {
      console.warn(`${LOG} initialUser failed:`, errorText(err));
    }
  }

  private takeStoredUser(user: UserRecord): void {
    this.user = user;
    this.isLoading = false;
  }

  private takeFetchedUser(user: UserRecord | undefined): void {
    this.user = user;
    if (user) window.localStorage.setItem(USER_STORAGE_KEY, JSON.stringify(user));
  }

  private async fetchUser(): Promise<void> {
    this.setLoading(true);
    try {
      const user = accountOfAnswer(await getUserProfileApi());
      this.takeFetchedUser(user);
      await clientCookieCryptoStore.hydrateFromStorage(user?.email);
    } catch (err) {
      console.warn('Failed to fetch user profile:', errorText(err));
    } finally {
      this.setLoading(false);
    }
  }

  private clearSession(): void {
    this.user = undefined;
    this.token = undefined;
    this.isLoading = false;
  }

  /** Ends the session; the failures of its guarded steps are only logged, any other one is thrown. */
  async logout(): Promise<void> {
    setLoggingOut(true);
    try {
      const email = this.user?.email;
      if (filled(email)) {
        try {
          const pair = await clientCookieCryptoStore.getLocalKeyPair();
          // so this account finds its pair again at its next sign-in on this machine
          if (pair) await clientCookieCryptoStore.persistKeyPair(pair.publicKeyPem, pair.privateKeyPem, email);
        } catch (err) {
          console.warn('Failed to retain account key under email on logout:', errorText(err));
        }
      }
      this.clearSession();
      removeTokenCookie();
      window.localStorage.removeItem(USER_STORAGE_KEY);
      window.localStorage.removeItem(ACCESS_TOKEN_STORAGE_KEY);
      const coreLogout = bridgeMethod('logout');
      if (coreLogout) {
        try {
          await coreLogout();
        } catch (err) {
          console.warn(`${LOG} the core's logout failed:`, errorText(err));
        }
      }
      void afterCoreLogout();
      resetAllStores();
      cookieKeyStore.clearMemory();
      serverKeyStore.clearMemory();
      try {
        await clientCookieCryptoStore.deactivateSessionKeys();
      } catch (err) {
        console.warn('Failed to deactivate client key pair on logout:', errorText(err));
      }
      runSessionCleanup('clearLocalCookiesSyncedAt');
    } finally {
      setLoggingOut(false);
    }
  }
}

export const authStore = new AuthStore();
