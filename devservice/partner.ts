// The partner proxy service: sign-in of a browser extension by its API key, and the account's active
// proxies. Served under /tarnwell on either listener (the app uses the HTTPS one). Accounts are records
// of `tarnwell_accounts`; a record of `tarnwell_redirects` (id "login" or "proxies") makes that path
// answer a redirect instead, and the v2 paths, in test mode, serve the same as the first ones.
import { randomBytes } from 'node:crypto';
import { HttpError, sendJson, type RequestContext } from './router.js';
import type { RouteModule, ServiceContext } from './server.js';
import type { StoredRecord } from './store.js';

export const TARNWELL_ACCOUNTS = 'tarnwell_accounts';
export const TARNWELL_REDIRECTS = 'tarnwell_redirects';
export const TARNWELL_PREFIX = '/tarnwell';
export const TARNWELL_LOGIN_ROUTE = `${TARNWELL_PREFIX}/login`;
export const TARNWELL_PROXIES_ROUTE = `${TARNWELL_PREFIX}/proxy/get-all-active-proxies`;
export const TARNWELL_V2_PREFIX = `${TARNWELL_PREFIX}/v2`;

export interface TarnwellProxy {
  id: number;
  host: string;
  port: number;
  username: string;
  password: string;
  type: string;
  country_code: string;
  expired_at: string;
}

export interface TarnwellAccountRecord extends StoredRecord {
  api_key: string;
  access_token: string;
  email: string;
  name: string;
  proxies: TarnwellProxy[];
}

export interface TarnwellRedirectRecord extends StoredRecord {
  id: 'login' | 'proxies';
  status: number;
  /** Absolute, or relative to the request's own address. */
  location: string;
}

/** What `npm start` offers when the service holds no partner account yet. */
export const DEMO_TARNWELL_API_KEY = 'demo-tarnwell-api-key';

function demoAccount(): TarnwellAccountRecord {
  return {
    id: 'demo',
    api_key: DEMO_TARNWELL_API_KEY,
    access_token: `tw_${randomBytes(16).toString('hex')}`,
    email: 'demo@tarnwell.test',
    name: 'Tarnwell Demo',
    proxies: [
      { id: 101, host: '127.0.0.1', port: 18080, username: 'demo', password: 'demo-pass', type: 'http', country_code: 'VN', expired_at: '2030-01-01T00:00:00Z' },
    ],
  };
}

function redirectFor(service: ServiceContext, which: 'login' | 'proxies', ctx: RequestContext): boolean {
  const rule = service.store.collection<TarnwellRedirectRecord>(TARNWELL_REDIRECTS).get(which);
  if (!rule) return false;
  ctx.res.writeHead(rule.status, { Location: rule.location, 'Content-Length': '0' });
  ctx.res.end();
  return true;
}

function accounts(service: ServiceContext): TarnwellAccountRecord[] {
  return service.store.collection<TarnwellAccountRecord>(TARNWELL_ACCOUNTS).list();
}

export const partnerRoutes: RouteModule = (router, service) => {
  if (!service.testMode && accounts(service).length === 0) service.store.collection<TarnwellAccountRecord>(TARNWELL_ACCOUNTS).put(demoAccount());

  const login = async (ctx: RequestContext, redirects: boolean) => {
    if (redirects && redirectFor(service, 'login', ctx)) return undefined;
    const body = await ctx.readJson<{ method?: unknown; extensionKey?: unknown }>();
    if (body === null || typeof body !== 'object' || body.method !== 'extensionKey' || typeof body.extensionKey !== 'string') {
      throw new HttpError(400, 'method must be "extensionKey" with an extensionKey', { body: { success: false } });
    }
    const account = accounts(service).find((a) => a.api_key === body.extensionKey);
    if (!account) {
      sendJson(ctx.res, 401, { success: false, message: 'Invalid API key' });
      return undefined;
    }
    return {
      success: true,
      data: { access_token: account.access_token, token_type: 'Bearer', user: { email: account.email, name: account.name } },
    };
  };

  const activeProxies = (ctx: RequestContext, redirects: boolean) => {
    if (redirects && redirectFor(service, 'proxies', ctx)) return undefined;
    const auth = ctx.req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    const account = token === '' ? undefined : accounts(service).find((a) => a.access_token === token);
    if (!account) {
      sendJson(ctx.res, 401, { success: false, message: 'Unauthenticated' });
      return undefined;
    }
    return { success: true, data: account.proxies, total: account.proxies.length };
  };

  router.post(TARNWELL_LOGIN_ROUTE, (ctx) => login(ctx, true));
  router.get(TARNWELL_PROXIES_ROUTE, (ctx) => activeProxies(ctx, true));
  if (service.testMode) {
    router.post(`${TARNWELL_V2_PREFIX}/login`, (ctx) => login(ctx, false));
    router.get(`${TARNWELL_V2_PREFIX}/proxy/get-all-active-proxies`, (ctx) => activeProxies(ctx, false));
  }
};
