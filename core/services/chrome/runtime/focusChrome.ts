// Brings a running profile's window to the front through its DevTools port: the HTTP activate request
// first, the protocol's Page.bringToFront where a kernel lacks that path. A browser found gone on the
// way has its stale session ended here (macOS may keep a kernel without a debug port after its last
// window closed).
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ChromeFocusResult } from '../../../bridge/chromeTypes.js';
import { fetchDevToolsTargetList, openDevToolsWebSocket, type DevToolsTargetRecord } from '../../../platform/cdp/httpEndpoints.js';
import type { CdpConnection } from '../../../platform/cdp/connection.js';
import { errorMessageOr } from '../../../common/errors.js';
import { CHROME_DEBUG_PORT_STARTUP_GRACE_MS, normalizeLoopbackWsUrl } from './devtoolsMonitor.js';
import { isPortInUse } from './ports.js';
import { runningChromeEntry, terminateChromeForProfile, type RunningChromeEntry } from './processRegistry.js';
import { finalizeChromeProfileSessionEnded } from './sessionEnd.js';
import { isRecord } from '../../../common/records.js';

export const REQUEST_TIMEOUT_MS = 10_000;
export const FOCUS_RETRY_PAUSE_MS = 500;
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export const PROFILE_ID_REQUIRED = 'Cần id profile';
export const NO_CHROME_SESSION = 'Không tìm thấy phiên Chrome của profile này';
export const FOCUS_FAILED = 'Không thể kích hoạt cửa sổ Chrome';
export const CHROME_EXITED = 'Chrome đã đóng. Vui lòng mở lại profile.';
export const INVALID_PORT = 'Thiếu hoặc không hợp lệ cổng Chrome';
export const CHROME_UNREACHABLE = 'Không kết nối được Chrome';
export const NO_PAGE_TARGET = 'Chưa có tab Chrome để kích hoạt';
export const CHROME_TIMEOUT = 'Hết thời gian chờ Chrome';

export type FocusAttempt = { success: true } | { success: false; error: string };

/**
 * One request to the DevTools HTTP service on 127.0.0.1 (IPv4 only), answering the body of a 2xx reply.
 * The kernel's service wants `Host: localhost` even on 127.0.0.1.
 */
export function devToolsHttp(port: number, path: string, method = 'GET'): Promise<string> {
  return new Promise((resolve, reject) => {
    let req: http.ClientRequest;
    try {
      req = http.request({
        host: '127.0.0.1',
        family: 4,
        port,
        path,
        method,
        agent: false,
        headers: { Host: 'localhost', Connection: 'close', Accept: '*/*' },
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const timer = setTimeout(() => req.destroy(new Error(CHROME_TIMEOUT)), REQUEST_TIMEOUT_MS);
    req.once('close', () => clearTimeout(timer));
    req.on('error', reject);
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) req.destroy(new Error(`DevTools HTTP answer too large on ${path}`));
        else chunks.push(chunk);
      });
      res.on('error', reject);
      res.once('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        if (status >= 200 && status <= 299) resolve(body);
        else reject(new Error(`DevTools HTTP ${status}${body === '' ? '' : `: ${body.slice(0, 200)}`}`));
      });
    });
    req.end();
  });
}

/** The port's target records: its own HTTP answer, else the protocol client's list from either host. */
export async function fetchTargetList(port: number): Promise<unknown[]> {
  let firstError: unknown;
  try {
    const parsed: unknown = JSON.parse(await devToolsHttp(port, '/json/list'));
    return Array.isArray(parsed) ? parsed : [];
  } catch (err) {
    firstError = err;
  }
  for (const opts of [{ host: '127.0.0.1' }, {}]) {
    try {
      const list = await fetchDevToolsTargetList(port, opts);
      if (list.length > 0) return list;
    } catch {
      // counts as none
    }
  }
  throw firstError;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(CHROME_TIMEOUT)), ms);
  });
  return Promise.race([work, timedOut]).finally(() => clearTimeout(timer));
}

const idOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The page's socket address with the DevTools port filled in: asked with `Host: localhost`, the kernel
 * names no port there, and the address would lead to port 80.
 */
export function pageSocketUrl(url: string, port: number): string {
  try {
    const parsed = new URL(url);
    if (parsed.port === '' && LOOPBACK_HOSTS.has(parsed.hostname)) parsed.port = String(port);
    return normalizeLoopbackWsUrl(parsed.toString());
  } catch {
    return normalizeLoopbackWsUrl(url);
  }
}


export async function focusChromeWindowByDebugPort(port: unknown): Promise<FocusAttempt> {
  const portNumber = Number(port);
  if (!Number.isFinite(portNumber) || portNumber < 1 || portNumber > 65535) return { success: false, error: INVALID_PORT };

  let targets: unknown[];
  try {
    targets = await fetchTargetList(portNumber);
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    return { success: false, error: /hết thời gian|timeout/i.test(message) ? message : CHROME_UNREACHABLE };
  }
  if (!Array.isArray(targets) || targets.length === 0) return { success: false, error: CHROME_UNREACHABLE };

  const page = targets.find((t): t is DevToolsTargetRecord => isRecord<DevToolsTargetRecord>(t) && t.type === 'page' && (idOf(t.id) !== '' || idOf(t.targetId) !== ''));
  if (!page) return { success: false, error: NO_PAGE_TARGET };
  const targetId = idOf(page.id) || idOf(page.targetId);

  let connection: CdpConnection | undefined;
  try {
    try {
      await devToolsHttp(portNumber, `/json/activate/${encodeURIComponent(targetId)}`);
      return { success: true };
    } catch {
      // some kernels lack the path: the protocol on the page itself
    }
    const wsUrl = page.webSocketDebuggerUrl;
    if (typeof wsUrl !== 'string' || wsUrl === '') return { success: false, error: FOCUS_FAILED };
    // the protocol calls have no limit of their own; a wedged page must not hold the answer
    await withTimeout(
      (async () => {
        connection = await openDevToolsWebSocket(pageSocketUrl(wsUrl, portNumber));
        await connection.send('Page.enable');
        await connection.send('Page.bringToFront');
      })(),
      REQUEST_TIMEOUT_MS,
    );
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessageOr(err, FOCUS_FAILED) };
  } finally {
    try {
      connection?.close();
    } catch {
      // closing is best effort
    }
  }
}

let retryPauseMs = FOCUS_RETRY_PAUSE_MS;

/** Shortens the pause before the retry for tests; answers the value it replaced. */
export function setFocusRetryPauseMsForTests(ms: number = FOCUS_RETRY_PAUSE_MS): number {
  const previous = retryPauseMs;
  retryPauseMs = ms;
  return previous;
}

/** Focus with one retry; a browser that is gone past its start-up grace has its session ended. */
export async function focusChromeProfileSession(profileId: string, entry: RunningChromeEntry): Promise<ChromeFocusResult> {
  const port = entry.port;
  if (!port) return { success: false, error: NO_CHROME_SESSION };
  let attempt = await focusChromeWindowByDebugPort(port);
  if (attempt.success) return attempt;

  await sleep(retryPauseMs);
  if (await isPortInUse(port)) {
    attempt = await focusChromeWindowByDebugPort(port);
    if (attempt.success) return attempt;
  }
  const inGrace = typeof entry.startedAt === 'number' && Date.now() - entry.startedAt < CHROME_DEBUG_PORT_STARTUP_GRACE_MS;
  const portAlive = await isPortInUse(port);
  if (!portAlive && !inGrace) {
    await terminateChromeForProfile(profileId);
    finalizeChromeProfileSessionEnded(profileId, entry);
    return { success: false, error: CHROME_EXITED, chromeExited: true };
  }
  return attempt;
}

/** `chrome:focus`: the profile's registered browser to the front. Never rejects. */
export async function focusChromeProfile(profileId: unknown): Promise<ChromeFocusResult> {
  try {
    const id = profileId === undefined || profileId === null ? '' : String(profileId);
    if (id === '') return { success: false, error: PROFILE_ID_REQUIRED };
    const entry = runningChromeEntry(id);
    if (!entry) return { success: false, error: NO_CHROME_SESSION };
    return await focusChromeProfileSession(id, entry);
  } catch (err) {
    return { success: false, error: errorMessageOr(err, FOCUS_FAILED) };
  }
}
