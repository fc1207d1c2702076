// The chrome area: profile runtime, kernels, extensions. Channels whose service is not in this build
// yet are left out of the table and answer that they are not available.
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
} from '../../services/chrome/kernels/chromeDownload.js';
import { CHROME_VERSION, chromeExists, getPlatformFolder } from '../../services/chrome/kernels/chromePaths.js';
import { terminateChromeForProfile } from '../../services/chrome/runtime/processRegistry.js';
import { getAllCookies, importCookiesIntoProfile } from '../../services/chrome/browserData/cookie.js';
import { deleteInstalledExtension, readExtensionIcon } from '../../services/chrome/extensions/installedExtension.js';
import { focusChromeProfile } from '../../services/chrome/runtime/focusChrome.js';
import { openChromeForProfile } from '../../services/chrome/runtime/openProfile.js';
import { deleteChromeProfilesData } from '../../services/chrome/runtime/profileData.js';
import { profileIdText } from '../../services/chrome/runtime/profileFolder.js';
import { importChromeProfileBrowserDataZipBase64, zipChromeProfileBrowserData } from '../../services/chrome/browserData/profileBrowserDataZip.js';
import { kernelEvents } from '../../services/chrome/runtime/kernelEvents.js';
import { getAliveRunningProfileIds, startProfileSessionWatchdog } from '../../services/chrome/runtime/sessionEnd.js';
import { downloadExtensionFromWebStoreAndSave, updateExtensionFromWebStoreAndSave } from '../../services/chrome/extensions/webStore.js';
import { addExtensionFromZipAndSave, zipExtensionFolder } from '../../services/chrome/extensions/zipExtension.js';
import { getExtensionsList, updateExtension } from '../../store/extension.store.js';
import type {
  ChromeKernelDownloadResult,
  ChromeKernelOptionsResult,
  CookieExportResult,
  CookieImportResult,
  DeleteExtensionResult,
  EnsureChromeAnswer,
  EnsureChromeProgress,
  ExtensionFlagUpdates,
  ExtensionZipResult,
} from '../../bridge/chromeTypes.js';
import type { IpcOutcome } from '../../bridge/types.js';
import { getMainWindow } from '../mainWindow.js';
import { registerArea, type AreaTable } from './table.js';
import { errorMessageOr } from '../../common/errors.js';
import { isRecord } from '../../common/records.js';

export const MISSING_KERNEL_VERSION = 'Thiếu phiên bản Chromium';
export const KERNEL_DOWNLOAD_FAILED = 'Không tải được Chromium';
export const KERNEL_REMOVE_FAILED = 'Không gỡ được Chromium';
export const ENSURE_CHROME_PROGRESS_CHANNEL = 'chrome:ensure-chrome-progress';
export const DOWNLOAD_PROGRESS_CHANNEL = 'chrome:download-progress';
export const PROFILE_EXITED_CHANNEL = 'chrome:profile-exited';
export const COOKIE_IMPORT_FAILED = 'Import cookie thất bại';

async function addExtensionFromZip(zipFilePath: unknown) {
  try {
    return await addExtensionFromZipAndSave(zipFilePath);
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

async function downloadStoreExtension(id: unknown) {
  try {
    return await downloadExtensionFromWebStoreAndSave(id);
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

async function updateStoreExtension(id: unknown) {
  try {
    return await updateExtensionFromWebStoreAndSave(id);
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

async function packExtensionFolder(folderPath: unknown): Promise<ExtensionZipResult> {
  try {
    return await zipExtensionFolder(folderPath);
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

async function deleteExtension(id: unknown): Promise<DeleteExtensionResult> {
  try {
    return await deleteInstalledExtension(id);
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

async function deleteProfileData(ids: unknown): Promise<IpcOutcome> {
  try {
    return await deleteChromeProfilesData(ids);
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

async function importCookies(id: unknown, text: unknown, options: unknown): Promise<CookieImportResult> {
  try {
    return await importCookiesIntoProfile(id, text, options);
  } catch (err) {
    return { success: false, error: errorMessageOr(err, COOKIE_IMPORT_FAILED) };
  }
}

async function exportCookies(id: unknown, options: unknown): Promise<CookieExportResult> {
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

async function kernelOptions(options: unknown): Promise<ChromeKernelOptionsResult> {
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

function removeKernel(key: unknown): IpcOutcome {
  try {
    const fullVersion = keyText(key);
    if (fullVersion === '') return { success: false, error: MISSING_KERNEL_VERSION };
    removeChromeKernelInstall(fullVersion);
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessageOr(err, KERNEL_REMOVE_FAILED) };
  }
}

async function ensureForUserAgent(userAgent: unknown, version: unknown): Promise<EnsureChromeAnswer> {
  const report = ensureProgressPusher(invokingWindow());
  try {
    return await ensureChromeForUserAgent(userAgent, report, version);
  } catch (err) {
    return { success: false, error: errorMessageOr(err) };
  }
}

/** The older single-kernel download: only the default kernel, bare percents. */
async function downloadDefaultKernel(): Promise<{ success: true }> {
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
  'chrome:zip-profile-browser-data': (_e, name, selection) => {
    try {
      return zipChromeProfileBrowserData(name, selection);
    } catch (err) {
      return { success: false, error: errorMessageOr(err) };
    }
  },
  'chrome:import-profile-browser-data-archive': (_e, name, archive) => {
    try {
      return importChromeProfileBrowserDataZipBase64(name, archive);
    } catch (err) {
      return { success: false, error: errorMessageOr(err) };
    }
  },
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
