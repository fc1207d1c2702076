// The partner proxy service. Its hosts are settings; the paths under them are the service's own.
import { readConfigKey } from '../config/configKey.js';

/** Host of the partner's sign-in for browser extensions (key `TARNWELL_LOGIN_BASE_URL`). */
export const DEFAULT_TARNWELL_LOGIN_BASE_URL = 'https://auth.tarnwell.com';
/** Host of the partner's API (key `TARNWELL_API_BASE_URL`). */
export const DEFAULT_TARNWELL_API_BASE_URL = 'https://api.tarnwell.com';

export const TARNWELL_LOGIN_PATH = '/login';
export const TARNWELL_ACTIVE_PROXIES_PATH = '/proxy/get-all-active-proxies';

export interface PartnerEndpoints {
  readonly TARN_LOGIN_URL: string;
  readonly TARN_PROXIES_URL: string;
}

function join(base: string, pathname: string): string {
  return `${base.replace(/\/+$/, '')}${pathname}`;
}

export function computePartnerEndpoints(env: NodeJS.ProcessEnv = process.env): PartnerEndpoints {
  return Object.freeze({
    TARN_LOGIN_URL: join(readConfigKey('TARNWELL_LOGIN_BASE_URL', env) ?? DEFAULT_TARNWELL_LOGIN_BASE_URL, TARNWELL_LOGIN_PATH),
    TARN_PROXIES_URL: join(readConfigKey('TARNWELL_API_BASE_URL', env) ?? DEFAULT_TARNWELL_API_BASE_URL, TARNWELL_ACTIVE_PROXIES_PATH),
  });
}

const endpoints = computePartnerEndpoints(process.env);

export const TARN_LOGIN_URL: string = endpoints.TARN_LOGIN_URL;
export const TARN_PROXIES_URL: string = endpoints.TARN_PROXIES_URL;
