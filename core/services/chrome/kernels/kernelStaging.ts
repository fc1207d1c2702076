// The start-up sweep of kernel extraction workspaces a killed run left in ChromiumCustom/.extract-tmp.
import { rmdirSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { listActiveChromeDownloads } from './chromeDownload.js';
import { getChromeBaseFolder, sanitizeChromeKernelVersionForPathSegment } from './chromePaths.js';
import { EXTRACT_TMP_FOLDER_NAME } from './kernelZip.js';

// `<segment>-<Date.now()>`, as the extraction names its workspace
const WORKSPACE_NAME = /^(.+)-(\d+)$/;

function segmentOrNull(key: string): string | null {
  try {
    return sanitizeChromeKernelVersionForPathSegment(key);
  } catch {
    return null;
  }
}

/** True for a workspace name whose segment is one a key can have and whose time lies before `before`. */
export function isStaleKernelWorkspaceName(name: string, before: number): boolean {
  const found = WORKSPACE_NAME.exec(name);
  if (!found) return false;
  const segment = found[1]!;
  return segmentOrNull(segment) === segment && Number(found[2]) < before;
}

/**
 * Removes the extraction workspaces of earlier runs: folders (never files or links) named as the
 * extraction names them, made before this process started and of no download running now. Answers
 * the names removed; never fails.
 */
export async function removeStaleKernelStaging(): Promise<string[]> {
  const tmpBase = path.join(getChromeBaseFolder(), EXTRACT_TMP_FOLDER_NAME);
  const startedAt = performance.timeOrigin;
  let names: string[];
  try {
    names = await readdir(tmpBase);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter((n) => isStaleKernelWorkspaceName(n, startedAt))) {
    const active = new Set(listActiveChromeDownloads().map((d) => segmentOrNull(d.fullVersion)));
    if (active.has(WORKSPACE_NAME.exec(name)![1]!)) continue;
    const full = path.join(tmpBase, name);
    try {
      if (!(await lstat(full)).isDirectory()) continue;
      await rm(full, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // gone meanwhile, or left for the next start
    }
  }
  try {
    // on the event loop, as the extraction makes and removes it
    rmdirSync(tmpBase);
  } catch {
    // not empty: a workspace of a download running now, or a name that is not ours
  }
  return removed;
}
