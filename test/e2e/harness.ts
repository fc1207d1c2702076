// Runs the built core as a user would, each in its own temporary home, and drives its window
// through the core's own control socket (the DevTools pipe behind it), never a debugging port.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CORE_ENTRY = path.join(ROOT, 'dist', 'core', 'main.js');

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export async function until<T>(what: string, probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await sleep(100);
  }
}

/**
 * Clicks what the page expression yields, once it yields something: a dialog or menu may still be
 * mounting when the step before it returns. True when clicked; throws when nothing came in time.
 */
export function clickWhenThere(app: Pick<App, 'control'>, expr: string, timeoutMs = 10_000): Promise<true> {
  return until(`something to click at ${expr}`, () => app.control.evaluate<boolean>(`(() => { const el = ${expr}; if (!el) return false; el.click(); return true; })()`, { userGesture: true }) as Promise<true | false>, timeoutMs);
}

/**
 * Types into an input or text area as React sees typing: the value set through the element's own
 * setter, then the input event. With `focus` the field is focused first, as a click on it would.
 */
export function typeInto(app: Pick<App, 'control'>, selector: string, value: string, { focus = false } = {}): Promise<true> {
  return app.control.evaluate<true>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) throw new Error('nothing to type into at ' + ${JSON.stringify(selector)});
      ${focus ? 'el.focus();' : ''}
      Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value').set.call(el, ${JSON.stringify(value)});
      el.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`,
    { userGesture: true },
  );
}

export class ControlClient {
  private nextId = 1;
  private buffered = '';
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  private constructor(private readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffered += chunk;
      let nl: number;
      while ((nl = this.buffered.indexOf('\n')) !== -1) {
        const msg = JSON.parse(this.buffered.slice(0, nl)) as { id: number; result?: unknown; error?: string };
        this.buffered = this.buffered.slice(nl + 1);
        const w = this.waiting.get(msg.id);
        this.waiting.delete(msg.id);
        if (msg.error !== undefined) w?.reject(new Error(msg.error));
        else w?.resolve(msg.result);
      }
    });
    socket.on('close', () => {
      for (const w of this.waiting.values()) w.reject(new Error('control socket closed'));
      this.waiting.clear();
    });
    socket.on('error', () => undefined);
  }

  static connect(socketPath: string): Promise<ControlClient> {
    return new Promise((resolve, reject) => {
      const s = net.connect(socketPath, () => resolve(new ControlClient(s)));
      s.once('error', reject);
    });
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  }

  /** Evaluates an expression in the UI page (promises awaited, value returned by value). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async evaluate<T = any>(expression: string, opts: { userGesture?: boolean } = {}): Promise<T> {
    const r = await this.call<{ result: { value?: T }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>('Runtime.evaluate', {
      expression,
      userGesture: opts.userGesture ?? false,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluation failed');
    return r.result.value as T;
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface TempHome {
  dir: string;
  env: NodeJS.ProcessEnv;
  /** argv of each call to the fake system opener */
  openedUrlsFile: string;
  remove(): void;
}

/**
 * A temporary home with its own XDG folders. Every address handed to the system is recorded in
 * `openedUrlsFile`: by a fake `xdg-open` first on PATH, or with `systemBrowser`, by the real
 * `xdg-open` reaching a recording browser, the home's default for http(s) (a `.desktop` handler made
 * default by `xdg-mime`, and `$BROWSER`).
 */
export function makeTempHome(opts: { systemBrowser?: boolean } = {}): TempHome {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-e2e-'));
  const home = path.join(dir, 'home');
  const bin = path.join(dir, 'bin');
  const data = path.join(dir, 'data');
  for (const d of [home, bin, path.join(dir, 'config'), data, path.join(dir, 'runtime')]) mkdirSync(d, { recursive: true, mode: 0o700 });
  const openedUrlsFile = path.join(dir, 'opened.txt');
  const recorder = path.join(bin, opts.systemBrowser ? 'recording-browser' : 'xdg-open');
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedUrlsFile}'\n`);
  chmodSync(recorder, 0o755);
  const env: NodeJS.ProcessEnv = {
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    HOME: home,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: data,
    XDG_RUNTIME_DIR: path.join(dir, 'runtime'),
    DISPLAY: process.env.DISPLAY,
    XAUTHORITY: process.env.XAUTHORITY,
    LANG: 'C.UTF-8',
    ...(opts.systemBrowser && { BROWSER: recorder }),
  };
  if (opts.systemBrowser) {
    const apps = path.join(data, 'applications');
    mkdirSync(apps, { recursive: true });
    const desktop = 'kestrova-test-browser.desktop';
    writeFileSync(
      path.join(apps, desktop),
      `[Desktop Entry]\nType=Application\nName=Recording browser\nExec=${recorder} %u\nMimeType=x-scheme-handler/http;x-scheme-handler/https;\nNoDisplay=true\n`,
    );
    for (const scheme of ['x-scheme-handler/http', 'x-scheme-handler/https']) {
      execFileSync('xdg-mime', ['default', desktop, scheme], { env: { ...env, XDG_UTILS_DEBUG_LEVEL: '0' }, stdio: 'ignore' });
    }
  }
  return { dir, env, openedUrlsFile, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface CoreRun {
  child: ChildProcess;
  output(): string;
  exited: Promise<number>;
}

/** Starts `node dist/core/main.js` (or another tree's entry) with the given env and args; output gathered. */
export function runCore(env: NodeJS.ProcessEnv, args: string[] = [], entry = CORE_ENTRY): CoreRun {
  const child = spawn(process.execPath, [entry, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  // 'exit' can come before the pipes have handed over their last lines; a kernel that inherited them
  // may hold them open, so the wait for their end is bounded
  const exited = new Promise<number>((resolve) =>
    child.once('exit', (code, signal) => {
      const drained = Promise.all([child.stdout!, child.stderr!].map(streamEnded));
      void Promise.race([drained, sleep(2_000)]).then(() => resolve(code ?? (signal ? 128 : 0)));
    }),
  );
  return { child, output: () => out, exited };
}

function streamEnded(stream: NodeJS.ReadableStream & { readableEnded?: boolean; destroyed?: boolean }): Promise<void> {
  if (stream.readableEnded || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
  });
}

/** Pids of processes whose command line mentions `marker` (a test's temporary folder). */
export function pidsMentioning(marker: string): number[] {
  const r = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return (r.stdout ?? '')
    .split('\n')
    .filter((l) => l.includes(marker))
    .map((l) => Number.parseInt(l.trim(), 10))
    .filter((pid) => Number.isInteger(pid) && pid !== process.pid);
}

/** Ends every process still running out of a test's temporary folder. */
export async function endStrays(marker: string): Promise<void> {
  for (const pid of pidsMentioning(marker)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await until('strays gone', () => pidsMentioning(marker).length === 0, 10_000).catch(() => undefined);
}

function pidAlive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface App {
  home: TempHome;
  run: CoreRun;
  control: ControlClient;
  browserPid: number;
  userData: string;
  env: NodeJS.ProcessEnv;
  /** Ends the core and its browser by pid, and removes the home unless kept. */
  stop(opts?: { keepHome?: boolean }): Promise<void>;
}

export interface StartOptions {
  home?: TempHome;
  env?: NodeJS.ProcessEnv;
  /** The core's entry script; this checkout's build by default. */
  entry?: string;
}

/**
 * Waits until the UI has drawn its first settled screen (past the route guard's check), so its own
 * listeners are registered before a test registers or replaces any. A page that never draws one
 * (a test's own entry) is given up on quietly.
 */
async function untilFirstScreen(c: ControlClient): Promise<void> {
  const settled = `Boolean(document.querySelector('#root [data-testid]')) && !document.querySelector('[data-testid="auth-checking"]')`;
  await until('the first screen', () => c.evaluate<boolean>(settled).catch(() => false), 15_000).catch(() => undefined);
  // the screen's effects run right after it is drawn
  await c.evaluate('new Promise((r) => setTimeout(() => r(true), 50))').catch(() => undefined);
}

/** Starts the app and waits until the UI page has its bridge and its first screen. */
export async function startApp(opts: StartOptions = {}): Promise<App> {
  const home = opts.home ?? makeTempHome();
  const controlPath = path.join(home.dir, `control-${Math.random().toString(16).slice(2, 8)}.sock`);
  const env: NodeJS.ProcessEnv = {
    ...home.env,
    APP_BUILD_MODE: 'test',
    API_BASE_URL: 'http://127.0.0.1:9',
    // no pool service in a test unless it starts one: the shipped lists are used at once
    FINGERPRINT_POOL_BASE_URL: 'http://127.0.0.1:9',
    // each run's loopback bridge on a free port, so parallel runs never meet on the default one
    LOCAL_APP_PORT: '0',
    KESTROVA_TEST_CONTROL: controlPath,
    ...opts.env,
  };
  const run = runCore(env, [], opts.entry);
  let control: ControlClient | undefined;
  try {
    await until('control socket', () => existsSync(controlPath) || run.child.exitCode !== null, 30_000);
    if (run.child.exitCode !== null) throw new Error(`core ended at start-up:\n${run.output()}`);
    // the file exists from bind(); a connect before the core's listen() is refused, so it is tried again
    control = await until('control socket accepting', () => ControlClient.connect(controlPath), 10_000);
    const c = control;
    await until('bridge in the UI page', () => c.evaluate<boolean>('typeof window.api === "object" && document.readyState === "complete"'), 30_000);
    await untilFirstScreen(c);
    const info = await c.call<{ browserPid: number; userData: string; targetId: string }>('Kestrova.info');
    const { windowId } = await c.call<{ windowId: number }>('Browser.getWindowForTarget', { targetId: info.targetId });
    await until('window on screen', () => c.call<{ bounds: { left: number } }>('Browser.getWindowBounds', { windowId }).then((r) => r.bounds.left >= 0), 30_000);
    const app: App = {
      home,
      run,
      control: c,
      browserPid: info.browserPid,
      userData: info.userData,
      env,
      async stop(o = {}) {
        c.close();
        if (run.child.exitCode === null) run.child.kill('SIGTERM');
        await Promise.race([run.exited, sleep(10_000)]);
        if (run.child.exitCode === null) run.child.kill('SIGKILL');
        if (pidAlive(info.browserPid)) process.kill(info.browserPid, 'SIGKILL');
        await until('browser gone', () => !pidAlive(info.browserPid), 10_000).catch(() => undefined);
        if (!o.keepHome) {
          await endStrays(home.dir);
          home.remove();
        }
      },
    };
    return app;
  } catch (err) {
    control?.close();
    run.child.kill('SIGTERM');
    await Promise.race([run.exited, sleep(10_000)]);
    await endStrays(home.dir);
    if (!opts.home) home.remove();
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n--- core output ---\n${run.output()}`);
  }
}

const UI_HANDLE = "globalThis[Symbol.for('kestrova.ui-test')]";

/**
 * Opens the UI's test slot: an init script sets its flag before the page's code runs, then the page
 * reloads and the slot fills at mount. Answers once the stores are on it. `addresses` take the place of
 * the UI's built service addresses (`API_BASE_URL`, `WEBSITE_LOGIN_URL`, ...) from that load on.
 */
export async function enableUiHandle(app: App, addresses: Record<string, string> = {}): Promise<void> {
  await app.control.call('Page.addScriptToEvaluateOnNewDocument', { source: `${UI_HANDLE} = { enabled: true, addresses: ${JSON.stringify(addresses)} };` });
  await app.control.call('Page.reload');
  await until('UI test handle', () => app.control.evaluate<boolean>(`Boolean(${UI_HANDLE}?.stores) && typeof window.api === 'object'`).catch(() => false), 30_000);
  await untilFirstScreen(app.control);
}

/** Evaluates `body` with `ui` bound to the UI's test slot (promises awaited, value returned by value). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function evaluateUi<T = any>(app: App, body: string): Promise<T> {
  return app.control.evaluate<T>(`(async (ui) => { ${body} })(${UI_HANDLE})`);
}

/** Where a screenshot named `file` goes when `KESTROVA_E2E_SCREENSHOT_DIR` is set (its folder made), else null. */
export function screenshotFile(file: string): string | null {
  const dir = process.env.KESTROVA_E2E_SCREENSHOT_DIR;
  if (!dir) return null;
  mkdirSync(dir, { recursive: true });
  return path.join(dir, file);
}

/** With `KESTROVA_E2E_SCREENSHOT_DIR` set, saves the window's page as `<name>.png` there, to be looked at. */
export async function captureWindow(app: App, name: string): Promise<void> {
  const file = screenshotFile(`${name}.png`);
  if (!file) return;
  const { data } = await app.control.call<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  writeFileSync(file, Buffer.from(data, 'base64'));
}

/**
 * An X display of the caller's own: real input goes to whatever window lies at a point, so windows of
 * tests running beside this one must not share the screen.
 */
export async function startOwnDisplay(size = '1600x1000x24'): Promise<{ display: string; server: ChildProcess; stop(): Promise<void> }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    server.once('error', reject);
  });
  return {
    display,
    server,
    async stop() {
      if (server.exitCode !== null) return;
      const gone = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await gone;
    },
  };
}
