// Time-based one-time passwords as authenticator apps make them: HMAC-SHA1, 30-second steps, six
// digits, one step of clock drift either side. One check for every flow that takes such a code.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ACCOUNTS, type Account } from './accounts.js';
import type { ServerKeys } from './serverKeys.js';
import type { DevStore } from './store.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const STEP_S = 30;
const DRIFT_STEPS = 1;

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

function codeOfStep(key: Buffer, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 15;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

export function totpAt(secret: string, timeMs: number): string {
  return codeOfStep(base32Bytes(secret), stepOf(timeMs));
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

/**
 * The account's authenticator code as a second factor: right for its sealed secret, and of a later
 * step than the last one accepted, so a code seen once (over a shoulder, in a log) cannot be used
 * again while it is still current. The accepted step is kept on the account.
 */
export function confirmAccountTotp(store: DevStore, serverKeys: ServerKeys, accountId: string, code: string, now = Date.now()): boolean {
  const accounts = store.collection<Account>(ACCOUNTS);
  const account = accounts.get(accountId);
  if (!account || account.totp_enabled !== true || typeof account.totp_secret_sealed !== 'string') return false;
  const step = totpStep(serverKeys.open(account.totp_secret_sealed), code, now);
  const last = typeof account.totp_last_step === 'number' ? account.totp_last_step : -Infinity;
  if (step === undefined || step <= last) return false;
  accounts.put({ ...account, totp_last_step: step });
  return true;
}
