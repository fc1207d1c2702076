// The session end against stand-in kernels: one finalize per session whichever paths report it, a late
// report of a replaced session, and the watchdog pass with heartbeats that fail or never answer.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { kernelEvents } from './kernelEvents.js';
import type { BackendRelayResult, RelayOptions } from '../../backend/serviceRelays.js';
import { app } from '../../../platform/app.js';
import { createFakeKernelKit } from '../../../../test/helpers/kernels/fakeKernel.js';
import { isPortInUse } from './ports.js';
import { CHROME_DEBUG_PORT_STARTUP_GRACE_MS } from './devtoolsMonitor.js';
import { registerRunningChrome, runningChromeProcesses, setChromeTerminateGraceMsForTests } from './processRegistry.js';
import { openLocalProxyBridge } from '../../network/proxyBridge.js';
import {
  attachChromeExitListener,
  finalizeChromeProfileSessionEnded,
  handleChromeDebugPortClosed,
  markProfileSessionClosed,
  reconcileProfileSessionsWithRunningProcesses,
  setSessionEndHooksForTests,
  toSessionNetworkWarningMessage,
} from './sessionEnd.js';

const linux = process.platform === 'linux';
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-session-end-'));
const dataDir = path.join(tmp, 'data');
const folderOf = (id: string) => path.join(dataDir, 'ChromeProfiles', id);
const kit = createFakeKernelKit(tmp);
const longAgo = () => Date.now() - CHROME_DEBUG_PORT_STARTUP_GRACE_MS - 1_000;
const ok: BackendRelayResult = { status: 200, body: {} };

let pushes: unknown[][];
let marks: unknown[][];
let warn: MockInstance<typeof console.warn>;
let restoreHooks: () => void;

function useHooks(extra: Parameters<typeof setSessionEndHooksForTests>[0] = {}): void {
  restoreHooks();
  restoreHooks = setSessionEndHooksForTests({
    putSession: async (id, open) => {
      marks.push([id, open]);
      return { status: 500, body: { message: 'refused' } };
    },
    putLastActive: async () => ok,
    ...extra,
  });
}

app.setPath('userData', dataDir);
const recordExit = (id: string) => pushes.push(['chrome:profile-exited', id]);
beforeEach(() => {
  pushes = [];
  kernelEvents.on('profile-exited', recordExit);
  marks = [];
  restoreHooks = () => undefined;
  useHooks();
  setChromeTerminateGraceMsForTests(1_000);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  kernelEvents.off('profile-exited', recordExit);
  restoreHooks();
  kit.endAll();
  runningChromeProcesses.clear();
  vi.restoreAllMocks();
});
afterAll(() => {
  setChromeTerminateGraceMsForTests();
  rmSync(tmp, { recursive: true, force: true });
});

const warnings = () => warn.mock.calls.map((c) => c.map(String).join(' '));

describe('toSessionNetworkWarningMessage', () => {
  it.each([
    [new TypeError('fetch failed'), 'F'],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), 'F'],
    [new Error('getaddrinfo enotfound api'), 'F'],
    [new Error('  '), 'F'],
    [null, 'F'],
    ['  quota exceeded ', 'quota exceeded'],
    [new Error('Profile session close request timed out after 15000 ms'), 'Profile session close request timed out after 15000 ms'],
  ])('%s gives %j', (error, expected) => {
    expect(toSessionNetworkWarningMessage(error, 'F')).toBe(expected);
  });
});

describe('markProfileSessionClosed', () => {
  it('logs only a thrown failure: a refusal and a missing token are quiet', async () => {
    const replies = [async () => ({ status: 500, body: {} }), async () => null, async () => Promise.reject(new TypeError('fetch failed'))];
    for (const reply of replies) {
      useHooks({ putSession: reply });
      markProfileSessionClosed('m1');
    }
    // the failure is sent last and settles last, so its line comes after anything the quiet ones would log
    await vi.waitFor(() => expect(warnings()).not.toEqual([]));
    expect(warnings()).toEqual(['[chrome] profile session close degraded: Không đồng bộ được trạng thái đóng phiên do mạng tạm thời.']);
  });
});

describe.runIf(linux)('one finalize per session', () => {
  it.each([
    ['the exit comes first', true],
    ['the monitor report and the watchdog race the exit', false],
  ])('a kernel killed from outside: %s', async (_name, exitFirst) => {
    const id = exitFirst ? 'f1' : 'f2';
    const k = await kit.start(folderOf(id), ['--listen']);
    const bridge = await openLocalProxyBridge('http://user:pass@127.0.0.1:9');
    const entry = registerRunningChrome(id, { proc: k.proc, port: k.port, anonymizedProxyUrl: bridge, startedAt: longAgo() });
    attachChromeExitListener(id, entry);

    process.kill(-k.pid, 'SIGKILL');
    if (exitFirst) await k.exited;
    // the monitor's dead-port report and a watchdog pass, as they would arrive
    await Promise.all([handleChromeDebugPortClosed(id), reconcileProfileSessionsWithRunningProcesses(), k.exited]);
    await handleChromeDebugPortClosed(id);

    expect(pushes).toEqual([['chrome:profile-exited', id]]);
    expect(marks).toEqual([[id, false]]);
    expect(runningChromeProcesses.has(id)).toBe(false);
    expect(await isPortInUse(Number(new URL(bridge).port))).toBe(false);
    // the service's refusal of the closed mark is not logged
    expect(warnings()).toEqual([]);
  });

  it('tells the UI only once the kernel has exited when the monitor reports the end', async () => {
    const k = await kit.start(folderOf('f3'), ['--listen']);
    registerRunningChrome('f3', { proc: k.proc, port: k.port });
    let exitedAtPush: boolean | null = null;
    kernelEvents.once('profile-exited', () => (exitedAtPush = k.proc.exitCode !== null));

    await handleChromeDebugPortClosed('f3');

    expect(exitedAtPush).toBe(true);
    expect(k.proc.exitCode).toBe(0);
  });
});

describe('a replaced session', () => {
  it('a late report of the old session leaves the new one alone; the new one ends once', () => {
    const old = registerRunningChrome('r1', { proc: null, port: 0 });
    const current = registerRunningChrome('r1', { proc: null, port: 0 });

    finalizeChromeProfileSessionEnded('r1', old);
    expect(runningChromeProcesses.get('r1')).toBe(current);
    expect(pushes).toEqual([]);

    finalizeChromeProfileSessionEnded('r1');
    finalizeChromeProfileSessionEnded('r1');
    finalizeChromeProfileSessionEnded('r1', current);
    expect(pushes).toEqual([['chrome:profile-exited', 'r1']]);
    expect(marks).toEqual([['r1', false]]);
    expect(runningChromeProcesses.has('r1')).toBe(false);
  });
});

describe.runIf(linux)('reconcileProfileSessionsWithRunningProcesses', () => {
  it('ends a dead entry past its grace, leaves a starting one, and logs heartbeats that fail', async () => {
    const listening = await kit.start(folderOf('w2'), ['--listen']);
    registerRunningChrome('w1', { proc: null, port: 1, startedAt: longAgo() });
    registerRunningChrome('w2', { proc: listening.proc, port: listening.port, startedAt: longAgo() });
    registerRunningChrome('w3', { proc: null, port: 1 });
    registerRunningChrome('w4', { proc: null, port: 1 });
    const replies: Record<string, BackendRelayResult | null> = { w2: null, w3: { status: 503, body: {} }, w4: { status: 409, body: { error: 'held elsewhere' } } };
    const beats: string[] = [];
    useHooks({
      putLastActive: async (id) => {
        beats.push(id);
        return id in replies ? (replies[id] ?? null) : ok;
      },
    });

    await reconcileProfileSessionsWithRunningProcesses();

    expect(pushes).toEqual([['chrome:profile-exited', 'w1']]);
    expect([...runningChromeProcesses.keys()]).toEqual(['w2', 'w3', 'w4']);
    expect(beats).toEqual(['w2', 'w3', 'w4']);
    expect(warnings()).toEqual([
      '[chrome] profile last-active watchdog skipped (missing token): w2',
      '[chrome] profile last-active watchdog failed: w3 503',
      '[chrome] profile last-active watchdog failed: w4 held elsewhere',
    ]);
  });

  it('ends a pass whose heartbeat never answers with its warning, and never overlaps passes', async () => {
    registerRunningChrome('h1', { proc: null, port: 1 });
    registerRunningChrome('h2', { proc: null, port: 1 });
    const signals: AbortSignal[] = [];
    useHooks({
      relayTimeoutMs: 200,
      putLastActive: (_id: string, options: RelayOptions) => {
        signals.push(options.signal!);
        return new Promise<never>(() => undefined);
      },
    });

    const first = reconcileProfileSessionsWithRunningProcesses();
    await reconcileProfileSessionsWithRunningProcesses();
    await first;

    expect(signals).toHaveLength(1);
    expect(signals[0]!.aborted).toBe(true);
    expect(warnings()).toEqual(['[chrome] profile session watchdog failed: Profile last-active request timed out after 200 ms']);
  });

  it('sends nothing with an empty registry', async () => {
    const beats: string[] = [];
    useHooks({ putLastActive: async (id) => (beats.push(id), ok) });
    await reconcileProfileSessionsWithRunningProcesses();
    expect(beats).toEqual([]);
  });
});
