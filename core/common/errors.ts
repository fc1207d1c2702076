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
