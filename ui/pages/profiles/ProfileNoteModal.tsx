// The note dialog of one profile row: it edits the text and hands it to the row's save. While the
// save runs nothing closes it (its buttons, the dimmed area, Escape) and the text cannot change; a
// failed save leaves it open with what was typed. A note that changes while it is open replaces the text.
import { Button, Group, Loader, Modal, Stack, Text, Textarea, Title } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { NoteIcon } from '../../components/icons.js';
import { i18n, useTranslation } from '../../texts/index.js';

export interface ProfileNoteModalProps {
  isOpen: boolean;
  onClose: () => void;
  initialNote?: unknown;
  profileName?: unknown;
  /** Stores the note exactly as typed; a failure keeps the dialog open. */
  onSave: (note: string) => Promise<unknown>;
}

const MODAL_Z_INDEX = 400;
const noteText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const failureText = (err: unknown) => (err instanceof Error && err.message !== '' ? err.message : err);

export function ProfileNoteModal({ isOpen, onClose, initialNote, profileName, onSave }: ProfileNoteModalProps) {
  const { t } = useTranslation(undefined, { i18n });
  const [text, setText] = useState(() => noteText(initialNote));
  const [atOpening, setAtOpening] = useState(() => noteText(initialNote));
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const taken = noteText(initialNote);

  useEffect(() => {
    if (!isOpen) return;
    setText(taken);
    setAtOpening(taken);
  }, [isOpen, taken]);

  const close = () => {
    if (!savingRef.current) onClose();
  };

  const save = async () => {
    if (savingRef.current) return;
    if (text === atOpening) {
      onClose();
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await onSave(text);
      onClose();
    } catch (err) {
      console.warn('[profile-note] save failed:', failureText(err));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const name = typeof profileName === 'string' || typeof profileName === 'number' ? String(profileName) : '';
  return (
    <Modal.Root opened={isOpen} onClose={close} closeOnEscape={!saving} closeOnClickOutside={!saving} centered size={480} zIndex={MODAL_Z_INDEX} trapFocus returnFocus>
      <Modal.Overlay backgroundOpacity={0.6} blur={2} data-testid="note-modal-backdrop" />
      <Modal.Content data-testid="note-modal" data-saving={saving ? 'true' : 'false'} radius="md">
        <Modal.Header style={{ alignItems: 'flex-start', gap: 10 }}>
          <Text c="blue" mt={2} aria-hidden>
            <NoteIcon size={22} />
          </Text>
          <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
            <Title order={4}>{t('profiles.noteModal.title')}</Title>
            {name.trim() !== '' && (
              <Text size="sm" c="dimmed" truncate title={name} data-testid="note-profile-name">
                {name}
              </Text>
            )}
          </Stack>
          <Modal.CloseButton aria-label={t('common.close')} disabled={saving} data-testid="note-close" />
        </Modal.Header>
        <Modal.Body>
          <Stack gap="md">
            <Textarea
              aria-label={t('profiles.noteModal.contentLabel')}
              placeholder={t('profiles.noteModal.placeholder')}
              value={text}
              onChange={(event) => setText(event.currentTarget.value)}
              disabled={saving}
              rows={6}
              autosize={false}
              resize="vertical"
              data-autofocus
              data-testid="note-text"
            />
            <Group justify="flex-end" gap="sm">
              <Button variant="default" onClick={close} disabled={saving} data-testid="note-cancel">
                {t('common.cancel')}
              </Button>
              <Button onClick={() => void save()} disabled={saving} leftSection={saving ? <Loader size="xs" /> : undefined} data-testid="note-save">
                {saving ? t('common.saving') : t('common.save')}
              </Button>
            </Group>
          </Stack>
        </Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
}
