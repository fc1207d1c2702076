// The Chrome Web Store's update service: `/service/update2/crx` with `response=redirect` (the package,
// straight away or after 301/302 hops) and `response=manifest` (the XML reply). Packages are rows of the
// store, seeded with /__test/seed or putWebStorePackage; failure forms come from the test control.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { HttpError, type RequestContext } from './router.js';
import type { RouteModule, ServiceContext } from './server.js';
import type { DevStore, StoredRecord } from './store.js';
import { sendBody } from './test-control.js';

export const WEB_STORE_PACKAGES = 'web_store_packages';
export const WEB_STORE_UPDATE_PATH = '/service/update2/crx';
export const WEB_STORE_HOP_ROUTE = '/webstore/hop/:n/:id';
export const WEB_STORE_PACKAGE_ROUTE = '/webstore/crx/:id/:file';

/** One extension the service offers; the record's `id` is the extension id. */
export interface WebStorePackageRecord extends StoredRecord {
  version: string;
  /** the CRX package, Base64 */
  crx_base64: string;
  /** statuses answered before the package, e.g. [301, 302]; none: the package is the first answer */
  hops?: number[];
  /** where the last hop points instead of this service's package address */
  location?: string;
  /** the update manifest answers noupdate whatever the client has */
  noupdate?: boolean;
}

export interface WebStorePackage {
  id: string;
  version: string;
  crx: Buffer;
  hops?: number[];
  location?: string;
  noUpdate?: boolean;
}

const EXTENSION_ID = /^[a-p]{32}$/;

/** Offers a package (replacing an earlier one of the same id). */
export function putWebStorePackage(store: DevStore, pkg: WebStorePackage): WebStorePackageRecord {
  if (!EXTENSION_ID.test(pkg.id)) throw new Error(`not an extension id: ${JSON.stringify(pkg.id)}`);
  return store.collection<WebStorePackageRecord>(WEB_STORE_PACKAGES).put({
    id: pkg.id,
    version: pkg.version,
    crx_base64: pkg.crx.toString('base64'),
    ...(pkg.hops && { hops: pkg.hops }),
    ...(pkg.location !== undefined && { location: pkg.location }),
    ...(pkg.noUpdate !== undefined && { noupdate: pkg.noUpdate }),
  });
}

/** `x` decoded: "id=<id>&uc", optionally with "&v=<version>" as the real clients send. */
function requested(ctx: RequestContext): { id: string; version: string } {
  const x = new URLSearchParams(ctx.query.get('x') ?? '');
  return { id: x.get('id') ?? '', version: x.get('v') ?? '' };
}

function origin(req: IncomingMessage, service: ServiceContext): string {
  return (req.socket as TLSSocket).encrypted && service.urls.https ? service.urls.https : service.urls.http;
}

function packagePath(row: WebStorePackageRecord): string {
  return `/webstore/crx/${row.id}/${encodeURIComponent(row.version)}.crx`;
}

const xmlAttr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function manifestXml(id: string, row: WebStorePackageRecord | undefined, clientVersion: string, base: string): string {
  let app: string;
  if (!row) {
    app = `<app appid="${xmlAttr(id)}" status="error-unknownApplication"/>`;
  } else if (row.noupdate === true || (clientVersion !== '' && clientVersion === row.version)) {
    app = `<app appid="${id}" cohort="" cohortname="" status="ok"><updatecheck status="noupdate"/></app>`;
  } else {
    const crx = Buffer.from(row.crx_base64, 'base64');
    const sha = createHash('sha256').update(crx).digest('hex');
    app =
      `<app appid="${id}" cohort="" cohortname="" status="ok">` +
      `<updatecheck codebase="${xmlAttr(base + packagePath(row))}" fp="1.${sha}" hash="" hash_sha256="${sha}" protected="0" size="${crx.length}" status="ok" version="${xmlAttr(row.version)}"/>` +
      `</app>`;
  }
  return (
    `<?xml version="1.0" encoding="UTF-8"?>` +
    `<gupdate xmlns="http://www.google.com/update2/response" protocol="2.0" server="prod">` +
    `<daystart elapsed_days="6500" elapsed_seconds="43200"/>${app}</gupdate>`
  );
}

/** The answer at hop `n` (0: the update service itself): a redirect, or the package once the hops are used up. */
async function answerHop(ctx: RequestContext, service: ServiceContext, row: WebStorePackageRecord, n: number): Promise<void> {
  const hops = row.hops ?? [];
  if (n >= hops.length) return sendPackage(ctx, service, row);
  const base = origin(ctx.req, service);
  const next = n + 1 < hops.length ? `${base}/webstore/hop/${n + 1}/${row.id}` : (row.location ?? `${base}${packagePath(row)}`);
  ctx.res.writeHead(hops[n]!, { Location: next, 'Content-Length': '0' });
  ctx.res.end();
}

async function sendPackage(ctx: RequestContext, service: ServiceContext, row: WebStorePackageRecord): Promise<void> {
  const crx = Buffer.from(row.crx_base64, 'base64');
  await sendBody(ctx, 200, { 'Content-Type': 'application/x-chrome-extension' }, crx, service.signal);
}

export const webStoreRoutes: RouteModule = (router, service) => {
  const packages = () => service.store.collection<WebStorePackageRecord>(WEB_STORE_PACKAGES);
  const find = (id: string) => (EXTENSION_ID.test(id) ? packages().get(id) : undefined);

  router.get(WEB_STORE_UPDATE_PATH, async (ctx) => {
    const { id, version } = requested(ctx);
    const response = ctx.query.get('response');
    if (response === 'manifest') {
      const xml = Buffer.from(manifestXml(id, find(id), version, origin(ctx.req, service)), 'utf8');
      await sendBody(ctx, 200, { 'Content-Type': 'text/xml; charset=UTF-8' }, xml, service.signal);
      return;
    }
    if (response !== 'redirect') throw new HttpError(400, 'response must be redirect or manifest');
    const row = find(id);
    if (!row) throw new HttpError(404, 'no such extension');
    await answerHop(ctx, service, row, 0);
  });

  router.get(WEB_STORE_HOP_ROUTE, async (ctx) => {
    const n = Number(ctx.params.n);
    const row = find(ctx.params.id ?? '');
    if (!row || !Number.isInteger(n) || n < 1) throw new HttpError(404, 'no such hop');
    await answerHop(ctx, service, row, n);
  });

  router.get(WEB_STORE_PACKAGE_ROUTE, async (ctx) => {
    const row = find(ctx.params.id ?? '');
    if (!row || ctx.params.file !== `${row.version}.crx`) throw new HttpError(404, 'no such package');
    await sendPackage(ctx, service, row);
  });
};
