// The Debian packages of system-packages.txt, checked before `npm start`, `npm test` and `npm run bench`.
// Missing ones are installed when this user may do it without a prompt (root, or sudo -n); otherwise
// the one command to run is printed. Only Node built-ins: it runs before node_modules exists.
// Every program is looked up on the PATH of the env it is given, so tests can stand in for them.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_LIST_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'system-packages.txt');
export const MODES = ['start', 'test', 'bench'];

// Debian policy's package names; the list becomes apt-get arguments and a printed command
const PACKAGE_NAME = /^[a-z0-9][a-z0-9+.-]+$/;
const APT_GET = ['apt-get', '-o', 'DPkg::Lock::Timeout=180'];
// the window's Chromium, looked up like the core does (without its installed kernels)
const SHELL_BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
// what `npm start` loses without a package; the others only the tests and benchmarks need
const START_EFFECTS = {
  chromium: 'the stand-in offers no kernel to download',
  openssl: 'the stand-in serves no HTTPS, so no kernel downloads',
};

/** The package names of the list file: one a line, `#` starts a comment. */
export function readPackageList(file = PACKAGE_LIST_FILE) {
  const names = readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean);
  for (const name of names) {
    if (!PACKAGE_NAME.test(name)) throw new Error(`${file}: "${name}" is not a Debian package name`);
  }
  return names;
}

/** The names dpkg does not have installed, or null when dpkg-query cannot run here. */
function missingPackages(packages, env) {
  // dpkg-query exits 1 when a name is unknown to it; the others are still printed
  const r = spawnSync('dpkg-query', ['-W', '--showformat=${Package} ${Status}\\n', ...packages], { env, encoding: 'utf8' });
  if (r.error) return null;
  const installed = new Set(
    r.stdout
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0]),
  );
  return packages.filter((p) => !installed.has(p));
}

function isRoot(env) {
  const r = spawnSync('id', ['-u'], { env, encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() === '0' : process.getuid?.() === 0;
}

function sudoWithoutPrompt(env) {
  return spawnSync('sudo', ['-n', 'true'], { env, stdio: 'ignore' }).status === 0;
}

/** Runs apt-get with the lock time-out and no questions, through `sudo -n` unless root; true when it succeeded. */
function aptGet(args, asRoot, env) {
  const frontend = 'DEBIAN_FRONTEND=noninteractive';
  // sudo resets the environment, so the frontend goes on its command line
  const [cmd, ...argv] = asRoot ? [...APT_GET, ...args] : ['sudo', '-n', frontend, ...APT_GET, ...args];
  const r = spawnSync(cmd, argv, { env: { ...env, DEBIAN_FRONTEND: 'noninteractive' }, stdio: ['ignore', 'inherit', 'inherit'] });
  return r.status === 0;
}

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function hasShellBrowser(env) {
  const configured = env.KESTROVA_SHELL_BROWSER?.trim();
  if (configured) return isExecutable(configured);
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return SHELL_BROWSER_NAMES.some((name) => dirs.some((dir) => isExecutable(path.join(dir, name))));
}

/**
 * Checks the packages before `mode` ('start', 'test' or 'bench') and installs the missing ones when it
 * may. Returns the exit status for the bootstrap: 1 when the command cannot go ahead.
 * `npm start` goes ahead without them while a Chromium for its window exists.
 */
export function checkSystemPackages(mode, { env = process.env, log = console.log, packages = readPackageList() } = {}) {
  if (!MODES.includes(mode)) throw new Error(`unknown mode "${mode}"; known: ${MODES.join(', ')}`);
  const missing = missingPackages(packages, env);
  if (missing === null) {
    log(`bootstrap: dpkg-query was not found, so the system packages are not checked; expected: ${packages.join(' ')}`);
    return 0;
  }
  if (missing.length === 0) return 0;

  const root = isRoot(env);
  if (root || sudoWithoutPrompt(env)) {
    log(`bootstrap: installing the missing system packages: ${missing.join(' ')}`);
    if (aptGet(['update', '-qq'], root, env) && aptGet(['install', '-y', '-qq', ...missing], root, env)) return 0;
    log('bootstrap: apt-get failed (see above)');
  }

  const sudo = root ? '' : 'sudo ';
  log(`bootstrap: missing system packages: ${missing.join(' ')}; install them with:`);
  log(`  ${sudo}apt-get update && ${sudo}apt-get install -y ${missing.join(' ')}`);
  if (mode !== 'start') return 1;
  if (missing.includes('chromium') && !hasShellBrowser(env)) {
    log('bootstrap: the app cannot start without a Chromium for its window (or KESTROVA_SHELL_BROWSER)');
    return 1;
  }
  const effects = missing.filter((p) => p in START_EFFECTS).map((p) => START_EFFECTS[p]);
  log(`bootstrap: starting without them: ${effects.join('; ') || 'the tests and benchmarks need them, the app does not'}`);
  return 0;
}
