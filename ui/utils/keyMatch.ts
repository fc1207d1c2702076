// The one rule deciding whether a device's key pair is the account's: the sign-in gate and the route
// guard both ask it, so a pair that passes one never fails the other.
import { saveAccountKeysApi } from '../api/keys.js';
import type { UserRecord } from '../stores/auth.store.js';
import { clientCookieCryptoStore } from '../stores/client_cookie_crypto.store.js';
import { normalizePem, sha256Hex, type ClientKeyPair } from './crypto.js';

type KeyFields = Pick<UserRecord, 'public_key' | 'hash_private_key'>;

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The service publishes a public key and a private-key hash for the account. */
export function accountHasKeys<T extends KeyFields>(account: T | null | undefined): account is T & { public_key: string; hash_private_key: string } {
  return !!account && filled(account.public_key) && filled(account.hash_private_key);
}

export interface KeyComparison {
  publicMatches: boolean;
  privateMatches: boolean;
  /** Lower-case SHA-256 of the normalised local private PEM. */
  clientPrivateHash: string;
}

/** Public PEMs equal once normalised; the hash of the normalised private PEM equals the account's, trimmed and in any case. */
export async function compareKeyPair(account: KeyFields, pair: ClientKeyPair): Promise<KeyComparison> {
  const clientPrivateHash = await sha256Hex(normalizePem(pair.privateKeyPem));
  const serverHash = typeof account.hash_private_key === 'string' ? account.hash_private_key.trim().toLowerCase() : '';
  return {
    publicMatches: normalizePem(pair.publicKeyPem) !== '' && normalizePem(pair.publicKeyPem) === normalizePem(account.public_key),
    privateMatches: serverHash !== '' && clientPrivateHash === serverHash,
    clientPrivateHash,
  };
}

/** The match rule as a yes or no, for an account that has keys; nothing is stored. */
export async function localKeyPairMatchesAccount(account: KeyFields | null | undefined, pair: ClientKeyPair | null | undefined): Promise<boolean> {
  if (!accountHasKeys(account) || !pair) return false;
  const { publicMatches, privateMatches } = await compareKeyPair(account, pair);
  return publicMatches && privateMatches;
}

/** The account's pair on this device: the one stored under its e-mail, else whatever pair is active now. */
export async function localKeyPairOf(email: string | null | undefined): Promise<ClientKeyPair | undefined> {
  return (await clientCookieCryptoStore.activateKeyPairForEmail(email)) ?? (await clientCookieCryptoStore.getLocalKeyPair());
}

/**
 * Posts the account's local pair when the service does not hold its private key yet; says whether it
 * posted. A failure is thrown: each caller logs it in its own words and goes on.
 */
export async function uploadLocalKeyPairIfMissing(account: UserRecord | null | undefined): Promise<boolean> {
  if (!account || account.has_encrypted_private_key === true) return false;
  const pair = await localKeyPairOf(account.email);
  const publicKeyPem = normalizePem(pair?.publicKeyPem);
  const privateKeyPem = normalizePem(pair?.privateKeyPem);
  if (publicKeyPem === '' || privateKeyPem === '') return false;
  await saveAccountKeysApi({ public_key: publicKeyPem, private_key: privateKeyPem, hash_private_key: await sha256Hex(privateKeyPem) });
  return true;
}
