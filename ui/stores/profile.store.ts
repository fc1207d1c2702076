// The UI's one store of profiles: the editor's form, the list pages and details with their caches,
// and the kernel install progress that the global progress dialog shows.
import { makeAutoObservable, observableRef, observableShallow, runInAction } from 'mobx';
import { fetchLegacyRandomDevicePatch, fetchUnifiedProfileSeed, getDefaultIp, getGeoInfo, getRandomPlaywrightFingerprintPatch, type ProfileSeedParts } from '../api/app.js';
import { getSyncSettingsApi } from '../api/account.js';
import { errorText, hasBridge } from '../api/bridge.js';
import {
  deleteChromeProfileData,
  ensureChromeForUserAgent,
  getProfileCookies,
  importProfileBrowserDataArchive,
  importProfileCookies,
  onEnsureChromeProgress,
  zipProfileBrowserData,
} from '../api/chrome.js';
import { serviceBaseUrl } from '../api/client.js';
import {
  createProfileApi,
  DEFAULT_SYNC_ARCHIVE_NAME,
  deleteProfileApi,
  getEncryptedCookiesApi,
  getEncryptedSyncArchiveApi,
  getProfileDetailApi,
  listProfilesApi,
  parseProfileListResponse,
  putEncryptedCookiesApi,
  updateProfileApi,
  uploadEncryptedSyncArchiveApi,
} from '../api/profiles.js';
import { downloadEncryptedSyncArchiveText } from '../api/syncArchiveDownload.js';
import { base64ToUtf8, toBase64Text, utf8ToBase64 } from '../utils/base64.js';
import { getProfileBrowserPrefs, isProfileShareSyncSetupCompleted, normalizeSyncBrowserData, saveProfileBrowserPrefs, type SyncBrowserData } from '../utils/browserPrefs.js';
import {
  clearLocalCookiesSyncedAt,
  getCookiesSyncedAt,
  getLocalCookiesSyncedAt,
  getLocalSyncArchiveSyncedAt,
  getSyncArchiveSyncedAt,
  isCloudSyncProfile,
  isSameSyncedAt,
  isServerSyncedAtNewer,
  parseArchiveSyncedAt,
  parseCookiesSyncedAt,
  resolveDownloadUrl,
  setLocalCookiesSyncedAt,
  setLocalSyncArchiveSyncedAt,
  syncArchiveDocumentBytes,
  type CloudPullResult,
  type CloudSyncResult,
  type SyncArchiveDocument,
} from '../utils/cloudSync.js';
import { isEmptyCookieData, normalizeCookieInputToJson, toCookieListJson, validateCookieText } from '../utils/cookieFormats.js';
import { decryptEnvelope, encryptEnvelope, encryptEnvelopeToWrappedBytes, generateRsaKeyPair, normalizePem, openEnvelope, PRIVATE_KEY_BEGIN, PUBLIC_KEY_BEGIN, type ClientKeyPair } from '../utils/crypto.js';
import { getCachedDevicePoolMetadata, pickRandomGpuName, pickRandomPoolUserAgent, prefetchDevicePoolMetadata } from '../utils/devicePool.js';
import { getHardwareConcurrencyString } from '../utils/hostProbes.js';
import { applyIpGeoToForm } from '../utils/ipGeoForm.js';
import { accountHasKeys, compareKeyPair, localKeyPairOf } from '../utils/keyMatch.js';
import { createDefaultProfileForm, DEFAULT_TIMEZONE_VALUE, DEFAULT_USER_AGENT, extractBrowserSyncSettings, type ProfileFormState } from '../utils/profileForm.js';
import { getProxyCountry, getProxyCountryCode, getProxyHost, normalizeProfileProxy, pickProxyProtocol } from '../utils/profileProxy.js';
import {
  CLEAR_FIELD,
  formUsesProxy,
  getTimezoneMode,
  hasProfileId,
  idMatcher,
  isRecord,
  layPatch,
  normalizeGroupIds,
  normalizeIdList,
  profileIdText,
  resolveUaPlatform,
  toWebgpuFormMode,
  unwrapProfileResponse,
  type HostIpGeo,
  type HostProxyInfo,
  type Pagination,
  type ProfileListItem,
  type ProfilePatch,
  type ProfileRecord,
  type ProfileSessionPayload,
  type ProfileUpdatedPayload,
} from '../utils/profileRecords.js';
import { buildProfilePayload, buildUpdateBody, validateStartupUrls, type ProfileKeyMaterial, type ProfilePayload } from '../utils/profilePayload.js';
import { generateCanvasSeed, generateRandomDeviceName, generateRandomMacAddress } from '../utils/randomDevice.js';
import { getProfileOpenerLabel, isProfileOpenedByOtherUser } from '../utils/session.js';
import { buildChromeUserAgent, getHostUaPlatform, getHostUaPlatformSync, normalizeUaPlatform, toDevicePoolPlatform, type UaPlatform } from '../utils/userAgent.js';
import { failureMessage } from './answerMessage.js';
import { authStore } from './auth.store.js';
import { chromeKernelStore } from './chrome_kernel.store.js';
import { clientCookieCryptoStore } from './client_cookie_crypto.store.js';
import { commonStore } from './common.store.js';
import { groupStore } from './group.store.js';
import { proxyStore } from './proxy.store.js';
import { registerSessionCleanup, registerStore, type ProfileSessionEvent } from './storeRegistry.js';

export {
  CLEAR_FIELD,
  formUsesProxy,
  getTimezoneMode,
  normalizeGroupIds,
  normalizeIdList,
  resolveUaPlatform,
  toWebgpuFormMode,
  unwrapProfileResponse,
  type HostIpGeo,
  type Pagination,
  type ProfileDevice,
  type ProfileListItem,
  type ProfilePatch,
  type ProfileRecord,
  type ProfileSessionPayload,
  type ProfileUpdatedPayload,
} from '../utils/profileRecords.js';

/** A kernel download or extraction under way, as its progress pushes describe it. */
export interface ChromeEnsureProgress {
  phase: string;
  /** 0 when a push carries none */
  percent: number;
  /** empty when a push carries none */
  fullVersion: string;
}

export interface ProfilesCacheEntry {
  profiles: ProfileListItem[];
  pagination: Pagination;
}

export interface FetchProfilesOptions {
  groups?: unknown;
}

export const KEY_CHECK_MESSAGES = Object.freeze({
  accountWithoutKeys: 'Tài khoản chưa có public_key/hash_private_key. Vui lòng đăng nhập lại để thiết lập khóa.',
  localPairMissing: 'Thiếu public key/private key cục bộ. Vui lòng đăng nhập lại để xác minh khóa.',
  pairMismatch: 'Public key/private key cục bộ không khớp với tài khoản. Vui lòng đăng nhập lại để xác minh.',
});

const LOG = '[profile]';
const LIST_FAILED = 'Không thể tải danh sách profile.';
const DETAIL_FAILED = 'Không thể tải thông tin profile.';
const INITIAL_PAGINATION: Pagination = Object.freeze({ total: 0, page: 1, limit: 30, totalPages: 0 }) as Pagination;
/** Keys a merge changes only when the patch carries them with a value. */
const VALUE_ONLY_KEYS = new Set(['proxy', 'extensions', 'cookies', 'shares']);

export const PROFILE_KEY_MESSAGES = Object.freeze({
  noPublicKey: 'Profile chưa có public_key hợp lệ để mã hoá cookie.',
  noPrivateKey: 'Profile chưa có profile_private_key để giải mã dữ liệu cookie.',
});

export const SYNC_MESSAGES = Object.freeze({
  noProfile: 'Thiếu profile.',
  doneWithoutStamp: 'Đã đồng bộ dữ liệu mã hoá lên server',
  cookieReadFailed: 'Không đọc được cookie từ cache.',
  zipFailed: 'Không đóng gói được dữ liệu trình duyệt để đồng bộ.',
  historyUnreadable: 'Không đọc được file lịch sử (History). Hãy đóng hồ sơ hoàn toàn rồi đồng bộ lại (Chrome phải tắt hẳn trước khi upload).',
});

const COOKIE_SEED_FAILED = 'Import cookie vào Chrome profile thất bại.';
const COOKIE_UPLOAD_FAILED = 'Không upload được cookie mã hoá lên server.';
const KERNEL_CANCELLED = 'Đã hủy tải Chrome';
const KERNEL_NOT_READY = 'Không chuẩn bị được Chrome cho User-Agent này';
const LOCAL_DELETE_FAILED = 'Không xóa được thư mục profile local.';
const LOCAL_DELETE_RETRY_MS = 400;
const ARCHIVE_WITHOUT_ZIP = 'Sync archive thiếu browser_data_zip_base64.';
const ARCHIVE_IMPORT_FAILED = 'Không import được sync archive vào profile local.';
const ARCHIVE_PULL_FAILED = 'Không đồng bộ được sync archive.';
const COOKIE_PULL_FAILED = 'Không tải được cookie mã hoá.';
const PULLED_IMPORT_FAILED = 'Import cookie từ server thất bại.';
const IMPORT_FAILED = 'Import cookie thất bại.';
const UNREADABLE_PLAINTEXT = 'Server trả cookies_plaintext nhưng không đọc được (thiếu name/domain hoặc sai JSON). Cookie chưa được ghi vào profile.';
const OPENED_BY_OTHER_PREFIX = 'Profile đang được mở bởi ';
const LOCAL_OLDER_PREFIX = 'Dữ liệu local cũ hơn bản trên server';
const CLOSE_UPLOAD_FAILED = 'Không lưu được cookie trước khi đóng';
/** Refusals of the cookie GET after which the open goes on with the local cookies. */
const OPEN_GOES_ON_STATUSES = new Set([400, 403, 404, 502]);
const HISTORY_FILES = ['History', 'Visited Links', 'Top Sites'];

const present = (value: unknown) => value !== undefined && value !== null;
const textOf = (value: unknown): string => (present(value) ? String(value) : '');
const trimmed = (value: unknown): string => textOf(value).trim();

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The HTTP status of a failed service answer; undefined when no answer came. */
function statusOf(err: unknown): number | undefined {
  const response = isRecord(err) ? err.response : undefined;
  return isRecord(response) && typeof response.status === 'number' ? response.status : undefined;
}

/** The answer body's `message` (or, with `withError`, its `error`), else the failure's own message, else the fallback. */
function serviceFailureText(err: unknown, fallback: string, withError = true): string {
  const response = isRecord(err) ? err.response : undefined;
  const body = isRecord(response) ? response.data : undefined;
  const fromBody = isRecord(body) ? [body.message, ...(withError ? [body.error] : [])].find((v): v is string => typeof v === 'string' && v.trim() !== '') : undefined;
  if (fromBody) return fromBody.trim();
  return (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || fallback;
}

/** The id as a number when it reads as a non-zero one, else `given`. */
function idAsNumberOr(id: string, given: unknown): ProfilePatch['id'] {
  const n = Number(id);
  return id.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : (given as ProfilePatch['id']);
}

/** A `CloudCookiesDocument`: kernel rows keep their times as plain numbers. */
function cookiesDocumentText(cookies: unknown[]): string {
  return JSON.stringify({ cookies });
}

/** The record a save answered: `metadata` with an id, else `data.profile`, else `data` with an id. */
function updatedRecordOf(answer: unknown): ProfileRecord | undefined {
  if (!isRecord(answer)) return undefined;
  if (isRecord(answer.metadata) && present(answer.metadata.id)) return answer.metadata as ProfileRecord;
  if (isRecord(answer.data) && isRecord(answer.data.profile)) return answer.data.profile as ProfileRecord;
  if (isRecord(answer.data) && present(answer.data.id)) return answer.data as ProfileRecord;
  return undefined;
}

/** What a relative archive address is resolved against: the service in the desktop build, the page in the web build. */
function downloadBase(): string | undefined {
  if (hasBridge()) return serviceBaseUrl();
  try {
    return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : undefined;
  } catch {
    return undefined;
  }
}

function pagesOf(total: number, limit: number): number {
  const pages = limit > 0 ? Math.ceil(total / limit) : 0;
  return pages === 0 ? 1 : pages;
}

function hostDefaults(): HostIpGeo {
  return { ip: '--', country: 'N/A', languages: [] };
}

/** The device's fields of the form, read by the loader's rules. */
function deviceFormFields(device: Record<string, unknown>): Partial<ProfileFormState> {
  const mode = (value: unknown, fallback: string) => trimmed(value) || fallback;
  const canvasOn = Boolean(device.canvas_enabled);
  let canvasSeed = 0;
  if (canvasOn) {
    const stored = finiteOr(device.canvas_seed, 0);
    canvasSeed = stored !== 0 ? stored >>> 0 : generateCanvasSeed();
    if (canvasSeed === 0) canvasSeed = generateCanvasSeed();
  }
  const vendor = textOf(device.webgl_vendor);
  const renderer = textOf(device.webgl_renderer);
  const cpuMode = mode(device.cpu_mode, 'real');
  const ramMode = mode(device.ram_mode, 'real');
  const nameMode = present(device.device_name_mode) ? String(device.device_name_mode) : undefined;
  const name = textOf(device.device_name);
  const nameCustom = nameMode === 'custom' || nameMode === 'random' || (nameMode === undefined && name.trim() !== '');
  const macMode = textOf(device.mac_address_mode);
  const macCustom = macMode === 'custom' || macMode === 'random';
  const geo = trimmed(device.geolocation_mode);
  const languages = textOf(device.language)
    .split(',')
    .map((l) => l.trim());
  return {
    timezone: getTimezoneMode(device),
    timezoneVal: trimmed(device.timezone) || DEFAULT_TIMEZONE_VALUE,
    geoAddr: geo === 'prompt' ? 'custom' : geo || 'ip',
    latitude: textOf(device.geolocation_lat),
    longitude: textOf(device.geolocation_long),
    accuracy: present(device.accuracy) ? String(device.accuracy) : '1000',
    language: mode(device.language_mode, 'ip'),
    languages: textOf(device.language).trim() === '' ? ['en-US', 'en'] : languages,
    displayLang: mode(device.display_lang_mode, 'lang'),
    noiseCanvas: canvasOn,
    canvasSeed,
    noiseAudio: device.audio_enabled === true,
    noiseClient: device.client_rects_enabled === true,
    webglVendor: vendor,
    webglRenderer: renderer,
    webglMeta: vendor.trim() !== '' || renderer.trim() !== '' ? 'custom' : 'real',
    webgpu: toWebgpuFormMode(device.webgpu_mode, device.webgl_mode),
    cpuType: cpuMode,
    cpu: cpuMode === 'real' ? getHardwareConcurrencyString() : present(device.cpu_cores) && device.cpu_cores !== '' ? String(device.cpu_cores) : '8',
    ramType: ramMode,
    ram: ramMode === 'real' ? '' : present(device.ram_gb) && device.ram_gb !== '' ? String(device.ram_gb) : '16',
    deviceType: nameCustom ? 'custom' : 'real',
    deviceName: nameMode === 'real' || (nameMode === undefined && name.trim() === '') ? '' : name,
    macType: macCustom ? 'custom' : 'real',
    macAddr: macMode === 'real' ? '' : textOf(device.mac_address),
    doNotTrack: mode(device.do_not_track, 'default'),
    portScan: mode(device.port_scan, 'off'),
    hwAccel: mode(device.hardware_acceleration, 'default'),
    disableTls: mode(device.disable_tls, 'off'),
    startupArgs: textOf(device.startup_args),
    fpWebglJson: textOf(device.playwright_webgl_json),
    fpWebglExtensionsJson: textOf(device.playwright_webgl_extensions_json),
  } as Partial<ProfileFormState>;
}

/** The first vendor of the cached pool of a platform with its first GPU; both empty without a pool. */
export function getDefaultGpuForPlatform(platform: unknown = 'Windows'): { vendor: string; renderer: string } {
  const groups = getCachedDevicePoolMetadata(platform)?.webglGrouped;
  const first = Array.isArray(groups) ? groups.find((g) => isRecord(g) && typeof g.gpuVendor === 'string') : undefined;
  if (!first) return { vendor: '', renderer: '' };
  const renderer = Array.isArray(first.gpuNames) ? first.gpuNames.find((n: unknown) => typeof n === 'string') : undefined;
  return { vendor: first.gpuVendor, renderer: renderer ?? '' };
}

/** Which request of a kind was asked for last, and whether it still runs. */
interface LatestCall {
  seq: number;
  running: boolean;
}

export class ProfileStore {
  formData: ProfileFormState = createDefaultProfileForm();
  profiles: ProfileListItem[] = [];
  pagination: Pagination = { ...INITIAL_PAGINATION };
  _profilesCache = new Map<string, ProfilesCacheEntry>();
  _lastCreatedProfile: ProfileListItem | undefined = undefined;
  _defaultIp = '--';
  _defaultCountry = 'N/A';
  _defaultCountryCode: string | undefined = undefined;
  _defaultProxyInfo: HostProxyInfo | undefined = undefined;
  isLoading = false;
  isUpdating = false;
  chromeEnsureModal: ChromeEnsureProgress | undefined = undefined;
  error: string | undefined = undefined;
  cookieError: string | undefined = undefined;
  _loadedProfileId: string | number | undefined = undefined;
  _profileDetailCache = new Map<string, ProfileRecord>();

  // The cache key of the rows in `profiles`; undefined while they are no page the cache knows.
  private screenKey: string | undefined = undefined;
  // Ids whose detail entry is whole (a service answer, or the record a create built); the others
  // hold only what merges put there.
  private wholeDetails = new Set<string>();
  private latestList: LatestCall = { seq: 0, running: false };
  private latestDetail: LatestCall = { seq: 0, running: false };
  // Bumped by loadProfile, resetForm and reset: a form write after an await lands only in the form
  // its operation began with.
  private formGeneration = 0;
  // Bumped by reset: answers to requests of the former account leave the store alone.
  private sessionGeneration = 0;

  constructor() {
    makeAutoObservable<this, 'screenKey' | 'wholeDetails' | 'latestList' | 'latestDetail' | 'formGeneration' | 'sessionGeneration'>(
      this,
      {
        // rows and entries are replaced whole, never changed in place: deep observation of a page of
        // thousands of rows would cost every live event a conversion of all of them
        profiles: observableRef,
        pagination: observableRef,
        _profilesCache: observableShallow,
        _profileDetailCache: observableShallow,
        _lastCreatedProfile: observableRef,
        _defaultProxyInfo: observableRef,
        screenKey: false,
        wholeDetails: false,
        latestList: false,
        latestDetail: false,
        formGeneration: false,
        sessionGeneration: false,
      },
      { autoBind: true },
    );
  }

  get hostPublicIp(): string {
    return this._defaultIp;
  }

  get hostGeoCountry(): string {
    return this._defaultCountry;
  }

  get hostGeoCountryCode(): string | undefined {
    return this._defaultCountryCode;
  }

  // ---- kernel install progress ----

  /** The one rule every writer of the progress record follows; "done" clears it. */
  applyChromeEnsureProgress(push: { phase?: unknown; percent?: unknown; fullVersion?: unknown } | undefined): void {
    if (!push || push.phase === 'done') {
      this.chromeEnsureModal = undefined;
      return;
    }
    this.chromeEnsureModal = {
      phase: String(push.phase ?? ''),
      percent: typeof push.percent === 'number' && Number.isFinite(push.percent) ? push.percent : 0,
      fullVersion: push.fullVersion === undefined || push.fullVersion === null ? '' : String(push.fullVersion),
    };
  }

  clearChromeEnsureProgress(): void {
    this.chromeEnsureModal = undefined;
  }

  // ---- the form ----

  private nextFormGeneration(): number {
    return ++this.formGeneration;
  }

  private overwriteForm(values: ProfileFormState): void {
    Object.assign(this.formData, values);
  }

  loadProfile(record: ProfileRecord | null | undefined): void {
    if (!isRecord(record)) return;
    this.nextFormGeneration();
    const form = this.formData;
    const cookieText = toCookieListJson(record.cookies);
    const sameProfile = present(this._loadedProfileId) && profileIdText(this._loadedProfileId) === profileIdText(record.id);
    const keptCookie = sameProfile && cookieText.trim() === '' ? trimmed(form.cookie) : '';

    this.overwriteForm(createDefaultProfileForm());
    this.error = undefined;
    this.cookieError = undefined;
    this._loadedProfileId = undefined;

    const userAgent = textOf(record.user_agent);
    const proxy = isRecord(record.proxy) ? record.proxy : undefined;
    const proxyHost = proxy ? getProxyHost(proxy) : '';
    const proxyId = proxy ? [proxy.proxy_id, proxy.id].find((v) => present(v) && v !== '') : undefined;
    const shares = Array.isArray(record.shares) ? record.shares : [];
    Object.assign(form, {
      name: textOf(record.name),
      note: textOf(record.note),
      userAgent: userAgent === '' ? DEFAULT_USER_AGENT : userAgent,
      uaType: userAgent.includes('Firefox') ? 'Firefox' : 'Chrome',
      uaPlatform: resolveUaPlatform(record.ua_platform, record.user_agent),
      chromeKernelVersion: trimmed(record.chrome_kernel_version),
      startupUrls: textOf(record.url_starts)
        .split(';')
        .map((u) => u.trim())
        .filter((u) => u !== '')
        .join('\n'),
      useProxy: proxyHost !== '',
      proxyType: proxyHost !== '' ? pickProxyProtocol(present(proxy!.protocol) && proxy!.protocol !== '' ? proxy!.protocol : proxy!.type) : 'none',
      proxyHost,
      proxyPort: textOf(proxy?.port),
      proxyUser: textOf(proxy?.username),
      proxyPass: textOf(proxy?.password),
      proxyLibraryId: proxyId as string | number | undefined,
      extensions: Array.isArray(record.extensions) ? record.extensions.map((e) => (isRecord(e) ? textOf(e.extension_id) : '')).filter((e) => e !== '') : [],
      groupIds: normalizeGroupIds(present(record.group_ids) ? record.group_ids : record.groups),
      sharedAccounts: shares
        .map((share) => (isRecord(share) ? trimmed(isRecord(share.user) && present(share.user.email) ? share.user.email : share.email) : ''))
        .filter((email) => email !== ''),
    } satisfies Partial<ProfileFormState>);
    if (isRecord(record.device)) Object.assign(form, deviceFormFields(record.device));

    const choices = extractBrowserSyncSettings(record);
    if (choices) {
      form.syncBrowserData = normalizeSyncBrowserData(choices);
      if (trimmed(record.id) !== '') saveProfileBrowserPrefs(record.id, { syncBrowserData: form.syncBrowserData });
    } else {
      form.syncBrowserData = getProfileBrowserPrefs(record.id).syncBrowserData;
    }

    form.cookie = cookieText.trim() !== '' ? cookieText : keptCookie;
    this._loadedProfileId = record.id;
    this.cookieError = validateCookieText(form.cookie).error ?? undefined;
    this.syncWebrtcWithProxyState();
  }

  /** A new-profile form. With `skipUnifiedSeed` it is written at once, before the first await. */
  async resetForm(options: { skipPlaywrightHydration?: boolean; skipUnifiedSeed?: boolean } = {}): Promise<void> {
    const skipHydration = options?.skipPlaywrightHydration === true;
    const skipSeed = options?.skipUnifiedSeed === true;
    const generation = this.nextFormGeneration();
    let platform: UaPlatform;
    let seed: ProfileSeedParts | undefined;
    if (skipSeed) {
      platform = getHostUaPlatformSync();
    } else {
      platform = await getHostUaPlatform();
      try {
        seed = await fetchUnifiedProfileSeed(platform);
      } catch (err) {
        console.warn(`${LOG} unified profile seed`, errorText(err));
      }
    }
    if (generation !== this.formGeneration) return;
    runInAction(() => {
      this.overwriteForm(createDefaultProfileForm(seed?.defaults));
      this.formData.uaPlatform = platform;
      this.error = undefined;
      this.cookieError = undefined;
      this._loadedProfileId = undefined;
    });
    if (!skipHydration) await this._applyRandomFingerprintPatchForUaPlatform(normalizeUaPlatform(this.formData.uaPlatform), seed?.playwrightPatch);
  }

  async _applyRandomFingerprintPatchForUaPlatform(platform: unknown, patch?: object | null): Promise<void> {
    const generation = this.formGeneration;
    const platformBefore = this.formData.uaPlatform;
    const target = normalizeUaPlatform(platform);
    const pool = toDevicePoolPlatform(target);
    await prefetchDevicePoolMetadata(pool);
    let drawn: Record<string, unknown> | undefined = isRecord(patch) ? patch : undefined;
    if (!drawn) {
      try {
        drawn = (await getRandomPlaywrightFingerprintPatch(pool)) as Record<string, unknown> | undefined;
      } catch (err) {
        console.warn(`${LOG} fingerprint patch`, errorText(err));
      }
    }
    if (!drawn) {
      try {
        drawn = (await fetchLegacyRandomDevicePatch(pool)) as Record<string, unknown> | undefined;
      } catch (err) {
        console.warn(`${LOG} legacy fingerprint patch`, errorText(err));
      }
    }
    // a platform picked meanwhile has its own draw: this one would put the old platform back
    if (generation !== this.formGeneration || this.formData.uaPlatform !== platformBefore) return;
    runInAction(() => {
      const form = this.formData as unknown as Record<string, unknown>;
      form.fpWebglJson = '';
      form.fpWebglExtensionsJson = '';
      if (isRecord(drawn)) for (const key of Object.keys(drawn)) if (key !== '__proto__' && key !== 'constructor') form[key] = drawn[key];
      this.formData.uaPlatform = target;
      const kernel = trimmed(this.formData.chromeKernelVersion);
      if (this.formData.uaType === 'Chrome' && kernel !== '') {
        this.formData.userAgent = buildChromeUserAgent(kernel, target);
      } else if (target === 'Linux' || trimmed(this.formData.userAgent) === '') {
        this.formData.userAgent = pickRandomPoolUserAgent(this.formData.uaType || 'Chrome', target) || buildChromeUserAgent('', target) || DEFAULT_USER_AGENT;
      }
      this.formData.deviceType = 'custom';
      this.formData.deviceName = generateRandomDeviceName();
      this.formData.macType = 'custom';
      this.formData.macAddr = generateRandomMacAddress();
      this.syncWebrtcWithProxyState();
    });
  }

  async setUaPlatformWithDeviceRandomFingerprint(platform: unknown): Promise<void> {
    const target = normalizeUaPlatform(platform);
    this.formData.uaPlatform = target;
    await this._applyRandomFingerprintPatchForUaPlatform(target);
  }

  setField<K extends keyof ProfileFormState>(key: K, value: ProfileFormState[K]): void;
  setField(key: string, value: unknown): void;
  setField(key: string, value: unknown): void {
    const form = this.formData as unknown as Record<string, unknown>;
    form[key] = value;
    switch (key) {
      case 'noiseCanvas': {
        if (value !== true) break;
        const seed = Number(this.formData.canvasSeed);
        if (!Number.isFinite(seed) || seed === 0) this.formData.canvasSeed = generateCanvasSeed();
        break;
      }
      case 'cookie':
        this.cookieError = validateCookieText(value).error ?? undefined;
        break;
      case 'proxyHost':
      case 'proxyPort':
      case 'proxyUser':
      case 'proxyPass':
        this.formData.proxyLibraryId = undefined;
        this.syncWebrtcWithProxyState();
        break;
      case 'useProxy':
        if (!value) this.formData.proxyLibraryId = undefined;
        this.syncWebrtcWithProxyState();
        break;
      case 'proxyType':
        this.syncWebrtcWithProxyState();
        break;
      case 'uaType':
        if (value === 'Chrome') {
          const kernel = trimmed(this.formData.chromeKernelVersion);
          if (kernel !== '') this.formData.userAgent = buildChromeUserAgent(kernel, this.formData.uaPlatform);
        } else if (value === 'Firefox') {
          void this.fillFirefoxUserAgent(this.formData.uaPlatform);
        }
        break;
    }
  }

  private async fillFirefoxUserAgent(platform: UaPlatform): Promise<void> {
    const generation = this.formGeneration;
    await prefetchDevicePoolMetadata(platform);
    if (generation !== this.formGeneration) return;
    runInAction(() => (this.formData.userAgent = pickRandomPoolUserAgent('Firefox', platform) || DEFAULT_USER_AGENT));
  }

  syncWebrtcWithProxyState(): void {
    this.formData.webrtc = formUsesProxy(this.formData) ? 'disabled' : 'real';
  }

  setChromeKernelVersion(version: unknown): void {
    const text = trimmed(version);
    this.formData.chromeKernelVersion = text;
    if (this.formData.uaType === 'Chrome') this.formData.userAgent = text !== '' ? buildChromeUserAgent(text, this.formData.uaPlatform) : '';
  }

  applyChromeKernelDefaultFromCatalog(): void {
    this.setChromeKernelVersion(chromeKernelStore.options[0]?.fullVersion ?? '');
  }

  patchSyncBrowserData(key: string, value: unknown): void {
    const on = value === true;
    this.formData.syncBrowserData = normalizeSyncBrowserData({ ...this.formData.syncBrowserData, [key]: on });
    if (trimmed(this._loadedProfileId) !== '') saveProfileBrowserPrefs(this._loadedProfileId, { syncBrowserData: { [key]: on } });
  }

  setWebglVendor(vendor: string): void {
    const platform = this.formData.uaPlatform;
    this.formData.webglVendor = vendor;
    const picked = pickRandomGpuName(vendor, platform);
    if (picked !== '') {
      this.formData.webglRenderer = picked;
      return;
    }
    void this.pickRendererLater(vendor, platform, true);
  }

  randomizeWebglRenderer(): void {
    const vendor = this.formData.webglVendor;
    const platform = this.formData.uaPlatform;
    const picked = pickRandomGpuName(vendor, platform);
    if (picked !== '') {
      this.formData.webglRenderer = picked;
      return;
    }
    void this.pickRendererLater(vendor, platform, false);
  }

  private async pickRendererLater(vendor: string, platform: UaPlatform, fallBackToDefault: boolean): Promise<void> {
    const generation = this.formGeneration;
    await prefetchDevicePoolMetadata(platform);
    if (generation !== this.formGeneration) return;
    const picked = pickRandomGpuName(vendor, platform);
    if (picked !== '') runInAction(() => (this.formData.webglRenderer = picked));
    else if (fallBackToDefault) runInAction(() => (this.formData.webglRenderer = getDefaultGpuForPlatform(platform).renderer));
  }

  syncFormIpFieldsFromProxyInfo(location: unknown): void {
    applyIpGeoToForm(this.formData, location);
  }

  reset(): void {
    this.nextFormGeneration();
    this.sessionGeneration++;
    this.latestList = { seq: this.latestList.seq + 1, running: false };
    this.latestDetail = { seq: this.latestDetail.seq + 1, running: false };
    this.overwriteForm(createDefaultProfileForm());
    this.profiles = [];
    this.pagination = { ...INITIAL_PAGINATION };
    this._profilesCache.clear();
    this._lastCreatedProfile = undefined;
    this._defaultIp = '--';
    this._defaultCountry = 'N/A';
    this._defaultCountryCode = undefined;
    this._defaultProxyInfo = undefined;
    this.isLoading = false;
    this.isUpdating = false;
    this.chromeEnsureModal = undefined;
    this.error = undefined;
    this.cookieError = undefined;
    this._loadedProfileId = undefined;
    this._profileDetailCache.clear();
    this.wholeDetails.clear();
    this.screenKey = undefined;
  }

  // ---- list pages ----

  _cacheKey(page: number, limit: number, groupIds: unknown = []): string {
    return `${page}_${limit}_${normalizeIdList(groupIds).join(',')}`;
  }

  private settleLoading(): void {
    this.isLoading = this.latestList.running || this.latestDetail.running;
  }

  /** Never fails; every call is numbered, and only the last one asked puts its page on screen. */
  async fetchProfiles(page = 1, limit = 30, force = false, options: FetchProfilesOptions = {}): Promise<void> {
    const filter = normalizeIdList(options?.groups);
    const key = this._cacheKey(page, limit, filter);
    const seq = this.latestList.seq + 1;
    const cached = force === true ? undefined : this._profilesCache.get(key);
    if (cached) {
      this.latestList = { seq, running: false };
      this.profiles = cached.profiles;
      this.pagination = cached.pagination;
      this.screenKey = key;
      if (page === 1 && filter.length === 0) this._lastCreatedProfile = undefined;
      void this._refreshDefaultIpGeoFromNetwork();
      return;
    }
    this.latestList = { seq, running: true };
    this.isLoading = true;
    const session = this.sessionGeneration;
    try {
      await this._ensureLocalUserKeyVerified();
      const host = await this.fetchDefaultIpAndGeo();
      const answer = await listProfilesApi({ page, limit, ...(filter.length > 0 && { groups: filter.join(',') }) });
      const { profiles: records, pagination: sent } = parseProfileListResponse(answer);
      if (session !== this.sessionGeneration) return;
      runInAction(() => {
        this.takeHostValues(host);
        let rows = records.filter(isRecord).map((record) => this._normalizeProfileForList(record as ProfileRecord));
        let total = finiteOr(sent.total, 0);
        const created = this._lastCreatedProfile;
        if (page === 1 && filter.length === 0 && created) {
          const sameId = idMatcher(created.id);
          const rest = rows.filter((row) => !sameId(row.id));
          if (rest.length === rows.length) total += 1;
          rows = [created, ...rest];
          this._lastCreatedProfile = undefined;
        }
        const sentLimit = finiteOr(sent.limit, 0);
        const pagination: Pagination = {
          total,
          page: finiteOr(sent.page, page),
          limit: sentLimit || limit,
          totalPages: present(sent.totalPages) ? finiteOr(sent.totalPages, 0) : pagesOf(total, sentLimit !== 0 ? sentLimit : limit),
        };
        this._profilesCache.set(key, { profiles: rows, pagination });
        if (seq === this.latestList.seq) {
          this.profiles = rows;
          this.pagination = pagination;
          this.screenKey = key;
        }
      });
    } catch (err) {
      if (session === this.sessionGeneration) runInAction(() => (this.error = failureMessage(err, LIST_FAILED)));
    } finally {
      if (session === this.sessionGeneration)
        runInAction(() => {
          if (seq === this.latestList.seq) this.latestList = { seq, running: false };
          this.settleLoading();
        });
    }
  }

  private takeHostValues(host: HostIpGeo): void {
    this._defaultIp = host.ip;
    this._defaultCountry = host.country;
    this._defaultCountryCode = host.countryCode;
    this._defaultProxyInfo = host.proxy_info;
  }

  /** Asks the core every time; a failure of either call leaves every starting value. */
  async fetchDefaultIpAndGeo(): Promise<HostIpGeo> {
    const result = hostDefaults();
    try {
      const address = await getDefaultIp();
      const ip = typeof address?.defaultIp === 'string' && address.defaultIp.trim() !== '' ? address.defaultIp.trim() : undefined;
      const geo = await getGeoInfo(ip);
      if (ip !== undefined) result.ip = ip;
      if (isRecord(geo)) {
        const info: HostProxyInfo = {
          country: present(geo.country) && geo.country !== '' ? String(geo.country) : 'N/A',
          ...(present(geo.countryCode) && { countryCode: String(geo.countryCode) }),
          ...(present(geo.lat) && { lat: geo.lat }),
          ...(present(geo.lon) && { lon: geo.lon }),
          ...(present(geo.timezone) && { timezone: String(geo.timezone) }),
          languages: Array.isArray(geo.languages) ? [...geo.languages] : [],
        };
        Object.assign(result, info);
        result.proxy_info = { ...info, languages: [...info.languages] };
      }
    } catch {
      return hostDefaults();
    }
    return result;
  }

  async _refreshDefaultIpGeoFromNetwork(): Promise<void> {
    const session = this.sessionGeneration;
    const host = await this.fetchDefaultIpAndGeo();
    if (session === this.sessionGeneration) runInAction(() => this.takeHostValues(host));
  }

  _normalizeProfileForList(record: ProfileRecord): ProfileListItem {
    const row: Record<string, unknown> = { ...record, shares: Array.isArray(record.shares) ? record.shares : [] };
    const proxy = normalizeProfileProxy(record.proxy);
    if (proxy) {
      row.proxy = proxy;
      row.using_proxy = true;
      row.ip = getProxyHost(proxy) || this._defaultIp;
      row.country = getProxyCountry(proxy) ?? 'N/A';
      const code = getProxyCountryCode(proxy);
      if (code === undefined) delete row.country_code;
      else row.country_code = code;
    } else {
      delete row.proxy;
      row.using_proxy = false;
      row.ip = this._defaultIp;
      row.country = this._defaultCountry;
      if (this._defaultCountryCode === undefined) delete row.country_code;
      else row.country_code = this._defaultCountryCode;
    }
    return row as ProfileListItem;
  }

  // ---- details ----

  /** Never fails; only the last call asked, cache hits included, loads its record into the form. */
  async getProfile(profileId: unknown, options: { force?: unknown } = {}): Promise<ProfileRecord | undefined> {
    const key = profileIdText(profileId);
    if (key === '') return undefined;
    const force = options?.force === true;
    const seq = this.latestDetail.seq + 1;
    const entry = force ? undefined : this.wholeDetails.has(key) ? this._profileDetailCache.get(key) : undefined;
    if (entry) {
      this.latestDetail = { seq, running: false };
      const record = this.readyDetail(unwrapProfileResponse(entry) as ProfileRecord);
      if (record.proxy !== entry.proxy) this._profileDetailCache.set(key, { ...entry, proxy: record.proxy });
      this.loadProfile(record);
      return record;
    }
    this.latestDetail = { seq, running: true };
    this.isLoading = true;
    const session = this.sessionGeneration;
    const generation = this.formGeneration;
    try {
      await this._ensureLocalUserKeyVerified();
      const answer = await getProfileDetailApi(key);
      const unwrapped = unwrapProfileResponse(answer);
      if (!isRecord(unwrapped)) throw new Error(DETAIL_FAILED);
      if (session !== this.sessionGeneration) return undefined;
      return runInAction(() => {
        const record = this.readyDetail(unwrapped as ProfileRecord);
        if (present(record.id)) this._storeWholeProfileDetail(record);
        if (seq === this.latestDetail.seq && generation === this.formGeneration) this.loadProfile(record);
        return record;
      });
    } catch (err) {
      if (session === this.sessionGeneration) runInAction(() => (this.error = failureMessage(err, DETAIL_FAILED)));
      return undefined;
    } finally {
      if (session === this.sessionGeneration)
        runInAction(() => {
          if (seq === this.latestDetail.seq) this.latestDetail = { seq, running: false };
          this.settleLoading();
        });
    }
  }

  private readyDetail(record: ProfileRecord): ProfileRecord {
    const withShares = this._injectSharesFromProfileListIfNeeded(record);
    if (!present(withShares.proxy)) return withShares;
    const proxy = normalizeProfileProxy(withShares.proxy);
    return proxy ? { ...withShares, proxy } : withShares;
  }

  /** A whole detail as the cache entry of its id (a service answer, or the record a create built). */
  _storeWholeProfileDetail(record: ProfileRecord): void {
    const key = profileIdText(record?.id);
    if (key === '') return;
    this._profileDetailCache.set(key, record);
    this.wholeDetails.add(key);
  }

  /** Drops the detail entry of a profile that is gone. */
  _removeProfileDetail(profileId: unknown): void {
    const key = profileIdText(profileId);
    this._profileDetailCache.delete(key);
    this.wholeDetails.delete(key);
  }

  /** Whether the cache holds the whole detail of the profile, not only merged fields. */
  hasWholeProfileDetail(profileId: unknown): boolean {
    return this.wholeDetails.has(profileIdText(profileId));
  }

  _injectSharesFromProfileListIfNeeded(record: ProfileRecord): ProfileRecord {
    if (!isRecord(record) || !present(record.id)) return record;
    if (Array.isArray(record.shares) && record.shares.length > 0) return record;
    const sameId = idMatcher(record.id);
    const row = this.profiles.find((r) => sameId(r.id));
    return row && Array.isArray(row.shares) && row.shares.length > 0 ? { ...record, shares: row.shares } : record;
  }

  _mergeProfileDetailCache(profileId: unknown, patch: ProfilePatch | null | undefined): void {
    if (!present(profileId) || !isRecord(patch) || !present(patch.id)) return;
    const key = profileIdText(profileId);
    const old = this._profileDetailCache.get(key);
    if (!old) {
      this._profileDetailCache.set(key, layPatch({}, patch) as ProfileRecord);
      return;
    }
    const next: Record<string, unknown> = { ...old };
    for (const field of Object.keys(patch)) {
      const value = patch[field];
      if (value === undefined) continue;
      if (field === 'device') {
        if (isRecord(value)) next.device = layPatch(isRecord(old.device) ? old.device : {}, value);
        else if (value === null) next.device = null;
      } else if (VALUE_ONLY_KEYS.has(field)) {
        if (value !== CLEAR_FIELD) next[field] = value;
      } else if (value === CLEAR_FIELD) {
        delete next[field];
      } else {
        next[field] = value;
      }
    }
    this._profileDetailCache.set(key, next as ProfileRecord);
  }

  // ---- rows everywhere ----

  prependProfileToList(record: ProfileRecord | null | undefined): void {
    if (!isRecord(record) || !hasProfileId(record.id)) return;
    const item = this._normalizeProfileForList(record);
    const sameId = idMatcher(item.id);
    this._lastCreatedProfile = item;
    const limit = this.pagination.limit;
    const firstKey = this._cacheKey(1, limit);
    const cachedFirst = this._profilesCache.get(firstKey);
    // the rows on screen stand in for the first page only when they are that page
    const base = cachedFirst?.profiles ?? (this.screenKey === firstKey ? this.profiles : undefined);
    if (base) {
      const had = base.some((row) => sameId(row.id));
      const rows = [item, ...base.filter((row) => !sameId(row.id)).slice(0, Math.max(limit - 1, 0))];
      const total = had ? this.pagination.total : this.pagination.total + 1;
      const pagination: Pagination = { ...this.pagination, page: 1, total, totalPages: pagesOf(total, limit) };
      this.profiles = rows;
      this.pagination = pagination;
      this.screenKey = firstKey;
      this._profilesCache.set(firstKey, { profiles: rows, pagination });
    }
    for (const [key, entry] of this._profilesCache) {
      if (key === firstKey || !key.startsWith('1_')) continue;
      const ownLimit = finiteOr(entry.pagination?.limit, 0) || limit;
      const had = entry.profiles.some((row) => sameId(row.id));
      const ownTotal = finiteOr(entry.pagination?.total, 0);
      const total = had ? ownTotal : ownTotal + 1;
      const rows = [item, ...entry.profiles.filter((row) => !sameId(row.id)).slice(0, Math.max(ownLimit - 1, 0))];
      this._profilesCache.set(key, { profiles: rows, pagination: { ...entry.pagination, total, totalPages: pagesOf(total, ownLimit) } });
    }
  }

  /** The profile's row on screen, else in a cached list page, else undefined. */
  findListRow(profileId: unknown): ProfileListItem | undefined {
    const sameId = idMatcher(profileId);
    const onScreen = this.profiles.find((row) => sameId(row.id));
    if (onScreen) return onScreen;
    for (const entry of this._profilesCache.values()) {
      const row = entry.profiles.find((r) => sameId(r.id));
      if (row) return row;
    }
    return undefined;
  }

  refreshProfileInList(patch: ProfilePatch | null | undefined): void {
    if (!isRecord(patch) || !hasProfileId(patch.id)) return;
    const sameId = idMatcher(patch.id);
    const replaceFirst = (rows: ProfileListItem[]): ProfileListItem[] | undefined => {
      const index = rows.findIndex((row) => sameId(row.id));
      if (index < 0) return undefined;
      const next = rows.slice();
      next[index] = this._normalizeProfileForList(layPatch(rows[index]!, patch));
      return next;
    };
    const screen = this.profiles;
    const newScreen = replaceFirst(screen);
    if (newScreen) this.profiles = newScreen;
    for (const [key, entry] of this._profilesCache) {
      // the page on screen and its cache entry share one list: replaced once, shared again
      const rows = entry.profiles === screen && newScreen ? newScreen : replaceFirst(entry.profiles);
      if (rows) this._profilesCache.set(key, { profiles: rows, pagination: entry.pagination });
    }
  }

  applyProfileSessionResponse(profileId: unknown, payload: ProfileSessionPayload | ProfileSessionEvent | null | undefined): void {
    if (!isRecord(payload) || !present(payload.profile_id)) return;
    const open = payload.is_profile_open === true;
    const carried = (field: string) => (Object.hasOwn(payload, field) && payload[field] !== undefined ? payload[field] : CLEAR_FIELD);
    const patch: ProfilePatch = {
      id: payload.profile_id as ProfilePatch['id'],
      last_opened_at: carried('last_opened_at'),
      is_profile_open: carried('is_profile_open'),
      opened_by_user_id: open ? carried('opened_by_user_id') : null,
      opened_by: open ? carried('opened_by') : null,
    };
    this.refreshProfileInList(patch);
    this._mergeProfileDetailCache(profileId, patch);
  }

  markProfileSessionClosedLocal(profileId: unknown): void {
    if (!present(profileId)) return;
    const asNumber = Number(profileId);
    const patch: ProfilePatch = {
      id: typeof profileId === 'number' || (typeof profileId === 'string' && profileId.trim() !== '' && Number.isFinite(asNumber)) ? asNumber : (profileId as ProfilePatch['id']),
      is_profile_open: false,
      opened_by_user_id: null,
      opened_by: null,
    };
    this.refreshProfileInList(patch);
    this._mergeProfileDetailCache(profileId, patch);
  }

  applyProfileUpdatedResponse(payload: ProfileUpdatedPayload | Record<string, unknown> | null | undefined): void {
    if (!isRecord(payload)) return;
    const profile = isRecord(payload.profile) ? (payload.profile as ProfileRecord) : undefined;
    const id = [payload.profile_id, payload.profileId, profile?.id].find(present);
    if (!present(id) || !profile || !present(profile.id)) return;
    const oldGroups = this._resolveCurrentProfileGroupIds(id);
    const newGroups = normalizeGroupIds(present(profile.group_ids) ? profile.group_ids : profile.groups);
    const patch: ProfilePatch = { ...profile };
    if (!present(profile.group_ids)) patch.group_ids = newGroups;
    this.refreshProfileInList(patch);
    this._mergeProfileDetailCache(id, patch);
    this._applyGroupProfileCountDelta(oldGroups, newGroups);
  }

  setProfileSharesInList(profileId: unknown, shares: unknown): void {
    if (!present(profileId)) return;
    const list = Array.isArray(shares) ? shares : [];
    const sameId = idMatcher(profileId);
    const replaceAll = (rows: ProfileListItem[]): ProfileListItem[] | undefined => {
      if (!rows.some((row) => sameId(row.id))) return undefined;
      return rows.map((row) => (sameId(row.id) ? this._normalizeProfileForList({ ...row, shares: list }) : row));
    };
    const screen = this.profiles;
    const newScreen = replaceAll(screen);
    if (newScreen) this.profiles = newScreen;
    for (const [key, entry] of this._profilesCache) {
      const rows = entry.profiles === screen && newScreen ? newScreen : replaceAll(entry.profiles);
      if (rows) this._profilesCache.set(key, { profiles: rows, pagination: entry.pagination });
    }
    const asNumber = Number(profileId);
    this._mergeProfileDetailCache(profileId, { id: Number.isFinite(asNumber) && textOf(profileId).trim() !== '' ? asNumber : (profileId as ProfilePatch['id']), shares: list });
  }

  _resolveCurrentProfileGroupIds(profileId: unknown): number[] {
    const key = profileIdText(profileId);
    if (key === '') return [];
    const entry = this._profileDetailCache.get(key);
    const detail = entry ? (unwrapProfileResponse(entry) as ProfileRecord) : undefined;
    const sameId = idMatcher(profileId);
    const row = this.profiles.find((r) => sameId(r.id));
    const first = [detail?.group_ids, detail?.groups, row?.group_ids, row?.groups].find(present);
    return normalizeGroupIds(first);
  }

  _applyGroupProfileCountDelta(oldIds: unknown, newIds: unknown): void {
    const groups: unknown = groupStore.groups;
    if (!Array.isArray(groups) || groups.length === 0) return;
    const before = new Set(normalizeGroupIds(oldIds));
    const after = new Set(normalizeGroupIds(newIds));
    if (before.size === after.size && [...before].every((id) => after.has(id))) return;
    groupStore.groups = groups.map((group: Record<string, unknown>) => {
      const id = finiteOr(isRecord(group) ? group.id : undefined, Number.NaN);
      if (!Number.isFinite(id) || before.has(id) === after.has(id)) return group;
      const count = finiteOr(present(group.profile_count) ? group.profile_count : group.profileCount, 0);
      const next = after.has(id) ? count + 1 : Math.max(0, count - 1);
      return { ...group, profile_count: next, profileCount: next };
    });
  }

  // ---- writing profiles ----

  /** The form as the service's record; fails with the start-page message before anything changes. */
  preparePayload(location?: unknown): ProfilePayload {
    const form: ProfileFormState = { ...this.formData, languages: [...this.formData.languages], extensions: [...this.formData.extensions] };
    const startMessage = validateStartupUrls(form.startupUrls);
    if (startMessage !== undefined) throw new Error(startMessage);
    if (form.noiseCanvas) {
      const seed = Number(form.canvasSeed);
      if (!Number.isFinite(seed) || seed === 0) {
        const drawn = generateCanvasSeed();
        this.formData.canvasSeed = drawn;
        form.canvasSeed = drawn;
      }
    }
    return buildProfilePayload(form, location);
  }

  async _createProfileKeyMaterialForOwner(): Promise<ProfileKeyMaterial> {
    await this._ensureLocalUserKeyVerified();
    const pair = await generateRsaKeyPair();
    const envelope = await encryptEnvelope(pair.privateKeyPem, normalizePem(textOf(authStore.user?.public_key)));
    return { public_key: pair.publicKeyPem, profile_private_key: toBase64Text(envelope) };
  }

  _getProfilePublicKeyPem(record: ProfileRecord | null | undefined): string {
    const pem = normalizePem(textOf(isRecord(record) ? (present(record.public_key) ? record.public_key : record.publicKey) : undefined));
    if (!pem.includes(PUBLIC_KEY_BEGIN)) throw new Error(PROFILE_KEY_MESSAGES.noPublicKey);
    return pem;
  }

  async _decryptProfilePrivateKeyForCurrentUser(record: ProfileRecord | null | undefined): Promise<string> {
    const sealed = trimmed(isRecord(record) ? (present(record.profile_private_key) ? record.profile_private_key : record.profilePrivateKey) : undefined);
    if (sealed === '') throw new Error(PROFILE_KEY_MESSAGES.noPrivateKey);
    if (sealed.includes(PRIVATE_KEY_BEGIN)) return sealed;
    const pair = await this._ensureLocalUserKeyVerified();
    return openEnvelope(sealed, pair.privateKeyPem);
  }

  _extractCreatedProfileFromCreateResponse(answer: unknown): ProfileRecord | undefined {
    if (!isRecord(answer)) return undefined;
    const withId = (value: unknown): value is ProfileRecord => isRecord(value) && present(value.id);
    const bare = (value: unknown): value is ProfileRecord => withId(value) && !Object.hasOwn(value, 'profiles');
    const { data, metadata } = answer;
    if (isRecord(data) && withId(data.profile)) return data.profile;
    if (bare(data)) return data;
    if (isRecord(metadata) && withId(metadata.profile)) return metadata.profile;
    if (bare(metadata)) return metadata;
    return undefined;
  }

  _buildProfileDetailForCacheFromCreate(record: ProfileRecord, payload: unknown): ProfileRecord {
    if (!isRecord(record) || !present(record.id) || !isRecord(payload)) return record;
    const sent = payload as Partial<ProfilePayload>;
    const pick = (field: string) => (present(record[field]) ? record[field] : sent[field]);
    const carried = (field: string, fallback: unknown) => (Object.hasOwn(record, field) && record[field] !== undefined ? record[field] : present(sent[field]) ? sent[field] : fallback);
    const extensionIds = Array.isArray(sent.extensions) ? sent.extensions : [];
    const emails = Array.isArray(sent.shared_emails) ? sent.shared_emails : [];
    return {
      ...record,
      user_agent: pick('user_agent') as string,
      ua_platform: pick('ua_platform') as string,
      chrome_kernel_version: pick('chrome_kernel_version') as string,
      name: pick('name') as string,
      note: pick('note') as string,
      url_starts: (present(record.url_starts) ? record.url_starts : present(sent.url_starts) ? sent.url_starts : null) as string,
      proxy: carried('proxy', null) as ProfileRecord['proxy'],
      group_ids: carried('group_ids', []),
      cookies: carried('cookies', []),
      device: { ...(isRecord(sent.device) ? sent.device : {}), ...(isRecord(record.device) ? record.device : {}) },
      extensions: Array.isArray(record.extensions) && record.extensions.length > 0 ? record.extensions : extensionIds.map((id) => ({ extension_id: String(id) })),
      shares: Array.isArray(record.shares) ? record.shares : emails.map((email) => ({ user: { email: String(email) } })),
    };
  }

  async _seedLocalChromeCookiesAfterCreate(profileId: unknown, text: unknown, version: unknown): Promise<{ ok: true; importedCount?: number } | { ok: false; error: string }> {
    const id = profileIdText(profileId);
    const cookies = trimmed(text);
    if (id === '' || cookies === '') return { ok: true };
    let message: string;
    try {
      const kernel = trimmed(version);
      const answer = await importProfileCookies(id, cookies, { ...(kernel !== '' && { chromeKernelVersion: kernel }), replaceAll: true });
      if (isRecord(answer) && answer.success === true) return { ok: true, importedCount: Number(answer.importedCount) || 0 };
      message = (isRecord(answer) && trimmed(answer.error)) || COOKIE_SEED_FAILED;
    } catch (err) {
      message = errorText(err) || COOKIE_SEED_FAILED;
    }
    console.warn(`${LOG} _seedLocalChromeCookiesAfterCreate:`, message);
    return { ok: false, error: message };
  }

  async _uploadEncryptedCookiesAfterCreate(record: ProfileRecord, text: unknown): Promise<{ ok: true; skipped?: true } | { ok: false; error: string }> {
    if (!isRecord(record) || !hasProfileId(record.id)) return { ok: true, skipped: true };
    const id = profileIdText(record.id);
    try {
      const publicPem = this._getProfilePublicKeyPem(record);
      let cookies: unknown[] | undefined;
      try {
        const read = await getProfileCookies(id, { closeChromeBeforeRead: true });
        if (isRecord(read) && read.success === true && Array.isArray(read.cookies) && read.cookies.length > 0) cookies = read.cookies;
      } catch (err) {
        console.warn(`${LOG} _uploadEncryptedCookiesAfterCreate getProfileCookies:`, errorText(err));
      }
      if (!cookies) {
        const json = normalizeCookieInputToJson(trimmed(text));
        const parsed: unknown = json === null ? undefined : JSON.parse(json);
        if (Array.isArray(parsed) && parsed.length > 0) cookies = parsed;
      }
      if (!cookies) return { ok: true, skipped: true };
      const sealed = toBase64Text(await encryptEnvelope(cookiesDocumentText(cookies), publicPem));
      const answer = await putEncryptedCookiesApi(id, sealed);
      const stamp = parseCookiesSyncedAt(answer);
      if (stamp) {
        setLocalCookiesSyncedAt(id, stamp);
        runInAction(() => this._mergeProfileDetailCache(id, { id: idAsNumberOr(id, record.id), cookies_synced_at: stamp }));
      }
      return { ok: true };
    } catch (err) {
      const message = serviceFailureText(err, COOKIE_UPLOAD_FAILED);
      console.warn(`${LOG} _uploadEncryptedCookiesAfterCreate:`, message);
      return { ok: false, error: message };
    }
  }

  /** Creates the profile from the form; its cookies go to the new local browser and, sealed, to the service. */
  async createProfile(location?: unknown, options: { proxyInfo?: unknown } = {}): Promise<ProfileRecord & { cookieImportError?: string; cookieCloudUploadError?: string }> {
    this.isUpdating = true;
    try {
      const where = location ?? options?.proxyInfo;
      const cookieText = trimmed(this.formData.cookie);
      const syncChoices = normalizeSyncBrowserData(this.formData.syncBrowserData);
      let payload: ProfilePayload;
      let answer: unknown;
      try {
        payload = this.preparePayload(where);
        Object.assign(payload, await this._createProfileKeyMaterialForOwner());
        // the cookies travel only sealed, in the upload right after the create
        answer = await createProfileApi({ ...payload, cookies: [] });
      } catch (err) {
        runInAction(() => (this.error = failureMessage(err, errorText(err))));
        throw err;
      }
      const found = this._extractCreatedProfileFromCreateResponse(answer);
      const raw = (found ?? (isRecord(answer) ? ((isRecord(answer.data) && isRecord(answer.data.profile) ? answer.data.profile : undefined) ?? answer.data ?? answer.metadata ?? answer) : answer)) as ProfileRecord;
      const sentPayload = { ...payload, cookies: [] } as ProfilePayload;
      if (!isRecord(raw) || !present(raw.id)) {
        this.refreshProxiesAfterProfileSave(sentPayload, { isCreate: true });
        return raw;
      }
      const record: ProfileRecord = {
        ...raw,
        public_key: present(raw.public_key) ? raw.public_key : (payload.public_key as string),
        profile_private_key: present(raw.profile_private_key) ? raw.profile_private_key : (payload.profile_private_key as string),
      };
      let seedError: string | undefined;
      let uploadError: string | undefined;
      try {
        runInAction(() => {
          this.prependProfileToList(record);
          this._storeWholeProfileDetail(this._buildProfileDetailForCacheFromCreate(record, sentPayload));
        });
        saveProfileBrowserPrefs(record.id, { syncBrowserData: syncChoices });
        if (cookieText !== '') {
          const seeded = await this._seedLocalChromeCookiesAfterCreate(record.id, cookieText, trimmed(payload.chrome_kernel_version) || record.chrome_kernel_version);
          if (!seeded.ok) seedError = seeded.error || COOKIE_SEED_FAILED;
          else {
            const uploaded = await this._uploadEncryptedCookiesAfterCreate(record, cookieText);
            if (!uploaded.ok) uploadError = uploaded.error || COOKIE_UPLOAD_FAILED;
          }
        }
      } catch (err) {
        console.warn(`${LOG} createProfile after the create:`, errorText(err));
      }
      this.refreshProxiesAfterProfileSave(sentPayload, { isCreate: true });
      if (seedError === undefined && uploadError === undefined) return record;
      return { ...record, ...(seedError !== undefined && { cookieImportError: seedError }), ...(uploadError !== undefined && { cookieCloudUploadError: uploadError }) };
    } finally {
      runInAction(() => (this.isUpdating = false));
    }
  }

  /** Saves the whole form, or a patch such as {note}, once the kernel it selects is installed. */
  async updateProfile(profileId: unknown, patch?: unknown, options: { proxyInfo?: unknown } = {}): Promise<ProfileRecord | undefined> {
    this.isUpdating = true;
    const wholeForm = !isRecord(patch);
    const id = profileIdText(profileId);
    try {
      let body: Record<string, unknown>;
      let answer: unknown;
      try {
        await this._ensureLocalUserKeyVerified();
        body = buildUpdateBody(patch, () => this.preparePayload(options?.proxyInfo));
        const userAgent = present(body.user_agent) ? String(body.user_agent) : undefined;
        const kernel = present(body.chrome_kernel_version) ? String(body.chrome_kernel_version) : undefined;
        const ensured = await this._ensureChromeWithProgress(userAgent, kernel);
        if (!isRecord(ensured) || ensured.success !== true) {
          const cancelled = isRecord(ensured) && ensured.cancelled === true;
          const own = isRecord(ensured) ? trimmed(ensured.error) : '';
          throw new Error(own || (cancelled ? KERNEL_CANCELLED : KERNEL_NOT_READY));
        }
        answer = await updateProfileApi(profileId as string | number, body);
      } catch (err) {
        runInAction(() => (this.error = failureMessage(err, errorText(err))));
        throw err;
      }
      const withGroups = Object.hasOwn(body, 'group_ids');
      // read after the answer: a live change event that came first has already moved the counters
      const oldGroups = withGroups ? this._resolveCurrentProfileGroupIds(profileId) : [];
      const newGroups = withGroups ? normalizeGroupIds(body.group_ids) : [];
      const answered = updatedRecordOf(answer);
      runInAction(() => {
        if (answered) {
          const copy: ProfileRecord = { ...answered };
          if (wholeForm && !present(copy.proxy)) copy.proxy = (body.proxy ?? null) as ProfileRecord['proxy'];
          if (withGroups && !present(copy.group_ids)) copy.group_ids = newGroups;
          this.refreshProfileInList(copy);
          this._mergeProfileDetailCache(id, copy);
        }
        if (withGroups) {
          this._applyGroupProfileCountDelta(oldGroups, newGroups);
          const sameId = idMatcher(profileId);
          const rowId = this.profiles.find((r) => sameId(r.id))?.id;
          this._mergeProfileDetailCache(id, { id: rowId ?? idAsNumberOr(id, profileId), group_ids: newGroups });
        }
      });
      if (wholeForm && id !== '') saveProfileBrowserPrefs(id, { syncBrowserData: normalizeSyncBrowserData(this.formData.syncBrowserData) });
      this.refreshProxiesAfterProfileSave(body);
      if (answered) return answered;
      return isRecord(answer) && isRecord(answer.metadata) ? (answer.metadata as ProfileRecord) : undefined;
    } finally {
      runInAction(() => (this.isUpdating = false));
    }
  }

  /** Makes sure the kernel is installed, publishing its download progress meanwhile. */
  async _ensureChromeWithProgress(userAgent: string | undefined, version: string | undefined): Promise<Awaited<ReturnType<typeof ensureChromeForUserAgent>>> {
    const unsubscribe = onEnsureChromeProgress((push) => this.applyChromeEnsureProgress(push as Parameters<ProfileStore['applyChromeEnsureProgress']>[0]));
    try {
      return await ensureChromeForUserAgent(userAgent as string, version);
    } finally {
      unsubscribe();
      this.clearChromeEnsureProgress();
    }
  }

  async deleteProfile(profileId: unknown): Promise<void> {
    const id = profileIdText(profileId);
    try {
      await deleteProfileApi(profileId as string | number);
      let removal = await deleteChromeProfileData([id]);
      if (!isRecord(removal) || removal.success !== true) {
        await new Promise((resolve) => setTimeout(resolve, LOCAL_DELETE_RETRY_MS));
        removal = await deleteChromeProfileData([id]);
      }
      if (!isRecord(removal) || removal.success !== true) {
        const error = (isRecord(removal) && trimmed(removal.error)) || LOCAL_DELETE_FAILED;
        console.warn('Failed to remove local Chrome profile folder:', error);
        throw new Error(`Đã xóa profile trên server nhưng lỗi xóa dữ liệu local: ${error}`);
      }
    } catch (err) {
      runInAction(() => (this.error = failureMessage(err, errorText(err))));
      throw err;
    }
    runInAction(() => this.dropProfileEverywhere(profileId));
  }

  private dropProfileEverywhere(profileId: unknown): void {
    this._removeProfileDetail(profileId);
    const sameId = idMatcher(profileId);
    const screen = this.profiles;
    const kept = screen.filter((row) => !sameId(row.id));
    const screenChanged = kept.length !== screen.length;
    if (screenChanged) {
      this.profiles = kept;
      if (this.pagination.total > 0) {
        const total = this.pagination.total - 1;
        this.pagination = { ...this.pagination, total, totalPages: pagesOf(total, this.pagination.limit) };
      }
    }
    for (const [key, entry] of this._profilesCache) {
      if (entry.profiles === screen && screenChanged) {
        this._profilesCache.set(key, { profiles: kept, pagination: this.pagination });
        continue;
      }
      const rows = entry.profiles.filter((row) => !sameId(row.id));
      if (rows.length === entry.profiles.length) continue;
      const total = finiteOr(entry.pagination?.total, 1) - 1;
      const limit = finiteOr(entry.pagination?.limit, 0) || 10;
      this._profilesCache.set(key, { profiles: rows, pagination: { ...entry.pagination, total, totalPages: pagesOf(total, limit) } });
    }
    if (proxyStore.proxies.length > 0) void proxyStore.fetchProxies(proxyStore.pagination?.page || 1, proxyStore.pagination?.limit || 10);
  }

  /** A save that carried a proxy may have added one to the library: its page is loaded again. */
  refreshProxiesAfterProfileSave(body: unknown, options: { isCreate?: boolean } = {}): void {
    if (proxyStore.proxies.length === 0 || !isRecord(body) || !Object.hasOwn(body, 'proxy')) return;
    if (options?.isCreate === true && body.proxy === null) return;
    void proxyStore.fetchProxies(proxyStore.pagination?.page || 1, proxyStore.pagination?.limit || 30);
  }

  // ---- cloud pull before opening, sync after closing ----

  profileMayNeedCloudPullBeforeOpen(profileId: unknown, detail: unknown): boolean {
    return getCookiesSyncedAt(detail) !== '' || getSyncArchiveSyncedAt(detail) !== '' || getLocalSyncArchiveSyncedAt(profileId) !== '';
  }

  /** Cookies, then the archive; never fails: `ok` false means the open must stop. */
  async ensureProfileSyncDataMatchServerBeforeOpen(profileId: unknown, detail: ProfileRecord | null | undefined): Promise<CloudPullResult> {
    const id = profileIdText(profileId);
    if (id === '' || !isCloudSyncProfile(detail)) return { ok: true, skipped: true };
    const cookieResult = await this.ensureProfileCookiesMatchServerBeforeOpen(profileId, detail);
    if (!cookieResult.ok) return cookieResult;
    const serverStamp = getSyncArchiveSyncedAt(detail);
    const localStamp = getLocalSyncArchiveSyncedAt(id);
    if ((serverStamp === '' && localStamp === '') || (serverStamp !== '' && isSameSyncedAt(serverStamp, localStamp))) return cookieResult;
    try {
      const answer = await getEncryptedSyncArchiveApi(id);
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
      const info = isRecord(data.encrypted_sync_archive) ? data.encrypted_sync_archive : undefined;
      if (!info) return cookieResult;
      const stamp = trimmed(present(info.synced_at) ? info.synced_at : info.syncedAt) || serverStamp;
      if (stamp !== '' && isSameSyncedAt(stamp, localStamp)) return cookieResult;
      const text = await this._downloadEncryptedSyncArchiveText(resolveDownloadUrl(info, downloadBase()));
      const privatePem = await this._decryptProfilePrivateKeyForCurrentUser(detail);
      const plain = await openEnvelope(text, privatePem);
      const doc: unknown = plain.trim() === '' ? {} : JSON.parse(plain);
      const zip = isRecord(doc) ? trimmed(doc.browser_data_zip_base64) : '';
      if (zip === '') throw new Error(ARCHIVE_WITHOUT_ZIP);
      const imported = await importProfileBrowserDataArchive(id, zip);
      if (!isRecord(imported) || imported.success !== true) throw new Error((isRecord(imported) && trimmed(imported.error)) || ARCHIVE_IMPORT_FAILED);
      setLocalSyncArchiveSyncedAt(id, stamp);
      return cookieResult;
    } catch (err) {
      const message = serviceFailureText(err, ARCHIVE_PULL_FAILED, false);
      console.warn('ensureProfileSyncDataMatchServerBeforeOpen:', message);
      return { ok: false, error: message };
    }
  }

  async ensureProfileCookiesMatchServerBeforeOpen(profileId: unknown, detail: ProfileRecord | null | undefined): Promise<CloudPullResult> {
    const id = profileIdText(profileId);
    const serverStamp = getCookiesSyncedAt(detail);
    if (id === '' || !isCloudSyncProfile(detail) || serverStamp === '' || isSameSyncedAt(serverStamp, getLocalCookiesSyncedAt(id))) return { ok: true, skipped: true };
    try {
      const privatePem = await this._decryptProfilePrivateKeyForCurrentUser(detail);
      const clientKey = utf8ToBase64(this._getProfilePublicKeyPem(detail));
      const answer = await getEncryptedCookiesApi(id, clientKey);
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
      const sealed = trimmed(present(data.cookies) ? data.cookies : data.cookiesBase64);
      let cookieText: unknown;
      if (sealed !== '') cookieText = await decryptEnvelope(base64ToUtf8(sealed), privatePem);
      else cookieText = present(data.cookies_plaintext) ? data.cookies_plaintext : data.cookiesPlaintext;
      const stamp = trimmed(present(data.cookies_synced_at) ? data.cookies_synced_at : present(data.cookiesSyncedAt) ? data.cookiesSyncedAt : serverStamp);
      return await this._importSyncedProfileCookies(id, detail, cookieText, stamp);
    } catch (err) {
      const message = serviceFailureText(err, COOKIE_PULL_FAILED, false);
      console.warn('ensureProfileCookiesMatchServerBeforeOpen:', message);
      const status = statusOf(err);
      return status !== undefined && OPEN_GOES_ON_STATUSES.has(status) ? { ok: true, error: message } : { ok: false, error: message };
    }
  }

  async _importSyncedProfileCookies(profileId: unknown, detail: ProfileRecord | null | undefined, cookieText: unknown, stamp: unknown): Promise<CloudPullResult> {
    const id = profileIdText(profileId);
    const json = normalizeCookieInputToJson(cookieText);
    const kernel = trimmed(isRecord(detail) ? (present(detail.chrome_kernel_version) ? detail.chrome_kernel_version : detail.chromeKernelVersion) : undefined);
    if (json !== null) {
      let answer: unknown;
      try {
        answer = await importProfileCookies(id, json, { ...(kernel !== '' && { chromeKernelVersion: kernel }), replaceAll: true });
      } catch (err) {
        const message = errorText(err) || PULLED_IMPORT_FAILED;
        console.warn('ensureProfileCookiesMatchServerBeforeOpen:', message);
        return { ok: true, error: message };
      }
      if (!isRecord(answer) || answer.success !== true) {
        const own = isRecord(answer) ? trimmed(answer.error) : '';
        console.warn('ensureProfileCookiesMatchServerBeforeOpen:', own || PULLED_IMPORT_FAILED);
        return { ok: true, error: own || IMPORT_FAILED };
      }
    } else if (!isEmptyCookieData(cookieText)) {
      console.warn('ensureProfileCookiesMatchServerBeforeOpen:', UNREADABLE_PLAINTEXT);
      return { ok: true, error: UNREADABLE_PLAINTEXT };
    }
    this.recordCookieStamp(id, profileId, trimmed(stamp));
    return { ok: true };
  }

  /** The cookie map's entry and, as one change, the cached detail's `cookies_synced_at`. */
  private recordCookieStamp(id: string, given: unknown, stamp: string): void {
    setLocalCookiesSyncedAt(id, stamp);
    runInAction(() => this._mergeProfileDetailCache(id, { id: idAsNumberOr(id, given), cookies_synced_at: stamp === '' ? CLEAR_FIELD : stamp }));
  }

  _downloadEncryptedSyncArchiveText(address: unknown): Promise<string> {
    return downloadEncryptedSyncArchiveText(address);
  }

  profileHasSharedCloudCookies(profileId: unknown): boolean {
    const id = profileIdText(profileId);
    if (id === '') return false;
    const sameId = idMatcher(profileId);
    const row = this.profiles.find((r) => sameId(r.id));
    if (row) return isCloudSyncProfile(row);
    const entry = this._profileDetailCache.get(id);
    return entry ? isCloudSyncProfile(unwrapProfileResponse(entry)) : false;
  }

  /** The upload once a profile's browser has stopped; its failures become toasts. */
  async syncSharedProfileCloudAfterChromeStopped(profileId: unknown): Promise<void> {
    const id = profileIdText(profileId);
    if (id === '' || !this.profileHasSharedCloudCookies(profileId)) return;
    try {
      await this.syncProfileCloudData(profileId);
      return;
    } catch (err) {
      const message = errorText(err);
      console.warn('syncProfileCloudData after close:', message);
      if (message.includes(OPENED_BY_OTHER_PREFIX)) {
        commonStore.showToast(message, 'error');
        return;
      }
      // only a refusal for newer service data is quiet, and only while the cookies can still be read
      if (!message.includes(LOCAL_OLDER_PREFIX)) {
        commonStore.showToast(serviceFailureText(err, CLOSE_UPLOAD_FAILED), 'error');
        return;
      }
      const read = await getProfileCookies(id, { closeChromeBeforeRead: true });
      if (isRecord(read) && read.success === true) return;
      commonStore.showToast(serviceFailureText(err, '') || (isRecord(read) && trimmed(read.error)) || CLOSE_UPLOAD_FAILED, 'error');
    }
  }

  /** Reads, packs, seals and uploads the profile's chosen data; fails with the step's message. */
  async syncProfileCloudData(profileId: unknown): Promise<CloudSyncResult> {
    const id = profileIdText(profileId);
    if (id === '') throw new Error(SYNC_MESSAGES.noProfile);
    const detail = await this._getLatestProfileDetailForCloudSync(profileId);
    if (isProfileOpenedByOtherUser(detail, authStore.user?.id)) throw new Error(`${OPENED_BY_OTHER_PREFIX}${getProfileOpenerLabel(detail)}. Không thể đồng bộ cookie lên server.`);
    const serverStamp = getCookiesSyncedAt(detail);
    if (isServerSyncedAtNewer(serverStamp, getLocalCookiesSyncedAt(id))) {
      throw new Error(`${LOCAL_OLDER_PREFIX} (server: ${serverStamp}). Hãy mở profile để tải dữ liệu mới trước khi đồng bộ lên cloud.`);
    }
    await this._decryptProfilePrivateKeyForCurrentUser(detail);
    const publicPem = this._getProfilePublicKeyPem(detail);
    const choices = await this._getProfileSyncBrowserDataForCloudSync(profileId, detail);
    const { cookies: withCookies, ...browserData } = choices;
    const packs = Object.values(browserData).some((on) => on === true);
    if (!withCookies && !packs) return { success: true, message: SYNC_MESSAGES.doneWithoutStamp };

    let cookieBody: Promise<string> | undefined;
    if (withCookies) {
      const read = await getProfileCookies(id, { closeChromeBeforeRead: true });
      if (!isRecord(read) || read.success !== true) throw new Error((isRecord(read) && trimmed(read.error)) || SYNC_MESSAGES.cookieReadFailed);
      // sealed while the core packs; sent only once the packing has succeeded
      cookieBody = encryptEnvelope(cookiesDocumentText(Array.isArray(read.cookies) ? read.cookies : []), publicPem).then(toBase64Text);
      cookieBody.catch(() => undefined);
    }
    let zip = '';
    let included: string[] = [];
    let missing: string[] = [];
    if (packs) {
      const packed = await zipProfileBrowserData(id, browserData);
      if (!isRecord(packed) || packed.success !== true) throw new Error((isRecord(packed) && trimmed(packed.error)) || SYNC_MESSAGES.zipFailed);
      zip = trimmed(packed.zipBase64);
      included = Array.isArray(packed.included) ? packed.included.map(String) : [];
      missing = Array.isArray(packed.missing) ? packed.missing.map(String) : [];
      if (browserData.history && HISTORY_FILES.every((name) => missing.includes(name))) throw new Error(SYNC_MESSAGES.historyUnreadable);
    }
    // the cookie upload goes first; the archive is sealed meanwhile and sent once it has succeeded
    const cookieUpload = cookieBody?.then((body) => putEncryptedCookiesApi(id, body));
    cookieUpload?.catch(() => undefined);
    let archiveBody: Promise<Uint8Array> | undefined;
    if (zip !== '') {
      const doc: SyncArchiveDocument = { browser_data_zip_base64: zip, browser_data_zip_included: included, browser_data_zip_missing: missing, sync_settings: { ...choices } };
      archiveBody = encryptEnvelopeToWrappedBytes(syncArchiveDocumentBytes(doc), publicPem);
      archiveBody.catch(() => undefined);
    }
    let stamp = cookieUpload ? parseCookiesSyncedAt(await cookieUpload) || '' : '';
    if (archiveBody) {
      const archiveStamp = parseArchiveSyncedAt(await uploadEncryptedSyncArchiveApi(id, new Blob([(await archiveBody) as BlobPart], { type: 'application/zip' }), DEFAULT_SYNC_ARCHIVE_NAME));
      if (archiveStamp) {
        stamp = archiveStamp;
        setLocalSyncArchiveSyncedAt(id, archiveStamp);
      }
    }
    if (stamp !== '') this.recordCookieStamp(id, profileId, stamp);
    return { success: true, message: stamp !== '' ? `Đã đồng bộ dữ liệu mã hoá (${stamp})` : SYNC_MESSAGES.doneWithoutStamp };
  }

  /** The service's detail, else what the store holds; never fails. */
  async _getLatestProfileDetailForCloudSync(profileId: unknown): Promise<ProfileRecord | undefined> {
    const id = profileIdText(profileId);
    if (id === '') return undefined;
    try {
      await this._ensureLocalUserKeyVerified();
      const answer = await getProfileDetailApi(id);
      const unwrapped = unwrapProfileResponse(answer);
      if (!isRecord(unwrapped)) return this._resolveProfileDetailForCloudSync(id);
      return runInAction(() => {
        const detail = this._injectSharesFromProfileListIfNeeded(unwrapped as ProfileRecord);
        if (present(detail.id)) this._storeWholeProfileDetail(detail);
        return detail;
      });
    } catch (err) {
      console.warn(`${LOG} detail for a sync:`, errorText(err));
      return this._resolveProfileDetailForCloudSync(id);
    }
  }

  _resolveProfileDetailForCloudSync(profileId: unknown): ProfileRecord | undefined {
    const id = profileIdText(profileId);
    if (id === '') return undefined;
    const sameId = idMatcher(profileId);
    const row = this.profiles.find((r) => sameId(r.id));
    const entry = this._profileDetailCache.get(id);
    const detail = entry ? unwrapProfileResponse(entry) : undefined;
    if (isRecord(detail)) return { ...(row ?? {}), ...detail } as ProfileRecord;
    return row;
  }

  async _getProfileSyncBrowserDataForCloudSync(profileId: unknown, detail: unknown): Promise<SyncBrowserData> {
    const own = extractBrowserSyncSettings(detail);
    if (own) return normalizeSyncBrowserData(own);
    if (isProfileShareSyncSetupCompleted(profileId)) return getProfileBrowserPrefs(profileId).syncBrowserData;
    return this._getUserSyncBrowserDataFromServer();
  }

  async _getUserSyncBrowserDataFromServer(): Promise<SyncBrowserData> {
    try {
      const answer = await getSyncSettingsApi();
      const source = isRecord(answer.data) ? answer.data : isRecord(answer.metadata) ? answer.metadata : answer;
      const settings = isRecord(source.sync_settings) ? source.sync_settings : undefined;
      return normalizeSyncBrowserData(settings ? (isRecord(settings.browser_sync_settings) ? settings.browser_sync_settings : settings) : {});
    } catch (err) {
      console.warn(`${LOG} account sync settings:`, errorText(err));
      return { ...normalizeSyncBrowserData({}), cookies: true };
    }
  }

  // ---- the account's keys ----

  /** Run in full on every call: a pair that no longer matches the account is never taken on trust. */
  async _ensureLocalUserKeyVerified(): Promise<ClientKeyPair> {
    const account = authStore.user;
    if (!accountHasKeys(account)) throw new Error(KEY_CHECK_MESSAGES.accountWithoutKeys);
    const pair = await localKeyPairOf(account.email);
    if (!pair) throw new Error(KEY_CHECK_MESSAGES.localPairMissing);
    const { publicMatches, privateMatches } = await compareKeyPair(account, pair);
    if (!publicMatches || !privateMatches) throw new Error(KEY_CHECK_MESSAGES.pairMismatch);
    return clientCookieCryptoStore.persistKeyPair(pair.publicKeyPem, pair.privateKeyPem, account.email);
  }
}

export const profileStore = new ProfileStore();
registerStore('profileStore', profileStore);
registerSessionCleanup('clearLocalCookiesSyncedAt', clearLocalCookiesSyncedAt);
