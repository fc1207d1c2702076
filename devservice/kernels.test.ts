import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CHROME_FOR_TESTING_MILESTONES_PATH,
  CHROME_FOR_TESTING_PLATFORMS,
  CHROMIUM_DOWNLOADS,
  chromeForTestingZipPath,
  kernelZipUpdatedAt,
  offerStandInKernelZip,
  putStandInKernel,
} from './kernels.js';
import { KernelZipShelf } from './kernelZips.js';
import { startDevService, type DevService } from './server.js';
import { clientKeyHeader, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from './testClient.js';
import { makeTestCa, type TestCa } from './testCa.js';

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
const HASH = 'ab'.repeat(32);

let dir: string;
let ca: TestCa;
let service: DevService;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-kernels-'));
  ca = makeTestCa(path.join(dir, 'tls'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite'), tls: { certPem: ca.certPem, keyPem: ca.keyPem, port: 0 } });
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await fetch(`${service.url}/__test/reset`, { method: 'POST' });
  await fetch(`${service.url}/__test/seed`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accounts: [ANN] }) });
  token = (await signInThroughWebsite(service.url, ANN)).accessToken;
});

async function list(platform: string | null, headers: Record<string, string> = { authorization: `Bearer ${token}` }) {
  const query = platform === null ? '' : `?platform=${encodeURIComponent(platform)}`;
  const res = await fetch(`${service.url}/api/v1/chromium/downloads${query}`, { headers });
  return { status: res.status, body: (await res.json()) as any };
}

describe('kernel list of the service', () => {
  it('lists a registered kernel under each of its keys, for its platform only, with addresses on this service', async () => {
    putStandInKernel(service.db, { version: '156.0.8078.159', keys: ['156.0.8078.159', '131.0.6778.264'], sha256: HASH }, new Date('2026-01-02T03:04:05.678Z'));
    putStandInKernel(service.db, { version: '150.0.1.2', platform: 'mac-arm64' });
    const { status, body } = await list('linux64');
    const link = `${service.httpsUrl}${chromeForTestingZipPath('156.0.8078.159', 'linux64')}`;
    expect(status).toBe(200);
    expect(body).toEqual({
      message: 'OK',
      data: {
        downloads: [
          { id: 1, version: '156.0.8078.159', platform: 'linux64', link, updated_at: '2026-01-02T03:04:05.678Z', sha256: HASH },
          { id: 2, version: '131.0.6778.264', platform: 'linux64', link, updated_at: '2026-01-02T03:04:05.678Z', sha256: HASH },
        ],
      },
    });
    expect(link).toMatch(/\/chrome-for-testing-public\/156\.0\.8078\.159\/linux64\/chrome-linux64\.zip$/);
    expect((await list('win64')).body.data.downloads).toEqual([]);
  });

  it('keeps a row and its timestamp when the same kernel is registered again, and moves the timestamp when the zip changes', () => {
    const first = putStandInKernel(service.db, { version: '156.0.8078.159' }, new Date('2026-01-01T00:00:00.000Z'));
    const again = putStandInKernel(service.db, { version: '156.0.8078.159' }, new Date('2026-02-01T00:00:00.000Z'));
    const rehashed = putStandInKernel(service.db, { version: '156.0.8078.159', sha256: HASH }, new Date('2026-03-01T00:00:00.000Z'));
    expect([first[0]!.updated_at, again[0]!.updated_at, rehashed[0]!.updated_at]).toEqual([
      '2026-01-01T00:00:00.000Z',
      '2026-01-01T00:00:00.000Z',
      '2026-03-01T00:00:00.000Z',
    ]);
    expect(service.db.collection(CHROMIUM_DOWNLOADS).list()).toHaveLength(1);
  });

  it('offers a zip file stamped with its time: the same zip stays current, a zip written again is an update', async () => {
    const zipPath = path.join(dir, 'kernel.zip');
    writeFileSync(zipPath, 'PK-first');
    utimesSync(zipPath, new Date('2026-01-01T00:00:00.000Z'), new Date('2026-01-01T00:00:00.000Z'));
    const shelf = new KernelZipShelf();
    const offer = () => offerStandInKernelZip(service.db, shelf, { version: '156.0.8078.159', zipPath, keys: ['156.0.8078.159', '131.0.6778.264'] });
    expect(offer().map((r) => [r.version, r.updated_at])).toEqual([
      ['156.0.8078.159', '2026-01-01T00:00:00.000Z'],
      ['131.0.6778.264', '2026-01-01T00:00:00.000Z'],
    ]);
    expect(kernelZipUpdatedAt(zipPath)).toBe('2026-01-01T00:00:00.000Z');
    expect(offer()[0]!.updated_at).toBe('2026-01-01T00:00:00.000Z');
    writeFileSync(zipPath, 'PK-second');
    expect(offer()[0]!.updated_at).not.toBe('2026-01-01T00:00:00.000Z');
    expect(service.db.collection(CHROMIUM_DOWNLOADS).list()).toHaveLength(2);
  });

  it('serves seeded rows as stored, with links on its HTTPS address also when asked over HTTPS', async () => {
    await fetch(`${service.url}/__test/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ records: { [CHROMIUM_DOWNLOADS]: [{ id: '9', version: 'Chrome/148', platform: 'linux64', link: '/z.zip', updatedAt: 'x' }] } }),
    });
    const body = await new Promise<any>((resolve, reject) => {
      https
        .get(`${service.httpsUrl}/api/v1/chromium/downloads?platform=linux64`, { ca: readFileSync(ca.caCertPath), headers: { authorization: `Bearer ${token}` } }, (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (c) => (text += c)).on('end', () => resolve(JSON.parse(text)));
        })
        .on('error', reject);
    });
    expect(body.data.downloads).toEqual([{ id: 9, version: 'Chrome/148', platform: 'linux64', link: `${service.httpsUrl}/z.zip`, updatedAt: 'x' }]);
  });

  it.each([
    ['no Authorization', {}, 401, 'Missing access token'],
    ['an unknown token', { authorization: 'Bearer nope' }, 401, 'Invalid or expired access token'],
  ])('answers 401 with errors[0].msg to %s', async (_name, headers, status, msg) => {
    expect(await list('linux64', headers)).toEqual({ status, body: { message: msg, errors: [{ msg }] } });
  });

  it('needs a platform and refuses a client key the account did not register', async () => {
    expect(await list(null)).toEqual({ status: 400, body: { message: 'platform is required', errors: [{ msg: 'platform is required' }] } });
    await registerAccountKeys(service.url, token, makeClientKeyPair());
    const other = clientKeyHeader(makeClientKeyPair().publicKeyPem);
    expect((await list('linux64', { authorization: `Bearer ${token}`, 'client-key': other })).status).toBe(403);
  });
});

describe('Chrome for Testing milestones', () => {
  it('answer the newest registered build of each milestone in the public shape, without sign-in', async () => {
    for (const version of ['146.0.7680.9', '146.0.7680.153', '156.0.8078.159']) putStandInKernel(service.db, { version });
    const res = await fetch(service.url + CHROME_FOR_TESTING_MILESTONES_PATH);
    const body = (await res.json()) as any;
    expect(res.status).toBe(200);
    expect(Object.keys(body.milestones)).toEqual(['146', '156']);
    expect(body.milestones['146']).toEqual({
      milestone: '146',
      version: '146.0.7680.153',
      revision: '0',
      downloads: { chrome: CHROME_FOR_TESTING_PLATFORMS.map((platform) => ({ platform, url: service.httpsUrl + chromeForTestingZipPath('146.0.7680.153', platform) })) },
    });
    expect(Number.isNaN(Date.parse(body.timestamp))).toBe(false);
  });
});
