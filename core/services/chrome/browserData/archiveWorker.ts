// A worker thread of the browser-data archive jobs (archiveJobs.ts). It runs one step at a time, with
// the data folder and bounds that come with the step: it reads no configuration of its own.
import type { BrowserDataImportResult, BrowserDataZipResult } from '../../../bridge/chromeTypes.js';
import { parentPort } from 'node:worker_threads';
import { app } from '../../../platform/app.js';
import { errorMessage } from '../../../common/errors.js';
import {
  assembleBrowserDataPack,
  finishBrowserDataImport,
  packFile,
  planBrowserDataImport,
  planBrowserDataPack,
  unpackBrowserDataEntry,
  unpackFailureMessage,
  useBrowserDataArchiveLimits,
  type BrowserDataArchiveLimits,
  type ImportEntry,
  type ImportPlan,
  type PackedFile,
  type PackFile,
  type PackPlan,
  type PackStep,
} from './browserDataArchive.js';

/** What the core hands every step: where the profiles are and the bounds in force. */
export interface ArchiveContext {
  userData: string;
  limits: BrowserDataArchiveLimits;
}

/** A packed file as it crosses threads: its compressed bytes move, never copied. */
export type WirePackedFile = { body: ArrayBuffer; method: number; crc: number; size: number } | { error: string };

export type ArchiveTask =
  | { kind: 'plan-pack'; id: string; entries: string[] }
  | { kind: 'pack'; files: PackFile[] }
  | { kind: 'assemble'; steps: PackStep[]; packed: WirePackedFile[] }
  | { kind: 'decode'; text: SharedArrayBuffer; from: number; to: number; zip: SharedArrayBuffer; at: number }
  | { kind: 'plan-import'; id: string; text: SharedArrayBuffer; decoded?: { zip: SharedArrayBuffer; length: number } }
  | { kind: 'unpack'; zip: SharedArrayBuffer; zipLength: number; staging: string; entries: ImportEntry[] }
  | { kind: 'finish-import'; plan: ImportPlan; failure?: string };

/** The Base64 text of a packed archive travels as its bytes (one byte a character). */
export type AssembledPack = Omit<BrowserDataZipResult, 'zipBase64'> & { base64?: ArrayBuffer };
export type PlannedImportReply = { done: BrowserDataImportResult } | { plan: ImportPlan; zip: SharedArrayBuffer; zipLength: number };
/** The first file of the batch that could not be unpacked, if any. */
export type UnpackReply = { failed?: number; error?: string };

export interface ArchiveTaskReplies {
  'plan-pack': PackPlan;
  pack: WirePackedFile[];
  assemble: AssembledPack;
  /** Bytes written. */
  decode: number;
  'plan-import': PlannedImportReply;
  unpack: UnpackReply;
  'finish-import': BrowserDataImportResult;
}

export type WorkerReply = { ok: true; value: unknown } | { ok: false; error: string };

/** The bytes of `buf` in an ArrayBuffer of their own, which can be moved to another thread. */
function ownArrayBuffer(buf: Buffer): ArrayBuffer {
  if (buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength && buf.buffer instanceof ArrayBuffer) return buf.buffer;
  return Uint8Array.prototype.slice.call(buf).buffer as ArrayBuffer;
}

function fromWire(packed: WirePackedFile | undefined): PackedFile {
  if (packed === undefined) return { error: '' };
  if ('error' in packed) return packed;
  return { prepared: { body: Buffer.from(packed.body), method: packed.method, crc: packed.crc, size: packed.size } };
}

function decodeShared(text: SharedArrayBuffer): Buffer {
  const base64 = Buffer.from(text).toString('latin1');
  const out = Buffer.from(new SharedArrayBuffer(Buffer.byteLength(base64, 'base64')));
  return out.subarray(0, out.write(base64, 'base64'));
}

function run(task: ArchiveTask, limits: BrowserDataArchiveLimits): { value: unknown; transfer: ArrayBuffer[] } {
  switch (task.kind) {
    case 'plan-pack':
      return { value: planBrowserDataPack(task.id, task.entries), transfer: [] };
    case 'pack': {
      const out: WirePackedFile[] = [];
      for (const file of task.files) {
        const packed = packFile(file);
        if ('error' in packed) {
          out.push(packed);
          break; // nothing after a failed file is packed
        }
        const { body, method, crc, size } = packed.prepared;
        out.push({ body: ownArrayBuffer(body), method, crc, size });
      }
      return { value: out, transfer: out.flatMap((p) => ('body' in p ? [p.body] : [])) };
    }
    case 'assemble': {
      const { zipBase64, ...rest } = assembleBrowserDataPack(task.steps, (i) => fromWire(task.packed[i]), limits.maxBytes);
      if (zipBase64 === undefined) return { value: rest, transfer: [] };
      const base64 = ownArrayBuffer(Buffer.from(zipBase64, 'latin1'));
      return { value: { ...rest, base64 } satisfies AssembledPack, transfer: [base64] };
    }
    case 'decode': {
      const part = Buffer.from(task.text, task.from, task.to - task.from).toString('latin1');
      return { value: Buffer.from(task.zip).write(part, task.at, 'base64'), transfer: [] };
    }
    case 'plan-import': {
      const { decoded } = task;
      const planned = planBrowserDataImport(task.id, () => (decoded ? Buffer.from(decoded.zip, 0, decoded.length) : decodeShared(task.text)));
      if ('done' in planned) return { value: planned, transfer: [] };
      const value: PlannedImportReply = { plan: planned.plan, zip: planned.zip.buffer as SharedArrayBuffer, zipLength: planned.zip.length };
      return { value, transfer: [] };
    }
    case 'unpack': {
      const zip = Buffer.from(task.zip, 0, task.zipLength);
      for (let i = 0; i < task.entries.length; i++) {
        try {
          unpackBrowserDataEntry(zip, task.staging, task.entries[i]!);
        } catch (err) {
          return { value: { failed: i, error: unpackFailureMessage(err) } satisfies UnpackReply, transfer: [] };
        }
      }
      return { value: {} satisfies UnpackReply, transfer: [] };
    }
    case 'finish-import':
      return { value: finishBrowserDataImport(task.plan, task.failure), transfer: [] };
  }
}

const port = parentPort;
if (port !== null) {
  port.on('message', ({ context, task }: { context: ArchiveContext; task: ArchiveTask }) => {
    let reply: WorkerReply;
    let transfer: ArrayBuffer[] = [];
    try {
      app.setPath('userData', context.userData);
      useBrowserDataArchiveLimits(context.limits);
      const done = run(task, context.limits);
      reply = { ok: true, value: done.value };
      transfer = done.transfer;
    } catch (err) {
      reply = { ok: false, error: errorMessage(err) };
    }
    port.postMessage(reply, transfer);
  });
}
