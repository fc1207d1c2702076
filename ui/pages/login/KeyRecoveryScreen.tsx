// The key-recovery state of the sign-in page: the whole window, with the code form and the way out to
// another account.
import { Alert, Anchor, Box, Button, Center, Group, Image, Paper, Stack, Text, TextInput, Title } from '@mantine/core';
import { LanguageSelector } from '../../components/LanguageSelector.js';
import { APP_ICON_URL } from '../../constants/data.js';
import { i18n, useTranslation } from '../../texts/index.js';
import { RECOVERY_CODE_LENGTH } from '../../utils/keyRecovery.js';
import type { KeyRecovery } from './useKeyRecovery.js';

const DEFAULT_TTL_MINUTES = 15;

export function KeyRecoveryScreen({ recovery, onSignOut }: { recovery: KeyRecovery; onSignOut: () => void }) {
  const { t } = useTranslation(undefined, { i18n });
  const { state, code, error, busy } = recovery;
  return (
    <Box mih="100vh" data-testid="key-recovery">
      <Group justify="space-between" px="xl" py="md" wrap="nowrap" style={{ borderBottom: '1px solid var(--mantine-color-default-border)' }}>
        <Group gap="sm" wrap="nowrap">
          <Image src={APP_ICON_URL} alt="" w={36} h={36} />
          <Stack gap={0}>
            <Text size="xs" c="dimmed">
              {t('login.keyGate.verifyProtect')}
            </Text>
            <Text fw={600}>{t('login.keyGate.recoverTitle')}</Text>
          </Stack>
        </Group>
        <LanguageSelector />
      </Group>
      <Center p="md" pt={64}>
        <Paper withBorder shadow="md" radius="lg" p="xl" w="100%" maw={440}>
          <Stack gap="md">
            <Stack gap={6}>
              <Title order={2}>{t('login.keyGate.recoverTitle')}</Title>
              <Text size="sm" data-testid="key-recovery-subtitle">
                {state?.emailMasked ? t('login.keyGate.recoverSubtitle', { email: state.emailMasked }) : t('login.keyGate.recoverSubtitleFallback')}
              </Text>
              <Text size="xs" c="dimmed">
                {t('login.keyGate.recoverHint', { minutes: state?.ttlMinutes ?? DEFAULT_TTL_MINUTES })}
              </Text>
            </Stack>
            <form
              onSubmit={(e) => {
                e.preventDefault();
                if (!busy) void recovery.submit();
              }}
            >
              <Stack gap="sm">
                <TextInput
                  data-testid="key-recovery-code"
                  label={t('login.keyGate.recoverCodeLabel')}
                  value={code}
                  placeholder="000000"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  maxLength={RECOVERY_CODE_LENGTH}
                  styles={{ input: { letterSpacing: '0.3em', textAlign: 'center', fontSize: 18 } }}
                  onChange={(e) => recovery.setCode(e.currentTarget.value)}
                />
                {error && (
                  <Alert color="red" variant="light" data-testid="key-recovery-error">
                    {error}
                  </Alert>
                )}
                <Button type="submit" data-testid="key-recovery-submit" disabled={busy || code.length !== RECOVERY_CODE_LENGTH}>
                  {busy ? t('login.keyGate.recoverVerifying') : t('login.keyGate.recoverVerify')}
                </Button>
              </Stack>
            </form>
            <Button variant="default" data-testid="key-recovery-resend" disabled={busy} onClick={() => void recovery.resend()}>
              {busy ? t('login.keyGate.recoverResending') : t('login.keyGate.recoverResend')}
            </Button>
            <Anchor component="button" type="button" size="sm" ta="center" data-testid="key-recovery-other-account" disabled={busy} onClick={onSignOut} c={busy ? 'dimmed' : undefined}>
              {t('login.keyGate.continueWithAnotherAccount')}
            </Anchor>
          </Stack>
        </Paper>
      </Center>
    </Box>
  );
}
