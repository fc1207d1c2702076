// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commonStore } from '../stores/common.store.js';
import { ConfirmModal } from './ConfirmModal.js';
import { GlobalToast } from './GlobalToast.js';
import { byTestId, click, installDomStubs, render, settle, type Rendered } from '../test/dom.js';
import { act } from 'react';

beforeAll(installDomStubs);

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  commonStore.reset();
});

function zIndexAbove(el: HTMLElement | null): number {
  for (let at = el; at; at = at.parentElement) {
    const z = Number.parseInt(at.style.zIndex || getComputedStyle(at).zIndex, 10);
    if (Number.isFinite(z)) return z;
  }
  return 0;
}

describe('commonStore', () => {
  it('keeps one toast, success when the type is left out, and clears it on reset', () => {
    commonStore.showToast('Saved');
    expect(commonStore.toast).toEqual({ show: true, type: 'success', message: 'Saved' });
    commonStore.showToast('Failed', 'error');
    expect(commonStore.toast).toEqual({ show: true, type: 'error', message: 'Failed' });
    commonStore.reset();
    expect(commonStore.toast).toEqual({ show: false, type: 'success', message: '' });
  });
});

describe('GlobalToast', () => {
  it('draws nothing until a toast is shown, then follows the store and hides by its close mark', async () => {
    view = await render(<GlobalToast />);
    expect(byTestId('global-toast')).toBeNull();
    await act(async () => commonStore.showToast('Profile saved'));
    await settle(10);
    expect(byTestId('global-toast')!.textContent).toContain('Profile saved');
    await act(async () => commonStore.showToast('Could not save', 'error'));
    expect(byTestId('global-toast')!.textContent).toContain('Could not save');
    expect(document.querySelectorAll('[data-testid="global-toast"]')).toHaveLength(1);
    await click(byTestId('global-toast-close'));
    await settle(10);
    expect(commonStore.toast.show).toBe(false);
    expect(byTestId('global-toast')).toBeNull();
  });

  it.each([
    ['success', 'success'],
    ['error', 'error'],
    ['info', 'info'],
    ['warning', 'info'],
    ['other', 'info'],
  ])('type %s has the %s look', async (type, look) => {
    commonStore.showToast('message', type);
    view = await render(<GlobalToast />);
    await settle(10);
    expect(byTestId('global-toast')!.dataset.look).toBe(look);
  });

  it('lies above the confirm dialog and its backdrop', async () => {
    commonStore.showToast('above');
    view = await render(
      <>
        <ConfirmModal isOpen onClose={() => undefined} onConfirm={() => undefined} title="t" />
        <GlobalToast />
      </>,
    );
    await settle(10);
    expect(zIndexAbove(byTestId('global-toast'))).toBeGreaterThan(zIndexAbove(byTestId('confirm-modal-backdrop')));
  });
});
