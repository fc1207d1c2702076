// Stopping real stand-in kernels: the SIGTERM wait, the group kill, the folder kill through a real
// pkill, the port kill's ownership check, and the alive query's stale verdict.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/app.js';
import { createFakeKernelKit, isRunning } from '../../../../test/helpers/kernels/fakeKernel.js';
import { CHROME_DEBUG_PORT_STARTUP_GRACE_MS } from './devtoolsMonitor.js';
import {
  isChromeChildProcessAlive,
  killProcessListeningOnPort,
  registerRunningChrome,
  runningChromeProcesses,
  setChromeTerminateGraceMsForTests,
  terminateChromeForProfile,
  userDataDirProcessPattern,
} from './processRegistry.js';
import { kernelEvents } from './kernelEvents.js';
import { getAliveRunningProfileIds, reconcileProfileSessionsWithRunningProcesses, setSessionEndHooksForTests } from './sessionEnd.js';

const linux = process.platform === 'linux';
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-registry-'));
const dataDir = path.join(tmp, 'data');
const folderOf = (id: string) => path.join(dataDir, 'ChromeProfiles', id);
const kit = createFakeKernelKit(tmp);

app.setPath('userData', dataDir);
beforeEach(() => {
  setChromeTerminateGraceMsForTests(1_000);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  kit.endAll();
  runningChromeProcesses.clear();
  kernelEvents.removeAllListeners('profile-exited');
  vi.restoreAllMocks();
});
afterAll(() => {
  setChromeTerminateGraceMsForTests();
  rmSync(tmp, { recursive: true, force: true });
});

async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

async function endedProcess() {
  const proc = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((r) => proc.once('exit', r));
  return proc;
}

describe.runIf(linux)('terminateChromeForProfile', () => {
  it('gives a kernel the time to exit on SIGTERM, takes the helpers of its group along, and drops the entry', async () => {
    const k = await kit.start(folderOf('t1'), ['--listen', '--child']);
    registerRunningChrome('t1', { proc: k.proc, port: k.port });
    expect(isChromeChildProcessAlive(runningChromeProcesses.get('t1'))).toBe(true);

    // true: a registered kernel was stopped; nothing is left for a second call
    expect(await terminateChromeForProfile('t1')).toBe(true);
    expect(await terminateChromeForProfile('t1')).toBe(false);

    expect(k.proc.signalCode).toBeNull();
    expect(k.proc.exitCode).toBe(0);
    expect(existsSync(path.join(k.folder, 'flushed'))).toBe(true);
    expect(isRunning(k.childPid!)).toBe(false);
    expect(runningChromeProcesses.has('t1')).toBe(false);
  });

  it('kills a kernel that ignores SIGTERM once the wait is over', async () => {
    setChromeTerminateGraceMsForTests(300);
    const k = await kit.start(folderOf('t2'), ['--term=ignore']);
    registerRunningChrome(2 as unknown as string, { proc: k.proc, port: 0 });

    // the number and the text name the same profile
    await terminateChromeForProfile(2);

    expect(k.proc.signalCode).toBe('SIGKILL');
    expect(runningChromeProcesses.size).toBe(0);
  });

  it('stops an unregistered kernel on the profile folder through pkill, sparing look-alike folders', async () => {
    const kernels = Object.fromEntries(
      await Promise.all(['12', '123', 'a.b', 'aXb'].map(async (id) => [id, await kit.start(folderOf(id))] as const)),
    );

    await terminateChromeForProfile('12');
    await terminateChromeForProfile('a.b');
    await Promise.all([kernels['12']!.exited, kernels['a.b']!.exited]);

    expect(kernels['12']!.proc.exitCode).toBe(0);
    expect(kernels['a.b']!.proc.exitCode).toBe(0);
    expect(isRunning(kernels['123']!.pid)).toBe(true);
    expect(isRunning(kernels['aXb']!.pid)).toBe(true);
    expect(userDataDirProcessPattern('/d/a.b')).toBe('--user-data-dir=/d/a\\.b( |$)');
  });

  it('stops a listener on the port only when its command line holds the profile folder', async () => {
    const ours = await kit.start(folderOf('p1'), ['--listen']);
    const theirs = await kit.start(path.join(tmp, 'someone-else'), ['--listen']);

    await killProcessListeningOnPort(ours.port, folderOf('p1'));
    await ours.exited;
    expect(ours.proc.exitCode).toBe(0);

    // the profile's old port now belongs to another program
    registerRunningChrome('p2', { proc: null, port: theirs.port });
    await killProcessListeningOnPort(theirs.port, folderOf('p2'));
    await terminateChromeForProfile('p2');
    expect(isRunning(theirs.pid)).toBe(true);
  });

  it.each(['../x', 'a/b', '..'])('does nothing at all for the id %j', async (id) => {
    const k = await kit.start(path.resolve(dataDir, 'ChromeProfiles', id));
    runningChromeProcesses.set(id, { proc: k.proc, port: 0, anonymizedProxyUrl: null, startedAt: Date.now() });
    await terminateChromeForProfile(id);
    expect(isRunning(k.pid)).toBe(true);
    expect(runningChromeProcesses.has(id)).toBe(true);
  });
});

describe.runIf(linux)('getAliveRunningProfileIds', () => {
  it('keeps listening and starting kernels, ends a stale one once even when the watchdog races the query', async () => {
    const pushes: unknown[][] = [];
    const marks: unknown[][] = [];
    kernelEvents.on('profile-exited', (id) => pushes.push(['chrome:profile-exited', id]));
    setSessionEndHooksForTests({
      putSession: async (id, open) => {
        marks.push([id, open]);
        return { status: 200, body: {} };
      },
      putLastActive: async () => ({ status: 200, body: {} }),
    });
    const listening = await kit.start(folderOf('a2'), ['--listen']);
    const long = Date.now() - CHROME_DEBUG_PORT_STARTUP_GRACE_MS - 1_000;
    registerRunningChrome('a1', { proc: await endedProcess(), port: await deadPort(), startedAt: long });
    registerRunningChrome('a2', { proc: listening.proc, port: listening.port, startedAt: long - 100_000 });
    registerRunningChrome('a3', { proc: null, port: await deadPort(), startedAt: Date.now() - 5_000 });
    const stale: string[] = [];

    const [alive] = await Promise.all([
      getAliveRunningProfileIds({ onStaleRemoved: (id) => stale.push(id) }),
      reconcileProfileSessionsWithRunningProcesses(),
      getAliveRunningProfileIds(),
    ]);

    expect(alive).toEqual(['a2', 'a3']);
    expect(stale).toEqual(['a1']);
    expect([...runningChromeProcesses.keys()]).toEqual(['a2', 'a3']);
    expect(pushes).toEqual([['chrome:profile-exited', 'a1']]);
    expect(marks).toEqual([['a1', false]]);
  });
});
