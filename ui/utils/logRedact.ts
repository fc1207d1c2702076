// Keeps credentials out of UI log lines: HTTP error records carry headers and request bodies.
export const REDACTED = '[redacted]';

// Compared without case, "-", "_" and blanks: accessToken, access_token and Access-Token are one name.
const SECRET_NAMES = new Set(['authorization', 'clientkey', 'privatekey', 'privatekeypem', 'apikey', 'cookie', 'setcookie']);
const SECRET_ENDINGS = ['token', 'password', 'passwd', 'secret'];

export function isSecretName(name: string): boolean {
  const n = name.toLowerCase().replace(/[-_\s]/g, '');
  return SECRET_NAMES.has(n) || SECRET_ENDINGS.some((end) => n.endsWith(end));
}

/** A member's value as it may be logged: flags and nulls (`hasToken: false`) say nothing secret. */
export function redactMember(name: string, value: unknown): unknown {
  if (!isSecretName(name)) return value;
  if (value === undefined || value === null || typeof value === 'boolean') return value;
  return REDACTED;
}

// A whole block, or one cut off up to the end of its base64 body.
const PEM = /-----BEGIN ([A-Z0-9 ]+)-----(?:[\s\S]*?-----END \1-----|[A-Za-z0-9+/=\s\\]*)/g;
const BEARER = /\b(Bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi;
const JSON_STRING_MEMBER = /"([^"\\\s]{1,64})"(\s*:\s*)"((?:[^"\\]|\\.)*)"/g;

/** Removes PEM blocks, bearer tokens and secret JSON members from a text. */
export function redactText(text: string): string {
  if (text.length === 0) return text;
  return text
    .replace(PEM, REDACTED)
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(JSON_STRING_MEMBER, (whole, name: string, colon: string) => (isSecretName(name) ? `"${name}"${colon}"${REDACTED}"` : whole));
}
