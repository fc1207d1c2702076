// The UI's cache of the device pool's metadata (GPU vendors with their GPU names, real user agents)
// and the random picks over it. The cache lives as long as the UI; nothing empties it.
import type { DevicePoolMetadata, UserAgentEntry, WebglVendorGroup } from '../../core/bridge/fingerprintTypes.js';
import { fetchDevicePoolMetadata } from '../api/app.js';
import { errorText } from '../api/bridge.js';
import { MIN_POOL_CHROME_MAJOR } from '../constants/chrome.js';
import { randomIndex } from './randomDevice.js';
import { buildChromeUserAgent, getMaxChromeMajorFromUa, normalizeUaPlatform, toDevicePoolPlatform, type DevicePoolPlatform } from './userAgent.js';

const cached = new Map<DevicePoolPlatform, DevicePoolMetadata>();
const inFlight = new Map<DevicePoolPlatform, Promise<void>>();

/**
 * Completes once the pool platform's metadata is cached or its fetch has failed; never fails.
 * Callers of one pool platform share the fetch in flight; an absent answer is asked for again next time.
 */
export function prefetchDevicePoolMetadata(platform: unknown): Promise<void> {
  const key = toDevicePoolPlatform(platform);
  if (cached.has(key)) return Promise.resolve();
  const running = inFlight.get(key);
  if (running) return running;
  const task = (async () => {
    try {
      const metadata = await fetchDevicePoolMetadata(key);
      if (metadata && Array.isArray(metadata.webglGrouped) && Array.isArray(metadata.userAgentEntries)) cached.set(key, metadata);
    } catch (err) {
      console.warn('[device] prefetchDevicePoolMetadata', errorText(err));
    } finally {
      inFlight.delete(key);
    }
  })();
  inFlight.set(key, task);
  return task;
}

export function getCachedDevicePoolMetadata(platform: unknown): DevicePoolMetadata | undefined {
  return cached.get(toDevicePoolPlatform(platform));
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

// The answer crossed the bridge: its entries are checked before they are read.
function vendorGroups(platform: unknown): WebglVendorGroup[] {
  const groups: unknown[] = getCachedDevicePoolMetadata(platform)?.webglGrouped ?? [];
  return groups.filter((g): g is WebglVendorGroup => isRecord(g) && typeof g.gpuVendor === 'string' && Array.isArray(g.gpuNames));
}

/** One select option per cached vendor, in the pool's order; none before the pool platform is cached. */
export function getGpuVendorOptions(platform: unknown): Array<{ value: string; label: string }> {
  return vendorGroups(platform).map((g) => ({ value: g.gpuVendor, label: g.gpuVendor }));
}

/** A random GPU name of the vendor (matched exactly); the empty text when the pool has none for it. */
export function pickRandomGpuName(vendor: unknown, platform: unknown): string {
  const names = vendorGroups(platform)
    .find((g) => g.gpuVendor === vendor)
    ?.gpuNames.filter((n: unknown): n is string => typeof n === 'string');
  return names && names.length > 0 ? names[randomIndex(names.length)]! : '';
}

/**
 * A random real user agent of the pool for a browser family and platform; the empty text when none
 * fits or the pool platform is not cached yet (callers prefetch first). Linux has no pool rows: its
 * Chrome user agent is the template's.
 */
export function pickRandomPoolUserAgent(browser: unknown, platform: unknown = 'Windows'): string {
  const uaPlatform = normalizeUaPlatform(platform);
  if (uaPlatform === 'Linux') return browser === 'Chrome' || browser === '' || browser === undefined || browser === null ? buildChromeUserAgent('', 'Linux') : '';
  const osType = uaPlatform === 'Mac' ? 'MacOS' : 'Windows';
  const all: unknown[] = getCachedDevicePoolMetadata(uaPlatform)?.userAgentEntries ?? [];
  const entries = all.filter(
    (e): e is UserAgentEntry =>
      isRecord(e) &&
      typeof e.ua === 'string' &&
      e.browserName === browser &&
      e.osType === osType &&
      (browser !== 'Chrome' || (getMaxChromeMajorFromUa(e.ua) ?? 0) >= MIN_POOL_CHROME_MAJOR),
  );
  return entries.length > 0 ? entries[randomIndex(entries.length)]!.ua : '';
}
