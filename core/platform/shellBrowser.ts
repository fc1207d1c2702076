// Finds the Chromium that hosts the main window.
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { executablePathInFolder, getPlatformFolder } from '../services/chrome/kernels/chromePaths.js';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, envPath: string): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, process.platform === 'win32' ? `${name}.exe` : name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const pb = b.split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The newest kernel under `<kernelsRoot>/versions/<version>/chrome-<platform>/` that has an executable. */
export function newestInstalledKernel(kernelsRoot: string): string | null {
  let versions: string[];
  try {
    versions = readdirSync(path.join(kernelsRoot, 'versions')).filter((v) => /^\d+(\.\d+)*$/.test(v));
  } catch {
    return null;
  }
  let platformFolder: string;
  try {
    platformFolder = getPlatformFolder();
  } catch {
    return null;
  }
  versions.sort((a, b) => compareVersions(b, a));
  for (const v of versions) {
    // the same place the kernel lookup of the profile launches uses
    const candidate = executablePathInFolder(path.join(kernelsRoot, 'versions', v, `chrome-${platformFolder}`));
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export interface ShellBrowserLookup {
  env?: NodeJS.ProcessEnv;
  kernelsRoot?: string;
}

/** Setting, then the system's Chromium/Chrome on PATH, then the newest installed kernel. */
export function findShellBrowser(opts: ShellBrowserLookup = {}): string | null {
  const env = opts.env ?? process.env;
  const configured = env.KESTROVA_SHELL_BROWSER?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const name of PATH_NAMES) {
    const found = onPath(name, env.PATH ?? '');
    if (found) return found;
  }
  return opts.kernelsRoot ? newestInstalledKernel(opts.kernelsRoot) : null;
}

export const NO_SHELL_BROWSER_MESSAGE =
  'No Chromium was found to show the window. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
  'or set KESTROVA_SHELL_BROWSER to the path of a Chromium or Chrome executable.';
