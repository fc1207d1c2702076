// The stand-in's storage: one SQLite file holding JSON records grouped by collection.
import Database from 'better-sqlite3';

/** Every stored value carries its id; the rest of it is kept as JSON. */
export interface StoredRecord {
  id: string;
  [field: string]: unknown;
}

export interface Collection<T extends StoredRecord = StoredRecord> {
  /** Insert or replace; returns the value as stored. */
  put(value: T): T;
  get(id: string): T | undefined;
  /** In order of first insertion. */
  list(): T[];
  /** True when something was removed. */
  remove(id: string): boolean;
}

export interface DevStore {
  /** The raw database, for modules that need their own queries (parameterised only). */
  readonly sqlite: Database.Database;
  collection<T extends StoredRecord = StoredRecord>(name: string): Collection<T>;
  /** Runs fn in one transaction; it rolls back when fn throws. */
  transaction<R>(fn: () => R): R;
  /** Removes every record of every collection. */
  clear(): void;
  close(): void;
}

/** Bad input to the store (name, id or value); callers turn it into a 400. */
export class InvalidRecordError extends Error {}

const COLLECTION_NAME = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
const MAX_ID_LENGTH = 256;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL CHECK (json_valid(data)),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
)`;

export function openStore(dbPath: string): DevStore {
  const sqlite = new Database(dbPath);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('busy_timeout = 5000');
    // freed pages are zeroed, so a replaced secret does not linger in the file
    sqlite.pragma('secure_delete = ON');
    sqlite.exec(SCHEMA);
  } catch (err) {
    sqlite.close();
    throw err;
  }

  // Upsert keeps the rowid, so list order stays the order of first insertion.
  const putStmt = sqlite.prepare(
    `INSERT INTO records (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
  );
  const getStmt = sqlite.prepare<[string, string], { data: string }>(
    'SELECT data FROM records WHERE collection = ? AND id = ?',
  );
  const listStmt = sqlite.prepare<[string], { id: string; data: string }>(
    'SELECT id, data FROM records WHERE collection = ? ORDER BY rowid',
  );
  const removeStmt = sqlite.prepare('DELETE FROM records WHERE collection = ? AND id = ?');
  const clearStmt = sqlite.prepare('DELETE FROM records');

  const revive = <T>(id: string, data: string): T => ({ ...JSON.parse(data), id }) as T;

  return {
    sqlite,
    collection<T extends StoredRecord>(name: string): Collection<T> {
      if (!COLLECTION_NAME.test(name)) throw new InvalidRecordError(`invalid collection name: ${JSON.stringify(name)}`);
      return {
        put(value) {
          if (typeof value !== 'object' || value === null || Array.isArray(value)) {
            throw new InvalidRecordError(`a ${name} record must be an object`);
          }
          checkId(value.id);
          const { id, ...rest } = value;
          putStmt.run(name, id, JSON.stringify(rest), Date.now());
          return value;
        },
        get(id) {
          const row = getStmt.get(name, id);
          return row ? revive<T>(id, row.data) : undefined;
        },
        list() {
          return listStmt.all(name).map((row) => revive<T>(row.id, row.data));
        },
        remove(id) {
          return removeStmt.run(name, id).changes > 0;
        },
      };
    },
    transaction: (fn) => sqlite.transaction(fn)(),
    clear() {
      clearStmt.run();
    },
    close() {
      if (sqlite.open) sqlite.close();
    },
  };
}

function checkId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) {
    throw new InvalidRecordError('a record id must be a non-empty string of at most 256 characters');
  }
}
