// The UI texts: languages, the lookup and the tagged-text component.
export { i18n, translate, hasText, getCurrentLanguage, changeAppLanguage, initialLanguage } from './i18n.js';
export { supportedLanguages, supportedLanguageCodes, findLanguage, DEFAULT_LANGUAGE, type UiLanguage } from './languages.js';
export { getStoredLanguage, setStoredLanguage, UI_LANGUAGE_STORAGE_KEY } from './languageStorage.js';
export { TaggedText, type TaggedTextProps } from './TaggedText.js';
export { useTranslation } from 'react-i18next';
