// The loopback bridge the web site hands sign-ins to. Its keys are read from the environment each
// time they are needed, so these are functions of the environment rather than values fixed at load.
import { readConfigKey } from '../config/configKey.js';
import { resolveBuildMode } from '../config/loadEnv.js';

export const DEFAULT_LOCAL_APP_PORT = 55599;
export const MAX_JSON_BODY_BYTES = 128 * 1024;

/** Local development servers of the web site; plain HTTP, so trusted only in development mode. */
export const DEVELOPMENT_WEBSITE_ORIGINS: readonly string[] = Object.freeze(['http://localhost:3000', 'http://127.0.0.1:3000', 'http://localhost:5173']);
/** The maker's development site and public site. */
export const MAKER_WEBSITE_ORIGINS: readonly string[] = Object.freeze(['https://dev.kestrova.com', 'https://kestrova.com']);
export const DEFAULT_ALLOWED_WEBSITE_ORIGINS: readonly string[] = Object.freeze([...DEVELOPMENT_WEBSITE_ORIGINS, ...MAKER_WEBSITE_ORIGINS]);

/** The default list for the build mode: a test or production build does not trust plain-HTTP local pages. */
export function defaultAllowedWebsiteOrigins(env: NodeJS.ProcessEnv = process.env): readonly string[] {
  return resolveBuildMode(env) === 'development' ? DEFAULT_ALLOWED_WEBSITE_ORIGINS : MAKER_WEBSITE_ORIGINS;
}

/** `LOCAL_APP_PORT` read as a leading whole number; unset, unreadable or out of range gives the default. 0 means any free port. */
export function preferredLocalAppPort(env: NodeJS.ProcessEnv = process.env): number {
  const raw = readConfigKey('LOCAL_APP_PORT', env);
  if (raw === undefined) return DEFAULT_LOCAL_APP_PORT;
  const match = /^[+-]?\d+/.exec(raw);
  if (!match) return DEFAULT_LOCAL_APP_PORT;
  const port = Number(match[0]);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : DEFAULT_LOCAL_APP_PORT;
}

/** `LOCAL_APP_ALLOWED_ORIGINS` (comma-separated) replaces the defaults; the sign-in page's origin is always added. */
export function allowedWebsiteOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const configured = (env.LOCAL_APP_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const list = configured.length > 0 ? configured : [...defaultAllowedWebsiteOrigins(env)];
  const login = readConfigKey('WEBSITE_LOGIN_URL', env);
  if (login !== undefined) {
    try {
      const origin = new URL(login).origin;
      // an opaque origin ("null", e.g. a file: or custom-scheme address) names no web page
      if (origin !== 'null' && !list.includes(origin)) list.push(origin);
    } catch {
      // an unparsable address adds nothing
    }
  }
  return list;
}
