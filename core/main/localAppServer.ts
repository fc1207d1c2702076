// The loopback HTTP bridge: the web site hands a finished sign-in to the app through it, reads a
// profile's detail and relays a profile's session marks with the app's stored token. JSON, English.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebsiteSessionPayload } from '../bridge/appTypes.js';
import { WEBSITE_SESSION_CHANNEL } from '../bridge/channels.js';
import { allowedWebsiteOrigins, MAX_JSON_BODY_BYTES, preferredLocalAppPort } from '../constants/localApp.js';
import { errorMessage, errorMessageOr } from '../common/errors.js';
import { authStore } from '../store/auth.store.js';
import { getProfileDetail } from '../store/profile.store.js';
import { setPendingWebsiteSession, consumePendingWebsiteSession } from './deepLinks.js';
import { getMainWindow } from './mainWindow.js';
import { fetchBackendProfileDetail, putBackendProfileLastActive, putBackendProfileSession, type BackendRelayResult, type LastActiveValue } from '../services/backend/serviceRelays.js';
import { isRecord } from '../common/records.js';

export const WEBSITE_SESSION_SOURCE = 'website-session-api';
export const DEFAULT_REDIRECT_PATH = '/profiles';
const PROFILES_PREFIX = '/api/v1/user/profiles/';
const WEBSITE_SESSION_PATH = '/api/v1/auth/website-session';

const CORS_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Accept, Authorization',
  // lets a browser allow an HTTPS page to reach the loopback address
  'Access-Control-Allow-Private-Network': 'true',
} as const;

let server: http.Server | null = null;
let host = '';
let startedAt = '';

export function getLocalAppServerHost(): string {
  return host;
}

class BodyError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
  }
}

const PAYLOAD_TOO_LARGE = 'Payload too large';
const INVALID_JSON = 'Invalid JSON body';

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body) ?? 'null';
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

const sendError = (res: http.ServerResponse, status: number, message: string) => sendJson(res, status, { status, message });

/** The body as JSON (empty is an empty record); over the limit the reply must close the connection. */
function readJsonBody(req: http.IncomingMessage, limit = MAX_JSON_BODY_BYTES): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyError(PAYLOAD_TOO_LARGE, true));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      fn();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        finish(() => reject(new BodyError(PAYLOAD_TOO_LARGE, true)));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () =>
      finish(() => {
        const text = Buffer.concat(chunks).toString('utf8').trim();
        if (text === '') {
          resolve({});
          return;
        }
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(new BodyError(INVALID_JSON));
        }
      });
    const onError = (err: Error) => finish(() => reject(err));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** Status of a body failure: 413 too large (and the connection is closed after the reply), 400 not JSON, else `other`. */
function bodyFailure(res: http.ServerResponse, err: unknown, other: number, fallback: string): void {
  if (err instanceof BodyError && err.tooLarge) {
    res.setHeader('Connection', 'close');
    sendError(res, 413, PAYLOAD_TOO_LARGE);
    return;
  }
  if (err instanceof BodyError) {
    sendError(res, 400, err.message);
    return;
  }
  sendError(res, other, errorMessageOr(err, fallback));
}


/** Members of a value that may be anything JSON holds; a non-object has none. */
function memberOf(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** A route the UI can show after sign-in; "//host" or "/\host" would leave the app's own routes. */
export function safeRedirectPath(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/')) return DEFAULT_REDIRECT_PATH;
  if (value.startsWith('//') || value.startsWith('/\\')) return DEFAULT_REDIRECT_PATH;
  return value;
}

/** The hand-over record of a request body (with or without a `data` wrapper). */
export function buildWebsiteSessionPayload(body: unknown, now = new Date()): WebsiteSessionPayload {
  const data = memberOf(body, 'data');
  const source = data !== undefined && typeof data === 'object' ? data : body;
  let accessToken = '';
  for (const key of ['accessToken', 'access_token', 'token']) {
    const value = memberOf(source, key);
    if (value === undefined || value === null || String(value) === '') continue;
    accessToken = String(value).trim();
    break;
  }
  const user = memberOf(source, 'user');
  return {
    accessToken,
    user: user !== null && typeof user === 'object' ? (user as Record<string, unknown>) : null,
    receivedAt: now.toISOString(),
    source: WEBSITE_SESSION_SOURCE,
    redirectPath: safeRedirectPath(memberOf(source, 'redirectPath')),
  };
}

function decodeId(text: string): string | null {
  try {
    return decodeURIComponent(text).trim();
  } catch {
    return null;
  }
}

/** The digits between the profiles prefix and `suffix`, or null. */
export function profileIdBefore(path: string, suffix: string): string | null {
  if (!path.startsWith(PROFILES_PREFIX) || !path.endsWith(suffix) || path.length < PROFILES_PREFIX.length + suffix.length) return null;
  const id = decodeId(path.slice(PROFILES_PREFIX.length, path.length - suffix.length));
  return id !== null && /^\d+$/.test(id) ? id : null;
}

/** A detail id; "." and ".." are refused, as the relayed address would collapse onto other service routes. */
export function detailProfileId(path: string): string | null {
  if (!path.startsWith(PROFILES_PREFIX)) return null;
  const id = decodeId(path.slice(PROFILES_PREFIX.length));
  if (id === null || id === '' || id === 'list' || id.includes('/') || id === '.' || id === '..') return null;
  return id;
}

/** Host header of a request to our own listener; anything else may be a DNS-rebinding page. */
function hostAllowed(hostHeader: string | undefined, port: number): boolean {
  if (typeof hostHeader !== 'string') return false;
  const value = hostHeader.toLowerCase();
  return value === `127.0.0.1:${port}` || value === `localhost:${port}`;
}

function sendRelayResult(res: http.ServerResponse, result: BackendRelayResult): void {
  sendJson(res, result.status, result.body);
}

async function handleWebsiteSession(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  let body: unknown;
  try {
    body = await readJsonBody(req);
  } catch (err) {
    bodyFailure(res, err, 400, 'Invalid request body');
    return;
  }
  try {
    const payload = buildWebsiteSessionPayload(body);
    if (payload.accessToken === '') {
      sendError(res, 400, 'Missing accessToken');
      return;
    }
    authStore.setAccessToken(payload.accessToken);
    if (payload.user !== null) authStore.setUserInfo(payload.user);
    setPendingWebsiteSession(payload);
    const win = getMainWindow();
    const pushed = win !== null && !win.isDestroyed();
    if (pushed) {
      win.send(WEBSITE_SESSION_CHANNEL, payload);
      // a later start of the sign-in screen must not apply it a second time
      consumePendingWebsiteSession();
    }
    console.info('[app-local-server] website session accepted', { hasUser: payload.user !== null, redirectPath: payload.redirectPath, pushed });
    sendJson(res, 200, {
      status: 200,
      message: 'Website session accepted',
      data: { received: true, hasUser: payload.user !== null, redirectPath: payload.redirectPath },
    });
  } catch (err) {
    sendError(res, 400, errorMessageOr(err, 'Invalid request body'));
  }
}

async function handleSession(req: http.IncomingMessage, res: http.ServerResponse, id: string): Promise<void> {
  const fallback = 'Cannot update profile session';
  try {
    const body = await readJsonBody(req);
    // a JSON null body has no members; it must not fail as a relay error
    const open = isRecord(body) ? body.open : undefined;
    if (typeof open !== 'boolean') {
      sendError(res, 400, 'Field "open" must be a boolean');
      return;
    }
    const result = await putBackendProfileSession(id, open);
    if (result === null) {
      sendError(res, 401, 'Missing access token');
      return;
    }
    sendRelayResult(res, result);
  } catch (err) {
    if (!(err instanceof BodyError)) console.warn('[app-local-server] profile session relay failed:', errorMessage(err));
    bodyFailure(res, err, 502, fallback);
  }
}

async function handleLastActive(req: http.IncomingMessage, res: http.ServerResponse, id: string): Promise<void> {
  const fallback = 'Cannot update profile last active';
  try {
    const body = await readJsonBody(req);
    const value: unknown = isRecord(body) && Object.hasOwn(body, 'last_active') ? body.last_active : true;
    if (!(value === null || value === true || typeof value === 'string')) {
      sendError(res, 400, 'Field "last_active" must be a string, true, "now", null, or omitted');
      return;
    }
    const result = await putBackendProfileLastActive(id, value as LastActiveValue);
    if (result === null) {
      sendError(res, 401, 'Missing access token');
      return;
    }
    sendRelayResult(res, result);
  } catch (err) {
    if (!(err instanceof BodyError)) console.warn('[app-local-server] profile last-active relay failed:', errorMessage(err));
    bodyFailure(res, err, 502, fallback);
  }
}

async function handleDetail(res: http.ServerResponse, id: string): Promise<void> {
  try {
    const local = getProfileDetail(id);
    if (local !== null) {
      sendJson(res, 200, { status: 200, message: 'Get profile detail successful', metadata: local });
      return;
    }
    const result = await fetchBackendProfileDetail(id);
    if (result === null) {
      sendError(res, 404, 'Profile not found');
      return;
    }
    sendRelayResult(res, result);
  } catch (err) {
    console.warn('[app-local-server] profile detail failed:', errorMessage(err));
    sendError(res, 502, errorMessageOr(err, 'Cannot load profile detail'));
  }
}

async function handleRequest(req: http.IncomingMessage, res: http.ServerResponse, port: number): Promise<void> {
  if (!hostAllowed(req.headers.host, port)) {
    console.warn('[app-local-server] blocked host', { host: req.headers.host ?? null });
    sendError(res, 403, 'Host is not allowed');
    return;
  }
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    const allowed = allowedWebsiteOrigins();
    if (!allowed.includes(origin)) {
      console.warn('[app-local-server] blocked origin', { origin, allowedOrigins: allowed });
      sendError(res, 403, 'Origin is not allowed');
      return;
    }
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
  }

  const method = req.method ?? '';
  const target = req.url ?? '';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);

  if (method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  if (method === 'GET' && path === '/health') return sendJson(res, 200, { ok: true });
  if (method === 'GET' && path === '/info') return sendJson(res, 200, { host, startedAt });
  if (method === 'POST' && path === WEBSITE_SESSION_PATH) return handleWebsiteSession(req, res);
  if (method === 'PUT') {
    const sessionId = profileIdBefore(path, '/session');
    if (sessionId !== null) return handleSession(req, res, sessionId);
    const lastActiveId = profileIdBefore(path, '/last-active');
    if (lastActiveId !== null) return handleLastActive(req, res, lastActiveId);
  }
  if (method === 'GET') {
    const detailId = detailProfileId(path);
    if (detailId !== null) return handleDetail(res, detailId);
  }
  sendJson(res, 404, { ok: false, error: 'Not found' });
}

const BAD_REQUEST_BODY = JSON.stringify({ status: 400, message: 'Bad request' });

/** Requests the HTTP parser cannot read still get a JSON answer before the connection closes. */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  // an answer already under way on this connection must not be followed by a second status line
  const inFlight = (socket as Duplex & { _httpMessage?: http.ServerResponse | null })._httpMessage;
  if (err.code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLarge ? 431 : 400;
  const text = tooLarge ? JSON.stringify({ status, message: 'Request header fields too large' }) : BAD_REQUEST_BODY;
  socket.end(
    `HTTP/1.1 ${status} ${tooLarge ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

function createServer(): http.Server {
  const s = http.createServer((req, res) => {
    const { port } = s.address() as AddressInfo;
    handleRequest(req, res, port).catch((err: unknown) => {
      console.warn('[app-local-server] request failed:', errorMessage(err));
      sendError(res, 500, 'Internal error');
    });
  });
  s.on('clientError', answerClientError);
  return s;
}

function listen(s: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    s.once('error', onError);
    s.listen(port, '127.0.0.1', () => {
      s.off('error', onError);
      resolve();
    });
  });
}

export async function startLocalAppServer(): Promise<{ host: string }> {
  if (server && host) return { host };
  const preferred = preferredLocalAppPort();
  let s = createServer();
  try {
    await listen(s, preferred);
  } catch (err) {
    if (preferred === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    console.warn(`[local-app-server] Port ${preferred} is busy, falling back to a random port.`);
    s = createServer();
    await listen(s, 0);
  }
  server = s;
  host = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  startedAt = new Date().toISOString();
  return { host };
}

export function stopLocalAppServer(): Promise<void> {
  const s = server;
  if (!s) return Promise.resolve();
  server = null;
  host = '';
  startedAt = '';
  return new Promise((resolve) => {
    s.close(() => resolve());
    s.closeIdleConnections();
  });
}
