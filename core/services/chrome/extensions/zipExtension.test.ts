/*
 * Runs the extension install, read and pack functions against real folders and archives in a
 * temporary directory, with the app's userData path pointed there. Archives are built either from
 * a generated extension folder or entry by entry, passed to the installer, and the result is
 * compared with snapshots of the files on disk. The packing tests go the other way and unzip the
 * returned base64 to compare its entries. The key, its id and the directory paths are shared by
 * the tests, while the folders under them are wiped after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { extensionIdForKey, makeFixtureExtension, makeRsaKeyPem, publicKeyDer, zipFolder } from '../../../../test/helpers/crxFixtures.js';
import { CHROME_WEB_STORE_DETAIL_BASE } from '../../../constants/index.js';
import { app } from '../../../platform/app.js';
import { zipBytes, type ZipEntrySpec } from '../../../../test/helpers/kernels/kernelZip.js';
import {
  addExtensionFromZipFile,
  FOLDER_NOT_UNDER_EXTENSIONS_MESSAGE,
  FOLDER_PATH_REQUIRED_MESSAGE,
  getExtensionRootFromExtractedDir,
  INVALID_UNPACKED_EXTENSION_MESSAGE,
  NOT_A_ZIP_MESSAGE,
  readExtensionInfo,
  ZIP_NOT_FOUND_MESSAGE,
  ZIP_PATH_REQUIRED_MESSAGE,
  zipExtensionFolder,
} from './zipExtension.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-zipext-'));
const dataDir = path.join(tmp, 'data');
const extDir = path.join(dataDir, 'ChromeExtensions');
const work = path.join(tmp, 'work');
let previousUserData: string;
let keyPem: string;
let keyB64: string;
let keyId: string;

// The base64 key and the id come from the same PEM, so a manifest carrying `keyB64` must install
// to `extDir/keyId`. The old userData path has to be read before it is replaced, or `afterAll`
// could not restore it.
beforeAll(() => {
  previousUserData = app.getPath('userData');
  app.setPath('userData', dataDir);
  keyPem = makeRsaKeyPem();
  keyB64 = publicKeyDer(keyPem).toString('base64');
  keyId = extensionIdForKey(keyPem);
});
// Only the two working folders go; `tmp` stays because `fixtureZip` creates its source folders in
// it. `force` covers tests that never created one of the two.
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});
afterAll(() => {
  app.setPath('userData', previousUserData);
  rmSync(tmp, { recursive: true, force: true });
});

function file(p: string, content: string | Buffer = 'x'): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  return p;
}

function writeZip(name: string, bytes: Buffer): string {
  return file(path.join(work, name), bytes);
}

/** A fixture extension as a zip, its files at the top or under `top/`. */
async function fixtureZip(name: string, opts: Parameters<typeof makeFixtureExtension>[1] = {}, top?: string): Promise<string> {
  // The source folder is unique and lies outside `work`, so it cannot mix with a test's own files.
  // The zip is awaited inside the `try`, so the folder still exists while it is read and is
  // removed even if packing throws.
  const src = mkdtempSync(path.join(tmp, 'src-'));
  try {
    makeFixtureExtension(top ? path.join(src, top) : src, opts);
    return writeZip(name, await zipFolder(src));
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}

/**
 * Each patch pair swaps text in the finished archive, which allows entries that do not match their
 * own headers. The pairs used here have equal length, such as `zz/evil.txt` and `../evil.txt` with
 * 11 characters each, so the offsets stored in the zip stay valid. The random name keeps archives
 * of one test apart.
 */
async function zipOf(entries: ZipEntrySpec[], patch: Array<[string, string]> = []): Promise<string> {
  return writeZip(`z-${Math.random().toString(36).slice(2)}.zip`, await zipBytes(entries, patch));
}

/**
 * `extra` is spread last, so it can override a default, as with `manifest_version: '3'`. A value
 * of undefined is dropped by `JSON.stringify`, which leaves the field out of the manifest.
 */
const manifest = (extra: Record<string, unknown> = {}) => JSON.stringify({ manifest_version: 3, name: 'Plain', version: '2.0', ...extra });

/** Every file of a folder with its content, by relative path. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Paths are joined with `/` on any platform, so the keys are comparable. Folders add no key of
  // their own, which means an empty folder does not show up in the result; tests that care also
  // list the directory.
  const walk = (rel: string) => {
    for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      // A link is not reported as a directory here, so it is read through to its target. Reading
      // as latin1 maps each byte to one character, so binary files such as icons compare exactly.
      if (e.isDirectory()) walk(r);
      else out[r] = readFileSync(path.join(dir, r), 'latin1');
    }
  };
  walk('');
  return out;
}

async function unzip(base64: string): Promise<Record<string, string>> {
  const zip = await yauzl.fromBufferPromise(Buffer.from(base64, 'base64'), { lazyEntries: true });
  const out: Record<string, string> = {};
  // Folder entries, whose names end in `/`, have no content to read and are recorded as `<dir>`,
  // so that a test can tell that an empty folder was packed.
  for await (const entry of zip.eachEntry()) {
    if (entry.fileName.endsWith('/')) {
      out[entry.fileName] = '<dir>';
      continue;
    }
    const chunks: Buffer[] = [];
    for await (const c of await zip.openReadStreamPromise(entry)) chunks.push(c as Buffer);
    out[entry.fileName] = Buffer.concat(chunks).toString('latin1');
  }
  return out;
}

describe('addExtensionFromZipFile', () => {
  it('installs the same content whether the files lie at the top or in one top folder', async () => {
    const flat = await addExtensionFromZipFile(await fixtureZip('flat.zip', { key: keyB64 }));
    const target = path.join(extDir, keyId);
    expect(flat).toEqual({
      success: true,
      path: target,
      extension: {
        name: 'Fixture Extension',
        description: 'An extension made for tests',
        id: keyId,
        icon: path.join(target, 'icons', 'icon.png'),
        url: '',
        version: '1.0.0',
      },
    });
    // The snapshot must be taken before the second install, which writes to the same target
    // because both manifests carry the same key. The name `my-ext` must leave no trace in either
    // the path or the files.
    const flatTree = tree(target);
    const nested = await addExtensionFromZipFile(await fixtureZip('nested.zip', { key: keyB64 }, 'my-ext'));
    expect(nested).toEqual(flat);
    expect(tree(target)).toEqual(flatTree);
    // nothing but the installed folder is left
    expect(readdirSync(extDir)).toEqual([keyId]);
  });

  it('gives a manifest without a key a new one, so a re-packed copy keeps its id', async () => {
    // The upper-case suffix also shows that the check for `.zip` ignores case.
    const first = await addExtensionFromZipFile(await fixtureZip('nokey.ZIP'));
    expect(first.success).toBe(true);
    const id = first.extension!.id;
    expect(id).toMatch(/^[a-p]{32}$/);
    const written = JSON.parse(readFileSync(path.join(first.path!, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    // Parsed objects keep the order of such keys, so this proves that the new key was appended
    // after the existing fields.
    expect(Object.keys(written).at(-1)).toBe('key');

    const packed = await zipExtensionFolder(first.path);
    if (!packed.success) throw new Error(packed.error);
    // With the installed folder gone, the second install has to rebuild everything from the packed
    // zip. The id can match only if the key written to the manifest was packed and then used
    // again, since a newly generated key would give another id.
    rmSync(first.path!, { recursive: true });
    const again = await addExtensionFromZipFile(writeZip('again.zip', Buffer.from(packed.zipBase64, 'base64')));
    expect(again).toEqual(first);
  });

  it('replaces an installed copy of the same id completely', async () => {
    // `old.js` exists only in the first version, so it would survive if the second install merged
    // into the folder instead of replacing it.
    await addExtensionFromZipFile(await fixtureZip('v1.zip', { key: keyB64, files: { 'old.js': 'old' } }));
    const v2 = await addExtensionFromZipFile(await fixtureZip('v2.zip', { key: keyB64, version: '2.0.0' }));
    expect(v2.extension?.version).toBe('2.0.0');
    expect(existsSync(path.join(extDir, keyId, 'old.js'))).toBe(false);
    expect(readdirSync(extDir)).toEqual([keyId]);
  });

  // An empty string or a non-string counts as no path at all, while three spaces count as a path
  // and fail later, at the lookup.
  it.each([
    [undefined, ZIP_PATH_REQUIRED_MESSAGE],
    [42, ZIP_PATH_REQUIRED_MESSAGE],
    ['', ZIP_PATH_REQUIRED_MESSAGE],
    ['   ', ZIP_NOT_FOUND_MESSAGE],
    ['/no/such/file.zip', ZIP_NOT_FOUND_MESSAGE],
  ])('answers %j with %j', async (p, error) => {
    expect(await addExtensionFromZipFile(p)).toEqual({ success: false, error });
  });

  it('refuses what is not a .zip file', async () => {
    // The bytes are an ordinary zip of an extension, so the refusal rests on the file name alone.
    // `writeZip` also creates `work`, which the non-recursive `mkdirSync` below relies on.
    const crx = writeZip('ext.crx', await zipFolder(makeFixtureExtension(path.join(work, 'src'))));
    expect(await addExtensionFromZipFile(crx)).toEqual({ success: false, error: NOT_A_ZIP_MESSAGE });
    mkdirSync(path.join(work, 'folder.zip'));
    expect(await addExtensionFromZipFile(path.join(work, 'folder.zip'))).toEqual({ success: false, error: NOT_A_ZIP_MESSAGE });
  });

  describe('refusals leave the installed copy and the extensions folder as they were', () => {
    // These entries carry the key of the installed copy, so a failed install that had already
    // touched its target would damage exactly the folder being compared.
    const good = (extra: Record<string, unknown> = {}): ZipEntrySpec[] => [{ name: 'manifest.json', data: manifest({ key: keyB64, ...extra }) }];
    // The archives are built by functions because this table is evaluated while tests are
    // collected, before `beforeAll` has set `keyB64`. In the top-folder link case,
    // `top/../sibling` still lies inside the archive but outside `top`, which becomes the
    // extension root. The spoilt entry is stored uncompressed so that `AAAA` can be found and
    // changed without its recorded checksum following. The optional last item is the size limit,
    // 4096 against 5000 bytes.
    const cases: Array<[string, () => Promise<string>, string | RegExp, number?]> = [
      [
        'two top folders',
        () => zipOf([{ name: 'a/manifest.json', data: manifest() }, { name: 'b/x.js', data: 'x' }]),
        INVALID_UNPACKED_EXTENSION_MESSAGE,
      ],
      ['no manifest', () => zipOf([{ name: 'x.js', data: 'x' }]), INVALID_UNPACKED_EXTENSION_MESSAGE],
      ['a manifest that does not parse', () => zipOf([{ name: 'manifest.json', data: '{ nope' }]), INVALID_UNPACKED_EXTENSION_MESSAGE],
      ['manifest_version as text', () => zipOf([{ name: 'manifest.json', data: manifest({ manifest_version: '3' }) }]), INVALID_UNPACKED_EXTENSION_MESSAGE],
      ['a key that is no public key', () => zipOf([{ name: 'manifest.json', data: manifest({ key: 'bm90IGEga2V5' }) }]), /not a valid public key/],
      ['an entry leaving the folder', () => zipOf([...good(), { name: 'zz/evil.txt', data: 'evil' }], [['zz/evil.txt', '../evil.txt']]), /invalid relative path: \.\.\/evil\.txt/],
      ['an absolute entry', () => zipOf([...good(), { name: 'xtmp/evil.txt', data: 'evil' }], [['xtmp/evil.txt', '/tmp/evil.txt']]), /absolute path: \/tmp\/evil\.txt/],
      ['a link leaving the folder', () => zipOf([...good(), { name: 'leak', link: '../../../../etc/passwd' }]), /points outside/],
      [
        'a link leaving the installed top folder',
        () => zipOf([{ name: 'top/manifest.json', data: manifest({ key: keyB64 }) }, { name: 'top/leak', link: '../sibling' }]),
        /points outside the extension/,
      ],
      ['a spoilt entry', () => zipOf([...good(), { name: 'data.txt', data: 'AAAA', compress: false }], [['AAAA', 'AAAB']]), /CRC-32 mismatch/],
      ['bytes that are no zip', async () => writeZip('junk.zip', Buffer.from('not a zip at all, just text')), /end of central directory/i],
      ['more unpacked bytes than allowed', () => zipOf([...good(), { name: 'big.bin', data: Buffer.alloc(5000) }]), /too large when unpacked/, 4096],
    ];

    it.each(cases)('%s', async (_label, makeZip, error, maxUnpackedBytes) => {
      await addExtensionFromZipFile(await fixtureZip('installed.zip', { key: keyB64, files: { 'keep.js': 'keep' } }));
      const before = tree(extDir);
      const result = await addExtensionFromZipFile(await makeZip(), { maxUnpackedBytes });
      expect(result.success).toBe(false);
      if (typeof error === 'string') expect(result.error).toBe(error);
      else expect(result.error).toMatch(error);
      expect(tree(extDir)).toEqual(before);
      // `tree` does not show empty folders, so a leftover working folder would be noticed only by
      // this listing.
      expect(readdirSync(extDir)).toEqual([keyId]);
      // This place is one level above `extDir`, so the snapshot comparison does not cover it.
      expect(existsSync(path.join(dataDir, 'evil.txt'))).toBe(false);
    });
  });
});

describe('readExtensionInfo', () => {
  const id = 'abcdefghijklmnopabcdefghijklmnop';
  // Each call writes into the same `work/ext` folder, so files from several calls within one test
  // would add up.
  const ext = (files: Record<string, string | Buffer>) => {
    const dir = path.join(work, 'ext');
    for (const [rel, content] of Object.entries(files)) file(path.join(dir, rel), content);
    return dir;
  };
  const messages = (msg: string) => JSON.stringify({ appName: { message: msg } });

  // The lookup order is the default locale, then `en`, `en_US` and `en_GB`. An empty message
  // counts as absent: with `fr` set to an empty text, the name comes from `en`. Other locales are
  // not tried, so with `de` alone the raw reference remains.
  it.each([
    ['fr', { fr: 'Français', en: 'English', en_US: 'US', en_GB: 'GB' }, 'Français'],
    ['fr', { fr: '', en: 'English', en_US: 'US' }, 'English'],
    ['fr', { en_US: 'US', en_GB: 'GB' }, 'US'],
    ['fr', { en_GB: 'GB' }, 'GB'],
    ['en_GB', { en: 'English', en_GB: 'GB' }, 'GB'],
    [undefined, { fr: 'Français', en_GB: 'GB' }, 'GB'],
    ['../../../outside', { en: 'English' }, 'English'],
    ['fr', { de: 'Deutsch' }, '__MSG_appName__'],
  ])('default_locale %j with %j names it %j', (defaultLocale, locales, name) => {
    const files: Record<string, string> = { 'manifest.json': manifest({ name: '__MSG_appName__', default_locale: defaultLocale }) };
    for (const [locale, msg] of Object.entries(locales)) files[`_locales/${locale}/messages.json`] = messages(msg);
    expect(readExtensionInfo(ext(files), id, { storeUrl: false }).name).toBe(name);
  });

  it('keeps an unresolved reference, whose slug drops the underscores', () => {
    // The broken messages file is treated like one without the message, so reading goes on rather
    // than throwing.
    const dir = ext({ 'manifest.json': manifest({ name: '__MSG_appName__', default_locale: 'fr' }), '_locales/fr/messages.json': '{ broken' });
    expect(readExtensionInfo(dir, id).url).toBe(`${CHROME_WEB_STORE_DETAIL_BASE}msgappname/${id}`);
  });

  // Letters are lower-cased, each run of spaces becomes one hyphen even at the ends, and other
  // characters such as `!` are dropped. If nothing remains the slug is `_`, and a long one is cut
  // at 80 characters.
  it.each([
    ['My Cool Extension!', 'my-cool-extension'],
    ['  Tab   Tools 2  ', '-tab-tools-2-'],
    ['Расширение', '_'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('the name %j has the slug %j', (name, slug) => {
    expect(readExtensionInfo(ext({ 'manifest.json': manifest({ name }) }), id).url).toBe(`${CHROME_WEB_STORE_DETAIL_BASE}${slug}/${id}`);
  });

  it('picks the largest icon that exists inside the folder', () => {
    // Sizes have to be compared as numbers, since as text `48` would rank above `128`.
    const icons = { '16': 'i16.png', '128': 'i128.png', '48': 'i48.png' };
    const dir = ext({ 'manifest.json': manifest({ icons }), 'i16.png': 'a', 'i48.png': 'b', 'i128.png': 'c' });
    expect(readExtensionInfo(dir, id).icon).toBe(path.join(dir, 'i128.png'));
    rmSync(path.join(dir, 'i128.png'));
    expect(readExtensionInfo(dir, id).icon).toBe(path.join(dir, 'i48.png'));
  });

  it('never chooses an icon outside the folder, by ".." or by a link', () => {
    // The file really exists, so the icon is turned down for where it lies and not for being
    // absent. The candidates fail in turn: `128` climbs out, `64` is a link to the outside and
    // `32` is blank. The action icon is then used, with its spaces trimmed.
    const secret = file(path.join(work, 'secret.png'), 'secret');
    const dir = ext({
      'manifest.json': manifest({ icons: { '128': '../secret.png', '64': 'leak.png', '32': ' ' }, action: { default_icon: ' ok.png ' } }),
      'ok.png': 'ok',
    });
    symlinkSync(secret, path.join(dir, 'leak.png'));
    expect(readExtensionInfo(dir, id).icon).toBe(path.join(dir, 'ok.png'));
  });

  it('reads the manifest in a single subfolder', () => {
    const dir = ext({ 'inner/manifest.json': manifest({ browser_action: { default_icon: 'b.png' } }), 'inner/b.png': 'b' });
    expect(getExtensionRootFromExtractedDir(dir)).toBe(path.join(dir, 'inner'));
    expect(readExtensionInfo(dir, id, { storeUrl: false })).toEqual({
      name: 'Plain',
      description: '',
      id,
      icon: path.join(dir, 'inner', 'b.png'),
      url: '',
      version: '2.0',
    });
  });

  // An unreadable manifest still yields a usable record whose name falls back to the id, whereas a
  // folder that does not exist is an error for the caller to handle.
  it('gives empty fields for a manifest that does not parse, and throws for a missing folder', () => {
    const dir = ext({ 'manifest.json': '{ nope' });
    expect(readExtensionInfo(dir, id, { storeUrl: false })).toEqual({ name: id, description: '', id, icon: '', url: '', version: '' });
    expect(() => readExtensionInfo(path.join(work, 'missing'), id)).toThrow();
  });
});

describe('zipExtensionFolder', () => {
  const id = 'ponmlkjihgfedcbaponmlkjihgfedcba';

  it('packs the folder content with paths relative to it, never following links out of it', async () => {
    const own = path.join(extDir, id);
    file(path.join(own, 'manifest.json'), manifest());
    file(path.join(own, 'js', 'a.js'), 'a');
    mkdirSync(path.join(own, 'empty'));
    const secretDir = path.join(work, 'secret');
    file(path.join(secretDir, 'key.txt'), 'secret');
    file(path.join(extDir, 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', 'other.js'), 'other extension');
    symlinkSync(path.join(secretDir, 'key.txt'), path.join(own, 'leak.txt'));
    symlinkSync(secretDir, path.join(own, 'leakdir'));
    // The target is inside `extDir` but belongs to another extension, so the boundary that counts
    // is the packed folder itself. `alias.js` stays within it and is packed as a plain copy of its
    // target's content, and the dangling link is left out without failing the whole zip.
    symlinkSync('../bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb/other.js', path.join(own, 'sibling.js'));
    symlinkSync('js/a.js', path.join(own, 'alias.js'));
    symlinkSync('missing', path.join(own, 'broken'));

    const result = await zipExtensionFolder(own);
    if (!result.success) throw new Error(result.error);
    expect(await unzip(result.zipBase64)).toEqual({
      'alias.js': 'a',
      'empty/': '<dir>',
      'js/': '<dir>',
      'js/a.js': 'a',
      'manifest.json': manifest(),
    });
  });

  it('refuses a bound it would pass', async () => {
    file(path.join(extDir, id, 'big.bin'), Buffer.alloc(5000));
    expect(await zipExtensionFolder(path.join(extDir, id), { maxUnpackedBytes: 4096 })).toMatchObject({ success: false, error: expect.stringMatching(/too large/) });
  });

  it('refuses anything but an extension folder under ChromeExtensions', async () => {
    file(path.join(extDir, id, 'manifest.json'), manifest());
    // This folder's path starts with the same text as `extDir`, so a plain prefix comparison
    // without a separator would accept it.
    file(path.join(`${extDir}X`, id, 'manifest.json'), manifest());
    // It sits directly under `extDir` and has a manifest, so only its name, which is not an id of
    // 32 letters from a to p, can get it refused.
    file(path.join(extDir, '3f2a5c1e-0000-4000-8000-000000000000', 'manifest.json'), manifest());
    file(path.join(work, 'outside', 'manifest.json'), manifest());
    // The link has a well-formed id as its name, so its real location has to be resolved to see
    // that it leads outside.
    symlinkSync(path.join(work, 'outside'), path.join(extDir, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'));
    expect(await zipExtensionFolder(undefined)).toEqual({ success: false, error: FOLDER_PATH_REQUIRED_MESSAGE });
    expect(await zipExtensionFolder('')).toEqual({ success: false, error: FOLDER_PATH_REQUIRED_MESSAGE });
    for (const p of [
      extDir,
      `${extDir}X`,
      path.join(`${extDir}X`, id),
      path.join(extDir, 'missing0000000000000000000000000'),
      path.join(extDir, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'),
      path.join(extDir, '3f2a5c1e-0000-4000-8000-000000000000'),
      path.join(extDir, id, 'manifest.json'),
      path.join(extDir, id, '..', '..', 'ChromeExtensionsX', id),
    ]) {
      // The second argument to `expect` labels a failure with the path that caused it, as all of
      // them share one assertion.
      expect(await zipExtensionFolder(p), p).toEqual({ success: false, error: FOLDER_NOT_UNDER_EXTENSIONS_MESSAGE });
    }
    // a subfolder of an extension is its own folder too
    expect(await zipExtensionFolder(path.join(extDir, id, '.'))).toMatchObject({ success: true });
  });
});
