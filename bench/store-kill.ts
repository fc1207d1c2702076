// Crash safety of the JSON stores: SIGKILL a writer at random moments and count store files left torn.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildKillWriter, runKillTrial } from '../test/helpers/storeKill/trial.js';
import { reportGoal } from './lib/goal.js';
import { median, quantile } from './lib/stats.js';

const TRIALS = 1000;
const work = mkdtempSync(path.join(os.tmpdir(), 'kestrova-store-kill-'));
try {
  const writer = await buildKillWriter(work);
  const dir = path.join(work, 'data');
  const times: number[] = [];
  const problems: string[] = [];
  let tempsLeft = 0;
  for (let t = 0; t < TRIALS; t++) {
    const r = await runKillTrial(writer, dir, 25);
    times.push(...r.setTimesMs);
    if (r.tempLeft) tempsLeft += 1;
    if (r.problem) problems.push(`trial ${t + 1}: ${r.problem}`);
  }
  for (const p of problems.slice(0, 10)) console.log(p);
  const fmt = (n: number) => n.toFixed(3);
  console.log(`${times.length} sets timed: median ${fmt(median(times))} ms, p95 ${fmt(quantile(times, 0.95))} ms`);
  console.log(`kills that left a temporary file (removed at the next open): ${tempsLeft} of ${TRIALS}`);
  reportGoal('store-kill', `${problems.length} corrupted of ${TRIALS} trials, median set ${fmt(median(times))} ms`, '0 corrupted', problems.length === 0);
} finally {
  rmSync(work, { recursive: true, force: true });
}
