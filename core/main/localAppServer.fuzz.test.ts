// Thousands of malformed requests on raw sockets; afterwards the bridge must still answer properly.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { importFresh } from '../../test/helpers/freshImport.js';
import { createTestSafeStorage } from '../../test/helpers/testSafeStorage.js';

type Server = typeof import('./localAppServer.js');
type Auth = typeof import('../store/auth.store.js');

const REQUESTS = 3000;
const PARALLEL = 60;
const GIVE_UP_MS = 400;

let bridge: Server;
let auth: Auth;
let dir: string;
let port: number;
let restoreEnv: (() => void) | undefined;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bridge-fuzz-'));
  let profiles: typeof import('../store/profile.store.js');
  ({ modules: [bridge, auth, profiles], restoreEnv } = await importFresh(
    () => Promise.all([import('./localAppServer.js'), import('../store/auth.store.js'), import('../store/profile.store.js')]),
    {
      // nothing listens on the discard port: a relay that gets that far fails at once
      API_BASE_URL: 'http://127.0.0.1:9',
      LOCAL_APP_PORT: '0',
      APP_BUILD_MODE: 'test',
      LOCAL_APP_ALLOWED_ORIGINS: undefined,
      WEBSITE_LOGIN_URL: 'http://127.0.0.1:3308/website/sign-in',
    },
  ));
  auth.resetAuthStoreForTests({ dir, safeStorage: createTestSafeStorage() });
  profiles.resetProfileStoreForTests({ dir, safeStorage: createTestSafeStorage() });
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  port = Number(new URL((await bridge.startLocalAppServer()).host).port);
});

afterAll(async () => {
  await bridge?.stopLocalAppServer();
  vi.restoreAllMocks();
  restoreEnv?.();
  rmSync(dir, { recursive: true, force: true });
});

/** A small seeded generator, so a failing run can be repeated. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)));
  return { next, int, pick, bytes };
}

const METHODS = ['GET', 'GET', 'POST', 'POST', 'PUT', 'PUT', 'HEAD', 'OPTIONS', 'DELETE', 'PATCH', 'CONNECT', 'TRACE', 'BREW', 'get', 'G\u0000T', '', 'PUT PUT'];
const PATHS = [
  '/health',
  '/info',
  '/api/v1/auth/website-session',
  '/api/v1/user/profiles/12/session',
  '/api/v1/user/profiles/12/last-active',
  '/api/v1/user/profiles/12',
  '/api/v1/user/profiles/..',
  '/api/v1/user/profiles/%2e%2e',
  '/api/v1/user/profiles/%',
  '/api/v1/user/profiles/%ff%fe/session',
  '/api/v1/user/profiles/' + '9'.repeat(400) + '/session',
  '*',
  'http://127.0.0.1/health',
  '/\u00e9\u4e2d',
  '//health',
  '/health?x=%zz',
  '/' + 'a'.repeat(9000),
];
const BODIES = ['', '{}', 'null', '[]', '{"open":true}', '{"open":"x"}', '{"last_active":false}', '{"accessToken":"fuzz-token","user":{"id":1},"redirectPath":"//x"}', '{"data":null}', '{"data":{"token":7}}', '{', '\u0000', '"\ud800"', '1e9999', '{"__proto__":{"x":1}}'];

function randomRequest(r: ReturnType<typeof generator>): Buffer {
  const kind = r.int(10);
  if (kind === 0) return r.bytes(1 + r.int(300));
  const method = r.pick(METHODS);
  const target = r.pick(PATHS);
  const version = r.int(3) > 0 ? 'HTTP/1.1' : r.pick(['HTTP/1.0', 'HTTP/2.0', 'HTTP/1.1 extra', '']);
  let body = Buffer.from(r.pick(BODIES));
  if (r.int(4) === 0) body = Buffer.concat([body, r.bytes(r.int(200))]);
  const headers: string[] = [];
  const hostChoice = r.int(6);
  if (hostChoice === 0) headers.push(`Host: 127.0.0.1:${port}`, `Host: evil.test:${port}`);
  else if (hostChoice === 1) headers.push(`Host: ${r.pick(['evil.test', 'localhost', '127.0.0.1:1', '[::1]:' + port, ''])}`);
  else if (hostChoice !== 2) headers.push(`Host: ${r.pick(['127.0.0.1', 'localhost', 'LOCALHOST'])}:${port}`);
  if (r.int(2) === 0) headers.push(`Origin: ${r.pick(['http://127.0.0.1:3308', 'https://evil.test', 'null', '', 'http://localhost:5173'])}`);
  const length = r.int(6);
  if (length === 0) headers.push(`Content-Length: ${body.length}`);
  else if (length === 1) headers.push(`Content-Length: ${r.pick(['-1', 'abc', '999999999999', String(body.length + 10), '1, 2'])}`);
  else if (length === 2) headers.push('Transfer-Encoding: chunked');
  else if (length === 3) headers.push(`Content-Length: ${body.length}`, 'Transfer-Encoding: chunked');
  if (r.int(5) === 0) headers.push(`X-${r.int(1000)}: ${r.pick(['a\rb', '\u00ff', 'x'.repeat(20000), 'ok'])}`);
  if (r.int(8) === 0) headers.push('Connection: keep-alive');
  const chunked = length === 2 ? Buffer.concat([Buffer.from(`${r.pick([body.length.toString(16), 'zz', '-1', 'ffffffff'])}\r\n`), body, Buffer.from(r.pick(['\r\n0\r\n\r\n', '\r\n', '']))]) : body;
  const text = Buffer.concat([Buffer.from(`${method} ${target} ${version}\r\n${headers.join(r.int(6) > 0 ? '\r\n' : '\n')}\r\n\r\n`, 'latin1'), chunked]);
  // a truncated request: cut anywhere
  if (r.int(4) === 0) return text.subarray(0, r.int(text.length));
  return text;
}

/** Sends the bytes, then half-closes or resets or just waits; answers what came back. */
function send(bytes: Buffer, ending: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => (text += c));
    socket.on('error', () => undefined);
    const timer = setTimeout(() => socket.destroy(), GIVE_UP_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(text);
    });
    socket.write(bytes, () => {
      if (ending === 0) socket.end();
      else if (ending === 1) socket.resetAndDestroy();
    });
  });
}

it('keeps serving after thousands of malformed requests', async () => {
  const r = generator(0x5eed);
  const statuses = new Map<string, number>();
  let done = 0;
  while (done < REQUESTS) {
    const batch = Array.from({ length: Math.min(PARALLEL, REQUESTS - done) }, () => send(randomRequest(r), r.int(5)));
    for (const reply of await Promise.all(batch)) {
      // whatever came back starts as an HTTP answer of ours: never an internal error
      const status = /^HTTP\/1\.[01] (\d{3}) /.exec(reply)?.[1] ?? (reply === '' ? 'none' : 'garbled');
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    done += batch.length;
  }
  expect(statuses.get('garbled') ?? 0).toBe(0);
  expect(statuses.get('500') ?? 0).toBe(0);
  // the mix reached the routes as well as the parser
  for (const status of ['200', '400', '403', '404']) expect(statuses.get(status) ?? 0).toBeGreaterThan(0);

  const health = await fetch(`http://127.0.0.1:${port}/health`);
  expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
  const handOver = await fetch(`http://127.0.0.1:${port}/api/v1/auth/website-session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:3308' },
    body: JSON.stringify({ accessToken: 'after-fuzz' }),
  });
  expect([handOver.status, handOver.headers.get('access-control-allow-origin')]).toEqual([200, 'http://127.0.0.1:3308']);
  expect(auth.getAccessToken()).toBe('after-fuzz');
});
