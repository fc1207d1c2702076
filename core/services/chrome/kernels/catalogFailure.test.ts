// A kernel catalogue that cannot be reached: the user reads the plain network text, the log the cause.
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestCa } from '../../../../devservice/testCa.js';
import { createTestSafeStorage } from '../../../../test/helpers/testSafeStorage.js';

/**
 * Root of what these tests write: the CA files go below it and so does one store folder per case,
 * which lets a single removal in afterAll clear it.
 */
let dir: string;
let untrusted: https.Server;
let untrustedUrl: string;
let refusedUrl: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-catalog-failure-'));
  // a certificate from a CA this process does not trust
  const ca = makeTestCa(path.join(dir, 'tls'));
  untrusted = https.createServer({ cert: ca.certPem, key: ca.keyPem }, (_req, res) => res.end('{}'));
  // Port 0 lets the system choose a free port, and address() knows that port only after the listen
  // callback, hence the wait.
  await new Promise<void>((resolve) => untrusted.listen(0, '127.0.0.1', resolve));
  untrustedUrl = `https://127.0.0.1:${(untrusted.address() as net.AddressInfo).port}`;
  // a port that was free a moment ago: nothing listens there
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  // The close must finish before the tests connect, or the probe itself could still accept the
  // connection instead of the port refusing it.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  refusedUrl = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  delete process.env.API_BASE_URL;
  // `untrusted` is unset when setup failed before creating it; resolving at once lets the folder
  // removal below still run.
  await new Promise<void>((resolve) => (untrusted ? untrusted.close(() => resolve()) : resolve()));
  rmSync(dir, { recursive: true, force: true });
});

/** The catalogue module against `apiBaseUrl` (read once at load), signed in. */
async function catalogAgainst(apiBaseUrl: string) {
  process.env.API_BASE_URL = apiBaseUrl;
  vi.resetModules();
  // Loaded together after the reset, so the catalogue and the two stores come from one module
  // generation. A store imported earlier would be another instance, and a token set there would
  // not reach this catalogue.
  const [catalog, auth, keys] = await Promise.all([
    import('./chromeCatalog.js'),
    import('../../../store/auth.store.js'),
    import('../../../store/clientPublicKey.store.js'),
  ]);
  // A new folder per call keeps the stored token and keys of one case out of the next.
  const stores = mkdtempSync(path.join(dir, 'stores-'));
  const safeStorage = createTestSafeStorage();
  auth.resetAuthStoreForTests({ dir: stores, safeStorage });
  keys.resetClientPublicKeyStoreForTests({ dir: stores, safeStorage });
  auth.setAccessToken('an-access-token');
  return catalog;
}

function warnings(spy: { mock: { calls: unknown[][] } }): string {
  return spy.mock.calls.map((args) => args.map(String).join(' ')).join('\n');
}

describe('a catalogue request that fails to connect', () => {
  // The addresses are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has assigned them.
  it.each<[string, () => string, RegExp]>([
    ['a certificate that is not trusted', () => untrustedUrl, /kernel catalogue request failed: fetch failed <- (UNABLE_TO_VERIFY_LEAF_SIGNATURE|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN): /],
    ['a refused port', () => refusedUrl, /kernel catalogue request failed: fetch failed <- ECONNREFUSED: /],
  ])('%s: the kernel list answers the network text, the log has the cause', async (_name, base, logged) => {
    const catalog = await catalogAgainst(base());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // An Error as the expected value compares the whole message, where a plain string would
      // accept it as a mere part. A cause appended to the user's text would therefore fail here.
      await expect(catalog.listChromeKernelInstallOptions({ force: true })).rejects.toThrow(new Error(catalog.CATALOG_MESSAGES.network));
      await expect(catalog.resolveChromeZipDownloadUrl('146.0.7680.153')).rejects.toThrow(new Error(catalog.CATALOG_MESSAGES.network));
      expect(warnings(warn)).toMatch(logged);
    } finally {
      warn.mockRestore();
    }
  });

  it('never logs the credentials of the service address', async () => {
    // Puts a user name and password into the service address. The last check looks for the bare
    // password, so it also catches one logged outside an address.
    const catalog = await catalogAgainst(refusedUrl.replace('http://', 'http://ann:s3cret@'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await expect(catalog.listChromeKernelInstallOptions({ force: true })).rejects.toThrow();
      expect(warnings(warn)).toContain('kernel catalogue request failed:');
      expect(warnings(warn)).toContain('http://[redacted]@127.0.0.1:');
      expect(warnings(warn)).not.toContain('s3cret');
    } finally {
      warn.mockRestore();
    }
  });
});
