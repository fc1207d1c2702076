// The one kernel install progress dialog, mounted at the root: it follows `chromeEnsureModal` of
// the profile store, whichever screen started the install. It cannot be dismissed: closing it asks
// whether to stop the download, or during extraction says that it cannot be stopped.
import { Group, Loader, Modal, Progress, Stack, Text, ThemeIcon } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../api/bridge.js';
import { cancelChromeKernelDownload } from '../api/chrome.js';
import { profileStore } from '../stores/profile.store.js';
import { i18n } from '../texts/i18n.js';
import { ConfirmModal } from './ConfirmModal.js';
import { DownloadIcon } from './icons.js';

type Notice = 'none' | 'extractBlock' | 'stopConfirm' | 'stopping';

const clampPercent = (value: number) => Math.round(Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0)));

export const ChromeEnsureModal = observer(function ChromeEnsureModal() {
  const { t } = useTranslation(undefined, { i18n });
  const progress = profileStore.chromeEnsureModal;
  const [notice, setNotice] = useState<Notice>('none');

  useEffect(() => {
    if (!progress) setNotice('none');
  }, [progress]);

  if (!progress) return null;
  const extracting = progress.phase === 'extract';
  const percent = clampPercent(progress.percent);

  const askToClose = () => setNotice(extracting ? 'extractBlock' : 'stopConfirm');

  const stopDownload = async () => {
    setNotice('stopping');
    try {
      const answer = await cancelChromeKernelDownload();
      // the install call itself reports the stop; a refusal leaves the download running
      if (answer.ok !== true) console.warn('[chrome-ensure] stop refused:', 'reason' in answer ? answer.reason : 'unknown');
    } catch (err) {
      console.warn('[chrome-ensure] stop failed:', errorText(err));
    }
    setNotice('none');
  };

  return (
    <>
      <Modal
        opened
        onClose={askToClose}
        closeOnEscape={false}
        centered
        title={t('common.chromeEnsureModal.title')}
        data-testid="chrome-ensure-modal"
      >
        <Stack gap="sm" data-testid="chrome-ensure-body" data-phase={progress.phase}>
          <Group gap="sm" wrap="nowrap">
            <ThemeIcon variant="light" radius="xl" size={40} color="blue">
              {extracting ? <Loader size="sm" data-testid="chrome-ensure-spinner" /> : <DownloadIcon size={22} data-testid="chrome-ensure-download-icon" />}
            </ThemeIcon>
            <Stack gap={2}>
              <Text fw={500} data-testid="chrome-ensure-line">
                {t(extracting ? 'common.chromeEnsureModal.extracting' : 'common.chromeEnsureModal.downloading')}
              </Text>
              {progress.fullVersion !== '' && (
                <Text size="sm" c="dimmed" data-testid="chrome-ensure-version">
                  {t('common.chromeEnsureModal.version', { version: progress.fullVersion })}
                </Text>
              )}
            </Stack>
          </Group>
          <Progress value={extracting ? 100 : percent} animated={extracting} striped={extracting} size="lg" data-testid="chrome-ensure-bar" />
          {!extracting && (
            <Text size="sm" ta="right" data-testid="chrome-ensure-percent">
              {`${percent}%`}
            </Text>
          )}
        </Stack>
      </Modal>
      <ConfirmModal
        isOpen={notice === 'extractBlock'}
        type="info"
        hideCancel
        title={t('common.chromeEnsureModal.extractBlockTitle')}
        message={t('common.chromeEnsureModal.extractBlockMessage')}
        confirmText={t('common.understood')}
        onConfirm={() => setNotice('none')}
        onClose={() => setNotice('none')}
      />
      <ConfirmModal
        isOpen={notice === 'stopConfirm' || notice === 'stopping'}
        type="danger"
        title={t('common.chromeEnsureModal.stopDownloadTitle')}
        message={t('common.chromeEnsureModal.stopDownloadMessage')}
        confirmText={t('common.chromeEnsureModal.stopDownloadConfirm')}
        cancelText={t('common.chromeEnsureModal.continue')}
        isLoading={notice === 'stopping'}
        onConfirm={() => void stopDownload()}
        onClose={() => setNotice('none')}
      />
    </>
  );
});
