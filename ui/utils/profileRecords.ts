// Profiles as the service sends them, their list rows and live payloads, and the pure readers the
// store, the launch helpers and the list cells share. Nothing here touches a store or the network.
import type { ProfileFormState } from './profileForm.js';
import { normalizeUaPlatform, type UaPlatform } from './userAgent.js';

export type ProfileId = number | string;

/** The fingerprint object of a profile (snake_case, as stored on the service). */
export interface ProfileDevice {
  screen_mode?: string;
  screen_width?: number;
  screen_height?: number;
  language_mode?: string;
  language?: string;
  display_lang_mode?: string;
  timezone_mode?: string;
  timezoneMode?: string;
  timezone?: string;
  geolocation_mode?: string;
  geolocation_lat?: number | string;
  geolocation_long?: number | string;
  accuracy?: number;
  webrtc_mode?: string;
  canvas_enabled?: boolean;
  canvas_seed?: number;
  audio_enabled?: boolean;
  client_rects_enabled?: boolean;
  webgl_mode?: string;
  webgpu_mode?: string;
  webgl_vendor?: string;
  webgl_renderer?: string;
  cpu_mode?: string;
  cpu_cores?: number | string;
  ram_mode?: string;
  ram_gb?: number | string;
  device_name_mode?: string;
  device_name?: string;
  mac_address_mode?: string;
  mac_address?: string;
  do_not_track?: string;
  port_scan?: string;
  hardware_acceleration?: string;
  disable_tls?: string;
  startup_args?: string;
  playwright_webgl_json?: string;
  playwright_webgl_extensions_json?: string;
  [field: string]: unknown;
}

/** A profile as the service sends it; readers accept the camelCase spellings where noted on the wire. */
export interface ProfileRecord {
  id?: ProfileId;
  stt?: number;
  name?: string;
  note?: string;
  url_starts?: string;
  user_agent?: string;
  ua_platform?: string;
  chrome_kernel_version?: string;
  proxy?: Record<string, unknown> | null;
  device?: ProfileDevice | null;
  extensions?: Array<{ extension_id?: string }> | null;
  group_ids?: unknown;
  groups?: unknown;
  cookies?: unknown;
  shares?: unknown;
  user_id?: ProfileId;
  access_role?: string;
  public_key?: string;
  profile_private_key?: string;
  cookies_synced_at?: string | null;
  encrypted_sync_archive_synced_at?: string | null;
  is_profile_open?: boolean;
  opened_by_user_id?: ProfileId | null;
  opened_by?: { display_name?: string | null; email?: string | null; avatar?: string | null } | null;
  last_opened_at?: string | null;
  [field: string]: unknown;
}

/** A list row: the record with its shares as a list and the address it shows. */
export interface ProfileListItem extends ProfileRecord {
  shares: unknown[];
  ip: string;
  country: string;
  country_code?: string;
  using_proxy: boolean;
}

export interface ProfileSessionPayload {
  profile_id: ProfileId;
  is_profile_open?: boolean;
  last_opened_at?: string | null;
  opened_by_user_id?: ProfileId | null;
  opened_by?: ProfileRecord['opened_by'];
  [field: string]: unknown;
}

export interface ProfileUpdatedPayload {
  profile_id?: ProfileId;
  profileId?: ProfileId;
  profile?: ProfileRecord;
  [field: string]: unknown;
}

export interface HostProxyInfo {
  country: string;
  countryCode?: string;
  lat?: number | string;
  lon?: number | string;
  timezone?: string;
  languages: unknown[];
}

/** This machine's public address and its place. */
export interface HostIpGeo extends HostProxyInfo {
  ip: string;
  proxy_info?: HostProxyInfo;
}

export interface Pagination {
  total: number;
  page: number;
  limit: number;
  totalPages: number;
}

/**
 * A patch key "carried empty": the stored value is removed. A key left out (or undefined) keeps the
 * stored value; any other value, null included, is written.
 */
export const CLEAR_FIELD: unique symbol = Symbol('kestrova.clear-field');

export type ProfilePatch = { id?: ProfileId; [field: string]: unknown };

export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const present = (value: unknown) => value !== undefined && value !== null;

/** A number from a number or a non-blank text; NaN for anything else. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

function finiteSortedUnique(items: readonly unknown[]): number[] {
  const seen = new Set<number>();
  for (const item of items) {
    const n = readNumber(item);
    // 0 * -1 is -0; Math.trunc(-0.5) too: both count as 0
    if (Number.isFinite(n)) seen.add(Math.trunc(n) || 0);
  }
  return [...seen].sort((a, b) => a - b);
}

/** Group ids of a profile, however the service spelt them: numbers, ascending, each once. */
export function normalizeGroupIds(value: unknown): number[] {
  if (!present(value)) return [];
  let items: unknown[];
  if (Array.isArray(value)) items = value;
  else if (typeof value === 'string')
    items = value
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  else items = [value];
  return finiteSortedUnique(
    items.map((item) => {
      if (!isRecord(item)) return item;
      return [item.id, item.group_id, item.groupId].find(present);
    }),
  );
}

/** Ids of a filter: a comma text is no id (only lists and single values are read). */
export function normalizeIdList(value: unknown): number[] {
  if (!present(value)) return [];
  return finiteSortedUnique(Array.isArray(value) ? value : [value]);
}

/** The form uses a proxy: switched on, of a real type, with a host. */
export function formUsesProxy(form: Pick<ProfileFormState, 'useProxy' | 'proxyType' | 'proxyHost'>): boolean {
  const type = typeof form.proxyType === 'string' ? form.proxyType.trim() : '';
  return form.useProxy === true && type !== '' && type !== 'none' && typeof form.proxyHost === 'string' && form.proxyHost.trim() !== '';
}

/** The stored platform when there is one, else what the user agent says. */
export function resolveUaPlatform(uaPlatform: unknown, userAgent: unknown): UaPlatform {
  if (typeof uaPlatform === 'string' && uaPlatform.trim() !== '') return normalizeUaPlatform(uaPlatform);
  const ua = typeof userAgent === 'string' ? userAgent : '';
  if (/macintosh|mac os x/i.test(ua)) return 'Mac';
  if (/linux|x11/i.test(ua) && !/android/i.test(ua)) return 'Linux';
  return 'Windows';
}

const TIMEZONE_MODES = new Set(['custom', 'ip', 'real']);

export function getTimezoneMode(device: unknown): string {
  if (!isRecord(device)) return 'ip';
  const raw = present(device.timezone_mode) ? device.timezone_mode : device.timezoneMode;
  const mode = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  return TIMEZONE_MODES.has(mode) ? mode : 'ip';
}

/** The form's WebGPU choice of a stored pair; a blank WebGL mode counts as "real". */
export function toWebgpuFormMode(webgpuMode: unknown, webglMode: unknown): string {
  const gpu = typeof webgpuMode === 'string' ? webgpuMode.trim() : '';
  const gl = typeof webglMode === 'string' && webglMode.trim() !== '' ? webglMode.trim() : 'real';
  if (gpu === 'disabled') return 'disabled';
  if ((gpu === 'real' && gl === 'noise') || (gpu === 'noise' && gl === 'real')) return 'real';
  return 'webgl';
}

/** The record inside a detail answer: `metadata`, `data` or `data.profile` when it has an id. */
export function unwrapProfileResponse(answer: unknown): unknown {
  if (!isRecord(answer)) return answer;
  const withId = (value: unknown): value is Record<string, unknown> => isRecord(value) && present(value.id);
  if (withId(answer.metadata)) return answer.metadata;
  if (withId(answer.data)) return answer.data;
  if (isRecord(answer.data) && withId(answer.data.profile)) return answer.data.profile;
  return answer;
}

/** A profile id as the caches key it. */
export function profileIdText(id: unknown): string {
  return present(id) ? String(id) : '';
}

/** An id of a patch or a record that counts: absent, 0 and empty do not. */
export function hasProfileId(id: unknown): id is ProfileId {
  return (typeof id === 'number' && id !== 0 && !Number.isNaN(id)) || (typeof id === 'string' && id !== '');
}

/**
 * A matcher of record ids against one id, compared as text; numbers are told apart first by value,
 * so a scan of a long page converts almost nothing to text.
 */
export function idMatcher(id: unknown): (candidate: unknown) => boolean {
  const text = profileIdText(id);
  const asNumber = Number(text);
  return (candidate) => {
    if (typeof candidate === 'string') return candidate === text;
    if (typeof candidate === 'number') return candidate === asNumber && String(candidate) === text;
    return present(candidate) && String(candidate) === text;
  };
}

/** Whether a list of ids holds the id, compared as text; anything but a list holds nothing. */
export function idInList(id: unknown, list: unknown): boolean {
  return Array.isArray(list) && list.some(idMatcher(id));
}

/** The record with the patch laid over it: CLEAR_FIELD removes a key, undefined leaves it. */
export function layPatch<T extends Record<string, unknown>>(record: T, patch: Record<string, unknown>): T {
  const out: Record<string, unknown> = { ...record };
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    if (value === undefined) continue;
    if (value === CLEAR_FIELD) delete out[key];
    else out[key] = value;
  }
  return out as T;
}
