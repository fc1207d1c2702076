// @vitest-environment jsdom
// The sign-in key gate in a desktop-build page against the real stand-in: the bridge answered by the
// core's own handlers, the key POSTs counted by the service.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../devservice/testClient.js';
import { installCoreBridge, type CoreBridge } from './helpers/coreBridge.js';

/**
 * Types only, so nothing from the UI loads here; the modules themselves are imported in beforeAll,
 * once the bridge and the base URL are in place.
 */
type Gate = typeof import('../ui/utils/keyGate.js');
type KeyStore = typeof import('../ui/stores/client_cookie_crypto.store.js');
type Crypto = typeof import('../ui/utils/crypto.js');
type UserRecord = import('../ui/stores/auth.store.js').UserRecord;

let dir: string;
let service: DevService;
let bridge: CoreBridge;
let gate: Gate;
let keys: KeyStore;
let kit: Crypto;
let en: Record<string, string>;
let warnings: string[];
/**
 * Not set back between tests, so each signedIn call gets an address of its own and cannot meet a
 * key pair stored under an earlier account.
 */
let seq = 0;

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
/**
 * Looked up at each call, because window.api need not exist yet when this module loads.
 */
const api = () => (window as unknown as { api: { setAccessToken(t?: string): Promise<unknown> } }).api;

/** A fresh account signed in: the core holds its token, the device holds no pair. */
async function signedIn(fields: Record<string, unknown>): Promise<{ email: string; token: string }> {
  const email = `gate${++seq}@example.com`;
  // The test's fields are spread last and win over the defaults. They must leave email and
  // password alone, as the sign-in below uses the same two values.
  await control('POST', '/__test/seed', { accounts: [{ email, password: 'pw', display_name: 'G', ...fields }] });
  const { accessToken } = await signInThroughWebsite(service.url, { email, password: 'pw' });
  await api().setAccessToken(accessToken);
  return { email, token: accessToken };
}

/**
 * Asks the service directly, not through the gate's code, so the assertions compare against what
 * the service really holds.
 */
async function account(token: string): Promise<UserRecord> {
  const res = await fetch(`${service.url}/api/v1/user/profile`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: { user: UserRecord } }).data.user;
}

/**
 * Counts since the last reset. Tests that expect an exact number rely on the reset in beforeEach;
 * within one test the posts of several accounts add up.
 */
async function keyPosts(): Promise<Array<Record<string, unknown>>> {
  const { requests } = (await control('GET', '/__test/requests')) as { requests: Array<{ method: string; path: string }> };
  return requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/user/keys');
}

/** A sign-in page as the gate sees it, recording what the gate made it do. */
function page(recoveryUp = false) {
  // Tests compare this whole object, so an expected navigation also proves that recovery was
  // neither opened nor dropped.
  const seen = { navigated: [] as string[], recovery: [] as string[], dropped: 0 };
  const host = {
    navigate: (to: string) => void seen.navigated.push(to),
    isRecoveryUp: () => recoveryUp,
    dropRecovery: () => void seen.dropped++,
    startKeyRecovery: (to: string) => void seen.recovery.push(to),
    // A fresh profile wins; the caller's record is used only when the fetch gives null or
    // undefined.
    refreshUserAfterLogin: async (fallback?: UserRecord) => (await gate.fetchCurrentUser()) ?? fallback,
  };
  // Each page gets its own gate, while all of them share the state of the one imported module, as
  // two open pages would.
  return { seen, gate: gate.createKeyGate(host) };
}

async function storedMatches(email: string, token: string): Promise<boolean> {
  const pair = await keys.clientCookieCryptoStore.getKeyPairForEmail(email);
  // Without a stored pair this is false and no profile is requested. The e-mail is set last, so
  // the check uses the address the pair was looked up under.
  return pair !== undefined && (await gate.verifyLocalKeyPairForUser({ ...(await account(token)), email }));
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-key-gate-'));
  // Port 0 lets the system pick a free port, so the address must be taken from service.url.
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite') });
  bridge = await installCoreBridge({ dataFolder: true });
  // Set before the imports below, so UI code that reads it while loading already finds it.
  (globalThis as { __API_BASE_URL__?: string }).__API_BASE_URL__ = service.url;
  gate = await import('../ui/utils/keyGate.js');
  keys = await import('../ui/stores/client_cookie_crypto.store.js');
  kit = await import('../ui/utils/crypto.js');
  en = (await import('../ui/texts/en/login.js')).default as unknown as Record<string, string>;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The service closes before its
  // folder, which holds the database, is removed.
  await service?.close();
  bridge?.uninstall();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  warnings = [];
  // Joins each call into one string with objects as JSON: a tag followed by {a: 1} becomes 'tag
  // {"a":1}'. That is why tests can search for fragments such as "publicMatches":false.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  localStorage.clear();
  // The modules are imported once for the whole file, so a pair left active by one test would
  // still be active in the next.
  await keys.clientCookieCryptoStore.deactivateSessionKeys();
  await control('POST', '/__test/reset');
});

afterEach(() => vi.restoreAllMocks());

describe('key gate', () => {
  it('gives a new account one pair, posted with its hash and stored under the e-mail, then opens the page', async () => {
    const { email, token } = await signedIn({ keys: 'none' });
    const p = page();
    await p.gate.runKeyGate(undefined, '/groups');
    expect(p.seen).toEqual({ navigated: ['/groups'], recovery: [], dropped: 0 });
    const posts = await keyPosts();
    expect(posts).toHaveLength(1);
    const server = await account(token);
    const stored = await keys.clientCookieCryptoStore.getKeyPairForEmail(email);
    expect(stored?.publicKeyPem).toBe(server.public_key);
    // The service reports only a hash of the private key, so the local key is hashed to compare
    // the two.
    expect(await kit.sha256Hex(stored!.privateKeyPem)).toBe(server.hash_private_key);
    expect(server.has_encrypted_private_key).toBe(true);
  });

  it('makes one pair for two pages and two calls at once', async () => {
    const { email, token } = await signedIn({ keys: 'none' });
    const [a, b] = [page(), page()];
    const runs = [a.gate.runKeyGate(), a.gate.runKeyGate(), b.gate.runKeyGate()];
    // Identity, not equality: a second call during a run must return the very same promise, which
    // an async wrapper around it would break.
    expect(runs[0]).toBe(runs[1]);
    await Promise.all(runs);
    expect(await keyPosts()).toHaveLength(1);
    // page a ran once; page b joined the same creation and its pair matched
    expect([a.seen.navigated, b.seen.navigated]).toEqual([['/profiles'], ['/profiles']]);
    expect(await storedMatches(email, token)).toBe(true);
  });

  it("opens recovery for another device's keys, after a diagnostics line when another account's pair is active", async () => {
    await signedIn({ keys: 'none' });
    await page().gate.runKeyGate();
    // The first account's own post is already counted here; the second account must add none. Its
    // pair also stays active, which is what triggers the diagnostics line.
    const before = (await keyPosts()).length;
    await signedIn({ keys: 'other-device' });
    const p = page();
    await p.gate.runKeyGate(undefined, '/proxies');
    expect(p.seen).toEqual({ navigated: [], recovery: ['/proxies'], dropped: 0 });
    expect(await keyPosts()).toHaveLength(before);
    expect(warnings.filter((w) => w.startsWith('[auth][key-verify]'))).toEqual([expect.stringContaining('"source":"auto-local-key"')]);
  });

  it('keeps nothing when the service keeps keys another device posted meanwhile, and opens recovery', async () => {
    const { email, token } = await signedIn({ keys: 'none' });
    // Only one post is held back, the gate's own, so the rival registration below is answered at
    // once.
    await control('POST', '/__test/fail', { method: 'POST', path: '/api/v1/user/keys', mode: 'delay', delayMs: 1500, times: 1 });
    const p = page();
    const run = p.gate.runKeyGate();
    // Waits until the gate's post is in the request log but still unanswered. The other device's
    // keys must arrive inside that 1.5 s window.
    while ((await keyPosts()).length === 0) await new Promise((r) => setTimeout(r, 20));
    const winner = makeClientKeyPair();
    await registerAccountKeys(service.url, token, winner);
    await run;
    expect(p.seen).toEqual({ navigated: [], recovery: ['/profiles'], dropped: 0 });
    expect((await account(token)).public_key).toBe(winner.publicKeyPem);
    expect(await keys.clientCookieCryptoStore.getKeyPairForEmail(email)).toBeUndefined();
    const line = warnings.find((w) => w.includes('created-key-save-validation'))!;
    // The line carries the first 16 hex digits of the winning public key's hash, enough to tell
    // which key the service kept.
    expect(line).toContain((await kit.sha256Hex(winner.publicKeyPem)).slice(0, 16));
    expect(line).toContain('"publicMatches":false');
  });

  it('fails with the verify text when the key POST is taken but the account still shows none', async () => {
    const { email } = await signedIn({ keys: 'none', key_post: 'ignored' });
    const p = page();
    await expect(p.gate.runKeyGate()).rejects.toThrow(en.keyVerifyFailed);
    // The error goes to the caller and the page stays where it is.
    expect(p.seen).toEqual({ navigated: [], recovery: [], dropped: 0 });
    expect(await keyPosts()).toHaveLength(1);
    expect(await keys.clientCookieCryptoStore.getKeyPairForEmail(email)).toBeUndefined();
  });

  it('backfills a matched pair once the service lacks the private key, and never posts again once it has it', async () => {
    const { token } = await signedIn({ keys: 'none', key_post: 'public-only' });
    await page().gate.runKeyGate();
    // the new pair went whole: no backfill right after it
    expect(await keyPosts()).toHaveLength(1);
    expect((await account(token)).has_encrypted_private_key).not.toBe(true);
    await page().gate.runKeyGate();
    await page().gate.runKeyGate();
    // One creation plus one backfill for each of the two later runs makes 3, as this account keeps
    // reporting no private key.
    expect(await keyPosts()).toHaveLength(3);

    const other = await signedIn({ keys: 'none' });
    await page().gate.runKeyGate();
    await page().gate.runKeyGate();
    expect((await account(other.token)).has_encrypted_private_key).toBe(true);
    // The log still holds the first account's 3 posts. This account adds only its creation, and
    // its second run adds nothing.
    expect(await keyPosts()).toHaveLength(4);
  });

  it('does nothing while recovery is up, and drops recovery without a token', async () => {
    await signedIn({ keys: 'none' });
    // The account has no keys, so the gate would create a pair here if recovery were not up.
    const busy = page(true);
    await busy.gate.runKeyGate();
    expect(busy.seen).toEqual({ navigated: [], recovery: [], dropped: 0 });
    expect(await keyPosts()).toHaveLength(0);
    await api().setAccessToken(undefined);
    const none = page();
    await none.gate.runKeyGate();
    expect(none.seen).toEqual({ navigated: [], recovery: [], dropped: 1 });
  });
});

describe('key recovery', () => {
  it("restores another device's pair with the e-mailed code, after which the gate lets the account in", async () => {
    const recovery = await import('../ui/utils/keyRecovery.js');
    const { email, token } = await signedIn({ keys: 'other-device' });
    const sent = await recovery.requestKeyRecoveryCode();
    expect(sent).toEqual({ emailMasked: expect.stringMatching(/\*/), ttlMinutes: expect.any(Number) });
    expect(sent.emailMasked).not.toBe(email);
    const { messages } = (await (await fetch(`${service.url}/outbox/messages?to=${encodeURIComponent(email)}`)).json()) as { messages: Array<{ code: string }> };
    const mail = messages[0];
    // Guaranteed to differ from the real code, even if that happens to be 000000.
    const wrong = mail!.code === '000000' ? '111111' : '000000';
    const refused = await recovery.restoreKeyPairWithCode(wrong, email).catch((err: unknown) => err);
    // The fallback text would mean the refusal was not recognised; a wrong code must get a message
    // of its own.
    expect(recovery.recoveryErrorText(refused, 'login.keyCheckFailed')).not.toBe(en.keyCheckFailed);
    expect(await keys.clientCookieCryptoStore.getKeyPairForEmail(email)).toBeUndefined();

    // A code 123456 is entered as " 123-4569": recoveryCodeOf has to drop the space and dash and
    // cut the extra digit. It also shows that one wrong attempt leaves the code usable.
    await recovery.restoreKeyPairWithCode(recovery.recoveryCodeOf(` ${mail!.code.slice(0, 3)}-${mail!.code.slice(3)}9`), email);
    expect(await storedMatches(email, token)).toBe(true);
    const p = page();
    await p.gate.runKeyGate();
    expect(p.seen).toEqual({ navigated: ['/profiles'], recovery: [], dropped: 0 });
  });
});
