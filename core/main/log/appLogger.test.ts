import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app } from '../../platform/app.js';
import {
  flushAppLog,
  getAppLogFilePath,
  initAppLogger,
  mirrorMainConsoleToFile,
  setAppLogClock,
  writeAppLog,
  writeRendererLog,
  type AppLogEntry,
} from './appLogger.js';

// The shell is one object per process, so this file walks it through its life once: not ready, then ready.
let dataDir: string;
const logsDir = () => path.join(dataDir, 'logs');

function readEntries(file = getAppLogFilePath()!): AppLogEntry[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as AppLogEntry);
}

/** Writes, waits for the disk and gives back only the entries this call added. */
async function entriesOf(write: () => void): Promise<AppLogEntry[]> {
  await flushAppLog();
  const before = readEntries().length;
  write();
  await flushAppLog();
  return readEntries().slice(before);
}

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-log-'));
  app.setPath('userData', dataDir);
});

afterAll(async () => {
  setAppLogClock();
  await flushAppLog();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('daily log', () => {
  it('drops entries before the shell is ready, then keeps lines in call order', async () => {
    initAppLogger();
    writeAppLog('info', 'too early');
    expect(getAppLogFilePath()).toBeNull();

    app.markReady();
    writeAppLog('info', 'still not started');
    initAppLogger();
    initAppLogger();
    expect(statSync(logsDir()).mode & 0o777).toBe(0o700);

    writeAppLog('info', 'app logger initialized', { process: 'main' });
    for (let i = 0; i < 50; i++) writeAppLog('debug', `line ${i}`);
    await flushAppLog();

    const file = getAppLogFilePath()!;
    expect(path.basename(file)).toMatch(/^app-\d{4}-\d{2}-\d{2}\.log$/);
    const raw = readFileSync(file, 'utf8');
    expect(raw.split('\n')[0]).toMatch(/^\{"ts":"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z","level":"info","message":"app logger initialized","context":\{"process":"main"\}\}$/);
    expect(raw.endsWith('\n')).toBe(true);
    const entries = readEntries();
    expect(entries.map((e) => e.message)).toEqual(['app logger initialized', ...Array.from({ length: 50 }, (_, i) => `line ${i}`)]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    { name: 'level lower-cased', args: ['WARN', 'x'], want: { level: 'warn', message: 'x', context: {} } },
    { name: 'no level', args: [undefined, 'x'], want: { level: 'info', message: 'x', context: {} } },
    { name: 'empty message', args: ['info', '   '], want: { level: 'info', message: '(empty message)', context: {} } },
    { name: 'message trimmed', args: ['info', '  hi \n'], want: { level: 'info', message: 'hi', context: {} } },
    { name: 'context list', args: ['info', 'x', [1, 2]], want: { level: 'info', message: 'x', context: {} } },
    { name: 'context text', args: ['info', 'x', 'ctx'], want: { level: 'info', message: 'x', context: {} } },
    {
      name: 'flat members kept, missing left out, nested as text',
      args: ['info', 'x', { a: 't', n: 1, b: false, z: null, u: undefined, o: { k: [1] } }],
      want: { level: 'info', message: 'x', context: { a: 't', n: 1, b: false, z: null, o: '{\n  "k": [\n    1\n  ]\n}' } },
    },
  ])('entry: $name', async ({ args, want }) => {
    const [entry] = await entriesOf(() => writeAppLog(...(args as [unknown, unknown, unknown])));
    expect(entry).toMatchObject(want);
    expect(Object.keys(entry!)).toEqual(['ts', 'level', 'message', 'context']);
  });

  it('writes an object met twice as "[Circular]" at the second place, and errors as their text form', async () => {
    const shared = { id: 1 };
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    const err = new TypeError('bad thing');
    const [entry] = await entriesOf(() => writeAppLog('error', 'x', { pair: { first: shared, second: shared }, loop, err, inner: { err } }));
    expect(JSON.parse(entry!.context.pair as string)).toEqual({ first: { id: 1 }, second: '[Circular]' });
    expect(JSON.parse(entry!.context.loop as string)).toEqual({ name: 'loop', self: '[Circular]' });
    expect(entry!.context.err).toMatch(/^TypeError: bad thing\nTypeError: bad thing\n\s+at /);
    expect(JSON.parse(entry!.context.inner as string).err).toMatchObject({ name: 'TypeError', message: 'bad thing', stack: expect.stringContaining('at ') });
  });

  it('mirrors console lines: texts joined by " | ", level by kind, then printed as before', async () => {
    const printed: unknown[][] = [];
    const original = console.warn;
    console.warn = (...args: unknown[]) => void printed.push(args);
    try {
      mirrorMainConsoleToFile();
      mirrorMainConsoleToFile();
      const entries = await entriesOf(() => {
        console.warn('[fingerprint-pool] init failed:', { code: 7 });
        console.log('plain');
      });
      expect(entries.map(({ level, message, context }) => ({ level, message, context }))).toEqual([
        { level: 'warn', message: '[fingerprint-pool] init failed: | {\n  "code": 7\n}', context: { source: 'main-console' } },
        { level: 'info', message: 'plain', context: { source: 'main-console' } },
      ]);
      expect(printed).toEqual([['[fingerprint-pool] init failed:', { code: 7 }]]);

      // a value whose text form logs again is written once, not in a loop
      const noisy = { toJSON: () => (console.warn('inside'), 'n') };
      const again = await entriesOf(() => console.warn(noisy));
      expect(again.map((e) => e.message)).toEqual(['"n"']);
      expect(printed.at(-2)).toEqual(['inside']);
    } finally {
      console.warn = original;
    }
  });

  it('starts a new file on a new UTC day and tightens a wider mode of an existing file', async () => {
    const day2 = path.join(logsDir(), 'app-2031-01-02.log');
    writeFileSync(day2, '', { mode: 0o644 });
    chmodSync(day2, 0o644);
    try {
      setAppLogClock(() => new Date('2031-01-01T23:59:59.999Z'));
      writeAppLog('info', 'last of day one');
      setAppLogClock(() => new Date('2031-01-02T00:00:00.000Z'));
      writeAppLog('info', 'first of day two');
      await flushAppLog();
    } finally {
      setAppLogClock();
    }
    expect(readEntries(path.join(logsDir(), 'app-2031-01-01.log')).map((e) => [e.ts, e.message])).toEqual([['2031-01-01T23:59:59.999Z', 'last of day one']]);
    expect(readEntries(day2).map((e) => [e.ts, e.message])).toEqual([['2031-01-02T00:00:00.000Z', 'first of day two']]);
    expect(statSync(day2).mode & 0o777).toBe(0o600);
  });

  it('makes the folder again when it is removed while running', async () => {
    await flushAppLog();
    rmSync(logsDir(), { recursive: true, force: true });
    writeAppLog('info', 'after removal');
    await flushAppLog();
    expect(readEntries().map((e) => e.message)).toEqual(['after removal']);
    expect(statSync(logsDir()).mode & 0o777).toBe(0o700);
    expect(statSync(getAppLogFilePath()!).mode & 0o777).toBe(0o600);
    expect(readdirSync(logsDir())).toEqual([path.basename(getAppLogFilePath()!)]);
  });

  it('keeps logging through a failed append', async () => {
    const file = getAppLogFilePath()!;
    await flushAppLog();
    rmSync(logsDir(), { recursive: true, force: true });
    // a folder where the file should be makes the append fail
    mkdirSync(file, { recursive: true });
    writeAppLog('info', 'lost');
    await flushAppLog();
    rmSync(logsDir(), { recursive: true, force: true });
    writeAppLog('info', 'kept');
    await flushAppLog();
    expect(readEntries().map((e) => e.message)).toEqual(['kept']);
  });
});

describe('renderer log line', () => {
  it.each([
    { name: 'level trimmed and lower-cased', payload: { level: ' WARN ', message: 'm' }, level: 'warn', message: 'm', context: {} },
    { name: 'unknown level fatal', payload: { level: 'fatal', message: 'm' }, level: 'info', message: 'm', context: {} },
    { name: 'unknown level trace', payload: { level: 'trace', message: 'm' }, level: 'info', message: 'm', context: {} },
    { name: 'missing level', payload: { message: 'm' }, level: 'info', message: 'm', context: {} },
    { name: 'number message', payload: { level: 'error', message: 42 }, level: 'error', message: '42', context: {} },
    { name: 'message of spaces', payload: { message: '   ' }, level: 'info', message: '(empty renderer message)', context: {} },
    { name: 'missing message', payload: {}, level: 'info', message: '(empty renderer message)', context: {} },
    { name: 'text context', payload: { message: 'm', context: 'nope' }, level: 'info', message: 'm', context: {} },
    { name: 'list context', payload: { message: 'm', context: ['a'] }, level: 'info', message: 'm', context: ['a'] },
    { name: 'not a record', payload: 'hello', level: 'info', message: '(empty renderer message)', context: {} },
    {
      name: 'object context, nested token masked',
      payload: { level: 'debug', message: 'start', context: { page: '/home', auth: { accessToken: 'abc123' } } },
      level: 'debug',
      message: 'start',
      context: { page: '/home', auth: { accessToken: '[redacted]' } },
    },
  ])('$name', async ({ payload, level, message, context }) => {
    let answer: unknown;
    const [entry] = await entriesOf(() => {
      answer = writeRendererLog(payload);
    });
    expect(answer).toEqual({ success: true });
    expect(entry).toMatchObject({ level, message, context: { source: 'renderer', context: JSON.stringify(context, null, 2) } });
    expect(JSON.stringify(entry)).not.toContain('abc123');
  });
});
