// Access to the bridge object the core places at `window.api` (desktop build only).
import type { KestrovaApi } from '../../core/bridge/types.js';

export type BridgeMethodName = keyof KestrovaApi;

/** The bridge object, or undefined in the web build. */
export function getBridge(): Partial<KestrovaApi> | undefined {
  if (typeof window === 'undefined') return undefined;
  const api = (window as { api?: unknown }).api;
  return api !== null && typeof api === 'object' ? (api as Partial<KestrovaApi>) : undefined;
}

/** True in the desktop build, where the core's bridge is present. */
export function hasBridge(): boolean {
  return getBridge() !== undefined;
}

/** One method of the bridge, bound to it; undefined without the bridge or without that method. */
export function bridgeMethod<M extends BridgeMethodName>(name: M): KestrovaApi[M] | undefined {
  const api = getBridge();
  const fn = api?.[name];
  return typeof fn === 'function' ? ((fn as (...args: unknown[]) => unknown).bind(api) as KestrovaApi[M]) : undefined;
}

export type Unsubscribe = () => void;

const noop: Unsubscribe = () => undefined;

/** Subscribes through the bridge; without it nothing is subscribed and the ending does nothing. */
export function subscribe(name: Extract<BridgeMethodName, `on${string}`>, callback: (value?: unknown) => unknown): Unsubscribe {
  const method = bridgeMethod(name);
  if (!method) return noop;
  const end = (method as (cb: (value?: unknown) => unknown) => unknown)(callback);
  return typeof end === 'function' ? (end as Unsubscribe) : noop;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}
