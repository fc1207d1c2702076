// @vitest-environment jsdom
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { byTestId, installDomStubs, render, type Rendered } from '../test/dom.js';
import { changeAppLanguage, getCurrentLanguage, hasText, i18n, translate } from './i18n.js';
import { UI_LANGUAGE_STORAGE_KEY } from './languageStorage.js';
import { findLanguage, supportedLanguageCodes, supportedLanguages } from './languages.js';
import { TaggedText } from './TaggedText.js';

beforeAll(() => {
  installDomStubs();
  // texts of this test only: the tables of the four namespaces hold no tag
  i18n.addResourceBundle('en', 'translation', { zzTest: { tagged: 'Share <bold>{{name}}</bold> with {{count}} people', plain: 'Name: {{name}}', onlyEn: 'only English', 'data:value': 'a data key' } }, true, true);
  i18n.addResourceBundle('ru', 'translation', { zzTest: { tagged: 'Поделиться <bold>{{name}}</bold> с {{count}}' } }, true, true);
});

const consoleCalls: unknown[][] = [];
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleCalls.push([level, ...args]));
});

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  await act(async () => void (await i18n.changeLanguage('en')));
  window.localStorage.clear();
  vi.restoreAllMocks();
  Object.defineProperty(window, 'api', { value: undefined, configurable: true, writable: true });
  // the lookup never talks to the console: no "returned an object" line, no notice, no warning
  expect(consoleCalls).toEqual([]);
});

/** Renders into a box of its own: the toolkit's style element sits beside it. */
async function show(node: ReactNode): Promise<HTMLElement> {
  view = await render(<div data-testid="shown">{node}</div>);
  return byTestId('shown')!;
}

async function inLanguage(code: string) {
  await act(async () => void (await i18n.changeLanguage(code)));
}

describe('plural forms of common.profile', () => {
  it.each([
    ['en', 0, 'profiles'],
    ['en', 1, 'profile'],
    ['en', 2, 'profiles'],
    ['vi', 1, 'profiles'],
    ['hi', 0, 'प्रोफ़ाइल'],
    ['hi', 1, 'प्रोफ़ाइल'],
    ['hi', 2, 'प्रोफ़ाइल'],
    ['ru', 1, 'профиль'],
    // the few and many categories have no Russian variant: the fallback language chooses
    ['ru', 2, 'profiles'],
    ['ru', 5, 'profiles'],
    ['ru', 11, 'profiles'],
    ['ru', 21, 'профиль'],
    ['es', 1, 'perfil'],
    ['es', 2, 'perfiles'],
    ['es', 1_000_000, 'profiles'],
  ])('%s with %d is "%s"', async (code, count, word) => {
    await inLanguage(code);
    expect(translate('common.profile', { count })).toBe(word);
  });
});

describe('the lookup', () => {
  it('fills placeholders as they are, without escaping', () => {
    expect(translate('layout.quitTitle', { appName: '<b>A&B</b>' })).toBe('Quit <b>A&B</b>?');
    expect(translate('login.openLoginFailedDetail', { detail: "<x> & 'y' / \"z\"" })).toBe('Could not open the sign-in page. (<x> & \'y\' / "z")');
  });

  it('answers in the current language and falls back to the default language for a key it lacks', async () => {
    await inLanguage('ru');
    expect(translate('layout.quitConfirm')).toBe('Выйти');
    expect(translate('zzTest.onlyEn')).toBe('only English');
  });

  it('gives a missing key its default text, filled, else the key path', async () => {
    for (const code of ['en', 'zh']) {
      await inLanguage(code);
      expect(translate('profileForm.options.newValue', { defaultValue: 'New {{name}}', name: 'x' })).toBe('New x');
      expect(translate('profileForm.options.newValue')).toBe('profileForm.options.newValue');
      expect(translate('profileForm.options.newValue', { defaultValue: '' })).toBe('');
    }
  });

  it('takes ":" in a key as part of the key, never as a namespace', () => {
    expect(translate('zzTest.data:value')).toBe('a data key');
    expect(translate('common:cancel')).toBe('common:cancel');
    expect(translate('profileForm.options.http:socks', { defaultValue: 'D' })).toBe('D');
  });

  it('treats a group of texts as no text', async () => {
    expect(translate('common.chromeEnsureModal')).toBe('common.chromeEnsureModal');
    expect(translate('login.keyGate', { defaultValue: 'Gate {{n}}', n: 2 })).toBe('Gate 2');
    expect(translate('common', { count: 2 })).toBe('common');
    expect((await show(<TaggedText i18nKey="layout.notifications" components={{}} />)).textContent).toBe('layout.notifications');
  });

  it('checks for a text at the path in the current or the default language', async () => {
    await inLanguage('ru');
    expect([hasText('common.cancel'), hasText('zzTest.onlyEn'), hasText('common.chromeEnsureModal'), hasText('profiles.columns.nope'), hasText('common:cancel')]).toEqual([true, true, false, false, false]);
  });
});

describe('languages', () => {
  it('lists the six in order, each with a 60 by 40 flag held inline', () => {
    expect(supportedLanguageCodes).toEqual(['en', 'vi', 'zh', 'ru', 'hi', 'es']);
    expect(supportedLanguages.map((l) => l.nativeName)).toEqual(['English', 'Tiếng Việt', '中文', 'Русский', 'हिन्दी', 'Español']);
    for (const { flagSrc } of supportedLanguages) {
      expect(flagSrc.startsWith('data:image/svg+xml,')).toBe(true);
      const svg = new DOMParser().parseFromString(decodeURIComponent(flagSrc.slice('data:image/svg+xml,'.length)), 'image/svg+xml');
      expect(svg.querySelector('parsererror')).toBeNull();
      expect(svg.documentElement.getAttribute('viewBox')).toBe('0 0 60 40');
    }
  });

  it('finds an entry by its exact code only', () => {
    expect(findLanguage('EN')).toBeUndefined();
    expect(findLanguage('en-US')).toBeUndefined();
    expect(findLanguage('es')).toBe(supportedLanguages[5]);
  });

  it('switches and stores a new language, and redraws what is on view', async () => {
    const box = await show(<TaggedText i18nKey="zzTest.tagged" values={{ name: 'N', count: 1 }} components={{ bold: <strong /> }} />);
    expect(box.textContent).toBe('Share N with 1 people');
    await act(async () => changeAppLanguage('ru'));
    expect([getCurrentLanguage(), window.localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)]).toEqual(['ru', 'ru']);
    expect(box.textContent).toBe('Поделиться N с 1');
  });

  it.each(['en', 'EN', 'xx', 'ru-RU', ''])('does nothing and stores nothing for "%s" while English is on', async (code) => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    await act(async () => changeAppLanguage(code));
    expect([getCurrentLanguage(), setItem.mock.calls.length, window.localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)]).toEqual(['en', 0, null]);
  });

  it('switches even when the storage refuses the write, and logs the refusal', async () => {
    const writeAppLog = vi.fn(async () => ({ success: true }));
    Object.defineProperty(window, 'api', { value: { writeAppLog }, configurable: true, writable: true });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    await act(async () => changeAppLanguage('es'));
    expect(getCurrentLanguage()).toBe('es');
    expect(writeAppLog).toHaveBeenCalledWith(expect.objectContaining({ level: 'warn', message: '[texts] could not store the UI language', context: expect.objectContaining({ code: 'es' }) }));
  });
});

describe('the language at start', () => {
  afterAll(() => vi.resetModules());

  async function freshStart(): Promise<{ language: string; stored: string | null }> {
    vi.resetModules();
    const fresh = await import('./i18n.js');
    return { language: fresh.getCurrentLanguage(), stored: window.localStorage.getItem(UI_LANGUAGE_STORAGE_KEY) };
  }

  it.each([
    [null, 'en'],
    ['ru', 'ru'],
    ['EN', 'en'],
    ['xx', 'en'],
    [' vi', 'en'],
  ])('stored %j starts in %s and stays stored', async (stored, language) => {
    if (stored !== null) window.localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, stored);
    expect(await freshStart()).toEqual({ language, stored });
  });

  it('starts in English when the storage cannot be read', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.resetModules();
    const fresh = await import('./i18n.js');
    expect(fresh.getCurrentLanguage()).toBe('en');
  });
});

describe('TaggedText', () => {
  const typed = '<bold>x</bold> &amp; {{count}} $t(common.close)';

  it('makes elements of the table\'s tags only; a value shows as typed', async () => {
    const box = await show(<TaggedText i18nKey="zzTest.tagged" values={{ name: typed, count: 3 }} components={{ bold: <strong /> }} />);
    const bold = box.querySelectorAll('strong');
    expect([...bold].map((b) => b.textContent)).toEqual([typed]);
    expect(bold[0]!.children).toHaveLength(0);
    expect(box.textContent).toBe(`Share ${typed} with 3 people`);
    expect(box.querySelectorAll('*')).toHaveLength(1);
  });

  it('leaves plain lookups unescaped and unnested', () => {
    expect(translate('zzTest.plain', { name: typed, count: 3 })).toBe(`Name: ${typed}`);
  });

  it('shows the default text, filled, for a key no table holds', async () => {
    const box = await show(<TaggedText i18nKey="zzTest.none" values={{ name: '<b>n</b>' }} defaultText="Hi <bold>{{name}}</bold>" components={{ bold: <em /> }} />);
    expect([box.querySelector('em')?.textContent, box.textContent]).toEqual(['<b>n</b>', 'Hi <b>n</b>']);
  });
});
