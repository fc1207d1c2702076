// The daily log: one JSON line per entry in <userData>/logs/app-YYYY-MM-DD.log (UTC date).
// Writes are queued so that no caller waits for the disk; the log never throws into a caller.
import { appendFileSync, chmodSync, mkdirSync, statSync } from 'node:fs';
import { appendFile, chmod, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { app } from '../../platform/app.js';
import type { RendererLogPayload } from '../../bridge/appTypes.js';
import { redactText } from './redact.js';
import { safeStringify, toSerializableContext, type SerializedContext } from './serialize.js';

export interface AppLogEntry {
  ts: string;
  level: string;
  message: string;
  context: SerializedContext;
}

/** A log line from the page, read field by field: the page may send anything. */
type ReceivedLogPayload = { [K in keyof RendererLogPayload]?: unknown };

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const RENDERER_LEVELS = new Set(['debug', 'info', 'warn', 'error']);
const CONSOLE_KINDS = ['log', 'debug', 'info', 'warn', 'error'] as const;

interface QueuedLine {
  file: string;
  text: string;
  // 'writing' once the append is handed to the disk; 'taken' when the exit path wrote it instead
  state?: 'writing' | 'taken';
}

let started = false;
let consoleMirrored = false;
let errorLoggingRegistered = false;
let currentPath: string | null = null;
let now: () => Date = () => new Date();
// Lines not yet handed to the disk, oldest first; one append is in flight at a time.
const queue: QueuedLine[] = [];
let inFlight: QueuedLine | null = null;
let pumping: Promise<void> | null = null;
// Files whose mode was already checked; a file made by us is 0600 from the start.
const checkedFiles = new Set<string>();

/** Replaces the clock of the log (tests); without an argument the system clock is used again. */
export function setAppLogClock(clock?: () => Date): void {
  now = clock ?? (() => new Date());
}

function logsFolder(): string {
  return path.join(app.getPath('userData'), 'logs');
}

function fileFor(date: Date): string {
  return path.join(logsFolder(), `app-${date.toISOString().slice(0, 10)}.log`);
}

/** The path of the current day's file, or null before the log is started. */
export function getAppLogFilePath(): string | null {
  return currentPath;
}

function levelText(level: unknown): string {
  if (level === undefined || level === null) return 'info';
  const text = safeStringify(level).trim().toLowerCase();
  return text === '' ? 'info' : text;
}

/** The one place every entry is built, and so the one place its texts are cleaned of secrets. */
export function buildLogEntry(level: unknown, message: unknown, context: unknown, at: Date = now()): AppLogEntry {
  const text = message === undefined || message === null ? '' : safeStringify(message).trim();
  const ctx = toSerializableContext(context);
  for (const key of Object.keys(ctx)) {
    const value = ctx[key];
    if (typeof value === 'string') ctx[key] = redactText(value);
  }
  return {
    ts: at.toISOString(),
    level: levelText(level),
    message: text === '' ? '(empty message)' : redactText(text),
    context: ctx,
  };
}

async function tightenModes(file: string): Promise<void> {
  if (checkedFiles.has(file)) return;
  checkedFiles.add(file);
  try {
    const folder = path.dirname(file);
    if (((await stat(folder)).mode & 0o077) !== 0) await chmod(folder, FOLDER_MODE);
    if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, FILE_MODE);
  } catch {
    // a mode we could not read or change loses no line
  }
}

async function appendOne(line: QueuedLine): Promise<void> {
  inFlight = line;
  try {
    // made again every time: the folder may have been removed while we run
    await mkdir(path.dirname(line.file), { recursive: true, mode: FOLDER_MODE });
    if (line.state === 'taken') return;
    line.state = 'writing';
    await appendFile(line.file, line.text, { encoding: 'utf8', mode: FILE_MODE });
    await tightenModes(line.file);
  } catch {
    // a lost line is not reported: the log must never become a source of failures
  } finally {
    inFlight = null;
  }
}

function pump(): void {
  if (pumping) return;
  pumping = (async () => {
    for (let next = queue.shift(); next; next = queue.shift()) await appendOne(next);
    pumping = null;
  })();
}

function appendSync(line: QueuedLine): void {
  try {
    mkdirSync(path.dirname(line.file), { recursive: true, mode: FOLDER_MODE });
    appendFileSync(line.file, line.text, { encoding: 'utf8', mode: FILE_MODE });
    if (!checkedFiles.has(line.file)) {
      checkedFiles.add(line.file);
      if ((statSync(line.file).mode & 0o077) !== 0) chmodSync(line.file, FILE_MODE);
    }
  } catch {
    // as above: silently lost
  }
}

/**
 * Writes the queued lines at once, in order; for the last moments of the process. A line whose
 * append is already with the disk is left to it (it may be lost if the process ends first).
 */
function drainSync(): void {
  if (inFlight && inFlight.state === undefined) {
    inFlight.state = 'taken';
    appendSync(inFlight);
  }
  for (let next = queue.shift(); next; next = queue.shift()) appendSync(next);
}

function lineFor(level: unknown, message: unknown, context: unknown): QueuedLine | null {
  if (!started || !app.isReady()) return null;
  const at = now();
  const file = fileFor(at);
  if (file !== currentPath) currentPath = file;
  return { file, text: `${JSON.stringify(buildLogEntry(level, message, context, at))}\n` };
}

/** Starts file logging once the shell is ready; earlier calls and repeated calls do nothing. */
export function initAppLogger(): void {
  if (started || !app.isReady()) return;
  started = true;
  try {
    currentPath = fileFor(now());
    mkdirSync(path.dirname(currentPath), { recursive: true, mode: FOLDER_MODE });
  } catch {
    // appends make the folder again
  }
  // lines still queued when the process ends are written before it goes
  process.on('exit', drainSync);
}

/** Queues one entry; returns at once and never throws. Entries before the log is started are dropped. */
export function writeAppLog(level: unknown, message: unknown, context?: unknown): void {
  try {
    const line = lineFor(level, message, context);
    if (!line) return;
    queue.push(line);
    pump();
  } catch {
    // nothing a caller could do about it
  }
}

/** Resolves once every entry queued so far is on the disk (or was dropped). */
export async function flushAppLog(): Promise<void> {
  while (pumping) await pumping;
}

let mirroring = false;

/** Copies every later console line into the log, then prints it as before. Only the first call counts. */
export function mirrorMainConsoleToFile(): void {
  if (consoleMirrored) return;
  consoleMirrored = true;
  for (const kind of CONSOLE_KINDS) {
    const original = console[kind];
    console[kind] = function mirrored(...args: unknown[]): void {
      // a console call made while an entry is being built (a toJSON that logs) must not loop
      if (!mirroring) {
        mirroring = true;
        try {
          writeAppLog(kind === 'log' ? 'info' : kind, args.map((a) => safeStringify(a)).join(' | '), { source: 'main-console' });
        } catch {
          // printing goes on
        } finally {
          mirroring = false;
        }
      }
      original.apply(console, args);
    };
  }
}

function writeAppLogSync(level: string, message: string, context: Record<string, unknown>): void {
  try {
    const line = lineFor(level, message, context);
    if (!line) return;
    // earlier entries first, so the crash is the last line
    drainSync();
    appendSync(line);
  } catch {
    // never stand in the way of the crash itself
  }
}

/**
 * Records uncaught errors and unhandled rejections, then leaves Node's own handling untouched.
 * The monitor event observes without handling: Node still prints the error and exits with code 1,
 * and in its default rejection mode an unhandled rejection reaches the monitor with that origin.
 * The entry is written synchronously because the process ends right after.
 */
export function registerMainProcessErrorLogging(): void {
  if (errorLoggingRegistered) return;
  errorLoggingRegistered = true;
  process.on('uncaughtExceptionMonitor', (err: unknown, origin: string) => {
    if (origin === 'unhandledRejection') writeAppLogSync('error', 'main unhandledRejection', { reason: safeStringify(err) });
    else writeAppLogSync('error', 'main uncaughtException', { error: safeStringify(err) });
  });
}

/** One log line from the UI (`app:write-log`): answers success whether or not the line is written. */
export function writeRendererLog(payload: unknown): { success: true } {
  try {
    const p: ReceivedLogPayload = payload !== null && typeof payload === 'object' ? (payload as ReceivedLogPayload) : {};
    let level = 'info';
    if (p.level !== undefined && p.level !== null) {
      const given = safeStringify(p.level).trim().toLowerCase();
      if (RENDERER_LEVELS.has(given)) level = given;
    }
    const message = p.message !== undefined && p.message !== null ? safeStringify(p.message).trim() : '';
    const context = p.context !== null && typeof p.context === 'object' ? p.context : {};
    writeAppLog(level, message === '' ? '(empty renderer message)' : message, { source: 'renderer', context });
  } catch {
    // the answer is success all the same
  }
  return { success: true };
}
