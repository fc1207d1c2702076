// Reading the sessions the web sign-in hands back (callback URLs, deep links, website sessions) and
// building the sign-in page's address. Pure apart from the current UI language.
import { APP_DESKTOP_TAGLINE, APP_TAGLINE, DEEP_LINK_CONFIG, INVALID_AUTH_DEEP_LINK, WEBSITE_LOGIN_URL } from '../../constants/data.js';
import { getCurrentLanguage, translate } from '../../texts/index.js';

export type SessionUser = Record<string, unknown>;

interface SessionExtras {
  redirectPath?: string;
  expiresIn?: number;
}

export type AuthSession =
  | ({ accessToken: string; user?: SessionUser } & SessionExtras)
  | ({ totpRequired: true; totpToken: string; user?: SessionUser } & SessionExtras);

export const DEFAULT_REDIRECT_PATH = '/profiles';
export const DEFAULT_TOTP_SECONDS = 300;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * A path inside the app, or undefined. "//host" and "/\host" begin with "/" but a browser reads them
 * as another site's address, so they count as absent too.
 */
export function safeRedirectPath(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.startsWith('/')) return undefined;
  if (value.startsWith('//') || value.startsWith('/\\')) return undefined;
  return value;
}

/** Seconds from a number or numeric text; 0 and anything that is no number count as absent. */
export function sessionExpiresIn(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

export function parseBooleanFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return undefined;
  const text = value.trim().toLowerCase();
  return text === 'true' ? true : text === 'false' ? false : undefined;
}

function toUrl(url: URL | string): URL {
  return typeof url === 'string' ? new URL(url) : url;
}

/** The query's parameters, plus each fragment parameter whose name the query does not hold. */
export function mergeUrlQueryAndHash(url: URL | string): URLSearchParams {
  const u = toUrl(url);
  const merged = new URLSearchParams(u.search);
  const fragment = new URLSearchParams(u.hash.replace(/^#/, ''));
  for (const [name, value] of fragment) if (!merged.has(name)) merged.append(name, value);
  return merged;
}

export function isAuthDeepLink(url: URL | string): boolean {
  return toUrl(url).protocol === `${DEEP_LINK_CONFIG.DEEP_LINK_SCHEME}:`;
}

function jsonObject(text: string | null): Record<string, unknown> | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const TOKEN_NAMES = ['accessToken', 'access_token', 'token'] as const;

export function parseAuthCallbackSession(url: URL | string): AuthSession | undefined {
  const params = mergeUrlQueryAndHash(url);
  const nested = jsonObject(params.get('data')) ?? jsonObject(params.get('session')) ?? {};
  const user = isObject(nested.user) ? nested.user : jsonObject(params.get('user'));
  const redirectPath = safeRedirectPath(params.get('redirectPath')) ?? safeRedirectPath(nested.redirectPath);
  const twoFactor = (parseBooleanFlag(params.get('totp_required')) ?? parseBooleanFlag(nested.totp_required)) === true;
  const totpToken = nonEmptyText(params.get('totp_token')) ?? nonEmptyText(nested.totp_token);
  const expiresIn = sessionExpiresIn(params.get('expires_in')) ?? sessionExpiresIn(nested.expires_in);
  const extras: SessionExtras = { ...(redirectPath && { redirectPath }), ...(expiresIn !== undefined && { expiresIn }) };
  if (twoFactor && totpToken) return { totpRequired: true, totpToken, user, ...extras };
  let token: string | undefined;
  for (const name of TOKEN_NAMES) token ??= nonEmptyText(params.get(name));
  for (const name of TOKEN_NAMES) token ??= nonEmptyText(nested[name]);
  return token ? { accessToken: token, user, ...extras } : undefined;
}

/** What `handleAuthSession` does with a session record, of whatever origin. */
export type SessionStep =
  | { kind: 'totp'; token?: string; user?: SessionUser; expiresIn: number }
  | { kind: 'token'; token?: string; user?: SessionUser; redirectPath: string };

export function readSessionRecord(record: unknown): SessionStep {
  const outer = isObject(record) ? record : {};
  const body = isObject(outer.data) ? outer.data : outer;
  const user = isObject(body.user) ? body.user : undefined;
  if (body.totp_required === true || body.totpRequired === true) {
    const token = nonEmptyText(body.totp_token) ?? nonEmptyText(body.totpToken);
    const expiresIn = sessionExpiresIn(body.expires_in) ?? sessionExpiresIn(body.expiresIn) ?? DEFAULT_TOTP_SECONDS;
    return { kind: 'totp', token, user, expiresIn };
  }
  const token = nonEmptyText(body.accessToken) ?? nonEmptyText(body.access_token) ?? nonEmptyText(body.token);
  return { kind: 'token', token, user, redirectPath: safeRedirectPath(body.redirectPath) ?? DEFAULT_REDIRECT_PATH };
}

/** The sign-in page with `next` set to the callback; `bridge` names the loopback bridge when it is known. */
export function buildWebsiteLoginUrl(callback: string, { bridge, base = WEBSITE_LOGIN_URL }: { bridge?: string; base?: string } = {}): string {
  const url = new URL(base);
  url.searchParams.set('next', callback);
  if (bridge) url.searchParams.set('bridge', bridge);
  return url.href;
}

function replyMessage(err: unknown): string | undefined {
  const data = isObject(err) && isObject(err.response) ? err.response.data : undefined;
  return isObject(data) ? nonEmptyText(data.message) : undefined;
}

function errorMessage(err: unknown): string | undefined {
  return err instanceof Error ? nonEmptyText(err.message) : isObject(err) ? nonEmptyText(err.message) : undefined;
}

/** The reply's message, else the error's own, else none. */
export function failureText(err: unknown): string | undefined {
  return replyMessage(err) ?? errorMessage(err);
}

export function mapDeepLinkLoginError(err: unknown): string {
  const text = failureText(err);
  if (text === INVALID_AUTH_DEEP_LINK) return translate('login.invalidDeepLink');
  return text ?? translate('login.loginFailed');
}


function isEnglish(): boolean {
  const code = getCurrentLanguage().toLowerCase();
  return code === 'en' || code.startsWith('en-');
}

export function getDesktopAppTagline(): string {
  return isEnglish() ? APP_DESKTOP_TAGLINE : translate('brand.desktopAppTagline', { defaultValue: APP_DESKTOP_TAGLINE });
}

export function getAppTagline(): string {
  return isEnglish() ? APP_TAGLINE : translate('brand.appTagline', { defaultValue: APP_TAGLINE });
}
