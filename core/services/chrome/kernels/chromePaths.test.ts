/*
 * Exercises the kernel path rules against real files in a temporary user data folder: key to
 * folder segment, host to platform folder, choice of executable, and permission repair. The hooks
 * share two pieces of state, the app's `userData` path and the host override, and the host is set
 * to Linux x64 before each test so expected paths don't depend on the machine. Tests that need
 * another host override it themselves, after the hook has run. Kernel files are one-byte
 * placeholders, since the checks concern location, name and mode bits, never running a browser.
 */
import { CHROME_VERSION } from '../../../constants/chrome.js';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../../platform/app.js';
import {
  chromeExists,
  ensureLinuxChromeBundlePermissions,
  executablePathInFolder,
  getChromeBaseFolder,
  getChromeExecutablePath,
  getChromeExtensionDir,
  getChromeExtensionsDir,
  getLegacyChromeFolder,
  getPlatformFolder,
  getVersionedChromeFolder,
  isInstalledKernelExecutable,
  isLegacyChromeLayoutInstalled,
  sanitizeChromeKernelVersionForPathSegment,
  setHostForTests,
} from './chromePaths.js';

const INVALID = 'Phiên bản Chrome không hợp lệ';
let dataDir: string;
let previousUserData: string;

/**
 * Creates the parent folders and a placeholder file, then returns the path so a test can create
 * and name it in one step. The separate chmod sets the exact bits; a mode given at creation would
 * be narrowed by the process umask.
 */
function file(p: string, mode = 0o755): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, 'x');
  chmodSync(p, mode);
  return p;
}

beforeAll(() => {
  previousUserData = app.getPath('userData');
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-chrome-paths-'));
  app.setPath('userData', dataDir);
});
afterAll(() => {
  // The app object is shared within the process, so its path is put back before the folder it
  // pointed to is deleted.
  app.setPath('userData', previousUserData);
  rmSync(dataDir, { recursive: true, force: true });
});
// the layout of a Linux x64 machine, whatever runs the tests
beforeEach(() => setHostForTests({ platform: 'linux', arch: 'x64' }));
afterEach(() => {
  setHostForTests();
  // Kernels left by one test would change the next one's answers, because lookups depend on which
  // files exist. Files outside `ChromiumCustom` stay until the whole temporary folder goes.
  rmSync(path.join(dataDir, 'ChromiumCustom'), { recursive: true, force: true });
});

describe('kernel key segment', () => {
  // Either slash becomes one dash, and neighbours are not merged: the two leading backslashes of
  // `\\server\share` give `--server-share`. Surrounding spaces are dropped and a number is
  // accepted as a key.
  it.each([
    ['  146.0.7680.153  ', '146.0.7680.153'],
    ['Chrome/148', 'Chrome-148'],
    ['a\\b/c', 'a-b-c'],
    ['/etc/passwd', '-etc-passwd'],
    ['\\\\server\\share', '--server-share'],
    [146, '146'],
  ])('%j → %j', (key, segment) => {
    expect(sanitizeChromeKernelVersionForPathSegment(key)).toBe(segment);
  });

  // Two dots in a row are refused wherever they stand, even in `1..2`, and are not rewritten as
  // separators are. A lone dot is refused too, also after trimming, as are NUL and newline.
  it.each([['1..2'], ['../x'], ['..\\x'], [''], ['   '], [undefined], [null], ['.'], [' . '], ['a\0b'], ['a\nb'], ['C:..\\x']])(
    'refuses %j',
    (key) => {
      expect(() => sanitizeChromeKernelVersionForPathSegment(key)).toThrow(INVALID);
      expect(() => getVersionedChromeFolder(key)).toThrow(INVALID);
    },
  );

  it('keeps every accepted key one folder below versions', () => {
    const versions = path.join(dataDir, 'ChromiumCustom', 'versions');
    for (const key of ['/abs', 'Chrome/148', 'a/./b', '~', '.hidden']) {
      const folder = getVersionedChromeFolder(key);
      // Two steps up from `versions/Chrome-148/chrome-linux64` is `versions`. Had the slash in
      // `Chrome/148` survived, two steps up would be `versions/Chrome` and the check would fail.
      expect(path.dirname(path.dirname(folder))).toBe(versions);
      expect(path.basename(folder)).toBe('chrome-linux64');
    }
  });
});

describe('platform folder', () => {
  it.each([
    ['darwin', 'arm64', 'mac-arm64'],
    ['darwin', 'x64', 'mac-x64'],
    ['win32', 'x64', 'win64'],
    ['win32', 'arm64', 'win32'],
    ['win32', 'ia32', 'win32'],
    ['linux', 'arm64', 'linux-arm64'],
    ['linux', 'x64', 'linux64'],
  ] as const)('%s on %s is %s', (platform, arch, folder) => {
    setHostForTests({ platform, arch });
    expect(getPlatformFolder()).toBe(folder);
  });

  it.each([
    ['linux', 'ia32'],
    ['freebsd', 'x64'],
  ] as const)('every kernel path operation fails on %s %s', (platform, arch) => {
    setHostForTests({ platform, arch });
    for (const op of [
      getPlatformFolder,
      getLegacyChromeFolder,
      () => getVersionedChromeFolder('146.0.7680.153'),
      () => getChromeExecutablePath(),
      () => chromeExists('146.0.7680.153'),
      isLegacyChromeLayoutInstalled,
    ]) {
      expect(op).toThrow('Unsupported platform');
    }
    // Unlike the operations above, this check answers false on an unsupported host instead of
    // throwing.
    expect(isInstalledKernelExecutable('/bin/sh')).toBe(false);
  });
});

describe('folders', () => {
  it('lies under the data folder', () => {
    const base = path.join(dataDir, 'ChromiumCustom');
    expect(getChromeBaseFolder()).toBe(base);
    expect(getLegacyChromeFolder()).toBe(path.join(base, 'chrome-linux64'));
    expect(getVersionedChromeFolder('Chrome/148')).toBe(path.join(base, 'versions', 'Chrome-148', 'chrome-linux64'));
    expect(getChromeExtensionsDir()).toBe(path.join(dataDir, 'ChromeExtensions'));
    expect(getChromeExtensionDir('abcdefghijklmnopabcdefghijklmnop')).toBe(
      path.join(dataDir, 'ChromeExtensions', 'abcdefghijklmnopabcdefghijklmnop'),
    );
  });

  // Extension ids are not rewritten the way kernel keys are: `a/b` is refused here, while a slash
  // in a kernel key turns into a dash.
  it.each([[''], ['.'], ['..'], ['../x'], ['a/b'], ['a\\b'], ['a\0b']])('refuses the extension id %j', (id) => {
    expect(() => getChromeExtensionDir(id)).toThrow('Invalid extension id');
  });
});

describe('executable of a kernel key', () => {
  // These are functions because a describe body runs while tests are being collected, before the
  // hooks have set `dataDir` and the host.
  const versioned = (key: string) => path.join(getVersionedChromeFolder(key), 'chrome');
  const legacy = () => path.join(getLegacyChromeFolder(), 'chrome');

  it('finds the default kernel in its versioned folder, else in the legacy folder', () => {
    // With nothing installed the answer is still the versioned path, so a returned path is no
    // proof that the file exists.
    expect(getChromeExecutablePath()).toBe(versioned(CHROME_VERSION));
    expect(chromeExists()).toBe(false);
    file(legacy());
    expect(isLegacyChromeLayoutInstalled()).toBe(true);
    expect(getChromeExecutablePath('  ')).toBe(legacy());
    file(versioned(CHROME_VERSION));
    expect(getChromeExecutablePath(undefined)).toBe(versioned(CHROME_VERSION));
  });

  // The legacy folder answers by whole major number: `131.0.9999.1` falls back although its other
  // parts differ, while `1310.0.0.1` does not, so a prefix comparison would fail here.
  it.each([
    ['131.0.9999.1', true],
    ['Chrome/131', true],
    ['chrome/131', true],
    ['131', true],
    ['132.0.1.1', false],
    ['Chrome/132', false],
    ['1310.0.0.1', false],
  ])('with only a legacy install, %s falls back to it: %s', (key, fallsBack) => {
    file(legacy());
    expect(getChromeExecutablePath(key)).toBe(fallsBack ? legacy() : versioned(key));
    expect(chromeExists(key)).toBe(fallsBack);
  });

  it('takes chromium when a Linux kernel has no chrome', () => {
    const chromium = file(path.join(getVersionedChromeFolder('140.0.0.1'), 'chromium'));
    expect(getChromeExecutablePath('140.0.0.1')).toBe(chromium);
    // `chrome` is added after `chromium` to show that it wins as soon as both are present.
    file(versioned('140.0.0.1'));
    expect(getChromeExecutablePath('140.0.0.1')).toBe(versioned('140.0.0.1'));
  });

  it.each([
    ['darwin', ['Chromium.app/Contents/MacOS/Chromium'], 'Chromium.app/Contents/MacOS/Chromium'],
    [
      'darwin',
      ['Chromium.app/Contents/MacOS/Chromium', 'Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing'],
      'Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
    ],
    ['darwin', [], 'Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing'],
    ['win32', ['chromium.exe'], 'chromium.exe'],
    ['win32', ['chromium.exe', 'chrome.exe'], 'chrome.exe'],
  ] as const)('on %s, a folder holding %j answers %s', (platform, present, expected) => {
    const folder = path.join(dataDir, 'ChromiumCustom', 'bundle');
    for (const p of present) file(path.join(folder, p));
    setHostForTests({ platform, arch: 'x64' });
    expect(executablePathInFolder(folder)).toBe(path.join(folder, expected));
  });
});

describe('isInstalledKernelExecutable', () => {
  it('accepts only the executable of an installed kernel', () => {
    const a = file(path.join(getVersionedChromeFolder('146.0.7680.153'), 'chrome'));
    const b = file(path.join(getVersionedChromeFolder('Chrome/148'), 'chrome'));
    const old = file(path.join(getLegacyChromeFolder(), 'chrome'));
    const link = path.join(dataDir, 'ChromiumCustom', 'link-to-chrome');
    symlinkSync(a, link);
    // Right version, but beside the platform folder instead of inside it.
    const stray = file(path.join(dataDir, 'ChromiumCustom', 'versions', '146.0.7680.153', 'other'));
    // Ends in the same folder and file name as a real kernel but lies outside `ChromiumCustom`, so
    // matching the tail of a path is not enough.
    const lookalike = file(path.join(dataDir, 'elsewhere', 'chrome-linux64', 'chrome'));
    const helper = file(path.join(getVersionedChromeFolder('146.0.7680.153'), 'chrome_crashpad_handler'));

    for (const p of [a, b, old, link, `${path.dirname(a)}/../chrome-linux64/chrome`]) {
      expect(isInstalledKernelExecutable(p)).toBe(true);
    }
    for (const p of [stray, lookalike, helper, path.dirname(a), '/bin/sh', path.join(dataDir, 'missing'), '', 'chrome', `${a}\0`, undefined, 42]) {
      expect(isInstalledKernelExecutable(p)).toBe(false);
    }
  });
});

describe('ensureLinuxChromeBundlePermissions', () => {
  // Tests the real platform, not the override, because mode bits are read back from the actual
  // file system.
  it.runIf(process.platform === 'linux')('adds 755 to folders and executables and 644 to the rest, removes no bit, leaves links alone', () => {
    const root = path.join(dataDir, 'ChromiumCustom', 'repair');
    // Name, mode before, mode expected after. The result is the old bits OR 755 or 644:
    // `xdg-settings` goes from 750 to 750 | 644 = 754, keeping its execute bits.
    const modes: Array<[string, number, number]> = [
      ['chrome', 0o600, 0o755],
      ['chromium', 0o644, 0o755],
      ['chrome_crashpad_handler', 0o644, 0o755],
      ['libfoo.so', 0o600, 0o755],
      ['libfoo.so.1', 0o644, 0o755],
      ['lib/libbar.so.12.3', 0o644, 0o755],
      ['resources.pak', 0o600, 0o644],
      ['libfoo.sox', 0o644, 0o644],
      ['locales/en-US.pak', 0o700, 0o744],
      // executables the archive marked, outside the list: their bits stay
      ['chrome-wrapper', 0o755, 0o755],
      ['xdg-settings', 0o750, 0o754],
      ['chrome_sandbox', 0o700, 0o744],
      ['MEIPreload/preloaded_data.pb', 0o775, 0o775],
    ];
    for (const [name, before] of modes) file(path.join(root, name), before);
    chmodSync(path.join(root, 'locales'), 0o700);
    chmodSync(root, 0o700);
    const outside = file(path.join(dataDir, 'ChromiumCustom', 'outside-target'), 0o600);
    // The link's name looks like a library, so following it would raise the target from 600 to
    // 755.
    symlinkSync(outside, path.join(root, 'link.so'));

    ensureLinuxChromeBundlePermissions(root);

    // Masks off the file type bits, leaving the permissions.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(modes.map(([name]) => [name, mode(path.join(root, name))])).toEqual(modes.map(([name, , after]) => [name, after]));
    expect([mode(root), mode(path.join(root, 'locales')), mode(path.join(root, 'lib'))]).toEqual([0o755, 0o755, 0o755]);
    expect(mode(outside)).toBe(0o600);
  });

  it.each([[undefined], [''], ['/nonexistent/kestrova-kernel']])('does nothing and never fails for %j', (folder) => {
    expect(() => ensureLinuxChromeBundlePermissions(folder)).not.toThrow();
  });
});
