// The kernel's command line for one profile launch: a pure function of the launch record.
// Every element goes to the kernel as one argv entry (never through a shell), so a value with
// blanks or commas travels as it is; it is never quoted or escaped.
import { CHROME } from '../../../constants/chrome.js';
import { CHROME_VERSION } from '../../../constants/chrome.js';
import type { ChromeLaunchOptions } from '../../../bridge/chromeTypes.js';
import type { ChromiumWebRtcIpHandlingPolicy, SecChUaVersion, UaPlatformNavigatorFlags } from './launchOptions.js';
import { buildChromeProxyServerValue } from '../../network/proxyBridge.js';

export const CHROMIUM_STABILITY_DISABLED_FEATURES: readonly string[] = Object.freeze([
  'TraceSiteInstanceGetProcessCreation',
  'DcheckIsFatal',
  'FlashDeprecationWarning',
  'EnablePasswordsAccountStorage',
  'CalculateNativeWinOcclusion',
  'ChromeLabs',
  'ReadLater',
  'ChromeWhatsNewUI',
  'TrackingProtection3pcd',
  'AutofillServerCommunication',
]);

export const CHROMIUM_WEBRTC_IP_HANDLING_POLICIES: readonly ChromiumWebRtcIpHandlingPolicy[] = Object.freeze([
  'default',
  'default_public_and_private_interfaces',
  'default_public_interface_only',
  'disable_non_proxied_udp',
]);

const HARDWARE_CONCURRENCY_MIN = 1;
const HARDWARE_CONCURRENCY_MAX = 64;
const DEVICE_MEMORY_MIN = 0.25;
const DEVICE_MEMORY_MAX = 16;
const CLIENT_RECT_AMPLITUDE_MAX = 127;
const CLIENT_RECT_AMPLITUDE_DEFAULT = 8;
const WINDOW_ICON_BADGE_MIN = 1;
const WINDOW_ICON_BADGE_MAX = 999;

const SEC_CH_UA_ARCH = 'x86';
const SEC_CH_UA_BITNESS = '64';
const SEC_CH_UA_PLATFORM_VERSION_MAC = '15.0.0';
const SEC_CH_UA_PLATFORM_VERSION_LINUX = '';
const SEC_CH_UA_PLATFORM_VERSION_WINDOWS = '10.0.0';
const SEC_CH_UA_VERSION_TAIL = '.0.7778.0';
const SEC_CH_UA_FALLBACK_MAJOR = '131';

const MAC_FLAGS: UaPlatformNavigatorFlags = Object.freeze({ navigatorPlatform: 'MacIntel', secChUaPlatform: 'macOS' });
const LINUX_FLAGS: UaPlatformNavigatorFlags = Object.freeze({ navigatorPlatform: 'Linux x86_64', secChUaPlatform: 'Linux' });
const WINDOWS_FLAGS: UaPlatformNavigatorFlags = Object.freeze({ navigatorPlatform: 'Win32', secChUaPlatform: 'Windows' });

const START_URL_PROTOCOLS = new Set(['http:', 'https:', 'about:']);

/** A value as text: texts as they are, numbers and flags spelled out, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

// No argv entry can hold a NUL; the spawn would throw and the whole launch fail over one field.
function hasNul(text: string): boolean {
  return text.includes('\0');
}

/** Trimmed text of a value, empty when it is absent or unusable in an argv entry. */
function cleanText(value: unknown): string {
  const text = textOf(value).trim();
  return hasNul(text) ? '' : text;
}

/** A number, or a text that converts wholly to a finite one ("  " reads as 0); else undefined. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

// Shortest decimal form: 21.50 -> "21.5", 8.0 -> "8".
function numberText(n: number): string {
  return String(n);
}

/** Appends name=value when the value, as text and trimmed, is not empty (and fits in an argv entry). */
export function pushChromiumSwitch(list: string[], switchName: string, value: unknown): void {
  const text = cleanText(value);
  if (text === '') return;
  list.push(`${switchName}=${text}`);
}

export function normalizeWebRtcIpHandlingPolicy(value: unknown): ChromiumWebRtcIpHandlingPolicy {
  const text = textOf(value).trim();
  return (CHROMIUM_WEBRTC_IP_HANDLING_POLICIES as readonly string[]).includes(text)
    ? (text as ChromiumWebRtcIpHandlingPolicy)
    : 'default';
}

export function normalizeLanguageList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const entries: unknown[] = Array.isArray(value) ? value : [value];
  const out: string[] = [];
  for (const entry of entries) {
    const text = textOf(entry).trim();
    if (text === '') continue;
    const semi = text.indexOf(';');
    const tag = (semi >= 0 ? text.slice(0, semi) : text).trim();
    if (tag !== '') out.push(tag);
  }
  return out;
}

const GMT_OFFSET_PREFIX = /^GMT[+-]\d{1,2}:\d{2}\s+([\s\S]*)$/i;

export function normalizeLaunchTimeZoneId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let zone = value.trim();
  const offset = GMT_OFFSET_PREFIX.exec(zone);
  if (offset) zone = offset[1]!.trim();
  const slash = zone.indexOf('/');
  if (slash >= 0) zone = zone.slice(0, slash + 1) + zone.slice(slash + 1).replace(/\s/g, '_');
  return zone === '' ? undefined : zone;
}

export function parseHardwareConcurrency(value: unknown): number | undefined {
  const n = readNumber(value);
  if (n === undefined) return undefined;
  const count = Math.floor(n);
  if (count < HARDWARE_CONCURRENCY_MIN) return undefined;
  return Math.min(count, HARDWARE_CONCURRENCY_MAX);
}

export function parseDeviceMemory(value: unknown): number | undefined {
  const n = readNumber(value);
  if (n === undefined || n <= 0) return undefined;
  return Math.min(Math.max(n, DEVICE_MEMORY_MIN), DEVICE_MEMORY_MAX);
}

export function parseWindowIconBadge(value: unknown): number | undefined {
  const n = readNumber(value);
  if (n === undefined) return undefined;
  const badge = Math.floor(n);
  if (badge < WINDOW_ICON_BADGE_MIN) return undefined;
  return Math.min(badge, WINDOW_ICON_BADGE_MAX);
}

function clientRectAmplitude(value: unknown): number {
  const n = readNumber(value);
  if (n === undefined || n <= 0) return CLIENT_RECT_AMPLITUDE_DEFAULT;
  return Math.min(Math.floor(n), CLIENT_RECT_AMPLITUDE_MAX);
}

/** The seed of the noise switches: `profileId`, else the profile folder name; undefined when neither has text. */
export function resolveLaunchProfileId(options: ChromeLaunchOptions, profileFolderName: string): string | undefined {
  const id = cleanText(options?.profileId);
  if (id !== '') return id;
  const folder = cleanText(profileFolderName);
  return folder === '' ? undefined : folder;
}

export function resolveUaPlatformNavigatorFlags(uaPlatform: unknown, userAgent: unknown = ''): UaPlatformNavigatorFlags {
  const platform = textOf(uaPlatform).trim().toLowerCase();
  if (platform === 'mac' || platform === 'macos') return MAC_FLAGS;
  if (platform.includes('linux')) return LINUX_FLAGS;
  if (['pc', 'windows', 'win', 'win32', 'win64'].includes(platform)) return WINDOWS_FLAGS;
  const ua = textOf(userAgent);
  if (/Macintosh|Mac OS X/i.test(ua)) return MAC_FLAGS;
  if (/Linux|X11/i.test(ua) && !/Android/i.test(ua)) return LINUX_FLAGS;
  return WINDOWS_FLAGS;
}

function versionFromKernelKey(key: string): SecChUaVersion {
  const dot = key.indexOf('.');
  const major = (dot >= 0 ? key.slice(0, dot) : key).replace(/\D/g, '') || SEC_CH_UA_FALLBACK_MAJOR;
  return { major, fullVersion: `${major}${SEC_CH_UA_VERSION_TAIL}` };
}

export function resolveSecChUaVersionFromLaunchOptions(options: ChromeLaunchOptions): SecChUaVersion {
  const fromUa = /Chrome\/(\d+)\.(\d+)\.(\d+)\.(\d+)/i.exec(textOf(options?.userAgent));
  if (fromUa) {
    return { major: fromUa[1]!, fullVersion: fromUa.slice(1, 5).join('.') };
  }
  const kernel = textOf(options?.chromeKernelVersion).trim();
  return versionFromKernelKey(kernel !== '' ? kernel : CHROME_VERSION);
}

export function buildSecChUaClientHintFlags(
  options: ChromeLaunchOptions,
  platformFlags: UaPlatformNavigatorFlags,
): string[] {
  const { major, fullVersion } = resolveSecChUaVersionFromLaunchOptions(options);
  const platformVersion =
    platformFlags.secChUaPlatform === 'macOS'
      ? SEC_CH_UA_PLATFORM_VERSION_MAC
      : platformFlags.secChUaPlatform === 'Linux'
        ? SEC_CH_UA_PLATFORM_VERSION_LINUX
        : SEC_CH_UA_PLATFORM_VERSION_WINDOWS;
  return [
    `--sec-ch-ua-major-version=${major}`,
    `--sec-ch-ua-full-version=${fullVersion}`,
    `--sec-ch-ua-arch=${SEC_CH_UA_ARCH}`,
    `--sec-ch-ua-bitness=${SEC_CH_UA_BITNESS}`,
    '--sec-ch-ua-mobile=?0',
    '--sec-ch-ua-model=',
    `--sec-ch-ua-platform-version=${platformVersion}`,
    '--sec-ch-ua-wow64=?0',
    '--sec-ch-ua-form-factors=Desktop',
  ];
}

function pushNoiseSwitch(list: string[], switchName: string, ownSeed: unknown, profileSeed: string | undefined): void {
  const seed = cleanText(ownSeed) || profileSeed;
  if (seed) list.push(`${switchName}=${seed}`);
  else list.push(switchName);
}

/** The fingerprint group alone, in its fixed order. */
export function buildChromiumFingerprintFlags(options: ChromeLaunchOptions, profileFolderName = ''): string[] {
  const o: ChromeLaunchOptions = options ?? {};
  const out: string[] = [];

  const langs = normalizeLanguageList(o.lang).filter((tag) => !hasNul(tag));
  if (langs.length > 0) {
    out.push(`--lang=${langs[0]}`, `--accept-lang=${langs.join(',')}`);
  }

  pushChromiumSwitch(out, '--locale-override-for-testing', o.localeOverrideForTesting);

  const cpu = parseHardwareConcurrency(o.cpu);
  if (cpu !== undefined) out.push(`--hardware-concurrency=${numberText(cpu)}`);

  const ram = parseDeviceMemory(o.ram);
  if (ram !== undefined) out.push(`--device-memory=${numberText(ram)}`);

  const zone = normalizeLaunchTimeZoneId(o.timeZone);
  if (zone !== undefined) pushChromiumSwitch(out, '--timezone-override-for-testing', zone);

  if (o.geolocationDisable === true) {
    out.push('--geolocation-disable');
  } else {
    const latitude = readNumber(o.latitude);
    const longitude = readNumber(o.longitude);
    if (latitude !== undefined && longitude !== undefined) {
      out.push(`--geolocation-latitude=${numberText(latitude)}`, `--geolocation-longitude=${numberText(longitude)}`);
      const accuracy = readNumber(o.accuracy);
      if (accuracy !== undefined && accuracy >= 0) out.push(`--geolocation-accuracy=${numberText(accuracy)}`);
    }
  }

  const profileSeed = resolveLaunchProfileId(o, profileFolderName);
  if (o.canvasReadbackNoise === true) {
    pushNoiseSwitch(out, '--canvas-readback-noise', o.canvasReadbackNoiseSeed, profileSeed);
  }
  if (o.audioReadbackNoise === true) {
    pushNoiseSwitch(out, '--audio-readback-noise', o.audioReadbackNoiseSeed, profileSeed);
  }
  if (o.clientRectsNoise === true) {
    out.push(`--client-rect-noise=${numberText(clientRectAmplitude(o.clientRectNoiseAmplitude))}`);
    pushChromiumSwitch(out, '--client-rect-noise-profile-seed', cleanText(o.clientRectsProfileSeed) || profileSeed);
  }

  if (o.webglPreserveVendorRenderer === true) {
    out.push('--webgl-preserve-vendor-renderer');
  } else {
    // An unmasked name that is present wins even when empty, and then no WebGL switch is written.
    const vendor = cleanText(o.webglUnmaskedVendor != null ? o.webglUnmaskedVendor : o.webglVendor);
    const renderer = cleanText(o.webglUnmaskedRenderer != null ? o.webglUnmaskedRenderer : o.webglRenderer);
    if (vendor !== '' && renderer !== '') {
      pushChromiumSwitch(out, '--webgl-unmasked-vendor', vendor);
      pushChromiumSwitch(out, '--webgl-unmasked-renderer', renderer);
    }
  }

  pushChromiumSwitch(out, '--webgpu-adapter-vendor', o.webgpuAdapterVendor);
  pushChromiumSwitch(out, '--webgpu-adapter-architecture', o.webgpuAdapterArchitecture);

  pushChromiumSwitch(out, '--window-icon-badge', parseWindowIconBadge(o.windowIconBadge));

  return out;
}

/**
 * A start page may only be a web or about: page. Anything else (a switch such as
 * --renderer-cmd-prefix=..., a file: or javascript: URL) would be read by the kernel as more than a page.
 */
export function isAllowedStartUrl(value: unknown): boolean {
  const text = textOf(value).trim();
  if (text === '' || hasNul(text)) return false;
  // The entry itself must open with the scheme: the URL parser would forgive leading junk.
  if (!/^(?:https?|about):/i.test(text)) return false;
  try {
    return START_URL_PROTOCOLS.has(new URL(text).protocol);
  } catch {
    return false;
  }
}

function proxyServerValue(merged: ChromeLaunchOptions): string | undefined {
  if (textOf(merged.proxy).trim() === '') return undefined;
  const value = buildChromeProxyServerValue(merged.proxy, merged.proxyType);
  if (value === undefined || value === null || value === '' || hasNul(value)) return undefined;
  return value;
}

/** A value that may stand unchanged in an argv entry: a non-empty text without NUL. */
function verbatimText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && !hasNul(value) ? value : undefined;
}

function windowPositionValue(merged: ChromeLaunchOptions): string {
  const fallback = CHROME.DEFAULT_LAUNCH_OPTIONS.windowPosition;
  const raw = merged.windowPosition;
  if (raw === undefined || raw === null) return fallback;
  const text = textOf(raw);
  return hasNul(text) ? fallback : text;
}

/**
 * The whole argument list of one launch. Only the window position and the proxy come from the merged
 * options (defaults under the caller's); everything else from the caller's own record.
 * `hostPlatform` exists for tests; callers leave it out.
 */
export function buildChromeLaunchBaseArgs(
  profileFolderName: string,
  options: ChromeLaunchOptions,
  profileFolderPath: string,
  extensionPaths: readonly string[],
  debugPort: number,
  startUrls: readonly string[],
  mergedOptions: ChromeLaunchOptions,
  webRtcPolicy: string,
  platformFlags: UaPlatformNavigatorFlags,
  hostPlatform: NodeJS.Platform = process.platform,
): string[] {
  const o: ChromeLaunchOptions = options ?? {};
  const merged: ChromeLaunchOptions = mergedOptions ?? {};
  const policy = normalizeWebRtcIpHandlingPolicy(webRtcPolicy);
  const disableWebGpu = o.disableUnsafeWebGpu === true;

  const args: string[] = [
    `--user-data-dir=${profileFolderPath}`,
    '--password-store=basic',
    '--use-mock-keychain',
    `--disable-features=${[
      ...CHROMIUM_STABILITY_DISABLED_FEATURES,
      'LocalNetworkAccessChecks',
      ...(disableWebGpu ? ['WebGPUService'] : []),
    ].join(',')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    '--no-crashpad',
    '--disable-crashpad',
    '--disable-crash-reporter',
    '--metrics-recording-only',
    '--log-level=3',
    '--disable-background-mode',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-timer-throttling',
    '--disable-background-media-suspend',
    `--remote-debugging-port=${textOf(debugPort)}`,
    `--force-webrtc-ip-handling-policy=${policy}`,
  ];
  if (policy === 'disable_non_proxied_udp') args.push('--enforce-webrtc-ip-permission-check');
  args.push(
    `--window-position=${windowPositionValue(merged)}`,
    `--navigator-platform=${platformFlags.navigatorPlatform}`,
    `--sec-ch-ua-platform=${platformFlags.secChUaPlatform}`,
    ...buildSecChUaClientHintFlags(o, platformFlags),
    '--enable-unsafe-swiftshader',
    '--ignore-gpu-blocklist',
  );

  const extensions = (extensionPaths ?? []).map(textOf).filter((p) => p !== '' && !hasNul(p));
  if (extensions.length > 0) args.push(`--load-extension=${extensions.join(',')}`);

  const title = verbatimText(o.windowTitle);
  if (title !== undefined) args.push(`--window-title=${title}`, `--location-icon-label=${title}`);

  pushChromiumSwitch(args, '--window-size', o.windowSize);

  const userAgent = verbatimText(o.userAgent);
  if (userAgent !== undefined) args.push(`--user-agent=${userAgent}`);

  const proxy = proxyServerValue(merged);
  if (proxy !== undefined) args.push(`--proxy-server=${proxy}`);

  if (disableWebGpu) args.push('--disable-unsafe-webgpu');
  if (o.disableCookieEncryption !== false) args.push('--disable-cookie-encryption');

  if (hostPlatform === 'linux') {
    // Without it the zygote does not start under user-namespace restrictions; --test-type
    // keeps the kernel from showing its warning bar about that switch.
    args.push('--no-sandbox', '--test-type');
  }

  args.push(...buildChromiumFingerprintFlags(o, profileFolderName));

  for (const url of startUrls ?? []) {
    if (isAllowedStartUrl(url)) args.push(textOf(url).trim());
  }
  return args;
}
