// The launcher against a stand-in kernel: a real executable in an installed kernel folder that
// records its argv and environment, so the spawn itself (process group, stdio, env) is real.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/app.js';
import { findShellBrowser } from '../../../platform/shellBrowser.js';
import { resetExtensionStoreForTests, saveExtension, updateExtension } from '../../../store/extension.store.js';
import {
  CHROME_BINARY_MISSING_MESSAGE,
  mergeLaunchOptions,
  openChromeProfile,
  resolveChromeExecutable,
  resolveStartUrls,
  selectExtensionFolders,
} from './chromeLauncher.js';
import { isInstalledKernelExecutable } from '../kernels/chromePaths.js';
import type { ChromeLaunchOptions } from '../../../bridge/chromeTypes.js';
import { isPortInUse } from './ports.js';
import { openLocalProxyBridge } from '../../network/proxyBridge.js';

const linux = process.platform === 'linux';
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-launcher-'));
const dataDir = path.join(tmp, 'data');
const profiles = path.join(dataDir, 'ChromeProfiles');
const kernelDir = path.join(dataDir, 'ChromiumCustom', 'versions', '140.0.7339.0', 'chrome-linux64');
const kernel = path.join(kernelDir, 'chrome');
const extDir = (id: string) => path.join(dataDir, 'ChromeExtensions', id);
const EXT = { a: 'a'.repeat(32), b: 'b'.repeat(32), c: 'c'.repeat(32), d: 'd'.repeat(32) };

// Writes "<pid>.env", then "<pid>.argv" (NUL-separated; its arrival means both are there), then lingers while KESTROVA_FAKE_KERNEL_HOLD is set.
const FAKE_KERNEL = `#!/bin/sh
out="${path.join(tmp, 'runs')}/$$"
printf '%s' "$KESTROVA_FAKE_KERNEL_MARK" > "$out.env"
printf '%s\\0' "$@" > "$out.argv.tmp" && mv "$out.argv.tmp" "$out.argv"
if [ -n "$KESTROVA_FAKE_KERNEL_HOLD" ]; then exec sleep 60; fi
exit 0
`;

const started: ChildProcess[] = [];

function endGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function launch(id: unknown, options: ChromeLaunchOptions = {}, hooks = {}): Promise<ChildProcess> {
  const child = await openChromeProfile(id, { chromeExecutablePath: kernel, ...options }, hooks);
  started.push(child);
  return child;
}

async function argvOf(child: ChildProcess): Promise<string[]> {
  await exited(child);
  return readFileSync(path.join(tmp, 'runs', `${child.pid}.argv`), 'utf8').split('\0').slice(0, -1);
}

function prefs(id: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(profiles, id, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
}

app.setPath('userData', dataDir);
beforeEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(kernelDir, { recursive: true });
  mkdirSync(path.join(tmp, 'runs'), { recursive: true });
  writeFileSync(kernel, FAKE_KERNEL, { mode: 0o644 });
  resetExtensionStoreForTests({ dir: dataDir });
});
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.KESTROVA_FAKE_KERNEL_HOLD;
  delete process.env.KESTROVA_FAKE_KERNEL_MARK;
  for (const child of started.splice(0)) endGroup(child);
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('openChromeProfile', () => {
  it.each([
    ['../x', 'Invalid profile id'],
    ['a/b', 'Invalid profile id'],
    ['a\\b', 'Invalid profile id'],
    ['..', 'Invalid profile id'],
    ['', 'Invalid profile id'],
    [undefined, 'Invalid profile id'],
    ['/tmp/evil', 'Invalid profile id'],
    ['p\0', 'Invalid profile id'],
  ])('refuses the id %j before creating anything', async (id, error) => {
    await expect(launch(id)).rejects.toThrow(error);
    expect(existsSync(profiles)).toBe(false);
  });

  it.runIf(linux)('prepares the folder and starts the kernel detached, on an argv, stdio closed, environment passed on', async () => {
    process.env.KESTROVA_FAKE_KERNEL_HOLD = '1';
    process.env.KESTROVA_FAKE_KERNEL_MARK = 'env-from-core';
    const dir = path.join(profiles, 'p1');
    mkdirSync(path.join(dir, 'Default', 'Sessions'), { recursive: true });
    writeFileSync(path.join(dir, 'Default', 'Current Tabs'), 'x');
    mkdirSync(path.join(dir, 'Default', 'Session Storage'));

    const child = await launch('p1', {
      lang: ['vi-VN', 'en'],
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.0 Safari/537.36',
      uaPlatform: 'Linux',
      windowTitle: 'Profile 1',
      startUrls: ['  https://example.com/a  ', ' ', 'about:blank'],
      profileExtensionIds: [],
    });
    expect(child.pid).toBeGreaterThan(0);
    const pid = child.pid!;
    await vi.waitUntil(() => existsSync(path.join(tmp, 'runs', `${pid}.argv`)), { timeout: 10_000 });

    // its own process group, and no pipe to the core
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
    expect(pgrp).toBe(pid);
    expect([0, 1, 2].map((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`))).toEqual(['/dev/null', '/dev/null', '/dev/null']);
    expect(readFileSync(path.join(tmp, 'runs', `${pid}.env`), 'utf8')).toBe('env-from-core');

    const argv = readFileSync(path.join(tmp, 'runs', `${pid}.argv`), 'utf8').split('\0').slice(0, -1);
    expect(argv[0]).toBe(`--user-data-dir=${dir}`);
    expect(argv).toContain('--remote-debugging-port=9222');
    expect(argv).toContain('--force-webrtc-ip-handling-policy=disable_non_proxied_udp');
    expect(argv).toContain('--window-title=Profile 1');
    expect(argv).toContain('--lang=vi-VN');
    expect(argv.some((a) => a.startsWith('--load-extension'))).toBe(false);
    expect(argv.some((a) => a.startsWith('--remote-allow-origins') || a.startsWith('--remote-debugging-address'))).toBe(false);
    expect(argv.slice(-2)).toEqual(['https://example.com/a', 'about:blank']);

    expect(prefs('p1')).toEqual({
      intl: { accept_languages: 'vi-VN,en', selected_languages: 'vi-VN,en' },
      webrtc: { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false },
    });
    expect(existsSync(path.join(dir, 'Default', 'Sessions'))).toBe(false);
    expect(existsSync(path.join(dir, 'Default', 'Current Tabs'))).toBe(false);
    expect(existsSync(path.join(dir, 'Default', 'Session Storage'))).toBe(true);
    expect([statSync(profiles).mode & 0o777, statSync(dir).mode & 0o777]).toEqual([0o700, 0o700]);
    // the kernel folder's modes were repaired before the start
    expect(statSync(kernel).mode & 0o777).toBe(0o755);
  });

  it.runIf(linux)('takes the caller\'s debug port and policy; a single language text stays off Preferences', async () => {
    const child = await launch('p2', { remoteDebuggingPort: 45123, forceWebRtcIpHandlingPolicy: 'default', lang: 'fr-FR' });
    const argv = await argvOf(child);
    expect(argv).toContain('--remote-debugging-port=45123');
    expect(argv).toContain('--lang=fr-FR');
    expect(argv).not.toContain('--enforce-webrtc-ip-permission-check');
    expect(prefs('p2')).toEqual({ webrtc: { ip_handling_policy: 'default', multiple_routes_enabled: true, nonproxied_udp_enabled: true } });
  });

  it.runIf(linux)('places test-only switches before the start pages', async () => {
    const child = await launch('p3', { startUrl: ' https://kestrova-test.example/ ' }, { extraArgs: ['--host-resolver-rules=MAP kestrova-test.example 127.0.0.1'] });
    const argv = await argvOf(child);
    expect(argv.slice(-2)).toEqual(['--host-resolver-rules=MAP kestrova-test.example 127.0.0.1', 'https://kestrova-test.example/']);
  });

  it.each([
    ['a program that is no kernel', () => '/bin/sh'],
    ['a copy of the kernel outside the kernel folders', () => copyOfKernel()],
    ['a missing file', () => path.join(tmp, 'nope', 'chrome')],
    ['no path and no default kernel', () => ''],
  ])('refuses %s with the missing-binary error after preparing the folder', async (_name, exe) => {
    await expect(openChromeProfile('p4', { chromeExecutablePath: exe(), lang: ['de'] })).rejects.toThrow(CHROME_BINARY_MISSING_MESSAGE);
    expect(prefs('p4')).toEqual({
      intl: { accept_languages: 'de', selected_languages: 'de' },
      webrtc: { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false },
    });
  });

  it('refuses an operating system it cannot start a kernel on', async () => {
    await expect(launch('p5', {}, { platform: 'aix' })).rejects.toThrow(/^Hệ điều hành chưa hỗ trợ mở Chrome: aix$/);
    expect(existsSync(path.join(profiles, 'p5', 'Default', 'Preferences'))).toBe(true);
  });

  it.runIf(linux)('closes the proxy bridge when the kernel ends, and at once when the launch fails', async () => {
    const ended = await openLocalProxyBridge('http://alice:s3cret@127.0.0.1:9');
    const endedPort = Number(new URL(ended).port);
    expect(await isPortInUse(endedPort)).toBe(true);
    const child = await launch('p6', { proxy: ended, proxyType: 'http' }, { proxyBridgeUrl: ended });
    expect(await argvOf(child)).toContain(`--proxy-server=${ended}`);
    await vi.waitUntil(async () => !(await isPortInUse(endedPort)), { timeout: 10_000 });

    const failed = await openLocalProxyBridge('http://alice:s3cret@127.0.0.1:9');
    await expect(openChromeProfile('p6', { chromeExecutablePath: '/bin/sh' }, { proxyBridgeUrl: failed })).rejects.toThrow(CHROME_BINARY_MISSING_MESSAGE);
    await vi.waitUntil(async () => !(await isPortInUse(Number(new URL(failed).port))), { timeout: 10_000 });
  });

  it.runIf(linux)('logs the command line without the user-info of any URL in it', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const child = await launch('p7', { proxy: 'http://bob:hunter2@127.0.0.1:3128', startUrls: ['https://carol:pa55@example.com/'] });
    const argv = await argvOf(child);
    // the kernel never sees proxy credentials; a start page keeps what the user gave
    expect(argv.join(' ')).not.toContain('hunter2');
    expect(argv).toContain('https://carol:pa55@example.com/');
    const logged = JSON.stringify(info.mock.calls);
    expect(logged).toContain('baseArgs');
    expect(logged).not.toMatch(/hunter2|pa55|bob|carol/);
    expect(logged).toContain('https://[redacted]@example.com/');
  });
});

function copyOfKernel(): string {
  const copy = path.join(tmp, 'copied', 'chrome');
  mkdirSync(path.dirname(copy), { recursive: true });
  copyFileSync(kernel, copy);
  chmodSync(copy, 0o755);
  return copy;
}

describe('resolveChromeExecutable', () => {
  it.runIf(linux)('takes an installed kernel (also through a link) and the shell browser, nothing else', () => {
    const link = path.join(tmp, 'kernel-link');
    rmSync(link, { force: true });
    symlinkSync(kernel, link);
    expect(resolveChromeExecutable(`  ${kernel} `)).toEqual({ path: kernel, isKernel: true });
    expect(resolveChromeExecutable(link)).toEqual({ path: link, isKernel: true });
    expect(isInstalledKernelExecutable(copyOfKernel())).toBe(false);
    expect(resolveChromeExecutable(copyOfKernel())).toBeNull();
    expect(resolveChromeExecutable(kernelDir)).toBeNull();
    const shell = findShellBrowser();
    // the shell browser's folder is a system folder: never handed to the mode repair
    if (shell) expect(resolveChromeExecutable(shell)).toEqual({ path: shell, isKernel: false });
  });
});

describe('launch option pieces', () => {
  it('merges the caller over the defaults; a named empty field wins, an undefined one does not', () => {
    expect(mergeLaunchOptions({ windowPosition: '', forceWebRtcIpHandlingPolicy: undefined, proxy: 'h:1' })).toEqual({
      forceWebRtcIpHandlingPolicy: 'disable_non_proxied_udp',
      windowSize: '1920,1080',
      windowPosition: '',
      windowTitle: 'Chrome',
      proxy: 'h:1',
    });
  });

  it.each([
    [{ startUrls: [' a ', '', 'b'], startUrl: 'c' }, ['a', 'b']],
    [{ startUrls: ['  ', ''], startUrl: 'https://x.example/' }, []],
    [{ startUrls: [], startUrl: ' https://x.example/ ' }, ['https://x.example/']],
    [{ startUrl: '   ' }, []],
    [{}, []],
  ])('start pages of %j', (options, want) => {
    expect(resolveStartUrls(options as ChromeLaunchOptions)).toEqual(want);
  });

  it('loads the active, downloaded extensions the profile allows whose folders exist, in store order', () => {
    for (const id of [EXT.d, EXT.b, EXT.a, EXT.c]) saveExtension({ id, name: id });
    for (const id of [EXT.a, EXT.b, EXT.d]) mkdirSync(extDir(id), { recursive: true });
    updateExtension(EXT.b, { isActive: false });
    updateExtension(EXT.d, { isDownloaded: false });
    // c has no folder
    expect(selectExtensionFolders(undefined)).toEqual([extDir(EXT.a)]);
    expect(selectExtensionFolders([])).toEqual([]);
    expect(selectExtensionFolders([EXT.b, EXT.c])).toEqual([]);
    updateExtension(EXT.b, { isActive: true });
    expect(selectExtensionFolders([EXT.a, EXT.b])).toEqual([extDir(EXT.b), extDir(EXT.a)]);
  });
});
