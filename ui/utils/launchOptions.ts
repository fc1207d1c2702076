// A profile as the service sends it, turned into the flat launch record of `chrome:open`, with the
// small parsers the open flows need around it (stored and pasted proxies, the proxy test's
// parameters, languages, extension ids, whether this machine's location must be fetched). Pure,
// except `resolveLaunchGeoInfo`, which calls the lookup it is given.
import type { ProxyCheckParams } from '../../core/bridge/appTypes.js';
import type { ChromeLaunchOptions, LaunchNumber } from '../../core/bridge/chromeTypes.js';
import { errorText } from '../api/bridge.js';
import { unquoteWebglString } from './hostProbes.js';
import { pickProxyProtocol } from './profileProxy.js';
import { normalizeStartupUrl } from './startupUrls.js';

/** The proxy part of a launch; the empty record means no proxy. */
export interface ProxyLaunchParams {
  proxy?: string;
  proxyType?: string;
  proxyUsername?: string;
  proxyPassword?: string;
}

export interface PastedProxyLine {
  host: string;
  port: string;
  username: string;
  password: string;
}

export type LaunchUaPlatform = 'Mac' | 'Linux' | 'Windows';

// The launch record's named keys without its catch-all member: a key the core does not know (a
// typo, a key renamed on one side) fails to compile here instead of travelling along unread.
type NamedKeys<T> = { [K in keyof T as string extends K ? never : K]: T[K] };
type LaunchRecord = NamedKeys<ChromeLaunchOptions>;

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const isAbsent = (value: unknown): value is null | undefined => value === undefined || value === null;
const textOf = (value: unknown): string => (isAbsent(value) ? '' : String(value));
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/** Set and not the empty text (a number or a text), as the record may hold coordinates and sizes. */
const hasValue = (value: unknown): value is string | number => (typeof value === 'number' && !Number.isNaN(value)) || nonEmptyText(value);
/** A number, or a text that begins with a decimal number ("10.5", "10.5abc"). */
const readsAsNumber = (value: string | number): boolean =>
  typeof value === 'number' ? Number.isFinite(value) : /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/.test(value);

/** Only an unset value takes the default: an empty text matches no mode. */
function modeOf(value: unknown, fallback: string): string {
  return isAbsent(value) ? fallback : textOf(value);
}

function deviceOf(profile: Rec): Rec {
  return isRecord(profile.device) ? profile.device : {};
}

function timezoneMode(device: Rec): string {
  return modeOf(device.timezone_mode ?? device.timezoneMode, 'ip');
}

function languageMode(device: Rec): string {
  if (!isAbsent(device.language_mode)) return textOf(device.language_mode);
  return typeof device.language === 'string' && device.language.trim() !== '' ? 'custom' : 'ip';
}

function geolocationMode(device: Rec): string {
  const mode = modeOf(device.geolocation_mode, 'ip');
  return mode === 'prompt' ? 'custom' : mode;
}

// ---- languages ----

/** "vi-VN,vi;q=0.9, en" → vi-VN, vi, en; undefined for anything but a non-empty text. */
export function parseLanguageList(value: unknown): string[] | undefined {
  if (!nonEmptyText(value)) return undefined;
  return value
    .split(',')
    .map((piece) => {
      const cut = piece.indexOf(';');
      return (cut > 0 ? piece.slice(0, cut) : piece).trim();
    })
    .filter((piece) => piece !== '');
}

/** Adds "en-US", then "en", where the list lacks them; an empty list or a non-list is returned as it is. */
export function appendEnglishFallbackLanguages<T>(list: T): T {
  if (!Array.isArray(list) || list.length === 0) return list;
  const copy: unknown[] = [...list];
  const has = (tag: string) => copy.some((entry) => textOf(entry).trim().toLowerCase() === tag);
  if (!has('en-us')) copy.push('en-US');
  if (!has('en')) copy.push('en');
  return copy as T;
}

/** The location's languages with its country (vi with VN → vi-VN), then the English fallbacks. */
export function buildIpLocaleList(geo: unknown): string[] | undefined {
  if (!isRecord(geo) || !Array.isArray(geo.languages) || geo.languages.length === 0) return undefined;
  let country = (nonEmptyText(geo.countryCode) ? geo.countryCode : 'US').trim().toUpperCase().slice(0, 2);
  if (country.length < 2) country = 'US';
  const tags = geo.languages
    .map((language) => (typeof language === 'string' ? language.trim().toLowerCase() : ''))
    .filter((language) => language !== '')
    .map((language) => (language.includes('-') ? language : `${language}-${country}`));
  return tags.length === 0 ? undefined : appendEnglishFallbackLanguages(tags);
}

// ---- start pages ----

function startPagesOf(profile: Rec): string[] {
  if (typeof profile.url_starts !== 'string') return [];
  return profile.url_starts
    .split(';')
    .map(normalizeStartupUrl)
    .filter((url): url is string => url !== undefined);
}

// ---- small readers ----

export function getProfileExtensionIds(profile: unknown): string[] {
  if (!isRecord(profile) || !Array.isArray(profile.extensions)) return [];
  return profile.extensions
    .map((entry) => {
      if (typeof entry === 'string') return entry.trim();
      if (isRecord(entry) && typeof entry.extension_id === 'string') return entry.extension_id.trim();
      return '';
    })
    .filter((id) => id !== '');
}

export function resolveLaunchUaPlatform(profile: unknown): LaunchUaPlatform {
  const record = isRecord(profile) ? profile : {};
  const stored = [record.ua_platform, record.uaPlatform].find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined;
  const platform = stored?.trim().toLowerCase();
  if (platform !== undefined) {
    if (platform === 'mac' || platform === 'macos') return 'Mac';
    if (platform.includes('linux')) return 'Linux';
    if (['pc', 'windows', 'win', 'win32', 'win64'].includes(platform)) return 'Windows';
  }
  const ua = userAgentOf(record) ?? '';
  if (/Macintosh|Mac OS X/i.test(ua)) return 'Mac';
  if (/Linux|X11/i.test(ua) && !/Android/i.test(ua)) return 'Linux';
  return 'Windows';
}

function userAgentOf(profile: Rec): string | undefined {
  return [profile.user_agent, profile.userAgent].find(nonEmptyText);
}

function profileIdOf(profile: Rec): string {
  const id = [profile.id, profile.profile_id, profile.profileId].find((v) => !isAbsent(v));
  return textOf(id).trim();
}

function windowBadge(stt: unknown): number | undefined {
  if (!hasValue(stt)) return undefined;
  const n = Math.floor(Number(stt));
  return Number.isFinite(n) && n >= 1 && n <= 999 ? n : undefined;
}

const launchNumber = (value: unknown): LaunchNumber => (typeof value === 'number' || typeof value === 'string' ? value : '');

/** The device's value when it has one, else the record's own field. */
const deviceOr = (device: Rec, key: string, profile: Rec, fallbackKey: string): unknown => (isAbsent(device[key]) ? profile[fallbackKey] : device[key]);

// ---- the builder ----

interface Coordinates {
  latitude: string | number;
  longitude: string | number;
  accuracy?: string | number;
}

function coordinatesOf(mode: string, device: Rec, profile: Rec, geo: Rec | undefined): Coordinates | undefined {
  let latitude: unknown;
  let longitude: unknown;
  let accuracy: unknown;
  if (mode === 'custom') {
    latitude = deviceOr(device, 'geolocation_lat', profile, 'latitude');
    longitude = deviceOr(device, 'geolocation_long', profile, 'longitude');
    accuracy = deviceOr(device, 'accuracy', profile, 'accuracy');
  } else if (mode === 'ip' && geo && !isAbsent(geo.lat) && !isAbsent(geo.lon)) {
    latitude = geo.lat;
    longitude = geo.lon;
    accuracy = deviceOr(device, 'accuracy', profile, 'accuracy') ?? 1000;
  } else {
    return undefined;
  }
  if (!hasValue(latitude) || !hasValue(longitude) || !readsAsNumber(latitude) || !readsAsNumber(longitude)) return undefined;
  return { latitude, longitude, ...(hasValue(accuracy) && { accuracy }) };
}

function languagesOf(mode: string, device: Rec, profile: Rec, geo: Rec | undefined): string[] | undefined {
  const customSource = typeof device.language === 'string' && device.language.trim() !== '' ? device.language : profile.language;
  const custom = parseLanguageList(customSource);
  const customList = custom && custom.length > 0 ? custom : undefined;
  if (mode === 'custom') return customList;
  if (mode !== 'ip') return undefined;
  const proxy = isRecord(profile.proxy) ? profile.proxy : undefined;
  for (const source of [geo, proxy, proxy?.proxy_info, profile.proxyInfo]) {
    const list = buildIpLocaleList(source);
    if (list) return list;
  }
  return customList ?? ['en-US', 'en'];
}

// Written after the extras, so a proxy record can never stand in for them.
const LAST_KEYS = ['lang', 'localeOverrideForTesting', 'timeZone', 'latitude', 'longitude', 'accuracy', 'geolocationDisable', 'profileExtensionIds', 'startUrls', 'windowIconBadge'] as const;

/**
 * The launch record of a profile: its identity, then the proxy parameters, then the language, time
 * zone, location, extensions, start pages and badge. A geolocation mode of "block" turns the
 * browser's geolocation off instead of sending coordinates.
 */
export function buildChromeOptions(profile: object | null | undefined, extras: ProxyLaunchParams = {}, geo?: unknown): ChromeLaunchOptions {
  const record: Rec = isRecord(profile) ? profile : {};
  const device = deviceOf(record);
  const location = isRecord(geo) ? geo : undefined;
  const id = profileIdOf(record);
  const out: LaunchRecord = {};

  const userAgent = userAgentOf(record);
  if (userAgent !== undefined) out.userAgent = userAgent;
  out.uaPlatform = resolveLaunchUaPlatform(record);
  const kernel = textOf(record.chrome_kernel_version).trim();
  if (kernel !== '') out.chromeKernelVersion = kernel;
  out.windowTitle = textOf(record.name);
  const webrtc = isAbsent(device.webrtc_mode) ? undefined : textOf(device.webrtc_mode).trim();
  out.forceWebRtcIpHandlingPolicy = webrtc === undefined || webrtc === 'disabled' ? 'disable_non_proxied_udp' : 'default';
  out.cpu = device.cpu_mode !== 'real' && hasValue(device.cpu_cores) ? launchNumber(device.cpu_cores) : '';
  out.ram = device.ram_mode !== 'real' && hasValue(device.ram_gb) ? launchNumber(device.ram_gb) : '';
  if (id !== '') out.profileId = id;
  if (device.canvas_enabled === true) {
    out.canvasReadbackNoise = true;
    if (id !== '') out.canvasReadbackNoiseSeed = id;
  }
  if (device.audio_enabled === true) {
    out.audioReadbackNoise = true;
    if (id !== '') out.audioReadbackNoiseSeed = id;
  }
  if (device.client_rects_enabled === true) {
    out.clientRectsNoise = true;
    if (id !== '') out.clientRectsProfileSeed = id;
  }
  const vendor = unquoteWebglString(deviceOr(device, 'webgl_vendor', record, 'webglVendor'));
  const renderer = unquoteWebglString(deviceOr(device, 'webgl_renderer', record, 'webglRenderer'));
  if (vendor === '' && renderer === '') out.webglPreserveVendorRenderer = true;
  else if (vendor !== '' && renderer !== '') {
    out.webglVendor = vendor;
    out.webglRenderer = renderer;
  }
  if (device.screen_mode === 'custom' && hasValue(device.screen_width) && hasValue(device.screen_height)) {
    out.windowSize = `${textOf(device.screen_width)},${textOf(device.screen_height)}`.replace(/\s+/g, '');
  }
  if (textOf(device.webgpu_mode).trim() === 'disabled') out.disableUnsafeWebGpu = true;

  Object.assign(out, isRecord(extras) ? extras : {});
  for (const key of LAST_KEYS) delete out[key];

  const langMode = languageMode(device);
  const lang = languagesOf(langMode, device, record, location);
  if (lang) {
    out.lang = lang;
    const first = textOf(lang[0]).trim();
    if (langMode === 'ip' && first !== '') out.localeOverrideForTesting = first;
  }
  const zoneMode = timezoneMode(device);
  const zone = zoneMode === 'custom' ? textOf(device.timezone).trim() : zoneMode === 'ip' ? textOf(location?.timezone).trim() : '';
  if (zone !== '') out.timeZone = zone;
  const geoMode = geolocationMode(device);
  const coordinates = coordinatesOf(geoMode, device, record, location);
  if (coordinates) Object.assign(out, coordinates);
  if (geoMode === 'block') out.geolocationDisable = true;
  out.profileExtensionIds = getProfileExtensionIds(record);
  const startUrls = startPagesOf(record);
  if (startUrls.length > 0) out.startUrls = startUrls;
  const badge = windowBadge(record.stt);
  if (badge !== undefined) out.windowIconBadge = badge;

  return out satisfies ChromeLaunchOptions;
}

// ---- proxies ----

/** A profile's proxy record (host or ip, port, protocol or type, credentials) as launch parameters. */
export function buildProxyLaunchParams(proxy: unknown): ProxyLaunchParams {
  if (!isRecord(proxy)) return {};
  const host = textOf(proxy.ip).trim() || textOf(proxy.host).trim();
  const port = textOf(proxy.port).trim();
  if (host === '' || port === '') return {};
  const params: ProxyLaunchParams = { proxy: `${host}:${port}` };
  const type = textOf(proxy.protocol).trim() || textOf(proxy.type).trim();
  if (type !== '') params.proxyType = type;
  const username = textOf(proxy.username);
  const password = textOf(proxy.password);
  if (username !== '') params.proxyUsername = username;
  if (password !== '') params.proxyPassword = password;
  return params;
}

/** A proxy stored as "host:port" or "host:port:user:password" (the password may hold colons). */
export function parseProxyLaunchParams(value: unknown): ProxyLaunchParams {
  if (!nonEmptyText(value) || value.trim() === '') return {};
  const text = value.trim();
  const parts = text.split(':');
  // two parts are host and port; one or three are carried whole
  if (parts.length < 4) return { proxy: text };
  const params: ProxyLaunchParams = { proxy: `${parts[0]}:${parts[1]}` };
  const username = parts[2]!;
  const password = parts.slice(3).join(':');
  if (username !== '') params.proxyUsername = username;
  if (password !== '') params.proxyPassword = password;
  return params;
}

/** The proxy test of a launch's proxy; undefined when the proxy has no host and port. */
export function buildProxyCheckParams(params: ProxyLaunchParams | null | undefined, proxyType?: unknown): ProxyCheckParams | undefined {
  const proxy = params?.proxy;
  if (typeof proxy !== 'string') return undefined;
  const parts = proxy.trim().split(':');
  if (parts.length < 2) return undefined;
  const host = parts[0]!.trim();
  const port = parts[1]!.trim();
  if (host === '' || port === '') return undefined;
  const check: ProxyCheckParams = { protocol: pickProxyProtocol(proxyType), host, port };
  if (nonEmptyText(params?.proxyUsername)) check.username = params.proxyUsername;
  if (nonEmptyText(params?.proxyPassword)) check.password = params.proxyPassword;
  return check;
}

function validPort(text: string): boolean {
  if (!/^\d{1,5}$/.test(text)) return false;
  const n = Number(text);
  return n >= 1 && n <= 65535;
}

/** The first non-blank line of a paste: "host:port@user:password", or "host:port[:user[:password]]". */
export function parsePastedProxyLine(value: unknown): PastedProxyLine | undefined {
  if (typeof value !== 'string') return undefined;
  const line = value
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (line === undefined) return undefined;

  if (line.slice(1).includes('@')) {
    const at = line.indexOf('@');
    const address = /^([^:]*):(\d+)$/.exec(line.slice(0, at));
    if (address && validPort(address[2]!)) {
      const rest = line.slice(at + 1);
      const colon = rest.indexOf(':');
      return {
        host: address[1]!.trim(),
        port: address[2]!,
        username: (colon < 0 ? rest : rest.slice(0, colon)).trim(),
        password: colon < 0 ? '' : rest.slice(colon + 1),
      };
    }
  }

  const parts = line.split(':');
  if (parts.length < 2 || !validPort(parts[1]!)) return undefined;
  return {
    host: parts[0]!.trim(),
    port: parts[1]!,
    username: parts.length >= 3 ? parts[2]! : '',
    password: parts.length >= 4 ? parts.slice(3).join(':') : '',
  };
}

// ---- this machine's location ----

/**
 * The location a launch uses: the given one, unless the profile takes its time zone or coordinates
 * from the address and the given one lacks them; then this machine's, when the lookup has one.
 */
export async function resolveLaunchGeoInfo<G extends object>(
  profile: object | null | undefined,
  geo: G | null | undefined,
  // this machine's address and place (`fetchDefaultIpAndGeo`); only its `proxy_info` is read
  fetchHostGeo: () => Promise<object | null | undefined>,
): Promise<G | object | undefined> {
  const device = deviceOf(isRecord(profile) ? profile : {});
  const given = isRecord(geo) ? geo : undefined;
  const zoneFromIp = timezoneMode(device) === 'ip';
  const coordinatesFromIp = geolocationMode(device) === 'ip';
  const needsGeo = zoneFromIp || coordinatesFromIp || languageMode(device) === 'ip';
  const lacks =
    (zoneFromIp && (isAbsent(given?.timezone) || textOf(given?.timezone).trim() === '')) || (coordinatesFromIp && (isAbsent(given?.lat) || isAbsent(given?.lon)));
  if (!needsGeo || !lacks) return given as G | undefined;
  try {
    const host = await fetchHostGeo();
    const place = isRecord(host) ? host.proxy_info : undefined;
    return isRecord(place) ? place : (given as G | undefined);
  } catch (err) {
    console.warn('[launch] fetchDefaultIpAndGeo', errorText(err));
    return given as G | undefined;
  }
}
