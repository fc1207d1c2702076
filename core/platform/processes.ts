// Signalling, waiting for and killing processes and their groups, and finding who listens on a port.
// Nothing here knows what the processes are: callers pass the argument to look for, the pattern, the
// grace times and how to close a process gently.
import { execFile, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

const POLL_MS = 50;
const COMMAND_POLL_MS = 100;
const COMMAND_TIMEOUT_MS = 10_000;

export interface CommandResult {
  /** null when the command could not be run at all (missing, timed out). */
  code: number | null;
  stdout: string;
}

/** Runs a helper program from an argument vector (never a shell). Never rejects. */
export function runCommand(file: string, args: string[]): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: COMMAND_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      if (!err) return resolve({ code: 0, stdout });
      const code = (err as { code?: unknown }).code;
      resolve({ code: typeof code === 'number' ? code : null, stdout: typeof stdout === 'string' ? stdout : '' });
    });
  });
}

export type SignalOutcome = 'sent' | 'gone' | 'failed';

/** Sends the signal to a pid (a negative one names a process group). */
export function sendSignal(target: number, signal: NodeJS.Signals | 0): SignalOutcome {
  try {
    process.kill(target, signal);
    return 'sent';
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH' ? 'gone' : 'failed';
  }
}

/** True when signal 0 reaches the pid or group, zombies included. */
export function exists(target: number): boolean {
  return sendSignal(target, 0) === 'sent';
}

/** The state letter and process group of a pid, from /proc; null when it is gone or unreadable. */
export function linuxStat(pid: number): { state: string; pgrp: number } | null {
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
export function isLiveProcess(pid: number): boolean {
  if (!exists(pid)) return false;
  if (process.platform !== 'linux') return true;
  const stat = linuxStat(pid);
  return stat !== null && stat.state !== 'Z';
}

/** True while a process of the group is alive (on Linux: not a zombie). */
export function isLiveGroup(pgid: number): boolean {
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

export function hasExited(proc: ChildProcess): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

/** Polls `done` until it holds (true) or `ms` have passed (false). */
export async function waitUntil(done: () => boolean | Promise<boolean>, ms: number, pollMs = POLL_MS): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await done()) return true;
    if (Date.now() >= deadline) return false;
    await sleep(pollMs);
  }
}

/** SIGKILL through the child's handle, which never reaches a later owner of a reaped pid. */
export function killHandle(proc: ChildProcess): void {
  try {
    proc.kill('SIGKILL');
  } catch {
    // gone already
  }
}

export interface StopProcessTreeOptions {
  /** Asks the process to quit on its own; true when it has exited. Tried first, except on Windows. */
  gracefullyClose?: () => Promise<boolean>;
  /** How long the process gets to exit after SIGTERM (or a plain taskkill) before it is killed. */
  graceMs: number;
  /** How long to wait for the group to go after SIGKILL. */
  killWaitMs: number;
}

/**
 * Stops a child and what it started: the gentle close first, then SIGTERM to its process group (to the
 * process alone when it leads none), a wait for it to go, then SIGKILL. On Windows taskkill of the tree,
 * forced once the grace time is over. Resolves when it is done; never kills a reaped pid.
 */
export async function stopProcessTree(proc: ChildProcess, options: StopProcessTreeOptions): Promise<void> {
  const pid = proc.pid;
  // once reaped its pid may name another program
  if (pid === undefined || hasExited(proc)) return;
  const { gracefullyClose, graceMs, killWaitMs } = options;
  if (process.platform !== 'win32' && gracefullyClose && (await gracefullyClose()) && !isLiveGroup(pid)) return;

  if (process.platform === 'win32') {
    // without /F the process's windows are asked to close, so it shuts down as if the user quit
    await runCommand('taskkill', ['/PID', String(pid), '/T']);
    if (!(await waitUntil(() => hasExited(proc), graceMs))) await runCommand('taskkill', ['/PID', String(pid), '/T', '/F']);
    return;
  }

  // a child spawned detached leads its own group, so its helpers go with it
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
  // a group is gone once its members are and the handle has seen its own process end, so callers
  // that read the handle afterwards find the exit
  const gone = target === pid ? () => hasExited(proc) : () => !isLiveGroup(pid) && hasExited(proc);
  if (await waitUntil(gone, graceMs)) return;
  if (sendSignal(target, 'SIGKILL') === 'failed') killHandle(proc);
  await waitUntil(gone, killWaitMs);
}

/** Pids, one a line; blanks, junk and duplicates are dropped. */
export function parsePids(text: string): number[] {
  const pids = new Set<number>();
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (/^\d+$/.test(t) && Number(t) > 0) pids.add(Number(t));
  }
  return [...pids];
}

/** The processes listening on the TCP port, through lsof; none when lsof is missing or nothing listens. */
export async function listenerPids(port: number): Promise<number[]> {
  const { code, stdout } = await runCommand('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t']);
  return code === 0 ? parsePids(stdout) : [];
}

/** The socket inodes listening on the TCP port, from the kernel's tables (IPv4 and IPv6). */
export function linuxListeningInodes(port: number): Set<string> {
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

/** True when this very process listens on the port, so a request there reaches it and no other program. */
export async function processListensOn(pid: number, port: number): Promise<boolean> {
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

/** True when the process's command line carries exactly this argument (not on Windows). */
export async function commandLineHasArgument(pid: number, argument: string): Promise<boolean> {
  if (process.platform === 'linux') {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(argument);
    } catch {
      return false;
    }
  }
  // macOS and the other Unixes: no /proc; ps gives the arguments joined by blanks
  const { code, stdout } = await runCommand('ps', ['-ww', '-o', 'command=', '-p', String(pid)]);
  return code === 0 && ` ${stdout.trim()} `.includes(` ${argument} `);
}

async function killWindowsListenersCarrying(port: number, argument: string): Promise<void> {
  // the port is a checked integer; the argument is matched here, never placed in the script
  const script =
    `Get-NetTCPConnection -LocalPort ${port} -State Listen -ErrorAction SilentlyContinue | Select-Object -ExpandProperty OwningProcess -Unique | ` +
    'ForEach-Object { $p = Get-CimInstance Win32_Process -Filter "ProcessId=$_" -ErrorAction SilentlyContinue; if ($p) { "$($p.ProcessId)`t$($p.CommandLine)" } }';
  const { stdout } = await runCommand('powershell', ['-NoProfile', '-NonInteractive', '-Command', script]);
  const wanted = argument.toLowerCase();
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
 * Stops the processes that listen on the TCP port and carry `argument` on their command line: SIGTERM,
 * up to `graceMs` to go, then SIGKILL (on Windows a forced taskkill of their trees). A listener of any
 * other program is left alone. `port` must be a checked port number.
 */
export async function killPortListenersCarrying(port: number, argument: string, options: { graceMs: number }): Promise<void> {
  if (process.platform === 'win32') {
    await killWindowsListenersCarrying(port, argument);
    return;
  }
  const ours: number[] = [];
  for (const pid of await listenerPids(port)) {
    if (pid !== process.pid && (await commandLineHasArgument(pid, argument))) ours.push(pid);
  }
  if (ours.length === 0) return;
  for (const pid of ours) sendSignal(pid, 'SIGTERM');
  await waitUntil(() => ours.every((pid) => !isLiveProcess(pid)), options.graceMs);
  for (const pid of ours) {
    // checked again: a pid that ended during the wait may name another program now
    if (isLiveProcess(pid) && (await commandLineHasArgument(pid, argument))) sendSignal(pid, 'SIGKILL');
  }
}

/**
 * Stops every process of this user whose whole command line matches the extended regular expression:
 * pkill -TERM, up to `graceMs` for pgrep to find none, then pkill -KILL. Answers the first pkill's exit
 * code: 0 when some matched, 1 when none did, null when pkill could not run (and on Windows, where
 * nothing is done); any other code is pkill's failure.
 */
/**
 * Linux: whether a process of this user has a command line (its arguments joined by blanks, as pkill
 * -f reads it) that the extended regular expression matches; null where /proc cannot tell.
 */
export function ownProcessMatches(pattern: string): boolean | null {
  if (process.platform !== 'linux') return null;
  const uid = process.getuid?.();
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return null;
  }
  const re = new RegExp(pattern);
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.at(-1) === '') args.pop();
      if (!re.test(args.join(' '))) continue;
      if (uid === undefined) return true;
      // the real user id, the one pkill -U selects by
      const realUid = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1];
      if (realUid === String(uid)) return true;
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return false;
}

export async function killProcessesMatching(pattern: string, options: { graceMs: number }): Promise<number | null> {
  if (process.platform === 'win32') return null;
  // pkill's own answer for "nothing matched", without starting it: most calls find nothing
  if (ownProcessMatches(pattern) === false) return 1;
  const uid = process.getuid?.();
  // our own processes only; "--" so a pattern that begins with dashes is not read as an option
  const select = [...(uid === undefined ? [] : ['-U', String(uid)]), '-f', '--', pattern];
  const term = await runCommand('pkill', ['-TERM', ...select]);
  if (term.code !== 0) return term.code;
  const left = async () => (await runCommand('pgrep', select)).code !== 0;
  if (await waitUntil(left, options.graceMs, COMMAND_POLL_MS)) return 0;
  await runCommand('pkill', ['-KILL', ...select]);
  return 0;
}
