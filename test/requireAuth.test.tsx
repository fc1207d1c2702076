// @vitest-environment jsdom
// The route guard in a desktop-build page against the real stand-in: the bridge answered by the
// core's own handlers, the key POSTs counted by the service.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StrictMode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from '../devservice/testClient.js';
import { byTestId, installDomStubs, render, settle, type Rendered } from '../ui/test/dom.js';
import { installCoreBridge, type CoreBridge } from './helpers/coreBridge.js';

/**
 * These aliases take the modules' types and are erased when the test is compiled, so they load
 * nothing. The modules themselves are imported in beforeAll, once the DOM stubs, the bridge and
 * the base URL are in place.
 */
type KeyStore = typeof import('../ui/stores/client_cookie_crypto.store.js');
type Guard = typeof import('../ui/pages/RequireAuth.js');
type AppModule = typeof import('../ui/App.js');

let dir: string;
let service: DevService;
let bridge: CoreBridge;
let keys: KeyStore;
let guard: Guard;
let app: AppModule;
let view: Rendered | undefined;
let warnings: string[];
/**
 * Keeps counting over the whole run, so an account in one test never shares an e-mail, and with it
 * an entry in the key map, with an account of another test.
 */
let seq = 0;

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
const api = () => (window as unknown as { api: { setAccessToken(t?: string): Promise<unknown> } }).api;
/**
 * The map of stored pairs, keyed by e-mail. It reads as an empty object while nothing has been
 * stored, so a lookup gives undefined and does not throw.
 */
const storedMap = () => JSON.parse(localStorage.getItem(keys.KEY_MAP_STORAGE_KEY) ?? '{}') as Record<string, { publicKeyPem: string }>;

/**
 * Counts from the service's request log, so it sees what was really sent, whoever sent it. A
 * registration made by signedIn counts too, which is why the upload tests take a baseline first.
 */
async function keyPosts(): Promise<number> {
  const { requests } = (await control('GET', '/__test/requests')) as { requests: Array<{ method: string; path: string }> };
  return requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/user/keys').length;
}

/** A signed-in account (the core holds its token) whose published keys are `pair`, or as the fields say. */
async function signedIn(fields: Record<string, unknown>, pair?: TestKeyPair): Promise<{ email: string; token: string }> {
  const email = `guard${++seq}@example.com`;
  await control('POST', '/__test/seed', { accounts: [{ email, password: 'pw', ...fields }] });
  const { accessToken } = await signInThroughWebsite(service.url, { email, password: 'pw' });
  // Registers the pair straight with the service and stores nothing on the device. The test
  // decides separately what the device holds, and the core gets the token last, when the account
  // is complete.
  if (pair) await registerAccountKeys(service.url, accessToken, pair);
  await api().setAccessToken(accessToken);
  return { email, token: accessToken };
}

/**
 * Takes the place of the sign-in screen and writes the route state into an attribute, where
 * outcome can read it as text.
 */
function LoginProbe() {
  const { state } = useLocation();
  return <div data-testid="login" data-state={JSON.stringify(state)} />;
}

/**
 * The guard is a layout route around /groups, with /login outside it, so a redirect lands on a
 * page that the guard does not check again.
 */
async function mountGuard(strict = false) {
  const tree = (
    <MemoryRouter initialEntries={['/groups']}>
      <Routes>
        <Route path="/login" element={<LoginProbe />} />
        <Route element={<guard.RequireAuth />}>
          <Route path="/groups" element={<div data-testid="inside" />} />
        </Route>
      </Routes>
    </MemoryRouter>
  );
  // In development StrictMode mounts, unmounts and mounts again, running effects twice; a guard
  // that starts an upload from an effect has to cope with that.
  view = await render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

/** Until the guard has decided: the page inside, or the sign-in screen with its route state. */
async function outcome(): Promise<string> {
  // Stops at the first screen that shows. The 400 rounds bound the wait, so a guard stuck on its
  // checking text ends in the error below.
  for (let i = 0; i < 400; i++) {
    if (byTestId('inside')) return 'inside';
    const login = byTestId('login');
    if (login) return `login ${login.dataset.state}`;
    await settle(10);
  }
  throw new Error('the guard never decided');
}

/**
 * Clearing the variable makes a second call harmless, which afterEach relies on after tests that
 * have already unmounted by themselves.
 */
async function unmount() {
  await view?.unmount();
  view = undefined;
}

beforeAll(async () => {
  installDomStubs();
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-route-guard-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite') });
  bridge = await installCoreBridge({ dataFolder: true });
  // Set before the imports below, so that a module reading the base URL while it loads already
  // finds the service's address, whose port is known only after the start.
  (globalThis as { __API_BASE_URL__?: string }).__API_BASE_URL__ = service.url;
  keys = await import('../ui/stores/client_cookie_crypto.store.js');
  guard = await import('../ui/pages/RequireAuth.js');
  app = await import('../ui/App.js');
});

afterAll(async () => {
  await unmount();
  // The optional calls matter when beforeAll failed half-way: cleaning up must not hide the first
  // error behind one about an undefined service or bridge.
  await service?.close();
  bridge?.uninstall();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  localStorage.clear();
  // The store module is loaded once for all tests, so clearing localStorage alone would not reach
  // a pair it still holds in memory.
  await keys.clientCookieCryptoStore.deactivateSessionKeys();
  await control('POST', '/__test/reset');
});

afterEach(async () => {
  // Unmounting comes first, so console output caused by it still goes to the mocks.
  await unmount();
  vi.restoreAllMocks();
});

/**
 * Exactly what outcome returns for the redirect: the word login and the route state as JSON. A
 * further field in the state would fail the comparison.
 */
const LOGIN = 'login {"skipAutoWebsiteLogin":true}';

describe('route guard', () => {
  it('sends the user to sign in without a token, without published keys, or with a pair that is not the account\'s', async () => {
    const mine = makeClientKeyPair();
    // The core's token is not part of the reset in beforeEach, so the state without a token is set
    // explicitly.
    await api().setAccessToken(undefined);
    await mountGuard();
    expect(await outcome()).toBe(LOGIN);
    await unmount();

    const bare = await signedIn({ keys: 'none' });
    await keys.clientCookieCryptoStore.persistKeyPair(mine.publicKeyPem, mine.privateKeyPem, bare.email);
    await mountGuard();
    expect(await outcome()).toBe(LOGIN);
    await unmount();

    // Here the account does have published keys, but they are not those of `mine`. The guard must
    // neither rewrite the local map nor publish the local pair over the account's.
    const elsewhere = await signedIn({ keys: 'other-device' });
    await keys.clientCookieCryptoStore.persistKeyPair(mine.publicKeyPem, mine.privateKeyPem, elsewhere.email);
    const before = localStorage.getItem(keys.KEY_MAP_STORAGE_KEY);
    await mountGuard();
    expect(await outcome()).toBe(LOGIN);
    expect(localStorage.getItem(keys.KEY_MAP_STORAGE_KEY)).toBe(before);
    // No account in this test was registered with a pair, so the count covers all three mounts and
    // any upload by the guard would show.
    expect(await keyPosts()).toBe(0);
  });

  it('lets a legacy active pair of the account in, and keeps it under the e-mail from then on', async () => {
    const pair = makeClientKeyPair();
    const { email } = await signedIn({}, pair);
    // an older device entry: the pair kept plain under the legacy keys
    localStorage.setItem(keys.LEGACY_PUBLIC_STORAGE_KEY, pair.publicKeyPem.split('\n').join('\r\n'));
    localStorage.setItem(keys.LEGACY_PRIVATE_STORAGE_KEY, pair.privateKeyPem);
    await mountGuard();
    expect(await outcome()).toBe('inside');
    await settle(20);
    // The legacy public key was stored with CRLF line ends, yet the entry under the e-mail equals
    // the original PEM with LF: the two forms have to count as the same key.
    expect(storedMap()[email]?.publicKeyPem).toBe(pair.publicKeyPem);
    expect(localStorage.getItem(keys.LEGACY_PRIVATE_STORAGE_KEY)).toBeNull();
    expect(JSON.parse(localStorage.getItem('user')!)).toMatchObject({ email, has_encrypted_private_key: true });
    expect(await keyPosts()).toBe(1); // the test's own registration only
  });

  it('uploads the pair once per mount while the service lacks the private key, also after a mount, unmount and mount as StrictMode does', async () => {
    const pair = makeClientKeyPair();
    const { email } = await signedIn({ key_post: 'public-only' }, pair);
    await keys.clientCookieCryptoStore.persistKeyPair(pair.publicKeyPem, pair.privateKeyPem, email);
    // Taken after the test's own registration. With a baseline of 1, the counts expected below are
    // 2 and then 3.
    const registered = await keyPosts();
    // the first check is still under way when its guard goes
    await mountGuard();
    await unmount();
    await mountGuard(true);
    expect(await outcome()).toBe('inside');
    await settle(50);
    // The abandoned first mount and the doubled StrictMode mount together account for one upload,
    // not two or three.
    expect(await keyPosts()).toBe(registered + 1);
    await unmount();
    await mountGuard();
    expect(await outcome()).toBe('inside');
    await settle(50);
    // The service still keeps only the public key, so a fresh mount uploads again: the limit is
    // per mount, not per session.
    expect(await keyPosts()).toBe(registered + 2);
  });

  it('does nothing more once unmounted mid-check', async () => {
    const pair = makeClientKeyPair();
    const { email } = await signedIn({ key_post: 'public-only' }, pair);
    await keys.clientCookieCryptoStore.persistKeyPair(pair.publicKeyPem, pair.privateKeyPem, email);
    const registered = await keyPosts();
    // Set after signedIn and before the mount, so the guard's own request for the token is the one
    // that waits and the check cannot finish early.
    const hold = bridge.hold('getAccessToken');
    await mountGuard();
    expect(byTestId('auth-checking')?.textContent).toBe('Checking sign-in...');
    await unmount();
    hold.release();
    // That nothing happens can only be shown by waiting: the released answer gets 300 ms to cause
    // an upload or a user record.
    await new Promise((r) => setTimeout(r, 300));
    expect(await keyPosts()).toBe(registered);
    expect(localStorage.getItem('user')).toBeNull();
  });

  it.each([
    ['/', 'ProfilesPage'],
    ['/profiles/new', 'ProfileForm'],
    ['/profile-update/17', 'EditProfilePage'],
    ['/settings', 'SettingsPage'],
  ])('in the app, a signed-in account with its pair reaches %s (%s)', async (at, screen) => {
    const pair = makeClientKeyPair();
    const { email } = await signedIn({}, pair);
    await keys.clientCookieCryptoStore.persistKeyPair(pair.publicKeyPem, pair.privateKeyPem, email);
    // Assigned to `view` so that afterEach unmounts the whole app as well.
    view = await render(
      <MemoryRouter initialEntries={[at]}>
        <app.App />
      </MemoryRouter>,
    );
    // the built pages show themselves, the others their placeholders
    const shown = () =>
      byTestId('profiles-page') ? 'ProfilesPage'
      : byTestId('edit-profile-page') ? 'EditProfilePage'
      : byTestId('profile-form') ? 'ProfileForm'
      : byTestId('settings-page') ? 'SettingsPage'
      : byTestId('route-placeholder')?.dataset.screen;
    // Ends as soon as any known screen or placeholder appears, so a wrong page fails at once with
    // its name and an empty one only after the last round.
    for (let i = 0; i < 400 && !shown(); i++) await settle(10);
    expect(shown()).toBe(screen);
  });
});
