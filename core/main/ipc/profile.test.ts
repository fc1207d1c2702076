// Removing local profiles: real stand-in kernels stopped, real folders deleted, the real store file.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/app.js';
import { createFakeKernelKit } from '../../../test/helpers/kernels/fakeKernel.js';
import { registerRunningChrome, runningChromeProcesses, setChromeTerminateGraceMsForTests } from '../../services/chrome/runtime/processRegistry.js';
import { getProfilesList, resetProfileStoreForTests, updateProfile } from '../../store/profile.store.js';
import { removeLocalProfiles } from './profile.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-profile-ipc-'));
const dataDir = path.join(tmp, 'data');
const folderOf = (id: string) => path.join(dataDir, 'ChromeProfiles', id);
const kit = createFakeKernelKit(tmp);
const ids = () => getProfilesList().map((p) => p.id);

app.setPath('userData', dataDir);

describe.runIf(process.platform === 'linux')('profile:remove', () => {
  beforeEach(() => {
    setChromeTerminateGraceMsForTests(2_000);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    resetProfileStoreForTests({ dir: path.join(tmp, 'stores') });
    rmSync(path.join(tmp, 'stores'), { recursive: true, force: true });
    updateProfile('P001', { name: 'x' });
  });
  afterEach(() => {
    kit.endAll();
    runningChromeProcesses.clear();
    vi.restoreAllMocks();
  });
  afterAll(() => {
    setChromeTerminateGraceMsForTests();
    resetProfileStoreForTests();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('stops the browser gracefully, deletes the folder, then the record; 7 and "7" are one profile', async () => {
    const k = await kit.start(folderOf('7'), []);
    registerRunningChrome('7', { proc: k.proc, port: 0 });
    mkdirSync(folderOf('P001'), { recursive: true });
    await removeLocalProfiles([7, '7', 'P001', null, undefined]);
    expect(k.proc.exitCode).toBe(0);
    // the kernel flushed before it went, and its folder went after it
    expect(existsSync(folderOf('7'))).toBe(false);
    expect(existsSync(folderOf('P001'))).toBe(false);
    expect(runningChromeProcesses.size).toBe(0);
    expect(ids()).toEqual(['P002', 'P003', 'P004']);
  });

  it('an id that climbs out of the folder stops nothing and deletes nothing', async () => {
    const outside = path.join(dataDir, 'x');
    mkdirSync(outside, { recursive: true });
    const k = await kit.start(folderOf('keep'), []);
    registerRunningChrome('keep', { proc: k.proc, port: 0 });
    await removeLocalProfiles(['../x', '..', 'a/b', 'a\\b']);
    expect(existsSync(outside)).toBe(true);
    expect(k.proc.exitCode).toBeNull();
    expect(ids()).toEqual(['P001', 'P002', 'P003', 'P004']);
  });

  it('a text instead of a list stops nothing and deletes nothing', async () => {
    const k = await kit.start(folderOf('P002'), []);
    registerRunningChrome('P002', { proc: k.proc, port: 0 });
    await removeLocalProfiles('P002');
    expect(k.proc.exitCode).toBeNull();
    expect(existsSync(folderOf('P002'))).toBe(true);
    expect(ids()).toEqual(['P001', 'P002', 'P003', 'P004']);
  });
});
