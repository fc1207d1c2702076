// Unpacking the test-kernel zip with the product extractor against `unzip -q` of the same file: once as
// the cached zip is stored (no compression, so mostly copying), once deflated as served kernel zips are.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '../core/platform/app.js';
import { extractZipEntries } from '../core/platform/zip/extract.js';
import { extractChromeZipToVersionedFolder } from '../core/services/chrome/kernels/kernelZip.js';
import { findDebianChromium, writeKernelZip } from '../scripts/make-test-kernel.mjs';
import { ensureTestKernelZip, testKernelVersion } from '../test/helpers/testKernel.js';
import { median } from './lib/stats.js';

const ROUNDS = 5;
const GOAL = 0.5;

const storedZip = await ensureTestKernelZip();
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

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');

/** Medians of both extractors on one zip, rounds alternating which goes first. */
async function compare(zipPath: string, label: string): Promise<number> {
  const unzipTimes: number[] = [];
  const oursTimes: number[] = [];
  // one round of each first, untimed, so both start from a warm page cache
  for (let round = -1; round < ROUNDS; round++) {
    const a = path.join(dir, 'unzip');
    const b = path.join(dir, 'ours');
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
  const mb = statSync(zipPath).size / 1024 / 1024;
  console.log(`${label} zip: ${mb.toFixed(0)} MB, ${ROUNDS} rounds each, medians`);
  console.log(`  unzip -q: ${fmt(median(unzipTimes))} (${list(unzipTimes)})`);
  console.log(`  extractZipEntries: ${fmt(median(oursTimes))} (${list(oursTimes)})`);
  return median(oursTimes) / median(unzipTimes);
}

/** The whole install: checks, extraction, executable check, permission repair, swap. */
async function install(zipPath: string): Promise<void> {
  const data = path.join(dir, 'data');
  app.setPath('userData', data);
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    times.push(await time(() => extractChromeZipToVersionedFolder(zipPath, testKernelVersion())));
    settle(data);
  }
  console.log(`  full install (extractChromeZipToVersionedFolder): ${fmt(median(times))} (${list(times)})`);
}

/** The benchmark's last line; a missed goal fails the run. */
function reportGoal(line: string, met: boolean): void {
  console.log(line);
  if (!met) process.exitCode = 1;
}

try {
  const stored = await compare(storedZip, 'stored');
  await install(storedZip);
  console.log(`kernel-extract (stored): ${stored.toFixed(2)}x unzip`);

  // packed here rather than cached: 150 MB more in the cache for a figure only this bench needs
  const deflatedZip = path.join(dir, 'kernel-deflated.zip');
  const packStart = performance.now();
  await writeKernelZip(findDebianChromium().programDir, deflatedZip, { compressionLevel: 6 });
  console.log(`deflated zip packed in ${fmt(performance.now() - packStart)} (not timed)`);
  const deflated = await compare(deflatedZip, 'deflated');
  await install(deflatedZip);
  reportGoal(`kernel-extract: ${deflated.toFixed(2)}x unzip (deflated, goal <= ${GOAL}x)`, deflated <= GOAL);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
