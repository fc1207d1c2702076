import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSafeStorage } from '../platform/safeStorage.js';
import {
  getProxiesList,
  fetchLocationForIp,
  importProxies,
  setProxyCountryLookup,
  isProxyDuplicate,
  removeProxies,
  removeProxy,
  resetProxyStoreForTests,
  saveProxies,
  saveProxy,
  updateProxy,
} from './proxy.store.js';
import type { ProxyEntry } from '../bridge/profileTypes.js';
import { createTestSafeStorage } from '../../test/helpers/testSafeStorage.js';

let dir: string;
let lookups: string[];
const file = () => path.join(dir, 'proxy.json');
const onDisk = () => (JSON.parse(readFileSync(file(), 'utf8')) as { proxies: Array<Record<string, unknown>> }).proxies;
const storeRaw = (proxies: unknown) => writeFileSync(file(), JSON.stringify({ proxies }));
const countries: Record<string, string> = { '1.1.1.1': 'au', '8.8.8.8': 'us', 'fail.example': 'THROW' };

function setUp(safeStorage = createTestSafeStorage()): void {
  lookups = [];
  resetProxyStoreForTests({
    dir,
    safeStorage,
    lookup: async (ip) => {
      lookups.push(ip);
      if (countries[ip] === 'THROW') throw new Error('lookup down');
      return countries[ip] ?? '';
    },
  });
}

const entry = (over: Partial<ProxyEntry>): ProxyEntry => ({
  id: 'x',
  ip: '',
  port: '',
  username: '',
  password: '',
  type: 'import',
  schema: 'http',
  location: '',
  ...over,
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-proxies-'));
  setUp();
});
afterEach(() => {
  resetProxyStoreForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('local proxy list', () => {
  it('reads older stored forms normalised and the next write drops unusable elements', () => {
    storeRaw([
      'not a record',
      { ip: 'no id' },
      { id: 7, ip: 'numeric id' },
      { id: 'a', ip: '1.1.1.1', port: 8080, password: 'plain-old' },
      { id: 'b', ip: 5, port: null, type: 3, schema: false, location: 9 },
    ]);
    const expected = [
      entry({ id: 'a', ip: '1.1.1.1', port: '8080', password: 'plain-old' }),
      entry({ id: 'b', ip: '', port: '' }),
    ];
    expect(getProxiesList()).toEqual(expected);
    removeProxies(['nothing matches']);
    expect(onDisk().map((e) => e.id)).toEqual(['a', 'b']);
    // the older plain password is protected by that write and still reads plain
    expect(onDisk()[0].password).toMatch(/^test-protected:/);
    expect(getProxiesList()).toEqual(expected);
  });

  it('keeps passwords sealed on disk with the real safe storage (key-file form)', async () => {
    setUp(createSafeStorage({ dataDir: dir, brandId: 'kestrova', env: { PATH: '' }, log: { warn() {} } }));
    const id = await saveProxy({ ip: '1.1.1.1', port: '80', username: 'u', password: 's3cret-pass' });
    expect(readFileSync(file(), 'utf8')).not.toContain('s3cret-pass');
    expect(onDisk()[0].password).toMatch(/^ksafe:v1:keyfile:/);
    expect(getProxiesList()).toEqual([entry({ id, ip: '1.1.1.1', port: '80', username: 'u', password: 's3cret-pass', location: 'au' })]);
  });

  it('keeps a password it cannot open now instead of writing it back empty', async () => {
    storeRaw([
      { id: 'a', ip: '1.1.1.1', port: '1', password: 'test-protected:!!not-base64-json' },
      { id: 'b', ip: '8.8.8.8', port: '2', password: 'test-protected:!!also-broken' },
    ]);
    expect(getProxiesList()[0].password).toBe('');
    await updateProxy('a', { port: '10' });
    await updateProxy('b', { password: '' });
    expect(onDisk().map((e) => e.password)).toEqual(['test-protected:!!not-base64-json', '']);
  });

  it('saves with a lookup first, keeps unknown ids out and answers empty for unusable input', async () => {
    expect(await saveProxy({ ip: '1.1.1.1', port: 8080 })).toBe('');
    expect(await saveProxy(null)).toBe('');
    const id = await saveProxy({ id: 'made-up', ip: ' 1.1.1.1 ', port: '80', location: 'zz', type: 7 });
    expect(id).not.toBe('made-up');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(lookups).toEqual(['1.1.1.1']);
    expect(getProxiesList()).toEqual([entry({ id, ip: ' 1.1.1.1 ', port: '80', location: 'au' })]);
    // a known id replaces in place; a failing lookup leaves the location empty
    expect(await saveProxy({ id, ip: 'fail.example', port: '81', schema: 'socks5' })).toBe(id);
    expect(getProxiesList()).toEqual([entry({ id, ip: 'fail.example', port: '81', schema: 'socks5' })]);
    expect(await saveProxies([{ ip: '8.8.8.8', port: '1' }, 'junk', { ip: '8.8.8.8', port: 2 }])).toHaveLength(1);
    expect(await saveProxies('nope')).toEqual([]);
  });

  it('imports one by one, counting duplicates on trimmed address and exact credentials and schema', async () => {
    await saveProxy({ ip: '1.1.1.1 ', port: '80', username: 'u', password: 'p', schema: 'http' });
    const cases: Array<[unknown, boolean]> = [
      [{ ip: ' 1.1.1.1', port: ' 80 ', username: 'u', password: 'p' }, true],
      [{ ip: '1.1.1.1', port: '80', username: 'u', password: 'p', type: 'partner', location: 'jp' }, true],
      [{ ip: '1.1.1.1', port: '80', username: 'u', password: 'p', schema: 'HTTP' }, false],
      [{ ip: '1.1.1.1', port: '80', username: 'U', password: 'p' }, false],
      [{ ip: '1.1.1.1', port: '80', username: 'u' }, false],
      [{ ip: '1.1.1.1', port: 80, username: 'u', password: 'p' }, false],
    ];
    for (const [proxy, duplicate] of cases) expect(isProxyDuplicate(proxy), JSON.stringify(proxy)).toBe(duplicate);

    expect(await importProxies('nope')).toEqual({ addedCount: 0, skippedCount: 0 });
    const same = { ip: '8.8.8.8 ', port: '3128', type: null, schema: null };
    expect(await importProxies([same, { ...same }, { ip: '8.8.8.8', port: 1 }, 'junk'])).toEqual({ addedCount: 1, skippedCount: 1 });
    const added = getProxiesList()[1];
    expect(added).toMatchObject({ ip: '8.8.8.8 ', port: '3128', type: 'import', schema: 'http', location: 'us' });
    expect(await importProxies([same])).toEqual({ addedCount: 0, skippedCount: 1 });
  });

  it('updates in order: ip with a new lookup, a given location wins, nothing for unknown ids', async () => {
    const id = await saveProxy({ ip: '1.1.1.1', port: '80' });
    await updateProxy(id, { port: 9090 });
    expect(getProxiesList()[0]).toMatchObject({ port: '9090', location: 'au' });
    await updateProxy(id, { ip: '8.8.8.8' });
    expect(getProxiesList()[0]).toMatchObject({ ip: '8.8.8.8', location: 'us' });
    await updateProxy(id, { ip: '1.1.1.1', location: 'vn', username: 'me', password: 'pw', schema: 'socks5', type: 'tarnwell' });
    const after = entry({ id, ip: '1.1.1.1', port: '9090', username: 'me', password: 'pw', schema: 'socks5', type: 'tarnwell', location: 'vn' });
    expect(getProxiesList()).toEqual([after]);
    const before = readFileSync(file(), 'utf8');
    for (const [pid, updates] of [['unknown', { port: '1' }], [id, null], ['', { port: '1' }], [id, 'x']] as const) {
      await updateProxy(pid, updates);
    }
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it('overlapping saves keep each other', async () => {
    const ids = await Promise.all([saveProxy({ ip: '1.1.1.1', port: '1' }), saveProxy({ ip: '8.8.8.8', port: '2' })]);
    expect(getProxiesList().map((e) => e.id).sort()).toEqual([...ids].sort());
  });

  it('removes by id as given', async () => {
    const a = await saveProxy({ ip: '1.1.1.1', port: '1' });
    const b = await saveProxy({ ip: '8.8.8.8', port: '2' });
    const c = await saveProxy({ ip: '8.8.8.8', port: '3' });
    removeProxies('not a list');
    removeProxies([a, 42]);
    expect(getProxiesList().map((e) => e.id)).toEqual([b, c]);
    removeProxy(c);
    expect(getProxiesList().map((e) => e.id)).toEqual([b]);
  });
});

describe('country lookup', () => {
  it('looks nothing up until the app sets a lookup', async () => {
    resetProxyStoreForTests({ dir, safeStorage: createTestSafeStorage() });
    expect(await fetchLocationForIp('8.8.8.8')).toBe('');
    expect(await importProxies([{ ip: '8.8.8.8', port: '80' }])).toEqual({ addedCount: 1, skippedCount: 0 });
    expect(getProxiesList().map((e) => e.location)).toEqual(['']);

    setProxyCountryLookup(async (ip) => (ip === '1.1.1.1' ? 'au' : ''));
    expect(await fetchLocationForIp(' 1.1.1.1 ')).toBe('au');
  });
});
