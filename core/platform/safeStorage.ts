// The shell's safe storage: credentials sealed with AES-256-GCM under one random key per data folder.
// The key lives in the OS keyring (libsecret's secret-tool) where there is one, else in a 0600 key
// file in the data folder. Everything is synchronous: stores persist a value before `set` returns.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { readConfigKey } from '../config/configKey.js';
import { app } from './app.js';
import { errorMessage } from '../common/errors.js';

export type KeySource = 'keyring' | 'keyfile';

/**
 * What a sealed value is for. The purpose is part of the authenticated header, so a value sealed
 * for one purpose never opens as another's; the core's own stores use none.
 */
export interface SealOptions {
  purpose?: string;
}

export interface SafeStorage {
  /** The sealed, tagged text of a value; text stays text, anything else goes as its JSON form. */
  protect(value: unknown, opts?: SealOptions): string;
  /**
   * The value behind a sealed text of the same purpose; undefined when it cannot be opened. Without a
   * purpose an untagged value reads as itself (older plain values); with one it reads as absent.
   */
  reveal(stored: unknown, opts?: SealOptions): unknown;
  /** Whether a stored value carries the sealed tag (opened or not). */
  isProtected(stored: unknown): boolean;
  /** Where the key for new values comes from (resolves it on first call). */
  keySource(): KeySource;
}

export interface SafeStorageLog {
  warn(...args: unknown[]): void;
}

export interface SafeStorageOptions {
  /** The data folder: names the keyring item and holds the key file. */
  dataDir: string;
  brandId: string;
  /** Environment of secret-tool (PATH, DBUS_SESSION_BUS_ADDRESS, ...); the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** A locked keyring may wait for a prompt; past this it counts as unavailable. */
  secretToolTimeoutMs?: number;
  log?: SafeStorageLog;
}

export const KEY_FILE_NAME = 'safe-storage.key';
export const DEFAULT_SECRET_TOOL_TIMEOUT_MS = 5000;
const DEFAULT_BRAND_ID = 'kestrova';

const TAG_PREFIX = 'ksafe:';
const VERSION = 'v1';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const AUTH_TAG_BYTES = 16;
// ksafe:v1:<key source>:<text|json>[:for-<purpose>]:<base64 iv>:<base64 ciphertext and auth tag>
const SEALED = /^ksafe:v1:(keyring|keyfile):(text|json):(?:for-([a-z][a-z0-9-]{0,31}):)?([A-Za-z0-9+/]+={0,2}):([A-Za-z0-9+/]+={0,2})$/;
const PURPOSE = /^[a-z][a-z0-9-]{0,31}$/;

type Kind = 'text' | 'json';

type KeyState =
  | { state: 'found'; key: Buffer }
  | { state: 'none' }
  | { state: 'unavailable'; reason: string };

interface Sealed {
  source: KeySource;
  kind: Kind;
  purpose: string | undefined;
  iv: Buffer;
  data: Buffer;
  header: string;
}

/** Base64 that decodes to exactly the text given (Buffer.from skips junk silently). */
function strictBase64(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

function parseSealed(stored: string): Sealed | undefined {
  const m = SEALED.exec(stored);
  if (!m) return undefined;
  const iv = strictBase64(m[4]);
  const data = strictBase64(m[5]);
  if (!iv || iv.length !== IV_BYTES || !data || data.length < AUTH_TAG_BYTES) return undefined;
  const source = m[1] as KeySource;
  const kind = m[2] as Kind;
  const purpose = m[3];
  return { source, kind, purpose, iv, data, header: headerOf(source, kind, purpose) };
}

function headerOf(source: KeySource, kind: Kind, purpose: string | undefined): string {
  return `${TAG_PREFIX}${VERSION}:${source}:${kind}${purpose === undefined ? '' : `:for-${purpose}`}`;
}

function purposeOf(opts: SealOptions | undefined): string | undefined {
  const purpose = opts?.purpose;
  if (purpose === undefined) return undefined;
  if (typeof purpose !== 'string' || !PURPOSE.test(purpose)) throw new TypeError(`Invalid safe-storage purpose: ${JSON.stringify(purpose)}`);
  return purpose;
}

function seal(key: Buffer, source: KeySource, kind: Kind, purpose: string | undefined, plain: string): string {
  const header = headerOf(source, kind, purpose);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: AUTH_TAG_BYTES });
  // The header is authenticated too, so a value cannot be passed off as the other kind or purpose.
  cipher.setAAD(Buffer.from(header, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return `${header}:${iv.toString('base64')}:${body.toString('base64')}`;
}

/** The plain text, or undefined when the key does not open it. */
function unseal(key: Buffer, sealed: Sealed): string | undefined {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.iv, { authTagLength: AUTH_TAG_BYTES });
    decipher.setAAD(Buffer.from(sealed.header, 'utf8'));
    decipher.setAuthTag(sealed.data.subarray(sealed.data.length - AUTH_TAG_BYTES));
    const body = sealed.data.subarray(0, sealed.data.length - AUTH_TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

function firstLine(text: string): string {
  const line = text.trim().split('\n', 1)[0] ?? '';
  return line.length > 200 ? `${line.slice(0, 200)}...` : line;
}

export function createSafeStorage(opts: SafeStorageOptions): SafeStorage {
  const dataDir = path.resolve(opts.dataDir);
  const keyFile = path.join(dataDir, KEY_FILE_NAME);
  const env = opts.env ?? process.env;
  const timeout = opts.secretToolTimeoutMs ?? DEFAULT_SECRET_TOOL_TIMEOUT_MS;
  const log = opts.log ?? console;
  // The item is one per data folder, so brands and folders never share a key.
  const attributes = [
    'application',
    'kestrova',
    'brand',
    opts.brandId,
    'data-folder',
    dataDir,
    'purpose',
    'safe-storage',
  ];
  const label = `Safe storage key of ${opts.brandId} (${dataDir})`;

  let keyring: KeyState | undefined;
  let fileKey: Buffer | undefined;
  let writeKey: { source: KeySource; key: Buffer } | undefined;
  const warned = new Set<string>();

  function secretTool(args: string[], input: string): { ok: true; stdout: string; stderr: string; status: number } | { ok: false; reason: string } {
    const res = spawnSync('secret-tool', args, {
      env,
      input,
      encoding: 'utf8',
      timeout,
      killSignal: 'SIGKILL',
      windowsHide: true,
    });
    if (res.error) {
      const code = (res.error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { ok: false, reason: 'secret-tool not found' };
      if (code === 'ETIMEDOUT') return { ok: false, reason: `secret-tool gave no answer within ${timeout} ms` };
      return { ok: false, reason: `secret-tool failed: ${res.error.message}` };
    }
    if (res.status === null) return { ok: false, reason: `secret-tool ended by ${res.signal ?? 'a signal'}` };
    return { ok: true, stdout: res.stdout, stderr: res.stderr, status: res.status };
  }

  function lookupKeyring(): KeyState {
    // "--" ends the options, so a brand id starting with a dash stays an attribute value.
    const res = secretTool(['lookup', '--', ...attributes], '');
    if (!res.ok) return { state: 'unavailable', reason: res.reason };
    if (res.status === 0) {
      const key = strictBase64(res.stdout.trim());
      if (key && key.length === KEY_BYTES) return { state: 'found', key };
      return { state: 'unavailable', reason: 'the keyring holds a damaged safe-storage key; it is left as it is' };
    }
    // Exit 1 without a word is "no such item"; anything else is a keyring we cannot talk to.
    if (res.status === 1 && res.stderr.trim() === '' && res.stdout.trim() === '') return { state: 'none' };
    return { state: 'unavailable', reason: firstLine(res.stderr) || `secret-tool exited with ${res.status}` };
  }

  function keyringKey(): KeyState {
    return (keyring ??= lookupKeyring());
  }

  /** The keyring's key, made and stored when there is none yet. */
  function keyringKeyForWrite(): KeyState {
    const current = keyringKey();
    if (current.state !== 'none') return current;
    // Stored only after a lookup found none: secret-tool store replaces an item with the same attributes.
    const res = secretTool(['store', `--label=${label}`, '--', ...attributes], randomBytes(KEY_BYTES).toString('base64'));
    if (!res.ok || res.status !== 0) {
      keyring = { state: 'unavailable', reason: res.ok ? firstLine(res.stderr) || `secret-tool store exited with ${res.status}` : res.reason };
      return keyring;
    }
    // Read back what the keyring now holds rather than trusting what was sent.
    keyring = lookupKeyring();
    if (keyring.state === 'none') keyring = { state: 'unavailable', reason: 'the keyring did not keep the stored key' };
    return keyring;
  }

  function readKeyFile(): KeyState {
    if (fileKey) return { state: 'found', key: fileKey };
    let fd: number;
    try {
      fd = openSync(keyFile, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'none' };
      return { state: 'unavailable', reason: `cannot read ${keyFile}: ${errorMessage(err)}` };
    }
    try {
      const size = fstatSync(fd).size;
      if (size !== KEY_BYTES) {
        return { state: 'unavailable', reason: `${keyFile} is damaged (${size} bytes instead of ${KEY_BYTES}); it is left as it is` };
      }
      const key = Buffer.alloc(KEY_BYTES);
      let off = 0;
      while (off < KEY_BYTES) {
        const n = readSync(fd, key, off, KEY_BYTES - off, off);
        if (n === 0) break;
        off += n;
      }
      if (off !== KEY_BYTES) return { state: 'unavailable', reason: `${keyFile} is damaged (short read); it is left as it is` };
      if (process.platform !== 'win32' && (fstatSync(fd).mode & 0o077) !== 0) {
        try {
          fchmodSync(fd, 0o600);
        } catch {
          // not ours to change; the key still works
        }
      }
      fileKey = key;
      return { state: 'found', key };
    } catch (err) {
      return { state: 'unavailable', reason: `cannot read ${keyFile}: ${errorMessage(err)}` };
    } finally {
      closeSync(fd);
    }
  }

  function writeWhole(fd: number, bytes: Buffer): void {
    // the umask may narrow the mode given to open, never widen it; make it exact
    if (process.platform !== 'win32') fchmodSync(fd, 0o600);
    for (let off = 0; off < bytes.length; ) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
  }

  /** Creates the key file; never replaces one, and a creator that loses a race reads the winner's. */
  function createKeyFile(): KeyState {
    const key = randomBytes(KEY_BYTES);
    const temp = path.join(dataDir, `.${KEY_FILE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      // Written whole under a private name, then linked in: the link fails on an existing file,
      // and a reader never sees a half-written key.
      const fd = openSync(temp, 'wx', 0o600);
      try {
        writeWhole(fd, key);
      } finally {
        closeSync(fd);
      }
      try {
        linkSync(temp, keyFile);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') return readKeyFile();
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw err;
        // a file system without hard links: create the file itself exclusively
        let direct: number;
        try {
          direct = openSync(keyFile, 'wx', 0o600);
        } catch (openErr) {
          if ((openErr as NodeJS.ErrnoException).code === 'EEXIST') return readKeyFile();
          throw openErr;
        }
        try {
          writeWhole(direct, key);
        } finally {
          closeSync(direct);
        }
      }
      fileKey = key;
      return { state: 'found', key };
    } catch (err) {
      return { state: 'unavailable', reason: `cannot create ${keyFile}: ${errorMessage(err)}` };
    } finally {
      try {
        unlinkSync(temp);
      } catch {
        // never made, or already gone
      }
    }
  }

  function keyFileForWrite(): KeyState {
    const current = readKeyFile();
    return current.state === 'none' ? createKeyFile() : current;
  }

  function resolveWriteKey(): { source: KeySource; key: Buffer } {
    if (writeKey) return writeKey;
    const fromKeyring = keyringKeyForWrite();
    if (fromKeyring.state === 'found') return (writeKey = { source: 'keyring', key: fromKeyring.key });
    const keyringWhy = fromKeyring.state === 'unavailable' ? fromKeyring.reason : 'no key';
    const fromFile = keyFileForWrite();
    if (fromFile.state !== 'found') {
      const fileWhy = fromFile.state === 'unavailable' ? fromFile.reason : 'no key';
      throw new Error(`Cannot protect credentials: the OS keyring is unavailable (${keyringWhy}) and the key file cannot be used (${fileWhy})`);
    }
    log.warn('[safe-storage] OS keyring unavailable; protecting credentials with a key file in the data folder', `(${keyringWhy})`);
    return (writeKey = { source: 'keyfile', key: fromFile.key });
  }

  function readKey(source: KeySource): KeyState {
    return source === 'keyring' ? keyringKey() : readKeyFile();
  }

  function warnOnce(stored: string, why: string): undefined {
    if (warned.has(stored)) return undefined;
    warned.add(stored);
    log.warn(`[safe-storage] a protected value cannot be read (${why}); it counts as absent`);
    return undefined;
  }

  function decode(kind: Kind, text: string): { ok: true; value: unknown } | { ok: false } {
    if (kind === 'text') return { ok: true, value: text };
    try {
      return { ok: true, value: JSON.parse(text) as unknown };
    } catch {
      return { ok: false };
    }
  }

  function isProtected(stored: unknown): boolean {
    return typeof stored === 'string' && stored.startsWith(TAG_PREFIX);
  }

  return {
    protect(value, opts) {
      const purpose = purposeOf(opts);
      let kind: Kind;
      let plain: string;
      if (typeof value === 'string') {
        kind = 'text';
        plain = value;
      } else {
        const json = JSON.stringify(value) as string | undefined;
        if (json === undefined) throw new TypeError(`Cannot protect a value without a JSON form (${typeof value})`);
        kind = 'json';
        plain = json;
      }
      const { source, key } = resolveWriteKey();
      return seal(key, source, kind, purpose, plain);
    },

    reveal(stored, opts) {
      const purpose = purposeOf(opts);
      // a caller with a purpose only ever gets back what was sealed for it
      if (!isProtected(stored)) return purpose === undefined ? stored : undefined;
      const text = stored as string;
      const sealed = parseSealed(text);
      if (!sealed) return warnOnce(text, 'not a form this version reads');
      if (sealed.purpose !== purpose) return warnOnce(text, 'it was protected for another use');
      // The tag names the key's home; the other one is tried too, in case the value moved.
      const order: KeySource[] = sealed.source === 'keyring' ? ['keyring', 'keyfile'] : ['keyfile', 'keyring'];
      let triedKey = false;
      let missing = '';
      for (const source of order) {
        const key = readKey(source);
        if (key.state !== 'found') {
          if (source === sealed.source) {
            missing = key.state === 'unavailable' ? key.reason : source === 'keyring' ? 'no key in the OS keyring' : 'the key file is missing';
          }
          continue;
        }
        triedKey = true;
        const plain = unseal(key.key, sealed);
        if (plain === undefined) continue;
        const decoded = decode(sealed.kind, plain);
        if (decoded.ok) return decoded.value;
      }
      const why = missing
        ? `its key from the ${sealed.source === 'keyring' ? 'OS keyring' : 'key file'} is not available: ${missing}`
        : triedKey
          ? 'it does not match its key or is damaged'
          : 'no key available';
      return warnOnce(text, why);
    },

    isProtected,

    keySource() {
      return resolveWriteKey().source;
    },
  };
}

let defaultStorage: SafeStorage | undefined;

/** The app's safe storage over the data folder; made at first use, after start-up has set the folder. */
export function getSafeStorage(): SafeStorage {
  return (defaultStorage ??= createSafeStorage({
    dataDir: app.getPath('userData'),
    brandId: readConfigKey('BRAND_ID') ?? DEFAULT_BRAND_ID,
  }));
}
