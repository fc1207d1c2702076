// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRAND_PRIMARY_COLOR } from '../../constants/data.js';
import { i18n } from '../../texts/i18n.js';
import { byTestId, click, installDomStubs, render, settle, type Rendered } from '../../test/dom.js';
import { GroupFormModal, type GroupFormModalProps } from './GroupFormModal.js';
import { normalizeGroupRecord } from './groupRecords.js';

beforeAll(async () => {
  installDomStubs();
  await i18n.changeLanguage('en');
});

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

const group = (fields: Record<string, unknown>) => normalizeGroupRecord({ id: 5, name: 'Work', description: 'Shop', ...fields }, { id: 1 })!;
const input = (id: string) => byTestId(id) as HTMLInputElement;
const chosenSwatches = () => [...document.querySelectorAll<HTMLElement>('[data-testid="group-form-swatch"][aria-pressed="true"]')].map((s) => s.dataset.color);

async function type(id: string, value: string) {
  const el = input(id);
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function show(props: Partial<GroupFormModalProps>) {
  const onSubmit = vi.fn();
  const onClose = vi.fn();
  const all = { isOpen: true, onClose, onSubmit, ...props };
  view = await render(<GroupFormModal {...all} />);
  await settle(10);
  return { onSubmit, onClose, rerender: async (next: Partial<GroupFormModalProps>) => {
    await view!.rerender(<GroupFormModal {...all} {...next} />);
    await settle(10);
  } };
}

describe('GroupFormModal', () => {
  it('keeps a colour outside the palette (unmarked) until a swatch is clicked', async () => {
    const { onSubmit } = await show({ initialData: group({ color: undefined }) });
    expect([byTestId('group-form-title')!.textContent, input('group-form-name').value, chosenSwatches()]).toEqual(['Edit group', 'Work', []]);
    await click(byTestId('group-form-submit'));
    expect(onSubmit).toHaveBeenLastCalledWith({ name: 'Work', description: 'Shop', color: BRAND_PRIMARY_COLOR });
    await click(document.querySelector('[data-testid="group-form-swatch"][data-color="#A7F3D0"]'));
    expect(chosenSwatches()).toEqual(['#A7F3D0']);
    expect(document.querySelector('[data-color="#A7F3D0"]')!.getAttribute('aria-label')).toBe('Pick color #A7F3D0');
    await click(byTestId('group-form-submit'));
    expect(onSubmit).toHaveBeenLastCalledWith({ name: 'Work', description: 'Shop', color: '#A7F3D0' });
  });

  it('refuses a blank name with the error line and sends nothing; the next submit clears it', async () => {
    const { onSubmit } = await show({});
    expect(byTestId('group-form-title')!.textContent).toBe('Create new group');
    await type('group-form-name', '   ');
    await click(byTestId('group-form-submit'));
    expect([byTestId('group-form-error')?.textContent, onSubmit.mock.calls.length]).toEqual(['Group name is required.', 0]);
    await type('group-form-name', ' New ');
    await type('group-form-description', '  ');
    await click(byTestId('group-form-submit'));
    expect([byTestId('group-form-error'), onSubmit.mock.calls]).toEqual([null, [[{ name: 'New', description: '', color: BRAND_PRIMARY_COLOR }]]]);
  });

  it('fills again on new data while open and on every opening; a new group opens empty', async () => {
    const { rerender } = await show({ initialData: group({ color: '#FBCFE8' }) });
    await type('group-form-name', 'typed over');
    await rerender({ initialData: group({ name: 'From detail', color: '#FED7AA' }) });
    expect([input('group-form-name').value, chosenSwatches()]).toEqual(['From detail', ['#FED7AA']]);
    await rerender({ isOpen: false, initialData: undefined });
    await rerender({ isOpen: true, initialData: undefined });
    expect([byTestId('group-form-title')!.textContent, input('group-form-name').value, input('group-form-description').value, chosenSwatches()]).toEqual(['Create new group', '', '', []]);
  });

  it('disables every field, swatch and button while saving', async () => {
    await show({ initialData: group({}), isSaving: true });
    const controls = [...byTestId('group-form')!.querySelectorAll<HTMLButtonElement | HTMLInputElement>('input, textarea, button')];
    expect(controls.length).toBeGreaterThan(12);
    expect(controls.filter((c) => !c.disabled).map((c) => c.dataset.testid ?? c.tagName)).toEqual([]);
    expect(byTestId('group-form-submit')!.textContent).toBe('Saving...');
  });
});
