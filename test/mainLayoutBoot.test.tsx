// @vitest-environment jsdom
// The main layout's boot and the bell's loads in a desktop-build page against the real stand-in: the
// bridge answered by the core's own handlers (a request held where a step must wait), the real
// Socket.IO client, and the service's own delays. Node's fetch has no HTTP cache, so two identical
// list requests really can answer out of order here (Chromium's cache holds the second one back).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, StrictMode } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../devservice/testClient.js';
import { byTestId, installDomStubs, render, settle, type Rendered } from '../ui/test/dom.js';
import { installCoreBridge, type CoreBridge } from './helpers/coreBridge.js';

/**
 * These are types only and load nothing when the test starts. The modules themselves are imported
 * in beforeAll, after the service address has been set.
 */
type Layout = typeof import('../ui/layout/MainLayout.js');
type Bell = typeof import('../ui/layout/NotificationBell.js');
type Realtime = typeof import('../ui/stores/realtime.js');
type Texts = typeof import('../ui/texts/index.js');

const ACCOUNT = { id: '71', email: 'boot@example.com', password: 'pw-boot', display_name: 'Boot' };
const LIST = '/api/v1/user/notifications';

let dir: string;
let service: DevService;
let bridge: CoreBridge;
let layout: Layout;
let bell: Bell;
let realtime: Realtime;
let texts: Texts;
let view: Rendered | undefined;

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
/**
 * Counts the sockets from the service's side, so one that the page has lost track of is still
 * seen.
 */
const accountSockets = async () => ((await control('GET', '/__test/realtime')).sockets as Array<{ account_id: string }>).filter((s) => String(s.account_id) === ACCOUNT.id).length;
const switchLanguage = (code: string) => act(() => texts.changeAppLanguage(code));
/**
 * A request counts as soon as the service has logged it, even while its answer is still being
 * delayed.
 */
const listLoads = async () => ((await control('GET', '/__test/requests')).requests as Array<{ method: string; path: string }>).filter((r) => r.method === 'GET' && r.path === LIST).length;

/**
 * Tries up to 400 times with 25 ms between, so at least ten seconds pass before it gives up. It
 * returns the first truthy value, which means that 0 and "" count as not there yet.
 */
async function until<T>(what: string, probe: () => T | Promise<T>): Promise<NonNullable<T>> {
  for (let i = 0; i < 400; i++) {
    // answers land while the probe asks the service: inside act, as every other update
    let value: T | undefined;
    await act(async () => {
      value = await probe();
    });
    if (value) return value as NonNullable<T>;
    await settle(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * In a development build StrictMode runs the effects, cleans them up and runs them again, which
 * gives the double mount that the boot has to survive.
 */
async function mountLayout(strict: boolean): Promise<void> {
  const tree = (
    <MemoryRouter initialEntries={['/profiles']}>
      <Routes>
        <Route element={<layout.MainLayout />}>
          <Route path="/profiles" element={<div data-testid="page" />} />
        </Route>
      </Routes>
    </MemoryRouter>
  );
  view = await render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

async function unmount(): Promise<void> {
  await view?.unmount();
  // Forgetting the view makes a second call do nothing, as when afterEach follows a test that has
  // already unmounted.
  view = undefined;
}

beforeAll(async () => {
  installDomStubs();
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-layout-boot-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite') });
  await control('POST', '/__test/seed', { accounts: [ACCOUNT] });
  const token = (await signInThroughWebsite(service.url, ACCOUNT)).accessToken;
  const keys = makeClientKeyPair();
  await registerAccountKeys(service.url, token, keys);
  bridge = await installCoreBridge({ dataFolder: true });
  (globalThis as { __API_BASE_URL__?: string }).__API_BASE_URL__ = service.url;
  layout = await import('../ui/layout/MainLayout.js');
  bell = await import('../ui/layout/NotificationBell.js');
  realtime = await import('../ui/stores/realtime.js');
  texts = await import('../ui/texts/index.js');
  const stores = await import('../ui/stores/index.js');
  // The boot asks the core for the token, so it is stored there through the bridge before any
  // mount.
  await (window as unknown as { api: { setAccessToken(t: string): Promise<unknown> } }).api.setAccessToken(token);
  await stores.clientCookieCryptoStore.persistKeyPair(keys.publicKeyPem, keys.privateKeyPem, ACCOUNT.email);
  // the account as the route guard leaves it stored
  localStorage.setItem('user', JSON.stringify({ id: 71, email: ACCOUNT.email, display_name: ACCOUNT.display_name }));
}, 60_000);

afterAll(async () => {
  await unmount();
  realtime?.disconnectProfileRealtime();
  await service?.close();
  bridge?.uninstall();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(async () => {
  await unmount();
  vi.restoreAllMocks();
  // Removes a delay rule that a failed test may have left unused.
  await control('DELETE', '/__test/fail');
});

describe('the main layout\'s boot', () => {
  it('connects no socket when it unmounts during initialUser, and one socket for a mount left alone, also mounted twice as in development', async () => {
    // Holds back the core's answer to the token question, so the unmount is certain to fall inside
    // initialUser and does not depend on timing.
    const held = bridge.hold('auth:get-access-token');
    await mountLayout(false);
    await until('initialUser asking for the token', () => bridge.asked.includes('auth:get-access-token'));
    await unmount();
    held.release();
    await settle(1_500);
    // That no socket appears cannot be polled for, so the test first waits 1.5 seconds, which
    // gives a wrongly started connection time to reach the service.
    expect(await accountSockets()).toBe(0);
    expect(realtime.profileRealtimeState()).toBeUndefined();

    // development's double mount: the first boot stops after initialUser, the second connects
    await mountLayout(true);
    await until('the socket', async () => (await accountSockets()) === 1);
    // until() returns at the first moment with one socket. The extra second gives a second one,
    // from the mount that was torn down, time to show up.
    await settle(1_000);
    expect(await accountSockets()).toBe(1);
    expect(byTestId('page')).toBeTruthy();
    await unmount();
    await until('the socket closed at unmount', async () => (await accountSockets()) === 0);
  });
});

describe('the bell\'s loads', () => {
  // A small component around the hook, since hooks run only inside a component. It prints just the
  // time texts, which depend on the language each load was made in.
  function Times() {
    const state = bell.useNotificationBell();
    return <output data-testid="times">{state.items.map((i) => i.createdAt).join('|')}</output>;
  }
  const times = () => byTestId('times')?.textContent ?? '';

  it('applies only the newest load: an answer asked for before a language switch that comes last is dropped', async () => {
    await switchLanguage('en');
    // An age of 300 seconds is five minutes, shown as "5m ago" in English and "5 分钟前" in Chinese.
    await control('POST', '/__test/notifications', { account_id: ACCOUNT.id, notifications: [{ title: 'Old', age_seconds: 300 }] });
    view = await render(<Times />);
    await until('the English time', () => times() === '5m ago');

    const before = await listLoads();
    // Delays one list request by 1.5 seconds. The Vietnamese load takes it up, and the Chinese
    // load after it is answered without delay.
    await control('POST', '/__test/fail', { method: 'GET', path: LIST, mode: 'delay', delayMs: 1_500, times: 1 });
    await switchLanguage('vi');
    // The Vietnamese request must have reached the service before the next switch. Otherwise the
    // Chinese one could take the delay and the answers would come back in order.
    await until('the slow Vietnamese load asked', async () => (await listLoads()) === before + 1);
    await switchLanguage('zh');
    await until('the Chinese time', () => times() === '5 分钟前');
    // the Vietnamese answer arrives now, after the Chinese one
    await settle(2_500);
    expect(times()).toBe('5 分钟前');
    // One more switch shows that dropping the late answer does not keep later loads from being
    // applied.
    await switchLanguage('en');
    await until('English again', () => times() === '5m ago');
  });
});
