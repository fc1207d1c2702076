// The ip-mode fields of the profile form filled from an address's geo information: time zone,
// coordinates and browser languages. Each part applies only while its field is in "ip" mode.
import { BROWSER_LANGUAGES, findTimezoneOptionForIpZone } from '../constants/data.js';
import type { ProfileFormState } from './profileForm.js';

/** Language codes of an address (such as "vi-VN") as the form's language ids, in order; none when nothing fits. */
export function mapIpLanguagesToOptions(codes: unknown): string[] | undefined {
  if (!Array.isArray(codes) || codes.length === 0) return undefined;
  const ids: string[] = [];
  for (const code of codes) {
    const text = code === undefined || code === null ? '' : String(code).trim();
    if (text === '') continue;
    const lower = text.toLowerCase();
    const base = lower.split('-')[0];
    const id =
      BROWSER_LANGUAGES.find((l) => l.id === text)?.id ??
      BROWSER_LANGUAGES.find((l) => l.id.toLowerCase() === lower)?.id ??
      BROWSER_LANGUAGES.find((l) => l.id.toLowerCase() === base)?.id;
    if (id !== undefined && !ids.includes(id)) ids.push(id);
  }
  return ids.length > 0 ? ids : undefined;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object';

function coordinate(value: unknown): string | undefined {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(n) ? String(n) : undefined;
}

export type IpGeoFormFields = Pick<ProfileFormState, 'timezone' | 'timezoneVal' | 'geoAddr' | 'latitude' | 'longitude' | 'language' | 'languages'>;

/** Changes the form in place; nothing unless both are objects. */
export function applyIpGeoToForm(form: IpGeoFormFields | null | undefined, geo: unknown): void {
  if (!isObject(form) || !isObject(geo)) return;
  if (form.timezone === 'ip') {
    const option = findTimezoneOptionForIpZone(geo.timezone);
    if (option) form.timezoneVal = option;
  }
  if (form.geoAddr === 'ip') {
    const lat = coordinate(geo.lat);
    if (lat !== undefined) form.latitude = lat;
    const lon = coordinate(geo.lon);
    if (lon !== undefined) form.longitude = lon;
  }
  if (form.language === 'ip') {
    const ids = mapIpLanguagesToOptions(geo.languages);
    if (ids) form.languages = ids;
  }
}
