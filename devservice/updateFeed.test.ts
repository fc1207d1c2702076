import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { hostFeedDescription, makeUpdateRelease, UPDATE_FEED_DESCRIPTIONS } from './updateFeed.js';

let dir: string;
let service: DevService;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-feed-'));
  service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite') });
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = async (file: string) => {
  const res = await fetch(`${service.url}/storage/download/kestrova/${file}`);
  return { status: res.status, text: await res.text() };
};

describe('update storage', () => {
  it('answers in every folder its own description and the one this machine asks for, both naming the same release', async () => {
    const release = await makeUpdateRelease();
    expect(hostFeedDescription('linux')).toBe('latest-linux.yml');
    expect(hostFeedDescription('win32')).toBe('latest.yml');
    for (const [folder, own] of Object.entries(UPDATE_FEED_DESCRIPTIONS)) {
      expect(await get(`${folder}/${own}`), folder).toEqual({ status: 200, text: release.description });
      expect(await get(`${folder}/${hostFeedDescription()}`), folder).toEqual({ status: 200, text: release.description });
      const foreign = Object.values(UPDATE_FEED_DESCRIPTIONS).find((name) => name !== own && name !== hostFeedDescription())!;
      expect((await get(`${folder}/${foreign}`)).status, `${folder}/${foreign}`).toBe(404);
    }
    expect((await get(`solaris/${hostFeedDescription()}`)).status).toBe(404);
    expect(release.description).toMatch(/^version: \d+\.\d+\.\d+$/m);
  });
});
