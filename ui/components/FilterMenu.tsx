import { Button, Checkbox, Group, Text } from '@mantine/core';
import type { ReactNode } from 'react';
import { tooltipAttributes } from './AppTooltip.js';

export interface FilterChoice {
  value: string;
  label: ReactNode;
  icon?: ReactNode;
  tooltip?: string;
}

export interface FilterMenuProps {
  /** Prefix of the test ids: `<prefix>-menu`, `-choice`, `-select-all`, `-clear`. */
  testIdPrefix: string;
  tooltipId: string;
  heading: string;
  choices: readonly FilterChoice[];
  selected: readonly string[];
  onToggle: (value: string) => void;
  onSelectAll: () => void;
  onClear: () => void;
  selectAllText: string;
  clearText: string;
  /** Shown instead of the list when there is nothing to choose. */
  emptyText?: string;
}

/** The check-box list a table header's filter button opens, placed under the header. */
export function FilterMenu({ testIdPrefix, tooltipId, heading, choices, selected, onToggle, onSelectAll, onClear, selectAllText, clearText, emptyText }: FilterMenuProps) {
  return (
    <div
      data-testid={`${testIdPrefix}-menu`}
      // a press inside is not an outside press for the page's listener
      onMouseDown={(event) => event.stopPropagation()}
      style={{
        position: 'absolute',
        top: '100%',
        left: 0,
        zIndex: 50,
        width: 240,
        padding: 10,
        borderRadius: 8,
        background: 'var(--mantine-color-body)',
        border: '1px solid var(--mantine-color-default-border)',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
        fontWeight: 400,
        textTransform: 'none',
        cursor: 'default',
      }}
    >
      <Text size="xs" fw={600} mb={6}>
        {heading}
      </Text>
      <div style={{ maxHeight: 240, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6 }}>
        {choices.length === 0 && emptyText ? (
          <Text size="xs" c="dimmed">
            {emptyText}
          </Text>
        ) : (
          choices.map((choice) => (
            <Checkbox
              key={choice.value}
              size="xs"
              wrapperProps={{ 'data-testid': `${testIdPrefix}-choice`, 'data-value': choice.value }}
              styles={{ body: { alignItems: 'center' }, label: { paddingInlineStart: 8 } }}
              checked={selected.includes(choice.value)}
              onChange={() => onToggle(choice.value)}
              label={
                <span {...tooltipAttributes(tooltipId, choice.tooltip)} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, maxWidth: 180, verticalAlign: 'middle' }}>
                  {choice.icon}
                  <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{choice.label}</span>
                </span>
              }
            />
          ))
        )}
      </div>
      <Group gap={6} mt={8} grow>
        <Button size="compact-xs" variant="light" onClick={onSelectAll} data-testid={`${testIdPrefix}-select-all`}>
          {selectAllText}
        </Button>
        <Button size="compact-xs" variant="default" onClick={onClear} data-testid={`${testIdPrefix}-clear`}>
          {clearText}
        </Button>
      </Group>
    </div>
  );
}
