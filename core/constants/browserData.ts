// Bounds of the profile browser-data archive. The archive travels whole as Base64 text through the
// bridge; V8 cannot hold texts much past 512 M characters, so the archive must stay well below that.
import { readWholeNumberKey } from '../config/configKey.js';

/** 256 MiB of zip bytes is about 341 M characters of Base64. */
export const DEFAULT_BROWSER_DATA_ARCHIVE_MAX_BYTES = 256 * 1024 * 1024;

/** Largest archive packed or imported, in bytes (key `BROWSER_DATA_ARCHIVE_MAX_BYTES`); unset, blank or not a positive whole number gives the default. */
export function computeBrowserDataArchiveMaxBytes(env: NodeJS.ProcessEnv): number {
  return readWholeNumberKey('BROWSER_DATA_ARCHIVE_MAX_BYTES', env, DEFAULT_BROWSER_DATA_ARCHIVE_MAX_BYTES);
}

export const BROWSER_DATA_ARCHIVE_MAX_BYTES: number = computeBrowserDataArchiveMaxBytes(process.env);
