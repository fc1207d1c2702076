// The UI languages: the list the switcher shows, in its order, and the default one.
import { FLAGS } from './flags.js';

export interface UiLanguage {
  code: string;
  /** English name. */
  name: string;
  /** The name in the language itself, shown beside the flag. */
  nativeName: string;
  /** The flag as an SVG data URL. */
  flagSrc: string;
}

export const supportedLanguages: readonly UiLanguage[] = Object.freeze([
  { code: 'en', name: 'English', nativeName: 'English', flagSrc: FLAGS.en },
  { code: 'vi', name: 'Vietnamese', nativeName: 'Tiếng Việt', flagSrc: FLAGS.vi },
  { code: 'zh', name: 'Chinese', nativeName: '中文', flagSrc: FLAGS.zh },
  { code: 'ru', name: 'Russian', nativeName: 'Русский', flagSrc: FLAGS.ru },
  { code: 'hi', name: 'Hindi', nativeName: 'हिन्दी', flagSrc: FLAGS.hi },
  { code: 'es', name: 'Spanish', nativeName: 'Español', flagSrc: FLAGS.es },
]);

export const supportedLanguageCodes: readonly string[] = Object.freeze(supportedLanguages.map((l) => l.code));

/** The language of a first start and of every lookup's fallback. */
export const DEFAULT_LANGUAGE = 'en';

/** The entry with exactly this code (no case folding), or none. */
export function findLanguage(code: unknown): UiLanguage | undefined {
  return supportedLanguages.find((l) => l.code === code);
}

export function isSupportedLanguage(code: unknown): code is string {
  return typeof code === 'string' && supportedLanguageCodes.includes(code);
}
