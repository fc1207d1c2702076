/*
 * Checks over real HTTP what the service's routes have in common: who may reach a record, how
 * bodies are limited and parsed, when replies are sealed to a client key, how account keys are
 * stored and recovered, who may open the outbox, and how tokens expire. One service on a temporary
 * database serves the file; before each test it is reset and seeded, then Ann signs in and
 * registers `pair`, in that order, because each step needs the one before. Most requests go
 * through api(), and some tests also look into the store or the database files to see what was
 * really kept. Tests that need other start options run further services and close them in a
 * finally block.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openEnvelope } from '../core/services/backend/envelope.js';
import { isLoopbackAddress, isLoopbackHost } from './outbox.js';
import { HttpError, startDevService, type DevService, type RouteModule } from './server.js';
import { serverKeyFileFor } from './serverKeys.js';
import { callTestControl, clientKeyHeader, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from './testClient.js';

/**
 * In the seed below Ann is a plain member of Bo's group and holds a share of his profile, while Cy
 * is a stranger to both.
 */
const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo' };
const CY = { id: '9', email: 'cy@example.com', password: 'pw-cy' };

// Routes only this file uses: a small body limit, the multipart parts in order, a text reply.
const probeRoutes: RouteModule = (router) => {
  // The limit is 10 bytes and the reply gives the size read, so a test can probe both sides of the
  // boundary.
  router.post('/api/v1/user/probe/small', async (ctx) => ({ size: (await ctx.readBody()).length }), { bodyLimit: 10 });
  router.post('/api/v1/user/probe/form', async (ctx) => {
    const form = await ctx.readMultipart();
    // A field becomes a pair and a file becomes four values, so one comparison checks kind,
    // content and order of the parts.
    return { data: form.parts.map((p) => (p.kind === 'field' ? [p.name, p.value] : [p.name, p.filename, p.mimeType, p.data.toString('utf8')])) };
  });
  // `data` is a bare string here, which shows that sealing does not depend on the data being an
  // object.
  router.get('/api/v1/user/probe/text', () => ({ message: 'OK', data: 'plain words, no JSON' }));
  router.get('/api/v1/user/probe/:id', (ctx) => {
    // No other route used here answers 418, so that status proves that this handler ran.
    if (ctx.params.id === 'boom') throw new HttpError(418, 'never');
    return { id: ctx.params.id };
  });
};

let dir: string;
let service: DevService;
/**
 * Ann's account key pair: made once, and registered again after each reset.
 */
let pair: TestKeyPair;
/**
 * These tests never register this pair with an account, so a client-key made from it is well
 * formed but matches nothing that Ann holds.
 */
let otherPair: TestKeyPair;
/**
 * Ann's access token, replaced before each test because she signs in again after the reset.
 */
let ann: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-frame-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite'), routes: [probeRoutes] });
  pair = makeClientKeyPair();
  otherPair = makeClientKeyPair();
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
const signIn = async (who: { email: string; password: string }) => (await signInThroughWebsite(service.url, who)).accessToken;

beforeEach(async () => {
  await control('POST', '/__test/reset');
  // Profile 12 is Ann's own and lists an extension of 32 letters "a", which the EXTENSION_IN_USE
  // test relies on. Profile 14 and group 3 belong to Bo, with Ann let in through `shares` and
  // `member_ids`.
  await control('POST', '/__test/seed', {
    accounts: [ANN, BO, CY],
    records: {
      profiles: [
        { id: '12', user_id: 7, name: 'Own', extensions: ['a'.repeat(32)] },
        { id: '14', user_id: 8, name: 'Shared with Ann', shares: [{ share_id: 1, user_id: 7 }] },
      ],
      groups: [{ id: '3', user_id: 8, name: 'Bo’s', member_ids: [7] }],
    },
  });
  ann = await signIn(ANN);
  // This needs the token from the line before. Without a registered key, the sealing and recovery
  // tests would have nothing to seal to or hand back.
  await registerAccountKeys(service.url, ann, pair);
});

/**
 * If both `json` and `body` are given, `json` wins. `body` goes out as it is, for raw text and
 * forms.
 */
interface CallOptions {
  token?: string;
  key?: string;
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
}

/**
 * Sends one request and answers the status with the parsed body, without throwing on an error
 * status, so that refusals can be compared like successes.
 */
async function api(method: string, urlPath: string, opts: CallOptions = {}) {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  if (opts.key !== undefined) headers['client-key'] = opts.key;
  // The content type is set for `json` alone. For a FormData body fetch must write the header
  // itself, since it contains the boundary that separates the parts.
  if (opts.json !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(service.url + urlPath, { method, headers, body: opts.json !== undefined ? JSON.stringify(opts.json) : opts.body });
  // The body is read as text first, because an empty reply would make a JSON parser throw; here it
  // becomes undefined.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

const keyOf = (p: TestKeyPair) => clientKeyHeader(p.publicKeyPem);
/**
 * SQLite in WAL mode may hold recent writes in the "-wal" file before they reach the main one, so
 * both are read when present. latin1 maps each byte to one character, which allows a text search
 * in binary data.
 */
const fileText = (dbPath: string) => [dbPath, `${dbPath}-wal`].filter(existsSync).map((f) => readFileSync(f).toString('latin1')).join('');

describe('what an account may reach', () => {
  // 403 is for an account that can see the record but may not do this to it. An account that
  // cannot see it gets 404, the same as for an id that does not exist, so the reply does not
  // reveal that the record is there.
  it.each([
    ['a member deletes a group', 'DELETE', '/api/v1/user/groups/delete/3', 403],
    ['a member edits a shared profile', 'PUT', '/api/v1/user/profiles/update/14', 403],
    ['the owner leaves its group', 'POST', '/api/v1/user/groups/leave/3', 403, BO],
    ['a stranger deletes the group', 'DELETE', '/api/v1/user/groups/delete/3', 404, CY],
    ['a stranger reads the group', 'GET', '/api/v1/user/groups/3', 404, CY],
    ['a stranger edits the profile', 'PUT', '/api/v1/user/profiles/update/14', 404, CY],
    ['a member reads the group', 'GET', '/api/v1/user/groups/3', 200],
    ['a member leaves the group', 'POST', '/api/v1/user/groups/leave/3', 200],
    ['an unknown group', 'DELETE', '/api/v1/user/groups/delete/99', 404],
  ] as const)('%s: %i', async (_name, method, urlPath, status, who?: { email: string; password: string }) => {
    // Rows without a fifth value run as Ann, the member.
    const token = who ? await signIn(who) : ann;
    const res = await api(method, urlPath, { token, json: method === 'PUT' ? { name: 'x' } : undefined });
    expect(res.status).toBe(status);
    expect(res.body).toHaveProperty('message');
    // A refusal must also leave the records alone, so they are read straight from the store. The
    // rows with 200 are exempt, since leaving the group does change its members.
    if (status !== 200) {
      expect(service.db.collection('groups').get('3')).toMatchObject({ name: 'Bo’s', member_ids: [7] });
      expect(service.db.collection('profiles').get('14')).toMatchObject({ name: 'Shared with Ann' });
    }
  });

  it('answers the ids "." and ".." as unknown: they reach no handler', async () => {
    // sent as written: fetch would fold the dots into the path before they left
    const { request } = await import('node:http');
    const raw = (urlPath: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(service.url + urlPath, { headers: { authorization: `Bearer ${ann}` } }, (res) => {
          res.resume();
          resolve(res.statusCode!);
        });
        req.on('error', reject);
        req.end();
      });
    for (const id of ['..', '.', '%2E%2E', '%2e', '.%2E']) expect([id, await raw(`/api/v1/user/probe/${id}`)]).toEqual([id, 404]);
    // An ordinary id sent with the same helper and token does reach the probe handler.
    expect(await raw('/api/v1/user/probe/boom')).toBe(418);
    // an encoded "/" stays inside its one segment
    expect(await api('GET', '/api/v1/user/probe/a%2Fb', { token: ann })).toEqual({ status: 200, body: { id: 'a/b' } });
  });
});

describe('bodies', () => {
  it('caps bodies at 1 MiB, or at the route’s own limit', async () => {
    // The JSON around the padding takes 30 bytes, so a padding of 1024 * 1024 gives 1,048,606
    // bytes, just over the limit of 1,048,576, and a padding of 1000 gives 1,030.
    const json = (size: number) => JSON.stringify({ host: 'h', port: 1, pad: 'x'.repeat(size) });
    // The text goes through `body`, so the content type has to be given by hand.
    const big = await api('POST', '/api/v1/user/proxies/create', { token: ann, body: json(1024 * 1024), headers: { 'content-type': 'application/json' } });
    expect([big.status, big.body.message]).toEqual([413, 'body too large']);
    expect((await api('POST', '/api/v1/user/proxies/create', { token: ann, body: json(1000), headers: { 'content-type': 'application/json' } })).status).toBe(200);
    // Eleven bytes are refused and ten are accepted, so the limit itself is still allowed.
    expect((await api('POST', '/api/v1/user/probe/small', { token: ann, body: '12345678901' })).status).toBe(413);
    expect((await api('POST', '/api/v1/user/probe/small', { token: ann, body: '1234567890' })).body).toEqual({ size: 10 });
  });

  it('reads multipart fields and files through the parser, in the order sent', async () => {
    const form = new FormData();
    form.append('extension_id', 'abc');
    // The file stands between two fields, so a parser that gathered the fields first and the files
    // afterwards would fail the comparison.
    form.append('logo', new Blob([Buffer.from('PNGDATA')], { type: 'image/png' }), 'logo.png');
    form.append('version', '1.0');
    const res = await api('POST', '/api/v1/user/probe/form', { token: ann, body: form });
    expect(res.body.data).toEqual([['extension_id', 'abc'], ['logo', 'logo.png', 'image/png', 'PNGDATA'], ['version', '1.0']]);
    // A JSON body sent to a route that reads multipart is the caller's mistake and has to give
    // 400, not a server error.
    const notForm = await api('POST', '/api/v1/user/probe/form', { token: ann, json: { a: 1 } });
    expect(notForm.status).toBe(400);
  });

  // Extension id and version belong together: both or neither are accepted, one alone gives 400.
  // The version is trimmed, so " 1.2 " comes back as "1.2", and an id with path characters is
  // refused. The last column holds the extra fields expected in the reply, undefined where the
  // upload fails.
  it.each([
    ['the logo alone', {}, 200, {}],
    ['the logo of an extension version', { extension_id: 'c'.repeat(32), version: ' 1.2 ' }, 200, { extension_id: 'c'.repeat(32), version: '1.2' }],
    ['a version without an extension id', { version: '1.2' }, 400, undefined],
    ['an extension id without a version', { extension_id: 'c'.repeat(32) }, 400, undefined],
    ['a malformed extension id', { extension_id: '../x', version: '1' }, 400, undefined],
  ])('the logo upload with %s: %i', async (_name, fields, status, named) => {
    const form = new FormData();
    form.append('logo', new Blob([Buffer.from('PNG')], { type: 'image/png' }), 'logo.png');
    // The fields follow the file in the form, so the service cannot count on knowing them before
    // the logo arrives.
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const res = await api('POST', '/api/v1/user/extension-logo/upload', { token: ann, body: form });
    expect(res.status).toBe(status);
    // The stored name is 32 hex digits plus the extension and not the name that was uploaded.
    if (named) expect(res.body.data).toEqual({ logoUrl: expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.png$/), ...named });
  });

  it('takes a JSON body on DELETE', async () => {
    const made = await api('POST', '/api/v1/user/proxies/create', { token: ann, json: { proxies: [{ host: 'a', port: 1 }, { host: 'b', port: 2 }, { host: 'c', port: 3 }] } });
    const ids = made.body.data.proxies.map((p: { id: number }) => p.id);
    // The ids come as a number, as a string and as one that does not exist. The reply lists just
    // what was deleted, as numbers, so 999 is left out without failing the call.
    const deleted = await api('DELETE', '/api/v1/user/proxies/delete', { token: ann, json: { proxy_ids: [ids[0], String(ids[2]), 999] } });
    expect(deleted.body.data).toEqual({ deleted_ids: [ids[0], ids[2]] });
    // Only the second proxy, which was not named, is left.
    expect((await api('GET', '/api/v1/user/proxies/list', { token: ann })).body.data.proxies.map((p: { id: number }) => p.id)).toEqual([ids[1]]);
  });

  it('refuses an extension still in use with 409 EXTENSION_IN_USE, and deletes it when forced', async () => {
    const id = 'a'.repeat(32);
    // This is the id that the seeded profile 12 lists, which is what makes the extension count as
    // in use.
    await api('POST', '/api/v1/user/extensions', { token: ann, json: { extension_id: id, name: 'Ext' } });
    const refused = await api('DELETE', `/api/v1/user/extensions/${id}`, { token: ann });
    expect(refused.status).toBe(409);
    // The error names the profiles that stand in the way, so a client can show them before it
    // offers to force the deletion.
    expect(refused.body.errors[0]).toEqual({ code: 'EXTENSION_IN_USE', profile_count: 1, profiles: [{ id: 12, name: 'Own' }] });
    expect((await api('DELETE', `/api/v1/user/extensions/${id}?force=true`, { token: ann })).status).toBe(200);
  });
});

describe('sealing', () => {
  it('seals lists and details to the account’s key, and leaves them open without one', async () => {
    const sealed = await api('GET', '/api/v1/user/profiles/list', { token: ann, key: keyOf(pair) });
    // `encrypted_data` has to be the only key, or part of the list would travel in clear beside
    // it.
    expect(Object.keys(sealed.body.data)).toEqual(['encrypted_data']);
    const opened = openEnvelope(sealed.body.data.encrypted_data, pair.privateKeyPem) as { profiles: { id: number }[] };
    // The list holds the shared profile 14 as well as Ann's own 12, in this order.
    expect(opened.profiles.map((p) => p.id)).toEqual([14, 12]);
    const open = await api('GET', '/api/v1/user/profiles/list', { token: ann });
    // The open reply equals the opened envelope, so sealing changes how the data travels and not
    // what it says.
    expect(open.body.data).toEqual(opened);
    // not a list or detail: left open even with the key
    expect((await api('POST', '/api/v1/user/keys/recover/request', { token: ann, key: keyOf(pair) })).body.data).toHaveProperty('ttl_minutes', 15);
  });

  // The last two keys are functions because this table is built while the tests are being
  // collected, before beforeAll has made the pairs; read directly, they would still be undefined.
  // A malformed key gives 400 and a well-formed one that is not the account's gives 403.
  it.each([
    ['no Base64', '%%%', 400],
    ['Base64 of no PEM', Buffer.from('hello').toString('base64'), 400],
    ['Base64 of a private PEM', () => Buffer.from(pair.privateKeyPem).toString('base64'), 400],
    ['another account’s key', () => keyOf(otherPair), 403],
  ])('answers a client-key of %s with %i', async (_name, key, status) => {
    const res = await api('GET', '/api/v1/user/profiles/12', { token: ann, key: typeof key === 'function' ? key() : key });
    expect(res.status).toBe(status);
    // A bad key must not make the service fall back to an open reply, so no data may come with the
    // refusal.
    expect(res.body).not.toHaveProperty('data');
  });

  it('with seal "all" seals every reply with data, a text as itself', async () => {
    // The seal mode is fixed at startup, so this test runs its own service. Its database lies in
    // the shared directory, which afterAll removes.
    const all = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'all.sqlite'), seal: 'all', routes: [probeRoutes] });
    try {
      await callTestControl(all.url, 'POST', '/__test/seed', { accounts: [ANN], records: { profiles: [{ id: '12', user_id: 7 }] } });
      const token = (await signInThroughWebsite(all.url, ANN)).accessToken;
      await registerAccountKeys(all.url, token, pair);
      // Leaves out the client-key header when no key is given, so one helper covers both sealed
      // and open replies.
      const get = async (p: string, key?: string) =>
        (await (await fetch(all.url + p, { headers: { authorization: `Bearer ${token}`, ...(key && { 'client-key': key }) } })).json()) as { data: { encrypted_data?: string } };
      // The shared service, started without this option, would not seal this kind of reply, as the
      // recovery request in the first sealing test shows.
      const profile = await get('/api/v1/user/profile', keyOf(pair));
      expect(openEnvelope(profile.data.encrypted_data!, pair.privateKeyPem)).toMatchObject({ user: { id: 7, email: ANN.email } });
      const text = await get('/api/v1/user/probe/text', keyOf(pair));
      // The opened value is the same string, with no wrapping object or extra quotes.
      expect(openEnvelope(text.data.encrypted_data!, pair.privateKeyPem)).toBe('plain words, no JSON');
      // without a key of the account nothing can be sealed
      expect((await get('/api/v1/user/profile')).data).toHaveProperty('user.email', ANN.email);
      // what the core reads without opening stays open: the kernel catalogue and the session mark
      expect((await get('/api/v1/chromium/downloads?platform=linux64', keyOf(pair))).data).toEqual({ downloads: [] });
      // The request carries a valid client-key, so an open reply here is due to the route and not
      // to a missing key.
      const mark = await fetch(`${all.url}/api/v1/user/profiles/12/session`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'client-key': keyOf(pair), 'content-type': 'application/json' },
        body: JSON.stringify({ open: true }),
      });
      expect(((await mark.json()) as { data: unknown }).data).toMatchObject({ profile_id: 12, is_profile_open: true });
    } finally {
      await all.close();
    }
  });

  it('lets the cookie download carry the profile’s own key, unsealed', async () => {
    const profileKeys = makeClientKeyPair();
    // There is no reset before this second seed, so the accounts and Ann's token from beforeEach
    // stay valid and profile 20 is simply added.
    await control('POST', '/__test/seed', { records: { profiles: [{ id: '20', user_id: 7, name: 'P', public_key: profileKeys.publicKeyPem }] } });
    await api('PUT', '/api/v1/user/profiles/20/encrypted-cookies', { token: ann, json: { encrypted_cookies: 'c2VhbGVk' } });
    // The header matches the profile's `public_key` and not the account's key. It is accepted on
    // this route, and the reply comes without an envelope.
    const byProfileKey = await api('GET', '/api/v1/user/profiles/20/encrypted-cookies', { token: ann, key: keyOf(profileKeys) });
    expect(byProfileKey.body.data).toMatchObject({ cookies: 'c2VhbGVk', cookies_synced_at: expect.any(String) });
    // With the account's key the same route seals as usual, and the cookies are found inside the
    // envelope.
    const byAccountKey = await api('GET', '/api/v1/user/profiles/20/encrypted-cookies', { token: ann, key: keyOf(pair) });
    expect(openEnvelope(byAccountKey.body.data.encrypted_data, pair.privateKeyPem)).toMatchObject({ cookies: 'c2VhbGVk' });
    // A key that is neither the profile's nor the account's is refused, so the exception covers
    // just the one extra key.
    expect((await api('GET', '/api/v1/user/profiles/20/encrypted-cookies', { token: ann, key: keyOf(otherPair) })).status).toBe(403);
  });
});

describe('account keys and their recovery', () => {
  // The outbox is read without a token and filtered to Ann's address.
  const outbox = async () => (await (await fetch(`${service.url}/outbox/messages?to=${ANN.email}`)).json()).messages;

  it('keeps the private key only sealed to the service’s own key, made once in a 0600 file', async () => {
    const dbPath = path.join(dir, 'db.sqlite');
    // Index 0 is the BEGIN line, so index 5 falls inside the key's Base64. A single line contains
    // no line break, so the search finds a clear copy even where line breaks are stored escaped.
    const keyLine = pair.privateKeyPem.split('\n')[5]!;
    expect(fileText(dbPath)).not.toContain(keyLine);
    expect(JSON.stringify(service.db.collection('accounts').get('7'))).not.toContain('PRIVATE KEY');
    // The mode also carries the file type bits, and the mask keeps the permissions: 0o100600 &
    // 0o777 is 0o600, read and write for the owner alone.
    expect(statSync(serverKeyFileFor(dbPath)).mode & 0o777).toBe(0o600);
    const published = (await api('GET', '/api/v1/user/server/public-key', { token: ann })).body.data;
    expect(published).toEqual({ public_key_pem: expect.stringMatching(/^-----BEGIN PUBLIC KEY-----\n/), algorithm: 'RSA-OAEP-256' });
    // Both routes have to publish the same service key, or data sealed with one of them could not
    // be opened.
    expect((await api('GET', '/api/v1/user/profiles/cookie-encryption/public-key', { token: ann })).body.data.public_key_pem).toBe(published.public_key_pem);

    // a second start on the same file keeps the key; another file gets its own
    const keyFile = readFileSync(serverKeyFileFor(dbPath), 'utf8');
    // This second service opens the same database while the first is still running, so it has to
    // find the existing key file and leave it as it is.
    const again = await startDevService({ port: 0, dbPath });
    const elsewhere = await startDevService({ port: 0, dbPath: path.join(dir, 'other.sqlite') });
    try {
      // Ann was seeded through the first service; she can sign in here because both share the
      // database.
      const token = (await signInThroughWebsite(again.url, ANN)).accessToken;
      const republished = await (await fetch(`${again.url}/api/v1/user/server/public-key`, { headers: { authorization: `Bearer ${token}` } })).json();
      expect(republished.data.public_key_pem).toBe(published.public_key_pem);
      expect(readFileSync(serverKeyFileFor(dbPath), 'utf8')).toBe(keyFile);
      expect(readFileSync(serverKeyFileFor(path.join(dir, 'other.sqlite')), 'utf8')).not.toBe(keyFile);
    } finally {
      await again.close();
      await elsewhere.close();
    }
  });

  it('seals a private key found in clear (older data, a seed) and wipes the clear copy', async () => {
    const legacy = makeClientKeyPair();
    // The clear key enters through the seed, which bypasses the key registration that other tests
    // use.
    await control('POST', '/__test/seed', { accounts: [{ ...BO, public_key: legacy.publicKeyPem, private_key: legacy.privateKeyPem }] });
    const stored = service.db.collection('accounts').get('8')!;
    expect(stored).not.toHaveProperty('private_key');
    expect(stored.private_key_sealed).toEqual(expect.any(String));
    // Rewriting a row can leave its old bytes in the database file or the WAL, so a look at the
    // record alone would not prove that the clear copy is gone.
    expect(fileText(path.join(dir, 'db.sqlite'))).not.toContain(legacy.privateKeyPem.split('\n')[5]!);
  });

  it('hands the pair back only for the mailed code, once', async () => {
    const request = await api('POST', '/api/v1/user/keys/recover/request', { token: ann });
    // The reply masks the address and does not include the code, which is found only in the mail.
    expect(request.body.data).toEqual({ email_masked: 'a***@example.com', expires_at: expect.any(String), ttl_minutes: 15 });
    const [mail] = await outbox();
    expect(mail).toMatchObject({ to: ANN.email, purpose: 'key-recovery', code: expect.stringMatching(/^\d{6}$/), expires_at: request.body.data.expires_at });
    // Adding one and wrapping at a million gives a code that is well formed yet always wrong:
    // 000041 becomes 000042, and 999999 becomes 000000. Without the padding the leading zeros
    // would be lost and the code would be refused for its shape.
    const wrongCode = String((Number(mail.code) + 1) % 1e6).padStart(6, '0');
    const refused = await api('POST', '/api/v1/user/keys/recover/verify', { token: ann, json: { code: wrongCode } });
    expect([refused.status, refused.body.data]).toEqual([400, undefined]);
    // The earlier wrong guess must not use up the code, and spaces around it, as left by copying
    // from a mail, are ignored.
    const recovered = await api('POST', '/api/v1/user/keys/recover/verify', { token: ann, json: { code: ` ${mail.code} ` } });
    expect(recovered.body.data).toEqual({ public_key: pair.publicKeyPem, private_key: pair.privateKeyPem, hash_private_key: expect.any(String) });
    // The code was spent by the successful call, so the same digits now give 400.
    expect((await api('POST', '/api/v1/user/keys/recover/verify', { token: ann, json: { code: mail.code } })).status).toBe(400);
    // an account with no stored private key has nothing to recover
    const bo = await signIn(BO);
    expect((await api('POST', '/api/v1/user/keys/recover/request', { token: bo })).status).toBe(404);
  });
});

describe('outbox', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['192.0.2.1', false],
    ['::', false],
    ['fe80::1', false],
    ['', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  // The port and the IPv6 brackets are set aside before the comparison, and the rest must match as
  // a whole: 127.0.0.1.evil.example begins like a loopback address but is a name that anyone could
  // point elsewhere.
  it.each([
    ['127.0.0.1:3308', true],
    ['localhost:3308', true],
    ['[::1]:3308', true],
    ['evil.example', false],
    ['evil.example:3308', false],
    ['127.0.0.1.evil.example', false],
  ])('counts the Host %s as this machine: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses a page of another site rebound to this address', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      // The connection itself comes from this machine, so the address check alone would let it
      // through; only the Host header shows that the page belongs to another site.
      const req = request(`${service.url}/outbox/messages`, { headers: { host: 'evil.example:3308' } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
    // A plain fetch sends the service's own Host and is served, so the 403 above was due to the
    // foreign name.
    const page = await fetch(`${service.url}/outbox`);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(await page.text()).toContain('<h1>Outbox</h1>');
  });
});

describe('token lifetime', () => {
  it('ends live tokens and sets the lifetime of new ones', async () => {
    // The token works first, so the 401 below is caused by the new lifetime and not by a bad
    // token.
    expect((await api('GET', '/api/v1/user/profile', { token: ann })).status).toBe(200);
    // A lifetime of zero also ends tokens already issued, which lets a test see an expired one
    // without waiting.
    await control('POST', '/__test/token-lifetime', { seconds: 0 });
    const expired = await api('GET', '/api/v1/user/profile', { token: ann });
    expect([expired.status, expired.body.message]).toEqual([401, 'Invalid or expired access token']);
    await control('POST', '/__test/token-lifetime', { seconds: 60 });
    const session = await signInThroughWebsite(service.url, ANN);
    // The website hands the token over in the fragment of the redirect address; slice(1) drops the
    // "#" so that the rest parses like a query, and the lifetime reads as the text "60".
    expect(new URLSearchParams(new URL(session.location).hash.slice(1)).get('expires_in')).toBe('60');
    expect((await api('GET', '/api/v1/user/profile', { token: session.accessToken })).status).toBe(200);
    // This uses fetch directly because the status is what matters, while the control helper
    // answers the parsed body.
    expect((await fetch(`${service.url}/__test/token-lifetime`, { method: 'POST', body: JSON.stringify({ seconds: -1 }) })).status).toBe(400);
  });
});
