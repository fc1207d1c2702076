import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { extensionIdForKey, makeFixtureExtension, makeRsaKeyPem, publicKeyDer, zipFolder } from '../../../test/helpers/crxFixtures.js';
import { app } from '../../platform/app.js';
import { dispatchIpcRequest } from '../../platform/ipc.js';
import { setHostForTests } from '../../services/chrome/kernels/chromePaths.js';
import { registerRunningChrome, runningChromeProcesses } from '../../services/chrome/runtime/processRegistry.js';
import { setSessionEndHooksForTests } from '../../services/chrome/runtime/sessionEnd.js';
import { resetExtensionStoreForTests, saveExtension } from '../../store/extension.store.js';
import { setChromeIpcWindowForTests } from './chrome.js';
import { registerIpc } from './index.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-chrome-ipc-'));
const dataDir = path.join(tmp, 'data');
const extDir = path.join(dataDir, 'ChromeExtensions');
const outside = path.join(tmp, 'outside');
let previousUserData: string;

const A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

function file(p: string, content: string | Buffer = 'x'): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  return p;
}

beforeAll(() => {
  previousUserData = app.getPath('userData');
  app.setPath('userData', dataDir);
  mkdirSync(outside, { recursive: true });
  registerIpc();
});
afterEach(() => {
  setHostForTests();
  resetExtensionStoreForTests();
  rmSync(dataDir, { recursive: true, force: true });
});
afterAll(() => {
  app.setPath('userData', previousUserData);
  rmSync(tmp, { recursive: true, force: true });
});

function ask(channel: string, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    void dispatchIpcRequest({ channel, args, reply: (r) => (r.ok ? resolve(r.value) : reject(new Error(r.error))) });
  });
}

function useStore(): void {
  mkdirSync(dataDir, { recursive: true });
  resetExtensionStoreForTests({ dir: dataDir });
  saveExtension({ id: A, name: 'Alpha', version: '1.0', source: 'link' });
  saveExtension({ id: B, name: 'Beta', source: 'zip' });
}

const ids = (list: unknown) => (list as Array<{ id: string }>).map((e) => e.id);

describe('chrome:platform-folder', () => {
  it('names the platform folder, or fails with an empty platform', async () => {
    setHostForTests({ platform: 'linux', arch: 'x64' });
    expect(await ask('chrome:platform-folder')).toEqual({ success: true, platform: 'linux64' });
    setHostForTests({ platform: 'aix', arch: 'ppc64' });
    expect(await ask('chrome:platform-folder')).toEqual({ success: false, error: 'Unsupported platform', platform: '' });
  });
});

describe('extension list and switches', () => {
  it('lists, changes switches and answers the list after the change', async () => {
    useStore();
    expect(ids(await ask('chrome:get-extensions'))).toEqual([A, B]);
    const after = (await ask('chrome:update-extension', A, { isActive: false, isDefault: 'yes' })) as Array<{ id: string; isActive: boolean; isDefault: boolean }>;
    expect(after.map((e) => [e.id, e.isActive, e.isDefault])).toEqual([
      [A, false, false],
      [B, true, false],
    ]);
    // no changes at all: the list as it is
    expect(await ask('chrome:update-extension', B)).toEqual(after);
  });
});

describe('chrome:delete-extension', () => {
  it.each([
    [undefined],
    [42],
    [''],
    ['   '],
    ['..'],
    ['.'],
    [' . '],
    ['../' + A],
    ['a/b'],
    ['a\\b'],
    ['a\0b'],
    ['abc'],
    ['q'.repeat(32)],
    [A.toUpperCase()],
    [A + 'a'],
    ['3f2a5c1e-0000-4000-8000-000000000000'],
  ])('refuses %j and removes nothing', async (id) => {
    useStore();
    file(path.join(extDir, A, 'manifest.json'), '{}');
    expect(await ask('chrome:delete-extension', id)).toEqual({ success: false, error: 'Extension ID is required' });
    expect(existsSync(path.join(extDir, A, 'manifest.json'))).toBe(true);
    expect(ids(await ask('chrome:get-extensions'))).toEqual([A, B]);
  });

  it('removes the folder and the entry, and answers the remaining list', async () => {
    useStore();
    file(path.join(extDir, A, 'sub', 'manifest.json'), '{}');
    file(path.join(extDir, B, 'manifest.json'), '{}');
    expect(await ask('chrome:delete-extension', ` ${A} `)).toMatchObject({ success: true, extensions: [{ id: B }] });
    expect([existsSync(path.join(extDir, A)), existsSync(path.join(extDir, B))]).toEqual([false, true]);
    // an entry without a folder goes too
    rmSync(path.join(extDir, B), { recursive: true });
    expect(await ask('chrome:delete-extension', B)).toEqual({ success: true, extensions: [] });
  });

  it('removes a linked folder as a link, leaving what it points to', async () => {
    useStore();
    const keep = file(path.join(outside, 'linked', 'keep.txt'));
    mkdirSync(extDir, { recursive: true });
    symlinkSync(path.join(outside, 'linked'), path.join(extDir, A));
    expect(await ask('chrome:delete-extension', A)).toMatchObject({ success: true });
    expect([existsSync(path.join(extDir, A)), existsSync(keep)]).toEqual([false, true]);
  });
});

describe('zip import and packing channels', () => {
  it('saves an imported extension as "zip", replacing a Web Store entry of the same id', async () => {
    const keyPem = makeRsaKeyPem();
    const id = extensionIdForKey(keyPem);
    useStore();
    saveExtension({ id, name: 'From the store', source: 'link' });
    const src = makeFixtureExtension(path.join(tmp, 'src'), { key: publicKeyDer(keyPem).toString('base64'), name: 'Zipped' });
    const zipPath = file(path.join(tmp, 'ext.zip'), await zipFolder(src));
    rmSync(src, { recursive: true });

    const result = (await ask('chrome:add-extension-from-zip', zipPath)) as { success: boolean; path: string };
    expect(result).toMatchObject({ success: true, path: path.join(extDir, id), extension: { id, name: 'Zipped', url: '' } });
    const saved = (await ask('chrome:get-extensions')) as Array<{ id: string; name: string; source: string }>;
    expect(saved.map((e) => [e.id, e.name, e.source])).toEqual([
      [A, 'Alpha', 'link'],
      [B, 'Beta', 'zip'],
      [id, 'Zipped', 'zip'],
    ]);

    const packed = (await ask('chrome:zip-extension-folder', result.path)) as { success: boolean; zipBase64: string };
    expect(packed.success).toBe(true);
    expect(Buffer.from(packed.zipBase64, 'base64').subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    rmSync(zipPath);
  });

  it('saves nothing when the import fails, and passes packing refusals through', async () => {
    useStore();
    const zipPath = file(path.join(tmp, 'bad.zip'), 'not a zip');
    expect(await ask('chrome:add-extension-from-zip', zipPath)).toMatchObject({ success: false });
    expect(await ask('chrome:add-extension-from-zip')).toEqual({ success: false, error: 'ZIP file path is required' });
    expect(ids(await ask('chrome:get-extensions'))).toEqual([A, B]);
    expect(await ask('chrome:zip-extension-folder', outside)).toEqual({ success: false, error: 'Extension folder not found or not under ChromeExtensions' });
    rmSync(zipPath);
  });
});

describe('chrome:get-extension-icon', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

  it.each([
    ['icon.png', 'image/png'],
    ['icon.JPG', 'image/jpeg'],
    ['icon.jpeg', 'image/jpeg'],
    ['icon.gif', 'image/gif'],
    ['icon.webp', 'image/webp'],
    ['icon.SVG', 'image/png'],
    ['icon', 'image/png'],
  ])('%s is sent as %s', async (name, type) => {
    const icon = file(path.join(extDir, A, 'icons', name), png);
    expect(await ask('chrome:get-extension-icon', icon)).toEqual({ success: true, dataUrl: `data:${type};base64,${png.toString('base64')}` });
  });

  it("reads through a link that stays inside the extension's folder", async () => {
    file(path.join(extDir, A, 'icons', 'real.png'), png);
    symlinkSync('icons/real.png', path.join(extDir, A, 'icon.png'));
    expect(await ask('chrome:get-extension-icon', path.join(extDir, A, 'icon.png'))).toMatchObject({ success: true });
  });

  it('refuses anything that is not a file inside the extensions folder', async () => {
    const secret = file(path.join(outside, 'secret.png'), png);
    file(path.join(extDir, A, 'icon.png'), png);
    symlinkSync(secret, path.join(extDir, A, 'leak.png'));
    symlinkSync(outside, path.join(extDir, 'dirlink'));
    const other = file(path.join(extDir, B, 'other.png'), png);
    symlinkSync(other, path.join(extDir, A, 'other.png'));
    const loose = file(path.join(extDir, 'not-an-id', 'icon.png'), png);
    const cases: unknown[] = [
      path.join(extDir, A, 'other.png'),
      loose,
      undefined,
      42,
      '',
      secret,
      path.join(extDir, '..', '..', 'outside', 'secret.png'),
      path.join(extDir, A, 'missing.png'),
      path.join(extDir, A),
      extDir,
      path.join(extDir, A, 'leak.png'),
      path.join(extDir, 'dirlink', 'secret.png'),
      `${path.join(extDir, A, 'icon.png')}\0`,
    ];
    for (const p of cases) expect(await ask('chrome:get-extension-icon', p), String(p)).toEqual({ success: false });
  });
});

describe('profile runtime channels', () => {
  const profilesDir = path.join(dataDir, 'ChromeProfiles');
  const children: ChildProcess[] = [];

  /** A stand-in kernel: its own process group, the profile's folder on its command line, a listening port. */
  async function fakeKernel(profileId: string): Promise<{ child: ChildProcess; port: number }> {
    const script = "const s = require('net').createServer().listen(0, '127.0.0.1', () => console.log(s.address().port))";
    const child = spawn(process.execPath, ['-e', script, '--', `--user-data-dir=${path.join(profilesDir, profileId)}`], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(child);
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
      child.once('exit', () => reject(new Error('the stand-in kernel ended at start')));
    });
    return { child, port };
  }
  const ended = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

  afterEach(() => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
    runningChromeProcesses.clear();
  });

  it('answers an empty registry and a close of a profile that is not running', async () => {
    expect(await ask('chrome:get-running-profile-ids')).toEqual([]);
    expect(await ask('chrome:close', 'p-idle')).toEqual({ success: true });
  });

  it('closes a running profile: the browser stops, no session end on the service and no push', async () => {
    const seen: string[] = [];
    const undoHooks = setSessionEndHooksForTests({ putSession: async (id, open) => (seen.push(`session ${id} ${open}`), null) });
    setChromeIpcWindowForTests({ isDestroyed: () => false, send: (channel: string, id: unknown) => seen.push(`${channel} ${String(id)}`) });
    const undo = () => {
      setChromeIpcWindowForTests();
      undoHooks();
    };
    try {
      const { child, port } = await fakeKernel('p1');
      registerRunningChrome('p1', { proc: child, port });
      expect(await ask('chrome:get-running-profile-ids')).toEqual(['p1']);
      expect(await ask('chrome:close', 'p1')).toEqual({ success: true });
      await ended(child);
      expect(await ask('chrome:get-running-profile-ids')).toEqual([]);
      expect(seen).toEqual([]);
    } finally {
      undo();
    }
  });

  it.each<[unknown, string[]]>([
    [7, ['7']],
    [['8', null, 9], ['8', '9']],
    [null, []],
    [undefined, []],
  ])('deletes the data of %j: each browser stopped, each folder removed', async (ids, removed) => {
    const all = ['7', '8', '9', '70'];
    for (const id of all) file(path.join(profilesDir, id, 'Default', 'Preferences'), '{}');
    const kernels = await Promise.all(all.map((id) => fakeKernel(id)));
    expect(await ask('chrome:delete-profile-data', ids)).toEqual({ success: true });
    expect(all.filter((id) => !existsSync(path.join(profilesDir, id)))).toEqual(removed);
    await Promise.all(kernels.filter((_, i) => removed.includes(all[i]!)).map((k) => ended(k.child)));
    expect(all.filter((_, i) => kernels[i]!.child.exitCode === null && kernels[i]!.child.signalCode === null)).toEqual(all.filter((id) => !removed.includes(id)));
  });
});
