// Kernel catalogues: the service's own list of kernel zips per platform (signed in) and, standing in
// for the public Chrome for Testing site, its milestone list. Both are read from the store, so tests
// seed rows with /__test/seed and `npm start` registers the kernels it can serve with putStandInKernel.
import { statSync } from 'node:fs';
import { accountForToken, idOut, markSignedIn } from './auth.js';
import type { KernelZipShelf } from './kernelZips.js';
import { HttpError, type RequestContext } from './router.js';
import { checkClientKey } from './sealing.js';
import type { RouteModule, ServiceContext } from './server.js';
import type { DevStore, StoredRecord } from './store.js';

/** Records as the service lists them: `version` (kernel key), `platform`, `link`, `updated_at`, optional `sha256`. */
export const CHROMIUM_DOWNLOADS = 'chromium_downloads';
/** Public builds by full version: `version`, optional `revision`. */
export const CHROME_FOR_TESTING_BUILDS = 'chrome_for_testing_builds';

export const CHROMIUM_DOWNLOADS_PATH = '/api/v1/chromium/downloads';
export const CHROME_FOR_TESTING_MILESTONES_PATH = '/chrome-for-testing/latest-versions-per-milestone-with-downloads.json';
export const CHROME_FOR_TESTING_PLATFORMS = ['linux64', 'mac-arm64', 'mac-x64', 'win32', 'win64'] as const;
export const DEFAULT_KERNEL_PLATFORM = 'linux64';

export interface ChromiumDownloadRecord extends StoredRecord {
  version: string;
  platform: string;
  /** An address, or a path on this service (answered as an address on it, HTTPS when it serves HTTPS). */
  link: string;
  updated_at?: string | null;
  sha256?: string;
}

export interface ChromeForTestingBuild extends StoredRecord {
  version: string;
  revision?: string;
}

/** The bucket path of a public build's zip; the zip route serves it. */
export function chromeForTestingZipPath(version: string, platform: string): string {
  const p = encodeURIComponent(platform);
  return `/chrome-for-testing-public/${encodeURIComponent(version)}/${p}/chrome-${p}.zip`;
}

export interface StandInKernel {
  /** Full version of the build whose zip this service serves. */
  version: string;
  platform?: string;
  /** Catalogue keys that list this build (e.g. its version and the app's default key); its version when absent. */
  keys?: string[];
  sha256?: string;
  /** Catalogue timestamp; kept from an earlier registration of the same row when absent. */
  updatedAt?: string;
}

/**
 * Lists a servable build in both catalogues. Re-registering a key updates its row in place, and
 * its timestamp only changes when the link or hash did, so installed kernels stay current across restarts.
 */
export function putStandInKernel(store: DevStore, kernel: StandInKernel, now: Date = new Date()): ChromiumDownloadRecord[] {
  const platform = kernel.platform ?? DEFAULT_KERNEL_PLATFORM;
  const link = chromeForTestingZipPath(kernel.version, platform);
  const rows = store.collection<ChromiumDownloadRecord>(CHROMIUM_DOWNLOADS);
  const builds = store.collection<ChromeForTestingBuild>(CHROME_FOR_TESTING_BUILDS);
  return store.transaction(() => {
    builds.put({ ...builds.get(kernel.version), id: kernel.version, version: kernel.version });
    const put: ChromiumDownloadRecord[] = [];
    for (const key of kernel.keys ?? [kernel.version]) {
      const existing = rows.list();
      const same = existing.find((r) => r.version === key && r.platform === platform);
      const unchanged = same !== undefined && same.link === link && (same.sha256 ?? undefined) === kernel.sha256;
      const id = same?.id ?? String(existing.reduce((max, r) => Math.max(max, Number(r.id) || 0), 0) + 1);
      put.push(
        rows.put({
          id,
          version: key,
          platform,
          link,
          updated_at: kernel.updatedAt ?? (unchanged ? same.updated_at : undefined) ?? now.toISOString(),
          ...(kernel.sha256 !== undefined && { sha256: kernel.sha256 }),
        }),
      );
    }
    return put;
  });
}

/**
 * A zip file's catalogue timestamp: when it was written. The same zip reads as current across
 * restarts, and a zip packed again (another Chromium) as an update. A kernel laid out from that zip
 * in tests records the same time.
 */
export function kernelZipUpdatedAt(zipPath: string): string {
  return statSync(zipPath).mtime.toISOString();
}

export interface StandInKernelZip {
  version: string;
  /** The zip on disk the shelf serves. */
  zipPath: string;
  platform?: string;
  keys?: string[];
}

/** Serves a zip file and lists it in both catalogues, stamped with the zip's time. */
export function offerStandInKernelZip(store: DevStore, shelf: KernelZipShelf, kernel: StandInKernelZip): ChromiumDownloadRecord[] {
  const platform = kernel.platform ?? DEFAULT_KERNEL_PLATFORM;
  shelf.put(kernel.version, platform, kernel.zipPath);
  return putStandInKernel(store, {
    version: kernel.version,
    platform,
    ...(kernel.keys && { keys: kernel.keys }),
    updatedAt: kernelZipUpdatedAt(kernel.zipPath),
  });
}

function errors(status: number, msg: string): HttpError {
  return new HttpError(status, msg, { body: { errors: [{ msg }] } });
}

function signedInAccount(ctx: RequestContext, service: ServiceContext) {
  const header = ctx.req.headers.authorization;
  if (header === undefined) throw errors(401, 'Missing access token');
  const token = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
  const account = token === undefined ? undefined : accountForToken(service.store, token);
  if (!account) throw errors(401, 'Invalid or expired access token');
  markSignedIn(ctx, account);
  return account;
}

/** Where zips are fetched from: this service over HTTPS when it serves HTTPS, as the real bucket is. */
function zipOrigin(service: ServiceContext): string {
  return service.urls.https ?? service.urls.http;
}

function absolute(link: unknown, origin: string): unknown {
  return typeof link === 'string' && link.startsWith('/') && !link.startsWith('//') ? origin + link : link;
}

function versionParts(version: string): number[] {
  return version.split('.').map((p) => Number.parseInt(p, 10) || 0);
}

function newer(a: string, b: string): boolean {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  }
  return false;
}

export const kernelRoutes: RouteModule = (router, service) => {
  const rows = service.store.collection<ChromiumDownloadRecord>(CHROMIUM_DOWNLOADS);
  const builds = service.store.collection<ChromeForTestingBuild>(CHROME_FOR_TESTING_BUILDS);

  router.get(CHROMIUM_DOWNLOADS_PATH, (ctx) => {
    const account = signedInAccount(ctx, service);
    checkClientKey(ctx, account, { required: false });
    const platform = ctx.query.get('platform')?.trim();
    if (!platform) throw errors(400, 'platform is required');
    const origin = zipOrigin(service);
    const downloads = rows
      .list()
      .filter((r) => r.platform === platform)
      .map((r) => ({ ...r, id: idOut(r.id), link: absolute(r.link, origin) }));
    return { message: 'OK', data: { downloads } };
  }, { seal: 'never' }); // the core reads the catalogue as it comes

  // The public site's shape: milestone number (as text) → its newest build with its zip addresses.
  router.get(CHROME_FOR_TESTING_MILESTONES_PATH, () => {
    const origin = zipOrigin(service);
    const newest = new Map<string, ChromeForTestingBuild>();
    for (const build of builds.list()) {
      if (typeof build.version !== 'string' || !/^\d+\.\d+\.\d+\.\d+$/.test(build.version)) continue;
      const milestone = build.version.split('.')[0]!;
      const held = newest.get(milestone);
      if (!held || newer(build.version, held.version)) newest.set(milestone, build);
    }
    const milestones: Record<string, unknown> = {};
    for (const [milestone, build] of [...newest].sort((a, b) => Number(a[0]) - Number(b[0]))) {
      milestones[milestone] = {
        milestone,
        version: build.version,
        revision: build.revision ?? '0',
        downloads: {
          chrome: CHROME_FOR_TESTING_PLATFORMS.map((platform) => ({ platform, url: origin + chromeForTestingZipPath(build.version, platform) })),
        },
      };
    }
    return { timestamp: new Date().toISOString(), milestones };
  });
};
