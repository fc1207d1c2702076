// The second line of a profile's name cell: when it was last opened, in this machine's local time.
import { tooltipAttributes } from '../../components/AppTooltip.js';
import { ClockIcon } from '../../components/icons.js';
import { PROFILES_TOOLTIP_ID } from './ProfileTextCell.js';
import { formatLastOpened } from './profileRowHelpers.js';
import classes from './profileRow.module.css';

export function ProfileLastOpened({ profile }: { profile: unknown }) {
  const { text, tooltip, opened } = formatLastOpened(profile);
  return (
    <span
      data-testid="profile-last-opened"
      data-opened={opened}
      {...tooltipAttributes(PROFILES_TOOLTIP_ID, tooltip)}
      className={classes.lastOpened}
    >
      <ClockIcon size={12} />
      {text}
    </span>
  );
}
