// Work folders of extension installs, made beside the installed extensions in ChromeExtensions: how
// they are named, and the start-up sweep of those a killed run left behind. No name made here is
// 32 letters a–p, so none can be taken for an extension's own folder.
import { randomUUID } from 'node:crypto';
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { getChromeExtensionsDir } from '../kernels/chromePaths.js';

const ZIP_IMPORT_ASIDE_SUFFIX = '-previous';
const WEB_STORE_PREFIX = '.download-';

// randomUUID() and its parked previous copy; `.download-<id>-` plus mkdtemp's six letters and digits
const ZIP_IMPORT_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?:-previous)?$/;
const WEB_STORE_NAME = /^\.download-[a-p]{32}-[A-Za-z0-9]{6}$/;

/** A zip import's work folder and where the installed copy is parked while the new one moves in. */
export function zipImportWorkNames(): { work: string; aside: string } {
  const work = randomUUID();
  return { work, aside: `${work}${ZIP_IMPORT_ASIDE_SUFFIX}` };
}

/** The mkdtemp prefix of a Web Store download's workspace (id already checked). */
export function webStoreStagingPrefix(id: string): string {
  return `${WEB_STORE_PREFIX}${id}-`;
}

export function isExtensionStagingName(name: string): boolean {
  return ZIP_IMPORT_NAME.test(name) || WEB_STORE_NAME.test(name);
}

/**
 * Removes the work folders a killed run left in ChromeExtensions: folders (never files or links)
 * named as above and last changed before this process started, so an install running now keeps its
 * own. Answers the names removed; never fails.
 */
export async function removeStaleExtensionStaging(): Promise<string[]> {
  const dir = getChromeExtensionsDir();
  const startedAt = performance.timeOrigin;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter(isExtensionStagingName)) {
    const full = path.join(dir, name);
    try {
      const st = await lstat(full);
      if (!st.isDirectory() || st.mtimeMs >= startedAt) continue;
      await rm(full, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // gone meanwhile, or left for the next start
    }
  }
  return removed;
}
