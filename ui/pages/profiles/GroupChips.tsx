// The groups cell of a profile row: two chips in their group colours, a button for the rest and
// the list of all of them. It follows the group store, so a renamed or recoloured group redraws.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { tooltipAttributes } from '../../components/AppTooltip.js';
import { groupStore } from '../../stores/group.store.js';
import { contrastTextColor } from '../../utils/groupColor.js';
import { PROFILES_TOOLTIP_ID } from './ProfileTextCell.js';
import { resolveProfileGroups, type GroupChip } from './profileRowHelpers.js';
import classes from './profileRow.module.css';

export interface GroupChipsProps {
  profile: unknown;
  /** Told each change of the group list's open state, and once more closed when the chips go away. */
  onDropdownOpenChange?: (open: boolean) => void;
}

const SHOWN_CHIPS = 2;

function Chip({ chip }: { chip: GroupChip }) {
  return (
    <span
      data-testid="group-chip"
      data-group-id={chip.id}
      className={classes.chip}
      style={{ background: chip.color, borderColor: chip.color, color: contrastTextColor(chip.color) }}
      {...tooltipAttributes(PROFILES_TOOLTIP_ID, chip.name)}
    >
      {chip.name}
    </span>
  );
}

export const GroupChips = observer(function GroupChips({ profile, onDropdownOpenChange }: GroupChipsProps) {
  // read on every draw: the store's records are observed, a few per visible row
  const chips = resolveProfileGroups(profile, groupStore.groups);
  const [open, setOpen] = useState(false);
  const cellRef = useRef<HTMLDivElement>(null);
  const report = useRef(onDropdownOpenChange);
  report.current = onDropdownOpenChange;
  const hasMore = chips.length > SHOWN_CHIPS;

  const reported = useRef(false);
  useEffect(() => {
    // the first draw is closed and says nothing; every change after it is told
    if (!reported.current && !open) return;
    reported.current = true;
    report.current?.(open);
  }, [open]);
  useEffect(() => () => report.current?.(false), []);

  useEffect(() => {
    if (open && !hasMore) setOpen(false);
  }, [open, hasMore]);

  // an outside press closes the list; the listener exists only while it is open
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (!(event.target instanceof Node) || !cellRef.current?.contains(event.target)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  if (chips.length === 0) {
    return (
      <div data-testid="group-chips" className={classes.noChips}>
        —
      </div>
    );
  }
  return (
    <div ref={cellRef} data-testid="group-chips" className={classes.chips}>
      {chips.slice(0, SHOWN_CHIPS).map((chip) => (
        <Chip key={chip.id} chip={chip} />
      ))}
      {hasMore && (
        <button
          type="button"
          data-testid="group-chips-more"
          aria-expanded={open}
          onClick={(event) => {
            event.stopPropagation();
            setOpen((o) => !o);
          }}
          className={classes.moreChips}
        >
          {`(+${chips.length - SHOWN_CHIPS} nhóm)`}
        </button>
      )}
      {open && (
        <div
          data-testid="group-chips-list"
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => event.stopPropagation()}
          className={classes.chipList}
        >
          <div className={classes.chipListTitle}>{`Tất cả nhóm (${chips.length})`}</div>
          <div className={classes.chipListBody}>
            {chips.map((chip) => (
              <Chip key={chip.id} chip={chip} />
            ))}
          </div>
        </div>
      )}
    </div>
  );
});
