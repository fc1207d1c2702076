// The cell of each optional column of a profile row, from what the row has worked out once.
import type { CSSProperties, ReactNode } from 'react';
import { tooltipAttributes } from '../../components/AppTooltip.js';
import { translate } from '../../texts/index.js';
import type { ProfileListItem } from '../../utils/profileRecords.js';
import { FINGERPRINT_CELL_KEYS, type FingerprintCellKey, type FingerprintCells } from './fingerprintCells.js';
import { getProfileListColumn } from './profileColumns.js';
import { LaptopIcon, LinuxLogo, MacLogo, PeopleIcon, ServerIcon, WindowsLogo } from './profileIcons.js';
import { cellStyle, PROFILES_TOOLTIP_ID, ProfileTextCell } from './ProfileTextCell.js';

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

const oneLine: CSSProperties = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

export function SourceIcon({ server, size = 14 }: { server: boolean; size?: number }) {
  return server ? <ServerIcon size={size} /> : <LaptopIcon size={size} />;
}

/** The cell of `columnId`, or nothing for an id that is not a column. */
export function renderProfileColumnCell(ctx: ProfileCellContext & { columnId: string }): ReactNode {
  const { columnId, profile } = ctx;
  const column = getProfileListColumn(columnId);
  if (!column) return null;
  const width = column.widthPx;
  switch (columnId) {
    case 'source': {
      const server = isServerProfile(profile);
      const label = translate(server ? 'profiles.sourceServer' : 'profiles.sourceLocal');
      return (
        <div key={columnId} style={cellStyle(width, { justifyContent: 'center' })}>
          <span
            role="img"
            aria-label={label}
            data-testid="profile-source"
            data-source={server ? 'server' : 'local'}
            {...tooltipAttributes(PROFILES_TOOLTIP_ID, label)}
            style={{
              width: 28,
              height: 28,
              borderRadius: 6,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: server ? 'rgba(56, 189, 248, 0.15)' : 'rgba(148, 163, 184, 0.15)',
              color: server ? '#38bdf8' : '#94a3b8',
            }}
          >
            <SourceIcon server={server} />
          </span>
        </div>
      );
    }
    case 'share': {
      const members = (Array.isArray(profile.shares) ? profile.shares.length : 0) + 1;
      return (
        <div key={columnId} style={cellStyle(width)}>
          <button
            type="button"
            data-testid="profile-share-chip"
            onClick={ctx.onOpenShare}
            {...tooltipAttributes(PROFILES_TOOLTIP_ID, translate('profiles.manageMembersTooltip'))}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              padding: '3px 10px',
              borderRadius: 999,
              border: '1px solid var(--mantine-color-default-border)',
              background: 'var(--mantine-color-default)',
              color: 'var(--mantine-color-text)',
              fontSize: 12,
              cursor: 'pointer',
            }}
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
        <div key={columnId} style={cellStyle(width)}>
          <button
            type="button"
            data-testid="profile-note"
            onClick={ctx.onOpenNote}
            {...tooltipAttributes(PROFILES_TOOLTIP_ID, note ?? translate('profiles.noteAddTooltip'))}
            style={{
              ...oneLine,
              width: '100%',
              textAlign: 'left',
              padding: '4px 8px',
              borderRadius: 6,
              fontSize: 12,
              cursor: 'pointer',
              background: 'transparent',
              color: note ? 'var(--mantine-color-text)' : 'var(--mantine-color-dimmed)',
              border: note ? '1px solid transparent' : '1px dashed var(--mantine-color-default-border)',
            }}
          >
            {note ?? translate('profiles.noteAddLabel')}
          </button>
        </div>
      );
    }
    case 'ip':
      return (
        <div key={columnId} style={cellStyle(width, { gap: 6 })}>
          <span data-testid="profile-ip" style={{ ...oneLine, fontSize: 12 }} {...tooltipAttributes(PROFILES_TOOLTIP_ID, ctx.displayHost)}>
            {ctx.displayHost}
          </span>
          <span
            data-testid="profile-proxy-badge"
            data-uses-proxy={ctx.usesProxy}
            style={{
              flex: 'none',
              padding: '1px 6px',
              borderRadius: 4,
              fontSize: 10,
              fontWeight: 700,
              textTransform: 'uppercase',
              background: ctx.usesProxy ? 'rgba(34, 197, 94, 0.15)' : 'rgba(148, 163, 184, 0.15)',
              color: ctx.usesProxy ? '#22c55e' : '#94a3b8',
            }}
          >
            {ctx.proxyModeLabel}
          </span>
        </div>
      );
    case 'country': {
      const flag = ctx.displayCountryCode ? ctx.getCountryFlagUrl(ctx.displayCountryCode) : undefined;
      return (
        <div key={columnId} style={cellStyle(width, { gap: 8 })}>
          {flag ? (
            <img data-testid="profile-flag" src={flag} alt="" title={ctx.displayCountry} width={32} height={20} style={{ flex: 'none', width: 32, height: 20, objectFit: 'cover', borderRadius: 2 }} />
          ) : (
            <span data-testid="profile-flag-none" style={{ flex: 'none', width: 20, height: 20, margin: '0 6px', borderRadius: '50%', background: '#9ca3af' }} />
          )}
          <span data-testid="profile-country" style={{ ...oneLine, fontSize: 12 }} {...tooltipAttributes(PROFILES_TOOLTIP_ID, ctx.displayCountry)}>
            {ctx.displayCountry}
          </span>
        </div>
      );
    }
    case 'groups':
      return (
        <div key={columnId} style={cellStyle(width, { overflow: 'visible' })}>
          {ctx.groupsCell}
        </div>
      );
    case 'uaPlatform': {
      const cell = ctx.fp.uaPlatform;
      if (cell.iconKind) {
        const Logo = OS_LOGOS[cell.iconKind];
        const label = OS_LABELS[cell.iconKind];
        return (
          <div key={columnId} style={cellStyle(width, { justifyContent: 'center' })}>
            <span role="img" aria-label={label} data-testid="profile-os" {...tooltipAttributes(PROFILES_TOOLTIP_ID, label)} style={{ display: 'inline-flex' }}>
              <Logo size={18} />
            </span>
          </div>
        );
      }
      return <ProfileTextCell key={columnId} widthClass={width} value={cell} />;
    }
    default:
      if (TEXT_CELL_KEYS.has(columnId)) return <ProfileTextCell key={columnId} widthClass={width} value={ctx.fp[columnId as FingerprintCellKey]} />;
      return null;
  }
}
