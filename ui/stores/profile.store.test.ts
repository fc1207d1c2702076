// @vitest-environment jsdom
// The profile store's form and its pure readers, without a bridge or a service: what loading,
// resetting and setting fields leave in the one form record, and how often screens hear of it.
import { autorun, configure, runInAction, toJS } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getProfileBrowserPrefs } from '../utils/browserPrefs.js';
import { getHardwareConcurrencyString } from '../utils/hostProbes.js';
import { createDefaultProfileForm, DEFAULT_TIMEZONE_VALUE, DEFAULT_USER_AGENT } from '../utils/profileForm.js';
import { buildChromeUserAgent } from '../utils/userAgent.js';
import { groupStore } from './group.store.js';
import {
  CLEAR_FIELD,
  normalizeGroupIds,
  normalizeIdList,
  ProfileStore,
  resolveUaPlatform,
  toWebgpuFormMode,
  unwrapProfileResponse,
  type ProfileRecord,
} from './profile.store.js';

let store: ProfileStore;
let mobxWarnings: string[];

beforeAll(() => configure({ enforceActions: 'always' }));
afterAll(() => configure({ enforceActions: 'observed' }));

beforeEach(() => {
  localStorage.clear();
  store = new ProfileStore();
  mobxWarnings = [];
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (line.includes('[MobX]')) mobxWarnings.push(line);
    else if (!line.startsWith('[')) warn(...args);
  });
});

afterEach(() => {
  // every write, also after an await, happened inside an action
  expect(mobxWarnings).toEqual([]);
  vi.restoreAllMocks();
});

const form = () => toJS(store.formData);
// the fields a load derives from a device; a default form holds the same values except the random ones
const DEVICE_DERIVED = ['timezone', 'timezoneVal', 'geoAddr', 'latitude', 'longitude', 'accuracy', 'language', 'languages', 'displayLang', 'noiseCanvas', 'canvasSeed', 'noiseAudio', 'noiseClient', 'webglMeta', 'webglVendor', 'webglRenderer', 'webgpu', 'cpuType', 'cpu', 'ramType', 'ram', 'deviceType', 'macType', 'doNotTrack', 'portScan', 'hwAccel', 'disableTls', 'startupArgs'] as const;

describe('pure readers', () => {
  it.each([
    ['a comma text with an empty piece and a repeat', '3, 5, ,3', [3, 5]],
    ['records by id, group_id, and a fraction', [{ id: '7' }, { group_id: 2 }, 9.8], [2, 7, 9]],
    ['groupId, negatives truncated toward zero, text that is no number dropped', [{ groupId: '4' }, -2.7, 'x', null], [-2, 4]],
    ['one present value', 12, [12]],
    ['absent', undefined, []],
    ['a blank text', '  ', []],
  ])('normalizeGroupIds: %s', (_, input, expected) => expect(normalizeGroupIds(input)).toEqual(expected));

  it.each([
    ['a list with repeats, a fraction and a text that is no number', [7, 3, 3.9, 'abc'], [3, 7]],
    ['a comma text is no number', '3,7', []],
    ['one numeric text', '5', [5]],
    ['absent', undefined, []],
  ])('normalizeIdList: %s', (_, input, expected) => expect(normalizeIdList(input)).toEqual(expected));

  it.each([
    [undefined, 'noise', 'webgl'],
    ['', 'real', 'webgl'],
    ['disabled', 'noise', 'disabled'],
    ['real', 'noise', 'real'],
    ['real', 'real', 'webgl'],
    ['real', '', 'webgl'],
    ['noise', 'noise', 'webgl'],
    ['noise', 'real', 'real'],
    ['noise', undefined, 'real'],
    ['other', 'noise', 'webgl'],
  ])('toWebgpuFormMode(%s, %s) is %s', (gpu, gl, expected) => expect(toWebgpuFormMode(gpu, gl)).toBe(expected));

  it.each([
    ['mac', '', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'Mac'],
    ['linux', undefined, 'Mozilla/5.0 (X11; Linux x86_64)', 'Linux'],
    ['android is no linux', undefined, 'Mozilla/5.0 (Linux; Android 14)', 'Windows'],
    ['the stored platform wins', 'Mac', 'Mozilla/5.0 (X11; Linux x86_64)', 'Mac'],
  ])('resolveUaPlatform: %s', (_, platform, ua, expected) => expect(resolveUaPlatform(platform, ua)).toBe(expected));

  it('unwrapProfileResponse takes metadata, data, then data.profile, each only with an id', () => {
    expect(unwrapProfileResponse({ metadata: { id: 1 }, data: { id: 2 } })).toEqual({ id: 1 });
    expect(unwrapProfileResponse({ metadata: {}, data: { id: 2 } })).toEqual({ id: 2 });
    expect(unwrapProfileResponse({ data: { profile: { id: 3 } } })).toEqual({ id: 3 });
    expect(unwrapProfileResponse({ data: { name: 'x' } })).toEqual({ data: { name: 'x' } });
    expect(unwrapProfileResponse('text')).toBe('text');
  });
});

describe('loadProfile', () => {
  const proxy = { ip: '10.0.0.9', port: 8080, protocol: 'http' };
  it.each<[string, ProfileRecord, Record<string, unknown>]>([
    ['a usable proxy turns WebRTC off whatever was stored', { id: 1, proxy, device: { webrtc_mode: 'real' } }, { webrtc: 'disabled', useProxy: true, proxyType: 'http' }],
    ['no proxy turns WebRTC on whatever was stored', { id: 1, device: { webrtc_mode: 'disabled' } }, { webrtc: 'real', useProxy: false, proxyType: 'none' }],
    ['prompt reads as custom, "IP " as ip', { id: 1, device: { geolocation_mode: 'prompt', timezone_mode: 'IP ' } }, { geoAddr: 'custom', timezone: 'ip' }],
    ['an unknown time-zone mode reads as ip, a blank zone as this machine', { id: 1, device: { timezone_mode: 'moon', timezone: ' ' } }, { timezone: 'ip', timezoneVal: DEFAULT_TIMEZONE_VALUE }],
    ['canvas off keeps seed 0 whatever is stored', { id: 1, device: { canvas_enabled: false, canvas_seed: 99 } }, { noiseCanvas: false, canvasSeed: 0 }],
    ['a negative seed reads as its unsigned 32 bits', { id: 1, device: { canvas_enabled: true, canvas_seed: -1 } }, { noiseCanvas: true, canvasSeed: 2 ** 32 - 1 }],
    ['real CPU is this machine, real RAM empty', { id: 1, device: { cpu_mode: 'real', cpu_cores: 4, ram_mode: 'real', ram_gb: 8 } }, { cpuType: 'real', cpu: getHardwareConcurrencyString(), ramType: 'real', ram: '' }],
    ['custom CPU and RAM default to 8 and 16', { id: 1, device: { cpu_mode: 'custom', ram_mode: 'custom' } }, { cpu: '8', ram: '16' }],
    ['a device name without a mode is custom', { id: 1, device: { device_name: 'Desk-1' } }, { deviceType: 'custom', deviceName: 'Desk-1' }],
    ['no mode and no name is real and empty', { id: 1, device: { device_name: ' ' } }, { deviceType: 'real', deviceName: '' }],
    ['random device name and MAC read as custom', { id: 1, device: { device_name_mode: 'random', device_name: 'X', mac_address_mode: 'random', mac_address: 'aa' } }, { deviceType: 'custom', deviceName: 'X', macType: 'custom', macAddr: 'aa' }],
    ['a real MAC has no address', { id: 1, device: { mac_address_mode: 'real', mac_address: 'aa' } }, { macType: 'real', macAddr: '' }],
    ['a type of http and socks5 loads socks5', { id: 1, proxy: { host: 'p.example', port: 1, type: 'http,socks5' } }, { proxyType: 'socks5', proxyHost: 'p.example', proxyPort: '1' }],
    ['a proxy without ip and host is no proxy, port or not', { id: 1, proxy: { port: 3128, protocol: 'socks5', id: 4 } }, { useProxy: false, proxyType: 'none', proxyPort: '3128', proxyLibraryId: 4 }],
    ['accuracy 50 reads "50"', { id: 1, device: { accuracy: 50 } }, { accuracy: '50' }],
    ['no accuracy reads "1000"', { id: 1, device: {} }, { accuracy: '1000' }],
    ['WebGL names make the metadata custom; WebGPU by the pair', { id: 1, device: { webgl_vendor: 'Intel', webgpu_mode: 'noise', webgl_mode: 'real' } }, { webglMeta: 'custom', webglVendor: 'Intel', webglRenderer: '', webgpu: 'real' }],
    ['languages split and trimmed; empty gives en-US, en', { id: 1, device: { language: 'vi-VN, vi' } }, { languages: ['vi-VN', 'vi'] }],
    [
      'record fields: start pages one per line, groups, extensions, shares by e-mail, an empty user agent',
      { id: 1, name: 'N', url_starts: ' a.example ; ;b.example', groups: '5,2', extensions: [{ extension_id: 'e1' }], shares: [{ user: { email: 'u@x' } }, { email: 'v@x' }, { email: ' ' }], user_agent: '' },
      { name: 'N', note: '', startupUrls: 'a.example\nb.example', groupIds: [2, 5], extensions: ['e1'], sharedAccounts: ['u@x', 'v@x'], userAgent: DEFAULT_USER_AGENT, uaType: 'Chrome' },
    ],
    ['a Firefox user agent and its platform', { id: 1, user_agent: 'Mozilla/5.0 (Macintosh) Gecko Firefox/128.0' }, { uaType: 'Firefox', uaPlatform: 'Mac' }],
  ])('%s', (_, record, expected) => {
    store.loadProfile(record);
    expect(form()).toMatchObject(expected);
    expect(store._loadedProfileId).toBe(record.id);
  });

  it('draws a fresh non-zero seed for canvas noise with seed 0 or none', () => {
    for (const device of [{ canvas_enabled: true, canvas_seed: 0 }, { canvas_enabled: true }]) {
      store.loadProfile({ id: 2, device });
      expect(store.formData.canvasSeed).toBeGreaterThan(0);
      expect(store.formData.canvasSeed).toBe(store.formData.canvasSeed >>> 0);
    }
  });

  it('without a record changes nothing; without a device keeps every device field of the default form', () => {
    store.setField('name', 'typed');
    const before = form();
    store.loadProfile(undefined);
    expect(form()).toEqual(before);
    store.loadProfile({ id: 3, name: 'no device' });
    const defaults = createDefaultProfileForm() as unknown as Record<string, unknown>;
    const loaded = form() as unknown as Record<string, unknown>;
    for (const key of DEVICE_DERIVED) expect([key, loaded[key]]).toEqual([key, defaults[key]]);
  });

  it('keeps its cookie text across a reload of the same profile without cookies, not for another profile', () => {
    store.loadProfile({ id: 7, cookies: [{ name: 'a', value: '1', domain: '.x.example', path: '/' }] });
    const text = store.formData.cookie;
    expect(JSON.parse(text)).toMatchObject([{ name: 'a', domain: '.x.example' }]);
    store.loadProfile({ id: '7' });
    expect(store.formData.cookie).toBe(text);
    store.loadProfile({ id: 8 });
    expect(store.formData.cookie).toBe('');
  });

  it("stores the record's sync choices as the profile's own; without any, takes the stored ones", () => {
    store.loadProfile({ id: 21, browser_sync_settings: { cookies: true, history: true } });
    expect(store.formData.syncBrowserData).toMatchObject({ cookies: true, history: true, passwords: false });
    expect(getProfileBrowserPrefs(21).syncBrowserData.history).toBe(true);
    store.loadProfile({ id: 21 });
    expect(store.formData.syncBrowserData.history).toBe(true);
  });

  it('keeps the one form record; a screen holding it sees the new values', () => {
    const held = store.formData;
    store.loadProfile({ id: 1, name: 'A' });
    void store.resetForm({ skipPlaywrightHydration: true, skipUnifiedSeed: true });
    store.reset();
    expect(store.formData).toBe(held);
  });
});

describe('setField and the form setters', () => {
  it.each<[string, () => void, Record<string, unknown>]>([
    ['proxyHost clears the library id and follows the proxy', () => (store.setField('proxyType', 'http'), store.setField('useProxy', true), store.setField('proxyHost', 'h')), { proxyLibraryId: undefined, webrtc: 'disabled' }],
    ['proxyType keeps the library id', () => store.setField('proxyType', 'socks5'), { proxyLibraryId: 12 }],
    ['useProxy false clears it', () => store.setField('useProxy', false), { proxyLibraryId: undefined, webrtc: 'real' }],
    ['noiseCanvas true keeps a non-zero seed', () => (store.setField('canvasSeed', 77), store.setField('noiseCanvas', true)), { canvasSeed: 77 }],
    ['an empty kernel on a Chrome form empties the user agent', () => store.setChromeKernelVersion(' '), { chromeKernelVersion: '', userAgent: '' }],
    ['a kernel on a Chrome form builds its user agent', () => store.setChromeKernelVersion(' 140.0.7339.80 '), { chromeKernelVersion: '140.0.7339.80', userAgent: buildChromeUserAgent('140', 'Windows') }],
    ['a kernel on a Firefox form leaves the user agent', () => (store.setField('uaType', 'Other'), store.setField('userAgent', 'ff'), store.setChromeKernelVersion('')), { userAgent: 'ff' }],
    ['uaType Chrome with a kernel rebuilds the user agent', () => (store.setChromeKernelVersion('129.0.1.2'), store.setField('userAgent', 'x'), store.setField('uaType', 'Chrome')), { userAgent: buildChromeUserAgent('129', 'Windows') }],
  ])('%s', (_, act, expected) => {
    store.loadProfile({ id: 5, ua_platform: 'Windows', proxy: { ip: '1.2.3.4', port: 1, proxy_id: 12, protocol: 'http' } });
    act();
    expect(form()).toMatchObject(expected);
  });

  it('noiseCanvas true replaces a 0 seed; a cookie text is checked as it is typed', () => {
    store.setField('noiseCanvas', true);
    expect(store.formData.canvasSeed).toBeGreaterThan(0);
    store.setField('cookie', '[{"name": ');
    expect(store.cookieError).toMatch(/JSON/);
    expect(store.formData.cookie).toBe('[{"name": ');
    store.setField('cookie', '');
    expect(store.cookieError).toBeUndefined();
  });

  it('patchSyncBrowserData changes only the form of a new profile, and also the stored choices of a loaded one', () => {
    store.patchSyncBrowserData('history', true);
    expect(store.formData.syncBrowserData.history).toBe(true);
    expect(localStorage.length).toBe(0);
    store.loadProfile({ id: 31 });
    store.patchSyncBrowserData('passwords', 'yes');
    store.patchSyncBrowserData('bookmarks', true);
    expect(store.formData.syncBrowserData).toMatchObject({ passwords: false, bookmarks: true });
    expect(getProfileBrowserPrefs(31).syncBrowserData).toMatchObject({ bookmarks: true, cookies: true });
  });
});

describe('form generations', () => {
  it('a late resetForm after a loadProfile leaves the loaded form', async () => {
    // the seeded reset waits for the platform and the seed before it writes
    const late = store.resetForm();
    store.loadProfile({ id: 'X', name: 'Loaded X', device: { cpu_mode: 'custom', cpu_cores: 6 } });
    await late;
    expect([store._loadedProfileId, store.formData.name, store.formData.cpu]).toEqual(['X', 'Loaded X', '6']);
  });

  it('a late fingerprint patch lands in the form it began with, and the last write wins within one form', async () => {
    const patch = { webglVendor: 'Patched', cpu: '20' };
    const first = store._applyRandomFingerprintPatchForUaPlatform('Windows', patch);
    store.loadProfile({ id: 'Y' });
    await first;
    expect(store.formData.webglVendor).toBe('');
    const second = store._applyRandomFingerprintPatchForUaPlatform('Linux', patch);
    store.setField('cpu', '2');
    await second;
    expect(store.formData).toMatchObject({ webglVendor: 'Patched', cpu: '20', uaPlatform: 'Linux', userAgent: buildChromeUserAgent('', 'Linux'), deviceType: 'custom', macType: 'custom' });
  });

  it('a fingerprint drawn for a platform left meanwhile is dropped, so the platform picked last stays', async () => {
    const mac = store.setUaPlatformWithDeviceRandomFingerprint('Mac');
    const windows = store.setUaPlatformWithDeviceRandomFingerprint('Windows');
    await Promise.all([mac, windows]);
    expect(store.formData.uaPlatform).toBe('Windows');
    const late = store._applyRandomFingerprintPatchForUaPlatform('Mac', { webglVendor: 'Late Mac' });
    store.setField('uaPlatform', 'Linux');
    await late;
    expect([store.formData.uaPlatform, store.formData.webglVendor]).toEqual(['Linux', expect.not.stringMatching(/^Late Mac$/)]);
  });

  it('reset empties every field and both caches', () => {
    store.loadProfile({ id: 9, name: 'n' });
    store.applyChromeEnsureProgress({ phase: 'download', percent: 40 });
    store._mergeProfileDetailCache(9, { id: 9, name: 'n' });
    store.reset();
    expect([store._loadedProfileId, store.formData.name, store.chromeEnsureModal, store._profileDetailCache.size, store.hostPublicIp, store.hostGeoCountry]).toEqual([undefined, '', undefined, 0, '--', 'N/A']);
  });
});

describe('publications', () => {
  it('screens hear exactly one change per load, reset and patch', async () => {
    let runs = 0;
    const stop = autorun(() => {
      for (const value of Object.values(store.formData)) void (Array.isArray(value) ? value.length : value);
      void [store.error, store.cookieError, store._loadedProfileId];
      runs++;
    });
    const count = async (step: () => unknown) => {
      const before = runs;
      await step();
      return runs - before;
    };
    expect(await count(() => store.loadProfile({ id: 4, name: 'A', proxy: { ip: '1.1.1.1', port: 9 }, device: { canvas_enabled: true } }))).toBe(1);
    expect(await count(() => store.resetForm({ skipPlaywrightHydration: true, skipUnifiedSeed: true }))).toBe(1);
    expect(await count(() => store.resetForm({ skipPlaywrightHydration: true }))).toBe(1);
    expect(await count(() => store._applyRandomFingerprintPatchForUaPlatform('Mac', { cpu: '12', ram: '32' }))).toBe(1);
    expect(await count(() => store.reset())).toBe(1);
    stop();
  });
});

describe('rows and details in memory', () => {
  const rows = (...ids: number[]) => ids.map((id) => store._normalizeProfileForList({ id, name: `p${id}`, group_ids: [3] }));
  const show = (list: ReturnType<typeof rows>) => runInAction(() => (store.profiles = list));

  it('a session payload without a last-opened time clears it; a closed one drops the opener; the local close keeps the time', () => {
    show(rows(1, 2));
    store.applyProfileSessionResponse(1, { profile_id: 1, is_profile_open: true, last_opened_at: 't1', opened_by_user_id: 8, opened_by: { email: 'b@x' } });
    expect(store.profiles[0]).toMatchObject({ is_profile_open: true, last_opened_at: 't1', opened_by_user_id: 8 });
    store.markProfileSessionClosedLocal('1');
    expect(store.profiles[0]).toMatchObject({ is_profile_open: false, last_opened_at: 't1', opened_by: null });
    store.applyProfileSessionResponse(1, { profile_id: 1, is_profile_open: false, opened_by: { email: 'b@x' } });
    expect(store.profiles[0]!.opened_by).toBeNull();
    expect('last_opened_at' in store.profiles[0]!).toBe(false);
    expect('last_opened_at' in store._profileDetailCache.get('1')!).toBe(false);
  });

  it('merges lay carried keys over the entry; proxy, extensions, cookies and shares only with a value; device key by key', () => {
    store._mergeProfileDetailCache(4, { id: 4, name: 'a', proxy: { ip: '1' }, cookies_synced_at: 'x', device: { cpu_mode: 'real', ram_mode: 'real' } });
    store._mergeProfileDetailCache(4, { id: 4, proxy: CLEAR_FIELD, shares: null, cookies_synced_at: CLEAR_FIELD, name: undefined, device: { ram_mode: 'custom' } });
    expect(toJS(store._profileDetailCache.get('4'))).toEqual({ id: 4, name: 'a', proxy: { ip: '1' }, shares: null, device: { cpu_mode: 'real', ram_mode: 'custom' } });
    store._mergeProfileDetailCache(4, { id: 4, device: null });
    expect(store._profileDetailCache.get('4')!.device).toBeNull();
    expect(store.hasWholeProfileDetail(4)).toBe(false);
  });

  it('a profile-updated event moves the group counters: 3 to 3,5 raises only 5; no group fields lower each old one, never below 0', () => {
    groupStore.reset();
    runInAction(() => (groupStore.groups = [{ id: 3, profile_count: 4 }, { id: '5', profileCount: 0 }, { id: 6, profile_count: 'x' }]));
    show(rows(1, 2));
    store.applyProfileUpdatedResponse({ profile_id: 1, profile: { id: 1, name: 'moved', group_ids: [3, 5] } });
    expect(groupStore.groups.map((g) => [g.profile_count, g.profileCount])).toEqual([[4, undefined], [1, 1], ['x', undefined]]);
    store._mergeProfileDetailCache(2, { id: 2, groups: [{ id: 5 }, { id: 6 }] });
    store.applyProfileUpdatedResponse({ profileId: 2, profile: { id: 2, name: 'ungrouped' } });
    expect(groupStore.groups.map((g) => g.profile_count)).toEqual([4, 0, 0]);
    expect(store.profiles[1]).toMatchObject({ name: 'ungrouped', group_ids: [] });
    groupStore.reset();
  });

  it('setProfileSharesInList gives every copy a list, and rows are replaced, never changed in place', () => {
    const before = rows(1, 2, 1);
    show(before);
    const first = before[0];
    store.setProfileSharesInList(1, 'not a list');
    expect(store.profiles.map((r) => r.shares)).toEqual([[], [], []]);
    store.setProfileSharesInList('1', [{ email: 'c@x' }]);
    expect([store.profiles[0]!.shares, store.profiles[2]!.shares, store._profileDetailCache.get('1')!.shares]).toEqual([[{ email: 'c@x' }], [{ email: 'c@x' }], [{ email: 'c@x' }]]);
    expect(before[0]).toBe(first);
    expect(first!.shares).toEqual([]);
  });

  it('a row of a proxy with an id but no host shows this machine with the proxy country, else N/A', () => {
    expect(store._normalizeProfileForList({ id: 1, proxy: { proxy_id: 5, country: 'Germany' } })).toMatchObject({ using_proxy: true, ip: '--', country: 'Germany' });
    expect(store._normalizeProfileForList({ id: 1, proxy: { proxy_id: 5 } })).toMatchObject({ using_proxy: true, ip: '--', country: 'N/A' });
    expect(store._normalizeProfileForList({ id: 1, proxy: {} })).toMatchObject({ using_proxy: false, ip: '--', country: 'N/A', shares: [] });
  });

  it('without the bridge the host lookup gives "--", "N/A", no location and no languages', async () => {
    expect(await store.fetchDefaultIpAndGeo()).toEqual({ ip: '--', country: 'N/A', languages: [] });
  });
});
