// Every method of the bridge object `api`, by area. The page-side bridge script and the core's
// channel registration are both driven by these tables, so each name exists once.

/** How one argument of a request method crosses the bridge. */
export type ArgRule =
  | 'unchanged' // as the UI gave it, an absent argument included
  | 'emptyObjectWhenAbsent' // an absent argument becomes {}
  | 'boolean'; // any true-like value is true

export interface RequestMethod {
  readonly method: string;
  readonly channel: string;
  readonly args: readonly ArgRule[];
}

/** replace: drops earlier listeners, returns nothing; add: returns an unsubscribe function; prepareQuit: add, wrapped. */
export type PushRule = 'replace' | 'add' | 'prepareQuit';

export interface PushMethod {
  readonly method: string;
  readonly channel: string;
  readonly rule: PushRule;
}

const u = 'unchanged' as const;
const e = 'emptyObjectWhenAbsent' as const;

export const AREAS = ['chrome', 'auth', 'app', 'quit', 'proxy', 'profile', 'partner', 'fingerprints'] as const;
export type Area = (typeof AREAS)[number];

export const REQUEST_METHODS = {
  auth: [
    { method: 'getAccessToken', channel: 'auth:get-access-token', args: [] },
    { method: 'setAccessToken', channel: 'auth:set-access-token', args: [u] },
    { method: 'logout', channel: 'auth:logout', args: [] },
    { method: 'consumeAuthDeepLink', channel: 'auth:consume-deep-link', args: [] },
    { method: 'consumeWebsiteSession', channel: 'auth:consume-website-session', args: [] },
  ],
  chrome: [
    { method: 'openChrome', channel: 'chrome:open', args: [u, u] },
    { method: 'ensureChromeForUserAgent', channel: 'chrome:ensure-for-user-agent', args: [u, u] },
    { method: 'getChromeInstallStatusForUserAgent', channel: 'chrome:install-status', args: [u, u] },
    { method: 'getChromeKernelPlatform', channel: 'chrome:platform-folder', args: [] },
    { method: 'getChromeKernelOptions', channel: 'chrome:kernel-options', args: [e] },
    { method: 'downloadChromeKernel', channel: 'chrome:download-kernel', args: [u] },
    { method: 'cancelChromeKernelDownload', channel: 'chrome:cancel-kernel-download', args: [] },
    { method: 'removeChromeKernel', channel: 'chrome:remove-kernel', args: [u] },
    { method: 'downloadChrome', channel: 'chrome:download', args: [] },
    { method: 'downloadChromeExtension', channel: 'chrome:download-extension', args: [u] },
    { method: 'addExtensionFromZip', channel: 'chrome:add-extension-from-zip', args: [u] },
    { method: 'zipExtensionFolder', channel: 'chrome:zip-extension-folder', args: [u] },
    { method: 'zipProfileBrowserData', channel: 'chrome:zip-profile-browser-data', args: [u, u] },
    { method: 'importProfileBrowserDataArchive', channel: 'chrome:import-profile-browser-data-archive', args: [u, u] },
    { method: 'getExtensions', channel: 'chrome:get-extensions', args: [] },
    { method: 'getExtensionIcon', channel: 'chrome:get-extension-icon', args: [u] },
    { method: 'updateExtension', channel: 'chrome:update-extension', args: [u, u] },
    { method: 'updateExtensionFromStore', channel: 'chrome:update-extension-from-store', args: [u] },
    { method: 'deleteExtension', channel: 'chrome:delete-extension', args: [u] },
    { method: 'getProfileCookies', channel: 'chrome:get-cookies', args: [u, e] },
    { method: 'importProfileCookies', channel: 'chrome:import-cookies', args: [u, u, e] },
    { method: 'getRunningProfileIds', channel: 'chrome:get-running-profile-ids', args: [] },
    { method: 'closeChrome', channel: 'chrome:close', args: [u] },
    { method: 'focusChrome', channel: 'chrome:focus', args: [u] },
    { method: 'deleteChromeProfileData', channel: 'chrome:delete-profile-data', args: [u] },
  ],
  app: [
    { method: 'checkProxy', channel: 'app:check-network-proxy', args: [u] },
    { method: 'abortProxyChecks', channel: 'app:abort-network-proxy-checks', args: [u] },
    { method: 'openExternal', channel: 'app:open-external', args: [u] },
    { method: 'getAppVersion', channel: 'app:get-version', args: [] },
    { method: 'getAppUpdateRuntime', channel: 'app:get-update-runtime', args: [] },
    { method: 'startAppUpdateDownload', channel: 'app:update-start-download', args: [e] },
    { method: 'installAppUpdate', channel: 'app:update-install', args: [] },
    { method: 'getAppUpdateStatus', channel: 'app:update-status', args: [] },
    { method: 'getDefaultIp', channel: 'app:get-default-ip', args: [] },
    { method: 'getLocalAppServerHost', channel: 'app:get-local-server-host', args: [] },
    { method: 'getServerPublicKey', channel: 'app:get-server-public-key', args: [] },
    { method: 'setServerPublicKey', channel: 'app:set-server-public-key', args: [u] },
    { method: 'getClientPublicKey', channel: 'app:get-client-public-key', args: [] },
    { method: 'setClientPublicKey', channel: 'app:set-client-public-key', args: [u] },
    { method: 'clearClientPublicKey', channel: 'app:clear-client-public-key', args: [] },
    { method: 'getGeoInfo', channel: 'app:get-geo-info', args: [u] },
    { method: 'writeAppLog', channel: 'app:write-log', args: [e] },
    { method: 'protectText', channel: 'app:protect-text', args: [u] },
    { method: 'unprotectText', channel: 'app:unprotect-text', args: [u] },
  ],
  quit: [
    { method: 'finishQuit', channel: 'app:finish-quit', args: [] },
    { method: 'confirmQuit', channel: 'app:quit-confirm-choice', args: ['boolean'] },
  ],
  proxy: [
    { method: 'getProxiesList', channel: 'proxy:get-list', args: [] },
    { method: 'importProxies', channel: 'proxy:import', args: [u] },
    { method: 'updateProxy', channel: 'proxy:update', args: [u, u] },
    { method: 'removeProxies', channel: 'proxy:remove', args: [u] },
  ],
  profile: [
    { method: 'getProfilesList', channel: 'profile:get-list', args: [] },
    { method: 'updateProfile', channel: 'profile:update', args: [u, u] },
    { method: 'removeProfiles', channel: 'profile:remove', args: [u] },
  ],
  partner: [
    { method: 'partnerTarnwellLogin', channel: 'partner:tarnwell-login', args: [u] },
    { method: 'partnerTarnwellActiveProxies', channel: 'partner:tarnwell-active-proxies', args: [u] },
  ],
  fingerprints: [
    { method: 'getRandomPlaywrightFingerprint', channel: 'fingerprints:random-patch', args: [u] },
    { method: 'getDevicePoolMetadata', channel: 'fingerprints:device-pool-metadata', args: [u] },
    { method: 'getLegacyRandomDeviceFingerprint', channel: 'fingerprints:legacy-random-patch', args: [u] },
    { method: 'getUnifiedProfileSeed', channel: 'fingerprints:unified-profile-seed', args: [u] },
  ],
} as const satisfies Record<Area, readonly RequestMethod[]>;

export const PUSH_METHODS = [
  { method: 'onAuthDeepLink', channel: 'auth:deep-link', rule: 'replace' },
  { method: 'onWebsiteSession', channel: 'auth:website-session', rule: 'replace' },
  { method: 'onDownloadProgress', channel: 'chrome:download-progress', rule: 'replace' },
  { method: 'onAppUpdateStatus', channel: 'app:update-status', rule: 'add' },
  { method: 'onEnsureChromeProgress', channel: 'chrome:ensure-chrome-progress', rule: 'add' },
  { method: 'onChromeProfileExited', channel: 'chrome:profile-exited', rule: 'add' },
  { method: 'onQuitConfirmRequest', channel: 'app:request-quit-confirm', rule: 'add' },
  { method: 'onPrepareQuit', channel: 'app:prepare-quit', rule: 'prepareQuit' },
] as const satisfies readonly PushMethod[];

type PushRow = (typeof PUSH_METHODS)[number];

/** Each push method's channel, by method name. */
export const PUSH_CHANNELS = Object.freeze(Object.fromEntries(PUSH_METHODS.map((p) => [p.method, p.channel]))) as {
  readonly [P in PushRow as P['method']]: P['channel'];
};

export const AUTH_DEEP_LINK_CHANNEL = PUSH_CHANNELS.onAuthDeepLink;
export const WEBSITE_SESSION_CHANNEL = PUSH_CHANNELS.onWebsiteSession;
export const DOWNLOAD_PROGRESS_CHANNEL = PUSH_CHANNELS.onDownloadProgress;
export const APP_UPDATE_STATUS_CHANNEL = PUSH_CHANNELS.onAppUpdateStatus;
export const ENSURE_CHROME_PROGRESS_CHANNEL = PUSH_CHANNELS.onEnsureChromeProgress;
export const PROFILE_EXITED_CHANNEL = PUSH_CHANNELS.onChromeProfileExited;
export const REQUEST_QUIT_CONFIRM_CHANNEL = PUSH_CHANNELS.onQuitConfirmRequest;
export const PREPARE_QUIT_CHANNEL = PUSH_CHANNELS.onPrepareQuit;

export const ALL_REQUEST_METHODS: readonly RequestMethod[] = AREAS.flatMap((a): readonly RequestMethod[] => REQUEST_METHODS[a]);

type RequestTables = typeof REQUEST_METHODS;
export type RequestMethodName = RequestTables[Area][number]['method'];
export type RequestChannel = RequestTables[Area][number]['channel'];
export type PushMethodName = PushRow['method'];
export type PushChannel = PushRow['channel'];
export type AreaChannel<A extends Area> = RequestTables[A][number]['channel'];

/** Wire messages between the page-side bridge and the core. */
export type WireArg = { u: 1 } | { v: unknown };

export interface WireRequest {
  k: 'req';
  id: number;
  ch: string;
  a: WireArg[];
}

/**
 * The shell's own request beside the channels: the local path of the file parked under `t`. No
 * channel of the tables carries it, so no handler of the app can be asked for it.
 */
export interface WireFileRequest {
  k: 'file';
  id: number;
  t: string;
}

/** The page global that holds the shell's helpers beside `api`. */
export const SHELL_GLOBAL = 'kestrovaShell';
/** A parking token: 16 random bytes as hex, used once. */
export const PARKED_FILE_TOKEN = /^[0-9a-f]{32}$/;
/** Where the page keeps its parked-file lookup: a symbol only the core and the bridge script know. */
export function parkedFileKey(receiverKey: string): string {
  return `${receiverKey}.file`;
}

export type WireToPage =
  | { k: 'res'; id: number; ok: true; v?: unknown }
  | { k: 'res'; id: number; ok: false; e: string }
  | { k: 'push'; ch: string; a: WireArg[] };

export function encodeArg(value: unknown): WireArg {
  return value === undefined ? { u: 1 } : { v: value };
}

export function decodeArg(arg: unknown): unknown {
  if (arg && typeof arg === 'object' && 'v' in arg) return (arg as { v: unknown }).v;
  return undefined;
}
