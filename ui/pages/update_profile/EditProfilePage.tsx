// The editor of one saved profile: the shared form over the store's form record, the cookie field read
// from the profile's own browser data on this device, the sync choices of a shared profile, a save
// that tests the proxy first, and the question whether to relaunch a profile that runs.
import { Button } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import { checkProxy, getProfileCookies, getRunningProfileIds } from '../../api/chrome.js';
import { ConfirmModal } from '../../components/ConfirmModal.js';
import { AlertIcon } from '../../components/icons.js';
import { ROUTES, type RouteState } from '../../routes.js';
import { authStore } from '../../stores/auth.store.js';
import { chromeKernelStore } from '../../stores/chrome_kernel.store.js';
import { commonStore } from '../../stores/common.store.js';
import { extensionStore } from '../../stores/extension.store.js';
import { groupStore } from '../../stores/group.store.js';
import { profileStore } from '../../stores/profile.store.js';
import { translate, useTranslation } from '../../texts/index.js';
import { logFailure } from '../../utils/appLogger.js';
import type { ChromeDownloadConsentInfo } from '../../utils/chromeEnsure.js';
import { idInList, profileIdText } from '../../utils/profileRecords.js';
import { ExtensionsSection, StartupUrlsSection } from '../profileForm/ExtensionsStartup.js';
import { FingerprintSection } from '../profileForm/FingerprintSection.js';
import { buildProfileFormTabs } from '../profileForm/formModel.js';
import { GeneralSection } from '../profileForm/GeneralSection.js';
import { ImportCookieModal, useCookieImportDialog } from '../profileForm/ImportCookieModal.js';
import { ProfileFormFrame } from '../profileForm/ProfileFormFrame.js';
import css from '../profileForm/profileForm.module.css';
import { ProfileProxySection } from '../profileForm/ProfileProxySection.js';
import { relaunchProfileAfterSave } from '../profiles/openFlow.js';
import { ProxyCheckOverlay, type ProxyCheckPhase } from './ProxyCheckOverlay.js';
import { SyncBrowserSection } from './SyncBrowserSection.js';

/** How long the proxy's success stays on screen before the save goes on. */
export const PROXY_SUCCESS_MS = 550;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

// One frame callback runs before that frame paints; the second runs once it has.
const afterNextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

async function runningIdsOrNone(): Promise<unknown[]> {
  try {
    const ids: unknown = await getRunningProfileIds();
    return Array.isArray(ids) ? ids : [];
  } catch (err) {
    console.warn('[profile-edit] getRunningProfileIds', messageOf(err));
    return [];
  }
}

interface ConsentQuestion {
  fullVersion: string;
  answer: (yes: boolean) => void;
}

const relaunchDeps = { store: profileStore, accountId: () => authStore.user?.id };

/** The route's component: another id is another page, so tab, dialogs and reads start afresh. */
export function EditProfilePage() {
  const id = useParams().id ?? '';
  return <EditProfileForm key={id} id={id} />;
}

const EditProfileForm = observer(function EditProfileForm({ id }: { id: string }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const location = useLocation();
  const runningWhenOpened = (location.state as RouteState | null)?.runningProfileIdsWhenOpeningEditor;

  const general = useRef<HTMLDivElement>(null);
  const proxy = useRef<HTMLDivElement>(null);
  const fingerprint = useRef<HTMLDivElement>(null);
  const settings = useRef<HTMLDivElement>(null);
  const extensions = useRef<HTMLDivElement>(null);
  const startup = useRef<HTMLDivElement>(null);

  const [cookiesReading, setCookiesReading] = useState(false);
  const [overlay, setOverlay] = useState<ProxyCheckPhase | undefined>(undefined);
  const [saveAnyway, setSaveAnyway] = useState(false);
  const [restartOpen, setRestartOpen] = useState(false);
  const [restartBusy, setRestartBusy] = useState(false);
  const [consent, setConsent] = useState<ConsentQuestion | undefined>(undefined);
  const importDialog = useCookieImportDialog(id);
  // From the first press of Update until its save ends or the save-anyway question opens.
  const saveInFlight = useRef(false);
  const cookieRead = useRef(0);

  const form = profileStore.formData;
  const { isLoading, isUpdating, cookieError } = profileStore;
  const locked = isLoading || isUpdating;
  // Without this profile's detail the form holds new-profile defaults; saving them would overwrite it.
  const loaded = profileIdText(profileStore._loadedProfileId) === id;
  const loadError = !isLoading && !loaded ? profileStore.error : undefined;
  const shared = (form.sharedAccounts ?? []).length > 0;

  useEffect(() => {
    void profileStore.getProfile(id);
    void chromeKernelStore.ensureCatalog();
    void extensionStore.ensureLoaded();
    groupStore.getGroups(1, 200).catch((err: unknown) => console.warn('[profile-edit] getGroups', messageOf(err)));
    return () => {
      void profileStore.resetForm({ skipPlaywrightHydration: true, skipUnifiedSeed: true });
    };
  }, [id]);

  useEffect(() => {
    // a read runs once the detail is in the form; a later one replaces it
    if (id === '' || profileStore.isLoading) return;
    const run = ++cookieRead.current;
    const current = () => run === cookieRead.current;
    setCookiesReading(true);
    void (async () => {
      try {
        const answer = await getProfileCookies(id);
        if (current() && answer?.success === true && Array.isArray(answer.cookies) && answer.cookies.length > 0) {
          profileStore.setField('cookie', JSON.stringify(answer.cookies));
        }
      } catch (err) {
        if (current()) logFailure('Failed to load cookies from Chrome profile', err);
      } finally {
        if (current()) setCookiesReading(false);
      }
    })();
    return () => {
      cookieRead.current++;
    };
  }, [id, isLoading]);

  const leave = useCallback(() => navigate(ROUTES.profiles, { replace: true, state: {} }), [navigate]);

  const saveProfileUpdate = async (proxyInfo: unknown) => {
    const before = await runningIdsOrNone();
    await profileStore.updateProfile(id, undefined, { proxyInfo });
    commonStore.showToast(translate('profileForm.update.updateSuccess'), 'success');
    const after = await runningIdsOrNone();
    if (idInList(id, before) || idInList(id, after) || idInList(id, runningWhenOpened)) setRestartOpen(true);
    else leave();
  };

  const reportSaveFailure = (err: unknown) => {
    logFailure('Failed to save profile', err);
    commonStore.showToast(messageOf(err) || translate('profileForm.update.updateFailed'), 'error');
  };

  const saveEditedProfile = async () => {
    if (saveInFlight.current) return;
    const f = profileStore.formData;
    if (f.name.trim() === '') return commonStore.showToast(translate('profileForm.nameRequired'), 'error');
    saveInFlight.current = true;
    try {
      if (f.useProxy && f.proxyHost.trim() !== '') {
        if (!f.proxyType || f.proxyType === 'none') return commonStore.showToast(translate('profileForm.checkProxyProtocol'), 'error');
        flushSync(() => setOverlay({ phase: 'checking', type: f.proxyType, host: f.proxyHost, port: f.proxyPort }));
        await afterNextPaint();
        let answer: Awaited<ReturnType<typeof checkProxy>>;
        try {
          answer = await checkProxy({ protocol: f.proxyType, host: f.proxyHost, port: f.proxyPort, username: f.proxyUser, password: f.proxyPass });
        } catch (err) {
          setOverlay(undefined);
          return commonStore.showToast(messageOf(err) || translate('profileForm.proxyCheckFailed'), 'error');
        }
        if (answer?.success !== true) {
          setOverlay(undefined);
          setSaveAnyway(true);
          return;
        }
        const own = 'message' in answer && typeof answer.message === 'string' ? answer.message : '';
        setOverlay({ phase: 'success', message: own || translate('profileForm.update.proxyConfirmed') });
        await sleep(PROXY_SUCCESS_MS);
        setOverlay(undefined);
        const info = 'proxy_info' in answer ? answer.proxy_info : undefined;
        profileStore.syncFormIpFieldsFromProxyInfo(info);
        await saveProfileUpdate(info);
        return;
      }
      await saveProfileUpdate(undefined);
    } catch (err) {
      reportSaveFailure(err);
    } finally {
      saveInFlight.current = false;
    }
  };

  const confirmSaveAnyway = async () => {
    setSaveAnyway(false);
    if (saveInFlight.current) return;
    saveInFlight.current = true;
    try {
      await saveProfileUpdate(undefined);
    } catch (err) {
      reportSaveFailure(err);
    } finally {
      saveInFlight.current = false;
    }
  };

  const requestDownloadConsent = (info: ChromeDownloadConsentInfo) =>
    new Promise<boolean>((resolve) => {
      setRestartOpen(false);
      setRestartBusy(false);
      setConsent({ fullVersion: info.fullVersion, answer: resolve });
    });

  const answerConsent = (yes: boolean) => {
    consent?.answer(yes);
    setConsent(undefined);
  };

  const restartEditedProfile = async () => {
    setRestartBusy(true);
    try {
      const outcome = await relaunchProfileAfterSave(id, (pid) => profileStore.getProfile(pid, { force: true }), requestDownloadConsent, relaunchDeps);
      if (outcome.success) commonStore.showToast(translate('profileForm.update.chromeRelaunchSuccess'), 'success');
      else if (outcome.cancelled) commonStore.showToast(translate('profileForm.update.chromeDownloadCancelled'), 'info');
      else commonStore.showToast(outcome.error || translate('profileForm.update.chromeRelaunchFailed'), 'error');
    } catch (err) {
      logFailure('[profile-edit] relaunch', err);
      commonStore.showToast(messageOf(err) || translate('profileForm.update.chromeRelaunchError'), 'error');
    } finally {
      setRestartBusy(false);
      setRestartOpen(false);
      leave();
    }
  };

  const name = form.name.trim();
  return (
    <>
      <ProfileFormFrame
        tabs={buildProfileFormTabs(t, { excludeSettings: !shared })}
        blocks={{ general, proxy, fingerprint, settings, extensions, startup }}
        busy={locked}
        busyText={t(isUpdating ? 'profileForm.update.savingConfig' : 'profileForm.update.loadingDetail')}
        headerEnd={
          <span data-testid="edit-profile-heading">
            <span style={{ opacity: 0.7 }}>{t('profileForm.update.editingLabel')}</span> <strong>{name || t('profileForm.update.defaultProfileName')}</strong>
          </span>
        }
        footerEnd={
          <Button onClick={() => void saveEditedProfile()} disabled={!loaded || isUpdating || cookieError !== undefined || cookiesReading} data-testid="profile-update-save">
            {t(isUpdating ? 'profileForm.update.savingBtn' : 'profileForm.update.updateBtn')}
          </Button>
        }
      >
        <div data-testid="edit-profile-page" data-profile-id={id} data-cookies-reading={cookiesReading ? 'true' : 'false'} style={{ display: 'contents' }}>
          {loadError !== undefined && (
            <div className={css.error} role="alert" data-testid="edit-load-failed" style={{ fontSize: 13, marginBottom: 10 }}>
              <AlertIcon size={14} /> {loadError}
            </div>
          )}
          <GeneralSection
            sectionRef={general}
            disabled={locked}
            cookieReading={cookiesReading}
            cookieFooter={
              <div>
                <Button size="xs" variant="light" onClick={importDialog.open} disabled={locked || cookiesReading} data-testid="import-cookie-open">
                  {t('profileForm.importCookie.importToChrome')}
                </Button>
              </div>
            }
          />
          <ProfileProxySection
            formData={form}
            setField={(key, value) => profileStore.setField(key, value)}
            onSyncGeoFromProxyInfo={(info) => profileStore.syncFormIpFieldsFromProxyInfo(info)}
            navigate={(to) => navigate(to)}
            sectionRef={proxy}
            variant="edit"
          />
          <FingerprintSection sectionRef={fingerprint} />
          {shared && <SyncBrowserSection sectionRef={settings} disabled={locked} />}
          <ExtensionsSection sectionRef={extensions} disabled={isUpdating} />
          <StartupUrlsSection sectionRef={startup} value={form.startupUrls} disabled={locked} onChange={(text) => profileStore.setField('startupUrls', text)} />
        </div>
      </ProfileFormFrame>
      <ProxyCheckOverlay phase={overlay} />
      <ImportCookieModal {...importDialog.modal} />
      <ConfirmModal
        isOpen={saveAnyway}
        type="info"
        title={t('profileForm.update.proxyNoNetworkSaveTitle')}
        message={t('profileForm.update.proxyNoNetworkSaveMessage')}
        confirmText={t('profileForm.update.proxyNoNetworkSaveConfirm')}
        cancelText={t('profileForm.proxyNoNetworkCancel')}
        isLoading={isUpdating}
        loadingText={t('profileForm.update.savingLoading')}
        onClose={() => setSaveAnyway(false)}
        onConfirm={() => void confirmSaveAnyway()}
      />
      <ConfirmModal
        isOpen={restartOpen}
        type="info"
        title={t('profileForm.update.restartTitle')}
        message={t('profileForm.update.restartMessage')}
        confirmText={t('profileForm.update.restartConfirm')}
        cancelText={t('profileForm.update.restartCancel')}
        isLoading={restartBusy}
        loadingText={t('profileForm.update.restartLoading')}
        onClose={() => {
          setRestartOpen(false);
          leave();
        }}
        onConfirm={() => void restartEditedProfile()}
      />
      <ConfirmModal
        isOpen={consent !== undefined}
        type="info"
        title={t('profileForm.update.chromeDownloadTitle')}
        message={t('profileForm.update.chromeDownloadMessage', { version: consent?.fullVersion ?? '' })}
        confirmText={t('profileForm.update.chromeDownloadConfirm')}
        cancelText={t('common.cancel')}
        onClose={() => answerConsent(false)}
        onConfirm={() => answerConsent(true)}
      />
    </>
  );
});
