// Wrappers of the bridge's kernel, browser, extension, cookie, browser-data and proxy-check methods.
// Without the bridge (the web build) each answers so that screens show every profile closed and
// every kernel installed.
import type { ProxyCheckParams } from '../../core/bridge/appTypes.js';
import type {
  BrowserDataSelection,
  ChromeKernelOptionsQuery,
  ChromeKernelOptionsResult,
  ChromeKernelPlatformResult,
  ChromeLaunchOptions,
  CookieExportOptions,
  CookieImportOptions,
  EnsureChromeProgress,
  ExtensionEntry,
  ExtensionFlagUpdates,
  ExtensionIconResult,
} from '../../core/bridge/chromeTypes.js';
import type { IpcFailure, Unsubscribe } from '../../core/bridge/types.js';
import { callBridge as call, subscribe } from './bridge.js';

const NOT_AVAILABLE = 'API not available';

function errorRecord(error = NOT_AVAILABLE): IpcFailure {
  return { success: false, error };
}

export const openChrome = (profileId: string, options: ChromeLaunchOptions) => call('openChrome', [profileId, options], () => errorRecord());

export const ensureChromeForUserAgent = (userAgent: string, kernelVersion?: string) =>
  call('ensureChromeForUserAgent', [userAgent, kernelVersion], (): { success: true } => ({ success: true }));

export const getChromeInstallStatusForUserAgent = (userAgent: string, kernelVersion?: string) =>
  call('getChromeInstallStatusForUserAgent', [userAgent, kernelVersion], () => ({ success: true, installed: true, fullVersion: '', executablePath: '' }) as const);

export const getChromeKernelPlatform = () => call('getChromeKernelPlatform', [], (): ChromeKernelPlatformResult => ({ success: false, platform: '', error: NOT_AVAILABLE }));

export const getChromeKernelOptions = (options: ChromeKernelOptionsQuery = {}) =>
  call('getChromeKernelOptions', [options], (): ChromeKernelOptionsResult => ({ success: true, options: [] }));

export const downloadChromeKernel = (fullVersion: string) => call('downloadChromeKernel', [fullVersion], () => errorRecord());

export const cancelChromeKernelDownload = () => call('cancelChromeKernelDownload', [], () => ({ ok: false, reason: NOT_AVAILABLE }) as const);

export const removeChromeKernel = (fullVersion: string) => call('removeChromeKernel', [fullVersion], () => errorRecord());

export function onEnsureChromeProgress(callback: (progress: EnsureChromeProgress) => void): Unsubscribe {
  return subscribe('onEnsureChromeProgress', (v) => callback(v));
}

export const downloadChromeExtension = (extensionId: string) => call('downloadChromeExtension', [extensionId], () => errorRecord());

export const addExtensionFromZip = (zipPath: string) => call('addExtensionFromZip', [zipPath], () => errorRecord());

export const zipExtensionFolder = (folderPath: string) => call('zipExtensionFolder', [folderPath], () => errorRecord());

export const zipProfileBrowserData = (profileId: string, data?: BrowserDataSelection) => call('zipProfileBrowserData', [profileId, data ?? {}], () => errorRecord());

export const importProfileBrowserDataArchive = (profileId: string, archiveBase64: string) =>
  call('importProfileBrowserDataArchive', [profileId, typeof archiveBase64 === 'string' ? archiveBase64.trim() : archiveBase64], () => errorRecord());

export async function getLocalExtensions(): Promise<ExtensionEntry[]> {
  const answer = await call('getExtensions', [], (): ExtensionEntry[] => []);
  return Array.isArray(answer) ? answer : [];
}

export const getExtensionIcon = (iconPath: string) => call('getExtensionIcon', [iconPath], (): ExtensionIconResult => ({ success: false }));

export const updateExtension = (extensionId: string, changes: ExtensionFlagUpdates) => call('updateExtension', [extensionId, changes], (): ExtensionEntry[] => []);

export const updateExtensionFromStore = (extensionId: string) => call('updateExtensionFromStore', [extensionId], () => errorRecord());

export const deleteExtension = (extensionId: string) => call('deleteExtension', [extensionId], () => errorRecord());

export async function deleteLocalExtension(extensionId: string) {
  const answer = await call('deleteExtension', [extensionId], () => errorRecord());
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? answer : errorRecord('Invalid delete response');
}

export const getProfileCookies = (profileId: string, options?: CookieExportOptions) => call('getProfileCookies', [profileId, options ?? {}], () => errorRecord());

export const importProfileCookies = (profileId: string, cookieText: string, options?: CookieImportOptions) =>
  call('importProfileCookies', [profileId, cookieText, options ?? {}], () => errorRecord());

export const checkProxy = (params: ProxyCheckParams) => call('checkProxy', [params], () => errorRecord());

export const abortProxyChecks = (checkIds: string[]) => call('abortProxyChecks', [checkIds], () => errorRecord());

export const closeChrome = (profileId: string) => call('closeChrome', [profileId], (): { success: true } => ({ success: true }));

export const focusChrome = (profileId: string) => call('focusChrome', [profileId], () => errorRecord());

export const deleteChromeProfileData = (profileIds: string[]) => call('deleteChromeProfileData', [profileIds], () => errorRecord());

export const getRunningProfileIds = () => call('getRunningProfileIds', [], (): string[] => []);

export function onChromeProfileExited(callback: (profileId: string) => void): Unsubscribe {
  return subscribe('onChromeProfileExited', (v) => callback(v));
}
