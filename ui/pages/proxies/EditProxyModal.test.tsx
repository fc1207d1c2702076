// @vitest-environment jsdom
import { act } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../texts/i18n.js';
import { byTestId, click, eventually, installDomStubs, render, withToolkit } from '../../test/dom.js';
import type { ProxyRecord } from '../../utils/proxyRecords.js';
import { EditProxyModal } from './EditProxyModal.js';

const proxy = (fields: Partial<ProxyRecord>): ProxyRecord => ({ id: 5, host: ' h.example ', port: 3128, username: ' u ', password: ' p ', usage_count: 0, ...fields });
const input = (id: string) => byTestId(id) as HTMLInputElement;
async function type(id: string, text: string) {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input(id), text);
    input(id).dispatchEvent(new Event('input', { bubbles: true }));
  });
}

beforeAll(async () => {
  installDomStubs();
  await i18n.changeLanguage('en');
});

describe('the edit dialog', () => {
  it('sends a stored comma list back unless a type is picked, and then the picked one', async () => {
    const onSave = vi.fn();
    const shown = await render(withToolkit(<EditProxyModal isOpen proxy={proxy({ type: 'HTTP,socks5' })} onClose={() => undefined} onSave={onSave} />));
    expect([input('edit-proxy-type').value, input('edit-proxy-type').placeholder, input('edit-proxy-host').value, input('edit-proxy-username').value]).toEqual(['', 'http,socks5', 'h.example', ' u ']);
    await click(byTestId('edit-proxy-update'));
    expect(onSave).toHaveBeenLastCalledWith({ id: 5, host: 'h.example', port: 3128, username: 'u', password: 'p', type: 'http,socks5' });

    await click(input('edit-proxy-type'));
    await eventually(() => expect(document.querySelectorAll('[role="option"]')).toHaveLength(3));
    await click([...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === 'HTTPS')!);
    await type('edit-proxy-port', ' 80 ');
    await click(byTestId('edit-proxy-update'));
    expect(onSave).toHaveBeenLastCalledWith({ id: 5, host: 'h.example', port: 80, username: 'u', password: 'p', type: 'https' });
    await shown.unmount();
  });

  it('shows the error line without saving; the password toggle reports its state', async () => {
    const onSave = vi.fn();
    const shown = await render(withToolkit(<EditProxyModal isOpen proxy={proxy({ type: 'socks4' })} onClose={() => undefined} onSave={onSave} />));
    expect(input('edit-proxy-type').value).toBe('SOCKS5');
    await type('edit-proxy-port', '65536');
    await click(byTestId('edit-proxy-update'));
    expect([byTestId('edit-proxy-error')?.textContent, onSave.mock.calls.length]).toEqual(['Invalid port (1–65535).', 0]);
    const toggle = byTestId('edit-proxy-password-toggle')!;
    expect([toggle.getAttribute('aria-pressed'), toggle.getAttribute('aria-label'), input('edit-proxy-password').type]).toEqual(['false', 'Show password', 'password']);
    await click(toggle);
    expect([toggle.getAttribute('aria-pressed'), toggle.getAttribute('aria-label'), input('edit-proxy-password').type]).toEqual(['true', 'Hide password', 'text']);
    await shown.unmount();
  });
});
