import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFingerprintRows, SHIPPED_ROW_COUNTS } from '../scripts/make-fingerprint-rows.mjs';
import { STAND_IN_ROW_COUNTS } from './fingerprints.js';
import { startDevService, type DevService } from './server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CPU = [2, 4, 6, 8, 12, 16, 20];
const RAM = [1, 2, 4, 6, 8, 12, 16, 24, 32, 64, 128];

let dir: string;
let service: DevService;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'fp-service-'));
  service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite') });
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('fingerprint pool stand-in', () => {
  it('serves rich rows of each platform and 404 for others', async () => {
    for (const [key, label] of [['windows', 'Windows'], ['macos', 'macOS']] as const) {
      const body = await (await fetch(`${service.url}/api/list-finger/platform/${key}`)).json();
      expect(body.status).toBe(true);
      expect(body.data).toHaveLength(STAND_IN_ROW_COUNTS[key]);
      for (const r of body.data) {
        expect(r.platform).toBe(label);
        expect(r.userAgent).toMatch(/Chrome\/\d+/);
        expect(r.raw.webgl).toMatchObject({ vendor: r.gpuVendor, renderer: r.gpuName });
        expect(Array.isArray(r.raw.webgl.extensions)).toBe(true);
      }
      // the rich rows are the shipped devices with more detail
      const basic = makeFingerprintRows(key, { count: 5 });
      expect(body.data.slice(0, 5).map(({ userAgent: _ua, raw: _raw, ...rest }: Record<string, unknown>) => rest)).toEqual(basic);
    }
    expect(body404(await fetch(`${service.url}/api/list-finger/platform/linux`))).toBe(404);
  });

  it('the committed shipped lists are the generator output: sizes, ids, option values', () => {
    for (const key of ['windows', 'macos'] as const) {
      const file = JSON.parse(readFileSync(path.join(root, 'core/main/fingerprints/fallback', `${key}.json`), 'utf8'));
      expect(Object.keys(file)).toEqual(['source', 'updatedAt', 'total', 'data']);
      expect(file.total).toBe(SHIPPED_ROW_COUNTS[key]);
      expect(file.data).toEqual(makeFingerprintRows(key));
      for (const r of file.data) {
        expect(r._id).toMatch(/^[0-9a-f]{24}$/);
        expect(r.userAgent).toBeUndefined();
        expect(CPU).toContain(r.hardware.hardwareConcurrency);
        expect(RAM).toContain(r.hardware.deviceMemory);
        expect(r.screen.str).toBe(`${r.screen.width}x${r.screen.height}@${r.screen.pixelRatio}`);
      }
      expect(new Set(file.data.map((r: { _id: string }) => r._id)).size).toBe(file.data.length);
    }
  });
});

function body404(res: Response): number {
  void res.arrayBuffer();
  return res.status;
}
