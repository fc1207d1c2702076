// The service's cookie-encryption public key: fetched once, kept in device storage.
import { makeAutoObservable } from 'mobx';
import { errorText } from '../api/bridge.js';
import { getCookieEncryptionPublicKeyApi } from '../api/keys.js';
import { PUBLIC_KEY_BEGIN } from '../utils/crypto.js';
import { bodyMessage, dataOf, failureMessage } from './answerMessage.js';

export const COOKIE_KEY_STORAGE_KEY = 'kestrova_cookie_encryption_public_key_pem';

export class CookieKeyStore {
  publicKeyPem: string | undefined = undefined;
  isLoading = false;
  error: string | undefined = undefined;

  private loading: Promise<void> | undefined = undefined;

  constructor() {
    makeAutoObservable<this, 'loading'>(this, { loading: false }, { autoBind: true });
  }

  hydrateFromStorage(): void {
    if (this.publicKeyPem) return;
    try {
      const stored = window.localStorage.getItem(COOKIE_KEY_STORAGE_KEY);
      if (stored?.includes(PUBLIC_KEY_BEGIN)) this.publicKeyPem = stored.trim();
    } catch (err) {
      console.warn('[cookie-key] reading device storage failed:', errorText(err));
    }
  }

  /** Completes once the key is known; callers during a load share it. */
  ensurePublicKeyLoaded(): Promise<void> {
    this.hydrateFromStorage();
    if (this.publicKeyPem) return Promise.resolve();
    this.loading ??= this.load();
    return this.loading;
  }

  private setLoaded(state: { publicKeyPem?: string; error?: string; isLoading: boolean }): void {
    if (state.publicKeyPem !== undefined) this.publicKeyPem = state.publicKeyPem;
    this.error = state.error;
    this.isLoading = state.isLoading;
  }

  private async load(): Promise<void> {
    this.setLoaded({ isLoading: true });
    try {
      const answer = await getCookieEncryptionPublicKeyApi();
      const data = dataOf(answer) as Record<string, unknown> | undefined;
      const pem = data?.public_key_pem;
      if (typeof pem !== 'string' || !pem.includes(PUBLIC_KEY_BEGIN)) throw new Error(bodyMessage(answer) || 'Phản hồi public key không hợp lệ.');
      try {
        window.localStorage.setItem(COOKIE_KEY_STORAGE_KEY, pem.trim());
      } catch (err) {
        console.warn('[cookie-key] writing device storage failed:', errorText(err));
      }
      this.setLoaded({ publicKeyPem: pem.trim(), isLoading: true });
    } catch (err) {
      this.setLoaded({ error: failureMessage(err, 'Không tải được public key mã hoá cookie.'), isLoading: true });
      throw err;
    } finally {
      this.endLoad();
    }
  }

  private endLoad(): void {
    this.isLoading = false;
    this.loading = undefined;
  }

  clearMemory(): void {
    this.publicKeyPem = undefined;
    this.error = undefined;
    this.isLoading = false;
  }
}

export const cookieKeyStore = new CookieKeyStore();
