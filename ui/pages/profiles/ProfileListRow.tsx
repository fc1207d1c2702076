// One row of the profile list: the fixed left block (selection, list number, name, opener), the
// chosen optional columns, and the fixed actions block with its menu. The row also hosts its
// profile's note and share dialogs. It observes the host address values of the profile store.
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { tooltipAttributes } from '../../components/AppTooltip.js';
import { CheckIcon } from '../../components/icons.js';
import { commonStore } from '../../stores/common.store.js';
import { profileStore } from '../../stores/profile.store.js';
import { i18n, useTranslation } from '../../texts/index.js';
import { countryFlagImageUrl } from '../../utils/countryFlag.js';
import { getProfileProxyDisplay } from '../../utils/profileProxy.js';
import { profileIdText, type ProfileListItem } from '../../utils/profileRecords.js';
import { FINGERPRINT_CELL_KEYS } from './fingerprintCells.js';
import { GroupChips } from './GroupChips.js';
import { PROFILE_ROW_ACTIONS_WIDTH_PX, PROFILE_ROW_INDEX_WIDTH_PX, PROFILE_ROW_LEFT_MIN_WIDTH_PX } from './profileColumns.js';
import { renderProfileColumnCell } from './profileColumnCells.js';
import { CrossIcon, DotsIcon, PlayIcon } from './profileIcons.js';
import { ProfileLastOpened } from './ProfileLastOpened.js';
import { ProfileNoteModal } from './ProfileNoteModal.js';
import { ProfileOpenerAvatar } from './ProfileOpenerAvatar.js';
import { noteSaveErrorMessage, proxyBadgeLabel } from './profileRowHelpers.js';
import { ProfileShareModal } from './ProfileShareModal.js';
import { PROFILES_TOOLTIP_ID, useFingerprintCells } from './ProfileTextCell.js';
import classes from './profileRow.module.css';

export const PROFILE_ROW_HEIGHT_PX = 60;
const FINGERPRINT_COLUMN_IDS: ReadonlySet<string> = new Set(FINGERPRINT_CELL_KEYS);
export const NOTE_SAVE_MISSING = 'Không thể lưu ghi chú.';
export const NOTE_SAVED = 'Đã lưu ghi chú';

export type ProfilePatch = Record<string, unknown>;

export interface ProfileListRowProps {
  profile: ProfileListItem;
  /** Even positions (from 0) get the plain background, odd ones the light stripe. */
  stripedEven?: boolean;
  isSelected: boolean;
  isRunning: boolean;
  onToggleSelect: (profileId: string) => void;
  onOpen: (profile: ProfileListItem) => void;
  onClose: (profileId: string) => void;
  onAccessChrome: (profileId: string) => void;
  onEdit: (profileId: string) => void;
  onDelete: (profileId: string) => void;
  onCopy: (profileId: string) => void;
  onSyncCloud: (profileId: string) => void;
  onUpdate?: (patch: ProfilePatch) => Promise<unknown> | undefined | void;
  visibleOrderedColumnIds: readonly string[];
  scrollWidthPx: number;
  /** Told whether the row has a menu, group list or dialog open, so the list keeps it drawn. */
  onPinnedChange?: (profileId: string, pinned: boolean) => void;
  /** Where a virtual list places the row, from its top; a number, so an unchanged row keeps its inputs. */
  offsetTopPx?: number;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Room the open menu needs below its button (four entries and the padding). */
const MENU_ROOM_PX = 170;

function ProfileListRowView(props: ProfileListRowProps) {
  const { profile, stripedEven = true, isSelected, isRunning, visibleOrderedColumnIds, scrollWidthPx, onUpdate, onPinnedChange, offsetTopPx } = props;
  const { t, i18n: lookup } = useTranslation(undefined, { i18n });
  const language = lookup.language;
  const id = profileIdText(profile.id);
  const [shareOpen, setShareOpen] = useState(false);
  const [noteOpen, setNoteOpen] = useState(false);
  // the dialogs mount at their first opening and then stay, so a closed row costs no dialog state
  const [shareMounted, setShareMounted] = useState(false);
  const [noteMounted, setNoteMounted] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // near the bottom of the list the menu opens upward, so the scroll container does not cut it off
  const [menuUpward, setMenuUpward] = useState(false);
  const [groupListOpen, setGroupListOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);

  const pinned = shareOpen || noteOpen || menuOpen || groupListOpen;
  const pinReport = useRef(onPinnedChange);
  pinReport.current = onPinnedChange;
  useEffect(() => {
    pinReport.current?.(id, pinned);
  }, [id, pinned]);
  useEffect(() => () => pinReport.current?.(id, false), [id]);

  // an outside press closes the menu; the listener exists only while it is open
  useEffect(() => {
    if (!menuOpen) return;
    const onPress = (event: MouseEvent) => {
      if (!(event.target instanceof Node) || !menuRef.current?.contains(event.target)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [menuOpen]);

  // the fingerprint texts are built only while one of their columns is shown
  const needsFingerprints = visibleOrderedColumnIds.some((id) => FINGERPRINT_COLUMN_IDS.has(id));
  const fp = useFingerprintCells(needsFingerprints ? profile : undefined);
  const hostIp = profileStore.hostPublicIp;
  const hostCountry = profileStore.hostGeoCountry;
  const hostCode = profileStore.hostGeoCountryCode;
  const display = useMemo(() => getProfileProxyDisplay(profile, { ip: hostIp, country: hostCountry, countryCode: hostCode }), [profile, hostIp, hostCountry, hostCode]);
  const noteText = textOf(profile.note).trim() || undefined;

  const openShare = useCallback(() => {
    setShareMounted(true);
    setShareOpen(true);
  }, []);
  const openNote = useCallback(() => {
    setNoteMounted(true);
    setNoteOpen(true);
  }, []);
  const onGroupList = useCallback((open: boolean) => setGroupListOpen(open), []);
  const groupsCell = useMemo(() => <GroupChips profile={profile} onDropdownOpenChange={onGroupList} />, [profile, onGroupList]);

  const cells = useMemo(
    () =>
      visibleOrderedColumnIds.map((columnId) =>
        renderProfileColumnCell({
          columnId,
          profile,
          fp,
          noteText,
          usesProxy: display.usesProxy,
          displayHost: display.displayHost,
          displayCountry: display.displayCountry,
          displayCountryCode: display.displayCountryCode,
          proxyModeLabel: proxyBadgeLabel(profile),
          getCountryFlagUrl: countryFlagImageUrl,
          onOpenShare: openShare,
          onOpenNote: openNote,
          groupsCell,
        }),
      ),
    // the language is an input: the cells read their texts when built
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [visibleOrderedColumnIds, profile, fp, noteText, display, language, openShare, openNote, groupsCell],
  );

  const latestUpdate = useRef(onUpdate);
  latestUpdate.current = onUpdate;
  const saveNote = useCallback(async (note: string) => {
    try {
      const task = latestUpdate.current?.({ note });
      if (!task) throw new Error(NOTE_SAVE_MISSING);
      await task;
      commonStore.showToast(NOTE_SAVED, 'success');
    } catch (err) {
      commonStore.showToast(noteSaveErrorMessage(err), 'error');
      throw err;
    }
  }, []);
  const shareUpdate = useCallback((patch: ProfilePatch) => {
    void Promise.resolve(latestUpdate.current?.(patch)).catch(() => undefined);
  }, []);

  const stt = profile.stt === undefined || profile.stt === null || textOf(profile.stt) === '' ? '—' : textOf(profile.stt);
  const name = textOf(profile.name);
  const hasShares = Array.isArray(profile.shares) && profile.shares.length > 0;
  const menuEntry = (label: string, testId: string, run: (profileId: string) => void) => (
    <button
      type="button"
      role="menuitem"
      data-testid={testId}
      className={classes.menuItem}
      onClick={(event) => {
        event.stopPropagation();
        run(id);
        setMenuOpen(false);
      }}
    >
      {label}
    </button>
  );

  return (
    <div
      data-testid="profile-row"
      data-profile-id={id}
      data-running={isRunning ? 'true' : 'false'}
      data-open={profile.is_profile_open === true ? 'true' : 'false'}
      data-pinned={pinned ? 'true' : 'false'}
      data-stripe={stripedEven ? 'even' : 'odd'}
      data-selected={isSelected ? 'true' : 'false'}
      data-popup={menuOpen || groupListOpen ? 'true' : 'false'}
      className={offsetTopPx === undefined ? classes.row : `${classes.row} ${classes.placed}`}
      style={{
        minWidth: PROFILE_ROW_LEFT_MIN_WIDTH_PX + scrollWidthPx,
        ...(offsetTopPx !== undefined && { transform: `translateY(${offsetTopPx}px)` }),
      }}
    >
      <div data-testid="profile-row-left" className={classes.left} style={LEFT_BLOCK}>
        <div className={classes.selectBox}>
          <button
            type="button"
            role="checkbox"
            aria-checked={isSelected}
            aria-label={name || id}
            data-testid="profile-select"
            onClick={() => props.onToggleSelect(id)}
            className={classes.select}
          >
            {isSelected && <CheckIcon size={12} strokeWidth={3} />}
          </button>
        </div>
        <div
          data-testid="profile-stt"
          {...tooltipAttributes(PROFILES_TOOLTIP_ID, `${t('profiles.profileId')} ${stt}`)}
          className={classes.stt}
          style={INDEX_BOX}
        >
          {stt}
        </div>
        <div className={classes.nameBlock}>
          <div className={classes.nameLines}>
            <span data-testid="profile-name" {...tooltipAttributes(PROFILES_TOOLTIP_ID, name)} className={classes.name}>
              {name}
            </span>
            <ProfileLastOpened profile={profile} />
          </div>
          <ProfileOpenerAvatar profile={profile} isRunning={isRunning} />
        </div>
      </div>
      {cells}
      <div data-testid="profile-row-actions" className={classes.actions} style={ACTIONS_BLOCK}>
        {isRunning ? (
          <>
            <button
              type="button"
              data-testid="profile-access"
              aria-label={t('profiles.rowActions.accessAria')}
              {...tooltipAttributes(PROFILES_TOOLTIP_ID, t('profiles.rowActions.accessTooltip'))}
              onClick={() => props.onAccessChrome(id)}
              className={`${classes.action} ${classes.access}`}
            >
              {t('profiles.rowActions.access')}
            </button>
            <button
              type="button"
              data-testid="profile-close"
              aria-label={t('profiles.rowActions.closeChromeAria')}
              {...tooltipAttributes(PROFILES_TOOLTIP_ID, t('profiles.rowActions.closeChromeTooltip'))}
              onClick={() => props.onClose(id)}
              className={`${classes.square} ${classes.closeChrome}`}
            >
              <CrossIcon size={14} />
            </button>
          </>
        ) : (
          <button
            type="button"
            data-testid="profile-open"
            {...tooltipAttributes(PROFILES_TOOLTIP_ID, t('profiles.rowActions.openTooltip'))}
            onClick={() => props.onOpen(profile)}
            className={classes.action}
          >
            <PlayIcon size={11} />
            {t('profiles.rowActions.open')}
          </button>
        )}
        <div ref={menuRef} className={classes.menuAnchor}>
          <button
            type="button"
            data-testid="profile-menu-button"
            aria-label={t('profiles.rowActions.actionsMenuAria')}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={(event) => {
              event.stopPropagation();
              const button = event.currentTarget.getBoundingClientRect();
              const list = event.currentTarget.closest('[data-testid="profiles-scroll"]')?.getBoundingClientRect();
              const below = (list?.bottom ?? window.innerHeight) - button.bottom;
              const above = button.top - (list?.top ?? 0);
              setMenuUpward(below < MENU_ROOM_PX && above > below);
              setMenuOpen((open) => !open);
            }}
            className={classes.square}
          >
            <DotsIcon size={16} />
          </button>
          {menuOpen && (
            <div
              role="menu"
              data-testid="profile-menu"
              data-upward={menuUpward ? 'true' : 'false'}
              className={classes.menu}
            >
              {hasShares && menuEntry(t('profiles.rowActions.syncCloud'), 'profile-menu-sync', props.onSyncCloud)}
              {menuEntry(t('common.edit'), 'profile-menu-edit', props.onEdit)}
              {menuEntry(t('common.delete'), 'profile-menu-delete', props.onDelete)}
              {menuEntry(t('profiles.rowActions.copy'), 'profile-menu-copy', props.onCopy)}
            </div>
          )}
        </div>
      </div>
      {noteMounted && <ProfileNoteModal isOpen={noteOpen} onClose={() => setNoteOpen(false)} initialNote={profile.note} profileName={profile.name} onSave={saveNote} />}
      {shareMounted && <ProfileShareModal isOpen={shareOpen} onClose={() => setShareOpen(false)} profile={profile} onUpdate={shareUpdate} />}
    </div>
  );
}

// the column widths, made once so a row's blocks keep the same style objects
const LEFT_BLOCK = { flex: `1 0 ${PROFILE_ROW_LEFT_MIN_WIDTH_PX}px`, minWidth: PROFILE_ROW_LEFT_MIN_WIDTH_PX };
const INDEX_BOX = { width: PROFILE_ROW_INDEX_WIDTH_PX };
const ACTIONS_BLOCK = { width: PROFILE_ROW_ACTIONS_WIDTH_PX, minWidth: PROFILE_ROW_ACTIONS_WIDTH_PX };

// observer also memoises: a row redraws for its own inputs and the store values it reads
export const ProfileListRow = observer(ProfileListRowView);
