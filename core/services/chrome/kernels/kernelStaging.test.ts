import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { app } from '../../../platform/app.js';
import { isStaleKernelWorkspaceName, removeStaleKernelStaging } from './kernelStaging.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-kernel-staging-'));
const dataDir = path.join(tmp, 'data');
const tmpBase = path.join(dataDir, 'ChromiumCustom', '.extract-tmp');
// a workspace time before this process started, and one of this run
const EARLIER = 1_700_000_000_000;
const now = () => Date.now();
let previousUserData: string;

beforeAll(() => {
  previousUserData = app.getPath('userData');
  app.setPath('userData', dataDir);
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));
afterAll(() => {
  app.setPath('userData', previousUserData);
  rmSync(tmp, { recursive: true, force: true });
});

function workspace(name: string): string {
  mkdirSync(path.join(tmpBase, name, 'unpacked', 'chrome-linux64'), { recursive: true });
  writeFileSync(path.join(tmpBase, name, 'unpacked', 'chrome-linux64', 'chrome'), '');
  return name;
}

describe('kernel workspace names', () => {
  it.each([
    [`146.0.7680.153-${EARLIER}`, true],
    [`Chrome-150-${EARLIER}`, true],
    [`Chrome-150-${now() + 60_000}`, false],
    [`146.0.7680.153`, false],
    [`1..2-${EARLIER}`, false],
    [`-${EARLIER}`, false],
    [`Chrome-150-${EARLIER}x`, false],
    ['unpacked', false],
  ])('%s is stale: %s', (name, stale) => {
    expect(isStaleKernelWorkspaceName(name, now())).toBe(stale);
  });
});

describe('removeStaleKernelStaging', () => {
  it('removes the workspaces of a killed run, then the empty .extract-tmp', async () => {
    const stale = [workspace(`146.0.7680.153-${EARLIER}`), workspace(`Chrome-150-${EARLIER + 1}`)];
    expect((await removeStaleKernelStaging()).sort()).toEqual(stale.sort());
    expect(existsSync(tmpBase)).toBe(false);
    expect(existsSync(path.join(dataDir, 'ChromiumCustom'))).toBe(true);
  });

  it('keeps a workspace of this run, other names and files', async () => {
    workspace(`146.0.7680.153-${EARLIER}`);
    const kept = [workspace(`146.0.7680.153-${now()}`), workspace('notes'), workspace(`Chrome-150-${EARLIER}-copy`)];
    writeFileSync(path.join(tmpBase, `Chrome-151-${EARLIER}`), '');
    kept.push(`Chrome-151-${EARLIER}`);
    expect(await removeStaleKernelStaging()).toEqual([`146.0.7680.153-${EARLIER}`]);
    expect(readdirSync(tmpBase).sort()).toEqual(kept.sort());
  });

  it('answers nothing without a workspace folder', async () => {
    expect(await removeStaleKernelStaging()).toEqual([]);
  });
});
