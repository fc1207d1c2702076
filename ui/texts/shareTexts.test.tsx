// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { byTestId, installDomStubs, render, type Rendered } from '../test/dom.js';
import { flattenTree } from '../test/textTables.js';
import { i18n } from './i18n.js';
import { supportedLanguageCodes } from './languages.js';
import { textTables, type TextTree } from './tables.js';
import { TaggedText } from './TaggedText.js';

const PREFIX = 'profiles.shareModal.';
const groupOf = (code: string) => flattenTree(textTables[code]!.profiles as TextTree).filter(([k]) => `profiles.${k}`.startsWith(PREFIX)).map(([k, v]) => [k.slice('shareModal.'.length), v] as const);
const leaves = (code: string) => new Map<string, string>(groupOf(code));
const OTHERS = supportedLanguageCodes.filter((c) => c !== 'en');

const KEYS = [
  ...'titleShare titleSync confirmCodeTitle profileLabel members memberCount ownerBadge youBadge youBadgeTitle ownerDefault ownerWithId ownerLoading ownerUserId ownerUnavailable emptyMembersTotp emptyMembersEmail addShareButton ownerOnlyShare removeMissingId removeOwnerOnly removeMember addIntroTotp addIntroEmail findRecipientLabel emailPlaceholder searchingAccounts noMatchingAccount removeFromSelectionAria sending shareNAccounts continueVerify sendVerificationCode syncIntro saveAndContinue otpTotpHint otpEmailSent otpEmailFallback recipientRights accountCountSuffix validFor expiredResend codeLabel otpTotpFootnote otpEmailFootnote verifying confirmAndShare recreatingRequest resending recreateRequest resendOtp userDefault'.split(' '),
  ...'cookies history indexedDb localStorage bookmarks passwords'.split(' ').map((k) => `syncItems.${k}`),
  ...'generic profileNoPrivateKey missingLocalPrivateKey missingUserIds invalidPublicKey noRequestId selectFromSuggestions accountNotFound selectAtLeastOne missingRequestInfo otpMustBe6 noShareRecordId'.split(' ').map((k) => `errors.${k}`),
  'back',
];
const TAGGED = 'profileLabel emptyMembersTotp emptyMembersEmail addIntroTotp addIntroEmail otpTotpHint otpEmailSent recipientRights'.split(' ');

const QUOTED: Record<string, string> = {
  confirmCodeTitle: 'Confirm {{type}} code',
  profileLabel: 'Profile: <bold>{{name}}</bold>',
  memberCount: '{{count}} members',
  youBadgeTitle: 'Logged-in account',
  ownerDefault: 'Profile owner',
  ownerWithId: 'Profile owner (#{{id}})',
  ownerLoading: 'Loading info…',
  ownerUserId: 'User ID: {{id}}',
  ownerUnavailable: 'Owner info unavailable',
  emptyMembersTotp: 'No shared members yet. When adding someone, verify with a <bold>6-digit TOTP</bold> code.',
  emptyMembersEmail: 'No shared members yet. A code is sent to the <bold>owner email</bold> when you add someone.',
  ownerOnlyShare: 'Only the profile owner can share accounts.',
  removeMember: 'Remove member',
  removeOwnerOnly: 'Only the profile owner can remove other members',
  removeMissingId: 'Cannot remove — missing share record id from server',
  syncIntro: 'This profile has no browser sync settings yet. Choose what to sync before adding shared members.',
  'syncItems.cookies': 'Cookies',
  'syncItems.history': 'History',
  'syncItems.indexedDb': 'IndexedDB',
  'syncItems.localStorage': 'Local Storage',
  'syncItems.bookmarks': 'Bookmarks',
  'syncItems.passwords': 'Saved passwords',
  addIntroTotp: 'Find and select one or more <bold>existing accounts</bold>, then use a <bold>6-digit TOTP</bold> to confirm each share.',
  addIntroEmail: 'Find and select one or more <bold>existing accounts</bold>. A <bold>6-digit</bold> code is sent to your email to confirm each share.',
  searchingAccounts: 'Searching accounts…',
  noMatchingAccount: 'No matching existing account found.',
  userDefault: 'User',
  shareNAccounts: 'Share {{count}} accounts',
  otpTotpHint: 'Enter the 6-digit code shown in your <bold>2FA authenticator app</bold>.',
  otpEmailSent: 'Code sent to: <bold>{{email}}</bold>',
  otpEmailFallback: 'your email',
  recipientRights: 'Granting access to: <bold>{{recipients}}</bold>',
  accountCountSuffix: '({{count}} accounts)',
  validFor: 'Valid for:',
  expiredResend: '(expired — resend code)',
  codeLabel: '{{type}} code (6 digits)',
  otpTotpFootnote: 'Code from your authenticator app. If the request expired, create a new verification request.',
  otpEmailFootnote: 'Up to 5 wrong attempts; if expired or too many failures, resend the code.',
  'errors.generic': 'Something went wrong. Please try again.',
  'errors.profileNoPrivateKey': 'Profile has no profile_private_key to share. Reload or create a new profile.',
  'errors.missingLocalPrivateKey': 'Missing local private key to decrypt profile_private_key. Please sign in again.',
  'errors.missingUserIds': 'Some accounts are missing user_id. Reselect from suggestions.',
  'errors.invalidPublicKey': 'Account #{{id}} has no valid public key.',
  'errors.noRequestId': 'No request id received from server.',
  'errors.selectFromSuggestions': 'Please select an account from suggestions before sharing.',
  'errors.accountNotFound': 'No existing account found with this email.',
  'errors.selectAtLeastOne': 'Please find and select at least one existing account.',
  'errors.missingRequestInfo': 'Missing request info. Resend the code.',
  'errors.otpMustBe6': 'OTP must be exactly 6 digits.',
  'errors.noShareRecordId': 'No share record id — reload the list or reopen the dialog.',
};

describe('the share dialog texts', () => {
  it('hold the same 70 keys in table order in every language, between the columns panel and the fingerprint cells', () => {
    expect(KEYS).toHaveLength(70);
    for (const code of supportedLanguageCodes) {
      expect([code, groupOf(code).map(([k]) => k)]).toEqual([code, KEYS]);
      const groups = Object.keys(textTables[code]!.profiles as TextTree);
      expect([code, groups.slice(-3)]).toEqual([code, ['columnsPanel', 'shareModal', 'fingerprintCells']]);
      expect(flattenTree(textTables[code]!.profiles as TextTree)).toHaveLength(218);
    }
  });

  it('hold the quoted English texts exactly', () => {
    const en = leaves('en');
    expect(Object.fromEntries(Object.keys(QUOTED).map((k) => [k, en.get(k)]))).toEqual(QUOTED);
  });

  it('put <bold> in the eight rich texts only, and keep the code digits, the attempts and the technical names everywhere', () => {
    for (const code of supportedLanguageCodes) {
      const tagged = [...leaves(code)].filter(([, t]) => t.includes('<bold>')).map(([k]) => k);
      expect([code, tagged]).toEqual([code, TAGGED]);
      const texts = leaves(code);
      for (const key of ['emptyMembersTotp', 'addIntroTotp', 'addIntroEmail', 'otpTotpHint', 'codeLabel', 'errors.otpMustBe6']) expect([code, key, texts.get(key)!.includes('6')]).toEqual([code, key, true]);
      expect([code, texts.get('otpEmailFootnote')!.includes('5')]).toEqual([code, true]);
      for (const key of ['errors.profileNoPrivateKey', 'errors.missingLocalPrivateKey']) expect([code, key, texts.get(key)!.includes('profile_private_key')]).toEqual([code, key, true]);
      expect([code, texts.get('errors.missingUserIds')!.includes('user_id')]).toEqual([code, true]);
    }
  });

  it('keep IndexedDB and Local Storage in English everywhere, and Cookies in es', () => {
    for (const code of OTHERS) {
      expect([code, leaves(code).get('syncItems.indexedDb'), leaves(code).get('syncItems.localStorage')]).toEqual([code, 'IndexedDB', 'Local Storage']);
      expect([code, leaves(code).get('syncItems.cookies') === 'Cookies']).toEqual([code, code === 'es']);
    }
  });

  it('have no plural forms: the member count of 1 reads as any other count', () => {
    for (const code of supportedLanguageCodes) {
      const table = leaves(code).get('memberCount')!;
      expect([code, i18n.t(`${PREFIX}memberCount`, { lng: code, count: 1 })]).toEqual([code, table.replace('{{count}}', '1')]);
    }
  });
});

describe('the rich share texts', () => {
  let view: Rendered | undefined;
  beforeAll(() => installDomStubs());
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
    await act(async () => void (await i18n.changeLanguage('en')));
  });

  it.each([
    ['profileLabel', { name: 'Shop <b>&amp; {{count}}' }, 'Profile: Shop <b>&amp; {{count}}'],
    ['otpEmailSent', { email: 'a***<b>@x&amp;y.com' }, 'Code sent to: a***<b>@x&amp;y.com'],
    ['recipientRights', { recipients: 'bo@x.com, <bold>cy</bold>@x.com' }, 'Granting access to: bo@x.com, <bold>cy</bold>@x.com'],
  ])('%s shows its value as typed inside the heavier span', async (key, values, shown) => {
    view = await render(
      <div data-testid="box">
        <TaggedText i18nKey={`${PREFIX}${key}`} values={values} components={{ bold: <span className="heavier" /> }} />
      </div>,
    );
    const box = byTestId('box')!;
    expect(box.textContent).toBe(shown);
    const spans = box.querySelectorAll('span.heavier');
    expect([...spans].map((s) => s.textContent)).toEqual([Object.values(values)[0]]);
    expect(box.querySelectorAll('b, bold')).toHaveLength(0);
  });

  it('draws both stretches of a two-tag text in another language', async () => {
    await act(async () => void (await i18n.changeLanguage('vi')));
    view = await render(
      <div data-testid="box">
        <TaggedText i18nKey={`${PREFIX}addIntroEmail`} components={{ bold: <span className="heavier" /> }} />
      </div>,
    );
    expect([...byTestId('box')!.querySelectorAll('span.heavier')].map((s) => s.textContent)).toEqual(['tài khoản đã có', '6 số']);
  });
});
