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
