// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installRendererErrorHooks, serializeLogValue, writeRendererAppLog } from './appLogger.js';

const PEM = '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----';

let sent: unknown[] = [];

beforeEach(() => {
  sent = [];
  Object.defineProperty(window, 'api', {
    value: { writeAppLog: async (p: unknown) => (sent.push(p), { success: true }) },
    configurable: true,
    writable: true,
  });
});

afterEach(() => {
  Object.defineProperty(window, 'api', { value: undefined, configurable: true, writable: true });
});

describe('serializeLogValue', () => {
  const selfRef: Record<string, unknown> = { name: 'loop' };
  selfRef.self = selfRef;
  const shared = { n: 1 };
  const nested = new TypeError('inner');
  nested.stack = 'TypeError: inner\n    at x';

  it.each([
    ['a text, unchanged', 'plain text', 'plain text'],
    ['null', null, 'null'],
    ['a value never set', undefined, 'undefined'],
    ['a number', 3, '3'],
    ['a cycle', selfRef, '{\n  "name": "loop",\n  "self": "[Circular]"\n}'],
    ['the same object twice', { a: shared, b: shared }, '{\n  "a": {\n    "n": 1\n  },\n  "b": "[Circular]"\n}'],
    ['a nested error as a record', { e: nested }, JSON.stringify({ e: { name: 'TypeError', message: 'inner', stack: 'TypeError: inner\n    at x' } }, null, 2)],
    ['a bigint', { n: 10n }, '{\n  "n": "10"\n}'],
  ])('%s', (_name, value, expected) => {
    expect(serializeLogValue(value)).toBe(expected);
  });

  it('writes an error as name, message and stack', () => {
    const err = new Error('boom');
    err.stack = 'Error: boom\n    at here';
    expect(serializeLogValue(err)).toBe('Error: boom\nError: boom\n    at here');
  });

  it('keeps secrets out: secret members, PEM blocks and bearer tokens', () => {
    const httpError = {
      config: { headers: { Authorization: 'Bearer abc.def.ghi', 'client-key': 'LS0tLS1CRUdJTg==', Accept: 'application/json' } },
      data: { access_token: 'tok1', password: 'pw', privateKeyPem: PEM, hasToken: true, note: `see ${PEM}` },
      token: 'tok2',
    };
    const text = serializeLogValue(httpError);
    for (const secret of ['abc.def.ghi', 'LS0tLS1CRUdJTg==', 'tok1', 'tok2', '"pw"', 'MIIEvQ', 'BEGIN PRIVATE KEY']) expect(text).not.toContain(secret);
    expect(text).toContain('application/json');
    expect(text).toContain('"hasToken": true');
    expect(serializeLogValue(`request failed: Authorization: Bearer abc.def and ${PEM}`)).toBe('request failed: Authorization: Bearer [redacted] and [redacted]');
    const err = new Error(`bad key ${PEM}`);
    expect(serializeLogValue(err)).not.toContain('MIIEvQ');
  });
});

describe('writeRendererAppLog', () => {
  it('sends a trimmed message, a blank one as "(empty renderer message)", an empty context by default', async () => {
    writeRendererAppLog('info', '  hello  ', { a: 1 });
    writeRendererAppLog('warn', '   ');
    await Promise.resolve();
    expect(sent).toEqual([
      { level: 'info', message: 'hello', context: { a: 1 } },
      { level: 'warn', message: '(empty renderer message)', context: {} },
    ]);
  });

  it('sends a context the bridge can carry: cycles marked, secrets masked', async () => {
    const ctx: Record<string, unknown> = { headers: { authorization: 'Bearer xyz', 'Client-Key': 'abc' }, pem: PEM, accessToken: 'tok' };
    ctx.again = ctx;
    writeRendererAppLog('error', 'failed', ctx);
    await Promise.resolve();
    expect(sent).toEqual([
      { level: 'error', message: 'failed', context: { headers: { authorization: '[redacted]', 'Client-Key': '[redacted]' }, pem: '[redacted]', accessToken: '[redacted]', again: '[Circular]' } },
    ]);
  });

  it('never fails its caller, whatever the bridge does', async () => {
    for (const writeAppLog of [() => Promise.reject(new Error('gone')), () => { throw new Error('sync'); }]) {
      Object.defineProperty(window, 'api', { value: { writeAppLog }, configurable: true, writable: true });
      expect(() => writeRendererAppLog('info', 'x')).not.toThrow();
    }
    Object.defineProperty(window, 'api', { value: undefined, configurable: true, writable: true });
    expect(() => writeRendererAppLog('info', 'no bridge')).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe('installRendererErrorHooks', () => {
  installRendererErrorHooks();

  it('logs an uncaught text thrown as it is, with an empty stack', async () => {
    window.dispatchEvent(new ErrorEvent('error', { error: 'just text', message: 'Uncaught just text', filename: 'https://app/x.js', lineno: 3, colno: 9 }));
    await Promise.resolve();
    expect(sent).toEqual([
      {
        level: 'error',
        message: 'renderer window error',
        context: { message: 'Uncaught just text', source: 'https://app/x.js', line: 3, column: 9, stack: '', error: 'just text' },
      },
    ]);
  });

  it('logs an uncaught error with its stack, and an event without one by its message', async () => {
    const err = new RangeError('out');
    err.stack = 'RangeError: out\n    at f';
    window.dispatchEvent(new ErrorEvent('error', { error: err, message: 'Uncaught RangeError: out' }));
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    window.dispatchEvent(new ErrorEvent('error', {}));
    await Promise.resolve();
    const contexts = sent.map((p) => (p as { context: Record<string, unknown> }).context);
    expect(contexts[0]).toMatchObject({ stack: 'RangeError: out\n    at f', error: 'RangeError: out\nRangeError: out\n    at f', line: null, column: null, source: '' });
    expect(contexts[1]).toMatchObject({ error: 'Script error.', stack: '' });
    expect(contexts[2]).toMatchObject({ error: 'Unknown renderer error', message: '' });
  });

  it('logs an unhandled rejection, an absent reason as "undefined"', async () => {
    for (const reason of [undefined, new Error('late')]) {
      const event = new Event('unhandledrejection');
      Object.defineProperty(event, 'reason', { value: reason });
      window.dispatchEvent(event);
    }
    await Promise.resolve();
    expect(sent[0]).toEqual({ level: 'error', message: 'renderer unhandledrejection', context: { reason: 'undefined' } });
    expect((sent[1] as { context: { reason: string } }).context.reason).toMatch(/^Error: late\n/);
  });
});
