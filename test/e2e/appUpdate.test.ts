// Self-update and the local proxy list through the real bridge: a source checkout (no installer) and
// an installed application tree that downloads the stand-in's release over HTTPS and swaps it in.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INSTALL_MARKER_FILE } from '../../core/platform/updater/install.js';
import { makeUpdateRelease } from '../../devservice/updateFeed.js';
import { ControlClient, endStrays, makeTempHome, pidsMentioning, ROOT, startApp, until, type App, type TempHome } from './harness.js';
import { bridgeCaller, startStandIn, type StandIn } from './standIn.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';
const FEED = '/storage/download/kestrova/linux';

function updateEnv(standIn: StandIn): NodeJS.ProcessEnv {
  return {
    API_BASE_URL: standIn.service.url,
    GEO_API_BASE_URL: `${standIn.service.url}/ip-geo/json`,
    UPDATE_FEED_HOST: new URL(standIn.service.httpsUrl!).host,
    NODE_EXTRA_CA_CERTS: standIn.ca!.caCertPath,
  };
}

/** Subscribes in the page and keeps every pushed status in window.__updatePushes. */
const LISTEN = '(window.__updatePushes = [], window.api.onAppUpdateStatus((s) => window.__updatePushes.push(s)), true)';

describe.runIf(runWindowTests)('self-update and proxy list through the bridge', () => {
  it('a source checkout reports the update as one to install by hand and keeps proxy passwords sealed', async () => {
    const home = makeTempHome();
    let standIn: StandIn | undefined;
    let app: App | undefined;
    try {
      standIn = await startStandIn(home.dir, { https: true });
      app = await startApp({ home, env: updateEnv(standIn) });
      const call = bridgeCaller(() => app);
      expect(await call('window.api.getAppUpdateRuntime()')).toEqual({ ok: true, v: { platform: 'linux', arch: process.arch } });
      expect(await call('window.api.getAppUpdateStatus()')).toEqual({ ok: true, v: { status: 'idle', percent: 0, error: '' } });
      expect(await call('window.api.installAppUpdate()')).toEqual({ ok: true, v: { success: false, error: 'Chưa có bản cập nhật nào được tải xong để cài đặt.' } });
      await call(LISTEN);
      const elsewhere = await call<{ success: boolean; error: string }>('window.api.startAppUpdateDownload({ feedUrl: "https://updates.example.net/feed" })');
      expect(elsewhere.v).toEqual({ success: false, error: expect.stringMatching(/máy chủ cập nhật/) });
      const answer = await call<{ success: boolean; error: string }>(`window.api.startAppUpdateDownload({ feedUrl: ${JSON.stringify(standIn.service.httpsUrl + FEED)} })`);
      expect(answer.v).toEqual({ success: false, error: expect.stringMatching(/thủ công/) });
      const pushes = await call<Array<{ status: string }>>('window.__updatePushes');
      expect(pushes.v!.map((p) => p.status)).not.toContain('downloading');
      expect(pushes.v!.at(-1)).toMatchObject({ status: 'error', error: answer.v!.error });

      const imported = await call('window.api.importProxies([{ ip: "127.0.0.2", port: "3128", username: "me", password: "pr0xy-Secret-77" }])');
      expect(imported).toEqual({ ok: true, v: { addedCount: 1, skippedCount: 0 } });
      const list = await call<Array<Record<string, string>>>('window.api.getProxiesList()');
      expect(list.v).toEqual([expect.objectContaining({ ip: '127.0.0.2', port: '3128', password: 'pr0xy-Secret-77', location: 'DE', type: 'import', schema: 'http' })]);
      const onDisk = readFileSync(path.join(app.userData, 'proxy.json'), 'utf8');
      expect(onDisk).not.toContain('pr0xy-Secret-77');
      expect(onDisk).toContain('ksafe:v1:');
    } finally {
      await app?.stop({ keepHome: true });
      await standIn?.service.close();
      await endStrays(home.dir);
      home.remove();
    }
  });

  it('an installed tree downloads with progress, quits without asking, swaps in the release and starts it', async () => {
    const home = makeTempHome();
    let standIn: StandIn | undefined;
    let core: ReturnType<typeof spawn> | undefined;
    let control: ControlClient | undefined;
    let output = '';
    try {
      standIn = await startStandIn(home.dir, { https: true });
      const release = await makeUpdateRelease();
      const appPath = installTree(home);
      const controlPath = path.join(home.dir, 'control.sock');
      const marker = path.join(home.dir, 'relaunched');
      const env = {
        ...home.env,
        ...updateEnv(standIn),
        APP_BUILD_MODE: 'test',
        FINGERPRINT_POOL_BASE_URL: 'http://127.0.0.1:9',
        LOCAL_APP_PORT: '0',
        KESTROVA_TEST_CONTROL: controlPath,
        KESTROVA_RELAUNCH_MARKER: marker,
      };
      core = spawn(process.execPath, [path.join(appPath, 'dist', 'core', 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      core.stdout!.setEncoding('utf8').on('data', (c: string) => (output += c));
      core.stderr!.setEncoding('utf8').on('data', (c: string) => (output += c));
      const exited = new Promise<number | null>((resolve) => core!.once('exit', (code) => resolve(code)));
      await until('control socket', () => existsSync(controlPath) || core!.exitCode !== null, 30_000);
      expect(core.exitCode, output).toBeNull();
      control = await until('control socket accepting', () => ControlClient.connect(controlPath), 10_000);
      const c = control;
      await until('bridge in the UI page', () => c.evaluate<boolean>('typeof window.api === "object" && document.readyState === "complete"'), 30_000);
      const call = bridgeCaller(() => ({ control: c }) as App);

      await call(LISTEN);
      const answer = await call(`window.api.startAppUpdateDownload({ feedUrl: ${JSON.stringify(standIn.service.httpsUrl + FEED + '/')} })`);
      expect(answer, output).toEqual({ ok: true, v: { success: true } });
      const pushes = (await call<Array<Record<string, unknown>>>('window.__updatePushes')).v!;
      expect(pushes.at(-1)).toMatchObject({ status: 'downloaded', percent: 100, transferred: release.zip.length, total: release.zip.length });
      expect(pushes.some((p) => p.status === 'downloading' && typeof p.bytesPerSecond === 'number')).toBe(true);

      // the core quits right after answering, so the answer may not make it back over the control socket
      // the guard holds any other quit until the UI answers, which this page never does: exiting is the proof
      void c.evaluate('window.api.installAppUpdate()').catch(() => undefined);
      expect(await exited, output).toBe(0);
      expect(JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')).version).toBe(release.version);
      expect(existsSync(path.join(appPath, 'dist', 'ui'))).toBe(false);
      await until('new version started', () => existsSync(marker), 20_000);
      expect(readFileSync(marker, 'utf8')).toBe(release.version);
      // the window's browser went with the old core, and the relauncher and the new one have ended
      await until('no process of the run left', () => pidsMentioning(home.dir).length === 0, 15_000);
    } catch (err) {
      throw new Error(`${err instanceof Error ? err.message : String(err)}\n--- core output ---\n${output}`);
    } finally {
      control?.close();
      if (core && core.exitCode === null) core.kill('SIGKILL');
      await standIn?.service.close();
      await endStrays(home.dir);
      home.remove();
    }
  });
});

/** A copy of the built application, marked as installed, inside the test's home. */
function installTree(home: TempHome): string {
  const appPath = path.join(home.dir, 'opt', 'Kestrova');
  mkdirSync(path.join(appPath, 'dist'), { recursive: true });
  cpSync(path.join(ROOT, 'package.json'), path.join(appPath, 'package.json'));
  cpSync(path.join(ROOT, 'dist', 'core'), path.join(appPath, 'dist', 'core'), { recursive: true });
  cpSync(path.join(ROOT, 'dist', 'ui'), path.join(appPath, 'dist', 'ui'), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(appPath, 'node_modules'), 'dir');
  writeFileSync(path.join(appPath, INSTALL_MARKER_FILE), JSON.stringify({ kind: 'app-folder' }));
  return appPath;
}
