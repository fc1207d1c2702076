import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { callTestControl, signInThroughWebsite } from './testClient.js';

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo' };

let dir: string;
let service: DevService;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-stt-'));
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite') });
  await callTestControl(service.url, 'POST', '/__test/seed', {
    accounts: [ANN, BO],
    records: { profiles: [{ id: '40', user_id: 7, name: 'seeded', stt: 4 }] },
  });
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a created profile gets the next list number of its account, never one the body names', async () => {
  const create = async (account: typeof ANN, body: Record<string, unknown>) => {
    const { accessToken } = await signInThroughWebsite(service.url, account);
    const res = await fetch(`${service.url}/api/v1/user/profiles/create`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return ((await res.json()) as { data: { profile: { stt: unknown } } }).data.profile.stt;
  };
  expect(await create(ANN, { name: 'a' })).toBe(5);
  expect(await create(ANN, { name: 'b', stt: 1 })).toBe(6);
  expect(await create(BO, { name: 'c' })).toBe(1);
});
