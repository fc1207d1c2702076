// Topping up the wallet by bank transfer: an amount, the receiving account, the transfer content that
// names the account, copy buttons and a QR code of the same data. It asks the service nothing; the
// counter only tells the user how long they have been at it.
import { ActionIcon, Badge, Box, Button, Center, CloseButton, Group, Modal, SimpleGrid, Stack, Text, TextInput, ThemeIcon, Title } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckIcon, CopyIcon, WalletIcon } from '../../components/icons.js';
import { TOP_UP_BANK_ACCOUNT } from '../../constants/data.js';
import { authStore } from '../../stores/auth.store.js';
import { commonStore } from '../../stores/common.store.js';
import { i18n } from '../../texts/i18n.js';
import { formatVnd } from '../../utils/formatVnd.js';
import { PAYMENT_QR_SIZE, PaymentQrImage } from './PaymentQrImage.js';
import { buildTopUpPayload, customAmountDigits, TOP_UP_AMOUNT_PRESETS, TOP_UP_START_AMOUNT, topUpAmount, topUpTransferContent, waitingTime } from './topUpPayment.js';
import classes from './topUp.module.css';

const COPY_MARK_MS = 1500;

export interface TopUpModalProps {
  isOpen: boolean;
  onClose: () => void;
}

/** Closed, nothing; every opening starts afresh, since the dialog's state lives only while open. */
export function TopUpModal({ isOpen, onClose }: TopUpModalProps) {
  return isOpen ? <TopUpDialog onClose={onClose} /> : null;
}

function messageOf(err: unknown): string {
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message.trim() : '';
}

interface Row {
  key: string;
  labelKey: string;
  value: string;
  copy?: string;
  strong?: boolean;
}

const TopUpDialog = observer(function TopUpDialog({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation(undefined, { i18n });
  const [presetAmount, setPresetAmount] = useState(TOP_UP_START_AMOUNT);
  const [customAmount, setCustomAmount] = useState('');
  const [copiedRow, setCopiedRow] = useState('');
  // the seconds belong to one amount and content; any other pair reads 0 until the timer restarts
  const [waiting, setWaiting] = useState({ of: '', seconds: 0 });
  const live = useRef(false);
  const markTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const amount = topUpAmount(presetAmount, customAmount);
  const content = topUpTransferContent(authStore.user);
  const payload = buildTopUpPayload(amount.digits, content);
  const counted = amount.value > 0 ? `${amount.digits}|${content}` : '';
  const seconds = waiting.of === counted ? waiting.seconds : 0;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      clearTimeout(markTimer.current);
      markTimer.current = undefined;
    };
  }, []);

  useEffect(() => {
    setWaiting({ of: counted, seconds: 0 });
    if (counted === '') return;
    const timer = setInterval(() => setWaiting((w) => (w.of === counted ? { of: counted, seconds: w.seconds + 1 } : { of: counted, seconds: 1 })), 1000);
    return () => clearInterval(timer);
  }, [counted]);

  const copy = async (row: string, text: string) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch (err) {
      commonStore.showToast(messageOf(err) || t('layout.topUpModal.copyFailed'), 'error');
      return;
    }
    if (!live.current) return;
    setCopiedRow(row);
    clearTimeout(markTimer.current);
    markTimer.current = setTimeout(() => {
      markTimer.current = undefined;
      setCopiedRow('');
    }, COPY_MARK_MS);
  };

  const { bankName, accountNumber, accountName } = TOP_UP_BANK_ACCOUNT;
  const rows: Row[] = [
    { key: 'bank', labelKey: 'layout.topUpModal.bank', value: bankName },
    { key: 'accountNumber', labelKey: 'layout.topUpModal.accountNumber', value: accountNumber, copy: accountNumber },
    { key: 'accountName', labelKey: 'layout.topUpModal.accountName', value: accountName, copy: accountName },
    { key: 'content', labelKey: 'layout.topUpModal.transferContent', value: content, copy: content, strong: true },
    { key: 'amount', labelKey: 'layout.topUpModal.amount', value: amount.value > 0 ? formatVnd(amount.digits) : '—', copy: amount.value > 0 ? amount.digits : undefined },
  ];
  const wait = waitingTime(seconds);

  return (
    <Modal.Root opened onClose={onClose} centered size={820} trapFocus returnFocus>
      <Modal.Overlay backgroundOpacity={0.55} blur={4} data-testid="top-up-backdrop" />
      <Modal.Content data-testid="top-up-modal" aria-labelledby="top-up-title">
        <Modal.Header style={{ alignItems: 'flex-start' }}>
          <Group gap="sm" wrap="nowrap" align="flex-start">
            <ThemeIcon variant="light" radius="md" size={40}>
              <WalletIcon size={22} />
            </ThemeIcon>
            <Box>
              <Title order={4} id="top-up-title">
                {t('layout.topUpModal.title')}
              </Title>
              <Text size="sm" c="dimmed">
                {t('layout.topUpModal.subtitle')}
              </Text>
            </Box>
          </Group>
          <CloseButton onClick={onClose} aria-label={t('common.close')} data-testid="top-up-close-mark" />
        </Modal.Header>
        <Modal.Body>
          <SimpleGrid cols={{ base: 1, sm: 2 }} spacing="lg">
            <Stack gap="sm">
              <Text fw={600}>{t('layout.topUpModal.chooseAmount')}</Text>
              <SimpleGrid cols={3} spacing="xs">
                {TOP_UP_AMOUNT_PRESETS.map((preset) => {
                  const chosen = customAmount === '' && presetAmount === preset;
                  return (
                    <Button
                      key={preset}
                      variant={chosen ? 'filled' : 'default'}
                      px={4}
                      onClick={() => {
                        setPresetAmount(preset);
                        setCustomAmount('');
                      }}
                      data-testid="top-up-preset"
                      data-amount={preset}
                      data-chosen={chosen ? 'true' : 'false'}
                      aria-pressed={chosen}
                    >
                      {formatVnd(preset)}
                    </Button>
                  );
                })}
              </SimpleGrid>
              <TextInput
                inputMode="numeric"
                autoComplete="off"
                placeholder={t('layout.topUpModal.customAmountPlaceholder')}
                aria-label={t('layout.topUpModal.customAmountPlaceholder')}
                value={customAmount}
                onChange={(event) => {
                  const digits = customAmountDigits(event.currentTarget.value);
                  setCustomAmount(digits);
                  if (digits !== '') setPresetAmount(0);
                }}
                data-testid="top-up-custom-amount"
              />
              <Stack gap={6} mt="xs">
                {rows.map((row) => (
                  <Box key={row.key} className={classes.row} data-testid="top-up-row" data-key={row.key}>
                    <Text size="sm" c="dimmed" className={classes.rowLabel}>
                      {t(row.labelKey)}
                    </Text>
                    <Text size="sm" fw={row.strong ? 800 : 500} c={row.strong ? 'blue' : undefined} className={classes.rowValue} data-testid="top-up-row-value">
                      {row.value}
                    </Text>
                    {row.copy !== undefined && (
                      <ActionIcon
                        variant="subtle"
                        color={copiedRow === row.key ? 'green' : 'gray'}
                        onClick={() => void copy(row.key, row.copy!)}
                        aria-label={t('layout.topUpModal.copy')}
                        data-testid="top-up-copy"
                        data-copied={copiedRow === row.key ? 'true' : 'false'}
                      >
                        {copiedRow === row.key ? <CheckIcon size={16} /> : <CopyIcon size={16} />}
                      </ActionIcon>
                    )}
                  </Box>
                ))}
              </Stack>
            </Stack>

            <Stack gap="sm" align="center" justify="flex-start">
              {amount.value > 0 ? (
                <Box className={classes.qrBox}>
                  <PaymentQrImage payload={payload} alt={t('layout.topUpModal.qrAlt')} />
                </Box>
              ) : (
                <Center className={classes.hintBox} data-testid="top-up-qr-hint">
                  <Text size="sm" c="dimmed">
                    {t('layout.topUpModal.enterAmountHint')}
                  </Text>
                </Center>
              )}
              {amount.value > 0 && (
                <Badge variant="light" color="orange" size="lg" className={classes.waiting} data-testid="top-up-waiting" style={{ textTransform: 'none' }}>
                  {t('layout.topUpModal.waitingPayment')} · <span data-testid="top-up-waiting-time">{t(wait.key, { count: wait.count })}</span>
                </Badge>
              )}
              <Text size="sm" c="dimmed" ta="center" maw={PAYMENT_QR_SIZE + 160}>
                {t('layout.topUpModal.scanHint')}
              </Text>
            </Stack>
          </SimpleGrid>

          <Text size="xs" c="dimmed" mt="lg" data-testid="top-up-note">
            {t('layout.topUpModal.note')}
          </Text>
          <Group justify="flex-end" mt="md">
            <Button variant="default" onClick={onClose} data-testid="top-up-close">
              {t('layout.topUpModal.close')}
            </Button>
            <Button onClick={onClose} data-testid="top-up-done">
              {t('layout.topUpModal.done')}
            </Button>
          </Group>
        </Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
});
