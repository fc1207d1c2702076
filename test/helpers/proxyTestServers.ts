// Loopback servers and clients for proxy tests: a page server, an upstream HTTP proxy that wants
// Basic credentials, and requests through a proxy (plain and through a CONNECT tunnel).
import http from 'node:http';
import net from 'node:net';
import { Server as ProxyServer } from 'proxy-chain';

export interface PageServer {
  readonly port: number;
  /** The text every page answers; a request's path is appended. */
  readonly marker: string;
  close(): Promise<void>;
}

export async function startPageServer(marker = 'page-from-loopback-target'): Promise<PageServer> {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><body><p id="m">${marker} ${req.url ?? ''}</p></body></html>`);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    marker,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface AuthProxy {
  readonly port: number;
  /** Targets (host:port) of requests and tunnels let through with the right credentials. */
  readonly served: string[];
  readonly authFailures: number;
  /** Client connections the proxy holds open now. */
  openConnections(): number;
  close(): Promise<void>;
}

export interface AuthProxyOptions {
  /** Address the proxy's own connections leave from (for example 127.0.0.2), IPv4. */
  localAddress?: string;
  /** Each request and tunnel waits this long before it goes on, as through a distant proxy. */
  delayMs?: number;
}

/**
 * An upstream HTTP proxy that answers 407 unless the request carries the given credentials;
 * with `null` it lets everything through.
 */
export async function startAuthProxy(credentials: { username: string; password: string } | null, options: AuthProxyOptions = {}): Promise<AuthProxy> {
  const served: string[] = [];
  let authFailures = 0;
  const server = new ProxyServer({
    host: '127.0.0.1',
    port: 0,
    prepareRequestFunction: async ({ username: u, password: p, hostname, port }) => {
      if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
      if (credentials && (u !== credentials.username || p !== credentials.password)) {
        authFailures++;
        return { requestAuthentication: true };
      }
      served.push(`${hostname}:${port}`);
      return options.localAddress === undefined ? {} : { localAddress: options.localAddress, ipFamily: 4 };
    },
  });
  await server.listen();
  return {
    port: server.port,
    served,
    get authFailures() {
      return authFailures;
    },
    openConnections: () => server.getConnectionIds().length,
    close: () => server.close(true),
  };
}

export interface SilentServer {
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  openConnections(): number;
  close(): Promise<void>;
}

/**
 * A TCP server that never answers: `hold` keeps every connection open without a byte, `close`
 * closes each one as soon as it is accepted (a proxy that hangs up at once).
 */
export async function startSilentServer(mode: 'hold' | 'close'): Promise<SilentServer> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((s) => {
    accepted++;
    s.on('error', () => undefined);
    if (mode === 'close') return void s.destroy();
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    // read and drop what comes, or the client's close would never be seen
    s.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    get accepted() {
      return accepted;
    },
    openConnections: () => sockets.size,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port with nothing listening on it (taken and freed again). */
export async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface ProxiedAnswer {
  status: number;
  body: string;
}

function proxyAddress(proxyUrl: string): { host: string; port: number } {
  const u = new URL(proxyUrl);
  return { host: u.hostname, port: Number(u.port) };
}

/** A plain HTTP GET of `targetUrl` sent to the proxy in absolute form. */
export function getViaProxy(proxyUrl: string, targetUrl: string): Promise<ProxiedAnswer> {
  const { host, port } = proxyAddress(proxyUrl);
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port, method: 'GET', path: targetUrl, agent: false, headers: { host: new URL(targetUrl).host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a CONNECT tunnel to `target` (host:port); the socket is null when the proxy refused. */
export function openTunnel(proxyUrl: string, target: string): Promise<{ status: number; socket: net.Socket | null; body: string }> {
  const { host, port } = proxyAddress(proxyUrl);
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port, method: 'CONNECT', path: target, agent: false });
    req.on('connect', (res, socket) => {
      if (res.statusCode === 200) return resolve({ status: 200, socket, body: '' });
      let body = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (body += c));
      socket.on('close', () => resolve({ status: res.statusCode ?? 0, socket: null, body }));
      socket.on('error', () => undefined);
    });
    req.on('error', reject);
    req.end();
  });
}

/** GET of `path` over a CONNECT tunnel to `target`. */
export async function getThroughTunnel(proxyUrl: string, target: string, path: string): Promise<ProxiedAnswer> {
  const tunnel = await openTunnel(proxyUrl, target);
  if (!tunnel.socket) return { status: tunnel.status, body: tunnel.body };
  const socket = tunnel.socket;
  return new Promise((resolve, reject) => {
    let raw = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (raw += c));
    socket.on('error', reject);
    socket.on('end', () => {
      const status = Number(/^HTTP\/1\.\d (\d{3})/.exec(raw)?.[1] ?? 0);
      resolve({ status, body: raw.slice(raw.indexOf('\r\n\r\n') + 4) });
    });
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${target}\r\nConnection: close\r\n\r\n`);
  });
}

/** Resolves with the error code of a TCP connection attempt, or "connected". */
export function tcpProbe(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      resolve('connected');
    });
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
  });
}
