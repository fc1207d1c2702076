import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setEnv } from '../test/helpers/freshImport.js';
import { startDevService, type DevService } from './server.js';

let dir: string;
let service: DevService;
let restoreEnv: (() => void) | undefined;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-web-'));
  const web = path.join(dir, 'web');
  mkdirSync(path.join(web, 'assets'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>ui</title>');
  writeFileSync(path.join(web, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  symlinkSync(path.join(dir, 'secret.txt'), path.join(web, 'assets', 'link.txt'));
  restoreEnv = setEnv({ WEB_APP_DIR: web });
  service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite') });
});

afterAll(async () => {
  await service?.close();
  restoreEnv?.();
  rmSync(dir, { recursive: true, force: true });
});

async function get(p: string, method = 'GET') {
  const res = await fetch(service.url + p, { method });
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: method === 'HEAD' ? '' : await res.text() };
}

describe('the web build on the stand-in', () => {
  it.each(['/', '/login', '/profiles', '/profiles/', '/profiles/new', '/profile-update/42', '/groups', '/proxies', '/proxies/buy', '/extensions', '/settings', '/auth/callback'])(
    'answers the UI page for its route %s',
    async (p) => {
      expect(await get(p)).toEqual({ status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><title>ui</title>' });
    },
  );

  it('serves the build files and nothing outside the build', async () => {
    expect(await get('/assets/index-abc.js')).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', body: 'console.log(1)' });
    expect((await get('/assets/index-abc.js', 'HEAD')).status).toBe(200);
    for (const p of ['/assets/missing.js', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/link.txt', '/profile-update/1/2', '/proxies/other', '/nothing-here']) {
      expect([p, (await get(p)).status]).toEqual([p, 404]);
    }
  });

  it('leaves the service its own paths', async () => {
    expect((await get('/health')).body).toContain('ok');
    expect((await get('/website/sign-in/form')).body).toContain('<h1>Sign in</h1>');
    expect((await get('/api/v1/nothing')).status).toBe(404);
    expect((await fetch(`${service.url}/profiles`, { method: 'DELETE' })).status).toBe(404);
  });
});
