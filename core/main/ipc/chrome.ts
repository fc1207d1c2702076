// The chrome area: profile runtime, kernels, extensions, cookies and browser data. The handlers only
// hand over to the services; most turn a thrown error into their channel's failure answer.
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
import { CHROME_VERSION } from '../../constants/chrome.js';
import { chromeExists, getPlatformFolder } from '../../services/chrome/kernels/chromePaths.js';
import { terminateChromeForProfile } from '../../services/chrome/runtime/processRegistry.js';
import { getAllCookies, importCookiesIntoProfile } from '../../services/chrome/browserData/cookie.js';
import { deleteInstalledExtension, readExtensionIcon } from '../../services/chrome/extensions/installedExtension.js';
import { focusChromeProfile } from '../../services/chrome/runtime/focusChrome.js';
import { openChromeForProfile } from '../../services/chrome/runtime/openProfile.js';
import { deleteChromeProfilesData } from '../../services/chrome/runtime/profileData.js';
import { profileIdText } from '../../services/chrome/runtime/profileFolder.js';
import { browserDataJobsSettled, runBrowserDataArchiveJob } from '../../services/chrome/browserData/archiveJobs.js';
import { kernelEvents } from '../../services/chrome/runtime/kernelEvents.js';
import { getAliveRunningProfileIds, startProfileSessionWatchdog } from '../../services/chrome/runtime/sessionEnd.js';
import { downloadExtensionFromWebStoreAndSave, updateExtensionFromWebStoreAndSave } from '../../services/chrome/extensions/webStore.js';
import { addExtensionFromZipAndSave, zipExtensionFolder } from '../../services/chrome/extensions/zipExtension.js';
import { getExtensionsList, updateExtension } from '../../store/extension.store.js';
import { DOWNLOAD_PROGRESS_CHANNEL, ENSURE_CHROME_PROGRESS_CHANNEL, PROFILE_EXITED_CHANNEL, type PushChannel } from '../../bridge/channels.js';
import type { ChromeKernelDownloadResult, ChromeKernelOptionsResult, EnsureChromeProgress, ExtensionFlagUpdates } from '../../bridge/chromeTypes.js';
import type { IpcFailure, IpcOutcome, PushChannelValue } from '../../bridge/types.js';
import { getMainWindow } from '../mainWindow.js';
import { registerArea, type AreaTable } from './table.js';
import { errorMessageOr } from '../../common/errors.js';
import { isRecord } from '../../common/records.js';

export const MISSING_KERNEL_VERSION = 'Thiếu phiên bản Chromium';
export const KERNEL_DOWNLOAD_FAILED = 'Không tải được Chromium';
export const KERNEL_REMOVE_FAILED = 'Không gỡ được Chromium';
export const COOKIE_IMPORT_FAILED = 'Import cookie thất bại';

type NoExtra = Record<never, never>;

/**
 * Runs a channel's work; a throw becomes the channel's failure answer with the thrown message (or
 * `fallback` when it has none) and the channel's `extra` fields.
 */
async function failureOnThrow<T, Extra extends object = NoExtra>(work: () => T | Promise<T>, fallback = '', extra?: Extra): Promise<T | (IpcFailure & Extra)> {
  try {
    return await work();
  } catch (err) {
    return { success: false, error: errorMessageOr(err, fallback), ...(extra as Extra) };
  }
}

/** Where a channel's progress goes: the window that asked, taken when the call arrives. */
export interface ProgressTarget {
  send(channel: PushChannel, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

let invokingWindow: () => ProgressTarget | null = getMainWindow;

/** Lets a test catch the pushes; without an argument, back to the main window. */
export function setChromeIpcWindowForTests(win?: ProgressTarget | null): void {
  invokingWindow = win === undefined ? getMainWindow : () => win;
}

function pushTo<C extends PushChannel>(win: ProgressTarget | null, channel: C, value: PushChannelValue<C>): void {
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
  return failureOnThrow(async (): Promise<ChromeKernelDownloadResult> => {
    // An outdated kernel is not removed before the download: the new one replaces it only once it is
    // unpacked, so a failed or cancelled update leaves the key with a working kernel.
    const outcome = await installOrUpdateChromeKernel(fullVersion, report, { forceUpdateCheck: true });
    if (outcome.status === 'current') return { success: true, alreadyInstalled: true };
    if (outcome.status === 'cancelled') return { success: false, cancelled: true, error: outcome.error };
    return { success: true, fullVersion };
  }, KERNEL_DOWNLOAD_FAILED);
}

async function kernelOptions(options: unknown): Promise<ChromeKernelOptionsResult> {
  const flags = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const force = flags.force === true;
  // the settings screen's refresh of the install marks: never a request to the service
  if (flags.resyncDownloaded === true && !force) {
    return { success: true, options: listChromeKernelInstallOptionsFromCache() ?? listChromeKernelInstallOptionsFromDiskOnly() };
  }
  return { success: true, options: await listChromeKernelInstallOptions({ force }) };
}

function removeKernel(key: unknown): IpcOutcome {
  const fullVersion = keyText(key);
  if (fullVersion === '') return { success: false, error: MISSING_KERNEL_VERSION };
  removeChromeKernelInstall(fullVersion);
  return { success: true };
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
  'chrome:ensure-for-user-agent': (_e, userAgent, version) => {
    const report = ensureProgressPusher(invokingWindow());
    return failureOnThrow(() => ensureChromeForUserAgent(userAgent, report, version));
  },
  'chrome:install-status': (_e, userAgent, version) => failureOnThrow(() => getChromeInstallStatusForUserAgent(userAgent, version)),
  'chrome:platform-folder': () => failureOnThrow(() => ({ success: true as const, platform: getPlatformFolder() }), '', { platform: '' as const }),
  'chrome:kernel-options': (_e, options) => failureOnThrow(() => kernelOptions(options), '', { options: [] }),
  'chrome:download-kernel': (_e, key) => downloadKernel(key),
  'chrome:cancel-kernel-download': () => cancelActiveChromeDownload(),
  'chrome:remove-kernel': (_e, key) => failureOnThrow(() => removeKernel(key), KERNEL_REMOVE_FAILED),
  'chrome:download': () => downloadDefaultKernel(),
  'chrome:download-extension': (_e, id) => failureOnThrow(() => downloadExtensionFromWebStoreAndSave(id)),
  'chrome:add-extension-from-zip': (_e, zipFilePath) => failureOnThrow(() => addExtensionFromZipAndSave(zipFilePath)),
  'chrome:update-extension-from-store': (_e, id) => failureOnThrow(() => updateExtensionFromWebStoreAndSave(id)),
  'chrome:zip-extension-folder': (_e, folderPath) => failureOnThrow(() => zipExtensionFolder(folderPath)),
  'chrome:get-extensions': () => getExtensionsList(),
  'chrome:get-extension-icon': (_e, iconPath) => readExtensionIcon(iconPath),
  'chrome:update-extension': (_e, id, changes) => {
    updateExtension(id as string, (changes ?? {}) as ExtensionFlagUpdates);
    return getExtensionsList();
  },
  'chrome:delete-extension': (_e, id) => failureOnThrow(() => deleteInstalledExtension(id)),
  'chrome:get-cookies': (_e, id, options) => failureOnThrow(() => getAllCookies(profileIdText(id), isRecord(options) ? options : {})),
  'chrome:import-cookies': (_e, id, text, options) => failureOnThrow(() => importCookiesIntoProfile(id, text, options), COOKIE_IMPORT_FAILED),
  'chrome:open': async (_e, id, options) => {
    await browserDataJobsSettled(id);
    return openChromeForProfile(id, options);
  },
  'chrome:get-running-profile-ids': () => getAliveRunningProfileIds(),
  'chrome:focus': (_e, id) => focusChromeProfile(id),
  'chrome:close': async (_e, id) => {
    // only stops the browser: the UI ends the service session itself afterwards
    await terminateChromeForProfile(id);
    return { success: true };
  },
  'chrome:delete-profile-data': (_e, ids) => failureOnThrow(() => deleteChromeProfilesData(ids)),
  'chrome:zip-profile-browser-data': (_e, name, selection) => failureOnThrow(() => runBrowserDataArchiveJob('zip', name, selection)),
  'chrome:import-profile-browser-data-archive': (_e, name, archive) => failureOnThrow(() => runBrowserDataArchiveJob('import', name, archive)),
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
