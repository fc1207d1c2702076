// One-time codes (six digits, as mailed) and tokens (random, as handed to a client), for every flow
// that confirms something: key recovery, two-factor sign-in, shares, account deletion.
// Only a keyed MAC of each is stored; a code is used once, lapses, and is void after MISS_LIMIT misses.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { DevStore, StoredRecord } from './store.js';

export const CODES = 'codes';
export const MISS_LIMIT = 5;

interface SecretRecord extends StoredRecord {
  kind: 'code' | 'token';
  purpose: string;
  subject: string;
  salt: string;
  mac: string;
  expires_at: number;
  misses: number;
  /** Whatever the flow needs back once the secret is shown; never a secret itself. */
  payload: unknown;
}

export interface Issued {
  secret: string;
  expiresAt: Date;
}

export interface Confirmed<P> {
  subject: string;
  payload: P;
}

export class CodeStore {
  private readonly records;

  constructor(
    store: DevStore,
    private readonly macKey: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    this.records = store.collection<SecretRecord>(CODES);
  }

  /** A fresh six-digit code for (purpose, subject); an earlier one of the same pair stops counting. */
  issueCode(purpose: string, subject: string, ttlMs: number, payload: unknown = null): Issued {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    return { secret: code, expiresAt: this.put(`code:${purpose}:${subject}`, 'code', purpose, subject, code, ttlMs, payload) };
  }

  /**
   * True once for the right, unexpired code; the record is then gone. A wrong code counts a miss;
   * the fifth miss voids the code, so even the right one fails after it.
   */
  takeCode<P = unknown>(purpose: string, subject: string, code: string): Confirmed<P> | undefined {
    const id = `code:${purpose}:${subject}`;
    const record = this.live(id);
    if (!record) return undefined;
    if (this.matches(record, code)) {
      this.records.remove(id);
      return { subject: record.subject, payload: record.payload as P };
    }
    this.miss(record);
    return undefined;
  }

  /** A random token that stands for (purpose, subject) until it is taken or lapses. */
  issueToken(purpose: string, subject: string, ttlMs: number, payload: unknown = null): Issued {
    const token = randomBytes(32).toString('base64url');
    return { secret: token, expiresAt: this.put(this.tokenId(purpose, token), 'token', purpose, subject, token, ttlMs, payload) };
  }

  /**
   * The token's subject and payload, once. With `confirm` (a second factor such as an authenticator
   * code), the token is taken only when it passes; a failure counts a miss as for codes.
   */
  takeToken<P = unknown>(purpose: string, token: string, confirm?: (found: Confirmed<P>) => boolean): Confirmed<P> | undefined {
    const id = this.tokenId(purpose, token);
    const record = this.live(id);
    if (!record || !this.matches(record, token)) return undefined;
    const found = { subject: record.subject, payload: record.payload as P };
    if (confirm && !confirm(found)) {
      this.miss(record);
      return undefined;
    }
    this.records.remove(id);
    return found;
  }

  private miss(record: SecretRecord): void {
    if (record.misses + 1 >= MISS_LIMIT) this.records.remove(record.id);
    else this.records.put({ ...record, misses: record.misses + 1 });
  }

  private put(id: string, kind: SecretRecord['kind'], purpose: string, subject: string, secret: string, ttlMs: number, payload: unknown): Date {
    const salt = randomBytes(16).toString('base64');
    const expires = this.now() + ttlMs;
    this.records.put({ id, kind, purpose, subject, salt, mac: this.mac(purpose, subject, salt, secret), expires_at: expires, misses: 0, payload });
    return new Date(expires);
  }

  private live(id: string): SecretRecord | undefined {
    const record = this.records.get(id);
    if (!record) return undefined;
    if (!(record.expires_at > this.now())) {
      this.records.remove(id);
      return undefined;
    }
    return record;
  }

  private matches(record: SecretRecord, secret: string): boolean {
    const expected = Buffer.from(record.mac, 'hex');
    const actual = Buffer.from(this.mac(record.purpose, record.subject, record.salt, secret), 'hex');
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }

  private mac(purpose: string, subject: string, salt: string, secret: string): string {
    return createHmac('sha256', this.macKey).update(`${purpose}\0${subject}\0${salt}\0${secret}`).digest('hex');
  }

  // The id of a token record is a MAC too, so the table cannot be read back into tokens.
  private tokenId(purpose: string, token: string): string {
    return `token:${createHmac('sha256', this.macKey).update(`${purpose}\0${token}`).digest('hex')}`;
  }
}
