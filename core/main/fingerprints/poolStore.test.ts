import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../../devservice/server.js';
import { STAND_IN_ROW_COUNTS } from '../../../devservice/fingerprints.js';
import { app } from '../../platform/app.js';
import { getFingerprintListSync, initFingerprintPoolStore, resetFingerprintPoolStoreForTests, type FingerprintPoolEntry } from './poolStore.js';
import { callTestControl } from '../../../devservice/testClient.js';

const WIN_PATH = '/api/list-finger/platform/windows';
const MAC_PATH = '/api/list-finger/platform/macos';

let root: string;
let service: DevService;
let dataDir: string;
let fallbackDir: string;
let logs: string[];
let caseCount = 0;

const row = (platform: string, id: string): FingerprintPoolEntry => ({ _id: id, platform, gpuName: 'r', gpuVendor: 'v' });
const cacheFile = (key: string) => path.join(dataDir, 'fingerprints', `${key}.json`);
const ids = (rows: FingerprintPoolEntry[]) => rows.map((r) => r._id);

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);

async function poolRequests(): Promise<number> {
  const { requests } = (await (await fetch(`${service.url}/__test/requests`)).json()) as { requests: Array<{ path: string }> };
  return requests.filter((r) => r.path.startsWith('/api/list-finger/')).length;
}

function useStore(opts: { timeoutMs?: number; base?: string; fallbackDir?: string } = {}) {
  const base = opts.base ?? service.url;
  resetFingerprintPoolStoreForTests({
    urls: { windows: base + WIN_PATH, macos: base + MAC_PATH },
    ...(opts.fallbackDir !== undefined && { fallbackDir: opts.fallbackDir }),
    ...(opts.fallbackDir === undefined && { fallbackDir }),
    ...(opts.timeoutMs !== undefined && { timeoutMs: opts.timeoutMs }),
  });
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'fp-pool-'));
  service = await startDevService({ port: 0, dbPath: path.join(root, 'db.sqlite'), testMode: true });
});
afterAll(async () => {
  await service.close();
  resetFingerprintPoolStoreForTests();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(async () => {
  await control('POST', '/__test/reset');
  dataDir = path.join(root, `case-${caseCount++}`);
  fallbackDir = path.join(dataDir, 'shipped');
  mkdirSync(fallbackDir, { recursive: true });
  writeFileSync(path.join(fallbackDir, 'windows.json'), JSON.stringify({ source: 'x', updatedAt: 'x', total: 1, data: [row('Windows', 'shipped-w')] }));
  writeFileSync(path.join(fallbackDir, 'macos.json'), JSON.stringify([row('macOS', 'shipped-m')]));
  app.setPath('userData', dataDir);
  logs = [];
  const record = (...args: unknown[]) => void logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  vi.spyOn(console, 'info').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('fingerprint pool load', () => {
  it('fetches both lists, caches each and holds the pool; later and concurrent calls share it', async () => {
    useStore();
    const [a, b] = await Promise.all([initFingerprintPoolStore(), initFingerprintPoolStore()]);
    expect(a).toBe(b);
    expect(a).toHaveLength(STAND_IN_ROW_COUNTS.windows + STAND_IN_ROW_COUNTS.macos);
    expect(a[0]!.platform).toBe('Windows');
    expect(a.at(-1)!.platform).toBe('macOS');
    expect(typeof a[0]!.userAgent).toBe('string');
    expect(await poolRequests()).toBe(2);

    const text = readFileSync(cacheFile('windows'), 'utf8');
    expect(text.includes('\n')).toBe(false);
    const snapshot = JSON.parse(text);
    expect(snapshot.total).toBe(STAND_IN_ROW_COUNTS.windows);
    expect(snapshot.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(snapshot.data).toEqual(a.slice(0, STAND_IN_ROW_COUNTS.windows));
    expect(logs).toContain(`[fingerprint-pool] fetched {"platform":"macos","count":${STAND_IN_ROW_COUNTS.macos}}`);
    expect(logs.at(-1)).toBe(
      `[fingerprint-pool] initialized {"total":${a.length},"windows":${STAND_IN_ROW_COUNTS.windows},"macos":${STAND_IN_ROW_COUNTS.macos}}`,
    );

    expect(await initFingerprintPoolStore()).toBe(a);
    expect(getFingerprintListSync()).toBe(a);
    expect(await poolRequests()).toBe(2);
  });

  // Each failure of the Windows list; macOS is served normally throughout.
  it.each([
    { name: 'error status', rule: { mode: 'status', status: 503 }, message: 'HTTP 503' },
    { name: 'hangs past the limit', rule: { mode: 'hang' }, message: 'request timed out after 300 ms', timeoutMs: 300 },
    { name: 'body stalls past the limit', rule: { mode: 'stall' }, message: 'request timed out after 300 ms', timeoutMs: 300 },
    { name: 'status is the text "true"', rule: { mode: 'raw', text: '{"status":"true","data":[{"platform":"Windows"}]}' }, message: 'invalid response format' },
    { name: 'data is no list', rule: { mode: 'raw', text: '{"status":true,"data":{}}' }, message: 'invalid response format' },
    { name: 'body is not JSON', rule: { mode: 'raw', text: '<html>down</html>' }, message: 'not valid JSON' },
    { name: 'rows of another platform only', rule: { mode: 'raw', text: '{"status":true,"data":[{"platform":"macOS"},"x",null]}' }, message: 'empty data array' },
  ])('$name: logged, then the cache, else the shipped list', async ({ rule, message, timeoutMs }) => {
    for (const cached of [true, false]) {
      await control('POST', '/__test/fail', { method: 'GET', path: WIN_PATH, ...rule });
      useStore({ timeoutMs });
      rmSync(path.join(dataDir, 'fingerprints'), { recursive: true, force: true });
      const cachedText = JSON.stringify({ updatedAt: 'then', total: 1, data: [row('Windows', 'cached-w')] });
      if (cached) {
        mkdirSync(path.dirname(cacheFile('windows')), { recursive: true });
        writeFileSync(cacheFile('windows'), cachedText);
      }
      logs = [];
      const pool = await initFingerprintPoolStore();
      expect(ids(pool.filter((r) => r.platform === 'Windows'))).toEqual([cached ? 'cached-w' : 'shipped-w']);
      expect(pool.filter((r) => r.platform === 'macOS')).toHaveLength(STAND_IN_ROW_COUNTS.macos);
      const failed = logs.find((l) => l.startsWith('[fingerprint-pool] fetch windows failed: '));
      expect(failed).toContain(message);
      expect(logs).toContain(
        cached ? '[fingerprint-pool] using userData cache {"platform":"windows","count":1}' : '[fingerprint-pool] using bundled fallback {"platform":"windows","count":1}',
      );
      // a failed load never writes the cache
      if (cached) expect(readFileSync(cacheFile('windows'), 'utf8')).toBe(cachedText);
      else expect(existsSync(cacheFile('windows'))).toBe(false);
    }
  });

  it('a garbage cache file is logged and passed over to the shipped list', async () => {
    await control('POST', '/__test/fail', { path: WIN_PATH, mode: 'status', status: 500 });
    mkdirSync(path.dirname(cacheFile('windows')), { recursive: true });
    writeFileSync(cacheFile('windows'), '{"data": [tru');
    useStore();
    const pool = await initFingerprintPoolStore();
    expect(ids(pool.filter((r) => r.platform === 'Windows'))).toEqual(['shipped-w']);
    expect(logs.some((l) => l.startsWith(`[fingerprint-pool] failed to read ${cacheFile('windows')}:`))).toBe(true);
  });

  it('an empty cached list: the load takes the shipped list, the synchronous read takes the empty list', async () => {
    mkdirSync(path.dirname(cacheFile('windows')), { recursive: true });
    writeFileSync(cacheFile('windows'), JSON.stringify({ updatedAt: 'then', total: 0, data: [] }));
    useStore({ base: 'http://127.0.0.1:9' });
    expect(ids(await initFingerprintPoolStore())).toEqual(['shipped-w', 'shipped-m']);

    useStore({ base: 'http://127.0.0.1:9' });
    expect(ids(getFingerprintListSync())).toEqual(['shipped-m']);
    // loaded by the synchronous read: no request afterwards
    expect(ids(await initFingerprintPoolStore())).toEqual(['shipped-m']);
    expect(await poolRequests()).toBe(0);
  });

  it('rows with blanks around the platform are kept and cached as sent', async () => {
    const text = JSON.stringify({ status: true, data: [row(' Windows ', 'padded'), row('Windows', 'plain'), row('macOS', 'other')] });
    await control('POST', '/__test/fail', { path: WIN_PATH, mode: 'raw', text, contentType: 'application/json' });
    useStore();
    const pool = await initFingerprintPoolStore();
    expect(ids(pool.slice(0, 2))).toEqual(['padded', 'plain']);
    expect(pool[0]!.platform).toBe(' Windows ');
    expect(ids(JSON.parse(readFileSync(cacheFile('windows'), 'utf8')).data)).toEqual(['padded', 'plain']);
  });

  it('service unreachable, no cache, no shipped files: an empty pool that stays empty', async () => {
    useStore({ base: 'http://127.0.0.1:9', fallbackDir: path.join(dataDir, 'none') });
    const pool = await initFingerprintPoolStore();
    expect(pool).toEqual([]);
    expect(logs).toContain('[fingerprint-pool] no fingerprint data available {"platform":"macos"}');
    expect(existsSync(path.join(dataDir, 'fingerprints'))).toBe(false);
    expect(await initFingerprintPoolStore()).toBe(pool);
    expect(getFingerprintListSync()).toBe(pool);
  });

  it('finds the shipped lists beside the store by default', () => {
    resetFingerprintPoolStoreForTests({ urls: { windows: 'http://127.0.0.1:9/w', macos: 'http://127.0.0.1:9/m' } });
    const pool = getFingerprintListSync();
    expect(pool.filter((r) => r.platform === 'Windows')).toHaveLength(13024);
    expect(pool.filter((r) => r.platform === 'macOS')).toHaveLength(989);
  });
});
