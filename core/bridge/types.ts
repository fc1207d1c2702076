// Records that cross the bridge. Types only: the UI imports this file as types.
import type { PushMethodName, RequestMethodName } from './channels.js';

/** The answer of most bridge channels. */
export interface IpcResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export type Unsubscribe = () => void;

/** The object the bridge script places at `window.api`. */
export type KestrovaApi = {
  readonly [M in RequestMethodName]: (...args: unknown[]) => Promise<unknown>;
} & {
  readonly [M in PushMethodName]: (callback: (value?: unknown) => unknown) => Unsubscribe | undefined;
};
