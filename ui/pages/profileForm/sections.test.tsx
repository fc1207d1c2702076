// @vitest-environment jsdom
import { runInAction } from 'mobx';
import { act, useState } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { extensionStore } from '../../stores/extension.store.js';
import { groupStore } from '../../stores/group.store.js';
import { profileStore } from '../../stores/profile.store.js';
import { byTestId, click, installDomStubs, render, settle, type Rendered } from '../../test/dom.js';
import { changeAppLanguage } from '../../texts/i18n.js';
import type { ExtensionRecord } from '../../utils/extensionRecords.js';
import { EXTENSION_BUSY_MS, ExtensionsSection } from './ExtensionsStartup.js';
import { LanguagePickerModal } from './FingerprintSection.js';
import { CookieField, GroupPicker } from './GeneralSection.js';

beforeAll(() => {
  installDomStubs();
  changeAppLanguage('en');
});

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  runInAction(() => {
    extensionStore.extensions = [];
    groupStore.groups = [];
  });
});

const type = async (el: Element | null, value: string) => {
  await act(async () => {
    const input = el as HTMLInputElement;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
};
const picked = () => [...document.querySelectorAll('[data-testid="language-list"] [aria-pressed="true"]')].map((b) => (b as HTMLElement).dataset.language);
const listed = () => [...document.querySelectorAll('[data-testid="language-list"] [data-language]')].map((b) => b.textContent);

describe('the language picker', () => {
  it('keeps its picks while the caller hands a fresh copy of the same list, and returns the old order with new picks after it', async () => {
    const confirmed: string[][] = [];
    let bump: () => void = () => undefined;
    function Host() {
      const [, setTick] = useState(0);
      bump = () => setTick((n) => n + 1);
      // a fresh array on every render, as a caller spreading its list does
      return <LanguagePickerModal isOpen onClose={() => undefined} onConfirm={(ids) => confirmed.push(ids)} selectedLanguages={['en-US', 'en']} />;
    }
    view = await render(<Host />);
    await settle();
    expect(picked()).toEqual(['en-US', 'en']);
    await click(document.querySelector('[data-language="en-US"]'));
    await click(document.querySelector('[data-language="de"]'));
    await act(async () => bump());
    await click(document.querySelector('[data-language="en-US"]'));
    await click(byTestId('language-confirm'));
    expect(confirmed).toEqual([['en', 'de', 'en-US']]);
  });

  it('finds by name or id in lower case, and says so when nothing matches', async () => {
    view = await render(<LanguagePickerModal isOpen onClose={() => undefined} onConfirm={() => undefined} />);
    await settle();
    await type(document.querySelector('[data-testid="language-search"]'), 'EN');
    expect(listed()).toEqual(['English (United States)', 'English', 'French']);
    await type(document.querySelector('[data-testid="language-search"]'), 'zzzz');
    expect(document.querySelector('[data-testid="language-list"]')!.textContent).toBe('No matching languages found');
  });
});

describe('the group picker', () => {
  it('stores integers, names and colours groups without them, keeps ids it cannot show and shows a name as typed', async () => {
    runInAction(() => {
      groupStore.groups = [{ id: '12', name: '', color: '' }, { id: 'x', name: 'no id' }, { id: 3, name: '<b>x</b>', color: ' #ff0000 ' }];
    });
    profileStore.setField('groupIds', [3, 99]);
    view = await render(<GroupPicker />);
    const chips = [...document.querySelectorAll('[data-testid="group-chip"]')];
    expect(chips.map((c) => c.textContent)).toEqual(['<b>x</b>×']);
    expect(chips[0]!.querySelector('button')!.getAttribute('title')).toBe('Remove <b>x</b>');
    const search = document.querySelector('[data-testid="group-picker"] input')!;
    await act(async () => (search as HTMLInputElement).focus());
    await act(async () => search.dispatchEvent(new FocusEvent('focusin', { bubbles: true })));
    expect([...document.querySelectorAll('[role="option"]')].map((o) => o.textContent)).toEqual(['Group 12', '<b>x</b>']);
    await click(document.querySelectorAll('[role="option"]')[0]!);
    expect(profileStore.formData.groupIds).toEqual([3, 99, 12]);
    expect((document.querySelector('[data-testid="group-chip"] span') as HTMLElement).style.background).toBe('rgb(255, 0, 0)');
  });
});

describe('the cookie field', () => {
  it("shows the store's text, hands each key's text to the store with its check, and follows the store when it changes", async () => {
    const field = () => byTestId('field-cookie') as HTMLTextAreaElement;
    const typeText = (value: string) =>
      act(async () => {
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field(), value);
        field().dispatchEvent(new Event('input', { bubbles: true }));
      });
    const good = '[{"name":"a","value":"1","domain":".x.example"}]';
    profileStore.setField('cookie', good);
    let setReading: (on: boolean) => void = () => undefined;
    function Host() {
      const [reading, set] = useState(false);
      setReading = set;
      return <CookieField reading={reading} />;
    }
    view = await render(<Host />);
    expect(field().value).toBe(good);
    expect(byTestId('cookie-error')).toBeNull();

    await typeText(`${good} x`);
    expect(profileStore.formData.cookie).toBe(`${good} x`);
    expect(byTestId('cookie-error')!.textContent).toContain(profileStore.cookieError!);
    // a render for another reason leaves the typed text as it is
    await act(async () => setReading(true));
    expect([field().value, field().readOnly]).toEqual([`${good} x`, true]);

    await act(async () => profileStore.setField('cookie', ''));
    expect(field().value).toBe('');
    expect(byTestId('cookie-error')).toBeNull();
    await typeText(good);
    await act(async () => profileStore.setField('cookie', good.replace('"1"', '"2"')));
    expect(field().value).toBe(good.replace('"1"', '"2"'));
  });
});

describe('the extensions section', () => {
  const record = (id: string, over: Partial<ExtensionRecord> = {}): ExtensionRecord => ({ id, name: id, description: '', icon: '', source: 'zip', version: '', isDefault: false, isActive: true, isDownloaded: true, ...over });

  it('toggles once for two clicks within the busy time, back after it; the bulk buttons drop unknown ids', async () => {
    runInAction(() => {
      extensionStore.extensions = [record('a'), record('b', { source: 'link', version: '2.1' }), record('off', { isActive: false })];
    });
    profileStore.setField('extensions', ['gone']);
    view = await render(
      <MemoryRouter>
        <ExtensionsSection />
      </MemoryRouter>,
    );
    const toggle = (id: string) => click(document.querySelector(`[data-extension-id="${id}"] [data-testid="extension-toggle"]`));
    await toggle('a');
    await toggle('a');
    expect(profileStore.formData.extensions).toEqual(['gone', 'a']);
    expect(byTestId('extensions-attached-heading')!.textContent).toBe('Integrated into profile (1)');
    await settle(EXTENSION_BUSY_MS + 100);
    await toggle('a');
    expect(profileStore.formData.extensions).toEqual(['gone']);
    expect(document.querySelector('[data-extension-id="b"]')!.textContent).toContain('Chrome Web Store');
    expect(document.querySelector('[data-extension-id="a"]')!.textContent).toContain('v1.0.0');
    const integrateAll = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Integrate all')!;
    await click(integrateAll);
    expect(profileStore.formData.extensions).toEqual(['a', 'b']);
  }, 10_000);
});
