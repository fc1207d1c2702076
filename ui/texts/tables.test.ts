import { describe, expect, it } from 'vitest';
import { checkTextTables, flattenTree } from '../test/textTables.js';
import { supportedLanguageCodes } from './languages.js';
import { NAMESPACES, textTables, type TextTree } from './tables.js';

const leaves = (code: string) => new Map(flattenTree(textTables[code]!));
const text = (code: string, key: string) => leaves(code).get(key);
const OTHERS = supportedLanguageCodes.filter((c) => c !== 'en');

describe('the shape checker', () => {
  const en = { a: { x: 'One {{name}}', y: 'Two <bold>b</bold>' }, c: 'C', profile_one: 'p' };
  it('passes every present namespace of the six tables', () => {
    expect(Object.keys(textTables)).toEqual([...supportedLanguageCodes]);
    expect(checkTextTables(textTables)).toEqual([]);
  });

  it.each<[string, Record<string, TextTree>, string]>([
    ['a missing key', { en: { a: 'A', b: 'B' }, vi: { a: 'A' } }, 'vi b: missing'],
    ['an extra key', { en: { a: 'A' }, vi: { a: 'A', z: 'Z' } }, 'vi z: not in en'],
    ['keys out of order', { en: { a: 'A', b: 'B' }, vi: { b: 'B', a: 'A' } }, 'vi b: out of order'],
    ['another placeholder', { en: { a: 'A {{count}}' }, vi: { a: 'A {{cout}}' } }, 'vi a: placeholders'],
    ['a lost tag', { en: { a: 'A <b>x</b>' }, vi: { a: 'A x' } }, 'vi a: tags differ'],
    ['a tag outside the four', { en: { a: 'A <i>x</i>' } }, 'tag <i> is not one of'],
    ['a tag left open', { en: { a: 'A <b>x' } }, 'tag <b> left open'],
    ['a line break', { en: { a: 'A\nB' } }, 'a line break where none belongs'],
    ['a nested text', { en: { a: 'A $t(b)' } }, 'nests another text'],
    ['formatting syntax', { en: { a: 'A {{count, number}}' } }, 'no plain variable name'],
    ['another plural pair', { en: { item_one: 'i', item_other: 'is' } }, 'plural variants belong to'],
    ['a half plural pair', { en: { common: { profile_one: 'p' } } }, 'common.profile_other: missing plural variant'],
    ['a level with ":"', { en: { 'a:b': 'A' } }, 'holds "." or ":"'],
    ['an empty text', { en: { a: ' ' } }, 'en a: empty'],
    ['a leaf that is no text', { en: { a: 5 as unknown as string } }, 'a: not a text'],
  ])('finds %s', (_name, trees, problem) => {
    expect(checkTextTables(trees).join('\n')).toContain(problem);
  });

  it('takes the one two-line text and the one plural pair', () => {
    const ok = { en: { proxies: { addModal: { placeholder: 'a\nb' } }, common: { profile_one: 'p', profile_other: 'ps' } } };
    expect(checkTextTables({ ...ok, vi: ok.en })).toEqual([]);
    expect(checkTextTables({ en: { proxies: { addModal: { placeholder: 'a b' } } } }).join()).toContain('line break is missing');
    expect(checkTextTables({ en, vi: en }).join()).toContain('profile_one: plural variants');
  });
});

describe('the tables of common, layout, login and brand', () => {
  it('hold the namespaces in their order and the keys in table order', () => {
    for (const code of supportedLanguageCodes) {
      const names = Object.keys(textTables[code]!);
      expect(names).toEqual(NAMESPACES.filter((ns) => names.includes(ns)));
      expect(names).toEqual(expect.arrayContaining(['common', 'layout', 'login', 'brand']));
    }
    const keysOf = (ns: string) => flattenTree(textTables.en![ns] as TextTree).map(([k]) => k);
    expect(keysOf('common')).toEqual([
      ...'confirm cancel save delete edit close loading saving deleting guest understood skip refresh reloadList noLink actions description profiles profile_one profile_other selectAll deselect deleteSelected selectLanguage'.split(' '),
      ...'title downloading extracting version stopDownloadTitle stopDownloadMessage stopDownloadConfirm continue extractBlockTitle extractBlockMessage'.split(' ').map((k) => `chromeEnsureModal.${k}`),
    ]);
    expect(keysOf('layout')).toEqual([
      ...'home profileManagement groupManagement proxyManagement extensionManagement settings createProfile contactSupport logout account checkingAuth quitTitle quitMessage quitConfirm quitting quitRequestExpired logoutConfirmTitle logoutConfirmHeading logoutConfirmMessage logoutNow'.split(' '),
      ...'title subtitle chooseAmount customAmountPlaceholder qrAlt scanHint enterAmountHint waitingPayment waitingSeconds waitingMinutes bank accountNumber accountName transferContent amount copy copyFailed note close done'.split(' ').map((k) => `topUpModal.${k}`),
      ...'title defaultTitle loadFailed empty markAllRead viewMore collapse justNow minutesAgo hoursAgo yesterday daysAgo markReadFailed notificationLinkFailed markAllFailed loadingNotifications detail openLinkInBrowser'.split(' ').map((k) => `notifications.${k}`),
      ...'forceTitle availableTitle defaultMessage checking downloading downloaded confirmDownload retry later loadingDownloading loadingInstalling loadingChecking feedUrlMissing downloadFailed installFailed'.split(' ').map((k) => `appUpdate.${k}`),
    ]);
    expect(keysOf('login')).toEqual([
      ...'title subtitle loginButton openingLogin afterLoginHint trustedBy totpTitle totpHint totpVerify totpVerifying invalidDeepLink loginFailed checkAuthFailed openLoginFailed openLoginFailedDetail totpSessionInvalid totpCodeInvalid totpVerifyFailed noAccessToken websiteTotpMissing websiteMissingToken callbackMissingSession websiteSessionInvalid keyCreateFailed keyVerifyFailed keyCheckFailed'.split(' '),
      ...'verifyProtect continueWithAnotherAccount recoverTitle recoverSubtitle recoverHint recoverCodeLabel recoverVerify recoverVerifying recoverResend recoverResending recoverSendFailed recoverSubtitleFallback'.split(' ').map((k) => `keyGate.${k}`),
    ]);
    expect(keysOf('brand')).toEqual(['appTagline', 'desktopAppTagline']);
  });

  it('hold the quoted English texts exactly', () => {
    const quoted: Record<string, string> = {
      'common.noLink': 'Could not open the link.',
      'common.profile_one': 'profile',
      'common.profile_other': 'profiles',
      'common.chromeEnsureModal.version': 'Version {{version}}',
      'common.chromeEnsureModal.stopDownloadMessage': 'Do you want to stop the download? The partially downloaded file will be deleted.',
      'common.chromeEnsureModal.extractBlockMessage': 'Cannot safely stop while extracting. Please wait until it finishes.',
      'layout.topUpModal.customAmountPlaceholder': 'Or enter a custom amount (VND)',
      'layout.topUpModal.scanHint': 'Open your banking app and scan the QR code to pay. Keep the transfer content exact so the balance updates automatically.',
      'layout.topUpModal.enterAmountHint': 'Select or enter an amount to show the QR code',
      'layout.topUpModal.waitingSeconds': '{{count}}s',
      'layout.topUpModal.waitingMinutes': '{{count}} min',
      'layout.topUpModal.copyFailed': 'Could not copy. Please select and copy manually.',
      'layout.topUpModal.note': 'Your balance will update after the payment is received (usually within a few minutes).',
      'layout.quitTitle': 'Quit {{appName}}?',
      'layout.quitMessage': 'Open profiles will be closed and server sessions will be updated when online.',
      'layout.logoutConfirmHeading': 'Do you want to log out?',
      'layout.logoutConfirmMessage': 'Are you sure you want to log out?',
      'layout.notifications.loadFailed': 'Could not load notifications.',
      'layout.notifications.justNow': 'just now',
      'layout.notifications.minutesAgo': '{{count}}m ago',
      'layout.notifications.hoursAgo': '{{count}}h ago',
      'layout.notifications.yesterday': 'yesterday',
      'layout.notifications.markReadFailed': 'Could not update notification status.',
      'layout.notifications.notificationLinkFailed': 'Could not open notification link.',
      'layout.notifications.markAllFailed': 'Could not mark all as read.',
      'layout.appUpdate.availableTitle': 'A new version of {{appName}} is available',
      'layout.appUpdate.defaultMessage': 'A new version is ready. Please update for a more stable experience.',
      'layout.appUpdate.downloading': 'Downloading update... {{percent}}%',
      'layout.appUpdate.downloaded': 'Download complete. The app will restart to update.',
      'layout.appUpdate.loadingDownloading': 'Downloading {{percent}}%',
      'layout.appUpdate.feedUrlMissing': 'Update feed URL not found.',
      'layout.appUpdate.downloadFailed': 'Unable to download the update.',
      'layout.appUpdate.installFailed': 'Unable to install the update.',
      'login.subtitle': 'Sign in to your {{appName}} account to sync your workspace, manage profiles, and start a secure session in the app.',
      'login.afterLoginHint': 'After signing in in your browser, the app will receive the session and open your workspace automatically.',
      'login.totpHint': 'This account has 2FA enabled. The sign-in code is valid for about {{seconds}} seconds.',
      'login.invalidDeepLink': 'Invalid sign-in link. Please try again.',
      'login.loginFailed': 'Could not complete sign-in. Please try again.',
      'login.checkAuthFailed': 'Could not check sign-in status. Please try again.',
      'login.openLoginFailed': 'Could not open the sign-in page. Please try again.',
      'login.openLoginFailedDetail': 'Could not open the sign-in page. ({{detail}})',
      'login.totpSessionInvalid': 'Invalid TOTP session. Please sign in again.',
      'login.totpCodeInvalid': 'Please enter the 6-digit code from your authenticator app.',
      'login.totpVerifyFailed': 'Incorrect or expired verification code.',
      'login.noAccessToken': 'Verification succeeded but the server did not return an access token.',
      'login.websiteTotpMissing': 'Website requires TOTP but did not send totp_token.',
      'login.websiteMissingToken': 'Website sent a sign-in session but accessToken is missing.',
      'login.callbackMissingSession': 'Sign-in callback is missing accessToken or valid session data.',
      'login.websiteSessionInvalid': 'Invalid website sign-in session. Please try again.',
      'login.keyCreateFailed': 'Could not create key pair for the new account.',
      'login.keyVerifyFailed': 'Could not verify the key just saved on the server. Please sign in again.',
      'login.keyCheckFailed': 'Could not verify key pair.',
      'login.keyGate.recoverSubtitle': 'We sent a 6-digit code to {{email}}. Enter it to restore your key on this device.',
      'login.keyGate.recoverSubtitleFallback': 'We sent a 6-digit code to your account email. Enter it to restore your key on this device.',
      'login.keyGate.recoverHint': 'The code is valid for about {{minutes}} minutes. Do not share it with anyone.',
      'login.keyGate.recoverSendFailed': 'Could not send the recovery code. Try again or use another account.',
      'brand.appTagline': 'Anti-detect Browser',
      'brand.desktopAppTagline': 'Desktop app',
    };
    const en = leaves('en');
    expect(Object.fromEntries(Object.keys(quoted).map((k) => [k, en.get(k)]))).toEqual(quoted);
  });

  const ownNamespaces = (code: string) => [...leaves(code)].filter(([k]) => /^(common|layout|login|brand)\./.test(k));

  it('hold no tag, no line break and no product name of their own in any language', () => {
    for (const code of supportedLanguageCodes) {
      for (const [key, value] of ownNamespaces(code)) {
        expect([code, key, /<|>|\n|Kestrova/.test(value)]).toEqual([code, key, false]);
      }
    }
  });

  it('keep every number, percent sign and VND of the English text, and zh, ru and hi the Latin words', () => {
    const LATIN = ['Chrome', 'TOTP', '2FA', 'QR', 'PEM', 'VND', 'URL', 'accessToken', 'totp_token'];
    const en = leaves('en');
    for (const code of OTHERS) {
      for (const [key, value] of ownNamespaces(code)) {
        const english = en.get(key)!.replace(/\{\{\w+\}\}/g, '');
        const must = [...(english.match(/\d+|%|VND/g) ?? [])];
        if (['zh', 'ru', 'hi'].includes(code)) must.push(...LATIN.filter((w) => new RegExp(`\\b${w}\\b`).test(english)));
        expect([code, key, must.filter((m) => !value.includes(m))]).toEqual([code, key, []]);
      }
    }
  });

  it('follow the language rows: timer units, the profile word and the taglines', () => {
    const same = (code: string, key: string) => text(code, key) === text('en', key);
    expect(OTHERS.filter((c) => same(c, 'layout.topUpModal.waitingSeconds'))).toEqual(['vi', 'es']);
    expect(OTHERS.filter((c) => same(c, 'layout.topUpModal.waitingMinutes'))).toEqual(['es']);
    for (const key of ['common.profiles', 'common.profile_one', 'common.profile_other']) expect(text('vi', key)).toBe(text('en', key));
    for (const code of ['zh', 'hi']) expect(text(code, 'common.profile_one')).toBe(text(code, 'common.profile_other'));
    expect([text('ru', 'common.profile_one'), text('ru', 'common.profile_other')]).toEqual(['профиль', 'профилей']);
    for (const code of OTHERS) {
      for (const key of ['brand.appTagline', 'brand.desktopAppTagline']) expect([code, key, same(code, key)]).toEqual([code, key, false]);
    }
  });

  it('state whole days in each language beside minutes and hours', () => {
    for (const code of supportedLanguageCodes) {
      const ago = ['minutesAgo', 'hoursAgo', 'daysAgo'].map((k) => text(code, `layout.notifications.${k}`)!);
      expect(ago.every((t) => t.includes('{{count}}'))).toBe(true);
      expect(new Set(ago).size).toBe(3);
    }
  });
});
