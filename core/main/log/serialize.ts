// Text forms of values for the daily log. Secret member names are masked while the value is walked,
// because once it is text the names can no longer be told from the data.
import { types } from 'node:util';
import { redactMember } from './redact.js';

export const MISSING_VALUE_TEXT = 'undefined';

function isError(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

function errorText(err: Error): string {
  return `${String(err.name)}: ${String(err.message)}\n${err.stack ?? ''}`.trim();
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The text form of any value: errors with their stack, texts as they are, the rest as indented JSON. */
export function safeStringify(value: unknown): string {
  if (isError(value)) return errorText(value);
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (value === undefined) return MISSING_VALUE_TEXT;
  try {
    // Any object met again, not only along a cycle, is written once.
    const seen = new WeakSet<object>();
    const text = JSON.stringify(
      value,
      (key: string, v: unknown) => {
        const masked = key === '' ? v : redactMember(key, v);
        if (masked === null || typeof masked !== 'object') return masked;
        if (seen.has(masked)) return '[Circular]';
        seen.add(masked);
        if (isError(masked)) return { name: masked.name, message: masked.message, stack: masked.stack };
        return masked;
      },
      2,
    );
    return text ?? plainText(value);
  } catch {
    return plainText(value);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export type SerializedContext = Record<string, string | number | boolean | null>;

/** A context as it goes into a line: flat members kept, nested values as their text form. */
export function toSerializableContext(context: unknown): SerializedContext {
  const out: SerializedContext = {};
  if (!isPlainObject(context)) return out;
  for (const [key, raw] of Object.entries(context)) {
    const value = redactMember(key, raw);
    if (value === undefined) continue;
    if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[key] = value;
    else out[key] = safeStringify(value);
  }
  return out;
}
