// Keeps credentials out of the log file: by member name before a value becomes text, by shape after.
import { AUTH } from '../../constants/index.js';

export const REDACTED = '[redacted]';

// Compared without case, "-" and "_": accessToken, access_token and Access-Token are one name.
const SECRET_NAMES = new Set(['authorization', 'clientkey', 'privatekey', 'privatekeypem', 'apikey', 'cookie', 'setcookie']);
const SECRET_ENDINGS = ['token', 'password', 'passwd', 'secret'];

function normalizeName(name: string): string {
  return name.toLowerCase().replace(/[-_\s]/g, '');
}

export function isSecretName(name: string): boolean {
  const n = normalizeName(name);
  return SECRET_NAMES.has(n) || SECRET_ENDINGS.some((end) => n.endsWith(end));
}

/** A member's value as it may be logged: flags (`hasToken: true`) and nulls say nothing secret. */
export function redactMember(name: string, value: unknown): unknown {
  if (!isSecretName(name)) return value;
  if (value === undefined || value === null || typeof value === 'boolean') return value;
  return REDACTED;
}

const BEARER = /\b(Bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi;
// A whole block, or a cut-off one up to the end of its base64 body (escaped line feeds included).
const PEM = /-----BEGIN ([A-Z0-9 ]+)-----(?:[\s\S]*?-----END \1-----|[A-Za-z0-9+/=\s\\]*)/g;
const JSON_STRING_MEMBER = /"([^"\\\s]{1,64})"(\s*:\s*)"((?:[^"\\]|\\.)*)"/g;
const URL_TEXT = /\b([a-z][a-z0-9+.-]*):\/\/[^\s"'<>`]+/gi;
// user:password@ in any URL, such as a proxy address
const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>`]*@/gi;
const QUERY_PARAM = /(?:^|[?&#])([^=&#]+)=/g;

function hasSecretParam(tail: string): boolean {
  for (const m of tail.matchAll(QUERY_PARAM)) {
    let name = m[1]!;
    try {
      name = decodeURIComponent(name);
    } catch {
      // keep the raw name
    }
    if (isSecretName(name)) return true;
  }
  return false;
}

function redactUrl(url: string, scheme: string): string {
  const cut = url.search(/[?#]/);
  if (cut < 0) return url;
  const ours = scheme.toLowerCase() === AUTH.DEEP_LINK_SCHEME.toLowerCase();
  if (!ours && !hasSecretParam(url.slice(cut))) return url;
  const base = url.slice(0, cut);
  const hash = url.indexOf('#', cut);
  const hasQuery = url[cut] === '?';
  return base + (hasQuery ? `?${REDACTED}` : '') + (hash >= 0 ? `#${REDACTED}` : '');
}

/** Removes bearer tokens, PEM blocks, secret JSON members, URL user-info and the query of sign-in links from a text. */
export function redactText(text: string): string {
  if (text.length === 0) return text;
  return text
    .replace(PEM, REDACTED)
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(JSON_STRING_MEMBER, (whole, name: string, colon: string) => (isSecretName(name) ? `"${name}"${colon}"${REDACTED}"` : whole))
    .replace(URL_USERINFO, `$1${REDACTED}@`)
    .replace(URL_TEXT, (url, scheme: string) => redactUrl(url, scheme));
}
