// The bridge contract and the answers most channels share. Types only: the UI imports this file as types.
import type { PushMethodName, RequestMethodName } from './channels.js';

/** The answer of most bridge channels. */
export interface IpcResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

/** A channel's answer when its work failed. */
export interface IpcFailure {
  success: false;
  error: string;
}

/** The answer of a channel that tells only whether its work was done. */
export type IpcOutcome = { success: true } | IpcFailure;

export type Unsubscribe = () => void;

/** The object the bridge script places at `window.api`. */
export type KestrovaApi = {
  readonly [M in RequestMethodName]: (...args: unknown[]) => Promise<unknown>;
} & {
  readonly [M in PushMethodName]: (callback: (value?: unknown) => unknown) => Unsubscribe | undefined;
};
