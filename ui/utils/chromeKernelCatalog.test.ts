import { describe, expect, it } from 'vitest';
import { catalogEntriesFromDownloads, catalogEntriesFromKernelOptions, chromeCatalogEntry, compareKernelKeysNewestFirst, type KernelInstallState } from './chromeKernelCatalog.js';

describe('newest-first order', () => {
  it.each([
    [['Chrome/120', '131.0.6778.264'], ['131.0.6778.264', 'Chrome/120']],
    [['131.0.6778.9', '131.0.6778.264'], ['131.0.6778.264', '131.0.6778.9']],
    // missing parts count 0
    [['131.0', '131.0.0.1'], ['131.0.0.1', '131.0']],
    // equal as numbers: the greater text first
    [['131', '131.0.0.0'], ['131.0.0.0', '131']],
    [['131', 'chrome/131', 'Chrome/131'], ['chrome/131', 'Chrome/131', '131']],
    // a part that is no number counts 0
    [['beta', '1', 'x.5'], ['1', 'x.5', 'beta']],
    [['CHROME/121', 'Chrome/120', '121.0.1.2'], ['121.0.1.2', 'CHROME/121', 'Chrome/120']],
  ])('%j', (keys, want) => {
    expect([...keys].sort(compareKernelKeysNewestFirst)).toEqual(want);
  });
});

describe('chromeCatalogEntry', () => {
  it.each([
    ['131.0.6778.264', true, { milestone: 131, fullVersion: '131.0.6778.264', displayVersion: 'Chrome/131', downloaded: true, updateAvailable: false }],
    [' 131.0.6778.264 ', { downloaded: true, updateAvailable: true }, { milestone: 131, fullVersion: '131.0.6778.264', displayVersion: 'Chrome/131', downloaded: true, updateAvailable: true }],
    ['Chrome/120', false, { milestone: 120, fullVersion: 'Chrome/120', displayVersion: 'Chrome/120', downloaded: false, updateAvailable: false }],
    ['chrome/120.1', undefined, { milestone: 120, fullVersion: 'chrome/120.1', displayVersion: 'chrome/120.1', downloaded: false, updateAvailable: false }],
    ['0.1.2.3', true, { milestone: 0, fullVersion: '0.1.2.3', displayVersion: '0.1.2.3', downloaded: true, updateAvailable: false }],
    ['131.0.x.1', {}, { milestone: 131, fullVersion: '131.0.x.1', displayVersion: '131.0.x.1', downloaded: false, updateAvailable: false }],
    ['beta', { updateAvailable: true }, { milestone: 0, fullVersion: 'beta', displayVersion: 'beta', downloaded: false, updateAvailable: true }],
    ['', true, null],
    ['  ', true, null],
    ['131..1', true, null],
    [undefined, true, null],
    [131, true, null],
  ])('%j %j', (version, state, want) => {
    expect(chromeCatalogEntry(version, state)).toEqual(want);
  });
});

describe('catalogue rows as entries', () => {
  const states = new Map<string, KernelInstallState>([
    ['131.0.6778.264', { downloaded: true, updateAvailable: true }],
    ['Chrome/120', { downloaded: true, updateAvailable: false }],
  ]);

  it('keeps a version once, needs a link and a clean version, sorts newest first with the probed state', () => {
    const rows = [
      { version: 'Chrome/120', link: 'http://h/120.zip' },
      { version: '140.0.1.1', link: '  ' },
      { version: ' 131.0.6778.264 ', link: 'http://h/131.zip' },
      { version: '131.0.6778.264', link: 'http://h/131-again.zip' },
      { version: '../131', link: 'http://h/x.zip' },
      { version: '', link: 'http://h/x.zip' },
      { link: 'http://h/x.zip' },
      null,
      'row',
    ];
    expect(catalogEntriesFromDownloads(rows, states)).toEqual([
      { milestone: 131, fullVersion: '131.0.6778.264', displayVersion: 'Chrome/131', downloaded: true, updateAvailable: true },
      { milestone: 120, fullVersion: 'Chrome/120', displayVersion: 'Chrome/120', downloaded: true, updateAvailable: false },
    ]);
  });

  it('a version first listed without a link is kept from its later row', () => {
    const rows = [{ version: '150.0.1.1' }, { version: '150.0.1.1', link: 'http://h/150.zip' }];
    expect(catalogEntriesFromDownloads(rows, new Map()).map((e) => e.fullVersion)).toEqual(['150.0.1.1']);
  });

  it("the core's own options gain no update mark", () => {
    const options = [{ milestone: 131, fullVersion: '131.0.6778.264', displayVersion: 'Chrome/131', downloaded: true }, { fullVersion: '' }, null, { fullVersion: 'Chrome/120' }];
    expect(catalogEntriesFromKernelOptions(options)).toEqual([
      { milestone: 131, fullVersion: '131.0.6778.264', displayVersion: 'Chrome/131', downloaded: true, updateAvailable: false },
      { milestone: 120, fullVersion: 'Chrome/120', displayVersion: 'Chrome/120', downloaded: false, updateAvailable: false },
    ]);
  });
});
