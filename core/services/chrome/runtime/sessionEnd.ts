// The end of a profile's browser session, whichever way it comes (process exit, last window gone, dead
// debug port, stale registry entry): one finalize per session, and the watchdog that finds stale entries
// and sends the last-active heartbeat of every live profile.
import type { ChildProcess } from 'node:child_process';
import { putBackendProfileLastActive, putBackendProfileSession, type BackendRelayResult, type RelayOptions } from '../../backend/serviceRelays.js';
import { errorMessage } from '../../../common/errors.js';
// one value for the monitor's connect deadline and the registry's start-up grace
import { CHROME_DEBUG_PORT_STARTUP_GRACE_MS, stopChromeDebugPortMonitor } from './devtoolsMonitor.js';
import { kernelEvents } from './kernelEvents.js';
import { closeBridgeQuietly } from '../../network/proxyBridge.js';
import { isPortInUse, isUsablePort } from './ports.js';
import {
  latestChromeEntryOf,
  runningChromeEntries,
  runningChromeEntry,
  runningChromeProfileIds,
  unregisterRunningChrome,
  terminateChromeForProfile,
  type RunningChromeEntry,
} from './processRegistry.js';

export const PROFILE_SESSION_WATCHDOG_INTERVAL_MS = 60 * 1000;
/** The longest the watchdog waits for one service call; the relays have no time-out of their own. */
export const PROFILE_SESSION_RELAY_TIMEOUT_MS = 15_000;

const SESSION_CLOSE_NETWORK_FALLBACK = 'Không đồng bộ được trạng thái đóng phiên do mạng tạm thời.';

/** What the session end reaches outside the core: the service relays. */
export interface SessionEndHooks {
  putSession(profileId: string, open: boolean, options: RelayOptions): Promise<BackendRelayResult | null>;
  putLastActive(profileId: string, options: RelayOptions): Promise<BackendRelayResult | null>;
  relayTimeoutMs: number;
}

const defaultHooks: SessionEndHooks = {
  putSession: (profileId, open, options) => putBackendProfileSession(profileId, open, options),
  putLastActive: (profileId, options) => putBackendProfileLastActive(profileId, true, options),
  relayTimeoutMs: PROFILE_SESSION_RELAY_TIMEOUT_MS,
};

let hooks: SessionEndHooks = defaultHooks;

/** Swaps the service calls or the relay time-out for a test; the returned function undoes it. */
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

/** Tells the app the profile's session has ended. */
export function notifyChromeProfileExited(profileId: unknown): void {
  const id = idText(profileId);
  if (id === '') return;
  try {
    kernelEvents.emit('profile-exited', id);
  } catch (err) {
    // a failing listener never stops the session end
    console.warn('[chrome] profile-exited listener failed:', errorMessage(err));
  }
}

// Sessions already ended, by their registry entry: a session ends once however many paths report it.
const endedSessions = new WeakSet<RunningChromeEntry>();

/**
 * Ends the profile's session: monitor stopped, registry entry removed, bridge closed, the closed mark
 * sent and the exit announced, once per session. A report about an older session of the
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
  if (session) unregisterRunningChrome(id, session);
  closeBridgeQuietly(session?.anonymizedProxyUrl);
  markProfileSessionClosed(id);
  notifyChromeProfileExited(id);
}

/** The DevTools monitor's report: stops what is left of the kernel, then ends the session. Never rejects. */
export async function handleChromeDebugPortClosed(profileId: unknown): Promise<void> {
  const id = idText(profileId);
  if (id === '') return;
  const entry = runningChromeEntry(id);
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
    if (runningChromeEntry(id)?.proc === proc) finalizeChromeProfileSessionEnded(id, entry);
  });
}

export interface AliveRunningProfileIdsOptions {
  /** Called with each stale profile id after it was terminated and its session ended. */
  onStaleRemoved?: (profileId: string) => void;
}

/**
 * The registered profiles whose debug port listens or that are still within their start-up grace.
 * A stale entry is terminated and its session ended (the UI is told) on the way.
 */
export async function getAliveRunningProfileIds(options: AliveRunningProfileIdsOptions = {}): Promise<string[]> {
  const now = Date.now();
  const alive: string[] = [];
  for (const [key, entry] of runningChromeEntries()) {
    const id = String(key);
    const portAlive = isUsablePort(entry.port) && (await isPortInUse(entry.port));
    const current = runningChromeEntry(key);
    if (current !== entry) {
      // ended or replaced during the port checks; a replacement has just been launched
      if (current) alive.push(id);
      continue;
    }
    const inGrace = typeof entry.startedAt === 'number' && now - entry.startedAt < CHROME_DEBUG_PORT_STARTUP_GRACE_MS;
    if (portAlive || inGrace) {
      alive.push(id);
      continue;
    }
    await terminateChromeForProfile(id);
    finalizeChromeProfileSessionEnded(id, entry);
    try {
      options.onStaleRemoved?.(id);
    } catch (err) {
      console.warn('[chrome] stale profile callback failed:', errorMessage(err));
    }
  }
  return alive;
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
    if (runningChromeProfileIds().length === 0) return;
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
