// What a failed service call says: the answer body's message, else the failure's own.
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The trimmed `message` of an answer body, or empty text. */
export function bodyMessage(body: unknown): string {
  return isRecord(body) && typeof body.message === 'string' ? body.message.trim() : '';
}

/** The failed answer's `message`, else the failure's message, else the fallback. */
export function failureMessage(err: unknown, fallback: string): string {
  const response = isRecord(err) ? err.response : undefined;
  const fromBody = isRecord(response) ? bodyMessage(response.data) : '';
  if (fromBody) return fromBody;
  const own = err instanceof Error ? err.message : '';
  return own || fallback;
}

export function dataOf(answer: unknown): unknown {
  return isRecord(answer) ? answer.data : undefined;
}
