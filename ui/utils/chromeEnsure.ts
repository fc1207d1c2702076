// Before a launch: is the profile's kernel installed and current? When it is not, the user is
// asked (unless they turned the question off) and the core installs it while the progress dialog
// follows its pushes. Every failure comes back as an outcome, never as a throw.
import { errorText } from '../api/bridge.js';
import { ensureChromeForUserAgent, getChromeInstallStatusForUserAgent, onEnsureChromeProgress } from '../api/chrome.js';
import { profileStore } from '../stores/profile.store.js';
import { readBrowserUserPrefs } from './browserPrefs.js';

/** What the consent question is told. */
export interface ChromeDownloadConsentInfo {
  fullVersion: string;
  /** True only when an installed kernel has a newer build in the catalogue. */
  updateAvailable: boolean;
  apiUpdatedAt: string;
  installedDownloadedAt: string;
}

export type ChromeEnsureOutcome =
  | { success: true; executablePath: string }
  /** Declined (no `error`), or the download was stopped. */
  | { success: false; cancelled: true; error?: string }
  | { success: false; error: string; cancelled?: undefined };

export type RequestDownloadConsent = (info: ChromeDownloadConsentInfo) => Promise<boolean> | boolean;

export interface EnsureChromeRequest {
  userAgent?: string;
  chromeKernelVersion?: string;
  requestDownloadConsent?: RequestDownloadConsent;
}

const CHECK_FAILED = 'Không kiểm tra được Chrome';
const DOWNLOAD_CANCELLED = 'Đã hủy tải Chrome';
const PREPARE_FAILED = 'Không chuẩn bị được Chrome';
const NO_EXECUTABLE = 'Không xác định được Chrome executable';

type Reply = Record<string, unknown>;

const isRecord = (value: unknown): value is Reply => value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const messageOr = (value: unknown, fallback: string): string => (nonEmptyText(value) ? value : fallback);
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function consentInfo(status: Reply): ChromeDownloadConsentInfo {
  return {
    fullVersion: textOf(status.fullVersion),
    updateAvailable: status.updateAvailable === true,
    apiUpdatedAt: textOf(status.apiUpdatedAt),
    installedDownloadedAt: textOf(status.installedDownloadedAt),
  };
}

async function askConsent(ask: RequestDownloadConsent | undefined, info: ChromeDownloadConsentInfo): Promise<boolean> {
  if (!readBrowserUserPrefs().alwaysPromptForChromeDownload) return true;
  if (typeof ask !== 'function') return false;
  try {
    return (await ask(info)) === true;
  } catch (err) {
    // a question that could not be put is no consent
    console.warn('[chrome-ensure] consent question failed:', errorText(err));
    return false;
  }
}

export async function ensureChromeWithConsent({ userAgent, chromeKernelVersion, requestDownloadConsent }: EnsureChromeRequest = {}): Promise<ChromeEnsureOutcome> {
  const ua = textOf(userAgent);
  const kernel = chromeKernelVersion === undefined || chromeKernelVersion === null ? undefined : String(chromeKernelVersion);

  let status: unknown;
  try {
    status = await getChromeInstallStatusForUserAgent(ua, kernel);
  } catch (err) {
    return { success: false, error: messageOr(errorText(err), CHECK_FAILED) };
  }
  if (!isRecord(status) || status.success !== true) return { success: false, error: messageOr(isRecord(status) ? status.error : undefined, CHECK_FAILED) };
  if (status.installed === true && nonEmptyText(status.executablePath) && status.updateAvailable !== true) {
    return { success: true, executablePath: status.executablePath };
  }

  if (!(await askConsent(requestDownloadConsent, consentInfo(status)))) return { success: false, cancelled: true };

  const stopProgress = onEnsureChromeProgress((push) => profileStore.applyChromeEnsureProgress(push));
  try {
    const reply: unknown = await ensureChromeForUserAgent(ua, kernel);
    if (!isRecord(reply)) return { success: false, error: PREPARE_FAILED };
    if (reply.cancelled === true) return { success: false, cancelled: true, error: messageOr(reply.error, DOWNLOAD_CANCELLED) };
    if (reply.success !== true) return { success: false, error: messageOr(reply.error, PREPARE_FAILED) };
    if (!nonEmptyText(reply.executablePath)) return { success: false, error: NO_EXECUTABLE };
    return { success: true, executablePath: reply.executablePath };
  } catch (err) {
    return { success: false, error: messageOr(errorText(err), PREPARE_FAILED) };
  } finally {
    stopProgress();
    profileStore.clearChromeEnsureProgress();
  }
}
