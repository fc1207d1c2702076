// The UI's shared stores and realtime socket in a plain page (the web build's way: no bridge, the
// token in the cookie). The profile store is not in the UI yet, so the page registers a recorder in
// its place; everything else is the UI's own.
import { authStore, clientCookieCryptoStore, commonStore } from '../../../ui/stores/index.js';
import { connectProfileRealtime, disconnectProfileRealtime, profileRealtimeState } from '../../../ui/stores/realtime.js';
import { registerStore } from '../../../ui/stores/storeRegistry.js';

const events: unknown[] = [];
registerStore('profileStore', {
  reset: () => void events.push(['reset']),
  applyProfileSessionResponse: (profileId, payload) => void events.push(['session', profileId, payload]),
  applyProfileUpdatedResponse: (payload) => void events.push(['updated', payload]),
});

const probe = {
  events,
  connect: () => connectProfileRealtime(),
  disconnect: () => disconnectProfileRealtime(),
  state: () => profileRealtimeState(),
  logout: () => authStore.logout(),
  session: () => ({ user: authStore.user ?? null, token: authStore.token ?? null, isLoading: authStore.isLoading }),
  showToast: (message: string) => commonStore.showToast(message, 'info'),
  toastShown: () => commonStore.toast.show,
  /** Makes the pair active without storing it under any e-mail. */
  activatePair: async (publicKeyPem: string, privateKeyPem: string) => void (await clientCookieCryptoStore.persistKeyPair(publicKeyPem, privateKeyPem)),
  activePublicKey: () => clientCookieCryptoStore.publicKeyPem ?? null,
  pairFor: async (email: string) => (await clientCookieCryptoStore.getKeyPairForEmail(email)) ?? null,
};

(window as unknown as { __probe: typeof probe }).__probe = probe;
