// The add-proxy dialog: a pasted list, one proxy per line, created through the proxy store. A save
// keeps running when the dialog closes; its answer belongs to the opening that started it, so a
// later opening keeps its own text, line and open state.
import { Button, Group, List, Modal, Stack, Text, Textarea, Title } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { proxyStore } from '../../stores/proxy.store.js';
import { i18n, useTranslation } from '../../texts/index.js';
import { parseProxyLine, type ProxyLine } from '../../utils/proxyRecords.js';
import { addResultStatus, type AddStatus } from './proxyForms.js';

export interface AddProxyModalProps {
  isOpen: boolean;
  onClose: () => void;
  onSaved?: (result: { addedCount: number; skippedCount: number }) => void;
}

const CLOSE_AFTER_ADD_MS = 800;

export function AddProxyModal({ isOpen, onClose, onSaved }: AddProxyModalProps) {
  const { t } = useTranslation(undefined, { i18n });
  const [text, setText] = useState('');
  const [status, setStatus] = useState<AddStatus | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // counts openings: a save, and its delayed close, act only while their opening is the current one
  const opening = useRef(0);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ onClose, onSaved });
  latest.current = { onClose, onSaved };

  useEffect(() => {
    if (!isOpen) return;
    opening.current += 1;
    setText('');
    setStatus(undefined);
    setSaving(false);
  }, [isOpen]);

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const close = () => {
    setStatus(undefined);
    setText('');
    onClose();
  };

  const save = async () => {
    const lines = text.split(/\r?\n/).map(parseProxyLine).filter((line): line is ProxyLine => line !== undefined);
    if (lines.length === 0) {
      setStatus({ kind: 'error', message: t('proxies.addModal.invalidList') });
      return;
    }
    const mine = opening.current;
    const current = () => mine === opening.current;
    setSaving(true);
    setStatus(undefined);
    try {
      const outcome = await proxyStore.createProxiesFromLines(lines);
      latest.current.onSaved?.({ addedCount: outcome.addedCount, skippedCount: outcome.skippedCount });
      if (!current()) return;
      const next = addResultStatus(outcome, i18n.t.bind(i18n));
      if (next) setStatus(next);
      setText('');
      if (outcome.addedCount > 0) {
        clearTimeout(closeTimer.current);
        closeTimer.current = setTimeout(() => {
          if (current()) latest.current.onClose();
        }, CLOSE_AFTER_ADD_MS);
      }
    } catch (err) {
      if (!current()) return;
      const message = err instanceof Error ? err.message : '';
      setStatus({ kind: 'error', message: message || t('proxies.addModal.saveFailed') });
    } finally {
      if (current()) setSaving(false);
    }
  };

  return (
    <Modal.Root opened={isOpen} onClose={close} centered size={560} trapFocus returnFocus>
      <Modal.Overlay backgroundOpacity={0.6} blur={2} data-testid="add-proxy-backdrop" />
      <Modal.Content data-testid="add-proxy-modal" data-saving={saving ? 'true' : 'false'} radius="md">
        <Modal.Header>
          <Title order={4}>{t('proxies.addProxy')}</Title>
          <Modal.CloseButton aria-label={t('common.close')} data-testid="add-proxy-close" />
        </Modal.Header>
        <Modal.Body>
          <Stack gap="sm">
            <Textarea
              label={t('proxies.addModal.listLabel')}
              placeholder={t('proxies.addModal.placeholder')}
              value={text}
              onChange={(event) => setText(event.currentTarget.value)}
              disabled={saving}
              autosize
              minRows={8}
              maxRows={14}
              spellCheck={false}
              styles={{ input: { fontFamily: 'var(--mantine-font-family-monospace)', fontSize: 13 } }}
              data-testid="add-proxy-text"
            />
            <div>
              <Text size="sm" fw={600}>
                {t('proxies.addModal.supportedFormats')}
              </Text>
              <List size="sm" c="dimmed" spacing={2} data-testid="add-proxy-formats">
                <List.Item>IP:Port</List.Item>
                <List.Item>IP:Port:Username:Password</List.Item>
                <List.Item>{t('proxies.addModal.domainPort')}</List.Item>
                <List.Item>{t('proxies.addModal.domainPortAuth')}</List.Item>
              </List>
            </div>
            {status && status.message !== '' && (
              <Text size="sm" c={status.kind === 'error' ? 'red' : 'green'} data-testid="add-proxy-status" data-kind={status.kind} style={{ whiteSpace: 'pre-wrap' }}>
                {status.message}
              </Text>
            )}
            <Group justify="flex-end" gap="sm" mt="xs">
              <Button variant="default" onClick={close} disabled={saving} data-testid="add-proxy-cancel">
                {t('common.cancel')}
              </Button>
              <Button onClick={() => void save()} disabled={saving} data-testid="add-proxy-save">
                {saving ? t('common.saving') : t('proxies.addModal.saveProxy')}
              </Button>
            </Group>
          </Stack>
        </Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
}
