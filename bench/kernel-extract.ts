// Unpacking the test-kernel zip with the product extractor against `unzip -q` of the same file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '../core/platform/app.js';
import { extractChromeZipToVersionedFolder, extractZipEntries } from '../core/services/chrome/kernels/kernelZip.js';
import { ensureTestKernelZip, testKernelVersion } from '../test/helpers/testKernel.js';
import { atMost, reportGoal } from './lib/goal.js';
import { median } from './lib/stats.js';

const ROUNDS = 5;

const zipPath = await ensureTestKernelZip();
const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-extract-'));
// writeback of the previous round's files must not land in the next one's time
const settle = (p: string) => {
  rmSync(p, { recursive: true, force: true });
  execFileSync('sync');
};

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

try {
  const unzipTimes: number[] = [];
  const oursTimes: number[] = [];
  const installTimes: number[] = [];
  // one round of each first, untimed, so both start from a warm page cache
  for (let round = -1; round < ROUNDS; round++) {
    const a = path.join(dir, 'unzip');
    const b = path.join(dir, 'ours');
    // alternate which goes first
    const jobs: Array<[number[], () => Promise<unknown> | unknown, string]> = [
      [unzipTimes, () => execFileSync('unzip', ['-q', zipPath, '-d', a]), a],
      [oursTimes, () => extractZipEntries(zipPath, b), b],
    ];
    if (round % 2 === 1) jobs.reverse();
    for (const [times, run, out] of jobs) {
      const ms = await time(run);
      if (round >= 0) times.push(ms);
      settle(out);
    }
  }
  // the whole install: checks, extraction, executable check, permission repair, swap
  const data = path.join(dir, 'data');
  app.setPath('userData', data);
  for (let round = 0; round < 3; round++) {
    installTimes.push(await time(() => extractChromeZipToVersionedFolder(zipPath, testKernelVersion())));
    settle(data);
  }

  const mb = statSync(zipPath).size / 1024 / 1024;
  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`zip: ${mb.toFixed(0)} MB, ${ROUNDS} rounds each, medians`);
  console.log(`unzip -q: ${fmt(median(unzipTimes))} (${unzipTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`extractZipEntries: ${fmt(median(oursTimes))} (${oursTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`full install (extractChromeZipToVersionedFolder): ${fmt(median(installTimes))}`);
  reportGoal('kernel-extract', `${(median(oursTimes) / median(unzipTimes)).toFixed(2)}x unzip`, '<= 1.0x', atMost(median(oursTimes) / median(unzipTimes), 1));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
