// Focus on a real kernel with a window (Xvfb). Without a window manager nothing is raised, so the test
// reads what the kernel itself changes: the tab brought forward becomes visible, the one before it hidden.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../../test/e2e/harness.js';
import { endGroup } from '../../../../test/helpers/processGroups.js';
import { installTestKernel } from '../../../../test/helpers/testKernel.js';
import { fetchDevToolsTargetList, openDevToolsWebSocket } from '../../../platform/cdp/httpEndpoints.js';
import { connectBrowserDebugClient } from './devtoolsMonitor.js';
import { focusChromeProfile, focusChromeWindowByDebugPort } from './focusChrome.js';
import { getUnusedPort } from './ports.js';
import { registerRunningChrome, runningChromeProcesses } from './processRegistry.js';

const tab = (title: string) => `data:text/html,<title>${title}</title>${title}`;

/** A raw TCP front for a DevTools port that answers 404 to the activate path, as older kernels do. */
async function startFrontWithoutActivate(backendPort: number) {
  const requestLines: string[] = [];
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.once('data', (first: Buffer) => {
      const line = first.toString('latin1').split('\r\n', 1)[0]!;
      requestLines.push(line);
      if (line.startsWith('GET /json/activate/')) {
        client.end('HTTP/1.1 404 Not Found\r\nContent-Type: text/plain\r\nContent-Length: 9\r\nConnection: close\r\n\r\nNot found');
        return;
      }
      const backend = net.connect({ host: '127.0.0.1', port: backendPort });
      open.add(backend);
      backend.once('close', () => {
        open.delete(backend);
        client.destroy();
      });
      client.once('close', () => backend.destroy());
      backend.on('error', () => client.destroy());
      client.on('error', () => backend.destroy());
      backend.write(first);
      client.pipe(backend);
      backend.pipe(client);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    requestLines,
    openSockets: () => open.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const runKernelTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runKernelTests && !process.env.DISPLAY) throw new Error('the focus tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

describe.runIf(runKernelTests)('focus on a real kernel', () => {
  let scratch: string;
  let kernel: ChildProcess;
  let port: number;

  const pages = async () => (await fetchDevToolsTargetList(port, { host: '127.0.0.1' })).filter((t) => t.type === 'page');
  async function visibility(targetId: string): Promise<string> {
    const conn = await openDevToolsWebSocket(`ws://127.0.0.1:${port}/devtools/page/${targetId}`);
    try {
      const { result } = await conn.send<{ result: { value: string } }>('Runtime.evaluate', { expression: 'document.visibilityState' });
      return result.value;
    } finally {
      conn.close();
    }
  }
  /** A tab opened behind the current one: first in the target list, and hidden. */
  async function openBackgroundTab(title: string): Promise<string> {
    const browser = await connectBrowserDebugClient(port);
    try {
      const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: tab(title), background: true });
      await until(`${title} first and hidden`, async () => (await pages())[0]?.id === targetId && (await visibility(targetId)) === 'hidden');
      return targetId;
    } finally {
      browser.close();
    }
  }

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'kestrova-focus-kernel-'));
    const { executablePath } = await installTestKernel(path.join(scratch, 'data'), undefined, { link: true });
    port = await getUnusedPort();
    kernel = spawn(
      executablePath,
      [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--user-data-dir=${path.join(scratch, 'profile')}`,
        `--remote-debugging-port=${port}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        tab('A'),
      ],
      { detached: true, stdio: 'ignore', env: { ...process.env, HOME: scratch } },
    );
    await until('the first tab', async () => (await pages()).length === 1, 60_000);
  }, 180_000);

  afterAll(async () => {
    runningChromeProcesses.clear();
    await endGroup(kernel?.pid);
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('chrome:focus brings the first page forward through /json/activate', async () => {
    const [a] = await pages();
    const b = await openBackgroundTab('B');
    registerRunningChrome('p-focus', { proc: kernel, port });
    expect(await focusChromeProfile('p-focus')).toEqual({ success: true });
    await until('B visible', async () => (await visibility(b)) === 'visible');
    expect(await visibility(a!.id as string)).toBe('hidden');
  });

  it('without the activate path brings it forward through Page.bringToFront and closes that connection', async () => {
    const c = await openBackgroundTab('C');
    const front = await startFrontWithoutActivate(port);
    try {
      expect(await focusChromeWindowByDebugPort(front.port)).toEqual({ success: true });
      expect(front.requestLines).toEqual([
        'GET /json/list HTTP/1.1',
        `GET /json/activate/${c} HTTP/1.1`,
        // the page socket the kernel named without a port, reached through the same port
        `GET /devtools/page/${c} HTTP/1.1`,
      ]);
      await until('C visible', async () => (await visibility(c)) === 'visible');
      await until('the page connection closed', () => front.openSockets() === 0);
    } finally {
      await front.close();
    }
  });
});
