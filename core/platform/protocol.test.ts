import { spawnSync } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildDesktopEntry,
  isDefaultProtocolClient,
  quoteDesktopExecArg,
  setAsDefaultProtocolClient,
} from './protocol.js';

const tempDirs: string[] = [];
const hasGio = spawnSync('gio', ['version'], { stdio: 'ignore' }).status === 0;

async function tempDir(): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestrova-proto-'));
  tempDirs.push(dir);
  return dir;
}

/** A user's environment with every per-user folder inside `root`, free of any desktop session. */
function userEnv(root: string, withDataHome = true): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: path.join(root, 'home'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    ...(withDataHome ? { XDG_DATA_HOME: path.join(root, 'data') } : {}),
  };
}

async function writeScript(file: string, body: string): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

async function waitForFile(file: string): Promise<Buffer> {
  for (;;) {
    try {
      return await fsp.readFile(file);
    } catch {
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

afterEach(async () => {
  await Promise.all(tempDirs.splice(0).map((d) => fsp.rm(d, { recursive: true, force: true })));
});

const base = { appName: 'Kestrova', execPath: process.execPath, args: ['/opt/kestrova/main.js', '--dev'] };

describe('desktop entry', () => {
  it('has the handler shape', () => {
    expect(buildDesktopEntry({ appName: 'Kestrova', execPath: '/usr/bin/node', args: ['/a/main.js'], scheme: 'kestrova' })).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Kestrova',
        'Exec=/usr/bin/node /a/main.js %u',
        'NoDisplay=true',
        'Terminal=false',
        'MimeType=x-scheme-handler/kestrova;',
        '',
      ].join('\n'),
    );
  });

  // Each argument as it appears in the file: Exec quoting first, then the key file's own escaping.
  const cases: [string, string][] = [
    ['--flag=value', '--flag=value'],
    ['', '""'],
    ['a b', '"a b"'],
    ['100%', '100%%'],
    ['50% off', '"50%% off"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ['$HOME', '"\\\\$HOME"'],
    ['C:\\dir', '"C:\\\\\\\\dir"'],
    ['`id`', '"\\\\`id\\\\`"'],
    ["it's", `"it's"`],
    ['a;b|c&d', '"a;b|c&d"'],
    ['~/x', '"~/x"'],
    ['t\tq', '"t\\tq"'],
    ['ünï', 'ünï'],
  ];

  it.each(cases)('writes %j as %s', (arg, inFile) => {
    const entry = buildDesktopEntry({ appName: 'K', execPath: '/usr/bin/node', args: [arg], scheme: 'kestrova' });
    expect(entry.split('\n')).toContain(`Exec=/usr/bin/node ${inFile} %u`);
  });

  it('quotes the program path by the same rules', () => {
    const entry = buildDesktopEntry({ appName: 'K', execPath: '/opt/My App/50%/a"b$c\\d/node', args: [], scheme: 'kestrova' });
    expect(entry.split('\n')).toContain('Exec="/opt/My App/50%%/a\\\\"b\\\\$c\\\\\\\\d/node" %u');
  });

  // GLib looks the program up before it expands %%, so the odd path here leaves out the %.
  it.skipIf(!hasGio)('GLib launches it with every argument intact, from an odd program path', async () => {
    const root = await tempDir();
    const record = path.join(root, 'argv');
    const program = path.join(root, `dir with space`, `q"uo$te\\back'`, 'rec');
    await writeScript(program, `for a in "$@"; do printf '%s\\0' "$a"; done > "${record}.tmp" && mv "${record}.tmp" "${record}"`);
    const args = cases.map(([arg]) => arg);
    const entryFile = path.join(root, 'k.desktop');
    await fsp.writeFile(entryFile, buildDesktopEntry({ appName: 'K', execPath: program, args, scheme: 'kestrova' }));
    const url = "kestrova://auth/callback?token=a'b&x=$(id)";

    const res = spawnSync('gio', ['launch', entryFile, url], { env: userEnv(root), encoding: 'utf8' });
    expect(res.status, res.stderr).toBe(0);
    const argv = (await waitForFile(record)).toString('utf8').split('\0').slice(0, -1);
    expect(argv).toEqual([...args, url]);
  });

  it.each(['a\nb', 'a\rb', 'a\0b'])('refuses the argument %j and registers nothing', async (arg) => {
    const root = await tempDir();
    expect(() => quoteDesktopExecArg(arg)).toThrow(RangeError);
    expect(await setAsDefaultProtocolClient('kestrova', { ...base, desktopId: 'kestrova', args: [arg], env: userEnv(root) })).toBe(false);
    expect(await fsp.readdir(root)).toEqual([]);
  });
});

describe('default protocol client', () => {
  it.each([
    ['XDG_DATA_HOME', true, 'data'],
    ['HOME/.local/share', false, 'home/.local/share'],
  ])('registers under %s and reads back as the default', async (_name, withDataHome, dataDir) => {
    const root = await tempDir();
    const env = userEnv(root, withDataHome);

    expect(await isDefaultProtocolClient('kestrova', { desktopId: 'kestrova', env })).toBe(false);
    expect(await setAsDefaultProtocolClient('kestrova', { ...base, desktopId: 'kestrova', env })).toBe(true);

    const apps = path.join(root, dataDir, 'applications');
    expect(await fsp.readdir(apps)).toEqual(['kestrova.desktop']);
    const entry = await fsp.readFile(path.join(apps, 'kestrova.desktop'), 'utf8');
    expect(entry).toBe(buildDesktopEntry({ ...base, scheme: 'kestrova' }));

    expect(await isDefaultProtocolClient('kestrova', { desktopId: 'kestrova', env })).toBe(true);
    expect(await isDefaultProtocolClient('kestrova', { desktopId: 'other', env })).toBe(false);
    expect(await isDefaultProtocolClient('kestrova-other', { desktopId: 'kestrova', env })).toBe(false);
  });

  it('hands the scheme to the app registered last', async () => {
    const root = await tempDir();
    const env = userEnv(root);
    expect(await setAsDefaultProtocolClient('kestrova', { ...base, desktopId: 'kestrova-a', env })).toBe(true);
    expect(await setAsDefaultProtocolClient('kestrova', { ...base, desktopId: 'kestrova-b', env })).toBe(true);
    expect(await isDefaultProtocolClient('kestrova', { desktopId: 'kestrova-a', env })).toBe(false);
    expect(await isDefaultProtocolClient('kestrova', { desktopId: 'kestrova-b', env })).toBe(true);
  });

  it.each([
    ['Kestrova', 'kestrova'],
    ['1abc', 'kestrova'],
    ['a b', 'kestrova'],
    ['a/b', 'kestrova'],
    ['', 'kestrova'],
    ['kestrova://', 'kestrova'],
    ['kestrova', '../evil'],
    ['kestrova', 'a/b'],
    ['kestrova', '.hidden'],
    ['kestrova', '-x'],
    ['kestrova', ''],
  ])('refuses scheme %j with desktop id %j and writes nothing', async (scheme, desktopId) => {
    const root = await tempDir();
    const env = userEnv(root);
    expect(await setAsDefaultProtocolClient(scheme, { ...base, desktopId, env })).toBe(false);
    expect(await isDefaultProtocolClient(scheme, { desktopId, env })).toBe(false);
    expect(await fsp.readdir(root)).toEqual([]);
  });

  it.each([
    ['missing', ''],
    ['failing', 'exit 3'],
  ])('answers false when xdg-mime is %s', async (_name, script) => {
    const root = await tempDir();
    const bin = path.join(root, 'bin');
    await fsp.mkdir(bin);
    if (script) await writeScript(path.join(bin, 'xdg-mime'), script);
    const env = { ...userEnv(root), PATH: bin };
    expect(await setAsDefaultProtocolClient('kestrova', { ...base, desktopId: 'kestrova', env })).toBe(false);
    expect(await isDefaultProtocolClient('kestrova', { desktopId: 'kestrova', env })).toBe(false);
    expect(existsSync(path.join(root, 'config', 'mimeapps.list'))).toBe(false);
  });
});
