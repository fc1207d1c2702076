import { describe, expect, it } from 'vitest';
import { i18n } from '../../texts/i18n.js';
import { createDefaultProfileForm } from '../../utils/profileForm.js';
import type { ProxyRecord } from '../../utils/proxyRecords.js';
import {
  addPageOverviewEntries,
  badLinesValues,
  buildFingerprintOverview,
  buildPageOverview,
  buildProfileFormTabs,
  buildWebgpuOptions,
  chromeMilestoneLabel,
  coordinatesInvalid,
  copyProfileName,
  filterSavedProxies,
  isLocalIconPath,
  localizeFormOptions,
  moveLanguage,
  optionLabelFor,
  savedProxyEntries,
  shownAccuracy,
  startupLineReport,
  togglePick,
  type Translate,
} from './formModel.js';

const en: Translate = (key, values) => i18n.t(key, { lng: 'en', ...values }) as string;

describe('option labels', () => {
  const table = (over: Record<string, string>): Translate => (key, values) => (key in over ? over[key]! : (values?.defaultValue as string | undefined) ?? key);
  it.each([
    ['present', { 'ns.forward': 'Fwd' }, 'Fwd'],
    ['missing', {}, 'Chuyển tiếp'],
    ['empty', { 'ns.forward': '' }, 'Chuyển tiếp'],
    ['equal to the key', { 'ns.forward': 'ns.forward' }, 'Chuyển tiếp'],
  ])('a text %s gives its label or the mode table fallback', (_, texts, label) => {
    expect(localizeFormOptions([{ value: 'forward', label: 'own' }], table(texts), 'ns')[0]!.label).toBe(label);
    // a value in no mode table keeps its own label
    expect(localizeFormOptions([{ value: 'zz', label: 'own' }], table({}), 'ns')[0]!.label).toBe('own');
  });

  it('end every option of the four localised lists at the profileForm.options words, tooltips under their group', () => {
    const list = localizeFormOptions(
      [
        { value: 'ip', label: 'x', tooltip: 'own' },
        { value: 'block', label: 'Block' },
        { value: 'r', label: 'Real' },
        { value: 'custom', label: 'y', tooltip: 'own' },
        { value: 'disabled', label: 'z' },
      ],
      en,
      'profileForm.options',
      'profileForm.location',
    );
    expect(list.map((o) => [o.label, o.tooltip])).toEqual([
      ['Based on IP', 'Use geographic location based on IP address.'],
      ['Block', undefined],
      ['Real', undefined],
      ['Custom', 'Configure latitude and longitude manually.'],
      ['Disabled', undefined],
    ]);
    // no tooltip namespace: the option's own
    expect(localizeFormOptions([{ value: 'ip', label: 'x', tooltip: 'own' }], en, 'profileForm.options')[0]!.tooltip).toBe('own');
  });

  it('fall back to the table tooltip for a missing WebGPU text', () => {
    const missing: Translate = (key, values) => (key.startsWith('profileForm.webgpu.') ? ((values?.defaultValue as string) ?? key) : en(key, values));
    expect(buildWebgpuOptions(missing).map((o) => o.tooltip)).toEqual(['Tự động đồng bộ hóa thông tin WebGPU với WebGL.', 'Sử dụng phần cứng và driver thực của máy tính.', 'Vô hiệu hóa hoàn toàn API WebGPU.']);
    expect(buildWebgpuOptions(en).map((o) => o.label)).toEqual(['Based on WebGL', 'Real', 'Disabled']);
  });

  it.each([
    [[{ value: 'a', label: 'A' }], 'a', 'A'],
    [[{ value: 'a', label: 'A' }], 'b', 'b'],
    ['no list', 'a', 'a'],
    [[{ value: 'a', label: 'A' }], undefined, ''],
    [[{ value: '1', label: 'One' }], 1, '1'],
  ])('optionLabelFor(%j, %j) is %j', (options, value, label) => {
    expect(optionLabelFor(options, value)).toBe(label);
  });

  it('lists the six tabs in order, the settings tab left out on request', () => {
    expect(buildProfileFormTabs(en).map((t) => t.id)).toEqual(['general', 'proxy', 'fingerprint', 'settings', 'extensions', 'startup']);
    expect(buildProfileFormTabs(en, { excludeSettings: true }).map((t) => t.label)).toEqual(['General', 'Proxy', 'Fingerprint', 'Extensions', 'Startup']);
  });

  it.each([
    ['131.0.6778.264', 'Chrome/131'],
    [' 142.1 ', 'Chrome/142'],
    ['142', 'Chrome/142'],
    ['beta.1', ''],
    ['', ''],
    ['1a.2', ''],
    [undefined, ''],
  ])('chromeMilestoneLabel(%j) is %j', (version, label) => {
    expect(chromeMilestoneLabel(version)).toBe(label);
  });
});

describe('icons, start pages, coordinates and languages', () => {
  it.each([
    ['/x', true],
    ['//x', true],
    ['C:\\x', true],
    ['icons/a.png', true],
    ['http://h/x.png', false],
    ['https://h/x.png', false],
    ['data:image/png;base64,AA', false],
    ['', false],
    [42, false],
    [undefined, false],
  ])('isLocalIconPath(%j) is %j', (icon, local) => {
    expect(isLocalIconPath(icon)).toBe(local);
  });

  it.each([
    ['four lines with a blank one', 'example.com\n\nword\nhttps://example.org/path', 3, [3]],
    ['a port, a single word, IPv4 with and without scheme', 'example.com:8080\nlocalhost\n10.0.0.1\nhttp://10.0.0.1/x', 4, [1, 2, 3, 4]],
    ['a path with a query, and a query without a path', 'example.com/a?b=1\nexample.com?b=1', 2, [2]],
    ['carriage returns and blanks', 'a.com\r\n  \r\nb.org\r\n', 2, []],
    ['nothing', '', 0, []],
  ])('%s', (_, text, count, bad) => {
    expect(startupLineReport(text)).toEqual({ count, badLines: bad });
  });

  it('reports five bad lines without more, seven with the (+2) text', () => {
    const five = startupLineReport(Array(5).fill('bad').join('\n')).badLines;
    expect(en('profileForm.startup.checkLines', badLinesValues(five, en))).toBe('Check lines 1, 2, 3, 4, 5');
    const seven = startupLineReport(['ok.com', ...Array(7).fill('bad')].join('\n')).badLines;
    expect(en('profileForm.startup.checkLines', badLinesValues(seven, en))).toBe('Check lines 2, 3, 4, 5, 6 (+2)');
  });

  it.each([
    ['91', '', true],
    ['abc', '', true],
    ['', '-180', false],
    ['-90', '180', false],
    ['0', '180.5', true],
    [' 45 ', ' ', false],
  ])('latitude %j, longitude %j warn: %j', (lat, lon, warn) => {
    expect(coordinatesInvalid(lat, lon)).toBe(warn);
  });

  it('shows 1000 for an empty, zero or non-number accuracy', () => {
    expect(['', '0', 'x', undefined, '250'].map(shownAccuracy)).toEqual([1000, 1000, 1000, 1000, 250]);
  });

  it('moves, removes and picks languages', () => {
    const list = ['en-US', 'en', 'vi'];
    expect(moveLanguage(list, 2, 'up')).toEqual(['en-US', 'vi', 'en']);
    expect(moveLanguage(list, 0, 'down')).toEqual(['en', 'en-US', 'vi']);
    expect(moveLanguage(list, 0, 'up')).toEqual(list);
    expect(moveLanguage(list, 2, 'down')).toEqual(list);
    expect(moveLanguage(['vi'], 0, 'remove')).toEqual([]);
    expect(list).toEqual(['en-US', 'en', 'vi']);
    // unticking en-US, ticking de and en-US again
    expect(['en-US', 'de', 'en-US'].reduce(togglePick, ['en-US', 'en'])).toEqual(['en', 'de', 'en-US']);
  });
});

describe('the overview map', () => {
  const host = { webgl: { vendor: 'Mesa', renderer: 'llvmpipe' }, cores: '12', ramGb: 8 };

  it('holds the sixteen rows of a default form in order, in English', () => {
    const form = { ...createDefaultProfileForm(), userAgent: 'UA', cpuType: 'custom', cpu: '8', ramType: 'custom', ram: '16', deviceType: 'custom', deviceName: 'PC-1', macType: 'custom', macAddr: 'AA', chromeKernelVersion: '', webrtc: 'real', webglMeta: 'real', displayLang: 'lang', webgpu: 'webgl' };
    form.timezone = 'ip';
    form.geoAddr = 'ip';
    form.language = 'ip';
    form.noiseCanvas = form.noiseAudio = form.noiseClient = false;
    expect([...buildPageOverview(form, en, host)]).toEqual([
      ['User-Agent', 'UA'],
      ['Timezone', 'Based on IP'],
      ['Location', 'Based on IP'],
      ['Language', 'Based on IP'],
      ['Canvas', 'Real'],
      ['AudioContext', 'Real'],
      ['ClientRects', 'Real'],
      ['Version', '—'],
      ['WebRTC', 'Real'],
      ['WebGL', 'Real\nVendor: Mesa\nRenderer: llvmpipe'],
      ['CPU', 'Custom: 8 cores'],
      ['RAM', 'Custom: 16 GB'],
      ['Device name', 'PC-1'],
      ['MAC address', 'AA'],
    ]);
  });

  it('follows the modes: real CPU and RAM, WebGPU, display language, custom zone, no user agent', () => {
    const form = { ...createDefaultProfileForm(), userAgent: '', timezone: 'custom', timezoneVal: 'GMT+09:00 Asia/Tokyo', cpuType: 'real', cpu: '', ramType: 'real', webgpu: 'disabled', displayLang: 'real', deviceType: 'real', macType: 'real', webglMeta: 'real' };
    const map = buildPageOverview(form, en, host);
    expect(map.get('User-Agent')).toBe('System default...');
    expect(map.get('Timezone')).toBe('GMT+09:00 Asia/Tokyo');
    expect(map.get('CPU')).toBe('Real\nLogical threads: 12');
    expect(map.get('RAM')).toBe('Real\nMemory (browser estimate): 8 GB');
    expect(map.get('Display language')).toBe('Real');
    expect([...map.keys()].slice(-4)).toEqual(['WebGL', 'WebGPU', 'CPU', 'RAM']);
    expect(map.get('WebGPU')).toBe('Disabled');
    const unknown = buildPageOverview(form, en, { webgl: { vendor: '', renderer: '' } });
    expect([unknown.get('CPU'), unknown.get('RAM'), unknown.get('WebGL')]).toEqual(['Real\nLogical threads: Unreadable', 'Real\nMemory: Unreadable', 'Real\nUnreadable']);
    // the first seven alone, without option lists, show the mode values themselves
    expect(buildFingerprintOverview(form, en).get('Location')).toBe(form.geoAddr);
    expect(addPageOverviewEntries(new Map(), form, en, host).size).toBe(7);
  });

  it('keeps sixteen rows apart in every language', () => {
    const form = { ...createDefaultProfileForm(), displayLang: 'real', webgpu: 'real', deviceType: 'custom', macType: 'custom' };
    for (const lng of ['en', 'vi', 'zh', 'ru', 'hi', 'es']) {
      const t: Translate = (key, values) => i18n.t(key, { lng, ...values }) as string;
      expect([lng, buildPageOverview(form, t, host).size]).toEqual([lng, 16]);
    }
  });
});

describe('saved proxies', () => {
  const rec = (id: number, over: Partial<ProxyRecord> & Record<string, unknown>): ProxyRecord => ({ id, host: '', port: '', username: '', password: '', usage_count: 0, status: 'active', type: 'http', ...over }) as ProxyRecord;
  const list = [
    rec(1, { host: '10.0.0.1', port: 8080, proxy_info: { countryCode: 'de' }, type: 'socks5' }),
    rec(2, { host: '', ip: '10.0.0.2', port: 3128, location: 'vn', type: 'http,https' }),
    rec(3, { host: '10.0.0.3', status: 'pending' }),
  ];

  it('drops pending proxies and lays ip, port and location over each', () => {
    expect(savedProxyEntries(list).map((e) => [e.id, e.ip, e.port, e.location])).toEqual([
      [1, '10.0.0.1', '8080', 'de'],
      [2, '10.0.0.2', '3128', 'vn'],
    ]);
  });

  it.each([
    ['', [1, 2]],
    ['0.0.2', [2]],
    ['DE', [1]],
    ['socks', [1]],
    ['HTTPS', [2]],
    ['zz', []],
  ])('search %j lists %j', (q, ids) => {
    expect(filterSavedProxies(savedProxyEntries(list), q).map((e) => e.id)).toEqual(ids);
  });
});

describe('the copy name', () => {
  it.each([
    ['Shop', ' (copy)', 'Shop (copy)'],
    ['n'.repeat(93), ' (copy)', `${'n'.repeat(93)} (copy)`],
    ['n'.repeat(98), ' (copy)', `${'n'.repeat(98)} (`],
    ['n'.repeat(100), ' (copy)', 'n'.repeat(100)],
    // a character of two code units at the cut is left out whole
    [`${'n'.repeat(99)}😀`, '（副本）', 'n'.repeat(99)],
  ])('%s + %s', (name, suffix, expected) => {
    const copy = copyProfileName(name, suffix);
    expect([copy, copy.length <= 100]).toEqual([expected, true]);
  });
});
