// The one text-lookup instance of the UI, set up synchronously when this module loads, so the
// first screen already draws in the chosen language.
import i18next, { type TOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { getStoredLanguage, setStoredLanguage } from './languageStorage.js';
import { DEFAULT_LANGUAGE, isSupportedLanguage } from './languages.js';
import { unescapeMarkup } from './markupEscape.js';
import { textTables } from './tables.js';

const NS = 'translation';
/** A flat key no table holds: looking it up yields the caller's default text, filled. */
const NO_TEXT_KEY = '\u0000';

/** The stored code when it is one of ours (compared exactly), else the default; nothing is written. */
export function initialLanguage(stored: string | null): string {
  return isSupportedLanguage(stored) ? stored : DEFAULT_LANGUAGE;
}

export const i18n = i18next.createInstance();

void i18n.use(initReactI18next).init({
  initAsync: false,
  resources: Object.fromEntries(Object.entries(textTables).map(([code, tree]) => [code, { [NS]: tree }])),
  lng: initialLanguage(getStoredLanguage()),
  fallbackLng: DEFAULT_LANGUAGE,
  // our codes have no region or script part to fall back through
  load: 'currentOnly',
  ns: [NS],
  defaultNS: NS,
  keySeparator: '.',
  // keys built from data may hold ":"; every tree sits in the one namespace
  nsSeparator: false,
  // every screen shows texts as plain text; TaggedText escapes for its own parse
  interpolation: { escapeValue: false },
  returnNull: false,
  // a group of texts is no text: the caller's default, filled, or the key, as for a missing key
  returnedObjectHandler: (key: string, _value: unknown, options: TOptions) =>
    typeof options.defaultValue === 'string' ? i18n.t(NO_TEXT_KEY, { ...options, keySeparator: false }) : key,
  // only the tags a TaggedText caller maps become elements; its text nodes lose its own escaping
  react: { transSupportBasicHtmlNodes: false, unescape: unescapeMarkup },
});

/** The lookup for code outside screens: the text in the language current at the call. */
export function translate(key: string, options?: TOptions): string {
  return i18n.t(key, options) as string;
}

export function getCurrentLanguage(): string {
  return i18n.language;
}

/** Whether the current or the fallback language holds a text (not a group) at the key's path. */
export function hasText(key: string): boolean {
  const languages = [i18n.language, DEFAULT_LANGUAGE];
  return languages.some((lng) => typeof i18n.getResource(lng, NS, key) === 'string');
}

/** Switches the UI language and stores the choice; an unknown or the current code does nothing. */
export function changeAppLanguage(code: string): void {
  if (!isSupportedLanguage(code) || code === i18n.language) return;
  setStoredLanguage(code);
  // every table is in memory: the switch completes before this returns
  void i18n.changeLanguage(code);
}
