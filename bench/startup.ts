// Start to first paint of the UI, against a bare `chromium --app=<file>` start in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../core/platform/cdp/connection.js';
import { PipeTransport } from '../core/platform/cdp/pipeTransport.js';
import { findShellBrowser } from '../core/platform/shellBrowser.js';
import { startApp, until } from '../test/e2e/harness.js';
import { atMost, reportGoal } from './lib/goal.js';
import { median } from './lib/stats.js';

const RUNS = 5;
const FCP = `(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`;

async function appRun(): Promise<number> {
  const t0 = Date.now();
  const app = await startApp();
  try {
    const painted = await until('first paint', () => app.control.evaluate<number>(FCP));
    return painted - t0;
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
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

const browser = findShellBrowser();
if (!browser) throw new Error('no Chromium on PATH');
const app: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareRun(browser));
  app.push(await appRun());
}
console.log(`bare chromium --app: median ${median(bare).toFixed(0)} ms (${bare.map((n) => n.toFixed(0)).join(', ')})`);
console.log(`kestrova: median ${median(app).toFixed(0)} ms (${app.map((n) => n.toFixed(0)).join(', ')})`);
const ratio = median(app) / median(bare);
reportGoal('startup', `${median(app).toFixed(0)} ms to first paint, ${ratio.toFixed(2)}x bare chromium`, '<= 2x bare chromium', atMost(ratio, 2));
