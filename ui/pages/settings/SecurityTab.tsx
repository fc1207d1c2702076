// The settings page's Security tab: the sign-in notice, two-factor sign-in, the information
// sections and the two-step account deletion. Its state is the page's (`useSecurityTabState`).
import { Box, Button, List, Stack, Text } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useCallback, useRef, useState, type RefObject } from 'react';
import { useNavigate } from 'react-router-dom';
import { deleteAccountApi, getUserProfileApi, requestAccountDeleteApi, setLoginNotificationApi, type VerificationMethod } from '../../api/account.js';
import { ConfirmModal } from '../../components/ConfirmModal.js';
import { OneTimeCodeField, oneTimeCodeDigits } from '../../components/OneTimeCodeField.js';
import { APP_NAME } from '../../constants/brand.js';
import { ROUTES, type RouteState } from '../../routes.js';
import { failureMessage } from '../../stores/answerMessage.js';
import { authStore, type UserRecord } from '../../stores/auth.store.js';
import { clientCookieCryptoStore } from '../../stores/client_cookie_crypto.store.js';
import { commonStore } from '../../stores/common.store.js';
import { TaggedText, translate, useTranslation } from '../../texts/index.js';
import { i18n } from '../../texts/i18n.js';
import { pickUserRecord } from '../../utils/routeGuard.js';
import { emailOf, failureStatus, isLoginNoticeOn, isRecord, isTwoFactorOn, payloadOf, storeAccountRecord } from './settingsAnswers.js';
import { SettingsSection, SettingsSwitchRow } from './SettingsWidgets.js';
import { TwoFactorSetupModal } from './TwoFactorSetupModal.js';

export const AFTER_LOGOUT: RouteState = { skipAutoWebsiteLogin: true, fromLogout: true };

const setUser = (user: UserRecord) => authStore.setUser(user);

/** Records two-factor as on from the enable answer; runs on even when the page has gone. */
export function applyTwoFactorEnabled(answer: unknown): void {
  const payload = isRecord(answer) ? answer : {};
  const current = authStore.user ?? {};
  const enabledAt = [payload.totp_enabled_at, current.totp_enabled_at].find((v): v is string => typeof v === 'string' && v.trim() !== '') ?? new Date().toISOString();
  const enabled = typeof payload.totp_enabled === 'boolean' ? payload.totp_enabled : true;
  storeAccountRecord({ ...current, totp_enabled_at: enabledAt, totp_enabled: enabled }, setUser);
  commonStore.showToast(translate('settings.toast.twoFactorEnabled'), 'success');
}

export function useSecurityTabState(mounted: RefObject<boolean>) {
  const navigate = useNavigate();
  const [noticeBusy, setNoticeBusy] = useState(false);
  const [twoFactorOpen, setTwoFactorOpen] = useState(false);
  const [setupNonce, setSetupNonce] = useState(0);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [codeOpen, setCodeOpen] = useState(false);
  const [deletionBusy, setDeletionBusyState] = useState(false);
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState('');
  const [method, setMethod] = useState<VerificationMethod>('email_otp');
  const [maskedEmail, setMaskedEmail] = useState('');
  // Enter and a second press land before the busy mark has drawn
  const deletionRunning = useRef(false);

  const setDeletionBusy = (busy: boolean) => {
    deletionRunning.current = busy;
    if (mounted.current) setDeletionBusyState(busy);
  };

  const refreshAccountRecord = useCallback(async () => {
    try {
      // the profile answer holds the record as `user` in `data`; a bare record reads too
      const user = pickUserRecord(await getUserProfileApi());
      if (user) storeAccountRecord(user, setUser);
    } catch (err) {
      console.warn('[settings] reading the account record failed:', failureMessage(err, 'unknown error'));
    }
  }, []);

  const toggleLoginNotification = async (enabled: boolean) => {
    setNoticeBusy(true);
    try {
      const payload = payloadOf(await setLoginNotificationApi(enabled));
      const next = isRecord(payload) && 'login_notification_enabled' in payload ? Boolean(payload.login_notification_enabled) : enabled;
      storeAccountRecord({ ...(authStore.user ?? {}), login_notification_enabled: next }, setUser);
      commonStore.showToast(translate(next ? 'settings.toast.loginNotificationOn' : 'settings.toast.loginNotificationOff'), 'success');
    } catch (err) {
      commonStore.showToast(failureMessage(err, translate('settings.toast.loginNotificationUpdateFailed')), 'error');
    } finally {
      if (mounted.current) setNoticeBusy(false);
    }
  };

  const handleTwoFactorSwitch = (on: boolean) => {
    if (!on) {
      commonStore.showToast(translate('settings.toast.twoFactorDisableUnsupported'), 'info');
      return;
    }
    if (isTwoFactorOn(authStore.user)) return;
    setSetupNonce((n) => n + 1);
    setTwoFactorOpen(true);
  };

  const onTwoFactorEnabled = (answer: unknown) => {
    if (mounted.current) setTwoFactorOpen(false);
    applyTwoFactorEnabled(answer);
  };

  const closeDelete = () => {
    if (!deletionRunning.current) setDeleteOpen(false);
  };

  const requestAccountDeletion = async () => {
    if (deletionRunning.current) return;
    setDeletionBusy(true);
    const chosen: VerificationMethod = isTwoFactorOn(authStore.user) ? 'totp' : 'email_otp';
    setDeleteOpen(false);
    setMethod(chosen);
    setCode('');
    setCodeError('');
    try {
      const payload = payloadOf(await requestAccountDeleteApi(chosen));
      const masked = isRecord(payload) && typeof payload.owner_email_masked === 'string' ? payload.owner_email_masked.trim() : '';
      if (mounted.current) setMaskedEmail(masked);
      if (chosen === 'email_otp') commonStore.showToast(translate('settings.toast.otpSent'), 'success');
      if (mounted.current) setCodeOpen(true);
    } catch (err) {
      if (failureStatus(err) === 404) {
        if (chosen === 'totp') {
          if (mounted.current) setCodeOpen(true);
          commonStore.showToast(translate('settings.toast.deleteTotpFallback'), 'info');
        } else {
          commonStore.showToast(translate('settings.toast.deleteOtpEndpointMissing'), 'error');
        }
      } else {
        commonStore.showToast(failureMessage(err, translate('settings.toast.verificationRequestFailed')), 'error');
      }
    } finally {
      setDeletionBusy(false);
    }
  };

  const closeCode = () => {
    if (deletionRunning.current) return;
    setCodeOpen(false);
    setCode('');
    setCodeError('');
    setMaskedEmail('');
  };

  const confirmAccountDeletion = async () => {
    if (deletionRunning.current) return;
    const digits = oneTimeCodeDigits(code);
    if (digits.length < 6) {
      setCodeError(translate('settings.errors.invalidDeleteCode'));
      return;
    }
    setCodeError('');
    setDeletionBusy(true);
    const email = emailOf(authStore.user);
    try {
      await deleteAccountApi({ code: digits, verificationMethod: method });
    } catch (err) {
      if (mounted.current) setCodeError(failureMessage(err, translate('settings.errors.verificationFailed')));
      setDeletionBusy(false);
      return;
    }
    try {
      if (mounted.current) setCodeOpen(false);
      // the pair goes first: logout keeps the active pair under the account's e-mail and would
      // otherwise put the deleted account's keys back
      try {
        await clientCookieCryptoStore.removeKeyPairForEmail(email);
      } catch (err) {
        console.error('Failed to remove local account key after delete:', failureMessage(err, 'unknown error'));
      }
      try {
        await authStore.logout();
      } catch (err) {
        console.error('[settings] logout after the account deletion failed:', failureMessage(err, 'unknown error'));
      }
      // after logout, whose store reset would clear a toast shown before it
      commonStore.showToast(translate('settings.toast.accountDeleted'), 'success');
      navigate(ROUTES.login, { replace: true, state: AFTER_LOGOUT });
    } finally {
      setDeletionBusy(false);
    }
  };

  return {
    noticeBusy,
    twoFactorOpen,
    setupNonce,
    deleteOpen,
    codeOpen,
    deletionBusy,
    code,
    codeError,
    method,
    maskedEmail,
    refreshAccountRecord,
    toggleLoginNotification,
    handleTwoFactorSwitch,
    onTwoFactorEnabled,
    closeTwoFactor: () => setTwoFactorOpen(false),
    openDelete: () => setDeleteOpen(true),
    closeDelete,
    requestAccountDeletion,
    closeCode,
    changeCode: (digits: string) => {
      setCode(digits);
      setCodeError('');
    },
    confirmAccountDeletion,
  };
}

export type SecurityTabState = ReturnType<typeof useSecurityTabState>;

const bold = <b />;

export const SecurityTab = observer(function SecurityTab({ state }: { state: SecurityTabState }) {
  const { t } = useTranslation(undefined, { i18n });
  const user = authStore.user;
  const email = emailOf(user);
  const totp = state.method === 'totp';

  const codeForm = (
    <Stack gap="sm" ta="left" w="100%" data-testid="delete-code-form">
      <Box p="sm" style={{ border: '1px solid var(--mantine-color-dark-4)', borderRadius: 8 }}>
        <Text size="sm" data-testid="delete-code-hint">
          {totp ? (
            <TaggedText i18nKey="settings.modals.verifyDelete.totpHint" components={{ bold }} />
          ) : (
            <TaggedText i18nKey="settings.modals.verifyDelete.emailHint" values={{ email: state.maskedEmail || email || t('settings.modals.verifyDelete.yourEmail') }} components={{ bold }} />
          )}
        </Text>
        <Text size="xs" c="dimmed" mt={4}>
          {t('settings.modals.verifyDelete.confirmHint')}
        </Text>
      </Box>
      <OneTimeCodeField
        label={t(totp ? 'settings.modals.verifyDelete.codeLabelTotp' : 'settings.modals.verifyDelete.codeLabelOtp')}
        placeholder="••••••"
        value={state.code}
        disabled={state.deletionBusy}
        onChange={state.changeCode}
        onEnter={() => void state.confirmAccountDeletion()}
        styles={{ input: { letterSpacing: '0.3em', fontSize: 18 } }}
        data-testid="delete-code"
      />
      <Text size="xs" c="dimmed">
        {t(totp ? 'settings.modals.verifyDelete.totpFootnote' : 'settings.modals.verifyDelete.otpFootnote')}
      </Text>
      {state.codeError !== '' && (
        <Text size="sm" c="red" data-testid="delete-code-error">
          {state.codeError}
        </Text>
      )}
    </Stack>
  );

  return (
    <Stack gap="lg" data-testid="settings-security">
      <Text size="sm" c="dimmed">
        {t('settings.security.intro')}
      </Text>

      <SettingsSection title={t('settings.security.notificationsSection')}>
        <SettingsSwitchRow
          label={t('settings.security.loginNotification.label')}
          description={t('settings.security.loginNotification.description')}
          checked={isLoginNoticeOn(user)}
          disabled={state.noticeBusy}
          onChange={(on) => void state.toggleLoginNotification(on)}
          testId="settings-login-notice"
        />
        <SettingsSwitchRow
          label={t('settings.security.twoFactor.label')}
          description={t('settings.security.twoFactor.description')}
          checked={isTwoFactorOn(user)}
          onChange={state.handleTwoFactorSwitch}
          testId="settings-two-factor"
        />
      </SettingsSection>

      <SettingsSection title={t('settings.security.sessionSection')}>
        <Stack gap="xs" p="md">
          <Text size="sm">{t('settings.security.sessionParagraph1')}</Text>
          <Text size="sm">{t('settings.security.sessionParagraph2')}</Text>
        </Stack>
      </SettingsSection>

      <SettingsSection title={t('settings.security.encryptionSection')}>
        <Text size="sm" p="md">
          {t('settings.security.encryptionDescription')}
        </Text>
      </SettingsSection>

      <SettingsSection title={t('settings.security.tipsSection')}>
        <List size="sm" p="md" pl="xl" spacing={4}>
          <List.Item>{t('settings.security.tips.noSharing')}</List.Item>
          <List.Item>{t('settings.security.tips.proxyPasswords')}</List.Item>
          <List.Item>{t('settings.security.tips.keepUpdated', { appName: APP_NAME })}</List.Item>
        </List>
      </SettingsSection>

      <SettingsSection title={t('settings.security.deleteAccountSection')}>
        <Stack gap="sm" p="md" align="flex-start">
          <Text size="sm">{t('settings.security.deleteAccountDescription')}</Text>
          <Button color="red" onClick={state.openDelete} data-testid="settings-delete-account">
            {t('settings.security.deleteAccount')}
          </Button>
        </Stack>
      </SettingsSection>

      <TwoFactorSetupModal isOpen={state.twoFactorOpen} nonce={state.setupNonce} onClose={state.closeTwoFactor} onSuccess={state.onTwoFactorEnabled} />

      <ConfirmModal
        isOpen={state.deleteOpen}
        onClose={state.closeDelete}
        onConfirm={() => void state.requestAccountDeletion()}
        type="danger"
        title={t('settings.modals.deleteAccount.title')}
        message={email !== '' ? t('settings.modals.deleteAccount.messageWithEmail', { email }) : t('settings.modals.deleteAccount.messageNoEmail')}
        confirmText={t('settings.modals.deleteAccount.confirm')}
        cancelText={t('common.cancel')}
        loadingText={t('settings.modals.deleteAccount.loading')}
        isLoading={state.deletionBusy}
      />

      <ConfirmModal
        isOpen={state.codeOpen}
        onClose={state.closeCode}
        onConfirm={() => void state.confirmAccountDeletion()}
        type="danger"
        title={t(totp ? 'settings.modals.verifyDelete.titleTotp' : 'settings.modals.verifyDelete.titleEmail')}
        message={codeForm}
        confirmText={t('settings.modals.verifyDelete.confirm')}
        cancelText={t('common.cancel')}
        loadingText={t('settings.modals.verifyDelete.loading')}
        isLoading={state.deletionBusy}
      />
    </Stack>
  );
});
