// @vitest-environment jsdom
// The settings screen under StrictMode against the running stand-in: the two-factor dialog's one
// setup request and late answers, the sign-in notice, the sync choices and both deletion steps.
import { runInAction } from 'mobx';
import { act, StrictMode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../../../devservice/testClient.js';
import { totpAt } from '../../../devservice/totp.js';
import { configureApiClient } from '../../api/client.js';
import { oneTimeCodeDigits } from '../../components/OneTimeCodeField.js';
import { API_BASE_URL } from '../../constants/brand.js';
import { authStore } from '../../stores/auth.store.js';
import { clientCookieCryptoStore, KEY_MAP_STORAGE_KEY, USER_STORAGE_KEY } from '../../stores/client_cookie_crypto.store.js';
import { chromeKernelStore } from '../../stores/chrome_kernel.store.js';
import { commonStore } from '../../stores/common.store.js';
import { i18n } from '../../texts/i18n.js';
import { byTestId, click, eventually, installDomStubs, key, render, settle, type Rendered } from '../../test/dom.js';
import { SettingsPage } from './SettingsPage.js';
import { TWO_FACTOR_TEXTS } from './TwoFactorSetupModal.js';

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
let service: DevService;
let token = '';
let view: Rendered | undefined;
let routeSeen: { pathname: string; state: unknown } | undefined;

function RouteProbe() {
  const location = useLocation();
  routeSeen = { pathname: location.pathname, state: location.state };
  return <div data-testid="login-route" />;
}

async function type(input: Element | null, value: string) {
  if (!(input instanceof HTMLInputElement)) throw new Error('no input');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const requests = async (path: string) => ((await callTestControl(service.url, 'GET', '/__test/requests')).requests as Array<{ method: string; path: string }>).filter((r) => r.path === path);
const fail = (rule: Record<string, unknown>) => callTestControl(service.url, 'POST', '/__test/fail', rule);
const account = () => service.db.collection<{ id: string } & Record<string, unknown>>('accounts').get(ANN.id);
const input = (id: string) => byTestId(id) as HTMLInputElement;
const switchOf = (id: string) => input(id);

async function signIn() {
  await callTestControl(service.url, 'POST', '/__test/reset');
  await callTestControl(service.url, 'POST', '/__test/seed', { accounts: [ANN] });
  token = (await signInThroughWebsite(service.url, ANN)).accessToken;
  const keys = makeClientKeyPair();
  await registerAccountKeys(service.url, token, keys);
  await clientCookieCryptoStore.persistKeyPair(keys.publicKeyPem, keys.privateKeyPem, ANN.email);
  await clientCookieCryptoStore.hydrateFromStorage(ANN.email);
  document.cookie = `token=${token}; path=/`;
  authStore.setToken(token);
  authStore.setUser({ id: ANN.id, email: ANN.email });
}

async function mount(tab?: 'security' | 'account') {
  view = await render(
    <StrictMode>
      <MemoryRouter initialEntries={['/settings']}>
        <Routes>
          <Route path="/settings" element={<SettingsPage />} />
          <Route path="/login" element={<RouteProbe />} />
        </Routes>
      </MemoryRouter>
    </StrictMode>,
  );
  if (tab) await click(byTestId(`settings-tab-${tab}`));
  await settle(20);
}

beforeAll(async () => {
  installDomStubs();
  await i18n.changeLanguage('en');
  service = await startDevService({ port: 0, dbPath: ':memory:', testMode: true });
  configureApiClient({ baseUrl: service.url });
});

afterAll(async () => {
  configureApiClient({ baseUrl: API_BASE_URL });
  await service?.close();
});

beforeEach(signIn);

afterEach(async () => {
  await view?.unmount();
  view = undefined;
  routeSeen = undefined;
  await callTestControl(service.url, 'DELETE', '/__test/fail');
  commonStore.reset();
  window.localStorage.clear();
  vi.restoreAllMocks();
});

describe('the one-time code filter', () => {
  it.each([
    ['123456', '123456'],
    ['12 34-56', '123456'],
    ['abc12de3', '123'],
    ['1234567890', '123456'],
    ['', ''],
  ])('%j keeps %j', (typed, kept) => expect(oneTimeCodeDigits(typed)).toBe(kept));
});

describe('two-factor setup', () => {
  it('makes one setup request per opening under StrictMode, filters the code, and a wrong code keeps the digits', async () => {
    await mount('security');
    await click(switchOf('settings-two-factor'));
    await eventually(() => expect(byTestId('totp-secret')?.textContent).toMatch(/^[A-Z2-7]{32}$/));
    expect(await requests('/api/v1/user/totp/setup')).toHaveLength(1);

    await type(byTestId('totp-code'), '12 34-5x');
    expect(input('totp-code').value).toBe('12345');
    expect((byTestId('totp-confirm') as HTMLButtonElement).disabled).toBe(true);
    // the field has no length cap of its own that would cut a paste before the filter
    expect(input('totp-code').maxLength).toBe(-1);
    expect([input('totp-code').inputMode, input('totp-code').autocomplete]).toEqual(['numeric', 'one-time-code']);

    const secret = byTestId('totp-secret')!.textContent!;
    const wrong = totpAt(secret, Date.now() + 5 * 60_000);
    await type(byTestId('totp-code'), wrong);
    await click(byTestId('totp-confirm'));
    await eventually(() => expect(byTestId('totp-dialog')?.textContent).toContain('The code is wrong'));
    expect(input('totp-code').value).toBe(wrong);
    expect((byTestId('totp-confirm') as HTMLButtonElement).disabled).toBe(false);

    await type(byTestId('totp-code'), totpAt(secret, Date.now()));
    await click(byTestId('totp-confirm'));
    await eventually(() => expect(byTestId('totp-dialog')).toBeNull());
    expect(commonStore.toast.message).toBe('Two-factor authentication enabled.');
    expect(switchOf('settings-two-factor').checked).toBe(true);
    const stored = JSON.parse(window.localStorage.getItem(USER_STORAGE_KEY)!);
    expect(stored).toMatchObject({ email: ANN.email, totp_enabled: true, totp_enabled_at: expect.any(String) });
    expect(JSON.stringify(stored)).not.toContain(secret);

    // switching off only says it cannot
    await click(switchOf('settings-two-factor'));
    expect(commonStore.toast).toMatchObject({ type: 'info', message: 'Disabling two-factor authentication is not supported by the server yet.' });
    expect(byTestId('totp-dialog')).toBeNull();
  });

  it('drops a late setup answer after closing; the reopened dialog starts afresh with its own secret', async () => {
    await fail({ method: 'POST', path: '/api/v1/user/totp/setup', mode: 'delay', delayMs: 300, times: 1 });
    await mount('security');
    await click(switchOf('settings-two-factor'));
    expect(byTestId('totp-loading')).not.toBeNull();
    await click(byTestId('totp-close'));
    expect(byTestId('totp-dialog')).toBeNull();
    await click(switchOf('settings-two-factor'));
    expect(byTestId('totp-loading')).not.toBeNull();
    await eventually(() => expect(byTestId('totp-secret')).not.toBeNull());
    const shown = byTestId('totp-secret')!.textContent!;
    await settle(400); // the first answer lands now and must change nothing
    expect(byTestId('totp-secret')!.textContent).toBe(shown);
    expect(byTestId('totp-load-error')).toBeNull();
    expect(await requests('/api/v1/user/totp/setup')).toHaveLength(2);
  });

  it('an enable that answers after closing still records two-factor as on', async () => {
    await mount('security');
    await click(switchOf('settings-two-factor'));
    await eventually(() => expect(byTestId('totp-secret')).not.toBeNull());
    await fail({ method: 'POST', path: '/api/v1/user/totp/enable', mode: 'delay', delayMs: 300, times: 1 });
    await type(byTestId('totp-code'), totpAt(byTestId('totp-secret')!.textContent!, Date.now()));
    await click(byTestId('totp-confirm'));
    expect(byTestId('totp-confirm')?.textContent).toBe(TWO_FACTOR_TEXTS.confirming);
    await click(byTestId('totp-close'));
    await eventually(() => expect(commonStore.toast.message).toBe('Two-factor authentication enabled.'));
    expect(account()?.totp_enabled).toBe(true);
    expect(authStore.user?.totp_enabled_at).toEqual(expect.any(String));
    expect(byTestId('totp-dialog')).toBeNull();
  });

  it.each([
    ['a blank secret', { mode: 'raw', status: 200, contentType: 'application/json', text: JSON.stringify({ message: 'OK', data: { secret: ' ', otpauth_url: 'otpauth://totp/x?secret=A' } }) }, TWO_FACTOR_TEXTS.incompleteSetup],
    ['a refusal', { mode: 'status', status: 409, body: { message: 'Two-factor codes are already on' } }, 'Two-factor codes are already on'],
  ])('%s shows the load error alone', async (_, rule, shown) => {
    await fail({ method: 'POST', path: '/api/v1/user/totp/setup', ...rule });
    await mount('security');
    await click(switchOf('settings-two-factor'));
    await eventually(() => expect(byTestId('totp-load-error')?.textContent).toBe(shown));
    expect([byTestId('totp-qr'), byTestId('totp-code'), byTestId('totp-confirm')]).toEqual([null, null, null]);
  });
});

describe('security tab', () => {
  it('reads the account from `user` in the profile answer on each showing', async () => {
    service.db.collection<{ id: string } & Record<string, unknown>>('accounts').put({ ...account()!, login_notification_enabled: true, display_name: 'Ann Example' });
    await mount('security');
    await eventually(() => expect(authStore.user).toMatchObject({ email: ANN.email, display_name: 'Ann Example', login_notification_enabled: true }));
    expect(authStore.user).not.toHaveProperty('user');
    expect(switchOf('settings-login-notice').checked).toBe(true);
    expect(JSON.parse(window.localStorage.getItem(USER_STORAGE_KEY)!)).toMatchObject({ email: ANN.email, display_name: 'Ann Example' });
    await click(byTestId('settings-tab-account'));
    await click(byTestId('settings-tab-security'));
    await eventually(async () => expect(await requests('/api/v1/user/profile')).toHaveLength(2));
  });

  it('the sign-in notice reaches the service; a refused change keeps the switch with the message', async () => {
    await mount('security');
    await click(switchOf('settings-login-notice'));
    await eventually(() => expect(commonStore.toast.message).toBe('Sign-in notifications enabled.'));
    expect(account()?.login_notification_enabled).toBe(true);
    expect(switchOf('settings-login-notice').checked).toBe(true);

    await fail({ method: 'PUT', path: '/api/v1/user/login-notification', mode: 'status', status: 503, body: { message: 'Try later' } });
    await click(switchOf('settings-login-notice'));
    await eventually(() => expect(commonStore.toast).toMatchObject({ type: 'error', message: 'Try later' }));
    expect(switchOf('settings-login-notice').checked).toBe(true);
    expect(switchOf('settings-login-notice').disabled).toBe(false);
  });
});

describe('browser tab sync choices', () => {
  it('shows the defaults until the reply, an empty reply unchecks all, and a change sends all six flags', async () => {
    await fail({ method: 'GET', path: '/api/v1/user/sync-settings', mode: 'delay', delayMs: 300, times: 1 });
    await mount();
    const boxes = () => ['cookies', 'history', 'indexedDb', 'localStorage', 'bookmarks', 'passwords'].map((k) => (document.getElementById(`browser-sync-${k}`) as HTMLInputElement).checked);
    expect(boxes()).toEqual([true, false, false, false, false, false]);
    expect(byTestId('settings-sync-loading')).not.toBeNull();
    await eventually(() => expect(byTestId('settings-sync-loading')).toBeNull());
    expect(boxes()).toEqual([false, false, false, false, false, false]);
    expect(await requests('/api/v1/user/sync-settings')).toHaveLength(1);

    await click(document.getElementById('browser-sync-history'));
    await eventually(() => expect(account()?.sync_settings).toEqual({ browser_sync_settings: { cookies: false, history: true, indexedDb: false, localStorage: false, bookmarks: false, passwords: false } }));

    await fail({ method: 'PUT', path: '/api/v1/user/sync-settings', mode: 'status', status: 500, body: { message: 'Sync store down' } });
    await click(document.getElementById('browser-sync-passwords'));
    await eventually(() => expect(commonStore.toast).toMatchObject({ type: 'error', message: 'Sync store down' }));
    expect(boxes()).toEqual([false, true, false, false, false, false]);
  });
});

describe('browser tab without the desktop bridge', () => {
  it('the download switch writes only its preference; every kernel button is disabled', async () => {
    await mount();
    await eventually(() => expect(byTestId('settings-sync-loading')).toBeNull());
    runInAction(() => {
      chromeKernelStore.options = [
        { fullVersion: '150.0.1.2', displayVersion: 'Chrome/150', downloaded: false, updateAvailable: false },
        { fullVersion: '149.0.1.2', displayVersion: 'Chrome/149', downloaded: true, updateAvailable: true },
      ] as typeof chromeKernelStore.options;
    });
    await settle(20);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="kernel-row"] button')];
    expect(buttons.map((b) => b.dataset.testid)).toEqual(['kernel-install', 'kernel-update', 'kernel-remove']);
    expect(buttons.every((b) => b.disabled)).toBe(true);

    const before = { ...window.localStorage };
    const syncWrites = (await requests('/api/v1/user/sync-settings')).length;
    await click(switchOf('settings-download-prompt'));
    expect(switchOf('settings-download-prompt').checked).toBe(false);
    expect(commonStore.toast.message).toBe('Browser settings saved.');
    const after = { ...window.localStorage };
    const changed = Object.keys({ ...before, ...after }).filter((k) => before[k] !== after[k]);
    expect(changed).toEqual(['kestrova_browser_user_prefs_v1']);
    expect(JSON.parse(after.kestrova_browser_user_prefs_v1!)).toMatchObject({ alwaysPromptForChromeDownload: false });
    expect(await requests('/api/v1/user/sync-settings')).toHaveLength(syncWrites);
    runInAction(() => chromeKernelStore.reset());
  });
});

describe('account deletion', () => {
  const openStepTwo = async () => {
    await click(byTestId('settings-delete-account'));
    await click(byTestId('confirm-modal-confirm'));
    await eventually(() => expect(byTestId('delete-code')).not.toBeNull());
  };

  it('by e-mail code: masked address in bold, short and wrong codes, then deletion, key removal, toast on the sign-in route', async () => {
    await mount('security');
    await openStepTwo();
    expect(commonStore.toast.message).toBe('OTP code sent to your email.');
    const bold = byTestId('delete-code-hint')!.querySelector('b');
    expect(bold?.textContent).toBe('a***@example.com');

    await type(byTestId('delete-code'), '12345');
    await key(byTestId('delete-code'), 'Enter');
    expect(byTestId('delete-code-error')?.textContent).toBe('Please enter the correct 6-digit verification code.');
    expect(await requests('/api/v1/user/account')).toHaveLength(0);

    const mail = (await (await fetch(`${service.url}/outbox/messages?to=${ANN.email}`)).json()) as { messages: Array<{ code: string }> };
    const sent = mail.messages[0]!.code;
    await type(byTestId('delete-code'), sent === '000000' ? '111111' : '000000');
    await click(byTestId('confirm-modal-confirm'));
    await eventually(() => expect(byTestId('delete-code-error')?.textContent).toBe('The code is wrong or has expired'));
    expect(byTestId('delete-code')).not.toBeNull();

    await type(byTestId('delete-code'), sent);
    await key(byTestId('delete-code'), 'Enter');
    await eventually(() => expect(byTestId('login-route')).not.toBeNull());
    expect(routeSeen?.state).toEqual({ skipAutoWebsiteLogin: true, fromLogout: true });
    expect(commonStore.toast).toMatchObject({ show: true, message: 'Account deleted.' });
    expect(await clientCookieCryptoStore.getKeyPairForEmail(ANN.email)).toBeUndefined();
    expect(window.localStorage.getItem(KEY_MAP_STORAGE_KEY) ?? '').not.toContain(ANN.email);
    expect(account()).toBeUndefined();
    expect(authStore.user).toBeUndefined();
  });

  it('while the deletion runs, Enter, cancel and the close button do nothing', async () => {
    await mount('security');
    await openStepTwo();
    const mail = (await (await fetch(`${service.url}/outbox/messages?to=${ANN.email}`)).json()) as { messages: Array<{ code: string }> };
    await fail({ method: 'DELETE', path: '/api/v1/user/account', mode: 'delay', delayMs: 400, times: 1 });
    await type(byTestId('delete-code'), mail.messages[0]!.code);
    await key(byTestId('delete-code'), 'Enter');
    const stepTwo = byTestId('delete-code')!.closest('[data-testid="confirm-modal"]') as HTMLElement;
    expect(stepTwo.dataset.busy).toBe('true');
    expect(input('delete-code').disabled).toBe(true);
    await key(byTestId('delete-code'), 'Enter');
    await click(stepTwo.querySelector('[data-testid="confirm-modal-cancel"]'));
    await click(stepTwo.querySelector('[data-testid="confirm-modal-close"]'));
    expect(byTestId('delete-code')).not.toBeNull();
    await eventually(() => expect(byTestId('login-route')).not.toBeNull());
    expect(await requests('/api/v1/user/account')).toHaveLength(1);
  });

  it.each([
    ['totp, 404 request step', true, 404, 'info', true],
    ['email, 404 request step', false, 404, 'error', false],
  ])('%s', async (_, twoFactor, status, toastType, opens) => {
    if (twoFactor) authStore.setUser({ id: ANN.id, email: ANN.email, totp_enabled_at: '2026-01-01T00:00:00.000Z' });
    await fail({ method: 'POST', path: '/api/v1/user/account/delete/request', mode: 'status', status, body: { message: 'Not Found' } });
    // the service's record says nothing of two-factor here: keep the refresh from replacing it
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await fail({ method: 'GET', path: '/api/v1/user/profile', mode: 'status', status: 500, body: { message: 'down' } });
    await mount('security');
    await click(byTestId('settings-delete-account'));
    await click(byTestId('confirm-modal-confirm'));
    await eventually(() => expect(commonStore.toast.type).toBe(toastType));
    expect(byTestId('delete-code') !== null).toBe(opens);
  });
});
