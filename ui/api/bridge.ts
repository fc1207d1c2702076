// Access to the bridge object the core places at `window.api` (desktop build only).
import type { PushMethodName, RequestMethodName } from '../../core/bridge/channels.js';
import type { KestrovaApi, PushValue, RequestArgs, RequestResult, Unsubscribe } from '../../core/bridge/types.js';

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

/** One request method of the bridge as a plain function of its arguments. */
export function requestMethod<M extends RequestMethodName>(name: M): ((...args: RequestArgs<M>) => Promise<RequestResult<M>>) | undefined {
  return bridgeMethod(name) as ((...args: RequestArgs<M>) => Promise<RequestResult<M>>) | undefined;
}

/** The bridge's own task when it has the method, else the fallback, at once. */
export function callBridge<M extends RequestMethodName, F>(name: M, args: RequestArgs<M>, fallback: () => F): Promise<RequestResult<M> | F> {
  const method = requestMethod(name);
  return method ? method(...args) : Promise.resolve(fallback());
}

const noop: Unsubscribe = () => undefined;

/** Subscribes through the bridge; without it nothing is subscribed and the ending does nothing. */
export function subscribe<M extends PushMethodName>(name: M, callback: (value: PushValue<M>) => unknown): Unsubscribe {
  const method = bridgeMethod(name) as ((cb: (value: PushValue<M>) => unknown) => unknown) | undefined;
  if (!method) return noop;
  const end = method(callback);
  return typeof end === 'function' ? (end as Unsubscribe) : noop;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}
