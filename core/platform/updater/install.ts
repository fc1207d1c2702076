// Installing a downloaded update into an installed application folder.
//
// An installed tree is marked by INSTALL_MARKER_FILE at its root (beside package.json), written by
// the packaging step: {"kind": "app-folder"}. Such a tree updates from a zip of the new tree; the
// zip is checked again, unpacked beside the folder, and swapped in whole. A source checkout or a
// build without the marker has no installer: its updates are installed by hand.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants, createReadStream, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { extractZipEntries } from '../zip/extract.js';
import { swapFolderIntoPlace, syncFolder } from '../atomicWrite.js';
import { FeedError } from './feed.js';

export const INSTALL_MARKER_FILE = 'update-install.json';
export type InstallKind = 'app-folder';

/** How the tree at `appPath` can install an update, or why it cannot. */
export function describeInstaller(appPath: string): { kind: InstallKind } | { kind: null; reason: string } {
  let marker: unknown;
  try {
    marker = JSON.parse(readFileSync(path.join(appPath, INSTALL_MARKER_FILE), 'utf8'));
  } catch {
    return { kind: null, reason: 'no installer marker' };
  }
  if ((marker as { kind?: unknown } | null)?.kind !== 'app-folder') return { kind: null, reason: 'unknown installer kind' };
  try {
    // the swap renames the folder itself, so its parent must take new entries
    accessSync(path.dirname(path.resolve(appPath)), fsConstants.W_OK);
  } catch {
    return { kind: null, reason: 'the application folder cannot be replaced' };
  }
  return { kind: 'app-folder' };
}

export async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('base64');
}

/** The unpacked tree's root: the folder itself, or its one top folder, holding package.json. */
function treeRoot(unpacked: string): string | undefined {
  if (existsSync(path.join(unpacked, 'package.json'))) return unpacked;
  const entries = readdirSync(unpacked);
  if (entries.length !== 1) return undefined;
  const only = path.join(unpacked, entries[0]);
  return statSync(only).isDirectory() && existsSync(path.join(only, 'package.json')) ? only : undefined;
}

export interface AppFolderUpdate {
  zipPath: string;
  sha512: string;
  version: string;
  appPath: string;
}

export interface StagedUpdate {
  version: string;
  /** The unpacked tree, beside the application folder, ready to take its place. */
  root: string;
  /** The folder to remove afterwards (the tree or its parent). */
  staging: string;
}

const stagingPrefix = (appPath: string) => `.${path.basename(appPath)}.update-`;

/** Removes unpacked updates that an earlier run left beside the application folder. */
export function removeStagedUpdates(appPath: string): void {
  const parent = path.dirname(path.resolve(appPath));
  const prefix = stagingPrefix(appPath);
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(prefix)) rmSync(path.join(parent, name), { recursive: true, force: true });
}

/**
 * Unpacks the zip beside the application folder and checks it is an installable tree of the expected
 * version. The slow work happens here, while the application runs, so the install at exit is one
 * rename. On failure nothing is left.
 */
export async function stageAppFolderUpdate(update: AppFolderUpdate): Promise<StagedUpdate> {
  const appPath = path.resolve(update.appPath);
  if ((await sha512OfFile(update.zipPath)) !== update.sha512) throw new FeedError('Tệp cập nhật không khớp sha512; đã bỏ tệp.');
  const staging = path.join(path.dirname(appPath), `${stagingPrefix(appPath)}${process.pid}.${randomBytes(6).toString('hex')}`);
  try {
    await extractZipEntries(update.zipPath, staging);
    const root = treeRoot(staging);
    if (!root) throw new FeedError('Gói cập nhật không chứa ứng dụng (thiếu package.json).');
    let version: unknown;
    try {
      version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown }).version;
    } catch {
      version = undefined;
    }
    if (typeof version !== 'string' || !semver.valid(version) || !semver.eq(version, update.version)) {
      throw new FeedError(`Gói cập nhật có phiên bản ${String(version)} thay vì ${update.version}.`);
    }
    if (describeInstaller(root).kind !== 'app-folder') throw new FeedError('Gói cập nhật không phải bản cài đặt được.');
    return { version: update.version, root, staging };
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err instanceof FeedError ? err : new FeedError(`Gói cập nhật không giải nén được: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Puts the staged tree in place of the application folder; the old folder comes back when that fails. */
export function installStagedUpdate(staged: StagedUpdate, appPath: string): void {
  const target = path.resolve(appPath);
  if (!existsSync(path.join(staged.root, 'package.json'))) throw new FeedError('Bản cập nhật đã giải nén không còn nguyên vẹn; không cài đặt.');
  const aside = path.join(path.dirname(target), `.${path.basename(target)}.previous-${process.pid}.${randomBytes(6).toString('hex')}`);
  try {
    if (swapFolderIntoPlace(staged.root, target, aside)) rmSync(aside, { recursive: true, force: true });
    syncFolder(path.dirname(target));
  } finally {
    rmSync(staged.staging, { recursive: true, force: true });
  }
}

// Waits for the old process to end (it holds the single-instance lock), then starts the new program.
const RELAUNCH_SCRIPT = `
const [pid, exe, ...args] = process.argv.slice(1);
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch { return false; } };
const started = Date.now();
const tick = () => {
  if (alive() && Date.now() - started < 60000) return setTimeout(tick, 100);
  require('node:child_process').spawn(exe, args, { detached: true, stdio: 'ignore' }).unref();
};
tick();
`;

/** The helper's command line: it waits for `pid` to end, then starts `exe` with `args`. */
export function relaunchCommand(pid: number, exe: string, args: readonly string[]): string[] {
  return ['-e', RELAUNCH_SCRIPT, String(pid), exe, ...args];
}

/** Starts the application again once this process has exited, with the same program and arguments. */
export function relaunchAfterExit(argv: readonly string[] = process.argv.slice(1)): void {
  const child = spawn(process.execPath, relaunchCommand(process.pid, process.execPath, argv), {
    detached: true,
    stdio: 'ignore',
    cwd: path.dirname(process.execPath),
  });
  child.unref();
}
