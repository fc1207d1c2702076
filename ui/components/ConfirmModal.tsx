// The one yes/no dialog of the app. Its owner holds every state; it never closes itself.
import { Button, Group, Loader, Modal, Stack, Text, ThemeIcon, Title } from '@mantine/core';
import type { KeyboardEvent, ReactNode } from 'react';
import { AlertIcon } from './icons.js';
import { CONFIRM_MODAL_Z_INDEX } from './layers.js';

export interface ConfirmModalProps {
  isOpen: boolean;
  onClose: () => void;
  onConfirm: () => void;
  title?: ReactNode;
  message?: ReactNode;
  confirmText?: string;
  cancelText?: string;
  type?: 'info' | 'warning' | 'danger' | string;
  isLoading?: boolean;
  loadingText?: string;
  hideCancel?: boolean;
}

// Keys never answer the dialog: a stray Enter must not confirm a delete or a quit. A field inside
// the message that takes Enter itself (a code field) keeps it.
function swallowAnswerKeys(event: KeyboardEvent): void {
  if (event.key === 'Enter' && event.target instanceof Element && event.target.closest('[data-own-enter="true"]')) return;
  if (event.key === 'Enter' || event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
  }
}

export function ConfirmModal({
  isOpen,
  onClose,
  onConfirm,
  title,
  message,
  confirmText = 'Xác nhận',
  cancelText = 'Hủy',
  type = 'info',
  isLoading = false,
  loadingText,
  hideCancel = false,
}: ConfirmModalProps) {
  const color = type === 'danger' ? 'red' : 'blue';
  const close = () => {
    if (!isLoading) onClose();
  };
  return (
    <Modal.Root opened={isOpen} onClose={close} closeOnEscape={false} closeOnClickOutside={!isLoading} centered zIndex={CONFIRM_MODAL_Z_INDEX} trapFocus returnFocus>
      <Modal.Overlay backgroundOpacity={0.55} blur={3} data-testid="confirm-modal-backdrop" />
      <Modal.Content data-testid="confirm-modal" data-busy={isLoading ? 'true' : 'false'} onKeyDownCapture={swallowAnswerKeys}>
        <Modal.Header style={{ justifyContent: 'flex-end', paddingBottom: 0 }}>
          <Modal.CloseButton disabled={isLoading} aria-label="close" data-testid="confirm-modal-close" />
        </Modal.Header>
        <Modal.Body>
          <Stack align="center" gap="sm" ta="center">
            <ThemeIcon color={color} variant="light" radius="xl" size={48} data-testid="confirm-modal-sign" data-color={color}>
              <AlertIcon size={26} />
            </ThemeIcon>
            {title !== undefined && <Title order={4}>{title}</Title>}
            {message !== undefined && (typeof message === 'string' ? <Text c="dimmed">{message}</Text> : message)}
            <Group justify="center" gap="sm" mt="md" w="100%" grow={!hideCancel}>
              {!hideCancel && (
                <Button variant="default" onClick={close} disabled={isLoading} data-testid="confirm-modal-cancel">
                  {cancelText}
                </Button>
              )}
              <Button
                color={color}
                onClick={() => {
                  if (!isLoading) onConfirm();
                }}
                disabled={isLoading}
                leftSection={isLoading ? <Loader size="xs" color={color} data-testid="confirm-modal-spinner" /> : undefined}
                data-testid="confirm-modal-confirm"
                data-color={color}
              >
                {isLoading ? (loadingText ?? confirmText) : confirmText}
              </Button>
            </Group>
          </Stack>
        </Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
}
