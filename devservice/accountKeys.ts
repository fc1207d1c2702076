// The account record, its one key pair, the recovery of that pair by a mailed code, and the two
// public keys the service publishes. The private key arrives in clear and is kept only sealed to
// the service's own key, to be handed back after a valid recovery code.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { ACCOUNTS, type Account } from './accounts.js';
import { accountOf, accountView } from './auth.js';
import { normalizePem, sha256Hex } from './envelope.js';
import { HttpError } from './router.js';
import type { RouteModule } from './server.js';
import type { ServerKeys } from './serverKeys.js';
import type { DevStore } from './store.js';

const KEYS_BODY_LIMIT = 64 * 1024;
const CODE_BODY_LIMIT = 4 * 1024;
export const RECOVERY_TTL_MINUTES = 15;
export const KEY_RECOVERY = 'key-recovery';

export function member(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[key] : undefined;
}

/** "a***@example.com": enough to recognise an address without giving it away. */
export function maskEmail(email: string | undefined): string {
  if (!email) return '';
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${email[0]}***${email.slice(at)}`;
}

/** A six-digit code from a body's `code`, trimmed; anything else never matches. */
export function codeOf(body: unknown): string {
  const code = member(body, 'code');
  return typeof code === 'string' ? code.trim() : typeof code === 'number' ? String(code) : '';
}

function parseKey<T>(make: () => T, message: string): T {
  try {
    return make();
  } catch {
    throw new HttpError(400, message);
  }
}

const spki = (key: KeyObject) => key.export({ type: 'spki', format: 'der' });

/**
 * Seals private keys that older runs (or a seed) left in clear, and wipes the clear copies from the
 * database file. Answers how many it sealed.
 */
export function sealClearPrivateKeys(store: DevStore, serverKeys: ServerKeys): number {
  const accounts = store.collection<Account>(ACCOUNTS);
  const clear = accounts.list().filter((a) => typeof a.private_key === 'string');
  if (clear.length === 0) return 0;
  store.transaction(() => {
    for (const { private_key: pem, ...rest } of clear) {
      accounts.put({ ...rest, ...(pem !== '' && { private_key_sealed: serverKeys.seal(normalizePem(pem as string)) }) });
    }
  });
  // secure_delete zeroes the freed pages; the checkpoint drops the old pages from the WAL
  store.sqlite.pragma('wal_checkpoint(TRUNCATE)');
  return clear.length;
}

export const accountKeyRoutes: RouteModule = (router, { store, serverKeys, codes, outbox }) => {
  const accounts = store.collection<Account>(ACCOUNTS);
  sealClearPrivateKeys(store, serverKeys);

  router.get('/api/v1/user/profile', (ctx) => ({ message: 'OK', data: { user: accountView(accountOf(ctx)) } }), { seal: 'detail' });

  // The account's one key pair: registered once, then only re-sent (the private half backfilled).
  // Another pair over it is taken as a no-op: the stored keys win, the reply shows them.
  router.post('/api/v1/user/keys', async (ctx) => {
    const account = accounts.get(accountOf(ctx).id)!;
    const body = await ctx.readJson(KEYS_BODY_LIMIT);
    const publicPem = member(body, 'public_key');
    const privatePem = member(body, 'private_key');
    const hash = member(body, 'hash_private_key');
    if (typeof publicPem !== 'string' || !publicPem.includes('BEGIN PUBLIC KEY')) {
      throw new HttpError(400, 'public_key must be a PEM public key');
    }
    const publicKey = parseKey(() => createPublicKey(publicPem), 'public_key is not a readable public key');
    if (publicKey.asymmetricKeyType !== 'rsa' || (publicKey.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
      throw new HttpError(400, 'public_key must be an RSA key of at least 2048 bits');
    }
    if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/i.test(hash.trim())) {
      throw new HttpError(400, 'hash_private_key must be 64 hexadecimal digits');
    }
    const keyHash = hash.trim().toLowerCase();
    if (privatePem !== undefined) {
      if (typeof privatePem !== 'string' || !privatePem.includes('BEGIN PRIVATE KEY')) {
        throw new HttpError(400, 'private_key must be a PEM private key');
      }
      const privateKey = parseKey(() => createPrivateKey(privatePem), 'private_key is not a readable private key');
      if (!spki(createPublicKey(privateKey)).equals(spki(publicKey))) {
        throw new HttpError(400, 'private_key does not belong to public_key');
      }
      if (sha256Hex(normalizePem(privatePem)) !== keyHash) {
        throw new HttpError(400, 'hash_private_key is not the hash of private_key');
      }
    }
    // test seeds only: a service that answers "saved" and keeps nothing, or keeps no private half
    if (account.key_post === 'ignored') return { message: 'Account keys saved', data: { user: accountView(account) } };
    const keepPrivate = typeof privatePem === 'string' && account.key_post !== 'public-only';
    const normalized = normalizePem(publicPem);
    const held = typeof account.public_key === 'string' && account.public_key !== '' ? account.public_key : undefined;
    if (held !== undefined && held !== normalized) {
      return { message: 'This account already holds other keys; they are kept', data: { user: accountView(account) } };
    }
    if (held === normalized && account.hash_private_key !== keyHash) {
      throw new HttpError(409, 'hash_private_key differs from the hash registered for this key');
    }
    const saved = accounts.put({
      ...account,
      public_key: normalized,
      hash_private_key: keyHash,
      ...(keepPrivate && { private_key_sealed: serverKeys.seal(normalizePem(privatePem)) }),
    });
    return { message: 'Account keys saved', data: { user: accountView(saved) } };
  });

  router.post('/api/v1/user/keys/recover/request', (ctx) => {
    const account = accounts.get(accountOf(ctx).id)!;
    if (typeof account.private_key_sealed !== 'string') throw new HttpError(404, 'This account holds no key to recover');
    if (!account.email) throw new HttpError(409, 'This account has no e-mail address to send the code to');
    const { secret, expiresAt } = codes.issueCode(KEY_RECOVERY, account.id, RECOVERY_TTL_MINUTES * 60_000);
    outbox.send({ to: account.email, purpose: KEY_RECOVERY, subject: 'Your key recovery code', code: secret, expires_at: expiresAt.toISOString() });
    return {
      message: 'A recovery code was sent to your e-mail',
      data: { email_masked: maskEmail(account.email), expires_at: expiresAt.toISOString(), ttl_minutes: RECOVERY_TTL_MINUTES },
    };
  });

  // The private key leaves the service only here, and only for the right, unexpired code.
  router.post('/api/v1/user/keys/recover/verify', async (ctx) => {
    const account = accounts.get(accountOf(ctx).id)!;
    const code = codeOf(await ctx.readJson(CODE_BODY_LIMIT));
    if (!codes.takeCode(KEY_RECOVERY, account.id, code)) throw new HttpError(400, 'The code is wrong or has expired');
    if (typeof account.private_key_sealed !== 'string') throw new HttpError(404, 'This account holds no key to recover');
    return {
      message: 'Account keys recovered',
      data: { public_key: account.public_key, private_key: serverKeys.open(account.private_key_sealed), hash_private_key: account.hash_private_key },
    };
  });

  const publicKey = () => ({ message: 'OK', data: { public_key_pem: serverKeys.publicKeyPem, algorithm: serverKeys.algorithm } });
  router.get('/api/v1/user/server/public-key', publicKey);
  router.get('/api/v1/user/profiles/cookie-encryption/public-key', publicKey);
};
