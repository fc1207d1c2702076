// The proxy check: real requests through the proxy from a network context of their own, the exit
// address read from outside endpoints that name the caller, then that address's location. Checks
// can be cancelled by id, also before they start. Nothing here logs.
import net from 'node:net';
import type { GeoInfo, ProxyCheckParams, ProxyCheckResult } from '../../bridge/appTypes.js';
import { NETWORK } from '../../constants/index.js';
import { closeLocalProxyBridge, resolveProxyForChromeViaProxyChain } from './proxyBridge.js';
import { resolveGeoForExitIp } from './network.js';
import { NetworkError, createProxyNetworkContext, type ProxyNetworkContext } from './proxyNetworkContext.js';


export const PROXY_CHECK_MESSAGES = {
  ok: 'Proxy có kết nối.',
  hostMissing: 'Thiếu địa chỉ proxy (host/IP).',
  hostInvalid: 'Địa chỉ proxy (host/IP) không hợp lệ.',
  portInvalid: 'Port không hợp lệ (1–65535).',
  noType: 'Chưa chọn loại proxy.',
  connectFailed: 'Lỗi kết nối proxy.',
  timeout: 'Hết thời gian kết nối. Proxy có thể không phản hồi hoặc bị chặn.',
  authMissing: 'Proxy yêu cầu xác thực nhưng chưa có username/password.',
  authRefused: 'Sai username/password proxy hoặc proxy từ chối xác thực.',
  ipServiceUnreachable: 'Proxy không truy cập được dịch vụ kiểm tra IP.',
  invalidReply: 'Phản hồi kiểm tra proxy không hợp lệ.',
} as const;

const unsupportedProtocol = (given: string): string => `Protocol không hỗ trợ: ${given}.`;

const ERROR_MESSAGES: Record<string, string> = {
  ERR_PROXY_CONNECTION_FAILED: 'Không kết nối được tới proxy. Kiểm tra lại host/port hoặc proxy đã tắt.',
  ERR_NO_SUPPORTED_PROXIES: 'Proxy không được hỗ trợ với kiểu đã chọn.',
  ERR_TUNNEL_CONNECTION_FAILED: 'Không tạo được tunnel qua proxy.',
  ERR_PROXY_AUTH_REQUESTED: 'Proxy yêu cầu xác thực.',
  ERR_CONNECTION_TIMED_OUT: PROXY_CHECK_MESSAGES.timeout,
  ETIMEDOUT: PROXY_CHECK_MESSAGES.timeout,
  ERR_NAME_NOT_RESOLVED: 'Không phân giải được host proxy.',
  ENOTFOUND: 'Không phân giải được host proxy.',
};

const PROTOCOLS = new Set(['http', 'https', 'socks4', 'socks5', 'socks5h']);

/** The outcome of one probe request. */
export interface ProxyProbeResult {
  success: boolean;
  message?: string;
  exitIp?: string;
  error?: string;
  /** Missing or refused credentials: no point in trying the other endpoint. */
  authError?: boolean;
  cancelled?: boolean;
}

/** The abort record of one check id. */
export interface ProxyCheckSignal {
  aborted: boolean;
  hooks: Array<() => void>;
}

/** Check id (trimmed) → its signal: the only state of the proxy check. */
export const proxyCheckSignals = new Map<string, ProxyCheckSignal>();

// An abort for an id whose check has ended or never comes would stay forever; the UI uses a fresh
// id per check, so such an entry is only kept long enough to meet a check that starts late.
const UNCLAIMED_ABORT_KEPT_MS = 10 * 60_000;

interface ProxyCheckTestOptions {
  /** Limit of each probe (8000 ms otherwise). */
  timeoutMs?: number;
  /** Extra trust for the HTTPS endpoint (a test CA). */
  ca?: string | Buffer;
  /** Location lookup of the exit address. */
  resolveGeo?: (exitIp: string) => Promise<GeoInfo | null>;
}

let testOptions: ProxyCheckTestOptions = {};

export function setProxyCheckOptionsForTests(options: ProxyCheckTestOptions = {}): void {
  testOptions = { ...options };
}

const CANCELLED: ProxyCheckResult = { success: false, cancelled: true };
const PROBE_CANCELLED: ProxyProbeResult = { success: false, cancelled: true };

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The host as it may stand in a URL: an IP literal (IPv6 in brackets, given with or without them)
 * or a name of letters, digits, dots and hyphens; null for anything else.
 */
export function proxyHostForUrl(host: string): string | null {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (net.isIPv6(bare) && !bare.includes('%')) return `[${bare}]`;
  if (bare !== host) return null;
  if (net.isIPv4(host)) return host;
  return /^[A-Za-z0-9.-]+$/.test(host) && /[A-Za-z0-9]/.test(host) ? host : null;
}

/** The port read as a base-10 integer from its leading characters; null outside 1..65535. */
export function parseProxyPort(port: unknown): number | null {
  const n = Number.parseInt(textOf(port), 10);
  return Number.isNaN(n) || n <= 0 || n > 65535 ? null : n;
}

export function buildProxyRules(protocol: string, host: string, port: number | string, prebuiltProxy?: string | null): string {
  const prebuilt = textOf(prebuiltProxy).trim();
  return prebuilt !== '' ? prebuilt : `${protocol}://${host}:${port}`;
}

export function getOrCreateProxyCheckSignal(checkId: unknown): ProxyCheckSignal | null {
  const id = textOf(checkId).trim();
  if (id === '') return null;
  let signal = proxyCheckSignals.get(id);
  if (!signal) {
    signal = { aborted: false, hooks: [] };
    proxyCheckSignals.set(id, signal);
  }
  return signal;
}

/** Adds an abort action; the answer removes it again. On an aborted signal the action runs at once. */
export function bindAbortHook(signal: ProxyCheckSignal | null, hook: () => void): () => void {
  if (!signal) return () => undefined;
  if (signal.aborted) {
    hook();
    return () => undefined;
  }
  signal.hooks.push(hook);
  return () => {
    const at = signal.hooks.indexOf(hook);
    if (at >= 0) signal.hooks.splice(at, 1);
  };
}

export function abortProxyChecks(checkIds: unknown): void {
  const ids = Array.isArray(checkIds) ? checkIds : [];
  for (const item of ids) {
    const id = textOf(item).trim();
    if (id === '') continue;
    const existed = proxyCheckSignals.has(id);
    const signal = getOrCreateProxyCheckSignal(id)!;
    if (signal.aborted) continue;
    signal.aborted = true;
    const hooks = signal.hooks.splice(0);
    for (const hook of hooks) {
      try {
        hook();
      } catch {
        // one failing hook must not keep the others from running
      }
    }
    if (!existed) {
      setTimeout(() => {
        if (proxyCheckSignals.get(id) === signal) proxyCheckSignals.delete(id);
      }, UNCLAIMED_ABORT_KEPT_MS).unref();
    }
  }
}

/** The exit address of an endpoint's JSON reply: the echo's `ip`, else the geolocation service's `query`. */
export function parseExitIpFromProbeBody(body: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as Record<string, unknown>;
  if (typeof record.ip === 'string' && record.ip.trim() !== '') return record.ip.trim();
  if (record.status === 'success' && typeof record.query === 'string' && record.query.trim() !== '') return record.query.trim();
  return null;
}

export function mapProxyRequestError(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown; message?: unknown } | null;
  for (const key of [e?.code, e?.name]) {
    if (typeof key === 'string' && key in ERROR_MESSAGES) return ERROR_MESSAGES[key]!;
  }
  const message = typeof e?.message === 'string' ? e.message.trim() : '';
  return message !== '' ? message : PROXY_CHECK_MESSAGES.connectFailed;
}

const refusedCredentials = (treat407AsAuth: boolean): ProxyProbeResult =>
  treat407AsAuth
    ? { success: false, error: PROXY_CHECK_MESSAGES.authRefused, authError: true }
    : { success: false, error: PROXY_CHECK_MESSAGES.ipServiceUnreachable, authError: false };

const isCode = (err: unknown, code: string): boolean => err instanceof NetworkError && err.code === code;

export async function probeExitIpViaProxy(
  context: ProxyNetworkContext,
  hasCredentials: boolean,
  username: string,
  password: string,
  url: string,
  treat407AsAuth: boolean,
  signal: ProxyCheckSignal | null,
): Promise<ProxyProbeResult> {
  if (signal?.aborted) return PROBE_CANCELLED;
  return new Promise<ProxyProbeResult>((resolve) => {
    const request = new AbortController();
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let removeHook: () => void = () => undefined;
    const settle = (outcome: ProxyProbeResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      removeHook();
      request.abort();
      resolve(outcome);
    };

    removeHook = bindAbortHook(signal, () => settle(PROBE_CANCELLED));
    if (settled) return;
    timer = setTimeout(() => settle({ success: false, error: PROXY_CHECK_MESSAGES.timeout }), testOptions.timeoutMs ?? NETWORK.PROXY_CHECK_TIMEOUT_MS);

    let credentialsSent = false;
    const attempt = async (withCredentials: boolean): Promise<void> => {
      try {
        const answer = await context.get(url, { signal: request.signal, credentials: withCredentials ? { username, password } : null });
        if (settled || signal?.aborted) {
          answer.body.destroy();
          return settle(PROBE_CANCELLED);
        }
        if (answer.status < 200 || answer.status > 299) {
          answer.body.destroy();
          return settle({ success: false, error: PROXY_CHECK_MESSAGES.ipServiceUnreachable });
        }
        const chunks: Buffer[] = [];
        for await (const chunk of answer.body) chunks.push(chunk as Buffer);
        const exitIp = parseExitIpFromProbeBody(Buffer.concat(chunks).toString('utf8'));
        settle(exitIp === null ? { success: false, error: PROXY_CHECK_MESSAGES.invalidReply } : { success: true, message: PROXY_CHECK_MESSAGES.ok, exitIp });
      } catch (err) {
        if (settled) return;
        if (signal?.aborted) return settle(PROBE_CANCELLED);
        if (isCode(err, 'ERR_PROXY_AUTH_REQUESTED')) {
          if (!hasCredentials) return settle({ success: false, error: PROXY_CHECK_MESSAGES.authMissing, authError: true });
          if (credentialsSent) return settle(refusedCredentials(treat407AsAuth));
          credentialsSent = true;
          return attempt(true);
        }
        if (isCode(err, 'ERR_PROXY_AUTH_REFUSED')) return settle(refusedCredentials(treat407AsAuth));
        settle({ success: false, error: mapProxyRequestError(err) });
      }
    };
    void attempt(false);
  });
}

export async function probeExitIpViaProxyWithFallback(
  context: ProxyNetworkContext,
  hasCredentials: boolean,
  username: string,
  password: string,
  signal: ProxyCheckSignal | null,
): Promise<ProxyProbeResult> {
  const first = await probeExitIpViaProxy(context, hasCredentials, username, password, NETWORK.PROXY_CHECK_IP_API_URL, false, signal);
  if (first.success || first.cancelled || first.authError) return first;
  if (signal?.aborted) return PROBE_CANCELLED;
  const second = await probeExitIpViaProxy(context, hasCredentials, username, password, NETWORK.PROXY_CHECK_IP_API_FALLBACK_URL, true, signal);
  if (second.success || second.cancelled || second.authError) return second;
  return first;
}

const failure = (error: string): ProxyCheckResult => ({ success: false, error });

export async function checkProxyStatus(params?: ProxyCheckParams | null): Promise<ProxyCheckResult> {
  const p: ProxyCheckParams = params !== null && typeof params === 'object' ? params : {};
  const host = textOf(p.host).trim();
  if (host === '') return failure(PROXY_CHECK_MESSAGES.hostMissing);
  // the host becomes part of a URL below; anything but an address or a plain name could reshape it
  const urlHost = proxyHostForUrl(host);
  if (urlHost === null) return failure(PROXY_CHECK_MESSAGES.hostInvalid);
  const port = parseProxyPort(p.port);
  if (port === null) return failure(PROXY_CHECK_MESSAGES.portInvalid);
  const givenProtocol = p.protocol === undefined || p.protocol === null ? 'http' : String(p.protocol);
  const protocol = givenProtocol.toLowerCase();
  if (!PROTOCOLS.has(protocol) && protocol !== 'none') return failure(unsupportedProtocol(givenProtocol));
  if (protocol === 'none') return failure(PROXY_CHECK_MESSAGES.noType);

  const checkId = textOf(p.checkId).trim();
  const signal = getOrCreateProxyCheckSignal(checkId);
  if (signal?.aborted) return CANCELLED;

  const username = textOf(p.username);
  const password = textOf(p.password);
  const hasCredentials = username !== '' || password !== '';
  let context: ProxyNetworkContext | null = null;
  let bridgeUrl: string | null = null;
  try {
    context = createProxyNetworkContext({
      partition: `proxy-check-${Date.now()}-${Math.random().toString(36).slice(2)}`,
      ...(testOptions.ca !== undefined && { ca: testOptions.ca }),
    });
    const resolved = await resolveProxyForChromeViaProxyChain({
      proxy: `${urlHost}:${port}`,
      proxyType: protocol,
      ...(username !== '' && { proxyUsername: username }),
      ...(password !== '' && { proxyPassword: password }),
    });
    bridgeUrl = resolved.anonymizedLocalUrl;
    if (signal?.aborted) return CANCELLED;
    context.setProxy(buildProxyRules(protocol, urlHost, port, resolved.proxy));

    const outcome = await probeExitIpViaProxyWithFallback(context, hasCredentials, username, password, signal);
    if (outcome.cancelled) return CANCELLED;
    if (!outcome.success) return failure(outcome.error || PROXY_CHECK_MESSAGES.connectFailed);
    const exitIp = outcome.exitIp!;
    const geo = await (testOptions.resolveGeo ?? resolveGeoForExitIp)(exitIp);
    if (signal?.aborted) return CANCELLED;
    return { success: true, message: PROXY_CHECK_MESSAGES.ok, exit_ip: exitIp, ...(geo && { proxy_info: geo }) };
  } finally {
    if (bridgeUrl !== null) await closeLocalProxyBridge(bridgeUrl, true).catch(() => undefined);
    await context?.close().catch(() => undefined);
    if (checkId !== '') proxyCheckSignals.delete(checkId);
  }
}
