// Sign-in on the web-site page, bearer tokens, the account record and its key pair.
import { createHash, createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { ACCOUNTS, findAccountByEmail, verifyAccountPassword, type Account } from './accounts.js';
import { normalizePem, sha256Hex } from './envelope.js';
import { HttpError, type RequestContext, type Router } from './router.js';
import type { RouteModule, ServiceContext } from './server.js';
import type { DevStore, StoredRecord } from './store.js';

export const ACCESS_TOKENS = 'access_tokens';
export const TOKEN_LIFETIME_S = 7 * 24 * 3600;
export const DEFAULT_SIGN_IN_RETURN = 'kestrova://auth/callback';
const USER_API_PREFIX = '/api/v1/user/';
const LOGIN_BODY_LIMIT = 16 * 1024;
const KEYS_BODY_LIMIT = 64 * 1024;

/** Only the token's hash is kept, so the database never holds a usable credential. */
interface AccessTokenRecord extends StoredRecord {
  account_id: string;
  expires_at: number;
}

/** Fields of an account that no reply carries. */
const SECRET_ACCOUNT_FIELDS = new Set(['passwordHash', 'private_key']);

const signedIn = new WeakMap<IncomingMessage, Account>();

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export function issueAccessToken(store: DevStore, accountId: string, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  store.collection<AccessTokenRecord>(ACCESS_TOKENS).put({
    id: hashToken(token),
    account_id: accountId,
    expires_at: now + TOKEN_LIFETIME_S * 1000,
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

/** Ids made of digits go out as numbers, as the app compares them numerically. */
export function idOut(id: unknown): unknown {
  if (typeof id !== 'string' || !/^(0|[1-9]\d{0,15})$/.test(id)) return id;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : id;
}

/** The account as replies show it (`UserRecord`): no password hash, no private key. */
export function accountView(account: Account): Record<string, unknown> {
  const view: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(account)) if (!SECRET_ACCOUNT_FIELDS.has(key)) view[key] = value;
  view.id = idOut(account.id);
  view.has_encrypted_private_key = typeof account.private_key === 'string' && account.private_key !== '';
  return view;
}

/**
 * Checks the request's `client-key` against the key the account registered. A request that carries
 * no key passes unless `required`; one that carries a different key never does.
 */
export function checkClientKey(ctx: RequestContext, account: Account, { required }: { required: boolean }): string | undefined {
  const registered = typeof account.public_key === 'string' && account.public_key !== '' ? account.public_key : undefined;
  const header = ctx.req.headers['client-key'];
  const sent = typeof header === 'string' ? header.trim() : '';
  if (sent === '') {
    if (!required) return registered;
    throw new HttpError(403, registered ? 'The client-key header is required' : 'No public key is registered for this account');
  }
  if (!registered) throw new HttpError(403, 'No public key is registered for this account');
  if (normalizePem(Buffer.from(sent, 'base64').toString('utf8')) !== registered) {
    throw new HttpError(403, "The client-key header does not match the account's registered public key");
  }
  return registered;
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

/** Where the sign-in page may send the session: the app's deep link or a callback on one of its origins. */
function returnAddress(next: string | undefined, appOrigins: readonly string[]): URL {
  const text = next?.trim() || DEFAULT_SIGN_IN_RETURN;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, 'The sign-in return address is not a URL');
  }
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  const allowed = web
    ? appOrigins.includes(url.origin) && url.pathname === '/auth/callback'
    : /^[a-z][a-z0-9+.-]*:$/.test(url.protocol) && url.host === 'auth' && url.pathname === '/callback';
  if (!allowed) throw new HttpError(400, 'The sign-in return address is not allowed');
  return url;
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
${error ? `<p role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" action="/login">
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

function signInRoutes(router: Router, service: ServiceContext): void {
  const { store, appOrigins } = service;

  router.get('/login', (ctx) => {
    const next = returnAddress(ctx.query.get('next') ?? undefined, appOrigins).href;
    sendHtml(ctx, 200, loginPage(next));
  });

  // The session goes back in the fragment, which browsers never send to a server.
  router.post('/login', async (ctx) => {
    const form = await readLoginForm(ctx);
    const next = returnAddress(form.next, appOrigins);
    const account = form.email ? findAccountByEmail(store, form.email) : undefined;
    if (!account || !form.password || !verifyAccountPassword(account, form.password)) {
      sendHtml(ctx, 401, loginPage(next.href, 'The e-mail or password is not correct.'));
      return;
    }
    const session = new URLSearchParams({
      accessToken: issueAccessToken(store, account.id),
      expires_in: String(TOKEN_LIFETIME_S),
      user: JSON.stringify(accountView(account)),
    });
    next.hash = session.toString();
    ctx.res.writeHead(303, { Location: next.href, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
    ctx.res.end();
  });
}

function member(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[key] : undefined;
}

function parseKey<T>(make: () => T, message: string): T {
  try {
    return make();
  } catch {
    throw new HttpError(400, message);
  }
}

const spki = (key: KeyObject) => key.export({ type: 'spki', format: 'der' });

function accountRoutes(router: Router, { store }: ServiceContext): void {
  const accounts = store.collection<Account>(ACCOUNTS);

  router.get('/api/v1/user/profile', (ctx) => ({ message: 'OK', data: { user: accountView(accountOf(ctx)) } }));

  // The account's one key pair: registered once, then only re-sent (the private half backfilled).
  router.post('/api/v1/user/keys', async (ctx) => {
    const account = accountOf(ctx);
    const body = await ctx.readJson(KEYS_BODY_LIMIT);
    const publicPem = member(body, 'public_key');
    const privatePem = member(body, 'private_key');
    const hash = member(body, 'hash_private_key');
    if (typeof publicPem !== 'string' || !publicPem.includes('BEGIN PUBLIC KEY')) {
      throw new HttpError(400, 'public_key must be a PEM public key');
    }
    const publicKey = parseKey(() => createPublicKey(publicPem), 'public_key is not a readable public key');
    if (publicKey.asymmetricKeyType !== 'rsa' || (publicKey.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
      throw new HttpError(400, 'public_key must be an RSA key of at least 2048 bits');
    }
    if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/i.test(hash.trim())) {
      throw new HttpError(400, 'hash_private_key must be 64 hexadecimal digits');
    }
    const keyHash = hash.trim().toLowerCase();
    if (privatePem !== undefined) {
      if (typeof privatePem !== 'string' || !privatePem.includes('BEGIN PRIVATE KEY')) {
        throw new HttpError(400, 'private_key must be a PEM private key');
      }
      const privateKey = parseKey(() => createPrivateKey(privatePem), 'private_key is not a readable private key');
      if (!spki(createPublicKey(privateKey)).equals(spki(publicKey))) {
        throw new HttpError(400, 'private_key does not belong to public_key');
      }
      if (sha256Hex(normalizePem(privatePem)) !== keyHash) {
        throw new HttpError(400, 'hash_private_key is not the hash of private_key');
      }
    }
    const normalized = normalizePem(publicPem);
    if (typeof account.public_key === 'string' && account.public_key !== '' && account.public_key !== normalized) {
      throw new HttpError(409, 'This account already has a different key pair; recover it instead of replacing it');
    }
    if (account.public_key === normalized && account.hash_private_key !== keyHash) {
      throw new HttpError(409, 'hash_private_key differs from the hash registered for this key');
    }
    const saved = accounts.put({
      ...account,
      public_key: normalized,
      hash_private_key: keyHash,
      ...(typeof privatePem === 'string' && { private_key: normalizePem(privatePem) }),
    });
    return { message: 'Account keys saved', data: { user: accountView(saved) } };
  });
}

export const authRoutes: RouteModule = (router, service) => {
  router.use(bearerCheck(service.store));
  signInRoutes(router, service);
  accountRoutes(router, service);
};
