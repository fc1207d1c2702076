// Named JSON stores: one file per store in the data folder, each change written whole and atomically.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';
import { app } from '../platform/app.js';
import { syncFolder, writeFileAtomicSync } from '../platform/atomicWrite.js';
import { getSafeStorage } from '../platform/safeStorage.js';

/** The part of the safe-storage facility a store needs. */
export interface ValueProtector {
  protect(value: unknown): string;
  reveal(stored: unknown): unknown;
  isProtected(stored: unknown): boolean;
}

export interface StoreOptions {
  /** Folder of the store file; the shell's user-data folder when not given. */
  dir?: string;
  /** Keys whose values are credentials: written protected, revealed on read. */
  protectedKeys?: readonly string[];
  /** The protection facility; the shell's safe storage when not given. */
  safeStorage?: ValueProtector;
}

export interface Store {
  readonly name: string;
  /** Absolute path of the store file (resolves the data folder). */
  readonly path: string;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

const STORE_NAME = /^[a-z][a-z0-9-]*$/;

type Members = Map<string, unknown>;

export function createStore(name: string, opts: StoreOptions = {}): Store {
  if (typeof name !== 'string' || !STORE_NAME.test(name)) {
    throw new TypeError(`Invalid store name: ${JSON.stringify(name)}`);
  }
  const protectedKeys = new Set(opts.protectedKeys ?? []);
  let protector = opts.safeStorage;
  let dir: string | undefined;

  const safe = (): ValueProtector => (protector ??= getSafeStorage());
  const fileName = `${name}.json`;
  const tempPrefix = `.${fileName}.`;

  // Opening happens at first use, so the data folder is read only once start-up has set it.
  function folder(): string {
    if (dir !== undefined) return dir;
    const chosen = path.resolve(opts.dir ?? app.getPath('userData'));
    if (!existsSync(chosen)) {
      mkdirSync(chosen, { recursive: true, mode: 0o700 });
      chmodSync(chosen, 0o700);
    }
    removeStaleTemps(chosen);
    tightenFileMode(path.join(chosen, fileName));
    dir = chosen;
    return chosen;
  }

  function removeStaleTemps(at: string): void {
    for (const entry of readdirSync(at)) {
      // Store names hold no dots, so this prefix never matches another store's temporaries.
      if (entry.startsWith(tempPrefix) && entry.endsWith('.tmp')) {
        try {
          unlinkSync(path.join(at, entry));
        } catch {
          // already gone
        }
      }
    }
  }

  function tightenFileMode(file: string): void {
    if (process.platform === 'win32') return;
    try {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    } catch {
      // absent, or not ours to change
    }
  }

  function storeFile(): string {
    return path.join(folder(), fileName);
  }

  function read(): Members {
    const file = storeFile();
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw new Error(`Cannot read store "${name}" (${file}): ${(err as Error).message}`);
    }
    const parsed = parseObject(text);
    if (parsed) return parsed;
    keepAside(file);
    return new Map();
  }

  function keepAside(file: string): void {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let aside = `${file}.corrupt-${stamp}`;
    for (let n = 1; existsSync(aside); n++) aside = `${file}.corrupt-${stamp}-${n}`;
    renameSync(file, aside);
    syncFolder(path.dirname(file));
    console.warn(`[store] "${name}" could not be parsed; kept aside as ${aside}, starting empty`);
  }

  function write(members: Members): void {
    const at = folder();
    protectPlainCredentials(members);
    writeFileAtomicSync(path.join(at, fileName), `${JSON.stringify(Object.fromEntries(members), null, '\t')}\n`);
  }

  // A credential written by an older version in clear is protected by whichever write comes next.
  function protectPlainCredentials(members: Members): void {
    for (const key of protectedKeys) {
      const stored = members.get(key);
      if (stored === undefined) continue;
      try {
        if (!safe().isProtected(stored)) members.set(key, safe().protect(stored));
      } catch {
        // stays as it was; a failing protector must not block writes of other keys
      }
    }
  }

  function checkKey(key: string): void {
    if (typeof key !== 'string') throw new TypeError(`Store key must be text, got ${typeof key}`);
  }

  return {
    name,
    get path() {
      return storeFile();
    },
    get(key) {
      checkKey(key);
      const stored = read().get(key);
      if (stored === undefined || !protectedKeys.has(key)) return stored;
      return safe().reveal(stored);
    },
    set(key, value) {
      checkKey(key);
      // What a later read will see: the JSON form of the value (undefined members dropped).
      const json = JSON.stringify(value);
      const members = read();
      if (json === undefined) {
        members.delete(key);
      } else {
        const plain: unknown = JSON.parse(json);
        members.set(key, protectedKeys.has(key) ? safe().protect(plain) : plain);
      }
      write(members);
    },
    delete(key) {
      checkKey(key);
      const members = read();
      members.delete(key);
      write(members);
    },
  };
}

/** The members of a JSON object text, or undefined when the text is not one. */
function parseObject(text: string): Members | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  // A map keeps a "__proto__" member as data.
  return new Map(Object.entries(value));
}

export interface LazyStore {
  /** The store, opened at first use and kept for the life of the core. */
  (): Store;
  /** Re-points the store (a temporary folder, a fake protector); without options, back to the default. */
  resetForTests(overrides?: StoreOptions): void;
}

/** A module's one store: created when first asked for. */
export function lazyStore(name: string, opts: StoreOptions = {}): LazyStore {
  let store: Store | undefined;
  let current = opts;
  const get = (() => (store ??= createStore(name, current))) as LazyStore;
  get.resetForTests = (overrides) => {
    store = undefined;
    current = overrides ? { ...opts, ...overrides } : opts;
  };
  return get;
}
