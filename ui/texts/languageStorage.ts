// The chosen UI language in the page's device storage; it survives restarts.
import { writeRendererAppLog } from '../utils/appLogger.js';

export const UI_LANGUAGE_STORAGE_KEY = 'kestrova_ui_language';

/** The code last stored, or none, also when the storage cannot be read. */
export function getStoredLanguage(): string | null {
  try {
    return window.localStorage.getItem(UI_LANGUAGE_STORAGE_KEY);
  } catch {
    return null;
  }
}

/** Keeps the code; a storage that refuses the write is logged, and the caller goes on. */
export function setStoredLanguage(code: string): void {
  try {
    window.localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, code);
  } catch (err) {
    writeRendererAppLog('warn', '[texts] could not store the UI language', { code, error: err instanceof Error ? err.message : String(err) });
  }
}
