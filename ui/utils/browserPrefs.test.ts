// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  BROWSER_USER_PREFS_STORAGE_KEY,
  DEFAULT_SYNC_BROWSER_DATA,
  getProfileBrowserPrefs,
  isProfileShareSyncSetupCompleted,
  normalizeSyncBrowserData,
  PROFILE_BROWSER_PREFS_STORAGE_KEY,
  readBrowserUserPrefs,
  saveBrowserUserPrefs,
  saveProfileBrowserPrefs,
} from './browserPrefs.js';

afterEach(() => localStorage.clear());

const NONE = { cookies: false, history: false, indexedDb: false, localStorage: false, bookmarks: false, passwords: false };
const DEFAULTS = { ...DEFAULT_SYNC_BROWSER_DATA };

/** Fills the page's storage to its last code unit, so any write that adds to it is refused. */
function fillStorage(): void {
  let used = 0;
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    used += key.length + localStorage.getItem(key)!.length;
  }
  let size = 6_000_000 - used;
  for (;;) {
    try {
      localStorage.setItem('filler', 'x'.repeat(size));
      break;
    } catch {
      size -= 1000;
    }
  }
  for (let step = 512; step >= 1; step = Math.floor(step / 2)) {
    try {
      localStorage.setItem('filler', 'x'.repeat(size + step));
      size += step;
    } catch {
      // that much no longer fits
    }
  }
  expect(() => localStorage.setItem('probe', '')).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
}

describe('normalizeSyncBrowserData', () => {
  it.each([
    ['nothing', undefined, DEFAULTS],
    ['a text', 'cookies', DEFAULTS],
    ['an empty object', {}, NONE],
    ['the text true', { cookies: 'true', history: 1 }, NONE],
    ['snake_case spellings', { indexed_db: true, local_storage: true }, { ...NONE, indexedDb: true, localStorage: true }],
    ['camelCase before snake_case', { indexedDb: false, indexed_db: true }, NONE],
    ['all six', { cookies: true, history: true, indexedDb: true, localStorage: true, bookmarks: true, passwords: true, extra: true }, { ...NONE, cookies: true, history: true, indexedDb: true, localStorage: true, bookmarks: true, passwords: true }],
  ])('%s', (_, value, expected) => {
    expect(normalizeSyncBrowserData(value)).toEqual(expected);
  });

  it('hands out copies of the defaults', () => {
    normalizeSyncBrowserData(undefined).history = true;
    expect(normalizeSyncBrowserData(undefined)).toEqual(DEFAULTS);
  });
});

// Whatever a damaged or foreign storage holds, both records read as their defaults.
const UNREADABLE = [
  ['null', 'null'],
  ['a list', '[]'],
  ['a number', '5'],
  ['a text that is no JSON', '{"cookies": tru'],
];

describe('device-wide preferences', () => {
  it.each(UNREADABLE)('stored %s reads as the defaults', (_, text) => {
    localStorage.setItem(BROWSER_USER_PREFS_STORAGE_KEY, text!);
    expect(readBrowserUserPrefs()).toEqual({ alwaysPromptForChromeDownload: true, syncBrowserData: DEFAULTS });
  });

  it.each([
    [{ alwaysPromptForChromeDownload: 'false' }, { alwaysPromptForChromeDownload: true, syncBrowserData: DEFAULTS }],
    [{ alwaysPromptForChromeDownload: false, syncBrowserData: { history: true } }, { alwaysPromptForChromeDownload: false, syncBrowserData: { ...NONE, history: true } }],
    [{ syncBrowserData: null }, { alwaysPromptForChromeDownload: true, syncBrowserData: DEFAULTS }],
  ])('stored %o reads as %o', (stored, expected) => {
    localStorage.setItem(BROWSER_USER_PREFS_STORAGE_KEY, JSON.stringify(stored));
    expect(readBrowserUserPrefs()).toEqual(expected);
  });

  it('a save overlays the patch on what is stored and keeps it', () => {
    expect(saveBrowserUserPrefs({ syncBrowserData: { history: true } })).toEqual({ alwaysPromptForChromeDownload: true, syncBrowserData: { ...DEFAULTS, history: true } });
    expect(saveBrowserUserPrefs({ alwaysPromptForChromeDownload: false })).toEqual({ alwaysPromptForChromeDownload: false, syncBrowserData: { ...DEFAULTS, history: true } });
    // only exactly false turns the question off
    expect(saveBrowserUserPrefs({ alwaysPromptForChromeDownload: 0 } as never).alwaysPromptForChromeDownload).toBe(true);
    expect(readBrowserUserPrefs()).toEqual({ alwaysPromptForChromeDownload: true, syncBrowserData: { ...DEFAULTS, history: true } });
  });

  it.each(UNREADABLE)('a save over stored %s starts from the defaults', (_, text) => {
    localStorage.setItem(BROWSER_USER_PREFS_STORAGE_KEY, text!);
    expect(saveBrowserUserPrefs({ syncBrowserData: { passwords: true } })).toEqual({ alwaysPromptForChromeDownload: true, syncBrowserData: { ...DEFAULTS, passwords: true } });
  });

  it('a save into a full storage answers the record still stored, without throwing', () => {
    saveBrowserUserPrefs({ alwaysPromptForChromeDownload: true });
    fillStorage();
    // "true" becomes "false": one code unit more than there is room for
    expect(saveBrowserUserPrefs({ alwaysPromptForChromeDownload: false })).toEqual({
      alwaysPromptForChromeDownload: true,
      syncBrowserData: DEFAULTS,
    });
  });
});

describe('per-profile preferences', () => {
  it.each(UNREADABLE)('stored %s reads as no entries', (_, text) => {
    localStorage.setItem(PROFILE_BROWSER_PREFS_STORAGE_KEY, text!);
    expect(getProfileBrowserPrefs('p1')).toEqual({ syncBrowserData: DEFAULTS });
    expect(isProfileShareSyncSetupCompleted('p1')).toBe(false);
    expect(saveProfileBrowserPrefs('p1', { shareSyncSetupCompleted: true })).toEqual({ syncBrowserData: DEFAULTS, shareSyncSetupCompleted: true });
    expect(isProfileShareSyncSetupCompleted('p1')).toBe(true);
  });

  it.each([
    ['null', null],
    ['a list', []],
    ['a number', 5],
  ])('an entry that is %s reads as none', (_, entry) => {
    localStorage.setItem(PROFILE_BROWSER_PREFS_STORAGE_KEY, JSON.stringify({ p1: entry }));
    expect(getProfileBrowserPrefs('p1')).toEqual({ syncBrowserData: DEFAULTS });
    expect(isProfileShareSyncSetupCompleted('p1')).toBe(false);
  });

  it('entries are keyed by the trimmed id as text, and a patch changes only what it names', () => {
    localStorage.setItem(PROFILE_BROWSER_PREFS_STORAGE_KEY, JSON.stringify({ 12: { syncBrowserData: { cookies: true, history: true }, note: 'kept' }, other: { x: 1 } }));
    expect(saveProfileBrowserPrefs(12, { shareSyncSetupCompleted: true })).toEqual({ syncBrowserData: { ...DEFAULTS, history: true }, shareSyncSetupCompleted: true, note: 'kept' });
    expect(saveProfileBrowserPrefs(' 12 ', { syncBrowserData: { bookmarks: true } })).toEqual({
      syncBrowserData: { ...DEFAULTS, history: true, bookmarks: true },
      shareSyncSetupCompleted: true,
      note: 'kept',
    });
    expect(saveProfileBrowserPrefs('12', { shareSyncSetupCompleted: 'yes' }).shareSyncSetupCompleted).toBe(false);
    expect(getProfileBrowserPrefs('12')).toEqual({ syncBrowserData: { ...DEFAULTS, history: true, bookmarks: true } });
    expect(JSON.parse(localStorage.getItem(PROFILE_BROWSER_PREFS_STORAGE_KEY)!).other).toEqual({ x: 1 });
  });

  it('the share step counts as done only with an exact true beside stored choices', () => {
    localStorage.setItem(
      PROFILE_BROWSER_PREFS_STORAGE_KEY,
      JSON.stringify({ a: { syncBrowserData: {}, shareSyncSetupCompleted: true }, b: { shareSyncSetupCompleted: true }, c: { syncBrowserData: [], shareSyncSetupCompleted: true }, d: { syncBrowserData: {}, shareSyncSetupCompleted: 'true' } }),
    );
    expect(['a', 'b', 'c', 'd', ' '].map(isProfileShareSyncSetupCompleted)).toEqual([true, false, false, false, false]);
  });

  it('a blank id writes nothing', () => {
    expect(saveProfileBrowserPrefs('  ', { syncBrowserData: { history: true }, shareSyncSetupCompleted: true })).toEqual({ syncBrowserData: DEFAULTS });
    expect(saveProfileBrowserPrefs(undefined, { shareSyncSetupCompleted: true })).toEqual({ syncBrowserData: DEFAULTS });
    expect(localStorage.getItem(PROFILE_BROWSER_PREFS_STORAGE_KEY)).toBeNull();
  });

  it.each(['__proto__', 'constructor', 'toString'])('the id %s is an entry like any other', (id) => {
    expect(getProfileBrowserPrefs(id)).toEqual({ syncBrowserData: DEFAULTS });
    saveProfileBrowserPrefs(id, { syncBrowserData: { history: true }, shareSyncSetupCompleted: true });
    expect(Object.keys(JSON.parse(localStorage.getItem(PROFILE_BROWSER_PREFS_STORAGE_KEY)!))).toEqual([id]);
    expect(getProfileBrowserPrefs(id)).toEqual({ syncBrowserData: { ...DEFAULTS, history: true } });
    expect(isProfileShareSyncSetupCompleted(id)).toBe(true);
    expect(({} as Record<string, unknown>).syncBrowserData).toBeUndefined();
  });

  it('a save into a full storage answers the entry and keeps what was stored, without throwing', () => {
    saveProfileBrowserPrefs('p1', { syncBrowserData: { history: true } });
    fillStorage();
    expect(saveProfileBrowserPrefs('p2', { shareSyncSetupCompleted: true })).toEqual({ syncBrowserData: DEFAULTS, shareSyncSetupCompleted: true });
    expect(isProfileShareSyncSetupCompleted('p2')).toBe(false);
    expect(getProfileBrowserPrefs('p1')).toEqual({ syncBrowserData: { ...DEFAULTS, history: true } });
  });
});
