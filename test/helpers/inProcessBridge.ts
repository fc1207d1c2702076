// The bridge object `api` for UI modules running inside a test process: each request method goes to
// the core's own dispatcher with the argument rules of the bridge tables, and the core's pushes reach
// the page's listeners, as the main window's bridge does over the pipe. It also records what the UI
// asked, and how many calls of a channel were open at once.
import { ALL_REQUEST_METHODS, PUSH_METHODS, type ArgRule } from '../../core/bridge/channels.js';
import type { IpcRequest } from '../../core/platform/window.js';

type Listener = (value?: unknown) => unknown;

export interface InProcessBridge {
  /** What goes to `window.api`. */
  readonly api: Record<string, unknown>;
  /** Where the core pushes (its progress-target shape): on to the listeners of the channel. */
  readonly target: { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean };
  /** Channels asked, in order. */
  readonly calls: string[];
  /** The most calls of the channel open at the same time since the last `clearRecords`. */
  maxOpen(channel: string): number;
  listenerCount(channel: string): number;
  clearRecords(): void;
}

function applyRule(rule: ArgRule, value: unknown): unknown {
  if (rule === 'boolean') return Boolean(value);
  if (rule === 'emptyObjectWhenAbsent' && value === undefined) return {};
  return value;
}

export function createInProcessBridge(dispatch: (request: IpcRequest) => Promise<void>): InProcessBridge {
  const listeners = new Map<string, Listener[]>();
  const calls: string[] = [];
  const open = new Map<string, number>();
  const most = new Map<string, number>();

  const invoke = (channel: string, args: unknown[]): Promise<unknown> => {
    calls.push(channel);
    const now = (open.get(channel) ?? 0) + 1;
    open.set(channel, now);
    most.set(channel, Math.max(most.get(channel) ?? 0, now));
    return new Promise<unknown>((resolve, reject) => {
      // answers cross the bridge as JSON, as they do from the core's window
      void dispatch({ channel, args, reply: (r) => (r.ok ? resolve(r.value === undefined ? undefined : JSON.parse(JSON.stringify(r.value))) : reject(new Error(r.error))) });
    }).finally(() => open.set(channel, (open.get(channel) ?? 1) - 1));
  };

  const addListener = (channel: string, listener: Listener): (() => void) => {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
  };

  const api: Record<string, unknown> = {};
  for (const m of ALL_REQUEST_METHODS) {
    api[m.method] = (...given: unknown[]) => invoke(m.channel, m.args.map((rule, i) => applyRule(rule, given[i])));
  }
  // a prepare-quit listener is a plain one here: no test wants the core told to finish quitting
  for (const p of PUSH_METHODS) {
    api[p.method] = (callback: Listener) => {
      if (p.rule === 'replace') listeners.set(p.channel, []);
      const end = addListener(p.channel, (v) => callback(v));
      return p.rule === 'replace' ? undefined : end;
    };
  }

  return {
    api: Object.freeze(api),
    target: {
      send(channel, ...args) {
        const value = args[0] === undefined ? undefined : JSON.parse(JSON.stringify(args[0]));
        for (const listener of [...(listeners.get(channel) ?? [])]) {
          try {
            listener(value);
          } catch (err) {
            console.error(err);
          }
        }
      },
      isDestroyed: () => false,
    },
    calls,
    maxOpen: (channel) => most.get(channel) ?? 0,
    listenerCount: (channel) => (listeners.get(channel) ?? []).length,
    clearRecords() {
      calls.length = 0;
      most.clear();
    },
  };
}
