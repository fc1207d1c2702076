// Extensions end to end: the real core and window, the stand-in's Web Store update service over HTTPS
// with a CA made for this run (trusted by the core through NODE_EXTRA_CA_CERTS only), and the real
// kernel. One extension comes from the store and one from a zip; a profile's kernel then runs both
// under the ids the core derived. Bad packages are refused before anything lands on disk.
import { existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { resolveDataFolderName } from '../../core/main/brandPaths.js';
import type { DevService } from '../../devservice/server.js';
import { putWebStorePackage } from '../../devservice/webstore.js';
import { extensionIdForKey, makeFixtureExtension, makeRsaKeyPem, packCrx3, PNG_1X1, tamperPayload, zipFolder } from '../helpers/crxFixtures.js';
import { installTestKernel, type InstalledTestKernel } from '../helpers/testKernel.js';
import { makeTempHome, startApp, until, type App, type TempHome } from './harness.js';
import { bridgeCaller, endKernelsAndRun, handOverSession, signInAccount, startStandIn } from './standIn.js';

/**
 * Only the exact value '1' switches the suite off; 'true' or '0' leaves it on. Off Linux,
 * describe.runIf skips it.
 */
const runExtensionTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
// Thrown while the module loads, so a run without a display fails at once with instructions. When
// the suite is skipped the first operand is false and DISPLAY does not matter.
if (runExtensionTests && !process.env.DISPLAY) throw new Error('the extension tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

const EMAIL = 'extensions@kestrova.test';
const PASSWORD = 'correct horse battery staple';
const ACCOUNT_ID = '61';
/**
 * One profile id for each test that launches or tries to launch a kernel, all given to the account
 * at sign-in.
 */
const PROFILES = ['p-ext', 'p-again', 'p-bad'];
/**
 * The icon check compares this whole string, so the MIME type and the bytes of the image must both
 * come through the bridge unchanged.
 */
const ICON_DATA_URL = `data:image/png;base64,${PNG_1X1.toString('base64')}`;

interface Target {
  type: string;
  url: string;
}

/** Every DevTools target of a kernel, from its browser socket. */
async function kernelTargets(port: number): Promise<Target[]> {
  // The browser socket's address holds an id picked anew by each browser process, so it is asked
  // for on each call and not kept. A reply that is not ok yields null, which means "ask again".
  const { webSocketDebuggerUrl } = await until(`DevTools on port ${port}`, async () => {
    // Each attempt gives up after 2 seconds, so one hung connection cannot use up the 45 second
    // wait.
    const res = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(2000) });
    return res.ok ? ((await res.json()) as { webSocketDebuggerUrl: string }) : null;
  }, 45_000);
  const ws = new WebSocket(webSocketDebuggerUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // An 'error' event without a listener throws in Node. The one-time listener above covers a
    // single error; this lasting one absorbs any that follow, once the promise is settled.
    ws.on('error', () => undefined);
    const reply = await new Promise<{ result?: { targetInfos: Target[] }; error?: { message: string } }>((resolve) => {
      // Attached before the send so the reply cannot be missed. The first message is taken as the
      // reply without comparing ids, which holds because this socket sends one command and
      // subscribes to no events. Sending more on it would need matching by id.
      ws.once('message', (data) => resolve(JSON.parse(data.toString())));
      ws.send(JSON.stringify({ id: 1, method: 'Target.getTargets', params: {} }));
    });
    if (!reply.result) throw new Error(reply.error?.message ?? 'no targets');
    return reply.result.targetInfos;
  } finally {
    // Drops the connection without waiting for a closing handshake, on success and on failure
    // alike.
    ws.terminate();
  }
}

/** Waits until the kernel shows a service worker or page of each id (its worker may start a moment late). */
async function expectExtensionTargets(port: number, ids: string[]): Promise<void> {
  await until(`chrome-extension targets of ${ids.join(', ')}`, async () => {
    const targets = await kernelTargets(port);
    // All ids must show up in the same snapshot. An empty id list would pass at once, so callers
    // pass at least one.
    return ids.every((id) => targets.some((t) => ['service_worker', 'background_page', 'page'].includes(t.type) && t.url.startsWith(`chrome-extension://${id}/`)));
  }, 30_000);
}

// The tests build on each other in order: the install test fills zipId and the library, and the
// later ones read or damage what it left.
describe.runIf(runExtensionTests)('extensions installed through the bridge and loaded by a profile kernel', () => {
  let home: TempHome;
  let dataDir: string;
  let service: DevService | undefined;
  let app: App | undefined;
  let kernel: InstalledTestKernel;
  // endKernelsAndRun is handed this very array, so pids are pushed into it; replacing the array
  // would leave those kernels out of the clean-up.
  const kernels: number[] = [];
  const storeKey = makeRsaKeyPem();
  // The id follows from a key made for this run, so it differs between runs and must be derived,
  // not written out.
  const storeId = extensionIdForKey(storeKey);
  // offered under their ids: one with a flipped payload byte, one signed by another key than its id's
  const tamperedKey = makeRsaKeyPem();
  const tamperedId = extensionIdForKey(tamperedKey);
  const foreignKey = makeRsaKeyPem();
  // The key itself is dropped because only its id is needed. The package offered under it is
  // properly signed by foreignKey, so nothing but the id comparison can refuse it.
  const wantedId = extensionIdForKey(makeRsaKeyPem());
  let fixtures: string;
  let zipPath: string;

  // Takes a function because app is still undefined here; it is set in beforeAll.
  const page = bridgeCaller(() => app);
  const extensionsFolder = () => path.join(dataDir, 'ChromeExtensions');
  const folders = () => {
    try {
      // A folder that cannot be read, such as one not created yet, counts as empty. Sorting keeps
      // the comparisons independent of directory order.
      return readdirSync(extensionsFolder()).sort();
    } catch {
      return [];
    }
  };

  const launchParams = (profileId: string, profileExtensionIds: string[]) => ({
    profileId,
    options: {
      userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${kernel.version} Safari/537.36`,
      uaPlatform: 'Linux',
      chromeKernelVersion: kernel.version,
      chromeExecutablePath: kernel.executablePath,
      windowTitle: profileId,
      profileExtensionIds,
      startUrls: ['about:blank'],
    },
  });

  async function launch(profileId: string, profileExtensionIds: string[]): Promise<{ pid: number; port: number }> {
    const launched = await app!.control.call<{ pid: number; port: number; session: { profile_id: string; is_profile_open: boolean } | null }>('Kestrova.launchProfile', launchParams(profileId, profileExtensionIds));
    // Recorded before the assertion below, so a kernel whose session check fails is still ended
    // afterwards.
    kernels.push(launched.pid);
    expect(launched.session).toMatchObject({ is_profile_open: true });
    return launched;
  }

  // what an import and a kernel extraction left when their run was killed, from before this start
  const killedRunStaging = () => [
    path.join(extensionsFolder(), '0b6f6c1e-4a57-4f43-9d7e-2f1a8c3b5d60'),
    path.join(extensionsFolder(), `.download-${'a'.repeat(32)}-Xy12Ab`),
    path.join(dataDir, 'ChromiumCustom', '.extract-tmp', `${kernel.version}-1700000000000`),
  ];
  function plantStagingOfKilledRun(): void {
    const earlier = new Date('2026-01-01T00:00:00.000Z');
    for (const dir of killedRunStaging()) {
      mkdirSync(path.join(dir, 'unpacked'), { recursive: true });
      writeFileSync(path.join(dir, 'unpacked', 'manifest.json'), '{}');
      // Must come last: creating 'unpacked' inside dir sets the modification time of dir to now,
      // which would undo the backdating.
      utimesSync(dir, earlier, earlier);
    }
  }

  // The order matters. The kernel comes before the planted folders, whose names use its version;
  // both, and the store's packages, are in place before the app starts.
  beforeAll(async () => {
    home = makeTempHome();
    dataDir = path.join(home.env.XDG_CONFIG_HOME!, resolveDataFolderName(home.env));
    fixtures = path.join(home.dir, 'fixtures');
    mkdirSync(fixtures);
    kernel = await installTestKernel(dataDir);
    plantStagingOfKilledRun();
    // HTTPS is asked for because the app is given httpsUrl and the CA certificate that come with
    // it.
    const standIn = await startStandIn(home.dir, { https: true });
    service = standIn.service;
    const ca = standIn.ca!;
    const { token, keys } = await signInAccount(service, { id: ACCOUNT_ID, email: EMAIL, password: PASSWORD, displayName: 'Extensions', profiles: PROFILES });
    // the store's package comes after one redirect, as the real service answers
    const storeCrx = await packCrx3(makeFixtureExtension(path.join(fixtures, 'store'), { name: 'Store Fixture', version: '1.2.3' }), storeKey);
    putWebStorePackage(service.db, { id: storeId, version: '1.2.3', crx: storeCrx, hops: [302] });
    const tampered = await packCrx3(makeFixtureExtension(path.join(fixtures, 'tampered'), { name: 'Tampered' }), tamperedKey);
    // The byte is changed after signing, so the signature still covers the original payload and no
    // longer matches.
    putWebStorePackage(service.db, { id: tamperedId, version: '1.0.0', crx: tamperPayload(tampered) });
    const foreign = await packCrx3(makeFixtureExtension(path.join(fixtures, 'foreign'), { name: 'Foreign' }), foreignKey);
    putWebStorePackage(service.db, { id: wantedId, version: '1.0.0', crx: foreign });
    // no key in its manifest: the core makes one and the id with it
    zipPath = path.join(fixtures, 'zip-fixture.zip');
    writeFileSync(zipPath, await zipFolder(makeFixtureExtension(path.join(fixtures, 'zip'), { name: 'Zip Fixture', version: '0.9.1' })));


    app = await startApp({
      home,
      env: {
        API_BASE_URL: service.httpsUrl,
        WEB_STORE_UPDATE_BASE_URL: service.httpsUrl,
        NODE_EXTRA_CA_CERTS: ca.caCertPath,
      },
    });
    // Checked before anything else: if the app used another data folder, the kernel and the
    // staging folders set up above would mean nothing to it.
    expect(app.userData).toBe(dataDir);
    await handOverSession(page, { token, keys });
  }, 300_000);

  // Called while the suite is being collected, when app, service and home are still unset, hence
  // the function that reads them later.
  endKernelsAndRun(kernels, () => ({ app, service, home }));

  interface Listed {
    id: string;
    name: string;
    version: string;
    icon: string;
    source: string;
    isActive: boolean;
    isDownloaded: boolean;
  }
  let zipId = '';

  it('clears the staging folders of a killed run once the window is up', async () => {
    await until('the staging folders of the killed run to go', async () => killedRunStaging().every((dir) => !existsSync(dir)), 30_000);
    // The shared parent folder has to go too, not just the versioned folder inside it.
    expect(existsSync(path.join(dataDir, 'ChromiumCustom', '.extract-tmp'))).toBe(false);
    expect(existsSync(kernel.executablePath)).toBe(true);
  });

  it('installs one extension from the store and one from a zip, and a profile kernel runs both under the ids the core derived', async () => {
    // Starting from empty lets the exact comparison after both installs show that no staging
    // folder stayed behind.
    expect(folders()).toEqual([]);
    const fromStore = await page<{ success: boolean; path: string; extension: Record<string, string> }>(`window.api.downloadChromeExtension(${JSON.stringify(storeId)})`);
    // Two layers of result: ok tells whether the bridge call itself went through, v.success
    // whether the install did.
    expect(fromStore).toMatchObject({ ok: true, v: { success: true, path: path.join(extensionsFolder(), storeId), extension: { id: storeId, name: 'Store Fixture', version: '1.2.3' } } });
    const fromZip = await page<{ success: boolean; path: string; extension: Record<string, string> }>(`window.api.addExtensionFromZip(${JSON.stringify(zipPath)})`);
    expect(fromZip).toMatchObject({ ok: true, v: { success: true, extension: { name: 'Zip Fixture', version: '0.9.1', url: '' } } });
    zipId = fromZip.v!.extension.id!;
    // The core makes this key itself, so the id cannot be known in advance and only its form is
    // checked: 32 letters from a to p.
    expect(zipId).toMatch(/^[a-p]{32}$/);
    expect(folders()).toEqual([storeId, zipId].sort());

    const listed = (await page<Listed[]>('window.api.getExtensions()')).v!;
    // The array comparison is ordered: the store extension was installed first and is listed
    // first.
    expect(listed).toEqual([
      expect.objectContaining({ id: storeId, name: 'Store Fixture', version: '1.2.3', source: 'link', isActive: true, isDownloaded: true }),
      expect.objectContaining({ id: zipId, name: 'Zip Fixture', version: '0.9.1', source: 'zip', isActive: true, isDownloaded: true }),
    ]);
    for (const e of listed) {
      expect(e.icon).toBe(path.join(extensionsFolder(), e.id, 'icons', 'icon.png'));
      expect(await page(`window.api.getExtensionIcon(${JSON.stringify(e.icon)})`)).toEqual({ ok: true, v: { success: true, dataUrl: ICON_DATA_URL } });
    }

    const { port } = await launch('p-ext', [storeId, zipId]);
    await expectExtensionTargets(port, [storeId, zipId]);
  }, 180_000);

  it('a store extension whose folder went missing is downloaded again before the launch, and only listed ones load', async () => {
    expect(zipId).not.toBe('');
    // Removed behind the core's back, so its library still lists an extension whose files are
    // gone.
    rmSync(path.join(extensionsFolder(), storeId), { recursive: true, force: true });
    // switched off in the library: opening a profile that lists it switches it on again
    expect((await page(`window.api.updateExtension(${JSON.stringify(storeId)}, { isActive: false })`)).ok).toBe(true);
    const { port } = await launch('p-again', [storeId]);
    // Read without waiting, so the new download must be complete by the time the launch call
    // returns.
    expect(existsSync(path.join(extensionsFolder(), storeId, 'manifest.json'))).toBe(true);
    expect((await page<Listed[]>('window.api.getExtensions()')).v!.find((e) => e.id === storeId)).toMatchObject({ isActive: true, isDownloaded: true });
    await expectExtensionTargets(port, [storeId]);
    // Checked after the listed extension has shown up. Right after the launch it could pass merely
    // because nothing had loaded yet. The zip extension is still installed, just not listed for
    // this profile.
    expect((await kernelTargets(port)).some((t) => t.url.startsWith(`chrome-extension://${zipId}/`))).toBe(false);
  }, 180_000);

  it('refuses a tampered package and one signed by another key than the id, with nothing new on disk', async () => {
    const before = folders();
    const listedBefore = (await page<Listed[]>('window.api.getExtensions()')).v;
    // Both patterns are anchored at each end, so extra text in the message fails the test. The
    // second accepts any well-formed id as the package's own but insists on the requested one.
    const cases: Array<[string, RegExp]> = [
      [tamperedId, /^Invalid CRX: a signature does not match the package contents$/],
      [wantedId, new RegExp(`^Invalid CRX: the package is extension [a-p]{32}, not the requested ${wantedId}$`)],
    ];
    for (const [id, message] of cases) {
      // A refused download is an ordinary result with success false, so ok stays true; the launch
      // below rejects instead.
      expect(await page(`window.api.downloadChromeExtension(${JSON.stringify(id)})`)).toEqual({ ok: true, v: { success: false, error: expect.stringMatching(message) } });
      // the open refuses it the same way, and no kernel starts
      await expect(app!.control.call('Kestrova.launchProfile', launchParams('p-bad', [id]))).rejects.toThrow(message);
    }
    expect(folders()).toEqual(before);
    expect((await page<Listed[]>('window.api.getExtensions()')).v).toEqual(listedBefore);
    // A failed bridge call has no v, and undefined is not 0, so it leads to another try and does
    // not pass as "none running".
    await until('no profile running', async () => (await page<string[]>('window.api.getRunningProfileIds()')).v?.length === 0);
  }, 120_000);
});
