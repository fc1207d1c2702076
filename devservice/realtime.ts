// The service's realtime socket: one Socket.IO server (default path, main namespace) on the service's
// own listeners. A connection is admitted only with a token the service issued; each socket joins its
// account's room, and every event goes only to the rooms of the accounts it is meant for.
import type http from 'node:http';
import type https from 'node:https';
import type { Duplex } from 'node:stream';
import { Server } from 'socket.io';
import type { Account } from './accounts.js';
import { accountForToken } from './auth.js';
import type { DevStore } from './store.js';

export const PROFILE_SESSION_EVENT = 'profile-session';
export const PROFILE_UPDATED_EVENT = 'profile-updated';
export const NOTIFICATION_EVENT = 'notification';
export type RealtimeEvent = typeof PROFILE_SESSION_EVENT | typeof PROFILE_UPDATED_EVENT | typeof NOTIFICATION_EVENT;

/** What a client hears in `connect_error` when its handshake carries no live token of the service. */
export const UNAUTHORIZED_MESSAGE = 'unauthorized';

const ALL_TRANSPORTS = ['polling', 'websocket'];
const roomOf = (accountId: string) => `account:${accountId}`;

/** One admitted socket, as test control lists it; never its token. */
export interface RealtimeSocketInfo {
  id: string;
  account_id: string;
  transport: string;
  /** The names of what the handshake carried in its query and in its auth record. */
  handshake: { query: string[]; auth: string[] };
}

export interface Realtime {
  /**
   * Sends the event to each account that has a live socket and for which `payloadFor` answers a
   * value (undefined: not this account). Answers how many accounts it reached.
   */
  send(event: RealtimeEvent, payloadFor: (account: Account) => unknown): number;
  /** Sends to one account's sockets. */
  sendToAccount(accountId: string, event: RealtimeEvent, payload: unknown): number;
  /** Later handshakes over WebSocket are refused (test control); sockets already open stay. */
  setPollingOnly(on: boolean): void;
  readonly pollingOnly: boolean;
  /** Closes the sockets whose token has ended or is gone (after a reset, say). */
  dropEnded(): void;
  sockets(): RealtimeSocketInfo[];
  /** Serves the socket on another listener of the service as well. */
  attach(server: http.Server | https.Server): void;
  close(): Promise<void>;
}

interface SocketData {
  accountId: string;
  token: string;
}

export function createRealtime(store: DevStore, appOrigins: readonly string[]): Realtime {
  const io = new Server<Record<string, never>, Record<RealtimeEvent, (payload: unknown) => void>, Record<string, never>, SocketData>({
    serveClient: false,
    cors: { origin: [...appOrigins], methods: ['GET', 'POST'] },
    transports: [...ALL_TRANSPORTS] as ('polling' | 'websocket')[],
  });
  let attached = false;
  let pollingOnly = false;
  // upgraded connections are no longer the HTTP server's to end, so closing ends them here
  const upgraded = new Set<Duplex>();

  const liveAccount = (data: SocketData): Account | undefined => {
    const account = accountForToken(store, data.token);
    return account && account.id === data.accountId ? account : undefined;
  };

  io.use((socket, next) => {
    const token: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
    const account = typeof token === 'string' && token !== '' ? accountForToken(store, token) : undefined;
    if (!account || typeof token !== 'string') {
      next(new Error(UNAUTHORIZED_MESSAGE));
      return;
    }
    socket.data = { accountId: account.id, token };
    void socket.join(roomOf(account.id));
    next();
  });

  /** The accounts behind the open sockets; a socket whose token has ended or been dropped is closed. */
  const liveAccounts = (): Map<string, Account> => {
    const accounts = new Map<string, Account>();
    for (const socket of [...io.of('/').sockets.values()]) {
      const account = liveAccount(socket.data);
      if (account) accounts.set(account.id, account);
      else socket.disconnect(true);
    }
    return accounts;
  };

  const send: Realtime['send'] = (event, payloadFor) => {
    let reached = 0;
    for (const account of liveAccounts().values()) {
      const payload = payloadFor(account);
      if (payload === undefined) continue;
      io.to(roomOf(account.id)).emit(event, payload);
      reached++;
    }
    return reached;
  };

  return {
    send,
    sendToAccount: (accountId, event, payload) => send(event, (account) => (account.id === accountId ? payload : undefined)),
    setPollingOnly(on) {
      pollingOnly = on;
      // the engine reads its transports at each handshake and upgrade
      if (attached) io.engine.opts.transports = (on ? ['polling'] : [...ALL_TRANSPORTS]) as typeof io.engine.opts.transports;
    },
    get pollingOnly() {
      return pollingOnly;
    },
    dropEnded() {
      liveAccounts();
    },
    sockets() {
      return [...io.of('/').sockets.values()].map((socket) => ({
        id: socket.id,
        account_id: socket.data.accountId,
        transport: socket.conn.transport.name,
        handshake: { query: Object.keys(socket.handshake.query), auth: Object.keys(socket.handshake.auth) },
      }));
    },
    attach(server) {
      server.on('upgrade', (_req: http.IncomingMessage, socket: Duplex) => {
        upgraded.add(socket);
        socket.once('close', () => upgraded.delete(socket));
      });
      if (!attached) {
        io.attach(server);
        attached = true;
      } else {
        io.engine.attach(server, { path: io.path() });
      }
    },
    async close() {
      io.disconnectSockets(true);
      if (attached) io.engine.close();
      for (const socket of upgraded) socket.destroy();
      upgraded.clear();
    },
  };
}
