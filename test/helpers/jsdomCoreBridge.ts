// The app's bridge without a window: the page-side bridge script (core/bridge/preload.ts) builds
// `window.api` on a page-like scope in this process, and its binding hands each request, as the
// same JSON wire messages the DevTools pipe carries, to the core's own channel handlers. UI modules
// under test then reach the real core, never a fake of it. The scope's device storage is jsdom's.
// Used by tests and benchmarks alike.
import { JSDOM } from 'jsdom';
import type { WireRequest, WireToPage } from '../../core/bridge/channels.js';
import type { BridgeConfig } from '../../core/bridge/preload.js';
import type { IpcRequest } from '../../core/platform/window.js';

export interface CoreBridgeModules {
  install: (cfg: BridgeConfig, scope: typeof globalThis) => void;
  decodeArg: (arg: unknown) => unknown;
  dispatchIpcRequest: (request: IpcRequest) => Promise<void>;
}

/** Seen for every request as it crosses: before it is handed to the core, and when its answer leaves. */
export interface BridgeObserver {
  onRequest?(channel: string, args: unknown[]): void;
  onReply?(channel: string, args: unknown[], result: { ok: true; value: unknown } | { ok: false; error: string }): void;
}

export interface InstalledBridge {
  api: Record<string, (...args: unknown[]) => Promise<unknown>>;
  uninstall(): void;
}

const APP_ORIGIN = 'https://app.kestrova.localhost';
const CONFIG: BridgeConfig = { bindingName: '__kestrovaTestBinding', receiverKey: 'kestrova.test.receiver', appOrigin: APP_ORIGIN };

/** Places `window.api` for this process; `uninstall` takes `window` away again. */
export function installCoreBridge(modules: CoreBridgeModules, observer: BridgeObserver = {}): InstalledBridge {
  const g = globalThis as unknown as Record<string, unknown>;
  if (g.window !== undefined) throw new Error('a window is already present');
  const page = new JSDOM('', { url: `${APP_ORIGIN}/` });
  const scope: Record<string | symbol, unknown> = { location: { origin: APP_ORIGIN }, localStorage: page.window.localStorage };
  scope.top = scope;
  scope[CONFIG.bindingName] = (payload: string) => {
    const message = JSON.parse(payload) as WireRequest;
    const args = message.a.map(modules.decodeArg);
    observer.onRequest?.(message.ch, args);
    void modules.dispatchIpcRequest({
      channel: message.ch,
      args,
      reply: (result) => {
        observer.onReply?.(message.ch, args, result);
        const wire: WireToPage = result.ok
          ? { k: 'res', id: message.id, ok: true, ...(result.value === undefined ? {} : { v: result.value }) }
          : { k: 'res', id: message.id, ok: false, e: result.error };
        const receive = scope[Symbol.for(CONFIG.receiverKey)] as (m: WireToPage) => void;
        // answers come back as text, later, as they do from the core
        const text = JSON.stringify(wire);
        setImmediate(() => receive(JSON.parse(text) as WireToPage));
      },
    });
  };
  modules.install(CONFIG, scope as unknown as typeof globalThis);
  g.window = scope;
  return {
    api: scope.api as InstalledBridge['api'],
    uninstall: () => {
      if (g.window === scope) delete g.window;
      page.window.close();
    },
  };
}
