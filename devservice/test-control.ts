// Test control under /__test/: reset, seed (with account shortcuts: no keys, another device's keys,
// a two-factor secret, how key POSTs are taken), injected failures, a log of what was called, the
// lifetime of access tokens, and the realtime socket (events pushed on demand, polling only).
// Registered only in test mode, so none of it exists otherwise.
import { generateKeyPairSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { once } from 'node:events';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { createGzip } from 'node:zlib';
import { sealClearPrivateKeys } from './accountKeys.js';
import { ACCOUNTS, findAccountByEmail, seedAccounts, type Account } from './accounts.js';
import { sharedProfileKeys, variedGroups, variedProfiles } from './profileSeed.js';
import { setTokenLifetime } from './auth.js';
import { GROUPS } from './groups.js';
import { createNotifications, type NotificationFields } from './notifications.js';
import { PROFILE_SESSIONS, PROFILES, profileSessionOf, setProfilePageSize, sendProfileUpdated, sendToProfileHolders, sessionPayload } from './profiles.js';
import { NOTIFICATION_EVENT, PROFILE_SESSION_EVENT, PROFILE_UPDATED_EVENT } from './realtime.js';
import { normalizePem, sha256Hex } from './envelope.js';
import { HttpError, sendJson, type RequestContext, type Router } from './router.js';
import type { ServiceContext } from './server.js';
import type { ServerKeys } from './serverKeys.js';
import { InvalidRecordError, type DevStore, type StoredRecord } from './store.js';
import { isTotpSecret } from './totp.js';

const FAIL_MODES = ['status', 'raw', 'delay', 'hang', 'truncated', 'cut', 'nolength', 'gzip', 'stall', 'throttle'] as const;
type FailMode = (typeof FAIL_MODES)[number];
/** Modes that spoil a body: the injected one, or with `routeBody` the one the route itself sends. */
const BODY_MODES = ['truncated', 'cut', 'nolength', 'gzip', 'stall', 'throttle'] as const;
export type BodyShape = (typeof BODY_MODES)[number];
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
const DEFAULT_FAILURE_BODY = { message: 'injected failure' };
const MAX_DELAY_MS = 10 * 60_000;
const MAX_BYTES_PER_SECOND = 10 * 1024 ** 3;
// the pieces a throttled body goes out in: small enough for a smooth rate, large enough to be cheap
const THROTTLE_SLICE = 64 * 1024;
const MAX_LOGGED = 1000;
const SEED_BODY_LIMIT = 256 * 1024 * 1024;
const MAX_PROFILE_PAGE_SIZE = 100_000;
const MAX_GENERATED_PROFILES = 100_000;

export interface FailureRule {
  method?: string;
  path: string;
  mode: FailMode;
  status?: number;
  body?: unknown;
  /** mode raw: the body's exact text (empty when not given), its content type and the status line's reason. */
  text?: string;
  contentType?: string;
  statusText?: string;
  delayMs?: number;
  /**
   * Body modes: spoil the body the route sends (routes answering through `sendBody`) instead of
   * answering with the injected one. truncated: the full length announced, half sent, connection
   * ended; cut: no length, half sent, connection reset; nolength: whole body without a length;
   * gzip: whole body gzip-encoded; stall: full length announced, half sent, then nothing more;
   * throttle: the whole body with its length, at `bytesPerSecond`.
   */
  routeBody?: boolean;
  /** mode throttle: how fast the body goes out. */
  bytesPerSecond?: number;
  /** Requests still to fail; null = no limit. */
  remaining: number | null;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  /** Header names, lower case, in the order the client sent them. */
  headerNames: string[];
  /** How many items a bulk route was given (set by the route through `noteRequestItems`). */
  items?: number;
}

// The log entry of each request under way, so its route can add what it was given.
const loggedEntries = new WeakMap<IncomingMessage, LoggedRequest>();

/** Records in the request log how many items a bulk request carried; nothing outside test mode. */
export function noteRequestItems(ctx: RequestContext, count: number): void {
  const entry = loggedEntries.get(ctx.req);
  if (entry) entry.items = count;
}

export function isTestControlPath(path: string): boolean {
  return path === '/__test' || path.startsWith('/__test/');
}

export function testControlRoutes(router: Router, service: ServiceContext): void {
  // Keyed by "METHOD path", "* path" when any method; a new rule for the same key replaces the old one.
  const rules = new Map<string, FailureRule>();
  let requests: LoggedRequest[] = [];

  const takeRule = (method: string, path: string): FailureRule | undefined => {
    const key = [`${method} ${path}`, `* ${path}`].find((k) => rules.has(k));
    if (!key) return undefined;
    const rule = rules.get(key)!;
    if (rule.remaining !== null && --rule.remaining <= 0) rules.delete(key);
    return rule;
  };

  router.use(async (ctx) => {
    if (isTestControlPath(ctx.path)) return false;
    const headerNames = ctx.req.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    const entry: LoggedRequest = { method: ctx.method, path: ctx.path, query: ctx.query.toString(), headers: maskHeaders(ctx.req.headers), headerNames };
    loggedEntries.set(ctx.req, entry);
    requests.push(entry);
    if (requests.length > MAX_LOGGED) requests.shift();
    const rule = takeRule(ctx.method, ctx.path);
    if (!rule) return false;
    if (rule.routeBody) {
      routeBodyShapes.set(ctx.req, { shape: rule.mode as BodyShape, bytesPerSecond: rule.bytesPerSecond });
      return false;
    }
    return applyFailure(rule, ctx, service.signal);
  });

  router.post('/__test/reset', () => {
    service.store.clear();
    service.outbox.clear();
    setTokenLifetime(service.store, undefined);
    service.realtime.setPollingOnly(false);
    // their tokens are gone with the store
    service.realtime.dropEnded();
    rules.clear();
    requests = [];
    setProfilePageSize(service.store, undefined);
  });

  // Tokens issued from now on live `seconds`; live ones end that long after their issue (0: at once).
  router.post('/__test/token-lifetime', async (ctx) => {
    const seconds = (await ctx.readJson<Record<string, unknown>>())?.seconds;
    if (!isIntIn(seconds, 0, 365 * 24 * 3600)) throw new HttpError(400, 'seconds must be an integer from 0 to one year');
    setTokenLifetime(service.store, seconds);
    return { seconds };
  });

  router.post('/__test/seed', async (ctx) => {
    // large enough for the tens of thousands of profiles the list benchmarks seed
    const body = await ctx.readJson<{ accounts?: unknown; records?: unknown; generate?: unknown }>(SEED_BODY_LIMIT);
    if (!isObject(body)) throw new HttpError(400, 'seed body must be an object');
    const { accounts = [], generate } = body;
    // the generator form: many varied profiles (and their groups) for an account already there
    const records = generate === undefined ? (body.records ?? {}) : generatedRecords(service.store, generate);
    if (!Array.isArray(accounts)) throw new HttpError(400, 'accounts must be an array');
    if (!isObject(records) || !Object.values(records).every(Array.isArray)) {
      throw new HttpError(400, 'records must map collection names to arrays');
    }
    try {
      const result = service.store.transaction(() => {
        const seeds = accounts.map((seed) => expandAccountSeed(seed, service.serverKeys));
        const seeded = { accounts: seedAccounts(service.store, seeds).length, records: {} as Record<string, number> };
        for (const [name, list] of Object.entries(records as Record<string, unknown[]>)) {
          const collection = service.store.collection(name);
          for (const record of list) collection.put((name === GROUPS ? expandGroupSeed(record, service.store) : record) as StoredRecord); // put checks the shape
          seeded.records[name] = list.length;
        }
        return seeded;
      });
      // a seeded private key is kept as every other one is: sealed
      sealClearPrivateKeys(service.store, service.serverKeys);
      return result;
    } catch (err) {
      if (err instanceof InvalidRecordError) throw new HttpError(400, err.message);
      throw err;
    }
  });

  // The page size the profile list answers with whatever the client asks (null: the client's own again).
  router.post('/__test/profile-page-size', async (ctx) => {
    const limit = (await ctx.readJson<Record<string, unknown>>())?.limit;
    if (limit !== null && !isIntIn(limit, 1, MAX_PROFILE_PAGE_SIZE)) throw new HttpError(400, `limit must be null or an integer from 1 to ${MAX_PROFILE_PAGE_SIZE}`);
    setProfilePageSize(service.store, limit === null ? undefined : (limit as number));
    return { limit };
  });

  router.post('/__test/fail', async (ctx) => {
    const rule = parseRule(await ctx.readJson());
    rules.set(`${rule.method ?? '*'} ${rule.path}`, rule);
    return { rule };
  });

  router.delete('/__test/fail', () => {
    rules.clear();
  });

  router.get('/__test/requests', () => ({ requests }));

  router.get(TEST_COOKIE_PAGE_PATH, ({ req, res }) => {
    // a browser keeps Secure and SameSite=None cookies only from a secure origin
    if (!(req.socket as TLSSocket).encrypted) throw new HttpError(404, 'the cookie page is served over HTTPS only');
    const html = Buffer.from(
      `<!doctype html><meta charset="utf-8"><title>cookies</title><script>document.cookie = ${JSON.stringify(TEST_PAGE_SCRIPT_COOKIE)};document.title = ${JSON.stringify(TEST_COOKIE_PAGE_DONE_TITLE)}</script><p>cookies set</p>`,
    );
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(html.length),
      'Cache-Control': 'no-store',
      'Set-Cookie': [...TEST_PAGE_COOKIES],
    });
    res.end(html);
  });

  router.get('/__test/realtime', () => ({ polling_only: service.realtime.pollingOnly, sockets: service.realtime.sockets() }));

  // Later handshakes only over HTTP long polling (a client that insists on WebSocket then fails).
  router.post('/__test/realtime/polling-only', async (ctx) => {
    const on = (await ctx.readJson<Record<string, unknown>>())?.on;
    if (typeof on !== 'boolean') throw new HttpError(400, 'on must be a boolean');
    service.realtime.setPollingOnly(on);
    return { polling_only: on };
  });

  // One profile event to the profile's holders: the service's own payload, or `payload` as given
  // (any JSON value, so clients' checks of odd payloads can be tried).
  router.post('/__test/realtime/profile-event', async (ctx) => {
    const body = await ctx.readJson();
    if (!isObject(body)) throw new HttpError(400, 'body must be an object');
    const { event, profile_id: profileId } = body;
    if (event !== PROFILE_SESSION_EVENT && event !== PROFILE_UPDATED_EVENT) throw new HttpError(400, `event must be ${PROFILE_SESSION_EVENT} or ${PROFILE_UPDATED_EVENT}`);
    if (typeof profileId !== 'string' && typeof profileId !== 'number') throw new HttpError(400, 'profile_id is required');
    const profile = service.store.collection(PROFILES).get(String(profileId));
    if (!profile) throw new HttpError(404, 'Profile not found');
    let reached: number;
    if (Object.hasOwn(body, 'payload')) reached = sendToProfileHolders(service.realtime, profile, event, () => body.payload);
    else if (event === PROFILE_SESSION_EVENT) {
      const payload = sessionPayload(profile.id, profileSessionOf(service, profile.id));
      reached = sendToProfileHolders(service.realtime, profile, event, () => payload);
    } else reached = sendProfileUpdated(service, profile);
    return { reached };
  });

  // One `notification` event with `payload` as given (any JSON value) to the account's sockets, so
  // clients' handling of other actions and odd payloads can be tried.
  router.post('/__test/realtime/notification-event', async (ctx) => {
    const body = await ctx.readJson();
    if (!isObject(body) || !Object.hasOwn(body, 'payload')) throw new HttpError(400, 'body must be an object with a payload');
    const accountId = body.account_id;
    if (typeof accountId !== 'string' && typeof accountId !== 'number') throw new HttpError(400, 'account_id is required');
    return { reached: service.realtime.sendToAccount(String(accountId), NOTIFICATION_EVENT, body.payload) };
  });

  // One notification from the body's own fields, or with `notifications` several at once, each with
  // its texts, `age_seconds` (how long ago it was sent) and `is_read`.
  router.post('/__test/notifications', async (ctx) => {
    const body = await ctx.readJson();
    if (!isObject(body)) throw new HttpError(400, 'body must be an object');
    const { account_id: accountId, notifications: many } = body;
    if (typeof accountId !== 'string' && typeof accountId !== 'number') throw new HttpError(400, 'account_id is required');
    if (many !== undefined && (!Array.isArray(many) || many.length === 0 || many.length > 500)) throw new HttpError(400, 'notifications must be a list of 1 to 500 items');
    const list = (many ?? [body]).map(notificationSeed);
    const account = service.store.collection<Account>(ACCOUNTS).get(String(accountId));
    if (!account) throw new HttpError(404, 'Account not found');
    const created = createNotifications(service, account.id, list);
    return many === undefined ? { notification: created[0] } : { notifications: created };
  });
}

const MAX_NOTIFICATION_AGE_S = 10 * 365 * 24 * 3600;

function notificationSeed(item: unknown): NotificationFields {
  if (!isObject(item)) throw new HttpError(400, 'each notification must be an object');
  const { title, message, link, age_seconds: ageSeconds, is_read: isRead } = item;
  const texts = { title, message, link };
  for (const [name, value] of Object.entries(texts)) if (value !== undefined && typeof value !== 'string') throw new HttpError(400, `${name} must be a string`);
  if (ageSeconds !== undefined && !isIntIn(ageSeconds, -MAX_NOTIFICATION_AGE_S, MAX_NOTIFICATION_AGE_S)) throw new HttpError(400, 'age_seconds must be an integer within ten years');
  if (isRead !== undefined && typeof isRead !== 'boolean') throw new HttpError(400, 'is_read must be a boolean');
  return {
    ...(texts as Pick<NotificationFields, 'title' | 'message' | 'link'>),
    ...(ageSeconds !== undefined && { ageSeconds: ageSeconds as number }),
    ...(isRead !== undefined && { isRead: isRead as boolean }),
  };
}

/**
 * A group seed may name its owner by `owner_email` and members by `member_emails` instead of ids
 * (an account made at the stand-in's start, the demo one, has an id no one knows beforehand); the
 * accounts must exist, those of the same seed included.
 */
function expandGroupSeed(record: unknown, store: ServiceContext['store']): unknown {
  if (!isObject(record) || (record.owner_email === undefined && record.member_emails === undefined)) return record;
  const { owner_email: ownerEmail, member_emails: memberEmails, ...fields } = record;
  const idOf = (email: unknown) => {
    const account = typeof email === 'string' ? findAccountByEmail(store, email) : undefined;
    if (!account) throw new HttpError(400, `no account with the e-mail ${JSON.stringify(email)}`);
    return account.id;
  };
  if (ownerEmail !== undefined) fields.user_id = idOf(ownerEmail);
  if (memberEmails !== undefined) {
    if (!Array.isArray(memberEmails)) throw new HttpError(400, 'member_emails must be a list of e-mails');
    fields.member_ids = [...(Array.isArray(fields.member_ids) ? fields.member_ids : []), ...memberEmails.map(idOf)];
  }
  return fields;
}

const KEY_FIELDS = ['public_key', 'hash_private_key', 'private_key', 'private_key_sealed'];
const KEY_SEEDS = ['none', 'other-device'];
/** How the account's next key POSTs are taken: answered "saved" with nothing kept, or without the private half. */
export const KEY_POST_MODES = ['ignored', 'public-only'];

/**
 * An account seed with its shortcuts worked out: `keys` 'none' (no key fields at all) or
 * 'other-device' (a fresh pair that no device of the test holds: public key, hash, sealed private
 * key); `totp_secret` (base32, kept only sealed, two-factor codes on unless `totp_enabled` says
 * otherwise); `key_post` (one of KEY_POST_MODES) is kept as given.
 */
function expandAccountSeed(seed: unknown, serverKeys: ServerKeys): unknown {
  if (!isObject(seed)) return seed; // seedAccounts refuses it
  const { keys, totp_secret: totpSecret, ...fields } = seed;
  if (keys !== undefined && !KEY_SEEDS.includes(keys as string)) throw new HttpError(400, `keys must be one of ${KEY_SEEDS.join(', ')}`);
  if (keys !== undefined) for (const field of KEY_FIELDS) delete fields[field];
  if (keys === 'other-device') {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const privatePem = normalizePem(privateKey);
    Object.assign(fields, { public_key: normalizePem(publicKey), hash_private_key: sha256Hex(privatePem), private_key_sealed: serverKeys.seal(privatePem) });
  }
  if (totpSecret !== undefined) {
    if (!isTotpSecret(totpSecret)) throw new HttpError(400, 'totp_secret must be a base32 secret of at least 16 letters');
    fields.totp_secret_sealed = serverKeys.seal(totpSecret.replace(/[\s=]/g, '').toUpperCase());
    fields.totp_enabled ??= true;
    if (fields.totp_enabled === true) fields.totp_enabled_at ??= new Date().toISOString();
  }
  if (fields.key_post !== undefined && !KEY_POST_MODES.includes(fields.key_post as string)) {
    throw new HttpError(400, `key_post must be one of ${KEY_POST_MODES.join(', ')}`);
  }
  return fields;
}

/** A page that sets one cookie of each kind a browser keeps (HTTPS listener only). */
export const TEST_COOKIE_PAGE_PATH = '/__test/cookies';
/** The page's title once its script has set its cookie. */
export const TEST_COOKIE_PAGE_DONE_TITLE = 'cookies set';
/** Set by the page's headers: persistent by Max-Age, session, each SameSite value and none, Secure, HttpOnly. */
export const TEST_PAGE_COOKIES: readonly string[] = [
  'persistent=kept-a-day; Max-Age=86400; Path=/',
  'session=until-close; Path=/',
  'strict=s; Max-Age=3600; Path=/; SameSite=Strict',
  'lax=l; Max-Age=3600; Path=/; SameSite=Lax',
  'none=n; Max-Age=3600; Path=/; SameSite=None; Secure',
  'secure=https-only; Max-Age=7200; Path=/; Secure',
  'httponly=hidden; Max-Age=7200; Path=/__test; HttpOnly',
];
/** Set by the page's script: a value beyond ASCII. */
export const TEST_PAGE_SCRIPT_COOKIE = 'script=Tiếng Việt ✓; Max-Age=3600; Path=/';

interface ShapeOfBody {
  shape: BodyShape;
  bytesPerSecond?: number;
}

// Set by the failure hook for the request whose route body is to be spoilt; read by sendBody.
const routeBodyShapes = new WeakMap<IncomingMessage, ShapeOfBody>();

/** A body on disk, streamed rather than read whole. */
export interface FileBody {
  path: string;
  size: number;
}

function bodySize(body: Buffer | FileBody): number {
  return Buffer.isBuffer(body) ? body.length : body.size;
}

function bodyStream(body: Buffer | FileBody, end: number): Readable {
  if (Buffer.isBuffer(body)) return Readable.from([body.subarray(0, end)]);
  return end === 0 ? Readable.from([]) : createReadStream(body.path, { start: 0, end: end - 1 });
}

/** Writes the first `end` bytes without ending the response; resolves once they have left for the socket. */
async function writePart(res: ServerResponse, body: Buffer | FileBody, end: number): Promise<void> {
  const closed = once(res, 'close').catch(() => {});
  for await (const chunk of bodyStream(body, end) as AsyncIterable<Buffer>) {
    if (res.destroyed) return;
    await Promise.race([new Promise<void>((resolve) => res.write(chunk, () => resolve())), closed]);
  }
}

/** Writes the whole body at the given rate; stops early when the client goes away or the service closes. */
async function writeThrottled(res: ServerResponse, body: Buffer | FileBody, bytesPerSecond: number, closing: AbortSignal): Promise<void> {
  const closed = once(res, 'close').catch(() => {});
  const started = Date.now();
  let sent = 0;
  for await (const chunk of bodyStream(body, bodySize(body)) as AsyncIterable<Buffer>) {
    for (let at = 0; at < chunk.length; at += THROTTLE_SLICE) {
      if (res.destroyed || closing.aborted) return;
      const slice = chunk.subarray(at, at + THROTTLE_SLICE);
      await Promise.race([new Promise<void>((resolve) => res.write(slice, () => resolve())), closed]);
      sent += slice.length;
      const wait = started + (sent / bytesPerSecond) * 1000 - Date.now();
      if (wait > 0) await sleep(wait, undefined, { signal: closing }).catch(() => undefined);
    }
  }
}

async function sendShaped(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Buffer | FileBody,
  shaped: ShapeOfBody | undefined,
  closing: AbortSignal,
): Promise<void> {
  const shape = shaped?.shape;
  const size = bodySize(body);
  const half = Math.floor(size / 2);
  const announced = { ...headers, 'Content-Length': String(size) };
  switch (shape) {
    case undefined:
      res.writeHead(status, announced);
      await pipeline(bodyStream(body, size), res);
      return;
    case 'nolength':
      res.writeHead(status, headers);
      await pipeline(bodyStream(body, size), res);
      return;
    case 'gzip':
      res.writeHead(status, { ...headers, 'Content-Encoding': 'gzip' });
      await pipeline(bodyStream(body, size), createGzip(), res);
      return;
    case 'truncated':
      res.writeHead(status, announced);
      await writePart(res, body, half);
      res.socket?.end();
      return;
    case 'cut':
      res.writeHead(status, headers);
      await writePart(res, body, half);
      res.socket?.resetAndDestroy();
      return;
    case 'stall':
      res.writeHead(status, announced);
      await writePart(res, body, half);
      // until the client gives up or the service closes
      if (!res.destroyed && !closing.aborted) await Promise.race([once(res, 'close'), once(closing, 'abort')]);
      res.destroy();
      return;
    case 'throttle':
      res.writeHead(status, announced);
      await writeThrottled(res, body, shaped?.bytesPerSecond ?? MAX_BYTES_PER_SECOND, closing);
      if (res.destroyed || closing.aborted) res.destroy();
      else res.end();
      return;
  }
}

/**
 * Answers with a body (bytes or a file), spoilt as a failure rule with `routeBody` asks for this
 * request; outside test mode no rule exists and the body goes out whole with its length.
 */
export async function sendBody(
  ctx: RequestContext,
  status: number,
  headers: Record<string, string>,
  body: Buffer | FileBody,
  closing: AbortSignal,
): Promise<void> {
  try {
    await sendShaped(ctx.res, status, headers, body, routeBodyShapes.get(ctx.req), closing);
  } catch {
    // the client went away mid-body
    ctx.res.destroy();
  }
}

async function applyFailure(rule: FailureRule, { res }: RequestContext, closing: AbortSignal): Promise<boolean> {
  const payload = Buffer.from(JSON.stringify(rule.body ?? DEFAULT_FAILURE_BODY));
  switch (rule.mode) {
    case 'status':
      sendJson(res, rule.status ?? 500, rule.body ?? DEFAULT_FAILURE_BODY);
      return true;
    case 'raw': {
      const text = Buffer.from(rule.text ?? '', 'utf8');
      const status = rule.status ?? 200;
      const headers: Record<string, string> = { 'Content-Type': rule.contentType ?? 'text/plain; charset=utf-8' };
      // 204 and 304 carry no body, nor a length
      if (status !== 204 && status !== 304) headers['Content-Length'] = String(text.length);
      if (rule.statusText === undefined) res.writeHead(status, headers);
      else res.writeHead(status, rule.statusText, headers);
      res.end(status === 204 || status === 304 ? undefined : text);
      return true;
    }
    case 'delay':
      try {
        await sleep(rule.delayMs, undefined, { signal: closing });
        return false;
      } catch {
        res.destroy(); // the service is closing
        return true;
      }
    case 'hang':
      // Never answered; close() destroys the socket.
      return true;
    case 'truncated':
      // Promise more bytes than are sent, then end the connection cleanly.
      res.writeHead(rule.status ?? 200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(payload.length + 64),
      });
      res.write(payload, () => res.socket?.end());
      return true;
    case 'cut':
      // Chunked, so the client cannot know the size; half a body, then a reset.
      res.writeHead(rule.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.write(payload.subarray(0, Math.ceil(payload.length / 2)), () => res.socket?.resetAndDestroy());
      return true;
    case 'nolength':
    case 'gzip':
    case 'stall':
    case 'throttle':
      await sendShaped(res, rule.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' }, payload, { shape: rule.mode, bytesPerSecond: rule.bytesPerSecond }, closing).catch(() =>
        res.destroy(),
      );
      return true;
  }
}

function parseRule(input: unknown): FailureRule {
  if (!isObject(input)) throw new HttpError(400, 'failure rule must be an object');
  const { method, path, mode, status, body, text, contentType, statusText, delayMs, times, routeBody, bytesPerSecond } = input;
  const bad = (message: string) => new HttpError(400, message);
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('?')) throw bad('path must be a path starting with "/"');
  if (isTestControlPath(path)) throw bad('test-control paths cannot fail');
  if (!FAIL_MODES.includes(mode as FailMode)) throw bad(`mode must be one of ${FAIL_MODES.join(', ')}`);
  const upper = typeof method === 'string' ? method.toUpperCase() : method;
  if (upper !== undefined && !METHODS.includes(upper as string)) throw bad(`method must be one of ${METHODS.join(', ')}`);
  if (status !== undefined && !isIntIn(status, 200, 599)) throw bad('status must be an integer from 200 to 599');
  if (mode === 'delay' ? !isIntIn(delayMs, 0, MAX_DELAY_MS) : delayMs !== undefined) {
    throw bad(`delayMs (0 to ${MAX_DELAY_MS}) goes with mode delay, and only with it`);
  }
  if (mode === 'throttle' ? !isIntIn(bytesPerSecond, 1, MAX_BYTES_PER_SECOND) : bytesPerSecond !== undefined) {
    throw bad(`bytesPerSecond (1 to ${MAX_BYTES_PER_SECOND}) goes with mode throttle, and only with it`);
  }
  if (times !== undefined && !isIntIn(times, 1, Number.MAX_SAFE_INTEGER)) throw bad('times must be a positive integer');
  if (routeBody !== undefined && (typeof routeBody !== 'boolean' || !BODY_MODES.includes(mode as BodyShape))) {
    throw bad(`routeBody (a boolean) goes with the modes ${BODY_MODES.join(', ')}, and only with them`);
  }
  const rawFields = { text, contentType, statusText };
  for (const [name, value] of Object.entries(rawFields)) {
    if (value === undefined) continue;
    if (mode !== 'raw') throw bad(`${name} goes with mode raw, and only with it`);
    if (typeof value !== 'string') throw bad(`${name} must be a string`);
  }
  // the reason and the type go into the header block as they are
  if (typeof statusText === 'string' && !/^[\t\x20-\x7e]*$/.test(statusText)) throw bad('statusText must be printable ASCII');
  if (typeof contentType === 'string' && !/^[\t\x20-\x7e]+$/.test(contentType)) throw bad('contentType must be printable ASCII');
  return {
    ...(upper !== undefined && { method: upper as string }),
    path,
    mode: mode as FailMode,
    ...(status !== undefined && { status: status as number }),
    ...(body !== undefined && { body }),
    ...(text !== undefined && { text: text as string }),
    ...(contentType !== undefined && { contentType: contentType as string }),
    ...(statusText !== undefined && { statusText: statusText as string }),
    ...(delayMs !== undefined && { delayMs: delayMs as number }),
    ...(bytesPerSecond !== undefined && { bytesPerSecond: bytesPerSecond as number }),
    ...(routeBody === true && { routeBody: true }),
    remaining: (times as number | undefined) ?? null,
  };
}

// The log is read by tests and may be printed: credentials never go into it.
function maskHeaders(headers: IncomingHttpHeaders): LoggedRequest['headers'] {
  const copy: LoggedRequest['headers'] = { ...headers };
  if (typeof headers.authorization === 'string') {
    const space = headers.authorization.indexOf(' ');
    copy.authorization = space > 0 ? `${headers.authorization.slice(0, space)} ***` : '***';
  }
  if (typeof headers.cookie === 'string') {
    copy.cookie = headers.cookie.replace(/=[^;]*/g, '=***');
  }
  return copy;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIntIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/**
 * `{"email", "profiles": n, "seed"?}`: n varied profiles for the account of that e-mail, with its
 * groups and open marks. When the account has published its keys, the profiles share one key pair
 * sealed to it, so the app opens them.
 */
function generatedRecords(store: DevStore, generate: unknown): Record<string, unknown[]> {
  if (!isObject(generate)) throw new HttpError(400, 'generate must be an object');
  const { email, profiles: count, seed = 7 } = generate;
  if (typeof email !== 'string' || email.trim() === '') throw new HttpError(400, 'generate.email must name an account');
  if (!isIntIn(count, 1, MAX_GENERATED_PROFILES)) throw new HttpError(400, `generate.profiles must be an integer from 1 to ${MAX_GENERATED_PROFILES}`);
  if (!isIntIn(seed, 0, 2 ** 32 - 1)) throw new HttpError(400, 'generate.seed must be a whole number');
  const account = findAccountByEmail(store, email);
  if (!account) throw new HttpError(404, 'no account has that e-mail');
  const publicKey = typeof account.public_key === 'string' && account.public_key !== '' ? account.public_key : undefined;
  const { profiles, sessions } = variedProfiles(account.id, count as number, { seed: seed as number, ...(publicKey && { keys: sharedProfileKeys(publicKey) }) });
  return { profiles, [PROFILE_SESSIONS]: sessions, [GROUPS]: variedGroups(account.id) };
}
