import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { makeTestCa, type TestCa } from './testCa.js';
import { TEST_COOKIE_PAGE_PATH, TEST_PAGE_COOKIES } from './test-control.js';

const run = promisify(execFile);
let dir: string;
let ca: TestCa;
let service: DevService;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-tls-'));
  ca = makeTestCa(path.join(dir, 'tls'));
  service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite'), testMode: true, tls: { certPem: ca.certPem, keyPem: ca.keyPem, port: 0 } });
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

// A separate Node, as the core is: trust comes only from NODE_EXTRA_CA_CERTS, read at its start.
async function fetchInChild(url: string, extraCa?: string): Promise<string> {
  const script = `fetch(${JSON.stringify(url)}).then(async (r) => console.log(r.status, await r.text()), (e) => console.log('failed', e.cause?.code ?? e.message))`;
  const env = { ...process.env, NODE_EXTRA_CA_CERTS: extraCa ?? '' };
  const { stdout } = await run(process.execPath, ['-e', script], { env });
  return stdout.trim();
}

describe('the stand-in over HTTPS', () => {
  it('keeps its keys private and the CA key not at all', () => {
    const tlsDir = path.dirname(ca.keyPath);
    expect(statSync(tlsDir).mode & 0o777).toBe(0o700);
    expect(statSync(ca.keyPath).mode & 0o777).toBe(0o600);
    expect(existsSync(path.join(tlsDir, 'ca-key.pem'))).toBe(false);
    expect(ca.keyPem).toMatch(/^-----BEGIN PRIVATE KEY-----/);
  });

  it.each(['127.0.0.1', 'localhost'])('is trusted at %s by a process given the CA', async (host) => {
    const url = `https://${host}:${service.httpsPort}/health`;
    expect(await fetchInChild(url, ca.caCertPath)).toBe('200 {"status":"ok"}');
  });

  it('is refused by a process without the CA, and by one given another CA', async () => {
    const other = makeTestCa(path.join(dir, 'other'));
    const url = `${service.httpsUrl}/health`;
    expect(await fetchInChild(url)).toBe('failed UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    expect(await fetchInChild(url, other.caCertPath)).toMatch(/^failed /);
  });

  it('serves the same routes on its plain port, and curl trusts it with --cacert', async () => {
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await (await fetch(`${service.url}/health`)).json()).toEqual({ status: 'ok' });
    const { stdout } = await run('curl', ['-sS', '--cacert', ca.caCertPath, `${service.httpsUrl}/api/v1/health`]);
    expect(JSON.parse(stdout)).toEqual({ status: 'ok' });
  });
});

describe('the test cookie page', () => {
  it('sets its cookies over HTTPS and is not served on the plain port', async () => {
    const caPem = readFileSync(ca.caCertPath, 'utf8');
    const answer = await new Promise<{ status?: number; cookies?: string[] }>((resolve, reject) => {
      https.get(`${service.httpsUrl}${TEST_COOKIE_PAGE_PATH}`, { ca: caPem }, (res) => {
        res.resume();
        resolve({ status: res.statusCode, cookies: res.headers['set-cookie'] });
      }).on('error', reject);
    });
    expect(answer).toEqual({ status: 200, cookies: [...TEST_PAGE_COOKIES] });
    const plain = await fetch(`${service.url}${TEST_COOKIE_PAGE_PATH}`);
    expect([plain.status, plain.headers.get('set-cookie')]).toEqual([404, null]);
  });
});
