// The core's own calls to the online service about one profile: detail, session mark and heartbeat.
// The service's status and body go back to the caller as they are; only transport failures reject.
import { API_BASE_URL } from '../../constants/index.js';
import { getAccessToken } from '../../store/auth.store.js';
import { getClientPublicKey, getClientPublicKeyHeaders } from '../../store/clientPublicKey.store.js';
import { openEncryptedBody } from './envelope.js';

export interface BackendRelayResult {
  status: number;
  /** The reply's JSON, or `{ status, message }` when it had none. */
  body: unknown;
}

export interface RelayOptions {
  /** Lets a caller give up; the relays themselves never time out. */
  signal?: AbortSignal;
}

/** true, null, or a text such as an ISO time or "now". */
export type LastActiveValue = true | null | string;

export const DETAIL_FALLBACK_MESSAGE = 'Backend profile detail request failed';
export const SESSION_FALLBACK_MESSAGE = 'Backend profile session request failed';
export const LAST_ACTIVE_FALLBACK_MESSAGE = 'Backend profile last-active request failed';

/** The stored access token, trimmed; null when none or blank. */
export function storedAccessToken(): string | null {
  const token = getAccessToken();
  if (typeof token !== 'string') return null;
  const trimmed = token.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Headers of the core's own calls to the service, as a list so the order on the wire is fixed:
 * `client-key` (when a key pair is stored), `Accept`, the extra ones, then `Authorization`.
 */
export function serviceRequestHeaders(token: string, extra: [string, string][] = []): [string, string][] {
  return [...Object.entries(getClientPublicKeyHeaders()), ['Accept', 'application/json'], ...extra, ['Authorization', `Bearer ${token}`]];
}

function profileUrl(profileId: string | number, suffix = ''): string {
  return `${API_BASE_URL.replace(/\/+$/, '')}/api/v1/user/profiles/${encodeURIComponent(String(profileId))}${suffix}`;
}

function readReply(text: string, status: number, statusText: string, fallback: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return { status, message: statusText || fallback };
  }
}

async function relay(
  method: 'GET' | 'PUT',
  url: string,
  token: string,
  body: Record<string, unknown> | undefined,
  fallback: string,
  signal: AbortSignal | undefined,
): Promise<BackendRelayResult> {
  const headers = serviceRequestHeaders(token, body !== undefined ? [['Content-Type', 'application/json']] : []);
  const res = await fetch(url, {
    method,
    headers,
    ...(body !== undefined && { body: JSON.stringify(body) }),
    ...(signal && { signal }),
  });
  const text = await res.text();
  return { status: res.status, body: readReply(text, res.status, res.statusText, fallback) };
}

/** The profile's detail; a sealed `data` is opened with the stored private key (failing that, the call rejects). */
export async function fetchBackendProfileDetail(
  profileId: string | number,
  options: RelayOptions = {},
): Promise<BackendRelayResult | null> {
  const token = storedAccessToken();
  if (token === null) return null;
  const result = await relay('GET', profileUrl(profileId), token, undefined, DETAIL_FALLBACK_MESSAGE, options.signal);
  return { status: result.status, body: openEncryptedBody(result.body, () => getClientPublicKey()?.privateKeyPem) };
}

export async function putBackendProfileSession(
  profileId: string | number,
  open: boolean,
  options: RelayOptions = {},
): Promise<BackendRelayResult | null> {
  const token = storedAccessToken();
  if (token === null) return null;
  return relay('PUT', profileUrl(profileId, '/session'), token, { open }, SESSION_FALLBACK_MESSAGE, options.signal);
}

export async function putBackendProfileLastActive(
  profileId: string | number,
  lastActive: LastActiveValue = true,
  options: RelayOptions = {},
): Promise<BackendRelayResult | null> {
  const token = storedAccessToken();
  if (token === null) return null;
  return relay('PUT', profileUrl(profileId, '/last-active'), token, { last_active: lastActive }, LAST_ACTIVE_FALLBACK_MESSAGE, options.signal);
}
