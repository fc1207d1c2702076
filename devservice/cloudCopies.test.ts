// The stand-in's encrypted cloud copies of a profile: bodies past the JSON default limit, archives
// streamed to disk (nothing left behind by a refused one), the stamps a client records, seeded
// variants, and the account's sync settings.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openEnvelope } from '../core/services/backend/envelope.js';
import { PROFILE_ARCHIVES, PROFILE_COOKIES } from './profiles.js';
import { startDevService, type DevService } from './server.js';
import { callTestControl, clientKeyHeader, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from './testClient.js';

/**
 * The id is the string '7' while the profile seeded in `beforeEach` names its owner as the number
 * 7, so change both together.
 */
const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
const P = '/api/v1/user/profiles/12';
let dir: string;
let service: DevService;
let token: string;
let pair: TestKeyPair;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-cloud-'));
  // Port 0 lets the system pick a free port, so every request must be built on `service.url`.
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite') });
});
afterAll(async () => {
  // The `?.` covers a start that failed before `service` was set. The service closes first because
  // its database lies in the directory removed next.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The order matters: the reset clears the way for the seed, the sign-in needs the seeded
  // account, and registering the keys needs the token from that sign-in.
  await callTestControl(service.url, 'POST', '/__test/reset');
  await callTestControl(service.url, 'POST', '/__test/seed', { accounts: [ANN], records: { profiles: [{ id: '12', user_id: 7, name: 'Own' }] } });
  token = (await signInThroughWebsite(service.url, ANN)).accessToken;
  // One key pair is made for the first test and reused, but it is registered again each time
  // because the account is seeded afresh.
  pair ??= makeClientKeyPair();
  await registerAccountKeys(service.url, token, pair);
});

/**
 * Sends a request as the signed-in account and opens a sealed answer, so tests compare plain data.
 * Only a GET carries the client key. A form is passed without `type`, because fetch must write the
 * multipart boundary into that header itself.
 */
async function api(method: string, urlPath: string, body?: BodyInit, type?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${service.url}${urlPath}`, { method, body, headers: { authorization: `Bearer ${token}`, ...(method === 'GET' && { 'client-key': clientKeyHeader(pair.publicKeyPem) }), ...(type && { 'content-type': type }) } });
  const text = await res.text();
  // An empty reply has to skip `JSON.parse`, which throws on an empty string.
  const answer = text === '' ? undefined : JSON.parse(text);
  // details come sealed to the account's key
  const sealed = answer?.data?.encrypted_data;
  return { status: res.status, body: typeof sealed === 'string' ? { ...answer, data: openEnvelope(sealed, pair.privateKeyPem) } : answer };
}

/**
 * The field name matters: the refused upload further down sends its file as `other` and gets a
 * 400.
 */
const archiveForm = (bytes: Uint8Array) => {
  const form = new FormData();
  form.append('archive', new Blob([bytes as BlobPart], { type: 'application/zip' }), 'encrypted-sync-archive.zip');
  return form;
};
/**
 * Lists uploads still in transit. A directory that can't be read counts as empty, so this path
 * must follow the service's layout or the checks for leftovers would pass without looking at
 * anything.
 */
const incoming = () => {
  try {
    return readdirSync(path.join(`${path.join(dir, 'db.sqlite')}.files`, 'archives', 'incoming'));
  } catch {
    return [];
  }
};

describe('encrypted cloud copies', () => {
  it('takes a cookie document past 1 MiB; the GET answers it and the stamp the upload answered, the detail the same stamp', async () => {
    // 1,048,576 + 4,096 = 1,052,672 one-byte letters, so the value alone is past 1 MiB before the
    // JSON around it.
    const sealed = 'Q'.repeat(1024 * 1024 + 4096);
    const put = await api('PUT', `${P}/encrypted-cookies`, JSON.stringify({ encrypted_cookies: sealed }), 'application/json');
    expect(put.status).toBe(200);
    const got = await api('GET', `${P}/encrypted-cookies`);
    // Comparing lengths keeps a failure message to two numbers instead of a million letters.
    expect([got.body.data.cookies.length, got.body.data.cookies_synced_at]).toEqual([sealed.length, put.body.data.cookies_synced_at]);
    expect((await api('GET', P)).body.data.cookies_synced_at).toBe(put.body.data.cookies_synced_at);
  });

  it('streams a 20 MB archive to disk; its stamp becomes the cookie stamp too, and the cookie GET answers it without cookies', async () => {
    const bytes = new Uint8Array(20 * 1024 * 1024).fill(7);
    const put = await api('PUT', `${P}/encrypted-sync-archive`, archiveForm(bytes));
    expect(put.status).toBe(200);
    const at = put.body.data.archive_synced_at;
    const detail = (await api('GET', P)).body.data;
    expect([detail.encrypted_sync_archive_synced_at, detail.cookies_synced_at]).toEqual([at, at]);
    // `toEqual` checks the whole object, so a `cookies` value in the answer would fail here.
    expect((await api('GET', `${P}/encrypted-cookies`)).body.data).toEqual({ profile_id: 12, cookies_synced_at: at });
    const info = (await api('GET', `${P}/encrypted-sync-archive`)).body.data.encrypted_sync_archive;
    expect(info).toMatchObject({ download_url: `${service.url}${P}/encrypted-sync-archive/file`, synced_at: at, size: bytes.length });
    // Fetched directly because `api` parses each reply as JSON, and this one is raw bytes.
    const file = await fetch(info.download_url, { headers: { authorization: `Bearer ${token}` } });
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // The same address without a token is refused, as it lies under the user API prefix that the
    // bearer check guards.
    expect((await fetch(info.download_url)).status).toBe(401);
    expect(incoming()).toEqual([]);
  });

  it('a refused archive upload leaves no file behind and no stamp', async () => {
    const form = new FormData();
    form.append('other', new Blob([new Uint8Array(2 * 1024 * 1024)]), 'x.bin');
    expect((await api('PUT', `${P}/encrypted-sync-archive`, form)).status).toBe(400);
    expect(incoming()).toEqual([]);
    expect((await api('GET', `${P}/encrypted-sync-archive`)).body.data.encrypted_sync_archive).toBeNull();
  });

  it('seeded variants: plain cookies of an older record, an archive at a relative address', async () => {
    // Written straight to the store under the profile's own id, to get record shapes that the
    // uploads above don't produce.
    service.db.collection(PROFILE_COOKIES).put({ id: '12', cookies_plaintext: '[{"name":"a"}]', cookies_synced_at: '2025-01-01T00:00:00.000Z' });
    service.db.collection(PROFILE_ARCHIVES).put({ id: '12', synced_at: '2025-01-01T00:00:00.000Z', download_url: '/files/12.bin' });
    expect((await api('GET', `${P}/encrypted-cookies`)).body.data).toEqual({ profile_id: 12, cookies_plaintext: '[{"name":"a"}]', cookies_synced_at: '2025-01-01T00:00:00.000Z' });
    // The relative address comes back unchanged, whereas an uploaded archive is given one starting
    // with `service.url`.
    expect((await api('GET', `${P}/encrypted-sync-archive`)).body.data.encrypted_sync_archive).toMatchObject({ download_url: '/files/12.bin' });
  });

  it('an account without sync choices has none; its saved choices come back as saved', async () => {
    expect((await api('GET', '/api/v1/user/sync-settings')).body.data).toEqual({ sync_settings: {} });
    const choices = { browser_sync_settings: { cookies: true, history: false } };
    await api('PUT', '/api/v1/user/sync-settings', JSON.stringify({ sync_settings: choices }), 'application/json');
    expect((await api('GET', '/api/v1/user/sync-settings')).body.data).toEqual({ sync_settings: choices });
  });

  it('an update changes only the fields sent and answers in metadata', async () => {
    await api('PUT', '/api/v1/user/profiles/update/12', JSON.stringify({ name: 'First', note: 'n' }), 'application/json');
    // The name is left out here, so 'First' in the answer shows that the earlier update was kept.
    const answer = await api('PUT', '/api/v1/user/profiles/update/12', JSON.stringify({ note: 'only the note' }), 'application/json');
    expect(answer.body.metadata).toMatchObject({ id: 12, name: 'First', note: 'only the note' });
    expect(answer.body.data).toBeUndefined();
  });
});
