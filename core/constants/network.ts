// Outside services for address lookup and proxy checks. Their addresses are settings.
import { readConfigKey } from '../config/configKey.js';
import { deepFreeze } from './deepFreeze.js';

/** IP-geolocation JSON endpoint; without an address in the path it answers for the caller. */
export const GEO_JSON_ENDPOINT = 'http://ip-api.com/json';
/** Public-IP echo over HTTPS. */
export const PUBLIC_IP_ECHO_ENDPOINT = 'https://api.ipify.org?format=json';
export const GEO_API_FIELDS = 'status,country,countryCode,lat,lon,timezone';

export interface NetworkConstants {
  /** Key `GEO_API_BASE_URL`. */
  readonly GEO_API_BASE_URL: string;
  readonly GEO_API_FIELDS: string;
  /** Key `PROXY_CHECK_IP_API_URL`, else the geolocation endpoint. */
  readonly PROXY_CHECK_IP_API_URL: string;
  /** Key `PROXY_CHECK_IP_API_FALLBACK_URL`, else the echo (key `PUBLIC_IP_API_URL`). */
  readonly PROXY_CHECK_IP_API_FALLBACK_URL: string;
  /** For each probe address, not for both together. */
  readonly PROXY_CHECK_TIMEOUT_MS: number;
}

/** The echo the machine's own public address comes from (key `PUBLIC_IP_API_URL`). */
export function publicIpApiUrl(env: NodeJS.ProcessEnv): string {
  return readConfigKey('PUBLIC_IP_API_URL', env) ?? PUBLIC_IP_ECHO_ENDPOINT;
}

export function computeNetworkConstants(env: NodeJS.ProcessEnv): NetworkConstants {
  const geo = readConfigKey('GEO_API_BASE_URL', env) ?? GEO_JSON_ENDPOINT;
  return deepFreeze({
    GEO_API_BASE_URL: geo,
    GEO_API_FIELDS,
    PROXY_CHECK_IP_API_URL: readConfigKey('PROXY_CHECK_IP_API_URL', env) ?? geo,
    PROXY_CHECK_IP_API_FALLBACK_URL: readConfigKey('PROXY_CHECK_IP_API_FALLBACK_URL', env) ?? publicIpApiUrl(env),
    PROXY_CHECK_TIMEOUT_MS: 8000,
  });
}

/** The defaults, for code that needs no environment. */
export const NETWORK: NetworkConstants = computeNetworkConstants({});
