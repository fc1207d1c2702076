// Bounds of the profile browser-data archive. The archive travels whole as Base64 text through the
// bridge; V8 cannot hold texts much past 512 M characters, so the archive must stay well below that.
import { readWholeNumberKey } from '../config/configKey.js';

/** 256 MiB of zip bytes is about 341 M characters of Base64. */
export const DEFAULT_BROWSER_DATA_ARCHIVE_MAX_BYTES = 256 * 1024 * 1024;
/** A small archive can declare far more than it holds; an import writes at most this much. */
export const DEFAULT_BROWSER_DATA_ARCHIVE_MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
export const DEFAULT_BROWSER_DATA_ARCHIVE_MAX_ENTRIES = 200_000;

/** Largest archive packed or imported, in bytes (key `BROWSER_DATA_ARCHIVE_MAX_BYTES`); unset, blank or not a positive whole number gives the default. */
export function computeBrowserDataArchiveMaxBytes(env: NodeJS.ProcessEnv): number {
  return readWholeNumberKey('BROWSER_DATA_ARCHIVE_MAX_BYTES', env, DEFAULT_BROWSER_DATA_ARCHIVE_MAX_BYTES);
}

/** Largest total of the sizes an imported archive declares for the files it brings (key `BROWSER_DATA_ARCHIVE_MAX_UNPACKED_BYTES`). */
export function computeBrowserDataArchiveMaxUnpackedBytes(env: NodeJS.ProcessEnv): number {
  return readWholeNumberKey('BROWSER_DATA_ARCHIVE_MAX_UNPACKED_BYTES', env, DEFAULT_BROWSER_DATA_ARCHIVE_MAX_UNPACKED_BYTES);
}

/** Most entries an imported archive may list (key `BROWSER_DATA_ARCHIVE_MAX_ENTRIES`). */
export function computeBrowserDataArchiveMaxEntries(env: NodeJS.ProcessEnv): number {
  return readWholeNumberKey('BROWSER_DATA_ARCHIVE_MAX_ENTRIES', env, DEFAULT_BROWSER_DATA_ARCHIVE_MAX_ENTRIES);
}

export const BROWSER_DATA_ARCHIVE_MAX_BYTES: number = computeBrowserDataArchiveMaxBytes(process.env);
export const BROWSER_DATA_ARCHIVE_MAX_UNPACKED_BYTES: number = computeBrowserDataArchiveMaxUnpackedBytes(process.env);
export const BROWSER_DATA_ARCHIVE_MAX_ENTRIES: number = computeBrowserDataArchiveMaxEntries(process.env);
