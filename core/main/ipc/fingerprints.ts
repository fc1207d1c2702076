// The fingerprints area: hardware form patches and pool metadata drawn from the in-memory pool.
// Each channel answers at once; an unexpected row turns into a failure answer, never a rejected call.
import type { AreaChannel } from '../../bridge/channels.js';
import type { FingerprintAnswer } from '../../bridge/fingerprintTypes.js';
import { errorMessageOr } from '../../common/errors.js';
import type { IpcEvent } from '../../platform/ipc.js';
import {
  getDevicePoolMetadataForUaPlatform,
  getLegacyRandomDeviceFormPatch,
  getRandomPlaywrightFormPatch,
  getRandomUnifiedProfileSeed,
} from '../fingerprints/patches.js';
import { registerArea, type AreaTable } from './table.js';

/** Answers `success` true with the pick's fields; a throw is logged as "[channel] message" and answered with `failed`. */
function pickHandler<Picked extends object, Empty extends object>(
  channel: AreaChannel<'fingerprints'>,
  pick: (uaPlatform: unknown) => Picked,
  failed: Empty,
): (event: IpcEvent, uaPlatform: unknown) => FingerprintAnswer<Picked, Empty> {
  return (_event, uaPlatform) => {
    try {
      return { success: true, ...pick(uaPlatform) };
    } catch (err) {
      const error = errorMessageOr(err, String(err));
      console.error(`[${channel}]`, error);
      return { success: false, ...failed, error };
    }
  };
}

const fingerprintsHandlers: AreaTable<'fingerprints'> = {
  'fingerprints:random-patch': pickHandler(
    'fingerprints:random-patch',
    (uaPlatform) => ({ patch: getRandomPlaywrightFormPatch(uaPlatform) }),
    { patch: null },
  ),
  'fingerprints:device-pool-metadata': pickHandler(
    'fingerprints:device-pool-metadata',
    (uaPlatform) => getDevicePoolMetadataForUaPlatform(uaPlatform),
    { webglGrouped: [] as [], userAgentEntries: [] as [] },
  ),
  'fingerprints:legacy-random-patch': pickHandler(
    'fingerprints:legacy-random-patch',
    (uaPlatform) => ({ patch: getLegacyRandomDeviceFormPatch(uaPlatform) }),
    { patch: null },
  ),
  'fingerprints:unified-profile-seed': pickHandler(
    'fingerprints:unified-profile-seed',
    (uaPlatform) => getRandomUnifiedProfileSeed(uaPlatform),
    { defaults: null, playwrightPatch: null },
  ),
};

export function registerFingerprintsIpc(): void {
  registerArea('fingerprints', fingerprintsHandlers);
}
