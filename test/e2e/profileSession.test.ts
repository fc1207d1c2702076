// A profile's browser session end to end: the real core and window, the real kernel and the stand-in
// service on loopback. However the browser goes away, the session ends once: one closed mark on the
// service and one exit push to the window; a close asked for by the UI only stops the browser.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { resolveDataFolderName } from '../../core/main/brandPaths.js';
import { PROFILE_SESSIONS, type ProfileSessionRecord } from '../../devservice/profiles.js';
import type { DevService } from '../../devservice/server.js';
import { installTestKernel, type InstalledTestKernel } from '../helpers/testKernel.js';
import { makeTempHome, sleep, startApp, until, type App, type TempHome } from './harness.js';
import { bridgeCaller, endKernelsAndRun, handOverSession, signInAccount, startStandIn } from './standIn.js';
import { groupMembers } from '../helpers/processGroups.js';

const runSessionTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runSessionTests && !process.env.DISPLAY) throw new Error('the session tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

const EMAIL = 'owner@kestrova.test';
const PASSWORD = 'correct horse battery staple';
const ACCOUNT_ID = '41';
const PROFILES = ['p-kill', 'p-self', 'p-close'];
// long enough for a second report to arrive: the monitor checks a dead port 250 ms after its socket drops
const QUIET_MS = 3000;

async function browserSocketUrl(port: number): Promise<string> {
  return until(`DevTools on port ${port}`, async () => {
    const res = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(2000) });
    return res.ok ? ((await res.json()) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl : null;
  }, 45_000);
}

/** Closes every page of the kernel over its browser socket, as a user closing the last window would. */
async function closeEveryPage(port: number): Promise<void> {
  const ws = new WebSocket(await browserSocketUrl(port));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('error', () => undefined);
  let nextId = 1;
  const send = <T>(method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      const onMessage = (data: WebSocket.RawData) => {
        const msg = JSON.parse(data.toString()) as { id?: number; result?: T; error?: { message: string } };
        if (msg.id !== id) return;
        ws.off('message', onMessage);
        if (msg.error) reject(new Error(msg.error.message));
        else resolve(msg.result as T);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id, method, params }));
    });
  try {
    const { targetInfos } = await send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
    const pages = targetInfos.filter((t) => t.type === 'page');
    expect(pages.length).toBeGreaterThan(0);
    for (const page of pages) await send('Target.closeTarget', { targetId: page.targetId });
  } finally {
    ws.terminate();
  }
}

async function json<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

describe.runIf(runSessionTests)('a profile session against the stand-in service', () => {
  let home: TempHome;
  let service: DevService | undefined;
  let app: App | undefined;
  let kernel: InstalledTestKernel;
  const kernels: number[] = [];

  const page = bridgeCaller(() => app);
  const exitPushes = async (id: string) => (await app!.control.evaluate<string[]>('window.__exited')).filter((x) => x === id).length;
  const sessionOpen = (id: string) => service!.db.collection<ProfileSessionRecord>(PROFILE_SESSIONS).get(id)?.is_profile_open;
  const sessionMarks = async (id: string) => {
    const { requests } = await json<{ requests: Array<{ method: string; path: string }> }>(await fetch(`${service!.url}/__test/requests`));
    return requests.filter((r) => r.method === 'PUT' && r.path === `/api/v1/user/profiles/${id}/session`).length;
  };
  const runningIds = async () => (await page<string[]>('window.api.getRunningProfileIds()')).v;

  async function launch(profileId: string): Promise<{ pid: number; port: number }> {
    const launched = await app!.control.call<{ pid: number; port: number; session: { profile_id: string; is_profile_open: boolean } | null }>('Kestrova.launchProfile', {
      profileId,
      options: {
        userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${kernel.version} Safari/537.36`,
        uaPlatform: 'Linux',
        chromeKernelVersion: kernel.version,
        chromeExecutablePath: kernel.executablePath,
        windowTitle: profileId,
        profileExtensionIds: [],
        startUrls: ['about:blank'],
      },
    });
    kernels.push(launched.pid);
    expect(launched.session).toMatchObject({ is_profile_open: true });
    await browserSocketUrl(launched.port);
    expect(sessionOpen(profileId)).toBe(true);
    expect(await runningIds()).toEqual([profileId]);
    return launched;
  }

  /** The session ends once: closed on the service by one mark, one push, nothing left running. */
  async function expectEndedOnce(profileId: string, pid: number): Promise<void> {
    await until(`the session of ${profileId} closed on the service`, () => sessionOpen(profileId) === false, 15_000);
    await until(`the exit push of ${profileId}`, async () => (await exitPushes(profileId)) > 0, 15_000);
    await sleep(QUIET_MS);
    expect(await exitPushes(profileId)).toBe(1);
    // the open mark and one closed mark
    expect(await sessionMarks(profileId)).toBe(2);
    expect(await runningIds()).toEqual([]);
    await until(`the kernel of ${profileId} gone`, () => groupMembers(pid).length === 0, 15_000);
  }

  beforeAll(async () => {
    home = makeTempHome();
    const dataDir = path.join(home.env.XDG_CONFIG_HOME!, resolveDataFolderName(home.env));
    // before the core starts, so that its kernel lookups find it
    kernel = await installTestKernel(dataDir);
    const standIn = await startStandIn(home.dir);
    service = standIn.service;
    const { token, keys } = await signInAccount(standIn.service, { id: ACCOUNT_ID, email: EMAIL, password: PASSWORD, displayName: 'Owner', profiles: PROFILES });

    app = await startApp({ home, env: { API_BASE_URL: standIn.service.url } });
    expect(app.userData).toBe(dataDir);
    await handOverSession(page, { token, keys });
    await app.control.evaluate('window.__exited = []; window.api.onChromeProfileExited((id) => window.__exited.push(id)); true');
  }, 300_000);

  endKernelsAndRun(kernels, () => ({ app, service, home }));

  it('a killed browser ends its session once', async () => {
    const { pid } = await launch('p-kill');
    process.kill(pid, 'SIGKILL');
    await expectEndedOnce('p-kill', pid);
  }, 120_000);

  it('a browser whose last page closes ends its session once', async () => {
    const { pid, port } = await launch('p-self');
    // the monitor must have seen the page, or closing it would not count as the last window
    await until('the monitor to count the page', async () => {
      const { monitor } = await app!.control.call<{ monitor: { connected: boolean; seenUserPage: boolean } | null }>('Kestrova.debugPortMonitor', { profileId: 'p-self' });
      return monitor?.connected && monitor.seenUserPage;
    });
    await closeEveryPage(port);
    await expectEndedOnce('p-self', pid);
  }, 120_000);

  it('closing from the UI stops the browser only: no push, the session stays open on the service', async () => {
    const { pid } = await launch('p-close');
    expect(await page('window.api.closeChrome("p-close")')).toEqual({ ok: true, v: { success: true } });
    await until('the kernel of p-close gone', () => groupMembers(pid).length === 0, 15_000);
    expect(await runningIds()).toEqual([]);
    await sleep(QUIET_MS);
    expect(await exitPushes('p-close')).toBe(0);
    expect(sessionOpen('p-close')).toBe(true);
    expect(await sessionMarks('p-close')).toBe(1);
  }, 120_000);
});
