// Store downloads and updates against the stand-in's update service over HTTPS, trusted through a
// fresh test CA; packages come from the independent packer and the odd-package builders.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { putWebStorePackage, type WebStorePackage } from '../../../../devservice/webstore.js';
import { startDevService, type DevService } from '../../../../devservice/server.js';
import { makeTestCa } from '../../../../devservice/testCa.js';
import {
  buildCrx2,
  buildCrx3,
  crxIdBytesForKey,
  extensionIdForKey,
  type FixtureExtensionOptions,
  makeFixtureExtension,
  makeRsaKeyPem,
  packCrx3,
  publicKeyDer,
  tamperPayload,
  zipFolder,
} from '../../../../test/helpers/crxFixtures.js';
import { importFresh } from '../../../../test/helpers/freshImport.js';

/**
 * Types only. The modules themselves are loaded in beforeAll, because webStore.js builds its
 * request addresses while it is being evaluated and the service's address is not known before
 * then.
 */
type WebStore = typeof import('./webStore.js');
type Store = typeof import('../../../store/extension.store.js');

/**
 * dir lasts for the whole run and holds the certificates, the service database and the package
 * sources; dataDir inside it is wiped before each test.
 */
let dir: string;
let dataDir: string;
let service: DevService;
let caPem: Buffer;
let ws: WebStore;
let store: Store;
let previousUserData: string;
let setUserData: (p: string) => void;
let ask: (channel: string, ...args: unknown[]) => Promise<unknown>;
let restoreEnv: (() => void) | undefined;

const keyA = makeRsaKeyPem();
const keyB = makeRsaKeyPem();
/**
 * An extension id is derived from the public key, so a package honestly signed with keyB belongs
 * to idB and cannot pass for idA.
 */
const idA = extensionIdForKey(keyA);
const idB = extensionIdForKey(keyB);
const packages = new Map<string, Buffer>();

/**
 * Sends a command to the service over its plain http address, so no test CA is needed here. A
 * failed command throws, which keeps a test from running on without the fault it asked for.
 */
async function control(route: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${service.url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route}: HTTP ${res.status}`);
  return res.status === 204 ? undefined : res.json();
}

/**
 * The version given here is what the service announces, independent of the manifest inside the
 * package. The noupdate case uses this to announce 9.9.9 over a 1.2.0 package.
 */
function offer(pkg: Partial<WebStorePackage> & { crx: Buffer }): void {
  putWebStorePackage(service.db, { id: idA, version: '1.0.0', ...pkg });
}

/** A CRX3 of the fixture extension at `version` signed with `key` (A unless given), packed once each. */
async function fixturePackage(version: string, key = keyA, opts: FixtureExtensionOptions = {}, tag = ''): Promise<Buffer> {
  // opts are not part of the cache name, so a call with other options needs its own tag; without
  // one it could be handed the plain package of the same version and key.
  const name = `${key === keyA ? 'A' : 'B'}-${version}-${tag}`;
  const held = packages.get(name);
  if (held) return held;
  const folder = makeFixtureExtension(path.join(dir, 'src', name), { version, ...opts });
  const crx = await packCrx3(folder, key);
  packages.set(name, crx);
  return crx;
}

function extensionsDir(): string {
  return path.join(dataDir, 'ChromeExtensions');
}

/** Every file under a folder with its bytes, for "left exactly as it was". */
function snapshot(folder: string): Record<string, string> {
  // Keys are paths relative to the folder, so two snapshots compare directly. Base64 keeps binary
  // files such as icons exact, where decoding them as UTF-8 could make different bytes look equal.
  // Empty folders leave no entry.
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const name of readdirSync(path.join(folder, rel))) {
      const r = path.join(rel, name);
      if (statSync(path.join(folder, r)).isDirectory()) walk(r);
      else out[r] = readFileSync(path.join(folder, r)).toString('base64');
    }
  };
  walk('');
  return out;
}

function manifestOf(id: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(extensionsDir(), id, 'manifest.json'), 'utf8')) as Record<string, unknown>;
}

async function installA(version = '1.0.0'): Promise<void> {
  offer({ crx: await fixturePackage(version), version });
  const result = await ws.downloadExtensionFromWebStore(idA);
  expect(result.success, result.error).toBe(true);
  // The plain download function leaves saving to its caller. Without this record marked "link",
  // updateExtensionFromWebStore would refuse the extension before sending a request.
  store.saveExtension({ ...result.extension!, path: result.path, source: 'link' });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-webstore-'));
  dataDir = path.join(dir, 'data');
  const ca = makeTestCa(path.join(dir, 'tls'));
  caPem = readFileSync(ca.caCertPath);
  // Port 0 lets the system pick free ports, so the service must be running before its address can
  // be handed to the fresh modules below.
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite'), tls: { certPem: ca.certPem, keyPem: ca.keyPem, port: 0 } });
  // The IPC handlers are loaded in the same call as webStore.js and the store, so that the channel
  // tests work on the same test options and extension list that are set through ws and store.
  const fresh = await importFresh(
    () =>
      Promise.all([
        import('./webStore.js'),
        import('../../../store/extension.store.js'),
        import('../../../platform/app.js'),
        import('../../../platform/ipc.js'),
        import('../../../main/ipc/chrome.js'),
      ]),
    { WEB_STORE_UPDATE_BASE_URL: service.httpsUrl },
  );
  restoreEnv = fresh.restoreEnv;
  const [webStore, extensionStore, { app }, { dispatchIpcRequest }, { registerChromeIpc }] = fresh.modules;
  ws = webStore;
  store = extensionStore;
  registerChromeIpc();
  // Turns the reply callback into a promise. It rejects only when the dispatch itself fails; a
  // refused download is still an ordinary answer and resolves with success false.
  ask = (channel, ...args) =>
    new Promise((resolve, reject) => {
      void dispatchIpcRequest({ channel, args, reply: (r) => (r.ok ? resolve(r.value) : reject(new Error(r.error))) });
    });
  previousUserData = app.getPath('userData');
  setUserData = (p) => app.setPath('userData', p);
  setUserData(dataDir);
});

afterAll(async () => {
  // The optional calls and the check on setUserData cover a beforeAll that stopped partway, when
  // some of these were never assigned.
  restoreEnv?.();
  ws?.setWebStoreOptionsForTests();
  store?.resetExtensionStoreForTests();
  if (setUserData) setUserData(previousUserData);
  // Closed before the folder is deleted, since the service's database file lives inside it.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await control('/__test/reset');
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  store.resetExtensionStoreForTests({ dir: dataDir });
  // The options are replaced as a whole, so a size limit or time-out narrowed by an earlier test
  // is gone again and only the CA remains set.
  ws.setWebStoreOptionsForTests({ ca: caPem });
});

describe('requests', () => {
  it('asks the update service with the fixed path and query', async () => {
    expect(ws.CRX_UPDATE_URL_BASE).toBe(`${service.httpsUrl}/service/update2/crx?response=redirect&prodversion=131.0.6778.264&acceptformat=crx2,crx3&x=id%3D`);
    expect(ws.UPDATE_MANIFEST_URL_BASE).toBe(`${service.httpsUrl}/service/update2/crx?response=manifest&x=id%3D`);
    offer({ crx: await fixturePackage('1.0.0') });
    await ws.downloadCrxBuffer(idA);
    await ws.fetchUpdateManifest(idA);
    const { requests } = (await (await fetch(`${service.url}/__test/requests`)).json()) as { requests: Array<{ path: string; query: string }> };
    const queries = requests.filter((r) => r.path === '/service/update2/crx').map((r) => new URLSearchParams(r.query));
    // The address carries id%3D and %26uc in encoded form, so everything stays inside the one
    // parameter x, which decodes to id=<id>&uc. With a bare & in the address, uc would show up
    // here as a key of its own.
    expect(queries.map((q) => [...q.keys()])).toEqual([['response', 'prodversion', 'acceptformat', 'x'], ['response', 'x']]);
    expect(queries.map((q) => q.get('x'))).toEqual([`id=${idA}&uc`, `id=${idA}&uc`]);
  });

  it('keeps certificate checks on: the test CA untrusted, nothing is downloaded', async () => {
    // Called without an argument this drops the test CA, so the https agent falls back to the
    // default trusted certificates and the handshake fails.
    ws.setWebStoreOptionsForTests();
    offer({ crx: await fixturePackage('1.0.0') });
    const result = await ws.downloadExtensionFromWebStore(idA);
    expect(result.success).toBe(false);
    // The text comes from Node's TLS layer and is passed on unchanged by getOnce, hence a loose
    // match instead of an exact message.
    expect(result.error).toMatch(/certificate/i);
    expect(existsSync(path.join(extensionsDir(), idA))).toBe(false);
  });
});

describe('downloadExtensionFromWebStore', () => {
  it('installs a verified package under the trimmed id with the store key in its manifest', async () => {
    offer({ crx: await fixturePackage('1.0.0') });
    const result = await ws.downloadExtensionFromWebStore(`  ${idA} `);
    const folder = path.join(extensionsDir(), idA);
    expect(result).toEqual({
      success: true,
      path: folder,
      extension: {
        id: idA,
        name: 'Fixture Extension',
        description: 'An extension made for tests',
        version: '1.0.0',
        icon: path.join(folder, 'icons', 'icon.png'),
        url: `https://chromewebstore.google.com/detail/fixture-extension/${idA}`,
      },
    });
    // The installer writes this key, the signer's public key as Base64 DER, into the unpacked
    // manifest before the swap.
    expect(manifestOf(idA).key).toBe(publicKeyDer(keyA).toString('base64'));
    // nothing of the work is left beside the extension
    expect(readdirSync(extensionsDir())).toEqual([idA]);
  });

  // Five hops are allowed. The third row answers with six redirects: those met at hops 0 to 4 are
  // followed, and the sixth arrives at hops 5 and is reported as HTTP 302. The refused http
  // address is reported by its origin alone, so the token in its query must not appear in the
  // message.
  it.each([
    { name: '301 then 302 hops', hops: [301, 302], location: undefined, error: undefined },
    { name: 'a relative Location', hops: [302], location: `/webstore/crx/${idA}/1.0.0.crx`, error: undefined },
    { name: 'more hops than allowed', hops: [301, 302, 302, 302, 302, 302], location: undefined, error: 'Download failed: HTTP 302' },
    { name: 'a 307, which is not followed', hops: [307], location: undefined, error: 'Download failed: HTTP 307' },
    {
      name: 'a hop to plain http off this machine',
      hops: [302],
      location: 'http://store.example/crx/blob.crx?token=secret',
      error: 'Download refused: the Chrome Web Store redirected to http://store.example, which is not an https: address',
    },
  ])('redirect: $name', async ({ hops, location, error }) => {
    offer({ crx: await fixturePackage('1.0.0'), hops, ...(location !== undefined && { location }) });
    const result = await ws.downloadExtensionFromWebStore(idA);
    if (error === undefined) expect(result).toMatchObject({ success: true, path: path.join(extensionsDir(), idA) });
    else expect(result).toEqual({ success: false, error });
  });

  it('a hop to plain http on this machine is followed (the stand-in)', async () => {
    // service.url is plain http on a loopback host, the one exception isAllowedAddress makes to
    // https.
    offer({ crx: await fixturePackage('1.0.0'), hops: [302], location: `${service.url}/webstore/crx/${idA}/1.0.0.crx` });
    expect(await ws.downloadExtensionFromWebStore(idA)).toMatchObject({ success: true });
  });

  // The table is built while tests are collected, before beforeAll has set dir and ws. Packages
  // are therefore made by functions called inside the test, and the expected messages are written
  // out instead of read from ws.
  it.each([
    { name: 'a tampered payload', crx: async () => tamperPayload(await fixturePackage('2.0.0')), error: 'Invalid CRX: a signature does not match the package contents' },
    { name: 'a package of another key', crx: () => fixturePackage('2.0.0', keyB), error: `Invalid CRX: the package is extension ${idB}, not the requested ${idA}` },
    {
      name: 'another key naming our id',
      // The header claims id A but the only proof is made by key B. The refusal has to come from
      // tying the claimed id to a signing key, not from comparing ids, which match here.
      crx: async () => buildCrx3(await zipFolder(makeFixtureExtension(path.join(dir, 'forged'))), { proofs: [{ keyPem: keyB }], crxId: crxIdBytesForKey(keyA) }),
      error: 'Invalid CRX: no signature is made by the key of the package id',
    },
    {
      name: 'a proof signed by another key under our public key',
      // The opposite case: the proof lists key A's public key, so the id fits, but the signature
      // was made with key B and fails the check against the contents.
      crx: async () => buildCrx3(await zipFolder(makeFixtureExtension(path.join(dir, 'forged2'))), { proofs: [{ keyPem: keyA, signWithPem: keyB }] }),
      error: 'Invalid CRX: a signature does not match the package contents',
    },
    { name: 'a bare zip', crx: () => zipFolder(makeFixtureExtension(path.join(dir, 'bare'))), error: 'Invalid CRX: the download is a bare ZIP archive without a signature' },
    { name: 'a CRX2', crx: async () => buildCrx2(await zipFolder(makeFixtureExtension(path.join(dir, 'crx2'))), keyA), error: 'Invalid CRX: CRX2 packages cannot be verified and are refused' },
    { name: 'no zip at all', crx: async () => Buffer.from('Cr24 not a package'), error: 'Invalid CRX: no ZIP signature found' },
  ])('refuses $name and leaves the installed copy as it was', async ({ crx, error }) => {
    await installA('1.0.0');
    const folder = path.join(extensionsDir(), idA);
    const before = snapshot(folder);
    // Offered as 2.0.0 over an installed 1.0.0, so a wrongly accepted package would change the
    // manifest in the snapshot.
    offer({ crx: await crx(), version: '2.0.0' });
    expect(await ws.downloadExtensionFromWebStore(idA)).toEqual({ success: false, error });
    expect(snapshot(folder)).toEqual(before);
    expect(readdirSync(extensionsDir())).toEqual([idA]);
  });

  it('refuses a signed package without a valid manifest', async () => {
    // manifest_version is the text "3" instead of a number. The signature is good, so the package
    // passes verification and is refused only after it has been unpacked.
    const folder = makeFixtureExtension(path.join(dir, 'bad-manifest'), { manifest: { manifest_version: '3' } });
    offer({ crx: buildCrx3(await zipFolder(folder), { proofs: [{ keyPem: keyA }] }) });
    expect(await ws.downloadExtensionFromWebStore(idA)).toEqual({ success: false, error: ws.WEB_STORE_MESSAGES.noManifest });
    // ChromeExtensions exists by now because the package was unpacked inside it; being empty shows
    // that the workspace was removed after the failure.
    expect(readdirSync(extensionsDir())).toEqual([]);
  });

  // Each row reaches a different check: the Content-Length header before the body is read, the
  // running count of received bytes when no length is sent, and the sum of the declared entry
  // sizes before unpacking.
  it.each([
    { name: 'announced', body: undefined, limits: { maxPackageBytes: 1000 }, error: 'The extension package is larger than the allowed 1000 bytes' },
    { name: 'streamed without a length', body: 'nolength', limits: { maxPackageBytes: 1000 }, error: 'The extension package is larger than the allowed 1000 bytes' },
    { name: 'unpacked', body: undefined, limits: { maxUnpackedBytes: 1000 }, error: 'The unpacked extension would be larger than the allowed 1000 bytes' },
  ])('too large ($name): a clear error and nothing on disk', async ({ body, limits, error }) => {
    ws.setWebStoreOptionsForTests({ ca: caPem, ...limits });
    // The file of 5000 characters alone puts the unpacked size over the limit of 1000. The tag
    // keeps this package apart from the plain 1.0.0 one in the cache.
    offer({ crx: await fixturePackage('1.0.0', keyA, { files: { 'big.txt': 'x'.repeat(5000) } }, 'big') });
    if (body) await control('/__test/fail', { path: `/service/update2/crx`, mode: body, routeBody: true, remaining: 1 });
    expect(await ws.downloadExtensionFromWebStore(idA)).toEqual({ success: false, error });
    // The folder itself must be missing: extractCrxToExtensionDir creates it only once the
    // signature and the unpacked size have been accepted.
    expect(existsSync(extensionsDir())).toBe(false);
  });

  it.each([
    { name: 'no answer', rule: { mode: 'hang' } },
    { name: 'a body that stalls', rule: { mode: 'stall', routeBody: true } },
  ])('times out on $name', async ({ rule }) => {
    // One inactivity time-out covers both rows, silence before the headers and silence in the
    // middle of the body. Values under 1000 are worded in milliseconds, hence "300 ms" below.
    ws.setWebStoreOptionsForTests({ ca: caPem, requestTimeoutMs: 300 });
    offer({ crx: await fixturePackage('1.0.0') });
    await control('/__test/fail', { path: '/service/update2/crx', remaining: 1, ...rule });
    expect(await ws.downloadExtensionFromWebStore(idA)).toEqual({ success: false, error: 'The Chrome Web Store did not answer within 300 ms' });
    expect(existsSync(extensionsDir())).toBe(false);
  });

  // A body that ends early gets the cut-off message whichever stream event reports it first, while
  // a status other than 200 is answered from the status line without reading the body.
  it.each([
    { name: 'a body cut off', rule: { mode: 'truncated', routeBody: true }, error: 'The connection to the Chrome Web Store closed before the whole answer arrived' },
    { name: 'an error status', rule: { mode: 'status', status: 404 }, error: 'Download failed: HTTP 404' },
  ])('fails on $name', async ({ rule, error }) => {
    offer({ crx: await fixturePackage('1.0.0') });
    await control('/__test/fail', { path: '/service/update2/crx', remaining: 1, ...rule });
    expect(await ws.downloadExtensionFromWebStore(idA)).toEqual({ success: false, error });
  });

  // All of these are turned away by extensionIdText before a request or a path is built from them:
  // values that are not text, blanks, a path, an id one letter short, and capitals.
  it.each([undefined, 42, '', '   ', '../etc', 'a'.repeat(31), idA.toUpperCase()])('refuses the id %j', async (id) => {
    expect(await ws.downloadExtensionFromWebStore(id)).toEqual({ success: false, error: 'Extension ID is required' });
  });
});

describe('updateExtensionFromWebStore', () => {
  // 1.10.0 sorts before 1.2.0 as text, so a greater-than comparison of the two strings would skip
  // this update. The code only asks whether they differ.
  it('replaces the copy in place when the store has another version', async () => {
    await installA('1.2.0');
    offer({ crx: await fixturePackage('1.10.0'), version: '1.10.0' });
    const result = await ws.updateExtensionFromWebStore(idA);
    expect(result).toMatchObject({ success: true, updated: true, path: path.join(extensionsDir(), idA), extension: { id: idA, version: '1.10.0' } });
    expect(manifestOf(idA)).toMatchObject({ version: '1.10.0', key: publicKeyDer(keyA).toString('base64') });
    expect(readdirSync(extensionsDir())).toEqual([idA]);
  });

  // In the second row the announced 9.9.9 differs from the installed 1.2.0, yet noupdate takes
  // precedence over any version in the manifest.
  it.each([
    { name: 'the same version', installed: '1.2.0', store: { version: '1.2.0' }, want: { success: true, updated: false } },
    { name: 'noupdate', installed: '1.2.0', store: { version: '9.9.9', noUpdate: true }, want: { success: true, updated: false } },
  ])('leaves the copy on $name', async ({ installed, store: offered, want }) => {
    await installA(installed);
    const before = snapshot(path.join(extensionsDir(), idA));
    offer({ crx: await fixturePackage(installed), ...offered });
    expect(await ws.updateExtensionFromWebStore(idA)).toEqual(want);
    expect(snapshot(path.join(extensionsDir(), idA))).toEqual(before);
  });

  it.each([
    { name: 'a tampered package', crx: async () => tamperPayload(await fixturePackage('2.0.0')), error: 'Invalid CRX: a signature does not match the package contents' },
    { name: 'a package of another key', crx: () => fixturePackage('2.0.0', keyB), error: `Invalid CRX: the package is extension ${idB}, not the requested ${idA}` },
    { name: 'a package without zip', crx: async () => Buffer.from('nothing'), error: 'Invalid CRX: no ZIP signature found' },
  ])('refuses $name and the installed folder stays exactly as it was', async ({ crx, error }) => {
    await installA('1.0.0');
    const before = snapshot(path.join(extensionsDir(), idA));
    // The announced 2.0.0 differs from the installed 1.0.0, so the update gets past the manifest
    // step and the refusal comes from checking the downloaded package.
    offer({ crx: await crx(), version: '2.0.0' });
    expect(await ws.updateExtensionFromWebStore(idA)).toEqual({ success: false, error });
    expect(snapshot(path.join(extensionsDir(), idA))).toEqual(before);
    expect(readdirSync(extensionsDir())).toEqual([idA]);
  });

  it('a manifest request not answered with 200', async () => {
    await installA('1.0.0');
    // Set after installA, because package and manifest requests share this path and the
    // installation would otherwise run into the fault. In an update the manifest is asked for
    // first, so that is the request it hits.
    await control('/__test/fail', { path: '/service/update2/crx', mode: 'status', status: 503, remaining: 1 });
    expect(await ws.updateExtensionFromWebStore(idA)).toEqual({ success: false, error: 'Manifest request failed: HTTP 503' });
  });

  it.each([
    { name: 'an extension not in the store', prepare: () => {} },
    { name: 'a zip import', prepare: () => store.saveExtension({ id: idA, name: 'Zipped', source: 'zip' }) },
  ])('only store extensions: $name', async ({ prepare }) => {
    // Nothing is offered to the service in these cases: the entry and its source are checked
    // before any request goes out.
    prepare();
    expect(await ws.updateExtensionFromWebStore(idA)).toEqual({ success: false, error: 'Only extensions imported from the Chrome Web Store can be updated' });
  });

  it('a manifest without version or noupdate', async () => {
    await installA('1.0.0');
    // The app element has a status other than noupdate and there is no updatecheck element, so the
    // parser returns null and no package is requested.
    await control('/__test/fail', { path: '/service/update2/crx', mode: 'raw', status: 200, text: '<gupdate><app status="ok"/></gupdate>', remaining: 1 });
    expect(await ws.updateExtensionFromWebStore(idA)).toEqual({ success: false, error: 'Could not parse update manifest' });
  });
});

describe('channels', () => {
  // Reduced to the fields that saving must get right; the source matters because later updates
  // depend on it being "link".
  const entries = () => store.getExtensionsList().map((e) => [e.id, e.version, e.source, e.name]);

  it('chrome:download-extension saves the installed extension as one from the store', async () => {
    offer({ crx: await fixturePackage('1.0.0') });
    expect(await ask('chrome:download-extension', idA)).toMatchObject({ success: true, extension: { id: idA, version: '1.0.0' } });
    expect(entries()).toEqual([[idA, '1.0.0', 'link', 'Fixture Extension']]);
    // A failed download must not touch the record either, so the list still shows 1.0.0
    // afterwards.
    offer({ crx: tamperPayload(await fixturePackage('2.0.0')), version: '2.0.0' });
    expect(await ask('chrome:download-extension', idA)).toMatchObject({ success: false });
    expect(entries()).toEqual([[idA, '1.0.0', 'link', 'Fixture Extension']]);
  });

  it('chrome:update-extension-from-store saves only a replaced copy', async () => {
    await installA('1.0.0');
    offer({ crx: await fixturePackage('1.0.0'), version: '1.0.0' });
    // An answer with updated false carries no extension, so the handler has nothing to save and
    // the entry stays as it is.
    expect(await ask('chrome:update-extension-from-store', idA)).toEqual({ success: true, updated: false });
    offer({ crx: await fixturePackage('2.0.0'), version: '2.0.0' });
    expect(await ask('chrome:update-extension-from-store', idA)).toMatchObject({ success: true, updated: true });
    expect(entries()).toEqual([[idA, '2.0.0', 'link', 'Fixture Extension']]);
  });
});

describe('parseStoreVersionFromManifest', () => {
  // The first updatecheck of the third row has no version, so the second one supplies 3.1 despite
  // capitals and spaces around the equals sign. In the fourth row neither xversion nor
  // data-version counts, since the attribute name must follow white space directly.
  it.each([
    { body: `<gupdate><app><updatecheck codebase="x" version="1.10.0" status="ok"/></app></gupdate>`, want: { version: '1.10.0' } },
    { body: `<app><UpdateCheck status='NoUpdate' version='2.0'/></app>`, want: { status: 'noupdate' } },
    { body: `<app status="ok"><updatecheck status="ok"/><updatecheck  VERSION = '3.1' /></app>`, want: { version: '3.1' } },
    { body: `<updatecheck xversion="1.0" data-version="2"/>`, want: null },
    { body: `<?xml version="1.0"?><gupdate/>`, want: null },
    { body: '   ', want: null },
    { body: 42, want: null },
  ])('$body', ({ body, want }) => {
    expect(ws.parseStoreVersionFromManifest(body)).toEqual(want);
  });
});

describe('readInstalledVersion', () => {
  // Only a manifest directly in the extension's folder is read. The empty result matters to the
  // updater: it never counts as equal to the store's version, so a copy with an unreadable
  // manifest is downloaded again unless the store reports noupdate.
  it.each([
    { name: 'manifest at the top', files: { 'manifest.json': '{"version":"1.2.0"}' }, want: '1.2.0' },
    { name: 'manifest in a subfolder', files: { 'sub/manifest.json': '{"version":"1.2.0"}' }, want: '' },
    { name: 'version not text', files: { 'manifest.json': '{"version":3}' }, want: '' },
    { name: 'unparsable', files: { 'manifest.json': '{' }, want: '' },
  ])('$name', ({ files, want }) => {
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(extensionsDir(), idA, rel)), { recursive: true });
      writeFileSync(path.join(extensionsDir(), idA, rel), text);
    }
    expect(ws.readInstalledVersion(idA)).toBe(want);
  });
});
