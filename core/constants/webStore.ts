// The Chrome Web Store: its update service (packages and update manifests), its detail pages, and the
// bounds a download from it must keep. Hosts are settings; the paths under them are fixed by the store.
import { readConfigKey, readWholeNumberKey } from '../config/configKey.js';

/** Serves `/service/update2/crx`. */
export const DEFAULT_WEB_STORE_UPDATE_BASE_URL = 'https://clients2.google.com';
/** Serves `/detail/<slug>/<id>`. */
export const DEFAULT_WEB_STORE_DETAIL_HOST = 'https://chromewebstore.google.com';
export const DEFAULT_WEB_STORE_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_WEB_STORE_MAX_PACKAGE_BYTES = 100 * 1024 * 1024;
export const DEFAULT_WEB_STORE_MAX_UNPACKED_BYTES = 300 * 1024 * 1024;

export interface WebStoreConstants {
  /** Host of the update service (key `WEB_STORE_UPDATE_BASE_URL`). */
  readonly UPDATE_BASE_URL: string;
  /** Start of a detail-page address, ending in `/detail/` (host from key `WEB_STORE_DETAIL_BASE_URL`). */
  readonly DETAIL_BASE: string;
  /** Longest wait for an answer, or for the next bytes of one (key `WEB_STORE_REQUEST_TIMEOUT_MS`). */
  readonly REQUEST_TIMEOUT_MS: number;
  /** Largest package accepted (key `WEB_STORE_MAX_PACKAGE_BYTES`). */
  readonly MAX_PACKAGE_BYTES: number;
  /** Largest total size of the unpacked files (key `WEB_STORE_MAX_UNPACKED_BYTES`). */
  readonly MAX_UNPACKED_BYTES: number;
}

export function computeWebStoreConstants(env: NodeJS.ProcessEnv): WebStoreConstants {
  const detailHost = readConfigKey('WEB_STORE_DETAIL_BASE_URL', env) ?? DEFAULT_WEB_STORE_DETAIL_HOST;
  return {
    UPDATE_BASE_URL: readConfigKey('WEB_STORE_UPDATE_BASE_URL', env) ?? DEFAULT_WEB_STORE_UPDATE_BASE_URL,
    DETAIL_BASE: `${detailHost.replace(/\/+$/, '')}/detail/`,
    REQUEST_TIMEOUT_MS: readWholeNumberKey('WEB_STORE_REQUEST_TIMEOUT_MS', env, DEFAULT_WEB_STORE_REQUEST_TIMEOUT_MS),
    MAX_PACKAGE_BYTES: readWholeNumberKey('WEB_STORE_MAX_PACKAGE_BYTES', env, DEFAULT_WEB_STORE_MAX_PACKAGE_BYTES),
    MAX_UNPACKED_BYTES: readWholeNumberKey('WEB_STORE_MAX_UNPACKED_BYTES', env, DEFAULT_WEB_STORE_MAX_UNPACKED_BYTES),
  };
}
