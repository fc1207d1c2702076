// Finds the Chromium that hosts the main window.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function isExecutable(file: string): boolean {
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

export interface ShellBrowserLookup {
  env?: NodeJS.ProcessEnv;
  /** The newest kernel the app installed, the last resort; the shell layer knows no kernel layout. */
  newestKernel?: () => string | null;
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
  return opts.newestKernel?.() ?? null;
}

export const NO_SHELL_BROWSER_MESSAGE =
  'No Chromium was found to show the window. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
  'or set KESTROVA_SHELL_BROWSER to the path of a Chromium or Chrome executable.';
