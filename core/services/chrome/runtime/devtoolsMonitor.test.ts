// The DevTools monitor: URL and target rules as tables, edge cases against a loopback stand-in of a
// kernel's DevTools port, and the main paths against a real kernel.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { openDevToolsWebSocket } from '../../../platform/cdp/httpEndpoints.js';
import { installTestKernel, type InstalledTestKernel } from '../../../../test/helpers/testKernel.js';
import { sleep, until } from '../../../../test/e2e/harness.js';
import {
  BROWSER_TARGET_NOT_AVAILABLE_MESSAGE,
  fetchBrowserWebSocketUrl,
  inspectDebugPortMonitorForTests,
  isBrowserDevToolsWebSocketUrl,
  isLoopbackBrowserSocketUrl,
  isUserFacingPageTarget,
  normalizeLoopbackWsUrl,
  startChromeDebugPortMonitor,
  stopChromeDebugPortMonitor,
} from './devtoolsMonitor.js';
import { getUnusedPort } from './ports.js';
import { endGroup } from '../../../../test/helpers/processGroups.js';

// Longer than the 400 ms last-window debounce plus the 800 ms Browser.close bound: long enough for
// anything that would wrongly end a session to have done so.
const QUIET_MS = 1500;

/**
 * Reassigned before each test, because `restoreAllMocks` puts the real console methods back after
 * each one.
 */
let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;
let info: MockInstance<typeof console.info>;
/**
 * One text per console call with its arguments joined by spaces, so a test can match a whole
 * message however it was split into arguments.
 */
const logged = (spy: MockInstance<(...args: unknown[]) => void>) => spy.mock.calls.map((c) => c.map(String).join(' '));

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

// Both checks must pass. The path check alone ignores the host and even accepts
// `/devtools/browser` without an id, as the next table shows, so it is the second check that
// refuses those rows here.
describe('which browser socket is accepted', () => {
  // The URL must name this very port. A `ws:` URL without a port means 80, so the row without one
  // is refused although its host is right.
  const port = 9333;
  it.each([
    [`ws://127.0.0.1:${port}/devtools/browser/1a2b`, true],
    [`ws://localhost:${port}/devtools/browser/1a2b`, true],
    [`ws://[::1]:${port}/devtools/browser/1a2b`, true],
    [`ws://LOCALHOST:${port}/DevTools/Browser/1a2b`, true],
    [`ws://evil.example:${port}/devtools/browser/1a2b`, false],
    [`ws://127.0.0.1.evil.example:${port}/devtools/browser/1a2b`, false],
    [`ws://127.0.0.2:${port}/devtools/browser/1a2b`, false],
    [`ws://0.0.0.0:${port}/devtools/browser/1a2b`, false],
    [`ws://127.0.0.1:${port + 1}/devtools/browser/1a2b`, false],
    ['ws://127.0.0.1/devtools/browser/1a2b', false],
    [`wss://127.0.0.1:${port}/devtools/browser/1a2b`, false],
    ['wss://evil.example/devtools/browser/1a2b', false],
    [`http://127.0.0.1:${port}/devtools/browser/1a2b`, false],
    [`ws://127.0.0.1:${port}/devtools/page/1a2b`, false],
    [`ws://127.0.0.1:${port}/x/devtools/browser/1a2b`, false],
    [`ws://127.0.0.1:${port}/devtools/browser`, false],
    ['not a url', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%s → %s', (url, accepted) => {
    expect(isBrowserDevToolsWebSocketUrl(url) && isLoopbackBrowserSocketUrl(url, port)).toBe(accepted);
  });

  // Only the path matters here, in any letter case and matched as a whole segment: `browsers`
  // fails although it begins with `browser`.
  it.each([
    ['ws://127.0.0.1:9222/devtools/browser/x', true],
    ['ws://host:1/DEVTOOLS/BROWSER/x', true],
    ['ws://host:1/devtools/browser', true],
    ['ws://host:1/devtools/browsers/x', false],
    ['ws://host:1/devtools/page/x', false],
    [null, false],
  ])('browser socket path of %s: %s', (url, expected) => {
    expect(isBrowserDevToolsWebSocketUrl(url)).toBe(expected);
  });

  it.each([
    ['ws://localhost:9222/devtools/browser/x', 'ws://127.0.0.1:9222/devtools/browser/x'],
    ['ws://[::1]:9222/devtools/browser/x', 'ws://127.0.0.1:9222/devtools/browser/x'],
    ['ws://127.0.0.1:9222/devtools/browser/x', 'ws://127.0.0.1:9222/devtools/browser/x'],
    ['ws://example.org:9222/devtools/browser/x', 'ws://example.org:9222/devtools/browser/x'],
    ['not a url', 'not a url'],
    ['', ''],
  ])('normalizes %s to %s', (url, expected) => {
    expect(normalizeLoopbackWsUrl(url)).toBe(expected);
  });

  it('hands back a non-text value as it is', () => {
    expect(normalizeLoopbackWsUrl(undefined)).toBeUndefined();
    expect(normalizeLoopbackWsUrl(7)).toBe(7);
  });
});

describe('which target is a user window', () => {
  it.each([
    [{ type: 'page', url: 'https://example.org/' }, true],
    [{ type: 'page', url: 'about:blank' }, true],
    [{ type: 'page', url: '' }, true],
    [{ type: 'page' }, true],
    [{ type: 'page', url: 'chrome://settings/' }, true],
    [{ type: 'page', url: 'devtools://devtools/bundled/inspector.html' }, false],
    [{ type: 'page', url: 'DevTools://devtools/x' }, false],
    [{ type: 'page', url: 'chrome-devtools://devtools/x' }, false],
    [{ type: 'page', url: 'chrome-extension://abcdefghijklmnop/popup.html' }, false],
    [{ type: 'page', url: 'https://example.org/?next=devtools://x' }, true],
    [{ type: 'service_worker', url: 'chrome-extension://abc/bg.js' }, false],
    [{ type: 'background_page', url: 'chrome-extension://abc/bg.html' }, false],
    [{ type: 'iframe', url: 'https://example.org/' }, false],
    [{ type: 'browser', url: '' }, false],
    [{ url: 'https://example.org/' }, false],
    [null, false],
  ])('%j → %s', (target, expected) => {
    expect(isUserFacingPageTarget(target)).toBe(expected);
  });
});

// ---- a loopback stand-in of a kernel's DevTools port -------------------------------------------------

interface FakeTarget {
  targetId: string;
  type: string;
  url: string;
}

interface FakeDevTools {
  readonly port: number;
  /** body of /json/version; a function gets the port */
  version: unknown;
  /**
   * Body of /json/list, where the browser socket is looked up when the version record has no
   * usable one.
   */
  list: unknown;
  /**
   * Used for both the Target.getTargets answer and the events replayed when discovery starts.
   */
  targets: FakeTarget[];
  /** a target destroyed in the same read as the Target.getTargets answer that still lists it */
  destroyWithSnapshot: string | null;
  /** /json/version requests wait until `releaseVersion` */
  holdVersion: boolean;
  /**
   * Number of version requests now waiting. A value above zero tells a test that the monitor is in
   * the middle of connecting.
   */
  readonly heldVersion: number;
  releaseVersion(): void;
  /**
   * Counts every browser socket ever made, while `open` counts those alive now. Together they tell
   * a reconnection (`opened` 2) from a connection made and closed again (`opened` 1, `open` 0).
   */
  readonly opened: number;
  readonly open: number;
  readonly methods: string[];
  /**
   * Like `change` and `destroy`, updates `targets` and then broadcasts the event, so a later
   * snapshot agrees with the events already sent.
   */
  create(target: FakeTarget): void;
  change(target: FakeTarget): void;
  destroy(targetId: string): void;
  /** Ends every socket; the port keeps listening. */
  dropSockets(): void;
  /** Ends every socket (held requests fail) and the listener: the port is dead. */
  close(): Promise<void>;
}

/**
 * Serves HTTP and WebSocket on one port, as a kernel does. The handlers use `fake`, which is
 * assigned only after listening has begun; that works because callers learn the port from the
 * returned object.
 */
async function startFakeDevTools(): Promise<FakeDevTools> {
  // Opens no listener of its own; the HTTP server's upgrade handler passes connections to it.
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<WebSocket>();
  // Every raw connection, including idle keep-alive ones that `sockets` does not know. `close`
  // needs them all, because a server does not finish closing while one is open.
  const tcp = new Set<net.Socket>();
  const held: http.ServerResponse[] = [];
  let opened = 0;
  const methods: string[] = [];

  const server = http.createServer((req, res) => {
    const send = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // A function body is called at answer time because the port, which the URL inside must
      // contain, is unknown until the server listens.
      res.end(JSON.stringify(typeof body === 'function' ? (body as (p: number) => unknown)(fake.port) : body));
    };
    if (req.url === '/json/version') {
      // The response is kept without headers or body, so the client's request stays pending until
      // it is released or its socket is destroyed.
      if (fake.holdVersion) held.push(res);
      else send(fake.version);
    } else if (req.url === '/json/list') send(fake.list);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  server.on('connection', (s) => {
    tcp.add(s);
    s.on('close', () => tcp.delete(s));
  });
  server.on('upgrade', (req, socket, head) => {
    // Other paths get no handshake, so a client that tried a page socket would see a failed
    // connection.
    if (!req.url?.startsWith('/devtools/browser/')) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      opened++;
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('message', (data) => {
        const msg = JSON.parse(data.toString()) as { id: number; method: string };
        methods.push(msg.method);
        // The answer carries the request's id, by which a DevTools client matches it to the
        // waiting call; events have no id.
        const reply = (result: unknown) => ws.send(JSON.stringify({ id: msg.id, result }));
        if (msg.method === 'Target.setDiscoverTargets') {
          reply({});
          // as a kernel does: every existing target announced once discovery starts
          for (const t of fake.targets) ws.send(JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: t } }));
        } else if (msg.method === 'Target.getTargets') {
          const gone = fake.destroyWithSnapshot;
          if (gone === null) reply({ targetInfos: fake.targets });
          else {
            // one write: the client sees both frames before its await of the answer resumes
            const raw = (ws as unknown as { _socket: net.Socket })._socket;
            raw.cork();
            reply({ targetInfos: fake.targets });
            // Done after the answer has been serialized, so that answer still lists the target
            // while any later one does not.
            fake.targets = fake.targets.filter((t) => t.targetId !== gone);
            ws.send(JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: gone } }));
            process.nextTick(() => raw.uncork());
          }
        }
        else if (msg.method === 'Browser.close') {
          // never answered: the monitor must not wait for it
        } else ws.send(JSON.stringify({ id: msg.id, error: { code: -32601, message: `'${msg.method}' wasn't found` } }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  const broadcast = (method: string, params: unknown) => {
    for (const ws of sockets) ws.send(JSON.stringify({ method, params }));
  };

  const fake: FakeDevTools = {
    port,
    version: (p: number) => ({ Browser: 'Fake/1.0', webSocketDebuggerUrl: `ws://127.0.0.1:${p}/devtools/browser/fake-1` }),
    list: [],
    targets: [],
    destroyWithSnapshot: null,
    holdVersion: false,
    // A getter, so that tests polling it see the current count and not the one at creation; the
    // same holds for `opened` and `open`.
    get heldVersion() {
      return held.length;
    },
    releaseVersion() {
      // Cleared before the waiting requests are answered, so later ones are served directly.
      // `splice(0)` then empties the queue, which keeps `close` from touching responses already
      // finished.
      fake.holdVersion = false;
      for (const res of held.splice(0)) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(typeof fake.version === 'function' ? (fake.version as (p: number) => unknown)(port) : fake.version));
      }
    },
    get opened() {
      return opened;
    },
    get open() {
      return sockets.size;
    },
    methods,
    create(target) {
      fake.targets.push(target);
      broadcast('Target.targetCreated', { targetInfo: target });
    },
    change(target) {
      // Replaces by id and keeps the order. An id that is not in the list leaves it as it was,
      // though the event is still sent.
      fake.targets = fake.targets.map((t) => (t.targetId === target.targetId ? target : t));
      broadcast('Target.targetInfoChanged', { targetInfo: target });
    },
    destroy(targetId) {
      fake.targets = fake.targets.filter((t) => t.targetId !== targetId);
      broadcast('Target.targetDestroyed', { targetId });
    },
    dropSockets() {
      // `terminate` cuts the connection without a closing handshake, as a lost connection would
      // look to the client.
      for (const ws of sockets) ws.terminate();
    },
    async close() {
      // a held request fails as it would when the kernel dies under it
      for (const res of held.splice(0)) res.socket?.destroy();
      fake.dropSockets();
      // Closing starts first so that no new connection gets in, but its callback waits for the
      // existing ones. They are destroyed next, and awaiting before that could hang. The
      // callback's error argument is ignored, so a second call, as from `afterEach` after a test
      // closed the port itself, still resolves.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of tcp) s.destroy();
      await closed;
      wss.close();
    },
  };
  return fake;
}

describe('against a stand-in DevTools port', () => {
  let fake: FakeDevTools;

  beforeEach(async () => {
    // A new port and empty counters for each test; the tests rely on exact values such as `opened
    // === 2`.
    fake = await startFakeDevTools();
  });

  afterEach(async () => {
    await fake.close();
  });

  it('refuses socket URLs that lead anywhere but this port on loopback, like a missing one', async () => {
    const { port } = fake;
    const hostile = [
      `ws://evil.example:${port}/devtools/browser/x`,
      `ws://127.0.0.1:${port + 1}/devtools/browser/x`,
      `wss://127.0.0.1:${port}/devtools/browser/x`,
      `ws://127.0.0.1:${port}/devtools/page/x`,
      undefined,
    ];
    // Each URL is offered in both the version record and the list, so neither source can make up
    // for the other. The valid page entry beside it must not be taken as a substitute for the
    // browser's.
    for (const url of hostile) {
      fake.version = { Browser: 'Fake/1.0', webSocketDebuggerUrl: url };
      fake.list = [{ type: 'browser', webSocketDebuggerUrl: url }, { type: 'page', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/y` }];
      await expect(fetchBrowserWebSocketUrl(port), String(url)).rejects.toThrow(BROWSER_TARGET_NOT_AVAILABLE_MESSAGE);
    }
    // the target list's browser entry when the version record has none that may be used
    fake.version = { Browser: 'Fake/1.0', webSocketDebuggerUrl: `ws://evil.example:${port}/devtools/browser/x` };
    fake.list = [
      { type: 'page', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/y` },
      { type: 'browser', webSocketDebuggerUrl: `ws://localhost:${port}/devtools/browser/from-list` },
    ];
    // Shows two steps at once: the lookup falls back to the list's browser entry and skips the
    // page, and `localhost` comes out as 127.0.0.1.
    await expect(fetchBrowserWebSocketUrl(port)).resolves.toBe(`ws://127.0.0.1:${port}/devtools/browser/from-list`);
    // a version record naming localhost or [::1] is used with 127.0.0.1
    fake.version = { webSocketDebuggerUrl: `ws://[::1]:${port}/devtools/browser/v` };
    await expect(fetchBrowserWebSocketUrl(port)).resolves.toBe(`ws://127.0.0.1:${port}/devtools/browser/v`);
  });

  it('ends the session only when the last user page is gone, after asking the browser to close', async () => {
    fake.targets = [
      { targetId: 'E', type: 'page', url: 'chrome-extension://abcdefghijklmnop/popup.html' },
      { targetId: 'W', type: 'service_worker', url: 'chrome-extension://abcdefghijklmnop/bg.js' },
    ];
    const calls: string[] = [];
    const registeredAtCall: boolean[] = [];
    // The id is given as the number 41 but is looked up and reported as the text '41'.
    startChromeDebugPortMonitor(41, fake.port, (id) => {
      calls.push(id);
      // Must be read before the stop on the next step, since stopping removes the registration.
      registeredAtCall.push(inspectDebugPortMonitorForTests(id) !== null);
      // what the session end does through terminateChromeForProfile
      stopChromeDebugPortMonitor(id);
    });
    await until('the watcher to read the targets', () => fake.methods.includes('Target.getTargets'));
    // start-up without a user page: nothing ends
    await sleep(QUIET_MS);
    // The extension page and the worker are not user pages, so the set is empty. `seenUserPage`
    // being false is what separates this start-up state from a last window having closed.
    expect(inspectDebugPortMonitorForTests('41')).toEqual({ connected: true, userPageIds: [], seenUserPage: false });

    fake.create({ targetId: 'A', type: 'page', url: 'https://a.example/' });
    fake.create({ targetId: 'B', type: 'page', url: '' });
    await until('two pages', () => inspectDebugPortMonitorForTests('41')?.userPageIds.length === 2);
    // From here the set goes from A and B to none and then to C. The moment without pages is
    // shorter than the debounce, so it must not end the session.
    fake.destroy('A');
    // a tab swap inside the debounce
    fake.destroy('B');
    fake.create({ targetId: 'C', type: 'page', url: 'about:blank' });
    await until('one page', () => inspectDebugPortMonitorForTests('41')?.userPageIds.join() === 'C');
    // Waits well past the debounce, so an end wrongly scheduled while the set was empty would show
    // up in `calls`.
    await sleep(QUIET_MS);
    expect(calls).toEqual([]);
    expect(fake.methods).not.toContain('Browser.close');

    // the last user page turns into a DevTools window: only the extension page and DevTools are left
    fake.change({ targetId: 'C', type: 'page', url: 'devtools://devtools/bundled/inspector.html' });
    await until('the session end', () => calls.length > 0);
    expect(fake.methods.filter((m) => m === 'Browser.close')).toHaveLength(1);
    expect(logged(info)).toContain('[chrome] last window closed for profile 41, terminating Chrome');
    await sleep(QUIET_MS);
    expect(calls).toEqual(['41']);
    // left registered for the session end to stop
    expect(registeredAtCall).toEqual([true]);
    expect(inspectDebugPortMonitorForTests('41')).toBeNull();
  });

  it('does not let the target snapshot bring back a page closed just after it', async () => {
    fake.targets = [{ targetId: 'P', type: 'page', url: 'https://p.example/' }];
    // P is announced when discovery starts, listed in the snapshot and destroyed right behind it.
    // If the snapshot were applied after the destroy event, P would stay in the set for good and
    // the session end awaited below would not come.
    fake.destroyWithSnapshot = 'P';
    const calls: string[] = [];
    startChromeDebugPortMonitor('snapshot-1', fake.port, (id) => {
      calls.push(id);
      stopChromeDebugPortMonitor(id);
    });
    await until('the session end', () => calls.length > 0);
    expect(calls).toEqual(['snapshot-1']);
  });

  it('reconnects while the port still listens, and reports once when the port is dead', async () => {
    fake.targets = [{ targetId: 'P', type: 'page', url: 'https://p.example/' }];
    const calls: string[] = [];
    startChromeDebugPortMonitor('drop-1', fake.port, (id) => {
      calls.push(id);
      // Thrown on purpose: the error must be caught and logged, and must not lead to a second
      // report.
      throw new Error('session end broke');
    });
    await until('the page', () => inspectDebugPortMonitorForTests('drop-1')?.userPageIds.join() === 'P');

    // the page set starts again from the new connection's targets
    fake.targets = [{ targetId: 'Q', type: 'page', url: 'https://q.example/' }];
    fake.dropSockets();
    await until('the reconnection', () => fake.opened === 2 && inspectDebugPortMonitorForTests('drop-1')?.userPageIds.join() === 'Q');
    expect(logged(warn)).toContain('[chrome] debug port monitor reconnected for profile drop-1 (browser still running)');
    expect(calls).toEqual([]);

    // Now the port is gone as well, so reconnecting fails and the loss is reported; while the port
    // still listened it was not.
    await fake.close();
    await until('the report', () => calls.length > 0);
    expect(inspectDebugPortMonitorForTests('drop-1')).toBeNull();
    expect(logged(error)).toContain('[chrome] debug port monitor callback failed: session end broke');
    await sleep(QUIET_MS);
    expect(calls).toEqual(['drop-1']);
  });

  it('reports nothing when a stop comes while a reconnection is failing', async () => {
    fake.targets = [{ targetId: 'P', type: 'page', url: 'about:blank' }];
    const calls: string[] = [];
    startChromeDebugPortMonitor('recon-stop', fake.port, (id) => calls.push(id));
    await until('the page', () => inspectDebugPortMonitorForTests('recon-stop')?.userPageIds.join() === 'P');
    // Held before the drop, so the reconnection stops at its version request and the stop below
    // falls in the middle of it.
    fake.holdVersion = true;
    fake.dropSockets();
    await until('the reconnection attempt', () => fake.heldVersion > 0);
    // as terminateChromeForProfile does for a profile being closed
    stopChromeDebugPortMonitor('recon-stop');
    await fake.close();
    // The warning proves that the failing path really ran after the stop. Without waiting for it,
    // an empty `calls` could just mean that the attempt was still pending.
    await until('the attempt to fail', () =>
      logged(warn).includes(`[chrome] debug port monitor reconnect failed for profile recon-stop: ${BROWSER_TARGET_NOT_AVAILABLE_MESSAGE}`),
    );
    await sleep(QUIET_MS);
    expect(calls).toEqual([]);
  });

  it('closes a connection that completes after a stop and reports nothing', async () => {
    fake.targets = [{ targetId: 'P', type: 'page', url: 'about:blank' }];
    // Holds back the very first connection, so the monitor is stopped before it has ever had a
    // socket.
    fake.holdVersion = true;
    const calls: string[] = [];
    startChromeDebugPortMonitor('stop-1', fake.port, (id) => calls.push(id));
    await until('the version request', () => fake.heldVersion > 0);
    stopChromeDebugPortMonitor('stop-1');
    expect(inspectDebugPortMonitorForTests('stop-1')).toBeNull();

    fake.releaseVersion();
    // `opened` must reach 1, since `open` is 0 from the beginning and would prove nothing alone.
    await until('the late connection to be made and closed', () => fake.opened === 1 && fake.open === 0);
    await fake.close();
    await sleep(QUIET_MS);
    // No command at all was sent, so the late connection was dropped before discovery was started
    // on it.
    expect(fake.methods).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('a port that never answers', () => {
  it('gives up after the start-up grace without reporting', async () => {
    const port = await getUnusedPort();
    const calls: string[] = [];
    startChromeDebugPortMonitor('never-1', port, (id) => calls.push(id));
    // Registered as soon as the start call returns, before any connection exists, so a stop can
    // find it during start-up.
    expect(inspectDebugPortMonitorForTests('never-1')).toEqual({ connected: false, userPageIds: [], seenUserPage: false });
    // Giving up removes the entry without calling back: a browser that was never reached is not
    // reported as ended. The 25 seconds stay below the test's own limit of 30, so a failure names
    // this wait.
    await until('the monitor to give up', () => inspectDebugPortMonitorForTests('never-1') === null, 25_000);
    expect(logged(warn)).toContain('[chrome] debug port monitor could not connect for profile never-1');
    expect(calls).toEqual([]);
  }, 30_000);

  it('ignores an empty profile id or a missing port', () => {
    // Neither call may leave an entry behind, which the lookups below confirm.
    startChromeDebugPortMonitor('', 9222, () => undefined);
    startChromeDebugPortMonitor('no-port', undefined as unknown as number, () => undefined);
    expect(inspectDebugPortMonitorForTests('')).toBeNull();
    expect(inspectDebugPortMonitorForTests('no-port')).toBeNull();
  });
});

// ---- a real kernel ----------------------------------------------------------------------------------

const runKernelTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';

interface RunningKernel {
  child: ChildProcess;
  pid: number;
  port: number;
  /**
   * Settles when the main process exits, with whatever code or signal.
   */
  exited: Promise<void>;
}

describe.runIf(runKernelTests)('against a real kernel', () => {
  let tmp: string;
  let kernel: InstalledTestKernel;
  // Process group ids still to be ended. A detached child leads its own group, so its pid is also
  // the group id, and ending the group reaches the browser's helper processes too.
  const groups: number[] = [];

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-devtools-monitor-'));
    kernel = await installTestKernel(path.join(tmp, 'data'), undefined, { link: true });
  }, 240_000);

  afterEach(async () => {
    // Runs after failed tests as well. `splice(0)` empties the list first, so no group is ended
    // twice.
    for (const pgid of groups.splice(0)) await endGroup(pgid);
  }, 30_000);

  afterAll(() => {
    // `tmp` is still unset if the setup failed before making the folder.
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  // Starts a browser and returns once its DevTools address can be fetched, so the monitor under
  // test meets a port that already answers.
  async function startKernel(name: string): Promise<RunningKernel> {
    const port = await getUnusedPort();
    // Each name gets its own user data folder, because a second Chrome on a folder in use hands
    // over to the first. As root, Chrome refuses to start with its sandbox, hence the extra flag
    // for uid 0.
    const args = [
      `--user-data-dir=${path.join(tmp, `profile-${name}`)}`,
      `--remote-debugging-port=${port}`,
      '--headless',
      '--no-first-run',
      '--no-default-browser-check',
      '--password-store=basic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    const child = spawn(kernel.executablePath, args, { detached: true, stdio: 'ignore' });
    // Recorded before anything is awaited, so the browser is also cleaned up when DevTools never
    // comes up.
    groups.push(child.pid!);
    // Listened for right after the spawn; an exit that came before the listener would be missed
    // and `exited` would never settle.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await until(`DevTools on port ${port}`, () => fetchBrowserWebSocketUrl(port).then(() => true), 45_000);
    return { child, pid: child.pid!, port, exited };
  }

  it('reports once when the browser is killed', async () => {
    const k = await startKernel('killed');
    const calls: string[] = [];
    startChromeDebugPortMonitor('kernel-killed', k.port, (id) => calls.push(id));
    // The kill has to come after the monitor has connected, because a port it never reached is
    // given up without a report.
    await until('the first page', () => inspectDebugPortMonitorForTests('kernel-killed')?.userPageIds.length === 1, 20_000);

    // SIGKILL leaves the browser no chance to close its connection in order, so the monitor has to
    // notice the loss by itself.
    process.kill(k.pid, 'SIGKILL');
    await until('the report', () => calls.length > 0, 20_000);
    expect(inspectDebugPortMonitorForTests('kernel-killed')).toBeNull();
    await sleep(QUIET_MS);
    expect(calls).toEqual(['kernel-killed']);
  }, 90_000);

  it('closes the browser and reports once when its last tab is closed', async () => {
    const k = await startKernel('last-tab');
    const calls: string[] = [];
    // no stop here: the dropped connection that follows must not report a second time
    startChromeDebugPortMonitor('kernel-last-tab', k.port, (id) => calls.push(id));
    await until('the first page', () => inspectDebugPortMonitorForTests('kernel-last-tab')?.userPageIds.length === 1, 20_000);
    // The monitor keeps DevTools target ids, so the value can be passed straight to
    // Target.closeTarget.
    const [pageId] = inspectDebugPortMonitorForTests('kernel-last-tab')!.userPageIds;

    // as a user closing the tab would: from outside the monitor's own connection
    const other = await openDevToolsWebSocket(await fetchBrowserWebSocketUrl(k.port));
    try {
      await other.send('Target.closeTarget', { targetId: pageId });
    } finally {
      other.close();
    }
    await until('the report', () => calls.length > 0, 20_000);
    expect(logged(info)).toContain('[chrome] last window closed for profile kernel-last-tab, terminating Chrome');
    // a headless kernel keeps running without tabs: Browser.close is what ends it
    await Promise.race([k.exited, sleep(20_000).then(() => Promise.reject(new Error('the kernel did not quit')))]);
    // the dead port removes the monitor without a second report
    await until('the monitor to go', () => inspectDebugPortMonitorForTests('kernel-last-tab') === null, 20_000);
    await sleep(QUIET_MS);
    expect(calls).toEqual(['kernel-last-tab']);
  }, 90_000);

  it('reports nothing after a stop', async () => {
    const k = await startKernel('stopped');
    const calls: string[] = [];
    startChromeDebugPortMonitor('kernel-stopped', k.port, (id) => calls.push(id));
    await until('the first page', () => inspectDebugPortMonitorForTests('kernel-stopped')?.userPageIds.length === 1, 20_000);
    // The same kill as in the first kernel test, but with the stop before it, so the lost
    // connection must now stay unreported.
    stopChromeDebugPortMonitor('kernel-stopped');
    expect(inspectDebugPortMonitorForTests('kernel-stopped')).toBeNull();

    process.kill(k.pid, 'SIGKILL');
    // The quiet time starts only once the process is gone; otherwise part of it could pass while
    // the port was still alive.
    await k.exited;
    await sleep(QUIET_MS);
    expect(calls).toEqual([]);
  }, 90_000);
});
