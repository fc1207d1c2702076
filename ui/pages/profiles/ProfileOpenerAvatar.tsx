// The opener's avatar beside a profile's name: the picture or initials of whoever has the profile
// open, with a green ring and dot while it runs and grey otherwise.
import { useState } from 'react';
import { tooltipAttributes } from '../../components/AppTooltip.js';
import { UserIcon } from '../../components/icons.js';
import { i18n, useTranslation } from '../../texts/index.js';
import { PROFILES_TOOLTIP_ID } from './ProfileTextCell.js';
import { getOpenedByBadge, openerImageSrc } from './profileRowHelpers.js';
import classes from './profileRow.module.css';

const CLOSED = '#9ca3af';

export interface ProfileOpenerAvatarProps {
  profile: Record<string, unknown>;
  /** This machine runs the profile's browser now. */
  isRunning: boolean;
}

export function ProfileOpenerAvatar({ profile, isRunning }: ProfileOpenerAvatarProps) {
  const { t } = useTranslation(undefined, { i18n });
  const running = isRunning || profile.is_profile_open === true;
  const badge = running ? getOpenedByBadge(profile, t('profiles.openStatus.openedByUser')) : undefined;
  const src = badge ? openerImageSrc(badge.avatarUrl) : '';
  // a picture that does not load gives way to the initials
  const [failedSrc, setFailedSrc] = useState('');
  const tooltip = running ? (badge?.label ?? t('profiles.openStatus.running')) : t('profiles.openStatus.closedNoOpener');
  const label = running ? t('profiles.openStatus.openedByAria', { user: badge?.label ?? t('profiles.openStatus.defaultUser') }) : t('profiles.openStatus.closedAria');

  return (
    <span
      role="img"
      aria-label={label}
      data-testid="opener-avatar"
      data-running={running}
      {...tooltipAttributes(PROFILES_TOOLTIP_ID, tooltip)}
      className={classes.opener}
    >
      <span className={classes.openerRing}>
        {src && src !== failedSrc ? (
          <img src={src} alt="" referrerPolicy="no-referrer" onError={() => setFailedSrc(src)} className={classes.openerPicture} />
        ) : badge ? (
          <span data-testid="opener-initials">{badge.initials}</span>
        ) : (
          <UserIcon size={14} color={CLOSED} />
        )}
      </span>
      <span
        role="status"
        aria-label={running ? t('profiles.openStatus.running') : t('profiles.openStatus.closedAria')}
        className={classes.openerDot}
      />
    </span>
  );
}
