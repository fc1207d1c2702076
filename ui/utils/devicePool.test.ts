// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { importFresh } from '../../test/helpers/freshImport.js';

type AnyFn = (...args: unknown[]) => unknown;

function setBridge(api: Record<string, AnyFn> | undefined): void {
  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true });
}

afterEach(() => {
  setBridge(undefined);
  vi.restoreAllMocks();
});

const loadPool = async () => (await importFresh(() => import('./devicePool.js'))).modules;

const MAC_CHROME = (major: number) => `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
const WIN_CHROME = (major: number) => `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
const WIN_FIREFOX = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0';

const POOLS: Record<string, { webglGrouped: unknown[]; userAgentEntries: unknown[] }> = {
  Mac: {
    webglGrouped: [
      { gpuVendor: 'Apple Inc.', gpuNames: ['Apple M1', 'Apple M2'] },
      { gpuVendor: 'Intel Inc.', gpuNames: [] },
    ],
    userAgentEntries: [
      { ua: MAC_CHROME(119), browserName: 'Chrome', osType: 'MacOS' },
      { ua: MAC_CHROME(124), browserName: 'Chrome', osType: 'MacOS' },
      { ua: MAC_CHROME(131), browserName: 'Chrome', osType: 'MacOS' },
      { ua: WIN_CHROME(130), browserName: 'Chrome', osType: 'Windows' },
      { ua: 'Mozilla/5.0 Safari', browserName: 'Chrome', osType: 'MacOS' },
    ],
  },
  Windows: {
    webglGrouped: [{ gpuVendor: 'Google Inc. (NVIDIA)', gpuNames: ['ANGLE (NVIDIA, GeForce GTX 1050)'] }],
    userAgentEntries: [
      { ua: WIN_CHROME(125), browserName: 'Chrome', osType: 'Windows' },
      { ua: WIN_FIREFOX, browserName: 'Firefox', osType: 'Windows' },
    ],
  },
};

/** A bridge whose pool answers come from `answer`, recording each platform asked for. */
function poolBridge(answer: (platform: string) => unknown = (p) => ({ success: true, ...POOLS[p] })) {
  const asked: string[] = [];
  setBridge({
    getDevicePoolMetadata: async (platform) => {
      asked.push(platform as string);
      await new Promise((r) => setTimeout(r, 5));
      return answer(platform as string);
    },
  });
  return asked;
}

describe('the device-pool cache', () => {
  it('shares one fetch of the Windows pool between Windows and Linux, and keeps the answer', async () => {
    const pool = await loadPool();
    const asked = poolBridge();
    await Promise.all([pool.prefetchDevicePoolMetadata('Windows'), pool.prefetchDevicePoolMetadata('Linux')]);
    expect(asked).toEqual(['Windows']);
    await pool.prefetchDevicePoolMetadata('windows');
    expect(asked).toEqual(['Windows']);
    expect(pool.getCachedDevicePoolMetadata('Linux')).toEqual(POOLS.Windows);
    expect(pool.getGpuVendorOptions('Windows')).toEqual([{ value: 'Google Inc. (NVIDIA)', label: 'Google Inc. (NVIDIA)' }]);
    expect(pool.getGpuVendorOptions('Mac')).toEqual([]);
  });

  it('fetches the two pool platforms independently', async () => {
    const pool = await loadPool();
    const asked = poolBridge();
    await Promise.all([pool.prefetchDevicePoolMetadata('Mac'), pool.prefetchDevicePoolMetadata('Windows')]);
    expect(asked.sort()).toEqual(['Mac', 'Windows']);
  });

  it.each([
    ['a failure answer', () => ({ success: false, webglGrouped: [], userAgentEntries: [], error: 'pool down' })],
    ['an answer without lists', () => ({ success: true })],
    ['a rejected call', () => Promise.reject(new Error('bridge gone'))],
  ])('asks again at the next prefetch after %s, and caches empty lists', async (_what, failing) => {
    const pool = await loadPool();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let fail = true;
    const asked = poolBridge((p) => (fail ? failing() : { success: true, webglGrouped: [], userAgentEntries: [] }));
    await expect(pool.prefetchDevicePoolMetadata('Mac')).resolves.toBeUndefined();
    expect(pool.getCachedDevicePoolMetadata('Mac')).toBeUndefined();
    fail = false;
    await pool.prefetchDevicePoolMetadata('Mac');
    await pool.prefetchDevicePoolMetadata('Mac');
    expect(asked).toEqual(['Mac', 'Mac']);
    expect(pool.getCachedDevicePoolMetadata('Mac')).toEqual({ webglGrouped: [], userAgentEntries: [] });
  });

  it('completes without the bridge, with nothing cached', async () => {
    const pool = await loadPool();
    await expect(pool.prefetchDevicePoolMetadata('Mac')).resolves.toBeUndefined();
    expect(pool.getCachedDevicePoolMetadata('Mac')).toBeUndefined();
  });
});

describe('picks from the pool', () => {
  it('give nothing before the pool platform is cached, except the Linux template', async () => {
    const pool = await loadPool();
    expect(pool.pickRandomPoolUserAgent('Chrome', 'Mac')).toBe('');
    expect(pool.pickRandomPoolUserAgent('Chrome')).toBe('');
    expect(pool.pickRandomGpuName('Apple Inc.', 'Mac')).toBe('');
    expect(pool.pickRandomPoolUserAgent('Chrome', 'Linux')).toBe('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36');
    expect(pool.pickRandomPoolUserAgent('', 'X11')).toContain('(X11; Linux x86_64)');
    expect(pool.pickRandomPoolUserAgent('Firefox', 'Linux')).toBe('');
  });

  it('keep to the browser, the system and Chrome 120 or newer, and reach every fitting entry', async () => {
    const pool = await loadPool();
    poolBridge();
    await Promise.all([pool.prefetchDevicePoolMetadata('Mac'), pool.prefetchDevicePoolMetadata('Windows')]);
    const macPicks = new Set(Array.from({ length: 200 }, () => pool.pickRandomPoolUserAgent('Chrome', 'Mac')));
    expect([...macPicks].sort()).toEqual([MAC_CHROME(124), MAC_CHROME(131)]);
    expect(pool.pickRandomPoolUserAgent('Firefox', 'Mac')).toBe('');
    expect(pool.pickRandomPoolUserAgent('Firefox', 'Windows')).toBe(WIN_FIREFOX);
    expect(pool.pickRandomPoolUserAgent('Chrome')).toBe(WIN_CHROME(125));
    const gpus = new Set(Array.from({ length: 200 }, () => pool.pickRandomGpuName('Apple Inc.', 'Mac')));
    expect([...gpus].sort()).toEqual(['Apple M1', 'Apple M2']);
    expect(pool.pickRandomGpuName('apple inc.', 'Mac')).toBe('');
    expect(pool.pickRandomGpuName('Intel Inc.', 'Mac')).toBe('');
  });
});

describe('getHostUaPlatform', () => {
  it.each([
    [{ platform: 'macos', arch: 'arm64' }, 'Mac'],
    [{ platform: 'windows', arch: 'x64' }, 'Windows'],
    [{ platform: 'linux', arch: 'x64' }, 'Linux'],
  ])('takes the core answer %j', async (answer, platform) => {
    setBridge({ getAppUpdateRuntime: async () => answer });
    const { getHostUaPlatform } = await import('./userAgent.js');
    expect(await getHostUaPlatform()).toBe(platform);
  });

  it.each([
    [new Error('core gone'), 'core gone'],
    [new Error(''), 'Failed to read host platform for uaPlatform default'],
    [undefined, 'Failed to read host platform for uaPlatform default'],
  ])('logs a failed ask (%j) and reads the web view instead', async (failure, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setBridge({ getAppUpdateRuntime: () => Promise.reject(failure) });
    const { getHostUaPlatform } = await import('./userAgent.js');
    // jsdom's user agent names Linux
    expect(await getHostUaPlatform()).toBe('Linux');
    expect(warn).toHaveBeenCalledWith('[device]', logged);
  });
});
