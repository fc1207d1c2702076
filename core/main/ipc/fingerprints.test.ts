import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { basicRow, CHROME_UA, richRow, useTestPool, type TestPool } from '../../../test/helpers/fingerprintPools.js';
import { dispatchIpcRequest } from '../../platform/ipc.js';
import { setPickRandomForTests } from '../fingerprints/patches.js';
import { getFingerprintListSync } from '../fingerprints/poolStore.js';
import { registerIpc } from './index.js';

let pool: TestPool | null = null;
beforeAll(() => registerIpc());
afterEach(() => {
  pool?.restore();
  pool = null;
  setPickRandomForTests();
  vi.restoreAllMocks();
});

function ask(channel: string, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    void dispatchIpcRequest({ channel, args, reply: (r) => (r.ok ? resolve(r.value) : reject(new Error(r.error))) });
  });
}

const FAILED = {
  'fingerprints:random-patch': { success: false, patch: null },
  'fingerprints:device-pool-metadata': { success: false, webglGrouped: [], userAgentEntries: [] },
  'fingerprints:legacy-random-patch': { success: false, patch: null },
  'fingerprints:unified-profile-seed': { success: false, defaults: null, playwrightPatch: null },
};
const CHANNELS = Object.keys(FAILED) as Array<keyof typeof FAILED>;

describe('fingerprints channels', () => {
  it('answer success with the pick of the uaPlatform argument', async () => {
    pool = useTestPool([basicRow({ platform: 'macOS' }), richRow()]);
    setPickRandomForTests(() => 0);
    const windows = await Promise.all(CHANNELS.map((ch) => ask(ch, 'Windows')));
    expect(windows).toMatchObject([
      { success: true, patch: { userAgent: CHROME_UA, fpWebglExtensionsJson: '["EXT_a","EXT_b"]' } },
      { success: true, webglGrouped: [{ gpuVendor: 'Google Inc. (NVIDIA)' }], userAgentEntries: [{ ua: CHROME_UA, osType: 'Windows' }] },
      { success: true, patch: { userAgent: CHROME_UA, webglMeta: 'custom' } },
      { success: true, defaults: { userAgent: CHROME_UA }, playwrightPatch: { fpWebglJson: expect.stringContaining('WebKit') } },
    ]);
    // the macOS list holds basic rows only: no rich patch, no error
    expect(await Promise.all(CHANNELS.map((ch) => ask(ch, 'Mac')))).toMatchObject([
      { success: true, patch: null },
      { success: true, userAgentEntries: [] },
      { success: true, patch: { cpu: '8' } },
      { success: true, defaults: { cpu: '8' }, playwrightPatch: { cpuType: 'custom' } },
    ]);
  });

  it.each([
    ['an error', new Error('row is broken'), 'row is broken'],
    ['an error without message', new Error(''), 'Error'],
    ['a plain value', 42, '42'],
  ])('turn a throw from an unexpected row (%s) into the failure answer and an error log', async (_name, thrown, message) => {
    pool = useTestPool([richRow()]);
    const bad = {
      get platform(): string {
        throw thrown;
      },
    };
    // the store answers its pool itself, so an odd row can be slipped in
    (getFingerprintListSync() as unknown[]).push(bad);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const channel of CHANNELS) {
      expect(await ask(channel, 'Windows')).toEqual({ ...FAILED[channel], error: message });
      expect(error).toHaveBeenLastCalledWith(`[${channel}]`, message);
    }
  });
});
