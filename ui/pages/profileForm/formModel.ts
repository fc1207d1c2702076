// The profile form's pure parts: option lists with their labels and tooltips, tabs, the overview map,
// and the small rules of its sections (start-page lines, coordinates, language list, saved proxies).
// Option lists are rebuilt on every render with the current translation function.
import {
  CPU_OPTIONS,
  fallbackModeLabel,
  formatProxyTypes,
  GEOLOCATION_OPTIONS,
  isProxyPending,
  LANGUAGE_MODE_OPTIONS,
  PROXY_TAB_OPTIONS,
  RAM_OPTIONS,
  TIMEZONE_MODE_OPTIONS,
  WEBGPU_OPTIONS,
  WEBRTC_OPTIONS,
  type ModeOption,
} from '../../constants/profile.js';
import { formatWebglOverviewText } from '../../utils/deviceOverview.js';
import { getHardwareConcurrencyString, getSystemCpuRamInfo, type WebGlInfo } from '../../utils/hostProbes.js';
import type { ProfileFormState } from '../../utils/profileForm.js';
import type { ProxyRecord } from '../../utils/proxyRecords.js';
import { normalizeStartupUrl } from '../../utils/startupUrls.js';

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface FormOption {
  value: string;
  label: string;
  tooltip?: string;
}

export interface FormTab {
  id: string;
  label: string;
}

export const DEFAULT_CHROME_KERNEL_VERSION = '131.0.6778.264';

/** Labels (and tooltips, under a tooltip namespace) of the option list in the current language. */
export function localizeFormOptions(options: readonly ModeOption[], t: Translate, namespace: string, tooltipNamespace?: string): FormOption[] {
  return options.map((option) => {
    const key = `${namespace}.${option.value}`;
    const looked = t(key, { defaultValue: '' });
    let label = looked === '' || looked === key ? fallbackModeLabel(option.value, option.label) : looked;
    if (option.label === 'Block') label = t('profileForm.options.block');
    if (option.label === 'Real') label = t('profileForm.options.real');
    if (option.value === 'custom') label = t('profileForm.options.custom');
    else if (option.value === 'ip') label = t('profileForm.options.basedOnIp');
    else if (option.value === 'disabled') label = t('profileForm.options.disabled');
    const tooltip = option.tooltip !== undefined && tooltipNamespace ? t(`${tooltipNamespace}.${option.value}Tooltip`) : option.tooltip;
    const { tooltip: _own, ...rest } = option;
    return tooltip === undefined ? { ...rest, label } : { ...rest, label, tooltip };
  });
}

/** The label of the option holding `value`; the value itself when no option does. */
export function optionLabelFor(options: unknown, value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (!Array.isArray(options) || value === undefined || value === null) return text;
  const found = (options as FormOption[]).find((o) => o !== null && typeof o === 'object' && o.value === value);
  return found ? found.label : text;
}

const TAB_IDS = ['general', 'proxy', 'fingerprint', 'settings', 'extensions', 'startup'] as const;

export function buildProfileFormTabs(t: Translate, settings: { excludeSettings?: boolean } = {}): FormTab[] {
  return TAB_IDS.filter((id) => !(settings.excludeSettings && id === 'settings')).map((id) => ({ id, label: t(`profileForm.tabs.${id}`) }));
}

/** The longest name the name field takes. */
export const PROFILE_NAME_MAX = 100;

/** A copy's name: the source's name and the suffix, cut to the field's length without splitting a character. */
export function copyProfileName(name: string, suffix: string): string {
  const whole = `${name}${suffix}`;
  if (whole.length <= PROFILE_NAME_MAX) return whole;
  const cut = whole.slice(0, PROFILE_NAME_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** "Chrome/" and the major number of a version text; "" when it has none. */
export function chromeMilestoneLabel(version: unknown): string {
  const major = (typeof version === 'string' ? version.trim() : '').split('.')[0] ?? '';
  return /^\d+$/.test(major) ? `Chrome/${major}` : '';
}

export const buildWebrtcOptions = (t: Translate) => localizeFormOptions(WEBRTC_OPTIONS, t, 'profileForm.options', 'profileForm.webrtc');
export const buildTimezoneModeOptions = (t: Translate) => localizeFormOptions(TIMEZONE_MODE_OPTIONS, t, 'profileForm.options', 'profileForm.timezone');
export const buildLocationOptions = (t: Translate) => localizeFormOptions(GEOLOCATION_OPTIONS, t, 'profileForm.options', 'profileForm.location');
export const buildLanguageModeOptions = (t: Translate) => localizeFormOptions(LANGUAGE_MODE_OPTIONS, t, 'profileForm.options', 'profileForm.languageOpt');

const WEBGPU_LABEL_KEYS: Readonly<Record<string, string>> = { webgl: 'basedOnWebgl', real: 'real', disabled: 'disabled' };

export function buildWebgpuOptions(t: Translate): FormOption[] {
  return WEBGPU_OPTIONS.map((o) => ({
    value: o.value,
    label: t(`profileForm.options.${WEBGPU_LABEL_KEYS[o.value]}`),
    tooltip: t(`profileForm.webgpu.${o.value}Tooltip`, { defaultValue: o.tooltip }),
  }));
}

export const buildCpuCoreOptions = (t: Translate): FormOption[] => CPU_OPTIONS.map((o) => ({ value: o.value, label: t('profileForm.options.cpuCores', { count: o.value }) }));
export const buildRamOptions = (t: Translate): FormOption[] => RAM_OPTIONS.map((o) => ({ value: o.value, label: t('profileForm.options.ramGb', { gb: o.value }) }));
export const buildRealCustomOptions = (t: Translate): FormOption[] => [
  { value: 'real', label: t('profileForm.options.real') },
  { value: 'custom', label: t('profileForm.options.custom') },
];

export function buildProxyMethodOptions(t: Translate): FormOption[] {
  return PROXY_TAB_OPTIONS.map((o) => {
    const name = o.value === 'saved' ? 'Saved' : 'Custom';
    return { value: o.value, label: t(`profileForm.proxy.method${name}`), tooltip: t(`profileForm.proxy.method${name}Tooltip`) };
  });
}

export const buildDisplayLanguageOptions = (t: Translate): FormOption[] => [
  { value: 'lang', label: t('profileForm.options.basedOnLanguage') },
  { value: 'real', label: t('profileForm.options.real') },
  { value: 'custom', label: t('profileForm.options.custom') },
];

// ---- overview ----

export type OverviewMap = Map<string, string>;

export interface OverviewOptionLists {
  timezoneOptions?: readonly FormOption[];
  locationOptions?: readonly FormOption[];
  languageOptions?: readonly FormOption[];
}

type OverviewForm = Pick<
  ProfileFormState,
  | 'userAgent'
  | 'timezone'
  | 'timezoneVal'
  | 'geoAddr'
  | 'language'
  | 'noiseCanvas'
  | 'noiseAudio'
  | 'noiseClient'
  | 'chromeKernelVersion'
  | 'webrtc'
  | 'displayLang'
  | 'webglMeta'
  | 'webglVendor'
  | 'webglRenderer'
  | 'webgpu'
  | 'cpuType'
  | 'cpu'
  | 'ramType'
  | 'ram'
  | 'deviceType'
  | 'deviceName'
  | 'macType'
  | 'macAddr'
>;

/** The first seven rows of the overview: user agent, zone, location, language and the three noises. */
export function buildFingerprintOverview(form: OverviewForm, t: Translate, lists: OverviewOptionLists = {}): OverviewMap {
  const { timezoneOptions = [], locationOptions = [], languageOptions = [] } = lists;
  const noise = (on: boolean) => t(on ? 'profileForm.options.noise' : 'profileForm.options.real');
  const map: OverviewMap = new Map();
  map.set(t('profileForm.overview.userAgent'), form.userAgent || t('profileForm.options.defaultSystem'));
  map.set(t('profileForm.overview.timezone'), form.timezone === 'custom' ? form.timezoneVal : optionLabelFor(timezoneOptions, form.timezone));
  map.set(t('profileForm.overview.location'), optionLabelFor(locationOptions, form.geoAddr));
  map.set(t('profileForm.overview.language'), optionLabelFor(languageOptions, form.language));
  map.set(t('profileForm.overview.canvas'), noise(form.noiseCanvas));
  map.set(t('profileForm.overview.audioContext'), noise(form.noiseAudio));
  map.set(t('profileForm.overview.clientRects'), noise(form.noiseClient));
  return map;
}

export interface HostReadings {
  webgl: WebGlInfo;
  /** The machine's logical processors, "" when unknown. */
  cores?: string;
  /** The browser's memory estimate in GB, when known. */
  ramGb?: number;
}

/** Rows 8 to 16 of the overview, which both pages add after the first seven. */
export function addPageOverviewEntries(map: OverviewMap, form: OverviewForm, t: Translate, host: HostReadings): OverviewMap {
  const dash = t('profileForm.options.dash');
  const real = t('profileForm.options.real');
  const custom = t('profileForm.options.custom');
  map.set(t('profileForm.fields.chromeKernel'), form.chromeKernelVersion || dash);
  map.set(t('profileForm.fields.webrtc'), optionLabelFor(buildWebrtcOptions(t), form.webrtc));
  if (form.displayLang !== 'lang') map.set(t('profileForm.overview.displayLanguage'), optionLabelFor(buildDisplayLanguageOptions(t), form.displayLang));
  map.set(t('profileForm.overview.webglMeta'), formatWebglOverviewText(form.webglMeta, host.webgl, form.webglVendor, form.webglRenderer, t));
  if (form.webgpu !== 'webgl') map.set(t('profileForm.fields.webgpu'), optionLabelFor(buildWebgpuOptions(t), form.webgpu));
  const cores = form.cpu || host.cores || t('profileForm.options.unreadable');
  map.set(t('profileForm.overview.cpu'), form.cpuType === 'real' ? `${real}\n${t('profileForm.overview.cpuThreads', { cores })}` : `${custom}: ${form.cpu} cores`);
  const ramLine = host.ramGb !== undefined ? t('profileForm.overview.ramEstimate', { gb: host.ramGb }) : t('profileForm.overview.ramUnreadable');
  map.set(t('profileForm.overview.ram'), form.ramType === 'real' ? `${real}\n${ramLine}` : `${custom}: ${form.ram} GB`);
  if (form.deviceType === 'custom') map.set(t('profileForm.overview.deviceName'), form.deviceName || dash);
  if (form.macType === 'custom') map.set(t('profileForm.overview.macAddress'), form.macAddr || dash);
  return map;
}

/** What this machine reports, read when the overview is drawn. */
export function readHost(webgl: WebGlInfo): HostReadings {
  const { ramGb } = getSystemCpuRamInfo();
  return { webgl, cores: getHardwareConcurrencyString(), ...(ramGb !== undefined && { ramGb }) };
}

/** The whole overview as both pages show it. */
export function buildPageOverview(form: OverviewForm, t: Translate, host: HostReadings): OverviewMap {
  const map = buildFingerprintOverview(form, t, {
    timezoneOptions: buildTimezoneModeOptions(t),
    locationOptions: buildLocationOptions(t),
    languageOptions: buildLanguageModeOptions(t),
  });
  return addPageOverviewEntries(map, form, t, host);
}

// ---- fingerprint section ----

const outOfRange = (text: string, limit: number) => {
  if (text === '') return false;
  const n = Number(text);
  return !Number.isFinite(n) || n < -limit || n > limit;
};

/** Whether the coordinates deserve the warning; an empty value is no error. */
export function coordinatesInvalid(latitude: unknown, longitude: unknown): boolean {
  const lat = typeof latitude === 'string' ? latitude.trim() : '';
  const lon = typeof longitude === 'string' ? longitude.trim() : '';
  return outOfRange(lat, 90) || outOfRange(lon, 180);
}

/** The accuracy as its input shows it: 1000 for nothing, 0 or no number. */
export function shownAccuracy(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 && String(value).trim() !== '' ? n : 1000;
}

export type LanguageMove = 'up' | 'down' | 'remove';

/** A new list with the row at `index` moved or removed; the same order when the move is impossible. */
export function moveLanguage(list: readonly string[], index: number, move: LanguageMove): string[] {
  const next = [...list];
  if (index < 0 || index >= next.length) return next;
  if (move === 'remove') next.splice(index, 1);
  else {
    const other = move === 'up' ? index - 1 : index + 1;
    if (other < 0 || other >= next.length) return next;
    [next[index], next[other]] = [next[other]!, next[index]!];
  }
  return next;
}

/** The picker's selection after a click on `id`: removed when present, else appended. */
export function togglePick(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}

// ---- startup pages ----

export interface StartupLineReport {
  /** Non-blank lines, accepted or not. */
  count: number;
  /** 1-based numbers over all lines, blank ones included, of the non-blank lines not accepted. */
  badLines: number[];
}

export function startupLineReport(value: unknown): StartupLineReport {
  const text = typeof value === 'string' ? value : '';
  const lines = text === '' ? [] : text.split('\n').map((l) => l.replace(/\r$/, ''));
  let count = 0;
  const badLines: number[] = [];
  lines.forEach((line, i) => {
    if (line.trim() === '') return;
    count++;
    if (normalizeStartupUrl(line) === undefined) badLines.push(i + 1);
  });
  return { count, badLines };
}

/** The bad-lines text's two values: the first five numbers and the rest as a count. */
export function badLinesValues(badLines: readonly number[], t: Translate): { lines: string; more: string } {
  const extra = badLines.length - 5;
  return { lines: badLines.slice(0, 5).join(', '), more: extra > 0 ? t('profileForm.startup.checkLinesMore', { count: extra }) : '' };
}

// ---- extensions ----

/** An icon read through the core: a path, not a web or data address. */
export function isLocalIconPath(icon: unknown): boolean {
  if (typeof icon !== 'string' || icon === '') return false;
  return icon.startsWith('/') || (!icon.startsWith('http') && !icon.startsWith('data:'));
}

// ---- saved proxies ----

export const SAVED_PROXY_PAGE_SIZE = 50;
export const SAVED_PROXY_SCROLL_THRESHOLD_PX = 64;

export type SavedProxyEntry = ProxyRecord & { ip: string; port: string; location: string };

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function savedProxyEntries(proxies: readonly ProxyRecord[]): SavedProxyEntry[] {
  return proxies
    .filter((p) => !isProxyPending(p))
    .map((p) => {
      const loose = p as ProxyRecord & { ip?: unknown; location?: unknown };
      return {
        ...p,
        ip: text(p.host) || text(loose.ip),
        port: text(p.port),
        location: text(p.proxy_info?.countryCode) || text(loose.location),
      };
    });
}

export function filterSavedProxies(entries: readonly SavedProxyEntry[], search: string): SavedProxyEntry[] {
  const q = search.toLowerCase();
  if (q === '') return [...entries];
  return entries.filter((e) => e.ip.includes(q) || e.location.includes(q) || formatProxyTypes(e).toLowerCase().includes(q));
}
