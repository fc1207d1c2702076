// The edit-proxy dialog: type, address and credentials of one proxy, handed to the page to send. A
// stored type outside the three choices (a comma list, "socks5h") goes back unchanged unless the
// user picks one; the select cannot show such a value, so it stands as the placeholder.
import { ActionIcon, Button, Group, Modal, Select, Stack, Text, TextInput, Title } from '@mantine/core';
import { useState, type SVGProps } from 'react';
import { i18n, useTranslation } from '../../texts/index.js';
import type { ProxyRecord } from '../../utils/proxyRecords.js';
import { checkProxyEdit, isPickableProxyType, normalizeProxyFormType, PROXY_TYPE_OPTIONS, type ProxyEditResult } from './proxyForms.js';

export interface EditProxyModalProps {
  isOpen: boolean;
  proxy: ProxyRecord | null | undefined;
  onClose: () => void;
  onSave: (result: ProxyEditResult) => void;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const noAutofill = { autoComplete: 'off', 'data-lpignore': 'true', 'data-1p-ignore': 'true' } as const;

function EyeIcon({ crossed, ...rest }: SVGProps<SVGSVGElement> & { crossed: boolean }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" {...rest}>
      <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {crossed && <path d="M3 3l18 18" />}
    </svg>
  );
}

export function EditProxyModal({ isOpen, proxy, onClose, onSave }: EditProxyModalProps) {
  const { t } = useTranslation(undefined, { i18n });
  const [type, setType] = useState('http');
  const [picked, setPicked] = useState(false);
  const [host, setHost] = useState('');
  const [port, setPort] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [error, setError] = useState('');
  const [filledFrom, setFilledFrom] = useState<ProxyRecord | null | undefined>(undefined);

  // filled while rendering the new proxy, so the old one's fields never show
  if (proxy && proxy !== filledFrom) {
    setFilledFrom(proxy);
    setType(normalizeProxyFormType(proxy));
    setPicked(false);
    setHost(textOf(proxy.host).trim());
    setPort(textOf(proxy.port));
    setUsername(textOf(proxy.username));
    setPassword(textOf(proxy.password));
    setShown(false);
    setError('');
  }

  if (!isOpen || !proxy) return null;

  const submit = () => {
    setError('');
    const outcome = checkProxyEdit(proxy.id, { host, port, username, password, type: picked ? type : normalizeProxyFormType(proxy) });
    if ('error' in outcome) setError(t(outcome.error));
    else onSave(outcome.result);
  };

  const pickable = isPickableProxyType(type);
  return (
    <Modal.Root opened onClose={onClose} centered size={520} trapFocus returnFocus>
      <Modal.Overlay backgroundOpacity={0.6} blur={2} data-testid="edit-proxy-backdrop" />
      <Modal.Content data-testid="edit-proxy-modal" radius="md">
        <Modal.Header>
          <Title order={4}>{t('proxies.editModal.title')}</Title>
          <Modal.CloseButton aria-label={t('common.close')} data-testid="edit-proxy-close" />
        </Modal.Header>
        <Modal.Body>
          <form
            autoComplete="off"
            onSubmit={(event) => {
              event.preventDefault();
              submit();
            }}
          >
            <Stack gap="sm">
              <Select
                label={t('proxies.editModal.proxyType')}
                data={PROXY_TYPE_OPTIONS.map((o) => ({ value: o.value, label: o.label }))}
                value={pickable ? type : null}
                placeholder={pickable ? undefined : type}
                onChange={(value) => {
                  if (value === null) return;
                  setType(value);
                  setPicked(true);
                }}
                allowDeselect={false}
                checkIconPosition="right"
                data-testid="edit-proxy-type"
              />
              <Group grow align="flex-start" gap="sm">
                <TextInput label="IP / Hostname" value={host} onChange={(e) => setHost(e.currentTarget.value)} {...noAutofill} data-testid="edit-proxy-host" />
                <TextInput label="Port" value={port} onChange={(e) => setPort(e.currentTarget.value)} inputMode="numeric" {...noAutofill} data-testid="edit-proxy-port" style={{ maxWidth: 140 }} />
              </Group>
              <Group grow align="flex-start" gap="sm">
                <TextInput label="Username" value={username} onChange={(e) => setUsername(e.currentTarget.value)} {...noAutofill} data-testid="edit-proxy-username" />
                <TextInput
                  label="Password"
                  type={shown ? 'text' : 'password'}
                  value={password}
                  onChange={(e) => setPassword(e.currentTarget.value)}
                  autoComplete="new-password"
                  data-lpignore="true"
                  data-1p-ignore="true"
                  data-testid="edit-proxy-password"
                  rightSection={
                    <ActionIcon
                      variant="subtle"
                      color="gray"
                      aria-label={shown ? t('proxies.editModal.hidePassword') : t('proxies.editModal.showPassword')}
                      aria-pressed={shown}
                      onClick={() => setShown((s) => !s)}
                      data-testid="edit-proxy-password-toggle"
                    >
                      <EyeIcon crossed={shown} />
                    </ActionIcon>
                  }
                />
              </Group>
              {error !== '' && (
                <Text size="sm" c="red" data-testid="edit-proxy-error">
                  {error}
                </Text>
              )}
              <Group justify="flex-end" gap="sm" mt="xs">
                <Button variant="default" onClick={onClose} data-testid="edit-proxy-cancel">
                  {t('common.cancel')}
                </Button>
                <Button type="submit" data-testid="edit-proxy-update">
                  {t('proxies.editModal.update')}
                </Button>
              </Group>
            </Stack>
          </form>
        </Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
}
