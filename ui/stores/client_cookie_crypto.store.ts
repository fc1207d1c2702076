// The account key pairs: one per account e-mail in device storage, the active one in memory and
// mirrored into the core. Private PEMs are stored only protected (the core's safe storage, or the
// web build's IndexedDB key); only the entry read or written is opened or protected.
import { makeAutoObservable } from 'mobx';
import { clearClientPublicKey, protectText, setClientPublicKey, unprotectText } from '../api/app.js';
import { errorText } from '../api/bridge.js';
import { utf8ToBase64 } from '../utils/base64.js';
import { normalizeEmailKey, normalizePem, PRIVATE_KEY_BEGIN, PUBLIC_KEY_BEGIN, toValidKeyPair, type ClientKeyPair } from '../utils/crypto.js';

export const KEY_MAP_STORAGE_KEY = 'kestrova_client_account_keys_by_email';
export const LEGACY_PUBLIC_STORAGE_KEY = 'kestrova_client_profile_cookie_rsa_public_pem';
export const LEGACY_PRIVATE_STORAGE_KEY = 'kestrova_client_profile_cookie_rsa_private_pem';
export const USER_STORAGE_KEY = 'user';
export const INVALID_KEY_PAIR = 'Cặp khóa không đúng định dạng PEM.';

/** A pair as device storage holds it: the private PEM protected, or plain in an older entry. */
interface StoredPair {
  publicKeyPem: string;
  privateKeyPem: string;
}

const LOG = '[auth][key-store]';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function storage(): Storage {
  return window.localStorage;
}

function readItem(key: string): string | null {
  try {
    return storage().getItem(key);
  } catch (err) {
    console.warn(`${LOG} reading device storage failed:`, errorText(err));
    return null;
  }
}

function writeItem(key: string, value: string): void {
  try {
    storage().setItem(key, value);
  } catch (err) {
    console.warn(`${LOG} writing device storage failed:`, errorText(err));
  }
}

function removeItem(key: string): void {
  try {
    storage().removeItem(key);
  } catch (err) {
    console.warn(`${LOG} writing device storage failed:`, errorText(err));
  }
}

/** A stored pair whose public half is a public PEM; the private half is checked once opened. */
function storedPairOf(publicPem: unknown, privatePem: unknown): StoredPair | undefined {
  if (typeof publicPem !== 'string' || typeof privatePem !== 'string' || privatePem.trim() === '') return undefined;
  const publicKeyPem = normalizePem(publicPem);
  return publicKeyPem.includes(PUBLIC_KEY_BEGIN) ? { publicKeyPem, privateKeyPem: privatePem } : undefined;
}

function readMap(): Map<string, StoredPair> {
  const map = new Map<string, StoredPair>();
  const raw = readItem(KEY_MAP_STORAGE_KEY);
  if (raw === null) return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (err) {
    console.warn(`${LOG} the stored key map does not parse:`, errorText(err));
    return map;
  }
  if (!isRecord(parsed)) return map;
  for (const [email, value] of Object.entries(parsed)) {
    const key = normalizeEmailKey(email);
    const pair = isRecord(value) ? storedPairOf(value.publicKeyPem, value.privateKeyPem) : undefined;
    if (key !== '' && pair) map.set(key, pair);
  }
  return map;
}

function writeMap(map: Map<string, StoredPair>): void {
  writeItem(KEY_MAP_STORAGE_KEY, JSON.stringify(Object.fromEntries(map)));
}

function readLegacy(): StoredPair | undefined {
  return storedPairOf(readItem(LEGACY_PUBLIC_STORAGE_KEY), readItem(LEGACY_PRIVATE_STORAGE_KEY));
}

function removeLegacy(): void {
  removeItem(LEGACY_PUBLIC_STORAGE_KEY);
  removeItem(LEGACY_PRIVATE_STORAGE_KEY);
}

const isPlain = (stored: StoredPair) => stored.privateKeyPem.includes(PRIVATE_KEY_BEGIN);

export class ClientCookieCryptoStore {
  publicKeyPem: string | undefined = undefined;
  privateKeyPem: string | undefined = undefined;
  activeEmail: string | undefined = undefined;

  // loads by e-mail ('' for none): callers of the same load share it, different ones run in turn
  private hydrations = new Map<string, Promise<void>>();
  private hydrationChain: Promise<unknown> = Promise.resolve();
  // writes of the map and the legacy keys, one at a time in call order
  private writeChain: Promise<unknown> = Promise.resolve();
  private warned = new Set<string>();

  constructor() {
    makeAutoObservable<this, 'hydrations' | 'hydrationChain' | 'writeChain' | 'warned'>(
      this,
      { hydrations: false, hydrationChain: false, writeChain: false, warned: false },
      { autoBind: true },
    );
  }

  private setActive(pair: ClientKeyPair | undefined, email: string | undefined): void {
    this.publicKeyPem = pair?.publicKeyPem;
    this.privateKeyPem = pair?.privateKeyPem;
    this.activeEmail = email;
  }

  private mirror(pair: ClientKeyPair): void {
    setClientPublicKey({ publicKeyPem: pair.publicKeyPem, privateKeyPem: pair.privateKeyPem }).catch((err: unknown) =>
      console.warn(`${LOG} mirroring the key pair to the core failed:`, errorText(err)),
    );
  }

  private write(step: () => Promise<void> | void): Promise<void> {
    const run = this.writeChain.then(step).catch((err: unknown) => console.warn(`${LOG} storing keys failed:`, errorText(err)));
    this.writeChain = run;
    return run;
  }

  /** The pair behind a stored one; a private half that does not open counts as absent, with one warning. */
  private async open(stored: StoredPair): Promise<ClientKeyPair | undefined> {
    if (isPlain(stored)) return toValidKeyPair(stored.publicKeyPem, stored.privateKeyPem);
    let privatePem: string | undefined;
    try {
      privatePem = await unprotectText(stored.privateKeyPem);
    } catch (err) {
      console.warn(`${LOG} opening a stored private key failed:`, errorText(err));
    }
    const pair = privatePem === undefined ? undefined : toValidKeyPair(stored.publicKeyPem, privatePem);
    if (!pair && !this.warned.has(stored.privateKeyPem)) {
      this.warned.add(stored.privateKeyPem);
      console.warn(`${LOG} a stored private key cannot be opened; it counts as absent`);
    }
    return pair;
  }

  /** Puts the pair under the e-mail, protected; with `onlyIfStill`, only while the entry is unchanged. */
  private storeUnderEmail(email: string, pair: ClientKeyPair, opts: { onlyIfStill?: string; dropLegacy?: boolean } = {}): Promise<void> {
    return this.write(async () => {
      const privateKeyPem = await protectText(pair.privateKeyPem);
      const map = readMap();
      if (opts.onlyIfStill !== undefined && map.get(email)?.privateKeyPem !== opts.onlyIfStill) return;
      map.set(email, { publicKeyPem: pair.publicKeyPem, privateKeyPem });
      writeMap(map);
      if (opts.dropLegacy) removeLegacy();
    });
  }

  private storeLegacy(pair: ClientKeyPair, opts: { onlyIfStill?: string } = {}): Promise<void> {
    return this.write(async () => {
      const privateKeyPem = await protectText(pair.privateKeyPem);
      if (opts.onlyIfStill !== undefined && readItem(LEGACY_PRIVATE_STORAGE_KEY) !== opts.onlyIfStill) return;
      writeItem(LEGACY_PUBLIC_STORAGE_KEY, pair.publicKeyPem);
      writeItem(LEGACY_PRIVATE_STORAGE_KEY, privateKeyPem);
    });
  }

  /** The stored pair of a map entry, opened; a plain older entry is stored again protected. */
  private async openMapEntry(email: string): Promise<ClientKeyPair | undefined> {
    const stored = readMap().get(email);
    if (!stored) return undefined;
    const pair = await this.open(stored);
    if (pair && isPlain(stored)) void this.storeUnderEmail(email, pair, { onlyIfStill: stored.privateKeyPem });
    return pair;
  }

  private async openLegacy(): Promise<ClientKeyPair | undefined> {
    const stored = readLegacy();
    if (!stored) return undefined;
    const pair = await this.open(stored);
    if (pair && isPlain(stored)) void this.storeLegacy(pair, { onlyIfStill: stored.privateKeyPem });
    return pair;
  }

  async getKeyPairForEmail(email: string | null | undefined): Promise<ClientKeyPair | undefined> {
    const key = normalizeEmailKey(email);
    if (key === '') return undefined;
    return (await this.openMapEntry(key)) ?? this.migrateLegacyKeyPairToEmail(key);
  }

  async migrateLegacyKeyPairToEmail(email: string | null | undefined): Promise<ClientKeyPair | undefined> {
    const key = normalizeEmailKey(email);
    if (key === '') return undefined;
    const own = await this.openMapEntry(key);
    if (own) {
      await this.write(removeLegacy);
      return own;
    }
    const legacy = await this.openLegacy();
    if (!legacy) return undefined;
    await this.storeUnderEmail(key, legacy, { dropLegacy: true });
    console.info(`${LOG} migrated legacy key pair to email map`);
    return legacy;
  }

  async activateKeyPairForEmail(email: string | null | undefined): Promise<ClientKeyPair | undefined> {
    const key = normalizeEmailKey(email);
    const pair = await this.getKeyPairForEmail(key);
    if (!pair) return undefined;
    this.setActive(pair, key);
    this.mirror(pair);
    return pair;
  }

  async persistKeyPair(publicPem: string, privatePem: string, email?: string | null): Promise<ClientKeyPair> {
    const pair = toValidKeyPair(publicPem, privatePem);
    if (!pair) throw new Error(INVALID_KEY_PAIR);
    const key = normalizeEmailKey(email);
    if (key !== '') await this.storeUnderEmail(key, pair, { dropLegacy: true });
    else await this.storeLegacy(pair);
    this.setActive(pair, key !== '' ? key : this.activeEmail);
    this.mirror(pair);
    return pair;
  }

  hydrateFromStorage(email?: string | null): Promise<void> {
    const key = normalizeEmailKey(email);
    const pending = this.hydrations.get(key);
    if (pending) return pending;
    const run = this.hydrationChain.then(() => this.hydrate(key));
    const shared = run.finally(() => {
      if (this.hydrations.get(key) === shared) this.hydrations.delete(key);
    });
    this.hydrations.set(key, shared);
    this.hydrationChain = shared.catch(() => undefined);
    return shared;
  }

  private async hydrate(email: string): Promise<void> {
    if (this.publicKeyPem && this.privateKeyPem) {
      if (email !== '' && email !== this.activeEmail) {
        const found = await this.activateKeyPairForEmail(email);
        // a pair of no known account becomes this account's
        if (!found && this.activeEmail === undefined) await this.persistKeyPair(this.publicKeyPem, this.privateKeyPem, email);
      }
      return;
    }
    if (email !== '') {
      await this.activateKeyPairForEmail(email);
      return;
    }
    const userEmail = this.storedUserEmail();
    if (userEmail !== '' && readMap().has(userEmail) && (await this.activateKeyPairForEmail(userEmail))) return;
    const legacy = await this.openLegacy();
    if (legacy) {
      this.setActive(legacy, undefined);
      this.mirror(legacy);
    }
  }

  private storedUserEmail(): string {
    const raw = readItem(USER_STORAGE_KEY);
    if (raw === null) return '';
    try {
      const user = JSON.parse(raw) as unknown;
      return isRecord(user) && typeof user.email === 'string' ? normalizeEmailKey(user.email) : '';
    } catch (err) {
      console.warn(`${LOG} the stored user record does not parse:`, errorText(err));
      return '';
    }
  }

  /** The `client-key` header: Base64 of the active public PEM, or empty text without one. */
  async getClientKeyHeader(): Promise<string> {
    if (!this.publicKeyPem) await this.hydrateFromStorage();
    return this.publicKeyPem ? utf8ToBase64(this.publicKeyPem) : '';
  }

  async getLocalKeyPair(): Promise<ClientKeyPair | undefined> {
    await this.hydrateFromStorage();
    return this.publicKeyPem && this.privateKeyPem ? { publicKeyPem: this.publicKeyPem, privateKeyPem: this.privateKeyPem } : undefined;
  }

  async deactivateSessionKeys(): Promise<void> {
    this.setActive(undefined, undefined);
    try {
      await clearClientPublicKey();
    } catch (err) {
      console.warn(`${LOG} clearing the core's key pair failed:`, errorText(err));
    }
    console.info(`${LOG} active session key deactivated; email key map retained`);
  }

  async removeKeyPairForEmail(email: string | null | undefined): Promise<void> {
    const key = normalizeEmailKey(email);
    if (key === '') return;
    await this.write(() => {
      const map = readMap();
      if (map.delete(key)) writeMap(map);
    });
    if (key === this.activeEmail) await this.deactivateSessionKeys();
  }
}

export const clientCookieCryptoStore = new ClientCookieCryptoStore();
