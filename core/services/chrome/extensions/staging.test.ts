/*
 * Checks the naming rule for extension work folders and the sweep that deletes abandoned ones,
 * using real folders in a temporary user-data directory. The app's userData path is pointed there
 * before the tests and put back afterwards, so the sweep reads the ChromeExtensions folder that
 * the tests fill. Entries are backdated or stamped with the current time, because the sweep
 * compares modification times with the start of the process.
 */
import { existsSync, lstatSync, lutimesSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { app } from '../../../platform/app.js';
import { isExtensionStagingName, removeStaleExtensionStaging, webStoreStagingPrefix, zipImportWorkNames } from './staging.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-ext-staging-'));
const dataDir = path.join(tmp, 'data');
const extDir = path.join(dataDir, 'ChromeExtensions');
const ID = 'abcdefghijklmnopabcdefghijklmnop';
// before this process started: a run that was killed
const EARLIER = new Date('2026-01-01T00:00:00.000Z');
let previousUserData: string;

beforeAll(() => {
  previousUserData = app.getPath('userData');
  app.setPath('userData', dataDir);
});
// Removing the whole data folder also takes ChromeExtensions with it, which the last case needs in
// order to find no folder at all.
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));
afterAll(() => {
  app.setPath('userData', previousUserData);
  rmSync(tmp, { recursive: true, force: true });
});

/** A folder with a file in it, last changed at `when`. */
function folder(name: string, when: Date = EARLIER): string {
  const dir = path.join(extDir, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'manifest.json'), '{"manifest_version":3}');
  // Has to come after the write: adding a file sets the folder's modification time to now, and the
  // sweep would then take it for work of this run.
  utimesSync(dir, when, when);
  return name;
}

describe('extension staging names', () => {
  // The refused rows miss the patterns narrowly: z lies outside a–p, Ab12Z has five characters
  // instead of six, and the uuid pattern takes lower-case hex only.
  it.each([
    ['a zip import', zipImportWorkNames().work, true],
    ['its parked previous copy', zipImportWorkNames().aside, true],
    ['a Web Store download', `${webStoreStagingPrefix(ID)}Ab12Z9`, true],
    ['an extension id', ID, false],
    ['an upper-case uuid', zipImportWorkNames().work.toUpperCase(), false],
    ['a uuid with another ending', `${zipImportWorkNames().work}-prev`, false],
    ['a download of no id', `${webStoreStagingPrefix('z'.repeat(32))}Ab12Z9`, false],
    ['a download with a short suffix', `${webStoreStagingPrefix(ID)}Ab12Z`, false],
    ['another dot name', '.DS_Store', false],
  ])('%s', (_name, name, staging) => {
    expect(isExtensionStagingName(name)).toBe(staging);
  });
});

describe('removeStaleExtensionStaging', () => {
  it('removes the work folders of a killed run and keeps extensions, look-alikes and installs of this run', async () => {
    const { work, aside } = zipImportWorkNames();
    mkdirSync(extDir, { recursive: true });
    // A real mkdtemp call supplies the random ending, so the pattern is held against a name of the
    // kind the download code gets.
    const download = path.basename(mkdtempSync(path.join(extDir, webStoreStagingPrefix(ID))));
    writeFileSync(path.join(extDir, download, 'package.zip'), 'PK');
    utimesSync(path.join(extDir, download), EARLIER, EARLIER);
    const stale = [folder(work), folder(aside), download];

    const kept = [
      folder(ID),
      folder('my-extension'),
      folder(work.toUpperCase()),
      // an import running now
      folder(zipImportWorkNames().work, new Date()),
    ];
    // Name and age both qualify here, so only the directory check in the sweep keeps this plain
    // file.
    const staleFile = zipImportWorkNames().work;
    writeFileSync(path.join(extDir, staleFile), '');
    utimesSync(path.join(extDir, staleFile), EARLIER, EARLIER);
    const outside = path.join(tmp, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'keep'), '');
    const link = zipImportWorkNames().work;
    symlinkSync(outside, path.join(extDir, link));
    // Backdates the link itself. utimesSync would follow it to the target, and the link would then
    // be kept for its recent time instead of for being a link.
    lutimesSync(path.join(extDir, link), EARLIER, EARLIER);
    kept.push(staleFile, link);

    expect((await removeStaleExtensionStaging()).sort()).toEqual([...stale].sort());
    expect(readdirSync(extDir).sort()).toEqual([...kept].sort());
    expect(lstatSync(path.join(extDir, link)).isSymbolicLink()).toBe(true);
    expect(existsSync(path.join(outside, 'keep'))).toBe(true);
  });

  it('answers nothing when there is no extensions folder', async () => {
    expect(await removeStaleExtensionStaging()).toEqual([]);
  });
});
