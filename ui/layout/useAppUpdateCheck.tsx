// The layout's update check: at boot (the layout calls it), every 6 hours and on window focus; the
// dialog that offers the release and follows the core's download; and the install, which closes the
// running profiles first.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppUpdateStatus } from '../../core/bridge/appTypes.js';
import { getAppUpdateRuntime, getAppUpdateStatus, getAppVersion, installAppUpdate, onAppUpdateStatus, startAppUpdateDownload } from '../api/app.js';
import { errorText } from '../api/bridge.js';
import { commonStore } from '../stores/common.store.js';
import { i18n } from '../texts/i18n.js';
import { writeRendererAppLog } from '../utils/appLogger.js';
import { prepareQuit } from '../utils/prepareQuit.js';
import { AppUpdateDialog, isUpdateBusy, type UpdateDialogState } from './AppUpdateDialog.js';
import { APP_UPDATE_CHECK_INTERVAL_MS, APP_UPDATE_FOCUS_MIN_GAP_MS, checkAppUpdateFromManifest, type AppUpdateCheckResult, type ManifestSource } from './appUpdate.js';

const LOG = '[app-update]';

/** The time the focus rule measures against; whole-app tests move it instead of waiting minutes. */
export const appUpdateClock: { now: () => number } = { now: () => Date.now() };

export interface AppUpdateCheckDeps {
  /** Closes every running profile and its session; never fails. The quit's clean-up by default. */
  closeAllRunningProfiles: () => Promise<unknown>;
  /** Where manifests are read: the build's service address by default. */
  manifestSource?: ManifestSource;
}

export interface AppUpdateCheck {
  /** One check; a failure to read the version goes to the caller, every later one is only logged. */
  checkAppVersionUpdate: () => Promise<void>;
  dialog: ReactNode;
}

const INITIAL_STATE: UpdateDialogState = { status: 'idle', percent: 0, error: '' };

function log(level: 'warn' | 'error' | 'info', message: string, error?: unknown): void {
  const detail = error === undefined ? undefined : errorText(error);
  if (detail === undefined) console[level](`${LOG} ${message}`);
  else console[level](`${LOG} ${message}:`, detail);
  writeRendererAppLog(level, `${LOG} ${message}`, detail === undefined ? undefined : { error: detail });
}

const messageOr = (err: unknown, fallback: string): string => (err instanceof Error && err.message ? err.message : fallback);

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export function useAppUpdateCheck(deps: Partial<AppUpdateCheckDeps> = {}): AppUpdateCheck {
  const closeAllRunningProfiles = deps.closeAllRunningProfiles ?? prepareQuit;
  const [result, setResult] = useState<AppUpdateCheckResult | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const [state, setState] = useState<UpdateDialogState>(INITIAL_STATE);

  const mounted = useRef(false);
  const running = useRef(false);
  const lastCheckStartedAt = useRef(0);
  const installStarted = useRef(false);
  const openRef = useRef(open);
  openRef.current = open;
  const stateRef = useRef(state);
  stateRef.current = state;
  const resultRef = useRef(result);
  resultRef.current = result;
  const manifestSource = useRef(deps.manifestSource);
  const closeAllRef = useRef(closeAllRunningProfiles);
  closeAllRef.current = closeAllRunningProfiles;

  const checkAppVersionUpdate = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      const version = String((await getAppVersion()) ?? '').trim() || '0.0.0';
      lastCheckStartedAt.current = appUpdateClock.now();
      try {
        const runtime = await getAppUpdateRuntime();
        if (!runtime?.platform) return;
        const found = await checkAppUpdateFromManifest(version, runtime, manifestSource.current);
        if (found?.has_update !== true || !mounted.current) return;
        setResult(found);
        setOpen(true);
      } catch (err) {
        log('warn', messageOr(err, 'Check app update failed'));
      }
    } finally {
      running.current = false;
    }
  }, []);

  /** Timer and focus checks have no caller to hand a failure to. */
  const backgroundCheck = useCallback(
    (why: string) => {
      checkAppVersionUpdate().catch((err: unknown) => log('warn', `${why} check failed`, err));
    },
    [checkAppVersionUpdate],
  );

  const installAppUpdateNow = useCallback(async () => {
    if (installStarted.current) return;
    installStarted.current = true;
    try {
      await closeAllRef.current();
    } catch (err) {
      log('warn', 'closing the running profiles before the install failed', err);
    }
    let failure: string | undefined;
    try {
      const answer = await installAppUpdate();
      // the core refuses an install it cannot perform; waiting on it would leave the dialog busy for good
      if (!isRecord(answer) || answer.success !== true) failure = (isRecord(answer) && typeof answer.error === 'string' && answer.error) || i18n.t('layout.appUpdate.installFailed');
    } catch (err) {
      failure = messageOr(err, i18n.t('layout.appUpdate.installFailed'));
    }
    if (failure === undefined) return;
    installStarted.current = false;
    if (!mounted.current) return;
    setState((s) => ({ ...s, status: 'error', error: failure }));
    commonStore.showToast(failure, 'error');
  }, []);

  const applyStatus = useCallback(
    (record: unknown) => {
      if (!mounted.current || !isRecord(record)) return;
      const change = record as Partial<AppUpdateStatus>;
      setState((s) => ({ ...s, ...change }) as UpdateDialogState);
      if (typeof change.status === 'string' && change.status !== 'idle') setOpen(true);
      if (change.status === 'downloaded') void installAppUpdateNow();
    },
    [installAppUpdateNow],
  );

  // the core's status, from mount to unmount; a reload mid-download reopens the dialog busy
  useEffect(() => {
    mounted.current = true;
    const stop = onAppUpdateStatus(applyStatus);
    getAppUpdateStatus()
      .then((current) => {
        if (isRecord(current) && typeof current.status === 'string' && current.status !== 'idle') applyStatus(current);
      })
      .catch((err: unknown) => log('warn', 'reading the update status failed', err));
    return () => {
      mounted.current = false;
      stop();
    };
  }, [applyStatus]);

  // set up again at every opening and closing, so the 6 hours count from the latest of those
  useEffect(() => {
    const timer = setInterval(() => {
      if (!openRef.current) backgroundCheck('timed');
    }, APP_UPDATE_CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [open, backgroundCheck]);

  useEffect(() => {
    const onFocus = () => {
      if (openRef.current || appUpdateClock.now() - lastCheckStartedAt.current < APP_UPDATE_FOCUS_MIN_GAP_MS) return;
      backgroundCheck('focus');
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [backgroundCheck]);

  const confirmAppUpdate = useCallback(async () => {
    const feedUrl = String(resultRef.current?.update_feed_url ?? '').trim();
    if (feedUrl === '') {
      commonStore.showToast(i18n.t('layout.appUpdate.feedUrlMissing'), 'error');
      return;
    }
    // the last attempt's error would otherwise stand above a download that now runs
    const shown = commonStore.toast;
    if (shown.show && shown.type === 'error' && shown.message === stateRef.current.error) commonStore.hideToast();
    setState({ status: 'checking', percent: 0, error: '' });
    let failure: string | undefined;
    try {
      const answer = await startAppUpdateDownload({ feedUrl });
      if (!isRecord(answer) || answer.success !== true) failure = (isRecord(answer) && typeof answer.error === 'string' && answer.error) || i18n.t('layout.appUpdate.downloadFailed');
    } catch (err) {
      failure = messageOr(err, i18n.t('layout.appUpdate.downloadFailed'));
    }
    if (failure === undefined || !mounted.current) return;
    setState({ status: 'error', percent: 0, error: failure });
    commonStore.showToast(failure, 'error');
  }, []);

  // ignored while busy; the kept result stays for a later check
  const closeDialog = useCallback(() => {
    if (!isUpdateBusy(stateRef.current)) setOpen(false);
  }, []);

  const dialog = (
    <AppUpdateDialog isOpen={open} state={state} releaseNotes={result?.release_notes} onConfirm={() => void confirmAppUpdate()} onClose={closeDialog} />
  );
  return { checkAppVersionUpdate, dialog };
}
