// Time-based one-time passwords as authenticator apps make them: HMAC-SHA1, 30-second steps, six
// digits, one step of clock drift either side. One check for every flow that takes such a code.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ACCOUNTS, type Account } from './accounts.js';
import { MISS_LIMIT } from './codeStore.js';
import { HttpError } from './router.js';
import type { ServerKeys } from './serverKeys.js';
import type { DevStore } from './store.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const STEP_S = 30;
const DRIFT_STEPS = 1;
/** How long an account takes no authenticator codes after MISS_LIMIT wrong ones in a row. */
export const TOTP_HOLD_S = 5 * 60;

export function newTotpSecret(): string {
  const bytes = randomBytes(20);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out; // 160 bits are 32 characters, no padding
}

/** A base32 secret an authenticator app takes: at least 80 bits, spaces and padding allowed. */
export function isTotpSecret(secret: unknown): secret is string {
  if (typeof secret !== 'string') return false;
  const letters = secret.replace(/[\s=]/g, '');
  return letters.length >= 16 && letters.length <= 128 && /^[A-Z2-7]+$/i.test(letters);
}

function base32Bytes(secret: string): Buffer {
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const c of secret.replace(/[\s=]/g, '').toUpperCase()) {
    const n = ALPHABET.indexOf(c);
    if (n < 0) throw new Error('not a base32 secret');
    value = (value << 5) | n;
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

export const stepOf = (timeMs: number) => Math.floor(timeMs / 1000 / STEP_S);

function codeOfStep(key: Buffer, step: number, digits = 6): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 15;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits).padStart(digits, '0');
}

/** The code at a time; six digits unless asked (published test vectors have eight). */
export function totpAt(secret: string, timeMs: number, digits = 6): string {
  return codeOfStep(base32Bytes(secret), stepOf(timeMs), digits);
}

/**
 * The step whose code `code` is, among this step and one either side (clocks drift); undefined when
 * none. Every candidate is compared, in constant time, so the timing tells nothing about which matched.
 */
export function totpStep(secret: string, code: string, now = Date.now()): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const key = base32Bytes(secret);
  const given = Buffer.from(code);
  const current = stepOf(now);
  let matched: number | undefined;
  for (let step = current - DRIFT_STEPS; step <= current + DRIFT_STEPS; step++) {
    if (timingSafeEqual(Buffer.from(codeOfStep(key, step)), given) && matched === undefined) matched = step;
  }
  return matched;
}

/** The code of this step or of one step either side, with no memory of earlier uses. */
export function totpMatches(secret: string, code: string, now = Date.now()): boolean {
  return totpStep(secret, code, now) !== undefined;
}

export type TotpOutcome = 'ok' | 'wrong' | 'held';

interface TotpFields {
  totp_last_step?: number;
  totp_misses?: number;
  totp_held_until?: number;
}

/**
 * An authenticator code of the account, against its sealed secret (or, with `pending`, the secret
 * of a setup not yet enabled). Each accepted step is kept, so a code seen once (over a shoulder,
 * in a log) cannot be used again while it is still current, whichever flow it was given to.
 * MISS_LIMIT wrong codes in a row hold off every code of the account for TOTP_HOLD_S, and void a
 * pending secret, so guessing gets a handful of tries per hold.
 */
export function checkAccountTotp(store: DevStore, serverKeys: ServerKeys, accountId: string, code: string, opts: { pending?: boolean; now?: number } = {}): TotpOutcome {
  const now = opts.now ?? Date.now();
  const accounts = store.collection<Account & TotpFields>(ACCOUNTS);
  const account = accounts.get(accountId);
  if (!account) return 'wrong';
  if (typeof account.totp_held_until === 'number' && account.totp_held_until > now) return 'held';
  const sealed = opts.pending ? account.totp_pending_sealed : account.totp_enabled === true ? account.totp_secret_sealed : undefined;
  if (typeof sealed !== 'string') return 'wrong';
  const step = totpStep(serverKeys.open(sealed), code, now);
  const last = typeof account.totp_last_step === 'number' ? account.totp_last_step : -Infinity;
  const { totp_held_until: _held, totp_misses: _misses, ...rest } = account;
  if (step !== undefined && step > last) {
    accounts.put({ ...rest, totp_last_step: step });
    return 'ok';
  }
  const misses = (typeof account.totp_misses === 'number' ? account.totp_misses : 0) + 1;
  if (misses < MISS_LIMIT) {
    accounts.put({ ...rest, totp_misses: misses });
  } else {
    const { totp_pending_sealed: _pending, ...kept } = rest;
    accounts.put({ ...(opts.pending ? kept : rest), totp_held_until: now + TOTP_HOLD_S * 1000 });
  }
  return 'wrong';
}

export const TOTP_HELD_MESSAGE = 'Too many wrong codes; try again in a few minutes';

/**
 * The account's authenticator code as a second factor: true when checkAccountTotp accepts it; a
 * held account is answered 429 at once, whatever the code.
 */
export function confirmAccountTotp(store: DevStore, serverKeys: ServerKeys, accountId: string, code: string, now = Date.now()): boolean {
  const outcome = checkAccountTotp(store, serverKeys, accountId, code, { now });
  if (outcome === 'held') throw new HttpError(429, TOTP_HELD_MESSAGE);
  return outcome === 'ok';
}
