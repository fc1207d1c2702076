// The `client-key` header and the one reply step that seals `data` to it.
// A reply's `data` becomes `{ encrypted_data }`: the Base64-wrapped envelope of its JSON text (a text
// is sealed as itself), sealed to the key the request carried, when that key is the account's own.
// Lists and details are sealed so; with `seal: 'all'` every reply with `data` is, except the few the
// core reads without opening (the kernel catalogue, the session marks).
import { createPublicKey } from 'node:crypto';
import type { Account } from './accounts.js';
import { signedInAccount } from './auth.js';
import { normalizePem, sealEnvelope } from './envelope.js';
import { HttpError, type Hook, type ReplyStep, type RequestContext } from './router.js';
import type { RouteModule } from './server.js';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const sentKeys = new WeakMap<RequestContext['req'], string | null>();

/**
 * The request's `client-key` as a normalised public PEM, undefined when none was sent; 400 when it
 * is not the standard Base64 of a PEM public key.
 */
export function sentClientKey(ctx: RequestContext): string | undefined {
  const known = sentKeys.get(ctx.req);
  if (known !== undefined) return known ?? undefined;
  const header = ctx.req.headers['client-key'];
  const text = typeof header === 'string' ? header.trim() : '';
  let pem: string | null = null;
  if (text !== '') {
    const decoded = BASE64.test(text) ? normalizePem(Buffer.from(text, 'base64').toString('utf8')) : '';
    let readable = false;
    try {
      readable = decoded.startsWith('-----BEGIN PUBLIC KEY-----') && createPublicKey(decoded).type === 'public';
    } catch {
      // not a key
    }
    if (!readable) throw new HttpError(400, 'The client-key header is not the Base64 of a PEM public key');
    pem = decoded;
  }
  sentKeys.set(ctx.req, pem);
  return pem ?? undefined;
}

const registeredKey = (account: Account) => (typeof account.public_key === 'string' && account.public_key !== '' ? account.public_key : undefined);

/** The account's registered key when the request carries exactly it, else undefined. */
export function accountKeyOfRequest(ctx: RequestContext, account: Account): string | undefined {
  const sent = sentClientKey(ctx);
  return sent !== undefined && sent === registeredKey(account) ? sent : undefined;
}

/**
 * For routes about the account's records: a request that carries a key must carry the account's
 * (or `alsoAccept`); with `required`, one must be sent. Answers the account's key when that was
 * sent, else undefined.
 */
export function checkClientKey(ctx: RequestContext, account: Account, { required, alsoAccept }: { required: boolean; alsoAccept?: string }): string | undefined {
  const registered = registeredKey(account);
  const sent = sentClientKey(ctx);
  if (sent === undefined) {
    if (!required) return undefined;
    throw new HttpError(403, registered ? 'The client-key header is required' : 'No public key is registered for this account');
  }
  if (alsoAccept !== undefined && sent === normalizePem(alsoAccept)) return sent === registered ? sent : undefined;
  if (!registered) throw new HttpError(403, 'No public key is registered for this account');
  if (sent !== registered) throw new HttpError(403, "The client-key header does not match the account's registered public key");
  return registered;
}

/** Refuses an unreadable `client-key` on every API request, before any route sees it. */
export const clientKeyHook: Hook = (ctx) => {
  if (ctx.path.startsWith('/api/')) sentClientKey(ctx);
  return false;
};

export function sealingStep(sealAll: boolean): ReplyStep {
  return (ctx, body) => {
    if (typeof body !== 'object' || body === null || Array.isArray(body) || (body as { data?: unknown }).data === undefined) return body;
    const kind = ctx.route.seal;
    if (kind === 'never' || (!sealAll && kind === undefined)) return body;
    const account = signedInAccount(ctx);
    const key = account && accountKeyOfRequest(ctx, account);
    if (!key) return body;
    const { data } = body as { data: unknown };
    return { ...body, data: { encrypted_data: sealEnvelope(typeof data === 'string' ? data : JSON.stringify(data), key) } };
  };
}

export const sealingRoutes: RouteModule = (router, { sealAll }) => {
  router.use(clientKeyHook).reply(sealingStep(sealAll));
};
