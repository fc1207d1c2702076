// @vitest-environment jsdom
// Every REST wrapper as the service sees it (method, path, query, body), and those with behaviour of their
// own; test/restWrappersStandIn.test.ts runs the latter against the stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackService, type LoopbackService } from '../test/loopbackService.js';
import * as account from './account.js';
import { API_ENDPOINTS, INVALID_PATH_ID } from './endpoints.js';
import { configureApiClient } from './client.js';
import { getChromiumDownloadsApi } from './chromiumDownloads.js';
import * as extensions from './extensions.js';
import * as groups from './groups.js';
import * as keys from './keys.js';
import * as profiles from './profiles.js';
import * as proxies from './proxies.js';
import * as shares from './shares.js';

let service: LoopbackService;

beforeAll(async () => {
  service = await startLoopbackService();
  configureApiClient({ baseUrl: service.url });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  service.seen.length = 0;
  service.respond(() => ({ body: { message: 'OK', data: {} } }));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

const sent = () => service.seen.map((r) => [r.method, r.url, r.body.length ? JSON.parse(r.body.toString()) : undefined]);

it('the table has its 46 keys in three groups, every path under the prefix', () => {
  expect(Object.fromEntries(Object.entries(API_ENDPOINTS).map(([g, t]) => [g, Object.keys(t).length]))).toEqual({ AUTH: 1, USER: 44, CHROMIUM: 1 });
  for (const table of Object.values(API_ENDPOINTS)) for (const path of Object.values(table)) expect(path).toMatch(/^\/api\/v1\/[a-z]/);
});

describe('each wrapper sends its operation', () => {
  const P = '/api/v1/user';
  const cases: [string, () => Promise<unknown>, string, string, unknown][] = [
    ['verifyTotpLoginApi', () => account.verifyTotpLoginApi('tt', '123456'), 'POST', '/api/v1/auth/totp/verify', { totp_token: 'tt', code: '123456' }],
    ['getUserProfileApi', () => account.getUserProfileApi(), 'GET', `${P}/profile`, undefined],
    ['setupTotpApi', () => account.setupTotpApi(), 'POST', `${P}/totp/setup`, {}],
    ['enableTotpApi', () => account.enableTotpApi(' 123456 '), 'POST', `${P}/totp/enable`, { code: '123456' }],
    ['setLoginNotificationApi', () => account.setLoginNotificationApi(true), 'PUT', `${P}/login-notification`, { enabled: true }],
    ['getNotificationsApi', () => account.getNotificationsApi({ page: 1, limit: 20 }), 'GET', `${P}/notifications?page=1&limit=20`, undefined],
    ['markNotificationReadApi', () => account.markNotificationReadApi(9), 'PATCH', `${P}/notifications/9/read`, {}],
    ['markAllNotificationsReadApi', () => account.markAllNotificationsReadApi(), 'PATCH', `${P}/notifications/read-all`, {}],
    ['updateSyncSettingsApi', () => account.updateSyncSettingsApi({ cookies: true }), 'PUT', `${P}/sync-settings`, { sync_settings: { browser_sync_settings: { cookies: true } } }],
    ['deleteAccountApi', () => account.deleteAccountApi({ code: ' 111 ', verificationMethod: 'totp' }), 'DELETE', `${P}/account`, { code: '111', verification_method: 'totp' }],
    ['deleteAccountApi by e-mail', () => account.deleteAccountApi({ code: '1', verificationMethod: 'sms' }), 'DELETE', `${P}/account`, { code: '1', verification_method: 'email_otp' }],
    ['requestAccountDeleteApi', () => account.requestAccountDeleteApi(), 'POST', `${P}/account/delete/request`, { verification_method: 'email_otp' }],
    ['listProfilesApi', () => profiles.listProfilesApi({ page: 2, limit: 50, groups: '3,4' }), 'GET', `${P}/profiles/list?page=2&limit=50&groups=3%2C4`, undefined],
    ['createProfileApi', () => profiles.createProfileApi({ name: 'p' }), 'POST', `${P}/profiles/create`, { name: 'p' }],
    ['updateProfileApi', () => profiles.updateProfileApi(5, { extensions: [] }), 'PUT', `${P}/profiles/update/5`, { extensions: [] }],
    ['deleteProfileApi', () => profiles.deleteProfileApi('5'), 'DELETE', `${P}/profiles/delete/5`, undefined],
    ['getProfileDetailApi', () => profiles.getProfileDetailApi(5), 'GET', `${P}/profiles/5`, undefined],
    ['putProfileSessionApi', () => profiles.putProfileSessionApi(5, false), 'PUT', `${P}/profiles/5/session`, { open: false }],
    ['getCookieEncryptionPublicKeyApi', () => keys.getCookieEncryptionPublicKeyApi(), 'GET', `${P}/profiles/cookie-encryption/public-key`, undefined],
    ['getServerPublicKeyApi', () => keys.getServerPublicKeyApi(), 'GET', `${P}/server/public-key`, undefined],
    ['saveAccountKeysApi', () => keys.saveAccountKeysApi({ publicKeyPem: ' PUB \n', private_key: ' PRIV \n', hashPrivateKey: ' AB ' }), 'POST', `${P}/keys`, { public_key: 'PUB', private_key: ' PRIV \n', hash_private_key: 'AB' }],
    ['requestKeyRecoveryApi', () => keys.requestKeyRecoveryApi(), 'POST', `${P}/keys/recover/request`, {}],
    ['verifyKeyRecoveryApi', () => keys.verifyKeyRecoveryApi(' 123456 '), 'POST', `${P}/keys/recover/verify`, { code: '123456' }],
    ['putEncryptedCookiesApi', () => profiles.putEncryptedCookiesApi(5, 'ZW52'), 'PUT', `${P}/profiles/5/encrypted-cookies`, { encrypted_cookies: 'ZW52' }],
    ['getEncryptedSyncArchiveApi', () => profiles.getEncryptedSyncArchiveApi(5), 'GET', `${P}/profiles/5/encrypted-sync-archive`, undefined],
    ['removeProfileShareApi', () => shares.removeProfileShareApi(12), 'DELETE', `${P}/profiles/shares/12`, undefined],
    ['listProxiesApi', () => proxies.listProxiesApi({ page: 1, limit: 100 }), 'GET', `${P}/proxies/list?page=1&limit=100`, undefined],
    ['createProxyApi', () => proxies.createProxyApi({ host: 'h', port: 1 }), 'POST', `${P}/proxies/create`, { host: 'h', port: 1 }],
    ['createProxiesBulkApi', () => proxies.createProxiesBulkApi([{ host: 'h' }]), 'POST', `${P}/proxies/create`, { proxies: [{ host: 'h' }] }],
    ['updateProxyApi', () => proxies.updateProxyApi(3, { name: 'n' }), 'PUT', `${P}/proxies/update/3`, { name: 'n' }],
    ['deleteProxyApi', () => proxies.deleteProxyApi(3), 'DELETE', `${P}/proxies/delete/3`, undefined],
    ['deleteProxiesBulkApi', () => proxies.deleteProxiesBulkApi([3, 4]), 'DELETE', `${P}/proxies/delete`, { proxy_ids: [3, 4] }],
    ['listGroupsApi', () => groups.listGroupsApi({ page: 1, limit: 1000 }), 'GET', `${P}/groups/list?page=1&limit=1000`, undefined],
    ['createGroupApi', () => groups.createGroupApi({ name: 'g', description: 'd', color: '#fff' }), 'POST', `${P}/groups/create`, { name: 'g', description: 'd', color: '#fff' }],
    ['updateGroupApi', () => groups.updateGroupApi(2, { name: 'g' }), 'PUT', `${P}/groups/update/2`, { name: 'g' }],
    ['leaveGroupApi', () => groups.leaveGroupApi(2), 'POST', `${P}/groups/leave/2`, {}],
    ['deleteGroupApi', () => groups.deleteGroupApi(2), 'DELETE', `${P}/groups/delete/2`, undefined],
    ['getGroupDetailApi', () => groups.getGroupDetailApi(2), 'GET', `${P}/groups/2`, undefined],
    ['suggestUsersByEmailApi', () => shares.suggestUsersByEmailApi('an'), 'GET', `${P}/users/suggest-by-email?q=an&limit=10`, undefined],
    ['suggestUsersByEmailApi with a limit', () => shares.suggestUsersByEmailApi('an', 8), 'GET', `${P}/users/suggest-by-email?q=an&limit=8`, undefined],
    ['getUserPublicKeyApi', () => shares.getUserPublicKeyApi(' a@b/c '), 'GET', `${P}/users/a%40b%2Fc/public-key`, undefined],
    ['getSavedExtensionsApi', () => extensions.getSavedExtensionsApi(), 'GET', `${P}/extensions`, undefined],
    ['createSavedExtensionApi', () => extensions.createSavedExtensionApi({ extension_id: 'e', name: 'n', is_active: true, version: '1' }), 'POST', `${P}/extensions`, { extension_id: 'e', name: 'n', is_active: true, version: '1' }],
    ['updateSavedExtensionApi', () => extensions.updateSavedExtensionApi('e', { is_active: false }), 'PUT', `${P}/extensions/e`, { is_active: false }],
    ['deleteSavedExtensionApi', () => extensions.deleteSavedExtensionApi('e'), 'DELETE', `${P}/extensions/e`, undefined],
    ['deleteSavedExtensionApi forced', () => extensions.deleteSavedExtensionApi('e', true), 'DELETE', `${P}/extensions/e?force=true`, undefined],
    ['getChromiumDownloadsApi', () => getChromiumDownloadsApi({ platform: ' linux64 ', version: '  ' }), 'GET', '/api/v1/chromium/downloads?platform=linux64', undefined],
    ['getChromiumDownloadsApi without filters', () => getChromiumDownloadsApi(), 'GET', '/api/v1/chromium/downloads', undefined],
  ];
  it.each(cases)('%s', async (_name, call, method, url, body) => {
    await call();
    expect(sent()).toEqual([[method, url, body]]);
  });
});

it('every wrapper with an id in its path rejects a refused id, without throwing or sending anything', async () => {
  const calls = [
    () => account.markNotificationReadApi('..'),
    () => profiles.updateProfileApi('..', {}),
    () => profiles.deleteProfileApi('.'),
    () => profiles.getProfileDetailApi(''),
    () => profiles.putProfileSessionApi('..', true),
    () => profiles.putEncryptedCookiesApi('..', 'ZW52'),
    () => profiles.getEncryptedCookiesApi('..', 'a2V5'),
    () => profiles.uploadEncryptedSyncArchiveApi('..', new Blob(['PK'])),
    () => profiles.getEncryptedSyncArchiveApi('..'),
    () => shares.removeProfileShareApi('..'),
    () => proxies.updateProxyApi('..', {}),
    () => proxies.deleteProxyApi('..'),
    () => groups.updateGroupApi('..', { name: 'g' }),
    () => groups.leaveGroupApi('..'),
    () => groups.deleteGroupApi('..'),
    () => groups.getGroupDetailApi('..'),
    () => extensions.updateSavedExtensionApi('..', {}),
    () => extensions.deleteSavedExtensionApi('..', true),
  ];
  for (const call of calls) {
    let pending: Promise<unknown> | undefined;
    expect(() => (pending = call()), String(call)).not.toThrow();
    await expect(pending, String(call)).rejects.toThrow(INVALID_PATH_ID);
  }
  expect(service.seen).toEqual([]);
});

describe('wrappers with behaviour of their own', () => {
  it('the share request’s defaults; its confirmation sends what was given', async () => {
    await shares.requestProfileShareApi(7, undefined, undefined);
    await shares.verifyProfileShareApi({ code: ' 123456 ', shareRequestIds: [' a ', '', 5], verificationMethod: 'sms' });
    await shares.verifyProfileShareApi({ code: '1', shareRequestId: 9, verificationMethod: 'totp' });
    expect(sent().map(([, , body]) => body)).toEqual([
      { profileId: 7, user_ids: [], profile_private_keys: [], verification_method: 'email_otp' },
      { code: '123456', shareRequestIds: ['a', '5'] },
      { code: '1', shareRequestId: 9, verification_method: 'totp' },
    ]);
  });

  it.each([
    ['data', { data: { profiles: [1], pagination: { page: 2 } } }, { profiles: [1], pagination: { page: 2 } }],
    ['metadata', { metadata: { profiles: [2], pagination: [] } }, { profiles: [2], pagination: {} }],
    ['the body', { profiles: 'no list', pagination: { total: 0 } }, { profiles: [], pagination: { total: 0 } }],
    ['no answer', undefined, { profiles: [], pagination: {} }],
  ])('parseProfileListResponse from %s', (_name, answer, want) => {
    expect(profiles.parseProfileListResponse(answer)).toEqual(want);
  });

  it.each([
    ['data', { data: { user_id: 3, public_key: ' PEM ' } }, { user_id: 3, public_key: 'PEM' }],
    ['metadata with camelCase', { data: [1], metadata: { userId: 4, publicKey: 'K' } }, { user_id: 4, public_key: 'K' }],
    ['user', { user: { id: 5 } }, { user_id: 5, public_key: '' }],
    ['the body', { id: 6, public_key: 7 }, { user_id: 6, public_key: '' }],
    ['nothing', null, { user_id: undefined, public_key: '' }],
  ])('parseUserPublicKeyResponse from %s', (_name, answer, want) => {
    expect(shares.parseUserPublicKeyResponse(answer)).toEqual(want);
  });
});
