// The core's record of which profiles have a running kernel, and the one way to stop a profile's kernel.
// Stopping is thorough because a kernel may outlive its bookkeeping (a browser of an earlier run of the
// app may still hold the profile's folder), and gentle first: a kernel that is signalled rather than
// asked to quit loses the cookies and history it had not flushed yet.
import { execFile, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { connectBrowserDebugClient, stopChromeDebugPortMonitor } from './devtoolsMonitor.js';
import { isSafeFolderName, profileIdText, resolveChromeProfileDir } from './profileFolder.js';
import { closeLocalProxyBridge, redactProxyText } from '../../network/proxyBridge.js';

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

/** Profile id (text) → its running kernel, in registration order. */
export const runningChromeProcesses = new Map<string, RunningChromeEntry>();

/** How long a kernel gets to exit after SIGTERM before it is killed. */
export const CHROME_TERMINATE_GRACE_MS = 5_000;
// after SIGKILL only the kernel's own reaping is left
const KILL_WAIT_MS = 2_000;
const DEVTOOLS_CLOSE_TIMEOUT_MS = 2_000;
const POLL_MS = 50;
const COMMAND_POLL_MS = 100;
const COMMAND_TIMEOUT_MS = 10_000;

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

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function closeBridgeQuietly(url: string | null | undefined): void {
  if (typeof url !== 'string' || url === '') return;
  closeLocalProxyBridge(url, true).catch((err: unknown) => console.warn('[chrome] proxy bridge close failed:', redactProxyText(errorMessage(err))));
}

interface CommandResult {
  /** null when the command could not be run at all (missing, timed out). */
  code: number | null;
  stdout: string;
}

/** Runs a helper program from an argument vector (never a shell). Never rejects. */
function runCommand(file: string, args: string[]): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: COMMAND_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      if (!err) return resolve({ code: 0, stdout });
      const code = (err as { code?: unknown }).code;
      resolve({ code: typeof code === 'number' ? code : null, stdout: typeof stdout === 'string' ? stdout : '' });
    });
  });
}

type SignalOutcome = 'sent' | 'gone' | 'failed';

function sendSignal(target: number, signal: NodeJS.Signals | 0): SignalOutcome {
  try {
    process.kill(target, signal);
    return 'sent';
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH' ? 'gone' : 'failed';
  }
}

function exists(target: number): boolean {
  return sendSignal(target, 0) === 'sent';
}

function linuxStat(pid: number): { state: string; pgrp: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name in parentheses may hold blanks; the fields after it are fixed
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', pgrp: Number(fields[2]) };
  } catch {
    return null;
  }
}

// A killed process whose parent never reaps it stays a zombie, and signal 0 still reaches it; on Linux
// zombies are not counted, or every wait would run to its end where the first process never reaps orphans.
function isLiveProcess(pid: number): boolean {
  if (!exists(pid)) return false;
  if (process.platform !== 'linux') return true;
  const stat = linuxStat(pid);
  return stat !== null && stat.state !== 'Z';
}

function isLiveGroup(pgid: number): boolean {
  if (!exists(-pgid)) return false;
  if (process.platform !== 'linux') return true;
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = linuxStat(Number(name));
    if (stat !== null && stat.pgrp === pgid && stat.state !== 'Z') return true;
  }
  return false;
}

function hasExited(proc: ChildProcess): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

async function waitUntil(done: () => boolean | Promise<boolean>, ms: number, pollMs = POLL_MS): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await done()) return true;
    if (Date.now() >= deadline) return false;
    await sleep(pollMs);
  }
}

function killHandle(proc: ChildProcess): void {
  try {
    proc.kill('SIGKILL');
  } catch {
    // gone already
  }
}

/** False when the entry has no process, it was signalled already, has no pid or has exited; else a signal-0 probe. */
export function isChromeChildProcessAlive(entry: RunningChromeEntry | null | undefined): boolean {
  const proc = entry?.proc;
  if (!proc || proc.killed || signalledProcs.has(proc) || proc.pid === undefined || hasExited(proc)) return false;
  return exists(proc.pid);
}

/** The processes listening on the TCP port, through lsof; none when lsof is missing or nothing listens. */
async function listenerPids(port: number): Promise<number[]> {
  const { code, stdout } = await runCommand('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t']);
  return code === 0 ? parsePids(stdout) : [];
}

/** The socket inodes listening on the TCP port, from the kernel's tables (IPv4 and IPv6). */
function linuxListeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // local address, state 0A (LISTEN), inode
      if (cols.length > 9 && cols[1]?.endsWith(`:${hexPort}`) && cols[3] === '0A') inodes.add(cols[9] as string);
    }
  }
  return inodes;
}

/** True when this very process listens on the port, so a request there reaches our kernel and no other program. */
async function processListensOn(pid: number, port: number): Promise<boolean> {
  if (process.platform === 'linux') {
    const inodes = linuxListeningInodes(port);
    if (inodes.size === 0) return false;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      return false;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match && inodes.has(match[1] as string)) return true;
      } catch {
        // closed meanwhile
      }
    }
    return false;
  }
  return (await listenerPids(port)).includes(pid);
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
  // once reaped its pid may name another program; leftovers of the kernel go with the folder kill
  if (hasExited(proc)) return;
  if (process.platform !== 'win32' && (await closeThroughDevTools(proc, pid, port)) && !isLiveGroup(pid)) return;

  if (process.platform === 'win32') {
    // without /F the kernel's windows are asked to close, so it shuts down as if the user quit
    await runCommand('taskkill', ['/PID', String(pid), '/T']);
    if (!(await waitUntil(() => hasExited(proc), terminateGraceMs))) await runCommand('taskkill', ['/PID', String(pid), '/T', '/F']);
    return;
  }

  // the launcher spawns the kernel as the leader of its own group, so its helpers go with it
  let target = -pid;
  let outcome = sendSignal(target, 'SIGTERM');
  if (outcome !== 'sent') {
    target = pid;
    outcome = sendSignal(pid, 'SIGTERM');
  }
  if (outcome === 'gone') return;
  if (outcome === 'failed') {
    killHandle(proc);
    return;
  }
  // a single process is waited for through its handle: a probe of a reaped pid could see another program
  const gone = target === pid ? () => hasExited(proc) : () => !isLiveGroup(pid);
  if (await waitUntil(gone, terminateGraceMs)) return;
  if (sendSignal(target, 'SIGKILL') === 'failed') killHandle(proc);
  await waitUntil(gone, KILL_WAIT_MS);
}

export function isUsablePort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
}

function usableFolder(folder: unknown): string | null {
  if (typeof folder !== 'string' || folder === '' || folder.includes('\0') || !path.isAbsolute(folder)) return null;
  return folder;
}

function userDataDirSwitch(folder: string): string {
  return `--user-data-dir=${folder}`;
}

/** True when the process's command line carries exactly this folder as its user-data folder. */
async function commandLineHasUserDataDir(pid: number, folder: string): Promise<boolean> {
  const wanted = userDataDirSwitch(folder);
  if (process.platform === 'linux') {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(wanted);
    } catch {
      return false;
    }
  }
  // macOS and the other Unixes: no /proc; ps gives the arguments joined by blanks
  const { code, stdout } = await runCommand('ps', ['-ww', '-o', 'command=', '-p', String(pid)]);
  return code === 0 && ` ${stdout.trim()} `.includes(` ${wanted} `);
}

function parsePids(text: string): number[] {
  const pids = new Set<number>();
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (/^\d+$/.test(t) && Number(t) > 0) pids.add(Number(t));
  }
  return [...pids];
}

async function killWindowsListenersOf(port: number, folder: string): Promise<void> {
  // the port is a checked integer; the folder is matched here, never placed in the script
  const script =
    `Get-NetTCPConnection -LocalPort ${port} -State Listen -ErrorAction SilentlyContinue | Select-Object -ExpandProperty OwningProcess -Unique | ` +
    'ForEach-Object { $p = Get-CimInstance Win32_Process -Filter "ProcessId=$_" -ErrorAction SilentlyContinue; if ($p) { "$($p.ProcessId)`t$($p.CommandLine)" } }';
  const { stdout } = await runCommand('powershell', ['-NoProfile', '-NonInteractive', '-Command', script]);
  const wanted = userDataDirSwitch(folder).toLowerCase();
  for (const line of stdout.split(/\r?\n/)) {
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const pid = line.slice(0, tab).trim();
    const commandLine = line.slice(tab + 1).toLowerCase();
    const at = commandLine.indexOf(wanted);
    if (!/^\d+$/.test(pid) || at < 0) continue;
    const after = commandLine.charAt(at + wanted.length);
    if (after !== '' && after !== ' ' && after !== '"') continue;
    await runCommand('taskkill', ['/PID', pid, '/T', '/F']);
  }
}

/**
 * Stops the processes that listen on the TCP port and carry `userDataDir` as their user-data folder.
 * A listener of any other program is left alone: the port may have been taken by someone else since.
 */
export async function killProcessListeningOnPort(port: unknown, userDataDir: string): Promise<void> {
  const folder = usableFolder(userDataDir);
  if (!isUsablePort(port) || folder === null) return;
  try {
    if (process.platform === 'win32') {
      await killWindowsListenersOf(port, folder);
      return;
    }
    const ours: number[] = [];
    for (const pid of await listenerPids(port)) {
      if (pid !== process.pid && (await commandLineHasUserDataDir(pid, folder))) ours.push(pid);
    }
    if (ours.length === 0) return;
    for (const pid of ours) sendSignal(pid, 'SIGTERM');
    await waitUntil(() => ours.every((pid) => !isLiveProcess(pid)), terminateGraceMs);
    for (const pid of ours) {
      // checked again: a pid that ended during the wait may name another program now
      if (isLiveProcess(pid) && (await commandLineHasUserDataDir(pid, folder))) sendSignal(pid, 'SIGKILL');
    }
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
  const uid = process.getuid?.();
  // our own processes only; "--" so the pattern, which begins with dashes, is not read as an option
  const select = [...(uid === undefined ? [] : ['-U', String(uid)]), '-f', '--', userDataDirProcessPattern(folder)];
  try {
    const term = await runCommand('pkill', ['-TERM', ...select]);
    if (term.code === 1 || term.code === null) return; // nothing matched, or no pkill
    if (term.code !== 0) {
      console.warn('[chrome] folder kill failed: pkill exit code', term.code);
      return;
    }
    const left = async () => (await runCommand('pgrep', select)).code !== 0;
    if (await waitUntil(left, terminateGraceMs, COMMAND_POLL_MS)) return;
    await runCommand('pkill', ['-KILL', ...select]);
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
