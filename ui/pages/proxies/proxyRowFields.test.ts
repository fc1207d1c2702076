import { describe, expect, it } from 'vitest';
import { formatProxyTypes, getProxyTypeList } from '../../constants/profile.js';
import { getProxyRowFields, maskedProxyAddress, PASSWORD_MASK } from './proxyRowFields.js';

describe('the type list of a saved proxy', () => {
  it.each<[Record<string, unknown>, string[], string]>([
    [{ type: 'SOCKS5h,http,HTTP' }, ['http', 'socks5'], 'HTTP, SOCKS5'],
    [{ type: 'socks4' }, ['socks5'], 'SOCKS5'],
    [{ type: 'ftp' }, [], ''],
    [{ type: 'https, http' }, ['http', 'https'], 'HTTP, HTTPS'],
    [{ type: 'socks5,http' }, ['http', 'socks5'], 'HTTP, SOCKS5'],
    [{ status: 'pending', type: 'http' }, [], ''],
    [{ type: ' , ' }, [], ''],
    [{}, [], ''],
  ])('%j lists %j and reads %j', (record, list, text) => {
    expect(getProxyTypeList(record)).toEqual(list);
    expect(formatProxyTypes(record)).toBe(text);
  });
});

describe('the row fields of a saved proxy', () => {
  it.each<[string, Record<string, unknown> | undefined, { ipPort: string; location: string; usedCount: number }, string]>([
    ['none', undefined, { ipPort: '', location: '', usedCount: 0 }, ''],
    ['host and port only', { host: '10.0.0.1', port: 8080, username: '', password: '', usage_count: 3 }, { ipPort: '10.0.0.1:8080', location: '', usedCount: 3 }, '10.0.0.1:8080'],
    ['user and password', { host: 'h', port: '1', username: 'u', password: 'p:w', proxy_info: { countryCode: ' VN ', country: 'Vietnam' } }, { ipPort: 'h:1:u:p:w', location: 'VN', usedCount: 0 }, `h:1:u:${PASSWORD_MASK}`],
    ['password only', { host: 'h', port: 1, password: 'secret', proxy_info: { country: ' Chile ' } }, { ipPort: 'h:1::secret', location: 'Chile', usedCount: 0 }, `h:1::${PASSWORD_MASK}`],
    ['user only', { host: 'h', port: 1, username: 'u', usage_count: null }, { ipPort: 'h:1:u:', location: '', usedCount: 0 }, 'h:1:u:'],
    ['a one-letter password', { host: 'h', port: 1, username: 'u', password: 'x' }, { ipPort: 'h:1:u:x', location: '', usedCount: 0 }, `h:1:u:${PASSWORD_MASK}`],
  ])('%s', (_name, record, fields, shown) => {
    expect(getProxyRowFields(record as never)).toEqual(fields);
    expect(maskedProxyAddress(record as never)).toBe(shown);
  });
});
