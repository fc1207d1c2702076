// The update offer and the download's progress. Manifest values reach it only as text.
import { Progress, Stack, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import type { AppUpdateStatus } from '../../core/bridge/appTypes.js';
import { ConfirmModal } from '../components/ConfirmModal.js';
import { APP_NAME } from '../constants/brand.js';
import { i18n } from '../texts/i18n.js';

export interface UpdateDialogState {
  status: AppUpdateStatus['status'];
  percent: number;
  error: string;
}

/**
 * These statuses lock the dialog: cancel is hidden and confirm shows as loading. 'error' is not
 * among them, so a failed update gives both buttons back.
 */
const BUSY_STATUSES: ReadonlySet<string> = new Set(['checking', 'available', 'downloading', 'downloaded']);

export const isUpdateBusy = (state: UpdateDialogState): boolean => BUSY_STATUSES.has(state.status);

/**
 * Accepts a percent that is no number at run time: '42.6' gives 43, while undefined or 'abc' gives
 * 0. The result is not held to 0-100; only the progress bar's value is, so 130 would fill the bar
 * yet read 130 in the text.
 */
export function updatePercent(state: UpdateDialogState): number {
  const n = typeof state.percent === 'number' ? state.percent : Number(state.percent);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

export interface AppUpdateDialogProps {
  isOpen: boolean;
  state: UpdateDialogState;
  releaseNotes?: string;
  onConfirm: () => void;
  onClose: () => void;
}

export function AppUpdateDialog({ isOpen, state, releaseNotes, onConfirm, onClose }: AppUpdateDialogProps) {
  const { t } = useTranslation(undefined, { i18n });
  const busy = isUpdateBusy(state);
  const percent = updatePercent(state);
  // 'checking' and 'available' share the last text. 'error' gets it too, but isLoading is false
  // then.
  const loadingText =
    state.status === 'downloading'
      ? t('layout.appUpdate.loadingDownloading', { percent })
      : state.status === 'downloaded'
        ? t('layout.appUpdate.loadingInstalling')
        : t('layout.appUpdate.loadingChecking');
  // 'available' has no line of its own here, so just the notes show. Empty release notes count as
  // missing and give the default text; pre-line keeps their line breaks.
  const message = (
    <Stack gap="xs" w="100%" data-testid="app-update-message" data-status={state.status}>
      <Text c="dimmed" style={{ whiteSpace: 'pre-line' }}>
        {releaseNotes || t('layout.appUpdate.defaultMessage')}
      </Text>
      {state.status === 'checking' && <Text size="sm">{t('layout.appUpdate.checking')}</Text>}
      {state.status === 'downloading' && (
        <>
          <Progress value={Math.min(100, Math.max(0, percent))} size="md" radius="xl" animated data-testid="app-update-progress" aria-label={t('layout.appUpdate.downloading', { percent })} />
          <Text size="sm">{t('layout.appUpdate.downloading', { percent })}</Text>
        </>
      )}
      {state.status === 'downloaded' && <Text size="sm">{t('layout.appUpdate.downloaded')}</Text>}
      {state.status === 'error' && state.error !== '' && (
        <Text size="sm" c="red" style={{ whiteSpace: 'pre-line' }} data-testid="app-update-error">
          {state.error}
        </Text>
      )}
    </Stack>
  );
  // After an error the confirm button reads as a retry but calls the same onConfirm, so the parent
  // has to accept a second call.
  return (
    <ConfirmModal
      isOpen={isOpen}
      onClose={onClose}
      onConfirm={onConfirm}
      type="info"
      title={t('layout.appUpdate.availableTitle', { appName: APP_NAME })}
      message={message}
      confirmText={state.status === 'error' ? t('layout.appUpdate.retry') : t('layout.appUpdate.confirmDownload')}
      cancelText={t('layout.appUpdate.later')}
      hideCancel={busy}
      isLoading={busy}
      loadingText={loadingText}
    />
  );
}
