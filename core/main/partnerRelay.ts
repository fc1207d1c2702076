// Requests to the partner proxy service, made from the core because the partner's cross-origin rules
// would stop the UI's page. The API key and the partner's token are never stored or logged, and they
// never leave the partner's origin: a redirect elsewhere is refused while the request still carries one.
import { Agent, fetch, type Dispatcher } from 'undici';
import type { ActiveProxiesAnswer } from '../bridge/profileTypes.js';
import { TARN_LOGIN_URL, TARN_PROXIES_URL } from '../constants/partner.js';

export const INVALID_API_KEY_MESSAGE = 'API KEY không hợp lệ.';
export const INVALID_ACCESS_TOKEN_MESSAGE = 'Access token không hợp lệ.';
export const INVALID_LOGIN_REPLY_MESSAGE = 'Phản hồi đăng nhập Tarnwell không hợp lệ.';
export const CROSS_ORIGIN_REDIRECT_MESSAGE = 'Tarnwell chuyển hướng yêu cầu sang máy chủ khác; yêu cầu đã bị chặn để không lộ khóa truy cập.';
export const TOO_MANY_REDIRECTS_MESSAGE = 'Tarnwell chuyển hướng quá nhiều lần.';

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface RelayEndpoints {
  loginUrl: string;
  proxiesUrl: string;
  dispatcher?: Dispatcher;
}

let endpoints: RelayEndpoints = { loginUrl: TARN_LOGIN_URL, proxiesUrl: TARN_PROXIES_URL };

/** Points the relays elsewhere and trusts an extra CA, for tests; no argument restores the settings. */
export function setPartnerRelayForTests(opts: { loginUrl?: string; proxiesUrl?: string; ca?: string } = {}): void {
  void endpoints.dispatcher?.close();
  endpoints = {
    loginUrl: opts.loginUrl ?? TARN_LOGIN_URL,
    proxiesUrl: opts.proxiesUrl ?? TARN_PROXIES_URL,
    ...(opts.ca !== undefined && { dispatcher: new Agent({ connect: { ca: opts.ca } }) }),
  };
}

interface RelayRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

/** The request's secrets: an Authorization header or a body (the sign-in's body holds the key). */
function carriesSecret(req: RelayRequest): boolean {
  return req.body !== undefined || Object.keys(req.headers).some((h) => h.toLowerCase() === 'authorization');
}

/**
 * fetch that follows redirects itself: one that leaves the origin is refused while the request still
 * carries a secret. 303, and 301/302 after a POST, go on as a GET without a body, as fetch does.
 */
export async function fetchWithinOrigin(url: string, init: RelayRequest, dispatcher?: Dispatcher): Promise<{ status: number; text: string }> {
  let current = new URL(url);
  let req: RelayRequest = { ...init, headers: { ...init.headers } };
  for (let hops = 0; ; hops++) {
    const res = await fetch(current, {
      method: req.method,
      headers: req.headers,
      ...(req.body !== undefined && { body: req.body }),
      redirect: 'manual',
      ...(dispatcher && { dispatcher }),
    });
    const location = res.headers.get('location');
    if (!REDIRECT_STATUSES.has(res.status) || location === null) return { status: res.status, text: await res.text() };
    await res.body?.cancel().catch(() => undefined);
    if (hops >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
    const next = new URL(location, current);
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && req.method === 'POST')) {
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([h]) => h.toLowerCase() !== 'content-type'));
      req = { method: 'GET', headers };
    }
    if (next.origin !== current.origin && carriesSecret(req)) throw new Error(CROSS_ORIGIN_REDIRECT_MESSAGE);
    current = next;
  }
}

/** `partner:tarnwell-login`: the partner's reply as parsed JSON, whatever its status. */
export async function tarnwellLogin(extensionKey: unknown): Promise<unknown> {
  if (typeof extensionKey !== 'string' || extensionKey.trim() === '') throw new Error(INVALID_API_KEY_MESSAGE);
  const { text } = await fetchWithinOrigin(
    endpoints.loginUrl,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ method: 'extensionKey', extensionKey: extensionKey.trim() }) },
    endpoints.dispatcher,
  );
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(text === '' ? INVALID_LOGIN_REPLY_MESSAGE : text.slice(0, 200));
  }
}

/** `partner:tarnwell-active-proxies`: the partner's status and JSON body; no status is a failure here. */
export async function tarnwellActiveProxies(accessToken: unknown): Promise<ActiveProxiesAnswer> {
  if (typeof accessToken !== 'string' || accessToken.trim() === '') throw new Error(INVALID_ACCESS_TOKEN_MESSAGE);
  const { status, text } = await fetchWithinOrigin(
    endpoints.proxiesUrl,
    { method: 'GET', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken.trim()}` } },
    endpoints.dispatcher,
  );
  let body: unknown = {};
  if (text !== '') {
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      body = {};
    }
  }
  return { httpStatus: status, body };
}
