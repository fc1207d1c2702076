// The UI's proxy store against the running stand-in through the real REST client, its checks
// answered by the core's own proxy check in this process (through the bridge script), in front of
// real proxies and silent servers on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configure } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../devservice/server.js';
import { callTestControl, clientKeyHeader, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from '../devservice/testClient.js';
import { setAccessToken } from '../ui/api/app.js';
import { configureApiClient } from '../ui/api/client.js';
import { clientCookieCryptoStore, USER_STORAGE_KEY } from '../ui/stores/client_cookie_crypto.store.js';
import { proxyStore } from '../ui/stores/proxy.store.js';
import { detectProxyProtocols } from '../ui/utils/proxyDetection.js';
import { parseProxyLine } from '../ui/utils/proxyRecords.js';
import { installCoreBridge, type CoreBridge } from './helpers/coreBridge.js';
import { importFresh } from './helpers/freshImport.js';
import { freeLoopbackPort, startAuthProxy, startSilentServer, type AuthProxy, type SilentServer } from './helpers/proxyTestServers.js';
import { startSocks5Server, type Socks5TestServer } from './helpers/socks5Server.js';

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo' };
const EXIT = '127.0.0.2';
const BERLIN = { country: 'Germany', countryCode: 'DE', timezone: 'Europe/Berlin' };

let dir: string;
let service: DevService;
let bridge: CoreBridge;
let restoreEnv: () => void;
let annKeys: TestKeyPair;
/**
 * Silent servers used as proxies that never answer, so a check against one stays open until its
 * probes are called off and a test can decide when it ends.
 */
const holds: SilentServer[] = [];

/** Checks in flight by the proxy port they probe, counted as the bridge sees them. */
const inFlight = new Map<number, number>();
/**
 * Ids of the probes sent to a port, finished ones included. Since a check sends three probes, a
 * port checked twice holds six ids, the older check's first.
 */
const checkIdsByPort = new Map<number, string[]>();
/**
 * One entry per check, not per probe: a port is added only when it goes from no open probe to one.
 */
const startedPorts: number[] = [];
let mostRecordsInFlight = 0;
/**
 * Counts ports with an open probe, so ten checks on ten ports with three probes each give 10, not
 * 30. Finished ports stay in the map with 0, hence the filter.
 */
const recordsInFlight = () => [...inFlight.values()].filter((n) => n > 0).length;
let onCheckStart: ((port: number) => void) | undefined;

beforeAll(async () => {
  // every change of the store's state, also after an await, is made inside an action
  configure({ enforceActions: 'always' });
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-proxy-store-'));
  service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite'), testMode: true });
  const fresh = await importFresh(
    () =>
      Promise.all([
        import('../core/main/ipc/index.js'),
        import('../core/platform/ipc.js'),
        import('../core/services/network/proxyCheck.js'),
      ]),
    {
      // the core's own data folder and safe storage (its key file: no keyring here)
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      HOME: path.join(dir, 'home'),
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
      API_BASE_URL: service.url,
      GEO_API_BASE_URL: `${service.url}/ip-geo/json`,
      PROXY_CHECK_IP_API_URL: `http://localhost:${service.port}/ip-geo/json`,
      PROXY_CHECK_IP_API_FALLBACK_URL: `http://localhost:${service.port}/ip-echo?format=json`,
    },
  );
  restoreEnv = fresh.restoreEnv;
  const [{ registerIpc }, ipc, proxyCheck] = fresh.modules;
  // silent servers hold a probe until it is called off; nothing here waits for a time-out
  proxyCheck.setProxyCheckOptionsForTests({ timeoutMs: 30_000 });
  registerIpc();
  bridge = await installCoreBridge({
    core: ipc,
    observer: {
      onRequest(channel, [params]) {
        if (channel !== 'app:check-network-proxy') return;
        const { port, checkId } = params as { port: string; checkId: string };
        const n = Number(port);
        // Both an unknown port and one back at 0 count as a new check. The hook runs before the
        // new probe is counted, so it sees the store as it is at the moment the next check begins.
        if (!inFlight.get(n)) {
          startedPorts.push(n);
          onCheckStart?.(n);
        }
        inFlight.set(n, (inFlight.get(n) ?? 0) + 1);
        checkIdsByPort.set(n, [...(checkIdsByPort.get(n) ?? []), checkId]);
        mostRecordsInFlight = Math.max(mostRecordsInFlight, recordsInFlight());
      },
      onReply(channel, [params]) {
        // A reply has to follow a counted request. One that came after beforeEach had cleared the
        // map would turn the count into NaN, which is why afterEach waits until nothing is in
        // flight.
        if (channel === 'app:check-network-proxy') inFlight.set(Number((params as { port: string }).port), inFlight.get(Number((params as { port: string }).port))! - 1);
      },
    },
  });
  configureApiClient({ baseUrl: service.url });
  for (let i = 0; i < 40; i++) holds.push(await startSilentServer('hold'));
  annKeys = makeClientKeyPair();
});

afterAll(async () => {
  configure({ enforceActions: 'observed' });
  proxyStore.reset();
  bridge?.uninstall();
  restoreEnv?.();
  for (const s of holds) await s.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
const tokens: Record<string, string> = {};

beforeEach(async () => {
  await control('POST', '/__test/reset');
  // The accounts have to be seeded again after the reset before they can sign in, so each test
  // works with fresh tokens.
  await control('POST', '/__test/seed', { accounts: [ANN, BO] });
  tokens.ann = (await signInThroughWebsite(service.url, ANN)).accessToken;
  tokens.bo = (await signInThroughWebsite(service.url, BO)).accessToken;
  await setAccessToken(tokens.ann);
  // Ann's lists come sealed to her key pair and are opened by the REST client
  await registerAccountKeys(service.url, tokens.ann, annKeys);
  window.localStorage.setItem(USER_STORAGE_KEY, JSON.stringify({ email: ANN.email }));
  await clientCookieCryptoStore.persistKeyPair(annKeys.publicKeyPem, annKeys.privateKeyPem, ANN.email);
  inFlight.clear();
  checkIdsByPort.clear();
  startedPorts.length = 0;
  mostRecordsInFlight = 0;
  onCheckStart = undefined;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(async () => {
  // MobX reports a change outside an action by a console warning and does not throw, so a breach
  // of the rule set in beforeAll shows only here. The spy must still be in place for this.
  expect(vi.mocked(console.warn).mock.calls.filter(([text]) => String(text).includes('[MobX]'))).toEqual([]);
  // checks still held are called off; their late updates must land before the next test resets the stand-in
  proxyStore.reset();
  // Each held check still sends an update when it ends, even after the reset, so the last wait is
  // for the count before plus the held ones: 1 seen and 10 held means 11. It asks for at least
  // that many because checks sharing a port, as in the 3,001-line test, count as one held port.
  const before = await updatesSeen();
  const held = [...inFlight.entries()].filter(([, n]) => n > 0).map(([port]) => port);
  await bridge.api.abortProxyChecks!(held.flatMap((port) => checkIdsByPort.get(port) ?? []));
  await waitFor(() => recordsInFlight() === 0, 'the checks to end');
  await waitFor(async () => (await updatesSeen()) >= before + held.length, 'the late updates to arrive');
  vi.restoreAllMocks();
});

/**
 * Tries the condition every 10 ms, the first time at once. The time limit is looked at only after
 * a failed try, so a condition that turns true late still passes; an error thrown by the condition
 * goes straight to the caller.
 */
async function waitFor(condition: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Logged {
  method: string;
  path: string;
  items?: number;
}
const requestLog = async (): Promise<Logged[]> => (await control('GET', '/__test/requests')).requests;
const updatesSeen = async () => (await requestLog()).filter((r) => r.method === 'PUT' && r.path.includes('/proxies/update/')).length;

/** The account's proxies as the service holds them, read around the store. */
async function serviceProxies(token: string): Promise<Record<string, unknown>[]> {
  const all: Record<string, unknown>[] = [];
  // Sent without a client-key header, so the list comes in the clear instead of sealed. With 100
  // per page, 3,005 records take 31 rounds; an account with no proxies ends after the first.
  for (let page = 1; ; page++) {
    const res = await fetch(`${service.url}/api/v1/user/proxies/list?page=${page}&limit=100`, { headers: { authorization: `Bearer ${token}` } });
    const { data } = (await res.json()) as { data: { proxies: Record<string, unknown>[]; pagination: { totalPages: number } } };
    all.push(...data.proxies);
    if (page >= data.pagination.totalPages) return all;
  }
}

/**
 * Goes on counting across tests, so an id is not used twice and a late update from an earlier test
 * cannot hit a new record.
 */
let nextSeedId = 1;
function seedProxies(owner: string, list: Record<string, unknown>[]): Promise<unknown> {
  return control('POST', '/__test/seed', { records: { proxies: list.map((p) => ({ id: String(nextSeedId++), user_id: Number(owner), ...p })) } });
}
/**
 * Pending is the status that makes the store queue a check on loading; records seeded as active
 * are left alone.
 */
const pendingAt = (ports: number[]) => ports.map((port) => ({ host: '127.0.0.1', port, status: 'pending' }));

describe('bulk create and delete in chunks', () => {
  it('3,001 lines become creates of 3,000 and 1, all listed and counted; a bad line is skipped', async () => {
    // every created proxy is pending, so ten checks start: against a silent server they wait
    const port = holds[0]!.port;
    const lines = Array.from({ length: 3001 }, (_, i) => parseProxyLine(`127.0.0.1:${port}:user${i}:pw`));
    // The last line's port is above 65535, the highest there is, so it is skipped and not sent:
    // 3,001 added, 1 skipped.
    const result = await proxyStore.createProxiesFromLines([...lines, parseProxyLine('10.0.0.1:99999')]);
    expect(result).toEqual({ addedCount: 3001, skippedCount: 1, lastSaveError: '' });
    const creates = (await requestLog()).filter((r) => r.method === 'POST' && r.path.endsWith('/proxies/create'));
    expect(creates.map((r) => r.items)).toEqual([3000, 1]);
    expect(proxyStore.proxies).toHaveLength(3001);
    expect(new Set(proxyStore.proxies.map((p) => p.id)).size).toBe(3001);
    expect(proxyStore.pagination.total).toBe(3001);
    // the last chunk is at the front, each chunk in the service's order
    expect(proxyStore.proxies[0]!.username).toBe('user3000');
    expect(proxyStore.proxies[1]!.username).toBe('user0');
    expect(proxyStore._verifyActiveCount).toBe(10);
    // isProxyChecking is true for queued records as well as running ones, so all 3,001 are marked
    // while ten run.
    expect(proxyStore.proxies.every((p) => proxyStore.isProxyChecking(p.id))).toBe(true);
  });

  it('a refused create adds nothing and reports the service’s message, every line skipped', async () => {
    await control('POST', '/__test/fail', { method: 'POST', path: '/api/v1/user/proxies/create', mode: 'status', status: 400, body: { message: 'Proxy quota reached' } });
    const lines = ['10.0.0.1:80', '10.0.0.2:81:u:p', '10.0.0.3:82'].map(parseProxyLine);
    expect(await proxyStore.createProxiesFromLines(lines)).toEqual({ addedCount: 0, skippedCount: 3, lastSaveError: 'Proxy quota reached' });
    expect(proxyStore.proxies).toEqual([]);
    expect(proxyStore.isBackgroundVerificationActive()).toBe(false);
  });

  async function loadEverything(): Promise<void> {
    await proxyStore.fetchProxies(1, 100);
    while (proxyStore.pagination.page < proxyStore.pagination.totalPages) await proxyStore.fetchMoreProxies();
  }

  it('deleting 3,001 ids sends one bulk delete of 3,000 and one single delete, then reloads the page', async () => {
    // The index is split over the last two parts of the address to keep the hosts distinct: 3002
    // becomes 11 and 186. Being active, none of them starts a check.
    await seedProxies(ANN.id, Array.from({ length: 3003 }, (_, i) => ({ host: `10.1.${i >> 8}.${i & 255}`, port: 80, status: 'active' })));
    await proxyStore.fetchProxies(1, 100);
    // Taken from the service, because the store has loaded just the first 100 of the 3,003.
    const ids = (await serviceProxies(tokens.ann!)).slice(0, 3001).map((p) => p.id as number);
    // Of these 3,005 values the repeated id, the text, the negative number and the zero are
    // dropped, leaving 3,001.
    const result = await proxyStore.removeProxies([...ids, ids[0], 'x', -3, 0]);
    expect(result.deletedCount).toBe(3001);
    expect(result.deletedIds).toEqual(ids);
    const deletes = (await requestLog()).filter((r) => r.method === 'DELETE');
    // A chunk with a single id goes to the path naming that id rather than to the bulk route.
    expect(deletes.map((r) => [r.path, r.items])).toEqual([
      ['/api/v1/user/proxies/delete', 3000],
      [`/api/v1/user/proxies/delete/${ids[3000]}`, 1],
    ]);
    const left = (await serviceProxies(tokens.ann!)).map((p) => p.id);
    expect(left).toHaveLength(2);
    // The two that are left were at the end of the service's list, beyond the first page, so the
    // store can show them only by loading the page again.
    expect(proxyStore.proxies.map((p) => p.id)).toEqual(left);
    expect(proxyStore.pagination).toEqual({ total: 2, page: 1, limit: 100, totalPages: 1 });
  });

  it('when the second delete chunk fails, the first chunk’s ids leave the list anyway and the failure is passed on', async () => {
    await seedProxies(ANN.id, Array.from({ length: 3005 }, (_, i) => ({ host: `10.2.${i >> 8}.${i & 255}`, port: 80, status: 'active' })));
    await loadEverything();
    const ids = proxyStore.proxies.slice(0, 3001).map((p) => p.id);
    await control('POST', '/__test/fail', { method: 'DELETE', path: `/api/v1/user/proxies/delete/${ids[3000]}`, mode: 'status', status: 500, body: { message: 'delete store down' } });
    const failure = await proxyStore.removeProxies(ids).catch((err: unknown) => err);
    expect(failure).toMatchObject({ response: { status: 500 } });
    expect(proxyStore.error).toBe('delete store down');
    const listed = new Set(proxyStore.proxies.map((p) => p.id));
    expect(ids.slice(0, 3000).some((id) => listed.has(id))).toBe(false);
    // All 3,005 were loaded and 3,000 are gone: what remains is the refused one and the four that
    // were never asked for.
    expect(proxyStore.proxies).toHaveLength(5);
    expect(listed.has(ids[3000]!)).toBe(true);
    expect(proxyStore.pagination.total).toBe(5);
    expect(await serviceProxies(tokens.ann!)).toHaveLength(5);
  });
});

describe('import and update', () => {
  it('imports as checked (never queued), and an update shows what was sent over what was answered, with the usage count answered', async () => {
    // Values are brought into shape on the way in: the address is trimmed, '81' becomes 81 and
    // SOCKS5 lower case. The second entry's ip is a number, not text, and is skipped.
    const imported = await proxyStore.importProxies([
      { ip: ' 10.0.0.9 ', port: '81', schema: 'SOCKS5', proxy_info: { source: 'file', country: 'Germany', countryCode: 'DE' } },
      { ip: 5, port: 80 },
    ]);
    expect(imported).toEqual({ addedCount: 1, skippedCount: 1 });
    const [record] = proxyStore.proxies;
    expect(record).toMatchObject({ host: '10.0.0.9', port: 81, status: 'active', type: 'socks5', source: 'manual', proxy_info: { country: 'Germany', countryCode: 'DE' } });
    expect(proxyStore.isBackgroundVerificationActive()).toBe(false);

    // A profile that uses the proxy makes the service report a usage count of 1. The update never
    // sends that field, so seeing it in the list means it came from the answer.
    await control('POST', '/__test/seed', { records: { profiles: [{ id: '90', user_id: 7, name: 'uses it', proxy: { proxy_id: record!.id } }] } });
    // Trimmed and lower-cased like the import, and '82x' is read by its leading digits as 82. The
    // null clears the place: the service stores null, while the list shows undefined.
    await proxyStore.updateProxy(record!.id, { ip: ' 10.0.0.10 ', port: '82x', type: 'HTTP', proxy_info: null, status: ' Pending ' });
    expect(proxyStore.error).toBeUndefined();
    const shown = proxyStore.proxies[0]!;
    expect(shown).toMatchObject({ id: record!.id, host: '10.0.0.10', port: 82, type: 'http', status: 'pending', usage_count: 1 });
    expect(shown.proxy_info).toBeUndefined();
    expect((await serviceProxies(tokens.ann!))[0]).toMatchObject({ host: '10.0.0.10', port: 82, type: 'http', status: 'pending', proxy_info: null });

    // an unknown id: the service's refusal becomes the store's error, the list stays
    await proxyStore.updateProxy(999, { ip: 'x' });
    expect(proxyStore.error).toBe('Request failed with status code 404');
    expect(proxyStore.proxies).toHaveLength(1);
  });
});

describe('page loads', () => {
  it('of two overlapping replace loads only the newer request’s answer is applied, whichever comes last', async () => {
    await seedProxies(ANN.id, Array.from({ length: 30 }, (_, i) => ({ host: `10.3.0.${i}`, port: 80, status: 'active' })));
    // Only the first list request is delayed; the newer load is answered at once and the older one
    // comes in after it.
    await control('POST', '/__test/fail', { method: 'GET', path: '/api/v1/user/proxies/list', mode: 'delay', delayMs: 400, times: 1 });
    const older = proxyStore.fetchProxies(1, 20);
    // Without this wait the second load could reach the service first and take the delay meant for
    // the older one.
    await waitFor(async () => (await requestLog()).some((r) => r.path.endsWith('/proxies/list')), 'the first load to arrive');
    await proxyStore.fetchProxies(2, 20);
    expect([proxyStore.proxies.length, proxyStore.pagination.page, proxyStore.isLoading]).toEqual([10, 2, false]);
    await older;
    expect([proxyStore.proxies.length, proxyStore.pagination, proxyStore.isLoading]).toEqual([10, { total: 30, page: 2, limit: 20, totalPages: 2 }, false]);
    // an append extends the list it was asked for
    await proxyStore.fetchProxies(1, 20);
    await proxyStore.fetchMoreProxies();
    expect(new Set(proxyStore.proxies.map((p) => p.id)).size).toBe(30);
    await proxyStore.fetchMoreProxies();
    expect(proxyStore.proxies).toHaveLength(30);

    // a replace load that overtakes an append: the append's page is dropped and its flag cleared
    await proxyStore.fetchProxies(1, 20);
    await control('POST', '/__test/fail', { method: 'GET', path: '/api/v1/user/proxies/list', mode: 'delay', delayMs: 300, times: 1 });
    const append = proxyStore.fetchMoreProxies();
    expect(proxyStore.isLoadingMore).toBe(true);
    await proxyStore.fetchMoreProxies();
    await proxyStore.fetchProxies(1, 10);
    await append;
    expect([proxyStore.proxies.length, proxyStore.pagination.page, proxyStore.isLoading, proxyStore.isLoadingMore]).toEqual([10, 1, false, false]);
  });
});

describe('the background checks', () => {
  it('25 pending proxies: 10 checks at once, oldest first, the 11th when one ends; a second load queues none twice', async () => {
    const ports = holds.slice(0, 25).map((h) => h.port);
    await seedProxies(ANN.id, pendingAt(ports));
    await proxyStore.fetchProxies(1, 100);
    // Reads the list with the client key, as the store does, to show that the service then answers
    // with sealed data alone; the readable records in the store must have been opened by the
    // client.
    const sealed = await fetch(`${service.url}/api/v1/user/proxies/list?page=1&limit=100`, { headers: { authorization: `Bearer ${tokens.ann}`, 'client-key': clientKeyHeader(annKeys.publicKeyPem) } });
    expect(Object.keys(((await sealed.json()) as { data: object }).data)).toEqual(['encrypted_data']);
    // find returns the earliest match, which is the store's own load and not the direct fetch
    // above.
    const listRequest = (await requestLog()).find((r) => r.path.endsWith('/proxies/list')) as Logged & { headers: Record<string, string> };
    expect(listRequest.headers['client-key']).toBe(clientKeyHeader(annKeys.publicKeyPem));
    const pageOrder = proxyStore.proxies.map((p) => Number(p.port));
    expect(pageOrder).toHaveLength(25);
    await waitFor(() => startedPorts.length === 10 && recordsInFlight() === 10, 'ten checks');
    expect(startedPorts).toEqual(pageOrder.slice(0, 10));
    expect(proxyStore._verifyActiveCount).toBe(10);
    expect(proxyStore.proxies.every((p) => proxyStore.isProxyChecking(p.id))).toBe(true);

    await proxyStore.fetchProxies(1, 100);
    // Nothing is newly queued: 10 are running and 15 wait, and both kinds are passed over.
    expect(proxyStore.enqueueProxiesForVerification(proxyStore.proxies)).toBe(0);
    expect(startedPorts).toHaveLength(10);

    // one check ends (its probes called off): its finding is stored and shown before the next starts
    const first = proxyStore.proxies[0]!;
    let firstWhenNextStarted: unknown;
    // Runs at the eleventh check's first probe; ??= keeps the first status that is not null or
    // undefined, so later starts cannot overwrite it.
    onCheckStart = () => (firstWhenNextStarted ??= proxyStore.proxies.find((p) => p.id === first.id)?.status);
    // Calling off all probes of the first record ends its check as an error, which frees one of
    // the ten places.
    await bridge.api.abortProxyChecks!(checkIdsByPort.get(pageOrder[0]!)!);
    await waitFor(() => startedPorts.length === 11, 'the eleventh check');
    expect(startedPorts[10]).toBe(pageOrder[10]);
    expect(firstWhenNextStarted).toBe('error');
    expect(proxyStore.isProxyChecking(first.id)).toBe(false);
    expect((await serviceProxies(tokens.ann!)).find((p) => p.id === first.id)).toMatchObject({ status: 'error' });
    expect(mostRecordsInFlight).toBe(10);
    expect(new Set(startedPorts).size).toBe(startedPorts.length);
  });

  it('after a reset, a late check’s answer stays out of the new list and its end leaves the new check marked', async () => {
    const ports = holds.slice(0, 2).map((h) => h.port);
    await seedProxies(ANN.id, pendingAt(ports));
    await proxyStore.fetchProxies();
    await waitFor(() => recordsInFlight() === 2, 'two checks');
    // Collected before the reset, because the new checks add their ids under the same ports.
    const oldChecks = ports.flatMap((port) => checkIdsByPort.get(port)!);

    proxyStore.reset();
    await proxyStore.fetchProxies();
    // the same proxies, pending again in the new list, get new checks of their own
    await waitFor(() => ports.every((port) => checkIdsByPort.get(port)!.length === 6), 'the new checks');
    await bridge.api.abortProxyChecks!(oldChecks);
    await waitFor(async () => (await updatesSeen()) === 2, 'the two late updates');
    expect((await serviceProxies(tokens.ann!)).map((p) => p.status)).toEqual(['error', 'error']);
    // Something that must not happen cannot be waited for, so the store gets 50 ms in which a
    // wrong change would show.
    await new Promise((r) => setTimeout(r, 50));
    expect(proxyStore.proxies.map((p) => p.status)).toEqual(['pending', 'pending']);
    expect(proxyStore.proxies.every((p) => proxyStore.isProxyChecking(p.id))).toBe(true);
    // Had the old checks' ends been counted against the new list, the active count would have
    // dropped from 2 to 0.
    expect([proxyStore._verifyActiveCount, proxyStore.error]).toEqual([2, undefined]);
  });

  it('after a reset and a sign-in as another account, a late check’s update is refused (404) and changes neither account’s list', async () => {
    const annPorts = holds.slice(0, 3).map((h) => h.port);
    const boPorts = holds.slice(3, 15).map((h) => h.port);
    await seedProxies(ANN.id, pendingAt(annPorts));
    await seedProxies(BO.id, pendingAt(boPorts));
    await proxyStore.fetchProxies();
    await waitFor(() => recordsInFlight() === 3, 'Ann’s three checks');
    const annIds = proxyStore.proxies.map((p) => p.id);

    proxyStore.reset();
    expect([proxyStore.proxies, proxyStore._verifyActiveCount, proxyStore.checkingProxyIds.size]).toEqual([[], 0, 0]);
    await setAccessToken(tokens.bo);
    await proxyStore.fetchProxies();
    // ten of Bo's start at once, while Ann's three still wait
    await waitFor(() => recordsInFlight() === 13, 'Bo’s ten checks beside Ann’s three');
    expect(proxyStore._verifyActiveCount).toBe(10);
    const boIds = proxyStore.proxies.map((p) => p.id);

    const errorLog = vi.mocked(console.error);
    errorLog.mockClear();
    await bridge.api.abortProxyChecks!(annPorts.flatMap((port) => checkIdsByPort.get(port)!));
    await waitFor(async () => (await updatesSeen()) === 3, 'the three late updates');
    await waitFor(() => errorLog.mock.calls.length === 3, 'their refusals');
    // By now the client holds the second account's token, and that account does not own those
    // records, hence "not found" rather than a stored error.
    expect(errorLog.mock.calls.map((c) => c)).toEqual(Array(3).fill(['API Error:', { message: 'Proxy not found' }]));
    expect((await serviceProxies(tokens.ann!)).map((p) => [p.id, p.status, p.type])).toEqual(annIds.map((id) => [id, 'pending', undefined]));
    expect(proxyStore.proxies.map((p) => p.id)).toEqual(boIds);
    expect(proxyStore.proxies.every((p) => p.status === 'pending')).toBe(true);
    // Of the second account's 12 pending proxies 10 run and 2 wait; the marked set holds both
    // kinds, the running set only the first.
    expect([proxyStore.error, proxyStore._verifyActiveCount, proxyStore._verifyRunningIds.size, proxyStore.checkingProxyIds.size]).toEqual([undefined, 10, 10, 12]);
    expect(annIds.some((id) => proxyStore.isProxyChecking(id))).toBe(false);
  });
});

describe('detection against real proxies on loopback', () => {
  const USER = 'kestrova-user';
  const PASS = 'p@ss:w0rd';
  let httpProxy: AuthProxy;
  let authProxy: AuthProxy;
  let socks: Socks5TestServer;
  let deadPort: number;

  beforeAll(async () => {
    // null starts a proxy that asks for no login; the next one insists on the user and password
    // above.
    httpProxy = await startAuthProxy(null, { localAddress: EXIT });
    authProxy = await startAuthProxy({ username: USER, password: PASS }, { localAddress: EXIT });
    // The check addresses given to the core name localhost, and a SOCKS5 client may leave a name
    // to the proxy, so the server is told how to resolve it.
    socks = await startSocks5Server({ localAddress: EXIT, hosts: { localhost: '127.0.0.1' } });
    deadPort = await freeLoopbackPort();
  });
  afterAll(async () => {
    for (const s of [httpProxy, authProxy, socks]) await s?.close();
  });

  it('stores on the service the protocol that answered and its place, or the failure', async () => {
    // The second record has blanks around its host and its port as text, and must still be
    // recognised as SOCKS5. The last has the right user with a wrong password.
    await seedProxies(ANN.id, [
      { host: '127.0.0.1', port: httpProxy.port, status: 'pending', username: 'http' },
      { host: ' 127.0.0.1 ', port: String(socks.port), status: 'pending', username: '', password: '' },
      { host: '127.0.0.1', port: deadPort, status: 'pending' },
      { host: '127.0.0.1', port: authProxy.port, status: 'pending', username: USER, password: 'wrong' },
    ]);
    await proxyStore.fetchProxies();
    await waitFor(() => !proxyStore.isBackgroundVerificationActive(), 'the four checks');
    const byPort = (list: Record<string, unknown>[]) => Object.fromEntries(list.map((p) => [Number(p.port), p]));
    const stored = byPort(await serviceProxies(tokens.ann!));
    const shown = byPort(proxyStore.proxies as unknown as Record<string, unknown>[]);
    const expected = {
      [httpProxy.port]: { status: 'active', type: 'http', proxy_info: expect.objectContaining(BERLIN) },
      [socks.port]: { status: 'active', type: 'socks5', proxy_info: expect.objectContaining(BERLIN) },
      [deadPort]: { status: 'error' },
      [authProxy.port]: { status: 'error' },
    };
    for (const [port, fields] of Object.entries(expected)) {
      expect(stored[port], `stored ${port}`).toMatchObject(fields);
      expect(shown[port], `shown ${port}`).toMatchObject(fields);
    }
    // toMatchObject ignores extra fields, so the failed records are checked separately for a type
    // or place that must be absent.
    for (const port of [deadPort, authProxy.port]) expect([stored[port]!.type, stored[port]!.proxy_info, shown[port]!.type]).toEqual([undefined, undefined, undefined]);
    expect(proxyStore.error).toBeUndefined();
    // Shows that probes did reach this proxy and were turned away at the login, so its error is
    // not that of an unreachable port.
    expect(authProxy.authFailures).toBeGreaterThan(0);
  });

  it('a winner calls the other probes off; with none, the error explains the refusal', async () => {
    const ok = await detectProxyProtocols('127.0.0.1', socks.port);
    expect(ok).toEqual({ type: 'socks5', status: 'active', proxy_info: expect.objectContaining(BERLIN) });
    const refused = await detectProxyProtocols('127.0.0.1', authProxy.port, USER, 'wrong');
    expect(refused.status).toBe('error');
    // The pattern is the start of the time-out wording; a refused login has to be reported as
    // something else.
    expect(refused.error).not.toMatch(/Hết thời gian/);
    expect(await detectProxyProtocols('127.0.0.1', deadPort)).toEqual({ status: 'error', error: expect.stringMatching(/proxy/i) });
  });
});
