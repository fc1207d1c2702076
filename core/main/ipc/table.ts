import { REQUEST_METHODS, type Area, type AreaChannel, type RequestMethodName } from '../../bridge/channels.js';
import type { RequestArgs, RequestResult } from '../../bridge/types.js';
import { ipcMain, type IpcEvent, type IpcHandler } from '../../platform/ipc.js';

type AreaRow<A extends Area> = (typeof REQUEST_METHODS)[A][number];
type MethodOf<A extends Area, C extends AreaChannel<A>> = Extract<AreaRow<A>, { channel: C }>['method'];
/** One `unknown` in place of each argument, optional ones staying optional. */
type Unchecked<Args extends readonly unknown[]> = { [K in keyof Args]: unknown };

/**
 * The handler of one method: its arguments arrive from the page unchecked, one `unknown` for each
 * argument of the contract; what it answers must be the contract's result.
 */
export type ChannelHandler<M extends RequestMethodName> = (
  event: IpcEvent,
  ...args: Unchecked<RequestArgs<M>>
) => RequestResult<M> | Promise<RequestResult<M>>;

/** Every channel of the area with its handler: a channel left out, or an answer off the contract, does not compile. */
export type AreaTable<A extends Area> = { [C in AreaChannel<A>]: ChannelHandler<MethodOf<A, C>> };

/** Registers one handler for every channel of the area, in table order. */
export function registerArea<A extends Area>(area: A, table: AreaTable<A>): void {
  for (const { channel } of REQUEST_METHODS[area]) {
    const handler = (table as unknown as Record<string, IpcHandler | undefined>)[channel];
    if (handler === undefined) throw new Error(`The channel '${channel}' has no handler`);
    ipcMain.handle(channel, handler);
  }
}
