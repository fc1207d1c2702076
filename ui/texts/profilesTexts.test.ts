import { describe, expect, it } from 'vitest';
import { checkTextTables, flattenTree } from '../test/textTables.js';
import { i18n } from './i18n.js';
import { supportedLanguageCodes } from './languages.js';
import { textTables, type TextTree } from './tables.js';

const profilesOf = (code: string) => flattenTree(textTables[code]!.profiles as TextTree).map(([k, v]) => [`profiles.${k}`, v] as const);
const leaves = (code: string) => new Map<string, string>(profilesOf(code));
const OTHERS = supportedLanguageCodes.filter((c) => c !== 'en');
// the share dialog's group, checked on its own, stands between the columns panel and the fingerprint cells
const SHARE_GROUP = /^profiles\.shareModal\./;

const words = (list: string, prefix = '') => list.split(' ').map((k) => `profiles.${prefix}${k}`);
const KEY_ORDER = [
  ...words('searchPlaceholder createNew noIpHost unknownCountry sourceServer sourceLocal'),
  ...words('checkingProxy loadingDetail ensuringChrome initializingProfileData syncingCookies closing opening profile profileWithId', 'openingStatus.'),
  ...words('running closedNoOpener openedByAria closedAria openedByUser defaultUser', 'openStatus.'),
  ...words(
    'filterSource filterGroup filterIp filterIpAria filterCountry filterCountryAria customizeColumns runningCount sortName sortNameAsc sortNameDesc sortNameAria sortOpened sortOpenedDesc sortOpenedAsc sortOpenedAria geoTooltip deleteTitle deleteTitleMultiple deleteConfirmSingle deleteConfirmMultiple deleteRunningAll deleteRunningPartial deleteRunningSingle deletedMultiple deleteFailed notAllClosed closingAndDeleting cannotOpen inUseMessage runningTitle editRunningMessage editRunningConfirm syncRunningMessage syncRunningConfirm chromeUpdateTitle chromeDownloadTitle chromeUpdateMessage chromeDownloadMessage chromeUpdateConfirm chromeDownloadConfirm openBrowserFailed focusChromeFailed loadDetailFailed prepareChromeFailed syncBrowserFailed syncServerFailed syncIncomplete closeForEditFailed chromeNotClosed closeBeforeSyncFailed notClosedForSync cloudSynced cloudSyncFailed closeForSyncFailed closeChromeFailed filterSelectAll filterClear noGroups batchOpen columnsButton loadingList profileName profileId notFound notFoundHint clearFilters emptyTitle emptyHint paginationShowing paginationOf paginationPrev paginationNext runningOpen manageMembersTooltip noteAddTooltip noteAddLabel',
  ),
  ...words('title contentLabel placeholder', 'noteModal.'),
  'profiles.proxyDirect',
  ...words('access accessTooltip accessAria closeChromeTooltip closeChromeAria open openTooltip actionsMenuAria syncCloud copy', 'rowActions.'),
  'profiles.deleteCount',
  ...words(
    'source share note ip country groups chromeKernel uaPlatform userAgent webrtc timezone geo language canvas avatarWebgl audioContext clientRects speechVoices webgl webgpu cpu ram deviceName mac',
    'columns.',
  ),
  ...words('title description resetDefaults selectAll dragToReorder', 'columnsPanel.'),
  ...words('cpuCores cpuRealTip cpuCustomTip ramDetailTip webglVendorLine webglRendererLine', 'fingerprintCells.'),
];

describe('the profiles tables', () => {
  it('hold the 148 keys in the key tree order, the share group only before the fingerprint cells', () => {
    expect(KEY_ORDER).toHaveLength(148);
    for (const code of supportedLanguageCodes) {
      const keys = profilesOf(code).map(([k]) => k);
      expect([code, keys.filter((k) => !SHARE_GROUP.test(k))]).toEqual([code, KEY_ORDER]);
      const share = keys.findIndex((k) => SHARE_GROUP.test(k));
      expect(keys[share - 1]).toBe('profiles.columnsPanel.dragToReorder');
    }
  });

  it('keep the shared rules: same keys, placeholders and tags in every language', () => {
    const trees = Object.fromEntries(supportedLanguageCodes.map((c) => [c, { profiles: textTables[c]!.profiles as TextTree }]));
    expect(checkTextTables(trees)).toEqual([]);
  });

  it('hold the quoted English texts exactly', () => {
    const quoted: Record<string, string> = {
      'profiles.runningCount': '{{count}} profiles running',
      'profiles.runningOpen': 'Running ({{count}})',
      'profiles.deleteCount': 'Delete ({{count}})',
      'profiles.noIpHost': '— (no IP / host)',
      'profiles.unknownCountry': '— (country unknown)',
      'profiles.sourceServer': 'Synced to server',
      'profiles.sourceLocal': 'Used locally',
      'profiles.filterIp': 'Filter by IP / host on this page',
      'profiles.filterCountry': 'Filter by country on this page',
      'profiles.noGroups': 'No groups',
      'profiles.sortName': 'Sort by name',
      'profiles.sortNameAsc': 'Name A → Z (click for Z → A)',
      'profiles.sortNameDesc': 'Name Z → A (click to clear sort)',
      'profiles.sortOpened': 'Sort by last opened',
      'profiles.sortOpenedDesc': 'Newest first (click for oldest first)',
      'profiles.sortOpenedAsc': 'Oldest first (click to clear sort)',
      'profiles.geoTooltip': 'Geography / location (geo)',
      'profiles.notFound': 'No profiles match your search or filters.',
      'profiles.notFoundHint': 'Try another keyword or clear filters (group, IP, country, source).',
      'profiles.clearFilters': 'Clear search and column filters',
      'profiles.emptyHint': 'You have not created any browser profiles yet. Get started now!',
      'profiles.paginationShowing': 'Showing',
      'profiles.paginationOf': 'of',
      'profiles.profileId': 'ID',
      'profiles.openStatus.running': 'Running',
      'profiles.openStatus.closedNoOpener': 'Closed (no active session)',
      'profiles.openStatus.openedByAria': 'Opened by {{user}}',
      'profiles.openStatus.closedAria': 'Closed',
      'profiles.openStatus.openedByUser': 'User running this profile',
      'profiles.openStatus.defaultUser': 'user',
      'profiles.rowActions.open': 'OPEN',
      'profiles.rowActions.openTooltip': 'Open Chrome with this profile',
      'profiles.rowActions.accessTooltip': "Go to this profile's Chrome window",
      'profiles.rowActions.closeChromeTooltip': 'Close Chrome for this profile',
      'profiles.rowActions.syncCloud': 'Cloud sync',
      'profiles.rowActions.copy': 'Copy',
      'profiles.noteAddTooltip': 'Click to add or edit note',
      'profiles.noteAddLabel': 'Add note…',
      'profiles.proxyDirect': 'Direct',
      'profiles.manageMembersTooltip': 'Manage profile members',
      'profiles.openingStatus.checkingProxy': 'Checking proxy...',
      'profiles.openingStatus.loadingDetail': 'Loading info for <b>{{label}}</b>...',
      'profiles.openingStatus.ensuringChrome': 'Checking / preparing Chrome for <b>{{label}}</b>...',
      'profiles.openingStatus.initializingProfileData': 'Initializing profile data for <b>{{label}}</b>...',
      'profiles.openingStatus.syncingCookies': 'Syncing data to server for <b>{{label}}</b>...',
      'profiles.openingStatus.closing': 'Closing <b>{{label}}</b>...',
      'profiles.openingStatus.opening': 'Opening <b>{{label}}</b>...',
      'profiles.openingStatus.profileWithId': 'Profile {{id}}',
      'profiles.openingStatus.profile': 'Profile',
      'profiles.inUseMessage':
        'Profile "{{name}}" is in use by {{user}}. You cannot open it now. Ask them to end the session (close browser / exit session) and try again.',
      'profiles.editRunningMessage': 'Profile "{{name}}" is active. It must be closed before editing. Close it now and open the edit screen?',
      'profiles.syncRunningMessage':
        'Profile "{{name}}" is active. For safe sync, the app must fully close it before reading data and syncing to the server. Close and sync now?',
      'profiles.chromeUpdateMessage':
        'Chrome version {{version}} has an update on the server. The app must download it before opening the profile. The local copy will be removed when download starts.',
      'profiles.chromeDownloadMessage': 'This profile requires Chrome version {{version}} (per User-Agent). Download, install, and open the browser?',
      'profiles.deleteConfirmSingle': 'Are you sure you want to delete this profile?',
      'profiles.deleteRunningSingle': 'This profile is running (Chrome is open). The app will close it before deleting. Do you want to delete?',
      'profiles.deleteTitleMultiple': 'Delete {{count}} profiles',
      'profiles.deleteConfirmMultiple': 'Are you sure you want to delete {{count}} selected profiles?',
      'profiles.deleteRunningAll': 'All {{count}} profiles are running (Chrome is open). The app will close them before deleting. Do you want to delete?',
      'profiles.deleteRunningPartial':
        '{{running}} of {{total}} profiles are running (Chrome is open). The app will close them before deleting. Do you want to delete?',
      'profiles.closingAndDeleting': 'Closing profiles and deleting...',
      'profiles.deletedMultiple': 'Deleted {{count}} profiles',
      'profiles.deleteFailed': 'Could not delete profile(s)',
      'profiles.notAllClosed': 'Not all profiles closed; cannot delete. Try again later.',
      'profiles.closeChromeFailed': 'Could not close profile (Chrome)',
      'profiles.openBrowserFailed': 'Could not open browser',
      'profiles.focusChromeFailed': 'Could not focus Chrome window',
      'profiles.loadDetailFailed': 'Could not load profile details',
      'profiles.prepareChromeFailed': 'Could not prepare Chrome',
      'profiles.syncBrowserFailed': 'Could not sync browser data (history, etc.) from server.',
      'profiles.syncServerFailed': 'Failed to sync data from server',
      'profiles.syncIncomplete': 'Chrome may not have fully closed; history and other data may not have synced. Try manual sync later.',
      'profiles.chromeNotClosed': 'Could not confirm Chrome fully closed; skipping auto sync.',
      'profiles.closeForEditFailed': 'Could not close running profile for editing',
      'profiles.closeBeforeSyncFailed': 'Could not close profile before sync.',
      'profiles.notClosedForSync': 'Profile not fully closed; cannot sync yet. Please try again.',
      'profiles.closeForSyncFailed': 'Could not close profile for sync.',
      'profiles.cloudSynced': 'Cloud data synced',
      'profiles.cloudSyncFailed': 'Could not sync cloud data',
      'profiles.fingerprintCells.cpuCores': '{{count}} cores',
      'profiles.fingerprintCells.cpuRealTip': '{{label}} ({{count}} threads)',
      'profiles.fingerprintCells.cpuCustomTip': '{{label}}: {{count}} cores',
      'profiles.fingerprintCells.ramDetailTip': '{{label}}: {{gb}} GB',
      'profiles.fingerprintCells.webglVendorLine': 'Vendor: {{vendor}}',
      'profiles.fingerprintCells.webglRendererLine': 'Renderer: {{renderer}}',
      'profiles.columnsPanel.title': 'Visible columns',
      'profiles.columnsPanel.description': 'Choose columns to show in the table; drag to reorder. Saved on this device.',
      'profiles.columnsPanel.resetDefaults': 'Default',
      'profiles.columnsPanel.selectAll': 'Select all',
      'profiles.columnsPanel.dragToReorder': 'Drag to reorder',
      'profiles.noteModal.title': 'Profile note',
      'profiles.noteModal.contentLabel': 'Note content',
      'profiles.noteModal.placeholder': 'Enter a note for this profile…',
    };
    const headers: Record<string, string> = {
      source: 'Source', share: 'Members', note: 'Note', ip: 'IP address', country: 'Country', groups: 'Groups', chromeKernel: 'Chrome kernel',
      uaPlatform: 'Platform', userAgent: 'User-Agent', webrtc: 'WebRTC', timezone: 'Timezone', geo: 'Address', language: 'Language', canvas: 'Canvas',
      avatarWebgl: 'Avatar WebGL', audioContext: 'AudioContext', clientRects: 'ClientRects', speechVoices: 'SpeechVoices', webgl: 'WebGL', webgpu: 'WebGPU',
      cpu: 'CPU', ram: 'RAM', deviceName: 'Device name', mac: 'MAC address',
    };
    for (const [id, text] of Object.entries(headers)) quoted[`profiles.columns.${id}`] = text;
    const en = leaves('en');
    expect(Object.fromEntries(Object.keys(quoted).map((k) => [k, en.get(k)]))).toEqual(quoted);
  });

  it('keep the English texts of the ID and the technical column names in all six languages', () => {
    const same = ['profileId', ...'userAgent webrtc canvas avatarWebgl audioContext clientRects speechVoices webgl webgpu cpu ram'.split(' ').map((id) => `columns.${id}`)];
    for (const code of OTHERS) {
      for (const key of same) expect([code, key, leaves(code).get(`profiles.${key}`)]).toEqual([code, key, leaves('en').get(`profiles.${key}`)]);
    }
    // the other headers are the language's own words
    for (const code of OTHERS) expect([code, leaves(code).get('profiles.columns.deviceName') === 'Device name']).toEqual([code, false]);
  });

  it('write the RAM tip as English but for the full-width colon of zh, which uses full-width colons and parentheses throughout', () => {
    const en = leaves('en').get('profiles.fingerprintCells.ramDetailTip')!;
    for (const code of ['vi', 'ru', 'hi', 'es']) expect([code, leaves(code).get('profiles.fingerprintCells.ramDetailTip')]).toEqual([code, en]);
    expect(leaves('zh').get('profiles.fingerprintCells.ramDetailTip')).toBe(en.replace(':', '：'));
    const halfWidth = [...leaves('zh')].filter(([, text]) => /[:()]/.test(text.replace(/\{\{\w+\}\}/g, '')));
    expect(halfWidth).toEqual([]);
  });

  it.each([
    ['vi', '"', '"'],
    ['hi', '"', '"'],
    ['zh', '「', '」'],
    ['ru', '«', '»'],
    ['es', '«', '»'],
    ['en', '"', '"'],
  ])('enclose the name in the quotation marks of %s in the three running dialogs', (code, open, close) => {
    for (const key of ['inUseMessage', 'editRunningMessage', 'syncRunningMessage']) {
      expect([key, leaves(code).get(`profiles.${key}`)!.includes(`${open}{{name}}${close}`)]).toEqual([key, true]);
    }
  });

  it('put <b> around the label in the seven phase texts only, keep every digit and the unit GB, and name no product', () => {
    const tagged = [...leaves('en')].filter(([, t]) => t.includes('<b>')).map(([k]) => k);
    expect(tagged).toEqual(words('loadingDetail ensuringChrome initializingProfileData syncingCookies closing opening', 'openingStatus.'));
    for (const code of supportedLanguageCodes) {
      for (const [key, text] of profilesOf(code)) {
        const english = leaves('en').get(key)!;
        const must = [...(english.match(/\d+|\bGB\b|\bChrome\b|\bIP\b/g) ?? [])];
        expect([code, key, must.filter((m) => !text.includes(m)), /Kestrova/.test(text)]).toEqual([code, key, [], false]);
        if (key.startsWith('profiles.openingStatus.') && key !== 'profiles.openingStatus.profileWithId' && key !== 'profiles.openingStatus.profile' && key !== 'profiles.openingStatus.checkingProxy') {
          expect([code, key, text.includes('<b>{{label}}</b>')]).toEqual([code, key, true]);
        }
      }
      expect(leaves(code).get('profiles.openingStatus.checkingProxy')).not.toMatch(/\{\{/);
    }
  });

  it('have no plural forms: a count of 1 takes the same text as any other count', () => {
    for (const code of supportedLanguageCodes) {
      for (const key of ['profiles.runningCount', 'profiles.runningOpen', 'profiles.deletedMultiple', 'profiles.fingerprintCells.cpuCores']) {
        const table = leaves(code).get(key)!;
        expect([code, key, i18n.t(key, { lng: code, count: 1 })]).toEqual([code, key, table.replace('{{count}}', '1')]);
      }
    }
  });
});
