// The stand-in service as whole-app tests use it: started beside the app, an account signed in through
// its own routes, and the session handed to the core through the real bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';
import { startDevService, type DevService, type RouteModule } from '../../devservice/server.js';
import { makeTestCa, type TestCa } from '../../devservice/testCa.js';
import { makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../../devservice/testClient.js';
import { endGroup } from '../helpers/processGroups.js';
import { CHROMIUM } from '../helpers/pageKit.js';
import { webAppRoutesFor } from '../../devservice/webApp.js';
import { endStrays, evaluateUi, ROOT, type App, type TempHome } from './harness.js';

export interface BridgeAnswer<T> {
  ok: boolean;
  v?: T;
  e?: string;
}

/** Runs `expr` in the UI page and answers its value, or the message it failed with. */
export function bridgeCaller(app: () => App | undefined) {
  return <T = unknown>(expr: string) =>
    app()!.control.evaluate<BridgeAnswer<T>>(
      `(async () => { try { return { ok: true, v: await ${expr} }; } catch (e) { return { ok: false, e: String(e && e.message) }; } })()`,
    );
}

export interface StandIn {
  service: DevService;
  /** Only with `https`: the CA the core must trust through NODE_EXTRA_CA_CERTS. */
  ca?: TestCa;
}

/**
 * A stand-in in test mode with its data in `dir`; with `https`, also on HTTPS under a fresh test CA;
 * with `seal` 'all', every reply with `data` sealed to the account's client-key.
 */
export async function startStandIn(dir: string, opts: { https?: boolean; routes?: RouteModule[]; seal?: 'all' } = {}): Promise<StandIn> {
  const ca = opts.https ? makeTestCa(path.join(dir, 'tls')) : undefined;
  const service = await startDevService({
    port: 0,
    dbPath: path.join(dir, 'service.sqlite'),
    testMode: true,
    routes: opts.routes ?? [],
    ...(opts.seal && { seal: opts.seal }),
    ...(ca ? { tls: { certPem: ca.certPem, keyPem: ca.keyPem, port: 0 } } : {}),
  });
  return { service, ...(ca ? { ca } : {}) };
}

export interface TestAccount {
  id: string;
  email: string;
  password: string;
  displayName: string;
  /** Ids of profiles the account owns. */
  profiles?: string[];
}

/** Seeds the account, signs it in on the stand-in's own page and registers a key pair, as the UI does. */
export async function signInAccount(service: DevService, account: TestAccount): Promise<{ token: string; keys: ReturnType<typeof makeClientKeyPair> }> {
  const seeded = await fetch(`${service.url}/__test/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      accounts: [{ id: account.id, email: account.email, password: account.password, display_name: account.displayName }],
      records: { profiles: (account.profiles ?? []).map((id) => ({ id, user_id: account.id, name: id })) },
    }),
  });
  if (seeded.status !== 200) throw new Error(`seeding the stand-in failed: HTTP ${seeded.status}`);
  const keys = makeClientKeyPair();
  const { accessToken: token } = await signInThroughWebsite(service.url, { email: account.email, password: account.password });
  await registerAccountKeys(service.url, token, keys);
  return { token, keys };
}

/** Gives the core the signed-in session through the bridge, as the UI's sign-in does. */
export async function handOverSession(page: ReturnType<typeof bridgeCaller>, session: { token: string; keys: unknown }): Promise<void> {
  const token = await page(`window.api.setAccessToken(${JSON.stringify(session.token)})`);
  const keys = await page<{ hasPrivateKey?: boolean }>(`window.api.setClientPublicKey(${JSON.stringify(session.keys)})`);
  if (!token.ok || token.v !== true || !keys.ok || keys.v?.hasPrivateKey !== true) {
    throw new Error(`handing the session to the core failed: ${token.e ?? keys.e ?? 'unexpected answer'}`);
  }
}

/**
 * Signs the window in as the sign-in screen leaves it, through the UI's test slot: the core holds the
 * token, the device the account's pair under its e-mail, and, when given, `authStore` the account.
 */
export async function signInWindow(app: App, session: { token: string; keys: { publicKeyPem: string; privateKeyPem: string }; email: string; user?: Record<string, unknown> }): Promise<void> {
  await evaluateUi(
    app,
    `const { token, keys, email, user } = ${JSON.stringify(session)};
     await window.api.setAccessToken(token);
     await ui.stores.clientCookieCryptoStore.persistKeyPair(keys.publicKeyPem, keys.privateKeyPem, email);
     if (user) ui.stores.authStore.setUser(user);`,
  );
}

/** Ends what a whole-app run started, after its kernels: the core, the stand-in, strays and the home. */
export async function endRun(run: { app?: App; service?: DevService; home?: TempHome }): Promise<void> {
  await run.app?.stop({ keepHome: true });
  await run.service?.close().catch(() => undefined);
  if (run.home) {
    await endStrays(run.home.dir);
    run.home.remove();
  }
}

/**
 * Hooks for a file whose tests launch kernels: the process groups in `kernels` end after each test,
 * and the run (read when the file ends) after the last.
 */
export function endKernelsAndRun(kernels: number[], run: () => { app?: App; service?: DevService; home?: TempHome }): void {
  afterEach(async () => {
    for (const pid of kernels.splice(0)) await endGroup(pid);
  }, 60_000);
  afterAll(async () => {
    for (const pid of kernels.splice(0)) await endGroup(pid);
    await endRun(run());
  }, 60_000);
}

/**
 * A probe page of the UI's own modules (`test/e2e/<probe>/probe.html`), built with Vite into `dir`
 * and served by a fresh stand-in in test mode beside the service's own routes.
 */
export async function startProbeStandIn(dir: string, probe: string): Promise<StandIn> {
  const root = path.join(ROOT, 'test', 'e2e', probe);
  const out = path.join(dir, 'probe');
  const [{ build }, { default: react }] = await Promise.all([import('vite'), import('@vitejs/plugin-react')]);
  await build({ configFile: false, root, base: '/', plugins: [react()], logLevel: 'silent', build: { outDir: out, emptyOutDir: true, rollupOptions: { input: path.join(root, 'probe.html') } } });
  return startStandIn(dir, { routes: [webAppRoutesFor(out)] });
}

export interface ProbeRun {
  /** The run's own folder (the probe's build and the stand-in's files). */
  dir: string;
  standIn: StandIn;
  browser: Browser;
  close(): Promise<void>;
}

/** A probe page served by its stand-in in a fresh folder, and a headless Chromium to open it in. */
export async function startProbeRun(folderPrefix: string, probe: string): Promise<ProbeRun> {
  const dir = mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  let standIn: StandIn | undefined;
  try {
    standIn = await startProbeStandIn(dir, probe);
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
    const started = standIn;
    return {
      dir,
      standIn: started,
      browser,
      async close() {
        await browser.close();
        await started.service.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await standIn?.service.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
