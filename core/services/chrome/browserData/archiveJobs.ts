// The bridge's browser-data archive jobs, off the core's event loop. Packing and importing run their
// steps (browserDataArchive.ts) in a pool of worker threads: each file is compressed or unpacked on its
// own, many at a time, while this thread only hands out steps. One job per profile runs at a time.
import type { BrowserDataImportResult, BrowserDataZipResult } from '../../../bridge/chromeTypes.js';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type TransferListItem } from 'node:worker_threads';
import { app, findAppRoot } from '../../../platform/app.js';
import { errorMessage } from '../../../common/errors.js';
import { isChromeRunningFor } from '../runtime/processRegistry.js';
import { zipEntryFootprint, ZIP_END_RECORD_BYTES } from './memoryZip.js';
import {
  browserDataArchiveLimits,
  browserDataProfileId,
  checkBrowserDataImport,
  chosenBrowserDataEntries,
  INVALID_PROFILE_NAME_MESSAGE,
  type ImportEntry,
  type PackFile,
} from './browserDataArchive.js';
import type { ArchiveContext, ArchiveTask, ArchiveTaskReplies, WirePackedFile, WorkerReply } from './archiveWorker.js';

// a step of a few MB keeps the hand-outs few next to the work and the pool's threads evenly busy
const BATCH_BYTES = 4 * 1024 * 1024;
const BATCH_FILES = 64;
// a text is copied in pieces of this size so that no piece holds the loop for long
const TEXT_PIECE = 1024 * 1024;
// characters of Base64 decoded by one step: whole four-character groups
const DECODE_PIECE = 8 * 1024 * 1024;
const IDLE_WORKER_MS = 30_000;
// half the cores: the core's own loop and the kernels keep theirs, and the largest entry bounds a job anyway
const POOL_SIZE = Math.max(1, Math.min(Math.floor(os.availableParallelism() / 2), 8));
const MAX_ZIP_ENTRIES = 0xffff;

type TaskOf<K extends ArchiveTask['kind']> = Extract<ArchiveTask, { kind: K }>;

interface PendingTask {
  message: { context: ArchiveContext; task: ArchiveTask };
  transfer: TransferListItem[];
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** One job's queue of steps; the pool takes from the jobs in turn so a small job is not stuck behind a large one. */
class Lane {
  readonly pending: PendingTask[] = [];

  constructor(
    private readonly pool: ArchivePool,
    private readonly context: ArchiveContext,
  ) {}

  run<K extends ArchiveTask['kind']>(task: TaskOf<K>, transfer: TransferListItem[] = []): Promise<ArchiveTaskReplies[K]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ message: { context: this.context, task }, transfer, resolve: resolve as (v: unknown) => void, reject });
      this.pool.schedule(this);
    });
  }
}

class PooledWorker {
  private current: PendingTask | null = null;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly worker: Worker;

  constructor(
    entry: URL,
    private readonly onFree: (w: PooledWorker) => void,
    private readonly onGone: (w: PooledWorker) => void,
  ) {
    // an empty environment: the worker takes the data folder and bounds from each step, nothing else
    this.worker = new Worker(entry, { env: {}, name: 'browser-data-archive' });
    this.worker.unref();
    this.worker.on('message', (reply: WorkerReply) => {
      const task = this.current;
      this.current = null;
      this.worker.unref();
      if (reply.ok) task?.resolve(reply.value);
      else task?.reject(new Error(reply.error));
      this.onFree(this);
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', (code) => this.fail(new Error(`browser-data archive worker exited (${code})`)));
  }

  start(task: PendingTask): void {
    clearTimeout(this.idleTimer);
    this.current = task;
    // a running step keeps the process alive; an idle worker does not
    this.worker.ref();
    try {
      this.worker.postMessage(task.message, task.transfer);
    } catch (err) {
      this.current = null;
      this.worker.unref();
      task.reject(err instanceof Error ? err : new Error(String(err)));
      this.onFree(this);
    }
  }

  /** Ends the worker once it has had nothing to do for IDLE_WORKER_MS, after `retire` took it out of the pool. */
  idle(retire: (w: PooledWorker) => void): void {
    this.idleTimer = setTimeout(() => {
      retire(this);
      void this.worker.terminate();
    }, IDLE_WORKER_MS);
    this.idleTimer.unref();
  }

  private fail(err: Error): void {
    clearTimeout(this.idleTimer);
    const task = this.current;
    this.current = null;
    task?.reject(err);
    this.onGone(this);
  }
}

class ArchivePool {
  private readonly idleWorkers: PooledWorker[] = [];
  private readonly alive = new Set<PooledWorker>();
  private readonly waiting: Lane[] = [];

  constructor(
    private readonly entry: URL,
    private readonly size: number,
  ) {}

  lane(context: ArchiveContext): Lane {
    return new Lane(this, context);
  }

  schedule(lane?: Lane): void {
    if (lane !== undefined && !this.waiting.includes(lane)) this.waiting.push(lane);
    while (this.waiting.length > 0) {
      const worker = this.idleWorkers.pop() ?? (this.alive.size < this.size ? this.spawn() : undefined);
      if (worker === undefined) return;
      const next = this.waiting.shift()!;
      const task = next.pending.shift()!;
      if (next.pending.length > 0) this.waiting.push(next);
      worker.start(task);
    }
  }

  private spawn(): PooledWorker {
    const worker = new PooledWorker(
      this.entry,
      (w) => {
        this.idleWorkers.push(w);
        w.idle((retired) => this.forget(retired));
        this.schedule();
      },
      (w) => {
        this.forget(w);
        this.schedule();
      },
    );
    this.alive.add(worker);
    return worker;
  }

  private forget(worker: PooledWorker): void {
    this.alive.delete(worker);
    const at = this.idleWorkers.indexOf(worker);
    if (at >= 0) this.idleWorkers.splice(at, 1);
  }
}

/**
 * The worker's entry: beside the built core (dist/core/archiveWorker.js, its own esbuild entry point),
 * or, when the core runs from its sources (tests, benchmarks), bundled from them into the project's
 * cache, since a plain worker thread cannot load TypeScript.
 */
async function workerEntry(): Promise<URL> {
  const built = new URL('./archiveWorker.js', import.meta.url);
  if (built.protocol === 'file:' && existsSync(fileURLToPath(built))) return built;
  const root = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [path.join(root, 'core', 'services', 'chrome', 'browserData', 'archiveWorker.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const code = out.outputFiles[0]!.contents;
  // named by content: runs of the same sources share one file, and writing it twice is harmless
  const file = path.join(root, '.cache', 'archive-worker', `archiveWorker-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  if (!existsSync(file)) {
    mkdirSync(path.dirname(file), { recursive: true });
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, code);
    renameSync(partial, file);
  }
  return pathToFileURL(file);
}

let pool: Promise<ArchivePool> | null = null;

function archivePool(): Promise<ArchivePool> {
  pool ??= workerEntry().then(
    (entry) => new ArchivePool(entry, POOL_SIZE),
    (err: unknown) => {
      pool = null;
      throw err;
    },
  );
  return pool;
}

const profileTails = new Map<string, Promise<unknown>>();

// A job waits for the one before it on the same profile; jobs on different profiles run side by side.
function oneJobPerProfile<T>(id: string, job: () => Promise<T>): Promise<T> {
  const result = (profileTails.get(id) ?? Promise.resolve()).then(job);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  profileTails.set(id, tail);
  void tail.then(() => {
    if (profileTails.get(id) === tail) profileTails.delete(id);
  });
  return result;
}

/**
 * Resolves once the archive jobs queued for the profile so far have ended. A browser started during
 * an import would open the folder while it is being rewritten.
 */
export function browserDataJobsSettled(profileName: unknown): Promise<void> {
  const id = browserDataProfileId(profileName);
  return (id === null ? undefined : (profileTails.get(id) as Promise<void> | undefined)) ?? Promise.resolve();
}

/** Ranges of consecutive items of about BATCH_BYTES (or BATCH_FILES items) each. */
function batches<T>(items: readonly T[], bytesOf: (item: T) => number): Array<{ start: number; end: number; bytes: number }> {
  const out: Array<{ start: number; end: number; bytes: number }> = [];
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < items.length; i++) {
    bytes += bytesOf(items[i]!);
    if (bytes >= BATCH_BYTES || i + 1 - start >= BATCH_FILES || i === items.length - 1) {
      out.push({ start, end: i + 1, bytes });
      start = i + 1;
      bytes = 0;
    }
  }
  return out;
}

/**
 * Compresses the files on the pool, in order, up to the first that fails or no longer fits the bound
 * (that one included; the archive step answers for it). Reads run at most about one bound ahead of
 * the files already counted, so an over-large profile is not read whole.
 */
function packFiles(lane: Lane, files: readonly PackFile[], maxBytes: number): Promise<WirePackedFile[]> {
  const groups = batches(files, (f) => f.size);
  const results: Array<WirePackedFile[] | undefined> = [];
  const counted: WirePackedFile[] = [];
  const readAhead = Math.max(maxBytes, 2 * BATCH_BYTES);
  let next = 0;
  let consumed = 0;
  let running = 0;
  let ahead = 0;
  let zipBytes = ZIP_END_RECORD_BYTES;
  let stopped = false;
  let failure: Error | undefined;
  return new Promise((resolve, reject) => {
    const count = () => {
      while (!stopped && consumed < groups.length && results[consumed] !== undefined) {
        for (const packed of results[consumed]!) {
          const file = files[counted.length]!;
          counted.push(packed);
          if ('error' in packed) {
            stopped = true;
            break;
          }
          zipBytes += zipEntryFootprint(Buffer.byteLength(file.name), packed.body.byteLength);
          if (zipBytes > maxBytes || counted.length > MAX_ZIP_ENTRIES) {
            stopped = true;
            break;
          }
        }
        ahead -= groups[consumed]!.bytes;
        results[consumed++] = undefined;
      }
    };
    const pump = () => {
      while (!stopped && failure === undefined && next < groups.length && (running === 0 || ahead < readAhead)) {
        const at = next++;
        const group = groups[at]!;
        running++;
        ahead += group.bytes;
        lane
          .run<'pack'>({ kind: 'pack', files: files.slice(group.start, group.end) })
          .then(
            (packed) => {
              results[at] = packed;
            },
            (err: Error) => {
              failure ??= err;
            },
          )
          .finally(() => {
            running--;
            count();
            pump();
          });
      }
      if (running === 0) {
        if (failure !== undefined) reject(failure);
        else resolve(counted);
      }
    };
    pump();
  });
}

/** The text of Base64 bytes, made a piece at a time. */
async function textOfBytes(bytes: ArrayBuffer): Promise<string> {
  const view = Buffer.from(bytes);
  let text = '';
  for (let at = 0; at < view.length; at += TEXT_PIECE) {
    if (at > 0) await nextTurn();
    text += view.toString('latin1', at, Math.min(at + TEXT_PIECE, view.length));
  }
  return text;
}

/** The text's characters as bytes the pool's threads share, copied a piece at a time. */
async function sharedBytesOfText(text: string): Promise<SharedArrayBuffer> {
  const shared = new SharedArrayBuffer(text.length);
  const view = Buffer.from(shared);
  for (let at = 0; at < text.length; at += TEXT_PIECE) {
    if (at > 0) await nextTurn();
    // a character past 0xff keeps its low byte, as the Base64 decoder reads it too
    view.write(text.slice(at, at + TEXT_PIECE), at, 'latin1');
  }
  return shared;
}

async function packJob(lane: Lane, id: string, selection: unknown, maxBytes: number): Promise<BrowserDataZipResult> {
  const plan = await lane.run<'plan-pack'>({ kind: 'plan-pack', id, entries: chosenBrowserDataEntries(selection) });
  if ('done' in plan) return plan.done;
  const packed = await packFiles(
    lane,
    plan.steps.flatMap((step) => step.files),
    maxBytes,
  );
  const bodies = packed.flatMap((p) => ('body' in p ? [p.body] : []));
  const { base64, ...result } = await lane.run<'assemble'>({ kind: 'assemble', steps: plan.steps, packed }, bodies);
  return base64 === undefined ? result : { ...result, zipBase64: await textOfBytes(base64) };
}

/** Unpacks every file on the pool; answers the failure of the first file in archive order that could not be. */
async function unpackAll(lane: Lane, staging: string, zip: SharedArrayBuffer, zipLength: number, entries: readonly ImportEntry[]): Promise<string | undefined> {
  const groups = batches(entries, (e) => e.location.compressedSize + e.location.uncompressedSize);
  const first: { index: number; error?: string } = { index: Number.POSITIVE_INFINITY };
  let next = 0;
  const worker = async (): Promise<void> => {
    while (first.error === undefined && next < groups.length) {
      const group = groups[next++]!;
      const reply = await lane.run<'unpack'>({ kind: 'unpack', zip, zipLength, staging, entries: entries.slice(group.start, group.end) });
      // batches still running may fail at an earlier file than the one seen first
      if (reply.failed !== undefined && group.start + reply.failed < first.index) {
        first.index = group.start + reply.failed;
        first.error = reply.error ?? '';
      }
    }
  };
  const results = await Promise.allSettled(Array.from({ length: Math.min(POOL_SIZE, groups.length) }, worker));
  for (const r of results) if (r.status === 'rejected') throw r.reason;
  return first.error;
}

/**
 * Decodes the Base64 text on the pool, a piece each. Pieces of whole four-character groups decode on
 * their own to what the whole text decodes to, as long as each is all Base64 characters: it then
 * gives exactly three bytes for four. Null when some piece is not (white space, padding inside); the
 * text is then decoded in one go.
 */
async function decodeOnPool(lane: Lane, text: SharedArrayBuffer, zipBytes: number): Promise<{ zip: SharedArrayBuffer; length: number } | null> {
  const zip = new SharedArrayBuffer(zipBytes);
  const pieces: Array<{ from: number; to: number }> = [];
  for (let from = 0; from < text.byteLength; from += DECODE_PIECE) pieces.push({ from, to: Math.min(from + DECODE_PIECE, text.byteLength) });
  const written = await Promise.all(pieces.map(({ from, to }) => lane.run<'decode'>({ kind: 'decode', text, from, to, zip, at: (from / 4) * 3 })));
  for (let i = 0; i < pieces.length - 1; i++) if (written[i] !== ((pieces[i]!.to - pieces[i]!.from) / 4) * 3) return null;
  const last = pieces.at(-1);
  return { zip, length: last === undefined ? 0 : (last.from / 4) * 3 + written.at(-1)! };
}

async function importJob(lane: Lane, id: string, archive: unknown): Promise<BrowserDataImportResult> {
  const checked = checkBrowserDataImport(id, archive, isChromeRunningFor);
  if ('done' in checked) return checked.done;
  const text = await sharedBytesOfText(checked.text);
  const decoded = await decodeOnPool(lane, text, Buffer.byteLength(checked.text, 'base64'));
  const planned = await lane.run<'plan-import'>({ kind: 'plan-import', id: checked.id, text, decoded: decoded ?? undefined });
  if ('done' in planned) return planned.done;
  const { plan, zip, zipLength } = planned;
  let failure: string | undefined;
  try {
    failure = await unpackAll(lane, plan.staging, zip, zipLength, plan.written);
  } catch (err) {
    failure = errorMessage(err);
  }
  return lane.run<'finish-import'>({ kind: 'finish-import', plan, failure });
}

/**
 * Runs `zipChromeProfileBrowserData` ('zip', with the sync selection) or
 * `importChromeProfileBrowserDataZipBase64` ('import', with the archive's Base64 text) in the worker
 * pool, with the same answers; a failure of the pool itself is answered as `{ success: false, error }`.
 */
export function runBrowserDataArchiveJob(kind: 'zip', profileName: unknown, selection: unknown): Promise<BrowserDataZipResult>;
export function runBrowserDataArchiveJob(kind: 'import', profileName: unknown, archive: unknown): Promise<BrowserDataImportResult>;
export function runBrowserDataArchiveJob(kind: 'zip' | 'import', profileName: unknown, arg: unknown): Promise<BrowserDataZipResult | BrowserDataImportResult> {
  const id = browserDataProfileId(profileName);
  if (id === null) return Promise.resolve({ success: false, error: INVALID_PROFILE_NAME_MESSAGE });
  return oneJobPerProfile(id, async () => {
    try {
      // the data folder and bounds as they are when the job starts
      const limits = browserDataArchiveLimits();
      const lane = (await archivePool()).lane({ userData: app.getPath('userData'), limits });
      return kind === 'zip' ? await packJob(lane, id, arg, limits.maxBytes) : await importJob(lane, id, arg);
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  });
}
