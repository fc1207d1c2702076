// @vitest-environment jsdom
// The sign-in page's key-recovery screen against the real stand-in, the bridge answered by the core's
// own handlers: a device that lacks the account's pair restores it with the e-mailed code.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../devservice/server.js';
import { callTestControl, signInThroughWebsite } from '../devservice/testClient.js';
import { configureApiClient } from '../ui/api/client.js';
import { API_BASE_URL } from '../ui/constants/brand.js';
import { LoginPage } from '../ui/pages/login/LoginPage.js';
import { authStore } from '../ui/stores/auth.store.js';
import { clientCookieCryptoStore } from '../ui/stores/client_cookie_crypto.store.js';
import { byTestId, click, installDomStubs, render, settle, type Rendered } from '../ui/test/dom.js';
import { changeAppLanguage } from '../ui/texts/index.js';
import { verifyLocalKeyPairForUser } from '../ui/utils/keyGate.js';
import { installCoreBridge, type CoreBridge } from './helpers/coreBridge.js';

let dir: string;
let service: DevService;
let bridge: CoreBridge;
let view: Rendered | undefined;
/**
 * Counts up across the tests, so each seeded account has an address of its own (restore1, then
 * restore2) and codesFor reads that account's messages alone.
 */
let seq = 0;

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
const api = () => (window as unknown as { api: { setAccessToken(t?: string): Promise<unknown>; getAccessToken(): Promise<string | null> } }).api;

/**
 * Leaves the core holding a token for an account whose keys are seeded as "other-device", so the
 * page meets a signed-in user without a local pair. It has to run before mount(), because the
 * recovery screen follows from that state.
 */
async function signedInElsewhere(): Promise<{ email: string; token: string }> {
  const email = `restore${++seq}@example.com`;
  await control('POST', '/__test/seed', { accounts: [{ email, password: 'pw', display_name: 'R', keys: 'other-device' }] });
  const { accessToken } = await signInThroughWebsite(service.url, { email, password: 'pw' });
  await api().setAccessToken(accessToken);
  return { email, token: accessToken };
}

async function codesFor(email: string): Promise<string[]> {
  const { messages } = (await (await fetch(`${service.url}/outbox/messages?to=${encodeURIComponent(email)}`)).json()) as { messages: Array<{ code: string }> };
  return messages.map((m) => m.code);
}

/**
 * The router starts at /login, and /profiles is a bare marker element: finding it proves that the
 * page navigated, without rendering the protected pages.
 */
async function mount() {
  view = await render(
    <MemoryRouter initialEntries={['/login']}>
      <Routes>
        <Route path="/login" element={<LoginPage />} />
        <Route path="/profiles" element={<div data-testid="profiles-route" />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * The probe runs before the first wait, so a condition already met returns without a pause. After
 * that it is tried about every 20 ms until ms has passed, and the error then carries the page text
 * to show which screen was up.
 */
async function until(what: string, probe: () => unknown, ms = 5000) {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; page: ${document.body.textContent}`);
    await settle(20);
  }
}

async function type(input: Element | null, value: string) {
  // React puts its own value setter on the input to remember the last value. Assigning input.value
  // would go through it, and the input event would then look like no change and be dropped. The
  // prototype's setter changes the field behind that memory.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input!.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const text = (id: string) => byTestId(id)?.textContent ?? '';
const disabled = (id: string) => (byTestId(id) as HTMLButtonElement | null)?.disabled;

beforeAll(async () => {
  installDomStubs();
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-key-recovery-'));
  // Port 0 lets the system choose a free port, so the address is known only from service.url once
  // this has resolved.
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite') });
  bridge = await installCoreBridge({ dataFolder: true });
  configureApiClient({ baseUrl: service.url });
});

afterAll(async () => {
  configureApiClient({ baseUrl: API_BASE_URL });
  // The optional calls let the cleanup go on when beforeAll failed halfway. The service closes
  // before the folder is removed, since its database file lies in there.
  await service?.close();
  bridge?.uninstall();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  localStorage.clear();
  await clientCookieCryptoStore.deactivateSessionKeys();
  await control('POST', '/__test/reset');
});

afterEach(async () => {
  // Unmounting comes first, so the language and auth changes below do not redraw a page that is
  // still mounted.
  await view?.unmount();
  view = undefined;
  await changeAppLanguage('en');
  authStore.setToken(undefined);
  authStore.setUser(undefined);
  vi.restoreAllMocks();
});

describe('key-recovery screen', () => {
  it('restores the pair of another device with the e-mailed code and leaves for the protected pages', async () => {
    const { email, token } = await signedInElsewhere();
    await mount();
    // The screen asks for the first code by itself. Waiting for the resend button as well lets
    // that request finish before the outbox is counted.
    await until('the recovery screen', () => byTestId('key-recovery') && !disabled('key-recovery-resend'));
    expect(byTestId('login-page')).toBeNull();
    expect(text('key-recovery-subtitle')).toBe('We sent a 6-digit code to r***@example.com. Enter it to restore your key on this device.');
    expect(text('key-recovery')).toContain('The code is valid for about 15 minutes.');
    expect(await codesFor(email)).toHaveLength(1);

    // five digits keep the button off; a wrong six shows the service's reason and stays
    await type(byTestId('key-recovery-code'), '12 3-45');
    expect([(byTestId('key-recovery-code') as HTMLInputElement).value, disabled('key-recovery-submit')]).toEqual(['12345', true]);
    const [first] = await codesFor(email);
    // Raises the first digit by one and wraps 9 to 0, so 482913 becomes 582913 and 912345 becomes
    // 012345. The result still has six digits and cannot equal the real code.
    const wrong = first!.replace(/^./, (d) => String((Number(d) + 1) % 10));
    await type(byTestId('key-recovery-code'), wrong);
    // Enter in the field submits its form
    await act(async () => (byTestId('key-recovery-code') as HTMLInputElement).form!.requestSubmit());
    await until('the refusal', () => byTestId('key-recovery-error'));
    expect(text('key-recovery-error')).not.toBe('');
    expect(byTestId('profiles-route')).toBeNull();

    // a new code; typing clears the error
    await click(byTestId('key-recovery-resend'));
    await until('a second code', async () => !disabled('key-recovery-resend'));
    const codes = await codesFor(email);
    expect(codes).toHaveLength(2);
    const fresh = codes.find((c) => c !== first)!;
    expect(text('key-recovery-subtitle')).toContain('r***@example.com');
    // Typed in the form " 482-913": the field drops the space and the hyphen, which leaves the six
    // digits that the submit button needs.
    await type(byTestId('key-recovery-code'), ` ${fresh.slice(0, 3)}-${fresh.slice(3)}`);
    expect(byTestId('key-recovery-error')).toBeNull();
    await click(byTestId('key-recovery-submit'));
    await until('the protected pages', () => byTestId('profiles-route'));

    // Reads the account straight from the service, so the restored pair is checked against the
    // service's record and not against the UI's own state.
    const account = ((await (await fetch(`${service.url}/api/v1/user/profile`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: { user: Record<string, unknown> } }).data.user;
    expect(await clientCookieCryptoStore.getKeyPairForEmail(email)).toBeDefined();
    expect(await verifyLocalKeyPairForUser({ ...account, email })).toBe(true);
  });

  it('shows a failed code request on the screen, redraws in another language, and leaves for a fresh sign-in card', async () => {
    await signedInElsewhere();
    // Registered before mount(), because the screen sends its code request without a click. The
    // rule is good for one request, which is that first one.
    await control('POST', '/__test/fail', { method: 'POST', path: '/api/v1/user/keys/recover/request', mode: 'status', status: 503, body: { message: 'The mail service is down.' }, times: 1 });
    await mount();
    await until('the request failure', () => byTestId('key-recovery-error'));
    expect(text('key-recovery-error')).toBe('The mail service is down.');
    // The failed request brought no masked address, so the subtitle falls back to general words.
    expect(text('key-recovery-subtitle')).toBe('We sent a 6-digit code to your account email. Enter it to restore your key on this device.');

    await act(async () => void (await changeAppLanguage('ru')));
    expect(text('key-recovery')).not.toContain('Restore your key');
    // the error written before the switch keeps its language
    expect(text('key-recovery-error')).toBe('The mail service is down.');
    await act(async () => void (await changeAppLanguage('en')));

    await click(byTestId('key-recovery-other-account'));
    await until('the sign-in card', () => byTestId('login-page'));
    expect(byTestId('key-recovery')).toBeNull();
    // Leaving drops both copies of the token: the core's, asked for through the bridge, and the
    // one in the UI's store.
    expect(await api().getAccessToken()).toBeFalsy();
    expect(authStore.token).toBeUndefined();
    expect((byTestId('login-button') as HTMLButtonElement).disabled).toBe(false);
  });
});
