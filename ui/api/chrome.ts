// Wrappers of the bridge's kernel, browser, extension, cookie, browser-data and proxy-check methods.
// Without the bridge (the web build) each answers so that screens show every profile closed and
// every kernel installed.
import type { ProxyCheckParams, ProxyCheckResult } from '../../core/bridge/appTypes.js';
import type { ChromeFocusResult } from '../../core/bridge/chromeTypes.js';
import type { IpcResult } from '../../core/bridge/types.js';
import { bridgeMethod, subscribe, type Unsubscribe } from './bridge.js';

export type { ChromeFocusResult, IpcResult, ProxyCheckParams, ProxyCheckResult, Unsubscribe };

export interface EnsureChromeProgress {
  phase: 'download' | 'extract' | 'done';
  percent?: number;
  fullVersion?: string;
}

export interface ChromeOpenResult extends IpcResult {
  port?: number;
  session?: unknown;
  status?: number;
}

export interface ChromeInstallStatus extends IpcResult {
  installed?: boolean;
  fullVersion?: string;
  executablePath?: string;
  updateAvailable?: boolean;
}

export interface ChromeKernelOption {
  milestone: number;
  fullVersion: string;
  displayVersion: string;
  downloaded: boolean;
}

export interface ExtensionEntry {
  id: string;
  name: string;
  description: string;
  icon: string;
  source: 'link' | 'zip';
  version: string;
  isDefault: boolean;
  isActive: boolean;
  isDownloaded: boolean;
}

export interface CancelDownloadResult {
  ok: boolean;
  reason?: string;
}

type Call = (...args: unknown[]) => Promise<unknown>;
type Name = Parameters<typeof bridgeMethod>[0];

const NOT_AVAILABLE = 'API not available';

function errorRecord(error = NOT_AVAILABLE): IpcResult {
  return { success: false, error };
}

/** The bridge's own task when it has the method, else the fallback, at once. */
function call<T>(name: Name, args: unknown[], fallback: () => T): Promise<T> {
  const m = bridgeMethod(name) as Call | undefined;
  return m ? (m(...args) as Promise<T>) : Promise.resolve(fallback());
}

export const openChrome = (profileId: string, options: unknown): Promise<ChromeOpenResult> => call('openChrome', [profileId, options], () => errorRecord());

export const ensureChromeForUserAgent = (userAgent: string, kernelVersion?: string): Promise<IpcResult> =>
  call('ensureChromeForUserAgent', [userAgent, kernelVersion], () => ({ success: true }));

export const getChromeInstallStatusForUserAgent = (userAgent: string, kernelVersion?: string): Promise<ChromeInstallStatus> =>
  call('getChromeInstallStatusForUserAgent', [userAgent, kernelVersion], () => ({ success: true, installed: true, fullVersion: '', executablePath: '' }));

export const getChromeKernelPlatform = (): Promise<IpcResult & { platform?: string }> =>
  call('getChromeKernelPlatform', [], () => ({ success: false, platform: '', error: NOT_AVAILABLE }));

export const getChromeKernelOptions = (options: { force?: boolean; resyncDownloaded?: boolean } = {}): Promise<IpcResult & { options?: ChromeKernelOption[] }> =>
  call('getChromeKernelOptions', [options], () => ({ success: true, options: [] }));

export const downloadChromeKernel = (fullVersion: string): Promise<IpcResult> => call('downloadChromeKernel', [fullVersion], () => errorRecord());

export const cancelChromeKernelDownload = (): Promise<CancelDownloadResult> => call('cancelChromeKernelDownload', [], () => ({ ok: false, reason: NOT_AVAILABLE }));

export const removeChromeKernel = (fullVersion: string): Promise<IpcResult> => call('removeChromeKernel', [fullVersion], () => errorRecord());

export function onEnsureChromeProgress(callback: (progress: EnsureChromeProgress) => void): Unsubscribe {
  return subscribe('onEnsureChromeProgress', (v) => callback(v as EnsureChromeProgress));
}

export const downloadChromeExtension = (extensionId: string): Promise<IpcResult> => call('downloadChromeExtension', [extensionId], () => errorRecord());

export const addExtensionFromZip = (zipPath: string): Promise<IpcResult> => call('addExtensionFromZip', [zipPath], () => errorRecord());

export const zipExtensionFolder = (folderPath: string): Promise<IpcResult> => call('zipExtensionFolder', [folderPath], () => errorRecord());

export const zipProfileBrowserData = (profileId: string, data?: Record<string, unknown>): Promise<IpcResult> =>
  call('zipProfileBrowserData', [profileId, data ?? {}], () => errorRecord());

export const importProfileBrowserDataArchive = (profileId: string, archiveBase64: string): Promise<IpcResult> =>
  call('importProfileBrowserDataArchive', [profileId, typeof archiveBase64 === 'string' ? archiveBase64.trim() : archiveBase64], () => errorRecord());

export async function getLocalExtensions(): Promise<ExtensionEntry[]> {
  const answer = await call<unknown>('getExtensions', [], () => []);
  return Array.isArray(answer) ? (answer as ExtensionEntry[]) : [];
}

export const getExtensionIcon = (iconPath: string): Promise<IpcResult & { dataUrl?: string }> => call('getExtensionIcon', [iconPath], () => ({ success: false }));

export const updateExtension = (extensionId: string, changes: Partial<Pick<ExtensionEntry, 'isActive' | 'isDefault' | 'isDownloaded'>>): Promise<ExtensionEntry[]> =>
  call('updateExtension', [extensionId, changes], () => []);

export const updateExtensionFromStore = (extensionId: string): Promise<IpcResult> => call('updateExtensionFromStore', [extensionId], () => errorRecord());

export const deleteExtension = (extensionId: string): Promise<IpcResult> => call('deleteExtension', [extensionId], () => errorRecord());

export async function deleteLocalExtension(extensionId: string): Promise<IpcResult> {
  const answer = await call<unknown>('deleteExtension', [extensionId], () => errorRecord());
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as IpcResult) : errorRecord('Invalid delete response');
}

export const getProfileCookies = (profileId: string, options?: { closeChromeBeforeRead?: boolean }): Promise<IpcResult> =>
  call('getProfileCookies', [profileId, options ?? {}], () => errorRecord());

export const importProfileCookies = (profileId: string, cookieText: string, options?: { chromeKernelVersion?: string; replaceAll?: boolean }): Promise<IpcResult> =>
  call('importProfileCookies', [profileId, cookieText, options ?? {}], () => errorRecord());

export const checkProxy = (params: ProxyCheckParams): Promise<ProxyCheckResult> => call('checkProxy', [params], () => ({ success: false, error: NOT_AVAILABLE }));

export const abortProxyChecks = (checkIds: string[]): Promise<IpcResult> => call('abortProxyChecks', [checkIds], () => errorRecord());

export const closeChrome = (profileId: string): Promise<IpcResult> => call('closeChrome', [profileId], () => ({ success: true }));

export const focusChrome = (profileId: string): Promise<ChromeFocusResult> => call('focusChrome', [profileId], () => errorRecord());

export const deleteChromeProfileData = (profileIds: string[]): Promise<IpcResult> => call('deleteChromeProfileData', [profileIds], () => errorRecord());

export const getRunningProfileIds = (): Promise<string[]> => call('getRunningProfileIds', [], () => []);

export function onChromeProfileExited(callback: (profileId: string) => void): Unsubscribe {
  return subscribe('onChromeProfileExited', (v) => callback(v as string));
}
