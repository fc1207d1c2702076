import { describe, expect, it } from 'vitest';
import { ALL_REQUEST_METHODS, AREAS, REQUEST_METHODS } from '../../bridge/channels.js';
import { dispatchIpcRequest, ipcMain } from '../../platform/ipc.js';
import { registerIpc } from './index.js';

describe('registerIpc', () => {
  it('registers every request channel once, area by area in the fixed order', () => {
    registerIpc();
    registerIpc();
    const expected = AREAS.flatMap((a) => REQUEST_METHODS[a].map((m) => m.channel));
    expect(ipcMain.channels()).toEqual(expected);
    expect(expected).toHaveLength(ALL_REQUEST_METHODS.length);
  });

  it('answers a channel that is not on the bridge with an error naming it', async () => {
    registerIpc();
    const replies: unknown[] = [];
    await dispatchIpcRequest({ channel: 'nope:missing', args: [], reply: (r) => replies.push(r) });
    expect(replies).toEqual([{ ok: false, error: "No handler registered for 'nope:missing'" }]);
  });
});
