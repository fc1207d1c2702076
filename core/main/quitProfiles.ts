// What a quit does to the profiles still running: their kernels end and their sessions are marked closed.
import { errorMessage } from '../common/errors.js';
import { putBackendProfileSession } from '../services/backend/serviceRelays.js';
import { runningChromeProfileIds, terminateChromeForProfile } from '../services/chrome/runtime/processRegistry.js';
import type { QuitProfiles } from './quitGuard.js';

/** Stops the kernels left running and marks their sessions closed; each mark is best effort. */
export async function endRunningProfilesForQuit(ids: string[], signal: AbortSignal): Promise<void> {
  await Promise.all(
    ids.map(async (id) => {
      await terminateChromeForProfile(id);
      if (signal.aborted) return;
      try {
        const result = await putBackendProfileSession(id, false, { signal });
        if (result && result.status >= 400) console.warn('[app] closing the session on quit was refused:', { profileId: id, status: result.status });
      } catch (err) {
        console.warn('[app] closing the session on quit failed:', { profileId: id, error: errorMessage(err) });
      }
    }),
  );
}

export const runningQuitProfiles: QuitProfiles = {
  runningProfileIds: runningChromeProfileIds,
  endProfiles: endRunningProfilesForQuit,
};
