// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { byTestId, installDomStubs, render, type Rendered } from '../test/dom.js';
import { checkTextTables, flattenTree } from '../test/textTables.js';
import { i18n } from './i18n.js';
import { supportedLanguageCodes } from './languages.js';
import { textTables, type TextTree } from './tables.js';
import { TaggedText } from './TaggedText.js';

type Ns = 'extensions' | 'settings';
const leavesOf = (code: string, ns: Ns) => flattenTree(textTables[code]![ns] as TextTree).map(([k, v]) => [`${ns}.${k}`, v] as const);
const texts = (code: string) => new Map<string, string>([...leavesOf(code, 'extensions'), ...leavesOf(code, 'settings')]);
const words = (prefix: string, list: string) => list.split(' ').map((k) => `${prefix}.${k}`);

const EXTENSION_KEYS = [
  ...words(
    'extensions',
    'tabGroup tabRecommend addExtension searchPlaceholder loading notFound notFoundHint notFoundHintTab active inactive enableTitle disableTitle toggleConfirm enable disable enableBtn disableBtn updating deleteTitle deleteConfirm deleteBtn inUseTitle inUseMessage inUseConfirm forceDelete thisExtension defaultDescription integrate unintegrate addAction addToProfile downloaded defaultBadge addBtn sourceLabel update integrated notIntegrated',
  ),
  ...words(
    'extensions.addModal',
    'title tabStore tabFile linkLabel downloading noteTitle note1 note2 note3 adding pleaseWait dropOrClick zipHint submit notChromeStore invalidFormat invalidId invalidLink downloadFailed infoFailed noLogo zipFailed uploadFailed addZipFailed pathFailed zipOnly pickFile',
  ),
  ...words(
    'extensions.assignModal',
    'title tabProfiles tabGroups searchProfiles loading loadFailed noProfiles noGroups profileCount addToProfiles addToAll confirmTitle confirmProfiles confirmGroups confirmAll confirmBtn success partialSuccess alreadyAssigned saveFailed noProfilesInGroups',
  ),
];
const SETTINGS_KEYS = [
  ...words('settings', 'title subtitle navAriaLabel'),
  ...words('settings.tabs', 'browser security account'),
  ...words(
    'settings.browser',
    'heading intro shortcuts downloadSection syncSection syncIntro syncLoading kernelsSection kernelsIntro refreshStatus kernelsLoading kernelsEmpty statusUpdateAvailable statusReady statusNotDownloaded update remove install',
  ),
  ...['extensions', 'profiles', 'promptBeforeDownload'].flatMap((g) => words(`settings.browser.${g}`, 'label description')),
  ...words('settings.security', 'intro notificationsSection sessionSection sessionParagraph1 sessionParagraph2 encryptionSection encryptionDescription tipsSection deleteAccountSection deleteAccountDescription deleteAccount'),
  ...words('settings.security.loginNotification', 'label description'),
  ...words('settings.security.twoFactor', 'label description'),
  ...words('settings.security.tips', 'noSharing proxyPasswords keepUpdated'),
  ...words('settings.account', 'intro noEmail role sessionSection logoutDescription logout'),
  ...words(
    'settings.toast',
    'twoFactorDisableUnsupported twoFactorEnabled loginNotificationOn loginNotificationOff loginNotificationUpdateFailed browserPrefsSaved syncSaveFailed kernelsRefreshed desktopOnlyDownload downloadCancelled downloadFailed alreadyInstalled downloadSuccess downloadError desktopOnlyRemove removeFailed removeSuccess removeError otpSent deleteTotpFallback deleteOtpEndpointMissing verificationRequestFailed accountDeleted',
  ),
  ...words('settings.errors', 'invalidDeleteCode verificationFailed'),
  ...words('settings.modals.deleteAccount', 'title messageWithEmail messageNoEmail confirm loading'),
  ...words('settings.modals.verifyDelete', 'titleTotp titleEmail totpHint emailHint confirmHint codeLabelTotp codeLabelOtp totpFootnote otpFootnote confirm loading yourEmail'),
  ...words('settings.modals.removeKernel', 'title message confirm loading'),
];

const QUOTED: Record<string, string> = {
  'extensions.loading': 'Loading extensions...',
  'extensions.notFound': 'No extensions found',
  'extensions.notFoundHint': 'Try changing your search keyword.',
  'extensions.notFoundHintTab': 'Try another keyword or switch tabs.',
  'extensions.toggleConfirm': 'Are you sure you want to {{action}} extension "{{name}}"?',
  'extensions.enable': 'enable',
  'extensions.disable': 'disable',
  'extensions.deleteConfirm': 'Are you sure you want to delete extension "{{name}}"? This action cannot be undone.',
  'extensions.inUseMessage': '"{{name}}" is attached to {{count}} profiles. Deleting will remove it from those profiles and from your library.',
  'extensions.inUseConfirm': 'Are you sure you want to continue?',
  'extensions.thisExtension': 'this extension',
  'extensions.integrate': 'Integrate into profile',
  'extensions.unintegrate': 'Remove integration',
  'extensions.defaultDescription': 'Chrome browser extension.',
  'extensions.addModal.downloading': 'Downloading extension...',
  'extensions.addModal.note1': '1. Use a network that can access Chrome Web Store to add extensions.',
  'extensions.addModal.note2': '2. This extension is provided by a third party; all rights belong to the provider.',
  'extensions.addModal.note3': '3. Go to Chrome Web Store and copy the link of the extension you want to add.',
  'extensions.addModal.dropOrClick': 'Drag and drop or click to choose a file',
  'extensions.addModal.zipHint': 'Supports .zip extension files',
  'extensions.addModal.adding': 'Adding extension...',
  'extensions.addModal.pleaseWait': 'Please wait',
  'extensions.addModal.notChromeStore': 'Link is not from Chrome Web Store.',
  'extensions.addModal.invalidFormat': 'Invalid link format. Example: https://chromewebstore.google.com/detail/...',
  'extensions.addModal.invalidId': 'No valid extension ID found in the link.',
  'extensions.addModal.invalidLink': 'Invalid link.',
  'extensions.addModal.downloadFailed': 'Failed to download extension.',
  'extensions.addModal.infoFailed': 'Could not fetch extension info.',
  'extensions.addModal.noLogo': 'Extension must have a logo. No icon found in extension.',
  'extensions.addModal.zipFailed': 'Could not package extension folder.',
  'extensions.addModal.uploadFailed': 'Extension ZIP upload failed.',
  'extensions.addModal.addZipFailed': 'Could not add extension from ZIP file.',
  'extensions.addModal.pathFailed': 'Could not get file path. Please try again.',
  'extensions.addModal.zipOnly': 'Please select a .zip file',
  'extensions.addModal.pickFile': 'Could not get file path. Please choose a file using the button below.',
  'extensions.assignModal.loading': 'Loading profiles and groups...',
  'extensions.assignModal.loadFailed': 'Could not load profiles.',
  'extensions.assignModal.noProfiles': 'No profiles found.',
  'extensions.assignModal.noGroups': 'No groups yet.',
  'extensions.assignModal.profileCount': '{{count}} profiles',
  'extensions.assignModal.confirmProfiles': 'Add extension "{{name}}" to {{count}} selected profile(s)?',
  'extensions.assignModal.confirmGroups': 'Add extension "{{name}}" to all profiles in {{groupCount}} selected group(s) ({{profileCount}} profile(s) total)?',
  'extensions.assignModal.confirmAll': 'Add extension "{{name}}" to all {{count}} profile(s)?',
  'extensions.assignModal.success': 'Extension added to {{count}} profile(s).',
  'extensions.assignModal.partialSuccess': 'Added to {{updated}} profile(s); {{failed}} failed.',
  'extensions.assignModal.alreadyAssigned': 'Extension is already attached to the selected profile(s).',
  'extensions.assignModal.saveFailed': 'Could not add extension to profiles.',
  'extensions.assignModal.noProfilesInGroups': 'No profiles found in the selected group(s).',
  'settings.browser.intro': 'Chromium for profiles is managed per kernel version; shared extensions can be configured in the extension library.',
  'settings.browser.extensions.description': 'Extension library attached to profiles when opening Chromium.',
  'settings.browser.profiles.description': 'Adjust Chromium kernel and fingerprint per profile.',
  'settings.browser.promptBeforeDownload.description':
    'When the exact version required by a profile User-Agent is missing, show a confirmation before downloading. Turn off to auto-approve downloads (useful when you trust the network and want fewer prompts).',
  'settings.browser.syncIntro': 'Choose which profile data to sync across devices. Choices are saved per account on the server and apply when the profile supports each type.',
  'settings.browser.syncLoading': 'Loading sync settings from server…',
  'settings.browser.kernelsIntro': 'Kernel list from the catalog; the "Ready" label reflects packages already on this device for opening profiles.',
  'settings.browser.statusReady': 'Ready',
  'settings.browser.kernelsLoading': 'Loading version list…',
  'settings.browser.kernelsEmpty': 'No version data yet. Try refreshing or open a profile to sync the catalog.',
  'settings.security.intro': 'Overview of how the app protects your sign-in session and user data.',
  'settings.security.loginNotification.description': 'Receive an email alert for new sign-ins, including IP, location, time, and a Not me button to revoke the token.',
  'settings.security.twoFactor.description': 'Scan a QR code with an authenticator app and enter a 6-digit code to finish. After enabling, the next sign-in will require a TOTP code.',
  'settings.security.sessionParagraph1': 'Your sign-in information is stored securely in the app. When you log out, the session on this device ends and you must sign in again to continue.',
  'settings.security.sessionParagraph2':
    'Logging out does not delete browsing data protection keys stored on this device. Those keys are only removed when you uninstall the app or clear all app data in system settings.',
  'settings.security.encryptionDescription': 'Data is encrypted before storage to keep user data safe.',
  'settings.security.tips.noSharing': 'Do not share accounts; each person should use their own session.',
  'settings.security.tips.proxyPasswords': 'Proxies and passwords stored in the app — avoid screen recording or leaving your device unlocked.',
  'settings.security.tips.keepUpdated': 'Update {{appName}} when notified to receive security patches.',
  'settings.security.deleteAccountDescription':
    'Request permanent account deletion on the server: profiles, proxies, groups, saved extensions, and related data may be removed per service policy. This cannot be undone. Local Chromium data on your device may need manual removal.',
  'settings.account.intro': 'Your sign-in information and session.',
  'settings.account.noEmail': 'No email to display.',
  'settings.account.role': 'Role: {{role}}',
  'settings.account.logoutDescription': 'Logging out removes the session on this device and requires signing in again. Profile data on the server is not deleted.',
  'settings.toast.twoFactorDisableUnsupported': 'Disabling two-factor authentication is not supported by the server yet.',
  'settings.toast.twoFactorEnabled': 'Two-factor authentication enabled.',
  'settings.toast.loginNotificationOn': 'Sign-in notifications enabled.',
  'settings.toast.loginNotificationOff': 'Sign-in notifications disabled.',
  'settings.toast.loginNotificationUpdateFailed': 'Could not update sign-in notifications.',
  'settings.toast.browserPrefsSaved': 'Browser settings saved.',
  'settings.toast.syncSaveFailed': 'Could not save sync settings.',
  'settings.toast.kernelsRefreshed': 'Updated Chromium version status on this device.',
  'settings.toast.desktopOnlyDownload': 'Chromium can only be downloaded in the desktop app.',
  'settings.toast.downloadCancelled': 'Chromium download cancelled.',
  'settings.toast.downloadFailed': 'Could not download Chromium.',
  'settings.toast.alreadyInstalled': 'This version is already on this device.',
  'settings.toast.downloadSuccess': 'Chromium downloaded and installed.',
  'settings.toast.downloadError': 'Chromium download error.',
  'settings.toast.desktopOnlyRemove': 'Chromium can only be removed in the desktop app.',
  'settings.toast.removeFailed': 'Could not remove Chromium.',
  'settings.toast.removeSuccess': 'Chromium removed from this device.',
  'settings.toast.removeError': 'Chromium removal error.',
  'settings.toast.otpSent': 'OTP code sent to your email.',
  'settings.toast.deleteTotpFallback': 'The server does not support the verification request step yet. You can enter your 2FA code to continue.',
  'settings.toast.deleteOtpEndpointMissing': 'The server has not updated the account-deletion OTP endpoint. Please update the API first.',
  'settings.toast.verificationRequestFailed': 'Could not send verification code. Check your connection or try again later.',
  'settings.toast.accountDeleted': 'Account deleted.',
  'settings.errors.invalidDeleteCode': 'Please enter the correct 6-digit verification code.',
  'settings.errors.verificationFailed': 'Verification code is incorrect or expired.',
  'settings.modals.deleteAccount.messageWithEmail': 'Account {{email}} will be deleted on the server. You will be logged out immediately after success. This cannot be undone.',
  'settings.modals.deleteAccount.messageNoEmail': 'Your account will be deleted on the server. You will be logged out immediately after success. This cannot be undone.',
  'settings.modals.verifyDelete.totpHint': 'Enter the 6-digit code shown in your <bold>2FA authenticator app</bold>.',
  'settings.modals.verifyDelete.emailHint': 'Code sent to: <bold>{{email}}</bold>',
  'settings.modals.verifyDelete.yourEmail': 'your email',
  'settings.modals.verifyDelete.confirmHint': 'Enter the correct code to confirm permanent account deletion.',
  'settings.modals.verifyDelete.codeLabelTotp': 'TOTP code (6 digits)',
  'settings.modals.verifyDelete.codeLabelOtp': 'OTP code (6 digits)',
  'settings.modals.verifyDelete.totpFootnote': 'Code from your authenticator app. If the code expired, enter the latest one.',
  'settings.modals.verifyDelete.otpFootnote': 'OTP codes expire quickly; request a new one if it expired.',
  'settings.modals.removeKernel.message':
    'You are about to remove version "{{label}}" ({{fullVersion}}). Profiles using this version will need to download it again when opened if no other version is available on this device.',
};

const BOLD_KEYS = ['settings.modals.verifyDelete.totpHint', 'settings.modals.verifyDelete.emailHint'];
const NAME_KEYS = ['extensions.toggleConfirm', 'extensions.deleteConfirm', 'extensions.inUseMessage'];
const ASSIGN_NAME_KEYS = words('extensions.assignModal', 'confirmProfiles confirmGroups confirmAll');
const CAPITAL_KEYS = [
  ...words('extensions', 'addExtension enableBtn disableBtn deleteBtn forceDelete'),
  'extensions.addModal.submit',
  ...words('extensions.assignModal', 'addToProfiles addToAll confirmBtn'),
];
const SIX_DIGIT_KEYS = ['settings.security.twoFactor.description', 'settings.errors.invalidDeleteCode', ...words('settings.modals.verifyDelete', 'totpHint codeLabelTotp codeLabelOtp')];
const KEPT_WORDS = ['Chromium', 'User-Agent', '2FA', 'TOTP', 'OTP'];
const STRAIGHT: [string, string] = ['"', '"'];
const QUOTE_MARKS = /["「」«»“”]/g;

describe('the extensions and settings tables', () => {
  it('hold 86 and 100 keys in the English order in every language', () => {
    expect([EXTENSION_KEYS.length, SETTINGS_KEYS.length]).toEqual([86, 100]);
    for (const code of supportedLanguageCodes) {
      expect([code, leavesOf(code, 'extensions').map(([k]) => k)]).toEqual([code, EXTENSION_KEYS]);
      expect([code, leavesOf(code, 'settings').map(([k]) => k)]).toEqual([code, SETTINGS_KEYS]);
    }
  });

  it('keep the same placeholders and tags per key, <bold> in the two code hints only', () => {
    const trees = Object.fromEntries(supportedLanguageCodes.map((c) => [c, { extensions: textTables[c]!.extensions as TextTree, settings: textTables[c]!.settings as TextTree }]));
    expect(checkTextTables(trees)).toEqual([]);
    for (const code of supportedLanguageCodes) {
      expect([code, [...texts(code)].filter(([, t]) => /<\/?\w/.test(t)).map(([k]) => k)]).toEqual([code, BOLD_KEYS]);
    }
  });

  it('hold the quoted English texts exactly', () => {
    const en = texts('en');
    expect(Object.fromEntries(Object.keys(QUOTED).map((k) => [k, en.get(k)]))).toEqual(QUOTED);
  });

  it.each<[string, [string, string], [string, string], [string, string]]>([
    ['en', STRAIGHT, STRAIGHT, STRAIGHT],
    ['vi', STRAIGHT, STRAIGHT, STRAIGHT],
    ['hi', STRAIGHT, STRAIGHT, STRAIGHT],
    ['zh', ['「', '」'], ['「', '」'], ['“', '”']],
    ['ru', ['«', '»'], ['«', '»'], ['«', '»']],
    ['es', ['«', '»'], STRAIGHT, STRAIGHT],
  ])('%s: names, the kernel label and the ready badge stand in that language’s quotation marks', (code, library, assign, ready) => {
    const table = texts(code);
    const quotedOnce = (key: string, inner: string, [open, close]: [string, string]) => {
      const text = table.get(key)!;
      return [key, text.includes(`${open}${inner}${close}`), text.replace(`${open}${inner}${close}`, '').match(QUOTE_MARKS)];
    };
    for (const key of NAME_KEYS) expect(quotedOnce(key, '{{name}}', library)).toEqual([key, true, null]);
    for (const key of ASSIGN_NAME_KEYS) expect(quotedOnce(key, '{{name}}', assign)).toEqual([key, true, null]);
    expect(quotedOnce('settings.modals.removeKernel.message', '{{label}}', STRAIGHT)).toEqual(['settings.modals.removeKernel.message', true, null]);
    const badge = table.get('settings.browser.statusReady')!;
    expect(quotedOnce('settings.browser.kernelsIntro', badge, ready)).toEqual(['settings.browser.kernelsIntro', true, null]);
  });

  it('fill the toggle question with the language’s own verb, hi naming the extension first', () => {
    for (const code of supportedLanguageCodes) {
      const sentence = texts(code).get('extensions.toggleConfirm')!;
      expect([code, sentence.indexOf('{{name}}') < sentence.indexOf('{{action}}')]).toEqual([code, code === 'hi']);
      for (const [verb, state] of [
        ['extensions.enable', 'on'],
        ['extensions.disable', 'off'],
      ]) {
        const action = i18n.t(verb!, { lng: code });
        expect([code, state, i18n.t('extensions.toggleConfirm', { lng: code, action, name: 'X' })]).toEqual([
          code,
          state,
          sentence.replace('{{action}}', action).replace('{{name}}', 'X'),
        ]);
      }
    }
  });

  it('keep English in vi for the two section headings and the groups tab', () => {
    const [en, vi] = [texts('en'), texts('vi')];
    for (const key of ['extensions.active', 'extensions.inactive', 'extensions.assignModal.tabGroups']) expect([key, vi.get(key)]).toEqual([key, en.get(key)]);
  });

  it.each(supportedLanguageCodes.map((code) => [code, code === 'zh' || code === 'hi'] as const))('%s: the nine action captions are in capitals unless the script has no case (%s)', (code, caseless) => {
    const table = texts(code);
    for (const key of CAPITAL_KEYS) {
      const caption = table.get(key)!;
      if (caseless) expect([key, caption.toUpperCase() === caption.toLowerCase()]).toEqual([key, true]);
      else expect([key, caption, /\p{Lu}/u.test(caption)]).toEqual([key, caption.toUpperCase(), true]);
    }
    // plain labels beside them keep ordinary case
    if (!caseless) expect(table.get('extensions.addModal.title')).not.toBe(table.get('extensions.addModal.title')!.toUpperCase());
  });

  it('keep the code length, note numbers, example link and technical words in all six', () => {
    const en = texts('en');
    const example = en.get('extensions.addModal.invalidFormat')!.slice('Invalid link format. Example: '.length);
    const holding = (word: string) => [...en].filter(([, t]) => new RegExp(`(^|[^A-Za-z])${word}([^A-Za-z]|$)`).test(t)).map(([k]) => k);
    expect(holding('User-Agent')).toEqual(['settings.browser.promptBeforeDownload.description']);
    for (const code of supportedLanguageCodes) {
      const table = texts(code);
      for (const key of SIX_DIGIT_KEYS) expect([code, key, /(^|\D)6(\D|$)/.test(table.get(key)!)]).toEqual([code, key, true]);
      for (const n of [1, 2, 3]) expect([code, table.get(`extensions.addModal.note${n}`)!.startsWith(`${n}. `)]).toEqual([code, true]);
      expect([code, table.get('extensions.addModal.invalidFormat')!.endsWith(example)]).toEqual([code, true]);
      for (const word of KEPT_WORDS) {
        const pattern = new RegExp(`(^|[^A-Za-z])${word}([^A-Za-z]|$)`);
        for (const key of holding(word)) expect([code, key, word, pattern.test(table.get(key)!)]).toEqual([code, key, word, true]);
      }
    }
  });

  it('have no plural forms: a count of 1 reads as any other, and values go in as typed', () => {
    const name = '<img src=x onerror=alert(1)> "q" {{count}} $t(common.close)';
    for (const code of supportedLanguageCodes) {
      const table = texts(code);
      expect([code, [...table.keys()].filter((k) => /_(zero|one|two|few|many|other)$/.test(k))]).toEqual([code, []]);
      for (const key of ['extensions.assignModal.success', 'extensions.assignModal.profileCount']) {
        expect([code, i18n.t(key, { lng: code, count: 1 })]).toEqual([code, table.get(key)!.replace('{{count}}', '1')]);
      }
      for (const key of [...NAME_KEYS, ...ASSIGN_NAME_KEYS]) {
        const filled = i18n.t(key, { lng: code, name, count: 3, action: 'A', groupCount: 2, profileCount: 5 });
        expect([code, key, filled.includes(name)]).toEqual([code, key, true]);
      }
    }
  });
});

describe('the two bold code hints', () => {
  let view: Rendered | undefined;
  beforeAll(() => installDomStubs());
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
    await act(async () => void (await i18n.changeLanguage('en')));
  });

  const draw = async (key: string, values?: Record<string, unknown>) => {
    view = await render(
      <div data-testid="box">
        <TaggedText i18nKey={`settings.modals.verifyDelete.${key}`} values={values} components={{ bold: <strong /> }} />
      </div>,
    );
    const box = byTestId('box')!;
    return { text: box.textContent, bold: [...box.querySelectorAll('strong')].map((s) => s.textContent), stray: box.querySelectorAll('b, bold, img').length };
  };

  it.each([
    ['totpHint', undefined, 'Enter the 6-digit code shown in your 2FA authenticator app.', ['2FA authenticator app']],
    ['emailHint', { email: 'a***<b>@x&amp;y.com' }, 'Code sent to: a***<b>@x&amp;y.com', ['a***<b>@x&amp;y.com']],
    ['emailHint', { email: 'your email' }, 'Code sent to: your email', ['your email']],
  ])('%s draws only its own pair bold, a value as typed', async (key, values, text, bold) => {
    expect(await draw(key, values)).toEqual({ text, bold, stray: 0 });
  });

  it('draws the bold stretch in another language', async () => {
    await act(async () => void (await i18n.changeLanguage('ru')));
    expect((await draw('totpHint')).bold).toEqual(['приложения-аутентификатора 2FA']);
  });
});
