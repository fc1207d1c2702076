// @vitest-environment jsdom
import { act } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { authStore } from '../stores/auth.store.js';
import { byTestId, installDomStubs, render } from '../test/dom.js';
import { AccountAvatar, accountName } from './AccountAvatar.js';

beforeAll(() => installDomStubs());

describe('the account avatar', () => {
  // One view stays mounted through all the steps, because the failed address lives in the
  // component's state; a fresh render between steps would forget it.
  it('falls back to the initial when the picture fails, tries a changed address again, and shows "?" without a user', async () => {
    act(() => authStore.setUser({ email: 'mai@example.com', avatar: 'https://img.example.test/a.png' }));
    const view = await render(<AccountAvatar size={32} />);
    // Looked up again at each call, as a redraw may swap the picture for text.
    const avatar = () => byTestId('account-avatar')!;
    expect(avatar().querySelector('img')?.getAttribute('src')).toBe('https://img.example.test/a.png');
    // The error event is sent by hand, and awaiting act lets the state change draw before the
    // checks.
    await act(async () => void avatar().querySelector('img')!.dispatchEvent(new Event('error')));
    expect(avatar().dataset.image).toBe('false');
    expect(avatar().textContent).toBe('M');

    // The b.png address differs from the failed a.png, so the image returns without a reset.
    act(() => authStore.setUser({ email: 'mai@example.com', avatar: 'https://img.example.test/b.png' }));
    expect(avatar().querySelector('img')?.getAttribute('src')).toBe('https://img.example.test/b.png');
    act(() => authStore.setUser(undefined));
    expect(avatar().textContent).toBe('?');
    await view.unmount();
  });

  // A blank display name is skipped rather than shown, and ' Mai ' comes out trimmed.
  it.each([
    [{ display_name: ' Mai ', name: 'n', email: 'e@x' }, 'Mai'],
    [{ display_name: ' ', name: 'Nam', email: 'e@x' }, 'Nam'],
    [{ email: 'e@x' }, 'e@x'],
    [undefined, ''],
  ])('names %j as %j', (user, name) => {
    expect(accountName(user)).toBe(name);
  });
});
