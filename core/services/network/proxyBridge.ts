// A profile's proxy as the kernel gets it: the `--proxy-server` value, the upstream URL, and the
// local forwarding proxy (on 127.0.0.1, no auth) that carries credentials the kernel's switch cannot.
import http from 'node:http';
import https from 'node:https';
import { Server } from 'proxy-chain';
import { errorMessage } from '../../common/errors.js';

/** Named in the start-failure message of a bridge. */
export const LOCAL_PROXY_BRIDGE_NAME = 'proxy-chain';

export interface ProxyHostPort {
  host: string;
  port: string;
}

export type PrimaryProxyType = 'socks5' | 'https' | 'http';

/** The proxy fields of a launch record (or of a proxy check). */
export interface ProxyLaunchFields {
  proxy?: string | null;
  proxyType?: string | null;
  proxyUsername?: string | null;
  proxyPassword?: string | null;
}

export interface ResolvedProxy {
  proxy: string;
  proxyType?: string | null;
  proxyUsername?: string | null;
  proxyPassword?: string | null;
  /** Set when a bridge was opened; its holder must close it with `closeLocalProxyBridge`. */
  anonymizedLocalUrl: string | null;
}

const SCHEME_PREFIX = /^[a-z][a-z0-9_+.-]*:\/\//i;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function parseHostPortForProxy(text: unknown): ProxyHostPort | null {
  const s = textOf(text).trim();
  if (s === '') return null;
  if (s.startsWith('[')) {
    const close = s.indexOf(']');
    if (close < 0) return null;
    const host = s.slice(0, close + 1);
    const rest = s.slice(close + 1);
    if (!rest.startsWith(':')) return null;
    const port = rest.slice(1).trim();
    if (port === '' || port.includes(':')) return null;
    return { host, port };
  }
  const colon = s.lastIndexOf(':');
  if (colon <= 0) return null;
  const host = s.slice(0, colon).trim();
  const port = s.slice(colon + 1).trim();
  if (host === '' || port === '' || host.includes(':')) return null;
  return { host, port };
}

export function pickPrimaryProxyType(type?: unknown): PrimaryProxyType {
  const raw = type === undefined || type === null ? 'http' : String(type);
  const pieces = new Set(
    raw
      .toLowerCase()
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
      .map((p) => (p === 'socks4' || p === 'socks5h' ? 'socks5' : p)),
  );
  for (const preferred of ['socks5', 'https', 'http'] as const) {
    if (pieces.has(preferred)) return preferred;
  }
  return 'http';
}

/**
 * The `--proxy-server` value, or null to leave the switch out. A value that would carry user-info
 * is refused: the kernel ignores credentials there, and the command line is readable by every
 * local user.
 */
export function buildChromeProxyServerValue(proxy: unknown, proxyType?: unknown): string | null {
  const s = textOf(proxy).trim();
  if (s === '') return null;
  let value: string;
  if (SCHEME_PREFIX.test(s)) {
    // The kernel refuses a proxy URL with a path (net::ERR_NO_SUPPORTED_PROXIES), and URLs of
    // http(s) proxies are serialised with "/", so that one "/" goes.
    value = /^[^/]*\/\/[^/?#]*\/$/.test(s) ? s.slice(0, -1) : s;
  } else {
    const hp = parseHostPortForProxy(s);
    if (!hp) return null;
    value = `${pickPrimaryProxyType(proxyType)}://${hp.host}:${hp.port}`;
  }
  return value.includes('@') ? null : value;
}

function schemeForExactType(type: unknown): string {
  const t = textOf(type) || 'http';
  switch (t.toLowerCase()) {
    case 'https':
      return 'https';
    case 'socks5':
      return 'socks5';
    case 'socks5h':
      return 'socks5h';
    case 'socks4':
      return 'socks4';
    default:
      return 'http';
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// The URL setters leave "%" as it is, so a password such as "50%41" would reach the proxy decoded
// as "50A"; encoding every reserved character ourselves keeps it exact.
function encodeCredential(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

export function buildUpstreamProxyUrl(record: ProxyLaunchFields | null | undefined): string | null {
  if (!record) return null;
  const s = textOf(record.proxy).trim();
  if (s === '') return null;
  let url: URL;
  if (SCHEME_PREFIX.test(s)) {
    try {
      url = new URL(s);
    } catch {
      return null;
    }
  } else {
    const hp = parseHostPortForProxy(s);
    if (!hp) return null;
    // These would end the host early, so the URL would name another host or port than the text.
    if (/[/?#\\]/.test(hp.host)) return null;
    try {
      url = new URL(`${schemeForExactType(record.proxyType)}://${hp.host}:${hp.port}`);
    } catch {
      return null;
    }
  }
  const user = textOf(record.proxyUsername).trim();
  const pass = textOf(record.proxyPassword).trim();
  if ((user !== '' || pass !== '') && url.username === '' && url.password === '') {
    url.username = encodeCredential(user);
    url.password = encodeCredential(pass);
  }
  return url.href;
}

export function upstreamProxyUrlHasCredentials(url: unknown): boolean {
  try {
    const u = new URL(textOf(url));
    return u.username !== '' || u.password !== '';
  } catch {
    return false;
  }
}

// ---- local forwarding proxy ----

const SUPPORTED_UPSTREAM = new Set(['http:', 'https:', 'socks:', 'socks4:', 'socks4a:', 'socks5:', 'socks5h:']);

interface OpenBridge {
  server: Server;
  agents: [http.Agent, https.Agent];
}

const openBridges = new Map<string, OpenBridge>();

function decodeSafe(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * The upstream URL the bridge forwards to, with credentials re-encoded so every upstream kind
 * decodes them alike; throws when the upstream kind cannot carry them.
 */
function forwardingUpstreamUrl(upstream: URL): string {
  if (!SUPPORTED_UPSTREAM.has(upstream.protocol)) {
    throw new Error(`unsupported upstream proxy scheme "${upstream.protocol.slice(0, -1)}"`);
  }
  const user = decodeSafe(upstream.username);
  const pass = decodeSafe(upstream.password);
  const scheme = upstream.protocol;
  if ((scheme === 'http:' || scheme === 'https:') && user.includes(':')) {
    throw new Error('an HTTP proxy user name cannot contain ":"');
  }
  if ((scheme === 'socks4:' || scheme === 'socks4a:') && pass !== '') {
    throw new Error('a SOCKS4 proxy cannot carry a password');
  }
  if (scheme !== 'http:' && scheme !== 'https:' && (Buffer.byteLength(user) > 255 || Buffer.byteLength(pass) > 255)) {
    throw new Error('SOCKS proxy credentials are limited to 255 bytes each');
  }
  // For plain HTTP requests proxy-chain resolves the target itself when the scheme is socks5;
  // the kernel leaves that to a SOCKS5 proxy, and so does the bridge.
  const forward = new URL(scheme === 'socks5:' ? `socks5h:${upstream.href.slice(scheme.length)}` : upstream.href);
  forward.username = encodeCredential(user);
  forward.password = encodeCredential(pass);
  return forward.href;
}

/**
 * Opens a forwarding proxy for an upstream URL with credentials and answers its local URL
 * (http://127.0.0.1:<port>); an upstream without credentials is answered unchanged.
 */
export async function openLocalProxyBridge(upstreamUrl: string): Promise<string> {
  let upstream: URL;
  try {
    upstream = new URL(upstreamUrl);
  } catch {
    throw new Error('the upstream proxy address is not a valid URL');
  }
  if (upstream.username === '' && upstream.password === '') return upstreamUrl;
  const forwardUrl = forwardingUpstreamUrl(upstream);
  // Agents of the bridge's own: Node's global agent would keep upstream connections alive after the
  // bridge closes and hand them to other bridges.
  const httpAgent = new http.Agent({ keepAlive: false });
  const httpsAgent = new https.Agent({ keepAlive: false });
  const server = new Server({
    host: '127.0.0.1',
    port: 0,
    prepareRequestFunction: () => ({ requestAuthentication: false, upstreamProxyUrl: forwardUrl, httpAgent, httpsAgent }),
  });
  await server.listen();
  const localUrl = `http://127.0.0.1:${server.port}`;
  openBridges.set(localUrl, { server, agents: [httpAgent, httpsAgent] });
  return localUrl;
}

/** Stops a bridge opened by `openLocalProxyBridge`; false when none is open at that URL. */
export async function closeLocalProxyBridge(localUrl: string, closeConnections: boolean): Promise<boolean> {
  const bridge = openBridges.get(localUrl);
  if (!bridge) return false;
  openBridges.delete(localUrl);
  try {
    await bridge.server.close(closeConnections);
  } finally {
    if (closeConnections) for (const agent of bridge.agents) agent.destroy();
  }
  return true;
}

/** Closes a bridge without waiting; a failure is only logged. Blank urls are ignored. */
export function closeBridgeQuietly(url: string | null | undefined): void {
  if (typeof url !== 'string' || url === '') return;
  closeLocalProxyBridge(url, true).catch((err: unknown) => console.warn('[chrome] proxy bridge close failed:', redactProxyText(errorMessage(err))));
}

export async function resolveProxyForChromeViaProxyChain(record: ProxyLaunchFields | null | undefined): Promise<ResolvedProxy> {
  const upstream = buildUpstreamProxyUrl(record);
  if (upstream === null) {
    return {
      proxy: textOf(record?.proxy).trim(),
      proxyType: record?.proxyType,
      proxyUsername: record?.proxyUsername,
      proxyPassword: record?.proxyPassword,
      anonymizedLocalUrl: null,
    };
  }
  let opened: string;
  try {
    opened = await openLocalProxyBridge(upstream);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(`${LOCAL_PROXY_BRIDGE_NAME} không khởi động được proxy cục bộ: ${redactProxyText(message)}`);
  }
  if (upstreamProxyUrlHasCredentials(upstream)) {
    return { proxy: opened, proxyType: 'http', proxyUsername: undefined, proxyPassword: undefined, anonymizedLocalUrl: opened };
  }
  return {
    proxy: opened,
    proxyType: record?.proxyType,
    proxyUsername: record?.proxyUsername,
    proxyPassword: record?.proxyPassword,
    anonymizedLocalUrl: null,
  };
}

// ---- redaction for logs ----

export const REDACTED_USERINFO = '[redacted]';

/**
 * One proxy text as it may be logged: the user-info of a URL, or the user and password of a
 * host:port:user:password text, replaced.
 */
export function redactProxyUrl(text: unknown): string {
  const s = textOf(text);
  const scheme = SCHEME_PREFIX.exec(s.trimStart());
  if (scheme) {
    const start = s.length - s.trimStart().length + scheme[0].length;
    const at = s.lastIndexOf('@');
    return at < start ? s : s.slice(0, start) + REDACTED_USERINFO + s.slice(at);
  }
  const at = s.lastIndexOf('@');
  if (at >= 0) return REDACTED_USERINFO + s.slice(at);
  const close = s.trimStart().startsWith('[') ? s.indexOf(']') + 1 : 0;
  const parts = s.slice(close).split(':');
  if (parts.length > 2) return `${s.slice(0, close)}${parts[0]}:${parts[1]}:${REDACTED_USERINFO}`;
  return s;
}

const URL_USERINFO = /\b([a-z][a-z0-9_+.-]*:\/\/)[^\s/?#]*@/gi;

/** A free text (a log message, a command line) with the user-info of every URL in it replaced. */
export function redactProxyText(text: unknown): string {
  return textOf(text).replace(URL_USERINFO, `$1${REDACTED_USERINFO}@`);
}
