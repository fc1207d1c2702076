// One DevTools protocol connection: numbers requests, matches answers, routes events to flat sessions.
import { EventEmitter } from 'node:events';
import type { CdpTransport } from './transport.js';

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

interface WireMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpParams = Record<string, any>;

export class CdpSession extends EventEmitter {
  constructor(
    protected readonly connection: CdpConnection | null,
    readonly sessionId: string,
  ) {
    super();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  send<T = any>(method: string, params: CdpParams = {}): Promise<T> {
    return (this.connection ?? (this as unknown as CdpConnection)).rawSend(this.sessionId, method, params) as Promise<T>;
  }

  /** Resolves with the first event of that name whose params pass the filter. */
  waitFor<T = CdpParams>(event: string, filter: (params: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const listener = (params: T) => {
        if (!filter(params)) return;
        this.off(event, listener);
        resolve(params);
      };
      this.on(event, listener);
    });
  }
}

export class CdpConnection extends CdpSession {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private closedReason: string | null = null;

  constructor(private readonly transport: CdpTransport) {
    super(null, '');
    transport.onmessage = (m) => this.dispatch(m);
    transport.onclose = (reason) => this.onClosed(reason ?? 'closed');
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** The flat session of an attached target. */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  rawSend(sessionId: string, method: string, params: CdpParams): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new CdpError(method, `connection closed (${this.closedReason})`));
    const id = this.nextId++;
    const message: WireMessage = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.transport.send(JSON.stringify(message));
    });
  }

  close(): void {
    this.transport.close();
  }

  private dispatch(raw: string): void {
    let message: WireMessage;
    try {
      message = JSON.parse(raw) as WireMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.message ?? 'protocol error', message.error.code));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    if (message.method === 'Target.detachedFromTarget' && typeof message.params?.sessionId === 'string') {
      const detached = this.sessions.get(message.params.sessionId);
      this.sessions.delete(message.params.sessionId);
      detached?.emit('detached');
    }
    const target = message.sessionId ? this.sessions.get(message.sessionId) : this;
    target?.emit(message.method, message.params ?? {});
  }

  private onClosed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, `connection closed (${reason})`));
    this.pending.clear();
    for (const s of this.sessions.values()) s.emit('detached');
    this.sessions.clear();
    this.emit('disconnected', reason);
  }
}
