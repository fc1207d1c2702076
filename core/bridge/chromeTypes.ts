// Records of the chrome area: launching and focusing profiles, kernels, extensions, cookies and
// browser data. Types only.
import type { IpcFailure, IpcResult } from './types.js';

// ---------------------------------------------------------------------------------------------
// Launching and running profiles

/** A number as the UI may send it: a number, or a text holding one ("8", " 21.5 "). */
export type LaunchNumber = number | string;

/** The launch record the UI's open flow sends with `chrome:open`. */
export interface ChromeLaunchOptions {
  /** The key is always sent, possibly without a value. */
  userAgent?: string;
  /** "Mac", "Linux" or "Windows" from the UI; other spellings are still understood. */
  uaPlatform?: string;
  chromeKernelVersion?: string;
  chromeExecutablePath?: string;
  /** Always sent; empty when the profile has no name. */
  windowTitle?: string;
  /** "W,H", only in the custom screen mode. */
  windowSize?: string;
  /** The profile's number in the list, 1 to 999. */
  windowIconBadge?: LaunchNumber;
  forceWebRtcIpHandlingPolicy?: string;
  /** Processor count; the empty text in the real mode. */
  cpu?: LaunchNumber;
  /** Memory in gigabytes; the empty text in the real mode. */
  ram?: LaunchNumber;
  profileId?: string;
  canvasReadbackNoise?: boolean;
  canvasReadbackNoiseSeed?: string;
  audioReadbackNoise?: boolean;
  audioReadbackNoiseSeed?: string;
  clientRectsNoise?: boolean;
  clientRectsProfileSeed?: string;
  webglPreserveVendorRenderer?: boolean;
  webglVendor?: string;
  webglRenderer?: string;
  disableUnsafeWebGpu?: boolean;
  /** host:port or a full proxy URL. */
  proxy?: string;
  /** A protocol, or a comma list of them. */
  proxyType?: string;
  proxyUsername?: string;
  proxyPassword?: string;
  /** Language tags; a single text is also read. Absent in the real mode. */
  lang?: string[] | string;
  localeOverrideForTesting?: string;
  timeZone?: string;
  latitude?: LaunchNumber;
  longitude?: LaunchNumber;
  accuracy?: LaunchNumber;
  profileExtensionIds?: string[];
  startUrls?: string[];

  // Read by the core though the UI never sends them.
  /** "x,y". */
  windowPosition?: string;
  clientRectNoiseAmplitude?: LaunchNumber;
  webglUnmaskedVendor?: string;
  webglUnmaskedRenderer?: string;
  webgpuAdapterVendor?: string;
  webgpuAdapterArchitecture?: string;
  geolocationDisable?: boolean;
  startUrl?: string;
  remoteDebuggingPort?: number;
  disableCookieEncryption?: boolean;

  // Sent by the UI, not read by the core.
  webglAvatarNoise?: unknown;
  webglParams?: unknown;
  webglExtensions?: unknown;
  webglProfileJson?: unknown;
  /** The rest of the UI's form record travels along unread. */
  [field: string]: unknown;
}

export type ChromeOpenResult =
  | { success: true; port: number; session: unknown }
  | { success: false; error: string; status?: number };

/** `chromeExited`: the browser was gone, its session has been ended. */
export interface ChromeFocusResult extends IpcResult {
  chromeExited?: true;
}

// ---------------------------------------------------------------------------------------------
// Kernels

/** One progress report of a kernel install. */
export interface EnsureChromeProgress {
  phase: 'download' | 'extract' | 'done';
  /** 0 to 100, only in the download phase. */
  percent?: number;
  fullVersion: string;
}

export type EnsureChromeResult =
  | { success: true; fullVersion: string; executablePath: string; didDownload: false; updateAvailable: false; updateCheckError?: string }
  | { success: true; fullVersion: string; executablePath: string; didDownload: true }
  | { success: false; cancelled: true; fullVersion: string; error: string };

/** `chrome:ensure-for-user-agent`: the install's answer, or the failure that stopped it. */
export type EnsureChromeAnswer = EnsureChromeResult | IpcFailure;

export type ChromeInstallStatus =
  | {
      success: true;
      installed: boolean;
      fullVersion: string;
      updateAvailable: boolean;
      apiUpdatedAt: string;
      installedApiUpdatedAt: string;
      installedDownloadedAt: string;
      updateCheckError?: string;
      executablePath?: string;
    }
  | IpcFailure;

/** One kernel the settings screen offers. */
export interface ChromeKernelOption {
  milestone: number;
  fullVersion: string;
  displayVersion: string;
  downloaded: boolean;
}

/** `chrome:kernel-options`: `resyncDownloaded` only refreshes the install marks, without asking the service. */
export interface ChromeKernelOptionsQuery {
  force?: boolean;
  resyncDownloaded?: boolean;
}

export type ChromeKernelOptionsResult = { success: true; options: ChromeKernelOption[] } | (IpcFailure & { options: ChromeKernelOption[] });

export type ChromeKernelPlatformResult = { success: true; platform: string } | (IpcFailure & { platform: '' });

export type ChromeKernelDownloadResult =
  | { success: true; fullVersion: string }
  | { success: true; alreadyInstalled: true }
  | { success: false; cancelled: true; error: string }
  | IpcFailure;

export type CancelChromeDownloadAnswer = { ok: true } | { ok: false; reason: 'no_active_download' };

// ---------------------------------------------------------------------------------------------
// Extensions

export type ExtensionSource = 'link' | 'zip';

/** One extension of the local catalogue, unpacked under ChromeExtensions/<id>. */
export interface ExtensionEntry {
  id: string;
  name: string;
  description: string;
  /** absolute path of the chosen icon inside the extension's folder, or empty */
  icon: string;
  source: ExtensionSource;
  version: string;
  isDefault: boolean;
  isActive: boolean;
  isDownloaded: boolean;
}

export interface ExtensionFlagUpdates {
  isActive?: boolean;
  isDefault?: boolean;
  isDownloaded?: boolean;
}

/** What an installed extension's manifest says. */
export interface ExtensionInfo {
  name: string;
  description: string;
  id: string;
  /** absolute path of the chosen icon file, or empty */
  icon: string;
  /** the Web Store detail page, or empty */
  url: string;
  version: string;
}

export interface ExtensionInstallResult {
  success: boolean;
  path?: string;
  extension?: ExtensionInfo;
  /** Web Store update only */
  updated?: boolean;
  error?: string;
}

export type ExtensionZipResult = { success: true; zipBase64: string } | IpcFailure;

export type ExtensionIconResult = { success: true; dataUrl: string } | { success: false };

export type DeleteExtensionResult = { success: true; extensions: ExtensionEntry[] } | IpcFailure;

// ---------------------------------------------------------------------------------------------
// Cookies

export type CookieSameSite = 'Strict' | 'Lax' | 'None';

export interface CookieImportShape {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: CookieSameSite;
  /** Unix seconds, a fraction allowed; -1 for a session cookie. */
  expirationDate: number;
}

export interface CookieImportOptions {
  chromeKernelVersion?: string;
  replaceAll?: boolean;
}

export type CookieImportResult = { success: true; importedCount: number; cookies: CookieImportShape[] } | IpcFailure;

export interface CookieExportOptions {
  /** Stop the profile's browser first, so the read sees every cookie it held. */
  closeChromeBeforeRead?: boolean;
}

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

export type CookieExportResult =
  | {
      success: true;
      cookies: ChromeCookieRow[];
      source: 'sqlite-direct' | 'sqlite-missing';
      sqliteRowCount: number;
      /** Rows whose encrypted value could not be read here; each such row carries `value_unreadable: true`. */
      unreadableValueCount: number;
    }
  | IpcFailure;

// ---------------------------------------------------------------------------------------------
// Browser data archives

/** Which parts of a profile's browser data to pack; none chosen packs them all. */
export interface BrowserDataSelection {
  history?: boolean;
  indexedDb?: boolean;
  localStorage?: boolean;
  bookmarks?: boolean;
  passwords?: boolean;
}

export interface BrowserDataZipResult {
  success: boolean;
  zipBase64?: string;
  included?: string[];
  missing?: string[];
  error?: string;
}

export interface BrowserDataImportResult {
  success: boolean;
  imported?: string[];
  error?: string;
}
