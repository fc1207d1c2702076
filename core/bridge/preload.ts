// Runs in the main window's page before any UI script. Only the top frame of the app origin gets `api`
// and the shell's helpers beside it.
import { ALL_REQUEST_METHODS, PUSH_METHODS, SHELL_GLOBAL, encodeArg, decodeArg, parkedFileKey } from './channels.js';
import type { ArgRule, WireArg, WireFileRequest, WireRequest, WireToPage } from './channels.js';
import type { KestrovaShell } from './types.js';

export interface BridgeConfig {
  bindingName: string;
  receiverKey: string;
  appOrigin: string;
}

type Listener = (value?: unknown) => unknown;

function applyRule(rule: ArgRule, value: unknown): unknown {
  if (rule === 'boolean') return Boolean(value);
  if (rule === 'emptyObjectWhenAbsent' && value === undefined) return {};
  return value;
}

export function install(cfg: BridgeConfig, scope: typeof globalThis = globalThis): void {
  const g = scope as unknown as Record<string, unknown>;
  const binding = g[cfg.bindingName];
  // Take the binding out of reach of every other script, whatever this frame is.
  try {
    delete g[cfg.bindingName];
  } catch {
    g[cfg.bindingName] = undefined;
  }
  const loc = (scope as unknown as { location?: Location }).location;
  const isTop = (scope as unknown as { top?: unknown }).top === scope;
  if (typeof binding !== 'function' || !isTop || !loc || loc.origin !== cfg.appOrigin) return;
  const send = binding as (message: string) => void;

  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Listener[]>();

  const receive = (message: WireToPage): void => {
    if (!message || typeof message !== 'object') return;
    if (message.k === 'res') {
      const w = waiting.get(message.id);
      if (!w) return;
      waiting.delete(message.id);
      if (message.ok) w.resolve(message.v);
      else w.reject(new Error(message.e));
    } else if (message.k === 'push') {
      const args = (message.a ?? []).map(decodeArg);
      for (const l of [...(listeners.get(message.ch) ?? [])]) {
        try {
          l(args[0]);
        } catch (err) {
          console.error(err);
        }
      }
    }
  };
  Object.defineProperty(scope, Symbol.for(cfg.receiverKey), { value: receive, enumerable: false, configurable: false, writable: false });

  const request = (message: (id: number) => WireRequest | WireFileRequest): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      try {
        send(JSON.stringify(message(id)));
      } catch (err) {
        waiting.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });

  const invoke = (channel: string, args: unknown[]): Promise<unknown> => {
    const a: WireArg[] = args.map(encodeArg);
    return request((id) => ({ k: 'req', id, ch: channel, a }));
  };

  const addListener = (channel: string, l: Listener): (() => void) => {
    const list = listeners.get(channel) ?? [];
    list.push(l);
    listeners.set(channel, list);
    return () => {
      const current = listeners.get(channel) ?? [];
      const at = current.indexOf(l);
      if (at !== -1) current.splice(at, 1);
    };
  };

  const api: Record<string, unknown> = {};
  for (const m of ALL_REQUEST_METHODS) {
    api[m.method] = (...given: unknown[]) => invoke(m.channel, m.args.map((rule, i) => applyRule(rule, given[i])));
  }
  for (const p of PUSH_METHODS) {
    if (p.rule === 'replace') {
      api[p.method] = (callback: Listener) => {
        listeners.set(p.channel, []);
        addListener(p.channel, (v) => callback(v));
      };
    } else if (p.rule === 'add') {
      api[p.method] = (callback: Listener) => addListener(p.channel, (v) => callback(v));
    } else {
      api[p.method] = (callback: Listener) =>
        addListener(p.channel, () => {
          void (async () => {
            try {
              await callback();
            } catch (err) {
              console.error('[prepare-quit]', err instanceof Error ? err.message : String(err));
            }
            try {
              await invoke('app:finish-quit', []);
            } catch (err) {
              console.error('[finish-quit]', err instanceof Error ? err.message : String(err));
            }
          })();
        });
    }
  }
  Object.defineProperty(scope, 'api', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
  installShell(scope, cfg.receiverKey, request);
}

/**
 * A chosen or dropped file has no path the page can read; the core reads it over DevTools. The page
 * parks the File under a one-time random token, sends the token on the binding, and the core takes the
 * object back by that token. Only a real File is parked; anything else answers "" at once.
 */
function installShell(scope: typeof globalThis, receiverKey: string, request: (message: (id: number) => WireFileRequest) => Promise<unknown>): void {
  const g = scope as unknown as { File?: typeof File; crypto?: Crypto };
  // taken now, before any page script could replace them
  const FileType = g.File ?? globalThis.File;
  const webCrypto = g.crypto ?? globalThis.crypto;
  const randomValues = webCrypto.getRandomValues.bind(webCrypto);
  // no prototype: nothing a page script sets on Object.prototype reads or writes here
  const parked = Object.create(null) as Record<string, unknown>;

  const newToken = (): string => {
    const bytes = randomValues(new Uint8Array(16));
    let hex = '';
    for (const b of bytes) hex += (b < 16 ? '0' : '') + b.toString(16);
    return hex;
  };

  // the core's one way in: each token gives its object once
  const take = (token: unknown): unknown => {
    if (typeof token !== 'string' || !(token in parked)) return undefined;
    const value = parked[token];
    delete parked[token];
    return value;
  };
  Object.defineProperty(scope, Symbol.for(parkedFileKey(receiverKey)), { value: take, enumerable: false, configurable: false, writable: false });

  const getPathForFile = async (file: unknown): Promise<string> => {
    if (typeof FileType !== 'function' || !(file instanceof FileType)) return '';
    const token = newToken();
    parked[token] = file;
    try {
      const path = await request((id) => ({ k: 'file', id, t: token }));
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    } finally {
      delete parked[token];
    }
  };
  const shell: KestrovaShell = Object.freeze({ getPathForFile });
  Object.defineProperty(scope, SHELL_GLOBAL, { value: shell, enumerable: true, configurable: false, writable: false });
}
