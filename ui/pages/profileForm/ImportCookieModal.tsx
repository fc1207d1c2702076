// The cookie import dialog of the edit page and the submit behind it. The dialog only refuses a blank
// text; the core parses it, ends the profile's running browser and writes the cookies into the
// profile's own database, adding them and replacing only cookies of the same identity.
import { Button, Group, Loader, Modal, Stack, Text, Textarea, Title } from '@mantine/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { importProfileCookies } from '../../api/chrome.js';
import { AlertIcon } from '../../components/icons.js';
import { profileStore } from '../../stores/profile.store.js';
import { useTranslation } from '../../texts/index.js';

export interface ImportCookieModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Called with the text as pasted. */
  onConfirm: (text: string) => void;
  isLoading?: boolean;
  /** Shown as typed: a message holding markup stays text. */
  errorMessage?: string;
}

export function ImportCookieModal({ isOpen, onClose, onConfirm, isLoading = false, errorMessage }: ImportCookieModalProps) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  useEffect(() => {
    if (isOpen) setText('');
  }, [isOpen]);
  const close = () => {
    if (!isLoading) onClose();
  };
  return (
    <Modal.Root opened={isOpen} onClose={close} closeOnEscape={!isLoading} closeOnClickOutside={!isLoading} centered size={640} trapFocus returnFocus>
      <Modal.Overlay backgroundOpacity={0.6} blur={2} data-testid="import-cookie-backdrop" />
      <Modal.Content data-testid="import-cookie-modal" data-busy={isLoading ? 'true' : 'false'} radius="md">
        <Modal.Header style={{ alignItems: 'flex-start' }}>
          <Stack gap={4} style={{ flex: 1, minWidth: 0 }}>
            <Title order={4}>{t('profileForm.importCookie.title')}</Title>
            <Text size="sm" c="dimmed">
              {t('profileForm.importCookie.description')}
            </Text>
          </Stack>
          <Modal.CloseButton aria-label={t('common.close')} disabled={isLoading} data-testid="import-cookie-close" />
        </Modal.Header>
        <Modal.Body>
          <Stack gap="md">
            <Textarea
              value={text}
              onChange={(event) => setText(event.currentTarget.value)}
              placeholder={t('profileForm.importCookie.placeholder')}
              readOnly={isLoading}
              autosize
              minRows={10}
              maxRows={18}
              spellCheck={false}
              styles={{ input: { fontFamily: 'var(--mantine-font-family-monospace)', fontSize: 12 } }}
              data-testid="import-cookie-text"
            />
            {errorMessage !== undefined && errorMessage !== '' && (
              <Group gap={6} wrap="nowrap" align="flex-start" c="red" role="alert" data-testid="import-cookie-error">
                <AlertIcon size={16} />
                <Text size="sm" c="red" style={{ overflowWrap: 'anywhere' }}>
                  {errorMessage}
                </Text>
              </Group>
            )}
            <Group justify="flex-end" gap="sm">
              <Button variant="default" onClick={close} disabled={isLoading} data-testid="import-cookie-cancel">
                {t('common.cancel')}
              </Button>
              <Button onClick={() => !isLoading && onConfirm(text)} disabled={isLoading} leftSection={isLoading ? <Loader size={14} /> : undefined} data-testid="import-cookie-submit">
                {isLoading ? t('profileForm.importCookie.loading') : t('profileForm.importCookie.submit')}
              </Button>
            </Group>
          </Stack>
        </Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
}

export interface CookieImportDialog {
  /** Opens the dialog with an empty text and no error. */
  open: () => void;
  /** The props of `ImportCookieModal`. */
  modal: ImportCookieModalProps;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

/**
 * The page's side of the dialog: its open, busy and error state, and the import of the pasted text
 * into the browser data of `profileId` on this device. The cookies written replace the form's
 * cookie field; the import does not wait for the page's save.
 */
export function useCookieImportDialog(profileId: string | number | undefined | null): CookieImportDialog {
  const { t } = useTranslation();
  const [isOpen, setOpen] = useState(false);
  const [isLoading, setLoading] = useState(false);
  const [errorMessage, setError] = useState<string | undefined>(undefined);
  const busy = useRef(false);
  const id = profileId === undefined || profileId === null ? '' : String(profileId).trim();

  const open = useCallback(() => {
    setError(undefined);
    setOpen(true);
  }, []);
  const onClose = useCallback(() => {
    if (busy.current) return;
    setOpen(false);
    setError(undefined);
  }, []);

  const onConfirm = async (pasted: string) => {
    if (busy.current) return;
    setError(undefined);
    if (id === '') return setError(t('profileForm.importCookie.noProfile'));
    const text = pasted.trim();
    if (text === '') return setError(t('profileForm.importCookie.empty'));
    busy.current = true;
    setLoading(true);
    try {
      const answer = await importProfileCookies(id, text);
      if (answer?.success === true) {
        if (Array.isArray(answer.cookies) && answer.cookies.length > 0) profileStore.setField('cookie', JSON.stringify(answer.cookies));
        setOpen(false);
        setError(undefined);
      } else {
        setError((answer && 'error' in answer && typeof answer.error === 'string' && answer.error) || t('profileForm.importCookie.failed'));
      }
    } catch (err) {
      setError(messageOf(err) || t('profileForm.importCookie.failed'));
    } finally {
      busy.current = false;
      setLoading(false);
    }
  };

  return { open, modal: { isOpen, onClose, onConfirm: (text) => void onConfirm(text), isLoading, errorMessage } };
}
