// Opening a profile, from the call to an answering /json/version, against a bare spawn of the same kernel
// with --remote-debugging-port and a fresh folder; alternating which goes first, same run. Each round opens
// a new profile (a fresh folder, like the bare spawn) with the stand-in granting the session, then reopens
// it while it runs: that reopen stops the kernel and pauses for its folder, and is reported on its own.
// Needs a display: `xvfb-run -a npm run bench -- profile-open`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { atMost, reportGoal } from './lib/goal.js';
import { median } from './lib/stats.js';

/**
 * Counted rounds. The loop runs from 0 to ROUNDS, so 11 rounds are made and 10 are kept. An even
 * count keeps the alternation fair: of rounds 1 to 10, five start with the profile and five with
 * the bare spawn.
 */
const ROUNDS = 10;
const ACCOUNT = { id: '1', email: 'bench@kestrova.test', password: 'bench-password' };
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Polls about every 10 ms until the port answers with a success status, and throws after 45
 * seconds. Both sides of the comparison end their timing here, so the polling grain falls on both
 * alike.
 */
async function untilVersion(port: number): Promise<void> {
  for (const deadline = Date.now() + 45_000; Date.now() < deadline; ) {
    // A refused connection or a request cut off after a second becomes `false`, which means "not
    // up yet" and leads to another try.
    const ok = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(1000) }).then((r) => r.ok, () => false);
    if (ok) return;
    await sleep(10);
  }
  throw new Error(`no DevTools on port ${port}`);
}

/**
 * Kills the child with its whole process group and resolves once it has exited. The negative pid
 * addresses the group, which works only because the child was spawned with `detached`.
 */
function endGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An exited child emits no second `exit`, so waiting for one here would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The kill throws when the group is already gone; a later `exit` then resolves a settled
      // promise, which does nothing.
      resolve();
    }
  });
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-open-'));
  const dataDir = path.join(tmp, 'data');
  const { startDevService } = await import('../devservice/server.js');
  const service = await startDevService({ port: 0, testMode: true, dbPath: path.join(tmp, 'service.sqlite') });
  try {
    process.env.API_BASE_URL = service.url;
    // The core modules are loaded only now, after API_BASE_URL is set, so any of them that reads
    // it while loading gets the local service's address.
    const [{ app }, auth, { createTestSafeStorage }, open, registry, ports, { installTestKernel }, { signInThroughWebsite }] = await Promise.all([
      import('../core/platform/app.js'),
      import('../core/store/auth.store.js'),
      import('../test/helpers/testSafeStorage.js'),
      import('../core/services/chrome/runtime/openProfile.js'),
      import('../core/services/chrome/runtime/processRegistry.js'),
      import('../core/services/chrome/runtime/ports.js'),
      import('../test/helpers/testKernel.js'),
      import('../devservice/testClient.js'),
    ]);
    app.setPath('userData', dataDir);
    const kernel = await installTestKernel(dataDir);
    // One id per round including the warm-up, bench-0 to bench-10, so `ids[round]` exists in every
    // round and no profile folder is used by two rounds.
    const ids = Array.from({ length: ROUNDS + 1 }, (_, i) => `bench-${i}`);
    await fetch(`${service.url}/__test/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accounts: [{ ...ACCOUNT, display_name: 'Bench' }], records: { profiles: ids.map((id) => ({ id, user_id: ACCOUNT.id, name: id })) } }),
    });
    auth.resetAuthStoreForTests({ dir: dataDir, safeStorage: createTestSafeStorage() });
    auth.setAccessToken((await signInThroughWebsite(service.url, ACCOUNT)).accessToken);
    const options = { chromeExecutablePath: kernel.executablePath, userAgent: '', windowTitle: 'bench', profileExtensionIds: [], startUrls: ['about:blank'] };

    // Silenced so that messages from the opens stay out of the report and out of the timed spans.
    // The results use `console.log`, which is left alone.
    const quiet = { info: console.info, warn: console.warn };
    console.info = () => {};
    console.warn = () => {};
    const opened: number[] = [];
    const reopened: number[] = [];
    const bare: number[] = [];
    try {
      // round 0 warms the kernel's files into the page cache and is not counted
      for (let round = 0; round <= ROUNDS; round++) {
        const id = ids[round]!;
        const timedOpen = async (): Promise<number> => {
          const t0 = performance.now();
          const result = await open.openChromeForProfile(id, options);
          // A failed open ends the whole run, so no failure time gets into a median.
          if (!result.success) throw new Error(`open failed: ${result.error}`);
          await untilVersion(result.port);
          return performance.now() - t0;
        };
        // Returns only the first open's time. The second call finds the kernel still running, and
        // its time goes to `reopened`. The profile is terminated before returning, so the next job
        // does not share the machine with it.
        const openRun = async (): Promise<number> => {
          const ms = await timedOpen();
          const again = await timedOpen();
          if (round > 0) reopened.push(again);
          await registry.terminateChromeForProfile(id);
          return ms;
        };
        const bareRun = async (): Promise<number> => {
          const folder = mkdtempSync(path.join(tmp, 'bare-'));
          const port = await ports.getUnusedPort();
          // The clock starts after the folder and port are ready, so the bare figure holds only
          // the spawn and the wait for DevTools.
          const t0 = performance.now();
          const child = spawn(kernel.executablePath, [`--user-data-dir=${folder}`, `--remote-debugging-port=${port}`, '--no-first-run', '--no-sandbox', 'about:blank'], {
            detached: true,
            stdio: 'ignore',
          });
          await untilVersion(port);
          const ms = performance.now() - t0;
          await endGroup(child);
          return ms;
        };
        // Each job travels with the array for its times, so reversing the order cannot mix up the
        // figures.
        const jobs: Array<[number[], () => Promise<number>]> = [
          [opened, openRun],
          [bare, bareRun],
        ];
        // alternate which goes first
        if (round % 2 === 1) jobs.reverse();
        for (const [times, job] of jobs) {
          const ms = await job();
          if (round > 0) times.push(ms);
        }
      }
    } finally {
      console.info = quiet.info;
      console.warn = quiet.warn;
    }
    const openMedian = median(opened);
    const bareMedian = median(bare);
    const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
    console.log(`bare spawn -> /json/version: median ${bareMedian.toFixed(0)} ms (${list(bare)})`);
    console.log(`chrome:open -> /json/version: median ${openMedian.toFixed(0)} ms (${list(opened)})`);
    console.log(
      `reopen of a running profile (stop, ${open.EARLIER_KERNEL_SETTLE_MS} ms pause, launch) -> /json/version: median ${median(reopened).toFixed(0)} ms (${list(reopened)})`,
    );
    // Only first opens count towards the goal: medians of 540 ms and 500 ms give 1.08x, which
    // passes. Reopens are printed but not gated.
    reportGoal('profile-open', `${(openMedian / bareMedian).toFixed(2)}x bare spawn`, '<= 1.10x', atMost(openMedian / bareMedian, 1.1));
  } finally {
    // The service goes first because its database lies inside the folder removed next.
    await service.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
