// Focus against loopback servers that answer as a DevTools port would (or would not), and the stale
// session recovery against a stand-in kernel process.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { app } from '../../../platform/app.js';
import { createFakeKernelKit, isRunning } from '../../../../test/helpers/kernels/fakeKernel.js';
import {
  CHROME_EXITED,
  CHROME_TIMEOUT,
  CHROME_UNREACHABLE,
  devToolsHttp,
  focusChromeProfile,
  focusChromeWindowByDebugPort,
  INVALID_PORT,
  NO_CHROME_SESSION,
  NO_PAGE_TARGET,
  pageSocketUrl,
  PROFILE_ID_REQUIRED,
  setFocusRetryPauseMsForTests,
} from './focusChrome.js';
import { getUnusedPort } from './ports.js';
import { CHROME_DEBUG_PORT_STARTUP_GRACE_MS } from './devtoolsMonitor.js';
import { registerRunningChrome, runningChromeProcesses, setChromeTerminateGraceMsForTests } from './processRegistry.js';
import { kernelEvents } from './kernelEvents.js';
import { setSessionEndHooksForTests } from './sessionEnd.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-focus-'));
const dataDir = path.join(tmp, 'data');
const kit = createFakeKernelKit(tmp);
app.setPath('userData', dataDir);

interface SeenRequest {
  method: string;
  url: string;
  host: string | undefined;
  connection: string | undefined;
  accept: string | undefined;
}

/** A loopback server with a fixed answer per path; `hang` paths are never answered. */
async function devToolsLike(routes: Record<string, { status: number; body: string } | 'hang'>) {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method!, url: req.url!, host: req.headers.host, connection: req.headers.connection, accept: req.headers.accept });
    const route = routes[req.url!] ?? { status: 404, body: '' };
    if (route === 'hang') return;
    res.writeHead(route.status, { 'Content-Type': 'application/json' }).end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
const servers: Array<{ close(): Promise<void> }> = [];
async function serve(routes: Parameters<typeof devToolsLike>[0]) {
  const s = await devToolsLike(routes);
  servers.push(s);
  return s;
}

let pushes: unknown[][];
let marks: unknown[][];
let restoreHooks: () => void = () => undefined;
beforeAll(() => {
  setChromeTerminateGraceMsForTests(1_000);
  setFocusRetryPauseMsForTests(50);
});
afterEach(async () => {
  restoreHooks();
  runningChromeProcesses.clear();
  kit.endAll();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => {
  setChromeTerminateGraceMsForTests();
  setFocusRetryPauseMsForTests();
  rmSync(tmp, { recursive: true, force: true });
});
function watchSessionEnd(): void {
  pushes = [];
  marks = [];
  const recordExit = (id: string) => pushes.push(['chrome:profile-exited', id]);
  kernelEvents.on('profile-exited', recordExit);
  const undoHooks = setSessionEndHooksForTests({
    putSession: async (id, open) => {
      marks.push([id, open]);
      return { status: 200, body: {} };
    },
  });
  restoreHooks = () => {
    kernelEvents.off('profile-exited', recordExit);
    undoHooks();
  };
}

const page = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'page', url: 'about:blank', ...extra });

describe('devToolsHttp', () => {
  it('asks 127.0.0.1 with Host localhost and answers the body of a 2xx reply', async () => {
    const s = await serve({ '/json/list': { status: 200, body: '[]' } });
    expect(await devToolsHttp(s.port, '/json/list')).toBe('[]');
    expect(s.seen).toEqual([{ method: 'GET', url: '/json/list', host: 'localhost', connection: 'close', accept: '*/*' }]);
  });

  it('fails with the status and the first 200 characters of the body', async () => {
    const s = await serve({ '/x': { status: 500, body: 'e'.repeat(300) }, '/y': { status: 404, body: '' } });
    await expect(devToolsHttp(s.port, '/x')).rejects.toThrow(`DevTools HTTP 500: ${'e'.repeat(200)}`);
    await expect(devToolsHttp(s.port, '/y')).rejects.toThrow(/^DevTools HTTP 404$/);
  });
});

describe('pageSocketUrl', () => {
  it.each([
    ['ws://localhost/devtools/page/AB', 'ws://127.0.0.1:9333/devtools/page/AB'],
    ['ws://127.0.0.1/devtools/page/AB', 'ws://127.0.0.1:9333/devtools/page/AB'],
    ['ws://[::1]/devtools/page/AB', 'ws://127.0.0.1:9333/devtools/page/AB'],
    ['ws://localhost:9444/devtools/page/AB', 'ws://127.0.0.1:9444/devtools/page/AB'],
    ['ws://example.test/devtools/page/AB', 'ws://example.test/devtools/page/AB'],
  ])('%s', (url, want) => {
    expect(pageSocketUrl(url, 9333)).toBe(want);
  });
});

describe('focusChromeWindowByDebugPort', () => {
  it.each([0, 65536, 'abc', -1, null])('refuses the port %s', async (port) => {
    expect(await focusChromeWindowByDebugPort(port)).toEqual({ success: false, error: INVALID_PORT });
  });

  it('activates the first page target, by id or targetId, with one request', async () => {
    const targets = [{ id: 'sw', type: 'service_worker' }, page('', { targetId: 'T 1/x' }), page('later')];
    const s = await serve({ '/json/list': { status: 200, body: JSON.stringify(targets) }, '/json/activate/T%201%2Fx': { status: 200, body: 'Target activated' } });
    expect(await focusChromeWindowByDebugPort(String(s.port))).toEqual({ success: true });
    expect(s.seen.map((r) => r.url)).toEqual(['/json/list', '/json/activate/T%201%2Fx']);
  });

  it.each([
    ['only DevTools and extension targets', [{ id: 'd', type: 'other' }, { id: 'e', type: 'background_page' }], NO_PAGE_TARGET],
    ['an empty list', [], CHROME_UNREACHABLE],
    ['a page without a WebSocket URL on a kernel without the activate path', [page('p')], 'Không thể kích hoạt cửa sổ Chrome'],
  ])('%s', async (_name, targets, error) => {
    const s = await serve({ '/json/list': { status: 200, body: JSON.stringify(targets) } });
    expect(await focusChromeWindowByDebugPort(s.port)).toEqual({ success: false, error });
  });

  it('a port where nothing listens', async () => {
    expect(await focusChromeWindowByDebugPort(await getUnusedPort())).toEqual({ success: false, error: CHROME_UNREACHABLE });
  });

  it('a kernel that never answers', async () => {
    const s = await serve({ '/json/list': 'hang' });
    expect(await focusChromeWindowByDebugPort(s.port)).toEqual({ success: false, error: CHROME_TIMEOUT });
  }, 40_000);
});

describe('chrome:focus', () => {
  it.each([
    ['no id', undefined, PROFILE_ID_REQUIRED],
    ['an empty id', '', PROFILE_ID_REQUIRED],
    ['no running entry', 'p-none', NO_CHROME_SESSION],
  ])('%s', async (_name, id, error) => {
    expect(await focusChromeProfile(id)).toEqual({ success: false, error });
  });

  it('ends the session of a browser whose port is dead past the start-up grace', async () => {
    watchSessionEnd();
    const kernel = await kit.start(path.join(dataDir, 'ChromeProfiles', 'p-dead'));
    const port = await getUnusedPort();
    registerRunningChrome('p-dead', { proc: kernel.proc, port, startedAt: Date.now() - CHROME_DEBUG_PORT_STARTUP_GRACE_MS - 5_000 });
    expect(await focusChromeProfile('p-dead')).toEqual({ success: false, error: CHROME_EXITED, chromeExited: true });
    expect(runningChromeProcesses.has('p-dead')).toBe(false);
    expect(isRunning(kernel.pid)).toBe(false);
    expect(pushes).toEqual([['chrome:profile-exited', 'p-dead']]);
    expect(marks).toEqual([['p-dead', false]]);
  });

  it('leaves a browser within its start-up grace alone', async () => {
    watchSessionEnd();
    const kernel = await kit.start(path.join(dataDir, 'ChromeProfiles', 'p-young'));
    const entry = registerRunningChrome('p-young', { proc: kernel.proc, port: await getUnusedPort(), startedAt: Date.now() - 5_000 });
    expect(await focusChromeProfile('p-young')).toEqual({ success: false, error: CHROME_UNREACHABLE });
    expect(runningChromeProcesses.get('p-young')).toBe(entry);
    expect(isRunning(kernel.pid)).toBe(true);
    expect(pushes).toEqual([]);
  });

  it('retries once while the port listens and answers the last failure, changing nothing', async () => {
    watchSessionEnd();
    const s = await serve({ '/json/list': { status: 200, body: JSON.stringify([{ id: 'x', type: 'other' }]) } });
    const entry = registerRunningChrome('p-live', { proc: null, port: s.port, startedAt: Date.now() - 60_000 });
    expect(await focusChromeProfile('p-live')).toEqual({ success: false, error: NO_PAGE_TARGET });
    expect(s.seen.filter((r) => r.url === '/json/list')).toHaveLength(2);
    expect(runningChromeProcesses.get('p-live')).toBe(entry);
    expect(pushes).toEqual([]);
  });
});
