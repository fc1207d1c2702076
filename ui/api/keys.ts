// The account's key pair and the two public keys the service publishes.
import { API_ENDPOINTS } from './endpoints.js';
import { apiGet, apiPost } from './client.js';

const { USER } = API_ENDPOINTS;

export interface AccountKeysInput {
  public_key?: string;
  publicKeyPem?: string;
  private_key?: string;
  privateKeyPem?: string;
  hash_private_key?: string;
  hashPrivateKey?: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function getCookieEncryptionPublicKeyApi(): Promise<unknown> {
  return apiGet(USER.COOKIE_ENCRYPTION_PUBLIC_KEY);
}

export function getServerPublicKeyApi(): Promise<unknown> {
  return apiGet(USER.SERVER_PUBLIC_KEY);
}

/** Public key and hash trimmed, the private key as it is. */
export function saveAccountKeysApi(keys: AccountKeysInput): Promise<unknown> {
  return apiPost(USER.KEYS, {
    public_key: text(keys.public_key ?? keys.publicKeyPem).trim(),
    private_key: keys.private_key ?? keys.privateKeyPem,
    hash_private_key: text(keys.hash_private_key ?? keys.hashPrivateKey).trim(),
  });
}

export function requestKeyRecoveryApi(): Promise<unknown> {
  return apiPost(USER.KEYS_RECOVER_REQUEST, {});
}

export function verifyKeyRecoveryApi(code: string): Promise<unknown> {
  return apiPost(USER.KEYS_RECOVER_VERIFY, { code: text(code).trim() });
}
