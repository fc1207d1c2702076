// @vitest-environment jsdom
// Sharing a profile from a desktop-build page against the real stand-in, once with its usual seals
// and once with every reply sealed: the page seals the profile's private key with WebCrypto, the
// test opens the stored copies with node:crypto and each recipient's private key. The core answers
// the bridge (token, key mirror, log) through the real bridge script.
import { constants, createDecipheriv, privateDecrypt } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sealEnvelope } from '../devservice/envelope.js';
import { startDevService, type DevService } from '../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from '../devservice/testClient.js';
import { installCoreBridge, type CoreBridge } from './helpers/coreBridge.js';
import { importFresh } from './helpers/freshImport.js';

type Ops = typeof import('../ui/utils/profileShareRequests.js');
type Readers = typeof import('../ui/utils/profileShares.js');
type Keys = typeof import('../ui/stores/client_cookie_crypto.store.js');
type UserSuggestion = import('../ui/utils/profileShares.js').UserSuggestion;

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann', display_name: 'Ann' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo', display_name: 'Bo' };
const CY = { id: '9', email: 'cy@example.com', password: 'pw-cy' };
// signed up, never signed in on a device: no public key
const DAN = { id: '10', email: 'dan@example.com', password: 'pw-dan' };
const SHARES = '/api/v1/user/profiles/shares';

interface Logged {
  method: string;
  path: string;
}

/** What the test knows of an envelope: RSA-OAEP SHA-256 around an AES-256-GCM key. */
function openWithNode(wrapped: string, privateKeyPem: string): string {
  const env = JSON.parse(Buffer.from(wrapped, 'base64').toString('utf8')) as Record<string, string>;
  expect(env.v).toBe(1);
  const key = privateDecrypt({ key: privateKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(env.ek!, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(env.iv!, 'base64'));
  decipher.setAuthTag(Buffer.from(env.tag!, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(env.ct!, 'base64')), decipher.final()]).toString('utf8');
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

describe.each([{ seal: undefined }, { seal: 'all' as const }])('sharing with seal $seal', ({ seal }) => {
  let dir: string;
  let service: DevService;
  let bridge: CoreBridge;
  let restoreEnv: () => void;
  let ops: Ops;
  let readers: Readers;
  let keys: Keys;
  let annKeys: TestKeyPair;
  const recipientKeys: Record<string, TestKeyPair> = {};
  /** The profile's own pair: its private PEM is what every member must end up holding. */
  let profileKeys: TestKeyPair;
  let logged: string[];

  const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
  const requestLog = async () => ((await control('GET', '/__test/requests')) as { requests: Logged[] }).requests;
  async function arrivedDuring(run: () => Promise<unknown>): Promise<Logged[]> {
    const before = (await requestLog()).length;
    await run().catch(() => undefined);
    return (await requestLog()).slice(before);
  }
  const mailedCode = async () =>
    ((await (await fetch(`${service.url}/outbox/messages?to=${ANN.email}`)).json()) as { messages: { purpose: string; code: string }[] }).messages.find((m) => m.purpose === 'profile-share')!.code;
  /** Recipients as the search offers them. */
  async function found(...emails: string[]): Promise<UserSuggestion[]> {
    const all = await Promise.all(emails.map((e) => ops.findShareRecipients(e)));
    return all.map((list, i) => {
      expect(list, emails[i]).toHaveLength(1);
      return list[0]!;
    });
  }
  const storedCopy = (profileId: string, userId: number) =>
    (service.db.collection('profiles').get(profileId)!.shares as { user_id: number; profile_private_key: string }[]).find((s) => s.user_id === userId)!.profile_private_key;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-share-crypto-'));
    service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite'), testMode: true, ...(seal && { seal }) });
    const fresh = await importFresh(() => Promise.all([import('../core/main/ipc/index.js'), import('../core/platform/ipc.js')]), {
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      HOME: path.join(dir, 'home'),
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
      API_BASE_URL: service.url,
    });
    restoreEnv = fresh.restoreEnv;
    const [{ registerIpc }, ipc] = fresh.modules;
    registerIpc();
    bridge = await installCoreBridge({ core: ipc });
    (await import('../ui/api/client.js')).configureApiClient({ baseUrl: service.url });
    [ops, readers, keys] = await Promise.all([import('../ui/utils/profileShareRequests.js'), import('../ui/utils/profileShares.js'), import('../ui/stores/client_cookie_crypto.store.js')]);
    [annKeys, recipientKeys.bo, recipientKeys.cy, profileKeys] = [makeClientKeyPair(), makeClientKeyPair(), makeClientKeyPair(), makeClientKeyPair()];
  }, 60_000);

  afterAll(async () => {
    bridge?.uninstall();
    restoreEnv?.();
    await service?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await control('POST', '/__test/reset');
    await control('POST', '/__test/seed', {
      accounts: [ANN, BO, CY, DAN],
      records: {
        profiles: [
          // the owner's copy sealed to the owner's account key, as the editor saves it
          { id: '20', user_id: 7, name: 'Enveloped', public_key: profileKeys.publicKeyPem, profile_private_key: sealEnvelope(profileKeys.privateKeyPem, annKeys.publicKeyPem), shares: [] },
          { id: '21', user_id: 7, name: 'Plain', public_key: profileKeys.publicKeyPem, profile_private_key: profileKeys.privateKeyPem, shares: [] },
        ],
      },
    });
    for (const [who, pair] of [[BO, recipientKeys.bo], [CY, recipientKeys.cy]] as const) await registerAccountKeys(service.url, (await signInThroughWebsite(service.url, who)).accessToken, pair!);
    const token = (await signInThroughWebsite(service.url, ANN)).accessToken;
    await registerAccountKeys(service.url, token, annKeys);
    await bridge.api.setAccessToken!(token);
    localStorage.clear();
    await keys.clientCookieCryptoStore.persistKeyPair(annKeys.publicKeyPem, annKeys.privateKeyPem, ANN.email);
    logged = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map((a) => (a instanceof Error ? `${a.message}\n${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' ')));
    }
    return () => vi.restoreAllMocks();
  });

  it.each([
    ['an enveloped key of the row', '20', () => ({ id: 20, profile_private_key: sealEnvelope(profileKeys.privateKeyPem, annKeys.publicKeyPem) })],
    ['a plain key fetched with the detail', '21', () => ({ id: 21 })],
  ])('%s: each member’s stored copy opens to the profile’s private PEM exactly', async (_name, profileId, row) => {
    const recipients = await found(BO.email, CY.email);
    const pending = await ops.createShareRequest(row(), recipients, 'email_otp', false);
    expect(pending).toMatchObject({ ids: [pending.firstId, expect.any(String)], ownerEmailMasked: 'a***@example.com', recipientText: `${BO.email}, ${CY.email}`, method: 'email_otp' });

    const members = await ops.confirmShareRequest(pending, await mailedCode(), recipients);
    expect(members).toEqual([
      expect.objectContaining({ shareRecordId: expect.any(Number), userId: 8, email: BO.email, display_name: 'Bo' }),
      expect.objectContaining({ shareRecordId: expect.any(Number), userId: 9, email: CY.email, display_name: CY.email }),
    ]);
    expect(readers.toProfileShareRows(members).map((r) => r.id)).toEqual(members.map((m) => m.shareRecordId));
    expect(openWithNode(storedCopy(profileId, 8), recipientKeys.bo!.privateKeyPem)).toBe(profileKeys.privateKeyPem);
    expect(openWithNode(storedCopy(profileId, 9), recipientKeys.cy!.privateKeyPem)).toBe(profileKeys.privateKeyPem);
    // a copy is sealed to its recipient only
    expect(() => openWithNode(storedCopy(profileId, 9), recipientKeys.bo!.privateKeyPem)).toThrow();
    for (const line of logged) expect(line).not.toContain('PRIVATE KEY');
  });

  it('an enveloped key without a local account pair fails before any request, and leaves no private key behind', async () => {
    const recipients = await found(BO.email);
    await keys.clientCookieCryptoStore.deactivateSessionKeys();
    localStorage.clear();
    let failure: unknown;
    const sent = await arrivedDuring(async () => {
      failure = await ops.createShareRequest({ id: 20, profile_private_key: sealEnvelope(profileKeys.privateKeyPem, annKeys.publicKeyPem) }, recipients, 'email_otp', false).catch((e: unknown) => e);
    });
    expect(failure).toMatchObject({ key: 'errors.missingLocalPrivateKey', message: 'Missing local private key to decrypt profile_private_key. Please sign in again.' });
    expect(sent).toEqual([]);
    const stored = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    const coreFiles = filesUnder(path.join(dir, 'config')).map((f) => readFileSync(f, 'latin1'));
    for (const text of [...logged, ...stored, ...coreFiles]) expect(text).not.toContain('PRIVATE KEY');
  });

  it('a recipient without a valid public key fails the sealing with its id, and no share request is sent', async () => {
    const recipients = await found(BO.email, DAN.email);
    let failure: unknown;
    const sent = await arrivedDuring(async () => {
      failure = await ops.createShareRequest({ id: 21 }, recipients, 'email_otp', false).catch((e: unknown) => e);
    });
    expect(failure).toMatchObject({ key: 'errors.invalidPublicKey', message: 'Account #10 has no valid public key.' });
    expect(readers.shareErrorMessage(failure)).toBe('Account #10 has no valid public key.');
    expect(sent.filter((r) => r.method === 'POST' && r.path === SHARES)).toEqual([]);
    expect(sent.map((r) => r.path).sort()).toEqual(['/api/v1/user/profiles/21', '/api/v1/user/users/10/public-key', '/api/v1/user/users/8/public-key']);
    expect(service.db.collection('share_requests').list()).toEqual([]);
  });

  it('a recipient without a user id fails before any request', async () => {
    const [bo] = await found(BO.email);
    const sent = await arrivedDuring(async () => {
      await expect(ops.createShareRequest({ id: 21 }, [bo!, { emailHash: 'h', email: '', displayEmail: 'x***@example.com', name: 'X' }], 'email_otp', false)).rejects.toMatchObject({
        key: 'errors.missingUserIds',
      });
    });
    expect(sent).toEqual([]);
  });

  it('replies of other shapes: ids only from an id list, recipients from the chosen ones, one share record paired with the first', async () => {
    const recipients = await found(BO.email, CY.email);
    const answer = (urlPath: string, body: unknown) => control('POST', '/__test/fail', { method: 'POST', path: urlPath, mode: 'status', status: 200, body, times: 1 });
    await answer(SHARES, { message: 'No account may be asked today', data: { shareRequestIds: [], shareRequests: [{ shareRequestId: 'r1' }] } });
    await expect(ops.createShareRequest({ id: 21 }, recipients, 'email_otp', true)).rejects.toThrow('No account may be asked today');
    await answer(SHARES, { data: { shareRequestIds: [' '] } });
    await expect(ops.createShareRequest({ id: 21 }, recipients, 'email_otp', true)).rejects.toThrow('No request id received from server.');

    await answer(SHARES, { data: { shareRequestId: 'r9', verification_method: '', email_otp_required: true } });
    const pending = await ops.createShareRequest({ id: 21 }, recipients, 'totp', true);
    expect(pending).toEqual({ firstId: 'r9', ids: ['r9'], ownerEmailMasked: '', recipients, recipientText: 'b***@example.com, c***@example.com', method: 'email_otp' });

    await answer(`${SHARES}/verify`, { data: { share_id: 31, recipientUserId: 8 } });
    const sent = await arrivedDuring(async () =>
      expect(await ops.confirmShareRequest({ ...pending, ids: [] }, '123456', [])).toEqual([
        { shareRecordId: 31, userId: 8, email: recipients[0]!.email, display_name: 'Bo' },
      ]),
    );
    expect(sent.map((r) => r.path)).toEqual([`${SHARES}/verify`]);
  });

  it('a failed confirmation logs its text only: neither the typed code nor a key reaches a log line', async () => {
    const recipients = await found(BO.email);
    const pending = await ops.createShareRequest({ id: 21 }, recipients, 'email_otp', false);
    const code = await mailedCode();
    const typed = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const failure = await ops.confirmShareRequest(pending, typed, recipients).catch((e: unknown) => e);
    readers.logShareFailure('confirm', failure);
    expect(logged).toContain('[profile-share] confirm failed: The code is wrong or has expired');
    const sealed = service.db.collection('share_requests').list().map((r) => String(r.profile_private_key));
    expect(sealed).toHaveLength(1);
    for (const line of logged) for (const secret of [typed, code, 'PRIVATE KEY', ...sealed]) expect(line).not.toContain(secret);
  });

  it('a member whose id is an e-mail holding "/", "?" and "#" is removed as one path segment', async () => {
    const odd = 'o/d?d#x@example.com';
    await control('POST', '/__test/seed', { records: { profiles: [{ id: '22', user_id: 7, name: 'Odd', shares: [{ email: odd }, { share_id: 5, user_id: 8, email: BO.email }] }] } });
    const [row] = readers.toProfileShareRows([readers.normalizeShareMember({ email: odd })!]);
    const sent = await arrivedDuring(() => ops.removeShareMember(row!.id));
    expect(sent.map((r) => [r.method, r.path])).toEqual([['DELETE', `${SHARES}/${encodeURIComponent(odd)}`]]);
    expect(service.db.collection('profiles').get('22')!.shares).toEqual([{ share_id: 5, user_id: 8, email: BO.email }]);
  });
});
