// Records of the fingerprints area: profile form patches drawn from one real device of the pool, and
// what the pool holds for a platform. Types only.
import type { IpcFailure } from './types.js';

export type UaType = 'Firefox' | 'Chrome';

/** The row's user agent, when it has one. */
export interface UserAgentFields {
  userAgent?: string;
  uaType?: UaType;
}

export interface PlaywrightFormPatch extends UserAgentFields {
  webglMeta: 'custom' | 'real';
  webglVendor: string;
  webglRenderer: string;
  cpuType: 'custom';
  cpu: string;
  ramType: 'custom';
  ram: string;
  fpWebglJson: string;
  fpWebglExtensionsJson: string;
}

export interface LegacyDeviceFormPatch extends UserAgentFields {
  webglMeta: 'custom';
  webglVendor: string;
  webglRenderer: string;
  cpuType: 'custom';
  cpu: string;
  ramType: 'custom';
  ram: string;
}

export interface CoherentDeviceFormSlice extends UserAgentFields {
  cpu: string;
  ram: string;
  webglMeta: 'custom' | 'real';
  webglVendor: string;
  webglRenderer: string;
}

export interface UnifiedProfileSeed {
  defaults: CoherentDeviceFormSlice | null;
  playwrightPatch: PlaywrightFormPatch | LegacyDeviceFormPatch | null;
}

export interface WebglVendorGroup {
  gpuVendor: string;
  gpuNames: string[];
}

export interface UserAgentEntry {
  ua: string;
  browserName: UaType;
  osType: 'MacOS' | 'Windows';
}

export interface DevicePoolMetadata {
  webglGrouped: WebglVendorGroup[];
  userAgentEntries: UserAgentEntry[];
}

/** A pick's fields with `success` true, or the empty fields with the error that stopped it. */
export type FingerprintAnswer<Picked extends object, Empty extends object> = ({ success: true } & Picked) | (IpcFailure & Empty);

export type FingerprintPatchAnswer<Patch> = FingerprintAnswer<{ patch: Patch | null }, { patch: null }>;

export type DevicePoolMetadataAnswer = FingerprintAnswer<DevicePoolMetadata, { webglGrouped: []; userAgentEntries: [] }>;

export type UnifiedProfileSeedAnswer = FingerprintAnswer<UnifiedProfileSeed, { defaults: null; playwrightPatch: null }>;
