import { terminateChromeForProfile } from '../../services/chrome/runtime/processRegistry.js';
import { isSafeFolderName, removeChromeProfileDirectory } from '../../services/chrome/runtime/profileFolder.js';
import { getProfilesList, removeProfiles, updateProfile } from '../../store/profile.store.js';
import { registerArea, type AreaTable } from './table.js';

/**
 * Stops each profile's browser, then deletes its folder, then drops the records. An id that cannot name
 * a folder names no browser of ours either, so it is skipped for both. The folder goes whether or not
 * the local list holds a record for it.
 */
export async function removeLocalProfiles(profileIds: unknown): Promise<void> {
  if (Array.isArray(profileIds)) {
    for (const item of profileIds) {
      if (item === null || item === undefined) continue;
      const key = String(item);
      if (!isSafeFolderName(key)) continue;
      // the folder is deleted only once its kernel has let go of it
      await terminateChromeForProfile(key);
      removeChromeProfileDirectory(key);
    }
  }
  removeProfiles(profileIds);
}

const profileHandlers: AreaTable<'profile'> = {
  'profile:get-list': () => getProfilesList(),
  'profile:update': (_e, profileId, updates) => {
    updateProfile(profileId, updates);
  },
  'profile:remove': async (_e, profileIds) => {
    await removeLocalProfiles(profileIds);
  },
};

export function registerProfileIpc(): void {
  registerArea('profile', profileHandlers);
}
