// The main window: a Chromium app window driven over its DevTools pipe (never a TCP port).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Readable, Writable } from 'node:stream';
import { PARKED_FILE_TOKEN, decodeArg, encodeArg, parkedFileKey, type WireFileRequest, type WireRequest, type WireToPage } from '../bridge/channels.js';
import { CdpConnection, type CdpSession } from './cdp/connection.js';
import { PipeTransport } from './cdp/pipeTransport.js';
import { contentTypeFor, resolveServedFile } from './staticFiles.js';
import { makePreventableEvent, type PreventableEvent } from './app.js';

export interface MainWindowOptions {
  browserPath: string;
  /** Chromium's own profile folder for the window. */
  userDataDir: string;
  title: string;
  width: number;
  height: number;
  backgroundColor: string;
  iconPath?: string | null;
  /** Origin the UI runs at; only its top frame gets the bridge. */
  appOrigin: string;
  /** Page-side bridge script (an IIFE that defines `KestrovaBridge.install`). */
  preloadSource: string;
  openDevTools?: boolean;
  /** Called for http(s) pages the window must not show itself. */
  openExternal?: (url: string) => void;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /**
   * Every close of the app page becomes a `close` event that a listener may refuse. The page gets a
   * beforeunload handler and, after each load, the user activation without which Chromium skips the dialog.
   */
  confirmClose?: boolean;
}

export interface FailLoad {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
}

export interface IpcRequest {
  channel: string;
  args: unknown[];
  reply(result: { ok: true; value: unknown } | { ok: false; error: string }): void;
}

interface MainWindowEvents {
  'ready-to-show': [];
  'did-fail-load': [info: FailLoad];
  'ipc-request': [request: IpcRequest];
  close: [event: PreventableEvent];
  closed: [];
}

// A navigation of the top frame that started this recently is what raised a beforeunload dialog
const NAVIGATION_DIALOG_WINDOW_MS = 10_000;
/** How much of a browser's error output is kept, and how long a failed start waits for the rest of it. */
const STDERR_TAIL_CHARS = 2_000;
const STDERR_WAIT_MS = 1_000;

// Runs after the bridge script, so only the page that got the bridge (the app's top frame) is guarded.
const CLOSE_GUARD_SCRIPT = `(() => {
  if (window.top !== window || !Object.prototype.hasOwnProperty.call(window, 'api')) return;
  addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
})();`;

const RECEIVE = 'function (key, message) { const r = globalThis[Symbol.for(key)]; if (typeof r === "function") r(message); }';
// Hands back the object the bridge script parked under the token, once; nothing when there is none.
const TAKE_PARKED = 'function (key, token) { const take = globalThis[Symbol.for(key)]; return typeof take === "function" ? take(token) : undefined; }';

interface RemoteObject {
  type: string;
  className?: string;
  objectId?: string;
}

function parseColor(hex: string): { r: number; g: number; b: number; a: number } {
  let h = hex.replace(/^#/, '');
  if (h.length === 3) h = h.split('').map((c) => c + c).join('');
  const n = Number.parseInt(h.slice(0, 6), 16) || 0;
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class MainWindow extends EventEmitter<MainWindowEvents> {
  private readonly process: ChildProcess;
  private readonly connection: CdpConnection;
  private page: CdpSession | null = null;
  private targetId = '';
  private mainFrameId = '';
  private mainContextId: number | null = null;
  private readonly bindingName = `__kestrova_${randomBytes(8).toString('hex')}`;
  private readonly receiverKey = `kestrova.bridge.${randomBytes(8).toString('hex')}`;
  private serveRoot: string | null = null;
  private shown = false;
  private destroyed = false;
  private readyEmitted = false;
  private awaitingFirstPaint = false;
  /** The document loadURL waits for (its navigation's loader); null: whichever top-frame document loads next. */
  private awaitedLoaderId: string | null = null;
  /** Top-frame documents that painted or loaded since loadURL was called; the answer naming ours may come later. */
  private readonly loadedLoaderIds = new Set<string>();
  /** When the top frame last started a navigation (reload included) that has not settled. */
  private navigationStartedAt = 0;
  /** Where show() puts the window, asked for while the browser starts. */
  private placement: Promise<Placement> | null = null;
  private readonly exited: Promise<void>;
  private stderrTail = '';

  static async create(opts: MainWindowOptions): Promise<MainWindow> {
    const w = new MainWindow(opts);
    try {
      await w.attach();
    } catch (err) {
      w.destroy();
      // the browser's last words may still be in the pipe
      const stderr = w.process.stderr;
      if (stderr && !stderr.destroyed) await Promise.race([new Promise((resolve) => stderr.once('close', resolve)), sleep(STDERR_WAIT_MS)]);
      const said = w.stderrTail.trim();
      if (said === '' || !(err instanceof Error)) throw err;
      throw new Error(`${err.message}; the browser's last output:\n${said}`, { cause: err });
    }
    return w;
  }

  private constructor(private readonly opts: MainWindowOptions) {
    super();
    mkdirSync(opts.userDataDir, { recursive: true, mode: 0o700 });
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${opts.userDataDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=LocalNetworkAccessChecks,Translate,MediaRouter',
      '--password-store=basic',
      '--use-mock-keychain',
      // off-screen until the content has painted; then placed with Browser.setWindowBounds. Chromium
      // counts an off-screen window as occluded and paints no occluded page, unless told otherwise
      '--disable-backgrounding-occluded-windows',
      '--window-position=-32000,-32000',
      `--window-size=${opts.width},${opts.height}`,
      ...(opts.openDevTools ? ['--auto-open-devtools-for-tabs'] : []),
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(opts.extraArgs ?? []),
      `--app=data:text/html,${encodeURIComponent(`<title>${opts.title.replace(/[<&]/g, '')}</title><body style="background:${opts.backgroundColor}">`)}`,
    ];
    this.process = spawn(opts.browserPath, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: opts.env ?? process.env,
    });
    // the last lines only: they tell why a browser that fails to start went
    this.process.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
    });
    this.exited = new Promise((resolve) => this.process.once('exit', () => resolve()));
    this.process.once('exit', () => this.markClosed());
    this.process.once('error', () => this.markClosed());
    const transport = new PipeTransport(this.process.stdio[3] as Writable, this.process.stdio[4] as Readable);
    this.connection = new CdpConnection(transport);
    this.connection.on('disconnected', () => this.markClosed());
  }

  get pageTargetId(): string {
    return this.targetId;
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  /** The page's DevTools session; for the test handle and benchmarks. */
  get pageSession(): CdpSession | null {
    return this.page;
  }

  get browserSession(): CdpConnection {
    return this.connection;
  }

  private async attach(): Promise<void> {
    const c = this.connection;
    const found = c.waitFor<{ targetInfo: { type: string; targetId: string } }>('Target.targetCreated', (p) => p.targetInfo.type === 'page');
    await c.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfo } = await found;
    this.targetId = targetInfo.targetId;
    c.on('Target.targetCreated', (p: { targetInfo: { type: string; targetId: string; openerId?: string; url: string } }) => {
      if (p.targetInfo.type === 'page' && p.targetInfo.openerId === this.targetId) void this.closePopup(p.targetInfo.targetId);
    });
    c.on('Target.targetDestroyed', (p: { targetId: string }) => {
      if (p.targetId === this.targetId) this.markClosed();
    });
    const { sessionId } = await c.send<{ sessionId: string }>('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    const page = c.session(sessionId);
    this.page = page;
    page.on('detached', () => this.markClosed());
    page.on('Runtime.executionContextCreated', (p: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const ctx = p.context;
      if (ctx.auxData?.isDefault && ctx.auxData.frameId === this.mainFrameId) {
        this.mainContextId = ctx.origin === this.opts.appOrigin ? ctx.id : null;
        if (this.opts.confirmClose && this.mainContextId !== null) void this.grantUserActivation(ctx.id);
      }
    });
    page.on('Runtime.executionContextDestroyed', (p: { executionContextId: number }) => {
      if (p.executionContextId === this.mainContextId) this.mainContextId = null;
    });
    page.on('Runtime.executionContextsCleared', () => {
      this.mainContextId = null;
    });
    page.on('Runtime.bindingCalled', (p: { name: string; payload: string; executionContextId: number }) => this.onBinding(p));
    page.on('Fetch.requestPaused', (p: FetchPaused) => void this.onRequest(p));
    // window.open, target=_blank links and forms: the page names the address before the window exists
    page.on('Page.windowOpen', (p: { url: string }) => {
      if (/^https?:\/\//i.test(p.url)) this.opts.openExternal?.(p.url);
    });
    page.on('Page.javascriptDialogOpening', (p: { type: string }) => void this.onDialog(p.type));
    // A reload raises beforeunload as a close does; only a navigation is announced first.
    page.on('Page.frameStartedNavigating', (p: { frameId: string; navigationType?: string }) => {
      if (p.frameId === this.mainFrameId && p.navigationType !== 'sameDocument' && p.navigationType !== 'historySameDocument') this.navigationStartedAt = Date.now();
    });
    page.on('Page.frameRequestedNavigation', (p: { frameId: string }) => {
      if (p.frameId === this.mainFrameId) this.navigationStartedAt = Date.now();
    });
    for (const settled of ['Page.frameStoppedLoading', 'Page.frameClearedScheduledNavigation', 'Page.frameNavigated'] as const) {
      page.on(settled, (p: { frameId?: string; frame?: { id: string } }) => {
        if ((p.frameId ?? p.frame?.id) === this.mainFrameId) this.navigationStartedAt = 0;
      });
    }
    page.on('Page.lifecycleEvent', (p: { frameId: string; loaderId: string; name: string }) => {
      if (p.frameId !== this.mainFrameId || !this.awaitingFirstPaint) return;
      if (p.name !== 'firstContentfulPaint' && p.name !== 'firstMeaningfulPaint' && p.name !== 'load') return;
      this.loadedLoaderIds.add(p.loaderId);
      // the page before (the start page) may still be loading: only the document asked for counts
      if (this.awaitedLoaderId === null || this.awaitedLoaderId === p.loaderId) this.onFirstPaint();
    });

    // Sent at once, none waiting for another's answer: each round trip is slow while the browser starts.
    // All are answered before create() returns, and so before the app's page is asked for.
    const frameTree = page.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree').then(({ frameTree: tree }) => {
      this.mainFrameId = tree.frame.id;
    });
    this.placement = this.askPlacement(page);
    // show() reports a failure of its own; until then nobody waits for it
    this.placement.catch(() => undefined);
    await Promise.all([
      frameTree,
      page.send('Page.enable'),
      page.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      page.send('Runtime.enable'),
      page.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.opts.backgroundColor) }),
      page.send('Runtime.addBinding', { name: this.bindingName }),
      page.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridgeScript() }),
      ...(this.opts.confirmClose
        ? [page.send('Page.addScriptToEvaluateOnNewDocument', { source: CLOSE_GUARD_SCRIPT })]
        : []),
      page.send('Fetch.enable', {
        patterns: [
          { urlPattern: `${this.opts.appOrigin}/*`, requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      }),
    ]);
  }

  private bridgeScript(): string {
    const cfg = { bindingName: this.bindingName, receiverKey: this.receiverKey, appOrigin: this.opts.appOrigin };
    // The installer is our own bundle; the configuration goes in as one JSON-encoded argument.
    return `(() => {\n${this.opts.preloadSource}\n;KestrovaBridge.install(${JSON.stringify(cfg)});\n})();`;
  }

  /** Serves `indexHtmlPath`'s folder at the app origin and loads its entry page. */
  async loadFile(indexHtmlPath: string): Promise<void> {
    this.serveRoot = path.dirname(indexHtmlPath);
    await this.loadURL(`${this.opts.appOrigin}/${encodeURIComponent(path.basename(indexHtmlPath))}`);
  }

  async loadURL(url: string): Promise<void> {
    if (!this.page) throw new Error('window is not attached');
    this.awaitingFirstPaint = true;
    // a load seen before the answer below is not taken for this one
    this.awaitedLoaderId = '';
    this.loadedLoaderIds.clear();
    const result = await this.page.send<{ errorText?: string; loaderId?: string }>('Page.navigate', { url });
    if (result.errorText) {
      this.emit('did-fail-load', { errorCode: -2, errorDescription: result.errorText, validatedURL: url });
      // a failed load still paints Chromium's error page; show the window all the same
      this.awaitingFirstPaint = true;
      this.awaitedLoaderId = null;
      return;
    }
    this.awaitedLoaderId = result.loaderId ?? null;
    if (this.awaitedLoaderId !== null && this.loadedLoaderIds.has(this.awaitedLoaderId)) this.onFirstPaint();
  }

  private onFirstPaint(): void {
    if (!this.awaitingFirstPaint) return;
    this.awaitingFirstPaint = false;
    if (!this.readyEmitted) {
      this.readyEmitted = true;
      this.emit('ready-to-show');
    }
  }

  private async onRequest(p: FetchPaused): Promise<void> {
    const page = this.page;
    if (!page) return;
    const url = p.request.url;
    const origin = originOf(url);
    try {
      if (origin === this.opts.appOrigin && this.serveRoot !== null) {
        await this.serve(p.requestId, new URL(url).pathname, p.request.method);
        return;
      }
      const isTopNavigation = p.resourceType === 'Document' && p.frameId === this.mainFrameId;
      if (isTopNavigation && origin !== this.opts.appOrigin) {
        // Aborted, not blocked: an aborted navigation leaves the current page in place without an error page
        await page.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
        if (/^https?:$/.test(new URL(url).protocol)) this.opts.openExternal?.(url);
        return;
      }
      await page.send('Fetch.continueRequest', { requestId: p.requestId });
    } catch {
      // the request went away with its frame
    }
  }

  private async serve(requestId: string, pathname: string, method: string): Promise<void> {
    const page = this.page!;
    let file = method === 'GET' || method === 'HEAD' ? resolveServedFile(this.serveRoot!, pathname) : null;
    if (!file && pathname === '/favicon.ico' && this.opts.iconPath) file = this.opts.iconPath;
    if (!file) {
      await page.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 404,
        responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
        body: Buffer.from('Not found').toString('base64'),
      });
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      await page.send('Fetch.failRequest', { requestId, errorReason: 'FileNotFound' });
      return;
    }
    await page.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: contentTypeFor(file) },
        { name: 'Cache-Control', value: 'no-cache' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
      ],
      body: method === 'HEAD' ? '' : body.toString('base64'),
    });
  }

  /** New windows never stay: the address was already handed on from Page.windowOpen. */
  private async closePopup(targetId: string): Promise<void> {
    await this.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private onBinding(p: { name: string; payload: string; executionContextId: number }): void {
    if (p.name !== this.bindingName || p.executionContextId !== this.mainContextId) return;
    let message: WireRequest | WireFileRequest;
    try {
      message = JSON.parse(p.payload) as WireRequest | WireFileRequest;
    } catch {
      return;
    }
    if (message && message.k === 'file') {
      if (typeof message.id !== 'number') return;
      const { id, t } = message;
      const contextId = p.executionContextId;
      void this.localPathOfParkedFile(t, contextId).then((path) => this.deliver({ k: 'res', id, ok: true, v: path }, contextId));
      return;
    }
    if (!message || message.k !== 'req' || typeof message.id !== 'number' || typeof message.ch !== 'string' || !Array.isArray(message.a)) return;
    const contextId = p.executionContextId;
    const id = message.id;
    let replied = false;
    this.emit('ipc-request', {
      channel: message.ch,
      args: message.a.map(decodeArg),
      reply: (result) => {
        if (replied) return;
        replied = true;
        const wire: WireToPage = result.ok ? { k: 'res', id, ok: true, ...(result.value === undefined ? {} : { v: result.value }) } : { k: 'res', id, ok: false, e: result.error };
        void this.deliver(wire, contextId);
      },
    });
  }

  /**
   * The local path of the File the app page parked under `token`, else "". The object is taken from
   * the page by the token (passed as an argument), must be a File, and is released whatever happens.
   */
  async localPathOfParkedFile(token: unknown, contextId: number | null = this.mainContextId): Promise<string> {
    const page = this.page;
    if (!page || contextId === null || contextId !== this.mainContextId || typeof token !== 'string' || !PARKED_FILE_TOKEN.test(token)) return '';
    const held: string[] = [];
    try {
      const { result, exceptionDetails } = await page.send<{ result: RemoteObject; exceptionDetails?: { exception?: RemoteObject } }>('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: TAKE_PARKED,
        arguments: [{ value: parkedFileKey(this.receiverKey) }, { value: token }],
        silent: true,
      });
      for (const o of [result, exceptionDetails?.exception]) if (o?.objectId && !held.includes(o.objectId)) held.push(o.objectId);
      if (exceptionDetails || result.type !== 'object' || result.className !== 'File' || !result.objectId) return '';
      // Chromium checks the object itself: a look-alike made by a script fails here
      const { path } = await page.send<{ path?: unknown }>('DOM.getFileInfo', { objectId: result.objectId });
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    } finally {
      for (const objectId of held) await page.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  /** Push to the UI; dropped when no UI page is live. */
  send(channel: string, ...args: unknown[]): void {
    if (this.mainContextId === null) return;
    void this.deliver({ k: 'push', ch: channel, a: args.map(encodeArg) }, this.mainContextId);
  }

  private async deliver(message: WireToPage, contextId: number): Promise<void> {
    if (!this.page || contextId !== this.mainContextId) return;
    try {
      await this.page.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: RECEIVE,
        arguments: [{ value: this.receiverKey }, { value: message }],
        returnByValue: true,
      });
    } catch {
      // the page navigated away or closed; the message has no reader
    }
  }

  /** Chromium shows a page's beforeunload dialog only once the page has had a user gesture. */
  private async grantUserActivation(contextId: number): Promise<void> {
    await this.page?.send('Runtime.evaluate', { expression: 'void 0', contextId, userGesture: true }).catch(() => undefined);
  }

  private async onDialog(type: string): Promise<void> {
    if (!this.page) return;
    const navigating = this.navigationStartedAt > 0 && Date.now() - this.navigationStartedAt < NAVIGATION_DIALOG_WINDOW_MS;
    if (type !== 'beforeunload' || navigating) {
      // a reload or navigation of the page is not a close of the window
      this.navigationStartedAt = 0;
      await this.page.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
      return;
    }
    const event = makePreventableEvent();
    this.emit('close', event);
    await this.page.send('Page.handleJavaScriptDialog', { accept: !event.defaultPrevented }).catch(() => undefined);
  }

  /** The window's id and the screen's free area; the area is null when the page could not tell. */
  private async askPlacement(page: CdpSession): Promise<Placement> {
    const windowId = this.connection.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    return { windowId: (await windowId).windowId, screen: await this.screenArea(page) };
  }

  private async screenArea(page: CdpSession): Promise<{ w: number; h: number } | null> {
    try {
      const { result } = await page.send<{ result: { value?: { w: number; h: number } } }>('Runtime.evaluate', {
        expression: '({ w: screen.availWidth, h: screen.availHeight })',
        returnByValue: true,
      });
      return result.value ?? null;
    } catch {
      return null;
    }
  }

  /** Places the window on screen, centred. */
  async show(): Promise<void> {
    if (this.destroyed || this.shown || !this.page) return;
    this.shown = true;
    const { windowId, screen } = await (this.placement ?? this.askPlacement(this.page));
    // the page asked early may have been between documents; the app's page answers now
    const area = screen ?? (await this.screenArea(this.page));
    let left = 0;
    let top = 0;
    // without an answer, the corner
    if (area) {
      left = Math.max(0, Math.round((area.w - this.opts.width) / 2));
      top = Math.max(0, Math.round((area.h - this.opts.height) / 2));
    }
    // sent together; the browser applies them in order
    await Promise.all([
      this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined),
      this.connection.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: this.opts.width, height: this.opts.height } }),
    ]);
    if (this.opts.openDevTools) await this.placeDevTools(left + 40, top + 40);
  }

  /** The developer tools open in their own window, which starts off-screen like ours. */
  private async placeDevTools(left: number, top: number): Promise<void> {
    try {
      const { targetInfos } = await this.connection.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
      for (const t of targetInfos) {
        if (t.type !== 'page' || !t.url.startsWith('devtools://')) continue;
        const { windowId } = await this.connection.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: t.targetId });
        await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
      }
    } catch {
      // developer tools are a convenience; the app runs without them
    }
  }

  /** Brings the window to the front. */
  async focus(): Promise<void> {
    if (this.destroyed || !this.page) return;
    await this.page.send('Page.bringToFront').catch(() => undefined);
  }

  isVisible(): boolean {
    return this.shown && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closes the page as the user would: the page's beforeunload may turn it into a close request. */
  async close(): Promise<void> {
    if (this.destroyed || !this.page) return;
    await this.page.send('Page.close').catch(() => undefined);
  }

  /** Ends the window and its browser without asking the page. */
  async destroy(): Promise<void> {
    if (!this.destroyed) {
      try {
        if (!this.connection.closed) {
          await Promise.race([this.connection.send('Browser.close'), new Promise((r) => setTimeout(r, 2000))]);
          // the browser writes its pending storage (the page's localStorage among it) on the way out;
          // a signal right after the close answer cuts that short and loses the last changes
          await Promise.race([this.exited, new Promise((r) => setTimeout(r, 2000))]);
        }
      } catch {
        // fall through to the signal
      }
    }
    this.markClosed();
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 3000);
    if (this.process.exitCode === null && this.process.signalCode === null) {
      this.process.kill('SIGTERM');
      await this.exited;
    }
    clearTimeout(timer);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainContextId = null;
    this.emit('closed');
  }
}

interface Placement {
  windowId: number;
  screen: { w: number; h: number } | null;
}

interface FetchPaused {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
}
