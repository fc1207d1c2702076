// The core's record of which profiles have a running kernel, and the one way to stop a profile's kernel.
// Stopping is thorough because a kernel may outlive its bookkeeping (a browser of an earlier run of the
// app may still hold the profile's folder), and gentle first: a kernel that is signalled rather than
// asked to quit loses the cookies and history it had not flushed yet.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorMessage } from '../../../common/errors.js';
import {
  exists,
  hasExited,
  killPortListenersCarrying,
  killProcessesMatching,
  processListensOn,
  stopProcessTree,
  waitUntil,
} from '../../../platform/processes.js';
import { connectBrowserDebugClient, stopChromeDebugPortMonitor } from './devtoolsMonitor.js';
import { isSafeFolderName, profileIdText, resolveChromeProfileDir } from './profileFolder.js';
import { closeBridgeQuietly } from '../../network/proxyBridge.js';
import { isUsablePort } from './ports.js';

/** One running kernel of one profile. A fresh object per launch: its identity tells sessions apart. */
export interface RunningChromeEntry {
  proc: ChildProcess | null;
  /** The DevTools port passed to the kernel. */
  port: number;
  /** The local proxy bridge opened for this launch, null when the kernel talks to its proxy directly. */
  anonymizedProxyUrl: string | null;
  /** Registration time, ms since the epoch. */
  startedAt: number;
}

/**
 * Profile id (text) → its running kernel, in registration order. Other modules read and change it
 * through the functions below; tests reset it directly.
 */
export const runningChromeProcesses = new Map<string, RunningChromeEntry>();

/** The kernel registered for the profile id, if any. */
export function runningChromeEntry(profileId: string): RunningChromeEntry | undefined {
  return runningChromeProcesses.get(profileId);
}

export function isChromeRunningFor(profileId: string): boolean {
  return runningChromeProcesses.has(profileId);
}

/** The profile ids with a registered kernel, in registration order. */
export function runningChromeProfileIds(): string[] {
  return [...runningChromeProcesses.keys()];
}

/** Profiles whose kernel stop is still under way: out of the registry already, their processes not yet gone. */
export function stoppingChromeProfileIds(): string[] {
  return [...pendingTerminations.keys()];
}

/** A copy of the registry, safe to walk while entries come and go. */
export function runningChromeEntries(): Array<[string, RunningChromeEntry]> {
  return [...runningChromeProcesses];
}

/** Drops the profile's entry when it is still this very session. */
export function unregisterRunningChrome(profileId: string, entry: RunningChromeEntry): void {
  if (runningChromeProcesses.get(profileId) === entry) runningChromeProcesses.delete(profileId);
}

/** How long a kernel gets to exit after SIGTERM before it is killed. */
export const CHROME_TERMINATE_GRACE_MS = 5_000;
// after SIGKILL only the kernel's own reaping is left
const KILL_WAIT_MS = 2_000;
const DEVTOOLS_CLOSE_TIMEOUT_MS = 2_000;

let terminateGraceMs = CHROME_TERMINATE_GRACE_MS;

/** Shortens the SIGTERM wait for tests; answers the value it replaced. */
export function setChromeTerminateGraceMsForTests(ms: number = CHROME_TERMINATE_GRACE_MS): number {
  const previous = terminateGraceMs;
  terminateGraceMs = ms;
  return previous;
}

// The newest entry each profile had, kept after it leaves the registry, so that a late report of an
// older session can be told from the session that replaced it.
const latestEntries = new Map<string, RunningChromeEntry>();
const signalledProcs = new WeakSet<ChildProcess>();
const pendingTerminations = new Map<string, Promise<void>>();

export interface RegisterRunningChromeFields {
  proc: ChildProcess | null;
  port: number;
  anonymizedProxyUrl?: string | null;
  startedAt?: number;
}

/** Registers a launched kernel under the profile id, replacing any entry of that id. */
export function registerRunningChrome(profileId: unknown, fields: RegisterRunningChromeFields): RunningChromeEntry {
  const id = profileIdText(profileId);
  if (!isSafeFolderName(id)) throw new Error('Invalid profile id');
  const entry: RunningChromeEntry = {
    proc: fields.proc,
    port: fields.port,
    anonymizedProxyUrl: fields.anonymizedProxyUrl ?? null,
    startedAt: fields.startedAt ?? Date.now(),
  };
  runningChromeProcesses.set(id, entry);
  latestEntries.set(id, entry);
  return entry;
}

/** The profile's current session: its registry entry, else the last one it had in this run. */
export function latestChromeEntryOf(profileId: unknown): RunningChromeEntry | null {
  const id = profileIdText(profileId);
  const current = runningChromeProcesses.get(id);
  if (current) {
    latestEntries.set(id, current);
    return current;
  }
  return latestEntries.get(id) ?? null;
}


/** False when the entry has no process, it was signalled already, has no pid or has exited; else a signal-0 probe. */
export function isChromeChildProcessAlive(entry: RunningChromeEntry | null | undefined): boolean {
  const proc = entry?.proc;
  if (!proc || proc.killed || signalledProcs.has(proc) || proc.pid === undefined || hasExited(proc)) return false;
  return exists(proc.pid);
}

/**
 * Asks the kernel to quit through its DevTools port, as a user closing it would. Unlike a signal this
 * lets it write the cookies and history it still holds in memory (it commits cookies only every few
 * seconds). True when the process has exited within the grace time.
 */
async function closeThroughDevTools(proc: ChildProcess, pid: number, port: number): Promise<boolean> {
  if (!isUsablePort(port) || !(await processListensOn(pid, port))) return false;
  // a kernel too busy to answer gets the signal instead; a connection that comes too late is closed
  const connecting = connectBrowserDebugClient(port);
  const conn = await Promise.race([connecting.catch(() => null), sleep(DEVTOOLS_CLOSE_TIMEOUT_MS).then(() => null)]);
  if (conn === null) {
    void connecting.then((late) => late.close()).catch(() => undefined);
    return false;
  }
  try {
    await Promise.race([conn.send('Browser.close').catch(() => undefined), sleep(DEVTOOLS_CLOSE_TIMEOUT_MS)]);
  } finally {
    conn.close();
  }
  return waitUntil(() => hasExited(proc), terminateGraceMs);
}

/** A DevTools close first where the port is ours, else SIGTERM to the kernel's process group, a wait for it to go, then SIGKILL. */
async function stopKernelProcess(proc: ChildProcess | null, port: number): Promise<void> {
  if (!proc || proc.pid === undefined || proc.killed || signalledProcs.has(proc)) return;
  const pid = proc.pid;
  signalledProcs.add(proc);
  // the launcher spawns the kernel as the leader of its own group, so its helpers go with it; a kernel
  // reaped already is not signalled, and its leftovers go with the folder kill
  await stopProcessTree(proc, {
    gracefullyClose: () => closeThroughDevTools(proc, pid, port),
    graceMs: terminateGraceMs,
    killWaitMs: KILL_WAIT_MS,
  });
}

function usableFolder(folder: unknown): string | null {
  if (typeof folder !== 'string' || folder === '' || folder.includes('\0') || !path.isAbsolute(folder)) return null;
  return folder;
}

function userDataDirSwitch(folder: string): string {
  return `--user-data-dir=${folder}`;
}

/**
 * Stops the processes that listen on the TCP port and carry `userDataDir` as their user-data folder.
 * A listener of any other program is left alone: the port may have been taken by someone else since.
 */
export async function killProcessListeningOnPort(port: unknown, userDataDir: string): Promise<void> {
  const folder = usableFolder(userDataDir);
  if (!isUsablePort(port) || folder === null) return;
  try {
    await killPortListenersCarrying(port, userDataDirSwitch(folder), { graceMs: terminateGraceMs });
  } catch (err) {
    console.warn('[chrome] port listener kill failed:', errorMessage(err));
  }
}

/** The folder as an extended regular expression that matches only itself. */
export function escapeForRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** pkill/pgrep pattern for a command line holding this folder as its whole user-data folder switch. */
export function userDataDirProcessPattern(folder: string): string {
  // a blank or the end after it, so profile 12 never matches profile 123's folder
  return `${escapeForRegExp(userDataDirSwitch(folder))}( |$)`;
}

/** Stops every process of ours whose command line carries this folder as its user-data folder (not on Windows). */
export async function killChromeProcessesUsingUserDataDir(userDataDir: string): Promise<void> {
  const folder = usableFolder(userDataDir);
  if (process.platform === 'win32' || folder === null) return;
  try {
    const code = await killProcessesMatching(userDataDirProcessPattern(folder), { graceMs: terminateGraceMs });
    // 1: nothing matched, null: no pkill
    if (code !== 0 && code !== 1 && code !== null) console.warn('[chrome] folder kill failed: pkill exit code', code);
  } catch (err) {
    console.warn('[chrome] folder kill failed:', errorMessage(err));
  }
}

async function stopProfileProcesses(id: string, entries: RunningChromeEntry[]): Promise<void> {
  const resolved = resolveChromeProfileDir(id);
  const folder = resolved.ok ? resolved.dir : null;
  for (const entry of entries) {
    try {
      await stopKernelProcess(entry.proc, entry.port);
      if (folder !== null && isUsablePort(entry.port)) await killProcessListeningOnPort(entry.port, folder);
    } catch (err) {
      console.warn('[chrome] terminate failed:', { profileId: id, error: errorMessage(err) });
    }
    closeBridgeQuietly(entry.anonymizedProxyUrl);
  }
  if (folder !== null) await killChromeProcessesUsingUserDataDir(folder);
}

/**
 * Stops every process of the profile, drops its registry entry at once and closes its bridge; resolves
 * when the processes are gone, to true when a kernel of the profile was registered (or an earlier stop
 * of it was still under way). It neither marks the session closed nor tells the UI: callers that want
 * that also call `finalizeChromeProfileSessionEnded`. Never rejects.
 */
export function terminateChromeForProfile(profileId: unknown): Promise<boolean> {
  const id = profileIdText(profileId);
  if (!isSafeFolderName(id)) return Promise.resolve(false);
  stopChromeDebugPortMonitor(id);
  const taken: RunningChromeEntry[] = [];
  for (const [key, entry] of [...runningChromeProcesses]) {
    if (String(key) !== id) continue;
    runningChromeProcesses.delete(key);
    latestEntries.set(id, entry);
    taken.push(entry);
  }
  // one stop after the other per profile: a later call (a relaunch) resolves only once an earlier
  // call's folder kill is over, so that kill never hits the kernel launched next
  const earlier = pendingTerminations.get(id);
  const run = (earlier ?? Promise.resolve()).then(() => stopProfileProcesses(id, taken)).catch((err: unknown) => console.warn('[chrome] terminate failed:', { profileId: id, error: errorMessage(err) }));
  pendingTerminations.set(id, run);
  void run.then(() => {
    if (pendingTerminations.get(id) === run) pendingTerminations.delete(id);
  });
  return run.then(() => taken.length > 0 || earlier !== undefined);
}
