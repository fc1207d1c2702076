import { REQUEST_METHODS, type Area, type AreaChannel } from '../../bridge/channels.js';
import { ipcMain, type IpcHandler } from '../../platform/ipc.js';

export type AreaTable<A extends Area> = Partial<Record<AreaChannel<A>, IpcHandler>>;

/** Handler of a channel whose service is not part of this build yet: fails clearly, never hangs. */
export function notBuilt(channel: string): IpcHandler {
  return () => {
    throw new Error(`The channel '${channel}' is not available in this version of the app yet`);
  };
}

/** Registers one handler for every channel of the area, in table order. */
export function registerArea<A extends Area>(area: A, table: AreaTable<A>): void {
  for (const { channel } of REQUEST_METHODS[area]) {
    const handler = (table as Record<string, IpcHandler | undefined>)[channel];
    ipcMain.handle(channel, handler ?? notBuilt(channel));
  }
}
