// Start to first paint of the UI, against a bare `chromium --app=<file>` start in the same run, and
// where the app's time goes: the core's own step times (its start-up debug line) plus the first paint.
// Needs a display: `xvfb-run -a npm run bench -- startup`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../core/platform/cdp/connection.js';
import { PipeTransport } from '../core/platform/cdp/pipeTransport.js';
import { findShellBrowser } from '../core/platform/shellBrowser.js';
import { STARTUP_STEPS_LINE } from '../core/main/startupSteps.js';
import { startApp, until } from '../test/e2e/harness.js';
import { atMost, reportGoal } from './lib/goal.js';
import { median } from './lib/stats.js';

const RUNS = 7;
const FCP = `(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`;
// steps on the way to the window; the core's later ones (ready to show) are covered by the first paint
const WINDOW_STEP = 'window spawn';

interface AppTimes {
  total: number;
  steps: Map<string, number>;
}

function stepsLine(output: string): { origin: number; steps: Record<string, number> } | null {
  const line = output.split('\n').find((l) => l.startsWith(`${STARTUP_STEPS_LINE} `));
  return line ? JSON.parse(line.slice(STARTUP_STEPS_LINE.length + 1)) : null;
}

async function appRun(): Promise<AppTimes> {
  const t0 = Date.now();
  const app = await startApp();
  try {
    const painted = await until('first paint', () => app.control.evaluate<number>(FCP));
    const { origin, steps } = await until('the start-up step times', () => stepsLine(app.run.output()));
    const times = new Map<string, number>([['process start', origin - t0]]);
    let at = origin;
    for (const [name, ms] of Object.entries(steps)) {
      times.set(name, ms);
      at += ms;
      if (name === WINDOW_STEP) break;
    }
    times.set('first paint', painted - at);
    return { total: painted - t0, steps: times };
  } finally {
    await app.stop();
  }
}

async function bareRun(browser: string): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-bare-'));
  const page = path.join(dir, 'index.html');
  writeFileSync(page, '<!doctype html><title>Kestrova</title><body style="background:#111;color:#eee"><h1>Kestrova</h1>');
  const t0 = Date.now();
  const child = spawn(
    browser,
    [
      '--remote-debugging-pipe',
      `--user-data-dir=${path.join(dir, 'profile')}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--app=file://${page}`,
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const cdp = new CdpConnection(new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
  try {
    const target = await until('page target', async () => {
      const { targetInfos } = await cdp.send<{ targetInfos: { type: string; targetId: string; url: string }[] }>('Target.getTargets');
      return targetInfos.find((t) => t.type === 'page' && t.url.startsWith('file:'));
    });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const session = cdp.session(sessionId);
    const painted = await until('first paint', async () => {
      const r = await session.send<{ result: { value: number } }>('Runtime.evaluate', { expression: FCP, returnByValue: true });
      return r.result.value;
    });
    return painted - t0;
  } finally {
    // closed, not killed: a killed browser's helpers go on writing into the folder for a while
    const exited = new Promise((r) => child.once('exit', r));
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await cdp.send('Browser.close').catch(() => child.kill('SIGKILL'));
    await exited;
    clearTimeout(timer);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

const browser = findShellBrowser();
if (!browser) throw new Error('no Chromium on PATH');
const app: number[] = [];
const bare: number[] = [];
const steps = new Map<string, number[]>();
for (let i = 0; i < RUNS; i++) {
  const jobs = [
    async () => bare.push(await bareRun(browser)),
    async () => {
      const run = await appRun();
      app.push(run.total);
      for (const [name, ms] of run.steps) steps.set(name, [...(steps.get(name) ?? []), ms]);
    },
  ];
  // alternate which goes first
  if (i % 2 === 1) jobs.reverse();
  for (const job of jobs) await job();
}
const list = (times: number[]) => times.map((n) => n.toFixed(0)).join(', ');
console.log(`kestrova start-up steps, medians over ${RUNS} runs:`);
for (const [name, times] of steps) console.log(`  ${name}: ${median(times).toFixed(1)} ms (${list(times)})`);
console.log(`bare chromium --app: median ${median(bare).toFixed(0)} ms (${list(bare)})`);
console.log(`kestrova: median ${median(app).toFixed(0)} ms (${list(app)})`);
const ratio = median(app) / median(bare);
reportGoal('startup', `${median(app).toFixed(0)} ms to first paint, ${ratio.toFixed(2)}x bare chromium`, '<= 1.5x', atMost(ratio, 1.5));
