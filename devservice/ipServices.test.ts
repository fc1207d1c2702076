import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IP_ANSWER_TABLE, findIpAnswer } from './ipServices.js';
import { startDevService, type DevService } from './server.js';
import { makeTestCa, type TestCa } from './testCa.js';

let dir: string;
let ca: TestCa;
let service: DevService;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-ip-'));
  ca = makeTestCa(path.join(dir, 'tls'));
  service = await startDevService({
    port: 0,
    dbPath: path.join(dir, 'db.sqlite'),
    testMode: true,
    tls: { certPem: ca.certPem, keyPem: ca.keyPem, port: 0 },
  });
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** GET from a chosen local address, so the server sees that caller. */
function get(url: string, localAddress = '127.0.0.1'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const client = u.protocol === 'https:' ? https : http;
    const req = client.get(u, { localAddress, agent: false, ...(u.protocol === 'https:' && { ca: readFileSync(ca.caCertPath, 'utf8') }) }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}
const json = async (url: string, localAddress?: string) => {
  const { status, body } = await get(url, localAddress);
  return { status, body: JSON.parse(body) as Record<string, unknown> };
};

describe('the public-IP echo', () => {
  it.each(['127.0.0.1', '127.0.0.2'])('answers the caller %s over HTTPS', async (caller) => {
    expect(await json(`${service.httpsUrl}/ip-echo?format=json`, caller)).toEqual({ status: 200, body: { ip: caller } });
  });

  it('answers plain text without format=json', async () => {
    expect(await get(`${service.httpsUrl}/ip-echo`, '127.0.0.2')).toEqual({ status: 200, body: '127.0.0.2' });
  });
});

describe('the IP-check page', () => {
  it.each([
    ['127.0.0.1', 'Hanoi, Vietnam', 'Asia/Ho_Chi_Minh'],
    ['127.0.0.2', 'Berlin, Germany', 'Europe/Berlin'],
  ])('shows the caller %s where the table places it', async (caller, place, zone) => {
    const { status, body } = await get(`${service.url}/ip-check`, caller);
    expect(status).toBe(200);
    expect(body).toContain(`<dd data-field="address">${caller}</dd>`);
    expect(body).toContain(`<dd data-field="location">${place}</dd>`);
    expect(body).toContain(`<dd data-field="time-zone">${zone}</dd>`);
  });
});

describe('the IP-geolocation endpoint', () => {
  it('answers for the caller without an address, with the caller in query', async () => {
    const { body } = await json(`${service.url}/ip-geo/json`, '127.0.0.2');
    expect(body).toMatchObject({ status: 'success', country: 'Germany', countryCode: 'DE', timezone: 'Europe/Berlin', query: '127.0.0.2' });
  });

  it.each([
    ['192.0.2.55', { status: 'success', countryCode: 'US', timezone: 'America/New_York', lat: 40.7128 }],
    ['2001:db8::1', { status: 'success', countryCode: 'CA', query: '2001:db8::1' }],
    ['203.0.113.20', { status: 'success', lat: '1.3521', lon: '103.8198' }],
    ['203.0.113.30', { status: 'fail', message: 'reserved range' }],
    ['10.1.2.3', { status: 'fail', message: 'reserved range' }],
    ['not-an-ip', { status: 'fail', message: 'invalid query' }],
  ])('answers %s from the table', async (ip, expected) => {
    expect((await json(`${service.url}/ip-geo/json/${encodeURIComponent(ip)}`)).body).toMatchObject(expected);
  });

  it('keeps only the asked fields, and the reason of a failure', async () => {
    const fields = 'status,country,countryCode,lat,lon,timezone';
    expect((await json(`${service.url}/ip-geo/json/198.51.100.4?fields=${fields}`)).body).toEqual({
      status: 'success', country: 'France', countryCode: 'FR', lat: 48.8566, lon: 2.3522, timezone: 'Europe/Paris',
    });
    expect((await json(`${service.url}/ip-geo/json/203.0.113.30?fields=${fields}`)).body).toEqual({ status: 'fail', message: 'reserved range' });
  });
});

describe("the service's address lookup", () => {
  it.each([
    ['127.0.0.1', 200, { success: true, data: { ip: '127.0.0.1', countryCode: 'VN', languages: ['vi-VN', 'vi', 'en-US', 'en'] } }],
    ['::1', 200, { success: true, data: { ip: '::1', timezone: 'Asia/Tokyo', languages: ['ja-JP', 'ja'] } }],
    ['203.0.113.10', 200, { success: true, data: { timezone: '', languages: ['pt-BR', 'pt'] } }],
    ['203.0.113.21', 200, { success: true, data: { lat: '10.762622' } }],
    ['203.0.113.20', 404, { success: false }],
    ['nope', 400, { success: false, message: 'invalid IP address' }],
  ])('answers %s', async (ip, status, expected) => {
    const res = await json(`${service.httpsUrl}/api/v1/ip/${encodeURIComponent(ip)}`);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(expected);
  });
});

describe('the answer table', () => {
  it('matches mapped IPv4 and the first row first', () => {
    expect(findIpAnswer('::ffff:127.0.0.2')?.service?.countryCode).toBe('DE');
    expect(findIpAnswer('203.0.113.10')?.note).toMatch(/merge/);
    expect(findIpAnswer('203.0.113.11')?.service?.countryCode).toBe('AU');
    expect(findIpAnswer('8.8.8.8')).toBeUndefined();
  });

  it('holds only loopback and documentation addresses', () => {
    const allowed = /^(127\.|::1$|192\.0\.2\.|198\.51\.100\.|203\.0\.113\.|2001:db8::)/;
    for (const row of IP_ANSWER_TABLE) for (const m of row.match) expect(m).toMatch(allowed);
  });
});
