// Deleting profiles' browser data: each profile's browser is stopped before its folder goes.
import { terminateChromeForProfile } from './processRegistry.js';
import { removeChromeProfileDirectory } from './profileFolder.js';

function profileIdList(ids: unknown): unknown[] {
  if (Array.isArray(ids)) return ids;
  return ids === null || ids === undefined ? [] : [ids];
}

/** `chrome:delete-profile-data`: one id or a list of them. A folder that cannot be removed is left as it is. */
export async function deleteChromeProfilesData(ids: unknown): Promise<{ success: true }> {
  for (const id of profileIdList(ids)) {
    // an absent element (null over the bridge) names no profile
    if (id === null || id === undefined) continue;
    const text = String(id);
    await terminateChromeForProfile(text);
    removeChromeProfileDirectory(text);
  }
  return { success: true };
}
