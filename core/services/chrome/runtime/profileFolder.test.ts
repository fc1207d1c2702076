import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../../platform/app.js';
import {
  CHROME_PROFILE_SESSION_RESTORE_RELATIVE_ENTRIES,
  clearChromeProfileSessionRestoreData,
  clearStaleChromeSingletonArtifacts,
  deleteExtensionInChromeProfile,
  ensureChromeProfileDir,
  getChromeProfilesDir,
  removeChromeProfileDirectory,
  resolveChromeProfileDir,
} from './profileFolder.js';

const posix = process.platform !== 'win32';
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-profile-folder-'));
const dataDir = path.join(tmp, 'data');
const profiles = path.join(dataDir, 'ChromeProfiles');
const modeOf = (p: string) => statSync(p).mode & 0o777;
app.setPath('userData', dataDir);
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
beforeEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
});

describe('profile ids', () => {
  it.each([
    ['', 'Invalid profile id'],
    [undefined, 'Invalid profile id'],
    [{}, 'Invalid profile id'],
    ['.', 'Invalid profile id'],
    ['..', 'Invalid profile id'],
    ['../x', 'Invalid profile id'],
    ['a..b', 'Invalid profile id'],
    ['a/b', 'Invalid profile id'],
    ['a\\b', 'Invalid profile id'],
    ['/etc', 'Invalid profile id'],
    [path.join(tmp, 'elsewhere'), 'Invalid profile id'],
    ['x\0y', 'Invalid profile id'],
  ])('%j is refused (%s) and nothing is created', (id, error) => {
    expect(resolveChromeProfileDir(id)).toEqual({ ok: false, error });
    expect(() => ensureChromeProfileDir(id)).toThrow(error);
    expect(removeChromeProfileDirectory(id)).toEqual({ success: false, error });
    expect(existsSync(profiles)).toBe(false);
  });

  it.each([
    ['c3f1a2e4-0b9d-4f55-9d43-2a1e7c0d9b11', 'c3f1a2e4-0b9d-4f55-9d43-2a1e7c0d9b11'],
    [42, '42'],
    ['Hồ sơ 1', 'Hồ sơ 1'],
    ['.hidden', '.hidden'],
  ])('%j names the folder %j under ChromeProfiles', (id, name) => {
    expect(resolveChromeProfileDir(id)).toEqual({ ok: true, id: name, dir: path.join(profiles, name) });
    expect(getChromeProfilesDir()).toBe(profiles);
  });

  it.runIf(posix)('the profiles folder and each profile folder are private, also when made earlier with a wider mode', () => {
    const dir = ensureChromeProfileDir('p1');
    expect([modeOf(profiles), modeOf(dir)]).toEqual([0o700, 0o700]);
    rmSync(profiles, { recursive: true });
    mkdirSync(path.join(profiles, 'p2'), { recursive: true, mode: 0o755 });
    ensureChromeProfileDir('p2');
    expect([modeOf(profiles), modeOf(path.join(profiles, 'p2'))]).toEqual([0o700, 0o700]);
  });
});

describe('clearChromeProfileSessionRestoreData', () => {
  it('removes the five session entries and keeps Session Storage and everything else', () => {
    const dir = ensureChromeProfileDir('p1');
    const def = path.join(dir, 'Default');
    mkdirSync(path.join(def, 'Sessions'), { recursive: true });
    writeFileSync(path.join(def, 'Sessions', 'Session_13370000'), 'tabs');
    writeFileSync(path.join(def, 'Current Tabs'), 'x');
    writeFileSync(path.join(def, 'Last Session'), 'x');
    mkdirSync(path.join(def, 'Session Storage'));
    writeFileSync(path.join(def, 'Session Storage', 'LOG'), 'keep');
    writeFileSync(path.join(def, 'Preferences'), '{}');
    // a link is removed, never followed
    const outside = path.join(tmp, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'keep'), 'x');
    symlinkSync(outside, path.join(def, 'Last Tabs'));

    clearChromeProfileSessionRestoreData(`  ${dir} `);
    expect(readdirSync(def).sort()).toEqual(['Preferences', 'Session Storage']);
    expect(readdirSync(outside)).toEqual(['keep']);
    expect(CHROME_PROFILE_SESSION_RESTORE_RELATIVE_ENTRIES).toEqual(['Sessions', 'Current Session', 'Current Tabs', 'Last Session', 'Last Tabs']);
  });

  it.each(['', '   ', 'missing'])('does nothing for %j', (given) => {
    const dir = ensureChromeProfileDir('p1');
    expect(() => clearChromeProfileSessionRestoreData(given === 'missing' ? dir : given)).not.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('clearStaleChromeSingletonArtifacts', () => {
  it.runIf(posix)('deletes the lock links a killed kernel left, dangling ones included, and nothing else', () => {
    const dir = ensureChromeProfileDir('p1');
    symlinkSync('kestrova-host-4242', path.join(dir, 'SingletonLock'));
    symlinkSync(path.join(tmp, 'gone', 'SingletonSocket'), path.join(dir, 'SingletonSocket'));
    symlinkSync('8213374652', path.join(dir, 'SingletonCookie'));
    writeFileSync(path.join(dir, 'Local State'), '{}');
    clearStaleChromeSingletonArtifacts('p1');
    expect(readdirSync(dir)).toEqual(['Local State']);
    expect(() => clearStaleChromeSingletonArtifacts('p1')).not.toThrow();
  });

  it('does nothing for a refused id', () => {
    const dir = ensureChromeProfileDir('p1');
    writeFileSync(path.join(profiles, 'SingletonLock'), 'x');
    clearStaleChromeSingletonArtifacts('..');
    clearStaleChromeSingletonArtifacts('p1/..');
    expect(readdirSync(profiles).sort()).toEqual(['SingletonLock', 'p1']);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('removeChromeProfileDirectory', () => {
  it('removes the whole folder, and answers success when there is none', () => {
    const dir = ensureChromeProfileDir('p1');
    mkdirSync(path.join(dir, 'Default', 'Cache'), { recursive: true });
    writeFileSync(path.join(dir, 'Default', 'Cache', 'data_0'), 'x');
    expect(removeChromeProfileDirectory('p1')).toEqual({ success: true });
    expect(existsSync(dir)).toBe(false);
    expect(removeChromeProfileDirectory('never-opened')).toEqual({ success: true });
  });

  it.runIf(posix)('a profile folder that is a link loses the link, not what it points to', () => {
    mkdirSync(profiles, { recursive: true });
    const outside = path.join(tmp, 'target');
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'keep'), 'x');
    symlinkSync(outside, path.join(profiles, 'linked'));
    expect(removeChromeProfileDirectory('linked')).toEqual({ success: true });
    expect(() => lstatSync(path.join(profiles, 'linked'))).toThrow();
    expect(readdirSync(outside)).toEqual(['keep']);
  });
});

describe('deleteExtensionInChromeProfile', () => {
  it.each([undefined, 5, '', 'abcdefghijklmnopabcdefghijklmnop'])('changes nothing for %j', (id) => {
    expect(() => deleteExtensionInChromeProfile(id)).not.toThrow();
    const dir = ensureChromeProfileDir('p1');
    writeFileSync(path.join(dir, 'Local State'), '{}');
    deleteExtensionInChromeProfile(id);
    expect(readdirSync(dir)).toEqual(['Local State']);
  });
});
