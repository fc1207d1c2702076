// Records of the app, auth and quit areas: addresses and proxy checks, self-update, the account
// keys, the UI's log lines and the web site's sign-in hand-over. Types only.

// ---------------------------------------------------------------------------------------------
// Addresses and proxy checks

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

// ---------------------------------------------------------------------------------------------
// Self-update

export interface AppUpdateRuntimeInfo {
  platform: 'macos' | 'windows' | 'linux';
  arch: string;
}

export type AppUpdateState = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

/** Pushed whole on every change. */
export interface AppUpdateStatus {
  status: AppUpdateState;
  percent: number;
  /** The core always sends it, empty without an error; the web build's idle status has none. */
  error?: string;
  info?: unknown;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

export interface AppUpdateDownloadOptions {
  /** The feed folder holding `latest*.yml`; only the configured update host is accepted. */
  feedUrl?: string;
}

// ---------------------------------------------------------------------------------------------
// Account keys

/** The online service's public key; `algorithm` null (or, in the web build, left out) when none was named. */
export interface ServerPublicKeyRecord {
  publicKeyPem: string;
  algorithm?: string | null;
}

/** The account key pair the UI generated; the private half is kept protected. */
export interface ClientPublicKeyRecord {
  publicKeyPem: string;
  privateKeyPem?: string;
}

export interface SetClientPublicKeyResult {
  publicKeyPem: string;
  hasPrivateKey: boolean;
}

// ---------------------------------------------------------------------------------------------
// Log lines and sign-in

/** One log line of the UI. */
export interface RendererLogPayload {
  level: string;
  message: string;
  context: Record<string, unknown>;
}

/** A finished web site sign-in, handed to the UI through the loopback bridge. */
export interface WebsiteSessionPayload {
  accessToken: string;
  user: Record<string, unknown> | null;
  receivedAt: string;
  source: 'website-session-api';
  redirectPath: string;
}
