import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KernelZipShelf } from './kernelZips.js';
import { startDevService, type DevService } from './server.js';

let dir: string;
let service: DevService;
let shelf: KernelZipShelf;
const BODY = randomBytes(200_000);
const ZIP_PATH = '/chrome-for-testing-public/1.2.3.4/linux64/chrome-linux64.zip';

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kernel-zips-test-'));
  const onDisk = path.join(dir, 'shelf');
  mkdirSync(path.join(onDisk, '9.9.9.9', 'linux64'), { recursive: true });
  writeFileSync(path.join(onDisk, '9.9.9.9', 'linux64', 'chrome-linux64.zip'), BODY);
  shelf = new KernelZipShelf({ dir: onDisk });
  service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite'), testMode: true, routes: [shelf.routes] });
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  shelf?.clear();
  await fetch(`${service.url}/__test/reset`, { method: 'POST' });
});

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** How the body ended: complete, or the client saw the connection go. */
  ending: 'complete' | 'error';
}

/** A plain GET that keeps what arrived even when the connection breaks. */
function get(urlPath: string, { stopAfter }: { stopAfter?: number } = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.get(service.url + urlPath, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const done = (ending: RawReply['ending']) =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ending });
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (stopAfter !== undefined && size >= stopAfter) {
          done('complete');
          req.destroy();
        }
      });
      res.on('end', () => done(res.complete ? 'complete' : 'error'));
      res.on('error', () => done('error'));
    });
    req.on('error', reject);
  });
}

const fail = async (rule: Record<string, unknown>) => {
  const res = await fetch(`${service.url}/__test/fail`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(rule) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('kernel zips', () => {
  it('serves a shelved zip and one from the folder, with type and length', async () => {
    expect(shelf.put('1.2.3.4', 'linux64', BODY)).toBe(ZIP_PATH);
    for (const p of [ZIP_PATH, '/chrome-for-testing-public/9.9.9.9/linux64/chrome-linux64.zip']) {
      const reply = await get(p);
      expect([reply.status, reply.headers['content-type'], reply.headers['content-length'], reply.ending]).toEqual([200, 'application/zip', String(BODY.length), 'complete']);
      expect(reply.body.equals(BODY)).toBe(true);
    }
  });

  it.each([
    ['an unknown version', '/chrome-for-testing-public/5.5.5.5/linux64/chrome-linux64.zip'],
    ['a dotted segment', '/chrome-for-testing-public/..%2F..%2Fetc/linux64/passwd'],
    ['a hidden name', '/chrome-for-testing-public/9.9.9.9/linux64/.zip'],
  ])('answers 404 for %s', async (_name, p) => {
    expect((await get(p)).status).toBe(404);
  });

  it('refuses names that are no plain path segment', () => {
    expect(() => shelf.put('../x', 'linux64', BODY)).toThrow(/plain path segment/);
  });
});

describe('body failure modes on the route body', () => {
  const half = Math.floor(BODY.length / 2);

  it.each([
    ['nolength', { ending: 'complete', length: undefined, size: BODY.length }],
    ['truncated', { ending: 'error', length: String(BODY.length), size: half }],
    ['cut', { ending: 'error', length: undefined, size: half }],
  ])('%s', async (mode, want) => {
    shelf.put('1.2.3.4', 'linux64', BODY);
    await fail({ path: ZIP_PATH, mode, routeBody: true, times: 1 });
    const reply = await get(ZIP_PATH);
    expect({ ending: reply.ending, length: reply.headers['content-length'], size: reply.body.length }).toEqual(want);
    expect(reply.body.equals(BODY.subarray(0, reply.body.length))).toBe(true);
    // the rule was for one request
    expect((await get(ZIP_PATH)).body.length).toBe(BODY.length);
  });

  it('gzip encodes the whole body', async () => {
    shelf.put('1.2.3.4', 'linux64', BODY);
    await fail({ path: ZIP_PATH, mode: 'gzip', routeBody: true });
    const reply = await get(ZIP_PATH);
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(reply.body).equals(BODY)).toBe(true);
  });

  it('stall sends half of the announced body, then nothing until the client leaves', async () => {
    shelf.put('1.2.3.4', 'linux64', BODY);
    await fail({ path: ZIP_PATH, mode: 'stall', routeBody: true });
    const reply = await get(ZIP_PATH, { stopAfter: half });
    expect([reply.headers['content-length'], reply.body.length]).toEqual([String(BODY.length), half]);
  });

  it('throttle sends the whole body with its length, no faster than its rate', async () => {
    shelf.put('1.2.3.4', 'linux64', BODY);
    await fail({ path: ZIP_PATH, mode: 'throttle', routeBody: true, bytesPerSecond: 400_000, times: 1 });
    const started = Date.now();
    const reply = await get(ZIP_PATH);
    // a floor only: the body cannot arrive sooner than its rate allows
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect([reply.ending, reply.headers['content-length'], reply.body.equals(BODY)]).toEqual(['complete', String(BODY.length), true]);
  });

  it('the new modes also spoil an injected body', async () => {
    await fail({ path: '/health', mode: 'gzip', body: { spoilt: true } });
    const reply = await get('/health');
    expect(JSON.parse(gunzipSync(reply.body).toString('utf8'))).toEqual({ spoilt: true });
  });

  it.each([
    [{ path: ZIP_PATH, mode: 'status', routeBody: true }],
    [{ path: ZIP_PATH, mode: 'cut', routeBody: 'yes' }],
    [{ path: ZIP_PATH, mode: 'throttle', routeBody: true }],
    [{ path: ZIP_PATH, mode: 'throttle', routeBody: true, bytesPerSecond: 0 }],
    [{ path: ZIP_PATH, mode: 'stall', routeBody: true, bytesPerSecond: 1000 }],
  ])('rejects the rule %j', async (rule) => {
    expect((await fail(rule)).status).toBe(400);
  });
});
