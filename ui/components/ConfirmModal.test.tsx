// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConfirmModal, type ConfirmModalProps } from './ConfirmModal.js';
import { byTestId, click, installDomStubs, key, render, settle, type Rendered } from '../test/dom.js';

beforeAll(installDomStubs);

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

async function open(props: Partial<ConfirmModalProps> = {}) {
  const onClose = vi.fn();
  const onConfirm = vi.fn();
  view = await render(<ConfirmModal isOpen onClose={onClose} onConfirm={onConfirm} title="Delete it?" message="It cannot come back." {...props} />);
  await settle(10);
  return { onClose, onConfirm };
}

describe('ConfirmModal', () => {
  it('draws nothing while closed', async () => {
    await open({ isOpen: false });
    expect(byTestId('confirm-modal')).toBeNull();
  });

  it('answers with its buttons, close mark and backdrop, with the default captions', async () => {
    const { onClose, onConfirm } = await open();
    expect(byTestId('confirm-modal')!.textContent).toContain('Delete it?');
    expect(byTestId('confirm-modal-confirm')!.textContent).toBe('Xác nhận');
    expect(byTestId('confirm-modal-cancel')!.textContent).toBe('Hủy');
    await click(byTestId('confirm-modal-confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    await click(byTestId('confirm-modal-cancel'));
    await click(byTestId('confirm-modal-close'));
    await click(byTestId('confirm-modal-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('while busy ignores every control and shows the spinner with the busy caption', async () => {
    for (const [loadingText, caption] of [['Deleting...', 'Deleting...'], [undefined, 'Delete']] as const) {
      const { onClose, onConfirm } = await open({ isLoading: true, confirmText: 'Delete', loadingText });
      await click(byTestId('confirm-modal-confirm'));
      await click(byTestId('confirm-modal-cancel'));
      await click(byTestId('confirm-modal-close'));
      await click(byTestId('confirm-modal-backdrop'));
      expect(onConfirm).not.toHaveBeenCalled();
      expect(onClose).not.toHaveBeenCalled();
      for (const id of ['confirm-modal-confirm', 'confirm-modal-cancel', 'confirm-modal-close']) expect((byTestId(id) as HTMLButtonElement).disabled).toBe(true);
      expect(byTestId('confirm-modal-spinner')).not.toBeNull();
      expect(byTestId('confirm-modal-confirm')!.textContent).toBe(caption);
      await view!.unmount();
      view = undefined;
    }
  });

  it('neither Escape nor Enter answers it', async () => {
    const { onClose, onConfirm } = await open();
    const confirm = byTestId('confirm-modal-confirm')!;
    confirm.focus();
    expect(await key(confirm, 'Enter')).toBe(false);
    expect(await key(confirm, 'Escape')).toBe(false);
    await key(byTestId('confirm-modal')!, 'Escape');
    await key(document.body, 'Escape');
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(byTestId('confirm-modal')).not.toBeNull();
  });

  it('with hideCancel leaves one confirm button while the close mark and backdrop still close', async () => {
    const { onClose } = await open({ hideCancel: true });
    expect(byTestId('confirm-modal-cancel')).toBeNull();
    expect(byTestId('confirm-modal-confirm')!.parentElement!.querySelectorAll('button')).toHaveLength(1);
    await click(byTestId('confirm-modal-close'));
    await click(byTestId('confirm-modal-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['info', 'blue'],
    ['warning', 'blue'],
    ['anything', 'blue'],
    ['danger', 'red'],
  ])('type %s has the %s look', async (type, color) => {
    await open({ type });
    expect(byTestId('confirm-modal-sign')!.dataset.color).toBe(color);
    expect(byTestId('confirm-modal-confirm')!.dataset.color).toBe(color);
  });
});
