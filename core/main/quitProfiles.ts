// What a quit does to the profiles still running: their kernels end and their sessions are marked closed.
import { errorMessage } from '../common/errors.js';
import { putBackendProfileSession } from '../services/backend/serviceRelays.js';
import { runningChromeProfileIds, stoppingChromeProfileIds, terminateChromeForProfile } from '../services/chrome/runtime/processRegistry.js';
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

/**
 * The registered kernels and those whose stop is under way: a stop drops the entry at once, so a UI
 * that closed a profile just before quitting sees nothing running, and the core must not exit before
 * that kernel has gone (a stop for such a profile waits for the one under way).
 */
function quitProfileIds(): string[] {
  return [...new Set([...runningChromeProfileIds(), ...stoppingChromeProfileIds()])];
}

export const runningQuitProfiles: QuitProfiles = {
  runningProfileIds: quitProfileIds,
  endProfiles: endRunningProfilesForQuit,
};
