/*
 * Drives CodeStore against a SQLite file in a temporary directory, under a clock the tests move by
 * hand. The tests share one store, one MAC key and that clock, so each uses subjects of its own to
 * keep its records apart. Codes are taken by purpose and subject, tokens by purpose and the token
 * itself; both are tested for single use and for the miss limit. The last test searches the stored
 * records and the raw database files for issued secrets.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodeStore, MISS_LIMIT } from './codeStore.js';
import { openStore, type DevStore } from './store.js';

let dir: string;
let dbPath: string;
let store: DevStore;
/**
 * The store reads its time from this number, so nothing lapses unless a test moves it.
 */
let clock = 1_000_000;
let codes: CodeStore;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-codes-'));
  dbPath = path.join(dir, 'codes.sqlite');
  store = openStore(dbPath);
  codes = new CodeStore(store, randomBytes(32), () => clock);
});
afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * SQLite's write-ahead log can hold rows not yet moved into the main file, so both are searched
 * when present; latin1 turns each byte into one character, so binary content does not disturb the
 * search.
 */
const fileText = () => [dbPath, `${dbPath}-wal`].filter(existsSync).map((f) => readFileSync(f).toString('latin1')).join('');
/**
 * Adds one and wraps, so the result has six digits and always differs from the right code: 000041
 * gives 000042 and 999999 gives 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('one-time codes', () => {
  it('gives six digits that open once, with their payload', () => {
    const { secret, expiresAt } = codes.issueCode('key-recovery', 'a1', 60_000, { note: 'n' });
    expect(secret).toMatch(/^\d{6}$/);
    expect(expiresAt.getTime()).toBe(clock + 60_000);
    expect(codes.takeCode('key-recovery', 'a1', secret)).toEqual({ subject: 'a1', payload: { note: 'n' } });
    expect(codes.takeCode('key-recovery', 'a1', secret)).toBeUndefined();
  });

  it.each([
    ['a guessed code', (code: string) => [wrong(code)], true],
    ['an expired code', () => ((clock += 60_001), []), false],
    [`${MISS_LIMIT} misses`, (code: string) => Array.from({ length: MISS_LIMIT }, () => wrong(code)), false],
  ])('refuses %s; the right code opens afterwards: %s', (name, before, rightOpensAfter) => {
    const subject = `s-${name}`;
    const { secret } = codes.issueCode('share', subject, 60_000);
    // The expired case yields no attempts: calling it only moves the clock 60001 ms, one past the
    // code's lifetime.
    for (const attempt of before(secret)) expect(codes.takeCode('share', subject, attempt)).toBeUndefined();
    expect(codes.takeCode('share', subject, secret) !== undefined).toBe(rightOpensAfter);
  });

  it('opens only for its own purpose and subject', () => {
    const { secret } = codes.issueCode('share', 'own', 60_000);
    expect(codes.takeCode('account-delete', 'own', secret)).toBeUndefined();
    expect(codes.takeCode('share', 'other', secret)).toBeUndefined();
    expect(codes.takeCode('share', 'own', secret)).toBeDefined();
  });

  it('counts misses up to the limit: four misses still let the right code open', () => {
    const { secret } = codes.issueCode('share', 'four', 60_000);
    for (let i = 0; i < MISS_LIMIT - 1; i++) codes.takeCode('share', 'four', wrong(secret));
    expect(codes.takeCode('share', 'four', secret)).toBeDefined();
  });

  it('replaces an earlier code of the same purpose and subject', () => {
    const first = codes.issueCode('share', 'again', 60_000).secret;
    const second = codes.issueCode('share', 'again', 60_000).secret;
    // Two random codes are equal once in a million runs; the first would then rightly open the
    // second's record, so the check is skipped.
    if (first !== second) expect(codes.takeCode('share', 'again', first)).toBeUndefined();
    expect(codes.takeCode('share', 'again', second)).toBeDefined();
  });
});

describe('tokens', () => {
  it('open once, and with a second factor only when it passes, counting misses', () => {
    const { secret } = codes.issueToken('totp-login', 'a2', 60_000, { n: 1 });
    expect(secret.length).toBeGreaterThanOrEqual(43);
    // A token that was never issued finds no record, so this failure costs the real token no miss.
    expect(codes.takeToken('totp-login', 'x'.repeat(43))).toBeUndefined();
    for (let i = 0; i < MISS_LIMIT - 1; i++) expect(codes.takeToken('totp-login', secret, () => false)).toBeUndefined();
    expect(codes.takeToken('totp-login', secret, () => true)).toEqual({ subject: 'a2', payload: { n: 1 } });
    expect(codes.takeToken('totp-login', secret)).toBeUndefined();

    const voided = codes.issueToken('totp-login', 'a3', 60_000).secret;
    for (let i = 0; i < MISS_LIMIT; i++) codes.takeToken('totp-login', voided, () => false);
    expect(codes.takeToken('totp-login', voided, () => true)).toBeUndefined();
  });
});

it('keeps no code or token in clear in the database file', () => {
  const issued = Array.from({ length: 20 }, (_, i) => codes.issueCode('key-recovery', `clear-${i}`, 60_000).secret);
  const token = codes.issueToken('totp-login', 'clear', 60_000).secret;
  const stored = JSON.stringify(store.collection('codes').list());
  const file = fileText();
  for (const secret of [...issued, token]) {
    // Six digits can turn up by chance inside a MAC or a timestamp, so a code is looked for as a
    // whole quoted string; a token is long enough to look for bare.
    expect(stored).not.toContain(`"${secret}"`);
    expect(file).not.toContain(secret.length === 6 ? `"${secret}"` : secret);
  }
  expect(stored).not.toContain(token);
});
