// The application's fixed data: brand and service constants fixed when the UI is built, the time
// zones and the browser languages a profile can present.
// the build script that fills it names its members once
import type { UiBuildConfig as UiConfig } from '../../scripts/ui-build-env.mjs';
import { testAddress } from '../testHandle.js';

declare const __UI_CONFIG__: UiConfig;

// Without the build's values (unit tests, tools) the stand-in's addresses of `npm start` hold.
const built: Partial<UiConfig> = typeof __UI_CONFIG__ === 'object' && __UI_CONFIG__ !== null ? __UI_CONFIG__ : {};

export const APP_TAGLINE: string = built.APP_TAGLINE ?? 'Anti-detect Browser';
export const APP_DESKTOP_TAGLINE: string = built.APP_DESKTOP_TAGLINE ?? 'Desktop app';
export const BRAND_ID: string = built.BRAND_ID ?? 'kestrova';
export const BRAND_PRIMARY_COLOR: string = built.BRAND_PRIMARY_COLOR ?? '#2563eb';
/** The web site's sign-in page; its origin gives the site's other pages. */
export const WEBSITE_LOGIN_URL: string = testAddress('WEBSITE_LOGIN_URL') ?? built.WEBSITE_LOGIN_URL ?? 'http://127.0.0.1:3308/website/sign-in';
/** The web site's origin when the sign-in address gives none (the terms and policy pages live there). */
export const WEBSITE_FALLBACK_ORIGIN: string = testAddress('WEBSITE_FALLBACK_ORIGIN') ?? built.WEBSITE_FALLBACK_ORIGIN ?? 'http://127.0.0.1:3308';
export const CONTACT_URL: string = testAddress('CONTACT_URL') ?? built.CONTACT_URL ?? 'http://127.0.0.1:3308/contact';
/**
 * The root page of an outside IP-check site: the start page of a new profile. It must pass the start
 * page rule (a named host, no port), or a new profile with the default form could not be saved.
 */
export const DEFAULT_STARTUP_URL: string = testAddress('DEFAULT_STARTUP_URL') ?? built.DEFAULT_STARTUP_URL ?? 'https://ipinfo.io/';
/** The country-flag image service: a flag 40 pixels wide at "/w40/<code>.png" under it. */
export const FLAG_IMAGE_BASE_URL: string = testAddress('FLAG_IMAGE_BASE_URL') ?? built.FLAG_IMAGE_BASE_URL ?? 'http://127.0.0.1:3308';

/** Comma-separated origins besides the service's own that an archive download may send the token to. */
export const SYNC_ARCHIVE_TRUSTED_ORIGINS: readonly string[] = Object.freeze(
  (built.SYNC_ARCHIVE_TRUSTED_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== ''),
);
/** How long an archive download may receive nothing before it is given up. */
export const SYNC_ARCHIVE_STALL_MS: number = Number(built.SYNC_ARCHIVE_STALL_MS) > 0 ? Number(built.SYNC_ARCHIVE_STALL_MS) : 60_000;

/** The bank account wallet top-ups are paid into. The build refuses values with "|" or a line break. */
export const TOP_UP_BANK_ACCOUNT: Readonly<{ bankName: string; accountNumber: string; accountName: string }> = Object.freeze({
  bankName: built.TOP_UP_BANK_NAME ?? 'Demo Bank',
  accountNumber: built.TOP_UP_ACCOUNT_NUMBER ?? '0123456789',
  accountName: built.TOP_UP_ACCOUNT_NAME ?? 'KESTROVA DEMO',
});

const deepLinkScheme = built.DEEP_LINK_SCHEME ?? 'kestrova';
export const DEEP_LINK_CONFIG: Readonly<{ DEEP_LINK_SCHEME: string; DEEP_LINK_CALLBACK_URL: string }> = Object.freeze({
  DEEP_LINK_SCHEME: deepLinkScheme,
  DEEP_LINK_CALLBACK_URL: `${deepLinkScheme}://auth/callback`,
});

export interface SelectOption {
  readonly value: string;
  readonly label: string;
}

/** GMT offset, a blank, the IANA name with blanks for "_"; west to east, and searches take the first row that fits. */
export const TIMEZONE_OPTIONS: readonly SelectOption[] = Object.freeze(
  [
    'GMT-12:00 Etc/GMT+12',
    'GMT-11:00 Etc/GMT+11',
    'GMT-11:00 Pacific/Midway',
    'GMT-11:00 Pacific/Niue',
    'GMT-11:00 Pacific/Pago Pago',
    'GMT-10:00 America/Adak',
    'GMT-10:00 Etc/GMT+10',
    'GMT-10:00 HST',
    'GMT-10:00 Pacific/Honolulu',
    'GMT-10:00 Pacific/Johnston',
    'GMT-10:00 Pacific/Rarotonga',
    'GMT-10:00 Pacific/Tahiti',
    'GMT-09:30 Pacific/Marquesas',
    'GMT-09:00 America/Anchorage',
    'GMT-09:00 America/Juneau',
    'GMT-09:00 America/Metlakatla',
    'GMT-09:00 America/Nome',
    'GMT-09:00 America/Sitka',
    'GMT-09:00 America/Yakutat',
    'GMT-09:00 Etc/GMT+9',
    'GMT-09:00 Pacific/Gambier',
    'GMT-08:00 America/Los Angeles',
    'GMT-08:00 America/Vancouver',
    'GMT-07:00 America/Denver',
    'GMT-07:00 America/Phoenix',
    'GMT-06:00 America/Chicago',
    'GMT-06:00 America/Mexico City',
    'GMT-05:00 America/New York',
    'GMT-05:00 America/Bogota',
    'GMT-04:00 America/Halifax',
    'GMT-03:00 America/Sao Paulo',
    'GMT-01:00 Atlantic/Azores',
    'GMT+00:00 UTC',
    'GMT+00:00 Europe/London',
    'GMT+01:00 Europe/Berlin',
    'GMT+01:00 Europe/Paris',
    'GMT+02:00 Europe/Athens',
    'GMT+03:00 Asia/Riyadh',
    'GMT+03:00 Europe/Moscow',
    'GMT+04:00 Asia/Dubai',
    'GMT+05:00 Asia/Karachi',
    'GMT+05:30 Asia/Kolkata',
    'GMT+07:00 Asia/Bangkok',
    'GMT+07:00 Asia/Ho Chi Minh',
    'GMT+07:00 Asia/Jakarta',
    'GMT+08:00 Asia/Singapore',
    'GMT+08:00 Asia/Shanghai',
    'GMT+08:00 Asia/Taipei',
    'GMT+09:00 Asia/Tokyo',
    'GMT+09:00 Asia/Seoul',
    'GMT+10:00 Australia/Sydney',
    'GMT+11:00 Pacific/Guadalcanal',
    'GMT+12:00 Pacific/Auckland',
  ].map((text) => Object.freeze({ value: text, label: text })),
);

export interface BrowserLanguage {
  readonly id: string;
  readonly name: string;
}

/** In the language picker's order; IP-derived languages are mapped onto these ids. */
export const BROWSER_LANGUAGES: readonly BrowserLanguage[] = Object.freeze(
  (
    [
      ['en-US', 'English (United States)'],
      ['en', 'English'],
      ['af', 'Afrikaans'],
      ['am', 'Amharic'],
      ['an', 'Aragonese'],
      ['ar', 'Arabic'],
      ['ast', 'Asturian'],
      ['az', 'Azerbaijani'],
      ['be', 'Belarusian'],
      ['bg', 'Bulgarian'],
      ['bn', 'Bangla'],
      ['br', 'Breton'],
      ['vi', 'Vietnamese'],
      ['fr', 'French'],
      ['de', 'German'],
      ['it', 'Italian'],
      ['ja', 'Japanese'],
      ['ko', 'Korean'],
      ['zh', 'Chinese'],
      ['ru', 'Russian'],
      ['es', 'Spanish'],
    ] as const
  ).map(([id, name]) => Object.freeze({ id, name })),
);

/** A row's zone name: its text after the first blank ("Asia/Ho Chi Minh"). */
function zoneNameOf(option: SelectOption): string {
  const blank = option.value.indexOf(' ');
  return blank < 0 ? option.value : option.value.slice(blank + 1);
}

/**
 * The row of an IANA zone name ("Asia/Ho_Chi_Minh"), matched as a whole name, never as a part of
 * another row's name: "Etc/GMT+1" must not land on "Etc/GMT+12".
 */
export function findTimezoneOptionForIpZone(zone: unknown): string | undefined {
  if (typeof zone !== 'string') return undefined;
  const name = zone.trim().replaceAll('_', ' ');
  if (name === '') return undefined;
  return TIMEZONE_OPTIONS.find((option) => zoneNameOf(option) === name || option.value === name)?.value;
}

/** The message of the error a deep link of another scheme raises. */
export const INVALID_AUTH_DEEP_LINK = 'INVALID_AUTH_DEEP_LINK';

// A rounded square with a stylised "K": the application's icon, drawn inline so both builds ship it.
const APP_ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#3b82f6"/><stop offset="1" stop-color="#1d4ed8"/></linearGradient></defs>' +
  '<rect width="64" height="64" rx="14" fill="url(#g)"/>' +
  '<path d="M20 16h7v13l12-13h9L34.5 30.5 49 48h-9l-10.5-13L27 37.6V48h-7z" fill="#fff"/></svg>';
export const APP_ICON_URL = `data:image/svg+xml,${encodeURIComponent(APP_ICON_SVG)}`;
