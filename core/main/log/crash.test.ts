import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
let work: string;
let entry: string;

// One program for both runs, so that stack traces and line numbers match: RECORD picks whether
// the log and the error recording are installed.
const program = `
import { app } from ${JSON.stringify(path.join(here, '../../platform/app.ts'))};
import { flushAppLog, initAppLogger, registerMainProcessErrorLogging, writeAppLog } from ${JSON.stringify(path.join(here, 'appLogger.ts'))};
app.setPath('userData', process.env.DATA_DIR);
app.markReady();
if (process.env.RECORD === '1') {
  initAppLogger();
  registerMainProcessErrorLogging();
}
writeAppLog('info', 'written earlier');
await flushAppLog();
// from a callback: a throw in the module body itself would reach Node as a rejected evaluation
setTimeout(() => {
  writeAppLog('info', 'queued one');
  writeAppLog('info', 'queued two');
  const kind = process.env.KIND;
  if (kind === 'throw') throw new Error('boom');
  if (kind === 'reject-error') void Promise.reject(new Error('nope'));
  if (kind === 'reject-text') void Promise.reject('plain reason');
  if (kind === 'exit') process.exit(3);
}, 0);
`;

interface Run {
  code: number | null;
  stderr: string;
  messages: Array<{ message: string; context: Record<string, unknown> }>;
}

async function run(kind: string, record: boolean): Promise<Run> {
  const dataDir = mkdtempSync(path.join(work, 'data-'));
  const child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH, DATA_DIR: dataDir, KIND: kind, RECORD: record ? '1' : '0' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const code = await new Promise<number | null>((resolve) => child.once('close', (c) => resolve(c)));
  const logs = path.join(dataDir, 'logs');
  const lines = existsSync(logs) ? readdirSync(logs).flatMap((f) => readFileSync(path.join(logs, f), 'utf8').split('\n').filter(Boolean)) : [];
  return { code, stderr, messages: lines.map((l) => JSON.parse(l) as Run['messages'][number]) };
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kestrova-crash-'));
  entry = path.join(work, 'main.mjs');
  await build({
    stdin: { contents: program, resolveDir: here, loader: 'ts', sourcefile: 'crash-entry.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: entry,
    logLevel: 'silent',
  });
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('uncaught errors of the core', () => {
  it.each([
    { kind: 'throw', code: 1, last: { message: 'main uncaughtException', member: 'error', text: /^Error: boom\nError: boom\n\s+at / } },
    { kind: 'reject-error', code: 1, last: { message: 'main unhandledRejection', member: 'reason', text: /^Error: nope\nError: nope\n\s+at / } },
    { kind: 'reject-text', code: 1, last: { message: 'main unhandledRejection', member: 'reason', text: /The promise rejected with the reason "plain reason"/ } },
    { kind: 'exit', code: 3, last: null },
  ])('$kind: recorded first, then handled exactly as without the recording', async ({ kind, code, last }) => {
    const [plain, recorded] = await Promise.all([run(kind, false), run(kind, true)]);
    expect(plain.code).toBe(code);
    expect(recorded.code).toBe(plain.code);
    expect(recorded.stderr).toBe(plain.stderr);
    if (code === 1) expect(plain.stderr).toMatch(/Error|UnhandledPromiseRejection/);
    expect(plain.messages).toEqual([]);

    // the lines still queued at the crash are written before its entry
    const want = ['written earlier', 'queued one', 'queued two', ...(last ? [last.message] : [])];
    expect(recorded.messages.map((m) => m.message)).toEqual(want);
    if (last) {
      const entry = recorded.messages.at(-1)!;
      expect(entry).toMatchObject({ level: 'error' });
      expect(Object.keys(entry.context)).toEqual([last.member]);
      expect(entry.context[last.member]).toMatch(last.text);
    }
  });
});
