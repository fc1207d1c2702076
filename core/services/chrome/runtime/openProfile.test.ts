// The open flow against the stand-in service and a stand-in kernel installed in the kernel layout: a real
// process in its own group that serves /json/version on its debug port and exits on SIGTERM.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startDevService, type DevService } from '../../../../devservice/server.js';
import { callTestControl, signInThroughWebsite } from '../../../../devservice/testClient.js';
import { importFresh } from '../../../../test/helpers/freshImport.js';
import { createTestSafeStorage } from '../../../../test/helpers/testSafeStorage.js';
import { INVALID_PROFILE_ID } from './profileFolder.js';

type Open = typeof import('./openProfile.js');
type Registry = typeof import('./processRegistry.js');

const linux = process.platform === 'linux';
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-open-'));
const dataDir = path.join(tmp, 'data');
const KEY = '140.0.7339.80';
const kernelDir = path.join(dataDir, 'ChromiumCustom', 'versions', KEY, 'chrome-linux64');
const executable = path.join(kernelDir, 'chrome');
const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann', display_name: 'Ann' };

const KERNEL = `
const http = require('node:http');
const args = process.argv.slice(2);
const value = (n) => { const a = args.find((x) => x.startsWith('--' + n + '=')); return a === undefined ? null : a.slice(n.length + 3); };
const server = http.createServer((req, res) => { res.setHeader('content-type', 'application/json'); res.end(req.url === '/json/version' ? '{"Browser":"Stand-in/1"}' : '[]'); });
server.listen(Number(value('remote-debugging-port')), '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
`;

let service: DevService;
let open: Open;
let registry: Registry;
let auth: typeof import('../../../store/auth.store.js');
let bridges: typeof import('../../network/proxyBridge.js');
let token: string;
let restoreEnv: (() => void) | undefined;
let warn: MockInstance<typeof console.warn>;
let info: MockInstance<typeof console.info>;

const folderOf = (id: string) => path.join(dataDir, 'ChromeProfiles', id);
// what the launcher started last for the profile, from its own log lines
const argvOf = (id: string) => {
  const started = info.mock.calls.filter((c) => c[0] === '[chrome] kernel started' && (c[1] as { profileId: string }).profileId === id).at(-1);
  const args = info.mock.calls.filter((c) => c[0] === '[chrome] baseArgs' && (c[1] as string[]).includes(`--user-data-dir=${folderOf(id)}`)).at(-1);
  if (!started || !args) throw new Error(`no launch of ${id}`);
  return { pid: (started[1] as { pid: number }).pid, args: args[1] as string[] };
};
const launched = (id: string) => info.mock.calls.some((c) => c[0] === '[chrome] baseArgs' && (c[1] as string[]).includes(`--user-data-dir=${folderOf(id)}`));
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');
  } catch {
    return false;
  }
};
const opts = (extra: Record<string, unknown> = {}) => ({ chromeExecutablePath: executable, userAgent: 'UA/1', windowTitle: 't', profileExtensionIds: [], ...extra });
const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);

/** The open flow's modules, with the data folder set before any of them loads. */
async function loadWithDataDir() {
  (await import('../../../platform/app.js')).app.setPath('userData', dataDir);
  return Promise.all([import('./openProfile.js'), import('./processRegistry.js'), import('../../../store/auth.store.js'), import('../../network/proxyBridge.js')]);
}

beforeAll(async () => {
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(tmp, 'service.sqlite') });
  ({ modules: [open, registry, auth, bridges], restoreEnv } = await importFresh(loadWithDataDir, { API_BASE_URL: service.url }));
  registry.setChromeTerminateGraceMsForTests(2_000);
  mkdirSync(kernelDir, { recursive: true });
  writeFileSync(path.join(tmp, 'kernel.cjs'), KERNEL);
  writeFileSync(executable, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(path.join(tmp, 'kernel.cjs'))} "$@"\n`);
  chmodSync(executable, 0o755);
});
afterAll(async () => {
  restoreEnv?.();
  await service?.close();
  rmSync(tmp, { recursive: true, force: true });
});
beforeEach(async () => {
  await control('POST', '/__test/reset');
  await control('POST', '/__test/seed', { accounts: [ANN], records: { profiles: ['p1', 'p2', 'P001'].map((id) => ({ id, user_id: 7, name: id })) } });
  token = (await signInThroughWebsite(service.url, { email: ANN.email, password: ANN.password })).accessToken;
  auth.resetAuthStoreForTests({ dir: path.join(tmp, 'stores'), safeStorage: createTestSafeStorage() });
  auth.setAccessToken(token);
  warn = vi.spyOn(console, 'warn');
  info = vi.spyOn(console, 'info');
});
afterEach(async () => {
  warn.mockRestore();
  info.mockRestore();
  await control('DELETE', '/__test/fail');
  for (const id of [...registry.runningChromeProcesses.keys()]) await registry.terminateChromeForProfile(id);
});

describe.runIf(linux)('chrome:open', () => {
  it('launches, registers, marks the session and notes the time; start pages cleaned, startUrl dropped', async () => {
    const result = await open.openChromeForProfile('P001', opts({ startUrls: [' https://a.test/ ', '', null], startUrl: 'https://ignored.test/' }));
    expect(result).toMatchObject({ success: true, port: expect.any(Number), session: { profile_id: 'P001', is_profile_open: true } });
    const entry = registry.runningChromeProcesses.get('P001')!;
    expect(entry).toMatchObject({ port: (result as { port: number }).port, anonymizedProxyUrl: null });
    const { pid, args } = argvOf('P001');
    expect(entry.proc!.pid).toBe(pid);
    expect(args.at(-1)).toBe('https://a.test/');
    expect(args.some((a) => a.includes('ignored.test'))).toBe(false);
    expect(args).toContain(`--remote-debugging-port=${(result as { port: number }).port}`);
    const profiles = JSON.parse(readFileSync(path.join(dataDir, 'profile.json'), 'utf8')).profiles as { id: string; lastOpened: string }[];
    expect(profiles.find((p) => p.id === 'P001')!.lastOpened).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it.each([
    ['', {}, open_ => open_.PROFILE_ID_REQUIRED],
    [undefined, {}, (o: Open) => o.PROFILE_ID_REQUIRED],
    ['../x', {}, () => INVALID_PROFILE_ID],
    ['a/b', {}, () => INVALID_PROFILE_ID],
    ['p1', { chromeExecutablePath: path.join(tmp, 'nothing-here') }, (o: Open) => o.CHROME_PATH_NOT_FOUND],
    // a folder is no executable
    ['p1', { chromeExecutablePath: kernelDir }, (o: Open) => o.CHROME_PATH_NOT_FOUND],
    // a proxy text that yields no --proxy-server value: never a launch without the proxy
    ['p1', { proxy: 'not a proxy' }, (o: Open) => o.PROXY_VALUE_UNUSABLE],
  ] as [unknown, Record<string, unknown>, (o: Open) => string][])('%s %o fails with its text and starts nothing', async (id, extra, message) => {
    const result = await open.openChromeForProfile(id, opts(extra));
    expect(result).toEqual({ success: false, error: message(open) });
    expect(registry.runningChromeProcesses.size).toBe(0);
    expect(existsSync(path.join(dataDir, 'ChromeProfiles', 'x'))).toBe(false);
    expect(launched('p1')).toBe(false);
  });

  it('a bad executable path leaves the running browser of the profile alone', async () => {
    expect((await open.openChromeForProfile('p2', opts())).success).toBe(true);
    const { pid } = argvOf('p2');
    expect(await open.openChromeForProfile('p2', opts({ chromeExecutablePath: kernelDir }))).toEqual({ success: false, error: open.CHROME_PATH_NOT_FOUND });
    expect(alive(pid)).toBe(true);
    expect(registry.runningChromeProcesses.get('p2')!.proc!.pid).toBe(pid);
  });

  it('a refusal by the service (409) and a missing token stop the new kernel and close the bridge', async () => {
    await control('POST', '/__test/fail', { method: 'PUT', path: '/api/v1/user/profiles/p1/session', mode: 'status', status: 409, body: { message: 'x' } });
    const upstream = 'http://user:pw@127.0.0.1:9/';
    const refused = await open.openChromeForProfile('p1', opts({ proxy: upstream }));
    expect(refused).toEqual({ success: false, status: 409, error: 'x' });
    const { pid, args } = argvOf('p1');
    expect(alive(pid)).toBe(false);
    const bridgeUrl = args.find((a) => a.startsWith('--proxy-server='))!.slice('--proxy-server='.length);
    expect(bridgeUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await bridges.closeLocalProxyBridge(bridgeUrl, true)).toBe(false);
    expect(registry.runningChromeProcesses.size).toBe(0);

    auth.resetAuthStoreForTests({ dir: path.join(tmp, 'stores-empty'), safeStorage: createTestSafeStorage() });
    expect(await open.openChromeForProfile('p1', opts())).toEqual({ success: false, status: 401, error: open.SESSION_MISSING_TOKEN });
    expect(alive(argvOf('p1').pid)).toBe(false);
    expect(registry.runningChromeProcesses.size).toBe(0);
  });

  it('a bridge that cannot start answers its text and starts no kernel', async () => {
    // a user-info the URL parser takes but the forwarder cannot: an upstream URL it refuses
    const result = await open.openChromeForProfile('p1', opts({ proxy: 'ftp://u:p@127.0.0.1:9' }));
    expect(result.success).toBe(false);
    expect((result as { error: string }).error).not.toContain(':p@');
    expect(launched('p1')).toBe(false);
    expect(registry.runningChromeProcesses.size).toBe(0);
  });

  it('a service out of reach only degrades the open: session null and the warning line', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = http.createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const fresh = await importFresh(loadWithDataDir, { API_BASE_URL: `http://127.0.0.1:${port}` });
    const [offline, offRegistry, offAuth] = fresh.modules;
    offAuth.resetAuthStoreForTests({ dir: path.join(tmp, 'stores-off'), safeStorage: createTestSafeStorage() });
    offAuth.setAccessToken(token);
    try {
      const result = await offline.openChromeForProfile('p1', opts());
      expect(result).toMatchObject({ success: true, session: null });
      expect(warn).toHaveBeenCalledWith('[chrome] profile session open degraded:', offline.SESSION_NETWORK_WARNING);
      expect(alive(argvOf('p1').pid)).toBe(true);
    } finally {
      await offRegistry.terminateChromeForProfile('p1');
      fresh.restoreEnv();
    }
  });

  it('two opens of one profile at once, and a reopen, leave exactly one kernel', async () => {
    const [a, b] = await Promise.all([open.openChromeForProfile('p1', opts()), open.openChromeForProfile('p1', opts())]);
    expect(a.success && b.success).toBe(true);
    const reopened = await open.openChromeForProfile('p1', opts());
    expect(reopened.success).toBe(true);
    const pids = info.mock.calls.filter((c) => c[0] === '[chrome] kernel started').map((c) => (c[1] as { pid: number }).pid);
    expect(pids).toHaveLength(3);
    const last = pids.pop()!;
    expect(pids.map(alive)).toEqual([false, false]);
    expect(alive(last)).toBe(true);
    expect(registry.runningChromeProcesses.get('p1')!.proc!.pid).toBe(last);
    const running = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${folderOf('p1')}`], { encoding: 'utf8' }).trim().split('\n');
    expect(running).toHaveLength(1);
  });

  it('pauses for the folder only after stopping a kernel of the profile', async () => {
    const pauses: number[] = [];
    const undo = open.setOpenProfileHooksForTests({ settle: async (ms) => void pauses.push(ms) });
    try {
      // a first open, and an open after the kernel was closed, have nothing to wait for
      expect((await open.openChromeForProfile('p1', opts())).success).toBe(true);
      expect(pauses).toEqual([]);
      await registry.terminateChromeForProfile('p1');
      expect((await open.openChromeForProfile('p1', opts())).success).toBe(true);
      expect(pauses).toEqual([]);
      // a reopen stops the running kernel first, then waits
      const running = argvOf('p1').pid;
      expect((await open.openChromeForProfile('p1', opts())).success).toBe(true);
      expect(alive(running)).toBe(false);
      expect(pauses).toEqual([open.EARLIER_KERNEL_SETTLE_MS]);
    } finally {
      undo();
    }
  });

  it('marks: data, else metadata, else null; refusal texts in order', async () => {
    const put = (body: unknown, status = 200) => control('POST', '/__test/fail', { method: 'PUT', path: '/api/v1/user/profiles/p1/session', mode: 'status', status, body });
    await put({ metadata: { m: 1 } });
    expect(await open.markProfileSessionOpen('p1')).toEqual({ ok: true, data: { m: 1 } });
    await put({ other: 1 });
    expect(await open.markProfileSessionOpen('p1')).toEqual({ ok: true, data: null });
    await put({ error: 'e' }, 403);
    expect(await open.markProfileSessionOpen('p1')).toEqual({ ok: false, status: 403, message: 'e' });
    await put({}, 500);
    expect(await open.markProfileSessionOpen('p1')).toEqual({ ok: false, status: 500, message: open.SESSION_REFUSED_FALLBACK });
  });
});

describe('pure pieces', () => {
  it('start pages and the last-opened text', async () => {
    const o = await import('./openProfile.js');
    expect(o.buildProfileLaunchStartUrls([' a ', '', null, undefined, 3])).toEqual(['a', '3']);
    expect(o.buildProfileLaunchStartUrls('a')).toEqual([]);
    expect(o.formatLastOpened(new Date(2026, 2, 7, 9, 5))).toBe('2026-03-07 09:05');
  });
});
