// What a signed-in account may reach: its own records and those it was given. A record the account
// cannot see at all answers 404, as a missing one does (so ids of other accounts are not confirmed);
// one it can see but may not change answers 403.
import type { Account } from './accounts.js';
import { idOut } from './auth.js';
import { HttpError } from './router.js';
import type { Collection, DevStore, StoredRecord } from './store.js';

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An id as the app may send it (number or text) against a stored one. */
export const sameId = (value: unknown, id: string) => (typeof value === 'string' || typeof value === 'number') && String(value) === id;

export const ownedBy = (record: StoredRecord, account: Account) => sameId(record.user_id, account.id);

export interface Found<T> {
  record: T;
  owner: boolean;
}

/** The record when the account owns it or `isMember` says it was given it; 404 otherwise. */
export function findFor<T extends StoredRecord>(
  collection: Collection<T>,
  id: string,
  account: Account,
  what: string,
  isMember: (record: T, account: Account) => boolean = () => false,
): Found<T> {
  const record = collection.get(id);
  if (record) {
    if (ownedBy(record, account)) return { record, owner: true };
    if (isMember(record, account)) return { record, owner: false };
  }
  throw new HttpError(404, `${what} not found`);
}

/** Only the owner changes or deletes; a member sees the record but gets 403. */
export function requireOwner<T>(found: Found<T>, what: string): T {
  if (!found.owner) throw new HttpError(403, `Only the owner may change this ${what.toLowerCase()}`);
  return found.record;
}

/** The next numeric id of a collection, as text ("1", "2", ...). */
export function nextId(collection: Collection): string {
  return String(collection.list().reduce((max, r) => Math.max(max, Number(r.id) || 0), 0) + 1);
}

/** A record as replies show it: digit ids as numbers. */
export function recordOut<T extends StoredRecord>(record: T): Record<string, unknown> {
  return { ...record, id: idOut(record.id), ...(record.user_id !== undefined && { user_id: idOut(record.user_id) }) };
}

export interface Pagination {
  total: number;
  page: number;
  limit: number;
  totalPages: number;
}

/** One page of a list by the query's `page` and `limit` (1-based, limit 1 to `maxLimit`), or at a fixed page size. */
export function paginate<T>(items: T[], query: URLSearchParams, defaultLimit = 20, fixedLimit?: number, maxLimit = 100): { items: T[]; pagination: Pagination } {
  const int = (name: string, fallback: number, max: number) => {
    const n = Number(query.get(name));
    return Number.isInteger(n) && n >= 1 ? Math.min(n, max) : fallback;
  };
  const limit = fixedLimit ?? int('limit', defaultLimit, maxLimit);
  const page = int('page', 1, Number.MAX_SAFE_INTEGER);
  const totalPages = Math.ceil(items.length / limit);
  return { items: items.slice((page - 1) * limit, page * limit), pagination: { total: items.length, page, limit, totalPages } };
}

/** A JSON body that must be an object. */
export function objectBody(body: unknown, what = 'body'): Record<string, unknown> {
  if (!isRecord(body)) throw new HttpError(400, `The ${what} must be a JSON object`);
  return body;
}

/** The body's fields without those the service owns. */
export function clientFields(body: Record<string, unknown>, owned: readonly string[] = []): Record<string, unknown> {
  const fields = { ...body };
  for (const key of ['id', 'user_id', 'created_at', 'updated_at', ...owned]) delete fields[key];
  return fields;
}

/** A number that only grows, per name, kept across restarts (ids of records that live inside others). */
export function nextCounter(store: DevStore, name: string): string {
  const counters = store.collection<StoredRecord & { value: number }>('counters');
  const value = (counters.get(name)?.value ?? 0) + 1;
  counters.put({ id: name, value });
  return String(value);
}
