// A real kernel loads a loopback page through the proxy value and bridge the launcher gets.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildChromeProxyServerValue,
  closeLocalProxyBridge,
  resolveProxyForChromeViaProxyChain,
  type ProxyLaunchFields,
} from './proxyBridge.js';
import { installTestKernel } from '../../../test/helpers/testKernel.js';
import { startSocks5Server, type Socks5TestServer } from '../../../test/helpers/socks5Server.js';
import { startAuthProxy, startPageServer, tcpProbe, type AuthProxy, type PageServer } from '../../../test/helpers/proxyTestServers.js';

const USER = 'kernel-user';
const PASS = 'k@rn:el/pw%20';

/** Runs the kernel headless on `url` and answers the DOM it printed; the process group is ended in any case. */
async function dumpDom(executablePath: string, proxyServer: string, url: string, scratch: string): Promise<string> {
  const userDataDir = await mkdtemp(path.join(scratch, 'profile-'));
  const args = [
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    `--proxy-server=${proxyServer}`,
    // test only: the kernel would otherwise reach loopback pages directly, not through the proxy
    '--proxy-bypass-list=<-loopback>',
    '--dump-dom',
    url,
  ];
  const child = spawn(executablePath, args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOME: scratch },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr = (stderr + c).slice(-4000)));
  try {
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (c, s) => resolve([c, s]));
    });
    if (code !== 0) throw new Error(`kernel ended with ${code ?? signal}: ${stderr}`);
    return stdout;
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  }
}

describe('kernel through the proxy bridge', () => {
  let scratch: string;
  let executablePath: string;
  let page: PageServer;
  let httpUpstream: AuthProxy;
  let openUpstream: AuthProxy;
  let socksUpstream: Socks5TestServer;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'kestrova-proxy-kernel-'));
    ({ executablePath } = await installTestKernel(path.join(scratch, 'data')));
    page = await startPageServer();
    httpUpstream = await startAuthProxy({ username: USER, password: PASS });
    openUpstream = await startAuthProxy(null);
    socksUpstream = await startSocks5Server({ username: USER, password: PASS });
  }, 180_000);

  afterAll(async () => {
    await Promise.all([page?.close(), httpUpstream?.close(), openUpstream?.close(), socksUpstream?.close()]);
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  const cases: { name: string; tag: string; record: () => ProxyLaunchFields; bridged: boolean; served: () => string[] }[] = [
    {
      name: 'an HTTP upstream with credentials, through a bridge',
      tag: 'http-bridged',
      record: () => ({ proxy: `127.0.0.1:${httpUpstream.port}`, proxyType: 'http', proxyUsername: USER, proxyPassword: PASS }),
      bridged: true,
      served: () => httpUpstream.served,
    },
    {
      name: 'a SOCKS5 upstream with credentials, through a bridge',
      tag: 'socks5-bridged',
      record: () => ({ proxy: `127.0.0.1:${socksUpstream.port}`, proxyType: 'socks5', proxyUsername: USER, proxyPassword: PASS }),
      bridged: true,
      served: () => socksUpstream.connects.map((d) => `${d.host}:${d.port}`),
    },
    {
      name: 'an HTTP upstream without credentials, given to the kernel as it is',
      tag: 'http-direct',
      record: () => ({ proxy: `127.0.0.1:${openUpstream.port}`, proxyType: 'http' }),
      bridged: false,
      served: () => openUpstream.served,
    },
  ];

  it.each(cases)('loads a page over $name', async ({ tag, record, bridged, served }) => {
    const resolved = await resolveProxyForChromeViaProxyChain(record());
    try {
      expect(resolved.anonymizedLocalUrl !== null).toBe(bridged);
      const proxyServer = buildChromeProxyServerValue(resolved.proxy, resolved.proxyType);
      expect(proxyServer).not.toBeNull();
      expect(proxyServer).not.toContain(USER);

      const pagePath = `/kernel-${tag}`;
      const dom = await dumpDom(executablePath, proxyServer!, `http://127.0.0.1:${page.port}${pagePath}`, scratch);
      expect(dom).toContain(`${page.marker} ${pagePath}`);
      expect(served()).toContain(`127.0.0.1:${page.port}`);
    } finally {
      if (resolved.anonymizedLocalUrl) {
        await closeLocalProxyBridge(resolved.anonymizedLocalUrl, true);
        expect(await tcpProbe('127.0.0.1', Number(new URL(resolved.anonymizedLocalUrl).port))).toBe('ECONNREFUSED');
      }
    }
  });
});
