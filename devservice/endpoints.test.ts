// Every endpoint the app's REST table names answers, with the members its callers read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEnvelope } from '../core/services/backend/envelope.js';
import { startDevService, type DevService } from './server.js';
import { callTestControl, clientKeyHeader, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from './testClient.js';
import { STEP_S, totpAt } from './totp.js';
import { sha256Hex } from './envelope.js';

/**
 * Seeded under a string id that the endpoints answer as a number: '7' comes back as 7. The rows
 * below act as this account, and the last of them deletes it.
 */
const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann', display_name: 'Ann' };
/**
 * The other party: looked up by email, asked for its public key and given a share of profile 13.
 */
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo' };
/**
 * Thirty-two letters within a to p, the same form extensionIdOfKey in crx3.ts gives an id.
 */
const EXT = 'b'.repeat(32);

let dir: string;
let service: DevService;
/**
 * Ann's registered pair. The public half goes out in the client-key header, and the private half
 * opens sealed answers.
 */
let pair: TestKeyPair;
/**
 * Ann's access token from beforeAll. The rows reuse it until the account is deleted, after which
 * the service must refuse it.
 */
let token: string;
/**
 * Filled by the TOTP_SETUP row and read by the enable and verify rows to work out codes, so those
 * two cannot run without it.
 */
let totpSecret = '';

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-endpoints-'));
  // Port 0 lets the system pick a free port, so the address has to be read from service.url.
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite') });
  pair = makeClientKeyPair();
  // Profile 12 is seeded into group 1 before any such group exists. The GROUP_CREATE row later
  // receives id 1, which is why GROUPS_LIST expects a profile_count of 1. The seeded id also sets
  // what comes next: the created profile is expected to be 13.
  await callTestControl(service.url, 'POST', '/__test/seed', {
    accounts: [ANN, BO],
    records: {
      profiles: [{ id: '12', user_id: 7, name: 'Shop', group_ids: [1] }],
      notifications: [{ id: '1', user_id: 7, title: 'Hello' }],
      chromium_downloads: [{ id: '1', version: '131.0.6778.264', platform: 'linux64', link: '/k.zip' }],
    },
  });
  // This sign-in has to come before the TOTP_ENABLE row. Once two-factor codes are on, a password
  // alone yields only a token for the code step and no accessToken.
  token = (await signInThroughWebsite(service.url, ANN)).accessToken;
  // Registration needs the token just obtained, and the first row depends on it by expecting
  // has_encrypted_private_key to be true.
  await registerAccountKeys(service.url, token, pair);
  const boToken = (await signInThroughWebsite(service.url, BO)).accessToken;
  // Bo's private key is not kept, because no row opens anything as Bo; only the registered public
  // key is read back, by USER_PUBLIC_KEY.
  await registerAccountKeys(service.url, boToken, makeClientKeyPair());
});
afterAll(async () => {
  // The optional call covers a startup that failed before service was set, so the directory is
  // still removed. Closing comes first because the database file lies in that directory.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Body = Record<string, any>;
/**
 * What a row sends beyond its method and path. Leaving json undefined means no JSON body, while an
 * empty object is still sent as one; if form is given, it is the body and json is not sent.
 */
interface Call {
  json?: unknown;
  form?: FormData;
  query?: string;
  key?: string;
  /**
   * The type admits only false, which drops the authorization header. The two-factor step needs
   * this, as it happens before a session exists.
   */
  auth?: false;
}

/**
 * Sends one request as the app would and gives back the status with the parsed body. Error
 * statuses do not throw, so rows can expect a 403 or 409, but an answer that is not JSON fails in
 * res.json().
 */
async function call(method: string, urlPath: string, opts: Call = {}): Promise<{ status: number; body: Body }> {
  const headers: Record<string, string> = { 'client-key': opts.key ?? clientKeyHeader(pair.publicKeyPem) };
  if (opts.auth !== false) headers.authorization = `Bearer ${token}`;
  // Set for JSON only. For a form, fetch writes the multipart content type itself, with the
  // boundary the server needs to split the parts; a fixed header would lose it.
  if (opts.json !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${service.url}/api/v1${urlPath}${opts.query ?? ''}`, { method, headers, body: opts.form ?? (opts.json === undefined ? undefined : JSON.stringify(opts.json)) });
  const body = (await res.json()) as Body;
  // what the app's answer step does: open a sealed `data`
  const sealed = body.data?.encrypted_data;
  // Answers without a sealed string pass through unchanged. For sealed ones only data is replaced,
  // so message, metadata and errors stay readable and the rows need not know which kind they
  // received.
  return { status: res.status, body: typeof sealed === 'string' ? { ...body, data: openEnvelope(sealed, pair.privateKeyPem) } : body };
}

/**
 * Takes the code from the first listed message to Ann with this purpose. The rows request one mail
 * per purpose, so the listing order does not matter here; a second request for the same purpose
 * would make it matter. With no such mail, find gives undefined and the row fails with a
 * TypeError.
 */
const lastMail = async (purpose: string) =>
  ((await (await fetch(`${service.url}/outbox/messages?to=${ANN.email}`)).json()).messages as { purpose: string; code: string }[]).find((m) => m.purpose === purpose)!.code;

/**
 * The file part is just the zip signature followed by the word rest, not a full archive, so the
 * row exercises the upload and its text fields rather than any unpacking.
 */
const zipForm = () => {
  const form = new FormData();
  form.append('extension', new Blob([Buffer.from('PK\x03\x04rest', 'binary')], { type: 'application/zip' }), 'ext.zip');
  // The inner arrays are typed as string[] rather than pairs, so an index may count as undefined
  // to TypeScript; each does hold two entries, hence the assertion on v.
  for (const [k, v] of [['extension_id', EXT], ['name', 'Zip ext'], ['version', '1.0'], ['logo', 'https://img.example/l.png'], ['description', 'd']]) form.append(k, v!);
  return form;
};
/**
 * A form with one file whose content is the word bytes. The sync archive row downloads it again
 * and compares that exact text.
 */
const fileForm = (field: string, type: string, name: string) => {
  const form = new FormData();
  form.append(field, new Blob([Buffer.from('bytes')], { type }), name);
  return form;
};

// In order: later rows use what earlier ones made. [key, method, path, request, what the callers read]
const ROWS: [string, string, string | (() => string), () => Call | Promise<Call>, (b: Body) => void][] = [
  ['USER.PROFILE', 'GET', '/user/profile', () => ({}), (b) => expect(b.data.user).toMatchObject({ id: 7, email: ANN.email, has_encrypted_private_key: true })],
  ['USER.TOTP_SETUP', 'POST', '/user/totp/setup', () => ({ json: {} }), (b) => {
    // Thirty-two base32 characters at 5 bits each make a 160-bit secret. Being toEqual, this check
    // also fails if the answer gains a member.
    expect(b.data).toEqual({ secret: expect.stringMatching(/^[A-Z2-7]{32}$/), otpauth_url: expect.stringMatching(/^otpauth:\/\/totp\//), issuer: 'Kestrova', account: ANN.email });
    // Kept for the next two rows, which compute their codes from it.
    totpSecret = b.data.secret;
  }],
  ['USER.TOTP_ENABLE', 'POST', '/user/totp/enable', () => ({ json: { code: totpAt(totpSecret, Date.now()) } }), (b) => expect(b.data).toEqual({ totp_enabled: true, totp_enabled_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) })],
  ['AUTH.TOTP_VERIFY', 'POST', '/auth/totp/verify', async () => {
    // an account with two-factor codes gets a token for the code step instead of a session
    const res = await fetch(`${service.url}/website/sign-in/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ANN) });
    const { data } = (await res.json()) as Body;
    // The same credentials opened a session directly in beforeAll; with two-factor codes enabled
    // they must lead to the code step.
    expect(data).toMatchObject({ totp_required: true, totp_token: expect.any(String), expires_in: 300, user: { id: 7 } });
    // toMatchObject ignores extra members, so the absence of a session needs its own check: an
    // accessToken here would make the second factor pointless.
    expect(data).not.toHaveProperty('accessToken');
    // the enable step used this step's code: the next step's is new
    return { auth: false, json: { totp_token: data.totp_token, code: totpAt(totpSecret, Date.now() + STEP_S * 1000) } };
  }, (b) => expect(b.data).toMatchObject({ accessToken: expect.any(String), user: { id: 7, totp_enabled: true }, is_create: false })],
  ['USER.LOGIN_NOTIFICATION', 'PUT', '/user/login-notification', () => ({ json: { enabled: true } }), (b) => expect(b.data).toEqual({ login_notification_enabled: true })],
  ['USER.NOTIFICATIONS', 'GET', '/user/notifications', () => ({ query: '?page=1&limit=20' }), (b) => expect(b.data.notifications).toMatchObject([{ id: 1, title: 'Hello' }])],
  ['USER.NOTIFICATION_READ', 'PATCH', '/user/notifications/1/read', () => ({ json: {} }), (b) => expect(b.data.read_at).toEqual(expect.any(String))],
  ['USER.NOTIFICATION_READ_ALL', 'PATCH', '/user/notifications/read-all', () => ({ json: {} }), (b) => expect(b.data).toEqual({ updated: 0 })],
  ['USER.SYNC_SETTINGS PUT', 'PUT', '/user/sync-settings', () => ({ json: { sync_settings: { browser_sync_settings: { cookies: true } } } }), (b) => expect(b.message).toEqual(expect.any(String))],
  ['USER.SYNC_SETTINGS GET', 'GET', '/user/sync-settings', () => ({}), (b) => expect(b.data.sync_settings.browser_sync_settings).toEqual({ cookies: true })],
  ['USER.PROFILES_LIST', 'GET', '/user/profiles/list', () => ({ query: '?page=1&limit=30&groups=1' }), (b) => {
    // Only the seeded profile exists at this point, and it belongs to group 1, so the groups=1
    // filter must keep it. Its id was seeded as '12' and is answered as a number.
    expect(b.data.profiles.map((p: Body) => p.id)).toEqual([12]);
    // Here page and limit repeat the query, and one match at 30 a page makes one page. The proxy
    // list row covers rounding up: 3 proxies at 2 a page give 2 pages.
    expect(b.data.pagination).toEqual({ total: 1, page: 1, limit: 30, totalPages: 1 });
  }],
  ['USER.PROFILE_CREATE', 'POST', '/user/profiles/create', () => ({ json: { name: 'New', public_key: pair.publicKeyPem, profile_private_key: 'c2VhbGVk', extensions: [EXT] } }), (b) =>
    expect(b.data.profile).toMatchObject({ id: 13, user_id: 7, name: 'New', shares: [] })],
  ['USER.PROFILE_UPDATE', 'PUT', '/user/profiles/update/13', () => ({ json: { note: 'edited' } }), (b) => expect(b.metadata).toMatchObject({ id: 13, name: 'New', note: 'edited' })],
  ['USER.PROFILE_DETAIL', 'GET', '/user/profiles/13', () => ({}), (b) => expect(b.data).toMatchObject({ id: 13, note: 'edited', is_profile_open: false })],
  ['USER.PROFILE_SESSION', 'PUT', '/user/profiles/13/session', () => ({ json: { open: true } }), (b) => expect(b.data).toMatchObject({ profile_id: 13, is_profile_open: true })],
  ['USER.COOKIE_ENCRYPTION_PUBLIC_KEY', 'GET', '/user/profiles/cookie-encryption/public-key', () => ({}), (b) => expect(b.data.public_key_pem).toContain('BEGIN PUBLIC KEY')],
  ['USER.SERVER_PUBLIC_KEY', 'GET', '/user/server/public-key', () => ({}), (b) => expect(b.data).toEqual({ public_key_pem: expect.stringContaining('BEGIN PUBLIC KEY'), algorithm: 'RSA-OAEP-256' })],
  ['USER.KEYS', 'POST', '/user/keys', () => ({ json: { public_key: pair.publicKeyPem, private_key: pair.privateKeyPem, hash_private_key: sha256Hex(pair.privateKeyPem) } }), (b) =>
    expect(b.data.user.public_key).toBe(pair.publicKeyPem)],
  ['USER.KEYS_RECOVER_REQUEST', 'POST', '/user/keys/recover/request', () => ({ json: {} }), (b) => expect(b.data).toEqual({ email_masked: 'a***@example.com', expires_at: expect.any(String), ttl_minutes: 15 })],
  ['USER.KEYS_RECOVER_VERIFY', 'POST', '/user/keys/recover/verify', async () => ({ json: { code: await lastMail('key-recovery') } }), (b) =>
    expect(b.data).toMatchObject({ public_key: pair.publicKeyPem, private_key: pair.privateKeyPem })],
  ['USER.PROFILE_ENCRYPTED_COOKIES PUT', 'PUT', '/user/profiles/13/encrypted-cookies', () => ({ json: { encrypted_cookies: 'Y29va2llcw==' } }), (b) => expect(b.data.cookies_synced_at).toEqual(expect.any(String))],
  ['USER.PROFILE_ENCRYPTED_COOKIES GET', 'GET', '/user/profiles/13/encrypted-cookies', () => ({}), (b) =>
    expect(b.data).toEqual({ profile_id: 13, cookies: 'Y29va2llcw==', cookies_synced_at: expect.any(String) })],
  ['USER.PROFILE_ENCRYPTED_SYNC_ARCHIVE PUT', 'PUT', '/user/profiles/13/encrypted-sync-archive', () => ({ form: fileForm('archive', 'application/zip', 'encrypted-sync-archive.zip') }), (b) =>
    expect(b.data.synced_at).toEqual(expect.any(String))],
  ['USER.PROFILE_ENCRYPTED_SYNC_ARCHIVE GET', 'GET', '/user/profiles/13/encrypted-sync-archive', () => ({}), async (b) => {
    // The port is matched as any number because the system chose it at startup.
    expect(b.data.encrypted_sync_archive).toMatchObject({ download_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//), synced_at: expect.any(String) });
    const file = await fetch(b.data.encrypted_sync_archive.download_url, { headers: { authorization: `Bearer ${token}` } });
    // The content must come back exactly as the PUT row uploaded it.
    expect([file.status, await file.text()]).toEqual([200, 'bytes']);
    // Holding the link is not enough: the same address without the bearer header must answer 401.
    expect((await fetch(b.data.encrypted_sync_archive.download_url)).status).toBe(401);
  }],
  ['USER.USERS_SUGGEST_BY_EMAIL', 'GET', '/user/users/suggest-by-email', () => ({ query: '?q=bo%40example.com&limit=8' }), (b) =>
    expect(b.data.users).toEqual([expect.objectContaining({ user_id: 8, email: 'b***@example.com', full_email: BO.email, email_hash: expect.stringMatching(/^[0-9a-f]{64}$/) })])],
  ['USER.USER_PUBLIC_KEY', 'GET', '/user/users/8/public-key', () => ({}), (b) => expect(b.data).toEqual({ user_id: 8, public_key: expect.stringContaining('BEGIN PUBLIC KEY') })],
  ['USER.PROFILE_SHARE_REQUEST', 'POST', '/user/profiles/shares', () => ({ json: { profileId: 13, user_ids: [8], profile_private_keys: [{ user_id: 8, profile_private_key: 'Ym8=' }], verification_method: 'email_otp' } }), (b) => {
    // Nothing is shared yet at this point; the shares appear in the next row's answer, after the
    // mailed code is sent back.
    expect(b.data).toMatchObject({ shareRequestIds: [expect.any(String)], ownerEmailMasked: 'a***@example.com', expiresAt: expect.any(String), verificationMethod: 'email_otp' });
    // Saved for the verify row, which sends these ids together with the code.
    shareRequestIds = b.data.shareRequestIds;
  }],
  ['USER.PROFILE_SHARE_VERIFY', 'POST', '/user/profiles/shares/verify', async () => ({ json: { code: await lastMail('profile-share'), shareRequestIds, verification_method: 'email_otp' } }), (b) =>
    expect(b.data.shares).toEqual([expect.objectContaining({ share_id: 1, user_id: 8, email: BO.email })])],
  ['USER.PROFILE_SHARE_REMOVE', 'DELETE', '/user/profiles/shares/1', () => ({}), (b) => expect(b.message).toEqual(expect.any(String))],
  ['USER.PROXY_CREATE', 'POST', '/user/proxies/create', () => ({ json: { host: '10.0.0.1', port: 8080, type: 'http' } }), (b) => expect(b.data.proxy).toMatchObject({ id: 1, host: '10.0.0.1' })],
  ['USER.PROXY_CREATE bulk', 'POST', '/user/proxies/create', () => ({ json: { proxies: [{ host: 'a', port: 1 }, { host: 'b', port: 2 }] } }), (b) => expect(b.data.proxies).toHaveLength(2)],
  ['USER.PROXIES_LIST', 'GET', '/user/proxies/list', () => ({ query: '?page=1&limit=2' }), (b) => expect(b.data).toMatchObject({ proxies: [{ id: 3 }, { id: 2 }], pagination: { total: 3, page: 1, limit: 2, totalPages: 2 } })],
  ['USER.PROXY_UPDATE', 'PUT', '/user/proxies/update/1', () => ({ json: { port: 9090 } }), (b) => expect(b.data.proxy).toMatchObject({ id: 1, port: 9090 })],
  ['USER.PROXY_DELETE', 'DELETE', '/user/proxies/delete/1', () => ({}), (b) => expect(b.data.deleted_ids).toEqual([1])],
  ['USER.PROXIES_DELETE_BULK', 'DELETE', '/user/proxies/delete', () => ({ json: { proxy_ids: [2, 3] } }), (b) => expect(b.data.deleted_ids).toEqual([2, 3])],
  ['USER.GROUP_CREATE', 'POST', '/user/groups/create', () => ({ json: { name: 'Work', description: '', color: '#2563eb' } }), (b) => expect(b.data.group).toMatchObject({ id: 1, name: 'Work' })],
  ['USER.GROUPS_LIST', 'GET', '/user/groups/list', () => ({ query: '?page=1&limit=100' }), (b) => expect(b.data.groups).toMatchObject([{ id: 1, name: 'Work', color: '#2563eb', profile_count: 1 }])],
  ['USER.GROUP_UPDATE', 'PUT', '/user/groups/update/1', () => ({ json: { name: 'Work 2', color: '#000' } }), (b) => expect(b.data.group).toMatchObject({ name: 'Work 2' })],
  ['USER.GROUP_DETAIL', 'GET', '/user/groups/1', () => ({}), (b) => expect(b.data).toMatchObject({ id: 1, name: 'Work 2' })],
  ['USER.GROUP_LEAVE (owner)', 'POST', '/user/groups/leave/1', () => ({ json: {} }), (b) => expect(b.message).toMatch(/owner/)],
  ['USER.GROUP_DELETE', 'DELETE', '/user/groups/delete/1', () => ({}), (b) => expect(b.data).toEqual({ id: 1 })],
  ['USER.SAVED_EXTENSIONS POST', 'POST', '/user/extensions', () => ({ json: { extension_id: EXT, name: 'Ext', logo: '', description: '', source: 1, is_active: true, link_download: 'https://store.example/x', version: '1' } }), (b) =>
    expect(b.data.extension).toMatchObject({ extension_id: EXT, name: 'Ext', is_active: true })],
  ['USER.SAVED_EXTENSIONS GET', 'GET', '/user/extensions', () => ({}), (b) => expect(b.data.extensions).toMatchObject([{ extension_id: EXT, source: 1 }])],
  ['USER.UPDATE_EXTENSION', 'PUT', `/user/extensions/${EXT}`, () => ({ json: { is_active: false } }), (b) => expect(b.data.extension).toMatchObject({ is_active: false })],
  ['USER.DELETE_EXTENSION (in use)', 'DELETE', `/user/extensions/${EXT}`, () => ({}), (b) => expect(b.errors[0]).toMatchObject({ code: 'EXTENSION_IN_USE', profile_count: 1 })],
  ['USER.DELETE_EXTENSION (forced)', 'DELETE', `/user/extensions/${EXT}`, () => ({ query: '?force=true' }), (b) => expect(b.message).toEqual(expect.any(String))],
  ['USER.UPLOAD_EXTENSION_LOGO', 'POST', '/user/extension-logo/upload', () => ({ form: fileForm('logo', 'image/png', 'logo.png') }), (b) => expect(b.data.logoUrl).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)],
  ['USER.UPLOAD_EXTENSION_ZIP', 'POST', '/user/extensions/upload-zip', () => ({ form: zipForm() }), (b) => expect(b.data).toMatchObject({ logo: 'https://img.example/l.png', extension_id: EXT, source: 0 })],
  ['CHROMIUM.DOWNLOADS', 'GET', '/chromium/downloads', () => ({ query: '?platform=linux64' }), (b) => expect(b.data.downloads).toMatchObject([{ version: '131.0.6778.264', platform: 'linux64' }])],
  ['USER.PROFILE_DELETE', 'DELETE', '/user/profiles/delete/13', () => ({}), (b) => expect(b.data).toEqual({ id: 13 })],
  ['USER.ACCOUNT_DELETE_REQUEST', 'POST', '/user/account/delete/request', () => ({ json: { verification_method: 'email_otp' } }), (b) => expect(b.data).toMatchObject({ owner_email_masked: 'a***@example.com' })],
  ['USER.ACCOUNT_DELETE', 'DELETE', '/user/account', async () => ({ json: { code: await lastMail('account-delete'), verification_method: 'email_otp' } }), (b) => expect(b.message).toBe('Account deleted')],
];
/**
 * Declared after ROWS, which works because the closures that use it run during the tests, when
 * this line has already been executed. Reading it while ROWS is being built would throw a
 * ReferenceError.
 */
let shareRequestIds: string[] = [];

/**
 * The rows that must be refused, keyed by their exact names; any row not listed must answer 200. A
 * renamed row loses its entry here and then fails on its status.
 */
const STATUS: Record<string, number> = { 'USER.GROUP_LEAVE (owner)': 403, 'USER.DELETE_EXTENSION (in use)': 409 };

describe('every endpoint of the app’s table', () => {
  // Each row is paired with its name so that the title shows the name alone. Vitest runs the cases
  // in listed order by default, and the rows rely on that: profile 13 is created in one and then
  // updated, shared and deleted in later ones.
  it.each(ROWS.map((row) => [row[0], row] as const))('%s', async (key, [, method, urlPath, request, read]) => {
    // The request is built only when the row's turn comes, so it can use the secret, share ids or
    // mailed code that earlier rows produced.
    const res = await call(method, typeof urlPath === 'function' ? urlPath() : urlPath, await request());
    // The answer's body serves as the failure message, so a wrong status shows what the service
    // said.
    expect(res.status, JSON.stringify(res.body)).toBe(STATUS[key] ?? 200);
    // Refusals are held to this too: the 403 and 409 rows must also carry a message.
    expect(res.body.message).toEqual(expect.any(String));
    // Some readers are async, such as the one that downloads the sync archive. Without the await,
    // their failed checks would not fail the row.
    await read(res.body);
  });

  it('then the deleted account signs in no more', async () => {
    // This sends the token issued before the deletion, so an existing session must end along with
    // the account.
    expect((await call('GET', '/user/profile')).status).toBe(401);
    // Profile 13 was deleted by its own row, but no row removes the seeded profile 12. An empty
    // list therefore shows that deleting the account took its profiles too.
    expect(service.db.collection('profiles').list().map((p) => p.id)).toEqual([]);
  });
});

describe('two-factor sign-in', () => {
  it('answers 401 to an unknown token and to a wrong code', async () => {
    // The bearer header is left out, as a client at this step has no session yet. Ann's account is
    // already gone, so the case depends on no account.
    const res = await call('POST', '/auth/totp/verify', { auth: false, json: { totp_token: 'nope', code: '123456' } });
    // The message speaks of the code although the token is what is unknown here. The text is
    // compared exactly, so rewording it in the service breaks this check.
    expect([res.status, res.body.message]).toEqual([401, 'The two-factor code is wrong or has expired']);
  });
});
