// The full-window layer of the edit page's save while its proxy is tested, then while its success
// shows: it takes every pointer event, so nothing on the page can be pressed meanwhile.
import { Loader, Stack, Text, Title } from '@mantine/core';
import { CheckIcon } from '../../components/icons.js';
import { CONFIRM_MODAL_Z_INDEX } from '../../components/layers.js';
import { useTranslation } from '../../texts/index.js';

export type ProxyCheckPhase = { phase: 'checking'; type: string; host: string; port: string } | { phase: 'success'; message: string };

/** The proxy as the checking phase names it: the type upper-cased (http when empty), host and port. */
export function proxyCheckLine(type: string, host: string, port: string): string {
  return `${(type.trim() || 'http').toUpperCase()} · ${host.trim()}:${port}`;
}

export function ProxyCheckOverlay({ phase }: { phase: ProxyCheckPhase | undefined }) {
  const { t } = useTranslation();
  if (!phase) return null;
  return (
    <div
      data-testid="proxy-check-overlay"
      data-phase={phase.phase}
      role="alertdialog"
      aria-busy={phase.phase === 'checking'}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: CONFIRM_MODAL_Z_INDEX - 1,
        background: 'rgba(0, 0, 0, 0.6)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Stack align="center" gap="xs" p="xl" maw={420} ta="center" style={{ background: 'var(--mantine-color-dark-7)', borderRadius: 12, border: '1px solid var(--mantine-color-default-border)' }}>
        {phase.phase === 'checking' ? (
          <>
            <Title order={4}>{t('profileForm.update.proxyCheckTitle')}</Title>
            <Text size="sm" c="dimmed">
              {t('profileForm.update.proxyCheckMessage')}
            </Text>
            <Text size="sm" ff="monospace" data-testid="proxy-check-target">
              {proxyCheckLine(phase.type, phase.host, phase.port)}
            </Text>
            <Loader size="sm" mt="xs" />
          </>
        ) : (
          <>
            <CheckIcon size={28} color="var(--mantine-color-green-5)" />
            <Title order={4}>{t('profileForm.update.proxySuccessTitle')}</Title>
            <Text size="sm" data-testid="proxy-check-message">
              {phase.message}
            </Text>
            <Text size="xs" c="dimmed">
              {t('profileForm.update.savingProfile')}
            </Text>
          </>
        )}
      </Stack>
    </div>
  );
}
