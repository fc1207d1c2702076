/** A JSON-like object: not null, not a list. The type parameter only names what the caller expects of it. */
export function isRecord<T extends object = Record<string, unknown>>(value: unknown): value is T {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
