// Empties the shared stores at logout; they stay the same instances, back in their state at creation.
import { disconnectProfileRealtime } from './realtime.js';
import { resetRegisteredStores } from './storeRegistry.js';

export function resetAllStores(): void {
  disconnectProfileRealtime();
  resetRegisteredStores();
}
