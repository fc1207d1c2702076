// An application tree of the built core in a test's home, with a UI built for the test's own
// stand-in (the UI's service address is fixed when it is built), optionally marked as installed.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { INSTALL_MARKER_FILE } from '../../core/platform/updater/install.js';
import { ROOT, type TempHome } from './harness.js';

export interface AppTree {
  appPath: string;
  /** The core's entry script in the tree. */
  entry: string;
  /** From now on the tree counts as installed: the self-updater may swap a release in. */
  markInstalled(): void;
}

export function makeAppTree(home: TempHome, opts: { apiBaseUrl: string }): AppTree {
  const appPath = path.join(home.dir, 'opt', 'Kestrova');
  mkdirSync(path.join(appPath, 'dist'), { recursive: true });
  cpSync(path.join(ROOT, 'package.json'), path.join(appPath, 'package.json'));
  cpSync(path.join(ROOT, 'dist', 'core'), path.join(appPath, 'dist', 'core'), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(appPath, 'node_modules'), 'dir');
  const built = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', path.join(appPath, 'dist', 'ui'), '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    // the test runner's NODE_ENV would give a development build of the toolkit
    env: { ...process.env, NODE_ENV: 'production', API_BASE_URL: opts.apiBaseUrl },
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (built.status !== 0) throw new Error(`building the UI for ${opts.apiBaseUrl} failed:\n${built.stderr}${built.stdout}`);
  return {
    appPath,
    entry: path.join(appPath, 'dist', 'core', 'main.js'),
    markInstalled: () => writeFileSync(path.join(appPath, INSTALL_MARKER_FILE), JSON.stringify({ kind: 'app-folder' })),
  };
}
