// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createDefaultProfileForm, type ProfileFormState } from './profileForm.js';
import { buildDevicePayload, buildProfilePayload, buildUpdateBody, parseCookiesForPayload, toServerCookie, validateStartupUrls } from './profilePayload.js';

const form = (change: Partial<ProfileFormState> = {}): ProfileFormState => ({ ...createDefaultProfileForm(), startupUrls: '', ...change });
const proxied: Partial<ProfileFormState> = { useProxy: true, proxyType: 'http', proxyHost: ' 10.0.0.9 ', proxyPort: '3128' };

describe('start pages', () => {
  it.each([
    ['line 3 of four, as the text box numbers them', 'example.com\n\nlocalhost\nhttps://shop.example.org/cart?x=1', 'Trang khởi động không hợp lệ (dòng 3). Mỗi URL cần http hoặc https.'],
    ['a CR before the break belongs to it', 'example.com\r\n\r\nnope\r\n', 'Trang khởi động không hợp lệ (dòng 3). Mỗi URL cần http hoặc https.'],
    ['nine rejected: eight listed and the rest counted', Array.from({ length: 9 }, (_, i) => `bad${i}`).join('\n'), 'Trang khởi động không hợp lệ (dòng 1, 2, 3, 4, 5, 6, 7, 8 (+1 dòng)). Mỗi URL cần http hoặc https.'],
    ['ftp is no start page', 'ftp://files.example.com', 'Trang khởi động không hợp lệ (dòng 1). Mỗi URL cần http hoặc https.'],
    ['blanks only', '\n   \n\t\n', undefined],
  ])('%s', (_, text, message) => {
    expect(validateStartupUrls(text)).toBe(message);
  });

  it('stores accepted pages joined by ";" in their standard form, and null for blanks only', () => {
    expect(buildProfilePayload(form({ startupUrls: ' Example.COM \n\nhttp://a.example.org/p q' })).url_starts).toBe('https://example.com/;http://a.example.org/p%20q');
    expect(buildProfilePayload(form({ startupUrls: '\n  \n' })).url_starts).toBeNull();
  });
});

describe('cookies of a create body', () => {
  it.each([
    ['milliseconds and a host', { host: '.a.example', name: 'n', value: 'v', expirationDate: 1_900_000_000_999, httpOnly: 1 }, { domain: '.a.example', path: '/', name: 'n', value: 'v', secure: false, http_only: true, expiration: 1_900_000_000 }],
    ['seconds as text, rounded down', { domain: 'b.example', path: '/x', name: 'n', expiry: '1700000000.9', secure: 'yes' }, { domain: 'b.example', path: '/x', name: 'n', value: '', secure: true, http_only: false, expiration: 1_700_000_000 }],
    ['no expiry at all', { domain: 'c.example', name: 'n', value: 'v' }, { domain: 'c.example', path: '/', name: 'n', value: 'v', secure: false, http_only: false }],
    ['an empty or unreadable expiry', { domain: 'd.example', name: 'n', expiration: '', expirationDate: 'soon' }, { domain: 'd.example', path: '/', name: 'n', value: '', secure: false, http_only: false }],
    ['expiration before expirationDate', { domain: 'e.example', name: 'n', expiration: 10, expirationDate: 20 }, { domain: 'e.example', path: '/', name: 'n', value: '', secure: false, http_only: false, expiration: 10 }],
  ])('toServerCookie: %s', (_, cookie, expected) => {
    const built = toServerCookie(cookie);
    expect(built).toEqual(expected);
    // the wire's field order
    expect(Object.keys(built)).toEqual(['domain', 'path', 'name', 'value', 'secure', 'http_only', 'expiration'].filter((k) => k in expected));
  });

  it.each([
    ['empty', '  ', []],
    ['a JSON list: records converted, other elements kept', '[{"domain":"a.example","name":"n"}, "raw", 3]', [{ domain: 'a.example', path: '/', name: 'n', value: '', secure: false, http_only: false }, 'raw', 3]],
    ['one JSON object', '{"domain":"a.example","name":"n","value":"v"}', [{ domain: 'a.example', path: '/', name: 'n', value: 'v', secure: false, http_only: false }]],
    ['a Netscape text without commas travels as one text', '.a.example\tTRUE\t/\tFALSE\t0\tn\tv', ['.a.example\tTRUE\t/\tFALSE\t0\tn\tv']],
    ['"[" that is no JSON is split at its commas', '[a=1, b=2,, ]', ['[a=1', 'b=2', ']']],
  ])('parseCookiesForPayload: %s', (_, text, expected) => {
    expect(parseCookiesForPayload(text)).toEqual(expected);
  });
});

describe('the device object', () => {
  it.each<[string, Partial<ProfileFormState>, Record<string, unknown>]>([
    ['cpu real', { cpuType: 'real', cpu: '12' }, { cpu_cores: '' }],
    ['cpu custom 12', { cpuType: 'custom', cpu: '12 cores' }, { cpu_cores: 12 }],
    ['cpu no number', { cpuType: 'custom', cpu: 'many' }, { cpu_cores: 8 }],
    ['cpu 0', { cpuType: 'custom', cpu: '0' }, { cpu_cores: 8 }],
    ['ram real', { ramType: 'real', ram: '32' }, { ram_gb: '' }],
    ['ram custom', { ramType: 'custom', ram: '32' }, { ram_gb: 32 }],
    ['ram no number', { ramType: 'custom', ram: '' }, { ram_gb: 16 }],
    ['accuracy abc', { accuracy: 'abc' }, { accuracy: 1000 }],
    ['accuracy 0', { accuracy: '0' }, { accuracy: 1000 }],
    ['accuracy 25m', { accuracy: '25m' }, { accuracy: 25 }],
    ['time zone ip without proxy', { timezone: 'ip', timezoneVal: 'Asia/Tokyo' }, { timezone: '' }],
    ['time zone ip with proxy', { ...proxied, timezone: 'ip', timezoneVal: 'Asia/Tokyo' }, { timezone: 'Asia/Tokyo' }],
    ['time zone real', { timezone: 'real', timezoneVal: 'Asia/Tokyo' }, { timezone: '' }],
    ['time zone custom', { timezone: 'custom', timezoneVal: 'Asia/Tokyo' }, { timezone: 'Asia/Tokyo' }],
    ['language ip without proxy', { language: 'ip', languages: ['de-DE', 'de'] }, { language: '' }],
    ['language ip with proxy', { ...proxied, language: 'ip', languages: ['de-DE', 'de'] }, { language: 'de-DE,de' }],
    ['language custom', { language: 'custom', languages: ['vi'] }, { language: 'vi' }],
    ['geo ip without proxy', { geoAddr: 'ip', latitude: '1.5' }, { geolocation_lat: '', geolocation_long: '' }],
    ['geo ip with proxy', { ...proxied, geoAddr: 'ip', latitude: '1.5', longitude: '' }, { geolocation_lat: 1.5, geolocation_long: 0 }],
    ['geo custom, empty latitude', { geoAddr: 'custom', latitude: '', longitude: ' -12.25x' }, { geolocation_lat: 0, geolocation_long: -12.25 }],
    ['WebGPU webgl', { webgpu: 'webgl' }, { webgpu_mode: 'real', webgl_mode: 'real' }],
    ['WebGPU disabled', { webgpu: 'disabled' }, { webgpu_mode: 'disabled' }],
    ['WebGPU absent', { webgpu: undefined as unknown as string }, { webgpu_mode: 'real' }],
    ['webglMeta real hides vendor and renderer', { webglMeta: 'real', webglVendor: 'NVIDIA', webglRenderer: 'RTX' }, { webgl_vendor: '', webgl_renderer: '' }],
    ['webglMeta custom keeps them', { webglMeta: 'custom', webglVendor: 'NVIDIA', webglRenderer: 'RTX' }, { webgl_vendor: 'NVIDIA', webgl_renderer: 'RTX' }],
    ['canvas off sends 0 whatever the form holds', { noiseCanvas: false, canvasSeed: 99 }, { canvas_enabled: false, canvas_seed: 0 }],
    ['canvas on: the seed as unsigned 32 bits', { noiseCanvas: true, canvasSeed: -1 }, { canvas_enabled: true, canvas_seed: 4294967295 }],
    ['device name real', { deviceType: 'real', deviceName: 'PC-1' }, { device_name: '' }],
    ['mac custom', { macType: 'custom', macAddr: 'AA:BB' }, { mac_address: 'AA:BB' }],
  ])('%s', (_, change, expected) => {
    expect(buildDevicePayload(form(change))).toMatchObject(expected);
  });

  it('keeps the wire order, with the fixed media fields and no pool WebGL parameters', () => {
    const device = buildDevicePayload(form({ fpWebglJson: '{"a":1}' } as Partial<ProfileFormState>));
    expect(Object.keys(device).slice(0, 6)).toEqual(['screen_mode', 'screen_width', 'screen_height', 'language_mode', 'language', 'display_lang_mode']);
    expect(Object.keys(device).at(-1)).toBe('accuracy');
    expect(device).toMatchObject({ screen_mode: 'custom', media_enabled: false, media_devices_auto: true, media_devices_mic: 1, media_devices_speaker: 1, media_devices_camera: 1, speech_voices_enabled: false });
    expect(JSON.stringify(device)).not.toMatch(/playwright_webgl/);
  });
});

describe('the payload', () => {
  it('is in the tables order, with the proxy built from the connection and the check location', () => {
    const payload = buildProfilePayload(form({ ...proxied, name: 'N', uaPlatform: ' ' as never, chromeKernelVersion: ' 140.0.1 ', groupIds: [5, 3, 3], extensions: ['abc'], sharedAccounts: ['a@example.com'] }), { country: 'Germany', countryCode: 'DE' });
    expect(Object.keys(payload)).toEqual(['name', 'note', 'url_starts', 'user_agent', 'ua_platform', 'chrome_kernel_version', 'proxy', 'device', 'extensions', 'group_ids', 'cookies', 'shared_emails']);
    expect(payload).toMatchObject({ ua_platform: 'Windows', chrome_kernel_version: '140.0.1', group_ids: [3, 5], extensions: ['abc'], shared_emails: ['a@example.com'] });
    expect(payload.proxy).toMatchObject({ host: '10.0.0.9', port: 3128, type: 'http' });
    expect(JSON.stringify(payload.proxy)).toContain('Germany');
  });

  it.each<[string, Partial<ProfileFormState>]>([
    ['proxy off', { ...proxied, useProxy: false }],
    ['type none', { ...proxied, proxyType: 'none' }],
    ['blank host', { ...proxied, proxyHost: '  ' }],
    ['port out of range', { ...proxied, proxyPort: '70000' }],
  ])('sends proxy null: %s', (_, change) => {
    expect(buildProfilePayload(form(change)).proxy).toBeNull();
  });
});

describe('the body of a save', () => {
  const whole = () => buildProfilePayload(form({ name: 'Whole', cookie: '[{"domain":"a.example","name":"n"}]', sharedAccounts: ['x@example.com'] }));
  it.each<[string, unknown, Record<string, unknown> | 'whole']>([
    ['no patch: the whole form without cookies and shares', undefined, 'whole'],
    ['a note', { note: 'hi' }, { note: 'hi' }],
    ['only shared_emails', { shared_emails: ['a@example.com'] }, { shared_emails: ['a@example.com'] }],
    ['sharedAccounts with its count', { sharedAccounts: ['a@example.com', 'b@example.com'], sharedCount: 2 }, { shared_emails: ['a@example.com', 'b@example.com'] }],
    ['cookies never go', { note: 'n', cookies: [{ name: 'x' }] }, { note: 'n' }],
    ['sharedAccounts moves beside other fields, even empty', { name: 'n', sharedAccounts: [] }, { name: 'n', shared_emails: [] }],
    ['shared_emails wins over sharedAccounts', { name: 'n', sharedAccounts: ['a'], shared_emails: ['b'] }, { name: 'n', sharedAccounts: ['a'], shared_emails: ['b'] }],
    ['groups as given', { group_ids: [3, 5] }, { group_ids: [3, 5] }],
  ])('%s', (_, patch, expected) => {
    const body = buildUpdateBody(patch, whole);
    if (expected !== 'whole') {
      expect(body).toEqual(expected);
      return;
    }
    expect(body).not.toHaveProperty('cookies');
    expect(body).not.toHaveProperty('shared_emails');
    expect(body).toMatchObject({ name: 'Whole', device: expect.any(Object) });
  });
});
