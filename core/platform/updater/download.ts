// Fetching feed texts and files. A file is written under a private temporary name and only kept
// once its size and SHA-512 match the description; otherwise nothing of it is left.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { FeedError } from './feed.js';

export interface FetchOptions {
  /** Extra trusted CA (tests); the system's and NODE_EXTRA_CA_CERTS otherwise. */
  ca?: string;
  signal?: AbortSignal;
  /** No bytes for this long aborts the request. */
  idleTimeoutMs?: number;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface VerifiedDownloadOptions extends FetchOptions {
  sha512: string;
  size?: number;
  onProgress?: (progress: DownloadProgress) => void;
}

const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
const MAX_DESCRIPTION_BYTES = 1024 * 1024;
const PROGRESS_EVERY_MS = 200;

function request(url: URL, opts: FetchOptions): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (!client) {
      reject(new FeedError(`Giao thức không được hỗ trợ: ${url.protocol}`));
      return;
    }
    const req = client.get(url, {
      ...(opts.ca && url.protocol === 'https:' && { ca: opts.ca }),
      ...(opts.signal && { signal: opts.signal }),
      headers: { 'cache-control': 'no-cache', 'accept-encoding': 'identity' },
      timeout: opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    });
    req.on('timeout', () => req.destroy(new Error(`Máy chủ cập nhật không phản hồi (${url.host}).`)));
    req.on('error', reject);
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        // redirects are not followed: the address was checked, where it leads was not
        reject(new FeedError(`Máy chủ cập nhật trả về HTTP ${status} cho ${url.pathname}.`));
        return;
      }
      resolve(res);
    });
  });
}

/** The body of a small text resource such as a feed description. */
export async function fetchText(url: URL, opts: FetchOptions = {}): Promise<string> {
  const res = await request(url, opts);
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > MAX_DESCRIPTION_BYTES) {
      res.destroy();
      throw new FeedError('Metadata cập nhật quá lớn.');
    }
    chunks.push(chunk);
  }
  if (!res.complete) throw new FeedError('Metadata cập nhật bị cắt ngang.');
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Streams `url` into `dest`. Resolves once the whole file is there with the expected size and digest;
 * a short, long or altered file fails and leaves neither `dest` nor a temporary file.
 */
export async function downloadVerified(url: URL, dest: string, opts: VerifiedDownloadOptions): Promise<void> {
  mkdirSync(path.dirname(dest), { recursive: true, mode: 0o700 });
  const temp = path.join(path.dirname(dest), `.${path.basename(dest)}.${randomBytes(6).toString('hex')}.part`);
  const hash = createHash('sha512');
  let transferred = 0;
  try {
    const res = await request(url, opts);
    const announced = Number(res.headers['content-length']);
    const total = opts.size ?? (Number.isSafeInteger(announced) && announced > 0 ? announced : 0);
    const started = Date.now();
    let lastReport = 0;
    const report = (force: boolean) => {
      const now = Date.now();
      if (!force && now - lastReport < PROGRESS_EVERY_MS) return;
      lastReport = now;
      const seconds = Math.max((now - started) / 1000, 0.001);
      opts.onProgress?.({
        percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    };
    const out = createWriteStream(temp, { flags: 'wx', mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.on('close', resolve);
      out.on('error', reject);
    });
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        transferred += chunk.length;
        if (opts.size !== undefined && transferred > opts.size) {
          res.destroy();
          throw new FeedError(`Tệp cập nhật lớn hơn kích thước đã công bố (${opts.size} byte).`);
        }
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
        report(false);
      }
      if (!res.complete) throw new FeedError(`Tệp cập nhật bị tải thiếu (${transferred} byte).`);
    } finally {
      out.end();
      await closed;
    }
    if (opts.size !== undefined && transferred !== opts.size) {
      throw new FeedError(`Tệp cập nhật bị tải thiếu (${transferred}/${opts.size} byte).`);
    }
    if (hash.digest('base64') !== opts.sha512) throw new FeedError('Tệp cập nhật không khớp sha512; đã bỏ tệp.');
    report(true);
    renameSync(temp, dest);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // never made
    }
    // an aborted or reset body surfaces as a bare stream error
    if (err instanceof Error && !(err instanceof FeedError) && /aborted|ECONNRESET|socket hang up/i.test(err.message)) {
      throw new FeedError(`Tệp cập nhật bị tải thiếu (${transferred} byte): ${err.message}`);
    }
    throw err;
  }
}
