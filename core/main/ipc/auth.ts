import { emitSignedOut } from '../../services/backend/accountEvents.js';
import { authStore } from '../../store/auth.store.js';
import { consumePendingDeepLinkUrl, consumePendingWebsiteSession } from '../deepLinks.js';
import { registerArea, type AreaTable } from './table.js';

const authHandlers: AreaTable<'auth'> = {
  // the store holds what auth:set-access-token was given
  'auth:get-access-token': () => authStore.getAccessToken() as string | undefined,
  'auth:set-access-token': (_e, token) => {
    authStore.setAccessToken(token);
    return true;
  },
  'auth:logout': () => {
    authStore.logout();
    // so a later start of the sign-in screen cannot apply the old session again
    consumePendingWebsiteSession();
    consumePendingDeepLinkUrl();
    emitSignedOut();
    return true;
  },
  'auth:consume-deep-link': () => consumePendingDeepLinkUrl(),
  'auth:consume-website-session': () => consumePendingWebsiteSession(),
};

export function registerAuthIpc(): void {
  registerArea('auth', authHandlers);
}
