// One crash trial: start the writer, SIGKILL it mid-loop, then check what it left on disk.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { createStore } from '../../../core/store/createStore.js';
import { KILL_STORE_NAME, killValue, WRITER_FLAG } from './writer.js';

/** Bundles the writer into `outDir`; returns the script to run with node. */
export async function buildKillWriter(outDir: string): Promise<string> {
  const outfile = path.join(outDir, 'store-kill-writer.mjs');
  // from the root rather than beside this file: the benchmark runs this code bundled into .cache/bench
  let root = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(root, 'package.json'))) root = path.dirname(root);
  await build({
    entryPoints: [path.join(root, 'test', 'helpers', 'storeKill', 'writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

export interface KillTrialResult {
  /** Why the file is not one the writer had written or was writing; undefined when it is. */
  problem?: string;
  setTimesMs: number[];
  /** A temporary file was left by the kill (the next open must remove it). */
  tempLeft: boolean;
}

const isTemp = (entry: string) => entry.endsWith('.tmp');

export async function runKillTrial(writer: string, dir: string, maxDelayMs: number): Promise<KillTrialResult> {
  const child = spawn(process.execPath, [writer, WRITER_FLAG, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const acks: number[] = [];
  const setTimesMs: number[] = [];
  let timer: NodeJS.Timeout | undefined;
  const guard = setTimeout(() => child.kill('SIGKILL'), 10_000);
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const [i, ms] = line.split(' ').map(Number);
    acks.push(i!);
    setTimesMs.push(ms!);
    // the first ack shows the loop is running; the kill lands at a random point after it
    if (acks.length === 1) timer = setTimeout(() => child.kill('SIGKILL'), Math.random() * maxDelayMs);
  });
  await exited;
  clearTimeout(guard);
  clearTimeout(timer);

  const tempLeft = existsSync(dir) && readdirSync(dir).some(isTemp);
  const problem = check(dir, acks, child.signalCode);
  return { problem, setTimesMs, tempLeft };
}

function check(dir: string, acks: number[], signal: NodeJS.Signals | null): string | undefined {
  if (signal !== 'SIGKILL') return `writer ended with ${signal ?? 'an exit'} instead of SIGKILL`;
  const last = acks.at(-1);
  if (last === undefined) return 'writer never completed a set';
  const file = path.join(dir, `${KILL_STORE_NAME}.json`);
  let value: { i?: unknown; pad?: unknown };
  try {
    value = (JSON.parse(readFileSync(file, 'utf8')) as { value: typeof value }).value;
  } catch (err) {
    return `store file unreadable: ${(err as Error).message}`;
  }
  // the last acknowledged value, or the one being written when the kill came
  if (value.i !== last && value.i !== last + 1) return `holds i=${String(value.i)}, last acknowledged ${last}`;
  if (value.pad !== killValue(value.i as number).pad) return `value ${value.i} is not the one written`;
  if (process.platform !== 'win32' && (statSync(file).mode & 0o777) !== 0o600) return `mode ${(statSync(file).mode & 0o777).toString(8)}`;
  // the next open clears what the kill left behind and reads the same value
  const reopened = createStore(KILL_STORE_NAME, { dir }).get('value') as { i?: unknown } | undefined;
  if (reopened?.i !== value.i) return `re-open read i=${String(reopened?.i)}`;
  const leftovers = readdirSync(dir).filter((e) => e !== `${KILL_STORE_NAME}.json`);
  if (leftovers.length > 0) return `left after re-open: ${leftovers.join(', ')}`;
  return undefined;
}
