// Proxy checks against real proxies on loopback: proxy-chain HTTP proxies (with and without
// credentials) and our SOCKS4/5 server, whose outgoing side leaves from 127.0.0.2, in front of the
// stand-in's echo and IP-geolocation endpoints (HTTP, and HTTPS with a CA made for this run).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../devservice/server.js';
import { callTestControl } from '../../../devservice/testClient.js';
import { makeTestCa } from '../../../devservice/testCa.js';
import { freeLoopbackPort, startAuthProxy, startSilentServer, type AuthProxy, type SilentServer } from '../../../test/helpers/proxyTestServers.js';
import { startSocks5Server, type Socks5TestServer } from '../../../test/helpers/socks5Server.js';
import type { ProxyCheckParams } from '../../bridge/appTypes.js';
import { importFresh } from '../../../test/helpers/freshImport.js';
import { createTestSafeStorage } from '../../../test/helpers/testSafeStorage.js';

type CheckModule = typeof import('./proxyCheck.js');

const USER = 'kestrova-user';
const PASS = 'p@ss:w0rd/é';
const EXIT = '127.0.0.2';
// the table's answer for the second loopback address
const BERLIN = { country: 'Germany', countryCode: 'DE', timezone: 'Europe/Berlin', languages: ['de-DE', 'de', 'en'] };

let dir: string;
let service: DevService;
let pc: CheckModule;
let ipc: typeof import('../../platform/ipc.js');
let keyStore: typeof import('../../store/clientPublicKey.store.js');
let restoreEnv: (() => void) | undefined;
let openProxy: AuthProxy;
let authProxy: AuthProxy;
let socksOpen: Socks5TestServer;
let socksAuth: Socks5TestServer;
let socksNoGeo: Socks5TestServer;
let hanging: SilentServer;
let closing: SilentServer;
let refusedPort: number;

let msg: CheckModule['PROXY_CHECK_MESSAGES'];
const REFUSED = 'Không kết nối được tới proxy. Kiểm tra lại host/port hoặc proxy đã tắt.';
const TUNNEL = 'Không tạo được tunnel qua proxy.';
const TIMEOUT = 'Hết thời gian kết nối. Proxy có thể không phản hồi hoặc bị chặn.';
// A loaded machine can take seconds over a good probe, so only the cases that wait for the limit
// get a short one.
const PROBE_LIMIT_MS = 5000;
const SHORT_LIMIT_MS = 700;

// The module reads its endpoints once at load, so the stand-in runs first. The endpoints are named
// by host name, so SOCKS5 servers are seen to receive names.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-proxy-check-'));
  const ca = makeTestCa(path.join(dir, 'tls'));
  service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite'), testMode: true, tls: { certPem: ca.certPem, keyPem: ca.keyPem, port: 0 } });
  ({ modules: [pc, ipc, keyStore], restoreEnv } = await importFresh(
    () => Promise.all([import('./proxyCheck.js'), import('../../platform/ipc.js'), import('../../store/clientPublicKey.store.js')]),
    {
      API_BASE_URL: service.url,
      GEO_API_BASE_URL: `${service.url}/ip-geo/json`,
      PROXY_CHECK_IP_API_URL: `http://localhost:${service.port}/ip-geo/json`,
      PROXY_CHECK_IP_API_FALLBACK_URL: `https://localhost:${service.httpsPort}/ip-echo?format=json`,
    },
  ));
  msg = pc.PROXY_CHECK_MESSAGES;
  pc.setProxyCheckOptionsForTests({ timeoutMs: PROBE_LIMIT_MS, ca: readFileSync(ca.caCertPath, 'utf8') });
  keyStore.resetClientPublicKeyStoreForTests({ dir, safeStorage: createTestSafeStorage() });

  const hosts = { localhost: '127.0.0.1' };
  openProxy = await startAuthProxy(null, { localAddress: EXIT });
  authProxy = await startAuthProxy({ username: USER, password: PASS }, { localAddress: EXIT });
  socksOpen = await startSocks5Server({ localAddress: EXIT, hosts });
  socksAuth = await startSocks5Server({ username: USER, password: PASS, localAddress: EXIT, hosts });
  // an exit address the stand-in knows no place for
  socksNoGeo = await startSocks5Server({ localAddress: '127.0.0.3', hosts });
  hanging = await startSilentServer('hold');
  closing = await startSilentServer('close');
  refusedPort = await freeLoopbackPort();
});
afterEach(async () => {
  await callTestControl(service.url, 'POST', '/__test/reset');
});
afterAll(async () => {
  pc?.setProxyCheckOptionsForTests();
  keyStore?.resetClientPublicKeyStoreForTests();
  restoreEnv?.();
  for (const s of [openProxy, authProxy, socksOpen, socksAuth, socksNoGeo, hanging, closing]) await s?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const fail = (rule: Record<string, unknown>) => callTestControl(service.url, 'POST', '/__test/fail', rule);

/** Waits (bounded) for a count that drops once the far side has seen its sockets close. */
async function settledCount(count: () => number): Promise<number> {
  for (let i = 0; i < 100 && count() > 0; i++) await new Promise((r) => setTimeout(r, 20));
  return count();
}

const servers = () => ({ openProxy, authProxy, socksOpen, socksAuth, hanging, closing });
type ServerName = keyof ReturnType<typeof servers>;
const portOf = (name: ServerName | 'refused'): number => (name === 'refused' ? refusedPort : servers()[name].port);
const openCount = (name: ServerName | 'refused'): number => (name === 'refused' ? 0 : servers()[name].openConnections());

const check = (server: ServerName | 'refused', protocol: string, extra: ProxyCheckParams = {}) =>
  pc.checkProxyStatus({ protocol, host: '127.0.0.1', port: portOf(server), ...extra });

describe('a working proxy', () => {
  it.each([
    ['http', 'openProxy', {}],
    ['http with credentials (through the local bridge)', 'authProxy', { username: USER, password: PASS }],
    ['socks5', 'socksOpen', {}],
    ['socks5h', 'socksOpen', {}],
    ['socks4', 'socksOpen', {}],
    ['socks5 with credentials (through the local bridge)', 'socksAuth', { username: USER, password: PASS }],
  ] as const)('%s: the exit address and its place, every socket closed after', async (label, server, creds) => {
    const protocol = label.split(' ')[0]!;
    const result = await check(server, protocol, creds);
    expect(result).toEqual({ success: true, message: msg.ok, exit_ip: EXIT, proxy_info: expect.objectContaining(BERLIN) });
    expect(await settledCount(() => openCount(server))).toBe(0);
  });

  it.each([
    ['http', 'openProxy', {}],
    ['http with credentials', 'authProxy', { username: USER, password: PASS }],
    ['socks5', 'socksOpen', {}],
    ['socks4', 'socksOpen', {}],
  ] as const)('%s: the HTTPS echo through a tunnel when the first endpoint fails', async (label, server, creds) => {
    await fail({ path: '/ip-geo/json', mode: 'status', status: 500, remaining: 1 });
    const result = await check(server, label.split(' ')[0]!, creds);
    expect(result).toMatchObject({ success: true, exit_ip: EXIT, proxy_info: BERLIN });
    const { requests } = (await callTestControl(service.url, 'GET', '/__test/requests')) as { requests: Array<{ path: string }> };
    expect(requests.map((r) => r.path)).toEqual(expect.arrayContaining(['/ip-geo/json', '/ip-echo']));
  });

  it('socks5 and socks5h hand the name to the server, socks4 resolves it and sends the address', async () => {
    const port = service.port;
    const seen = async (protocol: string) => {
      const before = socksOpen.requests.length;
      await check('socksOpen', protocol);
      return socksOpen.requests.slice(before).map((r, i) => ({ ...r, version: socksOpen.versions[before + i] }));
    };
    expect(await seen('socks5')).toEqual([{ host: 'localhost', port, version: 5 }]);
    expect(await seen('socks5h')).toEqual([{ host: 'localhost', port, version: 5 }]);
    expect(await seen('socks4')).toEqual([{ host: '127.0.0.1', port, version: 4 }]);
  });

  it('answers without proxy_info when the exit address has no known place', async () => {
    const result = await pc.checkProxyStatus({ protocol: 'socks5', host: '127.0.0.1', port: socksNoGeo.port });
    expect(result).toEqual({ success: true, message: msg.ok, exit_ip: '127.0.0.3' });
  });

  it('a first endpoint that hangs runs out its bound, then the echo answers', async () => {
    await fail({ path: '/ip-geo/json', mode: 'hang', remaining: 1 });
    expect(await withProbeLimit(2000, () => check('openProxy', 'http'))).toMatchObject({ success: true, exit_ip: EXIT });
  });

  it('a first reply of status "fail" is invalid; when the echo fails too, that stays the answer', async () => {
    await fail({ path: '/ip-geo/json', mode: 'raw', status: 200, text: '{"status":"fail","message":"reserved range"}', contentType: 'application/json' });
    await fail({ path: '/ip-echo', mode: 'status', status: 503 });
    expect(await check('openProxy', 'http')).toEqual({ success: false, error: msg.invalidReply });
  });
});

describe('a failing proxy', () => {
  it.each([
    ['refused connection, http', 'refused', 'http', {}, REFUSED],
    ['refused connection, socks5', 'refused', 'socks5', {}, REFUSED],
    ['refused connection, behind the bridge', 'refused', 'http', { username: USER, password: PASS }, REFUSED],
    ['wrong credentials (407), http', 'authProxy', 'http', { username: USER, password: 'wrong' }, 'Sai username/password proxy hoặc proxy từ chối xác thực.'],
    ['wrong credentials, socks5', 'socksAuth', 'socks5', { username: USER, password: 'wrong' }, 'Sai username/password proxy hoặc proxy từ chối xác thực.'],
    ['credentials asked, none given, http', 'authProxy', 'http', {}, 'Proxy yêu cầu xác thực nhưng chưa có username/password.'],
    ['credentials asked, none given, socks5', 'socksAuth', 'socks5', {}, 'Proxy yêu cầu xác thực nhưng chưa có username/password.'],
    ['accepts and never answers, http', 'hanging', 'http', {}, TIMEOUT],
    ['accepts and never answers, socks5', 'hanging', 'socks5', {}, TIMEOUT],
    ['accepts and never answers, behind the bridge', 'hanging', 'https', { username: USER, password: PASS }, TIMEOUT],
    ['closes at once, socks5', 'closing', 'socks5', {}, TUNNEL],
    ['closes at once, socks4', 'closing', 'socks4', {}, TUNNEL],
    ['closes at once, http', 'closing', 'http', {}, 'Proxy đóng kết nối mà không trả lời.'],
    // blank credentials open no bridge: they answer the proxy's challenge once, and are refused
    ['blank credentials, sent once and refused', 'authProxy', 'http', { username: ' ', password: ' ' }, 'Sai username/password proxy hoặc proxy từ chối xác thực.'],
  ] as const)('%s', async (_label, server, protocol, creds, error) => {
    const result = await withProbeLimit(server === 'hanging' ? SHORT_LIMIT_MS : PROBE_LIMIT_MS, () => check(server, protocol, creds));
    expect(result).toEqual({ success: false, error });
    expect(await settledCount(() => openCount(server))).toBe(0);
  });

  // the name goes to the machine's resolver, which can be slow under load
  it.each(['http', 'socks5'])('a proxy name that does not resolve, %s', async (protocol) => {
    const result = await withProbeLimit(20_000, () => pc.checkProxyStatus({ protocol, host: 'no-such-proxy.invalid', port: 8080 }));
    expect(result).toEqual({ success: false, error: 'Không phân giải được host proxy.' });
  }, 45_000);

  it('missing credentials end the probing at the first endpoint', async () => {
    const before = authProxy.authFailures;
    await check('authProxy', 'http');
    expect(authProxy.authFailures - before).toBe(1);
  });
});

describe('input', () => {
  const preAborted = async (params: ProxyCheckParams) => {
    const checkId = `pre-${Math.random()}`;
    pc.abortProxyChecks([checkId]);
    return pc.checkProxyStatus({ ...params, checkId });
  };
  const passes = { success: false, cancelled: true };

  it.each([
    [{ host: '  ', protocol: 'none', port: 1 }, 'Thiếu địa chỉ proxy (host/IP).'],
    [{ host: '10.0.0.1', port: 0 }, 'Port không hợp lệ (1–65535).'],
    [{ host: '10.0.0.1', port: 65536 }, 'Port không hợp lệ (1–65535).'],
    [{ host: '10.0.0.1', port: 'abc' }, 'Port không hợp lệ (1–65535).'],
    [{ host: '10.0.0.1', port: 8080, protocol: 'ftp' }, 'Protocol không hỗ trợ: ftp.'],
    [{ host: '10.0.0.1', port: 8080, protocol: 'FTP' }, 'Protocol không hỗ trợ: FTP.'],
    [{ host: '10.0.0.1', port: 8080, protocol: '' }, 'Protocol không hỗ trợ: .'],
    [{ host: '10.0.0.1', port: 8080, protocol: 'None' }, 'Chưa chọn loại proxy.'],
    [{ host: '10.0.0.1', port: ' 8080', protocol: 'none' }, 'Chưa chọn loại proxy.'],
    [{ host: '10.0.0.1', port: '8080', protocol: 'none' }, 'Chưa chọn loại proxy.'],
  ] as const)('%o answers its message', async (params, error) => {
    expect(await pc.checkProxyStatus(params)).toEqual({ success: false, error });
  });

  it.each(['evil.example/path', 'user@10.0.0.1', 'a b', '10.0.0.1:8080', 'host#x', 'host?x', 'ho\\st', '[::1', 'fe80::1%eth0', 'http://x', '...', 'é.example'])(
    'refuses the host %j before it reaches a URL',
    async (host) => {
      expect(await preAborted({ host, port: 8080 })).toEqual({ success: false, error: 'Địa chỉ proxy (host/IP) không hợp lệ.' });
    },
  );

  it.each([
    { host: ' proxy-1.example ', port: 8080 },
    { host: '::1', port: 8080 },
    { host: '[2001:db8::1]', port: '8080' },
    { host: '10.0.0.1', port: 8080, protocol: 'SOCKS5' },
    { host: '10.0.0.1', port: 8080 },
  ])('accepts %o', async (params) => {
    expect(await preAborted(params)).toEqual(passes);
  });

  it.each(['http://u:p@10.0.0.1:8080', 'ftp://10.0.0.1:21', 'http://10.0.0.1:8080/path', '10.0.0.1:8080', 'socks5://:1080'])(
    'the network context refuses the proxy rule %j',
    async (rule) => {
      const { createProxyNetworkContext } = await import('./proxyNetworkContext.js');
      const context = createProxyNetworkContext({ partition: 'rules' });
      expect(() => context.setProxy(rule)).toThrow(expect.objectContaining({ code: 'ERR_NO_SUPPORTED_PROXIES', message: 'Proxy không được hỗ trợ với kiểu đã chọn.' }));
      await context.close();
    },
  );

  it('puts an IPv6 host in brackets', () => {
    expect(pc.proxyHostForUrl('::1')).toBe('[::1]');
    expect(pc.proxyHostForUrl('[::1]')).toBe('[::1]');
    expect(pc.buildProxyRules('socks5', '[::1]', 1080)).toBe('socks5://[::1]:1080');
    expect(pc.buildProxyRules('socks5', '[::1]', 1080, ' http://127.0.0.1:5/ ')).toBe('http://127.0.0.1:5/');
  });
});

describe('abort by id', () => {
  it('an abort before the check starts cancels it without touching the network; twice is as once', async () => {
    const before = hanging.accepted;
    pc.abortProxyChecks(['early', 'early', '  ']);
    pc.abortProxyChecks([' early ']);
    expect(await check('hanging', 'http', { checkId: 'early' })).toEqual({ success: false, cancelled: true });
    expect(hanging.accepted).toBe(before);
  });

  it('an abort while a probe waits cancels it and closes its connections', async () => {
    const before = hanging.accepted;
    await withProbeLimit(30_000, async () => {
      const pending = check('hanging', 'socks5', { checkId: 'mid' });
      while (hanging.accepted === before) await new Promise((r) => setTimeout(r, 10));
      pc.abortProxyChecks(['other', 'mid']);
      expect(await pending).toEqual({ success: false, cancelled: true });
    });
    expect(await settledCount(() => hanging.openConnections())).toBe(0);
    expect(pc.proxyCheckSignals.has('mid')).toBe(false);
  });

  it('an abort during the location lookup turns the answer into cancelled', async () => {
    pc.setProxyCheckOptionsForTests({
      ...currentOptions(),
      resolveGeo: async () => {
        pc.abortProxyChecks(['geo']);
        return null;
      },
    });
    try {
      expect(await check('openProxy', 'http', { checkId: 'geo' })).toEqual({ success: false, cancelled: true });
    } finally {
      pc.setProxyCheckOptionsForTests(currentOptions());
    }
  });

  it('detects the protocol the way the UI does: one check per protocol, the rest aborted once one works', async () => {
    const protocols = ['http', 'https', 'socks4', 'socks5'];
    const ids = protocols.map((p) => `detect-${p}`);
    const results = await Promise.all(
      protocols.map(async (protocol, i) => {
        const result = await check('socksOpen', protocol, { checkId: ids[i] });
        if (result.success) pc.abortProxyChecks(ids.filter((_, j) => j !== i));
        return result;
      }),
    );
    expect(results.some((r) => r.success && r.exit_ip === EXIT)).toBe(true);
    for (const [i, r] of results.entries()) {
      if (protocols[i] === 'http' || protocols[i] === 'https') expect(r.success).toBe(false);
    }
    expect(await settledCount(() => socksOpen.openConnections())).toBe(0);
  });

  it('a check without an id leaves no entry; one with an id removes its own', async () => {
    const size = pc.proxyCheckSignals.size;
    await check('refused', 'http');
    await check('refused', 'http', { checkId: 'own' });
    expect(pc.proxyCheckSignals.size).toBe(size);
  });

  it('anything but a list aborts nothing', async () => {
    pc.abortProxyChecks('single');
    pc.abortProxyChecks({ 0: 'x' });
    expect(pc.proxyCheckSignals.has('single')).toBe(false);
  });
});

let caText: string | undefined;
function currentOptions() {
  caText ??= readFileSync(path.join(dir, 'tls', 'ca.pem'), 'utf8');
  return { timeoutMs: PROBE_LIMIT_MS, ca: caText };
}

async function withProbeLimit<T>(timeoutMs: number, run: () => Promise<T>): Promise<T> {
  pc.setProxyCheckOptionsForTests({ ...currentOptions(), timeoutMs });
  try {
    return await run();
  } finally {
    pc.setProxyCheckOptionsForTests(currentOptions());
  }
}

describe('the bridge channels', () => {
  beforeAll(async () => {
    const { registerAppIpc } = await import('../../main/ipc/app.js');
    registerAppIpc();
  });

  function ask(channel: string, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      void ipc.dispatchIpcRequest({ channel, args, reply: (r) => (r.ok ? resolve(r.value) : reject(new Error(r.error))) });
    });
  }

  it('answers a check, and a thrown failure as success false with its message', async () => {
    expect(await ask('app:check-network-proxy', { protocol: 'http', host: '127.0.0.1', port: openProxy.port })).toMatchObject({ success: true, exit_ip: EXIT });
    // the local bridge refuses a SOCKS4 password before it starts
    const thrown = (await ask('app:check-network-proxy', { protocol: 'socks4', host: '127.0.0.1', port: socksOpen.port, username: 'u', password: 'p' })) as { success: boolean; error: string };
    expect(thrown.success).toBe(false);
    expect(thrown.error).toMatch(/không khởi động được proxy cục bộ/);
    expect(await ask('app:check-network-proxy', null)).toEqual({ success: false, error: 'Thiếu địa chỉ proxy (host/IP).' });
  });

  it('aborts by id and answers success, whatever it is given', async () => {
    expect(await ask('app:abort-network-proxy-checks', ['chan'])).toEqual({ success: true });
    expect(await ask('app:abort-network-proxy-checks', 'chan2')).toEqual({ success: true });
    expect(await check('refused', 'http', { checkId: 'chan' })).toEqual({ success: false, cancelled: true });
  });
});
