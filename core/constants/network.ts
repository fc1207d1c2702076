// Outside services for address lookup and proxy checks.
import { deepFreeze } from './deepFreeze.js';

/** IP-geolocation JSON endpoint; without an address in the path it answers for the caller. */
export const GEO_JSON_ENDPOINT = 'http://ip-api.com/json';
/** Public-IP echo over HTTPS. */
export const PUBLIC_IP_ECHO_ENDPOINT = 'https://api.ipify.org?format=json';

export const NETWORK = deepFreeze({
  GEO_API_BASE_URL: GEO_JSON_ENDPOINT,
  GEO_API_FIELDS: 'status,country,countryCode,lat,lon,timezone',
  PROXY_CHECK_IP_API_URL: GEO_JSON_ENDPOINT,
  PROXY_CHECK_IP_API_FALLBACK_URL: PUBLIC_IP_ECHO_ENDPOINT,
  /** For each probe address, not for both together. */
  PROXY_CHECK_TIMEOUT_MS: 8000,
} as const);

export type NetworkConstants = typeof NETWORK;
