// @vitest-environment jsdom
import { act } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from './App.js';
import { commonStore } from './stores/common.store.js';
import { changeAppLanguage, i18n } from './texts/i18n.js';
import { byTestId, click, installDomStubs, render, settle, type Rendered } from './test/dom.js';

beforeAll(installDomStubs);

type Listener = (v?: unknown) => unknown;

/** A bridge whose pushes the test sends; `confirmQuit` answers what the test says. */
function fakeBridge(confirmAnswer: (choice: boolean) => Promise<boolean>) {
  const listeners = new Map<string, Listener[]>();
  const on = (name: string) => (cb: Listener) => {
    listeners.set(name, [...(listeners.get(name) ?? []), cb]);
    return () => listeners.set(name, (listeners.get(name) ?? []).filter((l) => l !== cb));
  };
  const confirmQuit = vi.fn(confirmAnswer);
  const api = { onQuitConfirmRequest: on('onQuitConfirmRequest'), onPrepareQuit: on('onPrepareQuit'), confirmQuit, writeAppLog: async () => ({ success: true }) };
  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true });
  return {
    confirmQuit,
    count: (name: string) => (listeners.get(name) ?? []).length,
    push: async (name: string) => {
      await act(async () => {
        for (const l of listeners.get(name) ?? []) await l();
      });
      await settle(10);
    },
  };
}

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  commonStore.reset();
  await act(async () => void (await i18n.changeLanguage('en')));
  window.localStorage.clear();
  Object.defineProperty(window, 'api', { value: undefined, configurable: true, writable: true });
});

async function mount(path = '/', onPrepareQuitHandler?: () => unknown) {
  view = await render(
    <MemoryRouter initialEntries={[path]}>
      <App onPrepareQuitHandler={onPrepareQuitHandler} />
    </MemoryRouter>,
  );
  await settle(10);
}

function screen(): string | undefined {
  if (byTestId('login-page')) return 'LoginPage';
  return byTestId('route-placeholder')?.dataset.screen;
}

function dialogs(): number {
  return document.querySelectorAll('[data-testid="confirm-modal"]').length;
}

describe('App routes', () => {
  // signed out, the guard sends every protected page to the sign-in screen (signed in: test/requireAuth.test.tsx)
  it.each([
    ['/', 'LoginPage'],
    ['/profiles', 'LoginPage'],
    ['/profiles/new', 'LoginPage'],
    ['/profile-update/17', 'LoginPage'],
    ['/groups', 'LoginPage'],
    ['/proxies', 'LoginPage'],
    ['/extensions', 'LoginPage'],
    ['/settings', 'LoginPage'],
    ['/login', 'LoginPage'],
    ['/auth/callback', 'LoginPage'],
    ['/no/such/page', 'NotFound'],
  ])('without the bridge %s shows %s', async (path, expected) => {
    await mount(path);
    expect(screen()).toBe(expected);
  });

  it('has no /auth/callback route in the desktop build', async () => {
    fakeBridge(async () => true);
    await mount('/auth/callback');
    expect(screen()).toBe('NotFound');
  });
});

describe('App quit confirmation', () => {
  it('subscribes once to each quit push and drops both when it unmounts', async () => {
    const bridge = fakeBridge(async () => true);
    await mount();
    expect([bridge.count('onQuitConfirmRequest'), bridge.count('onPrepareQuit')]).toEqual([1, 1]);
    await view!.unmount();
    view = undefined;
    expect([bridge.count('onQuitConfirmRequest'), bridge.count('onPrepareQuit')]).toEqual([0, 0]);
  });

  it('asks on the core request, with one dialog however often it asks; cancel answers false', async () => {
    const bridge = fakeBridge(async () => true);
    await mount();
    expect(dialogs()).toBe(0);
    await bridge.push('onQuitConfirmRequest');
    await bridge.push('onQuitConfirmRequest');
    expect(dialogs()).toBe(1);
    expect(byTestId('confirm-modal')!.textContent).toContain('Quit Kestrova?');
    expect(byTestId('confirm-modal')!.textContent).toContain('Open profiles will be closed and server sessions will be updated when online.');
    await click(byTestId('confirm-modal-cancel'));
    await settle(10);
    expect(bridge.confirmQuit.mock.calls).toEqual([[false]]);
    expect(dialogs()).toBe(0);
  });

  it('on confirm stays busy until the process ends, and the prepare-quit handler runs on the push', async () => {
    const bridge = fakeBridge(async () => true);
    const prepared = vi.fn(async () => undefined);
    await mount('/', prepared);
    await bridge.push('onQuitConfirmRequest');
    await click(byTestId('confirm-modal-confirm'));
    await settle(10);
    expect(bridge.confirmQuit.mock.calls).toEqual([[true]]);
    expect(byTestId('confirm-modal')!.dataset.busy).toBe('true');
    expect(byTestId('confirm-modal-confirm')!.textContent).toBe('Quitting...');
    await click(byTestId('confirm-modal-backdrop'));
    await bridge.push('onQuitConfirmRequest');
    expect(byTestId('confirm-modal')!.dataset.busy).toBe('true');
    await bridge.push('onPrepareQuit');
    expect(prepared).toHaveBeenCalledTimes(1);
  });

  it('redraws the open dialog in a newly chosen language, and says a lapsed request in it', async () => {
    const bridge = fakeBridge(async () => false);
    await mount();
    await bridge.push('onQuitConfirmRequest');
    await act(async () => changeAppLanguage('es'));
    expect(byTestId('confirm-modal')!.textContent).toContain('¿Salir de Kestrova?');
    expect(byTestId('confirm-modal-confirm')!.textContent).toBe('Salir');
    await click(byTestId('confirm-modal-confirm'));
    await settle(10);
    expect(commonStore.toast).toMatchObject({ show: true, type: 'info', message: 'La solicitud de salida ha caducado. Vuelve a cerrar la ventana para salir.' });
  });

  it.each([
    ['the core no longer holds the request', async () => false, 'info'],
    ['the core fails', async () => Promise.reject(new Error('bridge closed')), 'error'],
  ])('closes and says so when %s', async (_name, answer, type) => {
    const bridge = fakeBridge(answer);
    await mount();
    await bridge.push('onQuitConfirmRequest');
    await click(byTestId('confirm-modal-confirm'));
    await settle(10);
    expect(dialogs()).toBe(0);
    expect(commonStore.toast).toMatchObject({ show: true, type });
  });
});
