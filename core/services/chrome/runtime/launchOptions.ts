// The small shapes the kernel command line is built from; the launch record itself is a bridge type.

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
