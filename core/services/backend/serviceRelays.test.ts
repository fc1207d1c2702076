/*
 * Runs the three relay calls against a local HTTP service and checks both what the caller receives
 * and what the service logged or stored. One service and one load of the modules last for the
 * whole run. Before each test the service is reset and seeded, Ann signs in and registers her
 * public key, and the token and key stores start in a new folder. Many tests then plant a special
 * reply with `fail`, call a relay and compare the outcome. Values such as `relays` and `pair`
 * exist only once `beforeAll` has run, so tables built while the tests are being collected must
 * reach them through functions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sealEnvelope, sealEnvelopeRecord, wrapEnvelope } from '../../../devservice/envelope.js';
import { startDevService, type DevService } from '../../../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from '../../../devservice/testClient.js';
import { importFresh } from '../../../test/helpers/freshImport.js';
import { createTestSafeStorage } from '../../../test/helpers/testSafeStorage.js';

// API_BASE_URL is read once at load, so the modules are loaded after the service has its port.
type Relays = typeof import('./serviceRelays.js');
type Auth = typeof import('../../store/auth.store.js');
type Keys = typeof import('../../store/clientPublicKey.store.js');

/**
 * The id is text here, while the records point at their owner with the number 7, and session
 * replies name her as 7 too.
 */
const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann', display_name: 'Ann' };
/**
 * Seeded with the text id '12', but a detail reply gives the number 12; expectations that spread
 * this record therefore override `id`.
 */
const SHOP = { id: '12', user_id: 7, name: 'Shop', note: 'main' };
/**
 * Both the slash and the space need escaping: the id has to travel as `a%2Fb%20c`, as a bare slash
 * would split it into two path segments.
 */
const ODD_ID = 'a/b c';

let service: DevService;
let relays: Relays;
let auth: Auth;
let keys: Keys;
let dir: string;
let storeDir: string;
/**
 * `pair` is registered with the service and stored locally; `otherPair` is never registered, so it
 * serves for every mismatch.
 */
let pair: TestKeyPair;
let otherPair: TestKeyPair;
let restoreEnv: (() => void) | undefined;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-relays-'));
  // Port 0 lets the system pick a free port, which `service.url` then carries. The database lies
  // inside `dir` and goes away with it.
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite') });
  // The stores are loaded together with the relays, because a token or key set through them has to
  // be the one the relays read. The base address ends in two slashes, yet the tests expect logged
  // paths that begin with a single one.
  ({ modules: [relays, auth, keys], restoreEnv } = await importFresh(
    () => Promise.all([import('./serviceRelays.js'), import('../../store/auth.store.js'), import('../../store/clientPublicKey.store.js')]),
    { API_BASE_URL: `${service.url}//` },
  ));
  pair = makeClientKeyPair();
  otherPair = makeClientKeyPair();
});
afterAll(async () => {
  // The optional calls cover a set-up that failed halfway. The service closes before the folder
  // holding its database is removed.
  restoreEnv?.();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Reset comes before seed, or it would wipe the records just planted.
  await control('POST', '/__test/reset');
  await control('POST', '/__test/seed', { accounts: [ANN], records: { profiles: [SHOP, { id: ODD_ID, user_id: 7, name: 'Odd' }] } });
  // Signed in and keyed through the stand-in's own routes, as the app's sign-in does.
  const { accessToken } = await signInThroughWebsite(service.url, { email: ANN.email, password: ANN.password });
  await registerAccountKeys(service.url, accessToken, pair);
  // Sign-in and key registration are requests too, so the mark is set after them and a test sees
  // its own requests from index 0. `logStart` is declared further down, which works because this
  // hook runs after the whole module has been evaluated.
  logStart = (await requestLog()).length;
  storeDir = mkdtempSync(path.join(dir, 'stores-'));
  const safeStorage = createTestSafeStorage();
  auth.resetAuthStoreForTests({ dir: storeDir, safeStorage });
  keys.resetClientPublicKeyStoreForTests({ dir: storeDir, safeStorage });
  // Stored with spaces around it, so every call that succeeds also shows that they do no harm.
  auth.setAccessToken(`  ${accessToken} `);
  keys.setClientPublicKey(pair);
});
afterEach(() => {
  auth.resetAuthStoreForTests();
  keys.resetClientPublicKeyStoreForTests();
  rmSync(storeDir, { recursive: true, force: true });
});

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
// The request log only grows between resets; a test reads what came after its set-up.
let logStart = 0;
const requestLog = async () => (await control('GET', '/__test/requests')).requests as any[];
/**
 * Control calls do not count here: the abort test posts a rule first and still expects exactly one
 * entry.
 */
const requestsSince = async () => (await requestLog()).slice(logStart);
/**
 * Plants a reply for one method and path. With `times: 1` only the next matching request gets it,
 * and the one after is answered normally.
 */
const fail = (rule: Record<string, unknown>) => control('POST', '/__test/fail', rule);
const DETAIL_PATH = '/api/v1/user/profiles/12';

describe('profile detail', () => {
  it('opens the sealed detail into what the stand-in holds, with the headers in order', async () => {
    const result = await relays.fetchBackendProfileDetail('12');
    expect(result).toEqual({
      status: 200,
      body: {
        message: 'Get profile detail successful',
        data: { ...SHOP, id: 12, is_profile_open: false, last_opened_at: null, opened_by_user_id: null, opened_by: null },
      },
    });
    const [request] = await requestsSince();
    expect(request).toMatchObject({ method: 'GET', path: DETAIL_PATH });
    // Filtering keeps the order of the log, so this checks the order of the headers and also that
    // a GET carries no content-type.
    expect(request.headerNames.filter((h: string) => ['client-key', 'accept', 'content-type', 'authorization'].includes(h))).toEqual([
      'client-key',
      'accept',
      'authorization',
    ]);
    expect(request.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer ***' });
  });

  it('puts an id with "/" and a space into one path segment', async () => {
    const result = await relays.fetchBackendProfileDetail(ODD_ID);
    expect(result).toMatchObject({ status: 200, body: { data: { id: ODD_ID, name: 'Odd' } } });
    expect((await requestsSince())[0].path).toBe('/api/v1/user/profiles/a%2Fb%20c');
  });

  // Only the local pair is swapped, so the service still knows the old key. The 403 must come back
  // as a value rather than an exception, and the refused PUT must leave no session record.
  it('hands a refusal over a mismatching key back as a result', async () => {
    keys.setClientPublicKey(otherPair);
    const message = "The client-key header does not match the account's registered public key";
    expect(await relays.fetchBackendProfileDetail('12')).toEqual({ status: 403, body: { message } });
    expect(await relays.putBackendProfileSession('12', true)).toEqual({ status: 403, body: { message } });
    expect(service.db.collection('profile_sessions').get('12')).toBeUndefined();
  });

  // Returns a function, so sealing waits until the test runs; `pair` is still undefined while the
  // table below is built. The change works on a copy of a valid envelope, so each row breaks just
  // one thing.
  const tamper = (change: (env: Record<string, unknown>) => unknown) => () => wrapEnvelope(change({ ...sealEnvelopeRecord('{"id":12}', pair.publicKeyPem) }));
  // Flips the lowest bit of the last byte, for example 0x41 to 0x40. Length and Base64 stay valid,
  // so the failure has to come from the tag check and not from an earlier step.
  const flipLastByte = (b64: unknown) => {
    const bytes = Buffer.from(String(b64), 'base64');
    bytes[bytes.length - 1] ^= 1;
    return bytes.toString('base64');
  };
  // The rows fail at different depths of opening: outer Base64, JSON, shape, Base64 of a member,
  // unwrapping the key, and the tag. The 8-byte tag is refused for its length, since the decipher
  // demands 16 bytes, before any content is checked.
  it.each([
    ['a tag that does not verify', tamper((e) => ({ ...e, tag: flipLastByte(e.tag) })), /tag does not verify: Unsupported state or unable to authenticate data/],
    ['changed ciphertext', tamper((e) => ({ ...e, ct: flipLastByte(e.ct) })), /tag does not verify/],
    ['a shortened tag', tamper((e) => ({ ...e, tag: Buffer.from(String(e.tag), 'base64').subarray(0, 8).toString('base64') })), /Invalid authentication tag length: 8/],
    ['a key sealed to another account', () => sealEnvelope('{"id":12}', otherPair.publicKeyPem), /does not open with the local private key/],
    ['encrypted_data that is no Base64', () => '%%% not base64 %%%', /^encrypted_data is not valid Base64\.$/],
    ['a member that is no Base64', tamper((e) => ({ ...e, iv: 'no*base64' })), /^Envelope member "iv" is not valid Base64\.$/],
    ['Base64 of a text that is no JSON', () => Buffer.from('hello').toString('base64'), /^encrypted_data does not hold an envelope: /],
    ['v 2', tamper((e) => ({ ...e, v: 2 })), /^Envelope response không hợp lệ\.$/],
    ['v as the text "1"', tamper((e) => ({ ...e, v: '1' })), /^Envelope response không hợp lệ\.$/],
    ['no tag', tamper(({ tag: _tag, ...e }) => e), /^Envelope response không hợp lệ\.$/],
    ['ek as a number', tamper((e) => ({ ...e, ek: 5 })), /^Envelope response không hợp lệ\.$/],
    ['a list', tamper((e) => [e]), /^Envelope response không hợp lệ\.$/],
  ])('rejects an envelope with %s, and keeps working', async (_name, sealed, error) => {
    // The status is 200, so the rejection can only come from opening the envelope. The second call
    // gets the real reply and shows that a failure leaves nothing behind.
    await fail({ method: 'GET', path: DETAIL_PATH, mode: 'status', status: 200, body: { data: { encrypted_data: sealed() } }, times: 1 });
    await expect(relays.fetchBackendProfileDetail('12')).rejects.toThrow(error);
    expect(await relays.fetchBackendProfileDetail('12')).toMatchObject({ status: 200, body: { data: { id: 12 } } });
  });

  // The public half is stored again so the client-key header still matches and the service seals
  // its reply. Without it the result would be a refusal, not the missing-key error.
  it('rejects a sealed detail when no private key is stored', async () => {
    keys.clearClientPublicKey();
    keys.setClientPublicKey(pair.publicKeyPem);
    await expect(relays.fetchBackendProfileDetail('12')).rejects.toThrow('Thiếu private key cục bộ để giải mã profile detail cho website.');
  });

  // None of these bodies counts as sealed: the blank text trims to nothing, null is no object, and
  // a list has no `encrypted_data` member of its own. The body is returned before the private key
  // is asked for.
  it.each([
    ['a plain record', { data: { id: 12, name: 'Plain' }, message: 'ok' }],
    ['a blank encrypted_data', { data: { encrypted_data: '   ' } }],
    ['a data of null', { data: null, message: 'x' }],
    ['a data list', { data: [{ encrypted_data: 'x' }] }],
  ])('passes %s unchanged, with no private key needed', async (_name, body) => {
    keys.clearClientPublicKey();
    await fail({ method: 'GET', path: DETAIL_PATH, mode: 'status', status: 200, body, times: 1 });
    expect(await relays.fetchBackendProfileDetail('12')).toEqual({ status: 200, body });
  });

  // `data` is replaced as a whole, so `extra` disappears with the old value while `message` and
  // `meta` stay.
  it('gives a sealed text that is no JSON as the text, keeping the other members', async () => {
    const body = { message: 'm', data: { encrypted_data: sealEnvelope('plain words', pair.publicKeyPem), extra: 1 }, meta: 2 };
    await fail({ method: 'GET', path: DETAIL_PATH, mode: 'status', status: 200, body, times: 1 });
    expect(await relays.fetchBackendProfileDetail('12')).toEqual({ status: 200, body: { message: 'm', data: 'plain words', meta: 2 } });
  });
});

describe('session and heartbeat', () => {
  // The id is passed once as a number and once as text, and both must reach the same record.
  // Closing clears who opened the profile but keeps the time it was last opened.
  it('marks the session open and closed on the stand-in', async () => {
    const opened = await relays.putBackendProfileSession(12, true);
    expect(opened).toMatchObject({ status: 200, body: { data: { profile_id: 12, is_profile_open: true, opened_by_user_id: 7, opened_by: { display_name: 'Ann', email: 'ann@example.com' } } } });
    expect(service.db.collection('profile_sessions').get('12')).toMatchObject({ is_profile_open: true, opened_by_user_id: 7 });
    const closed = await relays.putBackendProfileSession('12', false);
    expect(closed).toMatchObject({ status: 200, body: { data: { is_profile_open: false, opened_by_user_id: null, opened_by: null } } });
    expect(service.db.collection('profile_sessions').get('12')).toMatchObject({ is_profile_open: false, last_opened_at: (opened!.body as any).data.last_opened_at });

    const [request] = await requestsSince();
    expect(request).toMatchObject({ method: 'PUT', path: '/api/v1/user/profiles/12/session', headers: { 'content-type': 'application/json' } });
    expect(request.headerNames.filter((h: string) => ['client-key', 'accept', 'content-type', 'authorization'].includes(h))).toEqual([
      'client-key',
      'accept',
      'content-type',
      'authorization',
    ]);
  });

  // An empty argument list leaves the value to its default, "now", whereas an explicit null is
  // sent on and stored as null. A given time comes back with milliseconds added.
  it.each([
    ['no value (true)', [], 'now'],
    ['"now"', ['now'], 'now'],
    ['a time', ['2026-03-05T07:00:00Z'], '2026-03-05T07:00:00.000Z'],
    ['null', [null], null],
  ] as const)('sends the heartbeat with %s', async (_name, args, want) => {
    const before = Date.now();
    const result = await relays.putBackendProfileLastActive('12', ...(args as [string | null]));
    expect(result?.status).toBe(200);
    const stored = service.db.collection('profile_sessions').get('12')!.last_active_at as string | null;
    // Leaves one second of slack: with `before` at 10000, a stored time of 9000 still passes.
    if (want === 'now') expect(Date.parse(stored!)).toBeGreaterThanOrEqual(before - 1000);
    else expect(stored).toBe(want);
    expect((await requestsSince())[0].path).toBe('/api/v1/user/profiles/12/last-active');
  });

  it('passes the service status and body of a refusal unchanged', async () => {
    await fail({ method: 'PUT', path: '/api/v1/user/profiles/12/last-active', mode: 'status', status: 422, body: { error: 'busy', errors: [{ code: 'X' }] } });
    expect(await relays.putBackendProfileLastActive('12')).toEqual({ status: 422, body: { error: 'busy', errors: [{ code: 'X' }] } });
  });
});

describe('reading replies', () => {
  // Each call is wrapped in a function because `relays` is not loaded yet when this table is
  // built. The last member is the message expected when a reply offers nothing better.
  const calls = [
    ['detail', DETAIL_PATH, 'GET', () => relays.fetchBackendProfileDetail('12'), 'Backend profile detail request failed'],
    ['session', '/api/v1/user/profiles/12/session', 'PUT', () => relays.putBackendProfileSession('12', true), 'Backend profile session request failed'],
    ['last-active', '/api/v1/user/profiles/12/last-active', 'PUT', () => relays.putBackendProfileLastActive('12'), 'Backend profile last-active request failed'],
  ] as const;
  // Parsed JSON is kept even when it is null or a list. Otherwise the body becomes the status with
  // the status text, and the relay's own message steps in only when that text is empty.
  const replies = [
    ['JSON null', { status: 200, text: 'null' }, () => null],
    ['a JSON list', { status: 200, text: '[{"data":1}]' }, () => [{ data: 1 }]],
    ['an HTML page', { status: 502, statusText: 'Bad Gateway', text: '<html>down</html>', contentType: 'text/html' }, () => ({ status: 502, message: 'Bad Gateway' })],
    ['204 without a body', { status: 204 }, () => ({ status: 204, message: 'No Content' })],
    ['no JSON and no status text', { status: 500, statusText: '', text: 'oops' }, (fallback: string) => ({ status: 500, message: fallback })],
  ] as const;
  // Crosses 3 relays with 5 replies into 15 rows. The two names come first because the test title
  // takes its `%s` values from the front of the row.
  const table = calls.flatMap((c) => replies.map((r) => [c[0], r[0], c, r] as const));

  it.each(table)('%s relay reads %s', async (_relay, _reply, [, urlPath, method, call, fallback], [, rule, want]) => {
    await fail({ method, path: urlPath, mode: 'raw', ...rule, times: 1 });
    expect(await call()).toEqual({ status: rule.status, body: want(fallback) });
  });

  // The reply breaks off while its body is being read; this must reject and not turn into the
  // fallback message used for unreadable text.
  it.each(calls)('%s relay rejects when the connection drops mid-body', async (_name, urlPath, method, call) => {
    await fail({ method, path: urlPath, mode: 'cut', times: 1 });
    await expect(call()).rejects.toThrow();
  });

  it.each(calls)('%s relay rejects when its signal aborts a hung request', async (_name, urlPath, method) => {
    await fail({ method, path: urlPath, mode: 'hang', times: 1 });
    const abort = new AbortController();
    const signal = { signal: abort.signal };
    // The functions in the table take no signal, so the calls are spelled out again. `undefined`
    // keeps the heartbeat's default value in place.
    const pending =
      method === 'GET'
        ? relays.fetchBackendProfileDetail('12', signal)
        : urlPath.endsWith('/session')
          ? relays.putBackendProfileSession('12', true, signal)
          : relays.putBackendProfileLastActive('12', undefined, signal);
    // Handlers are attached at once, so the rejection is never left unhandled while the test
    // waits.
    const settled = pending.then(() => 'answered', (err: Error) => err.name);
    // Waits until the service has logged the request; aborting sooner could stop it before it was
    // sent, which is a different case.
    await expect.poll(async () => (await requestsSince()).length).toBe(1);
    abort.abort();
    expect(await settled).toBe('AbortError');
  });
});

describe('without a stored token', () => {
  it.each([
    ['none', undefined],
    ['only spaces', '   '],
    ['not text', 42],
  ])('answers null and sends nothing when the token is %s', async (_name, token) => {
    if (token === undefined) auth.logout();
    else auth.setAccessToken(token);
    expect(await relays.fetchBackendProfileDetail('12')).toBeNull();
    expect(await relays.putBackendProfileSession('12', true)).toBeNull();
    expect(await relays.putBackendProfileLastActive('12', 'now')).toBeNull();
    // The empty log shows that null was decided before any request, not read from a reply.
    expect(await requestsSince()).toEqual([]);
  });
});
