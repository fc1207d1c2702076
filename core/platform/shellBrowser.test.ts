/*
 * Builds one tree of fake browsers and kernels while the module loads, then checks which of them
 * findShellBrowser picks for different environments. The cases only read the tree, so they can
 * share it, and it is removed after the last one.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newestInstalledKernel } from '../services/chrome/kernels/chromePaths.js';
import { findShellBrowser } from './shellBrowser.js';

const base = mkdtempSync(path.join(os.tmpdir(), 'kestrova-shell-browser-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

function exe(file: string, mode = 0o755): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  // The mode given at file creation would be cut by the umask, so chmod sets it exactly.
  chmodSync(file, mode);
  return file;
}

const binA = path.join(base, 'a');
const binB = path.join(base, 'b');
const setting = exe(path.join(base, 'custom', 'my-chrome'));
const notExecutable = exe(path.join(base, 'custom', 'plain'), 0o644);
const chromeOnA = exe(path.join(binA, 'google-chrome'));
const chromiumOnB = exe(path.join(binB, 'chromium'));
// This name is tried before google-chrome but lacks the execute bit, so the lookup has to move on.
exe(path.join(binA, 'chromium-browser'), 0o644);
const kernels = path.join(base, 'kernels');
// Compared as text, 9.0.1 would rank above 10.0.0, so the expected result needs a numeric
// comparison.
exe(path.join(kernels, 'versions', '9.0.1', 'chrome-linux64', 'chrome'));
const newest = exe(path.join(kernels, 'versions', '10.0.0', 'chrome-linux64', 'chrome'));
// 11.0.0 and 12.0.0-partial are higher but hold no chrome file, so 10.0.0 must win.
exe(path.join(kernels, 'versions', '11.0.0', 'chrome-linux64', 'README'));
mkdirSync(path.join(kernels, 'versions', '12.0.0-partial'), { recursive: true });

describe('findShellBrowser', () => {
  it.each([
    ['the setting first', { KESTROVA_SHELL_BROWSER: setting, PATH: binB }, setting],
    ['no fallback when the setting is not executable', { KESTROVA_SHELL_BROWSER: notExecutable, PATH: binB }, null],
    ['chromium before google-chrome, whatever the PATH order', { PATH: `${binA}:${binB}` }, chromiumOnB],
    ['google-chrome when nothing earlier is executable', { PATH: binA }, chromeOnA],
    ['the newest installed kernel with an executable', { PATH: path.join(base, 'empty') }, newest],
  ])('takes %s', (_name, env, expected) => {
    expect(findShellBrowser({ env, newestKernel: () => newestInstalledKernel(kernels) })).toBe(expected);
  });

  it('finds nothing without a setting, PATH entry or kernel', () => {
    expect(findShellBrowser({ env: { PATH: '' }, newestKernel: () => newestInstalledKernel(path.join(base, 'none')) })).toBeNull();
    // Without a newestKernel callback the optional call yields undefined, which must still come
    // back as null.
    expect(findShellBrowser({ env: { PATH: '' } })).toBeNull();
  });
});
