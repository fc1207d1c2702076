// The UI's half of the daily log: entries go to the core through the bridge and are never awaited.
import type { RendererLogPayload } from '../../core/bridge/appTypes.js';
import { writeAppLog } from '../api/app.js';
import { redactMember, redactText } from './logRedact.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

function isErrorLike(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** JSON of any value: an object met a second time is "[Circular]", nested errors are records, secret members masked. */
function toJson(value: unknown, indent?: number): string | undefined {
  const seen = new WeakSet<object>();
  return JSON.stringify(
    value,
    (key: string, v: unknown) => {
      const masked = key === '' ? v : redactMember(key, v);
      if (typeof masked === 'bigint') return masked.toString();
      if (masked === null || typeof masked !== 'object') return masked;
      if (seen.has(masked)) return '[Circular]';
      seen.add(masked);
      if (isErrorLike(masked)) return { name: masked.name, message: masked.message, stack: masked.stack };
      return masked;
    },
    indent,
  );
}

/** The text form of any value for the log. */
export function serializeLogValue(value: unknown): string {
  if (isErrorLike(value)) return redactText(`${String(value.name)}: ${String(value.message)}\n${value.stack ?? ''}`.trim());
  if (typeof value === 'string') return redactText(value);
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  try {
    return redactText(toJson(value, 2) ?? plainText(value));
  } catch {
    return redactText(plainText(value));
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The context as it may cross the bridge: plain JSON (the bridge cannot carry a cycle), repeated
 * objects as "[Circular]", secrets masked, texts redacted.
 */
export function toLogContext(context: unknown): Record<string, unknown> {
  if (!isPlainObject(context)) return {};
  try {
    const text = toJson(context);
    if (text === undefined) return {};
    return JSON.parse(redactText(text)) as Record<string, unknown>;
  } catch {
    return {};
  }
}

export function buildRendererLogPayload(level: LogLevel | string, message: unknown, context?: unknown): RendererLogPayload {
  const text = typeof message === 'string' ? message : message === undefined || message === null ? '' : serializeLogValue(message);
  const trimmed = redactText(text).trim();
  return { level, message: trimmed === '' ? '(empty renderer message)' : trimmed, context: toLogContext(context ?? {}) };
}

/** Sends one entry to the core's log; never waits and never fails. */
export function writeRendererAppLog(level: LogLevel | string, message: unknown, context?: unknown): void {
  try {
    void writeAppLog(buildRendererLogPayload(level, message, context)).catch(() => undefined);
  } catch {
    // a log write must never break its caller
  }
}

let hooksInstalled = false;

/** Logs uncaught errors and unhandled rejections of the window; their default handling goes on. */
export function installRendererErrorHooks(target: Window = window): void {
  if (hooksInstalled && target === window) return;
  if (target === window) hooksInstalled = true;
  target.addEventListener('error', (event: ErrorEvent) => {
    const err: unknown = event.error;
    const hasError = err !== undefined && err !== null;
    const stack = isErrorLike(err) && typeof err.stack === 'string' ? redactText(err.stack) : '';
    writeRendererAppLog('error', 'renderer window error', {
      message: event.message || '',
      source: event.filename || '',
      line: typeof event.lineno === 'number' && event.lineno > 0 ? event.lineno : null,
      column: typeof event.colno === 'number' && event.colno > 0 ? event.colno : null,
      stack,
      error: serializeLogValue(hasError ? err : event.message || 'Unknown renderer error'),
    });
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    writeRendererAppLog('error', 'renderer unhandledrejection', { reason: serializeLogValue(event.reason) });
  });
}

/**
 * A failed user action, as a console line and a log entry: only the error's own text, redacted. The
 * data being saved (cookie texts, proxy passwords) is never passed here.
 */
export function logFailure(line: string, err: unknown): void {
  const error = serializeLogValue(isErrorLike(err) ? err.message : err);
  console.error(line, error);
  writeRendererAppLog('error', line, { error });
}
