import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { makeTestCa, type TestCa } from './testCa.js';

const run = promisify(execFile);
let dir: string;
let ca: TestCa;
let service: DevService;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-tls-'));
  ca = makeTestCa(path.join(dir, 'tls'));
  service = await startDevService({ port: 0, dbPath: path.join(dir, 'db.sqlite'), tls: { certPem: ca.certPem, keyPem: ca.keyPem, port: 0 } });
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
