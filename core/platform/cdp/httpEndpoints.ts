// The HTTP side of a kernel's DevTools port (/json/version, /json/list) and opening its WebSocket.
import http from 'node:http';
import { CdpConnection } from './connection.js';
import { WebSocketTransport } from './wsTransport.js';

/** Host used when a caller names none, as DevTools clients usually do. */
export const DEVTOOLS_DEFAULT_HOST = 'localhost';

// The port answers at once when it answers at all; these only bound a wedged endpoint.
const HTTP_TIMEOUT_MS = 3000;
const WS_HANDSHAKE_TIMEOUT_MS = 5000;
// /json/list of a browser with many tabs stays far below this.
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface DevToolsVersionRecord {
  Browser?: string;
  'Protocol-Version'?: string;
  webSocketDebuggerUrl?: unknown;
  [key: string]: unknown;
}

export interface DevToolsTargetRecord {
  id?: unknown;
  type?: unknown;
  url?: unknown;
  webSocketDebuggerUrl?: unknown;
  [key: string]: unknown;
}

export interface DevToolsHttpOptions {
  /** 127.0.0.1, or DEVTOOLS_DEFAULT_HOST when not given. */
  host?: string;
  timeoutMs?: number;
}

/** GET of one JSON document from a DevTools port; fails on any status but 200 and on bodies that do not parse. */
export function fetchDevToolsJson(port: number, pathname: string, opts: DevToolsHttpOptions = {}): Promise<unknown> {
  const host = opts.host ?? DEVTOOLS_DEFAULT_HOST;
  return new Promise((resolve, reject) => {
    let req: http.ClientRequest;
    try {
      req = http.get({ host, port, path: pathname, timeout: opts.timeoutMs ?? HTTP_TIMEOUT_MS, headers: { accept: 'application/json' } });
    } catch (err) {
      // an invalid port throws before any request exists
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    req.once('timeout', () => req.destroy(new Error(`DevTools ${pathname} on ${host}:${port} timed out`)));
    req.on('error', reject);
    req.once('response', (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`DevTools ${pathname} on ${host}:${port} answered HTTP ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          req.destroy(new Error(`DevTools ${pathname} on ${host}:${port} answered too much`));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', reject);
      res.once('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          reject(new Error(`DevTools ${pathname} on ${host}:${port} answered no JSON`));
        }
      });
    });
  });
}

/** The version record of the port (holds the browser target's webSocketDebuggerUrl). */
export async function fetchDevToolsVersion(port: number, opts: DevToolsHttpOptions = {}): Promise<DevToolsVersionRecord> {
  const body = await fetchDevToolsJson(port, '/json/version', opts);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('DevTools /json/version answered no record');
  return body as DevToolsVersionRecord;
}

/** The target list of the port; entries that are not records are dropped. */
export async function fetchDevToolsTargetList(port: number, opts: DevToolsHttpOptions = {}): Promise<DevToolsTargetRecord[]> {
  const body = await fetchDevToolsJson(port, '/json/list', opts);
  if (!Array.isArray(body)) throw new Error('DevTools /json/list answered no list');
  return body.filter((t): t is DevToolsTargetRecord => t !== null && typeof t === 'object' && !Array.isArray(t));
}

/** A protocol connection over the WebSocket at `url`; the caller has checked where it points. */
export async function openDevToolsWebSocket(url: string, opts: { timeoutMs?: number } = {}): Promise<CdpConnection> {
  const transport = await WebSocketTransport.connect(url, { timeoutMs: opts.timeoutMs ?? WS_HANDSHAKE_TIMEOUT_MS });
  return new CdpConnection(transport);
}
