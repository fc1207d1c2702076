// Where kernels and unpacked extensions live on disk, and how a kernel's executable is found.
// Every call looks at the disk afresh: kernels are installed and removed while the core runs.
import { chmodSync, existsSync, lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { CHROME } from '../../../constants/index.js';
import { CHROME_VERSION } from '../../../constants/chrome.js';
import { app } from '../../../platform/app.js';
import { isExecutable } from '../../../platform/shellBrowser.js';

/** The default kernel key. */

export const INVALID_CHROME_VERSION_MESSAGE = 'Phiên bản Chrome không hợp lệ';
export const UNSUPPORTED_PLATFORM_MESSAGE = 'Unsupported platform';

const DEFAULT_MAJOR = Number.parseInt(CHROME_VERSION.split('.')[0]!, 10);
const VERSIONS_FOLDER_NAME = 'versions';

interface Host {
  platform: NodeJS.Platform;
  arch: string;
}

let hostOverride: Host | undefined;

/** Lets tests see the lookups of another system; without an argument, back to the real one. */
export function setHostForTests(host?: Host): void {
  hostOverride = host;
}

function host(): Host {
  return hostOverride ?? { platform: process.platform, arch: process.arch };
}

export function getPlatformFolder(): string {
  const { platform, arch } = host();
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  if (platform === 'win32') return arch === 'x64' ? 'win64' : 'win32';
  if (platform === 'linux') {
    if (arch === 'arm64') return 'linux-arm64';
    if (arch === 'x64') return 'linux64';
  }
  throw new Error(UNSUPPORTED_PLATFORM_MESSAGE);
}

export function getChromeBaseFolder(): string {
  return path.join(app.getPath('userData'), CHROME.BASE_FOLDER_NAME);
}

export function getLegacyChromeFolder(): string {
  return path.join(getChromeBaseFolder(), `chrome-${getPlatformFolder()}`);
}

function keyText(key: unknown): string {
  return key === undefined || key === null ? '' : String(key).trim();
}

export function sanitizeChromeKernelVersionForPathSegment(key: unknown): string {
  const text = keyText(key);
  if (text === '' || text.includes('..')) throw new Error(INVALID_CHROME_VERSION_MESSAGE);
  const segment = text.replace(/[/\\]/g, '-');
  if (
    segment === '' ||
    segment.includes('..') ||
    segment.includes('/') ||
    segment.includes('\\') ||
    // "." would name the versions folder itself; control characters (NUL above all) name no file
    segment === '.' ||
    /[\u0000-\u001f\u007f]/.test(segment)
  ) {
    throw new Error(INVALID_CHROME_VERSION_MESSAGE);
  }
  return segment;
}

function versionsFolder(): string {
  return path.join(getChromeBaseFolder(), VERSIONS_FOLDER_NAME);
}

/** `ChromiumCustom/versions/<segment>`: the kernel's executable folder and its install metadata. */
export function getChromeVersionFolder(key: unknown): string {
  const segment = sanitizeChromeKernelVersionForPathSegment(key);
  const versions = versionsFolder();
  const folder = path.join(versions, segment);
  // the segment rules already keep it inside; this holds whatever the path module makes of odd names
  if (path.dirname(folder) !== versions) throw new Error(INVALID_CHROME_VERSION_MESSAGE);
  return folder;
}

export function getVersionedChromeFolder(key: unknown): string {
  const platformFolder = getPlatformFolder();
  return path.join(getChromeVersionFolder(key), `chrome-${platformFolder}`);
}

export function getChromeExtensionsDir(): string {
  return path.join(app.getPath('userData'), CHROME.EXTENSIONS_FOLDER_NAME);
}

/** Callers pass ids that are valid extension folder names; anything that is no single folder name still throws. */
export function getChromeExtensionDir(extensionId: string): string {
  const dir = getChromeExtensionsDir();
  if (
    typeof extensionId !== 'string' ||
    extensionId === '' ||
    extensionId === '.' ||
    extensionId.includes('..') ||
    /[/\\\u0000]/.test(extensionId)
  ) {
    // "." passes the callers' folder-name rule but names the whole extensions folder
    throw new Error(`Invalid extension id: ${JSON.stringify(extensionId)}`);
  }
  return path.join(dir, extensionId);
}

const EXECUTABLES: Partial<Record<NodeJS.Platform, readonly [string, string]>> = {
  darwin: [
    path.join('Google Chrome for Testing.app', 'Contents', 'MacOS', 'Google Chrome for Testing'),
    path.join('Chromium.app', 'Contents', 'MacOS', 'Chromium'),
  ],
  win32: ['chrome.exe', 'chromium.exe'],
  linux: ['chrome', 'chromium'],
};

/** The browser executable inside a kernel folder; a missing path when neither choice exists. */
export function executablePathInFolder(folder: string): string {
  const choices = EXECUTABLES[host().platform];
  if (!choices) throw new Error(UNSUPPORTED_PLATFORM_MESSAGE);
  const first = path.join(folder, choices[0]);
  if (existsSync(first)) return first;
  const second = path.join(folder, choices[1]);
  return existsSync(second) ? second : first;
}

function majorOfKey(key: string): number | undefined {
  const label = /^chrome\/(\d+)$/i.exec(key);
  if (label) return Number.parseInt(label[1]!, 10);
  const lead = /^\d+/.exec(key.split('.')[0]!);
  return lead ? Number.parseInt(lead[0], 10) : undefined;
}

export function getChromeExecutablePath(key?: unknown): string {
  const wanted = keyText(key) || CHROME_VERSION;
  const versioned = executablePathInFolder(getVersionedChromeFolder(wanted));
  if (existsSync(versioned)) return versioned;
  if (majorOfKey(wanted) === DEFAULT_MAJOR) {
    const legacy = executablePathInFolder(getLegacyChromeFolder());
    if (existsSync(legacy)) return legacy;
  }
  return versioned;
}

export function chromeExists(key?: unknown): boolean {
  return existsSync(getChromeExecutablePath(key));
}

export function isLegacyChromeLayoutInstalled(): boolean {
  return existsSync(executablePathInFolder(getLegacyChromeFolder()));
}

function realpathOrNull(file: string): string | null {
  try {
    return realpathSync(file);
  } catch {
    return null;
  }
}

/** The executables of every installed kernel: each version folder, then the legacy install. */
export function installedKernelExecutables(): string[] {
  let platformFolder: string;
  try {
    platformFolder = getPlatformFolder();
  } catch {
    return [];
  }
  const found: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(versionsFolder(), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort();
  } catch {
    // no versions folder yet
  }
  for (const name of names) {
    const exe = executablePathInFolder(path.join(versionsFolder(), name, `chrome-${platformFolder}`));
    if (existsSync(exe)) found.push(exe);
  }
  const legacy = executablePathInFolder(path.join(getChromeBaseFolder(), `chrome-${platformFolder}`));
  if (existsSync(legacy)) found.push(legacy);
  return found;
}

/** True only when the path resolves to the very executable of an installed kernel. */
export function isInstalledKernelExecutable(candidatePath: unknown): boolean {
  if (typeof candidatePath !== 'string' || candidatePath === '' || candidatePath.includes('\0')) return false;
  const real = realpathOrNull(candidatePath);
  if (real === null) return false;
  try {
    if (!statSync(real).isFile()) return false;
  } catch {
    return false;
  }
  return installedKernelExecutables().some((exe) => realpathOrNull(exe) === real);
}

const EXECUTABLE_NAMES = new Set(['chrome', 'chromium', 'chrome_crashpad_handler']);
const FOLDER_BITS = 0o755;
const EXECUTABLE_BITS = 0o755;
const FILE_BITS = 0o644;

function wantsExecuteBit(name: string): boolean {
  return EXECUTABLE_NAMES.has(name) || name.endsWith('.so') || /\.so\.\d/.test(name);
}

/** Adds `bits` to the mode; a bit already set stays (the kernel's own helper scripts keep their +x). */
function addModeBits(file: string, bits: number): void {
  try {
    const mode = lstatSync(file).mode & 0o7777;
    if ((mode | bits) !== mode) chmodSync(file, mode | bits);
  } catch {
    // left as it was
  }
}

function repairTree(dir: string): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    // Dirent kinds come from lstat, so links are never followed out of the kernel folder
    if (entry.isDirectory()) {
      addModeBits(full, FOLDER_BITS);
      repairTree(full);
    } else if (entry.isFile()) {
      addModeBits(full, wantsExecuteBit(entry.name) ? EXECUTABLE_BITS : FILE_BITS);
    }
  }
}

/**
 * Zips and copies may lose execute bits; the browser and its helpers must stay runnable. Only adds
 * bits: whatever else the archive marked executable (wrapper and xdg scripts, the sandbox) keeps it.
 */
export function ensureLinuxChromeBundlePermissions(folder: unknown): void {
  try {
    if (process.platform !== 'linux' || typeof folder !== 'string' || folder === '' || !existsSync(folder)) return;
    addModeBits(folder, FOLDER_BITS);
    repairTree(folder);
  } catch {
    // never fails its caller
  }
}

function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const pb = b.split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The newest kernel under `<kernelsRoot>/versions/<version>/chrome-<platform>/` that has an executable. */
export function newestInstalledKernel(kernelsRoot: string = getChromeBaseFolder()): string | null {
  let versions: string[];
  try {
    versions = readdirSync(path.join(kernelsRoot, 'versions')).filter((v) => /^\d+(\.\d+)*$/.test(v));
  } catch {
    return null;
  }
  let platformFolder: string;
  try {
    platformFolder = getPlatformFolder();
  } catch {
    return null;
  }
  versions.sort((a, b) => compareVersions(b, a));
  for (const v of versions) {
    // the same place the kernel lookup of the profile launches uses
    const candidate = executablePathInFolder(path.join(kernelsRoot, 'versions', v, `chrome-${platformFolder}`));
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}
