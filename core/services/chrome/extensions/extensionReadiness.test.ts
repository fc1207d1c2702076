import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../../../devservice/server.js';
import { putWebStorePackage } from '../../../../devservice/webstore.js';
import { extensionIdForKey, makeFixtureExtension, makeRsaKeyPem, packCrx3, tamperPayload } from '../../../../test/helpers/crxFixtures.js';
import { importFresh } from '../../../../test/helpers/freshImport.js';

// The update service's address is read once at load, so the modules are loaded after the stand-in listens.
let app: typeof import('../../../platform/app.js')['app'];
let store: typeof import('../../../store/extension.store.js');
let readiness: typeof import('./extensionReadiness.js');
const getExtensionsList = () => store.getExtensionsList();
const saveExtension = (...a: Parameters<typeof store.saveExtension>) => store.saveExtension(...a);
const updateExtension = (...a: Parameters<typeof store.updateExtension>) => store.updateExtension(...a);
const ensureProfileExtensionsReady = (ids: unknown) => readiness.ensureProfileExtensionsReady(ids);
const readManifestForProfile = (folder: string) => readiness.readManifestForProfile(folder);
const syncActiveExtensionsToProfile = (dir: unknown) => readiness.syncActiveExtensionsToProfile(dir);
const zipExtensionIncompleteMessage = (name: string) => readiness.zipExtensionIncompleteMessage(name);

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const C = 'c'.repeat(32);
const D = 'd'.repeat(32);

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-readiness-'));
let previousUserData: string;
let dataDir: string;
let n = 0;
let service: DevService;
// offered by the stand-in store: version 2.0.0 of an extension with its own key
const storeKey = makeRsaKeyPem();
const S = extensionIdForKey(storeKey);
const storeFixture = path.join(tmp, 'store-fixture');
let storeCrx: Buffer;
let restoreEnv: (() => void) | undefined;

const extDir = (id: string) => path.join(dataDir, 'ChromeExtensions', id);
const entry = (id: string) => getExtensionsList().find((e) => e.id === id);

/** An installed extension: its folder and, unless left out, its store entry. */
function install(id: string, opts: { name?: string; version?: string; source?: 'link' | 'zip'; entry?: boolean; subfolder?: boolean } = {}): void {
  const folder = opts.subfolder ? path.join(extDir(id), 'top') : extDir(id);
  makeFixtureExtension(folder, { name: opts.name ?? `Ext ${id[0]}`, version: opts.version ?? '1.0.0' });
  if (opts.entry !== false) saveExtension({ id, name: opts.name ?? `Ext ${id[0]}`, version: opts.version ?? '1.0.0', source: opts.source ?? 'link' });
}

function rewriteManifest(id: string, edit: (m: Record<string, unknown>) => void): void {
  const file = path.join(extDir(id), 'manifest.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  edit(manifest);
  writeFileSync(file, JSON.stringify(manifest));
}

beforeAll(async () => {
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(tmp, 'service.sqlite') });
  ({ modules: [{ app }, store, readiness], restoreEnv } = await importFresh(
    () => Promise.all([import('../../../platform/app.js'), import('../../../store/extension.store.js'), import('./extensionReadiness.js')]),
    { WEB_STORE_UPDATE_BASE_URL: service.url },
  ));
  previousUserData = app.getPath('userData');
  storeCrx = await packCrx3(makeFixtureExtension(storeFixture, { name: 'From The Store', version: '2.0.0' }), storeKey);
}, 60_000);
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  putWebStorePackage(service.db, { id: S, version: '2.0.0', crx: storeCrx });
  dataDir = path.join(tmp, `data-${n++}`);
  mkdirSync(dataDir, { recursive: true });
  app.setPath('userData', dataDir);
  store.resetExtensionStoreForTests({ dir: dataDir });
});
afterEach(() => {
  vi.restoreAllMocks();
  store.resetExtensionStoreForTests();
});
afterAll(async () => {
  restoreEnv?.();
  app?.setPath('userData', previousUserData);
  await service?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('readManifestForProfile', () => {
  it.each([
    ['missing', undefined, null],
    ['not JSON', '{ "version": ', null],
    ['JSON but no object', '[1, 2]', null],
    ['an object', '{"version":"2.1","name":"x"}', { version: '2.1', name: 'x' }],
  ])('%s', (_label, text, expected) => {
    const folder = path.join(dataDir, 'm');
    mkdirSync(folder, { recursive: true });
    if (text !== undefined) writeFileSync(path.join(folder, 'manifest.json'), text);
    expect(readManifestForProfile(folder)).toEqual(expected);
  });
});

describe('ensureProfileExtensionsReady without downloads', () => {
  it.each([[[]], [undefined], [null], ['aaaa'], [{ 0: A }]])('%j answers success and touches nothing', async (ids) => {
    install(A);
    updateExtension(A, { isActive: false });
    const before = readFileSync(path.join(dataDir, 'extension.json'), 'utf8');
    expect(await ensureProfileExtensionsReady(ids)).toEqual({ success: true });
    expect(readFileSync(path.join(dataDir, 'extension.json'), 'utf8')).toBe(before);
  });

  it('a complete folder without an entry is recorded once as from the store, active and downloaded', async () => {
    install(A, { name: 'Folder Only', entry: false, subfolder: true });
    expect(await ensureProfileExtensionsReady([A, `  ${A} `, '   ', null])).toEqual({ success: true });
    const list = getExtensionsList();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: A, name: 'Folder Only', version: '1.0.0', source: 'link', isActive: true, isDownloaded: true });
    expect(list[0]!.icon).toBe(path.join(extDir(A), 'top', 'icons', 'icon.png'));
  });

  it('switches on a listed extension that was switched off and marks it downloaded; others keep their state', async () => {
    install(A, { source: 'zip' });
    install(B);
    updateExtension(A, { isActive: false, isDownloaded: false });
    updateExtension(B, { isActive: false });
    const before = entry(A)!;
    expect(await ensureProfileExtensionsReady([A])).toEqual({ success: true });
    expect(entry(A)).toEqual({ ...before, isActive: true, isDownloaded: true });
    expect(entry(B)).toMatchObject({ isActive: false });
  });

  const incomplete: Array<[string, (id: string) => void]> = [
    ['its folder is missing', (id) => rmSync(extDir(id), { recursive: true })],
    ['its manifest has no version', (id) => rewriteManifest(id, (m) => delete m.version)],
    ['its version is blank', (id) => rewriteManifest(id, (m) => (m.version = '  '))],
    ['its version is no text', (id) => rewriteManifest(id, (m) => (m.version = 3))],
    ['its manifest does not parse', (id) => writeFileSync(path.join(extDir(id), 'manifest.json'), '{')],
    ['its folder is a file', (id) => (rmSync(extDir(id), { recursive: true }), writeFileSync(extDir(id), 'x'))],
  ];
  it.each(incomplete)('a zip import whose %s fails the open with the zip text', async (_label, damage) => {
    install(A, { name: 'Zipped One', source: 'zip' });
    damage(A);
    expect(await ensureProfileExtensionsReady([A])).toEqual({ success: false, error: zipExtensionIncompleteMessage('Zipped One') });
  });

  it('the zip text names the extension by its name, or by its id when the name is empty', async () => {
    expect(zipExtensionIncompleteMessage('Zipped One')).toBe(
      'Extension "Zipped One" (nhập từ file zip) chưa có đầy đủ trên máy. Hãy thêm lại trong mục Extensions.',
    );
    saveExtension({ id: A, name: '', source: 'zip' });
    expect(await ensureProfileExtensionsReady([A])).toEqual({ success: false, error: zipExtensionIncompleteMessage(A) });
  });

  it('a failure at the third of four ids keeps the work for the first two and never looks at the fourth', async () => {
    install(A, { entry: false });
    install(B);
    updateExtension(B, { isActive: false });
    saveExtension({ id: C, name: 'Gone', source: 'zip' });
    install(D);
    updateExtension(D, { isActive: false });
    const result = await ensureProfileExtensionsReady([A, B, C, D]);
    expect(result).toEqual({ success: false, error: zipExtensionIncompleteMessage('Gone') });
    expect(entry(A)).toMatchObject({ source: 'link', isActive: true, isDownloaded: true });
    expect(entry(B)).toMatchObject({ isActive: true });
    expect(entry(D)).toMatchObject({ isActive: false });
  });

  it('an id that may not name a folder is never looked up on disk', async () => {
    // a folder that such an id would name, with a sound extension in it
    makeFixtureExtension(path.join(dataDir, 'ChromeExtensions', 'AAAA'));
    saveExtension({ id: 'AAAA', name: 'Odd', source: 'zip' });
    expect(await ensureProfileExtensionsReady(['AAAA'])).toEqual({ success: false, error: zipExtensionIncompleteMessage('Odd') });
  });
});

describe('ensureProfileExtensionsReady with the store', () => {
  const manifestOf = (id: string) => JSON.parse(readFileSync(path.join(extDir(id), 'manifest.json'), 'utf8')) as Record<string, unknown>;

  it('downloads a listed extension that is nowhere on the machine and records it from the store, active', async () => {
    expect(await ensureProfileExtensionsReady([S])).toEqual({ success: true });
    expect(getExtensionsList()).toEqual([
      expect.objectContaining({ id: S, name: 'From The Store', version: '2.0.0', source: 'link', isActive: true, isDownloaded: true }),
    ]);
    // the package's key makes the kernel give the unpacked copy the same id
    expect(manifestOf(S).key).toEqual(expect.any(String));
  });

  it.each([
    ['lost its version', () => rewriteManifest(S, (m) => delete m.version)],
    ['lost its folder', () => rmSync(extDir(S), { recursive: true })],
  ])('a store extension that %s is downloaded again and switched on', async (_label, damage) => {
    install(S, { name: 'Old Copy', version: '1.0.0' });
    updateExtension(S, { isActive: false });
    damage();
    expect(await ensureProfileExtensionsReady([S])).toEqual({ success: true });
    expect(manifestOf(S).version).toBe('2.0.0');
    expect(getExtensionsList()).toEqual([expect.objectContaining({ id: S, name: 'From The Store', version: '2.0.0', isActive: true })]);
  });

  it('a failed download fails the open with its text; later ids are not looked at', async () => {
    install(B);
    updateExtension(B, { isActive: false });
    // the stand-in offers nothing under A
    expect(await ensureProfileExtensionsReady([A, B])).toEqual({ success: false, error: 'Download failed: HTTP 404' });
    expect(existsSync(extDir(A))).toBe(false);
    expect(entry(A)).toBeUndefined();
    expect(entry(B)).toMatchObject({ isActive: false });
  });

  it('a package that fails its signature check is refused and nothing lands on disk', async () => {
    putWebStorePackage(service.db, { id: S, version: '2.0.0', crx: tamperPayload(storeCrx) });
    expect(await ensureProfileExtensionsReady([S])).toEqual({ success: false, error: expect.stringMatching(/^Invalid CRX: a signature does not match/) });
    expect(existsSync(extDir(S))).toBe(false);
    expect(getExtensionsList()).toEqual([]);
  });

  it.each([['../../escape'], ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'], ['.']])('an id %j that may not name a folder fails as the download refuses it', async (id) => {
    expect(await ensureProfileExtensionsReady([id])).toEqual({ success: false, error: 'Extension ID is required' });
    expect(existsSync(path.join(dataDir, 'ChromeExtensions'))).toBe(false);
    expect(getExtensionsList()).toEqual([]);
  });
});

describe('syncActiveExtensionsToProfile', () => {
  const profile = () => path.join(dataDir, 'ChromeProfiles', 'p1');
  const prefsFile = () => path.join(profile(), 'Default', 'Preferences');

  it('copies active, downloaded extensions under Default/Extensions/<id>/<version> and records them, keeping other members', async () => {
    install(A, { version: '2.0.1', subfolder: true });
    install(B);
    updateExtension(B, { isActive: false });
    install(C);
    updateExtension(C, { isDownloaded: false });
    install(D);
    rewriteManifest(D, (m) => delete m.version);
    saveExtension({ id: 'e'.repeat(32), name: 'no folder' });
    mkdirSync(path.dirname(prefsFile()), { recursive: true });
    writeFileSync(prefsFile(), JSON.stringify({ intl: { accept_languages: 'fr' }, extensions: { theme: 1, settings: { [A]: { old: true }, keep: 1 } } }));

    syncActiveExtensionsToProfile(profile());

    const copy = path.join(profile(), 'Default', 'Extensions', A, '2.0.1');
    expect(readFileSync(path.join(copy, 'manifest.json'), 'utf8')).toBe(readFileSync(path.join(extDir(A), 'top', 'manifest.json'), 'utf8'));
    expect(existsSync(path.join(copy, 'icons', 'icon.png'))).toBe(true);
    expect(readdirSync(path.join(profile(), 'Default', 'Extensions'))).toEqual([A]);
    const text = readFileSync(prefsFile(), 'utf8');
    const prefs = JSON.parse(text) as { intl: unknown; extensions: { theme: number; settings: Record<string, unknown> } };
    expect(text).toBe(JSON.stringify(prefs, null, 2));
    expect(prefs.intl).toEqual({ accept_languages: 'fr' });
    expect(prefs.extensions.theme).toBe(1);
    expect(prefs.extensions.settings).toEqual({
      keep: 1,
      [A]: { path: `Default/Extensions/${A}/2.0.1`, state: 1, manifest: readManifestForProfile(path.join(extDir(A), 'top')) },
    });
  });

  it('replaces an earlier copy of the same version whole, and reads a Preferences that does not parse as empty', () => {
    install(A);
    const copy = path.join(profile(), 'Default', 'Extensions', A, '1.0.0');
    mkdirSync(copy, { recursive: true });
    writeFileSync(path.join(copy, 'stale.js'), 'old');
    writeFileSync(prefsFile(), '{ not json');
    syncActiveExtensionsToProfile(profile());
    expect(existsSync(path.join(copy, 'stale.js'))).toBe(false);
    expect(Object.keys((JSON.parse(readFileSync(prefsFile(), 'utf8')) as { extensions: { settings: object } }).extensions.settings)).toEqual([A]);
  });

  it.each([['..'], ['../../../escaped'], ['1.0/x']])('skips a manifest version %j that is no single folder name', (version) => {
    install(A);
    rewriteManifest(A, (m) => (m.version = version));
    syncActiveExtensionsToProfile(profile());
    expect(readdirSync(path.join(profile(), 'Default', 'Extensions'))).toEqual([]);
    expect(existsSync(path.join(dataDir, 'ChromeProfiles', 'escaped'))).toBe(false);
  });

  it('does nothing without a path or without an active, downloaded extension', () => {
    syncActiveExtensionsToProfile('');
    syncActiveExtensionsToProfile(42);
    install(A);
    updateExtension(A, { isActive: false });
    syncActiveExtensionsToProfile(profile());
    expect(existsSync(profile())).toBe(false);
  });

  it('a Preferences it cannot read is left as it is, and the failure is logged', () => {
    install(A);
    // a folder where the file belongs: reading it fails, and so would writing over it
    mkdirSync(prefsFile(), { recursive: true });
    writeFileSync(path.join(prefsFile(), 'precious'), 'x');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    syncActiveExtensionsToProfile(profile());
    expect(readdirSync(prefsFile())).toEqual(['precious']);
    expect(error).toHaveBeenCalledWith('Failed to write profile Preferences:', expect.stringContaining('EISDIR'));
    // the copy itself was made
    expect(existsSync(path.join(profile(), 'Default', 'Extensions', A, '1.0.0', 'manifest.json'))).toBe(true);
  });
});
