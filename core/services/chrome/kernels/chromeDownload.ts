// Installing kernels: download a kernel zip with progress and cancellation, check it, unpack it into
// the key's version folder and record where it came from; remove a kernel; make sure the kernel a
// profile needs is installed and current.
//
// Downloads run one per kernel folder: a second request for a key already downloading joins it (same
// progress, same result), other keys run side by side. Cancellation without a key reaches the
// download most recently asked for, which is the one the UI shows.
import { CHROME_VERSION } from '../../../constants/chrome.js';
import { createHash, type Hash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, existsSync, mkdirSync, rmSync, type WriteStream } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { CancelChromeDownloadAnswer, EnsureChromeProgress, EnsureChromeResult } from '../../../bridge/chromeTypes.js';
import { writeFileAtomicSync } from '../../../platform/atomicWrite.js';
import {
  getChromeKernelCatalogUpdateStatus,
  getChromiumCatalogEntryForVersion,
  getChromeKernelInstallMetadataPath,
  isLoopbackHostname,
  normalizeCatalogUpdatedAt,
  resolveChromeFullVersionForUserAgent,
  resolveChromeKernelDownloadSource,
  type ChromiumDownloadRow,
} from './chromeCatalog.js';
import {
  chromeExists,
  getChromeBaseFolder,
  getChromeExecutablePath,
  getChromeVersionFolder,
  getPlatformFolder,
  sanitizeChromeKernelVersionForPathSegment,
} from './chromePaths.js';
import { assertDownloadedZipLooksValid, extractChromeZipToVersionedFolder } from './kernelZip.js';
import { errorCauseText, errorMessage } from '../../../common/errors.js';


export const CHROME_DOWNLOAD_CANCELLED_MESSAGE = 'Đã hủy tải Chrome';
export const CHROME_DOWNLOAD_CANCELLED_CODE = 'CHROME_DOWNLOAD_CANCELLED';
/** Without a size from the server: one percent per step, never above the cap until the checks pass. */
export const DOWNLOAD_PERCENT_STEP_BYTES = 5 * 1024 * 1024;
export const DOWNLOAD_PERCENT_CAP_WITHOUT_SIZE = 95;

export const CHROME_DOWNLOAD_MESSAGES = {
  invalidUrl: 'URL tải Chrome không hợp lệ',
  httpsOnly: 'URL tải Chrome phải dùng HTTPS (HTTP chỉ dùng được cho địa chỉ loopback của máy này).',
} as const;

export const downloadHttpStatusMessage = (status: number): string => `Tải Chrome thất bại (HTTP ${status})`;
export const compressedReplyMessage = (encoding: string): string =>
  `Phản hồi tải Chrome bị nén (${encoding}); không thể lưu trực tiếp thành zip. Vui lòng thử lại hoặc liên hệ hỗ trợ.`;
export const connectionCutMessage = (received: number, total: number | null): string =>
  `Kết nối tải Chrome bị ngắt giữa chừng (${received}/${total ?? '?'} bytes). Vui lòng kiểm tra mạng và thử tải lại.`;
export const hashMismatchMessage = (expected: string, actual: string): string =>
  `File tải về không khớp mã SHA-256 của catalog (mong đợi ${expected}, nhận ${actual}). Vui lòng thử tải lại.`;

export class ChromeDownloadCancelledError extends Error {
  readonly code = CHROME_DOWNLOAD_CANCELLED_CODE;
  constructor() {
    super(CHROME_DOWNLOAD_CANCELLED_MESSAGE);
    this.name = 'ChromeDownloadCancelledError';
  }
}

/** The test callers make: the code first, then the message. */
export function isChromeDownloadCancelled(err: unknown): boolean {
  if (err === null || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return code === CHROME_DOWNLOAD_CANCELLED_CODE || message === CHROME_DOWNLOAD_CANCELLED_MESSAGE;
}

/** `install-metadata.json`, fields in this order. */
export interface ChromeKernelInstallRecord {
  version: string;
  platform: string;
  downloadedAt: string;
  apiUpdatedAt: string;
  catalogId: unknown;
  link: string;
}

function keyText(key: unknown): string {
  return key === undefined || key === null ? '' : String(key).trim();
}

// ---------------------------------------------------------------------------------------------
// Install metadata

/** Looks the key's record up in the cached catalogue (a failed lookup counts as none); `downloadedAt` is now. */
export async function buildChromeKernelInstallMetadata(fullVersion: unknown, address: string): Promise<ChromeKernelInstallRecord> {
  const version = keyText(fullVersion);
  const downloadedAt = new Date().toISOString();
  let row: ChromiumDownloadRow | null = null;
  try {
    row = await getChromiumCatalogEntryForVersion(version, { force: false });
  } catch {
    row = null;
  }
  return {
    version,
    platform: getPlatformFolder(),
    downloadedAt,
    apiUpdatedAt: row ? normalizeCatalogUpdatedAt(row) : '',
    catalogId: row && row.id !== undefined && row.id !== null ? row.id : null,
    link: row ? keyText(row.link) : address,
  };
}

/** Replaces the key's install metadata whole, creating the version folder when needed. */
export function writeChromeKernelInstallMetadata(fullVersion: unknown, metadata: ChromeKernelInstallRecord): void {
  mkdirSync(getChromeVersionFolder(fullVersion), { recursive: true });
  writeFileAtomicSync(getChromeKernelInstallMetadataPath(fullVersion), `${JSON.stringify(metadata, null, 2)}\n`, { mode: 0o644 });
}

// ---------------------------------------------------------------------------------------------
// Downloads in flight

type Phase = 'preparing' | 'transferring' | 'installing';

interface DownloadSession {
  readonly fullVersion: string;
  readonly segment: string;
  phase: Phase;
  /** Order of the last request that started or joined it. */
  askedAt: number;
  lastPercent: number | undefined;
  extracting: boolean;
  readonly progress: Set<(percent: number) => void>;
  readonly extractStart: Set<() => void>;
  readonly abort: AbortController;
  promise: Promise<void>;
}

/** By kernel folder (segment): two keys that share a folder never unpack into it at once. */
const sessions = new Map<string, DownloadSession>();
let askCounter = 0;

export interface ActiveChromeDownload {
  fullVersion: string;
  /** preparing (address and metadata), transferring (cancellable), installing (checks and unpacking, not cancellable). */
  phase: Phase;
}

/** The downloads in flight, the one a cancel without a key reaches last. */
export function listActiveChromeDownloads(): ActiveChromeDownload[] {
  return [...sessions.values()].sort((a, b) => a.askedAt - b.askedAt).map(({ fullVersion, phase }) => ({ fullVersion, phase }));
}

function quietly(call: () => void): void {
  try {
    call();
  } catch (err) {
    // a caller's progress handler never breaks the download
    console.warn('[chrome] kernel download progress handler failed:', errorMessage(err));
  }
}

function reportPercent(session: DownloadSession, percent: number): void {
  session.lastPercent = percent;
  for (const listener of session.progress) quietly(() => listener(percent));
}

function reportExtractStart(session: DownloadSession): void {
  session.extracting = true;
  for (const listener of session.extractStart) quietly(listener);
}

function join(session: DownloadSession, onProgress: (percent: number) => void, onExtractStart?: () => void): Promise<void> {
  session.askedAt = ++askCounter;
  session.progress.add(onProgress);
  if (onExtractStart) session.extractStart.add(onExtractStart);
  // the newcomer's bar starts where the download is
  if (session.lastPercent !== undefined) quietly(() => onProgress(session.lastPercent!));
  if (session.extracting && onExtractStart) quietly(onExtractStart);
  return session.promise;
}

/**
 * Downloads, checks, unpacks and records one kernel. The kernel already installed under the key (if
 * any) is replaced only once the new one is unpacked and holds the browser executable; until then,
 * and after any failure or cancellation, it stays in place and usable.
 */
export function downloadChromeWithProgress(
  onProgress: (percent: number) => void,
  fullVersion: string = CHROME_VERSION,
  onExtractStart?: () => void,
): Promise<void> {
  const key = keyText(fullVersion);
  let segment: string;
  try {
    segment = sanitizeChromeKernelVersionForPathSegment(key);
  } catch (err) {
    return Promise.reject(err);
  }
  const running = sessions.get(segment);
  if (running?.fullVersion === key && !running.abort.signal.aborted) return join(running, onProgress, onExtractStart);
  if (running) {
    // a cancelled one still winding down, or another spelling of the same folder (a/b and a-b):
    // after it, never into the same folder at the same time
    return running.promise.then(
      () => downloadChromeWithProgress(onProgress, key, onExtractStart),
      () => downloadChromeWithProgress(onProgress, key, onExtractStart),
    );
  }
  const session: DownloadSession = {
    fullVersion: key,
    segment,
    phase: 'preparing',
    askedAt: ++askCounter,
    lastPercent: undefined,
    extracting: false,
    progress: new Set([onProgress]),
    extractStart: new Set(onExtractStart ? [onExtractStart] : []),
    abort: new AbortController(),
    promise: Promise.resolve(),
  };
  sessions.set(segment, session);
  session.promise = runDownload(session).finally(() => {
    if (sessions.get(segment) === session) sessions.delete(segment);
  });
  return session.promise;
}

function cancellable(session: DownloadSession): boolean {
  return session.phase !== 'installing' && !session.abort.signal.aborted;
}

/**
 * Cancels a download while it is being prepared or transferred. Without a key: the download most
 * recently asked for (started or joined) that is still running; once that one is past its transfer,
 * nothing is cancelled. With a key: that key's download.
 */
export function cancelActiveChromeDownload(fullVersion?: unknown): CancelChromeDownloadAnswer {
  let target: DownloadSession | undefined;
  if (fullVersion === undefined || fullVersion === null) {
    for (const session of sessions.values()) if (!target || session.askedAt > target.askedAt) target = session;
  } else {
    const key = keyText(fullVersion);
    target = [...sessions.values()].find((s) => s.fullVersion === key);
  }
  if (!target || !cancellable(target)) return { ok: false, reason: 'no_active_download' };
  target.abort.abort(new ChromeDownloadCancelledError());
  return { ok: true };
}

function throwIfCancelled(session: DownloadSession): void {
  if (session.abort.signal.aborted) throw new ChromeDownloadCancelledError();
}

/** The work's result, or the cancellation as soon as it comes: a slow catalogue must not hold a cancel up. */
function unlessCancelled<T>(session: DownloadSession, work: Promise<T>): Promise<T> {
  const { signal } = session.abort;
  if (signal.aborted) return Promise.reject(new ChromeDownloadCancelledError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new ChromeDownloadCancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** The zip address as a URL: https, or plain http to this machine only. */
function parseDownloadUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(CHROME_DOWNLOAD_MESSAGES.invalidUrl);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:') {
    if (isLoopbackHostname(url.hostname)) return url;
    throw new Error(CHROME_DOWNLOAD_MESSAGES.httpsOnly);
  }
  throw new Error(CHROME_DOWNLOAD_MESSAGES.invalidUrl);
}

/** Host and path only: a signed link's query is a credential. */
function addressForLog(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

async function runDownload(session: DownloadSession): Promise<void> {
  const { fullVersion, segment } = session;
  const source = await unlessCancelled(session, resolveChromeKernelDownloadSource(fullVersion));
  const metadata = await unlessCancelled(session, buildChromeKernelInstallMetadata(fullVersion, source.url));
  const base = getChromeBaseFolder();
  mkdirSync(base, { recursive: true });
  const zipPath = path.join(base, `chrome-${segment}.zip`);
  const url = parseDownloadUrl(source.url);
  console.log(`[chrome] kernel ${fullVersion}: downloading ${addressForLog(url)}`);
  try {
    session.phase = 'transferring';
    const hash = source.sha256 ? createHash('sha256') : null;
    const total = await transferZip(session, url, zipPath, hash);
    // written: from here on nothing can cancel it
    session.phase = 'installing';
    assertDownloadedZipLooksValid(zipPath, total ?? undefined);
    if (hash && source.sha256) {
      const actual = hash.digest('hex');
      if (actual !== source.sha256) throw new Error(hashMismatchMessage(source.sha256, actual));
    }
    reportPercent(session, 100);
    reportExtractStart(session);
    await extractChromeZipToVersionedFolder(zipPath, fullVersion);
    writeChromeKernelInstallMetadata(fullVersion, metadata);
    console.log(`[chrome] kernel ${fullVersion}: installed`);
  } catch (err) {
    if (isChromeDownloadCancelled(err)) console.log(`[chrome] kernel ${fullVersion}: download cancelled`);
    // with the codes of its causes: a certificate or connection error's message alone hides which check failed
    else console.warn(`[chrome] kernel ${fullVersion}: download failed:`, errorCauseText(err));
    throw err;
  } finally {
    try {
      rmSync(zipPath, { force: true });
    } catch {
      // a zip that cannot be deleted is overwritten by the next download
    }
  }
}

function percentFor(received: number, total: number | null): number {
  if (total !== null && total > 0) return Math.round((received / total) * 100);
  return Math.min(DOWNLOAD_PERCENT_CAP_WITHOUT_SIZE, Math.floor(received / DOWNLOAD_PERCENT_STEP_BYTES));
}

function contentLength(header: string | undefined): number | null {
  if (header === undefined || !/^\s*\d+\s*$/.test(header)) return null;
  return Number.parseInt(header, 10);
}

/** Sends the GET; resolves with the response head. Redirects are not followed. */
function request(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(url, { family: 4, headers: { 'Accept-Encoding': 'identity' }, signal }, resolve);
    req.on('error', (err) => reject(signal.aborted ? new ChromeDownloadCancelledError() : err));
  });
}

/** Streams the body into the zip; resolves with the announced size (null when none). */
const TRANSFER_BUFFER_BYTES = 4 * 1024 * 1024;

async function transferZip(session: DownloadSession, url: URL, zipPath: string, hash: Hash | null): Promise<number | null> {
  const { signal } = session.abort;
  throwIfCancelled(session);
  const res = await request(url, signal);
  let out: WriteStream | undefined;
  let received = 0;
  let total: number | null = null;
  try {
    if (res.statusCode !== 200) throw new Error(downloadHttpStatusMessage(res.statusCode ?? 0));
    const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
    if (encoding !== '' && encoding !== 'identity') throw new Error(compressedReplyMessage(encoding));
    total = contentLength(res.headers['content-length']);
    // large buffers: a kernel is hundreds of MB, and 16 KiB steps double the time of a plain copy
    const meter = new Transform({
      highWaterMark: TRANSFER_BUFFER_BYTES,
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        hash?.update(chunk);
        reportPercent(session, percentFor(received, total));
        done(null, chunk);
      },
    });
    out = createWriteStream(zipPath, { highWaterMark: TRANSFER_BUFFER_BYTES });
    // the pipeline hands the first error to every stream; which one raised it tells a cut from a disk error
    let origin: 'response' | 'file' | undefined;
    res.once('error', () => (origin ??= 'response'));
    out.once('error', () => (origin ??= 'file'));
    try {
      await pipeline(res, meter, out, { signal });
    } catch (err) {
      if (signal.aborted) throw new ChromeDownloadCancelledError();
      if (origin === 'file') throw err;
      throw Object.assign(new Error(connectionCutMessage(received, total), { cause: err }), { code: (err as { code?: unknown }).code });
    }
    if (!res.complete) throw new Error(connectionCutMessage(received, total));
    return total;
  } catch (err) {
    res.destroy();
    if (out && !out.closed) {
      out.destroy();
      await once(out, 'close').catch(() => {});
    }
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Removal and the kernel of a profile

/** Deletes the key's version folder (kernel and metadata) and any zip of it; the legacy folder stays. */
export function removeChromeKernelInstall(fullVersion: unknown): void {
  const segment = sanitizeChromeKernelVersionForPathSegment(fullVersion);
  const versionFolder = getChromeVersionFolder(fullVersion);
  if (existsSync(versionFolder)) rmSync(versionFolder, { recursive: true, force: true });
  // a transfer in flight owns its zip and deletes it itself
  if (sessions.has(segment)) return;
  try {
    rmSync(path.join(getChromeBaseFolder(), `chrome-${segment}.zip`), { force: true });
  } catch {
    // overwritten by the next download
  }
}

export type ChromeKernelInstallOutcome =
  | { status: 'current'; fullVersion: string; executablePath: string; updateCheckError?: string }
  | { status: 'downloaded'; fullVersion: string; executablePath: string }
  | { status: 'cancelled'; fullVersion: string; error: string };

export interface InstallOrUpdateOptions {
  /** Refresh the catalogue before the update check (the kernel settings ask for it; a profile open does not). */
  forceUpdateCheck?: boolean;
}

/**
 * Makes sure a kernel key is installed and current: nothing when it is, else downloads it with the
 * progress reports "download" 0, each percent, "extract", "done". An outdated kernel is not removed
 * first; the download replaces it once the new one is ready. Failures other than a cancellation throw.
 */
export async function installOrUpdateChromeKernel(
  fullVersion: unknown,
  onProgress?: (progress: EnsureChromeProgress) => void,
  options: InstallOrUpdateOptions = {},
): Promise<ChromeKernelInstallOutcome> {
  const key = keyText(fullVersion);
  const report = (progress: EnsureChromeProgress) => {
    if (onProgress) quietly(() => onProgress(progress));
  };
  if (chromeExists(key)) {
    const status = await getChromeKernelCatalogUpdateStatus(key, { force: options.forceUpdateCheck === true });
    if (!status.updateAvailable) {
      return {
        status: 'current',
        fullVersion: key,
        executablePath: getChromeExecutablePath(key),
        ...(status.updateCheckError !== undefined && { updateCheckError: status.updateCheckError }),
      };
    }
  }
  report({ phase: 'download', percent: 0, fullVersion: key });
  try {
    await downloadChromeWithProgress(
      (percent) => report({ phase: 'download', percent, fullVersion: key }),
      key,
      () => report({ phase: 'extract', fullVersion: key }),
    );
  } catch (err) {
    if (isChromeDownloadCancelled(err)) return { status: 'cancelled', fullVersion: key, error: CHROME_DOWNLOAD_CANCELLED_MESSAGE };
    throw err;
  }
  report({ phase: 'done', fullVersion: key });
  return { status: 'downloaded', fullVersion: key, executablePath: getChromeExecutablePath(key) };
}

/** The kernel a profile needs, installed and current; behind `chrome:ensure-for-user-agent` and the profile open. */
export async function ensureChromeForUserAgent(
  userAgent: unknown,
  onProgress?: (progress: EnsureChromeProgress) => void,
  fullVersion?: unknown,
): Promise<EnsureChromeResult> {
  const key = await resolveChromeFullVersionForUserAgent(userAgent, fullVersion);
  const outcome = await installOrUpdateChromeKernel(key, onProgress);
  switch (outcome.status) {
    case 'current':
      return {
        success: true,
        fullVersion: outcome.fullVersion,
        executablePath: outcome.executablePath,
        didDownload: false,
        updateAvailable: false,
        ...(outcome.updateCheckError !== undefined && { updateCheckError: outcome.updateCheckError }),
      };
    case 'downloaded':
      return { success: true, fullVersion: outcome.fullVersion, executablePath: outcome.executablePath, didDownload: true };
    case 'cancelled':
      return { success: false, cancelled: true, fullVersion: outcome.fullVersion, error: outcome.error };
  }
}
