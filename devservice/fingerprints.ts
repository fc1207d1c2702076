// The fingerprint pool service: `/api/list-finger/platform/<platform>` answers `{ status: true, data }`
// with rich device rows (user agent and WebGL capture) from the same generator as the shipped lists.
import { makeFingerprintRows, type FingerprintPlatformKey, type GeneratedFingerprintRow } from '../scripts/make-fingerprint-rows.mjs';
import { HttpError } from './router.js';
import type { RouteModule } from './server.js';

export const FINGERPRINT_LIST_ROUTE = '/api/list-finger/platform/:platform';
/** Fewer rows than the shipped lists: each app start fetches and caches the whole list. */
export const STAND_IN_ROW_COUNTS: Readonly<Record<FingerprintPlatformKey, number>> = { windows: 1500, macos: 300 };

const isPlatform = (value: string): value is FingerprintPlatformKey => value === 'windows' || value === 'macos';

export const fingerprintRoutes: RouteModule = (router) => {
  const lists = new Map<FingerprintPlatformKey, GeneratedFingerprintRow[]>();
  router.get(FINGERPRINT_LIST_ROUTE, ({ params }) => {
    const { platform } = params;
    if (!isPlatform(platform!)) throw new HttpError(404, 'unknown platform');
    let data = lists.get(platform);
    if (!data) {
      data = makeFingerprintRows(platform, { count: STAND_IN_ROW_COUNTS[platform], rich: true });
      lists.set(platform, data);
    }
    return { status: true, data };
  });
};
