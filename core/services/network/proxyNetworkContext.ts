// Isolated network contexts for proxy checks. Each context has dispatchers of its own: it shares no
// connection, credential or cache with any other context or with the app's own traffic, keeps no
// connection alive between requests, and its close ends every socket it opened. HTTP(S) proxies go
// through undici's ProxyAgent, SOCKS4/5 through the `socks` client in a connector of our own.
// Failures come out as NetworkError with the network error names the proxy check knows.
import dns from 'node:dns/promises';
import net from 'node:net';
import type { Readable } from 'node:stream';
import { SocksClient } from 'socks';
import { Agent, ProxyAgent, buildConnector, request, type Dispatcher } from 'undici';

export type NetworkErrorCode =
  | 'ERR_PROXY_CONNECTION_FAILED'
  | 'ERR_TUNNEL_CONNECTION_FAILED'
  | 'ERR_NO_SUPPORTED_PROXIES'
  /** The proxy asks for credentials (a 407 challenge, or a SOCKS5 server that accepts no other method). */
  | 'ERR_PROXY_AUTH_REQUESTED'
  /** The proxy refused the credentials it was given (also an upstream refusal reported by a forwarding proxy). */
  | 'ERR_PROXY_AUTH_REFUSED'
  | 'ERR_CONNECTION_TIMED_OUT'
  | 'ERR_NAME_NOT_RESOLVED'
  | 'ERR_EMPTY_RESPONSE'
  | 'ERR_CERT_INVALID'
  | 'ERR_ABORTED';

// Texts of the failures that have no message of the check's own table.
const OWN_MESSAGES: Partial<Record<NetworkErrorCode, string>> = {
  ERR_EMPTY_RESPONSE: 'Proxy đóng kết nối mà không trả lời.',
  ERR_CERT_INVALID: 'Chứng chỉ HTTPS của dịch vụ kiểm tra IP không hợp lệ qua proxy này.',
  ERR_ABORTED: 'Yêu cầu đã bị hủy.',
};

export class NetworkError extends Error {
  constructor(
    readonly code: NetworkErrorCode,
    message?: string,
  ) {
    super(message ?? OWN_MESSAGES[code] ?? code);
    this.name = code;
  }
}

export type ProxyScheme = 'http' | 'https' | 'socks4' | 'socks5' | 'socks5h';

export interface ProxyRules {
  scheme: ProxyScheme;
  /** Without brackets for IPv6. */
  host: string;
  port: number;
}

const DEFAULT_PORTS: Record<ProxyScheme, number> = { http: 80, https: 443, socks4: 1080, socks5: 1080, socks5h: 1080 };

/**
 * Reads one proxy rule `<scheme>://<host>:<port>` (a "/" path allowed, as URLs of http proxies are
 * written). Credentials never travel in the rule; a rule with them, a path or another scheme is refused.
 */
export function parseProxyRules(text: string): ProxyRules {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new NetworkError('ERR_NO_SUPPORTED_PROXIES', 'Proxy không được hỗ trợ với kiểu đã chọn.');
  }
  const scheme = url.protocol.slice(0, -1) as ProxyScheme;
  if (!(scheme in DEFAULT_PORTS) || url.username !== '' || url.password !== '' || (url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') {
    throw new NetworkError('ERR_NO_SUPPORTED_PROXIES', 'Proxy không được hỗ trợ với kiểu đã chọn.');
  }
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (host === '') throw new NetworkError('ERR_NO_SUPPORTED_PROXIES', 'Proxy không được hỗ trợ với kiểu đã chọn.');
  return { scheme, host, port: url.port === '' ? DEFAULT_PORTS[scheme] : Number(url.port) };
}

export interface ProxyCredentials {
  username: string;
  password: string;
}

export interface NetworkContextOptions {
  /** Names the context; it shares nothing with another of the same name either. */
  partition: string;
  /** Extra trust for HTTPS targets (tests); the system's store otherwise. */
  ca?: string | Buffer;
}

export interface ContextResponse {
  status: number;
  body: Readable;
}

export interface ContextRequestOptions {
  signal: AbortSignal;
  /** Sent to the proxy with this request; none for the first try. */
  credentials?: ProxyCredentials | null;
}

const CONNECTION_FAILURES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'EPIPE', 'ECONNABORTED']);
const NAME_FAILURES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NODATA', 'EAI_NONAME']);
const TIMEOUTS = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT']);
const CERT_FAILURES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function errorCode(err: unknown): string | undefined {
  const e = err as { code?: unknown; cause?: { code?: unknown } } | null;
  if (typeof e?.code === 'string') return e.code;
  return typeof e?.cause?.code === 'string' ? e.cause.code : undefined;
}

// Upstream failures as a forwarding proxy of the proxy-chain kind reports them, in place of the
// upstream's own answer: its status codes 590-599.
function forwardingProxyStatusError(status: number): NetworkError | null {
  switch (status) {
    case 407:
      return new NetworkError('ERR_PROXY_AUTH_REQUESTED');
    case 597:
      return new NetworkError('ERR_PROXY_AUTH_REFUSED');
    case 594:
      return new NetworkError('ERR_PROXY_CONNECTION_FAILED');
    case 593:
      return new NetworkError('ERR_NAME_NOT_RESOLVED');
    case 590:
    case 592:
    case 595:
    case 596:
    case 599:
      return new NetworkError('ERR_TUNNEL_CONNECTION_FAILED');
    default:
      return null;
  }
}

const CONNECT_REFUSED = /^Proxy response \((\d{3})\) !== 200 when HTTP Tunneling$/;

/** A failure of a request through the context as a NetworkError, when it is one the check names. */
export function classifyNetworkFailure(err: unknown): unknown {
  if (err instanceof NetworkError) return err;
  const message = err instanceof Error ? err.message : '';
  const refused = CONNECT_REFUSED.exec(message);
  if (refused) return forwardingProxyStatusError(Number(refused[1])) ?? new NetworkError('ERR_TUNNEL_CONNECTION_FAILED');
  if (message === 'Proxy Authentication Required (407)') return new NetworkError('ERR_PROXY_AUTH_REQUESTED');
  if ((err as { name?: unknown } | null)?.name === 'ProxyConnectionError') return new NetworkError('ERR_TUNNEL_CONNECTION_FAILED');
  const code = errorCode(err);
  if (code === undefined) return err;
  if (CONNECTION_FAILURES.has(code)) return new NetworkError('ERR_PROXY_CONNECTION_FAILED');
  if (NAME_FAILURES.has(code)) return new NetworkError('ERR_NAME_NOT_RESOLVED');
  if (TIMEOUTS.has(code)) return new NetworkError('ERR_CONNECTION_TIMED_OUT');
  if (CERT_FAILURES.has(code)) return new NetworkError('ERR_CERT_INVALID');
  if (code === 'UND_ERR_SOCKET') return new NetworkError('ERR_EMPTY_RESPONSE');
  return err;
}

function socksFailure(message: string): NetworkError {
  if (message.includes('no accepted authentication type')) return new NetworkError('ERR_PROXY_AUTH_REQUESTED');
  if (message === 'Socks5 Authentication failed') return new NetworkError('ERR_PROXY_AUTH_REFUSED');
  if (message === 'Proxy connection timed out') return new NetworkError('ERR_CONNECTION_TIMED_OUT');
  // closed during the handshake, a refused CONNECT, a reply of another protocol
  return new NetworkError('ERR_TUNNEL_CONNECTION_FAILED');
}

const withoutBrackets = (host: string): string => (host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host);
const forUrl = (host: string): string => (net.isIPv6(host) ? `[${host}]` : host);

export interface ProxyNetworkContext {
  readonly partition: string;
  /** Sets the proxy of every later request; throws a NetworkError for rules it cannot serve. */
  setProxy(rules: string): void;
  /** GET without a body through the proxy. The caller consumes or destroys the body. */
  get(url: string, options: ContextRequestOptions): Promise<ContextResponse>;
  /** Open sockets of SOCKS tunnels (those of HTTP proxies belong to undici's dispatchers). */
  openSocketCount(): number;
  /** Ends every connection of the context; the context takes no requests afterwards. */
  close(): Promise<void>;
}

export function createProxyNetworkContext(options: NetworkContextOptions): ProxyNetworkContext {
  let rules: ProxyRules | null = null;
  let closed = false;
  const dispatchers = new Map<string, Dispatcher>();
  const sockets = new Set<net.Socket>();
  const tlsOptions = options.ca === undefined ? {} : { ca: options.ca };
  const tlsConnect = buildConnector({ ...tlsOptions });

  const track = (socket: net.Socket): void => {
    // a connect that finishes after the close is ended at once
    if (closed) return void socket.destroy();
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  function socksConnector(proxy: ProxyRules, credentials: ProxyCredentials | null): buildConnector.connector {
    return (opts, callback) => {
      let done = false;
      const finish = (err: Error | null, socket?: net.Socket): void => {
        if (done) return void socket?.destroy();
        done = true;
        if (err) callback(err, null);
        else callback(null, socket!);
      };
      if (closed) return finish(new NetworkError('ERR_ABORTED'));
      const https = opts.protocol === 'https:';
      const port = Number(opts.port) || (https ? 443 : 80);
      void (async () => {
        let destination = withoutBrackets(opts.hostname);
        // A SOCKS4 server takes only an IPv4 address; SOCKS5 servers resolve names themselves.
        if (proxy.scheme === 'socks4' && !net.isIPv4(destination)) {
          try {
            destination = (await dns.lookup(destination, { family: 4 })).address;
          } catch {
            return finish(new NetworkError('ERR_NAME_NOT_RESOLVED'));
          }
        }
        if (closed) return finish(new NetworkError('ERR_ABORTED'));
        const raw = net.connect({ host: proxy.host, port: proxy.port });
        track(raw);
        const onEarlyError = (err: Error): void => {
          raw.destroy();
          const classified = classifyNetworkFailure(err);
          finish(classified instanceof Error ? classified : new NetworkError('ERR_PROXY_CONNECTION_FAILED'));
        };
        raw.once('error', onEarlyError);
        // ended by the context's close: nothing else would answer undici's connect
        raw.once('close', () => {
          if (closed) finish(new NetworkError('ERR_ABORTED'));
        });
        raw.once('connect', () => {
          raw.off('error', onEarlyError);
          raw.on('error', () => undefined);
          SocksClient.createConnection({
            proxy: {
              host: proxy.host,
              port: proxy.port,
              type: proxy.scheme === 'socks4' ? 4 : 5,
              ...(credentials && { userId: credentials.username, password: credentials.password }),
            },
            command: 'connect',
            destination: { host: destination, port },
            existing_socket: raw,
          }).then(
            ({ socket }) => {
              const tunnel = socket as net.Socket;
              if (!https) return finish(null, tunnel);
              tlsConnect({ ...opts, httpSocket: tunnel }, (err, tlsSocket) => {
                if (err) {
                  tunnel.destroy();
                  const classified = classifyNetworkFailure(err);
                  return finish(classified instanceof Error ? classified : err);
                }
                finish(null, tlsSocket!);
              });
            },
            (err: unknown) => {
              raw.destroy();
              finish(socksFailure(err instanceof Error ? err.message : String(err)));
            },
          );
        });
      })();
    };
  }

  function dispatcherFor(credentials: ProxyCredentials | null): Dispatcher {
    if (!rules) throw new NetworkError('ERR_NO_SUPPORTED_PROXIES', 'Proxy không được hỗ trợ với kiểu đã chọn.');
    const key = credentials ? `${credentials.username}\0${credentials.password}` : '';
    const known = dispatchers.get(key);
    if (known) return known;
    let dispatcher: Dispatcher;
    if (rules.scheme === 'http' || rules.scheme === 'https') {
      dispatcher = new ProxyAgent({
        uri: `${rules.scheme}://${forUrl(rules.host)}:${rules.port}`,
        // plain http targets go to the proxy in absolute form, as a browser sends them; https tunnels
        proxyTunnel: false,
        pipelining: 0,
        requestTls: { ...tlsOptions },
        proxyTls: { ...tlsOptions },
        ...(credentials && { token: `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}` }),
      });
    } else {
      dispatcher = new Agent({ pipelining: 0, connect: socksConnector(rules, credentials) });
    }
    dispatchers.set(key, dispatcher);
    return dispatcher;
  }

  return {
    partition: options.partition,
    setProxy(text) {
      rules = parseProxyRules(text);
    },
    async get(url, { signal, credentials }) {
      if (closed) throw new NetworkError('ERR_ABORTED');
      const dispatcher = dispatcherFor(credentials ?? null);
      let answer: Dispatcher.ResponseData;
      try {
        answer = await request(url, { method: 'GET', dispatcher, signal, headers: { accept: 'application/json' } });
      } catch (err) {
        if (signal.aborted) throw new NetworkError('ERR_ABORTED');
        throw classifyNetworkFailure(err);
      }
      const viaHttpProxy = rules?.scheme === 'http' || rules?.scheme === 'https';
      const failure = viaHttpProxy ? forwardingProxyStatusError(answer.statusCode) : null;
      if (failure) {
        answer.body.destroy();
        throw failure;
      }
      return { status: answer.statusCode, body: answer.body };
    },
    openSocketCount: () => sockets.size,
    async close() {
      closed = true;
      const all = [...dispatchers.values()];
      dispatchers.clear();
      await Promise.allSettled(all.map((d) => d.destroy()));
      for (const socket of sockets) socket.destroy();
    },
  };
}
