import { REQUEST_METHODS, type Area, type AreaChannel } from '../../bridge/channels.js';
import { ipcMain, type IpcHandler } from '../../platform/ipc.js';

/** Every channel of the area with its handler: a channel left out does not compile. */
export type AreaTable<A extends Area> = Record<AreaChannel<A>, IpcHandler>;

/** Registers one handler for every channel of the area, in table order. */
export function registerArea<A extends Area>(area: A, table: AreaTable<A>): void {
  for (const { channel } of REQUEST_METHODS[area]) {
    const handler = (table as Record<string, IpcHandler | undefined>)[channel];
    if (handler === undefined) throw new Error(`The channel '${channel}' has no handler`);
    ipcMain.handle(channel, handler);
  }
}
