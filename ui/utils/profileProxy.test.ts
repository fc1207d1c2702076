import { describe, expect, it } from 'vitest';
import {
  buildProfileProxyPayload,
  getProfileProxyDisplay,
  getProxyCountryCode,
  getProxyGeoInfo,
  normalizeProfileProxy,
  pickProxyGeoFields,
  pickProxyProtocol,
  profileUsesProxy,
} from './profileProxy.js';

describe('pickProxyProtocol', () => {
  it.each([
    [undefined, 'http'],
    ['', 'http'],
    ['HTTP', 'http'],
    ['http, https', 'https'],
    ['https,SOCKS5h', 'socks5'],
    ['socks4', 'socks5'],
    [' , ftp', 'http'],
    ['http,socks5', 'socks5'],
  ])('%j gives %s', (type, protocol) => {
    expect(pickProxyProtocol(type)).toBe(protocol);
  });
});

describe('getProfileProxyDisplay', () => {
  it.each([
    ['no proxy, unknown host address', { name: 'p' }, undefined, { usesProxy: false, displayHost: '--', displayCountry: 'N/A' }],
    [
      'no proxy: the host address, falling back to the profile',
      { ip: '9.9.9.9', country: 'France', country_code: 'FR' },
      { ip: ' ', country: '', countryCode: '' },
      { usesProxy: false, displayHost: '9.9.9.9', displayCountry: 'France', displayCountryCode: 'FR' },
    ],
    ['host address wins', { ip: '9.9.9.9' }, { ip: ' 1.1.1.1 ', country: ' Germany ', countryCode: 'DE' }, { usesProxy: false, displayHost: '1.1.1.1', displayCountry: 'Germany', displayCountryCode: 'DE' }],
    [
      'a proxy: its host and place, from its location when it has none of its own',
      { proxy: { host: ' 10.0.0.1 ', port: 80, proxy_info: { country: 'Germany', countryCode: 'DE' } } },
      { ip: '1.1.1.1', country: 'Vietnam' },
      { usesProxy: true, displayHost: '10.0.0.1', displayCountry: 'Germany', displayCountryCode: 'DE' },
    ],
    ['a proxy with "--" and N/A in any case', { proxy: { ip: '--', port: 1, country: 'n/a', countryCode: 'N/A' } }, undefined, { usesProxy: true, displayHost: '--', displayCountry: 'N/A' }],
    ['using_proxy false wins over a proxy', { using_proxy: false, proxy: { host: 'h', port: 1 }, ip: '2.2.2.2' }, undefined, { usesProxy: false, displayHost: '2.2.2.2', displayCountry: 'N/A' }],
  ])('%s', (_label, profile, host, display) => {
    expect(getProfileProxyDisplay(profile, host)).toEqual(display);
  });
});

describe('a profile’s proxy', () => {
  it.each([
    ['host without a port is not usable', { host: 'h' }, undefined],
    ['blank port is not usable', { host: 'h', port: ' ' }, undefined],
    ['host and port', { host: ' h ', port: '80' }, { host: 'h', ip: 'h', port: '80' }],
    ['a protocol alone', { type: ' socks5 ' }, { type: 'socks5', protocol: 'socks5' }],
    ['a library id', { id: 7 }, { id: 7, proxy_id: 7 }],
    ['a blank id is none', { proxy_id: ' ' }, undefined],
    ['a location record', { proxy_info: {} }, { proxy_info: {} }],
    ['not a record', 'h:80', undefined],
  ])('%s', (_label, proxy, normalized) => {
    expect(normalizeProfileProxy(proxy)).toEqual(normalized);
    expect(profileUsesProxy({ proxy })).toBe(normalized !== undefined);
  });

  it('reads country codes in both spellings and the location with its fallbacks', () => {
    expect(getProxyCountryCode({ country_code: ' de ' })).toBe('de');
    expect(getProxyCountryCode({ proxy_info: { country_code: 'FR' } })).toBe('FR');
    expect(getProxyGeoInfo({ lat: 'x', proxy_info: { country: 'Germany', lat: 52.5, lon: 13.4, timezone: 'Europe/Berlin', languages: ['de'] } })).toEqual({
      country: 'Germany',
      lon: 13.4,
      timezone: 'Europe/Berlin',
      languages: ['de'],
    });
    expect(getProxyGeoInfo({ proxy_info: {} })).toBeUndefined();
  });
});

describe('pickProxyGeoFields', () => {
  it.each([
    [
      'the answer’s own keys over its location; source and other keys dropped; numbers from texts',
      { success: true, exit_ip: '1.1.1.1', country: ' Germany ', proxy_info: { country: 'X', countryCode: 'DE', lat: '52.5', lon: 'east', timezone: ' ', source: 's' } },
      { country: 'Germany', countryCode: 'DE', lat: 52.5 },
    ],
    ['nothing left', { success: true, proxy_info: { lat: '' } }, undefined],
    ['not a record', null, undefined],
  ])('%s', (_label, result, fields) => {
    expect(pickProxyGeoFields(result)).toEqual(fields);
  });
});

describe('buildProfileProxyPayload', () => {
  const form = { host: ' 10.0.0.1 ', port: ' 8080 ', username: ' u ', password: ' ', type: 'socks5' };
  it.each([
    ['type none sends http', null, { ...form, type: 'none' }, undefined, { host: '10.0.0.1', port: 8080, type: 'http', username: 'u' }],
    ['blank type sends http', null, { ...form, type: ' ' }, undefined, expect.objectContaining({ type: 'http' })],
    ['an empty port gives no proxy', null, { ...form, port: '' }, undefined, undefined],
    ['a port above 65535 gives no proxy', null, { ...form, port: 65536 }, undefined, undefined],
    ['a blank host gives no proxy', null, { ...form, host: ' ' }, undefined, undefined],
    [
      'the check’s place and the source',
      { success: true, proxy_info: { country: 'Germany', countryCode: 'DE', lat: 52.52, lon: 13.405, timezone: 'Europe/Berlin', languages: ['de'] } },
      form,
      ' manual ',
      { host: '10.0.0.1', port: 8080, type: 'socks5', username: 'u', source: 'manual', country: 'Germany', countryCode: 'DE', lat: 52.52, lon: 13.405, timezone: 'Europe/Berlin' },
    ],
  ])('%s', (_label, info, connection, source, payload) => {
    expect(buildProfileProxyPayload(info, connection, source)).toEqual(payload);
  });
});
