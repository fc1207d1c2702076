// The settings page's row widgets: a titled group, a link row, a switch row and a check box row.
import { Box, Checkbox, Group, Stack, Switch, Text, ThemeIcon, UnstyledButton } from '@mantine/core';
import { Children, type ReactNode } from 'react';
import { ChevronIcon } from '../../components/icons.js';
import classes from './SettingsPage.module.css';

export function SettingsSection({ title, children, testId }: { title?: ReactNode; children: ReactNode; testId?: string }) {
  const rows = Children.toArray(children);
  return (
    <Stack gap={6} data-testid={testId}>
      {title !== undefined && (
        <Text size="xs" fw={700} tt="uppercase" c="dimmed" className={classes.sectionTitle}>
          {title}
        </Text>
      )}
      <Box className={classes.sectionBox}>
        {rows.map((row, i) => (
          <Box key={i} className={classes.sectionRow}>
            {row}
          </Box>
        ))}
      </Box>
    </Stack>
  );
}

export function SettingsNavRow({ icon, label, description, onClick, testId }: { icon: ReactNode; label: ReactNode; description?: ReactNode; onClick: () => void; testId?: string }) {
  return (
    <UnstyledButton onClick={onClick} className={classes.navRow} px="md" py="sm" data-testid={testId}>
      <Group wrap="nowrap" gap="md">
        <ThemeIcon variant="light" size={36} radius="md">
          {icon}
        </ThemeIcon>
        <Box style={{ flex: 1, minWidth: 0 }}>
          <Text fw={600} size="sm">
            {label}
          </Text>
          {description !== undefined && (
            <Text size="xs" c="dimmed" lineClamp={2}>
              {description}
            </Text>
          )}
        </Box>
        <ChevronIcon direction="right" size={16} />
      </Group>
    </UnstyledButton>
  );
}

export interface SettingsSwitchRowProps {
  label: ReactNode;
  description?: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  testId?: string;
}

export function SettingsSwitchRow({ label, description, checked, onChange, disabled = false, testId }: SettingsSwitchRowProps) {
  return (
    <Group justify="space-between" wrap="nowrap" gap="lg" className={classes.padded} style={disabled ? { opacity: 0.6 } : undefined}>
      <Box style={{ flex: 1, minWidth: 0 }}>
        <Text fw={600} size="sm">
          {label}
        </Text>
        {description !== undefined && (
          <Text size="xs" c="dimmed">
            {description}
          </Text>
        )}
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        // the owner decides: the switch shows `checked` until the owner changes it
        onChange={() => {
          if (!disabled) onChange(!checked);
        }}
        aria-label={typeof label === 'string' ? label : undefined}
        data-testid={testId}
      />
    </Group>
  );
}

export function SettingsCheckboxRow({ id, label, checked, onChange, disabled = false }: { id: string; label: ReactNode; checked: boolean; onChange: (checked: boolean) => void; disabled?: boolean }) {
  return (
    <label htmlFor={id} className={classes.checkRow}>
      <Checkbox id={id} checked={checked} disabled={disabled} onChange={(e) => onChange(e.currentTarget.checked)} label={label} styles={{ label: { cursor: 'pointer' } }} />
    </label>
  );
}
