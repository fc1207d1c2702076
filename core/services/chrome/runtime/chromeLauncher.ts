// Starts a profile's kernel: prepares its user-data folder, edits Preferences, builds the
// argument list and spawns the executable detached, in its own process group.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { CHROME } from '../../../constants/index.js';
import { findShellBrowser } from '../../../platform/shellBrowser.js';
import { getExtensionsList } from '../../../store/extension.store.js';
import {
  buildChromeLaunchBaseArgs,
  isAllowedStartUrl,
  normalizeWebRtcIpHandlingPolicy,
  resolveUaPlatformNavigatorFlags,
} from './chromeArgs.js';
import {
  ensureLinuxChromeBundlePermissions,
  getChromeExecutablePath,
  getChromeExtensionDir,
  isInstalledKernelExecutable,
} from '../kernels/chromePaths.js';
import { applyIntlPreferences, applyWebRtcPreferences } from './chromePreferences.js';
import type { ChromeLaunchOptions } from '../../../bridge/chromeTypes.js';
import { clearChromeProfileSessionRestoreData, ensureChromeProfileDir, resolveChromeProfileDir } from './profileFolder.js';
import { closeBridgeQuietly, redactProxyText } from '../../network/proxyBridge.js';
import { errorMessage } from '../../../common/errors.js';


export const CHROME_BINARY_MISSING_MESSAGE = 'Không tìm thấy binary Chrome trên máy này';
export const UNSUPPORTED_OS_MESSAGE_PREFIX = 'Hệ điều hành chưa hỗ trợ mở Chrome: ';

const LAUNCH_PLATFORMS = new Set<NodeJS.Platform>(['darwin', 'win32', 'linux']);

export interface OpenChromeProfileHooks {
  /**
   * The local proxy bridge this launch goes through (`anonymizedLocalUrl` of the resolved proxy).
   * It is closed once the kernel has ended, or at once when the launch fails.
   */
  proxyBridgeUrl?: string | null;
  /** Switches placed before the start pages. Tests only (host mapping, proxy bypass rules). */
  extraArgs?: readonly string[];
  /** The operating system to act as. Tests only. */
  platform?: NodeJS.Platform;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The defaults with every field the caller names laid over them (an empty text wins too). */
export function mergeLaunchOptions(options: ChromeLaunchOptions): ChromeLaunchOptions {
  const merged: Record<string, unknown> = { ...CHROME.DEFAULT_LAUNCH_OPTIONS };
  for (const [key, value] of Object.entries(options)) {
    // a member holding undefined is not named: it never reaches the core through the bridge either;
    // a parsed "__proto__" member would replace the record's prototype
    if (value !== undefined && key !== '__proto__') merged[key] = value;
  }
  return merged as ChromeLaunchOptions;
}

/** The store's active, downloaded extensions the profile allows, as folders that exist. */
export function selectExtensionFolders(profileExtensionIds: unknown): string[] {
  const allowed = Array.isArray(profileExtensionIds) ? new Set(profileExtensionIds.map(textOf)) : null;
  const folders: string[] = [];
  for (const entry of getExtensionsList()) {
    if (!entry.id || !entry.isActive || !entry.isDownloaded) continue;
    if (allowed && !allowed.has(entry.id)) continue;
    let folder: string;
    try {
      folder = getChromeExtensionDir(entry.id);
    } catch {
      continue;
    }
    if (!existsSync(folder)) continue;
    if (folder.includes(',')) {
      // the kernel splits --load-extension at commas, so such a folder would load as two wrong ones
      console.warn('[chrome] extension folder skipped: its path holds a comma', { extensionId: entry.id });
      continue;
    }
    folders.push(folder);
  }
  return folders;
}

function debugPortOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535) return value;
  return CHROME.REMOTE_DEBUGGING_PORT;
}

/** `startUrls` cleaned when it has entries (blanks give none, with no fall-back), else `startUrl`. */
export function resolveStartUrls(options: ChromeLaunchOptions): string[] {
  const { startUrls, startUrl } = options;
  if (Array.isArray(startUrls) && startUrls.length > 0) {
    return startUrls.map((u) => textOf(u).trim()).filter((u) => u !== '');
  }
  if (typeof startUrl === 'string' && startUrl.trim() !== '') return [startUrl.trim()];
  return [];
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

export interface ResolvedChromeExecutable {
  path: string;
  /** True for an installed kernel's executable (its folder may have its modes repaired). */
  isKernel: boolean;
}

/**
 * The executable to start. A path from the page is taken only when it is an installed kernel's
 * executable or the shell browser; anything else could make the core run any program it names.
 */
export function resolveChromeExecutable(requested: unknown): ResolvedChromeExecutable | null {
  const wanted = typeof requested === 'string' ? requested.trim() : '';
  if (wanted !== '') {
    if (!isFile(wanted)) return null;
    if (isInstalledKernelExecutable(wanted)) return { path: wanted, isKernel: true };
    const shell = findShellBrowser();
    if (shell !== null && sameFile(wanted, shell)) return { path: wanted, isKernel: false };
    return null;
  }
  let fallback: string;
  try {
    fallback = getChromeExecutablePath();
  } catch {
    return null;
  }
  return isFile(fallback) ? { path: fallback, isKernel: true } : null;
}

/**
 * Prepares the profile's folder and starts its kernel. Returns the child at once; a child without
 * a pid did not start. The caller must have stopped every kernel of the profile before.
 */
export async function openChromeProfile(
  profileId: unknown,
  launchOptions: ChromeLaunchOptions = {},
  hooks: OpenChromeProfileHooks = {},
): Promise<ChildProcess> {
  const bridge = typeof hooks.proxyBridgeUrl === 'string' && hooks.proxyBridgeUrl !== '' ? hooks.proxyBridgeUrl : null;
  try {
    return startKernel(profileId, launchOptions, hooks, bridge);
  } catch (err) {
    if (bridge) closeBridgeQuietly(bridge);
    throw err;
  }
}

function startKernel(profileId: unknown, launchOptions: ChromeLaunchOptions, hooks: OpenChromeProfileHooks, bridge: string | null): ChildProcess {
  const options: ChromeLaunchOptions =
    launchOptions !== null && typeof launchOptions === 'object' && !Array.isArray(launchOptions) ? launchOptions : {};
  const platform = hooks.platform ?? process.platform;

  const resolved = resolveChromeProfileDir(profileId);
  if (!resolved.ok) throw new Error(resolved.error);
  const profileDir = ensureChromeProfileDir(resolved.id);

  clearChromeProfileSessionRestoreData(profileDir);
  if (Array.isArray(options.lang)) applyIntlPreferences(profileDir, options.lang);

  const merged = mergeLaunchOptions(options);
  const policy = normalizeWebRtcIpHandlingPolicy(merged.forceWebRtcIpHandlingPolicy);
  applyWebRtcPreferences(profileDir, policy);

  const extensionFolders = selectExtensionFolders(options.profileExtensionIds);
  const debugPort = debugPortOf(options.remoteDebuggingPort);
  const startUrls = resolveStartUrls(options);
  const platformFlags = resolveUaPlatformNavigatorFlags(options.uaPlatform, options.userAgent ?? '');
  const args = buildChromeLaunchBaseArgs(
    resolved.id,
    options,
    profileDir,
    extensionFolders,
    debugPort,
    startUrls,
    merged,
    policy,
    platformFlags,
    platform,
  );
  if (hooks.extraArgs && hooks.extraArgs.length > 0) {
    const pages = startUrls.filter((u) => isAllowedStartUrl(u)).length;
    args.splice(args.length - pages, 0, ...hooks.extraArgs);
  }
  console.info('[chrome] baseArgs', args.map((a) => redactProxyText(a)));

  const executable = resolveChromeExecutable(options.chromeExecutablePath);
  if (executable === null) throw new Error(CHROME_BINARY_MISSING_MESSAGE);
  // only a kernel folder: the shell browser's folder may be /usr/bin
  if (platform === 'linux' && executable.isKernel) ensureLinuxChromeBundlePermissions(path.dirname(executable.path));
  if (!LAUNCH_PLATFORMS.has(platform)) throw new Error(`${UNSUPPORTED_OS_MESSAGE_PREFIX}${platform}`);

  // An argument vector, never a shell; its own process group so the whole tree can be ended
  // together and it outlives a restart of the core; no pipes, so a chatty kernel never blocks us.
  const child = spawn(executable.path, args, { detached: true, stdio: 'ignore', env: process.env });
  child.on('error', (err) => console.error('[chrome] kernel process error:', { profileId: resolved.id, error: errorMessage(err) }));
  if (bridge) {
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      closeBridgeQuietly(bridge);
    };
    child.once('exit', close);
    // a start that failed never emits exit
    child.once('error', () => {
      if (child.pid === undefined) close();
    });
  }
  console.info('[chrome] kernel started', { profileId: resolved.id, executable: executable.path, pid: child.pid ?? null, debugPort });
  return child;
}
