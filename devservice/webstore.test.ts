import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { putWebStorePackage } from './webstore.js';

let dir: string;
let service: DevService;
const id = 'abcdefghijklmnopabcdefghijklmnop';
const crx = Buffer.from('Cr24 stand-in package bytes');

const updateUrl = (response: string, x: string) => `${service.url}/service/update2/crx?response=${response}&x=${encodeURIComponent(x)}`;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-ws-service-'));
  service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite') });
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('web store update service', () => {
  it('answers the manifest with the version and a codebase that serves the package', async () => {
    putWebStorePackage(service.db, { id, version: '1.2.3', crx });
    const res = await fetch(updateUrl('manifest', `id=${id}&uc`));
    expect(res.headers.get('content-type')).toMatch(/^text\/xml/);
    const xml = await res.text();
    expect(xml).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?><gupdate xmlns="http:\/\/www.google.com\/update2\/response" protocol="2.0"/);
    const check = /<updatecheck codebase="([^"]+)"[^>]* size="(\d+)" status="ok" version="1.2.3"\/>/.exec(xml);
    expect(check?.[2]).toBe(String(crx.length));
    expect(Buffer.from(await (await fetch(check![1]!)).arrayBuffer())).toEqual(crx);
  });

  it.each([
    { name: 'the client already has the version', x: `id=${id}&v=1.2.3&uc`, noUpdate: false, want: /<updatecheck status="noupdate"\/>/ },
    { name: 'the package is marked noupdate', x: `id=${id}&uc`, noUpdate: true, want: /<updatecheck status="noupdate"\/>/ },
    { name: 'an unknown id', x: 'id=pppppppppppppppppppppppppppppppp&uc', noUpdate: false, want: /<app appid="p{32}" status="error-unknownApplication"\/>/ },
  ])('manifest: $name', async ({ x, noUpdate, want }) => {
    putWebStorePackage(service.db, { id, version: '1.2.3', crx, noUpdate });
    expect(await (await fetch(updateUrl('manifest', x))).text()).toMatch(want);
  });

  it('redirect: the hops in order, then the package', async () => {
    putWebStorePackage(service.db, { id, version: '1.2.3', crx, hops: [301, 302] });
    const seen: number[] = [];
    let url = updateUrl('redirect', `id=${id}&uc`);
    for (;;) {
      const res = await fetch(url, { redirect: 'manual' });
      seen.push(res.status);
      if (res.status !== 301 && res.status !== 302) {
        expect(Buffer.from(await res.arrayBuffer())).toEqual(crx);
        break;
      }
      url = res.headers.get('location')!;
    }
    expect(seen).toEqual([301, 302, 200]);
    expect((await fetch(updateUrl('redirect', 'id=pppppppppppppppppppppppppppppppp&uc'))).status).toBe(404);
  });
});
