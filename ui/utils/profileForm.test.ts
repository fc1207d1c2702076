// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { importFresh } from '../../test/helpers/freshImport.js';
import { DEFAULT_STARTUP_URL } from '../constants/data.js';
import { createDefaultProfileForm, extractBrowserSyncSettings, timezoneOptionForHost } from './profileForm.js';
import { setRandomBytesSource } from './randomDevice.js';

const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

afterEach(() => setRandomBytesSource());

/** The form module as a machine reporting `platform` would load it. */
async function loadOn(platform: string) {
  const before = Object.getOwnPropertyDescriptor(navigator, 'platform');
  Object.defineProperty(navigator, 'platform', { value: platform, configurable: true });
  try {
    return (await importFresh(() => import('./profileForm.js'))).modules;
  } finally {
    if (before) Object.defineProperty(navigator, 'platform', before);
    else delete (navigator as { platform?: string }).platform;
  }
}

describe('createDefaultProfileForm', () => {
  it('without a seed on a Mac holds the Mac defaults, fields in their order', async () => {
    const mac = await loadOn('MacIntel');
    expect([mac.HOST_UA_PLATFORM, mac.DEFAULT_USER_AGENT]).toEqual(['Mac', MAC_UA]);
    const form = mac.createDefaultProfileForm();
    expect(Object.keys(form)).toEqual(
      'name uaType uaPlatform chromeKernelVersion userAgent cookie note useProxy proxyTab proxyType proxyHost proxyPort proxyUser proxyPass proxyLibraryId webrtc timezone timezoneVal geoAddr latitude longitude language languages displayLang noiseCanvas canvasSeed noiseAudio noiseClient webglMeta webglVendor webglRenderer webgpu cpuType cpu ramType ram deviceName deviceType macAddr macType doNotTrack portScan hwAccel disableTls startupArgs startupUrls sharedAccounts groupIds extensions accuracy syncBrowserData'.split(' '),
    );
    expect(form).toMatchObject({
      uaType: 'Chrome',
      uaPlatform: 'Mac',
      userAgent: MAC_UA,
      cpu: '8',
      ram: '16',
      webglMeta: 'real',
      webglVendor: '',
      cpuType: 'custom',
      ramType: 'custom',
      canvasSeed: 0,
      proxyType: 'none',
      timezone: 'ip',
      timezoneVal: mac.DEFAULT_TIMEZONE_VALUE,
      languages: ['en-US', 'en'],
      startupUrls: DEFAULT_STARTUP_URL,
      accuracy: '1000',
      syncBrowserData: { cookies: true, history: false, indexedDb: false, localStorage: false, bookmarks: false, passwords: false },
    });
    expect(form.proxyLibraryId).toBeUndefined();
  });

  it.each([
    ['uaType firefox in lower case', { uaType: 'firefox' }, { uaType: 'Chrome' }],
    ['uaType Firefox', { uaType: 'Firefox', userAgent: 'Mozilla/5.0 Firefox/128.0' }, { uaType: 'Firefox', userAgent: 'Mozilla/5.0 Firefox/128.0' }],
    ['a blank user agent', { userAgent: '   ' }, { userAgent: LINUX_UA }],
    ['a user agent with blanks around', { userAgent: ' UA/1 ' }, { userAgent: 'UA/1' }],
    ['no webglVendor', { webglMeta: 'custom', webglRenderer: 'R' }, { webglMeta: 'custom', webglVendor: '', webglRenderer: 'R' }],
    ['empty values', { cpu: '', ram: '', webglVendor: '' }, { cpu: '', ram: '', webglVendor: '' }],
    ['keys a seed does not set', { uaPlatform: 'Mac', name: 'x', cpuType: 'real' }, { uaPlatform: 'Linux', name: '', cpuType: 'custom', cpu: '8' }],
    ['a list', ['4'], { cpu: '8' }],
  ])('with a seed holding %s', async (_what, seed, expected) => {
    const linux = await loadOn('Linux x86_64');
    expect(linux.createDefaultProfileForm(seed as Record<string, unknown>)).toMatchObject(expected);
  });

  it('draws name and MAC for each record and shares no list or record between them', () => {
    let byte = 0;
    setRandomBytesSource((n) => new Uint8Array(n).fill(byte++));
    const a = createDefaultProfileForm();
    const b = createDefaultProfileForm();
    expect([a.deviceName, a.macAddr, b.deviceName, b.macAddr]).toEqual(['Chrome-AAAAAA', '02:01:01:01:01:01', 'Laptop-CCCCCC', '02:03:03:03:03:03']);
    a.languages.push('vi');
    a.syncBrowserData.history = true;
    a.groupIds.push(1);
    expect([b.languages, b.syncBrowserData.history, b.groupIds]).toEqual([['en-US', 'en'], false, []]);
  });
});

describe('the machine time-zone row', () => {
  const HCM = 'GMT+07:00 Asia/Ho Chi Minh';
  it.each([
    ['Asia/Ho_Chi_Minh', 420, HCM],
    // the web view's older names of the table's zones
    ['Asia/Saigon', 420, HCM],
    ['Asia/Calcutta', 330, 'GMT+05:30 Asia/Kolkata'],
    ['America/New_York', -300, 'GMT-05:00 America/New York'],
    ['America/New_York', -240, 'GMT-05:00 America/New York'],
    ['Europe/Rome', 60, 'GMT+01:00 Europe/Berlin'],
    ['Europe/Rome', 120, 'GMT+02:00 Europe/Athens'],
    ['Asia/Katmandu', 345, HCM],
    ['America/St_Johns', -210, HCM],
    ['America/St_Johns', -150, HCM],
    // a zone whose name begins another row's name goes by its offset
    ['Etc/GMT+1', -60, 'GMT-01:00 Atlantic/Azores'],
    ['GMT', 0, 'GMT+00:00 UTC'],
    ['UTC', 0, 'GMT+00:00 UTC'],
    ['Pacific/Honolulu', -600, 'GMT-10:00 Pacific/Honolulu'],
    ['', 540, 'GMT+09:00 Asia/Tokyo'],
    ['Asia/Kolkata', 0, 'GMT+05:30 Asia/Kolkata'],
  ])('%j at %i minutes east', (zone, offset, row) => {
    expect(timezoneOptionForHost(zone, offset)).toBe(row);
  });
});

describe('extractBrowserSyncSettings', () => {
  const found = { cookies: true, history: true };
  it.each([
    ['settings.browser_sync_settings first', { settings: { browser_sync_settings: found, browserSyncSettings: {} }, browser_sync_settings: {} }, found],
    ['past a list', { settings: { browser_sync_settings: [found] }, browser_sync_settings: found }, found],
    ['sync_settings last', { settings: null, sync_settings: { browserSyncSettings: found } }, found],
    ['nothing of the six', { settings: { sync: found }, sync_settings: 'x' }, undefined],
    ['a profile that is a list', [found], undefined],
    ['no profile', undefined, undefined],
  ])('%s', (_what, profile, settings) => {
    expect(extractBrowserSyncSettings(profile)).toBe(settings);
  });
});
