// One fingerprint cell of a profile row: the text on one line at the column's width, its hover text
// through the page's shared tooltip host.
import { useMemo, type CSSProperties } from 'react';
import { tooltipAttributes } from '../../components/AppTooltip.js';
import { i18n, useTranslation } from '../../texts/index.js';
import { buildFingerprintCells, type FingerprintCell, type FingerprintCells } from './fingerprintCells.js';

/** The id of the profiles screen's tooltip host. */
export const PROFILES_TOOLTIP_ID = 'app-tooltip';

export interface ProfileTextCellProps {
  /** The column's fixed width in pixels. */
  widthClass: number;
  value: FingerprintCell;
}

/** The cells of a record, built again only when the record or the UI language changes. */
export function useFingerprintCells(profile: unknown): FingerprintCells {
  const { i18n: lookup } = useTranslation(undefined, { i18n });
  const language = lookup.language;
  // the language is an input: the builder reads the texts of the language current when it runs
  return useMemo(() => buildFingerprintCells(profile), [profile, language]);
}

/** The box of one cell of a profile row: a fixed width, the row's height, a divider on its right. */
export function cellStyle(widthPx: number, extra?: CSSProperties): CSSProperties {
  return {
    width: widthPx,
    minWidth: widthPx,
    flex: 'none',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    padding: '0 10px',
    boxSizing: 'border-box',
    borderRight: '1px solid var(--mantine-color-default-border)',
    ...extra,
  };
}

export function ProfileTextCell({ widthClass, value }: ProfileTextCellProps) {
  const { i18n: lookup } = useTranslation(undefined, { i18n });
  return (
    <div
      data-testid="profile-text-cell"
      style={cellStyle(widthClass)}
    >
      {/* a new element for each language and hover text, so a shown tooltip never keeps an old one */}
      <span
        key={`${lookup.language}\u0000${value.tooltip ?? value.text}`}
        {...tooltipAttributes(PROFILES_TOOLTIP_ID, value.tooltip)}
        style={{ display: 'block', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 12, color: 'var(--mantine-color-dimmed)' }}
      >
        {value.text}
      </span>
    </div>
  );
}
