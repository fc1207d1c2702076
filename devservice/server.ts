// The local stand-in for the online service: HTTP server (and HTTPS beside it), router, CORS for the app and storage.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { accountKeyRoutes } from './accountKeys.js';
import { accountSettingRoutes } from './accountSettings.js';
import { authRoutes } from './auth.js';
import { CodeStore } from './codeStore.js';
import { DEFAULT_UPLOAD_LIMITS, extensionRoutes, type UploadLimits } from './extensions.js';
import { fingerprintRoutes } from './fingerprints.js';
import { flagRoutes } from './flags.js';
import { groupRoutes } from './groups.js';
import { ipServiceRoutes } from './ipServices.js';
import { partnerRoutes } from './partner.js';
import { kernelRoutes } from './kernels.js';
import { notificationRoutes } from './notifications.js';
import { Outbox, outboxRoutes } from './outbox.js';
import { profileRoutes } from './profiles.js';
import { proxyRoutes } from './proxies.js';
import { createRealtime, type Realtime } from './realtime.js';
import { Router, sendJson, type Hook } from './router.js';
import { sealingRoutes } from './sealing.js';
import { loadServerKeys, type ServerKeys } from './serverKeys.js';
import { shareRoutes } from './shares.js';
import { openStore, type DevStore } from './store.js';
import { testControlRoutes } from './test-control.js';
import { updateFeedRoutes } from './updateFeed.js';
import { userDirectoryRoutes } from './userDirectory.js';
import { webStoreRoutes } from './webstore.js';
import { webAppRoutes } from './webApp.js';
import { websitePageRoutes } from './websitePages.js';
import { websiteSignInRoutes } from './websiteSignIn.js';

export { HttpError, Router, sendJson, type Handler, type Hook, type Method, type ReplyStep, type RequestContext, type RouteOptions } from './router.js';
export type { Collection, DevStore, StoredRecord } from './store.js';

export const DEFAULT_PORT = 3308;
export const DEFAULT_HTTPS_PORT = 3309;
export const DEFAULT_APP_ORIGINS = ['https://app.kestrova.localhost'];

/** What every route module gets next to the router. */
export interface ServiceContext {
  readonly store: DevStore;
  readonly testMode: boolean;
  /** Origins of the app (no trailing "/"): CORS and the web sign-in's callbacks; the service's own are added once it listens. */
  readonly appOrigins: readonly string[];
  /** Aborted when the service closes; pass it to anything that waits. */
  readonly signal: AbortSignal;
  /** The service's own addresses, filled once it listens (before any request arrives). */
  readonly urls: ServiceUrls;
  /** The service's key pair: its published public key, and the seal of secrets it must hand back. */
  readonly serverKeys: ServerKeys;
  /** One-time codes and tokens of the confirming flows. */
  readonly codes: CodeStore;
  /** The mail it would send. */
  readonly outbox: Outbox;
  /** Every reply with `data` is sealed (not only lists and details). */
  readonly sealAll: boolean;
  /** Where uploaded files are kept (beside the database). */
  readonly filesDir: string;
  /** The realtime socket: events to the accounts they concern. */
  readonly realtime: Realtime;
  /** Largest bodies of the extension uploads. */
  readonly uploadLimits: UploadLimits;
}

export interface ServiceUrls {
  readonly http: string;
  /** Only when the service also serves HTTPS. */
  readonly https?: string;
}

/** A certificate for the HTTPS listener, e.g. from `makeTestCa`. */
export interface DevServiceTls {
  certPem: string;
  keyPem: string;
  /** 0 picks a free port; DEFAULT_HTTPS_PORT when absent. */
  port?: number;
}

/** A group of endpoints: `(router, service) => { router.get('/api/v1/...', handler) }`. */
export type RouteModule = (router: Router, service: ServiceContext) => void;

export interface DevServiceOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dbPath: string;
  testMode?: boolean;
  appOrigins?: string[];
  /** Extra route modules, registered after the built-in ones. */
  routes?: RouteModule[];
  /** Also serve the same routes over HTTPS, on a second port. */
  tls?: DevServiceTls;
  /** 'all': seal every reply with `data` to a valid client-key of the account, not only lists and details. */
  seal?: 'all';
  /** Largest bodies of the logo and extension-zip uploads (DEFAULT_UPLOAD_LIMITS for those not given). */
  uploadLimits?: Partial<UploadLimits>;
}

export interface DevService {
  url: string;
  port: number;
  /** For upgrades such as the realtime socket. */
  server: http.Server;
  /** With `tls`: the HTTPS address, its port and server. */
  httpsUrl?: string;
  httpsPort?: number;
  httpsServer?: https.Server;
  db: DevStore;
  /** The Socket.IO server on both listeners. */
  realtime: Realtime;
  close(): Promise<void>;
}

const healthRoutes: RouteModule = (router) => {
  const health = () => ({ status: 'ok' });
  router.get('/health', health);
  router.get('/api/v1/health', health);
};

/** The service's endpoints; add new modules here. */
const routeModules: RouteModule[] = [
  healthRoutes,
  authRoutes,
  // after the bearer check, so a request without a token hears 401 first
  sealingRoutes,
  accountKeyRoutes,
  accountSettingRoutes,
  profileRoutes,
  shareRoutes,
  proxyRoutes,
  groupRoutes,
  extensionRoutes,
  notificationRoutes,
  userDirectoryRoutes,
  kernelRoutes,
  webStoreRoutes,
  fingerprintRoutes,
  ipServiceRoutes,
  flagRoutes,
  websiteSignInRoutes,
  websitePageRoutes,
  updateFeedRoutes,
  outboxRoutes,
  webAppRoutes,
  partnerRoutes,
];

export async function startDevService(opts: DevServiceOptions): Promise<DevService> {
  const host = opts.host ?? '127.0.0.1';
  const origins = new Set((opts.appOrigins ?? DEFAULT_APP_ORIGINS).map((o) => new URL(o).origin));
  const serverKeys = loadServerKeys(opts.dbPath);
  const store = openStore(opts.dbPath);
  const lifetime = new AbortController();
  const urls: { http: string; https?: string } = { http: '' };
  const appOrigins = [...origins];
  // same-origin pages (the web build) need no CORS, so the service's own origins are not added here
  const realtime = createRealtime(store, appOrigins);
  const service: ServiceContext = {
    store,
    testMode: opts.testMode === true,
    appOrigins,
    signal: lifetime.signal,
    urls,
    serverKeys,
    codes: new CodeStore(store, serverKeys.macKey),
    outbox: new Outbox(),
    sealAll: opts.seal === 'all',
    filesDir: `${opts.dbPath}.files`,
    realtime,
    uploadLimits: { ...DEFAULT_UPLOAD_LIMITS, ...opts.uploadLimits },
  };

  const router = new Router().use(corsHook(origins));
  // Test control first: its failure hook must run before any endpoint.
  if (service.testMode) testControlRoutes(router, service);
  for (const register of [...routeModules, ...(opts.routes ?? [])]) register(router, service);

  const dispatch = (req: http.IncomingMessage, res: http.ServerResponse) => void router.dispatch(req, res);
  const server = http.createServer(dispatch);
  const httpsServer = opts.tls ? https.createServer({ cert: opts.tls.certPem, key: opts.tls.keyPem }, dispatch) : undefined;
  realtime.attach(server);
  if (httpsServer) realtime.attach(httpsServer);
  const listening: Array<http.Server | https.Server> = [];
  const closeServer = (s: http.Server | https.Server) =>
    new Promise<void>((resolve) => {
      s.close(() => resolve());
      // Hung and keep-alive connections would otherwise hold close() open.
      s.closeAllConnections();
    });
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  try {
    await listen(server, opts.port ?? DEFAULT_PORT, host);
    listening.push(server);
    urls.http = `http://${hostInUrl}:${(server.address() as AddressInfo).port}`;
    if (httpsServer) {
      await listen(httpsServer, opts.tls?.port ?? DEFAULT_HTTPS_PORT, host);
      listening.push(httpsServer);
      urls.https = `https://${hostInUrl}:${(httpsServer.address() as AddressInfo).port}`;
    }
  } catch (err) {
    await realtime.close();
    await Promise.all(listening.map(closeServer));
    store.close();
    throw err;
  }
  const { port } = server.address() as AddressInfo;
  // the web build is served from here too (webApp.ts), so the service's own origins are the app's
  for (const own of [urls.http, urls.https]) {
    if (own === undefined || origins.has(own)) continue;
    origins.add(own);
    appOrigins.push(own);
  }

  let closed: Promise<void> | undefined;
  return {
    url: urls.http,
    port,
    server,
    ...(httpsServer && { httpsUrl: urls.https, httpsPort: (httpsServer.address() as AddressInfo).port, httpsServer }),
    db: store,
    realtime,
    close() {
      closed ??= (async () => {
        lifetime.abort();
        // the sockets first: their connections would hold the listeners open
        await realtime.close();
        await Promise.all(listening.map(closeServer));
        store.close();
      })();
      return closed;
    },
  };
}

function listen(server: http.Server | https.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

const ALLOWED_METHODS = 'GET,POST,PUT,PATCH,DELETE,OPTIONS';
const ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'client-key'];
const ALLOWED_HEADER_SET = new Set(ALLOWED_HEADERS.map((h) => h.toLowerCase()));
const PREFLIGHT_MAX_AGE_S = 600;

/** CORS for the app's own origins only; preflights are answered here and never reach endpoints. */
function corsHook(origins: ReadonlySet<string>): Hook {
  return ({ req, res, method }) => {
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    const allowed = origin !== undefined && origins.has(origin);
    if (allowed) res.setHeader('Access-Control-Allow-Origin', origin);
    if (method !== 'OPTIONS') return false;
    if (!allowed) {
      sendJson(res, 403, { message: 'origin not allowed' });
      return true;
    }
    const requested = (req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean);
    const echo = requested.length > 0 && requested.every((h) => ALLOWED_HEADER_SET.has(h.toLowerCase()));
    res.writeHead(204, {
      'Access-Control-Allow-Methods': ALLOWED_METHODS,
      'Access-Control-Allow-Headers': echo ? requested.join(', ') : ALLOWED_HEADERS.join(', '),
      'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_S),
    });
    res.end();
    return true;
  };
}
