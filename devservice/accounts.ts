// Accounts are records of the "accounts" collection; passwords are kept only as scrypt hashes.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { InvalidRecordError, type DevStore, type StoredRecord } from './store.js';

export const ACCOUNTS = 'accounts';

export interface Account extends StoredRecord {
  email?: string;
  passwordHash?: string;
}

/** What a seed may hold: any fields, with an optional plain `password` that is hashed. */
export interface AccountSeed {
  id?: string;
  email?: string;
  password?: string;
  [field: string]: unknown;
}

// A low cost is enough for a local stand-in and keeps seeding quick.
const SCRYPT_N = 4096;
const KEY_LENGTH = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, { N: SCRYPT_N });
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyAccountPassword(account: Account, password: string): boolean {
  const [scheme, n, salt, key] = account.passwordHash?.split('$') ?? [];
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  try {
    const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n) });
    return timingSafeEqual(actual, expected);
  } catch {
    return false; // a damaged hash
  }
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findAccountByEmail(store: DevStore, email: string): Account | undefined {
  const wanted = normaliseEmail(email);
  return store.collection<Account>(ACCOUNTS).list().find((a) => a.email === wanted);
}

/**
 * The service numbers its accounts, and the UI reads account ids as numbers (a share names its
 * recipients and recognises the owner by them), so a new account gets the next whole number.
 */
function nextAccountId(existing: readonly Account[]): string {
  const highest = existing.reduce((max, a) => (/^[1-9]\d{0,14}$/.test(a.id) ? Math.max(max, Number(a.id)) : max), 0);
  return String(highest + 1);
}

/** Inserts or updates accounts; an account with a known email keeps its id. */
export function seedAccounts(store: DevStore, seeds: unknown[]): Account[] {
  const accounts = store.collection<Account>(ACCOUNTS);
  return store.transaction(() =>
    seeds.map((seed) => {
      if (typeof seed !== 'object' || seed === null || Array.isArray(seed)) {
        throw new InvalidRecordError('an account must be an object');
      }
      const { password, ...fields } = seed as AccountSeed;
      for (const key of ['id', 'email', 'password'] as const) {
        const value = (seed as AccountSeed)[key];
        if (value !== undefined && typeof value !== 'string') throw new InvalidRecordError(`account ${key} must be a string`);
      }
      const email = fields.email === undefined ? undefined : normaliseEmail(fields.email);
      const id = fields.id ?? (email ? findAccountByEmail(store, email)?.id : undefined) ?? nextAccountId(accounts.list());
      const account: Account = { ...fields, id, ...(email !== undefined && { email }) };
      if (password !== undefined) account.passwordHash = hashPassword(password);
      return accounts.put(account);
    }),
  );
}
