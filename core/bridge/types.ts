// The bridge contract and the answers most channels share. Types only: the UI imports this file as types.
import type {
  AppUpdateDownloadOptions,
  AppUpdateRuntimeInfo,
  AppUpdateStatus,
  ClientPublicKeyRecord,
  DefaultIpInfo,
  GeoInfo,
  ProxyCheckParams,
  ProxyCheckResult,
  RendererLogPayload,
  ServerPublicKeyRecord,
  SetClientPublicKeyResult,
  WebsiteSessionPayload,
} from './appTypes.js';
import type { PUSH_METHODS, PushChannel, PushMethodName, REQUEST_METHODS, RequestMethodName } from './channels.js';
import type {
  BrowserDataImportResult,
  BrowserDataSelection,
  BrowserDataZipResult,
  CancelChromeDownloadAnswer,
  ChromeFocusResult,
  ChromeInstallStatus,
  ChromeKernelDownloadResult,
  ChromeKernelOptionsQuery,
  ChromeKernelOptionsResult,
  ChromeKernelPlatformResult,
  ChromeLaunchOptions,
  ChromeOpenResult,
  CookieExportOptions,
  CookieExportResult,
  CookieImportOptions,
  CookieImportResult,
  DeleteExtensionResult,
  EnsureChromeAnswer,
  EnsureChromeProgress,
  ExtensionEntry,
  ExtensionFlagUpdates,
  ExtensionIconResult,
  ExtensionInstallResult,
  ExtensionZipResult,
} from './chromeTypes.js';
import type {
  DevicePoolMetadataAnswer,
  FingerprintPatchAnswer,
  LegacyDeviceFormPatch,
  PlaywrightFormPatch,
  UnifiedProfileSeedAnswer,
} from './fingerprintTypes.js';
import type { ActiveProxiesAnswer, ImportProxiesResult, LocalProfileRecord, ProxyEntry, ProxyEntryUpdates, ProxyImportEntry } from './profileTypes.js';

/** The answer of most bridge channels. */
export interface IpcResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

/** A channel's answer when its work failed. */
export interface IpcFailure {
  success: false;
  error: string;
}

/** The answer of a channel that tells only whether its work was done; `error` reads on either arm. */
export type IpcOutcome = { success: true; error?: undefined } | IpcFailure;

export type Unsubscribe = () => void;

/**
 * Every request method of the bridge with the arguments the UI passes and the value the core answers
 * (the page receives it as a promise). The core's handlers get the arguments as `unknown` and check them.
 */
export interface RequestSignatures {
  // auth
  /** What the UI last stored; absent when signed out. */
  getAccessToken(): string | undefined;
  setAccessToken(token?: string): true;
  logout(): true;
  consumeAuthDeepLink(): string | null;
  consumeWebsiteSession(): WebsiteSessionPayload | null;

  // chrome
  openChrome(profileId: string, options: ChromeLaunchOptions): ChromeOpenResult;
  ensureChromeForUserAgent(userAgent: string, kernelVersion?: string): EnsureChromeAnswer;
  getChromeInstallStatusForUserAgent(userAgent: string, kernelVersion?: string): ChromeInstallStatus;
  getChromeKernelPlatform(): ChromeKernelPlatformResult;
  getChromeKernelOptions(query?: ChromeKernelOptionsQuery): ChromeKernelOptionsResult;
  downloadChromeKernel(fullVersion: string): ChromeKernelDownloadResult;
  cancelChromeKernelDownload(): CancelChromeDownloadAnswer;
  removeChromeKernel(fullVersion: string): IpcOutcome;
  /** Only the default kernel; a failure rejects. */
  downloadChrome(): { success: true };
  downloadChromeExtension(extensionId: string): ExtensionInstallResult;
  addExtensionFromZip(zipPath: string): ExtensionInstallResult;
  zipExtensionFolder(folderPath: string): ExtensionZipResult;
  zipProfileBrowserData(profileId: string, selection?: BrowserDataSelection): BrowserDataZipResult;
  importProfileBrowserDataArchive(profileId: string, archiveBase64: string): BrowserDataImportResult;
  getExtensions(): ExtensionEntry[];
  getExtensionIcon(iconPath: string): ExtensionIconResult;
  updateExtension(extensionId: string, changes: ExtensionFlagUpdates): ExtensionEntry[];
  updateExtensionFromStore(extensionId: string): ExtensionInstallResult;
  deleteExtension(extensionId: string): DeleteExtensionResult;
  getProfileCookies(profileId: string, options?: CookieExportOptions): CookieExportResult;
  importProfileCookies(profileId: string, cookieText: string, options?: CookieImportOptions): CookieImportResult;
  getRunningProfileIds(): string[];
  /** Only stops the browser; the UI ends the service session itself. */
  closeChrome(profileId: string): { success: true };
  focusChrome(profileId: string): ChromeFocusResult;
  deleteChromeProfileData(profileIds: string[]): IpcOutcome;

  // app
  /** A failed check is an answer, never a rejection. */
  checkProxy(params: ProxyCheckParams): ProxyCheckResult;
  abortProxyChecks(checkIds: string[]): { success: true };
  /** Only http: and https: addresses; others reject. */
  openExternal(url: string): true;
  getAppVersion(): string;
  getAppUpdateRuntime(): AppUpdateRuntimeInfo;
  startAppUpdateDownload(options?: AppUpdateDownloadOptions): IpcOutcome;
  installAppUpdate(): IpcOutcome;
  getAppUpdateStatus(): AppUpdateStatus;
  getDefaultIp(): DefaultIpInfo;
  getLocalAppServerHost(): string;
  getServerPublicKey(): ServerPublicKeyRecord | null;
  /** An invalid record rejects. */
  setServerPublicKey(record: ServerPublicKeyRecord): ServerPublicKeyRecord;
  getClientPublicKey(): ClientPublicKeyRecord | null;
  /** An invalid pair rejects. */
  setClientPublicKey(keys: ClientPublicKeyRecord): SetClientPublicKeyResult;
  clearClientPublicKey(): { cleared: true };
  getGeoInfo(address?: string): GeoInfo | null;
  /** Missing fields are filled in: level info, an empty-message marker, no context. */
  writeAppLog(payload?: Partial<RendererLogPayload>): { success: true };
  /** The text sealed for the page's own use; a non-text or too long text rejects. */
  protectText(text: string): string;
  /** What `protectText` made, opened; absent for anything else or what no longer opens. */
  unprotectText(stored: string): string | undefined;

  // quit
  finishQuit(): true;
  /** True when the answer was taken. */
  confirmQuit(confirmed: boolean): boolean;

  // proxy
  getProxiesList(): ProxyEntry[];
  importProxies(entries: ProxyImportEntry[]): ImportProxiesResult;
  updateProxy(proxyId: string, updates: ProxyEntryUpdates): void;
  removeProxies(proxyIds: string[]): void;

  // profile
  getProfilesList(): LocalProfileRecord[];
  updateProfile(profileId: string, updates: Partial<LocalProfileRecord>): void;
  removeProfiles(profileIds: string[]): void;

  // partner
  /** The partner's reply as parsed JSON, whatever its status. */
  partnerTarnwellLogin(extensionKey: string): unknown;
  partnerTarnwellActiveProxies(accessToken: string): ActiveProxiesAnswer;

  // fingerprints
  getRandomPlaywrightFingerprint(uaPlatform: string): FingerprintPatchAnswer<PlaywrightFormPatch>;
  getDevicePoolMetadata(uaPlatform: string): DevicePoolMetadataAnswer;
  getLegacyRandomDeviceFingerprint(uaPlatform: string): FingerprintPatchAnswer<LegacyDeviceFormPatch>;
  getUnifiedProfileSeed(uaPlatform: string): UnifiedProfileSeedAnswer;
}

/** The value each push method hands its callback; `void` for a push without one. */
export interface PushSignatures {
  onAuthDeepLink: string;
  onWebsiteSession: WebsiteSessionPayload;
  /** Percent of the default kernel's download. */
  onDownloadProgress: number;
  onAppUpdateStatus: AppUpdateStatus;
  onEnsureChromeProgress: EnsureChromeProgress;
  /** The profile whose browser ended. */
  onChromeProfileExited: string;
  onQuitConfirmRequest: void;
  /** The callback may return a promise: the core is told to finish the quit once it settles. */
  onPrepareQuit: void;
}

export type RequestArgs<M extends RequestMethodName> = Parameters<RequestSignatures[M]>;
export type RequestResult<M extends RequestMethodName> = ReturnType<RequestSignatures[M]>;
export type PushValue<M extends PushMethodName> = PushSignatures[M];
/** The value pushed on a channel, for the core's push sites. */
export type PushChannelValue<C extends PushChannel> = PushValue<Extract<(typeof PUSH_METHODS)[number], { channel: C }>['method']>;

type PushRow<M extends PushMethodName> = Extract<(typeof PUSH_METHODS)[number], { method: M }>;
/** A replacing subscription answers nothing; the others answer their ending. */
export type PushEnding<M extends PushMethodName> = PushRow<M>['rule'] extends 'replace' ? void : Unsubscribe;

/** The object the bridge script places at `window.api`. */
export type KestrovaApi = {
  readonly [M in RequestMethodName]: (...args: RequestArgs<M>) => Promise<RequestResult<M>>;
} & {
  readonly [M in PushMethodName]: (callback: (value: PushValue<M>) => unknown) => PushEnding<M>;
};

/** The shell's helpers beside `api` (desktop build only). */
export interface KestrovaShell {
  /** The local path of a file the user chose or dropped; "" for any other value. */
  readonly getPathForFile: (file: unknown) => Promise<string>;
}

// Checks of the contract against the channel tables: each fails to compile on a mismatch.
type Assert<T extends true> = T;
type SameNames<T, Names extends PropertyKey> = [Exclude<keyof T, Names>, Exclude<Names, keyof T>] extends [never, never] ? true : false;
type RequestRow<M extends RequestMethodName> = Extract<(typeof REQUEST_METHODS)[keyof typeof REQUEST_METHODS][number], { method: M }>;
/** Methods whose signature takes more (or fewer) arguments than their table row passes on. */
type ArgCountMismatch = {
  [M in RequestMethodName]: Required<RequestArgs<M>>['length'] extends RequestRow<M>['args']['length'] ? never : M;
}[RequestMethodName];

export type ContractChecks = [
  Assert<SameNames<RequestSignatures, RequestMethodName>>,
  Assert<SameNames<PushSignatures, PushMethodName>>,
  Assert<[ArgCountMismatch] extends [never] ? true : false>,
];
