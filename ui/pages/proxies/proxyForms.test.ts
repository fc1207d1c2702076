import { describe, expect, it } from 'vitest';
import { i18n } from '../../texts/i18n.js';
import { addResultStatus, checkProxyEdit, normalizeProxyFormType } from './proxyForms.js';

const t = i18n.getFixedT('en');

describe('the edit form', () => {
  it.each<[unknown, string]>([
    [undefined, 'http'],
    ['', 'http'],
    ['  HTTPS ', 'https'],
    ['socks4', 'socks5'],
    ['SOCKS5', 'socks5'],
    ['http', 'http'],
    ['socks5h', 'socks5h'],
    ['http,socks5', 'http,socks5'],
  ])('shows the stored type %j as %j', (type, shown) => {
    expect(normalizeProxyFormType({ type } as { type?: string })).toBe(shown);
  });

  const fields = { host: ' proxy.local ', username: ' ann ', password: ' p:w ', type: 'socks5' };
  it.each<[string, string, number | string]>([
    ['65535', 'proxy.local', 65535],
    [' 80 ', 'proxy.local', 80],
    ['8080x', 'proxy.local', 8080],
    ['65536', '', 'proxies.editModal.portInvalid'],
    ['0', '', 'proxies.editModal.portInvalid'],
    ['x80', '', 'proxies.editModal.portInvalid'],
    ['', '', 'proxies.editModal.portInvalid'],
  ])('port %j', (port, host, expected) => {
    const outcome = checkProxyEdit(7, { ...fields, port });
    if (typeof expected === 'number') expect(outcome).toEqual({ result: { id: 7, host, port: expected, username: 'ann', password: 'p:w', type: 'socks5' } });
    else expect(outcome).toEqual({ error: expected });
  });

  it('asks for a host before it reads the port', () => {
    expect(checkProxyEdit(7, { ...fields, host: '   ', port: 'bad' })).toEqual({ error: 'proxies.editModal.hostRequired' });
  });
});

describe('the add result line', () => {
  it.each<[string, { addedCount: number; skippedCount: number; lastSaveError: string }, { kind: string; message: string } | undefined]>([
    ['nothing', { addedCount: 0, skippedCount: 0, lastSaveError: 'x' }, undefined],
    ['added only', { addedCount: 1, skippedCount: 0, lastSaveError: '' }, { kind: 'success', message: 'Saved: added 1 proxies. Checking protocols in the background — the list will update gradually.' }],
    ['skipped only: red, no background sentence', { addedCount: 0, skippedCount: 3, lastSaveError: '' }, { kind: 'error', message: 'Saved: skipped 3 proxies.' }],
    ['skipped with a save error', { addedCount: 0, skippedCount: 2, lastSaveError: 'Lỗi API khi lưu proxy.' }, { kind: 'error', message: 'Saved: skipped 2 proxies. Lỗi API khi lưu proxy.' }],
    ['mixed', { addedCount: 2, skippedCount: 1, lastSaveError: '' }, { kind: 'success', message: 'Saved: added 2 proxies, skipped 1 proxies. Checking protocols in the background — the list will update gradually.' }],
    ['mixed with a save error', { addedCount: 2, skippedCount: 1, lastSaveError: 'boom <b>' }, { kind: 'success', message: 'Saved: added 2 proxies, skipped 1 proxies. Checking protocols in the background — the list will update gradually. boom <b>' }],
  ])('%s', (_name, outcome, status) => {
    expect(addResultStatus(outcome, t)).toEqual(status);
  });
});
