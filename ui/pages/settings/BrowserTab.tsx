// The settings page's Browser tab: shortcuts, the ask-before-download switch, the account's sync
// choices and the kernel versions with install, update and removal. Its state is the page's
// (`useBrowserTabState`), so it lives as long as the page, not the tab.
import { Badge, Button, Group, Loader, Stack, Text, Title } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useNavigate } from 'react-router-dom';
import type { ChromeKernelDownloadResult } from '../../../core/bridge/chromeTypes.js';
import { getSyncSettingsApi, updateSyncSettingsApi } from '../../api/account.js';
import { bridgeMethod } from '../../api/bridge.js';
import { downloadChromeKernel, onEnsureChromeProgress, removeChromeKernel } from '../../api/chrome.js';
import { ConfirmModal } from '../../components/ConfirmModal.js';
import { DownloadIcon, ProfilesIcon, PuzzleIcon, RefreshIcon, TrashIcon } from '../../components/icons.js';
import { ROUTES } from '../../routes.js';
import { failureMessage } from '../../stores/answerMessage.js';
import { chromeKernelStore } from '../../stores/chrome_kernel.store.js';
import { commonStore } from '../../stores/common.store.js';
import { profileStore } from '../../stores/profile.store.js';
import { translate, useTranslation } from '../../texts/index.js';
import { i18n } from '../../texts/i18n.js';
import {
  DEFAULT_SYNC_BROWSER_DATA,
  normalizeSyncBrowserData,
  readBrowserUserPrefs,
  saveBrowserUserPrefs,
  SYNC_BROWSER_DATA_ITEMS,
  syncItemTextKey,
  type SyncBrowserData,
} from '../../utils/browserPrefs.js';
import type { ChromeCatalogEntry } from '../../utils/chromeKernelCatalog.js';
import { syncChoicesOf } from './settingsAnswers.js';
import { SettingsCheckboxRow, SettingsNavRow, SettingsSection, SettingsSwitchRow } from './SettingsWidgets.js';
import classes from './SettingsPage.module.css';

/** The bridge offers the kernel download: kernel actions can run. */
export const hasKernelBridge = () => typeof bridgeMethod('downloadChromeKernel') === 'function';

const errorOfResult = (result: unknown) =>
  result !== null && typeof result === 'object' && typeof (result as { error?: unknown }).error === 'string' ? (result as { error: string }).error.trim() : '';

interface PendingRemoval {
  fullVersion: string;
  label: string;
}

export function useBrowserTabState(mounted: RefObject<boolean>) {
  const [alwaysPrompt, setAlwaysPrompt] = useState(() => readBrowserUserPrefs().alwaysPromptForChromeDownload);
  const [syncChoices, setSyncChoices] = useState<SyncBrowserData>(() => ({ ...DEFAULT_SYNC_BROWSER_DATA }));
  const [syncLoading, setSyncLoading] = useState(false);
  const [busyVersion, setBusyVersion] = useState<string>();
  const [pendingRemoval, setPendingRemoval] = useState<PendingRemoval>();
  // the latest choices, for changes made before the last one has drawn
  const choicesRef = useRef(syncChoices);
  // one kernel action at a time, also for a second press before the busy mark has drawn
  const kernelBusy = useRef(false);
  const syncRead = useRef(false);

  const showChoices = useCallback(
    (next: SyncBrowserData) => {
      choicesRef.current = next;
      if (mounted.current) setSyncChoices(next);
    },
    [mounted],
  );

  const loadSyncChoices = useCallback(async () => {
    setSyncLoading(true);
    try {
      showChoices(normalizeSyncBrowserData(syncChoicesOf(await getSyncSettingsApi())));
    } catch (err) {
      console.warn('[settings] reading the sync settings failed:', failureMessage(err, 'unknown error'));
    } finally {
      if (mounted.current) setSyncLoading(false);
    }
  }, [mounted, showChoices]);

  useEffect(() => {
    // once per opening of the page, StrictMode's second effect run included
    if (syncRead.current) return;
    syncRead.current = true;
    void loadSyncChoices();
  }, [loadSyncChoices]);

  const saveDownloadPrompt = (value: boolean) => {
    const saved = saveBrowserUserPrefs({ alwaysPromptForChromeDownload: value });
    setAlwaysPrompt(saved.alwaysPromptForChromeDownload);
    commonStore.showToast(translate('settings.toast.browserPrefsSaved'), 'success');
  };

  const toggleSyncChoice = async (key: keyof SyncBrowserData, checked: boolean) => {
    const previous = normalizeSyncBrowserData(choicesRef.current);
    const next = normalizeSyncBrowserData({ ...previous, [key]: checked === true });
    showChoices(next);
    try {
      await updateSyncSettingsApi({ ...next });
    } catch (err) {
      showChoices(previous);
      commonStore.showToast(failureMessage(err, translate('settings.toast.syncSaveFailed')), 'error');
    }
  };

  const refreshKernelStatus = async () => {
    await chromeKernelStore.refresh();
    if (chromeKernelStore.error) commonStore.showToast(chromeKernelStore.error, 'error');
    else commonStore.showToast(translate('settings.toast.kernelsRefreshed'), 'success');
  };

  const setBusy = (version: string | undefined) => {
    kernelBusy.current = version !== undefined;
    if (mounted.current) setBusyVersion(version);
  };

  const downloadKernelVersion = async (fullVersion: string) => {
    const version = fullVersion.trim();
    if (version === '' || !hasKernelBridge()) {
      commonStore.showToast(translate('settings.toast.desktopOnlyDownload'), 'error');
      return;
    }
    if (kernelBusy.current) return;
    setBusy(version);
    const stop = onEnsureChromeProgress((progress) => profileStore.applyChromeEnsureProgress(progress));
    try {
      const result = (await downloadChromeKernel(version)) as ChromeKernelDownloadResult;
      if (!result.success && 'cancelled' in result && result.cancelled === true) {
        commonStore.showToast(translate('settings.toast.downloadCancelled'), 'info');
      } else if (!result.success) {
        commonStore.showToast(errorOfResult(result) || translate('settings.toast.downloadFailed'), 'error');
      } else {
        const already = 'alreadyInstalled' in result && result.alreadyInstalled === true;
        commonStore.showToast(translate(already ? 'settings.toast.alreadyInstalled' : 'settings.toast.downloadSuccess'), already ? 'info' : 'success');
        await chromeKernelStore.syncDownloadedFromDisk({ silent: true });
      }
    } catch (err) {
      commonStore.showToast(failureMessage(err, translate('settings.toast.downloadError')), 'error');
    } finally {
      stop();
      profileStore.clearChromeEnsureProgress();
      setBusy(undefined);
    }
  };

  const askRemoveKernelVersion = (fullVersion: string, label: string) => {
    const version = fullVersion.trim();
    if (version === '' || !hasKernelBridge()) {
      commonStore.showToast(translate('settings.toast.desktopOnlyRemove'), 'error');
      return;
    }
    if (kernelBusy.current) return;
    setPendingRemoval({ fullVersion: version, label: label.trim() || version });
  };

  const removeKernelVersion = async () => {
    const pending = pendingRemoval;
    if (!pending || kernelBusy.current) return;
    if (!hasKernelBridge()) {
      commonStore.showToast(translate('settings.toast.desktopOnlyRemove'), 'error');
      setPendingRemoval(undefined);
      return;
    }
    setBusy(pending.fullVersion);
    try {
      const result = await removeChromeKernel(pending.fullVersion);
      if (!result.success) {
        commonStore.showToast(errorOfResult(result) || translate('settings.toast.removeFailed'), 'error');
      } else {
        commonStore.showToast(translate('settings.toast.removeSuccess'), 'success');
        await chromeKernelStore.syncDownloadedFromDisk({ silent: true });
        if (mounted.current) setPendingRemoval(undefined);
      }
    } catch (err) {
      commonStore.showToast(failureMessage(err, translate('settings.toast.removeError')), 'error');
    } finally {
      setBusy(undefined);
    }
  };

  const closeRemoval = () => {
    if (pendingRemoval && busyVersion === pendingRemoval.fullVersion) return;
    setPendingRemoval(undefined);
  };

  return {
    alwaysPrompt,
    syncChoices,
    syncLoading,
    busyVersion,
    pendingRemoval,
    saveDownloadPrompt,
    toggleSyncChoice,
    refreshKernelStatus,
    downloadKernelVersion,
    askRemoveKernelVersion,
    removeKernelVersion,
    closeRemoval,
  };
}

export type BrowserTabState = ReturnType<typeof useBrowserTabState>;

function Spinning({ size = 14 }: { size?: number }) {
  return <Loader size={size} data-testid="kernel-busy-mark" />;
}

function KernelListRow({ entry, state, disabled }: { entry: ChromeCatalogEntry; state: BrowserTabState; disabled: boolean }) {
  const { t } = useTranslation(undefined, { i18n });
  const label = entry.displayVersion || entry.fullVersion;
  const busy = state.busyVersion === entry.fullVersion;
  const [badgeKey, badgeColor] = entry.updateAvailable
    ? ['statusUpdateAvailable', 'yellow']
    : entry.downloaded
      ? ['statusReady', 'green']
      : ['statusNotDownloaded', 'gray'];
  return (
    <Group justify="space-between" wrap="nowrap" className={classes.padded} data-testid="kernel-row" data-version={entry.fullVersion}>
      <Group gap="sm" wrap="nowrap" style={{ minWidth: 0 }}>
        <Text fw={600} size="sm" title={entry.fullVersion} truncate>
          {label}
        </Text>
        <Badge color={badgeColor} variant="light" data-testid="kernel-status" data-status={badgeKey}>
          {t(`settings.browser.${badgeKey}`)}
        </Badge>
      </Group>
      <Group gap="xs" wrap="nowrap">
        {entry.downloaded ? (
          <>
            {entry.updateAvailable && (
              <Button size="xs" variant="light" color="yellow" disabled={disabled} leftSection={busy ? <Spinning /> : <DownloadIcon size={14} />} onClick={() => void state.downloadKernelVersion(entry.fullVersion)} data-testid="kernel-update">
                {t('settings.browser.update')}
              </Button>
            )}
            <Button
              size="xs"
              variant="light"
              color="red"
              disabled={disabled}
              leftSection={busy && !entry.updateAvailable ? <Spinning /> : <TrashIcon size={14} />}
              onClick={() => state.askRemoveKernelVersion(entry.fullVersion, label)}
              data-testid="kernel-remove"
            >
              {t('settings.browser.remove')}
            </Button>
          </>
        ) : (
          <Button size="xs" variant="light" disabled={disabled} leftSection={busy ? <Spinning /> : <DownloadIcon size={14} />} onClick={() => void state.downloadKernelVersion(entry.fullVersion)} data-testid="kernel-install">
            {t('settings.browser.install')}
          </Button>
        )}
      </Group>
    </Group>
  );
}

export const BrowserTab = observer(function BrowserTab({ state }: { state: BrowserTabState }) {
  const { t } = useTranslation(undefined, { i18n });
  const navigate = useNavigate();
  const { options, loading, error } = chromeKernelStore;
  const kernelButtonsDisabled = !hasKernelBridge() || state.busyVersion !== undefined;
  const removal = state.pendingRemoval;
  const removing = removal !== undefined && state.busyVersion === removal.fullVersion;

  let kernelBody;
  if (options.length === 0) {
    kernelBody = (
      <Text size="sm" c="dimmed" px="md" py="sm" data-testid="kernels-empty">
        {loading ? t('settings.browser.kernelsLoading') : t('settings.browser.kernelsEmpty')}
      </Text>
    );
  } else {
    kernelBody = (
      <div className={classes.kernelList} data-testid="kernel-list">
        <SettingsSection>
          {options.map((entry) => (
            <KernelListRow key={entry.fullVersion} entry={entry} state={state} disabled={kernelButtonsDisabled} />
          ))}
        </SettingsSection>
      </div>
    );
  }

  return (
    <Stack gap="lg" data-testid="settings-browser">
      <Stack gap={4}>
        <Title order={3}>{t('settings.browser.heading')}</Title>
        <Text size="sm" c="dimmed">
          {t('settings.browser.intro')}
        </Text>
      </Stack>

      <SettingsSection title={t('settings.browser.shortcuts')}>
        <SettingsNavRow icon={<PuzzleIcon size={18} />} label={t('settings.browser.extensions.label')} description={t('settings.browser.extensions.description')} onClick={() => navigate(ROUTES.extensions)} testId="settings-go-extensions" />
        <SettingsNavRow icon={<ProfilesIcon size={18} />} label={t('settings.browser.profiles.label')} description={t('settings.browser.profiles.description')} onClick={() => navigate(ROUTES.profiles)} testId="settings-go-profiles" />
      </SettingsSection>

      <SettingsSection title={t('settings.browser.downloadSection')}>
        <SettingsSwitchRow
          label={t('settings.browser.promptBeforeDownload.label')}
          description={t('settings.browser.promptBeforeDownload.description')}
          checked={state.alwaysPrompt}
          onChange={state.saveDownloadPrompt}
          testId="settings-download-prompt"
        />
      </SettingsSection>

      <Stack gap={6}>
        <SettingsSection title={t('settings.browser.syncSection')} testId="settings-sync">
          <Text size="xs" c="dimmed" px="md" py="sm">
            {t('settings.browser.syncIntro')}
          </Text>
          {SYNC_BROWSER_DATA_ITEMS.map((item) => (
            <SettingsCheckboxRow
              key={item.key}
              id={`browser-sync-${item.key}`}
              label={t(syncItemTextKey(item.key), { defaultValue: item.defaultLabel })}
              checked={state.syncChoices[item.key] === true}
              onChange={(checked) => void state.toggleSyncChoice(item.key, checked)}
            />
          ))}
        </SettingsSection>
        {state.syncLoading && (
          <Text size="xs" c="dimmed" data-testid="settings-sync-loading">
            {t('settings.browser.syncLoading')}
          </Text>
        )}
      </Stack>

      <Stack gap={6}>
        <Text size="xs" fw={700} tt="uppercase" c="dimmed" className={classes.sectionTitle}>
          {t('settings.browser.kernelsSection')}
        </Text>
        <Group justify="space-between" wrap="nowrap" align="flex-start">
          <Text size="xs" c="dimmed" style={{ flex: 1 }}>
            {t('settings.browser.kernelsIntro')}
          </Text>
          <Button
            size="xs"
            variant="default"
            disabled={loading}
            leftSection={<RefreshIcon size={14} className={loading ? classes.spinning : undefined} />}
            onClick={() => void state.refreshKernelStatus()}
            data-testid="kernels-refresh"
          >
            {t('settings.browser.refreshStatus')}
          </Button>
        </Group>
        {error && (
          <Text size="sm" c="red" data-testid="kernels-error">
            {error}
          </Text>
        )}
        {kernelBody}
      </Stack>

      <ConfirmModal
        isOpen={removal !== undefined}
        onClose={state.closeRemoval}
        onConfirm={() => void state.removeKernelVersion()}
        type="danger"
        title={t('settings.modals.removeKernel.title')}
        message={removal ? t('settings.modals.removeKernel.message', { label: removal.label, fullVersion: removal.fullVersion }) : undefined}
        confirmText={t('settings.modals.removeKernel.confirm')}
        cancelText={t('common.cancel')}
        loadingText={t('settings.modals.removeKernel.loading')}
        isLoading={removing}
      />
    </Stack>
  );
});
