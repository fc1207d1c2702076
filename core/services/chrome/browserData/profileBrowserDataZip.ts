// A profile's browser data (history, site storage, bookmarks, logins) packed into one zip carried as
// Base64, and such an archive written back into a profile: the local half of the browser-data sync.
// Both run whole and synchronously here; the bridge channels run the same steps in worker threads
// (archiveJobs.ts).
import type { BrowserDataImportResult, BrowserDataZipResult } from '../../../bridge/chromeTypes.js';
import { isChromeRunningFor } from '../runtime/processRegistry.js';
import {
  assembleBrowserDataPack,
  checkBrowserDataImport,
  chosenBrowserDataEntries,
  finishBrowserDataImport,
  planBrowserDataImport,
  planBrowserDataPack,
  packFile,
  unpackBrowserDataEntry,
  unpackFailureMessage,
  browserDataArchiveLimits,
} from './browserDataArchive.js';

/** Packs the entries the sync selection chooses from the profile's `Default` folder. */
export function zipChromeProfileBrowserData(profileName: unknown, selection: unknown): BrowserDataZipResult {
  const plan = planBrowserDataPack(profileName, chosenBrowserDataEntries(selection));
  if ('done' in plan) return plan.done;
  const files = plan.steps.flatMap((step) => step.files);
  return assembleBrowserDataPack(plan.steps, (i) => packFile(files[i]!), browserDataArchiveLimits().maxBytes);
}

/**
 * Writes the archive's files below the profile's `Default` folder. Each entry the archive brings is
 * replaced whole (a folder such as `Local Storage` with all its content; a database with its journal
 * and WAL files); entries the archive lacks stay. Every file is unpacked and checked before the first
 * one is put in place, so a damaged archive changes nothing. An archive that lists too many entries, or
 * declares too many bytes for the files it brings, is refused before any is unpacked.
 */
export function importChromeProfileBrowserDataZipBase64(profileName: unknown, archive: unknown): BrowserDataImportResult {
  const checked = checkBrowserDataImport(profileName, archive, isChromeRunningFor);
  if ('done' in checked) return checked.done;
  const planned = planBrowserDataImport(checked.id, () => Buffer.from(checked.text, 'base64'));
  if ('done' in planned) return planned.done;
  const { plan, zip } = planned;
  for (const entry of plan.written) {
    try {
      unpackBrowserDataEntry(zip, plan.staging, entry);
    } catch (err) {
      return finishBrowserDataImport(plan, unpackFailureMessage(err));
    }
  }
  return finishBrowserDataImport(plan);
}
