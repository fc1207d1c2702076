// Constant groups, computed once from the filled environment and frozen.
import { readConfigKey } from '../config/configKey.js';
import { CHROME as CHROME_GROUP, type ChromeConstants } from './chrome.js';
import { DEFAULT_CHROME_CATALOG_BASE_URL, DEFAULT_CHROME_DOWNLOAD_BASE_URL } from './chromeForTesting.js';
import { deepFreeze } from './deepFreeze.js';
import { computeNetworkConstants, publicIpApiUrl, type NetworkConstants } from './network.js';
import { computeWebStoreConstants, type WebStoreConstants } from './webStore.js';
import { computeUpdateFeedHost } from './update.js';

export { readConfigKey } from '../config/configKey.js';
export type { ChromeConstants } from './chrome.js';
export type { NetworkConstants } from './network.js';
export { DEFAULT_CHROME_CATALOG_BASE_URL, DEFAULT_CHROME_DOWNLOAD_BASE_URL } from './chromeForTesting.js';
export type { WebStoreConstants } from './webStore.js';
export { UPDATE_FEED_HOST_KEY, UPDATE_RUNTIME_PLATFORM_KEY, computeUpdateFeedHost, updateRuntimePlatformOverride } from './update.js';
export {
  BROWSER_DATA_ARCHIVE_MAX_BYTES,
  BROWSER_DATA_ARCHIVE_MAX_ENTRIES,
  BROWSER_DATA_ARCHIVE_MAX_UNPACKED_BYTES,
  DEFAULT_BROWSER_DATA_ARCHIVE_MAX_BYTES,
  DEFAULT_BROWSER_DATA_ARCHIVE_MAX_ENTRIES,
  DEFAULT_BROWSER_DATA_ARCHIVE_MAX_UNPACKED_BYTES,
} from './browserData.js';
export { TARN_LOGIN_URL, TARN_PROXIES_URL, computePartnerEndpoints, type PartnerEndpoints } from './partner.js';
export { QUIT_TIMEOUTS, computeQuitTimeouts, type QuitTimeouts } from './quit.js';
export { DEFAULT_ALLOWED_WEBSITE_ORIGINS, DEFAULT_LOCAL_APP_PORT, MAX_JSON_BODY_BYTES, allowedWebsiteOrigins, defaultAllowedWebsiteOrigins, preferredLocalAppPort } from './localApp.js';
export {
  DEFAULT_WEB_STORE_DETAIL_HOST,
  DEFAULT_WEB_STORE_MAX_PACKAGE_BYTES,
  DEFAULT_WEB_STORE_MAX_UNPACKED_BYTES,
  DEFAULT_WEB_STORE_REQUEST_TIMEOUT_MS,
  DEFAULT_WEB_STORE_UPDATE_BASE_URL,
} from './webStore.js';

export const DEFAULT_APP_NAME = 'Kestrova';
export const DEFAULT_DEEP_LINK_SCHEME = 'kestrova';

export const PRODUCTION_API_BASE_URL = 'https://api.kestrova.com';
export const TEST_API_BASE_URL = 'https://api-test.kestrova.com';
export const DEVELOPMENT_API_BASE_URL = 'http://127.0.0.1:3308';
/** The maker's fingerprint pool host; its own host, apart from the REST API. */
export const DEFAULT_FINGERPRINT_POOL_BASE_URL = 'https://fingerprint.kestrova.com';

export interface AuthConstants {
  readonly DEEP_LINK_SCHEME: string;
  readonly DEEP_LINK_CALLBACK_URL: string;
}

export interface Constants {
  readonly APP_NAME: string;
  readonly AUTH: AuthConstants;
  readonly CHROME: ChromeConstants;
  readonly NETWORK: NetworkConstants;
  readonly API_BASE_URL: string;
  /** Host of the Chrome for Testing milestone list (key `CHROME_CATALOG_BASE_URL`). */
  readonly CHROME_CATALOG_BASE_URL: string;
  /** Host of the Chrome for Testing zip bucket (key `CHROME_DOWNLOAD_BASE_URL`). */
  readonly CHROME_DOWNLOAD_BASE_URL: string;
  /** The Chrome Web Store's update service, detail pages and download bounds. */
  readonly WEB_STORE: WebStoreConstants;
  /** Host of the fingerprint pool service (key `FINGERPRINT_POOL_BASE_URL`). */
  readonly FINGERPRINT_POOL_BASE_URL: string;
}

function apiBaseUrl(env: NodeJS.ProcessEnv): string {
  const configured = readConfigKey('API_BASE_URL', env);
  if (configured !== undefined) return configured;
  // The raw mode on purpose: only an exact "production" or "test" picks a maker endpoint.
  const mode = env.APP_BUILD_MODE;
  if (mode === 'production') return PRODUCTION_API_BASE_URL;
  if (mode === 'test') return TEST_API_BASE_URL;
  return DEVELOPMENT_API_BASE_URL;
}

export function computeConstants(env: NodeJS.ProcessEnv): Constants {
  const scheme = readConfigKey('DEEP_LINK_SCHEME', env) ?? DEFAULT_DEEP_LINK_SCHEME;
  return deepFreeze({
    APP_NAME: readConfigKey('APP_NAME', env) ?? DEFAULT_APP_NAME,
    AUTH: { DEEP_LINK_SCHEME: scheme, DEEP_LINK_CALLBACK_URL: `${scheme}://auth/callback` },
    CHROME: CHROME_GROUP,
    NETWORK: computeNetworkConstants(env),
    API_BASE_URL: apiBaseUrl(env),
    CHROME_CATALOG_BASE_URL: readConfigKey('CHROME_CATALOG_BASE_URL', env) ?? DEFAULT_CHROME_CATALOG_BASE_URL,
    CHROME_DOWNLOAD_BASE_URL: readConfigKey('CHROME_DOWNLOAD_BASE_URL', env) ?? DEFAULT_CHROME_DOWNLOAD_BASE_URL,
    WEB_STORE: computeWebStoreConstants(env),
    FINGERPRINT_POOL_BASE_URL: readConfigKey('FINGERPRINT_POOL_BASE_URL', env) ?? DEFAULT_FINGERPRINT_POOL_BASE_URL,
  });
}

const constants = computeConstants(process.env);

export const APP_NAME: string = constants.APP_NAME;
export const AUTH: AuthConstants = constants.AUTH;
export const CHROME: ChromeConstants = constants.CHROME;
export const NETWORK: NetworkConstants = constants.NETWORK;
export const API_BASE_URL: string = constants.API_BASE_URL;
export const CHROME_CATALOG_BASE_URL: string = constants.CHROME_CATALOG_BASE_URL;
export const CHROME_DOWNLOAD_BASE_URL: string = constants.CHROME_DOWNLOAD_BASE_URL;
export const WEB_STORE: WebStoreConstants = constants.WEB_STORE;
export const FINGERPRINT_POOL_BASE_URL: string = constants.FINGERPRINT_POOL_BASE_URL;
/** The public-IP echo for the machine's own address (key `PUBLIC_IP_API_URL`). */
export const PUBLIC_IP_API_URL: string = publicIpApiUrl(process.env);
/** Start of a Chrome Web Store detail-page address, ending in `/detail/`. */
export const CHROME_WEB_STORE_DETAIL_BASE: string = constants.WEB_STORE.DETAIL_BASE;
/** Host of the self-updater's feed (key `UPDATE_FEED_HOST`; the REST API's host by default). */
export const UPDATE_FEED_HOST: string = computeUpdateFeedHost(process.env, API_BASE_URL);
