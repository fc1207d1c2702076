// @vitest-environment jsdom
// The UI's session store and realtime socket in a desktop-build page: the real Socket.IO client
// against the real stand-in, the bridge answered by the core's own handlers in this process.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { autorun } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from '../devservice/testClient.js';
import { installCoreBridge, type CoreBridge } from './helpers/coreBridge.js';

type Realtime = typeof import('../ui/stores/realtime.js');
type Stores = typeof import('../ui/stores/index.js');
type Registry = typeof import('../ui/stores/storeRegistry.js');
type Client = typeof import('../ui/api/client.js');

const OWNER = { id: '7', email: 'ann@example.com', password: 'pw-ann', display_name: 'Ann' };
const MEMBER = { id: '8', email: 'bo@example.com', password: 'pw-bo', display_name: 'Bo' };
const PROFILES = [{ id: '12', user_id: 7, name: 'Shared', shares: [{ share_id: 1, user_id: 8, email: 'bo@example.com' }] }];

let dir: string;
let service: DevService;
let bridge: CoreBridge;
let realtime: Realtime;
let stores: Stores;
let registry: Registry;
let client: Client;
let warnings: string[];
let ownerToken: string;
let memberToken: string;
let ownerKeys: TestKeyPair;
// stands in for the profile store, which records what the socket hands it
const profileCalls: unknown[][] = [];
const profileReceiver = {
  reset: () => void profileCalls.push(['reset']),
  applyProfileSessionResponse: (id: unknown, payload: unknown) => void profileCalls.push(['session', id, payload]),
  applyProfileUpdatedResponse: (payload: unknown) => void profileCalls.push(['updated', payload]),
};

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
const serverSockets = async () => (await control('GET', '/__test/realtime')).sockets as Array<{ id: string; account_id: string; transport: string; handshake: { query: string[]; auth: string[] } }>;
const setCoreToken = (token: string | undefined) => (window as unknown as { api: { setAccessToken(t?: string): Promise<unknown> } }).api.setAccessToken(token);
const socketLines = () => warnings.filter((line) => line.startsWith('[socket]'));

async function until<T>(what: string, probe: () => T | Promise<T>): Promise<NonNullable<T>> {
  for (let i = 0; i < 400; i++) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Until the socket in the slot is the one connected socket the service has. */
async function oneConnectedSocket(): Promise<string> {
  return until('one connected socket', async () => {
    const state = realtime.profileRealtimeState();
    const listed = await serverSockets();
    return state?.connected && listed.length === 1 && listed[0]!.id === state.socketId ? state.socketId : undefined;
  });
}

async function putSession(token: string, profileId: string, open: boolean): Promise<unknown> {
  const res = await fetch(`${service.url}/api/v1/user/profiles/${profileId}/session`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ open }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: unknown }).data;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-ui-session-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite') });
  await control('POST', '/__test/seed', { accounts: [OWNER, MEMBER], records: { profiles: PROFILES } });
  [ownerToken, memberToken] = await Promise.all([OWNER, MEMBER].map(async (who) => (await signInThroughWebsite(service.url, who)).accessToken));
  ownerKeys = makeClientKeyPair();
  await registerAccountKeys(service.url, ownerToken, ownerKeys);
  bridge = await installCoreBridge({ dataFolder: true });
  // the build's service address, read when the UI's modules load
  (globalThis as { __API_BASE_URL__?: string }).__API_BASE_URL__ = service.url;
  stores = await import('../ui/stores/index.js');
  realtime = await import('../ui/stores/realtime.js');
  registry = await import('../ui/stores/storeRegistry.js');
  client = await import('../ui/api/client.js');
  registry.registerStore('profileStore', profileReceiver);
});

afterAll(async () => {
  realtime?.disconnectProfileRealtime();
  await service?.close();
  bridge?.uninstall();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  profileCalls.length = 0;
  await setCoreToken(ownerToken);
});

afterEach(async () => {
  realtime.disconnectProfileRealtime();
  await control('POST', '/__test/realtime/polling-only', { on: false });
  await until('no sockets left', async () => (await serverSockets()).length === 0);
  vi.restoreAllMocks();
});

describe('realtime socket', () => {
  it('hands profile events to their two handlers in order, skipping payloads the checks refuse', async () => {
    await realtime.connectProfileRealtime();
    await oneConnectedSocket();
    const [socket] = await serverSockets();
    // the token went in the handshake's auth record only
    expect([socket!.account_id, socket!.transport, socket!.handshake]).toEqual(['7', 'websocket', { query: ['EIO', 'transport'], auth: ['token'] }]);
    const updated = { profile_id: 12, profile: { id: 12, name: 'Renamed' } };
    for (const [event, payload] of [
      ['profile-session', { profile_id: 0, is_profile_open: true }],
      ['profile-session', { is_profile_open: true }],
      ['profile-session', { profile_id: null }],
      ['profile-session', null],
      ['profile-session', 'text'],
      ['profile-updated', 'text'],
      ['profile-updated', null],
      ['profile-updated', [updated]],
      ['profile-updated', updated],
    ] as const) {
      await control('POST', '/__test/realtime/profile-event', { event, profile_id: 12, payload });
    }
    // and what the service sends by itself: a member opens the profile from another client
    const opened = await putSession(memberToken, '12', true);
    await until('the session event', () => profileCalls.length === 3);
    expect(profileCalls).toEqual([
      ['session', 0, { profile_id: 0, is_profile_open: true }],
      ['updated', updated],
      ['session', 12, opened],
    ]);
    expect(opened).toMatchObject({ is_profile_open: true, opened_by_user_id: 8 });
    expect(socketLines()).toEqual([]);
  });

  it('calls the notification subscribers in order, each once, past a failing one, across sockets', async () => {
    const heard: string[] = [];
    const first = (p: unknown) => void heard.push(`first:${(p as { action: string }).action}`);
    // subscribed before any socket exists
    const endFirst = realtime.subscribeRealtimeNotifications(first);
    realtime.subscribeRealtimeNotifications(first);
    const endThrowing = realtime.subscribeRealtimeNotifications(() => {
      heard.push('throwing');
      throw new Error('subscriber broke');
    });
    const endRejecting = realtime.subscribeRealtimeNotifications(async () => {
      heard.push('rejecting');
      throw new Error('subscriber broke later');
    });
    const endLast = realtime.subscribeRealtimeNotifications((p: unknown) => void heard.push(`last:${(p as { notification: { title: string } }).notification.title}`));
    const endNothing = realtime.subscribeRealtimeNotifications('not a function');
    expect(endNothing()).toBeUndefined();
    try {
      await realtime.connectProfileRealtime();
      await oneConnectedSocket();
      await control('POST', '/__test/notifications', { account_id: '7', title: 'One' });
      await until('the first notification', () => heard.length === 4);
      expect(heard.splice(0)).toEqual(['first:created', 'throwing', 'rejecting', 'last:One']);
      await until('both failures logged', () => socketLines().length === 2);
      expect(socketLines()).toEqual(['[socket] notification subscriber subscriber broke', '[socket] notification subscriber subscriber broke later']);

      // a later socket feeds the same subscribers; one unsubscribe ends a doubled subscription
      endFirst();
      realtime.disconnectProfileRealtime();
      await realtime.connectProfileRealtime();
      await oneConnectedSocket();
      await control('POST', '/__test/notifications', { account_id: '7', title: 'Two' });
      await until('the second notification', () => heard.length === 3);
      expect(heard).toEqual(['throwing', 'rejecting', 'last:Two']);
    } finally {
      for (const end of [endFirst, endThrowing, endRejecting, endLast]) end();
    }
  });

  it('keeps one socket through repeated and overlapping connects, and none with a blank token', async () => {
    await realtime.connectProfileRealtime();
    await realtime.connectProfileRealtime();
    await Promise.all([realtime.connectProfileRealtime(), realtime.connectProfileRealtime(), realtime.connectProfileRealtime()]);
    const kept = await oneConnectedSocket();
    expect(realtime.profileRealtimeState()?.socketId).toBe(kept);

    await setCoreToken('   ');
    await realtime.connectProfileRealtime();
    expect(realtime.profileRealtimeState()).toBeUndefined();
    await until('the old socket gone', async () => (await serverSockets()).length === 0);
    expect(socketLines()).toEqual([]);
  });

  it('makes no socket when a disconnect, a later connect or a logout comes during a slow token wait', async () => {
    const tokenAsks = () => bridge.asked.filter((c) => c === 'auth:get-access-token').length;

    let asks = tokenAsks();
    let slow = bridge.hold('auth:get-access-token');
    const abandoned = realtime.connectProfileRealtime();
    await until('the token request', () => tokenAsks() > asks);
    realtime.disconnectProfileRealtime();
    slow.release();
    await abandoned;
    expect(realtime.profileRealtimeState()).toBeUndefined();

    // a second connect overtakes the first: only the second makes a socket
    asks = tokenAsks();
    slow = bridge.hold('auth:get-access-token');
    const overtaken = realtime.connectProfileRealtime();
    await until('the first token request', () => tokenAsks() > asks);
    slow.release();
    const overtaking = realtime.connectProfileRealtime();
    await Promise.all([overtaken, overtaking]);
    const kept = await oneConnectedSocket();
    expect(kept).toBe(realtime.profileRealtimeState()?.socketId);
    realtime.disconnectProfileRealtime();
    await until('no sockets', async () => (await serverSockets()).length === 0);

    asks = tokenAsks();
    slow = bridge.hold('auth:get-access-token');
    const beforeLogout = realtime.connectProfileRealtime();
    await until('the token request', () => tokenAsks() > asks);
    const loggingOut = stores.authStore.logout();
    // the logout's own requests are not held; the connect's answer comes after it
    await loggingOut;
    slow.release();
    await beforeLogout;
    expect(realtime.profileRealtimeState()).toBeUndefined();
    expect(await serverSockets()).toEqual([]);
  });

  it('logs one connect_error without the token when the service refuses the token', async () => {
    await setCoreToken('Bearer foreign-token-6f1c');
    await realtime.connectProfileRealtime();
    await until('the refusal', () => socketLines().length > 0);
    // the client does not try again after a refusal, so the one line stays one
    await until('the client giving up', () => realtime.profileRealtimeState()?.active === false);
    expect(socketLines()).toEqual(['[socket] connect_error unauthorized']);
    expect(warnings.join('\n')).not.toContain('foreign-token-6f1c');
    expect(await serverSockets()).toEqual([]);
  });

  it('only logs connect_error, and hears nothing, while the service takes polling only', async () => {
    await control('POST', '/__test/realtime/polling-only', { on: true });
    const heard: unknown[] = [];
    const end = realtime.subscribeRealtimeNotifications((p: unknown) => void heard.push(p));
    try {
      await realtime.connectProfileRealtime();
      await until('two refusals', () => socketLines().length >= 2);
      await control('POST', '/__test/notifications', { account_id: '7', title: 'Unheard' });
      await control('POST', '/__test/realtime/profile-event', { event: 'profile-session', profile_id: 12 });
      await putSession(memberToken, '12', false);
      expect(new Set(socketLines())).toEqual(new Set(['[socket] connect_error websocket error']));
      expect(await serverSockets()).toEqual([]);
      expect([heard, profileCalls]).toEqual([[], []]);
    } finally {
      end();
    }
  });
});

describe('session store in the desktop build', () => {
  const profileAsks = async () => ((await control('GET', '/__test/requests')).requests as Array<{ method: string; path: string }>).filter((r) => r.path === '/api/v1/user/profile').length;

  it('completes the session from the stored account without asking, else from the service, also from a body without data', async () => {
    const { authStore } = stores;
    localStorage.setItem('user', JSON.stringify({ id: 7, name: 'Stored Ann' }));
    let asked = await profileAsks();
    await authStore.initialUser();
    expect([authStore.token, authStore.user?.name, authStore.isLoading, await profileAsks()]).toEqual([ownerToken, 'Stored Ann', false, asked]);

    for (const [stored, answer] of [
      [JSON.stringify({ id: 7, name: '  ', email: '' }), undefined],
      ['{not json', { id: 7, email: OWNER.email, display_name: 'Bare Ann' }],
    ] as const) {
      localStorage.setItem('user', stored);
      if (answer) await control('POST', '/__test/fail', { method: 'GET', path: '/api/v1/user/profile', mode: 'raw', text: JSON.stringify(answer), contentType: 'application/json', times: 1 });
      asked = await profileAsks();
      await authStore.initialUser();
      const fetched = JSON.parse(localStorage.getItem('user')!) as Record<string, unknown>;
      expect([authStore.user?.email, fetched.email, authStore.isLoading, await profileAsks()]).toEqual([OWNER.email, OWNER.email, false, asked + 1]);
      if (answer) expect(authStore.user).toEqual(answer);
    }
    expect(warnings.filter((w) => w.includes('does not read'))).toHaveLength(1);
  });

  it('logs out in one change, keeps the key pair under the e-mail, closes the socket and clears the flag on every path', async () => {
    const { authStore, clientCookieCryptoStore, commonStore } = stores;
    localStorage.setItem('user', JSON.stringify({ id: 7, email: OWNER.email }));
    localStorage.setItem('accessToken', 'an-older-entry');
    authStore.setToken(ownerToken);
    authStore.setUser({ id: 7, email: OWNER.email });
    authStore.setLoading(false);
    // active, but as after a first sign-in on this machine not yet stored under the e-mail
    await clientCookieCryptoStore.persistKeyPair(ownerKeys.publicKeyPem, ownerKeys.privateKeyPem);
    await realtime.connectProfileRealtime();
    await oneConnectedSocket();
    commonStore.showToast('before logout', 'info');

    const seen: string[] = [];
    const stop = autorun(() => seen.push(`${authStore.user?.email}|${authStore.token !== undefined}|${authStore.isLoading}`));
    const coreLogout = bridge.hold('auth:logout');
    const loggingOut = authStore.logout();
    await until('the core logout', () => bridge.asked.includes('auth:logout'));
    const flagDuringCoreLogout = client.isLoggingOut();
    coreLogout.release();
    await loggingOut;
    stop();

    expect(seen).toEqual([`${OWNER.email}|true|false`, 'undefined|false|false']);
    expect([flagDuringCoreLogout, client.isLoggingOut()]).toEqual([true, false]);
    expect([localStorage.getItem('user'), localStorage.getItem('accessToken')]).toEqual([null, null]);
    expect(await (window as unknown as { api: { getAccessToken(): Promise<unknown> } }).api.getAccessToken()).toBeUndefined();
    expect([commonStore.toast.show, profileCalls]).toEqual([false, [['reset']]]);
    expect([clientCookieCryptoStore.publicKeyPem, stores.cookieKeyStore.publicKeyPem, stores.serverKeyStore.publicKeyPem]).toEqual([undefined, undefined, undefined]);
    expect(await clientCookieCryptoStore.getKeyPairForEmail(OWNER.email)).toEqual({ publicKeyPem: ownerKeys.publicKeyPem, privateKeyPem: ownerKeys.privateKeyPem });
    await until('the socket closed on the service', async () => (await serverSockets()).length === 0);

    // a step that is not guarded fails the logout, and the flag is still cleared
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementationOnce(() => {
      throw new Error('storage refused');
    });
    await expect(authStore.logout()).rejects.toThrow('storage refused');
    expect(client.isLoggingOut()).toBe(false);
  });
});
