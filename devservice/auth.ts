// Sign-in on the web-site page, bearer tokens and the account as replies show it.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { AUTH } from '../core/constants/index.js';
import { ACCOUNTS, findAccountByEmail, verifyAccountPassword, type Account } from './accounts.js';
import type { CodeStore } from './codeStore.js';
import { HttpError, type RequestContext, type Router } from './router.js';
import type { RouteModule, ServiceContext } from './server.js';
import type { DevStore, StoredRecord } from './store.js';

export const ACCESS_TOKENS = 'access_tokens';
export const TOTP_LOGIN = 'totp-login';
export const TOTP_LOGIN_TTL_S = 300;

/** For the sign-in of an account with two-factor codes: what the client sends back with the code. */
export function issueTotpLoginToken(codes: CodeStore, account: Account): { totp_token: string; expires_in: number } {
  return { totp_token: codes.issueToken(TOTP_LOGIN, account.id, TOTP_LOGIN_TTL_S * 1000).secret, expires_in: TOTP_LOGIN_TTL_S };
}

/** The lifetime of a new token unless test control sets another. */
export const TOKEN_LIFETIME_S = 7 * 24 * 3600;
/** The app's deep link for a finished sign-in; also where a sign-in without `next` returns to. */
export const DEFAULT_SIGN_IN_RETURN = AUTH.DEEP_LINK_CALLBACK_URL;
/** The service's own sign-in form (no script): posts, then redirects to the return address. */
export const SIGN_IN_FORM_PATH = '/website/sign-in/form';
const USER_API_PREFIX = '/api/v1/user/';
const LOGIN_BODY_LIMIT = 16 * 1024;

/** Only the token's hash is kept, so the database never holds a usable credential. */
interface AccessTokenRecord extends StoredRecord {
  account_id: string;
  issued_at?: number;
  expires_at: number;
}

/**
 * Fields of an account that no reply carries: secrets (the sealed ones are opened only for their
 * owner's flows) and the service's own bookkeeping.
 */
const HIDDEN_ACCOUNT_FIELDS = new Set([
  'passwordHash',
  'private_key',
  'private_key_sealed',
  'totp_secret_sealed',
  'totp_pending_sealed',
  'totp_last_step',
  'totp_misses',
  'totp_held_until',
  'key_post',
]);

const signedIn = new WeakMap<IncomingMessage, Account>();
const lifetimes = new WeakMap<DevStore, number>();

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** The stored id of an access token: its hash, never the token. */
export const accessTokenId = hashToken;

/** Seconds a token issued now lives. */
export function tokenLifetimeS(store: DevStore): number {
  return lifetimes.get(store) ?? TOKEN_LIFETIME_S;
}

/** Tokens issued from now on live `seconds`, and live ones end that long after their issue (0: now). */
export function setTokenLifetime(store: DevStore, seconds: number | undefined): void {
  if (seconds === undefined) lifetimes.delete(store);
  else lifetimes.set(store, seconds);
  const lifetimeMs = tokenLifetimeS(store) * 1000;
  const tokens = store.collection<AccessTokenRecord>(ACCESS_TOKENS);
  store.transaction(() => {
    for (const token of tokens.list()) {
      const issued = token.issued_at ?? token.expires_at - TOKEN_LIFETIME_S * 1000;
      tokens.put({ ...token, issued_at: issued, expires_at: issued + lifetimeMs });
    }
  });
}

export const SIGN_IN_ALERT = 'sign-in-alert';
/** The "Not me" page of a sign-in alert: GET shows a button, its POST ends the session. */
export const NOT_ME_PATH = '/website/sign-in/not-me';

/**
 * The session of a finished sign-in. An account with sign-in notices on gets mail with the caller's
 * address, the time and a "Not me" link; the link holds a one-time id of its own, never the token,
 * and a link checker that follows it only sees a page (the revoke needs its form's POST).
 */
export function startSession(service: ServiceContext, ctx: RequestContext, account: Account): string {
  const token = issueAccessToken(service.store, account.id);
  if (account.login_notification_enabled === true && account.email) {
    const lifetimeMs = tokenLifetimeS(service.store) * 1000;
    const { secret, expiresAt } = service.codes.issueToken(SIGN_IN_ALERT, account.id, lifetimeMs, { session: hashToken(token) });
    const link = new URL(NOT_ME_PATH, service.urls.http);
    link.searchParams.set('id', secret);
    service.outbox.send({
      to: account.email,
      purpose: SIGN_IN_ALERT,
      subject: 'New sign-in to your account',
      ip: ctx.req.socket.remoteAddress ?? 'unknown',
      signed_in_at: new Date().toISOString(),
      link: link.href,
      expires_at: expiresAt.toISOString(),
    });
  }
  return token;
}

export function issueAccessToken(store: DevStore, accountId: string, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  store.collection<AccessTokenRecord>(ACCESS_TOKENS).put({
    id: hashToken(token),
    account_id: accountId,
    issued_at: now,
    expires_at: now + tokenLifetimeS(store) * 1000,
  });
  return token;
}

/** The account a bearer token stands for, or undefined when the token is unknown, expired or orphaned. */
export function accountForToken(store: DevStore, token: string): Account | undefined {
  const record = store.collection<AccessTokenRecord>(ACCESS_TOKENS).get(hashToken(token));
  if (!record || !(record.expires_at > Date.now())) return undefined;
  return store.collection<Account>(ACCOUNTS).get(record.account_id);
}

/** The signed-in account of a request under the user API (set by the bearer check). */
export function accountOf(ctx: RequestContext): Account {
  const account = signedIn.get(ctx.req);
  if (!account) throw new HttpError(401, 'Missing access token');
  return account;
}

/** The request's account when a bearer check has passed, for steps that run on any route. */
export function signedInAccount(ctx: RequestContext): Account | undefined {
  return signedIn.get(ctx.req);
}

/** For routes outside the user API that check the bearer token their own way. */
export function markSignedIn(ctx: RequestContext, account: Account): void {
  signedIn.set(ctx.req, account);
}

/** Ids made of digits go out as numbers, as the app compares them numerically. */
export function idOut(id: unknown): unknown {
  if (typeof id !== 'string' || !/^(0|[1-9]\d{0,15})$/.test(id)) return id;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : id;
}

const textOrNull = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * The account as replies show it (`UserRecord`): no password hash, no private key, no two-factor
 * secret; the security switches and the names always present, so a client never guesses them.
 */
export function accountView(account: Account): Record<string, unknown> {
  const view: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(account)) if (!HIDDEN_ACCOUNT_FIELDS.has(key)) view[key] = value;
  view.id = idOut(account.id);
  view.has_encrypted_private_key = typeof account.private_key_sealed === 'string' && account.private_key_sealed !== '';
  view.totp_enabled = account.totp_enabled === true;
  view.totp_enabled_at = view.totp_enabled ? textOrNull(account.totp_enabled_at) : null;
  view.login_notification_enabled = account.login_notification_enabled === true;
  view.role = textOrNull(account.role) ?? 'user';
  view.avatar = textOrNull(account.avatar);
  view.name = textOrNull(account.name);
  view.display_name = textOrNull(account.display_name) ?? view.name;
  return view;
}

function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1];
}

/** Every user-API request needs a live token; the account it names is kept for the handler. Thrown errors become the reply. */
function bearerCheck(store: DevStore) {
  return (ctx: RequestContext): false => {
    if (!ctx.path.startsWith(USER_API_PREFIX)) return false;
    if (ctx.req.headers.authorization === undefined) throw new HttpError(401, 'Missing access token');
    const token = bearerToken(ctx.req);
    const account = token === undefined ? undefined : accountForToken(store, token);
    if (!account) throw new HttpError(401, 'Invalid or expired access token');
    signedIn.set(ctx.req, account);
    return false;
  };
}

/** Where a sign-in may hand its session: the app (deep link, or its loopback bridge first) or a web callback. */
export interface HandBack {
  kind: 'app' | 'web';
  url: URL;
}

/**
 * The hand-back a sign-in's `next` names, or null when it names none the app owns: exactly the deep
 * link (also for a blank `next`), or `/auth/callback` of one of the app's origins. A query is refused
 * too (the app reads a query over the fragment's session), and so is anything after "#" or a user name.
 */
export function handBackOf(next: string | null | undefined, appOrigins: readonly string[]): HandBack | null {
  const text = next?.trim() || DEFAULT_SIGN_IN_RETURN;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    return appOrigins.includes(url.origin) && url.pathname === '/auth/callback' ? { kind: 'web', url: new URL('/auth/callback', url.origin) } : null;
  }
  const deepLink = new URL(DEFAULT_SIGN_IN_RETURN);
  return url.href === deepLink.href ? { kind: 'app', url: deepLink } : null;
}

/** The sign-in form's return address; anything handBackOf refuses is a 400. */
function returnAddress(next: string | undefined, appOrigins: readonly string[]): URL {
  const handBack = handBackOf(next, appOrigins);
  if (handBack) return handBack.url;
  if (!URL.canParse(next?.trim() ?? '')) throw new HttpError(400, 'The sign-in return address is not a URL');
  throw new HttpError(400, 'The sign-in return address is not allowed');
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function loginPage(next: string, error?: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Sign in</title></head>
<body>
<main>
<h1>Sign in</h1>
${error ? `<p role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" action="${SIGN_IN_FORM_PATH}">
<input type="hidden" name="next" value="${escapeHtml(next)}">
<label>E-mail <input name="email" type="email" autocomplete="username" required></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>
</main>
</body>
</html>
`;
}

function sendHtml(ctx: RequestContext, status: number, html: string): void {
  ctx.res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Cache-Control': 'no-store',
  });
  ctx.res.end(html);
}

async function readLoginForm(ctx: RequestContext): Promise<Record<string, string | undefined>> {
  const raw = (await ctx.readBody(LOGIN_BODY_LIMIT)).toString('utf8');
  if (/^application\/json\b/i.test(ctx.req.headers['content-type'] ?? '')) {
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      throw new HttpError(400, 'invalid JSON body');
    }
    const field = (k: string) => {
      const v = (body as Record<string, unknown> | null)?.[k];
      return typeof v === 'string' ? v : undefined;
    };
    return { email: field('email'), password: field('password'), next: field('next') };
  }
  const form = new URLSearchParams(raw);
  return { email: form.get('email') ?? undefined, password: form.get('password') ?? undefined, next: form.get('next') ?? undefined };
}

const stringValues = (record: Record<string, unknown>) => Object.fromEntries(Object.entries(record).map(([k, v]) => [k, String(v)]));

function signInRoutes(router: Router, service: ServiceContext): void {
  const { store, appOrigins, codes } = service;

  router.get(SIGN_IN_FORM_PATH, (ctx) => {
    const next = returnAddress(ctx.query.get('next') ?? undefined, appOrigins).href;
    sendHtml(ctx, 200, loginPage(next));
  });

  // The session goes back in the fragment, which browsers never send to a server.
  router.post(SIGN_IN_FORM_PATH, async (ctx) => {
    const form = await readLoginForm(ctx);
    const next = returnAddress(form.next, appOrigins);
    const account = form.email ? findAccountByEmail(store, form.email) : undefined;
    if (!account || !form.password || !verifyAccountPassword(account, form.password)) {
      sendHtml(ctx, 401, loginPage(next.href, 'The e-mail or password is not correct.'));
      return;
    }
    // an account with two-factor codes gets a token for the app's code step instead of a session
    const handOver: Record<string, string> =
      account.totp_enabled === true
        ? { totp_required: 'true', ...stringValues(issueTotpLoginToken(codes, account)) }
        : { accessToken: startSession(service, ctx, account), expires_in: String(tokenLifetimeS(store)) };
    const session = new URLSearchParams({ ...handOver, user: JSON.stringify(accountView(account)) });
    next.hash = session.toString();
    ctx.res.writeHead(303, { Location: next.href, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
    ctx.res.end();
  });
}

function notMePage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title></head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

function notMeRoutes(router: Router, { store, codes, realtime }: ServiceContext): void {
  router.get(NOT_ME_PATH, (ctx) => {
    const id = ctx.query.get('id') ?? '';
    const form = `<p>If you did not sign in just now, end that session. Then change your password.</p>
<form method="post" action="${NOT_ME_PATH}"><input type="hidden" name="id" value="${escapeHtml(id)}"><button type="submit">Not me: sign that session out</button></form>`;
    sendHtml(ctx, 200, notMePage('Was this you?', form));
  });

  router.post(NOT_ME_PATH, async (ctx) => {
    const raw = (await ctx.readBody(LOGIN_BODY_LIMIT)).toString('utf8');
    const id = new URLSearchParams(raw).get('id')?.trim() ?? '';
    const found = id === '' ? undefined : codes.takeToken<{ session?: unknown }>(SIGN_IN_ALERT, id);
    if (!found) {
      sendHtml(ctx, 404, notMePage('Link used or expired', '<p>This link has been used already or has expired.</p>'));
      return;
    }
    if (typeof found.payload?.session === 'string') store.collection(ACCESS_TOKENS).remove(found.payload.session);
    // its sockets go with the token
    realtime.dropEnded();
    sendHtml(ctx, 200, notMePage('Session signed out', '<p>That session has been signed out.</p>'));
  });
}

export const authRoutes: RouteModule = (router, service) => {
  router.use(bearerCheck(service.store));
  signInRoutes(router, service);
  notMeRoutes(router, service);
};
