// The one HTTP client of the online service: a small fetch wrapper that adds the account's token and
// key, opens answers sealed to that key and sends the user to sign-in on a 401.
import { API_BASE_URL } from '../constants/brand.js';
import { ROUTES } from '../routes.js';
import { clientCookieCryptoStore } from '../stores/client_cookie_crypto.store.js';
import { decryptEncryptedData } from '../utils/crypto.js';
import { getAccessToken } from './app.js';
import { errorText, hasBridge } from './bridge.js';


export const DEFAULT_TIMEOUT_MS = 30_000;
export const MISSING_PRIVATE_KEY_FOR_ANSWER = 'Thiếu private key cục bộ để giải mã response từ server. Vui lòng đăng nhập lại.';

export type QueryValue = string | number | boolean | null | undefined | readonly (string | number | boolean)[];
export type QueryRecord = Record<string, QueryValue>;

export interface RequestSettings {
  /** Sent as given, except that the account's `client-key` replaces the caller's. */
  headers?: Record<string, string>;
  /** Query parameters; absent and null members are left out. */
  query?: QueryRecord;
  /** A JSON request body, for `apiDelete`. */
  body?: unknown;
  /** A 401 answer then does not lead to the sign-in route. */
  skipUnauthorizedRedirect?: boolean;
  /** The time limit of this request; the client's own otherwise. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The answer part of a failed request: only present when the service answered. */
export interface ApiErrorResponse {
  status: number;
  data: unknown;
  headers: Headers;
}

/** What a failed call rejects with. */
export class ApiError extends Error {
  // set only when there is one: a request that got no answer has no `response` member at all
  declare readonly response?: ApiErrorResponse;
  declare readonly code?: string;
  readonly method: string;
  readonly url: string;

  constructor(message: string, init: { method: string; url: string; response?: ApiErrorResponse; code?: string; cause?: unknown }) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = 'ApiError';
    this.method = init.method;
    this.url = init.url;
    if (init.response) Object.defineProperty(this, 'response', { value: init.response, enumerable: true });
    if (init.code) Object.defineProperty(this, 'code', { value: init.code, enumerable: true });
  }
}

export interface ApiClientSettings {
  baseUrl: string;
  timeoutMs: number;
}

const settings: ApiClientSettings = { baseUrl: API_BASE_URL, timeoutMs: DEFAULT_TIMEOUT_MS };

/** Points the client elsewhere (tests, a host page); the build's address and 30 s otherwise. */
export function configureApiClient(change: Partial<ApiClientSettings>): ApiClientSettings {
  Object.assign(settings, change);
  return { ...settings };
}

/** The service address requests go to now; the realtime socket connects to the same. */
export function serviceBaseUrl(): string {
  return settings.baseUrl;
}

let loggingOut = false;

/** Set for the time a logout takes down the account: its 401 answers then stay where they are. */
export function setLoggingOut(value: boolean): void {
  loggingOut = Boolean(value);
}

export function isLoggingOut(): boolean {
  return loggingOut;
}

/** The base address and the path with one "/" between them, then the query. */
export function apiUrl(path: string, query: QueryRecord = {}, baseUrl = settings.baseUrl): string {
  const address = `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    params.append(name, Array.isArray(value) ? value.join(',') : String(value));
  }
  const text = params.toString();
  return text === '' ? address : `${address}?${text}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

async function addCredentials(headers: Headers): Promise<void> {
  let token: unknown;
  try {
    token = await getAccessToken();
  } catch (err) {
    console.warn('[api] access token lookup failed:', errorText(err));
  }
  if (typeof token === 'string' && token.trim() !== '') headers.set('Authorization', `Bearer ${token.trim()}`);
  const clientKey = await clientCookieCryptoStore.getClientKeyHeader();
  if (clientKey !== '') headers.set('client-key', clientKey);
}

/** JSON when the body is JSON, else its text ('' for none). */
async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

async function openAnswer(body: unknown): Promise<unknown> {
  const sealed = isRecord(body) && isRecord(body.data) ? body.data.encrypted_data : undefined;
  if (typeof sealed !== 'string' || sealed.trim() === '') return body;
  await clientCookieCryptoStore.hydrateFromStorage();
  const privateKeyPem = clientCookieCryptoStore.privateKeyPem;
  if (!privateKeyPem) throw new Error(MISSING_PRIVATE_KEY_FOR_ANSWER);
  return { ...(body as Record<string, unknown>), data: await decryptEncryptedData(sealed.trim(), privateKeyPem) };
}

function onLoginRoute(): boolean {
  if (hasBridge()) return location.hash.replace(/\?.*$/, '') === `#${ROUTES.login}`;
  return location.pathname === ROUTES.login;
}

function goToLogin(): void {
  if (onLoginRoute()) return;
  if (hasBridge()) location.hash = `#${ROUTES.login}`;
  else location.assign(ROUTES.login);
}

function noAnswerError(err: unknown, signal: AbortSignal, timeoutMs: number, method: string, url: string): ApiError {
  const reason: unknown = signal.aborted ? signal.reason : undefined;
  if (reason instanceof Error && reason.name === 'TimeoutError') {
    return new ApiError(`timeout of ${timeoutMs}ms exceeded`, { method, url, code: 'ETIMEDOUT', cause: err });
  }
  if (signal.aborted) return new ApiError('Request aborted', { method, url, code: 'ERR_CANCELED', cause: err });
  return new ApiError('Network Error', { method, url, code: 'ERR_NETWORK', cause: err });
}

type Payload = { json: unknown } | { form: FormData } | undefined;

async function request(method: string, path: string, payload: Payload, extra: RequestSettings = {}): Promise<unknown> {
  const url = apiUrl(path, extra.query);
  const headers = new Headers(extra.headers);
  let body: BodyInit | undefined;
  if (payload && 'form' in payload) {
    // the transport writes the multipart type with its boundary
    headers.delete('Content-Type');
    body = payload.form;
  } else if (payload && payload.json !== undefined) {
    headers.set('Content-Type', 'application/json');
    body = JSON.stringify(payload.json);
  }
  await addCredentials(headers);

  const timeoutMs = extra.timeoutMs ?? settings.timeoutMs;
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = extra.signal ? AbortSignal.any([extra.signal, timeout]) : timeout;
  let res: Response;
  let data: unknown;
  try {
    res = await fetch(url, { method, headers, body, signal });
    data = await readBody(res);
  } catch (err) {
    const error = noAnswerError(err, signal, timeoutMs, method, url);
    console.error('Network Error:', error.message);
    throw error;
  }
  if (res.ok) return openAnswer(data);

  if (res.status === 401 && !extra.skipUnauthorizedRedirect && !loggingOut) goToLogin();
  console.error('API Error:', data);
  throw new ApiError(`Request failed with status code ${res.status}`, { method, url, response: { status: res.status, data, headers: res.headers } });
}

/** Request operations; each resolves with the answer body (sealed `data` opened) or rejects with an `ApiError`. */
export const apiClient = {
  apiGet: (path: string, query: QueryRecord = {}, extra: RequestSettings = {}) => request('GET', path, undefined, { ...extra, query: { ...query } }),
  apiPost: (path: string, body: unknown = {}, extra: RequestSettings = {}) => request('POST', path, { json: body }, extra),
  apiPut: (path: string, body: unknown = {}, extra: RequestSettings = {}) => request('PUT', path, { json: body }, extra),
  apiPatch: (path: string, body: unknown = {}, extra: RequestSettings = {}) => request('PATCH', path, { json: body }, extra),
  apiDelete: (path: string, extra: RequestSettings = {}) => request('DELETE', path, extra.body === undefined ? undefined : { json: extra.body }, extra),
  apiPostMultipart: (path: string, form: FormData, extra: RequestSettings = {}) => request('POST', path, { form }, extra),
  apiPutMultipart: (path: string, form: FormData, extra: RequestSettings = {}) => request('PUT', path, { form }, extra),
};

export const { apiGet, apiPost, apiPut, apiPatch, apiDelete, apiPostMultipart, apiPutMultipart } = apiClient;
