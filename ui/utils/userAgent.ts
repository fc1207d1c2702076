// The Chrome user-agent template and the platform names of profiles and of this machine.
import { getAppUpdateRuntime, guessUpdateRuntime } from '../api/app.js';
import { DEFAULT_UA_CHROME_MAJOR } from '../constants/chrome.js';

/** The operating system a profile presents. */
export type UaPlatform = 'Windows' | 'Mac' | 'Linux';

/** The key of the device pool; Linux profiles use the Windows pool. */
export type DevicePoolPlatform = 'Mac' | 'Windows';

const UA_HEAD: Record<UaPlatform, string> = {
  Mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/',
  Linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/',
  Windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/',
};

/**
 * The Chrome user agent of a kernel version for a platform, reduced to its major version as Chrome
 * reports it ("131.0.0.0"). Only the exact names "Mac" and "Linux" pick their templates.
 */
export function buildChromeUserAgent(version?: unknown, platform?: unknown): string {
  const text = version === undefined || version === null ? '' : String(version).trim();
  const head = text.split('.')[0] || DEFAULT_UA_CHROME_MAJOR;
  const major = head.replace(/[^0-9]/g, '') || DEFAULT_UA_CHROME_MAJOR;
  const template = platform === 'Mac' || platform === 'Linux' ? UA_HEAD[platform] : UA_HEAD.Windows;
  return `${template}${major}.0.0.0 Safari/537.36`;
}

/** The highest major version after any "Chrome/" in a user agent; absent when none or 0. */
export function getMaxChromeMajorFromUa(userAgent: unknown): number | undefined {
  if (typeof userAgent !== 'string') return undefined;
  let max = 0;
  for (const m of userAgent.matchAll(/Chrome\/(\d+)\./g)) max = Math.max(max, Number(m[1]));
  return max > 0 ? max : undefined;
}

export function normalizeUaPlatform(text: unknown): UaPlatform {
  const value = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (value === '') return 'Windows';
  if (value === 'darwin' || value.includes('mac')) return 'Mac';
  if (value.includes('linux') || value === 'x11') return 'Linux';
  return 'Windows';
}

export function toDevicePoolPlatform(platform: unknown): DevicePoolPlatform {
  return normalizeUaPlatform(platform) === 'Mac' ? 'Mac' : 'Windows';
}

type PlatformSource = Pick<Navigator, 'platform' | 'userAgent'> & { userAgentData?: { platform?: string } };

/** This machine's platform as the web view reports it: client hints, else the platform text, else the user agent. */
export function getHostUaPlatformSync(nav: PlatformSource | undefined = typeof navigator === 'undefined' ? undefined : navigator): UaPlatform {
  return normalizeUaPlatform(nav?.userAgentData?.platform || nav?.platform || nav?.userAgent || '');
}

/** This machine's platform, asked of the core first. */
export async function getHostUaPlatform(): Promise<UaPlatform> {
  try {
    const runtime = await getAppUpdateRuntime();
    if (typeof runtime?.platform === 'string' && runtime.platform.trim() !== '') return normalizeUaPlatform(runtime.platform);
  } catch (err) {
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    console.warn('[device]', message || 'Failed to read host platform for uaPlatform default');
  }
  return getHostUaPlatformSync();
}

/** The update runtime guessed from the web view's platform data; the fallback of `getAppUpdateRuntime`. */
export const detectAppUpdateRuntimeFromNavigator = guessUpdateRuntime;
