// @vitest-environment jsdom
// A library card's menu: the outside-press listener lives only while the menu is open; a choice
// closes the menu first; a zip extension has no update item.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../texts/i18n.js';
import { byTestId, click, installDomStubs, render, withToolkit, type Rendered } from '../../test/dom.js';
import type { ExtensionRecord } from '../../utils/extensionRecords.js';
import { ExtensionCard, RecommendedExtensionCard } from './ExtensionCard.js';
import { recommendedExtensions } from './recommendedExtensions.js';

const RECORD: ExtensionRecord = { id: 'abcdefghijklmnopabcdefghijklmnop', name: 'Zip One', description: 'd', icon: '', source: 'zip', version: '1', isDefault: false, isActive: true, isDownloaded: true };
let shown: Rendered | undefined;

beforeAll(async () => {
  installDomStubs();
  await i18n.changeLanguage('en');
});

afterEach(async () => {
  await shown?.unmount();
  shown = undefined;
  vi.restoreAllMocks();
});

describe('the card menu', () => {
  it('listens for presses outside only while open; a choice closes it', async () => {
    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    const presses = (spy: typeof add) => spy.mock.calls.filter(([type]) => type === 'mousedown').length;
    const onRemove = vi.fn();
    const onAssign = vi.fn();
    shown = await render(withToolkit(<ExtensionCard extension={RECORD} onToggle={vi.fn()} onAdd={vi.fn()} onRemove={onRemove} onUpdate={vi.fn()} onAssignToProfiles={onAssign} />));
    expect(presses(add)).toBe(0);

    await click(byTestId('extension-menu-button'));
    expect([presses(add), presses(remove)]).toEqual([1, 0]);
    expect(byTestId('extension-menu-update')).toBeNull();
    await click(byTestId('extension-menu-assign'));
    expect(onAssign).toHaveBeenCalledWith(RECORD);
    expect([byTestId('extension-menu'), presses(remove)]).toEqual([null, 1]);

    await click(byTestId('extension-menu-button'));
    await click(document.body);
    expect([byTestId('extension-menu'), presses(add), presses(remove)]).toEqual([null, 2, 2]);

    await click(byTestId('extension-menu-button'));
    await click(byTestId('extension-menu-delete'));
    expect(onRemove).toHaveBeenCalledWith(RECORD.id);
    expect(byTestId('extension-menu')).toBeNull();
  });

  it('without the bridge a library card shows the placeholder while a recommended card shows its logo', async () => {
    const noop = vi.fn();
    shown = await render(
      withToolkit(
        <>
          <ExtensionCard extension={{ ...RECORD, icon: 'https://logos.example/one.png' }} onToggle={noop} onAdd={noop} onRemove={noop} onUpdate={noop} onAssignToProfiles={noop} />
          <RecommendedExtensionCard extension={recommendedExtensions[0]!} onAdd={noop} />
        </>,
      ),
    );
    expect(byTestId('extension-card')?.querySelector('img')).toBeNull();
    expect(byTestId('extension-card')?.querySelector('[data-testid="extension-icon-tile"]')).not.toBeNull();
    expect(byTestId('recommended-card')?.querySelector('img')?.getAttribute('src')).toBe(recommendedExtensions[0]!.logo);
  });
});
