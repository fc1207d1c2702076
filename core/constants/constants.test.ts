import { describe, expect, it } from 'vitest';
import * as loaded from './index.js';
import {
  computeConstants,
  DEFAULT_CHROME_CATALOG_BASE_URL,
  DEFAULT_CHROME_DOWNLOAD_BASE_URL,
  DEVELOPMENT_API_BASE_URL,
  PRODUCTION_API_BASE_URL,
  readConfigKey,
  TEST_API_BASE_URL,
} from './index.js';
import { computeBrowserDataArchiveMaxBytes, computeBrowserDataArchiveMaxEntries, computeBrowserDataArchiveMaxUnpackedBytes } from './browserData.js';

describe('computeConstants', () => {
  it.each([
    { name: 'nothing set', env: {}, want: { APP_NAME: 'Kestrova', scheme: 'kestrova', api: DEVELOPMENT_API_BASE_URL } },
    { name: 'blank keys count as unset', env: { APP_NAME: '  ', DEEP_LINK_SCHEME: '', API_BASE_URL: ' ' }, want: { APP_NAME: 'Kestrova', scheme: 'kestrova', api: DEVELOPMENT_API_BASE_URL } },
    { name: 'keys are trimmed', env: { APP_NAME: '  Acme Browser ', DEEP_LINK_SCHEME: ' acme ' }, want: { APP_NAME: 'Acme Browser', scheme: 'acme', api: DEVELOPMENT_API_BASE_URL } },
    { name: 'configured API_BASE_URL wins, slash untouched', env: { API_BASE_URL: ' https://svc.example/api/ ', APP_BUILD_MODE: 'production' }, want: { api: 'https://svc.example/api/' } },
    { name: 'configured API_BASE_URL without slash', env: { API_BASE_URL: 'http://127.0.0.1:9000' }, want: { api: 'http://127.0.0.1:9000' } },
    { name: 'production', env: { APP_BUILD_MODE: 'production' }, want: { api: PRODUCTION_API_BASE_URL } },
    { name: 'test with blank API_BASE_URL', env: { APP_BUILD_MODE: 'test', API_BASE_URL: '   ' }, want: { api: TEST_API_BASE_URL } },
    { name: 'raw mode with a space', env: { APP_BUILD_MODE: ' production' }, want: { api: DEVELOPMENT_API_BASE_URL } },
    { name: 'raw mode in capitals', env: { APP_BUILD_MODE: 'TEST' }, want: { api: DEVELOPMENT_API_BASE_URL } },
    { name: 'unknown mode', env: { APP_BUILD_MODE: 'staging' }, want: { api: DEVELOPMENT_API_BASE_URL } },
  ])('$name', ({ env, want }) => {
    const c = computeConstants(env);
    expect(c.API_BASE_URL).toBe(want.api);
    if (want.APP_NAME) expect(c.APP_NAME).toBe(want.APP_NAME);
    if (want.scheme) expect(c.AUTH).toEqual({ DEEP_LINK_SCHEME: want.scheme, DEEP_LINK_CALLBACK_URL: `${want.scheme}://auth/callback` });
  });

  it('holds the fixed kernel and network groups', () => {
    const c = computeConstants({});
    expect(c.CHROME).toEqual({
      BASE_FOLDER_NAME: 'ChromiumCustom',
      PROFILE_FOLDER_NAME: 'ChromeProfiles',
      EXTENSIONS_FOLDER_NAME: 'ChromeExtensions',
      REMOTE_DEBUGGING_PORT: 9222,
      PROFILE_DEFAULT: 'Default',
      PREFERENCES_FILENAME: 'Preferences',
      DEFAULT_LAUNCH_OPTIONS: {
        forceWebRtcIpHandlingPolicy: 'disable_non_proxied_udp',
        windowSize: '1920,1080',
        windowPosition: '0,0',
        windowTitle: 'Chrome',
      },
    });
    expect(c.NETWORK).toEqual({
      GEO_API_BASE_URL: 'http://ip-api.com/json',
      GEO_API_FIELDS: 'status,country,countryCode,lat,lon,timezone',
      PROXY_CHECK_IP_API_URL: 'http://ip-api.com/json',
      PROXY_CHECK_IP_API_FALLBACK_URL: 'https://api.ipify.org?format=json',
      PROXY_CHECK_TIMEOUT_MS: 8000,
    });
  });

  it('is frozen all the way down', () => {
    const c = computeConstants({ APP_NAME: 'X' });
    for (const obj of [c, c.AUTH, c.CHROME, c.CHROME.DEFAULT_LAUNCH_OPTIONS, c.NETWORK]) expect(Object.isFrozen(obj)).toBe(true);
    expect(() => {
      (c.CHROME.DEFAULT_LAUNCH_OPTIONS as { windowTitle: string }).windowTitle = 'changed';
    }).toThrow(TypeError);
  });

  it('the module exports are the groups computed from the environment at load', () => {
    const c = computeConstants(process.env);
    expect({
      APP_NAME: loaded.APP_NAME,
      AUTH: loaded.AUTH,
      CHROME: loaded.CHROME,
      NETWORK: loaded.NETWORK,
      API_BASE_URL: loaded.API_BASE_URL,
      CHROME_CATALOG_BASE_URL: loaded.CHROME_CATALOG_BASE_URL,
      CHROME_DOWNLOAD_BASE_URL: loaded.CHROME_DOWNLOAD_BASE_URL,
      WEB_STORE: loaded.WEB_STORE,
      FINGERPRINT_POOL_BASE_URL: loaded.FINGERPRINT_POOL_BASE_URL,
    }).toEqual(c);
    expect(loaded.CHROME_WEB_STORE_DETAIL_BASE).toBe(c.WEB_STORE.DETAIL_BASE);
    expect(Object.isFrozen(loaded.AUTH)).toBe(true);
  });
});

describe('Chrome for Testing hosts', () => {
  it.each([
    { env: {}, catalog: DEFAULT_CHROME_CATALOG_BASE_URL, download: DEFAULT_CHROME_DOWNLOAD_BASE_URL },
    { env: { CHROME_CATALOG_BASE_URL: ' ', CHROME_DOWNLOAD_BASE_URL: '' }, catalog: DEFAULT_CHROME_CATALOG_BASE_URL, download: DEFAULT_CHROME_DOWNLOAD_BASE_URL },
    { env: { CHROME_CATALOG_BASE_URL: ' https://127.0.0.1:3308 ', CHROME_DOWNLOAD_BASE_URL: 'https://127.0.0.1:3308/' }, catalog: 'https://127.0.0.1:3308', download: 'https://127.0.0.1:3308/' },
  ])('$env', ({ env, catalog, download }) => {
    const c = computeConstants(env);
    expect([c.CHROME_CATALOG_BASE_URL, c.CHROME_DOWNLOAD_BASE_URL]).toEqual([catalog, download]);
  });

  it('default to the public hosts', () => {
    expect([DEFAULT_CHROME_CATALOG_BASE_URL, DEFAULT_CHROME_DOWNLOAD_BASE_URL]).toEqual(['https://googlechromelabs.github.io', 'https://storage.googleapis.com']);
  });
});

describe('Web Store settings', () => {
  const defaults = {
    UPDATE_BASE_URL: 'https://clients2.google.com',
    DETAIL_BASE: 'https://chromewebstore.google.com/detail/',
    REQUEST_TIMEOUT_MS: 30_000,
    MAX_PACKAGE_BYTES: 100 * 1024 * 1024,
    MAX_UNPACKED_BYTES: 300 * 1024 * 1024,
  };
  it.each([
    { name: 'nothing set', env: {}, want: defaults },
    {
      name: 'keys trimmed, detail host with a slash',
      env: {
        WEB_STORE_UPDATE_BASE_URL: ' https://127.0.0.1:3309 ',
        WEB_STORE_DETAIL_BASE_URL: 'https://store.example/',
        WEB_STORE_REQUEST_TIMEOUT_MS: ' 5000 ',
        WEB_STORE_MAX_PACKAGE_BYTES: '1024',
        WEB_STORE_MAX_UNPACKED_BYTES: '2048',
      },
      want: { UPDATE_BASE_URL: 'https://127.0.0.1:3309', DETAIL_BASE: 'https://store.example/detail/', REQUEST_TIMEOUT_MS: 5000, MAX_PACKAGE_BYTES: 1024, MAX_UNPACKED_BYTES: 2048 },
    },
    {
      name: 'numbers that are not positive whole numbers fall back',
      env: { WEB_STORE_REQUEST_TIMEOUT_MS: '0', WEB_STORE_MAX_PACKAGE_BYTES: '-5', WEB_STORE_MAX_UNPACKED_BYTES: '1e9' },
      want: defaults,
    },
  ])('$name', ({ env, want }) => {
    expect(computeConstants(env).WEB_STORE).toEqual(want);
  });
});

describe('browser-data archive settings', () => {
  const defaults = [256 * 1024 * 1024, 1024 * 1024 * 1024, 200_000];
  it.each([
    { name: 'nothing set', env: {}, want: defaults },
    {
      name: 'keys trimmed',
      env: { BROWSER_DATA_ARCHIVE_MAX_BYTES: ' 1024 ', BROWSER_DATA_ARCHIVE_MAX_UNPACKED_BYTES: '4096', BROWSER_DATA_ARCHIVE_MAX_ENTRIES: '10' },
      want: [1024, 4096, 10],
    },
    {
      name: 'numbers that are not positive whole numbers fall back',
      env: { BROWSER_DATA_ARCHIVE_MAX_BYTES: '0', BROWSER_DATA_ARCHIVE_MAX_UNPACKED_BYTES: '1.5', BROWSER_DATA_ARCHIVE_MAX_ENTRIES: '-1' },
      want: defaults,
    },
  ])('$name', ({ env, want }) => {
    expect([computeBrowserDataArchiveMaxBytes(env), computeBrowserDataArchiveMaxUnpackedBytes(env), computeBrowserDataArchiveMaxEntries(env)]).toEqual(want);
  });
});

describe('readConfigKey', () => {
  it.each([
    { value: undefined, want: undefined },
    { value: '', want: undefined },
    { value: ' \t ', want: undefined },
    { value: ' a b ', want: 'a b' },
  ])('$value → $want', ({ value, want }) => {
    expect(readConfigKey('K', value === undefined ? {} : { K: value })).toBe(want);
  });
});
