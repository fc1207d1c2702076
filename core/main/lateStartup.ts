// The part of start-up that needs the services (kernels, network stacks, the online service's client).
// Start-up imports it once the window's browser is spawned, so that its modules load while the
// browser starts instead of before it.
import { removeStaleExtensionStaging } from '../services/chrome/extensions/staging.js';
import { removeStaleKernelStaging } from '../services/chrome/kernels/kernelStaging.js';
import { registerIpc } from './ipc/index.js';
import { setQuitProfiles } from './quitGuard.js';
import { runningQuitProfiles } from './quitProfiles.js';

export { startLocalAppServer, stopLocalAppServer } from './localAppServer.js';
export { startTestHandle } from './testHandle.js';

/** Every bridge channel, and the running profiles for the quit guard, which come from the same services. */
export function registerChannels(): void {
  setQuitProfiles(runningQuitProfiles);
  registerIpc();
}

/** Clears what imports of a killed run left behind; in the background, never failing the start. */
export function sweepStaleStaging(): void {
  const sweeps = [
    ['kernels', removeStaleKernelStaging],
    ['extensions', removeStaleExtensionStaging],
  ] as const;
  for (const [area, sweep] of sweeps) {
    sweep().then(
      (removed) => {
        if (removed.length > 0) console.info(`[${area}] removed the staging folders of an earlier run`, { removed });
      },
      (err: unknown) => console.warn(`[${area}] staging sweep failed:`, err instanceof Error ? err.message : String(err)),
    );
  }
}
