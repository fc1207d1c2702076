// Serves the web build of the UI (dist/web) at the site's root, so it opens in any browser. The
// UI's routes live in the path, so each of them answers index.html (a reload of /login included);
// the service's own paths (the API, its sign-in pages under /website/, test control) keep their handlers.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileInside, mimeTypeOf } from './files.js';
import type { RequestContext } from './router.js';
import type { RouteModule } from './server.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** dist/web beside the sources, or beside the built stand-in (dist/devservice); WEB_APP_DIR wins. */
export function webAppDir(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.WEB_APP_DIR?.trim();
  if (given) return path.resolve(given);
  const candidates = [path.resolve(here, '..', 'dist', 'web'), path.resolve(here, '..', 'web')];
  return candidates.find((dir) => existsSync(path.join(dir, 'index.html'))) ?? candidates[0]!;
}

// The UI's path routes.
const PAGE_PATHS = [/^\/$/, /^\/login$/, /^\/auth\/callback$/, /^\/profiles$/, /^\/profiles\/new$/, /^\/profile-update\/[^/]+$/, /^\/groups$/, /^\/proxies$/, /^\/proxies\/buy$/, /^\/extensions$/, /^\/settings$/];
const SERVICE_PREFIXES = ['/api/', '/__test/'];

export function isWebAppPagePath(pathname: string): boolean {
  const trimmed = pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  return PAGE_PATHS.some((re) => re.test(trimmed));
}

function send(ctx: RequestContext, file: string, cache: string): void {
  const body = readFileSync(file);
  ctx.res.writeHead(200, { 'Content-Type': mimeTypeOf(file), 'Content-Length': String(body.length), 'Cache-Control': cache, 'X-Content-Type-Options': 'nosniff' });
  ctx.res.end(ctx.method === 'HEAD' ? undefined : body);
}

export function webAppRoutesFor(dir: string): RouteModule {
  return (router) => {
    router.use((ctx) => {
      if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return false;
      if (SERVICE_PREFIXES.some((p) => ctx.path.startsWith(p))) return false;
      if (isWebAppPagePath(ctx.path)) {
        const index = fileInside(dir, '/index.html');
        if (!index) return false;
        send(ctx, index, 'no-cache');
        return true;
      }
      // the build's own files (hashed assets and the like); anything else goes on to the service
      const file = ctx.path === '/index.html' ? null : fileInside(dir, ctx.path);
      if (!file || path.basename(file) === 'index.html') return false;
      send(ctx, file, ctx.path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      return true;
    });
  };
}

export const webAppRoutes: RouteModule = (router, service) => webAppRoutesFor(webAppDir())(router, service);
