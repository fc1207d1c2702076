// The per-brand data folder: every file the core writes lives under it, the single-instance lock too.
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { readConfigKey } from '../config/configKey.js';
import { app as shellApp, type App } from '../platform/app.js';

export const DEFAULT_DATA_FOLDER_NAME = 'Kestrova';
const FOLDER_NAME_KEYS = ['APP_PRODUCT_NAME', 'APP_NAME', 'BRAND_ID'] as const;

/** One plain folder name: nothing that could climb out of, or reach beside, the per-user folder. */
function isSafeFolderName(name: string): boolean {
  return name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** The first usable of APP_PRODUCT_NAME, APP_NAME, BRAND_ID (trimmed), else the default. */
export function resolveDataFolderName(env: NodeJS.ProcessEnv = process.env): string {
  for (const key of FOLDER_NAME_KEYS) {
    const value = readConfigKey(key, env);
    if (value !== undefined && isSafeFolderName(value)) return value;
  }
  return DEFAULT_DATA_FOLDER_NAME;
}

export interface BrandPathsDeps {
  app?: Pick<App, 'getPath' | 'setPath'>;
  env?: NodeJS.ProcessEnv;
  log?: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

/** Points the shell's user-data folder at the brand's data folder and makes it (mode 0700). */
export function configureBrandUserDataPath(deps: BrandPathsDeps = {}): string {
  const app = deps.app ?? shellApp;
  const log = deps.log ?? console;
  const folderName = resolveDataFolderName(deps.env ?? process.env);
  const userDataPath = path.join(app.getPath('appData'), folderName);
  app.setPath('userData', userDataPath);
  try {
    mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
    // mkdir's mode is masked by the umask and leaves an existing folder as it was.
    chmodSync(userDataPath, 0o700);
  } catch (err) {
    log.warn('[brand-paths] failed to ensure userData directory:', err instanceof Error ? err.message : String(err));
  }
  log.info('[brand-paths] userData configured', { folderName, userDataPath });
  return userDataPath;
}
