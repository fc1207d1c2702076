import { describe, expect, it } from 'vitest';
import { BROWSER_LANGUAGES, CONTACT_URL, DEEP_LINK_CONFIG, TIMEZONE_OPTIONS, WEBSITE_LOGIN_URL, findTimezoneOptionForIpZone } from './data.js';
import {
  CPU_OPTIONS,
  MODE_LABEL_MAPS,
  RAM_OPTIONS,
  fallbackModeLabel,
  getProxySource,
  getProxySourceLabel,
  getProxyTypeButtonClass,
  getProxyTypeChipClass,
  getProxyTypeList,
  isProxyEditable,
  isProxyPending,
  matchesProxyTypeFilter,
} from './profile.js';
import looks from './proxyTypes.module.css';

const offsetMinutes = (value: string) => {
  const m = /^GMT([+-])(\d\d):(\d\d) /.exec(value)!;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
};

describe('option tables', () => {
  it('hold 53 time zones west to east, each a real zone, and 21 languages', () => {
    expect(TIMEZONE_OPTIONS).toHaveLength(53);
    expect(TIMEZONE_OPTIONS[0]!.value).toBe('GMT-12:00 Etc/GMT+12');
    expect(TIMEZONE_OPTIONS.at(-1)!.value).toBe('GMT+12:00 Pacific/Auckland');
    for (const [i, option] of TIMEZONE_OPTIONS.entries()) {
      expect(option.value).toMatch(/^GMT[+-]\d\d:\d\d [^ ]/);
      expect(option.label).toBe(option.value);
      if (i > 0) expect(offsetMinutes(option.value)).toBeGreaterThanOrEqual(offsetMinutes(TIMEZONE_OPTIONS[i - 1]!.value));
      const zone = option.value.slice(option.value.indexOf(' ') + 1).replaceAll(' ', '_');
      expect(() => new Intl.DateTimeFormat('en', { timeZone: zone }), zone).not.toThrow();
    }
    expect(new Set(TIMEZONE_OPTIONS.map((o) => o.value)).size).toBe(53);
    expect(BROWSER_LANGUAGES).toHaveLength(21);
    expect(BROWSER_LANGUAGES.slice(0, 2).map((l) => l.id)).toEqual(['en-US', 'en']);
    expect(new Set(BROWSER_LANGUAGES.map((l) => l.id)).size).toBe(21);
    expect(CPU_OPTIONS.map((o) => o.label)).toEqual(['2 cores', '4 cores', '6 cores', '8 cores', '12 cores', '16 cores', '20 cores']);
    expect(RAM_OPTIONS.map((o) => o.value)).toEqual(['1', '2', '4', '6', '8', '12', '16', '24', '32', '64', '128']);
  });

  it('cannot be changed at run time', () => {
    expect(() => (TIMEZONE_OPTIONS as unknown as unknown[]).push({})).toThrow();
    expect(() => Object.assign(TIMEZONE_OPTIONS[0]!, { value: 'x' })).toThrow();
    expect(() => Object.assign(MODE_LABEL_MAPS[0]!, { real: 'x' })).toThrow();
  });

  it.each([
    ['custom', 'own', 'Tuỳ chỉnh'],
    ['disable_udp', 'own', 'Vô hiệu hoá UDP'],
    ['noise', 'own', 'Làm nhiễu'],
    ['based_on_webgl', 'own', 'Dựa trên WebGL'],
    ['prompt', 'own', 'own'],
    ['toString', 'own', 'own'],
  ])('labels the mode value %s without a UI text from the first map that has it', (value, own, label) => {
    expect(fallbackModeLabel(value, own)).toBe(label);
  });

  it('keep the brand pages together and the deep-link callback on its scheme', () => {
    expect(new URL(CONTACT_URL).origin).toBe(new URL(WEBSITE_LOGIN_URL).origin);
    expect(new URL(CONTACT_URL).pathname).toBe('/contact');
    expect(DEEP_LINK_CONFIG.DEEP_LINK_CALLBACK_URL).toBe(`${DEEP_LINK_CONFIG.DEEP_LINK_SCHEME}://auth/callback`);
  });
});

describe('proxy vocabulary', () => {
  it.each([
    [{ source: '  ', proxy_info: { source: 'tarnwell' } }, 'tarnwell', 'Tarnwell', false],
    [{ source: 'my-proxy_shop' }, 'my-proxy_shop', 'My Proxy Shop', false],
    [{ source: 'MyShop' }, 'MyShop', 'Myshop', false],
    [{ source: '--x' }, '--x', 'X', false],
    [{ source: 'MANUAL' }, 'MANUAL', 'Custom', true],
    [{ source: ' custom ' }, 'custom', 'Custom', true],
    [{ source: 'Brenvale' }, 'Brenvale', 'Brenvale', false],
    [{}, undefined, 'Custom', true],
    [{ proxy_info: null }, undefined, 'Custom', true],
  ])('reads the source of %j', (record, source, label, editable) => {
    expect([getProxySource(record), getProxySourceLabel(record), isProxyEditable(record)]).toEqual([source, label, editable]);
  });

  it.each([
    [{ status: '  Pending ' }, true],
    [{ status: 'active' }, false],
    [{ status: 7 }, false],
    [{}, false],
  ])('tells a pending proxy: %j', (record, pending) => {
    expect(isProxyPending(record)).toBe(pending);
  });

  it.each([
    [{ type: 'https' }, ['HTTPS'], true],
    [{ type: 'http' }, [' https '], false],
    [{ type: 'socks5,http' }, ['http'], true],
    [{ type: 'socks4' }, ['socks5'], true],
    [{ status: 'pending', type: '' }, [], true],
    [{ status: 'pending', type: 'http' }, ['http'], false],
    [{ type: 'http' }, 'https', true],
  ])('filters %j by the types %j', (record, filter, kept) => {
    expect(matchesProxyTypeFilter(record, filter)).toBe(kept);
  });

  it.each([
    ['HTTPS, http', ['http', 'https']],
    ['socks5h,socks4', ['socks5']],
    [' , ', []],
    ['ftp', []],
    ['socks5, https, http', ['http', 'https', 'socks5']],
  ])('lists the protocols of the type %j', (type, list) => {
    expect(getProxyTypeList({ type })).toEqual(list);
  });

  it('gives each supported type its look and any other type the look of http', () => {
    expect(getProxyTypeChipClass('SOCKS5').split(' ')).toEqual([looks.chip, looks.socks5]);
    expect(getProxyTypeChipClass('socks4').split(' ')).toEqual([looks.chip, looks.http]);
    expect(getProxyTypeChipClass(undefined).split(' ')).toEqual([looks.chip, looks.http]);
    expect(getProxyTypeButtonClass('https').split(' ')).toEqual([looks.button, looks.https]);
    expect(getProxyTypeButtonClass('https', true).split(' ')).toEqual([looks.button, looks.selected, looks.https]);
    expect(new Set([looks.http, looks.https, looks.socks5, looks.chip, looks.button, looks.selected]).size).toBe(6);
  });
});

describe('findTimezoneOptionForIpZone', () => {
  it.each([
    ['Asia/Ho_Chi_Minh', 'GMT+07:00 Asia/Ho Chi Minh'],
    ['America/New_York', 'GMT-05:00 America/New York'],
    ['UTC', 'GMT+00:00 UTC'],
    [' Asia/Tokyo ', 'GMT+09:00 Asia/Tokyo'],
    ['GMT+07:00 Asia/Jakarta', 'GMT+07:00 Asia/Jakarta'],
    ['Europe/Rome', undefined],
    // a name that begins another row's name is not that row
    ['Etc/GMT+1', undefined],
    ['Asia', undefined],
    ['  ', undefined],
    [undefined, undefined],
  ])('finds the row of %j', (zone, value) => {
    expect(findTimezoneOptionForIpZone(zone)).toBe(value);
  });
});
