// Paths of the route table and the states screens hand each other with a navigation.
export const ROUTES = {
  login: '/login',
  authCallback: '/auth/callback',
  home: '/',
  profiles: '/profiles',
  createProfile: '/profiles/new',
  updateProfile: '/profile-update/:id',
  groups: '/groups',
  proxies: '/proxies',
  buyProxy: '/proxies/buy',
  extensions: '/extensions',
  settings: '/settings',
} as const;

export function updateProfilePath(id: string): string {
  return `/profile-update/${encodeURIComponent(id)}`;
}

export interface RouteState {
  /** Set by every logout path and by the route guard: the login page then does not open the web sign-in itself. */
  skipAutoWebsiteLogin?: true;
  /** Set by the logout paths: the login page discards a pending web sign-in hand-over. */
  fromLogout?: true;
  /** The service's record of a profile just created. */
  createdProfile?: Record<string, unknown>;
  copyFromProfileId?: string;
  runningProfileIdsWhenOpeningEditor?: string[];
}

