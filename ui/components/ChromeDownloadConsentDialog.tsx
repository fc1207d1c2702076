// The question before a kernel download or update. The screen that launches profiles mounts it
// with `useChromeDownloadConsent`, whose `requestDownloadConsent` goes to `ensureChromeWithConsent`;
// a second question asked while one is shown waits for it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { i18n } from '../texts/i18n.js';
import { ConsentQueue, type PendingQuestion } from '../utils/consentQueue.js';
import type { ChromeDownloadConsentInfo } from '../utils/chromeEnsure.js';
import { ConfirmModal } from './ConfirmModal.js';

export type ChromeConsentQuestion = PendingQuestion<ChromeDownloadConsentInfo>;

export interface ChromeDownloadConsent {
  /** The question on screen, or undefined. */
  question: ChromeConsentQuestion | undefined;
  requestDownloadConsent: (info: ChromeDownloadConsentInfo) => Promise<boolean>;
}

// The dialog closes between two questions, so a second click meant for the first cannot answer the next.
const QUESTION_GAP_MS = 300;

/** One queue of questions for the mounting screen; leaving the screen declines what is still open. */
export function useChromeDownloadConsent(): ChromeDownloadConsent {
  const [queue] = useState(() => new ConsentQueue<ChromeDownloadConsentInfo>());
  const current = useSyncExternalStore(queue.subscribe, () => queue.current);
  const [shown, setShown] = useState(current);
  useEffect(() => () => queue.declineAll(), [queue]);
  useEffect(() => {
    setShown((before) => (before === undefined || current === undefined ? current : undefined));
    const timer = setTimeout(() => setShown(current), QUESTION_GAP_MS);
    return () => clearTimeout(timer);
  }, [current]);
  return { question: shown, requestDownloadConsent: queue.ask };
}

export function ChromeDownloadConsentDialog({ question }: { question: ChromeConsentQuestion | undefined }) {
  const { t } = useTranslation(undefined, { i18n });
  const update = question?.info.updateAvailable === true;
  const version = question?.info.fullVersion ?? '';
  return (
    <ConfirmModal
      isOpen={question !== undefined}
      type="info"
      title={t(update ? 'profiles.chromeUpdateTitle' : 'profiles.chromeDownloadTitle')}
      message={t(update ? 'profiles.chromeUpdateMessage' : 'profiles.chromeDownloadMessage', { version })}
      confirmText={t(update ? 'profiles.chromeUpdateConfirm' : 'profiles.chromeDownloadConfirm')}
      cancelText={t('common.cancel')}
      onConfirm={() => question?.answer(true)}
      onClose={() => question?.answer(false)}
    />
  );
}
