// What a quit counts as running, against real stand-in kernels: a stop already under way drops the
// registry entry at once, yet the quit must still wait for that kernel to go.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKernelKit } from '../../test/helpers/kernels/fakeKernel.js';
import { app } from '../platform/app.js';
import { registerRunningChrome, runningChromeProcesses, setChromeTerminateGraceMsForTests, terminateChromeForProfile } from '../services/chrome/runtime/processRegistry.js';
import { runningQuitProfiles } from './quitProfiles.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-quit-profiles-'));
const dataDir = path.join(tmp, 'data');
const kit = createFakeKernelKit(tmp);

app.setPath('userData', dataDir);
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  kit.endAll();
  runningChromeProcesses.clear();
  setChromeTerminateGraceMsForTests();
  vi.restoreAllMocks();
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe.runIf(process.platform === 'linux')('the profiles a quit ends', () => {
  it('include a kernel whose stop is under way, and ending it waits until it has gone', async () => {
    // a kernel slow to go: it ignores SIGTERM and is killed once the grace is over
    setChromeTerminateGraceMsForTests(600);
    const slow = await kit.start(path.join(dataDir, 'ChromeProfiles', 'q1'), ['--term=ignore']);
    const running = await kit.start(path.join(dataDir, 'ChromeProfiles', 'q2'));
    registerRunningChrome('q1', { proc: slow.proc, port: 0 });
    registerRunningChrome('q2', { proc: running.proc, port: 0 });

    // the UI closed q1 just before the quit: the entry is gone, the kernel is not
    const closing = terminateChromeForProfile('q1');
    expect(runningChromeProcesses.has('q1')).toBe(false);
    expect(runningQuitProfiles.runningProfileIds().sort()).toEqual(['q1', 'q2']);

    // an aborted signal skips the service's session marks; only the kernels are awaited
    const controller = new AbortController();
    controller.abort();
    await runningQuitProfiles.endProfiles(['q1', 'q2'], controller.signal);
    expect([slow.proc.signalCode, running.proc.exitCode]).toEqual(['SIGKILL', 0]);
    await closing;
    expect(runningQuitProfiles.runningProfileIds()).toEqual([]);
  });
});
