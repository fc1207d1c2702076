// The realtime socket against real Socket.IO clients: who is admitted, who hears which event, the
// polling-only switch, and closing with sockets open.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCa } from './testCa.js';
import { startDevService, type DevService } from './server.js';
import { callTestControl, signInThroughWebsite } from './testClient.js';

const APP = 'https://app.kestrova.localhost';
/**
 * Account ids are strings here while `user_id` in the seeded records is a number, so '7' and 7
 * have to name the same account for Ann to own profile 12.
 */
const OWNER = { id: '7', email: 'ann@example.com', password: 'pw-ann', display_name: 'Ann' };
const MEMBER = { id: '8', email: 'bo@example.com', password: 'pw-bo', display_name: 'Bo' };
const STRANGER = { id: '9', email: 'cy@example.com', password: 'pw-cy', display_name: 'Cy' };
/**
 * Ann owns profile 12 and Bo holds a share of it. The share spells the address in other letter
 * case than Bo's account, so the match has to ignore case. Cy holds neither, and profile 13 exists
 * so that a test can show Cy's socket does hear its own events.
 */
const PROFILES = [
  // the member holds it by e-mail, as a share may name it
  { id: '12', user_id: 7, name: 'Shared', shares: [{ share_id: 1, email: 'BO@example.com', profile_private_key: 'sealed-for-bo' }] },
  { id: '13', user_id: 9, name: 'Cy only' },
];

let dir: string;
let service: DevService;
let caPem: string;
/**
 * Sockets opened by listen() are collected here, because a client left open would keep running
 * into the next test.
 */
const clients: Socket[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-realtime-'));
  const ca = makeTestCa(path.join(dir, 'tls'));
  caPem = readFileSync(ca.caCertPath, 'utf8');
  // Port 0 lets the system pick free ports for both listeners, so tests read `service.url` and
  // `service.httpsUrl` instead of assuming an address.
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite'), tls: { certPem: ca.certPem, keyPem: ca.keyPem, port: 0 } });
});
afterAll(async () => {
  // If startup failed, `service` is still undefined; the optional call lets the directory be
  // removed all the same.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The reset comes before the seed so that records and switches left by the previous test, such
  // as polling-only or a token lifetime of zero, do not carry over.
  await control('POST', '/__test/reset');
  await control('POST', '/__test/seed', { accounts: [OWNER, MEMBER, STRANGER], records: { profiles: PROFILES } });
});
afterEach(() => {
  // splice(0) hands over the sockets and empties the shared array in one step, so a socket is
  // closed once and the next test starts with an empty list.
  for (const client of clients.splice(0)) client.close();
});

/**
 * The address is read at each call, not when the helper is defined, since `service` is assigned
 * only in beforeAll.
 */
const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
const tokenOf = async (who: { email: string; password: string }) => (await signInThroughWebsite(service.url, who)).accessToken;

interface Heard {
  socket: Socket;
  events: Array<[string, unknown]>;
  errors: string[];
}

/**
 * Opens a client and returns at once, before it is connected; callers wait with connected() or
 * until(). The token is `unknown` so that a test can also send a number or nothing. WebSocket
 * comes first by default, so a default client is listed with that transport, not with polling.
 */
function listen(token: unknown, opts: { url?: string; transports?: ('websocket' | 'polling')[]; ca?: string } = {}): Heard {
  const socket = io(opts.url ?? service.url, {
    transports: opts.transports ?? ['websocket', 'polling'],
    auth: { token },
    ...(opts.ca !== undefined && { ca: opts.ca }),
  } as Parameters<typeof io>[1]);
  clients.push(socket);
  const heard: Heard = { socket, events: [], errors: [] };
  // onAny sees the events the server emits but not the client's own connect and disconnect, so the
  // length of `events` counts just what the service sent.
  socket.onAny((event: string, payload: unknown) => heard.events.push([event, payload]));
  // Each failed attempt adds an entry. A refused token therefore leaves one message, while a
  // transport that keeps failing and retrying leaves several.
  socket.on('connect_error', (err) => heard.errors.push(err.message));
  return heard;
}

const connected = (heard: Heard) =>
  new Promise<void>((resolve, reject) => {
    // A socket that is already connected will not emit 'connect' again, so without this check the
    // promise would stay pending.
    if (heard.socket.connected) return resolve();
    heard.socket.once('connect', () => resolve());
    heard.socket.once('connect_error', (err) => reject(err));
  });

/**
 * Socket events arrive on another connection than the HTTP replies, so a test has to poll for
 * them. 200 checks with 25 ms between them give up after about 5 seconds, and the error names what
 * was awaited.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function putSession(token: string, profileId: string, open: boolean) {
  const res = await fetch(`${service.url}/api/v1/user/profiles/${profileId}/session`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ open }),
  });
  expect(res.status).toBe(200);
  // The reply's `data` is returned because the tests compare it with the payload that the sockets
  // hear.
  return ((await res.json()) as { data: unknown }).data;
}

describe('admission', () => {
  it('admits an issued token into its account, refuses others once with connect_error, and lists no token', async () => {
    const token = await tokenOf(OWNER);
    const owner = listen(token);
    // Four ways to fail the handshake check: an unknown token, a valid token with a "Bearer "
    // prefix that is not part of it, no token, and a token that is not a string.
    const refused = [listen('not-a-token'), listen(`Bearer ${token}`), listen(undefined), listen(42)];
    await connected(owner);
    await until('four refusals', () => refused.every((r) => r.errors.length > 0));
    // Exactly one error each and `active` false mean that the client has given up: after a refusal
    // by the server's middleware it does not reconnect by itself.
    expect(refused.map((r) => [r.errors, r.socket.connected, r.socket.active])).toEqual(Array(4).fill([['unauthorized'], false, false]));
    const listed = await control('GET', '/__test/realtime');
    // The exact match also shows that the four refused clients are not listed, and that the
    // handshake is reported by field names without values.
    expect(listed).toEqual({ polling_only: false, sockets: [{ id: owner.socket.id, account_id: '7', transport: 'websocket', handshake: { query: ['EIO', 'transport'], auth: ['token'] } }] });
    expect(JSON.stringify(listed)).not.toContain(token);
  });

  it('drops a socket whose token has ended before it would hear anything', async () => {
    const owner = listen(await tokenOf(OWNER));
    await connected(owner);
    await control('POST', '/__test/token-lifetime', { seconds: 0 });
    // The listener has to be in place before the event is sent, because the send itself closes the
    // socket: it looks the token up again, finds it ended and disconnects. Account 7 owns profile
    // 12, yet the count is 0.
    const gone = new Promise((resolve) => owner.socket.once('disconnect', resolve));
    expect(await control('POST', '/__test/realtime/profile-event', { event: 'profile-session', profile_id: '12' })).toEqual({ reached: 0 });
    // This reason means the server ended the socket on purpose; a lost connection would report a
    // different one.
    expect(await gone).toBe('io server disconnect');
    expect(owner.events).toEqual([]);
  });

  it('serves the same socket on the HTTPS listener, with the app origin allowed for polling', async () => {
    // The certificate comes from the test CA, so the client needs `caPem` to accept it. With
    // polling as its single transport the client cannot upgrade, which keeps the listed transport
    // predictable.
    const polling = listen(await tokenOf(MEMBER), { url: service.httpsUrl!, transports: ['polling'], ca: caPem });
    await connected(polling);
    expect((await control('GET', '/__test/realtime')).sockets).toMatchObject([{ id: polling.socket.id, account_id: '8', transport: 'polling' }]);
    const preflight = await fetch(`${service.url}/socket.io/?EIO=4&transport=polling`, { method: 'OPTIONS', headers: { origin: APP, 'access-control-request-method': 'GET' } });
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([204, APP]);
    // A browser lets a page read a reply from another origin only if this header permits it, so
    // its absence is what keeps a foreign page out.
    const foreign = await fetch(`${service.url}/socket.io/?EIO=4&transport=polling`, { headers: { origin: 'https://evil.example' } });
    await foreign.arrayBuffer();
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('who hears what', () => {
  it('sends a session change to the owner and the member, never to another account, with the reply as payload', async () => {
    const [ownerToken, memberToken, strangerToken] = await Promise.all([tokenOf(OWNER), tokenOf(MEMBER), tokenOf(STRANGER)]);
    const owner = listen(ownerToken);
    const member = listen(memberToken);
    const stranger = listen(strangerToken);
    // Events go to sockets open at the moment of sending and are not replayed, so all three must
    // be connected before the first change.
    await Promise.all([owner, member, stranger].map(connected));
    const opened = await putSession(memberToken, '12', true);
    const closed = await putSession(ownerToken, '12', false);
    await until('both events at owner and member', () => owner.events.length === 2 && member.events.length === 2);
    const expected = [
      ['profile-session', opened],
      ['profile-session', closed],
    ];
    expect(owner.events).toEqual(expected);
    expect(member.events).toEqual(expected);
    expect(opened).toMatchObject({ profile_id: 12, is_profile_open: true, opened_by_user_id: 8, opened_by: { display_name: 'Bo', email: 'bo@example.com' } });
    // toEqual on the key list fixes the order of the fields and rules out extra ones, which
    // toMatchObject above would let pass.
    expect(Object.keys(opened as object)).toEqual(['profile_id', 'is_profile_open', 'last_opened_at', 'opened_by_user_id', 'opened_by']);
    // the stranger's own profile still reaches the stranger: its socket was live all along
    await putSession(strangerToken, '13', true);
    // This also acts as a fence: had either earlier change gone to Cy, it would stand before
    // profile 13 in the list.
    await until('the stranger event', () => stranger.events.length === 1);
    expect(stranger.events.map(([e, p]) => [e, (p as { profile_id: unknown }).profile_id])).toEqual([['profile-session', 13]]);
    expect([owner.events.length, member.events.length]).toEqual([2, 2]);
  });

  it('sends each holder the updated profile as that holder reads it', async () => {
    const [ownerToken, memberToken, strangerToken] = await Promise.all([tokenOf(OWNER), tokenOf(MEMBER), tokenOf(STRANGER)]);
    const owner = listen(ownerToken);
    const member = listen(memberToken);
    const stranger = listen(strangerToken);
    await Promise.all([owner, member, stranger].map(connected));
    const res = await fetch(`${service.url}/api/v1/user/profiles/update/12`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Renamed' }),
    });
    expect(res.status).toBe(200);
    await until('owner and member', () => owner.events.length === 1 && member.events.length === 1);
    const [[ownerEvent, ownerPayload]] = owner.events as [[string, { profile_id: unknown; profile: Record<string, unknown> }]];
    const [[, memberPayload]] = member.events as [[string, { profile_id: unknown; profile: Record<string, unknown> }]];
    expect(ownerEvent).toBe('profile-updated');
    expect([ownerPayload.profile_id, ownerPayload.profile.name, ownerPayload.profile.is_profile_open, memberPayload.profile.name]).toEqual([12, 'Renamed', false, 'Renamed']);
    // the member's copy of the profile key is the member's alone
    expect([ownerPayload.profile.profile_private_key, memberPayload.profile.profile_private_key]).toEqual([undefined, 'sealed-for-bo']);
    // The whole payload is searched, since the key could also leak through a nested field such as
    // the list of shares.
    expect(JSON.stringify(ownerPayload)).not.toContain('sealed-for-bo');
    expect(stranger.events).toEqual([]);
  });

  it('pushes a new notification to its account only, and pushes profile events with any payload on demand', async () => {
    const owner = listen(await tokenOf(OWNER));
    const member = listen(await tokenOf(MEMBER));
    await Promise.all([owner, member].map(connected));
    const { notification } = await control('POST', '/__test/notifications', { account_id: '8', title: 'Hi', message: 'Shared with you' });
    expect(notification).toMatchObject({ id: 1, user_id: 8, title: 'Hi', message: 'Shared with you', link: '', is_read: false });
    // send() skips an account only when its payload is undefined, so null has to be delivered like
    // the text and the object.
    for (const payload of [null, 'text', { profile_id: 0 }]) {
      // The count is of accounts, not events: Ann as owner and Bo as member make 2.
      expect(await control('POST', '/__test/realtime/profile-event', { event: 'profile-updated', profile_id: 12, payload })).toEqual({ reached: 2 });
    }
    // Only Cy holds profile 13, and Cy has no socket open in this test, so nothing is reached.
    expect(await control('POST', '/__test/realtime/profile-event', { event: 'profile-session', profile_id: 13 })).toEqual({ reached: 0 });
    // Bo hears one notification and three profile events, 4 in all; Ann hears the three profile
    // events alone.
    await until('member events', () => member.events.length === 4);
    expect(member.events).toEqual([
      ['notification', { action: 'created', notification }],
      ['profile-updated', null],
      ['profile-updated', 'text'],
      ['profile-updated', { profile_id: 0 }],
    ]);
    await until('owner events', () => owner.events.length === 3);
    expect(owner.events.map(([e]) => e)).toEqual(['profile-updated', 'profile-updated', 'profile-updated']);
    // The notification is stored as well as pushed, and the list must return the same record that
    // the socket carried.
    const list = await fetch(`${service.url}/api/v1/user/notifications`, { headers: { authorization: `Bearer ${await tokenOf(MEMBER)}` } });
    expect(((await list.json()) as { data: { notifications: unknown[] } }).data.notifications).toEqual([notification]);
  });
});

describe('transports and closing', () => {
  it('refuses WebSocket handshakes while polling-only, so a client that starts with WebSocket only fails', async () => {
    const token = await tokenOf(OWNER);
    expect(await control('POST', '/__test/realtime/polling-only', { on: true })).toEqual({ polling_only: true });
    // This client starts with WebSocket and does not fall back to polling when that fails,
    // although polling is in its list.
    const insisting = listen(token);
    const polling = listen(token, { transports: ['polling'] });
    await connected(polling);
    // A failed transport is retried, unlike a refused token, so waiting for a second error shows
    // that the retry fails too. The set below ignores how many retries have happened by then.
    await until('two connect errors', () => insisting.errors.length >= 2);
    expect(new Set(insisting.errors)).toEqual(new Set(['websocket error']));
    expect((await control('GET', '/__test/realtime')).sockets.map((s: { transport: string }) => s.transport)).toEqual(['polling']);
    await control('POST', '/__test/reset');
    expect((await control('GET', '/__test/realtime')).polling_only).toBe(false);
  });

  it('closes with sockets open on both transports, and the service is gone for them', async () => {
    const dir2 = mkdtempSync(path.join(tmpdir(), 'devservice-realtime-close-'));
    // A service of its own is closed here, because the other tests still need the shared one.
    const other = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir2, 'db.sqlite') });
    try {
      await callTestControl(other.url, 'POST', '/__test/seed', { accounts: [OWNER] });
      const token = (await signInThroughWebsite(other.url, OWNER)).accessToken;
      const ws = listen(token, { url: other.url });
      const polling = listen(token, { url: other.url, transports: ['polling'] });
      await Promise.all([ws, polling].map(connected));
      // The disconnect listeners are attached before close(), or the events could pass unheard.
      const reasons = Promise.all([ws, polling].map((h) => new Promise((resolve) => h.socket.once('disconnect', resolve))));
      await other.close();
      // The reason text may differ between the transports, so only its presence is checked.
      expect((await reasons).every((r) => typeof r === 'string')).toBe(true);
      await expect(fetch(`${other.url}/health`)).rejects.toThrow();
    } finally {
      // After a passing run this is a second close(), so closing twice has to be harmless; after
      // an early failure it is the first.
      await other.close();
      rmSync(dir2, { recursive: true, force: true });
    }
  });
});
