// Child process for the crash tests: rewrites one store value as fast as it can until it is killed.
// Each completed set is acknowledged on stdout ("<i> <ms>") before the next one starts.
import { createStore } from '../../../core/store/createStore.js';

export const KILL_STORE_NAME = 'kill';

/** The i-th value; its length varies with i, so a torn file cannot pass for a whole one. */
export function killValue(i: number): { i: number; pad: string } {
  return { i, pad: `${i}:`.padEnd(512 + ((i * 7919) % 60_000), String.fromCharCode(97 + (i % 26))) };
}

function main(dir: string): void {
  const store = createStore(KILL_STORE_NAME, { dir });
  const before = store.get('value') as { i?: unknown } | undefined;
  let i = typeof before?.i === 'number' ? before.i : 0;
  for (;;) {
    i += 1;
    const t0 = performance.now();
    store.set('value', killValue(i));
    const ms = performance.now() - t0;
    // stdout on a pipe is written synchronously on Linux, so the parent sees every ack made before the kill
    process.stdout.write(`${i} ${ms.toFixed(4)}\n`);
  }
}

// Runs only when started as the writer: this module is also bundled into the processes that check its files.
export const WRITER_FLAG = '--store-kill-writer';
const at = process.argv.indexOf(WRITER_FLAG);
if (at >= 0 && process.argv[at + 1]) main(process.argv[at + 1]!);
