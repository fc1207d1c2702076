/*
 * Pins the built-in catalogue and the arithmetic of a quote. The first tests cover the table's
 * shape, the lookup of packages by type and some exact rows; the later ones cover the period
 * multiplier and the total, which is price times quantity times multiplier, rounded to whole dong.
 * Many inputs are deliberately of the wrong kind, since the lookups and the price functions accept
 * unknown values and must answer with an empty list or a count of 1 rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { BUY_PROXY_TYPES, durationPriceMultiplier, estimateBuyProxyTotal, findBuyPackage, packagesForProxyType, proxyPackageCatalog } from './proxyPackageCatalog.js';

describe('the package catalogue', () => {
  it('holds three packages for each of the nine types, each id once', () => {
    // Comparing arrays checks the order of the keys as well, so the table must list its types in
    // display order.
    expect(Object.keys(proxyPackageCatalog)).toEqual([...BUY_PROXY_TYPES]);
    const ids = Object.values(proxyPackageCatalog).flatMap((list) => list.map((p) => p.id));
    // Nine types with three packages each make 27, and a repeated id would shrink the set.
    expect(new Set(ids).size).toBe(27);
    for (const p of Object.values(proxyPackageCatalog).flat()) {
      // The last test is true only when exactly one of speed and traffic is set. The id stands in
      // the pair so that a failure names its package.
      expect([p.id, Number.isInteger(p.price) && p.price > 0, (p.speedMbps === undefined) !== (p.trafficGb === undefined)]).toEqual([p.id, true, true]);
    }
    // The locations array sits three levels down, so this fails if only the outer object is
    // frozen.
    expect(Object.isFrozen(proxyPackageCatalog.ipv4_static_dedicated[0]!.locations)).toBe(true);
  });

  it.each<[unknown, string[]]>([
    ['ipv4_static_dedicated', ['ipv4-static-basic', 'ipv4-static-pro', 'ipv4-static-biz']],
    ['ipv6_dedicated', ['ipv6-starter', 'ipv6-plus', 'ipv6-ultra']],
    ['ipv4_datacenter_shared', ['dc-shared-vn', 'dc-shared-us', 'dc-shared-bundle']],
    ['high_speed_private', ['hs-private-100', 'hs-private-300', 'hs-private-1000']],
    ['residential_rotating', ['res-rot-1gb', 'res-rot-5gb', 'res-rot-20gb']],
    ['residential_static', ['res-static-basic', 'res-static-pro', 'res-static-biz']],
    ['residential_vn_rotating', ['res-vn-rot-500mb', 'res-vn-rot-2gb', 'res-vn-rot-10gb']],
    ['residential_usa_rotating', ['res-usa-rot-1gb', 'res-usa-rot-5gb', 'res-usa-rot-15gb']],
    ['datacenter_rotating_unlimited', ['dc-unlim-lite', 'dc-unlim-std', 'dc-unlim-max']],
    ['socks_magic', []],
    ['constructor', []],
    ['__proto__', []],
    [null, []],
    [undefined, []],
    [3, []],
  ])('packagesForProxyType(%j)', (typeId, ids) => {
    // Names such as 'constructor' exist on every plain object, so the id must be checked against
    // the type list before it is used as a key.
    expect(packagesForProxyType(typeId).map((p) => p.id)).toEqual(ids);
  });

  it('keeps the table rows that are easy to get wrong', () => {
    expect(findBuyPackage('residential_vn_rotating', 'res-vn-rot-500mb')).toEqual({ id: 'res-vn-rot-500mb', name: '500 MB', trafficGb: 0.5, locations: ['VN'], price: 20_000 });
    expect(findBuyPackage('ipv4_datacenter_shared', 'dc-shared-bundle')).toEqual({ id: 'dc-shared-bundle', name: 'VN + US Bundle', speedMbps: 80, locations: ['VN', 'US'], price: 29_000 });
    expect(findBuyPackage('high_speed_private', 'hs-private-1000')).toMatchObject({ name: '1 Gbps', speedMbps: 1000, locations: ['VN', 'SG', 'US'], price: 399_000 });
    // a package is found only under its own type
    expect(findBuyPackage('ipv6_dedicated', 'ipv4-static-basic')).toBeUndefined();
  });
});

describe('durationPriceMultiplier', () => {
  it.each<[unknown, number]>([
    [1, 1],
    [7, 6],
    [30, 22],
    [90, 55],
    [2, 2],
    [120, 120],
    [0, 1],
    [-5, 1],
    [0.5, 1],
    [NaN, 1],
    [Infinity, 1],
    ['x', 1],
    ['30', 1],
    [null, 1],
  ])('%j days cost %j day-1 prices', (days, want) => {
    // Only numbers count, so the text '30' costs 1 and not 22. The unlisted 120 costs 120, more
    // than twice the 55 of 90 days.
    expect(durationPriceMultiplier(days)).toBe(want);
  });
});

describe('estimateBuyProxyTotal', () => {
  const basic = findBuyPackage('ipv4_static_dedicated', 'ipv4-static-basic')!;
  it.each<[string, { price: number } | null | undefined, unknown, unknown, number]>([
    ['no package', null, 3, 30, 0],
    ['no package either', undefined, 3, 30, 0],
    ['one unit for 30 days', basic, 1, 30, 990_000],
    ['one unit for 90 days', basic, 1, 90, 2_475_000],
    ['one unit for 1 day', basic, 1, 1, 45_000],
    ['three units for 7 days', basic, 3, 7, 810_000],
    ['quantity 0 counts as 1', basic, 0, 30, 990_000],
    ['quantity NaN counts as 1', basic, NaN, 30, 990_000],
    ['a negative quantity counts as 1', basic, -4, 30, 990_000],
    ['a quantity text counts as 1', basic, '3', 30, 990_000],
    ['1.5 units', basic, 1.5, 30, 1_485_000],
    ['a half rounded up', { price: 3 }, 1.5, 1, 5],
    // 45,000 × 1.0009 is 45,040.5, which binary arithmetic makes 45,040.49999999999
    ['a half that binary puts just below', basic, 1.0009, 1, 45_041],
    ['below a half rounded down', basic, 1.00001, 1, 45_000],
    ['an unlisted period', { price: 1000 }, 2, 2, 4000],
  ])('%s', (_name, pkg, quantity, days, want) => {
    // Worked through: 45,000 × 3 × 6 is 810,000 for three units over 7 days, and 45,000 × 1.5 × 22
    // is 1,485,000. A price of 3 × 1.5 gives 4.5, which rounds up to 5, while 45,000 × 1.00001
    // gives 45,000.45, which rounds down.
    expect(estimateBuyProxyTotal(pkg, quantity, days)).toBe(want);
  });
});
