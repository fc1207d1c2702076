import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { relaunchCommand } from './install.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('starts the program again only after the old process has ended', async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-relaunch-'));
  const marker = path.join(dir, 'started');
  const old = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  // taken when the old process has been reaped: only then can no one see its pid any more
  const oldExitedAt = new Promise<number>((r) => old.once('exit', () => r(Date.now())));
  const script = `require('node:fs').writeFileSync(process.argv[1], String(Date.now()))`;
  const helper = spawn(process.execPath, relaunchCommand(old.pid!, process.execPath, ['-e', script, marker]), { stdio: 'ignore' });
  const helperExited = new Promise((r) => helper.once('exit', r));
  await new Promise((r) => helper.once('spawn', r));
  // gives a helper that does not wait the time to start the program early; the check below holds however long this takes
  await new Promise((r) => setTimeout(r, 300));
  old.kill('SIGKILL');
  const exitedAt = await oldExitedAt;
  await helperExited;
  const startedAt = await vi.waitFor(
    () => {
      const written = Number(readFileSync(marker, 'utf8'));
      expect(written).toBeGreaterThan(0);
      return written;
    },
    { timeout: 10_000, interval: 50 },
  );
  expect(startedAt).toBeGreaterThanOrEqual(exitedAt);
});
