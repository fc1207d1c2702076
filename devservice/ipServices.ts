// Address services of the outside world and the service's own address lookup, answered from one fixed table:
//   GET /ip-echo?format=json     public-IP echo: `{ ip }` with the caller's address as this server sees it
//                                (plain text without format=json)
//   GET /ip-geo/json[/<ip>]      IP-geolocation JSON endpoint: `{ status: 'success', country, countryCode,
//                                regionName, city, lat, lon, timezone, query }`, or `{ status: 'fail', message,
//                                query }`; without an address it answers for the caller; `fields=` picks members
//   GET /api/v1/ip/<ip>          the service's lookup: `{ success: true, data: { ip, country, countryCode, lat,
//                                lon, timezone, languages } }`, 404 `{ success: false, message }` when unknown
//   GET /ip-check                an IP-check web page: the caller's address and where the table places it,
//                                the start page of a new profile
// The routes exist on the plain and the HTTPS listener alike; the echo is meant to be reached over HTTPS.
import net from 'node:net';
import { HttpError, sendJson } from './router.js';
import type { RequestContext } from './router.js';
import type { RouteModule } from './server.js';
import type { GeoInfo } from '../core/bridge/appTypes.js';

export const IP_ECHO_ROUTE = '/ip-echo';
export const IP_GEO_ROUTE = '/ip-geo/json';
export const SERVICE_IP_LOOKUP_ROUTE = '/api/v1/ip/:ip';
export const IP_CHECK_PAGE_ROUTE = '/ip-check';

/** What the service's own lookup knows of an address: the core's record of a place. */
export type ServiceIpRecord = GeoInfo;

/** What the IP-geolocation endpoint knows of an address. */
export interface GeoEndpointRecord {
  country: string;
  countryCode: string;
  regionName: string;
  city: string;
  lat: number | string;
  lon: number | string;
  timezone: string;
}

export interface IpAnswerRow {
  /** Single addresses or CIDR ranges; the first row that matches answers. */
  match: readonly string[];
  note: string;
  /** null: the service's lookup answers 404. */
  service: ServiceIpRecord | null;
  /** null: the geolocation endpoint answers `status: 'fail'`. */
  geo: GeoEndpointRecord | null;
}

const place = (
  country: string,
  countryCode: string,
  city: string,
  lat: number,
  lon: number,
  timezone: string,
  languages: string[],
): Pick<IpAnswerRow, 'service' | 'geo'> => ({
  service: { country, countryCode, lat, lon, timezone, languages },
  geo: { country, countryCode, regionName: city, city, lat, lon, timezone },
});

/** Loopback and documentation addresses only; everything else is unknown to both sources. */
export const IP_ANSWER_TABLE: readonly IpAnswerRow[] = [
  { match: ['127.0.0.1'], note: 'loopback: the machine itself under npm start', ...place('Vietnam', 'VN', 'Hanoi', 21.0278, 105.8342, 'Asia/Ho_Chi_Minh', ['vi-VN', 'vi', 'en-US', 'en']) },
  { match: ['127.0.0.2'], note: 'second loopback: a test proxy exit', ...place('Germany', 'DE', 'Berlin', 52.52, 13.405, 'Europe/Berlin', ['de-DE', 'de', 'en']) },
  { match: ['::1'], note: 'IPv6 loopback', ...place('Japan', 'JP', 'Tokyo', 35.6762, 139.6503, 'Asia/Tokyo', ['ja-JP', 'ja']) },
  {
    match: ['203.0.113.10'],
    note: 'service has no time zone, endpoint has no country: the exit-address merge',
    service: { country: 'Brazil', countryCode: 'BR', lat: -23.5505, lon: -46.6333, timezone: '', languages: ['pt-BR', 'pt'] },
    geo: { country: '', countryCode: 'BR', regionName: 'Sao Paulo', city: 'Sao Paulo', lat: -23.5505, lon: -46.6333, timezone: 'America/Sao_Paulo' },
  },
  {
    match: ['203.0.113.20'],
    note: 'endpoint only, coordinates as text',
    service: null,
    geo: { country: 'Singapore', countryCode: 'SG', regionName: 'Singapore', city: 'Singapore', lat: '1.3521', lon: '103.8198', timezone: 'Asia/Singapore' },
  },
  {
    match: ['203.0.113.21'],
    note: 'service only, coordinates as text',
    service: { country: 'Vietnam', countryCode: 'VN', lat: '10.762622', lon: '106.660172', timezone: 'Asia/Ho_Chi_Minh', languages: ['vi-VN', 'vi'] },
    geo: null,
  },
  { match: ['203.0.113.30'], note: 'unknown to both sources', service: null, geo: null },
  { match: ['192.0.2.0/24'], note: 'TEST-NET-1', ...place('United States', 'US', 'New York', 40.7128, -74.006, 'America/New_York', ['en-US', 'en']) },
  { match: ['198.51.100.0/24'], note: 'TEST-NET-2', ...place('France', 'FR', 'Paris', 48.8566, 2.3522, 'Europe/Paris', ['fr-FR', 'fr']) },
  { match: ['203.0.113.0/24'], note: 'TEST-NET-3 (rest)', ...place('Australia', 'AU', 'Sydney', -33.8688, 151.2093, 'Australia/Sydney', ['en-AU', 'en']) },
  { match: ['2001:db8::/32'], note: 'IPv6 documentation range', ...place('Canada', 'CA', 'Toronto', 43.6532, -79.3832, 'America/Toronto', ['en-CA', 'fr-CA', 'en', 'fr']) },
];

/** An IPv4-mapped IPv6 address as its IPv4 form; zone ids dropped. */
export function plainAddress(address: string): string {
  const bare = address.trim().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  return mapped ? mapped[1]! : bare;
}

const compiled = IP_ANSWER_TABLE.map((row) => {
  const list = new net.BlockList();
  for (const entry of row.match) {
    const [address, prefix] = entry.split('/');
    const family = net.isIPv6(address!) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address!, family);
    else list.addSubnet(address!, Number(prefix), family);
  }
  return { row, list };
});

/** The table's row for an address, or undefined (also for text that is no address). */
export function findIpAnswer(address: string): IpAnswerRow | undefined {
  const ip = plainAddress(address);
  const version = net.isIP(ip);
  if (version === 0) return undefined;
  const family = version === 6 ? 'ipv6' : 'ipv4';
  return compiled.find(({ list }) => list.check(ip, family))?.row;
}

function callerAddress(ctx: RequestContext): string {
  return plainAddress(ctx.req.socket.remoteAddress ?? '');
}

function geoAnswer(ip: string, fields: string | null): Record<string, unknown> {
  const row = net.isIP(ip) ? findIpAnswer(ip) : undefined;
  const full: Record<string, unknown> = row?.geo
    ? { status: 'success', ...row.geo, query: ip }
    : { status: 'fail', message: net.isIP(ip) ? 'reserved range' : 'invalid query', query: ip };
  if (!fields?.trim()) return full;
  const wanted = new Set(fields.split(',').map((f) => f.trim()));
  // The failure's reason stays, as the real kind of service keeps it.
  return Object.fromEntries(Object.entries(full).filter(([key]) => wanted.has(key) || (key === 'message' && full.status === 'fail')));
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function ipCheckPage(ip: string): string {
  const geo = findIpAnswer(ip)?.geo;
  const where = geo ? [geo.city, geo.country].filter(Boolean).join(', ') : '';
  const rows = [
    ['Address', ip],
    ['Location', where || 'unknown'],
    ['Time zone', geo?.timezone || 'unknown'],
  ];
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>IP check</title></head>
<body>
<main>
<h1>Your IP address</h1>
<dl>${rows.map(([term, value]) => `<dt>${term}</dt><dd data-field="${term!.toLowerCase().replace(' ', '-')}">${escapeHtml(value!)}</dd>`).join('')}</dl>
</main>
</body>
</html>
`;
}

export const ipServiceRoutes: RouteModule = (router) => {
  router.get(IP_CHECK_PAGE_ROUTE, (ctx) => {
    const html = ipCheckPage(callerAddress(ctx));
    ctx.res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(Buffer.byteLength(html)), 'Cache-Control': 'no-store' });
    ctx.res.end(html);
    return undefined;
  });


  router.get(IP_ECHO_ROUTE, (ctx) => {
    const ip = callerAddress(ctx);
    if (ctx.query.get('format') === 'json') return { ip };
    ctx.res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(ip)) });
    ctx.res.end(ip);
    return undefined;
  });

  router.get(IP_GEO_ROUTE, (ctx) => geoAnswer(callerAddress(ctx), ctx.query.get('fields')));
  router.get(`${IP_GEO_ROUTE}/:ip`, (ctx) => geoAnswer(plainAddress(ctx.params.ip!), ctx.query.get('fields')));

  router.get(SERVICE_IP_LOOKUP_ROUTE, (ctx) => {
    const ip = plainAddress(ctx.params.ip!);
    if (!net.isIP(ip)) throw new HttpError(400, 'invalid IP address', { body: { success: false } });
    const record = findIpAnswer(ip)?.service;
    if (!record) {
      sendJson(ctx.res, 404, { success: false, message: 'no location known for this address' });
      return undefined;
    }
    return { success: true, data: { ip, ...record } };
  });
};
