// The chrome area: profile runtime, kernels, extensions. Channels whose service is not in this build
// yet are left out of the table and answer that they are not available.
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  getChromeInstallStatusForUserAgent,
  listChromeKernelInstallOptions,
  listChromeKernelInstallOptionsFromCache,
  listChromeKernelInstallOptionsFromDiskOnly,
} from '../../services/chrome/kernels/chromeCatalog.js';
import {
  cancelActiveChromeDownload,
  downloadChromeWithProgress,
  ensureChromeForUserAgent,
  installOrUpdateChromeKernel,
  removeChromeKernelInstall,
  type EnsureChromeProgress,
} from '../../services/chrome/kernels/chromeDownload.js';
import { CHROME_VERSION, chromeExists, getChromeExtensionDir, getPlatformFolder } from '../../services/chrome/kernels/chromePaths.js';
import { terminateChromeForProfile } from '../../services/chrome/runtime/processRegistry.js';
import { getAllCookies, importCookiesFromText } from '../../services/chrome/browserData/cookie.js';
import { isValidExtensionFolderName } from '../../services/chrome/extensions/crx.js';
import { focusChromeProfile } from '../../services/chrome/runtime/focusChrome.js';
import { openChromeForProfile } from '../../services/chrome/runtime/openProfile.js';
import { profileIdText, removeChromeProfileDirectory } from '../../services/chrome/runtime/profileFolder.js';
import { runBrowserDataArchiveJob } from '../../services/chrome/browserData/archiveJobs.js';
import { kernelEvents } from '../../services/chrome/runtime/kernelEvents.js';
import { getAliveRunningProfileIds, startProfileSessionWatchdog } from '../../services/chrome/runtime/sessionEnd.js';
import { downloadExtensionFromWebStore, updateExtensionFromWebStore } from '../../services/chrome/extensions/webStore.js';
import { addExtensionFromZipFile, resolveInstalledExtensionPath, zipExtensionFolder } from '../../services/chrome/extensions/zipExtension.js';
import { getExtensionsList, removeExtension, saveExtension, updateExtension, type ExtensionFlagUpdates } from '../../store/extension.store.js';
import { getMainWindow } from '../mainWindow.js';
import { registerArea, type AreaTable } from './table.js';
import { errorMessageOr } from '../../common/errors.js';
import { isRecord } from '../../common/records.js';

export const EXTENSION_ID_REQUIRED = 'Extension ID is required';
export const MISSING_KERNEL_VERSION = 'Thiếu phiên bản Chromium';
export const KERNEL_DOWNLOAD_FAILED = 'Không tải được Chromium';
export const KERNEL_REMOVE_FAILED = 'Không gỡ được Chromium';
export const ENSURE_CHROME_PROGRESS_CHANNEL = 'chrome:ensure-chrome-progress';
export const DOWNLOAD_PROGRESS_CHANNEL = 'chrome:download-progress';
export const PROFILE_EXITED_CHANNEL = 'chrome:profile-exited';
export const COOKIE_PROFILE_ID_REQUIRED = 'Cần id profile';
export const COOKIE_IMPORT_FAILED = 'Import cookie thất bại';
/** The browser gets this long after its end to let go of the cookie database. */
export const COOKIE_IMPORT_AFTER_CLOSE_PAUSE_MS = 400;

/** The id trimmed when it may name one folder right under ChromeExtensions (32 letters a–p), else null. */
export function extensionFolderName(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const name = id.trim();
  return isValidExtensionFolderName(name) ? name : null;
}

const ICON_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

type IconAnswer = { success: true; dataUrl: string } | { success: false };

/**
 * Reads an icon only from inside one extension's folder ChromeExtensions/<id>; a link that leads out
 * of that folder counts as outside.
 */
export async function readExtensionIcon(iconPath: unknown): Promise<IconAnswer> {
  if (typeof iconPath !== 'string' || iconPath === '') return { success: false };
  try {
    const file = path.resolve(iconPath);
    const real = resolveInstalledExtensionPath(file);
    if (real === null || !(await stat(real)).isFile()) return { success: false };
    const bytes = await readFile(real);
    const type = ICON_TYPES[path.extname(file).toLowerCase()] ?? 'image/png';
    return { success: true, dataUrl: `data:${type};base64,${bytes.toString('base64')}` };
  } catch {
    return { success: false };
  }
}

async function addExtensionFromZip(zipFilePath: unknown) {
  try {
    const result = await addExtensionFromZipFile(zipFilePath);
    // an entry of the same id from the Web Store is replaced: the folder now holds the zip's copy
    if (result.success && result.extension) saveExtension({ ...result.extension, path: result.path, source: 'zip' });
    return result;
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

async function downloadStoreExtension(id: unknown) {
  try {
    const result = await downloadExtensionFromWebStore(id);
    if (result.success && result.extension) saveExtension({ ...result.extension, path: result.path, source: 'link' });
    return result;
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

async function updateStoreExtension(id: unknown) {
  try {
    const result = await updateExtensionFromWebStore(id);
    if (result.success && result.updated && result.extension) saveExtension({ ...result.extension, path: result.path, source: 'link' });
    return result;
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

async function packExtensionFolder(folderPath: unknown) {
  try {
    return await zipExtensionFolder(folderPath);
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

async function deleteExtension(id: unknown) {
  try {
    const name = extensionFolderName(id);
    if (name === null) return { success: false, error: EXTENSION_ID_REQUIRED };
    // removes a link itself, never what it points to
    await rm(getChromeExtensionDir(name), { recursive: true, force: true });
    removeExtension(name);
    return { success: true, extensions: getExtensionsList() };
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

function profileIdList(ids: unknown): unknown[] {
  if (Array.isArray(ids)) return ids;
  return ids === null || ids === undefined ? [] : [ids];
}

async function deleteProfileData(ids: unknown) {
  try {
    for (const id of profileIdList(ids)) {
      // an absent element (null over the bridge) names no profile
      if (id === null || id === undefined) continue;
      const text = String(id);
      await terminateChromeForProfile(text);
      removeChromeProfileDirectory(text);
    }
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

async function importCookies(id: unknown, text: unknown, options: unknown) {
  try {
    const name = profileIdText(id);
    if (name === '') return { success: false, error: COOKIE_PROFILE_ID_REQUIRED };
    // the running browser holds the database and would write its own cookies over the import
    await terminateChromeForProfile(name);
    await sleep(COOKIE_IMPORT_AFTER_CLOSE_PAUSE_MS);
    return await importCookiesFromText(name, typeof text === 'string' ? text : '', recordOrEmpty(options));
  } catch (err) {
    return { success: false, error: errorMessageOr(err, COOKIE_IMPORT_FAILED) };
  }
}

async function exportCookies(id: unknown, options: unknown) {
  try {
    return await getAllCookies(profileIdText(id), recordOrEmpty(options));
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

/** Where a channel's progress goes: the window that asked, taken when the call arrives. */
export interface ProgressTarget {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

let invokingWindow: () => ProgressTarget | null = getMainWindow;

/** Lets a test catch the pushes; without an argument, back to the main window. */
export function setChromeIpcWindowForTests(win?: ProgressTarget | null): void {
  invokingWindow = win === undefined ? getMainWindow : () => win;
}

function pushTo(win: ProgressTarget | null, channel: string, value: unknown): void {
  try {
    if (win && !win.isDestroyed()) win.send(channel, value);
  } catch {
    // a lost push never fails the download
  }
}

/**
 * The install progress of one call, pushed to the window that asked. The download reports every
 * received chunk (thousands per kernel, mostly the same percent); a percent is pushed only when it
 * changes, so the bar sees every value while the window is not flooded.
 */
function ensureProgressPusher(win: ProgressTarget | null): (progress: EnsureChromeProgress) => void {
  let lastPercent: number | undefined;
  return (progress) => {
    if (progress.phase === 'download') {
      if (progress.percent === lastPercent) return;
      lastPercent = progress.percent;
    }
    pushTo(win, ENSURE_CHROME_PROGRESS_CHANNEL, progress);
  };
}

function keyText(key: unknown): string {
  return key === undefined || key === null ? '' : String(key).trim();
}

export type ChromeKernelDownloadResult =
  | { success: true; fullVersion: string }
  | { success: true; alreadyInstalled: true }
  | { success: false; cancelled: true; error: string }
  | { success: false; error: string };

async function downloadKernel(key: unknown): Promise<ChromeKernelDownloadResult> {
  const fullVersion = keyText(key);
  if (fullVersion === '') return { success: false, error: MISSING_KERNEL_VERSION };
  const report = ensureProgressPusher(invokingWindow());
  try {
    // An outdated kernel is not removed before the download: the new one replaces it only once it is
    // unpacked, so a failed or cancelled update leaves the key with a working kernel.
    const outcome = await installOrUpdateChromeKernel(fullVersion, report, { forceUpdateCheck: true });
    if (outcome.status === 'current') return { success: true, alreadyInstalled: true };
    if (outcome.status === 'cancelled') return { success: false, cancelled: true, error: outcome.error };
    return { success: true, fullVersion };
  } catch (err) {
    return { success: false, error: errorMessageOr(err, KERNEL_DOWNLOAD_FAILED) };
  }
}

async function kernelOptions(options: unknown) {
  try {
    const flags = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
    const force = flags.force === true;
    // the settings screen's refresh of the install marks: never a request to the service
    if (flags.resyncDownloaded === true && !force) {
      return { success: true, options: listChromeKernelInstallOptionsFromCache() ?? listChromeKernelInstallOptionsFromDiskOnly() };
    }
    return { success: true, options: await listChromeKernelInstallOptions({ force }) };
  } catch (err) {
    return { success: false, error: errorMessageOr(err), options: [] };
  }
}

function removeKernel(key: unknown) {
  try {
    const fullVersion = keyText(key);
    if (fullVersion === '') return { success: false, error: MISSING_KERNEL_VERSION };
    removeChromeKernelInstall(fullVersion);
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessageOr(err, KERNEL_REMOVE_FAILED) };
  }
}

async function ensureForUserAgent(userAgent: unknown, version: unknown) {
  const report = ensureProgressPusher(invokingWindow());
  try {
    return await ensureChromeForUserAgent(userAgent, report, version);
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

/** The older single-kernel download: only the default kernel, bare percents. */
async function downloadDefaultKernel() {
  if (chromeExists(CHROME_VERSION)) return { success: true };
  const win = invokingWindow();
  let last: number | undefined;
  await downloadChromeWithProgress((percent) => {
    if (percent === last) return;
    last = percent;
    pushTo(win, DOWNLOAD_PROGRESS_CHANNEL, percent);
  }, CHROME_VERSION);
  return { success: true };
}

const chromeHandlers: AreaTable<'chrome'> = {
  'chrome:ensure-for-user-agent': (_e, userAgent, version) => ensureForUserAgent(userAgent, version),
  'chrome:install-status': async (_e, userAgent, version) => {
    try {
      return await getChromeInstallStatusForUserAgent(userAgent, version);
    } catch (err) {
      return { success: false, error: errorMessageOr(err) };
    }
  },
  'chrome:platform-folder': () => {
    try {
      return { success: true, platform: getPlatformFolder() };
    } catch (err) {
      return { success: false, error: errorMessageOr(err), platform: '' };
    }
  },
  'chrome:kernel-options': (_e, options) => kernelOptions(options),
  'chrome:download-kernel': (_e, key) => downloadKernel(key),
  'chrome:cancel-kernel-download': () => cancelActiveChromeDownload(),
  'chrome:remove-kernel': (_e, key) => removeKernel(key),
  'chrome:download': () => downloadDefaultKernel(),
  'chrome:download-extension': (_e, id) => downloadStoreExtension(id),
  'chrome:add-extension-from-zip': (_e, zipFilePath) => addExtensionFromZip(zipFilePath),
  'chrome:update-extension-from-store': (_e, id) => updateStoreExtension(id),
  'chrome:zip-extension-folder': (_e, folderPath) => packExtensionFolder(folderPath),
  'chrome:get-extensions': () => getExtensionsList(),
  'chrome:get-extension-icon': (_e, iconPath) => readExtensionIcon(iconPath),
  'chrome:update-extension': (_e, id, changes) => {
    updateExtension(id as string, (changes ?? {}) as ExtensionFlagUpdates);
    return getExtensionsList();
  },
  'chrome:delete-extension': (_e, id) => deleteExtension(id),
  'chrome:get-cookies': (_e, id, options) => exportCookies(id, options),
  'chrome:import-cookies': (_e, id, text, options) => importCookies(id, text, options),
  'chrome:open': (_e, id, options) => openChromeForProfile(id, options),
  'chrome:get-running-profile-ids': () => getAliveRunningProfileIds(),
  'chrome:focus': (_e, id) => focusChromeProfile(id),
  'chrome:close': async (_e, id) => {
    // only stops the browser: the UI ends the service session itself afterwards
    await terminateChromeForProfile(id);
    return { success: true };
  },
  'chrome:delete-profile-data': (_e, ids) => deleteProfileData(ids),
  'chrome:zip-profile-browser-data': (_e, name, selection) => runBrowserDataArchiveJob('zip', name, selection),
  'chrome:import-profile-browser-data-archive': (_e, name, archive) => runBrowserDataArchiveJob('import', name, archive),
};

function pushProfileExited(profileId: string): void {
  pushTo(invokingWindow(), PROFILE_EXITED_CHANNEL, profileId);
}

export function registerChromeIpc(): void {
  startProfileSessionWatchdog();
  // registering again must not push twice
  kernelEvents.off('profile-exited', pushProfileExited);
  kernelEvents.on('profile-exited', pushProfileExited);
  registerArea('chrome', chromeHandlers);
}
