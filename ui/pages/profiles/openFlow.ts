// The flows behind a profile row's Open, Access and Close: open (fresh detail, in-use check, kernel,
// cloud pull, proxy test, location, launch), batch open, focus, close with the upload after it, and
// the core's exit reports. One instance per mounted profiles screen; it owns the running list and
// the status slots that screen's toasts and dialogs show. Beside it, the relaunch of a running profile
// after its editor saved, built from the same pieces.
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { ChromeLaunchOptions } from '../../../core/bridge/chromeTypes.js';
import { errorText } from '../../api/bridge.js';
import { checkProxy, closeChrome, focusChrome, getRunningProfileIds, onChromeProfileExited, openChrome } from '../../api/chrome.js';
import { translate } from '../../texts/i18n.js';
import { ensureChromeWithConsent, type RequestDownloadConsent } from '../../utils/chromeEnsure.js';
import { isClosedByCloseAll, tryPutProfileSession } from '../../utils/closeAllProfiles.js';
import {
  buildChromeOptions,
  buildProxyCheckParams,
  buildProxyLaunchParams,
  parseProxyLaunchParams,
  resolveLaunchGeoInfo,
  type ProxyLaunchParams,
} from '../../utils/launchOptions.js';
import { getProxyGeoInfo } from '../../utils/profileProxy.js';
import { isRecord, profileIdText, type HostIpGeo, type ProfileListItem, type ProfileRecord, type ProfileSessionPayload } from '../../utils/profileRecords.js';
import { getProfileOpenerLabel, isProfileOpenedByOtherUser } from '../../utils/session.js';

export const LAUNCH_STATUS_LINGER_MS = 500;
export const BATCH_OPEN_GAP_MS = 600;
export const STOPPED_POLL_MS = 250;
export const STOPPED_WAIT_MS = 10_000;
export const STOPPED_BEFORE_SYNC_MS = 12_000;
export const MISSING_PROFILE_ID = 'Thiếu id profile';
export const OPEN_BROWSER_FAILED = 'Không thể mở trình duyệt';
export const RELAUNCH_DETAIL_FAILED = 'Không tải được chi tiết hồ sơ';
export const RELAUNCH_IN_USE_PREFIX = 'Hồ sơ đang được sử dụng bởi ';
export const RELAUNCH_IN_USE_SUFFIX = '. Nhờ họ kết thúc phiên rồi thử lại.';
export const RELAUNCH_CHROME_FAILED = 'Không chuẩn bị được Chrome';
export const RELAUNCH_SYNC_REFUSED = 'Không đồng bộ được dữ liệu trình duyệt từ server.';
export const RELAUNCH_SYNC_FAILED = 'Đồng bộ dữ liệu từ server thất bại';
export const RELAUNCH_PROXY_FAILED = 'Proxy không kết nối được. Hồ sơ đã được đóng.';

export type OpeningVariant = 'checkingProxy' | 'loadingDetail' | 'ensuringChrome' | 'initializingProfileData' | 'syncingCookies' | 'closing' | 'opening';

export interface OpeningStatus {
  id: string;
  name: string;
}

export interface CloseStatus extends OpeningStatus {
  phase: 'closing' | 'syncingCookies';
}

export interface InUseNotice {
  profileName: string;
  openedByLabel: string;
}

export type ProfileOpenOutcome =
  | { success: true; port: number; session: unknown }
  | { success: false; cancelled: true; error?: undefined }
  | { success: false; error: string; cancelled?: undefined };

/** What a cloud pull before an open answers. */
export interface CloudPullOutcome {
  ok: boolean;
  error?: string;
}

/** What the flows use of the profile store. */
export interface OpenFlowProfileStore {
  readonly profiles: readonly ProfileListItem[];
  readonly error: string | undefined;
  getProfile(profileId: unknown, options?: { force?: unknown }): Promise<ProfileRecord | undefined>;
  profileMayNeedCloudPullBeforeOpen(profileId: string, detail: ProfileRecord): boolean;
  ensureProfileSyncDataMatchServerBeforeOpen(profileId: string, detail: ProfileRecord): Promise<CloudPullOutcome>;
  fetchDefaultIpAndGeo(): Promise<HostIpGeo>;
  applyProfileSessionResponse(profileId: unknown, session: ProfileSessionPayload | undefined): void;
  markProfileSessionClosedLocal(profileId: unknown): void;
  profileHasSharedCloudCookies(profileId: string): boolean;
  syncSharedProfileCloudAfterChromeStopped(profileId: string): Promise<unknown>;
}

export interface OpenFlowDeps {
  store: OpenFlowProfileStore;
  /** The kernel consent question of the screen (its dialog queues questions one at a time). */
  requestDownloadConsent: RequestDownloadConsent;
  showToast(message: string, type?: string): void;
  /** The signed-in account's id. */
  accountId(): unknown;
}

/** A row as far as the flows read it. */
export type OpenFlowRow = Pick<ProfileListItem, 'id'> & { name?: unknown; stt?: unknown };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
const runningIdsOf = (answer: unknown): string[] => (Array.isArray(answer) ? answer.map(textOf) : []);

/** Makes sure the kernel is there (asking first), then launches through the core. */
export async function openProfileBrowser({
  profileId,
  options,
  requestDownloadConsent,
}: {
  profileId: unknown;
  options: ChromeLaunchOptions;
  requestDownloadConsent?: RequestDownloadConsent;
}): Promise<ProfileOpenOutcome> {
  const id = textOf(profileId);
  if (id === '') return { success: false, error: MISSING_PROFILE_ID };
  const kernel = await ensureChromeWithConsent({ userAgent: options.userAgent, chromeKernelVersion: options.chromeKernelVersion, requestDownloadConsent });
  if (!kernel.success) return kernel.cancelled ? { success: false, cancelled: true } : { success: false, error: kernel.error };
  const reply: unknown = await openChrome(id, { ...options, chromeExecutablePath: kernel.executablePath });
  if (isRecord(reply) && reply.success === true) return { success: true, port: Number(reply.port), session: reply.session ?? undefined };
  return { success: false, error: isRecord(reply) && nonEmpty(reply.error) ? reply.error : OPEN_BROWSER_FAILED };
}

/** True once the core no longer lists the profile, false when the limit passes; a failing ask fails it. */
export async function waitUntilProfileStopped(profileId: unknown, limitMs = STOPPED_WAIT_MS): Promise<boolean> {
  const id = textOf(profileId);
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    if (!runningIdsOf(await getRunningProfileIds()).includes(id)) return true;
    await sleep(STOPPED_POLL_MS);
  }
  return false;
}

export class ProfileOpenFlow {
  runningIds: string[] = [];
  openingStatus: OpeningStatus | undefined = undefined;
  openingVariant: OpeningVariant = 'opening';
  proxyChecking = false;
  closeStatus: CloseStatus | undefined = undefined;
  syncAfterCloseId: string | undefined = undefined;
  proxyFailedProfile: ProfileRecord | undefined = undefined;
  inUseNotice: InUseNotice | undefined = undefined;

  // Closes still stopping or uploading, by id: an open of the same profile waits for its close to end,
  // so the upload never reads (and stops) the browser the open has just started.
  private readonly closing = new Map<string, Promise<void>>();

  constructor(private readonly deps: OpenFlowDeps) {
    makeAutoObservable<this, 'deps' | 'closing'>(this, { deps: false, closing: false, proxyFailedProfile: observableRef }, { autoBind: true });
  }

  isRunning(profileId: unknown): boolean {
    return this.runningIds.includes(textOf(profileId));
  }

  /** The screen's life: the running list from the core, and the exit reports while mounted. */
  mount(): () => void {
    void this.refreshRunningIds();
    return onChromeProfileExited((id) => this.handleProfileExited(id));
  }

  async refreshRunningIds(): Promise<void> {
    try {
      const ids = runningIdsOf(await getRunningProfileIds());
      runInAction(() => (this.runningIds = ids));
    } catch (err) {
      console.warn('[profiles] getRunningProfileIds', errorText(err));
    }
  }

  private addRunning(id: string): void {
    if (!this.runningIds.includes(id)) this.runningIds = [...this.runningIds, id];
  }

  private dropRunning(id: string): void {
    if (this.runningIds.includes(id)) this.runningIds = this.runningIds.filter((r) => r !== id);
  }

  private setOpening(status: OpeningStatus | undefined, variant?: OpeningVariant): void {
    this.openingStatus = status;
    if (status === undefined) this.openingVariant = 'opening';
    else if (variant !== undefined) this.openingVariant = variant;
  }

  /** Clears the opening slot only while it still shows this profile (a batch's launches overlap). */
  private clearOpening(id: string): void {
    if (this.openingStatus?.id === id) this.setOpening(undefined);
  }

  private clearClose(id: string): void {
    if (this.closeStatus?.id === id) this.closeStatus = undefined;
  }

  private nameInList(id: string): string {
    const row = this.deps.store.profiles.find((r) => profileIdText(r.id) === id);
    return textOf(row?.name);
  }

  private error(message: string): void {
    this.deps.showToast(message, 'error');
  }

  /** The consent question hides the opening toast; only the open handler sets it again. */
  private consentFor(id: string): RequestDownloadConsent {
    return (info) => {
      runInAction(() => this.clearOpening(id));
      return this.deps.requestDownloadConsent(info);
    };
  }

  // ---- open ----

  /** A row's Open. Items of a batch pass `batch`: the one-at-a-time rule is for single clicks. */
  async openProfileFromList(row: OpenFlowRow | null | undefined, { batch = false }: { batch?: boolean } = {}): Promise<void> {
    const id = profileIdText(row?.id);
    if (id === '') return;
    if (!batch && this.openingStatus) return;
    if (this.isRunning(id)) {
      await this.focusProfile(id);
      return;
    }
    const name = textOf(row?.name);
    const { store } = this.deps;
    this.setOpening({ id, name }, 'loadingDetail');
    const closing = this.closing.get(id);
    if (closing) await closing;

    const detail = await store.getProfile(id, { force: true });
    if (!detail) {
      runInAction(() => this.clearOpening(id));
      this.error(store.error || translate('profiles.loadDetailFailed'));
      return;
    }
    const profile: ProfileRecord = { ...detail, stt: detail.stt ?? (row?.stt as ProfileRecord['stt']) };

    if (isProfileOpenedByOtherUser(detail, this.deps.accountId())) {
      runInAction(() => {
        this.inUseNotice = { profileName: name || textOf(detail.name), openedByLabel: getProfileOpenerLabel(detail) };
        this.clearOpening(id);
      });
      return;
    }

    runInAction(() => (this.openingVariant = 'ensuringChrome'));
    const kernel = await ensureChromeWithConsent({
      userAgent: textOf(detail.user_agent),
      chromeKernelVersion: textOf(detail.chrome_kernel_version) || undefined,
      requestDownloadConsent: this.consentFor(id),
    });
    if (!kernel.success) {
      runInAction(() => this.clearOpening(id));
      if (!kernel.cancelled) this.error(kernel.error || translate('profiles.prepareChromeFailed'));
      return;
    }

    runInAction(() => this.setOpening({ id, name }, store.profileMayNeedCloudPullBeforeOpen(id, detail) ? 'initializingProfileData' : 'ensuringChrome'));
    try {
      const pulled = await store.ensureProfileSyncDataMatchServerBeforeOpen(id, detail);
      if (!pulled?.ok) {
        const message = pulled?.error || translate('profiles.syncBrowserFailed');
        console.warn('[profiles] cloud pull before open', message);
        runInAction(() => this.clearOpening(id));
        this.error(message);
        return;
      }
      if (pulled.error) console.warn('[profiles] cloud pull before open', pulled.error);
    } catch (err) {
      console.warn('[profiles] cloud pull before open', errorText(err));
      runInAction(() => this.clearOpening(id));
      this.error(messageOf(err) || translate('profiles.syncServerFailed'));
      return;
    }

    const stored = detail.proxy;
    const params: ProxyLaunchParams = isRecord(stored) ? buildProxyLaunchParams(stored) : parseProxyLaunchParams(stored);
    const checkParams = buildProxyCheckParams(params, params.proxyType);
    let geo: unknown;
    if (checkParams) {
      runInAction(() => (this.proxyChecking = true));
      let checked: unknown;
      try {
        checked = await checkProxy(checkParams);
      } catch (err) {
        console.warn('[profiles] checkProxy', errorText(err));
        checked = undefined;
      } finally {
        runInAction(() => (this.proxyChecking = false));
      }
      if (!isRecord(checked) || checked.success !== true) {
        runInAction(() => {
          this.clearOpening(id);
          this.proxyFailedProfile = profile;
        });
        return;
      }
      // a tested proxy's place comes from the test or the stored proxy, never from this machine
      geo = isRecord(checked.proxy_info) ? checked.proxy_info : getProxyGeoInfo(stored);
    } else {
      geo = await resolveLaunchGeoInfo(profile, isRecord(stored) ? getProxyGeoInfo(stored) : undefined, store.fetchDefaultIpAndGeo);
    }
    void this.launchProfile(profile, checkParams ? params : {}, geo);
  }

  /** The last step of an open; never fails. */
  async launchProfile(profile: ProfileRecord, params: ProxyLaunchParams, geo: unknown): Promise<void> {
    const id = profileIdText(profile.id);
    runInAction(() => this.setOpening({ id, name: textOf(profile.name) }, 'opening'));
    try {
      const options = buildChromeOptions(profile, params, geo);
      const outcome = await openProfileBrowser({ profileId: id, options, requestDownloadConsent: this.consentFor(id) });
      if (outcome.success) {
        runInAction(() => {
          this.addRunning(id);
          // the exit the close flow was waiting to ignore is behind us; this browser's exit counts
          if (this.syncAfterCloseId === id) this.syncAfterCloseId = undefined;
        });
        this.deps.store.applyProfileSessionResponse(id, isRecord(outcome.session) ? (outcome.session as unknown as ProfileSessionPayload) : undefined);
      } else if (!outcome.cancelled) {
        console.warn('[profiles] open', outcome.error);
        this.error(outcome.error || translate('profiles.openBrowserFailed'));
      }
    } catch (err) {
      console.warn('[profiles] open', errorText(err));
      this.error(messageOf(err) || translate('profiles.openBrowserFailed'));
    }
    await sleep(LAUNCH_STATUS_LINGER_MS);
    runInAction(() => this.clearOpening(id));
  }

  /** The proxy-failed dialog's confirm: the same profile without its proxy, on this machine's place. */
  async continueWithoutProxy(): Promise<void> {
    const profile = this.proxyFailedProfile;
    this.proxyFailedProfile = undefined;
    if (!profile) return;
    const geo = await resolveLaunchGeoInfo(profile, undefined, this.deps.store.fetchDefaultIpAndGeo);
    void this.launchProfile(profile, {}, geo);
  }

  closeProxyFailed(): void {
    this.proxyFailedProfile = undefined;
  }

  dismissInUse(): void {
    this.inUseNotice = undefined;
  }

  /** The selected rows in the screen's order, one after another, 600 ms apart; launches overlap. */
  async batchOpenSelectedProfiles(rows: readonly OpenFlowRow[]): Promise<void> {
    for (let i = 0; i < rows.length; i++) {
      try {
        await this.openProfileFromList(rows[i], { batch: true });
      } catch (err) {
        console.warn('[profiles] batch open', errorText(err));
      }
      if (i < rows.length - 1) await sleep(BATCH_OPEN_GAP_MS);
    }
  }

  // ---- focus ----

  async focusProfile(profileId: unknown): Promise<void> {
    const id = textOf(profileId);
    if (id === '') return;
    try {
      const reply: unknown = await focusChrome(id);
      if (isRecord(reply) && reply.success === true) return;
      if (isRecord(reply) && reply.chromeExited === true) runInAction(() => this.dropRunning(id));
      this.error(isRecord(reply) && nonEmpty(reply.error) ? reply.error : translate('profiles.focusChromeFailed'));
    } catch (err) {
      console.warn('[profiles] focusChrome', errorText(err));
      this.error(messageOf(err) || translate('profiles.focusChromeFailed'));
    }
  }

  // ---- close ----

  closeProfileFromList(profileId: unknown): Promise<void> {
    const id = textOf(profileId);
    if (id === '') return Promise.resolve();
    const flow = this.runClose(id);
    this.track(id, flow);
    return flow;
  }

  private track(id: string, flow: Promise<void>): void {
    this.closing.set(id, flow);
    void flow.finally(() => {
      if (this.closing.get(id) === flow) this.closing.delete(id);
    });
  }

  private async runClose(id: string): Promise<void> {
    const { store } = this.deps;
    const name = this.nameInList(id);
    let uploads = false;
    try {
      uploads = store.profileHasSharedCloudCookies(id);
      runInAction(() => {
        if (uploads) this.syncAfterCloseId = id;
        this.closeStatus = { id, name, phase: 'closing' };
      });
      await closeChrome(id);
      runInAction(() => this.dropRunning(id));
      await tryPutProfileSession(id, false);
      store.markProfileSessionClosedLocal(id);
      if (uploads) {
        runInAction(() => (this.closeStatus = { id, name, phase: 'syncingCookies' }));
        if (await waitUntilProfileStopped(id, STOPPED_BEFORE_SYNC_MS)) await store.syncSharedProfileCloudAfterChromeStopped(id);
        else this.error(translate('profiles.syncIncomplete'));
      }
    } catch (err) {
      console.warn('[profiles] close', errorText(err));
    } finally {
      runInAction(() => {
        if (this.syncAfterCloseId === id) this.syncAfterCloseId = undefined;
        this.clearClose(id);
      });
    }
  }

  // ---- the core's exit reports ----

  handleProfileExited(profileId: unknown): void {
    if (profileId === undefined || profileId === null) return;
    const id = textOf(profileId);
    this.dropRunning(id);
    if (this.syncAfterCloseId === id) {
      this.syncAfterCloseId = undefined;
      return;
    }
    const { store } = this.deps;
    store.markProfileSessionClosedLocal(id);
    // the close-all routine of a quit or an update install uploads the profiles it stops
    if (isClosedByCloseAll(id)) return;
    let uploads = false;
    try {
      uploads = store.profileHasSharedCloudCookies(id);
    } catch (err) {
      console.warn('[profiles] exit', errorText(err));
    }
    if (uploads) this.track(id, this.syncAfterExit(id));
  }

  private async syncAfterExit(id: string): Promise<void> {
    runInAction(() => (this.closeStatus = { id, name: this.nameInList(id), phase: 'syncingCookies' }));
    try {
      if (await waitUntilProfileStopped(id, STOPPED_BEFORE_SYNC_MS)) await this.deps.store.syncSharedProfileCloudAfterChromeStopped(id);
      else this.error(translate('profiles.chromeNotClosed'));
    } catch (err) {
      console.warn('[profiles] sync after exit', errorText(err));
    } finally {
      runInAction(() => this.clearClose(id));
    }
  }
}

// ---- relaunch after an edit ----

/** What the relaunch uses of the profile store. */
export type RelaunchProfileStore = Pick<OpenFlowProfileStore, 'profiles' | 'ensureProfileSyncDataMatchServerBeforeOpen' | 'fetchDefaultIpAndGeo' | 'applyProfileSessionResponse'>;

export interface RelaunchDeps {
  store: RelaunchProfileStore;
  /** The signed-in account's id. */
  accountId(): unknown;
}

export type RelaunchDetailLoader = (profileId: string) => Promise<ProfileRecord | undefined | null> | ProfileRecord | undefined | null;

const relaunchLog = (what: string, detail: unknown) => console.warn(`[profile-relaunch] ${what}`, typeof detail === 'string' ? detail : errorText(detail));

/**
 * Stops a running profile and starts it again from its freshly loaded detail. Every stop comes back
 * as an outcome; nothing an earlier step did is undone. The cloud pull runs before the browser is
 * closed: the archive import refuses a running browser, and that refusal ends the relaunch with the
 * old browser still running rather than half-restored.
 */
export async function relaunchProfileAfterSave(
  profileId: unknown,
  loadDetail: RelaunchDetailLoader | undefined,
  requestDownloadConsent: RequestDownloadConsent | undefined,
  deps: RelaunchDeps,
): Promise<ProfileOpenOutcome> {
  const id = textOf(profileId);
  const consent: RequestDownloadConsent = typeof requestDownloadConsent === 'function' ? requestDownloadConsent : () => true;
  const { store } = deps;

  const detail = typeof loadDetail === 'function' ? await loadDetail(id) : undefined;
  if (!isRecord(detail) || profileIdText(detail.id) === '') return { success: false, error: RELAUNCH_DETAIL_FAILED };
  const rowStt = store.profiles.find((r) => profileIdText(r.id) === id)?.stt;
  const profile: ProfileRecord = { ...detail, stt: detail.stt ?? rowStt };

  if (isProfileOpenedByOtherUser(detail, deps.accountId())) {
    return { success: false, error: `${RELAUNCH_IN_USE_PREFIX}${getProfileOpenerLabel(detail)}${RELAUNCH_IN_USE_SUFFIX}` };
  }

  const kernel = await ensureChromeWithConsent({
    userAgent: textOf(detail.user_agent),
    chromeKernelVersion: textOf(detail.chrome_kernel_version) || undefined,
    requestDownloadConsent: consent,
  });
  if (!kernel.success) return kernel.cancelled ? { success: false, cancelled: true } : { success: false, error: kernel.error || RELAUNCH_CHROME_FAILED };

  try {
    const pulled = await store.ensureProfileSyncDataMatchServerBeforeOpen(id, detail);
    if (!pulled?.ok) {
      const message = pulled?.error || RELAUNCH_SYNC_REFUSED;
      relaunchLog('cloud pull', message);
      return { success: false, error: message };
    }
    if (pulled.error) relaunchLog('cloud pull', pulled.error);
  } catch (err) {
    relaunchLog('cloud pull', err);
    return { success: false, error: messageOf(err) || RELAUNCH_SYNC_FAILED };
  }

  try {
    await closeChrome(id);
  } catch (err) {
    relaunchLog('closeChrome', err);
  }
  await tryPutProfileSession(id, false);

  const stored = profile.proxy;
  const params: ProxyLaunchParams = isRecord(stored) ? buildProxyLaunchParams(stored) : parseProxyLaunchParams(stored);
  const checkParams = buildProxyCheckParams(params, params.proxyType);
  let geo: unknown;
  if (checkParams) {
    const checked: unknown = await checkProxy(checkParams);
    if (!isRecord(checked) || checked.success !== true) {
      const own = isRecord(checked) ? [checked.message, checked.error].find(nonEmpty) : undefined;
      return { success: false, error: own ?? RELAUNCH_PROXY_FAILED };
    }
    geo = isRecord(checked.proxy_info) ? checked.proxy_info : isRecord(stored) ? getProxyGeoInfo(stored) : undefined;
  } else {
    geo = await resolveLaunchGeoInfo(profile, isRecord(stored) ? getProxyGeoInfo(stored) : undefined, store.fetchDefaultIpAndGeo);
  }

  const options = buildChromeOptions(profile, checkParams ? params : {}, geo);
  const outcome = await openProfileBrowser({ profileId: id, options, requestDownloadConsent: consent });
  if (outcome.success) store.applyProfileSessionResponse(id, isRecord(outcome.session) ? (outcome.session as unknown as ProfileSessionPayload) : undefined);
  return outcome;
}
