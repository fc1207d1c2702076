// `chrome:open`: one launch record from the UI turned into a running, registered and monitored kernel
// on the profile's own folder, behind its proxy, with the session marked open on the service.
import type { ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { putBackendProfileSession } from '../../backend/serviceRelays.js';
import { errorMessage, errorMessageOr } from '../../../common/errors.js';
import { updateProfile } from '../../../store/profile.store.js';
import { ensureChromeForUserAgent } from '../kernels/chromeDownload.js';
import { openChromeProfile } from './chromeLauncher.js';
import { getUnusedPort } from './ports.js';
import { startChromeDebugPortMonitor } from './devtoolsMonitor.js';
import { ensureProfileExtensionsReady } from '../extensions/extensionReadiness.js';
import type { ChromeLaunchOptions, ChromeOpenResult } from '../../../bridge/chromeTypes.js';
import { registerRunningChrome, terminateChromeForProfile } from './processRegistry.js';
import { clearStaleChromeSingletonArtifacts, INVALID_PROFILE_ID, isSafeFolderName, profileIdText } from './profileFolder.js';
import { buildChromeProxyServerValue, closeBridgeQuietly, resolveProxyForChromeViaProxyChain } from '../../network/proxyBridge.js';
import { attachChromeExitListener, handleChromeDebugPortClosed, toSessionNetworkWarningMessage } from './sessionEnd.js';

export const PROFILE_ID_REQUIRED = 'Profile id is required';
export const CHROME_PATH_NOT_FOUND = 'Không tìm thấy Chrome tại đường dẫn đã chỉ định';
export const CHROME_EXECUTABLE_UNKNOWN = 'Không xác định được Chrome executable';
export const EXTENSIONS_NOT_READY = 'Không chuẩn bị được extension cho profile';
export const PROXY_SETUP_FAILED = 'Không cấu hình được proxy cho profile';
/** A proxy was asked for but none could be given to the kernel: opening without one would leak the real address. */
export const PROXY_VALUE_UNUSABLE = 'Proxy của profile không hợp lệ, không mở profile khi không có proxy';
export const CHROME_NO_PID = 'Chrome không khởi động được (không có PID)';
export const SESSION_NETWORK_WARNING = 'Không đồng bộ được trạng thái phiên với server do mạng tạm thời, vẫn tiếp tục mở profile.';
export const SESSION_MISSING_TOKEN = 'Không ghi nhận được phiên vì thiếu access token.';
export const SESSION_REFUSED_FALLBACK = 'Không ghi nhận được phiên trên server.';

/** The pause after stopping an earlier kernel of the profile, before its lock files go. */
export const EARLIER_KERNEL_SETTLE_MS = 500;
// a new kernel stopped because the service refused the session
const REFUSED_KERNEL_TERM_MS = 5_000;
const REFUSED_KERNEL_KILL_MS = 2_000;

export type SessionMarkOutcome = { ok: true; data: unknown; warning?: string } | { ok: false; status: number; message: string };

function member(body: unknown, key: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Marks the profile's session open on the service. Never throws. */
export async function markProfileSessionOpen(profileId: unknown): Promise<SessionMarkOutcome> {
  let reply;
  try {
    reply = await putBackendProfileSession(profileIdText(profileId), true);
  } catch (err) {
    return { ok: true, data: null, warning: toSessionNetworkWarningMessage(err, SESSION_NETWORK_WARNING) };
  }
  if (reply === null) return { ok: false, status: 401, message: SESSION_MISSING_TOKEN };
  if (reply.status >= 400) {
    const message = nonEmptyText(member(reply.body, 'message')) ?? nonEmptyText(member(reply.body, 'error')) ?? SESSION_REFUSED_FALLBACK;
    return { ok: false, status: reply.status, message };
  }
  return { ok: true, data: member(reply.body, 'data') ?? member(reply.body, 'metadata') ?? null };
}

/** Start pages as texts, trimmed, empty ones dropped, in order; a non-list gives none. */
export function buildProfileLaunchStartUrls(list: unknown = []): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((u) => (u === undefined || u === null ? '' : String(u)).trim()).filter((u) => u !== '');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm". */
export function formatLastOpened(at: Date = new Date()): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', done);
      resolve(false);
    }, ms);
    function done() {
      clearTimeout(timer);
      resolve(true);
    }
    child.once('exit', done);
  });
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    // the kernel leads its own group; its helpers go with it
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/** Stops a kernel that was never registered; the answer waits until it is gone. Never rejects. */
async function stopUnregisteredKernel(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || exited(child)) return;
  if (!child.killed) signalGroup(child, 'SIGTERM');
  if (await waitExit(child, REFUSED_KERNEL_TERM_MS)) return;
  signalGroup(child, 'SIGKILL');
  await waitExit(child, REFUSED_KERNEL_KILL_MS);
}

function launchRecord(options: unknown): ChromeLaunchOptions {
  return options !== null && typeof options === 'object' && !Array.isArray(options) ? (options as ChromeLaunchOptions) : {};
}

// One open at a time per profile: two kernels on one folder would corrupt it.
const openChains = new Map<string, Promise<unknown>>();

/** The whole `chrome:open`. Never throws: every failure is an answer. */
export async function openChromeForProfile(profileId: unknown, options?: unknown): Promise<ChromeOpenResult> {
  const id = profileId === undefined || profileId === null ? '' : String(profileId);
  if (id === '') return { success: false, error: PROFILE_ID_REQUIRED };
  if (!isSafeFolderName(id)) return { success: false, error: INVALID_PROFILE_ID };
  const previous = openChains.get(id) ?? Promise.resolve();
  const run = previous.then(
    () => openOnce(id, launchRecord(options)),
    () => openOnce(id, launchRecord(options)),
  );
  openChains.set(id, run);
  void run.finally(() => {
    if (openChains.get(id) === run) openChains.delete(id);
  });
  return run;
}

async function resolveExecutable(options: ChromeLaunchOptions): Promise<{ path: string } | { error: string }> {
  const given = typeof options.chromeExecutablePath === 'string' ? options.chromeExecutablePath.trim() : '';
  if (given !== '') {
    const absolute = path.resolve(given);
    // a folder or a device is no executable, whatever stands at the path
    return isRegularFile(absolute) ? { path: absolute } : { error: CHROME_PATH_NOT_FOUND };
  }
  const ensured = await ensureChromeForUserAgent(options.userAgent, undefined, options.chromeKernelVersion);
  const executable = 'executablePath' in ensured ? ensured.executablePath : undefined;
  return typeof executable === 'string' && executable !== '' ? { path: executable } : { error: CHROME_EXECUTABLE_UNKNOWN };
}

async function openOnce(id: string, options: ChromeLaunchOptions): Promise<ChromeOpenResult> {
  let bridge: string | null = null;
  const fail = (error: string, status?: number): ChromeOpenResult => {
    if (bridge) closeBridgeQuietly(bridge);
    bridge = null;
    return status === undefined ? { success: false, error } : { success: false, error, status };
  };
  try {
    const executable = await resolveExecutable(options);
    if ('error' in executable) return fail(executable.error);

    await terminateChromeForProfile(id);
    await sleep(EARLIER_KERNEL_SETTLE_MS);
    clearStaleChromeSingletonArtifacts(id);

    const ready = await ensureProfileExtensionsReady(Array.isArray(options.profileExtensionIds) ? options.profileExtensionIds : []);
    if (!ready.success) return fail(ready.error || EXTENSIONS_NOT_READY);

    let working: ChromeLaunchOptions = options;
    if (String(options.proxy ?? '').trim() !== '') {
      try {
        const resolved = await resolveProxyForChromeViaProxyChain(options);
        working = { ...options, proxy: resolved.proxy, ...(resolved.proxyType !== undefined && resolved.proxyType !== null && { proxyType: resolved.proxyType }) };
        if (resolved.anonymizedLocalUrl) {
          bridge = resolved.anonymizedLocalUrl;
          working.proxyType = 'http';
          delete working.proxyUsername;
          delete working.proxyPassword;
        }
      } catch (err) {
        return fail(errorMessageOr(err, PROXY_SETUP_FAILED));
      }
      if (buildChromeProxyServerValue(working.proxy, working.proxyType) === null) return fail(PROXY_VALUE_UNUSABLE);
    }

    let port: number;
    if (options.remoteDebuggingPort !== undefined && options.remoteDebuggingPort !== null) port = Number(options.remoteDebuggingPort);
    else {
      try {
        port = await getUnusedPort();
      } catch (err) {
        return fail(errorMessage(err));
      }
    }

    const startUrls = buildProfileLaunchStartUrls(Array.isArray(working.startUrls) ? working.startUrls : []);
    const final: ChromeLaunchOptions = { ...working, remoteDebuggingPort: port, startUrls, chromeExecutablePath: executable.path };
    delete final.startUrl;

    const child = await openChromeProfile(id, final, { proxyBridgeUrl: bridge });
    if (child.pid === undefined) return fail(CHROME_NO_PID);

    const mark = await markProfileSessionOpen(id);
    if (!mark.ok) {
      await terminateChromeForProfile(id).catch(() => undefined);
      await stopUnregisteredKernel(child).catch(() => undefined);
      return fail(mark.message, mark.status);
    }
    if (mark.warning !== undefined) console.warn('[chrome] profile session open degraded:', mark.warning);

    const entry = registerRunningChrome(id, { proc: child, port, anonymizedProxyUrl: bridge });
    startChromeDebugPortMonitor(id, port, handleChromeDebugPortClosed);
    attachChromeExitListener(id, entry);
    try {
      updateProfile(id, { lastOpened: formatLastOpened() });
    } catch (err) {
      // the browser runs and is registered: a failed note of the time must not report the open as failed
      console.warn('[chrome] lastOpened not saved:', { profileId: id, error: errorMessage(err) });
    }
    return { success: true, port, session: mark.data };
  } catch (err) {
    return fail(errorMessage(err));
  }
}
