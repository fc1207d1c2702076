// The profile editor's one flat form record, its defaults, and the machine values the defaults are
// computed from once, when the UI loads. Records made here are plain; the profile store keeps one
// observable record and refills it in place from them.
import type { CoherentDeviceFormSlice } from '../../core/bridge/fingerprintTypes.js';
import { DEFAULT_STARTUP_URL, TIMEZONE_OPTIONS, findTimezoneOptionForIpZone } from '../constants/data.js';
import { normalizeSyncBrowserData, type SyncBrowserData } from './browserPrefs.js';
import { generateRandomDeviceName, generateRandomMacAddress } from './randomDevice.js';
import { buildChromeUserAgent, getHostUaPlatformSync, type UaPlatform } from './userAgent.js';

export type ProxyLibraryId = number | string;

export interface ProfileFormState {
  name: string;
  uaType: string;
  uaPlatform: UaPlatform;
  chromeKernelVersion: string;
  userAgent: string;
  cookie: string;
  note: string;
  useProxy: boolean;
  proxyTab: string;
  proxyType: string;
  proxyHost: string;
  proxyPort: string;
  proxyUser: string;
  proxyPass: string;
  /** The saved proxy the proxy fields were filled from; absent when typed by hand. */
  proxyLibraryId: ProxyLibraryId | undefined;
  webrtc: string;
  timezone: string;
  timezoneVal: string;
  geoAddr: string;
  latitude: string;
  longitude: string;
  language: string;
  languages: string[];
  displayLang: string;
  noiseCanvas: boolean;
  /** 0 until a seed is drawn; drawn seeds are non-zero. */
  canvasSeed: number;
  noiseAudio: boolean;
  noiseClient: boolean;
  webglMeta: string;
  webglVendor: string;
  webglRenderer: string;
  webgpu: string;
  cpuType: string;
  cpu: string;
  ramType: string;
  ram: string;
  deviceName: string;
  deviceType: string;
  macAddr: string;
  macType: string;
  doNotTrack: string;
  portScan: string;
  hwAccel: string;
  disableTls: string;
  startupArgs: string;
  startupUrls: string;
  sharedAccounts: string[];
  groupIds: number[];
  extensions: string[];
  accuracy: string;
  syncBrowserData: SyncBrowserData;
}

/** What a new form takes over of a unified profile seed's `defaults`. */
export type DeviceFormSeed = Partial<CoherentDeviceFormSlice>;

const SEED_KEYS = ['cpu', 'ram', 'webglMeta', 'webglVendor', 'webglRenderer', 'userAgent', 'uaType'] as const;

const FALLBACK_TIMEZONE_VALUE = 'GMT+07:00 Asia/Ho Chi Minh';

/**
 * The web view reports ICU's older names for two of the table's zones ("Asia/Saigon" for a machine
 * in Asia/Ho_Chi_Minh); read as such they would miss their row and land on another of the offset.
 */
const OLDER_ZONE_NAMES: ReadonlyMap<string, string> = new Map([
  ['Asia/Saigon', 'Asia/Ho_Chi_Minh'],
  ['Asia/Calcutta', 'Asia/Kolkata'],
]);

function offsetPrefix(offsetMinutesEast: number): string {
  const abs = Math.abs(offsetMinutesEast);
  const two = (n: number) => String(n).padStart(2, '0');
  return `GMT${offsetMinutesEast >= 0 ? '+' : '-'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** The time-zone row of a machine in a zone (as the web view names it) at an offset (minutes east of UTC). */
export function timezoneOptionForHost(zoneName: string, offsetMinutesEast: number): string {
  const zone = OLDER_ZONE_NAMES.get(zoneName) ?? zoneName;
  // the whole zone name, so "Etc/GMT+1" goes by its offset rather than to the row of "Etc/GMT+12"
  const named = zone.trim() === '' ? undefined : findTimezoneOptionForIpZone(zone);
  if (named) return named;
  const prefix = `${offsetPrefix(offsetMinutesEast)} `;
  return TIMEZONE_OPTIONS.find((option) => option.value.startsWith(prefix))?.value ?? FALLBACK_TIMEZONE_VALUE;
}

/** This machine's row of the time-zone table, from the web view's zone name and its offset now. */
export function getHostTimezoneOption(): string {
  let zone = '';
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    // no zone name: the offset decides
  }
  return timezoneOptionForHost(zone, -new Date().getTimezoneOffset());
}

// Computed once, in this order, before any form exists; a later change of the machine's zone or
// platform does not move the defaults.
export const DEFAULT_TIMEZONE_VALUE: string = getHostTimezoneOption();
export const HOST_UA_PLATFORM: UaPlatform = getHostUaPlatformSync();
export const DEFAULT_USER_AGENT: string = buildChromeUserAgent('', HOST_UA_PLATFORM);
export const DEVICE_FORM_DEFAULTS: Readonly<Pick<CoherentDeviceFormSlice, 'cpu' | 'ram' | 'webglMeta' | 'webglVendor' | 'webglRenderer'>> = Object.freeze({
  cpu: '8',
  ram: '16',
  webglMeta: 'real',
  webglVendor: '',
  webglRenderer: '',
});

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A new form with its defaults; the seed's device values (a unified seed's `defaults`) laid over them. */
export function createDefaultProfileForm(seed?: DeviceFormSeed | Record<string, unknown> | null): ProfileFormState {
  const base: Record<string, unknown> = { ...DEVICE_FORM_DEFAULTS };
  if (isRecord(seed)) for (const key of SEED_KEYS) if (Object.hasOwn(seed, key)) base[key] = seed[key];
  const userAgent = typeof base.userAgent === 'string' && base.userAgent.trim() !== '' ? base.userAgent.trim() : DEFAULT_USER_AGENT;
  return {
    name: '',
    uaType: base.uaType === 'Firefox' ? 'Firefox' : 'Chrome',
    uaPlatform: HOST_UA_PLATFORM,
    chromeKernelVersion: '',
    userAgent,
    cookie: '',
    note: '',
    useProxy: false,
    proxyTab: 'custom',
    proxyType: 'none',
    proxyHost: '',
    proxyPort: '',
    proxyUser: '',
    proxyPass: '',
    proxyLibraryId: undefined,
    webrtc: 'real',
    timezone: 'ip',
    timezoneVal: DEFAULT_TIMEZONE_VALUE,
    geoAddr: 'ip',
    latitude: '',
    longitude: '',
    language: 'ip',
    languages: ['en-US', 'en'],
    displayLang: 'lang',
    noiseCanvas: false,
    canvasSeed: 0,
    noiseAudio: false,
    noiseClient: false,
    webglMeta: base.webglMeta as string,
    webglVendor: (base.webglVendor as string | undefined) || '',
    webglRenderer: (base.webglRenderer as string | undefined) || '',
    webgpu: 'webgl',
    cpuType: 'custom',
    cpu: base.cpu as string,
    ramType: 'custom',
    ram: base.ram as string,
    deviceName: generateRandomDeviceName(),
    deviceType: 'custom',
    macAddr: generateRandomMacAddress(),
    macType: 'custom',
    doNotTrack: 'default',
    portScan: 'off',
    hwAccel: 'default',
    disableTls: 'off',
    startupArgs: '',
    startupUrls: DEFAULT_STARTUP_URL,
    sharedAccounts: [],
    groupIds: [],
    extensions: [],
    accuracy: '1000',
    // the default choices: cookies only
    syncBrowserData: normalizeSyncBrowserData(undefined),
  };
}

/** A profile's stored browser-sync choices as the service sent them, or absent; lists are skipped. */
export function extractBrowserSyncSettings(profile: unknown): Record<string, unknown> | undefined {
  if (!isRecord(profile)) return undefined;
  const settings = isRecord(profile.settings) ? profile.settings : undefined;
  const sync = isRecord(profile.sync_settings) ? profile.sync_settings : undefined;
  const candidates = [
    settings?.browser_sync_settings,
    settings?.browserSyncSettings,
    profile.browser_sync_settings,
    profile.browserSyncSettings,
    sync?.browser_sync_settings,
    sync?.browserSyncSettings,
  ];
  return candidates.find(isRecord);
}
