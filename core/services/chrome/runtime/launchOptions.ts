// The launch record the UI's open flow sends with `chrome:open`, and the small shapes the command line is built from.

/** A number as the UI may send it: a number, or a text holding one ("8", " 21.5 "). */
export type LaunchNumber = number | string;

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
}

export type ChromiumWebRtcIpHandlingPolicy =
  | 'default'
  | 'default_public_and_private_interfaces'
  | 'default_public_interface_only'
  | 'disable_non_proxied_udp';

/** What the kernel reports as `navigator.platform` and in the platform client hint. */
export interface UaPlatformNavigatorFlags {
  navigatorPlatform: 'MacIntel' | 'Linux x86_64' | 'Win32';
  secChUaPlatform: 'macOS' | 'Linux' | 'Windows';
}

export interface SecChUaVersion {
  major: string;
  fullVersion: string;
}
