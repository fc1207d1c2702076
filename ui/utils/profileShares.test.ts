import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/client.js';
import {
  extractSuggestedUsers,
  getProfilePrivateKeyText,
  normalizeShareMember,
  normalizeUserSuggestion,
  readShareRecipientTexts,
  readShareRequestIds,
  recipientIdentityKey,
  resolveShareVerificationMethod,
  shareErrorMessage,
  toProfileShareRows,
  unwrapProfileDetail,
} from './profileShares.js';

const refusal = (status: number, data: unknown, message = `Request failed with status code ${status}`) =>
  new ApiError(message, { method: 'POST', url: 'http://h/api/v1/user/profiles/shares', response: { status, data, headers: new Headers() } });

describe('share members', () => {
  it.each([
    ['share_id and a user object', { share_id: 7, user: { id: 9, email: 'bo@x.io', display_name: 'Bo' } }, { shareRecordId: 7, email: 'bo@x.io', userId: 9, display_name: 'Bo' }],
    ['an id that is an object is no share record id', { id: { nested: 1 }, email: 'a@x.io' }, { email: 'a@x.io', display_name: 'a@x.io' }],
    ['a text id', { id: 'r-1', email: 'a@x.io' }, { shareRecordId: 'r-1', email: 'a@x.io', display_name: 'a@x.io' }],
    ['the spellings in order', { shareId: 2, user_profile_id: 3, user_email: 'u@x.io', userId: 4, displayName: 'U', avatar_url: 'a.png', createdAt: 't' }, { shareRecordId: 2, email: 'u@x.io', userId: 4, display_name: 'U', avatar: 'a.png', created_at: 't' }],
    ['the entry’s own fields before its user', { share_id: 1, email: 'own@x.io', user_id: 5, display_name: 'Own', user: { id: 6, email: 'u@x.io', display_name: 'U', avatar: 'u.png' } }, { shareRecordId: 1, email: 'own@x.io', userId: 6, display_name: 'Own', avatar: 'u.png' }],
    ['an empty display name is present and kept', { share_id: 1, email: 'a@x.io', display_name: '' }, { shareRecordId: 1, email: 'a@x.io', display_name: '' }],
    ['null falls through to the next spelling', { share_id: null, shareId: 4, email: null, userEmail: 'n@x.io' }, { shareRecordId: 4, email: 'n@x.io', display_name: 'n@x.io' }],
  ])('%s', (_name, entry, member) => {
    expect(normalizeShareMember(entry)).toEqual(member);
  });

  it('gives nothing for entries that are no objects', () => {
    for (const entry of [null, undefined, 'a@x.io', 7, [{ share_id: 1 }]]) expect(normalizeShareMember(entry)).toBeUndefined();
  });

  it('rows: the share record id, else the e-mail; a row read back has that id and no user id', () => {
    const members = [normalizeShareMember({ share_id: 7, user_id: 9, email: 'a@x.io', display_name: 'A', avatar: 'a.png' })!, normalizeShareMember({ email: 'b/c?d#e@x.io' })!];
    const rows = toProfileShareRows(members);
    expect(rows).toEqual([
      { id: 7, email: 'a@x.io', display_name: 'A', avatar: 'a.png' },
      { id: 'b/c?d#e@x.io', email: 'b/c?d#e@x.io', display_name: 'b/c?d#e@x.io', avatar: undefined },
    ]);
    expect(rows.map(normalizeShareMember)).toEqual([
      { shareRecordId: 7, email: 'a@x.io', display_name: 'A', avatar: 'a.png' },
      { shareRecordId: 'b/c?d#e@x.io', email: 'b/c?d#e@x.io', display_name: 'b/c?d#e@x.io' },
    ]);
  });
});

describe('recipient candidates', () => {
  it.each([
    ['only an e-mail hash: the default name', { email_hash: ' h1 ' }, { emailHash: 'h1', email: '', displayEmail: '', name: 'User' }],
    ['only a user id', { id: 4 }, { userId: 4, emailHash: '', email: '', displayEmail: '', name: 'User' }],
    ['masked with the full address', { user_id: 8, email: 'b***@x.io', full_email: ' bo@x.io ', email_hash: 'h', name: ' ', avatar_url: 'b.png' }, { userId: 8, emailHash: 'h', email: 'bo@x.io', displayEmail: 'b***@x.io', name: 'b***@x.io', avatar: 'b.png' }],
    ['the shown address falls back to the full one', { userId: 8, rawEmail: 'bo@x.io', display_name: 'Bo' }, { userId: 8, emailHash: '', email: 'bo@x.io', displayEmail: 'bo@x.io', name: 'Bo' }],
    ['a masked address of its own spelling', { masked_email: 'c***@x.io', emailHash: 'h2' }, { emailHash: 'h2', email: '', displayEmail: 'c***@x.io', name: 'c***@x.io' }],
  ])('%s', (_name, entry, suggestion) => {
    expect(normalizeUserSuggestion(entry)).toEqual(suggestion);
  });

  it('gives nothing without address, hash and id, or for a non-object', () => {
    for (const entry of [{ name: 'Nobody', email: '  ', email_hash: '' }, {}, null, 'x@y.z', [{ id: 1 }]]) expect(normalizeUserSuggestion(entry)).toBeUndefined();
  });

  it.each([
    ['hash first', { emailHash: 'h', userId: 3, email: 'A@x.io', displayEmail: '' }, 'h'],
    ['then the id', { emailHash: '', userId: 3, email: 'A@x.io', displayEmail: '' }, 'id:3'],
    ['then the address in lower case', { emailHash: '', email: '', displayEmail: 'B***@X.io' }, 'b***@x.io'],
  ])('identity key: %s', (_name, recipient, key) => {
    expect(recipientIdentityKey(recipient)).toBe(key);
  });

  const users = [{ id: 1 }, { id: 2 }];
  it.each([
    ['a list', users, users],
    ['data a list', { data: users }, users],
    ['data holding users', { data: { users } }, users],
    ['data holding data holding users', { data: { data: { users } } }, users],
    ['metadata a list', { metadata: users }, users],
    ['users in the body', { users }, users],
    ['data null: metadata', { data: null, metadata: { users } }, users],
    ['data holding users that is no list', { data: { users: { 0: { id: 1 } } } }, []],
    ['a text', 'users', []],
    ['nothing', undefined, []],
    ['an empty record', {}, []],
  ])('search reply: %s', (_name, reply, found) => {
    expect(extractSuggestedUsers(reply)).toEqual(found);
  });
});

describe('profile detail and its key', () => {
  const p = { id: 5, name: 'P' };
  it.each([
    ['metadata with an id', { metadata: p, data: { id: 6 } }, p],
    ['metadata holding data', { metadata: { data: p } }, p],
    ['metadata holding a profile', { metadata: { profile: p } }, p],
    ['metadata without one: data', { metadata: { note: 1 }, data: p }, p],
    ['data holding a profile', { data: { profile: p } }, p],
    ['data holding data', { data: { data: p } }, p],
    ['the reply itself', p, p],
    ['no id anywhere', { data: { profile: { name: 'x' } } }, undefined],
    ['not an object', 'p', undefined],
  ])('%s', (_name, reply, profile) => {
    expect(unwrapProfileDetail(reply)).toEqual(profile);
  });

  it.each([
    [{ profile_private_key: '  pem  ', profilePrivateKey: 'other' }, 'pem'],
    [{ profile_private_key: null, profilePrivateKey: ' env ' }, 'env'],
    [{}, ''],
    ['key', ''],
    [null, ''],
  ])('key text of %j', (record, text) => {
    expect(getProfilePrivateKeyText(record)).toBe(text);
  });
});

describe('share request reply', () => {
  it.each([
    ['its id list, trimmed, empties dropped', { shareRequestIds: [' a ', '', 'b', null], shareRequestId: 'z' }, ['a', 'b']],
    ['an empty id list gives none, even beside request records', { shareRequestIds: [], shareRequests: [{ shareRequestId: 'x' }], shareRequestId: 'y' }, []],
    ['request records when there is no list', { shareRequests: [{ shareRequestId: 'x' }, { shareRequestId: ' ' }, 'junk'] }, ['x']],
    ['the one id when neither list gives any', { shareRequests: [{}], shareRequestId: ' y ' }, ['y']],
    ['numbers as text', { shareRequestIds: [3, 4] }, ['3', '4']],
    ['nothing', undefined, []],
  ])('ids: %s', (_name, data, ids) => {
    expect(readShareRequestIds(data)).toEqual(ids);
  });

  it.each([
    ['the listed addresses first', { recipientEmails: ['a@x.io', ' '], shareRequests: [{ recipientEmail: 'b@x.io' }], recipientEmail: 'c@x.io' }, ['a@x.io']],
    ['request records: address, else user id', { shareRequests: [{ recipientEmail: 'b@x.io' }, { recipientEmail: '', recipientUserId: 9 }] }, ['b@x.io', '9']],
    ['request records only while no id list is given', { shareRequestIds: ['1'], shareRequests: [{ recipientEmail: 'b@x.io' }], recipientEmail: 'c@x.io' }, ['c@x.io']],
    ['none', { shareRequestIds: ['1'] }, []],
  ])('recipient texts: %s', (_name, data, texts) => {
    expect(readShareRecipientTexts(data)).toEqual(texts);
  });

  it.each([
    ['"authenticator" for an account without codes', { verificationMethod: ' Authenticator ' }, false, 'totp'],
    ['"2fa"', { otp_type: '2fa' }, false, 'totp'],
    ['"mail" for an account with codes', { code_source: 'MAIL' }, true, 'email_otp'],
    ['the first spelling present wins', { verificationMethod: 'email', verification_method: 'totp' }, true, 'email_otp'],
    ['an empty method text goes on to the flags', { verificationMethod: '', email_otp_required: true, totpRequired: false }, true, 'email_otp'],
    ['a totp flag before an e-mail flag', { otpType: 'sms', totp_required: true, emailOtpRequired: true }, false, 'totp'],
    ['a flag must be exactly true', { totpRequired: 'true' }, false, 'email_otp'],
    ['a method that is no text goes on', { verificationMethod: 1, verification_method: 'totp' }, false, 'email_otp'],
    ['nothing: the account decides (codes)', {}, true, 'totp'],
    ['nothing: the account decides (none)', undefined, false, 'email_otp'],
  ])('method: %s', (_name, data, hasTotp, method) => {
    expect(resolveShareVerificationMethod(data, hasTotp)).toBe(method);
  });
});

describe('shareErrorMessage', () => {
  it.each([
    ['the service’s message', refusal(403, { message: 'Not yours', error: 'forbidden' }), 'Not yours'],
    ['its error text when there is no message', refusal(400, { error: 'bad code' }), 'bad code'],
    ['its error text when the message is null', refusal(400, { message: null, error: 'bad code' }), 'bad code'],
    ['a blank message beside an error: the failure’s own message', refusal(400, { message: '  ', error: 'bad code' }), 'Request failed with status code 400'],
    ['neither: the failure’s own message', refusal(502, {}), 'Request failed with status code 502'],
    ['a body that is text: the failure’s own message', refusal(502, '<html>'), 'Request failed with status code 502'],
    ['a message that is no text', refusal(400, { message: { a: 1 } }, 'own'), 'own'],
    ['no answer: the failure’s message', new ApiError('Network Error', { method: 'GET', url: 'http://h' }), 'Network Error'],
    ['a plain error', new Error('PEM không hợp lệ.'), 'PEM không hợp lệ.'],
    ['no message at all: the generic text', new Error(''), 'Something went wrong. Please try again.'],
    ['not an error: the generic text', 'boom', 'Something went wrong. Please try again.'],
  ])('%s', (_name, failure, text) => {
    expect(shareErrorMessage(failure)).toBe(text);
  });
});
