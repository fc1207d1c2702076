// The cell of each optional column of a profile row, from what the row has worked out once.
import type { ReactNode } from 'react';
import { tooltipAttributes } from '../../components/AppTooltip.js';
import { translate } from '../../texts/index.js';
import type { ProfileListItem } from '../../utils/profileRecords.js';
import { FINGERPRINT_CELL_KEYS, type FingerprintCellKey, type FingerprintCells } from './fingerprintCells.js';
import { getProfileListColumn } from './profileColumns.js';
import { LaptopIcon, LinuxLogo, MacLogo, PeopleIcon, ServerIcon, WindowsLogo } from './profileIcons.js';
import { CELL_CLASS, cellWidth, PROFILES_TOOLTIP_ID, ProfileTextCell } from './ProfileTextCell.js';
import classes from './profileRow.module.css';

export interface ProfileCellContext {
  profile: ProfileListItem;
  fp: FingerprintCells;
  /** The note trimmed; absent when blank. */
  noteText?: string;
  usesProxy: boolean;
  displayHost: string;
  displayCountry: string;
  displayCountryCode?: string;
  proxyModeLabel: string;
  getCountryFlagUrl: (code: unknown) => string | undefined;
  onOpenShare: () => void;
  onOpenNote: () => void;
  groupsCell: ReactNode;
}

const TEXT_CELL_KEYS: ReadonlySet<string> = new Set(FINGERPRINT_CELL_KEYS.filter((k) => k !== 'uaPlatform'));
const OS_LABELS = { windows: 'Windows', mac: 'macOS', linux: 'Linux' } as const;
const OS_LOGOS = { windows: WindowsLogo, mac: MacLogo, linux: LinuxLogo } as const;

/** Shared or synced: the service holds a copy others may use. */
export function isServerProfile(profile: unknown): boolean {
  const own = (profile ?? {}) as Record<string, unknown>;
  return own.access_role === 'shared' || (Array.isArray(own.shares) && own.shares.length > 0);
}

export function SourceIcon({ server, size = 14 }: { server: boolean; size?: number }) {
  return server ? <ServerIcon size={size} /> : <LaptopIcon size={size} />;
}

/** The cell of `columnId`, or nothing for an id that is not a column. */
export function renderProfileColumnCell(ctx: ProfileCellContext & { columnId: string }): ReactNode {
  const { columnId, profile } = ctx;
  const column = getProfileListColumn(columnId);
  if (!column) return null;
  const width = cellWidth(column.widthPx);
  switch (columnId) {
    case 'source': {
      const server = isServerProfile(profile);
      const label = translate(server ? 'profiles.sourceServer' : 'profiles.sourceLocal');
      return (
        <div key={columnId} className={`${CELL_CLASS} ${classes.centred}`} style={width}>
          <span
            role="img"
            aria-label={label}
            data-testid="profile-source"
            data-source={server ? 'server' : 'local'}
            {...tooltipAttributes(PROFILES_TOOLTIP_ID, label)}
            className={classes.source}
          >
            <SourceIcon server={server} />
          </span>
        </div>
      );
    }
    case 'share': {
      const members = (Array.isArray(profile.shares) ? profile.shares.length : 0) + 1;
      return (
        <div key={columnId} className={CELL_CLASS} style={width}>
          <button
            type="button"
            data-testid="profile-share-chip"
            onClick={ctx.onOpenShare}
            {...tooltipAttributes(PROFILES_TOOLTIP_ID, translate('profiles.manageMembersTooltip'))}
            className={classes.shareChip}
          >
            <PeopleIcon size={14} />
            <span data-testid="profile-share-count">{members}</span>
          </button>
        </div>
      );
    }
    case 'note': {
      const note = ctx.noteText;
      return (
        <div key={columnId} className={CELL_CLASS} style={width}>
          <button
            type="button"
            data-empty={note ? 'false' : 'true'}
            data-testid="profile-note"
            onClick={ctx.onOpenNote}
            {...tooltipAttributes(PROFILES_TOOLTIP_ID, note ?? translate('profiles.noteAddTooltip'))}
            className={classes.note}
          >
            {note ?? translate('profiles.noteAddLabel')}
          </button>
        </div>
      );
    }
    case 'ip':
      return (
        <div key={columnId} className={`${CELL_CLASS} ${classes.gap6}`} style={width}>
          <span data-testid="profile-ip" className={classes.oneLine} {...tooltipAttributes(PROFILES_TOOLTIP_ID, ctx.displayHost)}>
            {ctx.displayHost}
          </span>
          <span
            data-testid="profile-proxy-badge"
            data-uses-proxy={ctx.usesProxy}
            className={classes.proxyBadge}
          >
            {ctx.proxyModeLabel}
          </span>
        </div>
      );
    case 'country': {
      const flag = ctx.displayCountryCode ? ctx.getCountryFlagUrl(ctx.displayCountryCode) : undefined;
      return (
        <div key={columnId} className={`${CELL_CLASS} ${classes.gap8}`} style={width}>
          {flag ? (
            <img data-testid="profile-flag" src={flag} alt="" title={ctx.displayCountry} width={32} height={20} className={classes.flag} />
          ) : (
            <span data-testid="profile-flag-none" className={classes.noFlag} />
          )}
          <span data-testid="profile-country" className={classes.oneLine} {...tooltipAttributes(PROFILES_TOOLTIP_ID, ctx.displayCountry)}>
            {ctx.displayCountry}
          </span>
        </div>
      );
    }
    case 'groups':
      return (
        <div key={columnId} className={`${CELL_CLASS} ${classes.overflowVisible}`} style={width}>
          {ctx.groupsCell}
        </div>
      );
    case 'uaPlatform': {
      const cell = ctx.fp.uaPlatform;
      if (cell.iconKind) {
        const Logo = OS_LOGOS[cell.iconKind];
        const label = OS_LABELS[cell.iconKind];
        return (
          <div key={columnId} className={`${CELL_CLASS} ${classes.centred}`} style={width}>
            <span role="img" aria-label={label} data-testid="profile-os" {...tooltipAttributes(PROFILES_TOOLTIP_ID, label)} className={classes.os}>
              <Logo size={18} />
            </span>
          </div>
        );
      }
      return <ProfileTextCell key={columnId} widthClass={column.widthPx} value={cell} />;
    }
    default:
      if (TEXT_CELL_KEYS.has(columnId)) return <ProfileTextCell key={columnId} widthClass={column.widthPx} value={ctx.fp[columnId as FingerprintCellKey]} />;
      return null;
  }
}
