// Downloading the test-kernel zip from the stand-in over HTTPS: the core's download (up to the moment
// it starts unpacking) against `curl -o` of the same address, alternating, in the same run.
// The core runs in a child so that it trusts the run's CA the way the app does, through NODE_EXTRA_CA_CERTS.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { atMost, reportGoal } from './lib/goal.js';
import { median } from './lib/stats.js';

/**
 * An odd count gives the median a true middle value: of five sorted times, the third.
 */
const ROUNDS = 5;
/**
 * Names the zip on the shelf, the version in the service's database and the kernel the child asks
 * for. The child runs this same file, so both processes agree on it.
 */
const KEY = '150.0.7000.1';
const ACCOUNT = { id: '1', email: 'bench@kestrova.test', password: 'bench-password' };

interface ChildResult {
  ms: number;
}

/** Child side: sign in, warm the catalogue, then time one download and leave before the unpacking. */
async function childRun(): Promise<void> {
  // Imported here rather than at the top, so each process loads only its own side's modules, and
  // does so before the clock starts.
  const [{ app }, auth, { createTestSafeStorage }, catalog, download, { signInThroughWebsite }] = await Promise.all([
    import('../core/platform/app.js'),
    import('../core/store/auth.store.js'),
    import('../test/helpers/testSafeStorage.js'),
    import('../core/services/chrome/kernels/chromeCatalog.js'),
    import('../core/services/chrome/kernels/chromeDownload.js'),
    import('../devservice/testClient.js'),
  ]);
  const dataDir = process.env.KESTROVA_BENCH_DATA!;
  app.setPath('userData', dataDir);
  auth.resetAuthStoreForTests({ dir: dataDir, safeStorage: createTestSafeStorage() });
  const { accessToken } = await signInThroughWebsite(process.env.KESTROVA_BENCH_PLAIN_URL!, ACCOUNT);
  auth.setAccessToken(accessToken);
  // curl fetches no catalogue: keep that request out of the time
  await catalog.fetchChromiumDownloadsForPlatform();
  const t0 = performance.now();
  // The clock stops in the third argument, the callback for the start of unpacking. If that is
  // never reached, no JSON line is written and the parent rejects the round.
  await download.downloadChromeWithProgress(
    () => {},
    KEY,
    () => {
      const result: ChildResult = { ms: performance.now() - t0 };
      // Exiting waits for the write's callback, so the line is handed to the pipe before the
      // process ends.
      process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
    },
  );
}

async function benchRun(): Promise<void> {
  const [{ KernelZipShelf }, { chromeForTestingZipPath, putStandInKernel }, { startDevService }, { makeTestCa }, { ensureTestKernelZip }] = await Promise.all([
    import('../devservice/kernelZips.js'),
    import('../devservice/kernels.js'),
    import('../devservice/server.js'),
    import('../devservice/testCa.js'),
    import('../test/helpers/testKernel.js'),
  ]);
  const run = promisify(execFile);
  const zipPath = await ensureTestKernelZip();
  const size = statSync(zipPath).size;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-download-'));
  const ca = makeTestCa(path.join(dir, 'tls'));
  const shelf = new KernelZipShelf();
  // Port 0 takes a free port for both listeners. Seeding and sign-in use the plain HTTP address,
  // the timed transfers the HTTPS one.
  const service = await startDevService({
    port: 0,
    dbPath: path.join(dir, 'service.sqlite'),
    testMode: true,
    routes: [shelf.routes],
    tls: { certPem: ca.certPem, keyPem: ca.keyPem, port: 0 },
  });
  try {
    shelf.put(KEY, 'linux64', zipPath);
    putStandInKernel(service.db, { version: KEY });
    const seeded = await fetch(`${service.url}/__test/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accounts: [ACCOUNT] }),
    });
    // fetch resolves on an HTTP error status too, so a refused seed has to be turned into a
    // failure here.
    if (!seeded.ok) throw new Error(`seeding the stand-in failed: ${seeded.status}`);
    const url = `${service.httpsUrl}${chromeForTestingZipPath(KEY, 'linux64')}`;

    const core = async (round: number): Promise<number> => {
      const dataDir = path.join(dir, `core-${round}`);
      // Starts this same script again with the flag that selects childRun. Node reads
      // NODE_EXTRA_CA_CERTS only at process start, so it must already be in the environment given
      // here.
      const child = spawn(process.execPath, [process.argv[1]!, '--child'], {
        env: {
          ...process.env,
          KESTROVA_BENCH_DATA: dataDir,
          KESTROVA_BENCH_PLAIN_URL: service.url,
          API_BASE_URL: service.httpsUrl,
          CHROME_CATALOG_BASE_URL: service.httpsUrl,
          CHROME_DOWNLOAD_BASE_URL: service.httpsUrl,
          NODE_EXTRA_CA_CERTS: ca.caCertPath,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
      // A child killed by a signal reports a null code, which becomes 1 and so fails the check
      // below.
      const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
      rmSync(dataDir, { recursive: true, force: true });
      // Anything else printed to stdout is skipped; the first line opening with a brace is taken
      // as the result.
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (code !== 0 || !line) throw new Error(`the core's download failed (exit ${code}): ${out}`);
      return (JSON.parse(line) as ChildResult).ms;
    };
    const curl = async (): Promise<number> => {
      const file = path.join(dir, 'curl.zip');
      const t0 = performance.now();
      // With --fail an HTTP error makes curl exit non-zero and the call reject, rather than timing
      // a saved error page. The figure includes starting curl, while the core's clock starts
      // inside its running child.
      await run('curl', ['-sS', '--fail', '--cacert', ca.caCertPath, '-o', file, url]);
      const ms = performance.now() - t0;
      if (statSync(file).size !== size) throw new Error('curl wrote a zip of the wrong size');
      rmSync(file, { force: true });
      return ms;
    };

    const coreTimes: number[] = [];
    const curlTimes: number[] = [];
    // one untimed round of each first, so both read a warm page cache
    for (let round = -1; round < ROUNDS; round++) {
      const jobs: Array<[number[], () => Promise<number>]> = [
        [coreTimes, () => core(round)],
        [curlTimes, curl],
      ];
      // Rounds 1 and 3 run curl first. The warm-up keeps the core first, since -1 % 2 is -1 in
      // JavaScript.
      if (round % 2 === 1) jobs.reverse();
      for (const [times, job] of jobs) {
        const ms = await job();
        if (round >= 0) times.push(ms);
      }
    }
    const mb = size / 1024 / 1024;
    // For example, 150 MB in 500 ms prints as 300 MB/s.
    const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`;
    const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
    console.log(`zip: ${mb.toFixed(0)} MB over HTTPS on loopback, ${ROUNDS} rounds each, medians`);
    console.log(`curl -o: ${median(curlTimes).toFixed(0)} ms, ${rate(median(curlTimes))} (${list(curlTimes)})`);
    console.log(`core download (to the start of unpacking): ${median(coreTimes).toFixed(0)} ms, ${rate(median(coreTimes))} (${list(coreTimes)})`);
    const ratio = median(coreTimes) / median(curlTimes);
    // The ratio is compared as rounded to two digits: 1.204 passes as 1.20, 1.206 misses as 1.21.
    // A miss only sets the exit code, so the cleanup below still runs.
    reportGoal('kernel-download', `${ratio.toFixed(2)}x curl`, '<= 1.2x', atMost(ratio, 1.2));
  } finally {
    // The service closes first because its database file lies in the folder removed next.
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await (process.argv.includes('--child') ? childRun() : benchRun());
