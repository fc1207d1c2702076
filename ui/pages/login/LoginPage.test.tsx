// @vitest-environment jsdom
import { act } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installCoreBridge, type CoreBridge, type CoreModules } from '../../../test/helpers/coreBridge.js';
import { configureApiClient } from '../../api/client.js';
import { API_BASE_URL } from '../../constants/brand.js';
import { WEBSITE_LOGIN_URL } from '../../constants/data.js';
import { authStore } from '../../stores/auth.store.js';
import { byTestId, click, eventually, installDomStubs, key, render, settle, type Rendered } from '../../test/dom.js';
import { startLoopbackService, type LoopbackService } from '../../test/loopbackService.js';
import { LoginPage } from './LoginPage.js';

const BRIDGE_HOST = 'http://127.0.0.1:55601';
const AUTH_DEEP_LINK_CHANNEL = 'auth:deep-link';
type IpcRequest = Parameters<CoreModules['dispatchIpcRequest']>[0];

/** The core's side of the sign-in channels, behind the real bridge script. */
function signInCore() {
  const state = { opened: [] as string[], tokens: [] as unknown[], pendingLink: null as string | null, openFails: false };
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:get-access-token': () => null,
    'auth:set-access-token': (t) => (state.tokens.push(t), true),
    'auth:consume-deep-link': () => {
      const link = state.pendingLink;
      state.pendingLink = null;
      return link;
    },
    'auth:consume-website-session': () => null,
    'app:get-local-server-host': () => BRIDGE_HOST,
    'app:open-external': (url) => {
      if (state.openFails) throw new Error('no browser');
      state.opened.push(String(url));
      return true;
    },
  };
  const core = {
    async dispatchIpcRequest(req: IpcRequest) {
      const answer = answers[req.channel];
      try {
        req.reply({ ok: true, value: answer ? answer(...req.args) : null });
      } catch (err) {
        req.reply({ ok: false, error: (err as Error).message });
      }
    },
  };
  return { state, core };
}

let service: LoopbackService;
let view: Rendered | undefined;
let bridge: CoreBridge | undefined;

beforeAll(async () => {
  installDomStubs();
  service = await startLoopbackService();
  configureApiClient({ baseUrl: service.url });
});
afterAll(async () => {
  configureApiClient({ baseUrl: API_BASE_URL });
  await service.close();
});
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  bridge?.uninstall();
  bridge = undefined;
  authStore.setToken(undefined);
  authStore.setUser(undefined);
  window.localStorage.clear();
  service.seen.length = 0;
});

async function mount(state?: object, path = '/login') {
  view = await render(
    <MemoryRouter initialEntries={[{ pathname: path, state }]}>
      <LoginPage />
    </MemoryRouter>,
  );
  await settle(20);
}

async function type(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const codeInput = () => byTestId('login-totp-code') as HTMLInputElement | null;

describe('LoginPage, desktop build', () => {
  it('opens the sign-in page by itself once, and by the button every time, with the bridge address', async () => {
    const { state, core } = signInCore();
    bridge = await installCoreBridge({ core });
    await mount();
    expect(byTestId('login-page')?.textContent).toContain('Sign in with your browser');
    expect(byTestId('login-trusted')?.textContent).toContain('Trusted by teams at');
    await eventually(() => expect(state.opened).toHaveLength(1));
    const url = new URL(state.opened[0]!);
    expect(url.href.startsWith(WEBSITE_LOGIN_URL)).toBe(true);
    expect([url.searchParams.get('next'), url.searchParams.get('bridge')]).toEqual(['kestrova://auth/callback', BRIDGE_HOST]);

    // a later visit opens nothing by itself
    await view!.unmount();
    await mount();
    expect(state.opened).toHaveLength(1);
    await click(byTestId('login-button'));
    await eventually(() => expect(state.opened).toHaveLength(2));
    await eventually(() => expect((byTestId('login-button') as HTMLButtonElement).disabled).toBe(false));
    await click(byTestId('login-button'));
    await eventually(() => expect(state.opened).toEqual([state.opened[0], state.opened[0], state.opened[0]]));

    state.openFails = true;
    await eventually(() => expect((byTestId('login-button') as HTMLButtonElement).disabled).toBe(false));
    await click(byTestId('login-button'));
    await eventually(() => expect(byTestId('login-error')?.textContent).toBe('Could not open the sign-in page. (no browser)'));
    expect((byTestId('login-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a two-factor hand-back asks for the code; a wrong code shows the reply; a spent link is not applied again', async () => {
    const { state, core } = signInCore();
    bridge = await installCoreBridge({ core });
    service.respond(() => ({ status: 400, body: { message: 'Invalid verification code' } }));
    const link = 'kestrova://auth/callback?totp_required=TRUE&totp_token=tt-1&expires_in=abc';
    await mount({ skipAutoWebsiteLogin: true });
    expect(state.opened).toHaveLength(0);

    // pushed; the core keeps its copy pending as well
    state.pendingLink = link;
    bridge.window.send(AUTH_DEEP_LINK_CHANNEL, link);
    await eventually(() => expect(byTestId('login-totp')?.textContent).toContain('The sign-in code is valid for about 300 seconds.'));
    expect(state.pendingLink).toBeNull();
    expect(byTestId('login-button')).toBeNull();

    await type(codeInput()!, '12 3-45');
    expect(codeInput()!.value).toBe('12345');
    expect((byTestId('login-totp-submit') as HTMLButtonElement).disabled).toBe(true);
    await type(codeInput()!, '123 4-56');
    expect(codeInput()!.value).toBe('123456');
    await key(codeInput(), 'Enter');
    await eventually(() => expect(byTestId('login-totp')?.textContent).toContain('Invalid verification code'));
    const posted = service.seen.filter((r) => r.url === '/api/v1/auth/totp/verify');
    expect(posted.map((r) => JSON.parse(r.body.toString()))).toEqual([{ totp_token: 'tt-1', code: '123456' }]);
    expect(byTestId('login-totp')?.textContent).toContain('Invalid verification code');
    expect(state.tokens).toEqual([]);

    // another visit: nothing pending is applied again, the page starts clean
    await view!.unmount();
    await mount({ skipAutoWebsiteLogin: true });
    expect(byTestId('login-totp')).toBeNull();
    expect(byTestId('login-button')).not.toBeNull();

    // a later link is still handled
    bridge.window.send(AUTH_DEEP_LINK_CHANNEL, 'kestrova://auth/callback?totp_required=true&totp_token=tt-2&expires_in=90');
    await eventually(() => expect(byTestId('login-totp')?.textContent).toContain('about 90 seconds'));
  });

  it('a 401 on the account fetch right after a token deep link takes the token back everywhere and says so on the card', async () => {
    const { state, core } = signInCore();
    bridge = await installCoreBridge({ core });
    service.respond(() => ({ status: 401, body: { message: 'Token expired' } }));
    await mount({ skipAutoWebsiteLogin: true });
    bridge.window.send(AUTH_DEEP_LINK_CHANNEL, 'kestrova://auth/callback#access_token=spent-token');
    await eventually(() => expect(byTestId('login-error')?.textContent).toBe('Token expired'));
    // handed to the core, then cleared there
    expect(state.tokens).toEqual(['spent-token', undefined]);
    expect([authStore.token, window.localStorage.getItem('user')]).toEqual([undefined, null]);
    expect(byTestId('login-error')?.textContent).toBe('Token expired');
    expect((byTestId('login-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a deep link of another scheme or without a session shows its error', async () => {
    const { core } = signInCore();
    bridge = await installCoreBridge({ core });
    await mount({ skipAutoWebsiteLogin: true });
    bridge.window.send(AUTH_DEEP_LINK_CHANNEL, 'other://auth/callback?token=a');
    await eventually(() => expect(byTestId('login-error')?.textContent).toBe('Invalid sign-in link. Please try again.'));
    bridge.window.send(AUTH_DEEP_LINK_CHANNEL, 'kestrova://auth/callback?totp_required=true');
    await eventually(() => expect(byTestId('login-error')?.textContent).toBe('Sign-in callback is missing accessToken or valid session data.'));
  });
});

describe('LoginPage, web build', () => {
  it('a web callback stores the token in a strict cookie and keeps the fetched account', async () => {
    const written: string[] = [];
    const real = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')!;
    Object.defineProperty(document, 'cookie', {
      configurable: true,
      get: () => real.get!.call(document),
      set: (v: string) => (written.push(v), real.set!.call(document, v)),
    });
    service.respond((req) => (req.url === '/api/v1/user/profile' ? { body: { data: { user: { email: 'a@kestrova.test' } } } } : { status: 404, body: {} }));
    window.history.replaceState(null, '', '/auth/callback#access_token=web-token');
    try {
      await mount(undefined, '/auth/callback');
      await eventually(() => expect(authStore.user?.email).toBe('a@kestrova.test'));
    } finally {
      delete (document as { cookie?: string }).cookie;
      window.history.replaceState(null, '', '/');
    }
    expect(written).toEqual(['token=web-token; Max-Age=604800; Path=/; SameSite=Strict']);
    expect(service.seen.find((r) => r.url === '/api/v1/user/profile')?.headers.authorization).toBe('Bearer web-token');
    expect([authStore.token, authStore.user?.email, window.localStorage.getItem('user')]).toEqual(['web-token', 'a@kestrova.test', '{"email":"a@kestrova.test"}']);
    expect(byTestId('login-error')).toBeNull();
  });

  it('a callback without a session says so', async () => {
    window.history.replaceState(null, '', '/auth/callback?foo=1');
    try {
      await mount(undefined, '/auth/callback');
    } finally {
      window.history.replaceState(null, '', '/');
    }
    expect(byTestId('login-error')?.textContent).toBe('Sign-in callback is missing accessToken or valid session data.');
  });
});
