// The buy wizard's built-in product catalogue: the proxy types in display order, each type's three
// packages, the order choices and the price of a quote. Pure data and arithmetic: nothing is fetched.

export const BUY_PROXY_STEP_COUNT = 4;
export const BUY_PROXY_DURATIONS = [1, 7, 30, 90] as const;
export const BUY_PROXY_PROTOCOLS = ['http', 'https', 'socks5'] as const;
/** A type's badge, name and description are the texts of its id under `proxies.buyModal.types`. */
export const BUY_PROXY_TYPES = [
  'ipv4_static_dedicated',
  'ipv6_dedicated',
  'ipv4_datacenter_shared',
  'high_speed_private',
  'residential_rotating',
  'residential_static',
  'residential_vn_rotating',
  'residential_usa_rotating',
  'datacenter_rotating_unlimited',
] as const;

export type BuyProxyDuration = (typeof BUY_PROXY_DURATIONS)[number];
export type BuyProxyProtocol = (typeof BUY_PROXY_PROTOCOLS)[number];
export type BuyProxyTypeId = (typeof BUY_PROXY_TYPES)[number];

export interface ProxyPackage {
  readonly id: string;
  /** Shown as it stands in every language. */
  readonly name: string;
  readonly speedMbps?: number;
  readonly trafficGb?: number;
  readonly locations: readonly string[];
  /** Dong per unit. */
  readonly price: number;
}

const speed = (id: string, name: string, speedMbps: number, locations: string[], price: number): ProxyPackage => ({ id, name, speedMbps, locations, price });
const traffic = (id: string, name: string, trafficGb: number, locations: string[], price: number): ProxyPackage => ({ id, name, trafficGb, locations, price });

export const proxyPackageCatalog: Readonly<Record<BuyProxyTypeId, readonly ProxyPackage[]>> = deepFreeze({
  ipv4_static_dedicated: [
    speed('ipv4-static-basic', 'Basic', 50, ['VN'], 45_000),
    speed('ipv4-static-pro', 'Pro', 100, ['VN', 'US'], 79_000),
    speed('ipv4-static-biz', 'Business', 200, ['VN', 'US', 'SG'], 129_000),
  ],
  ipv6_dedicated: [
    speed('ipv6-starter', 'Starter', 100, ['VN'], 25_000),
    speed('ipv6-plus', 'Plus', 200, ['VN', 'US'], 45_000),
    speed('ipv6-ultra', 'Ultra', 500, ['Global'], 89_000),
  ],
  ipv4_datacenter_shared: [
    speed('dc-shared-vn', 'Shared VN', 50, ['VN'], 15_000),
    speed('dc-shared-us', 'Shared US', 50, ['US'], 18_000),
    speed('dc-shared-bundle', 'VN + US Bundle', 80, ['VN', 'US'], 29_000),
  ],
  high_speed_private: [
    speed('hs-private-100', '100 Mbps', 100, ['VN'], 99_000),
    speed('hs-private-300', '300 Mbps', 300, ['VN', 'SG'], 199_000),
    speed('hs-private-1000', '1 Gbps', 1000, ['VN', 'SG', 'US'], 399_000),
  ],
  residential_rotating: [
    traffic('res-rot-1gb', '1 GB', 1, ['Global'], 35_000),
    traffic('res-rot-5gb', '5 GB', 5, ['Global'], 140_000),
    traffic('res-rot-20gb', '20 GB', 20, ['Global'], 480_000),
  ],
  residential_static: [
    speed('res-static-basic', 'Basic', 30, ['US'], 120_000),
    speed('res-static-pro', 'Pro', 50, ['US', 'UK'], 190_000),
    speed('res-static-biz', 'Business', 100, ['US', 'UK', 'DE'], 290_000),
  ],
  residential_vn_rotating: [
    traffic('res-vn-rot-500mb', '500 MB', 0.5, ['VN'], 20_000),
    traffic('res-vn-rot-2gb', '2 GB', 2, ['VN'], 65_000),
    traffic('res-vn-rot-10gb', '10 GB', 10, ['VN'], 250_000),
  ],
  residential_usa_rotating: [
    traffic('res-usa-rot-1gb', '1 GB', 1, ['US'], 40_000),
    traffic('res-usa-rot-5gb', '5 GB', 5, ['US'], 160_000),
    traffic('res-usa-rot-15gb', '15 GB', 15, ['US'], 420_000),
  ],
  datacenter_rotating_unlimited: [
    speed('dc-unlim-lite', 'Lite', 50, ['VN', 'US'], 59_000),
    speed('dc-unlim-std', 'Standard', 100, ['VN', 'US', 'SG'], 99_000),
    speed('dc-unlim-max', 'Max', 300, ['Global'], 179_000),
  ],
});

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

export function isBuyProxyTypeId(value: unknown): value is BuyProxyTypeId {
  return typeof value === 'string' && (BUY_PROXY_TYPES as readonly string[]).includes(value);
}

/** The type's packages in catalogue order; none for an id that is no type (own keys only, so no "constructor"). */
export function packagesForProxyType(typeId: unknown): readonly ProxyPackage[] {
  return isBuyProxyTypeId(typeId) ? proxyPackageCatalog[typeId] : [];
}

/** The package of that id under the type, when the type holds one. */
export function findBuyPackage(typeId: unknown, packageId: unknown): ProxyPackage | undefined {
  return packagesForProxyType(typeId).find((p) => p.id === packageId);
}

const LISTED_MULTIPLIERS: ReadonlyMap<number, number> = new Map([
  [1, 1],
  [7, 6],
  [30, 22],
  [90, 55],
]);

/** How many day-1 prices a period costs: the listed periods at their discount, any other n days as n (at least 1). */
export function durationPriceMultiplier(days: unknown): number {
  if (typeof days !== 'number' || !Number.isFinite(days) || days === 0) return 1;
  return LISTED_MULTIPLIERS.get(days) ?? Math.max(1, days);
}

/** A count the order reads: not a finite number, or 0, counts as 1; below 1 is 1. */
function orderQuantity(quantity: unknown): number {
  return typeof quantity === 'number' && Number.isFinite(quantity) && quantity !== 0 ? Math.max(1, quantity) : 1;
}

/** The quote in whole dong (halves upward); 0 without a package. */
export function estimateBuyProxyTotal(pkg: Pick<ProxyPackage, 'price'> | null | undefined, quantity: unknown, days: unknown): number {
  if (!pkg) return 0;
  const exact = pkg.price * orderQuantity(quantity) * durationPriceMultiplier(days);
  // a fraction typed in decimal lands a hair off its half in binary (45,000 × 1.0009 gives 45040.49999999999); settle that first
  return Math.round(Number(exact.toFixed(6)));
}
