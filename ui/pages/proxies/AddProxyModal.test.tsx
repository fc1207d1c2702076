// @vitest-environment jsdom
// The add dialog against the running stand-in through the real REST client: what it shows of a
// save, and a save that outlives its opening.
import { act, useState } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../../../devservice/testClient.js';
import { configureApiClient } from '../../api/client.js';
import { clientCookieCryptoStore, USER_STORAGE_KEY } from '../../stores/client_cookie_crypto.store.js';
import { proxyStore } from '../../stores/proxy.store.js';
import { i18n } from '../../texts/i18n.js';
import { byTestId, click, eventually, installDomStubs, render, settle, withToolkit, type Rendered } from '../../test/dom.js';
import { AddProxyModal } from './AddProxyModal.js';

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
let service: DevService;
let token = '';
let shown: Rendered | undefined;
const closes = vi.fn();
let setOpen: (open: boolean) => void = () => undefined;

function Host() {
  const [open, set] = useState(false);
  setOpen = set;
  return (
    <AddProxyModal
      isOpen={open}
      onClose={() => {
        closes();
        set(false);
      }}
    />
  );
}

const open = (value: boolean) => act(async () => setOpen(value));
const area = () => byTestId('add-proxy-text') as HTMLTextAreaElement;
async function type(text: string) {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(area(), text);
    area().dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const hosts = () => proxyStore.proxies.map((p) => p.host);
const holdCreates = (ms: number) => callTestControl(service.url, 'POST', '/__test/fail', { method: 'POST', path: '/api/v1/user/proxies/create', mode: 'delay', delayMs: ms, times: 1 });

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
});

afterAll(async () => {
  await shown?.unmount();
  proxyStore.reset();
  await service?.close();
});

beforeEach(async () => {
  await shown?.unmount();
  proxyStore.reset();
  // the web build's form of a signed-in session
  document.cookie = `token=${token}; path=/`;
  closes.mockClear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  shown = await render(withToolkit(<Host />));
  await open(true);
});

describe('the add dialog', () => {
  it.each<[string, string, string, string]>([
    ['blank lines only', '\n  \n', 'error', 'Please enter at least one valid proxy (IP:Port or IP:Port:Username:Password).'],
    ['every port bad', '10.0.0.1:0\n10.0.0.2:70000\n10.0.0.3:abc', 'error', 'Saved: skipped 3 proxies.'],
  ])('shows the error line for %s and stays open', async (_name, text, kind, message) => {
    await type(text);
    await click(byTestId('add-proxy-save'));
    await eventually(() => expect(byTestId('add-proxy-status')?.textContent).toBe(message));
    expect(byTestId('add-proxy-status')!.dataset.kind).toBe(kind);
    await settle(900);
    expect([closes.mock.calls.length, byTestId('add-proxy-modal') !== null]).toEqual([0, true]);
  });

  it('adds, empties the text, shows the background sentence and closes 800 ms later', async () => {
    await type('10.1.0.1:8080x\r\n10.1.0.2:80:user\nnot-a-line');
    await click(byTestId('add-proxy-save'));
    await eventually(() => expect(byTestId('add-proxy-status')?.textContent).toBe('Saved: added 2 proxies. Checking protocols in the background — the list will update gradually.'));
    expect([area().value, byTestId('add-proxy-status')!.dataset.kind]).toEqual(['', 'success']);
    expect(hosts()).toEqual(expect.arrayContaining(['10.1.0.1', '10.1.0.2']));
    await eventually(() => expect(closes).toHaveBeenCalledTimes(1), 3000);
  });

  it('leaves a later opening alone when an earlier save ends: its text, line and open state stay', async () => {
    await holdCreates(700);
    await type('10.2.0.1:80');
    await click(byTestId('add-proxy-save'));
    expect((byTestId('add-proxy-save') as HTMLButtonElement).disabled).toBe(true);
    // the close button works while saving
    await click(byTestId('add-proxy-close'));
    expect(closes).toHaveBeenCalledTimes(1);
    await open(true);
    await type('10.2.0.9:80 just pasted');
    await eventually(() => expect(hosts()).toContain('10.2.0.1'), 5000);
    await settle(1200);
    expect([area().value, byTestId('add-proxy-status'), closes.mock.calls.length, (byTestId('add-proxy-save') as HTMLButtonElement).disabled]).toEqual(['10.2.0.9:80 just pasted', null, 1, false]);
    expect(byTestId('add-proxy-modal')).not.toBeNull();
  });

  it('still calls onClose once more when a plain close happened during the save', async () => {
    await holdCreates(500);
    await type('10.3.0.1:80');
    await click(byTestId('add-proxy-save'));
    expect((byTestId('add-proxy-cancel') as HTMLButtonElement).disabled).toBe(true);
    await click(byTestId('add-proxy-close'));
    expect(closes).toHaveBeenCalledTimes(1);
    await eventually(() => expect(hosts()).toContain('10.3.0.1'), 5000);
    await eventually(() => expect(closes).toHaveBeenCalledTimes(2), 3000);
  });
});
