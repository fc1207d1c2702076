// Types of the fingerprint-row generator, for the TypeScript code that imports it.
export type FingerprintPlatformKey = 'windows' | 'macos';
export declare const SHIPPED_ROW_COUNTS: Readonly<Record<FingerprintPlatformKey, number>>;
export declare const PLATFORM_LABELS: Readonly<Record<FingerprintPlatformKey, 'Windows' | 'macOS'>>;
export declare const SHIPPED_SOURCE_BASE: string;

export interface GeneratedFingerprintRow {
  _id: string;
  platform: 'Windows' | 'macOS';
  gpuName: string;
  gpuVendor: string;
  screen: { width: number; height: number; pixelRatio: number; str: string };
  hardware: { hardwareConcurrency: number; deviceMemory: number; maxTouchPoints: number };
  userAgent?: string;
  raw?: { webgl: { vendor: string; renderer: string; extensions: string[]; [key: string]: unknown } };
}

export declare function makeFingerprintRows(
  platform: FingerprintPlatformKey,
  options?: { count?: number; rich?: boolean },
): GeneratedFingerprintRow[];
export declare function shippedListText(platform: FingerprintPlatformKey, updatedAt?: string): string;
