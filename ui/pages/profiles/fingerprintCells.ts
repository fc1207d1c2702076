// The eighteen identity cells of a profile list row: short texts with optional hover texts, built
// from the profile record and the translation function. Pure; the row rebuilds them when the record
// or the UI language changes.
import type { TOptions } from 'i18next';
import { OS_OPTIONS } from '../../constants/profile.js';
import { translate } from '../../texts/index.js';
import { isRecord } from '../../utils/proxyRecords.js';

export type Translate = (key: string, options?: TOptions) => string;

export interface FingerprintCell {
  /** Trimmed and never empty: the dash stands for a missing value. */
  text: string;
  /** Trimmed; present only when not blank. */
  tooltip?: string;
  /** Only on the platform cell, for a recognised operating system. */
  iconKind?: 'windows' | 'mac' | 'linux';
}

export const FINGERPRINT_CELL_KEYS = [
  'chromeKernel',
  'uaPlatform',
  'userAgent',
  'webrtc',
  'timezone',
  'geo',
  'language',
  'canvas',
  'avatarWebgl',
  'audioContext',
  'clientRects',
  'speechVoices',
  'webgl',
  'webgpu',
  'cpu',
  'ram',
  'deviceName',
  'mac',
] as const;
export type FingerprintCellKey = (typeof FINGERPRINT_CELL_KEYS)[number];
export type FingerprintCells = Record<FingerprintCellKey, FingerprintCell>;

// English texts stand in until the form's option words are in the tables
const OPTION_TEXTS = {
  dash: '—',
  basedOnIp: 'Based on IP',
  real: 'Real',
  custom: 'Custom',
  noise: 'Noise',
  block: 'Block',
  disabled: 'Disabled',
  webrtcProxy: 'Proxy',
  webrtcForward: 'Forward',
  webrtcReplace: 'Replace',
  disableUdp: 'Disable UDP',
  basedOnWebgl: 'Based on WebGL',
  basedOnLanguage: 'Based on language',
} as const;
type OptionWord = keyof typeof OPTION_TEXTS;

const option = (word: OptionWord, t: Translate) => t(`profileForm.options.${word}`, { defaultValue: OPTION_TEXTS[word] });

const MODE_WORDS: Record<string, OptionWord> = {
  ip: 'basedOnIp',
  real: 'real',
  custom: 'custom',
  noise: 'noise',
  block: 'block',
  disabled: 'disabled',
  proxy: 'webrtcProxy',
  forward: 'webrtcForward',
  replace: 'webrtcReplace',
  disable_udp: 'disableUdp',
  webgl: 'basedOnWebgl',
  based_on_webgl: 'basedOnWebgl',
  lang: 'basedOnLanguage',
};

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const isBlank = (value: unknown): boolean => textOf(value).trim() === '';
/** Present, not null and not the empty text. */
const holdsValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The label of a mode value; the empty text for a blank one; an unknown mode trimmed and lower-cased. */
export function formatModeLabel(mode: unknown, t: Translate = translate): string {
  if (isBlank(mode)) return '';
  const value = textOf(mode).trim().toLowerCase();
  const word = Object.hasOwn(MODE_WORDS, value) ? MODE_WORDS[value] : undefined;
  return word ? option(word, t) : value;
}

export function makeFingerprintCell(text: unknown, tooltip?: unknown, t: Translate = translate): FingerprintCell {
  const tip = textOf(tooltip).trim();
  return { text: isBlank(text) ? option('dash', t) : textOf(text).trim(), ...(tip !== '' && { tooltip: tip }) };
}

/** A cell whose hover text is its own text. */
function selfTipped(text: unknown, t: Translate): FingerprintCell {
  const cell = makeFingerprintCell(text, undefined, t);
  return { ...cell, tooltip: cell.text };
}

/** "Noise" or "Real" from one flag of the device; the default when the flag is absent or null. */
export function makeNoiseCell(
  device: Record<string, unknown> | undefined,
  readFlag: (device: Record<string, unknown>) => unknown,
  defaultOn: boolean,
  t: Translate = translate,
): FingerprintCell {
  if (!device) return makeFingerprintCell(undefined, undefined, t);
  const flag = readFlag(device);
  const on = flag === undefined || flag === null ? defaultOn : flag !== false && flag !== 0 && flag !== '';
  return makeFingerprintCell(option(on ? 'noise' : 'real', t), undefined, t);
}

/** Two lines: the vendor, then the renderer, each the dash when empty. */
export function formatWebglCellTooltip(vendor: unknown, renderer: unknown, t: Translate = translate): string {
  const dash = option('dash', t);
  const v = textOf(vendor).trim() || dash;
  const r = textOf(renderer).trim() || dash;
  return `${t('profiles.fingerprintCells.webglVendorLine', { vendor: v })}\n${t('profiles.fingerprintCells.webglRendererLine', { renderer: r })}`;
}

export function getListTimezoneMode(device: unknown): 'ip' | 'real' | 'custom' {
  if (!isRecord(device)) return 'ip';
  const mode = device.timezone_mode ?? device.timezoneMode;
  if (isBlank(mode)) return 'ip';
  const value = textOf(mode).trim().toLowerCase();
  return value === 'custom' || value === 'real' ? value : 'ip';
}

function platformIconKind(value: string, label: string): FingerprintCell['iconKind'] {
  const v = value.trim().toLowerCase();
  if (v === 'windows' || v === 'win32' || v === 'win64') return 'windows';
  if (v === 'mac' || v === 'macos') return 'mac';
  if (v === 'linux') return 'linux';
  const l = label.toLowerCase();
  if (l.includes('windows')) return 'windows';
  if (l.includes('macos') || l === 'mac') return 'mac';
  if (l.includes('linux')) return 'linux';
  return undefined;
}

function platformCell(profile: Record<string, unknown>, t: Translate): FingerprintCell {
  const value = textOf(profile.ua_platform ?? profile.uaPlatform);
  const cell = makeFingerprintCell(OS_OPTIONS.find((o) => o.value === value)?.label ?? value, undefined, t);
  const iconKind = platformIconKind(value, cell.text);
  return iconKind ? { ...cell, iconKind } : cell;
}

function modeOf(device: Record<string, unknown>, snake: string, camel: string): string {
  const mode = device[snake] ?? device[camel] ?? 'ip';
  return mode === '' ? 'ip' : textOf(mode).toLowerCase();
}

function deviceCells(device: Record<string, unknown>, t: Translate): Omit<FingerprintCells, 'chromeKernel' | 'uaPlatform' | 'userAgent'> {
  const cell = (text: unknown, tooltip?: unknown) => makeFingerprintCell(text, tooltip, t);
  const real = option('real', t);
  const custom = option('custom', t);
  const dash = option('dash', t);

  const zoneMode = getListTimezoneMode(device);
  const zone = textOf(device.timezone).trim();
  const timezone = zoneMode === 'custom' && zone !== '' ? cell(zone, zone) : selfTipped(zoneMode === 'custom' ? custom : formatModeLabel(zoneMode, t), t);

  const rawGeo = device.geolocation_mode ?? device.geolocationMode ?? 'ip';
  const geoMode = rawGeo === 'prompt' ? 'custom' : rawGeo === '' ? 'ip' : textOf(rawGeo).toLowerCase();
  const { geolocation_lat: lat, geolocation_long: long } = device;
  const geo =
    geoMode === 'custom' && holdsValue(lat) && holdsValue(long)
      ? cell(`${custom} · ${textOf(lat)}, ${textOf(long)}`, `${textOf(lat)}, ${textOf(long)}`)
      : selfTipped(formatModeLabel(geoMode, t), t);

  const languageMode = modeOf(device, 'language_mode', 'languageMode');
  const languageText = textOf(device.language).trim();
  const letters = [...languageText];
  const language =
    languageMode === 'custom' && languageText !== ''
      ? cell(letters.length > 48 ? `${letters.slice(0, 45).join('')}…` : languageText, languageText)
      : selfTipped(formatModeLabel(languageMode, t), t);

  const vendor = textOf(device.webgl_vendor).trim();
  const renderer = textOf(device.webgl_renderer).trim();
  const webgl = vendor || renderer ? cell(vendor && renderer ? `${vendor} · ${renderer}` : vendor || renderer, formatWebglCellTooltip(vendor, renderer, t)) : cell(undefined);

  const cores = device.cpu_cores;
  const hasCores = holdsValue(cores);
  const cpu =
    (device.cpu_mode ?? 'real') === 'real'
      ? hasCores
        ? cell(`${real} · ${textOf(cores)}`, t('profiles.fingerprintCells.cpuRealTip', { label: real, count: cores as number }))
        : selfTipped(real, t)
      : hasCores
        ? cell(t('profiles.fingerprintCells.cpuCores', { count: cores as number }), t('profiles.fingerprintCells.cpuCustomTip', { label: custom, count: cores as number }))
        : cell(undefined);

  const gb = device.ram_gb;
  const hasGb = holdsValue(gb);
  const ram =
    (device.ram_mode ?? 'real') === 'real'
      ? hasGb
        ? cell(`${real} · ${textOf(gb)} GB`, t('profiles.fingerprintCells.ramDetailTip', { label: real, gb }))
        : selfTipped(real, t)
      : cell(`${hasGb ? textOf(gb) : dash} GB`, t('profiles.fingerprintCells.ramDetailTip', { label: custom, gb: hasGb ? gb : dash }));

  const name = textOf(device.device_name).trim();
  const nameMode = device.device_name_mode;
  const deviceName = nameMode === 'real' || ((nameMode === undefined || nameMode === null) && name === '') ? selfTipped(real, t) : cell(name, name);

  const address = textOf(device.mac_address).trim();
  const mac = device.mac_address_mode === 'real' ? selfTipped(real, t) : cell(address, address);

  const webglMode = device.webgl_mode ?? device.webglMode;
  return {
    webrtc: cell(formatModeLabel(device.webrtc_mode ?? device.webrtcMode, t)),
    timezone,
    geo,
    language,
    canvas: makeNoiseCell(device, (d) => d.canvas_enabled, false, t),
    avatarWebgl: cell(option(typeof webglMode === 'string' && webglMode.toLowerCase() === 'noise' ? 'noise' : 'real', t)),
    audioContext: makeNoiseCell(device, (d) => d.audio_enabled, true, t),
    clientRects: makeNoiseCell(device, (d) => d.client_rects_enabled, true, t),
    speechVoices: makeNoiseCell(device, (d) => d.speech_voices_enabled, true, t),
    webgl,
    webgpu: cell(formatModeLabel(device.webgpu_mode ?? device.webgpuMode, t)),
    cpu,
    ram,
    deviceName,
    mac,
  };
}

/** The eighteen cells of a profile; never fails, whatever the record holds. */
export function buildFingerprintCells(profile: unknown, t: Translate = translate): FingerprintCells {
  const record = isRecord(profile) ? profile : {};
  const own = {
    chromeKernel: makeFingerprintCell(record.chrome_kernel_version, undefined, t),
    uaPlatform: platformCell(record, t),
    userAgent: selfTipped(record.user_agent ?? record.userAgent, t),
  };
  if (isRecord(record.device)) return { ...own, ...deviceCells(record.device, t) };
  const none = makeFingerprintCell(undefined, undefined, t);
  return { ...own, ...Object.fromEntries(FINGERPRINT_CELL_KEYS.slice(3).map((key) => [key, none])) } as FingerprintCells;
}
