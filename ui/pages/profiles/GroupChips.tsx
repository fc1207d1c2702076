// The groups cell of a profile row: two chips in their group colours, a button for the rest and
// the list of all of them. It follows the group store, so a renamed or recoloured group redraws.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { tooltipAttributes } from '../../components/AppTooltip.js';
import { groupStore } from '../../stores/group.store.js';
import { contrastTextColor } from '../../utils/groupColor.js';
import { PROFILES_TOOLTIP_ID } from './ProfileTextCell.js';
import { resolveProfileGroups, type GroupChip } from './profileRowHelpers.js';

export interface GroupChipsProps {
  profile: unknown;
  /** Told each change of the group list's open state, and once more closed when the chips go away. */
  onDropdownOpenChange?: (open: boolean) => void;
}

const SHOWN_CHIPS = 2;

function Chip({ chip }: { chip: GroupChip }) {
  const style: CSSProperties = {
    display: 'inline-block',
    maxWidth: 100,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    padding: '2px 8px',
    borderRadius: 999,
    fontSize: 12,
    lineHeight: '18px',
    background: chip.color,
    border: `1px solid ${chip.color}`,
    color: contrastTextColor(chip.color),
  };
  return (
    <span data-testid="group-chip" data-group-id={chip.id} style={style} {...tooltipAttributes(PROFILES_TOOLTIP_ID, chip.name)}>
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
      <div data-testid="group-chips" style={{ display: 'flex', alignItems: 'center', height: '100%', color: 'var(--mantine-color-dimmed)' }}>
        —
      </div>
    );
  }
  return (
    <div ref={cellRef} data-testid="group-chips" style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 4, height: '100%', minWidth: 0 }}>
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
          style={{ flex: 'none', border: 'none', background: 'none', padding: '2px 4px', fontSize: 12, color: 'var(--mantine-color-dimmed)', cursor: 'pointer' }}
        >
          {`(+${chips.length - SHOWN_CHIPS} nhóm)`}
        </button>
      )}
      {open && (
        <div
          data-testid="group-chips-list"
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => event.stopPropagation()}
          style={{
            position: 'absolute',
            top: 'calc(100% - 8px)',
            left: 0,
            zIndex: 30,
            width: 260,
            maxHeight: 224,
            overflowY: 'auto',
            padding: 10,
            borderRadius: 8,
            background: 'var(--mantine-color-body)',
            border: '1px solid var(--mantine-color-default-border)',
            boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
          }}
        >
          <div style={{ fontSize: 12, fontWeight: 600, marginBottom: 8 }}>{`Tất cả nhóm (${chips.length})`}</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
            {chips.map((chip) => (
              <Chip key={chip.id} chip={chip} />
            ))}
          </div>
        </div>
      )}
    </div>
  );
});
