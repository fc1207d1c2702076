// A real HTTP server on loopback for the REST client's tests: it records every request as it
// arrived and answers with whatever the test's responder says.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  /** Sent as JSON unless it is a text. */
  body?: unknown;
  delayMs?: number;
}

export type Responder = (req: SeenRequest) => Reply | Promise<Reply>;

export interface LoopbackService {
  url: string;
  seen: SeenRequest[];
  respond(responder: Responder): void;
  close(): Promise<void>;
}

export async function startLoopbackService(): Promise<LoopbackService> {
  const seen: SeenRequest[] = [];
  let responder: Responder = () => ({ body: { message: 'OK', data: {} } });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const request: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(request);
      const reply = await responder(request);
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (res.destroyed) return;
      const text = typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, { 'content-type': typeof reply.body === 'string' ? 'text/plain' : 'application/json' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    respond(next) {
      responder = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A bridge whose `protectText` seals reversibly, as the core's would, and whose calls are counted. */
export function fakeProtectingBridge(extra: Record<string, (...args: unknown[]) => unknown> = {}) {
  const calls: string[] = [];
  const TAG = 'ksafe:test:';
  const api = {
    protectText: async (text: unknown) => {
      calls.push('protectText');
      return TAG + Buffer.from(String(text), 'utf8').toString('base64');
    },
    unprotectText: async (stored: unknown) => {
      calls.push('unprotectText');
      return typeof stored === 'string' && stored.startsWith(TAG) ? Buffer.from(stored.slice(TAG.length), 'base64').toString('utf8') : undefined;
    },
    setClientPublicKey: async () => {
      calls.push('setClientPublicKey');
      return { hasPrivateKey: true };
    },
    clearClientPublicKey: async () => {
      calls.push('clearClientPublicKey');
      return { cleared: true };
    },
    ...extra,
  };
  return { api, calls };
}
