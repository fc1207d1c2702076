// The UI's one store of profiles: the editor's form, the list pages and details with their caches,
// and the kernel install progress that the global progress dialog shows.
import { makeAutoObservable, observableRef, observableShallow, runInAction } from 'mobx';
import { fetchLegacyRandomDevicePatch, fetchUnifiedProfileSeed, getDefaultIp, getGeoInfo, getRandomPlaywrightFingerprintPatch, type ProfileSeedParts } from '../api/app.js';
import { errorText } from '../api/bridge.js';
import { getProfileDetailApi, listProfilesApi, parseProfileListResponse } from '../api/profiles.js';
import { getProfileBrowserPrefs, normalizeSyncBrowserData, saveProfileBrowserPrefs } from '../utils/browserPrefs.js';
import { toCookieListJson, validateCookieText } from '../utils/cookieFormats.js';
import type { ClientKeyPair } from '../utils/crypto.js';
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
import { generateCanvasSeed, generateRandomDeviceName, generateRandomMacAddress } from '../utils/randomDevice.js';
import { buildChromeUserAgent, getHostUaPlatform, getHostUaPlatformSync, normalizeUaPlatform, toDevicePoolPlatform, type UaPlatform } from '../utils/userAgent.js';
import { failureMessage } from './answerMessage.js';
import { authStore } from './auth.store.js';
import { chromeKernelStore } from './chrome_kernel.store.js';
import { clientCookieCryptoStore } from './client_cookie_crypto.store.js';
import { groupStore } from './group.store.js';
import { registerStore, type ProfileSessionEvent } from './storeRegistry.js';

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

const present = (value: unknown) => value !== undefined && value !== null;
const textOf = (value: unknown): string => (present(value) ? String(value) : '');
const trimmed = (value: unknown): string => textOf(value).trim();

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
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
    if (generation !== this.formGeneration) return;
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
