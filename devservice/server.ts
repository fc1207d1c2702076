// The local stand-in for the online service: HTTP server, router, CORS for the app and storage.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { authRoutes } from './auth.js';
import { profileRoutes } from './profiles.js';
import { Router, sendJson, type Hook } from './router.js';
import { openStore, type DevStore } from './store.js';
import { testControlRoutes } from './test-control.js';

export { HttpError, Router, sendJson, type Handler, type Hook, type Method, type RequestContext } from './router.js';
export type { Collection, DevStore, StoredRecord } from './store.js';

export const DEFAULT_PORT = 3308;
export const DEFAULT_APP_ORIGINS = ['https://app.kestrova.localhost'];

/** What every route module gets next to the router. */
export interface ServiceContext {
  readonly store: DevStore;
  readonly testMode: boolean;
  /** Origins of the app (no trailing "/"): CORS and the web sign-in's callbacks. */
  readonly appOrigins: readonly string[];
  /** Aborted when the service closes; pass it to anything that waits. */
  readonly signal: AbortSignal;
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
}

export interface DevService {
  url: string;
  port: number;
  /** For upgrades such as the realtime socket. */
  server: http.Server;
  db: DevStore;
  close(): Promise<void>;
}

const healthRoutes: RouteModule = (router) => {
  const health = () => ({ status: 'ok' });
  router.get('/health', health);
  router.get('/api/v1/health', health);
};

/** The service's endpoints; add new modules here. */
const routeModules: RouteModule[] = [healthRoutes, authRoutes, profileRoutes];

export async function startDevService(opts: DevServiceOptions): Promise<DevService> {
  const host = opts.host ?? '127.0.0.1';
  const origins = new Set((opts.appOrigins ?? DEFAULT_APP_ORIGINS).map((o) => new URL(o).origin));
  const store = openStore(opts.dbPath);
  const lifetime = new AbortController();
  const service: ServiceContext = { store, testMode: opts.testMode === true, appOrigins: [...origins], signal: lifetime.signal };

  const router = new Router().use(corsHook(origins));
  // Test control first: its failure hook must run before any endpoint.
  if (service.testMode) testControlRoutes(router, service);
  for (const register of [...routeModules, ...(opts.routes ?? [])]) register(router, service);

  const server = http.createServer((req, res) => void router.dispatch(req, res));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    store.close();
    throw err;
  }
  const { port } = server.address() as AddressInfo;

  let closed: Promise<void> | undefined;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    server,
    db: store,
    close() {
      closed ??= new Promise<void>((resolve) => {
        lifetime.abort();
        server.close(() => resolve());
        // Hung and keep-alive connections would otherwise hold close() open.
        server.closeAllConnections();
      }).then(() => store.close());
      return closed;
    },
  };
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
