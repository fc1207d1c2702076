import { describe, expect, it } from 'vitest';
import { pickProxyDetectError } from './proxyDetection.js';
import { buildProxyCreateItem, buildProxyImportItem, buildProxyLocalPatch, normalizeProxyRecord, parseProxyLine } from './proxyRecords.js';

describe('parseProxyLine', () => {
  it.each([
    ['1.2.3.4:8080:user:pa:ss', { ip: '1.2.3.4', port: '8080', username: 'user', password: 'pa:ss' }],
    [' 1.2.3.4 : 8080 ', { ip: '1.2.3.4', port: '8080', username: '', password: '' }],
    ['host:80:user', { ip: 'host', port: '80', username: 'user', password: '' }],
    ['h:1: u : p ', { ip: 'h', port: '1', username: 'u', password: 'p' }],
    ['1.2.3.4', undefined],
    [':8080', undefined],
    ['1.2.3.4:', undefined],
    ['   ', undefined],
    [undefined, undefined],
  ])('%j', (line, parsed) => {
    expect(parseProxyLine(line)).toEqual(parsed);
  });
});

describe('buildProxyCreateItem', () => {
  const entry = { ip: ' 1.2.3.4 ', port: '8080', username: ' u ', password: '' };
  it.each([
    ['defaults', entry, undefined, { host: '1.2.3.4', port: 8080, username: 'u', password: null, source: 'manual', status: 'pending' }],
    ['port text 8080abc gives 8080', { ...entry, port: '8080abc' }, undefined, expect.objectContaining({ port: 8080 })],
    ['port 65536', { ...entry, port: 65536 }, undefined, undefined],
    ['port 0', { ...entry, port: '0' }, undefined, undefined],
    ['port not a number', { ...entry, port: 'abc' }, undefined, undefined],
    ['blank host', { ...entry, ip: '  ' }, undefined, undefined],
    ['no entry', undefined, undefined, undefined],
    [
      'options: a status key, even empty, a type, a non-empty location',
      entry,
      { source: 'tarnwell', status: '', type: 'socks5', proxy_info: { country: 'DE' } },
      { host: '1.2.3.4', port: 8080, username: 'u', password: null, source: 'tarnwell', status: '', type: 'socks5', proxy_info: { country: 'DE' } },
    ],
    ['an empty location is left out', entry, { proxy_info: {} }, expect.not.objectContaining({ proxy_info: expect.anything() })],
  ])('%s', (_label, input, options, item) => {
    expect(buildProxyCreateItem(input, options)).toEqual(item);
  });
});

describe('buildProxyImportItem', () => {
  it.each([
    [
      'schema before type, lower-cased; stored active; the location without its source',
      { ip: 'h', port: 81, schema: ' SOCKS5 ', type: 'http', source: ' tarnwell ', proxy_info: { source: 'x', country: 'Germany' } },
      { host: 'h', port: 81, username: null, password: null, source: 'tarnwell', status: 'active', type: 'socks5', proxy_info: { country: 'Germany' } },
    ],
    [
      'a blank schema falls back to type; a blank source to manual; a location of only a source is dropped',
      { ip: 'h', port: '82', schema: ' ', type: 'HTTPS', source: ' ', proxy_info: { source: 'x' } },
      { host: 'h', port: 82, username: null, password: null, source: 'manual', status: 'active', type: 'https' },
    ],
    ['no protocol: no type key', { ip: 'h', port: 83 }, { host: 'h', port: 83, username: null, password: null, source: 'manual', status: 'active' }],
    ['ip not text', { ip: 1234, port: 80 }, undefined],
    ['no port', { ip: 'h' }, undefined],
    ['port out of range', { ip: 'h', port: 70000 }, undefined],
  ])('%s', (_label, entry, item) => {
    expect(buildProxyImportItem(entry)).toEqual(item);
  });
});

describe('normalizeProxyRecord', () => {
  const base = { id: 5, host: 'h', port: 80, created_at: 'c', updated_at: 'u' };
  const shape = { id: 5, host: 'h', port: 80, username: '', password: '', usage_count: 0, created_at: 'c', updated_at: 'u' };
  it.each([
    ['blank type of an active proxy becomes http', { ...base, type: ' ', status: ' ACTIVE ' }, { ...shape, type: 'http', status: 'active' }],
    ['blank type of a pending proxy stays absent', { ...base, type: null, status: 'pending' }, { ...shape, status: 'pending' }],
    ['blank type of a failed proxy stays absent', { ...base, status: 'Error' }, { ...shape, status: 'error' }],
    ['no status at all counts as checked', base, { ...shape, type: 'http' }],
    [
      'type list trimmed, source trimmed, blank source dropped, credentials and usage kept',
      { ...base, type: ' http,socks5 ', status: 'active', source: ' manual ', username: 'u', password: 'p', usage_count: 3, proxy_info: { country: 'Germany' } },
      { ...shape, type: 'http,socks5', status: 'active', source: 'manual', username: 'u', password: 'p', usage_count: 3, proxy_info: { country: 'Germany' } },
    ],
    ['no host', { id: 1, status: 'pending' }, { id: 1, host: '', port: undefined, username: '', password: '', usage_count: 0, status: 'pending' }],
    ['not a record', [1, 2], undefined],
    ['null', null, undefined],
  ])('%s', (_label, proxy, record) => {
    expect(normalizeProxyRecord(proxy)).toEqual(record);
  });
});

describe('buildProxyLocalPatch', () => {
  it('takes what the list shows of an update body', () => {
    expect(buildProxyLocalPatch({ host: ' h ', port: '81', username: 'u', password: '', type: 'socks5', proxy_info: null, source: ' ', status: ' Active ', extra: 1 })).toEqual({
      host: 'h',
      port: 81,
      username: 'u',
      password: '',
      type: 'socks5',
      proxy_info: undefined,
      source: undefined,
      status: 'active',
    });
    expect(buildProxyLocalPatch({ port: 'x', status: ' ' })).toEqual({});
  });
});

describe('pickProxyDetectError', () => {
  const TIMEOUT = 'Hết thời gian kết nối. Proxy có thể không phản hồi hoặc bị chặn.';
  it.each([
    ['the first error that is no time-out', [TIMEOUT, 'Proxy yêu cầu xác thực.', 'other'], 'Proxy yêu cầu xác thực.'],
    ['only time-outs: the first', [TIMEOUT, `${TIMEOUT} (2)`], TIMEOUT],
    ['none', [], 'Không kết nối được proxy với bất kỳ giao thức nào.'],
  ])('%s', (_label, errors, picked) => {
    expect(pickProxyDetectError(errors)).toBe(picked);
  });
});
