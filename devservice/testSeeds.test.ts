// The account seeds of test control that the sign-in and key-gate tests start from.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { normalizePem, openEnvelope, sha256Hex } from './envelope.js';
import { startDevService, type DevService } from './server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from './testClient.js';

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };

let dir: string;
let service: DevService;
let pair: TestKeyPair;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-seeds-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite') });
  pair = makeClientKeyPair();
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => callTestControl(service.url, 'POST', '/__test/reset'));

const seed = (account: Record<string, unknown>) => callTestControl(service.url, 'POST', '/__test/seed', { accounts: [{ ...ANN, ...account }] });

async function user(token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.url}/api/v1/user/profile`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: { user: Record<string, unknown> } }).data.user;
}

async function signIn(): Promise<string> {
  return (await signInThroughWebsite(service.url, ANN)).accessToken;
}

describe('account seeds', () => {
  it('"no keys" takes every key field away, also from an account that had them', async () => {
    await seed({ public_key: pair.publicKeyPem, hash_private_key: sha256Hex(pair.privateKeyPem), private_key: pair.privateKeyPem });
    expect(await user(await signIn())).toMatchObject({ has_encrypted_private_key: true });
    await seed({ keys: 'none', public_key: pair.publicKeyPem });
    const shown = await user(await signIn());
    expect(shown).toMatchObject({ id: 7, has_encrypted_private_key: false });
    expect(shown).not.toHaveProperty('public_key');
    expect(shown).not.toHaveProperty('hash_private_key');
  });

  it('"another device\'s keys" are a whole pair that a recovery code hands back, and win over a new pair', async () => {
    await seed({ keys: 'other-device' });
    const token = await signIn();
    const shown = await user(token);
    expect(shown).toMatchObject({ public_key: expect.stringContaining('BEGIN PUBLIC KEY'), hash_private_key: expect.stringMatching(/^[0-9a-f]{64}$/), has_encrypted_private_key: true });
    // a device with a new pair is told the stored keys are kept
    const posted = await registerAccountKeys(service.url, token, pair);
    expect(posted).toMatchObject({ message: 'This account already holds other keys; they are kept', data: { user: { public_key: shown.public_key } } });

    const post = (p: string, body?: unknown) =>
      fetch(`${service.url}/api/v1/user/keys/recover/${p}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) }).then((r) => r.json() as Promise<any>);
    expect((await post('request')).data).toMatchObject({ email_masked: 'a***@example.com' });
    const { messages: [mail] } = (await (await fetch(`${service.url}/outbox/messages?to=${ANN.email}`)).json()) as { messages: { code: string }[] };
    const { data } = await post('verify', { code: mail!.code });
    expect(data.public_key).toBe(shown.public_key);
    expect(sha256Hex(normalizePem(data.private_key))).toBe(shown.hash_private_key);
    expect(createPublicKey(createPrivateKey(data.private_key)).export({ type: 'spki', format: 'pem' })).toBe(`${shown.public_key}\n`);
    // kept sealed like every other private key
    expect(JSON.stringify(service.db.sqlite.prepare('SELECT data FROM records').all())).not.toContain('PRIVATE KEY');
  });

  it('"keys accepted but still none": the key POST answers saved and the account shows no keys', async () => {
    await seed({ key_post: 'ignored' });
    const token = await signIn();
    expect(await registerAccountKeys(service.url, token, pair)).toMatchObject({ message: 'Account keys saved', data: { user: { has_encrypted_private_key: false } } });
    const shown = await user(token);
    expect(shown).not.toHaveProperty('public_key');
    expect(shown).not.toHaveProperty('key_post');
  });

  it('"no private half kept": the pair is registered, has_encrypted_private_key stays false after every POST', async () => {
    await seed({ key_post: 'public-only' });
    const token = await signIn();
    for (let i = 0; i < 2; i++) {
      expect(await registerAccountKeys(service.url, token, pair)).toMatchObject({ message: 'Account keys saved' });
      expect(await user(token)).toMatchObject({ public_key: pair.publicKeyPem, hash_private_key: sha256Hex(pair.privateKeyPem), has_encrypted_private_key: false });
    }
  });

  it('numbers an account seeded without an id after the highest numbered one; a known e-mail keeps its id', async () => {
    const body = (accounts: unknown[]) => callTestControl(service.url, 'POST', '/__test/seed', { accounts });
    await body([{ ...ANN, id: 'not-a-number' }, { id: '41', email: 'eve@example.com', password: 'pw-eve' }]);
    await body([{ email: 'bo@example.com', password: 'pw-bo' }, { email: 'cy@example.com', password: 'pw-cy' }]);
    await body([{ email: 'BO@example.com', password: 'pw-bo-2' }]);
    const ids = Object.fromEntries(service.db.collection<{ id: string; email: string }>('accounts').list().map((a) => [a.email, a.id]));
    expect(ids).toEqual({ [ANN.email]: 'not-a-number', 'eve@example.com': '41', 'bo@example.com': '42', 'cy@example.com': '43' });
    // the sign-in and the account read answer it as the number the UI compares
    const token = (await signInThroughWebsite(service.url, { email: 'bo@example.com', password: 'pw-bo-2' })).accessToken;
    expect(await user(token)).toMatchObject({ id: 42 });
  });

  it.each([
    [{ keys: 'mine' }, 'keys must be one of none, other-device'],
    [{ totp_secret: 'not base32!' }, 'totp_secret must be a base32 secret of at least 16 letters'],
    [{ totp_secret: 'ABCDEFGH' }, 'totp_secret must be a base32 secret of at least 16 letters'],
    [{ key_post: 'sometimes' }, 'key_post must be one of ignored, public-only'],
  ])('refuses %j with 400 and seeds nothing', async (fields, message) => {
    const res = await fetch(`${service.url}/__test/seed`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accounts: [{ ...ANN, ...fields }] }) });
    expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([400, message]);
    expect(service.db.collection('accounts').list()).toEqual([]);
  });
});

describe('generated profiles', () => {
  const generate = (body: unknown) => fetch(`${service.url}/__test/seed`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ generate: body }) });

  it('makes varied profiles, their groups and open marks for the account of an e-mail, sharing one key pair sealed to it', async () => {
    await seed({ public_key: pair.publicKeyPem });
    expect(await (await generate({ email: ' ANN@example.com ', profiles: 300, seed: 3 })).json()).toMatchObject({ records: { profiles: 300, groups: 9 } });
    const profiles = service.db.collection('profiles').list();
    expect(profiles).toHaveLength(300);
    expect(new Set(profiles.map((p) => p.user_id))).toEqual(new Set([7]));
    // each has its own list number, as a created one would
    expect(new Set(profiles.map((p) => p.stt))).toEqual(new Set(Array.from({ length: 300 }, (_, i) => i + 1)));
    const [first] = profiles;
    const privatePem = openEnvelope(String(first!.profile_private_key), pair.privateKeyPem);
    expect(createPublicKey(createPrivateKey(privatePem)).export({ type: 'spki', format: 'pem' })).toBe(first!.public_key);
    // varied: proxies and none, notes and none, several groups, all of them the seeded ones
    expect(new Set(profiles.map((p) => p.proxy === undefined)).size).toBe(2);
    expect(new Set(profiles.map((p) => p.note === '')).size).toBe(2);
    const groupIds = new Set(service.db.collection('groups').list().map((g) => String(g.id)));
    expect(profiles.flatMap((p) => p.group_ids as unknown[]).every((id) => groupIds.has(String(id)))).toBe(true);
    expect(service.db.collection('profile_sessions').list().some((s) => s.is_profile_open === true)).toBe(true);
  });

  it.each([
    [{ email: 'nobody@example.com', profiles: 5 }, 404],
    [{ email: ANN.email, profiles: 0 }, 400],
    [{ email: ANN.email, profiles: 100_001 }, 400],
    [{ email: ANN.email, profiles: 5, seed: -1 }, 400],
    [{ profiles: 5 }, 400],
    ['ten', 400],
  ])('refuses %j with %i', async (body, status) => {
    await seed({});
    expect((await generate(body)).status).toBe(status);
    expect(service.db.collection('profiles').list()).toEqual([]);
  });
});
