// Ending a real kernel keeps what it held in memory: a cookie set moments before the stop is on disk.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { app } from '../../../platform/app.js';
import { fetchDevToolsVersion, openDevToolsWebSocket } from '../../../platform/cdp/httpEndpoints.js';
import { kernelCookiesPath } from '../../../../test/helpers/kernels/cookieKernel.js';
import { registerRunningChrome, runningChromeProcesses, terminateChromeForProfile } from './processRegistry.js';
import { freeLoopbackPort } from '../../../../test/helpers/proxyTestServers.js';

const chromium = '/usr/bin/chromium';
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-registry-kernel-'));
app.setPath('userData', path.join(tmp, 'data'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

async function waitForDevTools(port: number): Promise<string> {
  for (let i = 0; i < 100; i += 1) {
    try {
      return (await fetchDevToolsVersion(port, { host: '127.0.0.1', timeoutMs: 500 })).webSocketDebuggerUrl as string;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('the kernel opened no DevTools port');
}

describe.runIf(process.platform === 'linux')('terminateChromeForProfile on a real kernel', () => {
  it('closes it through DevTools so a cookie set just before is written', async () => {
    const id = 'cookie-keeper';
    const folder = path.join(tmp, 'data', 'ChromeProfiles', id);
    mkdirSync(folder, { recursive: true });
    const port = await freeLoopbackPort();
    const proc = spawn(
      chromium,
      [
        '--headless=new',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--user-data-dir=${folder}`,
        `--remote-debugging-port=${port}`,
        '--no-first-run',
        '--password-store=basic',
        '--disable-gpu',
        'about:blank',
      ],
      { detached: true, stdio: 'ignore', env: { ...process.env, HOME: tmp } },
    );
    try {
      const cdp = await openDevToolsWebSocket(await waitForDevTools(port));
      const expires = Math.floor(Date.now() / 1000) + 86_400;
      await cdp.send('Storage.setCookies', { cookies: [{ name: 'fresh', value: 'kept', domain: 'example.test', path: '/', expires }] });
      cdp.close();
      registerRunningChrome(id, { proc, port, anonymizedProxyUrl: null });

      await terminateChromeForProfile(id);

      expect(proc.exitCode !== null || proc.signalCode !== null).toBe(true);
      expect(runningChromeProcesses.has(id)).toBe(false);
      const db = new Database(kernelCookiesPath(folder) as string, { readonly: true });
      try {
        expect(db.prepare("SELECT name FROM cookies WHERE host_key = 'example.test'").all()).toEqual([{ name: 'fresh' }]);
      } finally {
        db.close();
      }
    } finally {
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        // ended by the test already
      }
    }
  });
});
