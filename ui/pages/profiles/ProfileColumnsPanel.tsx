// The side panel choosing which optional columns the profile list shows and in which order. Every
// change is stored at once; closing only hides the panel. Reordering is native drag and drop: the
// drag starts on an entry's handle, carries the column id as plain text and lands before its target.
import { Box, Button, Checkbox, CloseButton, Group, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { useEffect, useId, useState, type DragEvent } from 'react';
import { GripIcon } from '../../components/icons.js';
import { i18n, useTranslation } from '../../texts/index.js';
import { PROFILE_LIST_COLUMN_IDS, getColumnLabel, getDefaultHiddenColumns, getProfileListColumn, saveColumnPrefs, type HiddenColumns } from './profileColumns.js';

export interface ProfileColumnsPanelProps {
  open: boolean;
  onClose: () => void;
  order: readonly string[];
  hidden: HiddenColumns;
  onChange: (order: string[], hidden: HiddenColumns) => void;
}

const PANEL_Z_INDEX = 210;

/** The order with `dragged` moved immediately before `target`; undefined when nothing changes. */
export function moveColumnBefore(order: readonly string[], dragged: string, target: string): string[] | undefined {
  if (!dragged || !target || dragged === target) return undefined;
  const rest = order.filter((id) => id !== dragged);
  const at = rest.indexOf(target);
  if (at < 0) return undefined;
  rest.splice(at, 0, dragged);
  return rest;
}

export function ProfileColumnsPanel({ open, onClose, order, hidden, onChange }: ProfileColumnsPanelProps) {
  const { t } = useTranslation(undefined, { i18n });
  const titleId = useId();
  const [dragging, setDragging] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  if (!open) return null;

  const apply = (nextOrder: readonly string[], nextHidden: HiddenColumns) => {
    const prefs = saveColumnPrefs(nextOrder, nextHidden);
    onChange(prefs.order, prefs.hidden);
  };
  const toggle = (id: string) => apply(order, { ...hidden, [id]: hidden[id] !== true });
  const endDrag = () => {
    setDragging(null);
    setDropTarget(null);
  };

  const onHandleDragStart = (event: DragEvent<HTMLElement>, id: string) => {
    event.dataTransfer.setData('text/plain', id);
    event.dataTransfer.effectAllowed = 'move';
    const entry = event.currentTarget.closest('[data-column-id]');
    if (entry instanceof HTMLElement) event.dataTransfer.setDragImage(entry, 16, entry.offsetHeight / 2);
    setDragging(id);
  };
  const onEntryDragOver = (event: DragEvent<HTMLElement>, id: string) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    if (dropTarget !== id) setDropTarget(id);
  };
  const onEntryDragLeave = (event: DragEvent<HTMLElement>, id: string) => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setDropTarget((current) => (current === id ? null : current));
  };
  const onEntryDrop = (event: DragEvent<HTMLElement>, target: string) => {
    event.preventDefault();
    const moved = moveColumnBefore(order, event.dataTransfer.getData('text/plain'), target);
    endDrag();
    if (moved) apply(moved, hidden);
  };

  return (
    <>
      <UnstyledButton
        aria-label={t('common.close')}
        onClick={onClose}
        data-testid="profile-columns-backdrop"
        style={{ position: 'fixed', inset: 0, zIndex: PANEL_Z_INDEX, background: 'rgba(0, 0, 0, 0.45)', cursor: 'default' }}
      />
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="profile-columns-panel"
        style={{
          position: 'fixed',
          top: 0,
          right: 0,
          height: '100%',
          width: 'min(380px, 100vw)',
          zIndex: PANEL_Z_INDEX + 1,
          display: 'flex',
          flexDirection: 'column',
          background: 'var(--mantine-color-body)',
          borderLeft: '1px solid var(--mantine-color-default-border)',
          boxShadow: '-8px 0 24px rgba(0, 0, 0, 0.35)',
        }}
      >
        <Group justify="space-between" align="flex-start" wrap="nowrap" p="md" pb="sm" gap="sm">
          <Stack gap={4}>
            <Title order={4} id={titleId}>
              {t('profiles.columnsPanel.title')}
            </Title>
            <Text size="sm" c="dimmed">
              {t('profiles.columnsPanel.description')}
            </Text>
          </Stack>
          <CloseButton aria-label={t('common.close')} onClick={onClose} data-testid="profile-columns-close" />
        </Group>
        <Group gap="xs" px="md" pb="sm" style={{ borderBottom: '1px solid var(--mantine-color-default-border)' }}>
          <Button size="xs" variant="default" onClick={() => apply(PROFILE_LIST_COLUMN_IDS, getDefaultHiddenColumns())} data-testid="profile-columns-reset">
            {t('profiles.columnsPanel.resetDefaults')}
          </Button>
          <Button size="xs" variant="light" onClick={() => apply(order, {})} data-testid="profile-columns-select-all">
            {t('profiles.columnsPanel.selectAll')}
          </Button>
        </Group>
        <Box component="ul" role="list" m={0} p="xs" style={{ flex: 1, overflowY: 'auto', listStyle: 'none' }}>
          {order
            .filter((id) => getProfileListColumn(id) !== undefined)
            .map((id) => {
              const shown = hidden[id] !== true;
              const isTarget = dropTarget === id && dragging !== id;
              return (
                <Box
                  component="li"
                  key={id}
                  data-column-id={id}
                  data-drop-target={isTarget || undefined}
                  onDragOver={(e: DragEvent<HTMLElement>) => onEntryDragOver(e, id)}
                  onDragLeave={(e: DragEvent<HTMLElement>) => onEntryDragLeave(e, id)}
                  onDrop={(e: DragEvent<HTMLElement>) => onEntryDrop(e, id)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 8,
                    padding: '6px 8px',
                    borderRadius: 6,
                    opacity: dragging === id ? 0.4 : 1,
                    outline: isTarget ? '2px dashed var(--mantine-color-blue-5)' : 'none',
                    outlineOffset: -2,
                  }}
                >
                  <span
                    draggable
                    role="button"
                    aria-label={t('profiles.columnsPanel.dragToReorder')}
                    title={t('profiles.columnsPanel.dragToReorder')}
                    data-testid={`profile-column-handle-${id}`}
                    onDragStart={(e) => onHandleDragStart(e, id)}
                    onDragEnd={endDrag}
                    style={{ display: 'inline-flex', cursor: 'grab', color: 'var(--mantine-color-dimmed)', padding: 2 }}
                  >
                    <GripIcon />
                  </span>
                  <Checkbox checked={shown} onChange={() => toggle(id)} label={getColumnLabel(id)} size="sm" styles={{ root: { flex: 1 }, body: { alignItems: 'center' } }} />
                </Box>
              );
            })}
        </Box>
      </Box>
    </>
  );
}
