// @vitest-environment jsdom
// The agreement line's links when the page cannot be opened: the failure shows as an error toast
// (its own message first), and neither the box nor the step changes.
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commonStore } from '../../../stores/common.store.js';
import { i18n } from '../../../texts/i18n.js';
import { byTestId, click, eventually, installDomStubs, render, type Rendered } from '../../../test/dom.js';
import { BuyProxyPage } from './BuyProxyPage.js';

let shown: Rendered | undefined;

beforeAll(async () => {
  installDomStubs();
  await i18n.changeLanguage('en');
});

afterEach(async () => {
  await shown?.unmount();
  shown = undefined;
  delete (window as { api?: unknown }).api;
  vi.restoreAllMocks();
  commonStore.reset();
});

async function showQuote(): Promise<void> {
  shown = await render(
    <MemoryRouter initialEntries={['/proxies/buy']}>
      <BuyProxyPage />
    </MemoryRouter>,
  );
  await click(document.querySelector('[data-testid="buy-proxy-type"][data-type-id="ipv6_dedicated"]'));
  await click(document.querySelector('[data-testid="buy-proxy-package"][data-package-id="ipv6-plus"]'));
  await click(byTestId('buy-proxy-continue'));
}

describe('the legal links when the page cannot be opened', () => {
  it.each<[string, () => void, string]>([
    // the web fallback with no window to open: openExternal's own message
    ['no bridge and no opener', () => vi.spyOn(window, 'open').mockImplementation(() => { throw new Error('blocked'); }), 'openExternal is not available'],
    ['a bridge refusal without a message', () => ((window as { api?: unknown }).api = { openExternal: () => Promise.reject(new Error('')) }), 'Could not open the link.'],
    ['a bridge refusal with its message', () => ((window as { api?: unknown }).api = { openExternal: () => Promise.reject(new Error('Invalid URL')) }), 'Invalid URL'],
  ])('%s', async (_name, arrange, message) => {
    arrange();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await showQuote();
    await click(byTestId('buy-proxy-policy-link'));
    await eventually(() => expect(commonStore.toast).toEqual({ show: true, type: 'error', message }));
    const box = document.querySelector<HTMLInputElement>('input[data-testid="buy-proxy-agree"]')!;
    expect([box.checked, byTestId('buy-proxy-page')!.dataset.step]).toEqual([false, '4']);
  });
});
