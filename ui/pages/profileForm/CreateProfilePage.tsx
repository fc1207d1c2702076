// The new-profile page: the form without its Settings section, prepared fresh or as a copy of another
// profile, and the Create press that tests the proxy once and creates the profile.
import { Button } from '@mantine/core';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { checkProxy } from '../../api/chrome.js';
import { ConfirmModal } from '../../components/ConfirmModal.js';
import { ROUTES, type RouteState } from '../../routes.js';
import { chromeKernelStore } from '../../stores/chrome_kernel.store.js';
import { commonStore } from '../../stores/common.store.js';
import { extensionStore } from '../../stores/extension.store.js';
import { groupStore } from '../../stores/group.store.js';
import { profileStore } from '../../stores/profile.store.js';
import { useTranslation } from '../../texts/index.js';
import { logFailure } from '../../utils/appLogger.js';
import { pickRandomPoolUserAgent, prefetchDevicePoolMetadata } from '../../utils/devicePool.js';
import { generateCanvasSeed, generateRandomDeviceName, generateRandomMacAddress } from '../../utils/randomDevice.js';
import { ExtensionsSection, StartupUrlsSection } from './ExtensionsStartup.js';
import { FingerprintSection } from './FingerprintSection.js';
import { buildProfileFormTabs, copyProfileName, type Translate } from './formModel.js';
import { GeneralSection } from './GeneralSection.js';
import { ProfileFormFrame } from './ProfileFormFrame.js';
import { ProfileProxySection } from './ProfileProxySection.js';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

function loadListsForForm(): void {
  groupStore.getGroups(1, 200).catch((err: unknown) => logFailure('[create-profile] getGroups', err));
  extensionStore.ensureLoaded().catch((err: unknown) => logFailure('[create-profile] extensions', err));
}

/** Waits for the kernel catalogue, then writes its newest version into a form that still has none. */
async function fillKernelFromCatalog(catalog: Promise<unknown>, alive: () => boolean): Promise<void> {
  await catalog;
  if (alive() && profileStore.formData.chromeKernelVersion.trim() === '') runInAction(() => profileStore.applyChromeKernelDefaultFromCatalog());
}

/**
 * A copy starts signed out and with a device identity of its own: no cookies, no shares, and a new
 * device name, MAC address and noise seed, so two profiles never share a login or a fingerprint.
 */
function turnFormIntoCopy(t: Translate): void {
  runInAction(() => {
    const form = profileStore.formData;
    profileStore.setField('name', copyProfileName(form.name, t('profileForm.copySuffix')));
    profileStore.setField('cookie', '');
    profileStore.setField('sharedAccounts', []);
    profileStore.setField('deviceName', generateRandomDeviceName());
    profileStore.setField('macAddr', generateRandomMacAddress());
    profileStore.setField('canvasSeed', generateCanvasSeed());
  });
}

export const CreateProfilePage = observer(function CreateProfilePage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const location = useLocation();
  const copyFromId = ((location.state as RouteState | null)?.copyFromProfileId ?? '').trim();
  const general = useRef<HTMLDivElement>(null);
  const proxy = useRef<HTMLDivElement>(null);
  const fingerprint = useRef<HTMLDivElement>(null);
  const extensions = useRef<HTMLDivElement>(null);
  const startup = useRef<HTMLDivElement>(null);
  const [noNetworkOpen, setNoNetworkOpen] = useState(false);
  const [copyLoading, setCopyLoading] = useState(copyFromId !== '');
  // Create waits for the preparation: before it the form may still hold the last visit's values
  const [prepared, setPrepared] = useState(false);
  // from a Create press until the create ends or the no-network question opens
  const saveInFlight = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    let alive = true;
    const isAlive = () => alive;
    // a user agent the form lacks comes from the device pool, unless something filled it meanwhile
    const { userAgent, uaType, uaPlatform } = profileStore.formData;
    if (userAgent.trim() === '' && uaType !== '') {
      void prefetchDevicePoolMetadata(uaPlatform).then(() => {
        const ua = pickRandomPoolUserAgent(uaType, uaPlatform);
        if (alive && ua !== '' && profileStore.formData.userAgent.trim() === '') profileStore.setField('userAgent', ua);
      });
    }
    loadListsForForm();
    const catalog = chromeKernelStore.ensureCatalog().catch(() => undefined);
    void (async () => {
      await profileStore.resetForm();
      if (!alive) return;
      if (copyFromId !== '') {
        const record = await profileStore.getProfile(copyFromId);
        if (!alive) return;
        if (record) turnFormIntoCopy(t);
        else commonStore.showToast(t('profileForm.copyLoadFailed'), 'error');
        setCopyLoading(false);
      }
      await fillKernelFromCatalog(catalog, isAlive);
      if (alive) setPrepared(true);
    })();
    return () => {
      alive = false;
      mounted.current = false;
    };
    // prepared once per visit; the route state is read at arrival only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const createProfileAndReturn = async (proxyInfo?: unknown): Promise<void> => {
    try {
      const created = await profileStore.createProfile(proxyInfo);
      if (created?.cookieImportError !== undefined) commonStore.showToast(t('profileForm.importCookie.createSeedFailed', { message: created.cookieImportError }), 'error');
      else if (created?.cookieCloudUploadError !== undefined) commonStore.showToast(t('profileForm.importCookie.createCloudUploadFailed', { message: created.cookieCloudUploadError }), 'error');
      else commonStore.showToast(t('profileForm.createSuccess'), 'success');
      const hasId = created?.id !== undefined && created.id !== null && String(created.id) !== '';
      navigate(ROUTES.profiles, hasId ? { state: { createdProfile: created } satisfies RouteState } : undefined);
    } catch (err) {
      commonStore.showToast(profileStore.error || messageOf(err) || t('profileForm.createFailed'), 'error');
      logFailure('Failed to create profile', err);
    } finally {
      saveInFlight.current = false;
    }
  };

  const saveNewProfile = async (): Promise<void> => {
    if (saveInFlight.current || !prepared) return;
    const form = profileStore.formData;
    if (form.name.trim() === '') return commonStore.showToast(t('profileForm.nameRequired'), 'error');
    if (profileStore.cookieError) return commonStore.showToast(t('profileForm.fixCookieError'), 'error');
    saveInFlight.current = true;
    if (!form.useProxy || form.proxyHost.trim() === '') return createProfileAndReturn();
    if (!form.proxyType || form.proxyType === 'none') {
      saveInFlight.current = false;
      return commonStore.showToast(t('profileForm.checkProxyProtocol'), 'error');
    }
    let answer: Awaited<ReturnType<typeof checkProxy>>;
    try {
      answer = await checkProxy({ protocol: form.proxyType, host: form.proxyHost, port: form.proxyPort, username: form.proxyUser, password: form.proxyPass });
    } catch (err) {
      saveInFlight.current = false;
      return commonStore.showToast(messageOf(err) || t('profileForm.proxyCheckFailed'), 'error');
    }
    // a page left during the test saves nothing
    if (!mounted.current) {
      saveInFlight.current = false;
      return;
    }
    if (answer?.success !== true) {
      saveInFlight.current = false;
      return setNoNetworkOpen(true);
    }
    const info = answer.proxy_info ?? undefined;
    profileStore.syncFormIpFieldsFromProxyInfo(info);
    return createProfileAndReturn(info);
  };

  const createAnyway = () => {
    setNoNetworkOpen(false);
    if (saveInFlight.current) return;
    saveInFlight.current = true;
    void createProfileAndReturn();
  };

  const saving = profileStore.isUpdating;
  return (
    <>
      <ProfileFormFrame
        tabs={buildProfileFormTabs(t, { excludeSettings: true })}
        blocks={{ general, proxy, fingerprint, extensions, startup }}
        busy={saving || copyLoading}
        busyText={saving ? t('profileForm.creating') : t('profileForm.update.loadingDetail')}
        footerEnd={
          <Button onClick={() => void saveNewProfile()} disabled={saving || !prepared || Boolean(profileStore.cookieError)} data-testid="create-profile">
            {saving ? t('profileForm.creatingBtn') : t('profileForm.createBtn')}
          </Button>
        }
      >
        <GeneralSection sectionRef={general} disabled={saving} />
        <ProfileProxySection
          formData={profileStore.formData}
          setField={(key, value) => profileStore.setField(key, value)}
          onSyncGeoFromProxyInfo={(info) => profileStore.syncFormIpFieldsFromProxyInfo(info)}
          navigate={(to) => navigate(to)}
          sectionRef={proxy}
          variant="create"
        />
        <FingerprintSection sectionRef={fingerprint} />
        <ExtensionsSection sectionRef={extensions} disabled={saving} />
        <StartupUrlsSection sectionRef={startup} value={profileStore.formData.startupUrls} disabled={saving} onChange={(text) => profileStore.setField('startupUrls', text)} />
      </ProfileFormFrame>
      <ConfirmModal
        isOpen={noNetworkOpen}
        onClose={() => setNoNetworkOpen(false)}
        onConfirm={createAnyway}
        type="info"
        title={t('profileForm.proxyNoNetworkTitle')}
        message={t('profileForm.proxyNoNetworkMessage')}
        confirmText={t('profileForm.proxyNoNetworkConfirm')}
        cancelText={t('profileForm.proxyNoNetworkCancel')}
        isLoading={saving}
        loadingText={t('profileForm.creatingLoading')}
      />
    </>
  );
});
