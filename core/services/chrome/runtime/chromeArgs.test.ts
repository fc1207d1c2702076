import { describe, expect, it } from 'vitest';
import { CHROME } from '../../../constants/chrome.js';
import {
  buildChromeLaunchBaseArgs,
  buildChromiumFingerprintFlags,
  isAllowedStartUrl,
  normalizeLanguageList,
  normalizeLaunchTimeZoneId,
  normalizeWebRtcIpHandlingPolicy,
  parseDeviceMemory,
  parseHardwareConcurrency,
  parseWindowIconBadge,
  pushChromiumSwitch,
  resolveLaunchProfileId,
  resolveSecChUaVersionFromLaunchOptions,
  resolveUaPlatformNavigatorFlags,
} from './chromeArgs.js';
import type { ChromeLaunchOptions } from '../../../bridge/chromeTypes.js';

interface LaunchInput {
  options: ChromeLaunchOptions;
  host?: NodeJS.Platform;
  folder?: string;
  extensions?: string[];
  port?: number;
  startUrls?: string[];
  /** Fields only the merged view has (the caller's record does not carry them). */
  mergedExtra?: ChromeLaunchOptions;
}

// Calls the builder the way the launcher does: defaults under the caller's record, policy and platform resolved first.
function launch({ options, host = 'win32', folder = 'p1', extensions = [], port = 9222, startUrls = [], mergedExtra = {} }: LaunchInput): string[] {
  const merged = { ...CHROME.DEFAULT_LAUNCH_OPTIONS, ...options, ...mergedExtra };
  return buildChromeLaunchBaseArgs(
    folder,
    options,
    `/data/ChromeProfiles/${folder}`,
    extensions,
    port,
    startUrls,
    merged,
    normalizeWebRtcIpHandlingPolicy(merged.forceWebRtcIpHandlingPolicy),
    resolveUaPlatformNavigatorFlags(options.uaPlatform, options.userAgent),
    host,
  );
}

const STABILITY = 'TraceSiteInstanceGetProcessCreation,DcheckIsFatal,FlashDeprecationWarning,EnablePasswordsAccountStorage,CalculateNativeWinOcclusion,ChromeLabs,ReadLater,ChromeWhatsNewUI,TrackingProtection3pcd,AutofillServerCommunication,LocalNetworkAccessChecks';
const FIXED = [
  '--no-first-run',
  '--no-default-browser-check',
  '--hide-crash-restore-bubble',
  '--no-crashpad',
  '--disable-crashpad',
  '--disable-crash-reporter',
  '--metrics-recording-only',
  '--log-level=3',
  '--disable-background-mode',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-timer-throttling',
  '--disable-background-media-suspend',
];
const hints = (major: string, full: string, platformVersion: string) => [
  `--sec-ch-ua-major-version=${major}`,
  `--sec-ch-ua-full-version=${full}`,
  '--sec-ch-ua-arch=x86',
  '--sec-ch-ua-bitness=64',
  '--sec-ch-ua-mobile=?0',
  '--sec-ch-ua-model=',
  `--sec-ch-ua-platform-version=${platformVersion}`,
  '--sec-ch-ua-wow64=?0',
  '--sec-ch-ua-form-factors=Desktop',
];
const GPU = ['--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'];

const LINUX_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.7258.154 Safari/537.36';
const RENDERER = 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002503) Direct3D11 vs_5_0 ps_5_0, D3D11)';

describe('buildChromeLaunchBaseArgs: whole command lines', () => {
  it.each<[string, LaunchInput, string[]]>([
    [
      'empty record on Windows',
      { options: {} },
      [
        '--user-data-dir=/data/ChromeProfiles/p1',
        '--password-store=basic',
        '--use-mock-keychain',
        `--disable-features=${STABILITY}`,
        ...FIXED,
        '--remote-debugging-port=9222',
        '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
        '--enforce-webrtc-ip-permission-check',
        '--window-position=0,0',
        '--navigator-platform=Win32',
        '--sec-ch-ua-platform=Windows',
        ...hints('131', '131.0.7778.0', '10.0.0'),
        ...GPU,
        '--disable-cookie-encryption',
      ],
    ],
    [
      'full fingerprint record on Linux (as the UI sends it, IP language mode)',
      {
        host: 'linux',
        folder: 'p-42',
        extensions: ['/ext/abc', '/ext/def'],
        port: 40111,
        startUrls: ['https://example.com/start'],
        options: {
          userAgent: LINUX_UA,
          uaPlatform: 'Linux',
          chromeKernelVersion: '140',
          chromeExecutablePath: '/opt/kernel/chrome',
          windowTitle: 'Shop, main (EU)',
          windowSize: '1280,800',
          windowIconBadge: 7,
          forceWebRtcIpHandlingPolicy: 'default',
          cpu: '12',
          ram: 8,
          profileId: 'p-42',
          canvasReadbackNoise: true,
          canvasReadbackNoiseSeed: 'p-42',
          audioReadbackNoise: true,
          audioReadbackNoiseSeed: 'p-42',
          clientRectsNoise: true,
          clientRectsProfileSeed: 'p-42',
          webglVendor: 'Google Inc. (NVIDIA)',
          webglRenderer: RENDERER,
          disableUnsafeWebGpu: true,
          lang: ['de-DE', 'de;q=0.9', 'en'],
          localeOverrideForTesting: 'de-DE',
          timeZone: 'GMT+01:00 Europe/Berlin',
          latitude: '52.52',
          longitude: 13.405,
          accuracy: 1000,
          profileExtensionIds: ['abc', 'def'],
          startUrls: ['https://example.com/start'],
          webglAvatarNoise: true,
          webglParams: { a: 1 },
          webglExtensions: ['x'],
          webglProfileJson: '{}',
        },
      },
      [
        '--user-data-dir=/data/ChromeProfiles/p-42',
        '--password-store=basic',
        '--use-mock-keychain',
        `--disable-features=${STABILITY},WebGPUService`,
        ...FIXED,
        '--remote-debugging-port=40111',
        '--force-webrtc-ip-handling-policy=default',
        '--window-position=0,0',
        '--navigator-platform=Linux x86_64',
        '--sec-ch-ua-platform=Linux',
        ...hints('139', '139.0.7258.154', ''),
        ...GPU,
        '--load-extension=/ext/abc,/ext/def',
        '--window-title=Shop, main (EU)',
        '--location-icon-label=Shop, main (EU)',
        '--window-size=1280,800',
        `--user-agent=${LINUX_UA}`,
        '--disable-unsafe-webgpu',
        '--disable-cookie-encryption',
        '--no-sandbox',
        '--test-type',
        '--lang=de-DE',
        '--accept-lang=de-DE,de,en',
        '--locale-override-for-testing=de-DE',
        '--hardware-concurrency=12',
        '--device-memory=8',
        '--timezone-override-for-testing=Europe/Berlin',
        '--geolocation-latitude=52.52',
        '--geolocation-longitude=13.405',
        '--geolocation-accuracy=1000',
        '--canvas-readback-noise=p-42',
        '--audio-readback-noise=p-42',
        '--client-rect-noise=8',
        '--client-rect-noise-profile-seed=p-42',
        '--webgl-unmasked-vendor=Google Inc. (NVIDIA)',
        `--webgl-unmasked-renderer=${RENDERER}`,
        '--window-icon-badge=7',
        'https://example.com/start',
      ],
    ],
    [
      'macOS record with proxy, window position, real modes and hostile start pages',
      {
        host: 'darwin',
        startUrls: [
          'https://a.example/',
          '--renderer-cmd-prefix=/bin/sh -c id',
          'about:blank',
          'file:///etc/passwd',
          'javascript:alert(1)',
          '--remote-debugging-address=0.0.0.0',
          '--remote-allow-origins=*',
          'chrome://settings',
          'HTTP://C.EXAMPLE',
          'http://x.example/\u0000',
          ' http://b.example/a b ',
        ],
        options: {
          userAgent: '',
          uaPlatform: 'macOS',
          windowTitle: '',
          windowPosition: '100,50',
          forceWebRtcIpHandlingPolicy: 'disable_non_proxied_udp',
          cpu: '',
          ram: '',
          proxy: '1.2.3.4:8080',
          proxyType: 'http,socks5',
          proxyUsername: 'user',
          proxyPassword: 'secret',
          webglPreserveVendorRenderer: true,
          disableCookieEncryption: false,
          profileExtensionIds: [],
        },
      },
      [
        '--user-data-dir=/data/ChromeProfiles/p1',
        '--password-store=basic',
        '--use-mock-keychain',
        `--disable-features=${STABILITY}`,
        ...FIXED,
        '--remote-debugging-port=9222',
        '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
        '--enforce-webrtc-ip-permission-check',
        '--window-position=100,50',
        '--navigator-platform=MacIntel',
        '--sec-ch-ua-platform=macOS',
        ...hints('131', '131.0.7778.0', '15.0.0'),
        ...GPU,
        '--proxy-server=socks5://1.2.3.4:8080',
        '--webgl-preserve-vendor-renderer',
        'https://a.example/',
        'about:blank',
        'HTTP://C.EXAMPLE',
        'http://b.example/a b',
      ],
    ],
  ])('%s', (_name, input, expected) => {
    expect(launch(input)).toEqual(expected);
  });

  it('never puts a debugging address or open origins on the line, and every entry is argv-safe', () => {
    const args = launch({
      host: 'linux',
      options: {
        windowTitle: 'x --remote-debugging-address=0.0.0.0',
        userAgent: 'ua\u0000--remote-allow-origins=*',
        lang: ['en\u0000', 'fr'],
        canvasReadbackNoise: true,
        canvasReadbackNoiseSeed: 'seed\u0000',
        profileId: 'p9',
      },
      startUrls: ['--remote-allow-origins=*', '/remote-debugging-address=0.0.0.0'],
    });
    expect(args.filter((a) => /^--remote-(allow-origins|debugging-address)/.test(a))).toEqual([]);
    expect(args.some((a) => a.includes('\u0000'))).toBe(false);
    // A hostile title stays inside its own entry; a NUL seed falls back to the profile seed.
    expect(args).toContain('--window-title=x --remote-debugging-address=0.0.0.0');
    expect(args.some((a) => a.startsWith('--user-agent'))).toBe(false);
    expect(args).toContain('--accept-lang=fr');
    expect(args).toContain('--canvas-readback-noise=p9');
  });

  it.each<[string, ChromeLaunchOptions, string[]]>([
    ['policy "default": no permission check', { forceWebRtcIpHandlingPolicy: 'default' }, ['--force-webrtc-ip-handling-policy=default']],
    [
      'absent policy: the default of the launch options',
      {},
      ['--force-webrtc-ip-handling-policy=disable_non_proxied_udp', '--enforce-webrtc-ip-permission-check'],
    ],
    [
      'unsupported policy becomes "default"',
      { forceWebRtcIpHandlingPolicy: 'disable_non_proxied_udp_and_tcp' },
      ['--force-webrtc-ip-handling-policy=default'],
    ],
    [
      'public interface only',
      { forceWebRtcIpHandlingPolicy: ' default_public_interface_only ' },
      ['--force-webrtc-ip-handling-policy=default_public_interface_only'],
    ],
  ])('WebRTC: %s', (_name, options, expected) => {
    const args = launch({ options });
    const at = args.findIndex((a) => a.startsWith('--force-webrtc'));
    expect(args.slice(at, at + expected.length + 1)).toEqual([...expected, expect.stringMatching(/^--window-position=/)]);
  });

  it.each<[string, LaunchInput, string[]]>([
    ['defaults: position only', { options: {} }, ['--window-position=0,0']],
    ['caller size, default position', { options: { windowSize: '1280,800' } }, ['--window-position=0,0', '--window-size=1280,800']],
    ['caller position wins', { options: { windowPosition: '10,20' } }, ['--window-position=10,20']],
    ['caller empty position gives an empty value', { options: { windowPosition: '' } }, ['--window-position=']],
    ['badge 1000 is capped', { options: { windowIconBadge: 1000 } }, ['--window-position=0,0', '--window-icon-badge=999']],
    ['badge 0 gives nothing', { options: { windowIconBadge: 0 } }, ['--window-position=0,0']],
  ])('window: %s', (_name, input, expected) => {
    expect(launch(input).filter((a) => a.startsWith('--window-'))).toEqual(expected);
  });

  it('keeps a window title of blanks as it is', () => {
    expect(launch({ options: { windowTitle: '  ' } })).toEqual(
      expect.arrayContaining(['--window-title=  ', '--location-icon-label=  ']),
    );
  });

  it.each<[string, ChromeLaunchOptions, string | undefined]>([
    ['bare host:port with socks5', { proxy: '1.2.3.4:8080', proxyType: 'socks5' }, 'socks5://1.2.3.4:8080'],
    ['the local bridge URL passes unchanged', { proxy: 'http://127.0.0.1:50123', proxyType: 'http' }, 'http://127.0.0.1:50123'],
    ['host:abc still gets the primary scheme', { proxy: 'host:abc' }, 'http://host:abc'],
    ['a:b:c gives no proxy', { proxy: 'a:b:c', proxyType: 'http' }, undefined],
    ['blank proxy gives none', { proxy: '   ', proxyType: 'http' }, undefined],
    ['credentials never reach the command line', { proxy: 'http://user:secret@1.2.3.4:8080', proxyType: 'http' }, undefined],
  ])('proxy: %s', (_name, merged, expected) => {
    // The proxy is read from the merged view only.
    const args = launch({ options: {}, mergedExtra: merged });
    const proxy = args.filter((a) => a.startsWith('--proxy-server'));
    expect(proxy).toEqual(expected === undefined ? [] : [`--proxy-server=${expected}`]);
  });

  it('start pages come last, after the last fingerprint switch', () => {
    const args = launch({ options: { windowIconBadge: 3 }, startUrls: ['https://a.example', 'about:blank'] });
    expect(args.slice(-3)).toEqual(['--window-icon-badge=3', 'https://a.example', 'about:blank']);
  });
});

describe('start page filter', () => {
  it.each([
    ['https://example.com', true],
    ['http://example.com/a?b=c', true],
    ['about:blank', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['--renderer-cmd-prefix=/bin/sh', false],
    ['-renderer-cmd-prefix', false],
    ['/flag', false],
    ['http:', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['chrome://settings', false],
    ['example.com', false],
    ['\u0001http://example.com', false],
    ['', false],
  ])('%j -> %s', (url, ok) => {
    expect(isAllowedStartUrl(url)).toBe(ok);
  });
});

describe('buildChromiumFingerprintFlags', () => {
  it.each<[string, ChromeLaunchOptions, string, string[]]>([
    ['real modes give nothing', { cpu: '', ram: '', profileId: 'p' }, 'p', []],
    [
      'custom language mode',
      { lang: ['ko', ' ', 'en;q=0.8'], timeZone: 'Asia/Seoul', latitude: 37.5, longitude: 127, accuracy: 50 },
      '',
      [
        '--lang=ko',
        '--accept-lang=ko,en',
        '--timezone-override-for-testing=Asia/Seoul',
        '--geolocation-latitude=37.5',
        '--geolocation-longitude=127',
        '--geolocation-accuracy=50',
      ],
    ],
    [
      'IP language mode',
      { lang: ['vi-VN', 'vi'], localeOverrideForTesting: ' vi-VN ', timeZone: 'GMT+07:00 Asia/Ho Chi Minh', latitude: '10.8231', longitude: '106.6297', accuracy: 1000 },
      '',
      [
        '--lang=vi-VN',
        '--accept-lang=vi-VN,vi',
        '--locale-override-for-testing=vi-VN',
        '--timezone-override-for-testing=Asia/Ho_Chi_Minh',
        '--geolocation-latitude=10.8231',
        '--geolocation-longitude=106.6297',
        '--geolocation-accuracy=1000',
      ],
    ],
    ['one language text with a quality part', { lang: 'fr-FR;q=0.9' }, '', ['--lang=fr-FR', '--accept-lang=fr-FR']],
    ['numbers in shortest form, memory clamped', { cpu: 7.9, ram: '21.50', latitude: 21.5, longitude: '8.0' }, '', [
      '--hardware-concurrency=7',
      '--device-memory=16',
      '--geolocation-latitude=21.5',
      '--geolocation-longitude=8',
    ]],
    ['geolocation disabled wins over coordinates', { geolocationDisable: true, latitude: 1, longitude: 2 }, '', ['--geolocation-disable']],
    ['latitude without longitude', { latitude: 1, accuracy: 5 }, '', []],
    ['negative accuracy is left out', { latitude: 1, longitude: 2, accuracy: -5 }, '', ['--geolocation-latitude=1', '--geolocation-longitude=2']],
    ['canvas seed from the folder name', { canvasReadbackNoise: true }, '42', ['--canvas-readback-noise=42']],
    ['canvas without any seed stands bare', { canvasReadbackNoise: true, audioReadbackNoise: true }, '', ['--canvas-readback-noise', '--audio-readback-noise']],
    ['noise only when exactly true', { canvasReadbackNoise: 'true' as never, clientRectsNoise: 1 as never }, 'p', []],
    ['client rects: amplitude capped', { clientRectsNoise: true, clientRectNoiseAmplitude: 300, profileId: ' p7 ' }, '', ['--client-rect-noise=127', '--client-rect-noise-profile-seed=p7']],
    ['client rects: fraction floors to 0', { clientRectsNoise: true, clientRectNoiseAmplitude: 0.5 }, '', ['--client-rect-noise=0']],
    ['client rects: negative gives 8', { clientRectsNoise: true, clientRectNoiseAmplitude: -3 }, 'f', ['--client-rect-noise=8', '--client-rect-noise-profile-seed=f']],
    ['present but empty unmasked vendor blocks WebGL names', { webglUnmaskedVendor: '', webglVendor: 'V', webglRenderer: 'R' }, '', []],
    ['unmasked names win', { webglUnmaskedVendor: ' UV ', webglUnmaskedRenderer: 'UR', webglVendor: 'V', webglRenderer: 'R' }, '', ['--webgl-unmasked-vendor=UV', '--webgl-unmasked-renderer=UR']],
    ['only a vendor gives nothing', { webglVendor: 'V' }, '', []],
    ['WebGPU names each on their own', { webgpuAdapterVendor: 'nvidia', webgpuAdapterArchitecture: '  ' }, '', ['--webgpu-adapter-vendor=nvidia']],
  ])('%s', (_name, options, folder, expected) => {
    expect(buildChromiumFingerprintFlags(options, folder)).toEqual(expected);
  });
});

describe('parsers and normalisers', () => {
  it.each<[unknown, number | undefined]>([
    [128, 64], [0, undefined], ['abc', undefined], [7.9, 7], [' 12 ', 12], ['', undefined], ['  ', undefined],
    [0.5, undefined], [Number.NaN, undefined], [Number.POSITIVE_INFINITY, undefined], [null, undefined], [true, undefined],
  ])('hardware concurrency %j -> %j', (value, expected) => {
    expect(parseHardwareConcurrency(value)).toBe(expected);
  });

  it.each<[unknown, number | undefined]>([
    [0.1, 0.25], [32, 16], [-1, undefined], [0.5, 0.5], [0, undefined], ['4', 4], ['', undefined], [undefined, undefined],
  ])('device memory %j -> %j', (value, expected) => {
    expect(parseDeviceMemory(value)).toBe(expected);
  });

  it.each<[unknown, number | undefined]>([
    [1000, 999], [0, undefined], [1, 1], ['12', 12], [12.9, 12], [-4, undefined],
  ])('window badge %j -> %j', (value, expected) => {
    expect(parseWindowIconBadge(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['default', 'default'], [' disable_non_proxied_udp ', 'disable_non_proxied_udp'], ['default_public_and_private_interfaces', 'default_public_and_private_interfaces'],
    ['disable_non_proxied_udp_and_tcp', 'default'], ['', 'default'], [undefined, 'default'], ['DEFAULT', 'default'],
  ])('WebRTC policy %j -> %j', (value, expected) => {
    expect(normalizeWebRtcIpHandlingPolicy(value)).toBe(expected);
  });

  it.each<[unknown, string[]]>([
    ['fr-FR;q=0.9', ['fr-FR']], [['ko', ' ', 'en;q=0.8'], ['ko', 'en']], [undefined, []], [null, []],
    [['en', 'en'], ['en', 'en']], [[';q=1', ' de '], ['de']], [42, ['42']], ['', []],
  ])('language list %j -> %j', (value, expected) => {
    expect(normalizeLanguageList(value)).toEqual(expected);
  });

  it.each<[unknown, string | undefined]>([
    ['GMT+07:00 Asia/Ho Chi Minh', 'Asia/Ho_Chi_Minh'], ['UTC', 'UTC'], ['  ', undefined], [7, undefined],
    ['gmt-5:30   America/New York ', 'America/New_York'], ['GMT+07:00', 'GMT+07:00'],
    ['America/Argentina/Buenos Aires', 'America/Argentina/Buenos_Aires'], ['Local time', 'Local time'],
  ])('time zone %j -> %j', (value, expected) => {
    expect(normalizeLaunchTimeZoneId(value)).toBe(expected);
  });

  const MAC = { navigatorPlatform: 'MacIntel', secChUaPlatform: 'macOS' };
  const LINUX = { navigatorPlatform: 'Linux x86_64', secChUaPlatform: 'Linux' };
  const WIN = { navigatorPlatform: 'Win32', secChUaPlatform: 'Windows' };
  it.each<[unknown, unknown, object]>([
    ['macOS', '', MAC], [' Mac ', LINUX_UA, MAC], ['Linux', '', LINUX], ['ubuntu-linux', '', LINUX], ['win64', '', WIN],
    ['PC', 'Macintosh', WIN], ['', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', MAC], [undefined, LINUX_UA, LINUX],
    ['', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', WIN], ['', '', WIN], ['Solaris', undefined, WIN],
  ])('platform %j with user agent %j', (platform, ua, expected) => {
    expect(resolveUaPlatformNavigatorFlags(platform, ua)).toEqual(expected);
  });

  it.each<[ChromeLaunchOptions, string, string]>([
    [{ userAgent: LINUX_UA, chromeKernelVersion: '140' }, '139', '139.0.7258.154'],
    [{ userAgent: 'x chrome/120.1.2.3 y' }, '120', '120.1.2.3'],
    [{ userAgent: 'Chrome/120.0', chromeKernelVersion: '140' }, '140', '140.0.7778.0'],
    [{ chromeKernelVersion: 'Chrome/148' }, '148', '148.0.7778.0'],
    [{ chromeKernelVersion: '139.0.7258.154' }, '139', '139.0.7778.0'],
    [{ chromeKernelVersion: 'beta' }, '131', '131.0.7778.0'],
    [{ chromeKernelVersion: '  ' }, '131', '131.0.7778.0'],
    [{}, '131', '131.0.7778.0'],
  ])('client-hint version of %j', (options, major, fullVersion) => {
    expect(resolveSecChUaVersionFromLaunchOptions(options)).toEqual({ major, fullVersion });
  });

  it.each<[unknown, string[]]>([
    ['x', ['--a=x']], ['  x  ', ['--a=x']], ['', []], ['  ', []], [undefined, []], [0, ['--a=0']], ['a\u0000b', []],
  ])('pushChromiumSwitch %j', (value, expected) => {
    const list: string[] = [];
    pushChromiumSwitch(list, '--a', value);
    expect(list).toEqual(expected);
  });

  it.each<[ChromeLaunchOptions, string, string | undefined]>([
    [{ profileId: ' p ' }, 'f', 'p'], [{}, ' 42 ', '42'], [{ profileId: '  ' }, '', undefined], [{ profileId: '  ' }, 'f', 'f'],
  ])('profile seed of %j with folder %j', (options, folder, expected) => {
    expect(resolveLaunchProfileId(options, folder)).toBe(expected);
  });
});
