// The REST client and its wrappers against the real stand-in: what arrived there (its request log
// and its records) and what the wrappers made of its answers. The core is the bridge's token only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../devservice/server.js';
import { callTestControl, clientKeyHeader, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from '../devservice/testClient.js';
import * as account from '../ui/api/account.js';
import { ApiError, configureApiClient, apiGet } from '../ui/api/client.js';
import { INVALID_PATH_ID } from '../ui/api/endpoints.js';
import * as extensions from '../ui/api/extensions.js';
import * as keys from '../ui/api/keys.js';
import * as profiles from '../ui/api/profiles.js';
import * as shares from '../ui/api/shares.js';
import { fakeProtectingBridge } from '../ui/test/loopbackService.js';
import { sha256Hex } from '../ui/utils/crypto.js';

/**
 * The ids are fixed because the seeded profile names its owner by number: user_id 7 is this
 * account, and the other two act as recipients of shares.
 */
const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo' };
const CY = { id: '9', email: 'cy@example.com', password: 'pw-cy' };
/**
 * Listed in the seeded profile's extensions, which is what later makes the service refuse a plain
 * deletion of this extension.
 */
const EXT = 'd'.repeat(32);

/**
 * The fields of a log entry that the tests read. The query is kept apart from the path, so a path
 * comparison does not notice a parameter such as force=true.
 */
interface Logged {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | undefined>;
}

let dir: string;
let service: DevService;
let token = '';
let annKeys: TestKeyPair;
let boKeys: TestKeyPair;
let profileKeys: TestKeyPair;
let errors: unknown[][];

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
const requestLog = async () => ((await control('GET', '/__test/requests')) as { requests: Logged[] }).requests;
/** What reached the stand-in while `run` ran. */
async function arrivedDuring(run: () => Promise<unknown>): Promise<Logged[]> {
  // Remembers the length of the log and returns what was added after it. This works because
  // reading the log adds no entry to it: a run that sends nothing has to give an empty list.
  const before = (await requestLog()).length;
  await run();
  return (await requestLog()).slice(before);
}
/**
 * Reads the code from the service's outbox, as the recipient of the mail would. It takes the first
 * listed message with that purpose and throws when there is none.
 */
const lastCode = async (purpose: string) =>
  ((await (await fetch(`${service.url}/outbox/messages?to=${ANN.email}`)).json()) as { messages: { purpose: string; code: string }[] }).messages.find((m) => m.purpose === purpose)!.code;
/**
 * Turns a rejection into a value, so its fields can be compared. A promise that unexpectedly
 * succeeds gives undefined, and the comparisons that follow then fail.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (err: unknown) => err as ApiError);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kestrova-rest-stand-in-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite') });
  // Three different pairs, so a key found in a header or an answer tells whether it belongs to the
  // account, the recipient or the profile.
  [annKeys, boKeys, profileKeys] = [makeClientKeyPair(), makeClientKeyPair(), makeClientKeyPair()];
  await control('POST', '/__test/seed', {
    accounts: [ANN, BO, CY],
    records: { profiles: [{ id: '12', user_id: 7, name: 'Shop', extensions: [EXT], public_key: profileKeys.publicKeyPem }] },
  });
  // Each recipient signs in and publishes a pair. The pair of CY is not kept, since no test
  // compares against it, while boKeys is expected back from the public key lookup.
  for (const [who, pair] of [[BO, boKeys], [CY, makeClientKeyPair()]] as const) await registerAccountKeys(service.url, (await signInThroughWebsite(service.url, who)).accessToken, pair);
  // The bridge reads this variable at each call, so every wrapper below acts as ANN.
  token = (await signInThroughWebsite(service.url, ANN)).accessToken;
  await registerAccountKeys(service.url, token, annKeys);
  // the desktop build: the token comes from the core; no device storage here, so no account key is active
  vi.stubGlobal('window', { api: fakeProtectingBridge({ getAccessToken: async () => token }).api });
  // The port is chosen at the start, so the client learns its base URL here, before the first
  // wrapper call.
  configureApiClient({ baseUrl: service.url });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // A new array for each test. The time-out test compares the complete list, so errors logged by
  // an earlier test must not be left in it.
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

describe('wrappers with behaviour of their own', () => {
  // Each row gives a name, a forced answer and the expected result; undefined leaves the answer to
  // the service. Whatever is absent, callers get a browser_sync_settings record. In the last row
  // the settings lie directly under sync_settings, so { history: false } is kept there and also
  // appears in the inner record.
  it.each([
    ['the stand-in’s own answer', undefined, { message: 'OK', data: { sync_settings: { browser_sync_settings: { cookies: true } } } }],
    ['an answer without sync_settings', { message: 'OK', data: {} }, { message: 'OK', data: { sync_settings: { browser_sync_settings: {} } } }],
    ['an answer without data', { message: 'OK' }, { message: 'OK', data: { sync_settings: { browser_sync_settings: {} } } }],
    ['settings without the inner record', { message: 'OK', data: { sync_settings: { history: false } } }, { message: 'OK', data: { sync_settings: { history: false, browser_sync_settings: { history: false } } } }],
  ])('getSyncSettingsApi with %s', async (_name, answer, want) => {
    // Done outside arrivedDuring, so that the update is not counted. It also stores the cookies:
    // true which the first row expects back.
    await account.updateSyncSettingsApi({ cookies: true });
    // The forced answer is used up by the single read below, so it cannot reach the next row.
    if (answer) await control('POST', '/__test/fail', { method: 'GET', path: '/api/v1/user/sync-settings', mode: 'status', status: 200, body: answer, times: 1 });
    let got: unknown;
    const arrived = await arrivedDuring(async () => (got = await account.getSyncSettingsApi()));
    expect(got).toEqual(want);
    expect(arrived.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v1/user/sync-settings']);
  });

  it('a blank client key or user id sends nothing; the profile’s own key goes out while no account key is active', async () => {
    // Blank means whitespace too: a key of spaces and a line break is refused like an empty id.
    // The rejection has to come before the request, which the empty log then confirms.
    const refused = await arrivedDuring(async () => {
      await expect(profiles.getEncryptedCookiesApi(12, ' \n ')).rejects.toThrow(profiles.MISSING_CLIENT_KEY);
      for (const id of ['', '  ', undefined as unknown as string]) await expect(shares.getUserPublicKeyApi(id)).rejects.toThrow(shares.MISSING_USER_ID);
    });
    expect(refused).toEqual([]);

    // Stores something to read back, since the answer below must contain these cookies and the
    // time of their sync.
    await profiles.putEncryptedCookiesApi(12, 'c2VhbGVk');
    const profileKey = clientKeyHeader(profileKeys.publicKeyPem);
    let answer: { data?: unknown } = {};
    // The key is passed with spaces around it and must arrive without them, because the logged
    // header is compared exactly. The id is given as a string here and as a number above, and both
    // lead to the same path.
    const sent = await arrivedDuring(async () => (answer = (await profiles.getEncryptedCookiesApi('12', ` ${profileKey} `)) as typeof answer));
    expect(answer.data).toMatchObject({ profile_id: 12, cookies: 'c2VhbGVk', cookies_synced_at: expect.any(String) });
    expect(sent.map((r) => [r.path, r.headers['client-key']])).toEqual([['/api/v1/user/profiles/12/encrypted-cookies', profileKey]]);
  });

  it('the share request keeps valid ids and keys only; its confirmation shares with those', async () => {
    // Of the ids only 8 and '9' are positive whole numbers, so 0, -1, 'x' and Infinity drop out.
    // Of the keys, those of 8 and 9 with content remain, the first one trimmed. The method 'sms'
    // comes out as email_otp, both in the answer and in the record.
    const asked = (await shares.requestProfileShareApi(
      '12',
      [8, '9', 0, -1, 'x', Infinity],
      [
        // blank: left out, else the stand-in would take it as account 9's copy and refuse
        { user_id: 9, profile_private_key: '   ' },
        { user_id: 8, profile_private_key: ' Zm9yLTg= ' },
        { user_id: '9', profile_private_key: 'Zm9yLTk=' },
        { user_id: 0, profile_private_key: 'emVybw==' },
        { user_id: 'x', profile_private_key: 'eA==' },
      ],
      'sms',
    )) as { data: { shareRequestIds: string[]; shareRequests: { recipientUserId: unknown }[]; verificationMethod: string } };
    expect(asked.data.shareRequests.map((r) => r.recipientUserId)).toEqual([8, 9]);
    expect(asked.data.verificationMethod).toBe('email_otp');
    // Reads the records themselves, since an answer could look right while a key was stored for
    // the wrong recipient. Sorting makes the comparison independent of the order of the
    // collection.
    const stored = service.db.collection('share_requests').list().map((r) => [r.recipient_id, r.profile_private_key, r.verification_method]);
    expect(stored.sort()).toEqual([['8', 'Zm9yLTg=', 'email_otp'], ['9', 'Zm9yLTk=', 'email_otp']]);

    // The confirmation needs the ids of the request above and the code mailed for it, so both
    // steps belong in one test.
    const [first, second] = asked.data.shareRequestIds;
    // The code and the first id carry spaces, and an empty id stands between the two real ones.
    // Two shares still result, so the ids are trimmed and the empty one is dropped.
    const confirmed = (await shares.verifyProfileShareApi({
      code: ` ${await lastCode('profile-share')} `,
      shareRequestIds: [` ${first} `, '', second!],
      verificationMethod: 'sms',
    })) as { data: { shares: { user_id: unknown }[] } };
    expect(confirmed.data.shares.map((s) => s.user_id)).toEqual([8, 9]);
  });

  it('both parsers read the stand-in’s answers', async () => {
    // The profile was seeded with the id '12' and is parsed as the number 12. One profile at 30 a
    // page gives a totalPages of 1.
    expect(profiles.parseProfileListResponse(await profiles.listProfilesApi({ page: 1, limit: 30 }))).toEqual({
      profiles: [expect.objectContaining({ id: 12, name: 'Shop' })],
      pagination: { total: 1, page: 1, limit: 30, totalPages: 1 },
    });
    expect(shares.parseUserPublicKeyResponse(await shares.getUserPublicKeyApi(' 8 '))).toEqual({ user_id: 8, public_key: boKeys.publicKeyPem });
  });

  it('the keys of another pair are answered 200, and the stored keys are kept', async () => {
    const other = makeClientKeyPair();
    // The record before the call, compared in full afterwards, so a change to any field would show
    // and not just one to the public key.
    const held = service.db.collection('accounts').get(ANN.id)!;
    // The values are right but untidy: space around the public key, and a hash in upper case with
    // spaces. The call still has to succeed.
    const answer = (await keys.saveAccountKeysApi({
      publicKeyPem: ` ${other.publicKeyPem}\n`,
      privateKeyPem: other.privateKeyPem,
      hashPrivateKey: ` ${(await sha256Hex(other.privateKeyPem)).toUpperCase()} `,
    })) as { data: { user: { public_key: string } } };
    // The answer carries the key the account already had. Success therefore does not mean that the
    // sent pair was stored; a caller has to compare the returned public key.
    expect(answer.data.user.public_key).toBe(annKeys.publicKeyPem);
    expect(service.db.collection('accounts').get(ANN.id)).toEqual(held);
  });

  it('the stand-in sees force=true only when forced', async () => {
    // The seeded profile uses this extension, so once it is saved the first deletion meets a
    // conflict.
    await extensions.createSavedExtensionApi({ extension_id: EXT, name: 'Ext', is_active: true, version: '1' });
    let refusal: ApiError | undefined;
    const plain = await arrivedDuring(async () => (refusal = await failure(extensions.deleteSavedExtensionApi(EXT))));
    expect([refusal?.response?.status, (refusal?.response?.data as { errors: { code: string }[] }).errors[0]!.code]).toEqual([409, 'EXTENSION_IN_USE']);
    const forced = await arrivedDuring(() => extensions.deleteSavedExtensionApi(EXT, true));
    // Both requests have the same method and path, and the plain one has an empty query: the flag
    // is left out, not sent as false.
    expect([...plain, ...forced].map((r) => [r.method, r.path, r.query])).toEqual([
      ['DELETE', `/api/v1/user/extensions/${EXT}`, ''],
      ['DELETE', `/api/v1/user/extensions/${EXT}`, 'force=true'],
    ]);
    // The forced deletion really removed the record, although the profile still named the
    // extension.
    expect(service.db.collection('saved_extensions').list()).toEqual([]);
  });

  // The third value of a row is what the answer must contain besides the logo's address. Id and
  // version go together and are trimmed, so ' 1.0 ' becomes '1.0'; if one of them is absent or
  // blank, neither is sent.
  it.each([
    ['the file, id and version', { extensionId: ` ${EXT} `, version: ' 1.0 ' }, { extension_id: EXT, version: '1.0' }],
    // either field alone is refused by the stand-in: the wrapper leaves both out
    ['a version but no id', { version: '1.0' }, {}],
    ['an id but a blank version', { extensionId: EXT, version: ' ' }, {}],
  ])('the logo upload with %s', async (_name, fields, named) => {
    let answer: { data?: unknown } = {};
    const arrived = await arrivedDuring(async () => {
      answer = (await extensions.uploadExtensionLogoApi({ file: new Blob(['PNG'], { type: 'image/png' }), fileName: 'l.png', ...fields })) as typeof answer;
    });
    expect(answer.data).toEqual({ logoUrl: expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.png$/), ...named });
    // The boundary is generated when the form is encoded. A content type set by hand would lack
    // it, and the service could not split the parts.
    expect(arrived.map((r) => r.headers['content-type'])).toEqual([expect.stringMatching(/^multipart\/form-data; boundary=/)]);
  });
});

describe('the client against the stand-in', () => {
  it('a shortened time-out against a delayed answer rejects without a response', async () => {
    // Two delayed answers, one for each time-out in this test. The read at the end is the third
    // request and is answered without delay.
    await control('POST', '/__test/fail', { method: 'GET', path: '/api/v1/user/profile', mode: 'delay', delayMs: 3000, times: 2 });
    const started = Date.now();
    const err = await failure(apiGet('/api/v1/user/profile', {}, { timeoutMs: 150 }));
    // The answer is held for 3000 ms, so an end before 2500 ms shows that the client gave up by
    // itself after its 150 ms.
    expect(Date.now() - started).toBeLessThan(2500);
    // The response property must be absent, not just undefined, so that callers can tell a
    // time-out from an answer with an error status.
    expect([err?.message, err?.code, err && 'response' in err]).toEqual(['timeout of 150ms exceeded', 'ETIMEDOUT', false]);
    // Has to come before the second time-out, which may log an error of its own.
    expect(errors).toEqual([['Network Error:', 'timeout of 150ms exceeded']]);
    // the client's own limit is the default of every request
    configureApiClient({ timeoutMs: 150 });
    try {
      expect(await failure(account.getUserProfileApi())).toMatchObject({ code: 'ETIMEDOUT' });
    } finally {
      // The setting belongs to the shared client. Without the finally, a failed expectation would
      // leave 150 ms as the limit for the tests that follow.
      configureApiClient({ timeoutMs: 30_000 });
    }
    expect((await account.getUserProfileApi()) as unknown).toMatchObject({ data: { user: { email: ANN.email } } });
  });

  it('an id such as "../profile" stays one segment and reaches no other route', async () => {
    let detail: ApiError | undefined;
    let deletion: ApiError | undefined;
    const arrived = await arrivedDuring(async () => {
      // unencoded, these would be the account record and the account deletion
      detail = await failure(profiles.getProfileDetailApi('../profile'));
      // Resolved as a relative path from /api/v1/user/profiles/delete/, this id would give
      // /api/v1/user/account. With its slashes encoded as %2F it remains a single segment.
      deletion = await failure(profiles.deleteProfileApi('../../account'));
      // Encoding does not help for these: dots stay as they are and URL parsing removes such
      // segments, while an empty id would shorten the path. They are therefore refused before
      // anything is sent.
      for (const id of ['..', '.', '']) await expect(profiles.getProfileDetailApi(id)).rejects.toThrow(INVALID_PATH_ID);
    });
    // each answered by the route of its own path: the detail asks for the key it seals to, the deletion finds no such profile
    expect([detail, deletion].map((e) => [e?.response?.status, (e?.response?.data as { message?: string }).message])).toEqual([
      [403, 'The client-key header is required'],
      [404, 'Profile not found'],
    ]);
    // Exactly two requests arrived, so the three refused ids sent none.
    expect(arrived.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v1/user/profiles/..%2Fprofile', 'DELETE /api/v1/user/profiles/delete/..%2F..%2Faccount']);
    expect(service.db.collection('accounts').get(ANN.id)).toBeDefined();
  });

  it('an answer whose encrypted_data is blank passes unchanged', async () => {
    // The blank is a space, a line break and a space, so a plain test for an empty string would
    // not catch it. With nothing to decrypt, the body has to come back as it was.
    const body = { message: 'OK', data: { encrypted_data: ' \n ', id: 12 } };
    // The forced answer also spares the client key, which the service's own route for this path
    // asks for.
    await control('POST', '/__test/fail', { method: 'GET', path: '/api/v1/user/profiles/12', mode: 'status', status: 200, body, times: 1 });
    expect(await profiles.getProfileDetailApi(12)).toEqual(body);
  });
});
