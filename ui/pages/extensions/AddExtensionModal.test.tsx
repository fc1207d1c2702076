// @vitest-environment jsdom
// The add dialog's own state in the web build (no bridge, no shell): the link check on leaving the
// field, what a reopening keeps or replaces, the keyboard on the drop zone, and a chosen file without
// a local path.
import { act, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../texts/i18n.js';
import { byTestId, click, eventually, installDomStubs, key, render, type Rendered } from '../../test/dom.js';
import { AddExtensionModal } from './AddExtensionModal.js';

const ID = 'abcdefghijklmnopabcdefghijklmnop';
let shown: Rendered | undefined;
let setProps: (props: { isOpen: boolean; initialUrl?: string }) => void = () => undefined;
const closes = vi.fn();

function Host() {
  const [props, set] = useState<{ isOpen: boolean; initialUrl?: string }>({ isOpen: true });
  setProps = set;
  return (
    <AddExtensionModal
      {...props}
      onClose={(result) => {
        closes(result);
        set({ isOpen: false });
      }}
    />
  );
}

const reopen = async (initialUrl?: string) => {
  await act(async () => setProps({ isOpen: false }));
  await act(async () => setProps({ isOpen: true, ...(initialUrl !== undefined && { initialUrl }) }));
};
const field = () => byTestId('add-extension-link') as HTMLInputElement;
const submit = () => byTestId('add-extension-submit') as HTMLButtonElement;
const linkError = () => byTestId('add-extension-link-error')?.textContent ?? null;
const en = (k: string) => i18n.t(`extensions.addModal.${k}`);
async function type(text: string, leave = true) {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field(), text);
    field().dispatchEvent(new Event('input', { bubbles: true }));
    if (leave) field().dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
  });
}

beforeAll(async () => {
  installDomStubs();
  await i18n.changeLanguage('en');
});

afterEach(async () => {
  await shown?.unmount();
  shown = undefined;
  closes.mockReset();
  vi.restoreAllMocks();
});

describe('AddExtensionModal', () => {
  it('checks the link only when it is left, then on every change while an error shows', async () => {
    shown = await render(<Host />);
    expect(submit().disabled).toBe(true);
    await type('   ');
    expect([linkError(), submit().disabled]).toEqual([null, true]);
    await type('https://example.com/detail/x', false);
    expect(linkError()).toBeNull();
    await type('https://example.com/detail/x');
    expect(linkError()).toBe(en('notChromeStore'));
    await type(`https://chromewebstore.google.com/detail/x/${ID.slice(1)}`, false);
    expect(linkError()).toBe(en('invalidId'));
    await type(`https://chromewebstore.google.com/detail/x/${ID}`, false);
    expect([linkError(), submit().disabled]).toEqual([null, false]);
  });

  it('a store add without the bridge shows the core wrapper’s answer and keeps the dialog open', async () => {
    shown = await render(<Host />);
    await type(`https://chromewebstore.google.com/detail/x/${ID}`);
    await click(submit());
    await eventually(() => expect(linkError()).toBe('API not available'));
    expect(closes).not.toHaveBeenCalled();
    expect(field().value).toBe(`https://chromewebstore.google.com/detail/x/${ID}`);
  });

  it('a reopening without a link keeps the tab, link and error; one with a link shows it on the store tab', async () => {
    shown = await render(<Host />);
    await type('not a link');
    expect(linkError()).toBe(en('invalidLink'));
    await click(byTestId('add-extension-tab-file'));
    await reopen();
    expect(byTestId('add-extension-drop')).not.toBeNull();
    await click(byTestId('add-extension-tab-store'));
    expect([field().value, linkError()]).toEqual(['not a link', en('invalidLink')]);
    await click(byTestId('add-extension-tab-file'));
    const link = `https://chromewebstore.google.com/detail/x/${ID}`;
    await reopen(link);
    expect([field().value, linkError()]).toEqual([link, null]);
    // dismissing hands back no result
    await click(byTestId('add-extension-cancel'));
    expect(closes).toHaveBeenCalledWith(undefined);
  });

  it('the drop zone is a button: Enter and Space open the chooser; a chosen file without a path says so', async () => {
    shown = await render(<Host />);
    await click(byTestId('add-extension-tab-file'));
    const zone = byTestId('add-extension-drop')!;
    const input = byTestId('add-extension-input') as HTMLInputElement;
    expect([zone.getAttribute('role'), zone.tabIndex, input.accept, input.type]).toEqual(['button', 0, '.zip', 'file']);
    const opened = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    expect(await key(zone, 'Enter')).toBe(false);
    expect(await key(zone, ' ')).toBe(false);
    await key(zone, 'a');
    expect(opened).toHaveBeenCalledTimes(2);
    await click(submit());
    expect(opened).toHaveBeenCalledTimes(3);
    const file = new File(['PK'], 'ext.zip', { type: 'application/zip' });
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    await act(async () => {
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await eventually(() => expect(byTestId('add-extension-zip-error')?.textContent).toBe(en('pathFailed')));
    expect(closes).not.toHaveBeenCalled();
  });
});
