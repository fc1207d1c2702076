// The desktop build's bridge without a window: the real bridge script (core/bridge/preload.ts) builds
// `api` on a page-like scope in this process, and its binding hands each request, as the JSON wire
// message the DevTools pipe carries, to the core's channel handlers; answers and pushes come back as
// JSON text, later, as they do from the core. UI modules under test then reach the real core, never
// a fake of it. Used by tests and benchmarks alike.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { PUSH_METHODS, decodeArg, encodeArg, type WireRequest, type WireToPage } from '../../core/bridge/channels.js';
import { install, type BridgeConfig } from '../../core/bridge/preload.js';
import type { IpcRequest } from '../../core/platform/window.js';

type Result = Parameters<IpcRequest['reply']>[0];
type Api = Record<string, (...args: unknown[]) => unknown>;

/** Where requests go: the core's dispatcher, or one that forwards them to a core elsewhere. */
export interface CoreModules {
  dispatchIpcRequest(request: IpcRequest): Promise<void>;
}

/** Seen for every request as it crosses: when it reaches the core side, and when its answer leaves. */
export interface BridgeObserver {
  onRequest?(channel: string, args: unknown[]): void;
  onReply?(channel: string, args: unknown[], result: Result): void;
}

export interface CoreBridgeOptions {
  /** By default the core's own channels, imported and registered here. */
  core?: CoreModules;
  /** With the default core: a temporary data folder, its safe storage in a key file (no keyring). */
  dataFolder?: boolean;
  observer?: BridgeObserver;
}

export interface CoreBridge {
  /** What the page has as `window.api`. */
  readonly api: Api;
  /** The main window as the core pushes to it (`send`), delivered to the page's listeners. */
  readonly window: { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean };
  /** Channels in the order the page asked them, since the last `clearRecords`. */
  readonly asked: string[];
  /** The most requests of `channel` open at once since the last `clearRecords`. */
  maxOpen(channel: string): number;
  clearRecords(): void;
  /** The page's subscriptions to the push `channel` still in place. */
  listenerCount(channel: string): number;
  /** Requests on `channel` wait from now on until `release` (which also lets later ones through). */
  hold(channel: string): { release(): void };
  uninstall(): void;
}

const APP_ORIGIN = 'https://app.kestrova.localhost';
const CONFIG: BridgeConfig = { bindingName: '__kestrovaTestBinding', receiverKey: 'kestrova.test.receiver', appOrigin: APP_ORIGIN };

/** Places `window.api` (in a jsdom test, on its window; else on a `window` made here). */
export async function installCoreBridge({ core, dataFolder = false, observer = {} }: CoreBridgeOptions = {}): Promise<CoreBridge> {
  if (dataFolder && core) throw new Error('a data folder is set up only for the default core');
  const own = core ? undefined : await startOwnCore(dataFolder);
  const dispatch = core ?? own!.core;

  const asked: string[] = [];
  const open = new Map<string, number>();
  const most = new Map<string, number>();
  const held = new Map<string, Promise<void>>();
  let live = true;

  const scope: Record<string | symbol, unknown> = { location: { origin: APP_ORIGIN } };
  scope.top = scope;
  // to the page as text, later: nothing the core keeps is shared with it
  const deliver = (message: WireToPage) => {
    const text = JSON.stringify(message);
    setImmediate(() => live && (scope[Symbol.for(CONFIG.receiverKey)] as (m: WireToPage) => void)(JSON.parse(text) as WireToPage));
  };
  scope[CONFIG.bindingName] = (payload: string) => {
    const { id, ch, a } = JSON.parse(payload) as WireRequest;
    const args = a.map(decodeArg);
    asked.push(ch);
    const now = (open.get(ch) ?? 0) + 1;
    open.set(ch, now);
    most.set(ch, Math.max(most.get(ch) ?? 0, now));
    observer.onRequest?.(ch, args);
    const reply = (result: Result) => {
      open.set(ch, open.get(ch)! - 1);
      observer.onReply?.(ch, args, result);
      deliver(result.ok ? { k: 'res', id, ok: true, ...(result.value === undefined ? {} : { v: result.value }) } : { k: 'res', id, ok: false, e: result.error });
    };
    const gate = held.get(ch);
    if (gate) void gate.then(() => dispatch.dispatchIpcRequest({ channel: ch, args, reply }));
    else void dispatch.dispatchIpcRequest({ channel: ch, args, reply });
  };
  install(CONFIG, scope as unknown as typeof globalThis);
  const subscriptions = new Map<string, number>();
  const api = countSubscriptions(scope.api as Api, subscriptions);

  const g = globalThis as unknown as Record<string, unknown>;
  let page: JSDOM | undefined;
  if (g.window === undefined) {
    // a node test: a window of its own, with jsdom's device storage
    page = new JSDOM('', { url: `${APP_ORIGIN}/` });
    const win: Record<string, unknown> = { api, location: scope.location, localStorage: page.window.localStorage };
    win.top = win;
    g.window = win;
  } else {
    Object.defineProperty(g.window, 'api', { value: api, configurable: true, writable: true });
  }

  return {
    api,
    window: {
      send: (channel, ...args) => void (live && deliver({ k: 'push', ch: channel, a: args.map(encodeArg) })),
      isDestroyed: () => !live,
    },
    asked,
    maxOpen: (channel) => most.get(channel) ?? 0,
    clearRecords() {
      asked.length = 0;
      most.clear();
    },
    listenerCount: (channel) => subscriptions.get(channel) ?? 0,
    hold(channel) {
      let release!: () => void;
      held.set(channel, new Promise<void>((resolve) => (release = resolve)));
      return {
        release() {
          held.delete(channel);
          release();
        },
      };
    },
    uninstall() {
      live = false;
      if (page) {
        if ((g.window as { api?: unknown }).api === api) delete g.window;
        page.window.close();
      } else {
        delete (g.window as { api?: unknown }).api;
      }
      own?.close();
    },
  };
}

/** The bridge's own `api`, with each push method counting the subscriptions still in place. */
function countSubscriptions(real: Api, counts: Map<string, number>): Api {
  const api: Api = { ...real };
  const add = (channel: string, n: number) => counts.set(channel, (counts.get(channel) ?? 0) + n);
  for (const p of PUSH_METHODS) {
    api[p.method] = (callback: unknown) => {
      const end = real[p.method]!(callback) as (() => void) | undefined;
      // a replacing subscription drops the earlier ones
      if (p.rule === 'replace') return void counts.set(p.channel, 1);
      add(p.channel, 1);
      let ended = false;
      return () => {
        if (!ended) add(p.channel, -1);
        ended = true;
        end!();
      };
    };
  }
  return Object.freeze(api);
}

/** The core's channels in this process, registered once; optionally over a temporary data folder. */
async function startOwnCore(dataFolder: boolean): Promise<{ core: CoreModules; close(): void }> {
  const [{ registerIpc }, ipc, { app }, { resetAuthStoreForTests }] = await Promise.all([
    import('../../core/main/ipc/index.js'),
    import('../../core/platform/ipc.js'),
    import('../../core/platform/app.js'),
    import('../../core/store/auth.store.js'),
  ]);
  let close = () => {};
  if (dataFolder) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-core-bridge-'));
    const previousUserData = app.getPath('userData');
    const previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
    app.setPath('userData', dir);
    // safe storage then keeps its key in a 0600 file of the data folder
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent';
    resetAuthStoreForTests({ dir });
    close = () => {
      resetAuthStoreForTests();
      app.setPath('userData', previousUserData);
      if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
      rmSync(dir, { recursive: true, force: true });
    };
  }
  if (ipc.ipcMain.channels().length === 0) registerIpc();
  return { core: ipc, close };
}
