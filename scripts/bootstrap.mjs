// Runs before start, test and bench (`--for=start|test|bench`): checks the system packages, installs
// dependencies when the lock file is newer, builds when sources are newer.
// Only Node built-ins here: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkSystemPackages, MODES } from './systemPackages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

function newestUnder(dir) {
  let newest = -1;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return mtime(dir);
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) newest = Math.max(newest, newestUnder(full));
    else if (!/\.test\.tsx?$/.test(e.name)) newest = Math.max(newest, mtime(full));
  }
  return newest;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const forArg = process.argv.slice(2).find((a) => a.startsWith('--for='));
const mode = forArg ? forArg.slice('--for='.length) : 'start';
if (!MODES.includes(mode)) {
  console.error(`bootstrap: --for must be one of ${MODES.join(', ')}`);
  process.exit(2);
}
const packagesStatus = checkSystemPackages(mode);
if (packagesStatus !== 0) process.exit(packagesStatus);

const installed = path.join(root, 'node_modules', '.package-lock.json');
if (!existsSync(path.join(root, 'node_modules')) || mtime(installed) < mtime(path.join(root, 'package-lock.json'))) {
  console.log('bootstrap: installing dependencies (npm ci)');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

const sources = ['core', 'ui', 'devservice', 'config', 'scripts/build.mjs', 'vite.config.ts', 'package.json', 'package-lock.json'];
const newestSource = Math.max(...sources.map((s) => newestUnder(path.join(root, s))));
if (mtime(path.join(root, 'dist', '.build-stamp')) < newestSource) {
  console.log('bootstrap: building');
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
}
