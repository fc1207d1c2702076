import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildChromeProxyServerValue,
  buildUpstreamProxyUrl,
  closeLocalProxyBridge,
  openLocalProxyBridge,
  parseHostPortForProxy,
  pickPrimaryProxyType,
  redactProxyText,
  redactProxyUrl,
  resolveProxyForChromeViaProxyChain,
  upstreamProxyUrlHasCredentials,
  type ProxyLaunchFields,
} from './proxyBridge.js';
import { startSocks5Server, type Socks5TestServer } from '../../../test/helpers/socks5Server.js';
import {
  getThroughTunnel,
  getViaProxy,
  openTunnel,
  startAuthProxy,
  startPageServer,
  tcpProbe,
  type AuthProxy,
  type PageServer,
} from '../../../test/helpers/proxyTestServers.js';

describe('parseHostPortForProxy', () => {
  it.each([
    ['1.2.3.4:8080', { host: '1.2.3.4', port: '8080' }],
    ['  host : 80 ', { host: 'host', port: '80' }],
    ['[::1]:3128', { host: '[::1]', port: '3128' }],
    ['[::1]: 3128 ', { host: '[::1]', port: '3128' }],
    ['host:abc', { host: 'host', port: 'abc' }],
    ['[::1]', null],
    ['[::1:80', null],
    ['[::1]:', null],
    ['[::1]:80:1', null],
    ['fe80::1:3128', null],
    ['host:', null],
    [':80', null],
    ['host', null],
    ['a:b:c', null],
    ['h:8080:user:pass', null],
    ['   ', null],
    [undefined, null],
  ])('%j', (text, expected) => {
    expect(parseHostPortForProxy(text)).toEqual(expected);
  });
});

describe('pickPrimaryProxyType', () => {
  it.each([
    [undefined, 'http'],
    [null, 'http'],
    ['', 'http'],
    ['ftp', 'http'],
    ['http', 'http'],
    ['http,socks5', 'socks5'],
    ['https,http', 'https'],
    ['socks4', 'socks5'],
    ['SOCKS5H', 'socks5'],
    [' , HTTPS ,', 'https'],
  ])('%j gives %s', (type, expected) => {
    expect(pickPrimaryProxyType(type)).toBe(expected);
  });
});

describe('buildChromeProxyServerValue', () => {
  it.each([
    ['1.2.3.4:8080', 'socks5', 'socks5://1.2.3.4:8080'],
    ['1.2.3.4:8080', 'http,socks5', 'socks5://1.2.3.4:8080'],
    ['host:abc', undefined, 'http://host:abc'],
    ['[::1]:3128', 'https', 'https://[::1]:3128'],
    [' SOCKS5://h:1 ', 'http', 'SOCKS5://h:1'],
    // the kernel refuses a proxy URL with a path; the lone "/" of a serialised URL goes
    ['http://1.2.3.4:8080/', 'socks5', 'http://1.2.3.4:8080'],
    ['https://1.2.3.4/', 'https', 'https://1.2.3.4'],
    ['http://1.2.3.4:8080/x', 'http', 'http://1.2.3.4:8080/x'],
    ['a:b:c', 'http', null],
    ['', 'http', null],
    [undefined, undefined, null],
    // credentials never go onto the command line
    ['http://user:secret@1.2.3.4:8080/', 'http', null],
    ['user@1.2.3.4:8080', 'http', null],
  ])('%j with type %j', (proxy, type, expected) => {
    expect(buildChromeProxyServerValue(proxy, type)).toBe(expected);
  });
});

describe('buildUpstreamProxyUrl', () => {
  const at = (fields: ProxyLaunchFields): ProxyLaunchFields => ({ proxy: '1.2.3.4:8080', ...fields });
  it.each<[ProxyLaunchFields | null, string | null]>([
    [at({ proxyType: 'socks5' }), 'socks5://1.2.3.4:8080'],
    [at({ proxyType: 'http,socks5' }), 'http://1.2.3.4:8080/'],
    [at({ proxyType: 'socks5h' }), 'socks5h://1.2.3.4:8080'],
    [at({ proxyType: 'socks4' }), 'socks4://1.2.3.4:8080'],
    [at({ proxyType: '' }), 'http://1.2.3.4:8080/'],
    [at({ proxyType: ' socks5' }), 'http://1.2.3.4:8080/'],
    [{ proxy: '1.2.3.4:80', proxyType: 'http' }, 'http://1.2.3.4/'],
    [{ proxy: '1.2.3.4:443', proxyType: 'HTTPS' }, 'https://1.2.3.4/'],
    [{ proxy: '[::1]:3128', proxyType: 'socks5' }, 'socks5://[::1]:3128'],
    [at({ proxyType: 'http', proxyUsername: 'user', proxyPassword: 'p@ss:w/rd%41' }), 'http://user:p%40ss%3Aw%2Frd%2541@1.2.3.4:8080/'],
    [at({ proxyUsername: '  ', proxyPassword: ' ' }), 'http://1.2.3.4:8080/'],
    [at({ proxyUsername: ' user ' }), 'http://user@1.2.3.4:8080/'],
    [at({ proxyPassword: 'pw' }), 'http://:pw@1.2.3.4:8080/'],
    [{ proxy: 'http://own:secret@1.2.3.4:8080', proxyUsername: 'other', proxyPassword: 'x' }, 'http://own:secret@1.2.3.4:8080/'],
    [{ proxy: 'a:b:c', proxyUsername: 'u', proxyPassword: 'p' }, null],
    [{ proxy: 'host:abc' }, null],
    [{ proxy: 'http://[bad' }, null],
    // the URL would name port 80 of "host", not the port in the text
    [{ proxy: 'host/x:8080' }, null],
    [{ proxy: '  ' }, null],
    [null, null],
  ])('%j', (record, expected) => {
    expect(buildUpstreamProxyUrl(record)).toBe(expected);
  });
});

describe('upstreamProxyUrlHasCredentials', () => {
  it.each([
    ['http://u:p@h:1/', true],
    ['http://u@h/', true],
    ['socks5://:p@h:1', true],
    ['http://h:1/', false],
    ['a:b:c', false],
    ['not a url', false],
    ['', false],
  ])('%j', (url, expected) => {
    expect(upstreamProxyUrlHasCredentials(url)).toBe(expected);
  });
});

describe('redaction of proxy texts', () => {
  it.each([
    ['http://user:p@ss@1.2.3.4:8080/', 'http://[redacted]@1.2.3.4:8080/'],
    ['socks5://u:p%40@h:1', 'socks5://[redacted]@h:1'],
    ['http://1.2.3.4:8080/', 'http://1.2.3.4:8080/'],
    ['1.2.3.4:8080:user:pass', '1.2.3.4:8080:[redacted]'],
    ['[::1]:8080:user:pa:ss', '[::1]:8080:[redacted]'],
    ['user:pass@1.2.3.4:8080', '[redacted]@1.2.3.4:8080'],
    ['1.2.3.4:8080', '1.2.3.4:8080'],
  ])('proxy text %j', (text, expected) => {
    expect(redactProxyUrl(text)).toBe(expected);
  });

  it.each([
    ['--proxy-server=http://u:secret@127.0.0.1:9/', '--proxy-server=http://[redacted]@127.0.0.1:9/'],
    ['upstream socks5://u:p@h:1 and https://a:b@c/ failed', 'upstream socks5://[redacted]@h:1 and https://[redacted]@c/ failed'],
    ['http://h/path?email=a@b', 'http://h/path?email=a@b'],
  ])('free text %j', (text, expected) => {
    expect(redactProxyText(text)).toBe(expected);
  });
});

describe('resolveProxyForChromeViaProxyChain without a bridge', () => {
  it.each<[ProxyLaunchFields | null, string, string | null]>([
    [{ proxy: ' 1.2.3.4:8080 ', proxyType: 'socks5' }, 'socks5://1.2.3.4:8080', 'socks5://1.2.3.4:8080'],
    [{ proxy: '1.2.3.4:8080', proxyType: 'http' }, 'http://1.2.3.4:8080/', 'http://1.2.3.4:8080'],
    [{ proxy: 'a:b:c', proxyType: 'http', proxyUsername: 'u', proxyPassword: 'p' }, 'a:b:c', null],
    [{ proxy: ' host:abc ', proxyType: 'socks4' }, 'host:abc', 'socks5://host:abc'],
    [null, '', null],
  ])('%j', async (record, proxy, serverValue) => {
    const resolved = await resolveProxyForChromeViaProxyChain(record);
    expect(resolved).toEqual({
      proxy,
      proxyType: record?.proxyType,
      proxyUsername: record?.proxyUsername,
      proxyPassword: record?.proxyPassword,
      anonymizedLocalUrl: null,
    });
    expect(buildChromeProxyServerValue(resolved.proxy, resolved.proxyType)).toBe(serverValue);
  });

  it.each<[string, ProxyLaunchFields]>([
    ['SOCKS4 with a password', { proxy: '127.0.0.1:1080', proxyType: 'socks4', proxyUsername: 'u', proxyPassword: 'hunter2-secret' }],
    ['HTTP user name with a colon', { proxy: '127.0.0.1:8080', proxyType: 'http', proxyUsername: 'a:b', proxyPassword: 'hunter2-secret' }],
    ['an unsupported scheme', { proxy: 'ftp://u:hunter2-secret@127.0.0.1:21' }],
  ])('refuses to start a bridge for %s, without the secret in the message', async (_name, record) => {
    const err = await resolveProxyForChromeViaProxyChain(record).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toMatch(/^proxy-chain không khởi động được proxy cục bộ: \S/);
    expect(err?.message).not.toContain('hunter2');
  });
});

describe('local bridge on loopback', () => {
  // Characters that must survive the trip: URL delimiters, a percent escape look-alike, non-ASCII.
  const USER = 'kestrova-user';
  const PASS = 'p@ss:w/rd%41 é';
  let page: PageServer;
  let httpUpstream: AuthProxy;
  let socksUpstream: Socks5TestServer;

  beforeAll(async () => {
    page = await startPageServer();
    httpUpstream = await startAuthProxy({ username: USER, password: PASS });
    socksUpstream = await startSocks5Server({ username: USER, password: PASS, hosts: { 'page.kestrova.test': '127.0.0.1' } });
  });
  afterAll(async () => {
    await Promise.all([page?.close(), httpUpstream?.close(), socksUpstream?.close()]);
  });

  const upstreams = [
    { kind: 'http', port: () => httpUpstream.port, served: () => httpUpstream.served.length, failures: () => httpUpstream.authFailures },
    { kind: 'socks5', port: () => socksUpstream.port, served: () => socksUpstream.connects.length, failures: () => socksUpstream.authFailures },
  ];

  it.each(upstreams)('forwards requests and tunnels to a $kind upstream with its credentials', async (up) => {
    const resolved = await resolveProxyForChromeViaProxyChain({
      proxy: `127.0.0.1:${up.port()}`,
      proxyType: up.kind,
      proxyUsername: USER,
      proxyPassword: PASS,
    });
    try {
      expect(resolved).toEqual({
        proxy: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
        proxyType: 'http',
        proxyUsername: undefined,
        proxyPassword: undefined,
        anonymizedLocalUrl: resolved.proxy,
      });
      expect(buildChromeProxyServerValue(resolved.proxy, resolved.proxyType)).toBe(resolved.proxy);
      const before = up.served();

      const plain = await getViaProxy(resolved.proxy, `http://127.0.0.1:${page.port}/plain`);
      expect(plain).toEqual({ status: 200, body: expect.stringContaining(`${page.marker} /plain`) });
      expect(up.served()).toBe(before + 1);

      const tunnelled = await getThroughTunnel(resolved.proxy, `127.0.0.1:${page.port}`, '/tunnel');
      expect(tunnelled).toEqual({ status: 200, body: expect.stringContaining(`${page.marker} /tunnel`) });
      expect(up.served()).toBe(before + 2);
    } finally {
      await closeLocalProxyBridge(resolved.anonymizedLocalUrl!, true);
    }
  });

  it.each(upstreams)('reports wrong credentials of a $kind upstream as a failure', async (up) => {
    const local = await openLocalProxyBridge(`${up.kind}://${USER}:wrong@127.0.0.1:${up.port()}`);
    try {
      const [served, failures] = [up.served(), up.failures()];
      const plain = await getViaProxy(local, `http://127.0.0.1:${page.port}/plain`);
      const tunnel = await openTunnel(local, `127.0.0.1:${page.port}`);
      tunnel.socket?.destroy();
      expect(plain.status).toBeGreaterThanOrEqual(400);
      expect(plain.body).not.toContain(page.marker);
      expect(tunnel.status).toBeGreaterThanOrEqual(400);
      expect(up.served()).toBe(served);
      expect(up.failures()).toBe(failures + 2);
    } finally {
      await closeLocalProxyBridge(local, true);
    }
  });

  it('leaves name resolution of plain requests to a SOCKS5 upstream', async () => {
    const local = await openLocalProxyBridge(`socks5://${USER}:${encodeURIComponent(PASS)}@127.0.0.1:${socksUpstream.port}`);
    try {
      const plain = await getViaProxy(local, `http://page.kestrova.test:${page.port}/named`);
      expect(plain).toEqual({ status: 200, body: expect.stringContaining(`${page.marker} /named`) });
      expect(socksUpstream.requests).toContainEqual({ host: 'page.kestrova.test', port: page.port });
    } finally {
      await closeLocalProxyBridge(local, true);
    }
  });

  it('closing a bridge drops its open tunnels and frees its port', async () => {
    const local = await openLocalProxyBridge(`socks5://${USER}:${encodeURIComponent(PASS)}@127.0.0.1:${socksUpstream.port}`);
    const port = Number(new URL(local).port);
    const tunnel = await openTunnel(local, `127.0.0.1:${page.port}`);
    expect(tunnel.status).toBe(200);
    const closed = new Promise<void>((resolve) => tunnel.socket!.once('close', () => resolve()));
    tunnel.socket!.on('error', () => undefined);

    expect(await closeLocalProxyBridge(local, true)).toBe(true);
    await closed;
    expect(await tcpProbe('127.0.0.1', port)).toBe('ECONNREFUSED');
    expect(await closeLocalProxyBridge(local, true)).toBe(false);
  });

  it('listens on 127.0.0.1 only', async (ctx) => {
    const other = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    if (!other) ctx.skip();
    const local = await openLocalProxyBridge(`http://${USER}:x@127.0.0.1:${httpUpstream.port}`);
    try {
      const port = Number(new URL(local).port);
      expect(await tcpProbe('127.0.0.1', port)).toBe('connected');
      expect(await tcpProbe(other!, port)).toBe('ECONNREFUSED');
    } finally {
      await closeLocalProxyBridge(local, true);
    }
  });

  it('opens no bridge for an upstream without credentials', async () => {
    const url = `http://127.0.0.1:${httpUpstream.port}/`;
    expect(await openLocalProxyBridge(url)).toBe(url);
    expect(await closeLocalProxyBridge(url, true)).toBe(false);
  });
});
