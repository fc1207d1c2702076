// Records that cross the bridge. Types only: the UI imports this file as types.
import type { PushMethodName, RequestMethodName } from './channels.js';

/** The answer of most bridge channels. */
export interface IpcResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export type Unsubscribe = () => void;

/** The object the bridge script places at `window.api`. */
export type KestrovaApi = {
  readonly [M in RequestMethodName]: (...args: unknown[]) => Promise<unknown>;
} & {
  readonly [M in PushMethodName]: (callback: (value?: unknown) => unknown) => Unsubscribe | undefined;
};

/** Where an address lies; `languages` only the online service fills. */
export interface GeoInfo {
  country: string;
  countryCode: string;
  /** Degrees; 0 when unknown. The online service's value passes as it sent it, text included. */
  lat: number | string;
  lon: number | string;
  timezone: string;
  languages: string[];
}

export interface DefaultIpAddress {
  address: string;
  family: 'IPv4';
  internal: boolean;
  interface: string;
}

/** The machine's address on the internet, and every IPv4 address of its interfaces. */
export interface DefaultIpInfo {
  defaultIp: string | null;
  addresses: DefaultIpAddress[];
}

/** `chromeExited`: the browser was gone, its session has been ended. */
export interface ChromeFocusResult extends IpcResult {
  chromeExited?: true;
}

/** What a proxy check is given; every field may be missing. */
export interface ProxyCheckParams {
  /** http, https, socks4, socks5 or socks5h (any case); missing means http, `none` no type chosen. */
  protocol?: string | null;
  host?: string | null;
  port?: string | number | null;
  username?: string | null;
  password?: string | null;
  /** Lets `app:abort-network-proxy-checks` cancel the check; blank: not abortable. */
  checkId?: string | null;
}

export type ProxyCheckResult =
  | { success: true; message: string; exit_ip: string; proxy_info?: GeoInfo }
  | { success: false; error: string; cancelled?: undefined }
  | { success: false; cancelled: true; error?: undefined };

/**
 * One row of a kernel's `cookies` table as the core exports it, keyed by column name: integers as
 * numbers, texts as texts, NULL as null, blobs as standard Base64 text. The file may come from any
 * kernel (or an archive), so every column is only there when that table has it.
 */
export interface ChromeCookieRow {
  /** Kernel times: microseconds since 1601-01-01 00:00 UTC. Above 2^53, so the last digit may be rounded. */
  creation_utc?: number;
  host_key?: string;
  top_frame_site_key?: string;
  name?: string;
  value?: string;
  encrypted_value?: string;
  path?: string;
  expires_utc?: number;
  /** 1 or 0. */
  is_secure?: number;
  is_httponly?: number;
  last_access_utc?: number;
  /** 1 when the cookie expires (a persistent cookie). */
  has_expires?: number;
  is_persistent?: number;
  priority?: number;
  /** 2 strict, 1 lax, 0 none, -1 unspecified. */
  samesite?: number;
  source_scheme?: number;
  source_port?: number;
  last_update_utc?: number;
  source_type?: number;
  has_cross_site_ancestor?: number;
  /** Set when `encrypted_value` is under a key the core cannot open; `value` is then empty. */
  value_unreadable?: true;
  [column: string]: unknown;
}
