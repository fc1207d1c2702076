import { afterEach, describe, expect, it } from 'vitest';
import { basicRow, CHROME_UA, EDGE_UA, FIREFOX_UA, MAC_UA, richRow, useTestPool, type TestPool } from '../../../test/helpers/fingerprintPools.js';
import {
  buildCoherentDeviceFormSlice,
  buildLegacyRandomDeviceFormPatch,
  buildPlaywrightFingerprintFormPatch,
  filterPlaywrightPoolByUaPlatform,
  getDevicePoolMetadataForUaPlatform,
  getLegacyRandomDeviceFormPatch,
  getRandomPlaywrightFormPatch,
  getRandomUnifiedProfileSeed,
  legacyDeviceEntryMatchesPlatform,
  playwrightEntryMatchesPlatform,
  setPickRandomForTests,
  uaPlatformToPlaywrightOs,
} from './patches.js';
import { getFingerprintListSync } from './poolStore.js';

let pool: TestPool | null = null;
function usePool(rows: unknown[]): void {
  pool = useTestPool(rows);
}
afterEach(() => {
  pool?.restore();
  pool = null;
  setPickRandomForTests();
});

const hw = (hardwareConcurrency: unknown, deviceMemory: unknown) => ({ hardware: { hardwareConcurrency, deviceMemory } });

describe('snapping to the form options', () => {
  it.each([
    [hw(10, 3), '8', '2'], // ties go to the smaller option
    [hw(36, 48), '20', '32'],
    [hw(4, 0.5), '4', '1'],
    [hw(1, 200), '2', '128'],
    [hw('12', '16'), '12', '16'],
    [{ hardware: {} }, '2', '1'], // missing values take the first option
    [{ hardware: undefined }, '2', '1'],
  ])('%j gives cpu %s, ram %s', (over, cpu, ram) => {
    const patch = buildLegacyRandomDeviceFormPatch(basicRow(over));
    expect([patch.cpu, patch.ram]).toEqual([cpu, ram]);
  });
});

describe('row tests', () => {
  it.each([
    ['a rich row', true, true, richRow()],
    ['lower-case chrome', true, true, richRow({ userAgent: CHROME_UA.replace('Chrome', 'chrome') })],
    ['an Edge agent', false, true, richRow({ userAgent: EDGE_UA.replace('Edg/', 'EDG/') })],
    ['a Firefox agent', false, true, richRow({ userAgent: FIREFOX_UA })],
    ['a basic row', false, true, basicRow()],
    ['text hardware values', true, true, richRow(hw('4', '8'))],
    ['memory 0', false, false, richRow(hw(8, 0))],
    ['no processors', false, false, richRow(hw(0, 8))],
    ['a blank vendor', false, false, richRow({ gpuVendor: '  ' })],
    ['a vendor of non-breaking spaces', false, false, richRow({ gpuVendor: '\u00a0\u00a0' })],
    ['no renderer', false, false, richRow({ gpuName: undefined })],
    ['width 0', false, false, richRow({ screen: { width: 0, height: 1080 } })],
    ['no screen', false, false, richRow({ screen: null })],
    ['blanks around the platform', false, false, richRow({ platform: ' Windows' })],
    ['another platform', false, false, richRow({ platform: 'macOS' })],
    ['null', false, false, null],
    ['a text', false, false, 'Windows'],
  ])('%s: rich %s, basic %s', (_name, rich, basic, row) => {
    expect(playwrightEntryMatchesPlatform(row, 'Windows')).toBe(rich);
    expect(legacyDeviceEntryMatchesPlatform(row, 'Windows')).toBe(basic);
  });

  it.each([
    ['Mac', 'macOS'],
    ['Windows', 'Windows'],
    ['Linux', 'Windows'],
    ['PC', 'Windows'],
    ['mac', 'Windows'],
    [undefined, 'Windows'],
  ])('uaPlatform %s reads the %s rows', (uaPlatform, label) => {
    expect(uaPlatformToPlaywrightOs(uaPlatform)).toBe(label);
  });

  it('filters a list to the rich rows of the platform, and anything else to nothing', () => {
    const mac = richRow({ platform: 'macOS', userAgent: MAC_UA });
    expect(filterPlaywrightPoolByUaPlatform([richRow(), basicRow(), mac, null], 'Mac')).toEqual([mac]);
    expect(filterPlaywrightPoolByUaPlatform({ length: 1, 0: mac }, 'Mac')).toEqual([]);
  });
});

describe('patch builders', () => {
  it('builds the rich patch with the capture as compact JSON, fields in form order', () => {
    const patch = buildPlaywrightFingerprintFormPatch(richRow({ userAgent: `  ${CHROME_UA} ` }));
    expect(Object.entries(patch)).toEqual(
      Object.entries({
        webglMeta: 'custom',
        webglVendor: 'Google Inc. (NVIDIA)',
        webglRenderer: 'ANGLE (NVIDIA, NVIDIA GeForce GTX 1650 Direct3D11 vs_5_0 ps_5_0, D3D11)',
        cpuType: 'custom',
        cpu: '8',
        ramType: 'custom',
        ram: '8',
        fpWebglJson: '{"vendor":"WebKit","renderer":"WebKit WebGL","extensions":["EXT_a","EXT_b"],"maxTextureSize":16384}',
        fpWebglExtensionsJson: '["EXT_a","EXT_b"]',
        userAgent: CHROME_UA,
        uaType: 'Chrome',
      }),
    );
  });

  it.each([
    ['no raw', { raw: undefined }, 'null', 'null'],
    ['an empty capture', { raw: { webgl: {} } }, 'null', 'null'],
    ['extensions not a list', { raw: { webgl: { vendor: 'V', extensions: 'EXT_a' } } }, '{"vendor":"V","extensions":"EXT_a"}', 'null'],
  ])('a row with %s gives fpWebglJson %s', (_name, over, json, extensions) => {
    const patch = buildPlaywrightFingerprintFormPatch(richRow(over));
    expect([patch.fpWebglJson, patch.fpWebglExtensionsJson]).toEqual([json, extensions]);
  });

  it('takes WebGL values from the capture when the row has none, and is "real" without both', () => {
    const fromCapture = richRow({ gpuVendor: ' ', gpuName: '', raw: { webgl: { vendor: '\u00a0Intel ', renderer: 'Iris' } } });
    expect(buildPlaywrightFingerprintFormPatch(fromCapture)).toMatchObject({ webglMeta: 'custom', webglVendor: 'Intel', webglRenderer: 'Iris' });
    expect(buildCoherentDeviceFormSlice(fromCapture)).toMatchObject({ webglMeta: 'custom', webglVendor: 'Intel', webglRenderer: 'Iris' });
    const half = richRow({ gpuName: '', raw: undefined });
    expect(buildPlaywrightFingerprintFormPatch(half)).toMatchObject({ webglMeta: 'real', webglVendor: 'Google Inc. (NVIDIA)', webglRenderer: '' });
    // the legacy patch reads gpuVendor/gpuName only and is always custom
    expect(buildLegacyRandomDeviceFormPatch(fromCapture)).toMatchObject({ webglMeta: 'custom', webglVendor: '', webglRenderer: '' });
  });

  it('adds userAgent and uaType only for a row with a user agent', () => {
    expect(buildLegacyRandomDeviceFormPatch(basicRow({ userAgent: '   ' }))).not.toHaveProperty('userAgent');
    expect(buildCoherentDeviceFormSlice(basicRow())).toEqual({
      cpu: '8',
      ram: '8',
      webglMeta: 'custom',
      webglVendor: 'Google Inc. (NVIDIA)',
      webglRenderer: 'ANGLE (NVIDIA, NVIDIA GeForce GTX 1650 Direct3D11 vs_5_0 ps_5_0, D3D11)',
    });
    expect(buildLegacyRandomDeviceFormPatch(basicRow({ userAgent: FIREFOX_UA.toLowerCase() }))).toMatchObject({ uaType: 'Firefox' });
  });
});

describe('picks over the pool', () => {
  const a = richRow({ _id: 'a', gpuVendor: 'Vendor A' });
  const b = richRow({ _id: 'b', gpuVendor: 'Vendor B' });
  const edge = richRow({ _id: 'edge', userAgent: EDGE_UA });
  const mac = richRow({ _id: 'mac', platform: 'macOS', userAgent: MAC_UA, gpuVendor: 'Apple Inc.' });

  it('draws uniformly among the candidates only, by the integer part of random × count', () => {
    usePool([basicRow(), a, edge, null, 7, b, mac]);
    const vendorAt = (r: number, uaPlatform: string) => {
      setPickRandomForTests(() => r);
      return getRandomPlaywrightFormPatch(uaPlatform)?.webglVendor;
    };
    expect([vendorAt(0, 'Windows'), vendorAt(0.49, 'PC'), vendorAt(0.5, 'Linux'), vendorAt(0.999, 'mac')]).toEqual([
      'Vendor A',
      'Vendor A',
      'Vendor B',
      'Vendor B',
    ]);
    expect(vendorAt(0.5, 'Mac')).toBe('Apple Inc.');
  });

  it('keeps Edge rows out of the rich pick, while the legacy pick may draw them as Chrome', () => {
    usePool([basicRow(), edge]);
    expect(getRandomPlaywrightFormPatch('Windows')).toBeNull();
    // rows with a user agent come first, so the Edge row is the only legacy candidate
    setPickRandomForTests(() => 0);
    expect(getLegacyRandomDeviceFormPatch('Windows')).toMatchObject({ userAgent: EDGE_UA, uaType: 'Chrome', webglMeta: 'custom' });
    const seed = getRandomUnifiedProfileSeed('Windows');
    expect(seed.defaults).toMatchObject({ userAgent: EDGE_UA });
    expect(seed.playwrightPatch).not.toHaveProperty('fpWebglJson');
  });

  it('answers from basic rows alone with no user agent anywhere', () => {
    const second = basicRow({ gpuVendor: 'Second', hardware: { hardwareConcurrency: 16, deviceMemory: 32 } });
    usePool([basicRow(), second]);
    setPickRandomForTests(() => 0.75);
    expect(getRandomPlaywrightFormPatch('Windows')).toBeNull();
    const legacy = getLegacyRandomDeviceFormPatch('Windows');
    expect(legacy).toMatchObject({ webglVendor: 'Second', cpu: '16', ram: '32' });
    expect(legacy).not.toHaveProperty('userAgent');
    const seed = getRandomUnifiedProfileSeed('Windows');
    expect(seed.defaults).toEqual(buildCoherentDeviceFormSlice(second));
    expect(seed.playwrightPatch).toEqual(buildLegacyRandomDeviceFormPatch(second));
    expect(getDevicePoolMetadataForUaPlatform('Windows').userAgentEntries).toEqual([]);
  });

  it('seeds defaults and the rich patch from the same rich row', () => {
    usePool([basicRow(), a, b]);
    setPickRandomForTests(() => 0.6);
    expect(getRandomUnifiedProfileSeed('Windows')).toEqual({
      defaults: buildCoherentDeviceFormSlice(b),
      playwrightPatch: buildPlaywrightFingerprintFormPatch(b),
    });
  });

  it('answers nothing from an empty pool, or one with no usable row', () => {
    for (const rows of [[], [null, 'x', basicRow(hw(8, 0)), richRow({ platform: 'Linux' })]]) {
      usePool(rows);
      expect(getRandomPlaywrightFormPatch('Windows')).toBeNull();
      expect(getLegacyRandomDeviceFormPatch('Windows')).toBeNull();
      expect(getRandomUnifiedProfileSeed('Windows')).toEqual({ defaults: null, playwrightPatch: null });
      pool!.restore();
      pool = null;
    }
    usePool([]);
    expect(getDevicePoolMetadataForUaPlatform('Mac')).toEqual({ webglGrouped: [], userAgentEntries: [] });
  });

  it('lists vendors sorted, renderers and agents once each in first order, without hardware or Edge tests', () => {
    usePool([
      basicRow({ gpuVendor: 'Intel', gpuName: 'Iris' }),
      richRow({ gpuVendor: ' AMD ', gpuName: 'Radeon 2', userAgent: EDGE_UA, ...hw(8, 0) }),
      basicRow({ gpuVendor: 'AMD', gpuName: 'Radeon 1', userAgent: ` ${FIREFOX_UA}` }),
      basicRow({ gpuVendor: 'AMD', gpuName: 'Radeon 2', userAgent: EDGE_UA, screen: null }),
      basicRow({ gpuVendor: 'Intel', gpuName: '' }),
      basicRow({ gpuVendor: 'ARM', gpuName: 'Mali', platform: 'macOS', userAgent: MAC_UA }),
      null,
    ]);
    expect(getDevicePoolMetadataForUaPlatform('Linux')).toEqual({
      webglGrouped: [
        { gpuVendor: 'AMD', gpuNames: ['Radeon 2', 'Radeon 1'] },
        { gpuVendor: 'Intel', gpuNames: ['Iris'] },
      ],
      userAgentEntries: [
        { ua: EDGE_UA, browserName: 'Chrome', osType: 'Windows' },
        { ua: FIREFOX_UA, browserName: 'Firefox', osType: 'Windows' },
      ],
    });
    expect(getDevicePoolMetadataForUaPlatform('Mac')).toEqual({
      webglGrouped: [{ gpuVendor: 'ARM', gpuNames: ['Mali'] }],
      userAgentEntries: [{ ua: MAC_UA, browserName: 'Chrome', osType: 'MacOS' }],
    });
  });

  it('leaves the pool as it was', () => {
    usePool([basicRow(), a, edge, mac]);
    const before = JSON.stringify(getFingerprintListSync());
    getRandomPlaywrightFormPatch('Windows');
    getLegacyRandomDeviceFormPatch('Mac');
    getRandomUnifiedProfileSeed('Windows');
    getDevicePoolMetadataForUaPlatform('Windows');
    expect(JSON.stringify(getFingerprintListSync())).toBe(before);
  });
});
