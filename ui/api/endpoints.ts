// Every path of the online service the UI calls. Placeholders (":profileId") are filled by
// `fillPath`, which turns each id into exactly one path segment.

export const API_PREFIX = '/api/v1';

export const API_ENDPOINTS = {
  AUTH: {
    TOTP_VERIFY: `${API_PREFIX}/auth/totp/verify`,
  },
  USER: {
    PROFILE: `${API_PREFIX}/user/profile`,
    TOTP_SETUP: `${API_PREFIX}/user/totp/setup`,
    TOTP_ENABLE: `${API_PREFIX}/user/totp/enable`,
    LOGIN_NOTIFICATION: `${API_PREFIX}/user/login-notification`,
    NOTIFICATIONS: `${API_PREFIX}/user/notifications`,
    NOTIFICATION_READ: `${API_PREFIX}/user/notifications/:notificationId/read`,
    NOTIFICATION_READ_ALL: `${API_PREFIX}/user/notifications/read-all`,
    SYNC_SETTINGS: `${API_PREFIX}/user/sync-settings`,
    ACCOUNT_DELETE: `${API_PREFIX}/user/account`,
    ACCOUNT_DELETE_REQUEST: `${API_PREFIX}/user/account/delete/request`,
    PROFILES_LIST: `${API_PREFIX}/user/profiles/list`,
    PROFILE_CREATE: `${API_PREFIX}/user/profiles/create`,
    PROFILE_UPDATE: `${API_PREFIX}/user/profiles/update/:profileId`,
    PROFILE_DELETE: `${API_PREFIX}/user/profiles/delete/:profileId`,
    PROFILE_DETAIL: `${API_PREFIX}/user/profiles/:profileId`,
    PROFILE_SESSION: `${API_PREFIX}/user/profiles/:profileId/session`,
    COOKIE_ENCRYPTION_PUBLIC_KEY: `${API_PREFIX}/user/profiles/cookie-encryption/public-key`,
    SERVER_PUBLIC_KEY: `${API_PREFIX}/user/server/public-key`,
    KEYS: `${API_PREFIX}/user/keys`,
    KEYS_RECOVER_REQUEST: `${API_PREFIX}/user/keys/recover/request`,
    KEYS_RECOVER_VERIFY: `${API_PREFIX}/user/keys/recover/verify`,
    PROFILE_ENCRYPTED_COOKIES: `${API_PREFIX}/user/profiles/:profileId/encrypted-cookies`,
    PROFILE_ENCRYPTED_SYNC_ARCHIVE: `${API_PREFIX}/user/profiles/:profileId/encrypted-sync-archive`,
    PROFILE_SHARE_REQUEST: `${API_PREFIX}/user/profiles/shares`,
    PROFILE_SHARE_VERIFY: `${API_PREFIX}/user/profiles/shares/verify`,
    PROFILE_SHARE_REMOVE: `${API_PREFIX}/user/profiles/shares/:shareId`,
    PROXIES_LIST: `${API_PREFIX}/user/proxies/list`,
    PROXY_CREATE: `${API_PREFIX}/user/proxies/create`,
    PROXY_UPDATE: `${API_PREFIX}/user/proxies/update/:proxyId`,
    PROXY_DELETE: `${API_PREFIX}/user/proxies/delete/:proxyId`,
    PROXIES_DELETE_BULK: `${API_PREFIX}/user/proxies/delete`,
    GROUPS_LIST: `${API_PREFIX}/user/groups/list`,
    GROUP_CREATE: `${API_PREFIX}/user/groups/create`,
    GROUP_UPDATE: `${API_PREFIX}/user/groups/update/:groupId`,
    GROUP_LEAVE: `${API_PREFIX}/user/groups/leave/:groupId`,
    GROUP_DELETE: `${API_PREFIX}/user/groups/delete/:groupId`,
    GROUP_DETAIL: `${API_PREFIX}/user/groups/:groupId`,
    USERS_SUGGEST_BY_EMAIL: `${API_PREFIX}/user/users/suggest-by-email`,
    USER_PUBLIC_KEY: `${API_PREFIX}/user/users/:userId/public-key`,
    SAVED_EXTENSIONS: `${API_PREFIX}/user/extensions`,
    UPDATE_EXTENSION: `${API_PREFIX}/user/extensions/:extensionId`,
    DELETE_EXTENSION: `${API_PREFIX}/user/extensions/:extensionId`,
    UPLOAD_EXTENSION_LOGO: `${API_PREFIX}/user/extension-logo/upload`,
    UPLOAD_EXTENSION_ZIP: `${API_PREFIX}/user/extensions/upload-zip`,
  },
  CHROMIUM: {
    DOWNLOADS: `${API_PREFIX}/chromium/downloads`,
  },
} as const;

export const INVALID_PATH_ID = 'Invalid id for the request path';

/**
 * An id as one path segment: its text percent-encoded, so "/", "?" and "#" stay inside it. An id
 * that is empty, blank, "." or ".." is refused before anything is sent, since the address would
 * then lead to another route (and carry the account's token there).
 */
export function pathSegment(id: unknown): string {
  const text = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : undefined;
  if (text === undefined || text.trim() === '' || text === '.' || text === '..') throw new Error(INVALID_PATH_ID);
  return encodeURIComponent(text);
}

/** The path with every ":name" replaced by `pathSegment` of its value; a missing value is refused. */
export function fillPath(template: string, ids: Record<string, unknown>): string {
  return template.replace(/:([A-Za-z]+)/g, (_whole, name: string) => pathSegment(ids[name]));
}
