// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18n, UI_LANGUAGE_STORAGE_KEY } from '../texts/index.js';
import { click, installDomStubs, render, type Rendered } from '../test/dom.js';
import { LanguageSelector } from './LanguageSelector.js';

beforeAll(installDomStubs);

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  await i18n.changeLanguage('en');
  window.localStorage.clear();
});

const toggle = () => document.querySelector('[data-testid="language-selector"] > button');
const options = () => [...document.querySelectorAll('[role="option"]')];

describe('LanguageSelector', () => {
  it('lists every language with the current one checked, switches and closes', async () => {
    view = await render(<LanguageSelector />);
    expect(toggle()?.getAttribute('aria-label')).toBe('Select language');
    expect(toggle()?.textContent).toBe('English');
    await click(toggle());
    expect(options().map((o) => o.getAttribute('data-code'))).toEqual(['en', 'vi', 'zh', 'ru', 'hi', 'es']);
    expect(options().filter((o) => o.getAttribute('aria-selected') === 'true').map((o) => o.getAttribute('data-code'))).toEqual(['en']);
    await click(options()[3]);
    expect([i18n.language, window.localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)]).toEqual(['ru', 'ru']);
    expect(options()).toHaveLength(0);
    expect(toggle()?.textContent).toBe('Русский');
    expect(toggle()?.getAttribute('aria-label')).toBe(i18n.t('common.selectLanguage'));
  });

  it('a press outside closes the list; an unknown current language shows Vietnamese', async () => {
    await i18n.changeLanguage('xx');
    view = await render(
      <div>
        <LanguageSelector />
        <p id="outside">elsewhere</p>
      </div>,
    );
    expect(toggle()?.textContent).toBe('Tiếng Việt');
    await click(toggle());
    expect(options()).toHaveLength(6);
    await click(document.getElementById('outside'));
    expect(options()).toHaveLength(0);
  });
});
