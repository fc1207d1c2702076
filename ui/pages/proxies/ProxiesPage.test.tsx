// @vitest-environment jsdom
// The proxies screen's own upkeep against the running stand-in: the outside-press listener lives
// only while a filter menu is open, and an in-use notice's timer goes with the page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../../../devservice/testClient.js';
import { configureApiClient } from '../../api/client.js';
import { clientCookieCryptoStore, USER_STORAGE_KEY } from '../../stores/client_cookie_crypto.store.js';
import { proxyStore } from '../../stores/proxy.store.js';
import { i18n } from '../../texts/i18n.js';
import { byTestId, click, eventually, installDomStubs, render, settle, withToolkit, type Rendered } from '../../test/dom.js';
import { ProxiesPage } from './ProxiesPage.js';

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
let service: DevService;
let token = '';
let shown: Rendered | undefined;

const rest = async (method: string, route: string, body?: unknown) => {
  const answer = await fetch(`${service.url}/api/v1/user${route}`, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, ...(body !== undefined && { body: JSON.stringify(body) }) });
  return (await answer.json()) as { data: Record<string, { id: string }> & { proxies: Array<{ id: string }> } };
};

beforeAll(async () => {
  installDomStubs();
  await i18n.changeLanguage('en');
  service = await startDevService({ port: 0, dbPath: ':memory:', testMode: true });
  configureApiClient({ baseUrl: service.url });
  await callTestControl(service.url, 'POST', '/__test/seed', { accounts: [ANN] });
  token = (await signInThroughWebsite(service.url, ANN)).accessToken;
  const keys = makeClientKeyPair();
  await registerAccountKeys(service.url, token, keys);
  window.localStorage.setItem(USER_STORAGE_KEY, JSON.stringify({ email: ANN.email }));
  await clientCookieCryptoStore.persistKeyPair(keys.publicKeyPem, keys.privateKeyPem, ANN.email);
  document.cookie = `token=${token}; path=/`;
  const made = await rest('POST', '/proxies/create', { proxies: [{ host: '10.5.0.1', port: 80, status: 'active', type: 'http', source: 'tarnwell' }] });
  await rest('POST', '/profiles/create', { name: 'uses it', proxy_id: Number(made.data.proxies[0]!.id) });
});

afterAll(async () => {
  proxyStore.reset();
  await service?.close();
});

beforeEach(async () => {
  proxyStore.reset();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  shown = await render(withToolkit(<ProxiesPage />));
  await eventually(() => expect(byTestId('proxies-footer')?.textContent).toContain('1 - 1 of 1'));
});

afterEach(async () => {
  await shown?.unmount();
  shown = undefined;
  vi.restoreAllMocks();
});

describe('the proxies screen', () => {
  it('listens for presses outside only while a filter menu is open', async () => {
    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    const presses = (spy: typeof add) => spy.mock.calls.filter(([type]) => type === 'mousedown').length;
    await settle(20);
    expect(presses(add)).toBe(0);
    await click(byTestId('proxy-filter-source'));
    expect([presses(add), presses(remove), byTestId('proxy-filter-menu') !== null]).toEqual([1, 0, true]);
    // another menu: still exactly one listener
    await click(byTestId('proxy-filter-type'));
    expect([presses(add) - presses(remove), byTestId('proxy-filter-menu') !== null]).toEqual([1, true]);
    await click(document.body);
    expect([presses(add) - presses(remove), byTestId('proxy-filter-menu')]).toEqual([0, null]);
  });

  it('clears the timer of an in-use notice when the page goes', async () => {
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    await click(byTestId('proxies-select-visible'));
    await click(byTestId('proxies-delete-selected'));
    await eventually(() => expect(byTestId('confirm-modal-confirm')).not.toBeNull());
    await click(byTestId('confirm-modal-confirm'));
    await eventually(() => expect(byTestId('proxies-in-use')?.textContent).toMatch(/still used by 1 profile/));
    const noticeTimer = timers.mock.results[timers.mock.calls.findIndex(([, ms]) => ms === 5000)]?.value;
    expect(noticeTimer).toBeDefined();
    expect(cleared).not.toHaveBeenCalledWith(noticeTimer);
    await shown!.unmount();
    shown = undefined;
    expect(cleared).toHaveBeenCalledWith(noticeTimer);
  });
});
