// Before the app quits (and before an update installs), every profile whose browser runs here is
// stopped, waited for, marked closed on the service and uploaded, one after another. The routine
// never fails: whatever it meets is logged, so the quit always goes on.
import { putProfileSessionApi } from '../api/profiles.js';
import { closeChrome, getRunningProfileIds } from '../api/chrome.js';
import { failureMessage } from '../stores/answerMessage.js';
import { registeredStore } from '../stores/storeRegistry.js';
import { writeRendererAppLog } from './appLogger.js';

export const RUNNING_POLL_MS = 250;
export const NOT_RUNNING_WAIT_MS = 20_000;
/**
 * The core's quit guard allows 25 s per running profile beyond its base limit, then ends the kernels
 * itself; a profile that takes longer is left to finish in the background so the next one still gets
 * its turn.
 */
export const PROFILE_CLOSE_BUDGET_MS = 25_000;
export const CLOSE_ALL_LOG_PREFIX = '[closeAllRunningProfilesAndSessions]';
export const QUIT_SYNC_TOAST = 'Đang đồng bộ dữ liệu lên server trước khi thoát...';

/** What the routine uses of the profile store; found by name when it runs. */
export interface CloseAllProfileStore {
  profileHasSharedCloudCookies(profileId: string): boolean;
  syncSharedProfileCloudAfterChromeStopped(profileId: string): Promise<unknown>;
}

interface ToastStore {
  showToast(message: string, type?: string): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const idText = (id: unknown): string => (id === undefined || id === null ? '' : String(id));

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' ? err : String(err);
}

function logLine(line: string): void {
  console.warn(line);
  writeRendererAppLog('warn', line);
}

const logFailure = (label: string, err: unknown) => logLine(`${CLOSE_ALL_LOG_PREFIX} ${label} ${messageOf(err)}`);

function runningIdsOf(answer: unknown): string[] {
  return Array.isArray(answer) ? answer.map(idText) : [];
}

/** True once the core no longer lists the profile; false at the limit or when the core cannot be asked. */
export async function waitUntilChromeProfileNotRunning(profileId: unknown, limitMs = NOT_RUNNING_WAIT_MS): Promise<boolean> {
  const id = idText(profileId);
  if (id === '') return false;
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    let ids: string[];
    try {
      ids = runningIdsOf(await getRunningProfileIds());
    } catch (err) {
      console.warn('[waitUntilChromeProfileNotRunning]', messageOf(err));
      return false;
    }
    if (!ids.includes(id)) return true;
    await sleep(Math.min(RUNNING_POLL_MS, Math.max(0, deadline - Date.now())));
  }
  return false;
}

/** The service's open mark, best effort: a failure is logged and the caller learns nothing of it. */
export async function tryPutProfileSession(profileId: unknown, open: boolean): Promise<void> {
  if (profileId === undefined || profileId === null || idText(profileId) === '') return;
  try {
    await putProfileSessionApi(idText(profileId), open);
  } catch (err) {
    logLine(`tryPutProfileSession: ${failureMessage(err, messageOf(err))}`);
  }
}

/** Stop, wait, mark closed and upload; each step runs whether or not the one before it failed. */
export async function closeRunningProfileAndSession(profileId: unknown, store?: CloseAllProfileStore, deadline = Date.now() + PROFILE_CLOSE_BUDGET_MS): Promise<void> {
  const id = idText(profileId);
  if (id === '') return;
  const step = async (label: string, action: () => Promise<unknown>) => {
    try {
      await action();
    } catch (err) {
      logFailure(`${label}(${id}):`, err);
    }
  };
  await step('closeChrome', () => closeChrome(id));
  // the wait takes no more of the profile's budget than the stop left over
  await step('waitUntilChromeProfileNotRunning', () => waitUntilChromeProfileNotRunning(id, Math.min(NOT_RUNNING_WAIT_MS, deadline - Date.now())));
  await step('tryPutProfileSession', () => tryPutProfileSession(id, false));
  if (store) await step('syncSharedProfileCloudAfterChromeStopped', () => store.syncSharedProfileCloudAfterChromeStopped(id));
}

function profileStoreOf(): CloseAllProfileStore | undefined {
  const store = registeredStore('profileStore') as Partial<CloseAllProfileStore> | undefined;
  if (!store) return undefined;
  if (typeof store.profileHasSharedCloudCookies !== 'function' || typeof store.syncSharedProfileCloudAfterChromeStopped !== 'function') {
    throw new Error('profileStore has no cloud sync');
  }
  return store as CloseAllProfileStore;
}

async function closeAll(): Promise<void> {
  let ids: string[];
  try {
    ids = runningIdsOf(await getRunningProfileIds()).filter((id) => id !== '');
  } catch (err) {
    logFailure('getRunningProfileIds:', err);
    return;
  }
  if (ids.length === 0) return;
  for (const id of ids) handledIds.add(id);

  let profileStore: CloseAllProfileStore | undefined;
  let commonStore: ToastStore | undefined;
  try {
    profileStore = profileStoreOf();
    commonStore = registeredStore('commonStore') as ToastStore | undefined;
    if (!profileStore || !commonStore) throw new Error(`${profileStore ? 'commonStore' : 'profileStore'} is not registered`);
  } catch (err) {
    logFailure('load stores:', err);
  }

  if (profileStore && commonStore) {
    try {
      if (ids.some((id) => profileStore.profileHasSharedCloudCookies(id))) commonStore.showToast(QUIT_SYNC_TOAST, 'info');
    } catch (err) {
      logFailure('cloud toast:', err);
    }
  }

  for (const id of ids) {
    const deadline = Date.now() + PROFILE_CLOSE_BUDGET_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const budget = new Promise<'over'>((resolve) => {
      timer = setTimeout(() => resolve('over'), PROFILE_CLOSE_BUDGET_MS);
    });
    try {
      const outcome = await Promise.race([closeRunningProfileAndSession(id, profileStore, deadline), budget]);
      if (outcome === 'over') logLine(`${CLOSE_ALL_LOG_PREFIX} profile ${id}: still closing after ${PROFILE_CLOSE_BUDGET_MS} ms; going on with the next`);
    } catch (err) {
      logFailure(`profile ${id}:`, err);
    } finally {
      clearTimeout(timer);
    }
  }
}

let inFlight: Promise<void> | undefined;
// The ids the running routine stops and uploads itself: the profiles screen's exit listener leaves
// their upload to it, or each would be uploaded twice.
const handledIds = new Set<string>();

/** Whether a close-all run is closing (and will upload) this profile. */
export function isClosedByCloseAll(profileId: unknown): boolean {
  return handledIds.has(idText(profileId));
}

/**
 * Closes every running profile. A run asked for while one is under way (a quit confirmed during an
 * update install) joins it, so no profile is stopped, marked or uploaded twice.
 */
export function closeAllRunningProfilesAndSessions(): Promise<void> {
  inFlight ??= closeAll()
    .catch((err: unknown) => logFailure('', err))
    .finally(() => {
      inFlight = undefined;
      handledIds.clear();
    });
  return inFlight;
}
