import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { verifyAccountPassword, type Account } from './accounts.js';
import { HttpError, startDevService, type DevService, type DevServiceOptions, type RouteModule } from './server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const APP = 'https://app.kestrova.localhost';

let dir: string;
let dbCount = 0;
const running: DevService[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-test-'));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const newDbPath = () => path.join(dir, `db-${dbCount++}.sqlite`);

async function start(opts: Partial<DevServiceOptions> = {}): Promise<DevService> {
  const service = await startDevService({ port: 0, dbPath: newDbPath(), ...opts });
  running.push(service);
  return service;
}

function call(service: DevService, method: string, urlPath: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(service.url + urlPath, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function control(service: DevService, method: string, urlPath: string, body?: unknown) {
  const res = await call(service, method, urlPath, body);
  expect(res.status, `${method} ${urlPath}`).toBeLessThan(300);
  return res.status === 204 ? undefined : res.json();
}

// An endpoint module as later work writes them: params, JSON bodies, store access.
const thingRoutes: RouteModule = (router, { store }) => {
  const things = store.collection('things');
  router.get('/api/v1/things/:id', ({ params }) => {
    const thing = things.get(params.id);
    if (!thing) throw new HttpError(404, 'no such thing');
    return thing;
  });
  router.put('/api/v1/things/:id', async ({ params, readJson }) => {
    const body = await readJson<Record<string, unknown>>();
    return things.put({ ...body, id: params.id });
  });
  // Registered after the :id route on purpose: the literal must still win.
  router.get('/api/v1/things/count', () => ({ count: things.list().length }));
};

describe('routing', () => {
  it('answers health on both paths', async () => {
    const service = await start();
    for (const p of ['/health', '/api/v1/health']) {
      const res = await call(service, 'GET', p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.json()).toEqual({ status: 'ok' });
    }
  });

  it.each([
    ['unknown path', 404, 'GET', '/api/v1/nothing', undefined],
    ['wrong method', 405, 'DELETE', '/api/v1/things/a', undefined],
    ['missing thing', 404, 'GET', '/api/v1/things/zz', undefined],
    ['bad percent-encoding', 400, 'GET', '/api/v1/things/%E0%A4%A', undefined],
    ['invalid JSON', 400, 'PUT', '/api/v1/things/a', '{not json'],
    ['empty body', 400, 'PUT', '/api/v1/things/a', ''],
  ])('%s → %i', async (_name, status, method, urlPath, rawBody) => {
    const service = await start({ routes: [thingRoutes] });
    const res = await fetch(service.url + urlPath, { method, body: rawBody });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('message');
    if (status === 405) expect(res.headers.get('allow')).toBe('GET, PUT');
  });

  it('passes decoded params and JSON bodies to handlers', async () => {
    const service = await start({ routes: [thingRoutes] });
    expect(await (await call(service, 'PUT', '/api/v1/things/a%20b', { colour: 'red' })).json()).toEqual({ id: 'a b', colour: 'red' });
    expect(await (await call(service, 'GET', '/api/v1/things/a%20b')).json()).toEqual({ id: 'a b', colour: 'red' });
    expect(await (await call(service, 'GET', '/api/v1/things/count')).json()).toEqual({ count: 1 });
  });

  it('refuses a route registered twice', async () => {
    const twice: RouteModule = (router) => {
      router.get('/api/v1/x/:a', () => 1);
      router.get('/api/v1/x/:b', () => 2);
    };
    await expect(startDevService({ port: 0, dbPath: newDbPath(), routes: [twice] })).rejects.toThrow(/twice/);
  });
});

describe('CORS', () => {
  const preflight = (service: DevService, origin: string, requestHeaders?: string) =>
    call(service, 'OPTIONS', '/api/v1/health', undefined, {
      origin,
      'access-control-request-method': 'POST',
      ...(requestHeaders && { 'access-control-request-headers': requestHeaders }),
    });

  it.each([
    ['known headers are echoed', 'authorization, content-type, Client-Key', 'authorization, content-type, Client-Key'],
    ['an unknown header gets the fixed list', 'authorization, x-other', 'Authorization, Content-Type, client-key'],
    ['no requested headers gets the fixed list', undefined, 'Authorization, Content-Type, client-key'],
  ])('allows the app origin: %s', async (_name, requested, allowHeaders) => {
    const service = await start();
    const res = await preflight(service, APP, requested);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    expect(res.headers.get('vary')).toBe('Origin');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET,POST,PUT,PATCH,DELETE,OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe(allowHeaders);
    expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThan(0);
  });

  it('denies other origins', async () => {
    const service = await start();
    const res = await preflight(service, 'https://elsewhere.example', 'authorization');
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-methods')).toBeNull();
    const get = await call(service, 'GET', '/health', undefined, { origin: 'https://elsewhere.example' });
    expect(get.status).toBe(200);
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('uses the configured origins on normal answers', async () => {
    const service = await start({ appOrigins: ['http://localhost:5173/'] });
    const ok = await call(service, 'GET', '/health', undefined, { origin: 'http://localhost:5173' });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const other = await call(service, 'GET', '/health', undefined, { origin: APP });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('test control', () => {
  it('does not exist without test mode', async () => {
    const service = await start();
    for (const [method, p] of [['POST', '/__test/reset'], ['POST', '/__test/fail'], ['GET', '/__test/requests']]) {
      expect((await call(service, method, p, method === 'POST' ? {} : undefined)).status).toBe(404);
    }
  });

  it('keeps seeded data across a restart', async () => {
    const dbPath = newDbPath();
    const first = await start({ dbPath, testMode: true });
    expect(first.db.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    const counts = await control(first, 'POST', '/__test/seed', {
      accounts: [{ id: 'acc-1', email: ' Ann@Example.COM ', password: 'pw-1', plan: 'pro' }],
      records: { things: [{ id: 't1', colour: 'blue' }, { id: 't2' }] },
    });
    expect(counts).toEqual({ accounts: 1, records: { things: 2 } });
    await first.close();

    const second = await start({ dbPath, routes: [thingRoutes] });
    expect(await (await call(second, 'GET', '/api/v1/things/t1')).json()).toEqual({ id: 't1', colour: 'blue' });
    expect(second.db.collection('things').list().map((t) => t.id)).toEqual(['t1', 't2']);
    const account = second.db.collection<Account>('accounts').get('acc-1')!;
    expect(account).toMatchObject({ email: 'ann@example.com', plan: 'pro' });
    expect(account).not.toHaveProperty('password');
    expect(verifyAccountPassword(account, 'pw-1')).toBe(true);
    expect(verifyAccountPassword(account, 'pw-2')).toBe(false);
  });

  it.each([
    ['a non-array collection', { records: { things: {} } }],
    ['a record without id', { records: { things: [{ colour: 'red' }] } }],
    ['a bad collection name', { records: { 'no spaces': [{ id: 'a' }] } }],
    ['an account with a numeric email', { accounts: [{ email: 5 }] }],
  ])('rejects a seed with %s and stores none of it', async (_name, seed) => {
    const service = await start({ testMode: true });
    const res = await call(service, 'POST', '/__test/seed', { accounts: [{ id: 'a1' }], ...seed });
    expect(res.status).toBe(400);
    expect(service.db.collection('accounts').list()).toEqual([]);
  });

  it('resets data, failures and the request log', async () => {
    const service = await start({ testMode: true });
    await control(service, 'POST', '/__test/seed', { accounts: [{ id: 'a1' }], records: { things: [{ id: 't1' }] } });
    await control(service, 'POST', '/__test/fail', { path: '/health', mode: 'status', status: 500 });
    await call(service, 'GET', '/api/v1/health');
    await control(service, 'POST', '/__test/reset');
    expect(service.db.collection('accounts').list()).toEqual([]);
    expect(service.db.collection('things').list()).toEqual([]);
    expect(await control(service, 'GET', '/__test/requests')).toEqual({ requests: [] });
    expect((await call(service, 'GET', '/health')).status).toBe(200);
  });

  it('logs what was called, with credentials masked and test control left out', async () => {
    const service = await start({ testMode: true });
    await call(service, 'GET', '/api/v1/health?since=5', undefined, {
      authorization: 'Bearer secret-token',
      cookie: 'token=secret-cookie; lang=en',
      'client-key': 'pk',
    });
    await call(service, 'POST', '/api/v1/nowhere', { a: 1 });
    const { requests } = await control(service, 'GET', '/__test/requests');
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatchObject({ method: 'GET', path: '/api/v1/health', query: 'since=5' });
    expect(requests[0].headers).toMatchObject({ authorization: 'Bearer ***', cookie: 'token=***; lang=***', 'client-key': 'pk' });
    expect(JSON.stringify(requests)).not.toMatch(/secret/);
    expect(requests[1]).toMatchObject({ method: 'POST', path: '/api/v1/nowhere' });
  });

  it.each([
    ['no path', { mode: 'status' }],
    ['an unknown mode', { path: '/health', mode: 'explode' }],
    ['a test-control path', { path: '/__test/reset', mode: 'hang' }],
    ['a bad status', { path: '/health', mode: 'status', status: 99 }],
    ['delay without delayMs', { path: '/health', mode: 'delay' }],
    ['zero times', { path: '/health', mode: 'hang', times: 0 }],
    ['an unknown method', { path: '/health', mode: 'hang', method: 'BREW' }],
    ['a raw text on another mode', { path: '/health', mode: 'status', text: 'x' }],
    ['a status text with a line break', { path: '/health', mode: 'raw', statusText: 'OK\r\nX-Evil: 1' }],
  ])('rejects a failure rule with %s', async (_name, rule) => {
    const service = await start({ testMode: true });
    expect((await call(service, 'POST', '/__test/fail', rule)).status).toBe(400);
  });
});

describe('injected failures', () => {
  const fail = (service: DevService, rule: Record<string, unknown>) => control(service, 'POST', '/__test/fail', rule);

  it('answers an injected status with its body, only for the chosen method and path', async () => {
    const service = await start({ testMode: true, routes: [thingRoutes] });
    await fail(service, { method: 'get', path: '/api/v1/things/a', mode: 'status', status: 503, body: { message: 'down', code: 7 } });
    await fail(service, { path: '/api/v1/health', mode: 'status' });

    const res = await call(service, 'GET', '/api/v1/things/a', undefined, { origin: APP });
    expect(res.status).toBe(503);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    expect(await res.json()).toEqual({ message: 'down', code: 7 });
    expect((await call(service, 'PUT', '/api/v1/things/a', { x: 1 })).status).toBe(200);
    expect((await call(service, 'GET', '/api/v1/things/a?x=1')).status).toBe(503);
    const health = await call(service, 'GET', '/api/v1/health');
    expect([health.status, await health.json()]).toEqual([500, { message: 'injected failure' }]);
    expect((await call(service, 'GET', '/health')).status).toBe(200);
    // Preflights are never failed, so a browser can still read the injected answer.
    expect((await call(service, 'OPTIONS', '/api/v1/health', undefined, { origin: APP })).status).toBe(204);
  });

  it('honours times, then handles normally', async () => {
    const service = await start({ testMode: true });
    await fail(service, { path: '/health', mode: 'status', status: 502, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(service, 'GET', '/health')).status);
    expect(statuses).toEqual([502, 502, 200]);
  });

  it('clears all rules on DELETE', async () => {
    const service = await start({ testMode: true });
    await fail(service, { path: '/health', mode: 'status' });
    await control(service, 'DELETE', '/__test/fail');
    expect((await call(service, 'GET', '/health')).status).toBe(200);
  });

  it('delays, then answers normally', async () => {
    const service = await start({ testMode: true });
    const delayMs = 50;
    await fail(service, { path: '/health', mode: 'delay', delayMs, times: 1 });
    const started = performance.now();
    const res = await call(service, 'GET', '/health');
    // timers may fire a millisecond or so early against performance.now()
    expect(performance.now() - started).toBeGreaterThanOrEqual(delayMs - 5);
    expect([res.status, await res.json()]).toEqual([200, { status: 'ok' }]);
  });

  it('hangs until the client gives up, and close() still ends', async () => {
    const service = await start({ testMode: true });
    await fail(service, { path: '/health', mode: 'hang', times: 1 });
    await expect(fetch(`${service.url}/health`, { signal: AbortSignal.timeout(200) })).rejects.toThrow(/abort|timeout/i);
    expect((await call(service, 'GET', '/health')).status).toBe(200);

    await fail(service, { path: '/health', mode: 'hang' });
    await fail(service, { path: '/api/v1/health', mode: 'delay', delayMs: 600_000 });
    // settled up front: both reject at once when the service closes
    const pending = [fetch(`${service.url}/health`), fetch(`${service.url}/api/v1/health`)].map((p) => p.then(() => 'answered', () => 'failed'));
    await expect.poll(async () => (await control(service, 'GET', '/__test/requests')).requests.length).toBe(4);
    await service.close();
    expect(await Promise.all(pending)).toEqual(['failed', 'failed']);
  });

  it('truncates the body: the declared length is never reached', async () => {
    const service = await start({ testMode: true });
    await fail(service, { path: '/health', mode: 'truncated' });
    const res = await fetch(`${service.url}/health`);
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(0);
    await expect(res.text()).rejects.toThrow();
  });

  it('cuts the connection in the middle of the body', async () => {
    const service = await start({ testMode: true });
    await fail(service, { path: '/health', mode: 'cut', status: 201, body: { long: 'x'.repeat(1000) } });
    await expect(fetch(`${service.url}/health`).then((r) => r.text())).rejects.toThrow();
    expect((await call(service, 'GET', '/api/v1/health')).status).toBe(200);
  });
});

describe('command line', () => {
  it('starts from the environment, keeps its data in a private folder and stops on SIGTERM', async () => {
    const work = mkdtempSync(path.join(dir, 'cli-'));
    // The bundle keeps packages external; a node_modules link lets it find them from the temporary folder.
    symlinkSync(path.join(here, '..', 'node_modules'), path.join(work, 'node_modules'), 'dir');
    const entry = path.join(work, 'main.mjs');
    await build({ entryPoints: [path.join(here, 'main.ts')], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: entry, logLevel: 'silent' });

    const child = spawn(process.execPath, [entry], {
      env: { PATH: process.env.PATH, HOME: work, XDG_DATA_HOME: path.join(work, 'data'), DEVSERVICE_PORT: '0', DEVSERVICE_HTTPS_PORT: '0', DEVSERVICE_TEST_MODE: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
      const first = await lines.next();
      const url = /^devservice listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(String(first.value))?.[1];
      expect(url, String(first.value)).toBeDefined();
      expect(await (await fetch(`${url}/health`)).json()).toEqual({ status: 'ok' });
      expect((await fetch(`${url}/__test/requests`)).status).toBe(200);
      let demo: string | undefined;
      while (demo === undefined) {
        const line = await lines.next();
        if (line.done) break;
        demo = /^devservice web store offers a demo extension: https:\/\/chromewebstore\.google\.com\/detail\/_\/([a-p]{32})$/.exec(String(line.value))?.[1];
      }
      expect(await (await fetch(`${url}/service/update2/crx?response=manifest&x=${encodeURIComponent(`id=${demo}&uc`)}`)).text()).toContain('version="1.0.0"');

      const folder = path.join(work, 'data', 'kestrova-devservice');
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(folder, 'devservice.sqlite')).isFile()).toBe(true);

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        process.kill(child.pid!, 'SIGKILL');
        await exited;
      }
    }
  });
});
