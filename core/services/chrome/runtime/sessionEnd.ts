// The end of a profile's browser session, whichever way it comes (process exit, last window gone, dead
// debug port, stale registry entry): one finalize per session, and the watchdog that finds stale entries
// and sends the last-active heartbeat of every live profile.
import type { ChildProcess } from 'node:child_process';
import { getMainWindow } from '../../../main/mainWindow.js';
import { putBackendProfileLastActive, putBackendProfileSession, type BackendRelayResult, type RelayOptions } from '../../backend/serviceRelays.js';
import { stopChromeDebugPortMonitor } from './devtoolsMonitor.js';
import {
  closeBridgeQuietly,
  getAliveRunningProfileIds,
  latestChromeEntryOf,
  runningChromeProcesses,
  terminateChromeForProfile,
  type RunningChromeEntry,
} from './processRegistry.js';

export const PROFILE_SESSION_WATCHDOG_INTERVAL_MS = 60 * 1000;
/** The longest the watchdog waits for one service call; the relays have no time-out of their own. */
export const PROFILE_SESSION_RELAY_TIMEOUT_MS = 15_000;

export const PROFILE_EXITED_CHANNEL = 'chrome:profile-exited';
const SESSION_CLOSE_NETWORK_FALLBACK = 'Không đồng bộ được trạng thái đóng phiên do mạng tạm thời.';

interface PushTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** What the session end reaches outside the core: the service relays and the UI windows. */
export interface SessionEndHooks {
  putSession(profileId: string, open: boolean, options: RelayOptions): Promise<BackendRelayResult | null>;
  putLastActive(profileId: string, options: RelayOptions): Promise<BackendRelayResult | null>;
  windows(): PushTarget[];
  relayTimeoutMs: number;
}

const defaultHooks: SessionEndHooks = {
  putSession: (profileId, open, options) => putBackendProfileSession(profileId, open, options),
  putLastActive: (profileId, options) => putBackendProfileLastActive(profileId, true, options),
  windows: () => {
    const win = getMainWindow();
    return win ? [win] : [];
  },
  relayTimeoutMs: PROFILE_SESSION_RELAY_TIMEOUT_MS,
};

let hooks: SessionEndHooks = defaultHooks;

/** Swaps the service calls, the windows or the relay time-out for a test; the returned function undoes it. */
export function setSessionEndHooksForTests(partial: Partial<SessionEndHooks>): () => void {
  const previous = hooks;
  hooks = { ...hooks, ...partial };
  return () => {
    hooks = previous;
  };
}

function idText(profileId: unknown): string {
  return profileId === undefined || profileId === null ? '' : String(profileId);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The warning text of a failed service call: the fallback for transport failures, else the error's own text. */
export function toSessionNetworkWarningMessage(error: unknown, fallback: string): string {
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  let raw = '';
  if (typeof message === 'string' && message !== '') raw = message.trim();
  else if (error !== undefined && error !== null) raw = String(error).trim();
  if (raw === '' || /fetch failed/i.test(raw) || /ECONNREFUSED|ENOTFOUND|ETIMEDOUT|EHOSTUNREACH/i.test(raw)) return fallback;
  return raw;
}

/** A relay call that gives up after the hooks' time-out, aborting its request. */
async function withRelayTimeout<T>(what: string, call: (options: RelayOptions) => Promise<T>): Promise<T> {
  const ms = hooks.relayTimeoutMs;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new Error(`${what} timed out after ${ms} ms`);
      controller.abort(err);
      reject(err);
    }, ms);
  });
  try {
    // raced as well, so a call that ignores the signal still cannot hold the caller
    return await Promise.race([call({ signal: controller.signal }), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** Sends the closed mark without waiting; only a thrown failure is logged. */
export function markProfileSessionClosed(profileId: unknown): void {
  const id = idText(profileId);
  if (id === '') return;
  // a missing token (null) and a refusal by the service are not ours to report
  withRelayTimeout('Profile session close request', (options) => hooks.putSession(id, false, options)).catch((err: unknown) =>
    console.warn('[chrome] profile session close degraded:', toSessionNetworkWarningMessage(err, SESSION_CLOSE_NETWORK_FALLBACK)),
  );
}

/** Pushes `chrome:profile-exited` with the id to every live window. */
export function notifyChromeProfileExited(profileId: unknown): void {
  const id = idText(profileId);
  if (id === '') return;
  let windows: PushTarget[];
  try {
    windows = hooks.windows();
  } catch {
    return;
  }
  for (const win of windows) {
    try {
      if (!win.isDestroyed()) win.send(PROFILE_EXITED_CHANNEL, id);
    } catch {
      // the others still hear of it
    }
  }
}

// Sessions already ended, by their registry entry: a session ends once however many paths report it.
const endedSessions = new WeakSet<RunningChromeEntry>();

/**
 * Ends the profile's session: monitor stopped, registry entry removed, bridge closed, the closed mark
 * sent and `chrome:profile-exited` pushed, once per session. A report about an older session of the
 * profile than the one now registered only closes that session's bridge.
 */
export function finalizeChromeProfileSessionEnded(profileId: unknown, entry?: RunningChromeEntry | null): void {
  const id = idText(profileId);
  if (id === '') return;
  const latest = latestChromeEntryOf(id);
  const session = entry ?? latest;
  if (session) {
    if (endedSessions.has(session)) return;
    endedSessions.add(session);
    if (latest && latest !== session) {
      // superseded by a later launch, which keeps its own monitor, entry and bridge
      if (session.anonymizedProxyUrl !== latest.anonymizedProxyUrl) closeBridgeQuietly(session.anonymizedProxyUrl);
      return;
    }
  }
  stopChromeDebugPortMonitor(id);
  if (session && runningChromeProcesses.get(id) === session) runningChromeProcesses.delete(id);
  closeBridgeQuietly(session?.anonymizedProxyUrl);
  markProfileSessionClosed(id);
  notifyChromeProfileExited(id);
}

/** The DevTools monitor's report: stops what is left of the kernel, then ends the session. Never rejects. */
export async function handleChromeDebugPortClosed(profileId: unknown): Promise<void> {
  const id = idText(profileId);
  if (id === '') return;
  const entry = runningChromeProcesses.get(id);
  if (!entry) {
    finalizeChromeProfileSessionEnded(id);
    return;
  }
  console.info(`[chrome] session ended for profile ${id}, terminating Chrome`);
  try {
    // the UI hears of the end only once the kernel has written its data out
    await terminateChromeForProfile(id);
  } finally {
    finalizeChromeProfileSessionEnded(id, entry);
  }
}

/**
 * Ends the session when the kernel's process exits, as long as the registry still holds this very
 * process (a relaunch or a termination took it out otherwise). Attach once per launched process.
 */
export function attachChromeExitListener(profileId: unknown, entry: RunningChromeEntry): void {
  const id = idText(profileId);
  const proc: ChildProcess | null = entry.proc;
  if (id === '' || !proc) return;
  proc.once('exit', (code, signal) => {
    console.info(`[chrome] profile ${id} process exited code=${code} signal=${signal ?? ''}`);
    if (runningChromeProcesses.get(id)?.proc === proc) finalizeChromeProfileSessionEnded(id, entry);
  });
}

let watchdogTimer: NodeJS.Timeout | null = null;
let passRunning = false;

/** Starts the 60-second watchdog once per core process. */
export function startProfileSessionWatchdog(): void {
  if (watchdogTimer) return;
  watchdogTimer = setInterval(() => void reconcileProfileSessionsWithRunningProcesses(), PROFILE_SESSION_WATCHDOG_INTERVAL_MS);
  // it must not keep a quitting core alive
  watchdogTimer.unref();
}

function replyText(body: unknown, key: 'message' | 'error'): string | null {
  if (body === null || typeof body !== 'object') return null;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** One watchdog pass: ends stale sessions, then sends each live profile's heartbeat. Never rejects. */
export async function reconcileProfileSessionsWithRunningProcesses(): Promise<void> {
  if (passRunning) return;
  passRunning = true;
  try {
    if (runningChromeProcesses.size === 0) return;
    // stale entries are terminated and their sessions ended inside
    const alive = await getAliveRunningProfileIds();
    for (const id of alive) {
      const result = await withRelayTimeout('Profile last-active request', (options) => hooks.putLastActive(id, options));
      if (result === null) {
        console.warn('[chrome] profile last-active watchdog skipped (missing token):', id);
      } else if (result.status >= 400) {
        console.warn('[chrome] profile last-active watchdog failed:', id, replyText(result.body, 'message') ?? replyText(result.body, 'error') ?? result.status);
      }
    }
  } catch (err) {
    console.warn('[chrome] profile session watchdog failed:', errorMessage(err));
  } finally {
    passRunning = false;
  }
}
