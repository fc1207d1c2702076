// The last step of every sign-in: the account gets keys on the service when it has none, this device
// holds the matching private key (else the recovery screen restores it), and only then the protected
// pages open. The sign-in page supplies its navigation and its recovery screen.
import { getUserProfileApi } from '../api/account.js';
import { getAccessToken } from '../api/app.js';
import { errorText } from '../api/bridge.js';
import { saveAccountKeysApi } from '../api/keys.js';
import { authStore, type UserRecord } from '../stores/auth.store.js';
import { clientCookieCryptoStore, USER_STORAGE_KEY } from '../stores/client_cookie_crypto.store.js';
import { i18n } from '../texts/i18n.js';
import { generateRsaKeyPair, normalizePem, sha256Hex, type ClientKeyPair } from './crypto.js';
import { accountHasKeys, compareKeyPair, localKeyPairMatchesAccount, localKeyPairOf, uploadLocalKeyPairIfMissing } from './keyMatch.js';

export const DEFAULT_GATE_REDIRECT = '/profiles';
const LOG = '[auth][renderer]';
const DIAGNOSTICS_LOG = '[auth][key-verify]';
const PREFIX_LENGTH = 16;

export interface AccountKeyCreateResult {
  /** Present only when a new pair was created, saved and confirmed by the service. */
  keyPair?: ClientKeyPair;
  userData?: UserRecord;
}

/** What the sign-in page lends the gate. */
export interface KeyGateHost {
  /** Goes to the path, replacing the current history entry. */
  navigate(path: string): void;
  isRecoveryUp(): boolean;
  /** Drops the recovery state and the page's mode mark. */
  dropRecovery(): void;
  startKeyRecovery(redirectPath: string): unknown;
  /** Fetches the account again, else answers the fallback; a 401 or 403 fails. */
  refreshUserAfterLogin(fallback?: UserRecord): Promise<UserRecord | undefined>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The account in a reply: `user`, `profile`, `account` in `data`; `data`; the same three of the reply; the reply. */
export function extractUserFromResponse(reply: unknown): UserRecord | undefined {
  const data = isRecord(reply) ? reply.data : undefined;
  const inData = isRecord(data) ? [data.user, data.profile, data.account] : [];
  const inReply = isRecord(reply) ? [reply.user, reply.profile, reply.account] : [];
  return [...inData, data, ...inReply, reply].find(isRecord) as UserRecord | undefined;
}

export async function fetchCurrentUser(): Promise<UserRecord | undefined> {
  return extractUserFromResponse(await getUserProfileApi());
}

function keepUser(account: UserRecord): void {
  authStore.setUser(account);
  try {
    window.localStorage.setItem(USER_STORAGE_KEY, JSON.stringify(account));
  } catch (err) {
    console.warn(`${LOG} storing the account failed:`, errorText(err));
  }
}

export interface KeyVerifyDetails {
  clientPublicKeyPem?: string;
  serverPublicKeyPem?: unknown;
  clientPrivateHash?: string;
  serverPrivateHash?: unknown;
  publicMatches?: boolean;
  privateMatches?: boolean;
}

const hashPrefix = (hash: unknown) => (typeof hash === 'string' ? hash.trim().toLowerCase().slice(0, PREFIX_LENGTH) : '');
const hashLength = (hash: unknown) => (typeof hash === 'string' ? hash.trim().length : 0);
const pemText = (pem: unknown) => normalizePem(typeof pem === 'string' ? pem : undefined);
const pemShaPrefix = async (pem: string) => (pem === '' ? '' : (await sha256Hex(pem)).slice(0, PREFIX_LENGTH));

/** Lengths and short prefixes of both sides: enough to tell which half differs, never a PEM or a whole hash. */
export async function keyVerifyDiagnostics(source: string, details: KeyVerifyDetails): Promise<Record<string, unknown>> {
  const clientPublic = pemText(details.clientPublicKeyPem);
  const serverPublic = pemText(details.serverPublicKeyPem);
  return {
    source,
    publicMatches: details.publicMatches === true,
    privateMatches: details.privateMatches === true,
    clientPublicLength: clientPublic.length,
    serverPublicLength: serverPublic.length,
    clientPublicShaPrefix: await pemShaPrefix(clientPublic),
    serverPublicShaPrefix: await pemShaPrefix(serverPublic),
    clientPrivateHashPrefix: hashPrefix(details.clientPrivateHash),
    serverPrivateHashPrefix: hashPrefix(details.serverPrivateHash),
    clientPrivateHashLength: hashLength(details.clientPrivateHash),
    serverPrivateHashLength: hashLength(details.serverPrivateHash),
  };
}

export async function logKeyVerifyDiagnostics(source: string, details: KeyVerifyDetails): Promise<void> {
  console.warn(DIAGNOSTICS_LOG, await keyVerifyDiagnostics(source, details));
}

/** True when the local pair matches the account; the pair is then stored under the account's e-mail. */
export async function verifyLocalKeyPairForUser(account: UserRecord): Promise<boolean> {
  if (!accountHasKeys(account)) return false;
  const pair = await localKeyPairOf(account.email);
  if (!pair) return false;
  const { publicMatches, privateMatches, clientPrivateHash } = await compareKeyPair(account, pair);
  if (!publicMatches || !privateMatches) {
    await logKeyVerifyDiagnostics('auto-local-key', {
      clientPublicKeyPem: pair.publicKeyPem,
      serverPublicKeyPem: account.public_key,
      clientPrivateHash,
      serverPrivateHash: account.hash_private_key,
      publicMatches,
      privateMatches,
    });
    return false;
  }
  await clientCookieCryptoStore.persistKeyPair(pair.publicKeyPem, pair.privateKeyPem, account.email);
  return true;
}

export async function backfillEncryptedPrivateKey(account: UserRecord): Promise<void> {
  try {
    await uploadLocalKeyPairIfMissing(account);
  } catch (err) {
    console.warn(`${LOG} failed to backfill encrypted private key:`, errorText(err));
  }
}

async function createKeys(): Promise<AccountKeyCreateResult> {
  const account = await fetchCurrentUser();
  if (account) keepUser(account);
  if (accountHasKeys(account)) {
    console.info(`${LOG} skip key generation because server already has keys`);
    return { userData: account };
  }
  const fresh = await generateRsaKeyPair();
  const pair = { publicKeyPem: normalizePem(fresh.publicKeyPem), privateKeyPem: normalizePem(fresh.privateKeyPem) };
  if (pair.publicKeyPem === '' || pair.privateKeyPem === '') throw new Error(i18n.t('login.keyCreateFailed'));
  const hash = await sha256Hex(pair.privateKeyPem);
  await saveAccountKeysApi({ public_key: pair.publicKeyPem, private_key: pair.privateKeyPem, hash_private_key: hash });
  const saved = await fetchCurrentUser();
  if (saved) keepUser(saved);
  if (await localKeyPairMatchesAccount(saved, pair)) {
    await clientCookieCryptoStore.persistKeyPair(pair.publicKeyPem, pair.privateKeyPem, saved?.email);
    console.info(`${LOG} created account keys saved and verified against server`);
    return { keyPair: pair, userData: saved };
  }
  // the service kept other keys (or none): the new pair stays nowhere on this device
  const comparison = accountHasKeys(saved) ? await compareKeyPair(saved, pair) : undefined;
  await logKeyVerifyDiagnostics('created-key-save-validation', {
    clientPublicKeyPem: pair.publicKeyPem,
    serverPublicKeyPem: saved?.public_key,
    clientPrivateHash: hash,
    serverPrivateHash: saved?.hash_private_key,
    publicMatches: comparison?.publicMatches,
    privateMatches: comparison?.privateMatches,
  });
  return { userData: saved };
}

// one creation in the whole UI: two hand-backs arriving together make one pair
let creating: Promise<AccountKeyCreateResult> | undefined;

export function createAccountKeysIfMissing(): Promise<AccountKeyCreateResult> {
  if (creating) return creating;
  const run = createKeys().finally(() => {
    if (creating === run) creating = undefined;
  });
  creating = run;
  return run;
}

async function gate(host: KeyGateHost, given: UserRecord | undefined, redirectPath: string): Promise<void> {
  const token = await getAccessToken();
  if (!token) {
    host.dropRecovery();
    return;
  }
  const account = (await host.refreshUserAfterLogin(given)) ?? given;
  if (!account) {
    host.dropRecovery();
    return;
  }
  if (host.isRecoveryUp()) return;
  const goOn = async (matched: UserRecord) => {
    await backfillEncryptedPrivateKey(matched);
    host.navigate(redirectPath);
  };
  if (accountHasKeys(account)) {
    if (await verifyLocalKeyPairForUser(account)) await goOn(account);
    else await host.startKeyRecovery(redirectPath);
    return;
  }
  const result = await createAccountKeysIfMissing();
  if (result.keyPair) {
    // posted whole just now: nothing to backfill
    host.navigate(redirectPath);
    return;
  }
  const latest = result.userData ?? (await host.refreshUserAfterLogin());
  if (latest && (await verifyLocalKeyPairForUser(latest))) {
    await goOn(latest);
    return;
  }
  if (!accountHasKeys(latest)) throw new Error(i18n.t('login.keyVerifyFailed'));
  await host.startKeyRecovery(redirectPath);
}

export interface KeyGate {
  /** Callers while a run is under way join it and share its outcome. */
  runKeyGate(account?: UserRecord | null, redirectPath?: string): Promise<void>;
  /** Forgets the run under way (the page was reset); it finishes unobserved. */
  forget(): void;
}

/** One gate per sign-in page. */
export function createKeyGate(host: KeyGateHost): KeyGate {
  let running: Promise<void> | undefined;
  return {
    runKeyGate(account, redirectPath = DEFAULT_GATE_REDIRECT) {
      if (running) return running;
      const run = gate(host, account ?? undefined, redirectPath).finally(() => {
        if (running === run) running = undefined;
      });
      running = run;
      return run;
    },
    forget() {
      running = undefined;
    },
  };
}
