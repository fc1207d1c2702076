// One fingerprint cell of a profile row: the text on one line at the column's width, its hover text
// through the page's shared tooltip host.
import { useMemo } from 'react';
import { tooltipAttributes } from '../../components/AppTooltip.js';
import { i18n, useTranslation } from '../../texts/index.js';
import { buildFingerprintCells, type FingerprintCell, type FingerprintCells } from './fingerprintCells.js';
import classes from './profileRow.module.css';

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

const widths = new Map<number, { width: number; minWidth: number }>();

/** The width of a cell of a profile row, one style object per width (the rest is the `cell` class). */
export function cellWidth(widthPx: number): { width: number; minWidth: number } {
  let style = widths.get(widthPx);
  if (!style) {
    style = { width: widthPx, minWidth: widthPx };
    widths.set(widthPx, style);
  }
  return style;
}

/** The class of one cell's box: a fixed width, the row's height, a divider on its right. */
export const CELL_CLASS = classes.cell;

export function ProfileTextCell({ widthClass, value }: ProfileTextCellProps) {
  const { i18n: lookup } = useTranslation(undefined, { i18n });
  return (
    <div
      data-testid="profile-text-cell"
      className={classes.cell}
      style={cellWidth(widthClass)}
    >
      {/* a new element for each language and hover text, so a shown tooltip never keeps an old one */}
      <span
        key={`${lookup.language}\u0000${value.tooltip ?? value.text}`}
        {...tooltipAttributes(PROFILES_TOOLTIP_ID, value.tooltip)}
        className={classes.cellText}
      >
        {value.text}
      </span>
    </div>
  );
}
