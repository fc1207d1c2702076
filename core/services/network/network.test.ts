import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../devservice/server.js';
import { callTestControl, clientKeyHeader, makeClientKeyPair } from '../../../devservice/testClient.js';
import { importFresh } from '../../../test/helpers/freshImport.js';
import { createTestSafeStorage } from '../../../test/helpers/testSafeStorage.js';

type NetworkModule = typeof import('./network.js');
let dir: string;
let service: DevService;
let net: NetworkModule;
let keyStore: typeof import('../../store/clientPublicKey.store.js');
let restoreEnv: (() => void) | undefined;

// The module reads its endpoints once at load, so the stand-in runs first.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-geo-'));
  service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite'), testMode: true });
  ({ modules: [net, keyStore], restoreEnv } = await importFresh(() => Promise.all([import('./network.js'), import('../../store/clientPublicKey.store.js')]), {
    API_BASE_URL: service.url,
    GEO_API_BASE_URL: `${service.url}/ip-geo/json`,
    PUBLIC_IP_API_URL: `${service.url}/ip-echo?format=json`,
  }));
  keyStore.resetClientPublicKeyStoreForTests({ dir, safeStorage: createTestSafeStorage() });
});
afterEach(async () => {
  await callTestControl(service.url, 'POST', '/__test/reset');
});
afterAll(async () => {
  keyStore?.resetClientPublicKeyStoreForTests();
  restoreEnv?.();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const requests = async (): Promise<Array<{ path: string; query: string; headers: Record<string, string> }>> =>
  (await callTestControl(service.url, 'GET', '/__test/requests')).requests;
const fail = (rule: Record<string, unknown>) => callTestControl(service.url, 'POST', '/__test/fail', rule);

const HANOI = { country: 'Vietnam', countryCode: 'VN', lat: 21.0278, lon: 105.8342, timezone: 'Asia/Ho_Chi_Minh' };

describe('getGeoInfo', () => {
  it.each([
    ['the service answers first, with languages', '127.0.0.2', { countryCode: 'DE', timezone: 'Europe/Berlin', languages: ['de-DE', 'de', 'en'] }],
    ["the service's empty time zone is the result", '203.0.113.10', { country: 'Brazil', timezone: '', languages: ['pt-BR', 'pt'] }],
    ["the service's coordinates pass unchanged, text included", '203.0.113.21', { lat: '10.762622', lon: '106.660172' }],
    ['the endpoint when the service knows nothing; text coordinates are 0', '203.0.113.20', { country: 'Singapore', lat: 0, lon: 0, languages: [] }],
    ['both sources fail: the machine’s own location', '203.0.113.30', { ...HANOI, languages: [] }],
    ['a blank address: the echo’s address', '   ', { ...HANOI, languages: ['vi-VN', 'vi', 'en-US', 'en'] }],
  ])('%s', async (_name, ip, expected) => {
    expect(await net.getGeoInfo(ip)).toMatchObject(expected);
  });

  it('percent-encodes an IPv6 address in both lookups and sends client-key without Authorization', async () => {
    const keys = makeClientKeyPair();
    keyStore.setClientPublicKey({ publicKeyPem: keys.publicKeyPem });
    await fail({ path: '/api/v1/ip/2001%3Adb8%3A%3A5', mode: 'status', status: 500 });
    expect(await net.getGeoInfo('2001:db8::5')).toMatchObject({ countryCode: 'CA', languages: [] });
    const [backend, outside] = await requests();
    expect(backend).toMatchObject({ path: '/api/v1/ip/2001%3Adb8%3A%3A5' });
    expect(backend!.headers['client-key']).toBe(clientKeyHeader(keys.publicKeyPem));
    expect(backend!.headers.authorization).toBeUndefined();
    expect(outside).toMatchObject({ path: '/ip-geo/json/2001%3Adb8%3A%3A5', query: 'fields=status%2Ccountry%2CcountryCode%2Clat%2Clon%2Ctimezone' });
  });

  it('with a blank address and no source answering makes the four requests in order', async () => {
    const local = net.pickDefaultIp(net.listIpv4Addresses(), null);
    await fail({ path: '/ip-echo', mode: 'status', status: 503 });
    if (local) {
      await fail({ path: `/api/v1/ip/${local}`, mode: 'raw', status: 200, text: 'not json' });
      await fail({ path: `/ip-geo/json/${local}`, mode: 'status', status: 503 });
    }
    await net.getGeoInfo('');
    const paths = (await requests()).map((r) => r.path);
    expect(paths).toEqual(['/ip-echo', ...(local ? [`/api/v1/ip/${local}`, `/ip-geo/json/${local}`] : []), '/ip-geo/json']);
  });

  it('answers null when no source answers', async () => {
    for (const p of ['/api/v1/ip/203.0.113.30', '/ip-geo/json']) await fail({ path: p, mode: 'status', status: 502 });
    expect(await net.getGeoInfo('203.0.113.30')).toBeNull();
  });
});

describe('resolveGeoForExitIp', () => {
  it('merges the endpoint over a service answer without time zone, keeping its languages', async () => {
    expect(await net.resolveGeoForExitIp(' 203.0.113.10 ')).toEqual({
      country: '',
      countryCode: 'BR',
      lat: -23.5505,
      lon: -46.6333,
      timezone: 'America/Sao_Paulo',
      languages: ['pt-BR', 'pt'],
    });
  });

  it.each([
    ['a service answer with a time zone', '198.51.100.9', { countryCode: 'FR', languages: ['fr-FR', 'fr'] }],
    ['the endpoint alone', '203.0.113.20', { countryCode: 'SG', timezone: 'Asia/Singapore' }],
    ['nothing for an unknown address, never the own location', '203.0.113.30', null],
    ['nothing for a blank address', '  ', null],
  ])('%s', async (_name, ip, expected) => {
    const found = await net.resolveGeoForExitIp(ip);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
    expect((await requests()).some((r) => r.path === '/ip-geo/json' || r.path === '/ip-echo')).toBe(false);
  });
});

describe('getDefaultIpInfo', () => {
  it('takes the echo’s address and lists the IPv4 addresses of os.networkInterfaces()', async () => {
    const info = await net.getDefaultIpInfo();
    expect(info.defaultIp).toBe('127.0.0.1');
    expect(info.addresses).toEqual(net.listIpv4Addresses(os.networkInterfaces()));
    expect(info.addresses).toContainEqual({ address: '127.0.0.1', family: 'IPv4', internal: true, interface: 'lo' });
  });

  it('falls back to the first non-internal address when the echo stalls mid-body', async () => {
    await fail({ path: '/ip-echo', mode: 'stall', body: { ip: '198.51.100.200' } });
    const info = await net.getDefaultIpInfo();
    expect(info.defaultIp).toBe(net.pickDefaultIp(info.addresses, null));
  }, 20_000);

  const lo = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' } as const;
  const lo6 = { ...lo, address: '::1', family: 'IPv6', netmask: 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', cidr: '::1/128', scopeid: 0 } as const;
  const eth = (address: string) => ({ ...lo, address, internal: false, netmask: '255.255.255.0', cidr: `${address}/24` });
  it.each([
    ['only loopback, no echo', { lo: [lo, lo6] }, null, null, [{ address: '127.0.0.1', family: 'IPv4', internal: true, interface: 'lo' }]],
    ['first non-internal, in the system order', { lo: [lo], eth0: [eth('10.0.0.5')], wlan0: [eth('192.168.1.9')] }, null, '10.0.0.5', 3],
    ['the echo wins', { lo: [lo], eth0: [eth('10.0.0.5')] }, '203.0.113.7', '203.0.113.7', 2],
  ] as const)('%s', (_name, interfaces, publicIp, want, listed) => {
    const addresses = net.listIpv4Addresses(interfaces as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>);
    if (typeof listed === 'number') expect(addresses).toHaveLength(listed);
    else expect(addresses).toEqual(listed);
    expect(net.pickDefaultIp(addresses, publicIp)).toBe(want);
  });
});
