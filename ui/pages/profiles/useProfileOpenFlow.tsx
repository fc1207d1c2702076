// Wires the open and close flows into a screen: one controller for the screen's life (running list
// from the core, exit reports while mounted), and the toasts and dialogs those flows show.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ChromeDownloadConsentDialog, useChromeDownloadConsent, type ChromeConsentQuestion } from '../../components/ChromeDownloadConsentDialog.js';
import { ConfirmModal } from '../../components/ConfirmModal.js';
import { authStore } from '../../stores/auth.store.js';
import { commonStore } from '../../stores/common.store.js';
import { profileStore } from '../../stores/profile.store.js';
import { exposeForTests } from '../../testHandle.js';
import { i18n } from '../../texts/i18n.js';
import { OpeningStatusToast } from './OpeningStatusToast.js';
import { ProfileOpenFlow, type OpenFlowProfileStore } from './openFlow.js';
import { ProxyFailedDialog } from './ProxyFailedDialog.js';

export interface ProfileOpenFlowHandle {
  flow: ProfileOpenFlow;
  consentQuestion: ChromeConsentQuestion | undefined;
}

export function useProfileOpenFlow(store: OpenFlowProfileStore = profileStore): ProfileOpenFlowHandle {
  const { question, requestDownloadConsent } = useChromeDownloadConsent();
  const [flow] = useState(
    () =>
      new ProfileOpenFlow({
        store,
        requestDownloadConsent,
        showToast: (message, type) => commonStore.showToast(message, type),
        accountId: () => authStore.user?.id,
      }),
  );
  useEffect(() => {
    // a whole-app test reads the screen's running list and notices
    exposeForTests({ profileOpenFlow: flow });
    return flow.mount();
  }, [flow]);
  return { flow, consentQuestion: question };
}

/** The three status toasts, the in-use notice, the proxy question and the kernel consent question. */
export const ProfileOpenFlowDialogs = observer(function ProfileOpenFlowDialogs({ flow, consentQuestion }: ProfileOpenFlowHandle) {
  const { t } = useTranslation(undefined, { i18n });
  const opening = flow.openingStatus;
  const closing = flow.closeStatus;
  const notice = flow.inUseNotice;
  return (
    <>
      <OpeningStatusToast isVisible={flow.proxyChecking} variant="checkingProxy" profileName={opening?.name} profileId={opening?.id} />
      <OpeningStatusToast
        isVisible={opening !== undefined && !flow.proxyChecking && closing === undefined}
        variant={flow.openingVariant}
        profileName={opening?.name}
        profileId={opening?.id}
      />
      <OpeningStatusToast isVisible={closing !== undefined} variant={closing?.phase ?? 'closing'} profileName={closing?.name} profileId={closing?.id} />
      <ConfirmModal
        isOpen={notice !== undefined}
        type="info"
        hideCancel
        title={t('profiles.cannotOpen')}
        message={t('profiles.inUseMessage', { name: notice?.profileName ?? '', user: notice?.openedByLabel ?? '' })}
        confirmText={t('common.understood')}
        onConfirm={flow.dismissInUse}
        onClose={flow.dismissInUse}
      />
      <ProxyFailedDialog isOpen={flow.proxyFailedProfile !== undefined} onClose={flow.closeProxyFailed} onContinueWithoutProxy={() => void flow.continueWithoutProxy()} />
      <ChromeDownloadConsentDialog question={consentQuestion} />
    </>
  );
});
