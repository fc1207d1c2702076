// The saved-extension routes and uploads against a real stand-in: the id check, the forced delete that
// clears profiles and tells their holders, uploads served by the type their bytes show, the size bound,
// the store packages a seed offers, and the demo package the start offers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { verifyCrx3Package } from '../core/services/chrome/extensions/crx.js';
import { buildCrx3, makeRsaKeyPem, PNG_1X1, extensionIdForKey } from '../test/helpers/crxFixtures.js';
import { DEMO_EXTENSION_VERSION, offerDemoExtension } from './demoExtension.js';
import { startDevService, type DevService } from './server.js';
import { callTestControl, signInThroughWebsite } from './testClient.js';
import { WEB_STORE_PACKAGES, type WebStorePackageRecord } from './webstore.js';

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo' };
const EXT = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);

let dir: string;
let service: DevService;
let small: DevService;
let ann: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-extensions-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite') });
  small = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'small.sqlite'), uploadLimits: { logoBytes: 4096, zipBytes: 8192 } });
});
afterAll(async () => {
  await service?.close();
  await small?.close();
  rmSync(dir, { recursive: true, force: true });
});

const control = (method: string, urlPath: string, body?: unknown, base = service.url) => callTestControl(base, method, urlPath, body);

beforeEach(async () => {
  for (const s of [service, small]) {
    await control('POST', '/__test/reset', undefined, s.url);
    await control('POST', '/__test/seed', { accounts: [ANN, BO] }, s.url);
  }
  ann = (await signInThroughWebsite(service.url, ANN)).accessToken;
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function api(method: string, urlPath: string, opts: { json?: unknown; form?: FormData; base?: string; token?: string } = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(`${opts.base ?? service.url}/api/v1${urlPath}`, {
    method,
    headers: { authorization: `Bearer ${opts.token ?? ann}`, ...(opts.json !== undefined && { 'content-type': 'application/json' }) },
    body: opts.form ?? (opts.json !== undefined ? JSON.stringify(opts.json) : undefined),
  });
  return { status: res.status, body: await res.json() };
}

const logoForm = (bytes: Buffer, type: string) => {
  const form = new FormData();
  form.append('logo', new Blob([new Uint8Array(bytes)], { type }), 'logo.png');
  return form;
};

describe('saved extension records', () => {
  it.each([
    ['a record-form id', '../x'],
    ['upper case', 'A'.repeat(32)],
    ['a digit', `${'a'.repeat(31)}1`],
    ['a letter after p', 'q'.repeat(32)],
    ['31 letters', 'a'.repeat(31)],
  ])('POST refuses %s as extension_id with 400', async (_name, id) => {
    const res = await api('POST', '/user/extensions', { json: { extension_id: id, name: 'X' } });
    expect(res.status).toBe(400);
    expect(service.db.collection('saved_extensions').list()).toEqual([]);
  });

  it('POST saves a record active by default, PUT changes only the fields it sends and never the id', async () => {
    const made = await api('POST', '/user/extensions', { json: { extension_id: ` ${EXT} `, name: 'Ext', source: 1, version: '1.0' } });
    expect(made.body.data.extension).toMatchObject({ extension_id: EXT, name: 'Ext', source: 1, is_active: true, version: '1.0' });
    const put = await api('PUT', `/user/extensions/${EXT}`, { json: { is_active: false, extension_id: OTHER } });
    expect(put.body.data.extension).toMatchObject({ extension_id: EXT, name: 'Ext', source: 1, is_active: false });
    expect((await api('PUT', `/user/extensions/${OTHER}`, { json: { is_active: true } })).status).toBe(404);
    // another account neither sees nor changes it
    const bo = (await signInThroughWebsite(service.url, BO)).accessToken;
    expect((await api('PUT', `/user/extensions/${EXT}`, { json: { is_active: true }, token: bo })).status).toBe(404);
    expect((await api('GET', '/user/extensions', { token: bo })).body.data.extensions).toEqual([]);
  });

  it('a seeded record with an id the POST route refuses is listed and deleted like any other', async () => {
    await control('POST', '/__test/seed', { records: { saved_extensions: [{ id: '7:../x', user_id: 7, extension_id: '../x', name: 'Odd' }] } });
    expect((await api('GET', '/user/extensions')).body.data.extensions).toMatchObject([{ extension_id: '../x', name: 'Odd' }]);
    expect((await api('DELETE', `/user/extensions/${encodeURIComponent('../x')}`)).status).toBe(200);
    expect(service.db.collection('saved_extensions').list()).toEqual([]);
  });

  it('a forced delete takes the extension out of every profile of the account and tells their holders', async () => {
    await control('POST', '/__test/seed', {
      records: {
        profiles: [
          { id: '21', user_id: 7, name: 'Texts', extensions: [OTHER, EXT], group_ids: [3] },
          { id: '22', user_id: 7, name: 'Records', extensions: [{ extension_id: EXT }, { extension_id: OTHER }] },
          { id: '23', user_id: 7, name: 'Without', extensions: [OTHER] },
          { id: '24', user_id: 8, name: 'Bo’s', extensions: [EXT] },
        ],
      },
    });
    await api('POST', '/user/extensions', { json: { extension_id: EXT, name: 'Ext' } });
    const socket: Socket = io(service.url, { transports: ['websocket'], auth: { token: ann } });
    const heard: Array<{ profile_id: unknown; profile: { extensions: unknown } }> = [];
    try {
      socket.on('profile-updated', (payload) => heard.push(payload));
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      expect((await api('DELETE', `/user/extensions/${EXT}`)).status).toBe(409);
      expect(heard).toEqual([]);
      expect((await api('DELETE', `/user/extensions/${EXT}?force=true`)).status).toBe(200);
      for (let i = 0; i < 100 && heard.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
      expect(heard.map((h) => [h.profile_id, h.profile.extensions]).sort()).toEqual([
        [21, [OTHER]],
        [22, [{ extension_id: OTHER }]],
      ]);
    } finally {
      socket.close();
    }
    const profiles = service.db.collection('profiles');
    expect(['21', '22', '23', '24'].map((id) => profiles.get(id)?.extensions)).toEqual([[OTHER], [{ extension_id: OTHER }], [OTHER], [EXT]]);
    expect(profiles.get('21')).toMatchObject({ name: 'Texts', group_ids: [3] });
    expect(service.db.collection('saved_extensions').list()).toEqual([]);
  });
});

describe('uploads', () => {
  const served = async (url: string) => {
    const res = await fetch(url);
    return { type: res.headers.get('content-type'), nosniff: res.headers.get('x-content-type-options'), bytes: Buffer.from(await res.arrayBuffer()) };
  };

  it.each([
    ['a PNG', 'image/png', PNG_1X1, 'image/png'],
    ['a GIF sent as PNG', 'image/gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/png'],
    ['HTML sent as PNG', 'application/octet-stream', Buffer.from('<html><script>alert(1)</script></html>'), 'image/png'],
    ['SVG sent as WebP', 'application/octet-stream', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'image/webp'],
  ])('a logo upload of %s is kept under a name of its own and served as %s', async (_name, servedType, bytes, sentType) => {
    const res = await api('POST', '/user/extension-logo/upload', { form: logoForm(bytes, sentType) });
    expect(res.status).toBe(200);
    expect(res.body.data.logoUrl).toMatch(new RegExp(`^${service.url}/uploads/[0-9a-f]{32}\\.[a-z]+$`));
    expect(await served(res.body.data.logoUrl)).toEqual({ type: servedType, nosniff: 'nosniff', bytes });
  });

  it('a zip upload records the extension as a zip import, keeps the logo file and serves both by their bytes', async () => {
    const zip = Buffer.from('PK\x03\x04 not much of a zip', 'latin1');
    const form = new FormData();
    form.append('extension', new Blob([zip], { type: 'application/zip' }), 'extension.zip');
    form.append('extension_id', EXT);
    form.append('name', 'Zipped');
    form.append('version', '1.0.0');
    form.append('logo', new Blob([PNG_1X1], { type: 'image/png' }), 'logo.png');
    const res = await api('POST', '/user/extensions/upload-zip', { form });
    expect(res.body.data).toMatchObject({ extension_id: EXT, name: 'Zipped', version: '1.0.0', source: 0, is_active: true, description: '' });
    expect(await served(res.body.data.logo)).toEqual({ type: 'image/png', nosniff: 'nosniff', bytes: PNG_1X1 });
    expect(await served(res.body.data.link_download)).toEqual({ type: 'application/octet-stream', nosniff: 'nosniff', bytes: zip });
    expect((await api('GET', '/user/extensions')).body.data.extensions).toMatchObject([{ extension_id: EXT, source: 0, logo: res.body.data.logo }]);
    const refused = new FormData();
    refused.append('extension', new Blob([zip]), 'extension.zip');
    refused.append('extension_id', '../x');
    expect((await api('POST', '/user/extensions/upload-zip', { form: refused })).status).toBe(400);
  });

  it('bounds both uploads by the service’s settings, with 413', async () => {
    const token = (await signInThroughWebsite(small.url, ANN)).accessToken;
    const logo = (size: number) => api('POST', '/user/extension-logo/upload', { base: small.url, token, form: logoForm(Buffer.alloc(size, 1), 'image/png') });
    expect((await logo(3000)).status).toBe(200);
    expect((await logo(5000)).status).toBe(413);
    const zip = new FormData();
    zip.append('extension', new Blob([Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(9000)])]), 'extension.zip');
    zip.append('extension_id', EXT);
    expect((await api('POST', '/user/extensions/upload-zip', { base: small.url, token, form: zip })).status).toBe(413);
    expect(small.db.collection('saved_extensions').list()).toEqual([]);
  });
});

describe('store packages', () => {
  it('offers a package seeded through the test control', async () => {
    const key = makeRsaKeyPem();
    const id = extensionIdForKey(key);
    const crx = buildCrx3(Buffer.from('PK\x03\x04'), { proofs: [{ keyPem: key }] });
    await control('POST', '/__test/seed', { records: { [WEB_STORE_PACKAGES]: [{ id, version: '2.0', crx_base64: crx.toString('base64') }] } });
    const manifest = await (await fetch(`${service.url}/service/update2/crx?response=manifest&x=${encodeURIComponent(`id=${id}&uc`)}`)).text();
    expect(manifest).toContain(`version="2.0"`);
    const res = await fetch(`${service.url}/service/update2/crx?response=redirect&x=${encodeURIComponent(`id=${id}&uc`)}`);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(crx);
  });

  it('the demo package verifies as a CRX3 of its id and keeps that id from one start to the next', async () => {
    const first = await offerDemoExtension(service.db, path.join(dir, 'demo.sqlite'));
    const again = await offerDemoExtension(service.db, path.join(dir, 'demo.sqlite'));
    expect(again).toEqual(first);
    expect(first.link).toBe(`https://chromewebstore.google.com/detail/_/${first.id}`);
    const row = service.db.collection<WebStorePackageRecord>(WEB_STORE_PACKAGES).get(first.id)!;
    expect(row.version).toBe(DEMO_EXTENSION_VERSION);
    const { zip } = verifyCrx3Package(Buffer.from(row.crx_base64, 'base64'), first.id);
    expect(zip.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    expect(['manifest.json', 'icons/icon128.png', 'background.js'].every((entry) => Buffer.from(zip).includes(Buffer.from(entry)))).toBe(true);
  });
});
