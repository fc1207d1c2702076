import WebSocket from 'ws';
import type { CdpTransport } from './transport.js';

/** DevTools over a WebSocket, as a profile kernel serves it on its debug port. */
export class WebSocketTransport implements CdpTransport {
  onmessage?: (message: string) => void;
  onclose?: (reason?: string) => void;

  static connect(url: string, opts: { timeoutMs?: number } = {}): Promise<WebSocketTransport> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024, handshakeTimeout: opts.timeoutMs ?? 10_000 });
      ws.once('open', () => resolve(new WebSocketTransport(ws)));
      ws.once('error', (e) => reject(e));
    });
  }

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.onmessage?.(data.toString()));
    ws.on('close', (_code, reason) => this.onclose?.(reason.toString() || 'socket closed'));
    ws.on('error', () => {
      // 'close' follows and reports the end
    });
  }

  send(message: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(message);
  }

  close(): void {
    this.ws.close();
  }
}
