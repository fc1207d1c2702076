// Wrappers of the bridge's application, key, update, quit, log, sign-in and fingerprint methods.
// Each one also answers in the web build, where there is no bridge.
import type {
  AppUpdateDownloadOptions,
  AppUpdateRuntimeInfo,
  AppUpdateStatus,
  ClientPublicKeyRecord,
  DefaultIpInfo,
  GeoInfo,
  RendererLogPayload,
  ServerPublicKeyRecord,
  WebsiteSessionPayload,
} from '../../core/bridge/appTypes.js';
import type { DevicePoolMetadata, LegacyDeviceFormPatch, PlaywrightFormPatch, UnifiedProfileSeed } from '../../core/bridge/fingerprintTypes.js';
import type { IpcFailure, RequestResult, Unsubscribe } from '../../core/bridge/types.js';
import { unwrapText, wrapText } from '../utils/webTextWrap.js';
import { errorText, requestMethod, subscribe } from './bridge.js';

/** A seed's parts that the answer holds as records; a missing part is left out. */
export type ProfileSeedParts = { [K in keyof UnifiedProfileSeed]?: NonNullable<UnifiedProfileSeed[K]> };

const SERVER_PUBLIC_KEY_STORAGE_KEY = 'kestrova_server_public_key';
const PUBLIC_KEY_LABEL = '-----BEGIN PUBLIC KEY-----';
const WEB_APP_VERSION = '1.0.9';

export async function getDefaultIp(): Promise<DefaultIpInfo> {
  const m = requestMethod('getDefaultIp');
  if (!m) throw new Error('getDefaultIp is not available');
  return m();
}

/** Null when the address could not be placed. */
export async function getGeoInfo(address?: string): Promise<GeoInfo | null> {
  const m = requestMethod('getGeoInfo');
  if (!m) throw new Error('getGeoInfo is not available');
  return m(address);
}

/** Only http: and https: addresses are opened: others (file:, javascript:, custom schemes) could run something local. */
function webAddress(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') throw new Error('Invalid URL');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Invalid URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Invalid URL');
  return parsed.href;
}

export async function openExternal(url: string): Promise<boolean> {
  const href = webAddress(url);
  const m = requestMethod('openExternal');
  if (m) return m(url);
  if (typeof window === 'undefined' || typeof window.open !== 'function') throw new Error('openExternal is not available');
  try {
    window.open(href, '_blank', 'noopener,noreferrer');
  } catch {
    throw new Error('openExternal is not available');
  }
  return true;
}

export async function setClientPublicKey(keys: ClientPublicKeyRecord) {
  const m = requestMethod('setClientPublicKey');
  return m ? m(keys) : true;
}

export async function clearClientPublicKey() {
  const m = requestMethod('clearClientPublicKey');
  return m ? m() : true;
}

/**
 * A text (a private PEM) in the form device storage may keep: sealed by the core's safe storage, or
 * in the web build wrapped under this origin's IndexedDB key.
 */
export async function protectText(text: string): Promise<string> {
  const m = requestMethod('protectText');
  if (!m) return wrapText(text);
  const sealed = await m(text);
  if (typeof sealed !== 'string' || sealed === '') throw new Error('protectText gave no protected text');
  return sealed;
}

/** The text behind what `protectText` made; undefined for anything else or what no longer opens. */
export async function unprotectText(stored: string): Promise<string | undefined> {
  const m = requestMethod('unprotectText');
  if (!m) return unwrapText(stored);
  const text = await m(stored);
  return typeof text === 'string' ? text : undefined;
}

function trimmedOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function storedServerKey(raw: string | null): ServerPublicKeyRecord | undefined {
  if (raw === null) return undefined;
  const record = JSON.parse(raw) as Record<string, unknown> | null;
  const pem = record?.publicKeyPem;
  if (typeof pem !== 'string' || !pem.includes(PUBLIC_KEY_LABEL)) return undefined;
  const algorithm = trimmedOrAbsent(record?.algorithm);
  return { publicKeyPem: pem.trim(), ...(algorithm && { algorithm }) };
}

export async function getServerPublicKey(): Promise<ServerPublicKeyRecord | null | undefined> {
  const m = requestMethod('getServerPublicKey');
  if (m) return m();
  try {
    return storedServerKey(window.localStorage.getItem(SERVER_PUBLIC_KEY_STORAGE_KEY));
  } catch (err) {
    console.warn('[server-key] read failed:', errorText(err));
    return undefined;
  }
}

export async function setServerPublicKey(record: ServerPublicKeyRecord): Promise<ServerPublicKeyRecord | false> {
  const m = requestMethod('setServerPublicKey');
  if (m) return m(record);
  const pem = trimmedOrAbsent(record?.publicKeyPem);
  if (!pem) return false;
  const algorithm = trimmedOrAbsent(record?.algorithm);
  const stored: ServerPublicKeyRecord = { publicKeyPem: pem, ...(algorithm && { algorithm }) };
  try {
    window.localStorage.setItem(SERVER_PUBLIC_KEY_STORAGE_KEY, JSON.stringify(stored));
  } catch (err) {
    console.warn('[server-key] write failed:', errorText(err));
    return false;
  }
  return stored;
}

export async function getAppVersion(): Promise<string> {
  const m = requestMethod('getAppVersion');
  return m ? m() : WEB_APP_VERSION;
}

/** The web view's own idea of the platform: its user-agent platform, else its platform, else its user agent. */
export function guessUpdateRuntime(nav: Pick<Navigator, 'platform' | 'userAgent'> & { userAgentData?: { platform?: string } } = navigator): AppUpdateRuntimeInfo {
  const text = (nav.userAgentData?.platform || nav.platform || nav.userAgent || '').toLowerCase();
  if (text.includes('mac')) return { platform: 'macos', arch: text.includes('arm') || text.includes('apple') ? 'arm64' : 'x64' };
  if (text.includes('win')) return { platform: 'windows', arch: 'x64' };
  return { platform: 'linux', arch: 'x64' };
}

export async function getAppUpdateRuntime(): Promise<AppUpdateRuntimeInfo> {
  const m = requestMethod('getAppUpdateRuntime');
  if (m) {
    // taken only when both fields are texts that are not blank
    const answer = (await m()) as Partial<Record<'platform' | 'arch', unknown>> | null | undefined;
    const platform = trimmedOrAbsent(answer?.platform);
    const arch = trimmedOrAbsent(answer?.arch);
    if (platform && arch) return { platform: platform.toLowerCase() as AppUpdateRuntimeInfo['platform'], arch };
  }
  return guessUpdateRuntime();
}

const UPDATE_NOT_AVAILABLE: IpcFailure = { success: false, error: 'Auto-update is not available' };

export async function startAppUpdateDownload(options?: AppUpdateDownloadOptions) {
  const m = requestMethod('startAppUpdateDownload');
  return m ? m(options ?? {}) : { ...UPDATE_NOT_AVAILABLE };
}

export async function installAppUpdate() {
  const m = requestMethod('installAppUpdate');
  return m ? m() : { ...UPDATE_NOT_AVAILABLE };
}

export async function getAppUpdateStatus(): Promise<AppUpdateStatus> {
  const m = requestMethod('getAppUpdateStatus');
  return m ? m() : { status: 'idle', percent: 0 };
}

export function onAppUpdateStatus(callback: (status: AppUpdateStatus) => void): Unsubscribe {
  return subscribe('onAppUpdateStatus', (v) => callback(v));
}

export async function confirmQuit(choice: unknown): Promise<boolean> {
  const m = requestMethod('confirmQuit');
  return m ? m(Boolean(choice)) : true;
}

export function onQuitConfirmRequest(callback: () => void): Unsubscribe {
  return subscribe('onQuitConfirmRequest', () => callback());
}

/** The bridge runs the callback to its end and then tells the core to finish the quit. */
export function onPrepareQuit(callback: () => unknown): Unsubscribe {
  return subscribe('onPrepareQuit', () => callback());
}

export async function writeAppLog(payload?: RendererLogPayload): Promise<{ success: true }> {
  const m = requestMethod('writeAppLog');
  return m ? m(payload ?? {}) : { success: true };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

type FingerprintMethod = 'getRandomPlaywrightFingerprint' | 'getDevicePoolMetadata' | 'getLegacyRandomDeviceFingerprint' | 'getUnifiedProfileSeed';

// The fingerprint wrappers never fail: no patch is as good as a failed draw to their callers.
async function askFingerprints<M extends FingerprintMethod>(name: M, uaPlatform: string): Promise<Extract<RequestResult<M>, { success: true }> | undefined> {
  const m = requestMethod(name) as ((uaPlatform: string) => Promise<unknown>) | undefined;
  if (!m) return undefined;
  try {
    const answer = await m(uaPlatform);
    return isRecord(answer) && answer.success === true ? (answer as Extract<RequestResult<M>, { success: true }>) : undefined;
  } catch (err) {
    console.warn(`[fingerprints] ${name} failed:`, errorText(err));
    return undefined;
  }
}

export async function getRandomPlaywrightFingerprintPatch(uaPlatform: string): Promise<PlaywrightFormPatch | undefined> {
  const answer = await askFingerprints('getRandomPlaywrightFingerprint', uaPlatform);
  return isRecord(answer?.patch) ? answer.patch : undefined;
}

export async function fetchLegacyRandomDevicePatch(uaPlatform: string): Promise<LegacyDeviceFormPatch | undefined> {
  const answer = await askFingerprints('getLegacyRandomDeviceFingerprint', uaPlatform);
  return isRecord(answer?.patch) ? answer.patch : undefined;
}

export async function fetchDevicePoolMetadata(platform: 'Mac' | 'Windows' | string): Promise<DevicePoolMetadata | undefined> {
  const answer = await askFingerprints('getDevicePoolMetadata', platform);
  if (!answer || !Array.isArray(answer.webglGrouped) || !Array.isArray(answer.userAgentEntries)) return undefined;
  return { webglGrouped: answer.webglGrouped, userAgentEntries: answer.userAgentEntries };
}

export async function fetchUnifiedProfileSeed(uaPlatform: string): Promise<ProfileSeedParts | undefined> {
  const answer = await askFingerprints('getUnifiedProfileSeed', uaPlatform);
  if (!answer) return undefined;
  return {
    defaults: isRecord(answer.defaults) ? answer.defaults : undefined,
    playwrightPatch: isRecord(answer.playwrightPatch) ? answer.playwrightPatch : undefined,
  };
}

// Sign-in and token methods. The web build keeps its token in the cookie `token`, so without the
// bridge `getAccessToken` reads that cookie.

export const TOKEN_COOKIE = 'token';

/** The web build's token cookie, trimmed; undefined when it is missing or blank. */
export function readTokenCookie(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  for (const part of document.cookie.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== TOKEN_COOKIE) continue;
    try {
      return trimmedOrAbsent(decodeURIComponent(part.slice(at + 1)));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** A week, the service's session length. */
export const TOKEN_COOKIE_MAX_AGE_S = 604_800;

/**
 * The web build's token cookie. Strict same-site: no other site's page can make the browser send it;
 * Secure whenever the page itself came over https.
 */
export function writeTokenCookie(token: string): void {
  if (typeof document === 'undefined') return;
  const secure = typeof location !== 'undefined' && location.protocol === 'https:' ? '; Secure' : '';
  document.cookie = `${TOKEN_COOKIE}=${encodeURIComponent(token)}; Max-Age=${TOKEN_COOKIE_MAX_AGE_S}; Path=/; SameSite=Strict${secure}`;
}

/** Ends the token cookie; it lives at the site's root path. */
export function removeTokenCookie(): void {
  if (typeof document === 'undefined') return;
  document.cookie = `${TOKEN_COOKIE}=; Max-Age=0; Path=/; SameSite=Lax`;
}

export async function getAccessToken(): Promise<string | undefined> {
  const m = requestMethod('getAccessToken');
  return m ? m() : readTokenCookie();
}

export async function setAccessToken(token?: string): Promise<true> {
  const m = requestMethod('setAccessToken');
  return m ? m(token) : true;
}

/** Null from the core when nothing is waiting; undefined in the web build. */
export async function consumeWebsiteSession(): Promise<WebsiteSessionPayload | null | undefined> {
  const m = requestMethod('consumeWebsiteSession');
  return m ? m() : undefined;
}

/** Null from the core when nothing is waiting; undefined in the web build. */
export async function consumeAuthDeepLink(): Promise<string | null | undefined> {
  const m = requestMethod('consumeAuthDeepLink');
  return m ? m() : undefined;
}

export function onAuthDeepLink(callback: (url: string) => void): void {
  subscribe('onAuthDeepLink', (v) => callback(v));
}

export function onWebsiteSession(callback: (session: WebsiteSessionPayload) => void): void {
  subscribe('onWebsiteSession', (v) => callback(v));
}

/** The loopback bridge's address ("http://127.0.0.1:<port>"); undefined in the web build or while it is down. */
export async function getLocalAppServerHost(): Promise<string | undefined> {
  const m = requestMethod('getLocalAppServerHost');
  if (!m) return undefined;
  return trimmedOrAbsent(await m());
}
