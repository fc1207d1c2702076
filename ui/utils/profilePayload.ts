// The editor's form as the service's profile record: the body of a create and of a whole-form save.
// Pure apart from reading this machine's screen size.
import { getHostScreenDimensionStrings } from './hostProbes.js';
import type { ProfileFormState } from './profileForm.js';
import { buildProfileProxyPayload, type ProfileProxyPayload } from './profileProxy.js';
import { formUsesProxy, isRecord, normalizeGroupIds, type ProfileDevice } from './profileRecords.js';
import { normalizeStartupUrl } from './startupUrls.js';

/** One cookie of a create body, as `toServerCookie` builds it. */
export interface ServerCookie {
  domain?: string;
  path: string;
  name?: string;
  value: string;
  secure: boolean;
  http_only: boolean;
  expiration?: number;
}

export interface ProfilePayload {
  name: string;
  note: string;
  url_starts: string | null;
  user_agent: string;
  ua_platform: string;
  chrome_kernel_version: string;
  proxy: ProfileProxyPayload | null;
  device: ProfileDevice;
  extensions: string[];
  group_ids: number[];
  cookies: Array<ServerCookie | unknown>;
  shared_emails: string[];
  [field: string]: unknown;
}

/** What every new profile receives: its public key and its private key sealed to the account. */
export interface ProfileKeyMaterial {
  public_key: string;
  profile_private_key: string;
}

const present = (value: unknown) => value !== undefined && value !== null;
const textOf = (value: unknown): string => (present(value) ? String(value) : '');

/** Lines as the text box shows them: a CR before a LF belongs to the break. */
function linesOf(text: unknown): string[] {
  return textOf(text).split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

const MAX_LISTED_LINES = 8;

/** The start-page message naming the rejected lines by the numbers the text box shows; absent when valid. */
export function validateStartupUrls(text: unknown): string | undefined {
  const rejected: number[] = [];
  linesOf(text).forEach((line, index) => {
    if (line.trim() !== '' && normalizeStartupUrl(line.trim()) === undefined) rejected.push(index + 1);
  });
  if (rejected.length === 0) return undefined;
  const listed = rejected.slice(0, MAX_LISTED_LINES).join(', ');
  const more = rejected.length > MAX_LISTED_LINES ? ` (+${rejected.length - MAX_LISTED_LINES} dòng)` : '';
  return `Trang khởi động không hợp lệ (dòng ${listed}${more}). Mỗi URL cần http hoặc https.`;
}

/** The accepted start pages joined by ";"; absent when no line holds anything. */
export function startupUrlsToStored(text: unknown): string | undefined {
  const counted = linesOf(text)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (counted.length === 0) return undefined;
  return counted
    .map(normalizeStartupUrl)
    .filter((url): url is string => url !== undefined)
    .join(';');
}

function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (present(record[key])) return record[key];
  return undefined;
}

function expirationOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return undefined;
  return Math.floor(n > 1e12 ? n / 1000 : n);
}

export function toServerCookie(cookie: Record<string, unknown>): ServerCookie {
  const domain = firstPresent(cookie, ['domain', 'host']);
  const name = cookie.name;
  const path = textOf(cookie.path);
  const expiration = expirationOf(firstPresent(cookie, ['expiration', 'expirationDate', 'expiry']));
  return {
    ...(present(domain) && { domain: String(domain) }),
    path: path === '' ? '/' : path,
    ...(present(name) && { name: String(name) }),
    value: textOf(cookie.value),
    secure: Boolean(cookie.secure),
    http_only: Boolean(firstPresent(cookie, ['http_only', 'httpOnly'])),
    ...(expiration !== undefined && { expiration }),
  };
}

/** JSON cookies as `ServerCookie`s (other elements as they are); any other text split at its commas. */
export function parseCookiesForPayload(text: unknown): Array<ServerCookie | unknown> {
  const source = textOf(text).trim();
  if (source === '') return [];
  if (source.startsWith('[') || source.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(source);
      const items = Array.isArray(parsed) ? parsed : [parsed];
      return items.map((item) => (isRecord(item) ? toServerCookie(item) : item));
    } catch {
      // not JSON after all: read as a list of texts
    }
  }
  return source
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The whole number a text begins with; the fallback when it begins with none or with 0. */
function leadingWhole(value: unknown, fallback: number): number {
  const n = Number.parseInt(textOf(value), 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function resolveLanguageValue(form: Pick<ProfileFormState, 'language' | 'languages'>, hasProxy: boolean): string {
  if (form.language === 'ip' && !hasProxy) return '';
  return Array.isArray(form.languages) ? form.languages.join(',') : '';
}

export function resolveTimezoneValue(form: Pick<ProfileFormState, 'timezone' | 'timezoneVal'>, hasProxy: boolean): string {
  if (form.timezone === 'custom') return textOf(form.timezoneVal);
  if (form.timezone === 'real' || (form.timezone === 'ip' && !hasProxy)) return '';
  return textOf(form.timezoneVal);
}

export function resolveGeoCoordinate(value: unknown, mode: unknown, hasProxy: boolean): number | '' {
  if (mode === 'ip' && !hasProxy) return '';
  const n = Number.parseFloat(textOf(value).trim());
  return Number.isFinite(n) ? n : 0;
}

export function toWebgpuPayloadMode(choice: unknown): 'disabled' | 'real' {
  return choice === 'disabled' ? 'disabled' : 'real';
}

export function getDefaultScreenSettings(): { screen_mode: 'custom'; screen_width: number; screen_height: number } {
  const { width, height } = getHostScreenDimensionStrings();
  return { screen_mode: 'custom', screen_width: Math.floor(Number(width)) || 1920, screen_height: Math.floor(Number(height)) || 1080 };
}

/** The fingerprint object of the form; its canvas seed must already be drawn when noise is on. */
export function buildDevicePayload(form: ProfileFormState): ProfileDevice {
  const hasProxy = formUsesProxy(form);
  const real = (mode: unknown) => mode === 'real';
  const webglReal = form.webglMeta === 'real';
  return {
    ...getDefaultScreenSettings(),
    language_mode: form.language,
    language: resolveLanguageValue(form, hasProxy),
    display_lang_mode: form.displayLang,
    timezone_mode: form.timezone,
    timezone: resolveTimezoneValue(form, hasProxy),
    geolocation_mode: form.geoAddr,
    geolocation_lat: resolveGeoCoordinate(form.latitude, form.geoAddr, hasProxy),
    geolocation_long: resolveGeoCoordinate(form.longitude, form.geoAddr, hasProxy),
    webrtc_mode: form.webrtc,
    canvas_enabled: form.noiseCanvas,
    canvas_seed: form.noiseCanvas ? Number(form.canvasSeed) >>> 0 : 0,
    audio_enabled: form.noiseAudio,
    media_enabled: false,
    media_devices_auto: true,
    media_devices_mic: 1,
    media_devices_speaker: 1,
    media_devices_camera: 1,
    client_rects_enabled: form.noiseClient,
    speech_voices_enabled: false,
    webgl_mode: 'real',
    webgpu_mode: toWebgpuPayloadMode(form.webgpu),
    webgl_vendor: webglReal ? '' : textOf(form.webglVendor),
    webgl_renderer: webglReal ? '' : textOf(form.webglRenderer),
    cpu_mode: form.cpuType,
    cpu_cores: real(form.cpuType) ? '' : leadingWhole(form.cpu, 8),
    ram_mode: form.ramType,
    ram_gb: real(form.ramType) ? '' : leadingWhole(form.ram, 16),
    device_name_mode: form.deviceType,
    device_name: real(form.deviceType) ? '' : textOf(form.deviceName),
    mac_address_mode: form.macType,
    mac_address: real(form.macType) ? '' : textOf(form.macAddr),
    do_not_track: form.doNotTrack,
    port_scan: form.portScan,
    hardware_acceleration: form.hwAccel,
    disable_tls: form.disableTls,
    startup_args: form.startupArgs,
    accuracy: leadingWhole(form.accuracy, 1000),
  };
}

/**
 * The payload of a form whose start pages are valid and whose canvas seed is drawn; `location` is the
 * proxy check's answer (absent: the proxy goes without location fields).
 */
export function buildProfilePayload(form: ProfileFormState, location?: unknown): ProfilePayload {
  const proxy = formUsesProxy(form)
    ? buildProfileProxyPayload(location, {
        host: textOf(form.proxyHost).trim(),
        port: form.proxyPort,
        username: form.proxyUser,
        password: form.proxyPass,
        type: form.proxyType,
      })
    : undefined;
  return {
    name: form.name,
    note: form.note,
    url_starts: startupUrlsToStored(form.startupUrls) ?? null,
    user_agent: form.userAgent,
    ua_platform: textOf(form.uaPlatform).trim() || 'Windows',
    chrome_kernel_version: textOf(form.chromeKernelVersion).trim(),
    proxy: proxy ?? null,
    device: buildDevicePayload(form),
    extensions: Array.isArray(form.extensions) ? form.extensions.map((e) => String(e)) : [],
    group_ids: normalizeGroupIds(form.groupIds),
    cookies: parseCookiesForPayload(form.cookie),
    shared_emails: Array.isArray(form.sharedAccounts) ? [...form.sharedAccounts] : [],
  };
}

/**
 * The body of a save: without a patch the whole form's payload (its cookies and shares are not
 * saved this way); a patch in the service's spelling, never with cookies.
 */
export function buildUpdateBody(patch: unknown, wholeForm: () => ProfilePayload): Record<string, unknown> {
  if (!isRecord(patch)) {
    const { cookies: _cookies, shared_emails: _emails, ...body } = wholeForm();
    return body;
  }
  const keys = Object.keys(patch);
  if (keys.length === 1 && keys[0] === 'shared_emails' && Array.isArray(patch.shared_emails)) return { shared_emails: patch.shared_emails };
  if (Object.hasOwn(patch, 'sharedAccounts') && !Object.hasOwn(patch, 'shared_emails') && keys.every((k) => k === 'sharedAccounts' || k === 'sharedCount')) {
    return { shared_emails: Array.isArray(patch.sharedAccounts) ? [...patch.sharedAccounts] : patch.sharedAccounts };
  }
  const { cookies: _cookies, ...body } = patch;
  if (Array.isArray(body.sharedAccounts) && !Object.hasOwn(body, 'shared_emails')) {
    body.shared_emails = body.sharedAccounts;
    delete body.sharedAccounts;
  }
  return body;
}
