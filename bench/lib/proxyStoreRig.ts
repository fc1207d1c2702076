// What the proxy benchmarks stand on, in three processes as in the app: the built stand-in; the
// core's channels (data folder temporary, no keyring); and this one, the UI, whose bridge script
// sends each request to the core process, with its REST client pointed at the stand-in and one
// account signed in.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { IpcRequest } from '../../core/platform/window.js';
import type { BridgeObserver, CoreBridge } from '../../test/helpers/coreBridge.js';

export const BENCH_ACCOUNT = { id: '1', email: 'bench@kestrova.test', password: 'bench-password' };

export interface StandIn {
  url: string;
  port: number;
}

export interface ProxyStoreRig {
  service: StandIn;
  bridge: CoreBridge;
  /** Empties the stand-in, seeds the account again and signs the app in. */
  signIn(): Promise<string>;
  control(method: string, urlPath: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export async function startProxyStoreRig(observer: BridgeObserver = {}): Promise<ProxyStoreRig> {
  // the UI ships as a production bundle: its libraries (MobX) without their development checks
  process.env.NODE_ENV ??= 'production';
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-proxy-'));
  const { child, service } = await startStandIn(path.join(tmp, 'service.sqlite'));
  const core = await startCoreProcess({
    XDG_CONFIG_HOME: path.join(tmp, 'config'),
    HOME: path.join(tmp, 'home'),
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    API_BASE_URL: service.url,
    GEO_API_BASE_URL: `${service.url}/ip-geo/json`,
    PROXY_CHECK_IP_API_URL: `http://localhost:${service.port}/ip-geo/json`,
    PROXY_CHECK_IP_API_FALLBACK_URL: `http://localhost:${service.port}/ip-echo?format=json`,
  });
  const [{ installCoreBridge }, { configureApiClient }, { callTestControl, signInThroughWebsite }, { setAccessToken }] = await Promise.all([
    import('../../test/helpers/coreBridge.js'),
    import('../../ui/api/client.js'),
    import('../../devservice/testClient.js'),
    import('../../ui/api/app.js'),
  ]);
  const bridge = await installCoreBridge({ core: { dispatchIpcRequest: core.dispatch }, observer });
  configureApiClient({ baseUrl: service.url });
  const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
  return {
    service,
    bridge,
    control,
    async signIn() {
      await control('POST', '/__test/reset');
      await control('POST', '/__test/seed', { accounts: [BENCH_ACCOUNT] });
      const { accessToken } = await signInThroughWebsite(service.url, BENCH_ACCOUNT);
      await setAccessToken(accessToken);
      return accessToken;
    },
    async close() {
      bridge.uninstall();
      for (const process of [core.child, child]) {
        if (process.exitCode !== null || process.signalCode !== null) continue;
        const exited = once(process, 'exit');
        process.kill('SIGTERM');
        await exited;
      }
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** bench/lib/coreProcess.ts, bundled as the benchmarks are, forked with the given settings. */
async function startCoreProcess(env: Record<string, string>): Promise<{ child: ChildProcess; dispatch: (request: IpcRequest) => Promise<void> }> {
  const outfile = path.resolve('.cache/bench/core-process.mjs');
  esbuild.buildSync({ entryPoints: [path.resolve('bench/lib/coreProcess.ts')], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external' });
  const child = fork(outfile, [], { env: { ...process.env, ...env }, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map<number, IpcRequest['reply']>();
  let nextId = 1;
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: { ready?: true; id?: number; result?: Parameters<IpcRequest['reply']>[0] }) => {
      if (message.ready) return resolve();
      const reply = waiting.get(message.id!);
      waiting.delete(message.id!);
      reply?.(message.result!);
    });
    child.once('exit', (code) => reject(new Error(`the core process ended (${code}) before it was ready`)));
  });
  return {
    child,
    dispatch: async (request) => {
      const id = nextId++;
      waiting.set(id, request.reply);
      child.send({ id, channel: request.channel, args: request.args });
    },
  };
}

/** `dist/devservice/main.js` (the bench's bootstrap builds it) on a free port, in test mode. */
async function startStandIn(dbPath: string): Promise<{ child: ChildProcess; service: StandIn }> {
  const entry = path.resolve('dist/devservice/main.js');
  if (!existsSync(entry)) throw new Error(`no built stand-in at ${entry}`);
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, DEVSERVICE_PORT: '0', DEVSERVICE_TEST_MODE: '1', DEVSERVICE_DB: dbPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let seen = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const m = /devservice listening on (http:\/\/[^\s]+)/.exec(seen);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the stand-in ended (${code}) before it listened`)));
  });
  child.stdout!.resume();
  return { child, service: { url, port: Number(new URL(url).port) } };
}

/** Prints the closing line every benchmark ends with and marks a missed goal in the exit code. */
export function reportRatio(name: string, ratio: number, detail: string, goal: number): void {
  console.log(`${name}: ${ratio.toFixed(2)}x ${detail} (goal <= ${goal}x)`);
  if (!(ratio <= goal)) process.exitCode = 1;
}
