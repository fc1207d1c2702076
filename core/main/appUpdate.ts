// Self-update as the UI sees it: one status record, pushed whole on every change, a download flow
// that runs once at a time, and the install that quits without asking.
import path from 'node:path';
import type { AppUpdateRuntimeInfo, AppUpdateStatus } from '../bridge/appTypes.js';
import { APP_UPDATE_STATUS_CHANNEL, type PushChannel } from '../bridge/channels.js';
import type { IpcOutcome } from '../bridge/types.js';
import { UPDATE_FEED_HOST, updateRuntimePlatformOverride } from '../constants/index.js';
import { app } from '../platform/app.js';
import { errorMessageOr } from '../common/errors.js';
import { SelfUpdater } from '../platform/updater/selfUpdater.js';
import { getMainWindow } from './mainWindow.js';
import { allowQuitWithoutConfirm } from './quitGuard.js';

interface PushTarget {
  isDestroyed(): boolean;
  send(channel: PushChannel, ...args: unknown[]): void;
}

export const UPDATE_FEED_MISSING = 'Thiếu update feed URL.';
export const UPDATE_FEED_BAD_SCHEME = 'Update feed URL phải bắt đầu bằng http:// hoặc https://.';
export const UPDATE_NOT_PACKAGED = 'Auto-update chỉ chạy trên bản app đã đóng gói. Hãy build installer để kiểm thử.';
export const UPDATE_NO_METADATA = 'Không tìm thấy metadata cập nhật.';
export const UPDATE_DOWNLOAD_FAILED = 'Không thể tải bản cập nhật.';
export const UPDATE_FAILED = 'Không thể tải/cài đặt bản cập nhật.';
export const UPDATE_NOT_DOWNLOADED = 'Chưa có bản cập nhật nào được tải xong để cài đặt.';

export interface AppUpdateDeps {
  updater: SelfUpdater;
  isPackaged: () => boolean;
  windows: () => PushTarget[];
  /** Host (and port) the feed must be on. */
  feedHost: string;
  /** Lets the coming quit through the quit guard without asking the UI. */
  allowQuitWithoutConfirm: () => void;
}

function defaultDeps(): AppUpdateDeps {
  return {
    updater: new SelfUpdater({
      appPath: () => app.getAppPath(),
      cacheDir: () => path.join(app.getPath('userData'), 'pending-update'),
      onExit: (hook) => app.onExit(hook),
      quit: () => app.quit(),
    }),
    isPackaged: () => app.isPackaged,
    windows: () => {
      const win = getMainWindow();
      return win ? [win] : [];
    },
    feedHost: UPDATE_FEED_HOST,
    allowQuitWithoutConfirm,
  };
}

let deps: AppUpdateDeps | undefined;
let status: AppUpdateStatus = { status: 'idle', percent: 0, error: '' };
let listening = false;
let flowRunning = false;

const current = (): AppUpdateDeps => (deps ??= defaultDeps());

export function getAppUpdateRuntimeInfo(platform: string = process.platform, arch: string = process.arch, env: NodeJS.ProcessEnv = process.env): AppUpdateRuntimeInfo {
  const name = updateRuntimePlatformOverride(env) ?? (platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : 'linux');
  return { platform: name, arch: arch.trim() || 'x64' };
}

export function getAppUpdateStatus(): AppUpdateStatus {
  return { ...status };
}

export function broadcastUpdateStatus(change: Partial<AppUpdateStatus>): void {
  status = { ...status, ...change };
  let windows: PushTarget[];
  try {
    windows = current().windows();
  } catch {
    return;
  }
  for (const win of windows) {
    try {
      if (!win.isDestroyed()) win.send(APP_UPDATE_STATUS_CHANNEL, { ...status });
    } catch {
      // the others still hear of it
    }
  }
}

export function normalizeUpdateFeedUrl(value: unknown): string {
  const text = String(value ?? '').trim();
  if (text === '') throw new Error(UPDATE_FEED_MISSING);
  if (!/^https?:\/\//i.test(text)) throw new Error(UPDATE_FEED_BAD_SCHEME);
  return text.replace(/\/+$/, '');
}

const isLoopbackHost = (hostname: string): boolean => hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);

/**
 * The address comes from the UI, so it may name any server: only the configured update host is
 * accepted, over HTTPS, except that the loopback stand-in may answer plain HTTP.
 */
export function checkUpdateFeedAddress(feedUrl: string, feedHost: string): void {
  let url: URL;
  try {
    url = new URL(feedUrl);
  } catch {
    throw new Error('Update feed URL không hợp lệ.');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!secure || feedHost === '' || url.host.toLowerCase() !== feedHost) {
    throw new Error(`Update feed URL phải dùng https:// trên máy chủ cập nhật ${feedHost || '(chưa cấu hình)'}.`);
  }
}

const clampPercent = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
};

export function ensureUpdaterListeners(): void {
  if (listening) return;
  listening = true;
  const { updater } = current();
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = true;
  updater.on('checking-for-update', () => broadcastUpdateStatus({ status: 'checking', percent: 0, error: '' }));
  updater.on('update-available', (info) => broadcastUpdateStatus({ status: 'available', info, percent: 0, error: '' }));
  updater.on('update-not-available', (info) => {
    flowRunning = false;
    broadcastUpdateStatus({ status: 'not-available', info, percent: 0, error: '' });
  });
  updater.on('download-progress', (p) =>
    broadcastUpdateStatus({
      status: 'downloading',
      percent: clampPercent(p.percent),
      transferred: p.transferred,
      total: p.total,
      bytesPerSecond: p.bytesPerSecond,
      error: '',
    }),
  );
  updater.on('update-downloaded', (info) => {
    flowRunning = false;
    broadcastUpdateStatus({ status: 'downloaded', info, percent: 100, error: '' });
  });
  updater.on('error', (err) => {
    flowRunning = false;
    broadcastUpdateStatus({ status: 'error', error: errorMessageOr(err, UPDATE_FAILED) });
  });
}

export async function startAppUpdateDownload(options: unknown): Promise<IpcOutcome> {
  ensureUpdaterListeners();
  const d = current();
  if (!d.isPackaged()) return { success: false, error: UPDATE_NOT_PACKAGED };
  if (flowRunning) return { success: true };
  flowRunning = true;
  try {
    const feedUrl = normalizeUpdateFeedUrl((options as { feedUrl?: unknown } | null | undefined)?.feedUrl);
    checkUpdateFeedAddress(feedUrl, d.feedHost);
    d.updater.setFeedURL(feedUrl);
    broadcastUpdateStatus({ status: 'checking', percent: 0, error: '' });
    const result = await d.updater.checkForUpdates();
    if (!result?.updateInfo) {
      flowRunning = false;
      broadcastUpdateStatus({ status: 'not-available', percent: 0, error: '' });
      return { success: false, error: UPDATE_NO_METADATA };
    }
    // before "downloading": a build that cannot install must not look as if it will
    d.updater.assertCanInstall(result.updateInfo);
    broadcastUpdateStatus({ status: 'downloading', percent: 0, error: '' });
    await d.updater.downloadUpdate();
    return { success: true };
  } catch (err) {
    flowRunning = false;
    const message = errorMessageOr(err, UPDATE_DOWNLOAD_FAILED);
    broadcastUpdateStatus({ status: 'error', error: message });
    return { success: false, error: message };
  }
}

/**
 * Quits and installs. Refused unless an update is downloaded: quitting for an install that cannot
 * happen would only close the user's profiles and the application for nothing.
 */
export function installDownloadedUpdate(): IpcOutcome {
  ensureUpdaterListeners();
  const d = current();
  if (status.status !== 'downloaded' || !d.updater.isUpdateDownloaded()) return { success: false, error: UPDATE_NOT_DOWNLOADED };
  d.allowQuitWithoutConfirm();
  // after this turn, so the answer reaches the UI before the quit begins
  setImmediate(() => d.updater.quitAndInstall(false, true));
  return { success: true };
}

/** Swaps the updater, the windows and the rest for a test and starts from a fresh status. */
export function resetAppUpdateForTests(overrides?: Partial<AppUpdateDeps>): void {
  deps = overrides ? { ...defaultDeps(), ...overrides } : undefined;
  status = { status: 'idle', percent: 0, error: '' };
  listening = false;
  flowRunning = false;
}
