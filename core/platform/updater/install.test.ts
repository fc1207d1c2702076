import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { relaunchCommand } from './install.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('starts the program again only after the old process has ended', async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-relaunch-'));
  const marker = path.join(dir, 'started');
  const old = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  const oldExited = new Promise((r) => old.once('exit', r));
  const script = `require('node:fs').writeFileSync(process.argv[1], String(Date.now()))`;
  const helper = spawn(process.execPath, relaunchCommand(old.pid!, process.execPath, ['-e', script, marker]), { stdio: 'ignore' });
  const helperExited = new Promise((r) => helper.once('exit', r));
  await new Promise((r) => setTimeout(r, 400));
  expect(existsSync(marker)).toBe(false);
  old.kill('SIGKILL');
  await oldExited;
  await helperExited;
  for (let i = 0; i < 100 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 50));
  expect(Number(readFileSync(marker, 'utf8'))).toBeGreaterThan(0);
});
