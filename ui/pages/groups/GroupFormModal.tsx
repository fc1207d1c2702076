// The create and edit dialog of one group: name, description and a colour from the palette. It only
// hands the payload to its owner; the owner saves, closes it and ignores a close while saving.
import { Button, Group, Modal, Stack, Text, Textarea, TextInput, UnstyledButton } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import type { GroupPayload } from '../../api/groups.js';
import { i18n, useTranslation } from '../../texts/index.js';
import { GROUP_COLOR_PALETTE, groupFormOf, groupPayloadOf, type GroupForm, type GroupRecord } from './groupRecords.js';

export interface GroupFormModalProps {
  isOpen: boolean;
  onClose: () => void;
  onSubmit: (payload: GroupPayload) => void;
  initialData?: GroupRecord;
  isSaving?: boolean;
}

const MODAL_Z_INDEX = 300;
const SWATCH_PX = 28;
const CHOSEN_SWATCH_PX = 34;

export function GroupFormModal({ isOpen, onClose, onSubmit, initialData, isSaving = false }: GroupFormModalProps) {
  const { t } = useTranslation(undefined, { i18n });
  const [form, setForm] = useState<GroupForm>(() => groupFormOf(initialData));
  const [error, setError] = useState('');
  // what the fields were last filled from: refilled on every opening and on new data while open,
  // during the render itself so no frame shows the previous opening; a closing form keeps its title
  const [filled, setFilled] = useState<{ open: boolean; data?: GroupRecord }>({ open: false });
  if (isOpen && (!filled.open || filled.data !== initialData)) {
    setFilled({ open: true, data: initialData });
    setForm(groupFormOf(initialData));
    setError('');
  } else if (!isOpen && filled.open) {
    setFilled({ open: false, data: filled.data });
  }
  const shownData = isOpen ? initialData : filled.data;
  const editing = shownData?.id !== undefined && shownData.id !== null && shownData.id !== '';

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (isSaving) return;
    const payload = groupPayloadOf(form);
    if (!payload) {
      setError(t('groups.nameRequired'));
      return;
    }
    setError('');
    onSubmit(payload);
  };

  const change = (fields: Partial<GroupForm>) => setForm((f) => ({ ...f, ...fields }));

  return (
    <Modal.Root opened={isOpen} onClose={onClose} closeOnEscape={!isSaving} centered size={520} zIndex={MODAL_Z_INDEX} trapFocus returnFocus>
      <Modal.Overlay backgroundOpacity={0.55} blur={2} data-testid="group-form-backdrop" />
      <Modal.Content data-testid="group-form" data-saving={isSaving ? 'true' : 'false'} radius="md">
        <Modal.Header>
          <Modal.Title fw={600} data-testid="group-form-title">
            {editing ? t('groups.edit') : t('groups.createNew')}
          </Modal.Title>
          <Modal.CloseButton aria-label={t('common.close')} disabled={isSaving} data-testid="group-form-close" />
        </Modal.Header>
        <Modal.Body>
          <form onSubmit={submit} noValidate>
            <Stack gap="md">
              <TextInput
                label={t('groups.nameLabel')}
                withAsterisk
                placeholder={t('groups.namePlaceholder')}
                value={form.name}
                onChange={(e) => change({ name: e.currentTarget.value })}
                disabled={isSaving}
                data-autofocus
                data-testid="group-form-name"
              />
              <Textarea
                label={t('common.description')}
                placeholder={t('groups.descriptionPlaceholder')}
                description={t('groups.descriptionHint')}
                inputWrapperOrder={['label', 'input', 'description', 'error']}
                rows={4}
                value={form.description}
                onChange={(e) => change({ description: e.currentTarget.value })}
                disabled={isSaving}
                data-testid="group-form-description"
              />
              <Stack gap={6}>
                <Text size="sm" fw={500}>
                  {t('groups.avatarLabel')}
                </Text>
                <Group gap={10} align="center" mih={CHOSEN_SWATCH_PX + 6} data-testid="group-form-swatches">
                  {GROUP_COLOR_PALETTE.map((color) => {
                    const chosen = form.color === color;
                    const size = chosen ? CHOSEN_SWATCH_PX : SWATCH_PX;
                    return (
                      <UnstyledButton
                        key={color}
                        type="button"
                        aria-label={t('groups.pickColor', { color })}
                        aria-pressed={chosen}
                        disabled={isSaving}
                        onClick={() => change({ color })}
                        data-testid="group-form-swatch"
                        data-color={color}
                        style={{
                          width: size,
                          height: size,
                          borderRadius: '50%',
                          backgroundColor: color,
                          border: '1px solid rgba(0, 0, 0, 0.12)',
                          boxShadow: chosen ? '0 0 0 2px var(--mantine-color-body), 0 0 0 4px var(--mantine-color-blue-6)' : undefined,
                          opacity: isSaving ? 0.6 : 1,
                          cursor: isSaving ? 'not-allowed' : 'pointer',
                        }}
                      />
                    );
                  })}
                </Group>
                <Text size="xs" c="dimmed">
                  {t('groups.avatarHint')}
                </Text>
              </Stack>
              {error !== '' && (
                <Text size="sm" c="red" data-testid="group-form-error">
                  {error}
                </Text>
              )}
              <Group justify="flex-end" gap="sm" mt="xs">
                <Button variant="default" onClick={onClose} disabled={isSaving} data-testid="group-form-cancel">
                  {t('common.cancel')}
                </Button>
                <Button type="submit" loading={false} disabled={isSaving} data-testid="group-form-submit">
                  {isSaving ? t('common.saving') : editing ? t('groups.saveChanges') : t('groups.create')}
                </Button>
              </Group>
            </Stack>
          </form>
        </Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
}
