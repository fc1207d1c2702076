// The shared stores a logout empties and the realtime socket feeds, each registered by its own module
// right where its one instance is created. A store that arrives later only adds its registration;
// the logout and the socket find it here by name and skip a name nobody registered.

/** Every registered store can go back to its state at creation. */
export interface ResettableStore {
  reset(): void;
}

/** A `profile-session` event as the socket hands it on: an object with a `profile_id`. */
export type ProfileSessionEvent = Record<string, unknown> & { profile_id: unknown };

/** What the profile store takes from the realtime socket. */
export interface ProfileRealtimeReceiver {
  applyProfileSessionResponse(profileId: unknown, payload: ProfileSessionEvent): void;
  applyProfileUpdatedResponse(payload: Record<string, unknown>): void;
}

export interface RegisteredStores {
  commonStore: ResettableStore;
  proxyStore: ResettableStore;
  profileStore: ResettableStore & ProfileRealtimeReceiver;
  groupStore: ResettableStore;
  chromeKernelStore: ResettableStore;
  extensionStore: ResettableStore;
}

export type RegisteredStoreName = keyof RegisteredStores;

/** The stores a logout resets, in the order it resets them. */
export const resettableStores: readonly RegisteredStoreName[] = ['commonStore', 'proxyStore', 'profileStore', 'groupStore', 'chromeKernelStore', 'extensionStore'];

/** Device-storage clean-ups a logout runs by name; the module owning the data registers its own. */
export interface SessionCleanups {
  clearLocalCookiesSyncedAt: () => void;
}

const stores = new Map<RegisteredStoreName, ResettableStore>();
const cleanups = new Map<keyof SessionCleanups, () => void>();

/** One instance per name; a module evaluated again (a hot reload in development) replaces its own. */
export function registerStore<K extends RegisteredStoreName>(name: K, store: RegisteredStores[K]): void {
  stores.set(name, store);
}

export function registeredStore<K extends RegisteredStoreName>(name: K): RegisteredStores[K] | undefined {
  return stores.get(name) as RegisteredStores[K] | undefined;
}

/**
 * Resets every registered store in the logout's order. All of them run even when one fails, so no
 * store keeps the former account's data; the first failure is then thrown.
 */
export function resetRegisteredStores(): void {
  let failure: { error: unknown } | undefined;
  for (const name of resettableStores) {
    try {
      stores.get(name)?.reset();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

export function registerSessionCleanup<K extends keyof SessionCleanups>(name: K, cleanup: SessionCleanups[K]): void {
  cleanups.set(name, cleanup);
}

/** Runs the clean-up when its module has registered one. */
export function runSessionCleanup(name: keyof SessionCleanups): void {
  cleanups.get(name)?.();
}
