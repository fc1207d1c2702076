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
let annToken: string;
let boToken: string;

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);

async function asAccount(token: string, method: string, urlPath: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${service.url}/api/v1${urlPath}`, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, ...(method === 'PATCH' && { body: '{}' }) });
  return { status: res.status, body: await res.json() };
}

const titlesOf = async (token: string, query = '') => ((await asAccount(token, 'GET', `/user/notifications${query}`)).body.data.notifications as Array<{ title: string }>).map((n) => n.title);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-notifications-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite') });
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await control('POST', '/__test/reset');
  await control('POST', '/__test/seed', { accounts: [ANN, BO] });
  [annToken, boToken] = await Promise.all([ANN, BO].map(async (who) => (await signInThroughWebsite(service.url, who)).accessToken));
});

describe('notification routes', () => {
  it('creates several at once with their ages, links, messages and read marks, and lists them newest first a page at a time', async () => {
    const { notifications } = await control('POST', '/__test/notifications', {
      account_id: ANN.id,
      notifications: [
        { title: 'week', age_seconds: 7 * 86_400 },
        { title: 'now', message: 'two\nlines', link: 'https://example.test/a' },
        { title: 'hour', age_seconds: 3_600, is_read: true },
        { title: 'future', age_seconds: -600 },
      ],
    });
    expect(notifications).toHaveLength(4);
    const [week, now] = notifications as Array<Record<string, unknown>>;
    expect(Date.now() - Date.parse(String(week!.created_at))).toBeGreaterThanOrEqual(7 * 86_400_000);
    expect(now).toMatchObject({ user_id: 7, title: 'now', message: 'two\nlines', link: 'https://example.test/a', is_read: false });

    expect(await titlesOf(annToken)).toEqual(['future', 'now', 'hour', 'week']);
    const listed = (await asAccount(annToken, 'GET', '/user/notifications')).body.data;
    expect(listed.notifications.map((n: { is_read: boolean }) => n.is_read)).toEqual([false, false, true, false]);
    expect(listed.unread_count).toBe(3);
    expect(await titlesOf(boToken)).toEqual([]);

    // sent together: the later one first
    await control('POST', '/__test/notifications', { account_id: BO.id, notifications: Array.from({ length: 30 }, (_, i) => ({ title: `n${i}` })) });
    const first = await titlesOf(boToken, '?page=1&limit=20');
    expect(first).toEqual(Array.from({ length: 20 }, (_, i) => `n${29 - i}`));
    expect(await titlesOf(boToken, '?page=2&limit=20')).toHaveLength(10);
  });

  it('refuses seeds it cannot keep', async () => {
    for (const body of [
      { account_id: ANN.id, notifications: [] },
      { account_id: ANN.id, notifications: [{ title: 3 }] },
      { account_id: ANN.id, notifications: [{ age_seconds: 1.5 }] },
      { account_id: ANN.id, notifications: [{ is_read: 'yes' }] },
    ]) {
      await expect(control('POST', '/__test/notifications', body), JSON.stringify(body)).rejects.toThrow(/HTTP 400/);
    }
    await expect(control('POST', '/__test/notifications', { account_id: '99', title: 'x' })).rejects.toThrow(/HTTP 404/);
  });

  it('marks read only the token account\'s own notifications: another account\'s id is not found', async () => {
    const { notifications } = await control('POST', '/__test/notifications', { account_id: ANN.id, notifications: [{ title: 'a' }, { title: 'b' }] });
    const [a] = notifications as Array<{ id: number }>;
    const { notification: bos } = await control('POST', '/__test/notifications', { account_id: BO.id, title: 'bo' });

    expect((await asAccount(boToken, 'PATCH', `/user/notifications/${a!.id}/read`)).status).toBe(404);
    expect((await asAccount(annToken, 'PATCH', `/user/notifications/${bos.id}/read`)).status).toBe(404);
    const read = await asAccount(annToken, 'PATCH', `/user/notifications/${a!.id}/read`);
    expect(read).toMatchObject({ status: 200, body: { data: { id: a!.id, read_at: expect.any(String) } } });

    expect((await asAccount(boToken, 'PATCH', '/user/notifications/read-all')).body.data).toEqual({ updated: 1 });
    const ann = (await asAccount(annToken, 'GET', '/user/notifications')).body.data;
    expect(ann.notifications.map((n: { title: string; is_read: boolean }) => [n.title, n.is_read])).toEqual([
      ['b', false],
      ['a', true],
    ]);
    expect((await asAccount(annToken, 'PATCH', '/user/notifications/read-all')).body.data).toEqual({ updated: 1 });
    expect((await asAccount(annToken, 'GET', '/user/notifications')).body.data.unread_count).toBe(0);
  });
});
