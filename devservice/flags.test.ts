import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countryFlagImageUrl } from '../ui/utils/countryFlag.js';
import { FLAG_HEIGHT, FLAG_WIDTH } from './flags.js';
import { startDevService, type DevService } from './server.js';

let dir: string;
let service: DevService;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-flags-'));
  service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite'), testMode: true });
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Width, height and each pixel as "#rrggbb" of an 8-bit RGB PNG, every chunk's CRC checked. */
function decodePng(png: Buffer): { width: number; height: number; pixels: string[][] } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  const types: string[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([...data.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  const raw = inflateSync(Buffer.concat(idat));
  const pixels: string[][] = [];
  for (let y = 0; y < height; y++) {
    const line = raw.subarray(y * (width * 3 + 1), (y + 1) * (width * 3 + 1));
    expect(line[0]).toBe(0);
    pixels.push(Array.from({ length: width }, (_, x) => `#${line.subarray(1 + x * 3, 4 + x * 3).toString('hex')}`));
  }
  return { width, height, pixels };
}

describe('the flag images', () => {
  it('answers a drawn PNG 40 pixels wide for a known code', async () => {
    const res = await fetch(countryFlagImageUrl('VN', service.url)!);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    const { width, height, pixels } = decodePng(Buffer.from(await res.arrayBuffer()));
    expect([width, height]).toEqual([FLAG_WIDTH, FLAG_HEIGHT]);
    // red field, yellow star in the middle
    expect([pixels[0]![0], pixels[Math.floor(height / 2)]![width / 2]]).toEqual(['#da251d', '#ffcd00']);
    const fr = decodePng(Buffer.from(await (await fetch(`${service.url}/w40/fr.png`)).arrayBuffer())).pixels[5]!;
    expect([fr[0], fr[20], fr[39]]).toEqual(['#0055a4', '#ffffff', '#ef4135']);
  });

  it('draws every other code of the list too, the same picture each time', async () => {
    const a = Buffer.from(await (await fetch(`${service.url}/w40/zw.png`)).arrayBuffer());
    const b = Buffer.from(await (await fetch(`${service.url}/w40/zw.png`)).arrayBuffer());
    expect(decodePng(a).width).toBe(FLAG_WIDTH);
    expect(a.equals(b)).toBe(true);
  });

  // (a bare "%2E%2E" never gets here: the client resolves it to the folder above before sending)
  it.each(['zz.png', 'VN.png', 'vn.gif', 'vnm.png', 'vn.png.png', '..%2Fvn.png', '%2E%2E.png', 'vn'])('answers 404 for /w40/%s', async (file) => {
    expect((await fetch(`${service.url}/w40/${file}`)).status).toBe(404);
  });

  it('receives a code holding "/" or ".." as one path segment', async () => {
    await fetch(`${service.url}/__test/reset`, { method: 'POST' });
    for (const code of ['../../__test/reset', 'a/b', '..']) expect((await fetch(countryFlagImageUrl(code, service.url)!)).status).toBe(404);
    const { requests } = (await (await fetch(`${service.url}/__test/requests`)).json()) as { requests: { path: string }[] };
    expect(requests.map((r) => r.path)).toEqual(['/w40/..%2F..%2F__test%2Freset.png', '/w40/a%2Fb.png', '/w40/...png']);
  });
});
