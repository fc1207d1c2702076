// A control socket for whole-app tests: drives the window through the core's own DevTools pipe.
// It exists only when the core runs in test mode and the test names a socket path.
import { chmodSync, rmSync } from 'node:fs';
import net from 'node:net';
import { app } from '../platform/app.js';
import { ipcMain, type IpcHandler } from '../platform/ipc.js';
import type { MainWindow } from '../platform/window.js';
import { inspectDebugPortMonitorForTests } from '../services/chrome/runtime/devtoolsMonitor.js';
import { openChromeForProfile } from '../services/chrome/runtime/openProfile.js';
import { runningChromeEntry } from '../services/chrome/runtime/processRegistry.js';

interface ControlRequest {
  id: number;
  method: string;
  params?: Record<string, unknown>;
}

const stubCalls = new Map<string, unknown[][]>();
// the handlers the stubs stand in for, so a counted stub can put the real one back
const realHandlers = new Map<string, IpcHandler>();

/**
 * The real open flow for whole-app tests that drive it from outside the page; a failure rejects with
 * its text. Answers the new kernel's pid as well, which the page never learns.
 */
async function launchProfileForTests(profileId: unknown, options: unknown): Promise<{ pid: number; port: number; session: unknown }> {
  const result = await openChromeForProfile(profileId, options);
  if (!result.success) throw new Error(result.error);
  const pid = runningChromeEntry(String(profileId))?.proc?.pid;
  if (pid === undefined) throw new Error('the opened kernel is not registered');
  return { pid, port: result.port, session: result.session };
}

async function handle(win: MainWindow, req: ControlRequest): Promise<unknown> {
  const params = req.params ?? {};
  switch (req.method) {
    case 'Kestrova.info':
      return { pid: process.pid, browserPid: win.pid, targetId: win.pageTargetId, userData: app.getPath('userData'), channels: ipcMain.channels() };
    case 'Kestrova.stubChannel': {
      // records each call and answers `answer` when given, else its first argument, after the delay
      // given in its second; after `times` calls the real handler is back
      const channel = String(params.channel);
      const { times } = params;
      if (times !== undefined && !(Number.isInteger(times) && (times as number) > 0)) throw new Error('times must be a positive integer');
      const real = realHandlers.get(channel) ?? ipcMain.handlerOf(channel);
      if (real) realHandlers.set(channel, real);
      if (times !== undefined && !real) throw new Error(`'${channel}' has no handler to come back to`);
      const fixed = Object.hasOwn(params, 'answer');
      let left = (times as number | undefined) ?? Infinity;
      const calls: unknown[][] = [];
      stubCalls.set(channel, calls);
      ipcMain.replaceHandler(channel, async (_e, ...args) => {
        calls.push(args.map((a) => (a === undefined ? { absent: true } : { value: a })));
        if (--left <= 0 && real) {
          ipcMain.replaceHandler(channel, real);
          realHandlers.delete(channel);
        }
        const [value, delayMs] = args;
        if (typeof delayMs === 'number' && delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
        return fixed ? params.answer : value;
      });
      return {};
    }
    case 'Kestrova.calls':
      return { calls: stubCalls.get(String(params.channel)) ?? [] };
    case 'Kestrova.filePath':
      // the core's own lookup of a parked file, for tokens the page would never send
      return { path: await win.localPathOfParkedFile(params.token) };
    case 'Kestrova.push':
      win.send(String(params.channel), ...(Array.isArray(params.args) ? params.args : []));
      return {};
    case 'Kestrova.timeEvaluate': {
      // raw DevTools round trips on the window's pipe, for the bridge benchmark's baseline
      const page = win.pageSession;
      if (!page) throw new Error('window not attached');
      const times: number[] = [];
      for (let i = 0; i < Number(params.count ?? 1000); i++) {
        const t0 = performance.now();
        await page.send('Runtime.evaluate', { expression: '1', returnByValue: true });
        times.push(performance.now() - t0);
      }
      return { times };
    }
    case 'Kestrova.launchProfile':
      return launchProfileForTests(params.profileId, params.options);
    case 'Kestrova.debugPortMonitor':
      return { monitor: inspectDebugPortMonitorForTests(String(params.profileId)) };
    case 'Kestrova.close':
      await win.close();
      return {};
    default: {
      const target = /^(Browser|Target|SystemInfo)\./.test(req.method) ? win.browserSession : win.pageSession;
      if (!target) throw new Error('window not attached');
      return target.send(req.method, params);
    }
  }
}

export async function startTestHandle(win: MainWindow): Promise<void> {
  const socketPath = process.env.KESTROVA_TEST_CONTROL?.trim();
  if (!socketPath || process.env.APP_BUILD_MODE?.trim() !== 'test') return;
  rmSync(socketPath, { force: true });
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) !== -1) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        let req: ControlRequest;
        try {
          req = JSON.parse(line) as ControlRequest;
        } catch {
          continue;
        }
        handle(win, req).then(
          (result) => socket.write(`${JSON.stringify({ id: req.id, result: result ?? {} })}\n`),
          (err: unknown) => socket.write(`${JSON.stringify({ id: req.id, error: err instanceof Error ? err.message : String(err) })}\n`),
        );
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  chmodSync(socketPath, 0o600);
  app.onExit(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
        rmSync(socketPath, { force: true });
      }),
  );
}
