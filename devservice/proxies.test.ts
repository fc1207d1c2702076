import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { callTestControl, signInThroughWebsite } from './testClient.js';

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo' };

let dir: string;
let service: DevService;
let ann: string;
let bo: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-proxies-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite') });
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);

beforeEach(async () => {
  await control('POST', '/__test/reset');
  await control('POST', '/__test/seed', { accounts: [ANN, BO] });
  ann = (await signInThroughWebsite(service.url, ANN)).accessToken;
  bo = (await signInThroughWebsite(service.url, BO)).accessToken;
});

async function api(method: string, urlPath: string, token: string, json?: unknown) {
  const res = await fetch(`${service.url}/api/v1/user/proxies${urlPath}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(json !== undefined && { 'content-type': 'application/json' }) },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json()) as any };
}

const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ host: `10.0.${(from + i) >> 8}.${(from + i) & 255}`, port: 8000, status: 'pending' }));

describe('create in bulk', () => {
  it('takes 3,000 items in one request and refuses 3,001 with 413; the log records each size', async () => {
    const made = await api('POST', '/create', ann, { proxies: items(3000) });
    expect(made.status).toBe(200);
    const ids = made.body.data.proxies.map((p: { id: number }) => p.id);
    expect(new Set(ids).size).toBe(3000);
    expect(made.body.data.proxies[0]).toMatchObject({ host: '10.0.0.0', port: 8000, status: 'pending', usage_count: 0, user_id: 7 });
    const refused = await api('POST', '/create', ann, { proxies: items(3001) });
    expect([refused.status, refused.body.message]).toEqual([413, 'At most 3000 proxies per request']);
    const one = await api('POST', '/create', ann, { host: ' h.example ', port: '8080' });
    expect(one.body.data.proxy).toMatchObject({ id: 3001, host: 'h.example', port: 8080 });
    const { requests } = await control('GET', '/__test/requests');
    expect(requests.filter((r: { path: string }) => r.path.endsWith('/proxies/create')).map((r: { items?: number }) => r.items)).toEqual([3000, 3001, 1]);
    const list = await api('GET', '/list?page=2&limit=100', ann);
    expect(list.body.data.pagination).toEqual({ total: 3001, page: 2, limit: 100, totalPages: 31 });
    // newest first
    expect(list.body.data.proxies[0].id).toBe(2901);
  });
});

describe('one account’s proxies', () => {
  it('another account sees none of them, and its update or delete answers 404 leaving them as they were', async () => {
    const id = (await api('POST', '/create', ann, { host: 'a.example', port: 1, status: 'pending' })).body.data.proxy.id;
    expect((await api('GET', '/list', bo)).body.data).toEqual({ proxies: [], pagination: { total: 0, page: 1, limit: 20, totalPages: 0 } });
    expect((await api('PUT', `/update/${id}`, bo, { status: 'active' })).status).toBe(404);
    expect((await api('DELETE', `/delete/${id}`, bo)).status).toBe(404);
    expect((await api('DELETE', '/delete', bo, { proxy_ids: [id] })).body.data.deleted_ids).toEqual([]);
    expect((await api('GET', '/list', ann)).body.data.proxies).toMatchObject([{ id, status: 'pending' }]);
  });
});

describe('proxies set on profiles', () => {
  beforeEach(async () => {
    await control('POST', '/__test/seed', {
      records: {
        proxies: [
          { id: '1', user_id: 7, host: 'a', port: 1 },
          { id: '2', user_id: 7, host: 'b', port: 2 },
          { id: '3', user_id: 7, host: 'c', port: 3 },
        ],
        profiles: [
          { id: '20', user_id: 7, name: 'p1', proxy: { host: 'a', port: 1, proxy_id: 1 } },
          { id: '21', user_id: 7, name: 'p2', proxy: { id: '1' } },
          { id: '22', user_id: 7, name: 'p3', proxy_id: 2 },
          // another account's profile naming Ann's proxy does not count
          { id: '23', user_id: 8, name: 'q', proxy: { proxy_id: 3 } },
        ],
      },
    });
  });

  it('carry their usage count in the list and the update reply', async () => {
    const counts = (await api('GET', '/list', ann)).body.data.proxies.map((p: { id: number; usage_count: number }) => [p.id, p.usage_count]);
    expect(counts).toEqual([[3, 0], [2, 1], [1, 2]]);
    expect((await api('PUT', '/update/1', ann, { status: 'active', usage_count: 99 })).body.data.proxy).toMatchObject({ id: 1, status: 'active', usage_count: 2 });
  });

  it('are not deleted, alone or in a bulk delete, which then deletes nothing (400 with a message)', async () => {
    const single = await api('DELETE', '/delete/1', ann);
    expect([single.status, single.body.message]).toEqual([400, 'Proxy 1 is still used by 2 profiles']);
    const bulk = await api('DELETE', '/delete', ann, { proxy_ids: [3, 2] });
    expect([bulk.status, bulk.body.message]).toEqual([400, 'Proxy 2 is still used by 1 profile']);
    expect((await api('GET', '/list', ann)).body.data.pagination.total).toBe(3);
    expect((await api('DELETE', '/delete', ann, { proxy_ids: ['3', 3, 'x'] })).body.data.deleted_ids).toEqual([3]);
  });

  it('count a profile that names no proxy id as using the proxies at its address (host, port, user name)', async () => {
    await control('POST', '/__test/seed', {
      records: {
        proxies: [
          { id: '4', user_id: 7, host: 'Picked.example', port: 3128 },
          { id: '5', user_id: 7, host: 'picked.example', port: 3128, username: 'u1' },
          { id: '6', user_id: 7, host: 'picked.example', port: 3129 },
          { id: '7', user_id: 8, host: 'picked.example', port: 3128 },
        ],
        profiles: [
          // as the app's form saves a picked proxy: its address, no id
          { id: '30', user_id: 7, name: 'picked', proxy: { host: 'picked.example ', port: '3128', type: 'http' } },
          { id: '31', user_id: 7, name: 'picked with user', proxy: { ip: 'picked.example', port: 3128, username: 'u1', password: 'x' } },
          { id: '32', user_id: 7, name: 'no port', proxy: { host: 'picked.example' } },
          { id: '33', user_id: 8, name: 'bo picked', proxy: { host: 'picked.example', port: 3128 } },
        ],
      },
    });
    const counts = new Map((await api('GET', '/list', ann)).body.data.proxies.map((p: { id: number; usage_count: number }) => [p.id, p.usage_count]));
    expect([4, 5, 6].map((id) => counts.get(id))).toEqual([1, 1, 0]);
    expect((await api('GET', '/list', bo)).body.data.proxies).toMatchObject([{ id: 7, usage_count: 1 }]);
    const refused = await api('DELETE', '/delete/4', ann);
    expect([refused.status, refused.body.message]).toEqual([400, 'Proxy 4 is still used by 1 profile']);
    expect((await api('DELETE', '/delete/6', ann)).status).toBe(200);
  });
});
