import { describe, expect, it } from 'vitest';
import { checkTextTables, flattenTree } from '../test/textTables.js';
import { i18n } from './i18n.js';
import { supportedLanguageCodes } from './languages.js';
import { textTables, type TextTree } from './tables.js';

const formOf = (code: string) => flattenTree(textTables[code]!.profileForm as TextTree).map(([k, v]) => [k, v] as const);
const leaves = (code: string) => new Map<string, string>(formOf(code));
const OTHERS = supportedLanguageCodes.filter((c) => c !== 'en');
const words = (list: string, prefix = '') => list.split(' ').map((k) => `${prefix}${k}`);

const IMPORT_KEYS = 'title description placeholder submit loading noProfile empty failed importToChrome createSeedFailed createCloudUploadFailed';
const SYNC_KEYS = 'cookies history indexedDb localStorage bookmarks passwords';
const UPDATE_KEYS =
  'editingLabel defaultProfileName loadingDetail savingConfig updateSuccess updateFailed proxyConfirmed chromeDownloadCancelled chromeRelaunchFailed chromeRelaunchSuccess chromeRelaunchError savingBtn updateBtn cookiesLoadingLocal restartTitle restartMessage restartConfirm restartCancel restartLoading chromeDownloadTitle chromeDownloadMessage chromeDownloadConfirm proxyCheckTitle proxyCheckMessage proxySuccessTitle savingProfile proxyNoNetworkSaveTitle proxyNoNetworkSaveMessage proxyNoNetworkSaveConfirm savingLoading';

const KEY_ORDER = [
  ...words('creating createSuccess createFailed nameRequired fixCookieError checkProxyProtocol proxyCheckFailed copyLoadFailed copySuffix requiredFieldsHint creatingBtn createBtn proxyNoNetworkTitle proxyNoNetworkMessage proxyNoNetworkConfirm proxyNoNetworkCancel creatingLoading overviewTitle newFingerprint'),
  ...words('general startup proxy fingerprint settings extensions', 'tabs.'),
  ...words(
    'profileName profileNamePlaceholder chromeKernel chromeKernelHint uaPlatform uaPlatformMismatchWarning cookie cookiePlaceholder group closeGroupPicker removeGroup groupPlaceholder noGroups noMatchingGroups note notePlaceholder userAgent userAgentPlaceholder randomUa webrtc timezone timezonePlaceholder location latitude longitude latLngLabel latLngInvalid accuracy accuracyPlaceholder language langMoveUp langMoveDown langRemove addLanguage hardwareNoise webglMeta webglVendor webglRenderer webgpu cpu ram deviceName deviceNamePlaceholder macAddress macAddressPlaceholder',
    'fields.',
  ),
  ...words('title description pagesWillOpen checkLines checkLinesMore hintLine1 hintLine2 hintLine3 hintLine4 hintLine5', 'startup.'),
  ...words(
    'title method myProxy searchPlaceholder selectProtocol scrollMore checking checkProxy protocol protocolSavedHint protocolSelectHint useProxy useProxyOn useProxyOff savedProxy customProxy editProxy addProxyHint hostPortRequired proxyWorking proxyNotConnected proxyCheckError methodCustom methodCustomTooltip methodSaved methodSavedTooltip hostIp port user pass hostPlaceholder portPlaceholder userPlaceholder passPlaceholder updateProxy userLabel passMasked',
    'proxy.',
  ),
  ...words('title searchPlaceholder notFound', 'languageModal.'),
  ...words('integrated integratedHint removeAll integratedEmpty notIntegrated notIntegratedHint integrateAll allIntegrated emptyTitle emptyHint goManage addFromChromeStore', 'extensions.'),
  ...words('statusUpdateAvailable statusReady statusNotDownloaded loadingList noVersions refreshTitle savedDefault savedNotInCatalog', 'chromeKernelSelect.'),
  ...words('real custom noise basedOnIp basedOnLanguage block disabled defaultSystem unreadable dash basedOnWebgl webrtcProxy webrtcForward webrtcReplace disableUdp cpuCores ramGb', 'options.'),
  ...words(
    'userAgent timezone location language displayLanguage canvas audioContext clientRects webglMeta webglVendorLine webglRendererLine webglUnreadable cpu cpuThreads ram ramEstimate ramUnreadable deviceName macAddress',
    'overview.',
  ),
  ...words('realTooltip disabledTooltip', 'webrtc.'),
  ...words('webglTooltip realTooltip disabledTooltip', 'webgpu.'),
  ...words('ipTooltip realTooltip customTooltip', 'timezone.'),
  ...words('ipTooltip customTooltip blockTooltip', 'location.'),
  ...words('ipTooltip customTooltip', 'languageOpt.'),
  ...words(IMPORT_KEYS, 'importCookie.'),
  'syncBrowser.sectionTitle',
  'syncBrowser.defaultDescription',
  ...words(SYNC_KEYS, 'syncBrowser.descriptions.'),
  ...words(UPDATE_KEYS, 'update.'),
];

// the sixteen row labels of the overview panel, which keys its rows by their text
const OVERVIEW_LABELS = [
  ...words('userAgent timezone location language canvas audioContext clientRects', 'overview.'),
  'fields.chromeKernel',
  'fields.webrtc',
  'overview.displayLanguage',
  'overview.webglMeta',
  'fields.webgpu',
  ...words('cpu ram deviceName macAddress', 'overview.'),
];

describe('the profile form tables', () => {
  it('hold the keys of the two groups in the key tree order in every language', () => {
    for (const code of supportedLanguageCodes) expect([code, formOf(code).map(([k]) => k)]).toEqual([code, KEY_ORDER]);
  });

  it('keep the shared rules: same keys, placeholders and no tags, line breaks or plurals', () => {
    const trees = Object.fromEntries(supportedLanguageCodes.map((c) => [c, { profileForm: textTables[c]!.profileForm as TextTree }]));
    expect(checkTextTables(trees)).toEqual([]);
    for (const code of supportedLanguageCodes) {
      expect([code, formOf(code).filter(([, t]) => /<\/?[A-Za-z]|\n|_(one|other)$/.test(t)).map(([k]) => k)]).toEqual([code, []]);
    }
  });

  it('hold the quoted English texts exactly', () => {
    const quoted: Record<string, string> = {
      createSuccess: 'Profile created successfully',
      createFailed: 'Failed to create personal profile',
      nameRequired: 'Please enter a profile name',
      fixCookieError: 'Please fix cookie errors before saving',
      checkProxyProtocol: 'Please check the proxy and select a protocol',
      proxyCheckFailed: 'Could not check proxy',
      copyLoadFailed: 'Could not load profile to copy',
      copySuffix: ' (copy)',
      requiredFieldsHint: 'Fields marked with {{mark}} are required.',
      proxyNoNetworkTitle: 'Proxy has no network connection',
      proxyNoNetworkMessage: 'The selected proxy could not connect. Still create the profile with this proxy?',
      proxyNoNetworkConfirm: 'Create anyway',
      proxyNoNetworkCancel: 'Stop',
      'fields.chromeKernelHint': 'Chrome version; Chrome User-Agent will match the milestone.',
      'fields.uaPlatformMismatchWarning': 'Changing to an operating system different from the host OS may be blocked by Cloudflare',
      'fields.cookiePlaceholder': 'Paste cookie here (JSON or Netscape)...',
      'fields.removeGroup': 'Remove {{name}}',
      'fields.noGroups': 'No groups yet.',
      'fields.noMatchingGroups': 'No matching groups.',
      'fields.userAgentPlaceholder': 'Auto-generated or paste UA here...',
      'fields.randomUa': 'Random User-Agent for selected platform',
      'fields.latLngInvalid': '* Latitude -90 to 90; Longitude -180 to 180',
      'fields.accuracy': 'Accuracy (m)',
      'fields.accuracyPlaceholder': '10 ~ 5000',
      'startup.description': 'Pages to open when running the profile. One URL per line; leave empty to use {{appName}} default start page.',
      'startup.pagesWillOpen': '{{count}} pages will open',
      'startup.checkLines': 'Check lines {{lines}}{{more}}',
      'startup.checkLinesMore': ' (+{{count}})',
      'startup.hintLine3': 'Leave empty — when opening the profile, the browser uses {{appName}} default start page (one tab).',
      'startup.hintLine4': 'Tabs open in line order from top to bottom.',
      'startup.hintLine5': 'Tabs from the previous run are not restored; only pages listed here (or default) open.',
      'proxy.selectProtocol': 'Select this proxy with {{protocol}} protocol',
      'proxy.scrollMore': ' Scroll down to load more proxies.',
      'proxy.protocolSavedHint': 'Switch to another protocol saved for this proxy.',
      'proxy.protocolSelectHint': 'Select a protocol confirmed working for this proxy.',
      'proxy.useProxyOn': 'Profile uses proxy',
      'proxy.useProxyOff': 'No proxy (direct connection)',
      'proxy.addProxyHint': 'Add proxies in the library for quick selection when creating profiles.',
      'proxy.hostPortRequired': 'Please enter Host and Port before checking.',
      'proxy.proxyWorking': 'Proxy works. Supports: {{protocols}}.',
      'proxy.proxyNotConnected': 'Could not connect to proxy.',
      'proxy.proxyCheckError': 'Error checking proxy.',
      'proxy.methodCustomTooltip': 'Enter proxy details manually.',
      'proxy.methodSavedTooltip': 'Choose from your saved proxy list.',
      'proxy.hostPlaceholder': '127.0.0.1',
      'proxy.portPlaceholder': '8080',
      'proxy.userLabel': 'User:',
      'proxy.passMasked': 'Pass: ••••••',
      'languageModal.notFound': 'No matching languages found',
      'extensions.integrated': 'Integrated into profile ({{count}})',
      'extensions.integratedHint': 'Loaded when this profile opens.',
      'extensions.notIntegrated': 'Not integrated ({{count}})',
      'extensions.notIntegratedHint': 'Installed on the system but not attached to this profile.',
      'extensions.allIntegrated': 'All extensions are integrated into this profile.',
      'extensions.emptyHint': 'No extensions yet. Add from the Google Chrome Store below or go to Extension management.',
      'chromeKernelSelect.savedDefault': '{{label}} · App default',
      'chromeKernelSelect.savedNotInCatalog': '{{version}} · Saved (not in current catalog)',
      'chromeKernelSelect.statusUpdateAvailable': 'Update available',
      'chromeKernelSelect.statusReady': 'Ready',
      'chromeKernelSelect.statusNotDownloaded': 'Not downloaded',
      'chromeKernelSelect.noVersions': 'No versions available',
      'extensions.integratedEmpty': 'No extensions integrated yet. Pick items under "Not integrated" below or click "Integrate all" on that list.',
      'options.defaultSystem': 'System default...',
      'options.unreadable': 'Unreadable',
      'options.dash': '—',
      'options.cpuCores': '{{count}} cores',
      'options.ramGb': '{{gb}} GB',
      'overview.webglVendorLine': 'Vendor: {{vendor}}',
      'overview.webglRendererLine': 'Renderer: {{renderer}}',
      'overview.webglUnreadable': 'Unreadable',
      'overview.cpuThreads': 'Logical threads: {{cores}}',
      'overview.ramEstimate': 'Memory (browser estimate): {{gb}} GB',
      'overview.ramUnreadable': 'Memory: Unreadable',
      'webrtc.realTooltip': 'Use real WebRTC IP of the current device',
      'webrtc.disabledTooltip': 'Block WebRTC parameter reads.',
      'webgpu.webglTooltip': 'Automatically sync WebGPU info with WebGL.',
      'webgpu.realTooltip': "Use the computer's real hardware and drivers.",
      'webgpu.disabledTooltip': 'Disable the WebGPU API completely.',
      'timezone.ipTooltip': 'Use timezone based on IP location.',
      'timezone.realTooltip': 'Use system timezone.',
      'timezone.customTooltip': 'Pick timezone manually from the list.',
      'location.ipTooltip': 'Use geographic location based on IP address.',
      'location.customTooltip': 'Configure latitude and longitude manually.',
      'location.blockTooltip': 'Block geographic location access from websites.',
      'languageOpt.ipTooltip': 'Auto-detect language from proxy IP address.',
      'languageOpt.customTooltip': 'Choose language manually from the list.',
    };
    const en = leaves('en');
    expect(Object.fromEntries(Object.keys(quoted).map((k) => [k, en.get(k)]))).toEqual(quoted);
    // the texts told in words
    expect(en.get('startup.hintLine1')).toMatch(/^Enter one page per line\. Prefer full URLs \(https:\/\/…\)\.$/);
    expect(en.get('startup.hintLine2')).toMatch(/^You can enter a domain only \(e\.g\. [a-z]+\.[a-z]+\); the system normalizes on save and open\.$/);
  });

  it('keep the technical labels, the typed proxy entry and the overview words the same in all six', () => {
    const same = [
      ...words('cookie userAgent webrtc webgpu cpu ram accuracyPlaceholder', 'fields.'),
      ...words('hostIp port user pass hostPlaceholder portPlaceholder userLabel passMasked', 'proxy.'),
      'options.dash',
      ...words('userAgent canvas audioContext clientRects cpu ram', 'overview.'),
    ];
    const en = leaves('en');
    for (const code of OTHERS) expect([code, same.filter((k) => leaves(code).get(k) !== en.get(k))]).toEqual([code, []]);
  });

  it.each([
    ['vi', 'tabs.proxy proxy.title fields.group fields.accuracy proxy.userPlaceholder proxy.passPlaceholder options.real options.block options.webrtcProxy'],
    ['es', 'tabs.proxy proxy.title options.real options.webrtcProxy'],
  ])('keep the English words %s is told to keep', (code, keys) => {
    const en = leaves('en');
    expect(keys.split(' ').filter((k) => leaves(code).get(k) !== en.get(k))).toEqual([]);
  });

  it('write the copy and more suffixes in full-width parentheses in zh and with the leading blank elsewhere; the scroll hint starts with a blank in all six', () => {
    for (const code of supportedLanguageCodes) {
      const t = leaves(code);
      expect([code, t.get('proxy.scrollMore')!.startsWith(' ')]).toEqual([code, true]);
      for (const key of ['copySuffix', 'startup.checkLinesMore']) {
        if (code === 'zh') expect([key, t.get(key)]).toEqual([key, expect.stringMatching(/^（[^ ]+）$/)]);
        else expect([code, key, t.get(key)]).toEqual([code, key, expect.stringMatching(/^ \(.+\)$/)]);
      }
    }
    expect(leaves('zh').get('startup.checkLinesMore')).toBe('（+{{count}}）');
  });

  it('write the create buttons and the management link in capitals in en, vi, ru and es', () => {
    for (const code of ['en', 'vi', 'ru', 'es']) {
      for (const key of ['createBtn', 'creatingBtn', 'extensions.goManage']) {
        const text = leaves(code).get(key)!;
        expect([code, key, text === text.toUpperCase() && text !== text.toLowerCase()]).toEqual([code, key, true]);
      }
    }
  });

  it('keep the numbers, the service name, the example domain, the metre unit and GB as the rows say', () => {
    const en = leaves('en');
    const domain = /\(e\.g\. ([a-z.]+)\)/.exec(en.get('startup.hintLine2')!)![1]!;
    for (const code of OTHERS) {
      const t = leaves(code);
      for (const key of ['fields.latLngInvalid', 'fields.accuracyPlaceholder']) {
        expect([code, key, t.get(key)!.match(/-?\d+/g)]).toEqual([code, key, en.get(key)!.match(/-?\d+/g)]);
      }
      expect([code, t.get('startup.hintLine2')!.includes(domain), t.get('fields.uaPlatformMismatchWarning')!.includes('Cloudflare')]).toEqual([code, true, true]);
      const metre = /\((m|米|м|मी)\)|（米）/.exec(t.get('fields.accuracy')!)?.[0];
      expect([code, metre]).toEqual([code, { zh: '（米）', ru: '(м)', hi: '(मी)' }[code] ?? '(m)']);
      for (const key of ['options.ramGb', 'overview.ramEstimate']) {
        expect([code, key, /\bGB\b/.test(t.get(key)!), /ГБ/.test(t.get(key)!)]).toEqual([code, key, code !== 'ru', code === 'ru']);
      }
      for (const word of ['WebRTC', 'WebGL', 'WebGPU', 'IP', 'UDP', 'API']) {
        const missing = [...en].filter(([k, text]) => new RegExp(`\\b${word}\\b`).test(text) && !t.get(k)!.includes(word)).map(([k]) => k);
        expect([code, word, missing]).toEqual([code, word, []]);
      }
    }
  });

  it('give the sixteen overview rows sixteen different labels in every language', () => {
    for (const code of supportedLanguageCodes) {
      const labels = OVERVIEW_LABELS.map((k) => leaves(code).get(k));
      expect([code, new Set(labels).size]).toEqual([code, 16]);
    }
  });

  it('take one text for every count and insert values as typed', () => {
    for (const code of supportedLanguageCodes) {
      for (const key of ['startup.pagesWillOpen', 'extensions.integrated', 'extensions.notIntegrated', 'options.cpuCores']) {
        const table = leaves(code).get(key)!;
        for (const count of [0, 1, 2, 20]) expect(i18n.t(`profileForm.${key}`, { lng: code, count })).toBe(table.replace('{{count}}', String(count)));
      }
      expect(i18n.t('profileForm.fields.removeGroup', { lng: code, name: '<b>x</b>' })).toBe(leaves(code).get('fields.removeGroup')!.replace('{{name}}', '<b>x</b>'));
    }
    expect(i18n.t('profileForm.startup.checkLines', { lng: 'en', lines: '1, 2, 3, 4, 5', more: '' })).toBe('Check lines 1, 2, 3, 4, 5');
    expect(i18n.t('profileForm.startup.checkLines', { lng: 'en', lines: '1, 2, 3, 4, 5', more: i18n.t('profileForm.startup.checkLinesMore', { lng: 'en', count: 2 }) })).toBe(
      'Check lines 1, 2, 3, 4, 5 (+2)',
    );
  });
});

describe('the edit, cookie import and sync texts', () => {
  it('hold the quoted English texts exactly', () => {
    const quoted: Record<string, string> = {
      'importCookie.description':
        'Paste JSON (EditThisCookie / Chrome) or Netscape format (TAB-separated columns). Chrome for this profile will be closed (if open) before writing.',
      'importCookie.noProfile': 'Could not determine profile.',
      'importCookie.empty': 'Please paste cookie content.',
      'importCookie.failed': 'Cookie import failed.',
      'importCookie.createSeedFailed': 'Profile created but cookies could not be written to Chrome: {{message}}',
      'importCookie.createCloudUploadFailed':
        'Profile created and cookies saved locally, but cloud cookie sync failed (other devices may not be logged in): {{message}}',
      'syncBrowser.defaultDescription': 'Sync this data according to profile settings.',
      'syncBrowser.descriptions.cookies': 'Sync login sessions and website state for this profile.',
      'syncBrowser.descriptions.history': 'Sync browser browsing history for this profile.',
      'syncBrowser.descriptions.indexedDb': 'Sync website IndexedDB databases.',
      'syncBrowser.descriptions.localStorage': 'Sync website Local Storage and Session Storage.',
      'syncBrowser.descriptions.bookmarks': 'Sync bookmarks and related profile data.',
      'syncBrowser.descriptions.passwords': 'Sync passwords saved in the profile browser.',
      'update.editingLabel': 'Editing:',
      'update.defaultProfileName': 'New profile',
      'update.updateSuccess': 'Profile updated successfully',
      'update.updateFailed': 'Failed to update personal profile',
      'update.proxyConfirmed': 'Proxy connection confirmed.',
      'update.chromeDownloadCancelled': 'Chrome download cancelled',
      'update.chromeRelaunchSuccess': 'Browser relaunched with new configuration',
      'update.chromeRelaunchFailed': 'Could not relaunch browser',
      'update.chromeRelaunchError': 'Error relaunching browser',
      'update.cookiesLoadingLocal': 'Reading cookies from local Chrome profile...',
      'update.restartTitle': 'Profile is open',
      'update.restartMessage': "This profile's browser is still running with the old configuration. Close and reopen to apply changes. Relaunch now?",
      'update.restartConfirm': 'Relaunch now',
      'update.restartCancel': 'Later',
      'update.chromeDownloadTitle': 'Download Chrome for Testing?',
      'update.chromeDownloadMessage': 'Chrome version {{version}} is required (per User-Agent). Download, install, and relaunch the browser?',
      'update.chromeDownloadConfirm': 'Download and open',
      'update.proxyCheckTitle': 'Checking proxy',
      'update.proxyCheckMessage': 'Please wait. The app is testing connection to your proxy server.',
      'update.proxySuccessTitle': 'Proxy works',
      'update.savingProfile': 'Saving profile…',
      'update.proxyNoNetworkSaveTitle': 'Proxy has no network connection',
      'update.proxyNoNetworkSaveMessage': 'The selected proxy could not connect. Still save the profile with this proxy?',
      'update.proxyNoNetworkSaveConfirm': 'Save anyway',
    };
    const en = leaves('en');
    expect(Object.fromEntries(Object.keys(quoted).map((k) => [k, en.get(k)]))).toEqual(quoted);
  });

  it('give the whole one-cookie example in en and vi and a name-only one elsewhere, each followed by the Netscape words', () => {
    const whole = /^\[\{"name":"sid","value":"\.\.\.","domain":"\.[a-z]+\.[a-z]+","path":"\/".*(\.\.\.|…).*\] /;
    const short = /^\[\{"name":"sid",? ?(\.\.\.|…)\}\] /;
    expect(leaves('en').get('importCookie.placeholder')).toMatch(new RegExp(`${whole.source}or Netscape lines\\.\\.\\.$`));
    for (const code of supportedLanguageCodes) {
      const text = leaves(code).get('importCookie.placeholder')!;
      expect([code, (code === 'en' || code === 'vi' ? whole : short).test(text), text.includes('Netscape')]).toEqual([code, true, true]);
    }
  });

  it('write the update buttons and the sync title in capitals in en, vi, ru and es', () => {
    for (const code of ['en', 'vi', 'ru', 'es']) {
      for (const key of ['update.updateBtn', 'update.savingBtn', 'syncBrowser.sectionTitle']) {
        const text = leaves(code).get(key)!;
        expect([code, key, text === text.toUpperCase() && text !== text.toLowerCase()]).toEqual([code, key, true]);
      }
    }
  });

  it('shorten the dialog description in hi only and keep the English import caption in vi', () => {
    for (const code of supportedLanguageCodes) {
      const text = leaves(code).get('importCookie.description')!;
      const full = text.includes('EditThisCookie') && text.includes('TAB');
      expect([code, full, text.includes('JSON') && text.includes('Netscape') && text.includes('Chrome')]).toEqual([code, code !== 'hi', true]);
    }
    expect(leaves('hi').get('importCookie.description')).not.toMatch(/EditThisCookie|TAB|\/ Chrome/);
    expect(leaves('vi').get('importCookie.submit')).toBe(leaves('en').get('importCookie.submit'));
  });

  it('keep the product and format names in Latin letters in every language', () => {
    const en = leaves('en');
    const ours = [...en].filter(([k]) => /^(importCookie|syncBrowser|update)\./.test(k));
    for (const code of OTHERS) {
      const t = leaves(code);
      for (const name of ['Chrome for Testing', 'Chrome', 'User-Agent', 'JSON', 'Netscape', 'IndexedDB', 'Local Storage', 'Session Storage']) {
        const missing = ours.filter(([k, text]) => text.includes(name) && !t.get(k)!.includes(name)).map(([k]) => k);
        expect([code, name, missing]).toEqual([code, name, []]);
      }
    }
  });

  it('insert error texts as typed and fall back to the default description for a missing sync key', () => {
    for (const code of supportedLanguageCodes) {
      for (const key of ['importCookie.createSeedFailed', 'importCookie.createCloudUploadFailed']) {
        const message = '<img src=x onerror=alert(1)> & "quotes"';
        expect(i18n.t(`profileForm.${key}`, { lng: code, message })).toBe(leaves(code).get(key)!.replace('{{message}}', message));
      }
      const fallback = i18n.t('profileForm.syncBrowser.defaultDescription', { lng: code });
      expect(i18n.t('profileForm.syncBrowser.descriptions.notAChoice', { lng: code, defaultValue: fallback })).toBe(leaves(code).get('syncBrowser.defaultDescription'));
      for (const key of SYNC_KEYS.split(' ')) {
        expect(i18n.t(`profileForm.syncBrowser.descriptions.${key}`, { lng: code, defaultValue: fallback })).toBe(leaves(code).get(`syncBrowser.descriptions.${key}`));
      }
    }
  });
});
