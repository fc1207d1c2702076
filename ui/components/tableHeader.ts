import type { CSSProperties } from 'react';

/** The line between a table's blocks and around its menus. */
export const TABLE_BORDER = '1px solid var(--mantine-color-default-border)';

/** A small square button in a table header (filter, sort); filled while its filter or sort is on. */
export const headerIconButton = (active = false): CSSProperties => ({
  width: 22,
  height: 22,
  padding: 0,
  flex: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: 4,
  border: 'none',
  cursor: 'pointer',
  background: active ? 'var(--mantine-color-blue-6)' : 'transparent',
  color: active ? '#fff' : 'var(--mantine-color-dimmed)',
});
