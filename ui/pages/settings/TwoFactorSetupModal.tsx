// Turning on two-factor sign-in: a new secret from the service, shown as a QR code and as text, and
// the first code from the authenticator app. The secret and its URI live only in this dialog's
// state: never in a store, device storage or a log line. Fixed texts, the same in every language.
import { ActionIcon, Alert, Box, Button, Center, CloseButton, Group, Image, Loader, Modal, Stack, Text, Title } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { enableTotpApi, setupTotpApi } from '../../api/account.js';
import { CopyIcon } from '../../components/icons.js';
import { isCompleteOneTimeCode, OneTimeCodeField, oneTimeCodeDigits } from '../../components/OneTimeCodeField.js';
import { failureMessage } from '../../stores/answerMessage.js';
import { commonStore } from '../../stores/common.store.js';
import { useQrDataUrl, type QrOptions } from '../../utils/useQrDataUrl.js';
import { isRecord, payloadOf } from './settingsAnswers.js';

export const TWO_FACTOR_TEXTS = {
  title: 'Bật xác thực hai lớp',
  close: 'Đóng',
  intro: 'Quét mã QR bằng ứng dụng xác thực (Google Authenticator, Microsoft Authenticator…). Nếu không quét được, hãy nhập thủ công mã bên dưới.',
  loading: 'Đang tạo mã thiết lập 2FA…',
  incompleteSetup: 'Máy chủ không trả đủ secret hoặc otpauth_url.',
  setupFailed: 'Không tạo được mã thiết lập 2FA.',
  secretLabel: 'Mã khóa bí mật (nhập thủ công)',
  copy: 'Sao chép',
  copied: 'Đã sao chép mã khóa bí mật.',
  copyFailed: 'Không thể sao chép. Hãy chọn và copy thủ công.',
  codeLabel: 'Mã 6 số từ ứng dụng',
  noticeBold: 'Quan trọng:',
  notice: ' Hãy lưu mã khóa bí mật hoặc ảnh chụp mã QR ở nơi an toàn (sổ quản lý mật khẩu, két số…). Nếu mất điện thoại xác thực mà không có mã này, bạn có thể không đăng nhập lại được tài khoản.',
  confirm: 'Xác nhận',
  confirming: 'Đang xác nhận…',
  invalidCode: 'Vui lòng nhập đúng 6 chữ số từ ứng dụng xác thực.',
  enableFailed: 'Mã xác thực không đúng hoặc đã hết hạn.',
  qrAlt: 'Mã QR thiết lập 2FA',
  qrFailed: 'Không tạo được mã QR. Dùng mã bí mật bên dưới để thêm thủ công.',
} as const;

const QR_OPTIONS: QrOptions = { width: 220, margin: 2, dark: '#0f172a', light: '#ffffff', errorCorrectionLevel: 'M' };
const QR_SIZE = 220;

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function OtpauthQrImage({ uri }: { uri: string }) {
  const image = useQrDataUrl(uri, QR_OPTIONS);
  return (
    <Center w={QR_SIZE} h={QR_SIZE} data-testid="totp-qr" data-state={image.state}>
      {image.state === 'loading' && <Loader />}
      {image.state === 'ready' && <Image src={image.dataUrl} alt={TWO_FACTOR_TEXTS.qrAlt} w={QR_SIZE} h={QR_SIZE} fit="contain" data-testid="totp-qr-image" />}
      {image.state === 'failed' && (
        <Text c="red" size="sm" ta="center">
          {TWO_FACTOR_TEXTS.qrFailed}
        </Text>
      )}
    </Center>
  );
}

interface Setup {
  secret: string;
  uri: string;
}

export interface TwoFactorSetupDialogProps {
  onClose: () => void;
  /** Receives the enable answer's payload; called even when the dialog has gone meanwhile. */
  onSuccess: (payload: unknown) => void;
}

export function TwoFactorSetupDialog({ onClose, onSuccess }: TwoFactorSetupDialogProps) {
  const [setup, setSetup] = useState<Setup>();
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const [code, setCode] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [codeError, setCodeError] = useState('');
  const mounted = useRef(false);
  // one setup request per dialog: StrictMode's second effect run finds it started; the service
  // keeps only the latest secret, so a second request would void the one shown
  const setupStarted = useRef(false);
  const confirmingNow = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (!setupStarted.current) {
      setupStarted.current = true;
      void (async () => {
        try {
          const payload = payloadOf(await setupTotpApi());
          const secret = trimmed(isRecord(payload) ? payload.secret : undefined);
          const uri = trimmed(isRecord(payload) ? payload.otpauth_url : undefined);
          if (secret === '' || uri === '') throw new Error(TWO_FACTOR_TEXTS.incompleteSetup);
          if (mounted.current) setSetup({ secret, uri });
        } catch (err) {
          if (mounted.current) setLoadError(failureMessage(err, TWO_FACTOR_TEXTS.setupFailed));
        } finally {
          if (mounted.current) setLoading(false);
        }
      })();
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  const copySecret = async () => {
    if (!setup) return;
    try {
      await navigator.clipboard.writeText(setup.secret);
      commonStore.showToast(TWO_FACTOR_TEXTS.copied, 'success');
    } catch {
      commonStore.showToast(TWO_FACTOR_TEXTS.copyFailed, 'error');
    }
  };

  const confirm = async () => {
    if (confirmingNow.current) return;
    const digits = oneTimeCodeDigits(code);
    if (digits.length < 6) {
      setCodeError(TWO_FACTOR_TEXTS.invalidCode);
      return;
    }
    setCodeError('');
    confirmingNow.current = true;
    setConfirming(true);
    try {
      const answer = await enableTotpApi(digits);
      onSuccess(payloadOf(answer));
    } catch (err) {
      if (mounted.current) setCodeError(failureMessage(err, TWO_FACTOR_TEXTS.enableFailed));
    } finally {
      confirmingNow.current = false;
      if (mounted.current) setConfirming(false);
    }
  };

  return (
    <Stack gap={0} mah="90vh" data-testid="totp-dialog">
      <Group justify="space-between" wrap="nowrap" p="md" pb="xs">
        <Title order={4}>{TWO_FACTOR_TEXTS.title}</Title>
        <CloseButton aria-label={TWO_FACTOR_TEXTS.close} onClick={onClose} data-testid="totp-close" />
      </Group>
      <Box p="md" pt={0} style={{ overflowY: 'auto' }}>
        <Stack gap="md">
          <Text size="sm" c="dimmed">
            {TWO_FACTOR_TEXTS.intro}
          </Text>
          {loading ? (
            <Group gap="sm" data-testid="totp-loading">
              <Loader size="sm" />
              <Text size="sm">{TWO_FACTOR_TEXTS.loading}</Text>
            </Group>
          ) : loadError !== '' || !setup ? (
            <Alert color="red" variant="light" data-testid="totp-load-error">
              {loadError}
            </Alert>
          ) : (
            <>
              <Center>
                <Box p="sm" style={{ border: '1px solid var(--mantine-color-dark-4)', borderRadius: 12, background: '#ffffff' }}>
                  <OtpauthQrImage uri={setup.uri} />
                </Box>
              </Center>
              <Stack gap={4}>
                <Text size="sm" fw={600}>
                  {TWO_FACTOR_TEXTS.secretLabel}
                </Text>
                <Group gap="xs" wrap="nowrap" align="flex-start">
                  <Text ff="monospace" size="sm" style={{ flex: 1, wordBreak: 'break-all', userSelect: 'all' }} data-testid="totp-secret">
                    {setup.secret}
                  </Text>
                  <ActionIcon variant="light" title={TWO_FACTOR_TEXTS.copy} aria-label={TWO_FACTOR_TEXTS.copy} onClick={() => void copySecret()} data-testid="totp-copy">
                    <CopyIcon size={16} />
                  </ActionIcon>
                </Group>
              </Stack>
              <OneTimeCodeField
                label={TWO_FACTOR_TEXTS.codeLabel}
                placeholder="000000"
                value={code}
                onChange={(digits) => {
                  setCode(digits);
                  setCodeError('');
                }}
                onEnter={() => {
                  if (isCompleteOneTimeCode(code)) void confirm();
                }}
                error={codeError || undefined}
                styles={{ input: { letterSpacing: '0.3em', fontSize: 18 } }}
                data-testid="totp-code"
              />
              <Alert color="yellow" variant="light" p="sm">
                <Text size="sm">
                  <b>{TWO_FACTOR_TEXTS.noticeBold}</b>
                  {TWO_FACTOR_TEXTS.notice}
                </Text>
              </Alert>
              <Button fullWidth disabled={confirming || !isCompleteOneTimeCode(code)} onClick={() => void confirm()} data-testid="totp-confirm">
                {confirming ? TWO_FACTOR_TEXTS.confirming : TWO_FACTOR_TEXTS.confirm}
              </Button>
            </>
          )}
        </Stack>
      </Box>
    </Stack>
  );
}

export interface TwoFactorSetupModalProps extends TwoFactorSetupDialogProps {
  isOpen: boolean;
  /** A new value starts a fresh dialog with its own setup request. */
  nonce: number;
}

export function TwoFactorSetupModal({ isOpen, nonce, onClose, onSuccess }: TwoFactorSetupModalProps) {
  if (!isOpen) return null;
  return (
    <Modal.Root opened onClose={onClose} closeOnEscape={false} centered size={460}>
      <Modal.Overlay backgroundOpacity={0.6} blur={4} data-testid="totp-backdrop" />
      <Modal.Content>
        <TwoFactorSetupDialog key={nonce} onClose={onClose} onSuccess={onSuccess} />
      </Modal.Content>
    </Modal.Root>
  );
}
