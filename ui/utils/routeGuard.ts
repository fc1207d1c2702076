// The check in front of every protected page: a stored token, the account loaded from the service,
// and this device holding the account's key pair. Anything missing sends the user to sign in again.
import { getUserProfileApi } from '../api/account.js';
import { getAccessToken } from '../api/app.js';
import { errorText } from '../api/bridge.js';
import { authStore, type UserRecord } from '../stores/auth.store.js';
import { clientCookieCryptoStore, USER_STORAGE_KEY } from '../stores/client_cookie_crypto.store.js';
import { accountHasKeys, compareKeyPair, localKeyPairOf, uploadLocalKeyPairIfMissing } from './keyMatch.js';

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The account in the profile answer: `user` in `data`, `data`, the answer's `user`, the answer; lists never count. */
export function pickUserRecord(answer: unknown): UserRecord | undefined {
  const data = isRecord(answer) ? answer.data : undefined;
  return [isRecord(data) ? data.user : undefined, data, isRecord(answer) ? answer.user : undefined, answer].find(isRecord) as UserRecord | undefined;
}

/** True when the device's pair is the account's; it is then stored under the account's e-mail. */
export async function verifyAccountKeyPair(account: UserRecord | undefined): Promise<boolean> {
  if (!accountHasKeys(account)) return false;
  const pair = await localKeyPairOf(account.email);
  if (!pair) return false;
  const { publicMatches, privateMatches } = await compareKeyPair(account, pair);
  if (!publicMatches || !privateMatches) return false;
  await clientCookieCryptoStore.persistKeyPair(pair.publicKeyPem, pair.privateKeyPem, account.email);
  return true;
}

/** Uploads the pair while the service lacks the private key; never fails. */
export async function backfillEncryptedPrivateKey(account: UserRecord | undefined): Promise<void> {
  try {
    await uploadLocalKeyPairIfMissing(account);
  } catch (err) {
    console.warn('[auth][renderer] encrypted private key backfill failed:', errorText(err));
  }
}

/**
 * The whole check: true when the user may pass. `isCurrent` turns false once the asker is gone, and
 * from then on nothing more is done.
 */
export async function checkProtectedAccess(isCurrent: () => boolean): Promise<boolean> {
  let token: string | undefined;
  try {
    token = await getAccessToken();
  } catch {
    token = undefined;
  }
  if (!isCurrent() || !token) return false;
  authStore.setToken(token);
  try {
    const account = pickUserRecord(await getUserProfileApi());
    if (!isCurrent()) return false;
    if (account) {
      authStore.setUser(account);
      window.localStorage.setItem(USER_STORAGE_KEY, JSON.stringify(account));
    }
    if (!(await verifyAccountKeyPair(account)) || !isCurrent()) return false;
    await backfillEncryptedPrivateKey(account);
    return true;
  } catch (err) {
    console.warn('RequireAuth profile/key check failed:', errorText(err));
    return false;
  }
}
