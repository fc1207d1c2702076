// What the profile runtime tells the rest of the app. The runtime knows no window: the app's wiring
// subscribes and pushes to the UI.
import { EventEmitter } from 'node:events';

export interface KernelEventMap {
  /** A profile's browser session has ended (its kernel is gone, the closed mark sent). */
  'profile-exited': [profileId: string];
}

export const kernelEvents = new EventEmitter<KernelEventMap>();
// every window and test may listen; a lost warning is worse than a long list
kernelEvents.setMaxListeners(0);
