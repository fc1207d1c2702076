// The group list and detail as each caller sees them: its role, the creator, the members with their
// names, the counts and the dates.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { callTestControl, signInThroughWebsite } from './testClient.js';

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann', display_name: 'Ann' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo', display_name: 'Bo' };

let dir: string;
let service: DevService;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-groups-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite') });
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await callTestControl(service.url, 'POST', '/__test/reset');
  await callTestControl(service.url, 'POST', '/__test/seed', {
    accounts: [ANN, BO],
    records: {
      groups: [
        { id: '3', user_id: 8, name: 'Bo’s', member_ids: [7], created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-02T00:00:00.000Z' },
        { id: '4', user_id: '7', name: 'Ann’s' },
      ],
      profiles: [
        { id: 'p1', user_id: 7, name: 'one', group_ids: [3, 4] },
        { id: 'p2', user_id: 8, name: 'two', group_ids: ['3'] },
      ],
    },
  });
});

async function get(who: { email: string; password: string }, urlPath: string): Promise<any> {
  const { accessToken } = await signInThroughWebsite(service.url, who);
  const res = await fetch(`${service.url}/api/v1${urlPath}`, { headers: { authorization: `Bearer ${accessToken}` } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: unknown }).data;
}

const BO_MEMBER = { user_id: 8, name: 'Bo', email: 'bo@example.com', avatar: null, role: 'creator' };
const ANN_MEMBER = { user_id: 7, name: 'Ann', email: 'ann@example.com', avatar: null, role: 'member' };

describe('groups per caller', () => {
  it('lists for a member the role, creator, members, counts and dates', async () => {
    const { groups } = await get(ANN, '/user/groups/list?page=1&limit=200');
    expect(groups).toEqual([
      expect.objectContaining({
        id: 3,
        my_role: 'member',
        created_by_user_id: 8,
        creator: BO_MEMBER,
        members: [BO_MEMBER, ANN_MEMBER],
        member_count: 2,
        profile_count: 2,
        created_at: '2026-01-01T00:00:00.000Z',
        updated_at: '2026-01-02T00:00:00.000Z',
      }),
      expect.objectContaining({ id: 4, my_role: 'creator', created_by_user_id: 7, member_count: 1, profile_count: 1, created_at: null, updated_at: null }),
    ]);
  });

  it('gives the creator its own role on the same group, in the list and the detail', async () => {
    const { groups } = await get(BO, '/user/groups/list');
    expect(groups.map((g: any) => [g.id, g.my_role])).toEqual([[3, 'creator']]);
    expect(await get(ANN, '/user/groups/3')).toMatchObject({ id: 3, my_role: 'member', members: [BO_MEMBER, ANN_MEMBER] });
    expect(await get(BO, '/user/groups/3')).toMatchObject({ id: 3, my_role: 'creator' });
  });

  it('answers one page of up to 200 groups', async () => {
    const many = Array.from({ length: 205 }, (_, i) => ({ id: String(100 + i), user_id: 7, name: `g${i}` }));
    await callTestControl(service.url, 'POST', '/__test/seed', { records: { groups: many } });
    const { groups, pagination } = await get(ANN, '/user/groups/list?page=1&limit=200');
    expect([groups.length, pagination.limit, pagination.total]).toEqual([200, 200, 207]);
  });

  it('seeds a group by e-mails: an owner and members whose ids are not known beforehand', async () => {
    const demo = { email: 'Demo@Example.com', password: 'pw-demo', name: 'Demo' };
    await callTestControl(service.url, 'POST', '/__test/seed', {
      accounts: [demo],
      records: { groups: [{ id: '50', owner_email: BO.email, member_emails: ['demo@example.com', ANN.email], name: 'By mail' }] },
    });
    const { groups } = await get(demo, '/user/groups/list');
    expect(groups).toEqual([expect.objectContaining({ id: 50, my_role: 'member', created_by_user_id: 8, member_count: 3 })]);
    expect(groups[0]).not.toHaveProperty('owner_email');
    const res = await fetch(`${service.url}/__test/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ records: { groups: [{ id: '51', owner_email: 'nobody@example.com', name: 'x' }] } }),
    });
    expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([400, 'no account with the e-mail "nobody@example.com"']);
    expect(service.db.collection('groups').get('51')).toBeUndefined();
  });
});
