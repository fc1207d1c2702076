import { describe, expect, it, vi } from 'vitest';
import {
  appendEnglishFallbackLanguages,
  buildChromeOptions,
  buildIpLocaleList,
  buildProxyCheckParams,
  buildProxyLaunchParams,
  getProfileExtensionIds,
  parseLanguageList,
  parsePastedProxyLine,
  parseProxyLaunchParams,
  resolveLaunchGeoInfo,
  resolveLaunchUaPlatform,
} from './launchOptions.js';
import { normalizeStartupUrl } from './startupUrls.js';

const GEO_VN = { country: 'Vietnam', countryCode: 'vn', lat: 10.8, lon: 106.7, timezone: ' Asia/Ho_Chi_Minh ', languages: ['vi', 'en-US'] };
const WIN_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

const withDevice = (device: Record<string, unknown>, rest: Record<string, unknown> = {}) => ({ id: 42, name: 'Shop', user_agent: WIN_UA, device, ...rest });

describe('buildChromeOptions', () => {
  it('a record without a device: the defaults and the "ip" rules, keys in their order', () => {
    const options = buildChromeOptions({ id: ' 7 ', stt: 3 }, {}, GEO_VN);
    expect(options).toEqual({
      uaPlatform: 'Windows',
      windowTitle: '',
      forceWebRtcIpHandlingPolicy: 'disable_non_proxied_udp',
      cpu: '',
      ram: '',
      profileId: '7',
      webglPreserveVendorRenderer: true,
      lang: ['vi-VN', 'en-us', 'en'],
      localeOverrideForTesting: 'vi-VN',
      timeZone: 'Asia/Ho_Chi_Minh',
      latitude: 10.8,
      longitude: 106.7,
      accuracy: 1000,
      profileExtensionIds: [],
      windowIconBadge: 3,
    });
    expect(Object.keys(options).slice(-7)).toEqual(['lang', 'localeOverrideForTesting', 'timeZone', 'latitude', 'longitude', 'accuracy', 'profileExtensionIds', 'windowIconBadge'].slice(-7));
    expect(Object.keys(options).slice(0, 2)).toEqual(['uaPlatform', 'windowTitle']);
  });

  it('a full custom device: every identity key, noise seeded by the id, unquoted WebGL names', () => {
    const options = buildChromeOptions(
      withDevice({
        webrtc_mode: ' real ',
        cpu_mode: 'custom',
        cpu_cores: 8,
        ram_mode: 'custom',
        ram_gb: '16',
        canvas_enabled: true,
        audio_enabled: true,
        client_rects_enabled: true,
        webgl_vendor: ' "Google Inc. (\\"NVIDIA\\")" ',
        webgl_renderer: 'ANGLE (NVIDIA, GeForce)',
        screen_mode: 'custom',
        screen_width: 1920,
        screen_height: ' 1080 ',
        webgpu_mode: ' disabled ',
        language_mode: 'custom',
        language: 'de-DE, de;q=0.9 ,,',
        timezone_mode: 'custom',
        timezone: ' GMT+01:00 Europe/Berlin ',
        geolocation_mode: 'prompt',
        geolocation_lat: '52.52',
        geolocation_long: 13.4,
        accuracy: 50,
      }, { chrome_kernel_version: ' 131.0.6778.264 ', url_starts: 'shop.example.com; ftp://x.example.com ;http://a.example.org/p?q=1' }),
      {},
      GEO_VN,
    );
    expect(options).toEqual({
      userAgent: WIN_UA,
      uaPlatform: 'Windows',
      chromeKernelVersion: '131.0.6778.264',
      windowTitle: 'Shop',
      forceWebRtcIpHandlingPolicy: 'default',
      cpu: 8,
      ram: '16',
      profileId: '42',
      canvasReadbackNoise: true,
      canvasReadbackNoiseSeed: '42',
      audioReadbackNoise: true,
      audioReadbackNoiseSeed: '42',
      clientRectsNoise: true,
      clientRectsProfileSeed: '42',
      webglVendor: 'Google Inc. ("NVIDIA")',
      webglRenderer: 'ANGLE (NVIDIA, GeForce)',
      windowSize: '1920,1080',
      disableUnsafeWebGpu: true,
      lang: ['de-DE', 'de'],
      timeZone: 'GMT+01:00 Europe/Berlin',
      latitude: '52.52',
      longitude: 13.4,
      accuracy: 50,
      profileExtensionIds: [],
      startUrls: ['https://shop.example.com/', 'http://a.example.org/p?q=1'],
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['only a vendor: no WebGL key', { webgl_vendor: 'V', webgl_renderer: ' ' }, { webglVendor: undefined, webglRenderer: undefined, webglPreserveVendorRenderer: undefined }],
    ['real cpu and ram modes send the empty text', { cpu_mode: 'real', cpu_cores: 8, ram_mode: 'real', ram_gb: 8 }, { cpu: '', ram: '' }],
    ['"disabled" WebRTC keeps proxied UDP only', { webrtc_mode: 'disabled' }, { forceWebRtcIpHandlingPolicy: 'disable_non_proxied_udp' }],
    ['an empty mode text matches no mode', { timezone_mode: '', language_mode: '', geolocation_mode: '' }, { timeZone: undefined, lang: undefined, latitude: undefined }],
    ['"real" time zone and language send neither', { timezone_mode: 'real', language_mode: 'real' }, { timeZone: undefined, lang: undefined, localeOverrideForTesting: undefined }],
    ['custom geolocation with an empty latitude sends no coordinates', { geolocation_mode: 'custom', geolocation_lat: '', geolocation_long: 10, accuracy: 5 }, { latitude: undefined, longitude: undefined, accuracy: undefined }],
    ['coordinates that read as no number are dropped', { geolocation_mode: 'custom', geolocation_lat: 'north', geolocation_long: 10 }, { latitude: undefined, longitude: undefined }],
    ['a leading number is enough and passes unchanged', { geolocation_mode: 'custom', geolocation_lat: '10.5abc', geolocation_long: '-3' }, { latitude: '10.5abc', longitude: '-3', accuracy: undefined }],
    ['"block" turns geolocation off without coordinates', { geolocation_mode: 'block', geolocation_lat: 1, geolocation_long: 2 }, { geolocationDisable: true, latitude: undefined, longitude: undefined, accuracy: undefined }],
    ['another mode sends neither coordinates nor the switch-off', { geolocation_mode: 'off' }, { geolocationDisable: undefined, latitude: undefined }],
    ['a blank custom language list falls back to "ip" rules only when no mode is stored', { language: '  ' }, { lang: ['vi-VN', 'en-us', 'en'], localeOverrideForTesting: 'vi-VN' }],
    ['custom screen needs both sizes', { screen_mode: 'custom', screen_width: 1280 }, { windowSize: undefined }],
  ])('%s', (_name, device, expected) => {
    const options = buildChromeOptions(withDevice(device), {}, GEO_VN);
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(options, key).not.toHaveProperty(key);
      else expect(options[key], key).toEqual(value);
    }
  });

  it('ip languages fall through the geo, the proxy, its location, the record, the custom list, then English', () => {
    const lang = (profile: Record<string, unknown>, geo?: unknown) => buildChromeOptions(profile, {}, geo).lang;
    const ip = { language_mode: 'ip' };
    expect(lang({ device: ip, proxy: { countryCode: 'DE', languages: ['de'] } }, { languages: [] })).toEqual(['de-DE', 'en-US', 'en']);
    expect(lang({ device: ip, proxy: { proxy_info: { countryCode: 'FR', languages: ['fr'] } } })).toEqual(['fr-FR', 'en-US', 'en']);
    expect(lang({ device: ip, proxyInfo: { languages: ['ja'] } })).toEqual(['ja-US', 'en-US', 'en']);
    expect(lang({ device: { ...ip, language: 'pt-BR' } })).toEqual(['pt-BR']);
    const none = buildChromeOptions({ device: ip });
    expect([none.lang, none.localeOverrideForTesting]).toEqual([['en-US', 'en'], 'en-US']);
  });

  it('geolocation from the address: both coordinates needed, the stored accuracy wins over 1000', () => {
    expect(buildChromeOptions({ device: { accuracy: 20 } }, {}, GEO_VN)).toMatchObject({ latitude: 10.8, longitude: 106.7, accuracy: 20 });
    expect(buildChromeOptions({ accuracy: '30' }, {}, GEO_VN)).toMatchObject({ accuracy: '30' });
    expect(buildChromeOptions({}, {}, { lat: 1 })).not.toHaveProperty('latitude');
    expect(buildChromeOptions({}, {}, 'not a record')).not.toHaveProperty('timeZone');
  });

  it('extras lie over identity keys but never over the last keys', () => {
    const options = buildChromeOptions(
      { id: 1, name: 'N', device: { geolocation_mode: 'block' } },
      { proxy: 'h:1', proxyType: 'socks5', proxyUsername: 'u', proxyPassword: 'p:w', windowTitle: 'over', lang: ['xx'], latitude: 9, geolocationDisable: false } as never,
      GEO_VN,
    );
    expect(options).toMatchObject({ proxy: 'h:1', proxyType: 'socks5', proxyUsername: 'u', proxyPassword: 'p:w', windowTitle: 'over', geolocationDisable: true });
    expect(options.lang).toEqual(['vi-VN', 'en-us', 'en']);
    expect(options).not.toHaveProperty('latitude');
    expect(Object.keys(options).indexOf('proxy')).toBeLessThan(Object.keys(options).indexOf('lang'));
  });

  it('empty extras for a profile with a stored proxy: no proxy keys, its languages still read', () => {
    const options = buildChromeOptions({ proxy: { ip: 'h', port: 1, password: 'secret', countryCode: 'DE', languages: ['de'] } }, {});
    expect(Object.keys(options).filter((k) => k.startsWith('proxy'))).toEqual([]);
    expect(options.lang).toEqual(['de-DE', 'en-US', 'en']);
  });

  it.each<[unknown, number | undefined]>([
    [0, undefined],
    [1000, undefined],
    ['twelve', undefined],
    [undefined, undefined],
    ['', undefined],
    [12.7, 12],
    ['5', 5],
    [999, 999],
    [1, 1],
  ])('list number %j gives the badge %j', (stt, badge) => {
    expect(buildChromeOptions({ stt }).windowIconBadge).toBe(badge);
  });

  it('start pages: scheme added, bare hosts gain "/", other schemes, ports and only-invalid texts dropped', () => {
    expect(buildChromeOptions({ url_starts: 'Example.COM;https://a.b.io/x y;javascript:alert(1);http://h.example.com:8080/;about:blank;localhost' }).startUrls).toEqual([
      'https://example.com/',
      'https://a.b.io/x%20y',
    ]);
    expect(buildChromeOptions({ url_starts: 'ftp://files.example.com; 127.0.0.1 ;' })).not.toHaveProperty('startUrls');
    expect(normalizeStartupUrl(' http://shop.example.vn ')).toBe('http://shop.example.vn/');
    expect(normalizeStartupUrl('https://')).toBeUndefined();
  });
});

describe('resolveLaunchUaPlatform', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ ua_platform: ' MacOS ' }, 'Mac'],
    [{ uaPlatform: 'mac' }, 'Mac'],
    [{ ua_platform: 'Ubuntu Linux' }, 'Linux'],
    [{ ua_platform: 'win32', user_agent: 'Macintosh' }, 'Windows'],
    [{ ua_platform: 'Android', user_agent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)' }, 'Mac'],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'Linux'],
    [{ user_agent: 'Mozilla/5.0 (Linux; Android 14)' }, 'Windows'],
    [{}, 'Windows'],
  ])('%j → %s', (profile, platform) => {
    expect(resolveLaunchUaPlatform(profile)).toBe(platform);
  });
});

describe('proxy parameters', () => {
  it.each<[unknown, Record<string, string>]>([
    [{ ip: ' 1.2.3.4 ', host: 'ignored', port: 8080, protocol: ' socks5 ', username: 'u', password: 'p' }, { proxy: '1.2.3.4:8080', proxyType: 'socks5', proxyUsername: 'u', proxyPassword: 'p' }],
    [{ ip: ' ', host: 'h.example', port: '3128', type: 'http,https', username: '', password: '' }, { proxy: 'h.example:3128', proxyType: 'http,https' }],
    [{ host: 'h', port: ' ' }, {}],
    [{ host: 'h' }, {}],
    [{ port: 1 }, {}],
    ['h:1', {}],
  ])('buildProxyLaunchParams %j', (proxy, params) => {
    expect(buildProxyLaunchParams(proxy)).toEqual(params);
  });

  it.each<[unknown, Record<string, string>]>([
    [' H:P:U:X:Y ', { proxy: 'H:P', proxyUsername: 'U', proxyPassword: 'X:Y' }],
    ['H:P:U:', { proxy: 'H:P', proxyUsername: 'U' }],
    ['H:P', { proxy: 'H:P' }],
    ['H:P:U', { proxy: 'H:P:U' }],
    ['H', { proxy: 'H' }],
    ['   ', {}],
    ['', {}],
    [42, {}],
  ])('parseProxyLaunchParams %j', (text, params) => {
    expect(parseProxyLaunchParams(text)).toEqual(params);
  });

  it.each<[Record<string, string> | undefined, unknown, unknown]>([
    [{ proxy: ' h : 80 ', proxyUsername: 'u', proxyPassword: 'p:q' }, 'socks4, http', { protocol: 'socks5', host: 'h', port: '80', username: 'u', password: 'p:q' }],
    [{ proxy: 'h:80:u' }, ' HTTPS , http', { protocol: 'https', host: 'h', port: '80' }],
    [{ proxy: 'h:80', proxyUsername: '' }, undefined, { protocol: 'http', host: 'h', port: '80' }],
    [{ proxy: 'H' }, 'http', undefined],
    [{ proxy: ':80' }, 'http', undefined],
    [{ proxy: 'h: ' }, 'http', undefined],
    [{}, 'http', undefined],
    [undefined, 'http', undefined],
  ])('buildProxyCheckParams %j with %j', (params, type, check) => {
    expect(buildProxyCheckParams(params, type)).toEqual(check);
  });

  it.each<[string, unknown]>([
    ['h.example:8080@user:pa:ss', { host: 'h.example', port: '8080', username: 'user', password: 'pa:ss' }],
    ['h.example:8080:user:pa:ss', { host: 'h.example', port: '8080', username: 'user', password: 'pa:ss' }],
    ['h:8080@ user : p w ', { host: 'h', port: '8080', username: 'user', password: ' p w' }],
    ['h:8080@user', { host: 'h', port: '8080', username: 'user', password: '' }],
    ['h:8080:user', { host: 'h', port: '8080', username: 'user', password: '' }],
    ['h:65535', { host: 'h', port: '65535', username: '', password: '' }],
    ['h:0', undefined],
    ['h:65536', undefined],
    ['h:123456', undefined],
    ['user:pass@h:8080', undefined],
    ['\r\n  \n h:1:u:p \n other:2', { host: 'h', port: '1', username: 'u', password: 'p' }],
    ['   ', undefined],
    ['h', undefined],
  ])('parsePastedProxyLine %j', (text, parsed) => {
    expect(parsePastedProxyLine(text)).toEqual(parsed);
  });
});

describe('language and extension helpers', () => {
  it('parseLanguageList cuts quality suffixes and drops empty pieces', () => {
    expect(parseLanguageList(' vi-VN ; q=1, en;q=0.8,,;x , ')).toEqual(['vi-VN', 'en', ';x']);
    expect(parseLanguageList('')).toBeUndefined();
    expect(parseLanguageList(['en'])).toBeUndefined();
  });

  it('buildIpLocaleList joins the country, keeps regional tags, falls back to US', () => {
    expect(buildIpLocaleList({ countryCode: ' gbr ', languages: [' EN ', 'cy', '', 7] })).toEqual(['en-GB', 'cy-GB', 'en-US', 'en']);
    expect(buildIpLocaleList({ countryCode: 'x', languages: ['es', 'en-us'] })).toEqual(['es-US', 'en-us', 'en']);
    expect(buildIpLocaleList({ languages: ['de'] })).toEqual(['de-US', 'en-US', 'en']);
    expect(buildIpLocaleList({ languages: [' ', ''] })).toBeUndefined();
    expect(buildIpLocaleList({ languages: [] })).toBeUndefined();
  });

  it('appendEnglishFallbackLanguages copies, compares trimmed and lower-cased', () => {
    const list = [' EN-us ', 'vi'];
    expect(appendEnglishFallbackLanguages(list)).toEqual([' EN-us ', 'vi', 'en']);
    expect(list).toEqual([' EN-us ', 'vi']);
    expect(appendEnglishFallbackLanguages([])).toEqual([]);
    expect(appendEnglishFallbackLanguages('en')).toBe('en');
  });

  it('getProfileExtensionIds reads texts and records, drops empties, keeps order', () => {
    expect(getProfileExtensionIds({ extensions: [' a ', { extension_id: ' b ' }, { id: 'c' }, 5, '', 'd'] })).toEqual(['a', 'b', 'd']);
    expect(getProfileExtensionIds({ extensions: 'a' })).toEqual([]);
  });
});

describe('resolveLaunchGeoInfo', () => {
  const host = { ip: '1.1.1.1', proxy_info: { timezone: 'Europe/Berlin', lat: 1, lon: 2, languages: [] } };

  it('never asks for custom or real modes, nor when the given geo has what the modes need', async () => {
    const lookup = vi.fn(async () => host);
    for (const [device, geo] of [
      [{ timezone_mode: 'custom', geolocation_mode: 'custom', language_mode: 'custom' }, undefined],
      [{ timezone_mode: 'real', geolocation_mode: 'block', language_mode: 'real' }, undefined],
      [{ timezone_mode: 'ip', geolocation_mode: 'custom', language_mode: 'custom' }, { timezone: 'Asia/Tokyo' }],
      [{ timezone_mode: 'real', geolocation_mode: 'custom', language_mode: 'ip' }, undefined],
    ] as const) {
      expect(await resolveLaunchGeoInfo({ device }, geo, lookup)).toEqual(geo);
    }
    expect(lookup).not.toHaveBeenCalled();
  });

  it('replaces a lacking geo whole with the host location; keeps it when the lookup has none or fails', async () => {
    const partial = { timezone: ' ', lat: 5, lon: 6 };
    expect(await resolveLaunchGeoInfo({}, partial, async () => host)).toBe(host.proxy_info);
    expect(await resolveLaunchGeoInfo({ device: { timezone_mode: 'real' } }, { lat: 5 }, async () => host)).toBe(host.proxy_info);
    expect(await resolveLaunchGeoInfo({}, partial, async () => ({ ip: '--' }))).toBe(partial);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await resolveLaunchGeoInfo({}, partial, async () => Promise.reject(new Error('offline')))).toBe(partial);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('fetchDefaultIpAndGeo'), 'offline');
    warn.mockRestore();
  });
});
