// A channel handler's answer is checked against the bridge contract; tsc checks this file with the rest.
import { describe, expectTypeOf, it } from 'vitest';
import type { IpcEvent } from '../../platform/ipc.js';
import type { ChannelHandler } from './table.js';

describe('channel handler types', () => {
  it('take unchecked arguments, one per contract argument, and answer the contract result', () => {
    const version: ChannelHandler<'getAppVersion'> = () => '1.0.0';
    // @ts-expect-error the version is a text
    const numeric: ChannelHandler<'getAppVersion'> = () => 1;
    const open: ChannelHandler<'openExternal'> = async (_e, url) => (expectTypeOf(url).toBeUnknown(), true as const);
    // @ts-expect-error the contract passes one argument
    const extra: ChannelHandler<'openExternal'> = (_e: IpcEvent, _url: unknown, _more: unknown) => true as const;
    expectTypeOf([version, numeric, open, extra]).toBeArray();
  });
});
