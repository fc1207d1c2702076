// Texts of thrown values, for answers and log lines.

/** An Error's message, else the value as text. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** As errorMessage, but nothing thrown (null or undefined) or an empty message gives `fallback`. */
export function errorMessageOr(err: unknown, fallback = ''): string {
  const text = err instanceof Error ? err.message : err === undefined || err === null ? '' : String(err);
  return text || fallback;
}

// user:password@ of a URL (a proxy or service address) in a text
const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>`]*@/gi;
const MAX_CAUSES = 6;

/** The text with the user-info of every URL in it replaced by "[redacted]". */
export function withoutUrlCredentials(text: string): string {
  return text.replace(URL_USERINFO, '$1[redacted]@');
}

function codeOf(err: unknown): string {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

function ownMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // Node's connection AggregateError carries its reasons in `errors`, not in its message
  if (err.message === '' && err instanceof AggregateError) return err.errors.map((e) => errorMessage(e)).join('; ');
  return err.message;
}

/**
 * Why something failed, for a log line: the code and message of the error and of every cause below
 * it, as "fetch failed <- ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9". Without URL credentials.
 */
export function errorCauseText(err: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = err;
  while (current !== undefined && current !== null && !seen.has(current) && parts.length < MAX_CAUSES) {
    seen.add(current);
    const code = codeOf(current);
    const message = ownMessage(current);
    parts.push(code !== '' && !message.startsWith(`${code}:`) ? `${code}: ${message}` : message);
    current = current instanceof Error ? current.cause : undefined;
  }
  return withoutUrlCredentials(parts.join(' <- '));
}
