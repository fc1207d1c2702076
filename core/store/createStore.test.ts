import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSafeStorage } from '../platform/safeStorage.js';
import { createStore } from './createStore.js';
import { buildKillWriter, runKillTrial } from '../../test/helpers/storeKill/trial.js';
import { createTestSafeStorage } from '../../test/helpers/testSafeStorage.js';

const posix = process.platform !== 'win32';
const modeOf = (p: string) => statSync(p).mode & 0o777;

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-store-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

describe('createStore', () => {
  it('round-trips values in the process and after a re-open, in a private file and folder', () => {
    const dir = path.join(tmp, 'a', 'data');
    const store = createStore('auth', { dir });
    expect(store.get('user_info')).toBeUndefined();
    store.set('user_info', { name: 'Linh', roles: ['owner'], skip: undefined });
    store.set('count', 3);
    store.set('__proto__', { kept: true });
    expect(store.get('user_info')).toEqual({ name: 'Linh', roles: ['owner'] });

    const again = createStore('auth', { dir });
    expect(again.get('user_info')).toEqual({ name: 'Linh', roles: ['owner'] });
    expect(again.get('count')).toBe(3);
    expect(again.get('__proto__')).toEqual({ kept: true });
    again.delete('count');
    expect(store.get('count')).toBeUndefined();
    expect(JSON.parse(readFileSync(path.join(dir, 'auth.json'), 'utf8'))).toEqual(
      JSON.parse('{"user_info":{"name":"Linh","roles":["owner"]},"__proto__":{"kept":true}}'),
    );
    expect(store.path).toBe(path.join(dir, 'auth.json'));
    if (posix) {
      expect(modeOf(dir)).toBe(0o700);
      expect(modeOf(store.path)).toBe(0o600);
    }
    expect(readdirSync(dir)).toEqual(['auth.json']);
  });

  it.skipIf(!posix)('leaves an existing folder as it is and tightens a loose store file', () => {
    chmodSync(tmp, 0o750);
    writeFileSync(path.join(tmp, 'profile.json'), '{"profiles":[]}', { mode: 0o644 });
    chmodSync(path.join(tmp, 'profile.json'), 0o644);
    expect(createStore('profile', { dir: tmp }).get('profiles')).toEqual([]);
    expect(modeOf(tmp)).toBe(0o750);
    expect(modeOf(path.join(tmp, 'profile.json'))).toBe(0o600);
  });

  it("removes the store's stale temporary files at open, and only those", () => {
    const mine = ['.auth.json.4242.0a1b2c.tmp', '.auth.json.1.ffffff.tmp'];
    const others = ['.auth-backup.json.4242.0a1b2c.tmp', 'auth.json.tmp', 'notes.txt'];
    for (const f of [...mine, ...others]) writeFileSync(path.join(tmp, f), '{"half":');
    expect(createStore('auth', { dir: tmp }).get('x')).toBeUndefined();
    expect(readdirSync(tmp).sort()).toEqual([...others].sort());
  });

  it.each([
    { name: 'truncated', bytes: '{"a":' },
    { name: 'empty', bytes: '' },
    { name: 'a list', bytes: '[]' },
    { name: 'null', bytes: 'null' },
    { name: 'a number', bytes: '42' },
  ])('keeps a file holding $name aside and starts empty', ({ bytes }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    writeFileSync(path.join(tmp, 'client-public-key.json'), bytes);
    const store = createStore('client-public-key', { dir: tmp });
    expect(store.get('public_key_pem')).toBeUndefined();

    const aside = readdirSync(tmp).filter((f) => f.startsWith('client-public-key.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^client-public-key\.json\.corrupt-[0-9TZ-]+$/);
    expect(readFileSync(path.join(tmp, aside[0]!), 'utf8')).toBe(bytes);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain('"client-public-key"');
    expect(String(warn.mock.calls[0]![0])).toContain(path.join(tmp, aside[0]!));

    store.set('public_key_pem', 'pem');
    expect(createStore('client-public-key', { dir: tmp }).get('public_key_pem')).toBe('pem');
    expect(readdirSync(tmp).filter((f) => f.includes('.corrupt-'))).toEqual(aside);
  });

  it('keeps protected keys out of the clear and protects a plain older value at the next write', () => {
    const safeStorage = createTestSafeStorage();
    const file = path.join(tmp, 'auth.json');
    writeFileSync(file, JSON.stringify({ access_token: 'old-plain-token', user_info: { id: 7 } }));
    const store = createStore('auth', { dir: tmp, protectedKeys: ['access_token'], safeStorage });
    expect(store.get('access_token')).toBe('old-plain-token');

    // a write of another key already moves the old token out of the clear
    store.set('user_info', { id: 8 });
    let raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(safeStorage.isProtected(raw.access_token)).toBe(true);
    expect(raw.user_info).toEqual({ id: 8 });
    expect(store.get('access_token')).toBe('old-plain-token');

    store.set('access_token', 'new-secret-token');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('new-secret-token');
    raw = JSON.parse(text) as Record<string, unknown>;
    expect(safeStorage.isProtected(raw.access_token)).toBe(true);
    expect(createStore('auth', { dir: tmp, protectedKeys: ['access_token'], safeStorage }).get('access_token')).toBe('new-secret-token');
  });

  it('works with the shell safe storage (key-file form): the token never reaches the file in clear', () => {
    const noTools = path.join(tmp, 'empty-path');
    mkdirSync(noTools);
    const real = () => createSafeStorage({ dataDir: tmp, brandId: 'kestrova', env: { PATH: noTools }, log: { warn: () => {} } });
    const store = createStore('auth', { dir: tmp, protectedKeys: ['access_token'], safeStorage: real() });
    store.set('access_token', 'bearer-real-secret');
    expect(readFileSync(path.join(tmp, 'auth.json'), 'utf8')).not.toContain('bearer-real-secret');
    expect(createStore('auth', { dir: tmp, protectedKeys: ['access_token'], safeStorage: real() }).get('access_token')).toBe('bearer-real-secret');
  });

  it.each(['', 'Auth', '1auth', 'auth.json', '../auth', 'a/b', 'a b', '-auth', 'auth\0'])('rejects the store name %j', (name) => {
    expect(() => createStore(name, { dir: tmp })).toThrow(TypeError);
  });
});

describe('createStore under SIGKILL', () => {
  let work: string;
  let writer: string;
  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'kestrova-store-kill-'));
    writer = await buildKillWriter(work);
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('leaves the old or the new value, never a torn file', async () => {
    const dir = path.join(tmp, 'data');
    mkdirSync(dir, { mode: 0o700 });
    for (let t = 0; t < 40; t++) {
      const r = await runKillTrial(writer, dir, 20);
      expect(r.problem, `trial ${t + 1}`).toBeUndefined();
    }
  });
});
