// Request/response channels between the UI page and the core.
import { errorMessage } from '../common/errors.js';
import type { IpcRequest } from './window.js';

export interface IpcEvent {
  readonly channel: string;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

const handlers = new Map<string, IpcHandler>();

export const ipcMain = {
  handle(channel: string, handler: IpcHandler): void {
    if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    handlers.set(channel, handler);
  },
  hasHandler(channel: string): boolean {
    return handlers.has(channel);
  },
  /** The handler now registered; only the test handle uses it, to put a real one back. */
  handlerOf(channel: string): IpcHandler | undefined {
    return handlers.get(channel);
  },
  /** Swaps a handler in place; only the test handle uses it. */
  replaceHandler(channel: string, handler: IpcHandler): void {
    handlers.set(channel, handler);
  },
  channels(): string[] {
    return [...handlers.keys()];
  },
};

/** Answers one request from the page with its handler's result or error message. */
export async function dispatchIpcRequest(request: IpcRequest): Promise<void> {
  const handler = handlers.get(request.channel);
  if (!handler) {
    request.reply({ ok: false, error: `No handler registered for '${request.channel}'` });
    return;
  }
  try {
    const value = await handler({ channel: request.channel }, ...request.args);
    request.reply({ ok: true, value });
  } catch (err) {
    request.reply({ ok: false, error: errorMessage(err) });
  }
}
