// The assign dialog: one library extension onto chosen profiles, the profiles of chosen groups, or
// every profile of the account. Each opening gets a number; loads and icon reads of an earlier
// opening are dropped when they answer.
import { Button, Checkbox, Group, Loader, Modal, SegmentedControl, Stack, Text, TextInput } from '@mantine/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState } from 'react';
import { getExtensionIcon } from '../../api/chrome.js';
import { ConfirmModal } from '../../components/ConfirmModal.js';
import { PuzzleIcon } from '../../components/icons.js';
import { commonStore } from '../../stores/common.store.js';
import { groupStore } from '../../stores/group.store.js';
import { i18n, useTranslation } from '../../texts/index.js';
import { toggleInList } from '../../utils/lists.js';
import { isLocalIconPath } from '../profileForm/formModel.js';
import { addExtensionToProfiles, fetchAllProfiles, noteListRowIds, profileIdsInGroups, refreshTargetsInList, type AssignProfile } from './assignExtension.js';
import css from './extensions.module.css';

export interface AssignableExtension {
  id: string;
  name?: string;
  icon?: string;
}

export interface AssignExtensionModalProps {
  isOpen: boolean;
  extension: AssignableExtension | null | undefined;
  onClose: () => void;
  onComplete?: () => void;
}

type Tab = 'profile' | 'groups';
type ConfirmMode = 'profiles' | 'groups' | 'all';

export const ASSIGN_ROW_HEIGHT_PX = 40;
export const ASSIGN_OVERSCAN_ROWS = 6;
const GROUP_DOT_FALLBACK = '#3B82F6';

const idText = (p: AssignProfile) => (p.id === undefined || p.id === null ? '' : String(p.id));
const nameText = (p: AssignProfile) => (typeof p.name === 'string' ? p.name : '');
const messageOf = (err: unknown) => (err instanceof Error && err.message !== '' ? err.message : '');

export const AssignExtensionModal = observer(function AssignExtensionModal({ isOpen, extension, onClose, onComplete }: AssignExtensionModalProps) {
  const { t } = useTranslation(undefined, { i18n });
  const extensionId = typeof extension?.id === 'string' ? extension.id : '';
  const icon = extension?.icon ?? '';
  const [tab, setTab] = useState<Tab>('profile');
  const [search, setSearch] = useState('');
  const [profiles, setProfiles] = useState<AssignProfile[]>([]);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [chosenProfiles, setChosenProfiles] = useState<string[]>([]);
  const [chosenGroups, setChosenGroups] = useState<string[]>([]);
  const [iconUrl, setIconUrl] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [confirmMode, setConfirmMode] = useState<ConfirmMode | undefined>(undefined);
  const opening = useRef(0);
  // what each loaded profile's list row held when the load ended
  const noted = useRef<Map<string, string[]>>(new Map());

  useEffect(() => {
    opening.current += 1;
    if (!isOpen || extensionId === '') return;
    const mine = opening.current;
    const current = () => opening.current === mine;
    setTab('profile');
    setSearch('');
    setChosenProfiles([]);
    setChosenGroups([]);
    setLoadError(undefined);
    setConfirmMode(undefined);
    setLoading(true);
    void (async () => {
      try {
        await groupStore.getGroups();
        const list = await fetchAllProfiles();
        if (!current()) return;
        noted.current = noteListRowIds(list);
        setProfiles(list);
      } catch (err) {
        if (current()) setLoadError(messageOf(err) || i18n.t('extensions.assignModal.loadFailed'));
      } finally {
        if (current()) setLoading(false);
      }
    })();
  }, [isOpen, extensionId]);

  useEffect(() => {
    setIconUrl(undefined);
    if (!isOpen || !isLocalIconPath(icon)) return;
    let alive = true;
    void getExtensionIcon(icon).then(
      (answer) => {
        if (alive && answer.success && typeof answer.dataUrl === 'string' && answer.dataUrl !== '') setIconUrl(answer.dataUrl);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [isOpen, icon]);

  const sorted = useMemo(() => [...profiles].sort((a, b) => nameText(a).localeCompare(nameText(b))), [profiles]);
  const needle = search.trim().toLowerCase();
  const shown = useMemo(() => (needle === '' ? sorted : sorted.filter((p) => nameText(p).toLowerCase().includes(needle))), [sorted, needle]);

  if (!isOpen || extensionId === '') return null;

  const displayName = extension?.name || extensionId || t('extensions.thisExtension');
  const groups = groupStore.groups;
  const targetsOf = (mode: ConfirmMode): string[] => {
    if (mode === 'all') return profiles.map(idText);
    if (mode === 'groups') return profileIdsInGroups(profiles, chosenGroups);
    return chosenProfiles;
  };
  const close = () => {
    if (!saving) onClose();
  };
  const openConfirm = (mode: ConfirmMode) => {
    if (mode === 'groups' && targetsOf('groups').length === 0) {
      commonStore.showToast(t('extensions.assignModal.noProfilesInGroups'), 'info');
      return;
    }
    setConfirmMode(mode);
  };

  const confirm = async () => {
    const mode = confirmMode;
    const targets = mode ? targetsOf(mode) : [];
    if (extensionId === '' || targets.length === 0) {
      setConfirmMode(undefined);
      return;
    }
    setSaving(true);
    try {
      const result = await addExtensionToProfiles(extensionId, profiles, targets, noted.current);
      refreshTargetsInList(profiles, targets);
      if (result.failed > 0) commonStore.showToast(t('extensions.assignModal.partialSuccess', { updated: result.updated, failed: result.failed }), 'error');
      else if (result.updated > 0) commonStore.showToast(t('extensions.assignModal.success', { count: result.updated }));
      else if (result.skipped > 0) commonStore.showToast(t('extensions.assignModal.alreadyAssigned'), 'info');
      setConfirmMode(undefined);
      onComplete?.();
      onClose();
    } catch (err) {
      console.error('[extensions] assign failed', err);
      commonStore.showToast(messageOf(err) || t('extensions.assignModal.saveFailed'), 'error');
    } finally {
      setSaving(false);
    }
  };

  const confirmMessage = (mode: ConfirmMode) => {
    const count = targetsOf(mode).length;
    if (mode === 'all') return t('extensions.assignModal.confirmAll', { name: displayName, count });
    if (mode === 'groups') return t('extensions.assignModal.confirmGroups', { name: displayName, groupCount: chosenGroups.length, profileCount: count });
    return t('extensions.assignModal.confirmProfiles', { name: displayName, count });
  };

  const chosenOnTab = tab === 'profile' ? chosenProfiles.length : chosenGroups.length;
  const iconSrc = isLocalIconPath(icon) ? iconUrl : icon !== '' ? icon : undefined;

  return (
    <>
      <Modal.Root opened onClose={close} closeOnClickOutside={!saving} closeOnEscape={!saving} centered size={520}>
        <Modal.Overlay backgroundOpacity={0.55} blur={3} data-testid="assign-modal-backdrop" />
        <Modal.Content data-testid="assign-modal" data-saving={saving ? 'true' : 'false'}>
          <Modal.Header>
            <Group gap="sm" wrap="nowrap" style={{ minWidth: 0, flex: 1 }}>
              {iconSrc ? (
                <img className={css.icon} src={iconSrc} alt="" data-testid="assign-modal-icon" />
              ) : (
                <span className={css.iconTile} data-testid="assign-modal-icon-tile">
                  <PuzzleIcon size={18} />
                </span>
              )}
              <div style={{ minWidth: 0 }}>
                <Modal.Title fw={600}>{t('extensions.assignModal.title')}</Modal.Title>
                <Text size="sm" c="dimmed" truncate data-testid="assign-modal-name">
                  {displayName}
                </Text>
              </div>
            </Group>
            <Modal.CloseButton disabled={saving} aria-label="close" data-testid="assign-modal-close" />
          </Modal.Header>
          <Modal.Body>
            <Stack gap="sm">
              <SegmentedControl
                fullWidth
                value={tab}
                onChange={(v) => setTab(v as Tab)}
                data={[
                  { value: 'profile', label: t('extensions.assignModal.tabProfiles') },
                  { value: 'groups', label: t('extensions.assignModal.tabGroups') },
                ]}
                data-testid="assign-modal-tabs"
              />
              {tab === 'profile' && (
                <TextInput value={search} onChange={(e) => setSearch(e.currentTarget.value)} placeholder={t('extensions.assignModal.searchProfiles')} data-testid="assign-modal-search" />
              )}
              <div className={css.assignListBox}>
                {loading ? (
                  <Group justify="center" gap="xs" p="lg" data-testid="assign-modal-loading">
                    <Loader size="sm" />
                    <Text size="sm">{t('extensions.assignModal.loading')}</Text>
                  </Group>
                ) : loadError !== undefined ? (
                  <Text c="red" size="sm" p="md" data-testid="assign-modal-error">
                    {loadError}
                  </Text>
                ) : tab === 'profile' ? (
                  shown.length === 0 ? (
                    <Text size="sm" c="dimmed" p="md" ta="center" data-testid="assign-modal-empty">
                      {t('extensions.assignModal.noProfiles')}
                    </Text>
                  ) : (
                    <ProfileRows profiles={shown} chosen={chosenProfiles} onToggle={(id) => setChosenProfiles((list) => toggleInList(list, id))} />
                  )
                ) : groups.length === 0 ? (
                  <Text size="sm" c="dimmed" p="md" ta="center" data-testid="assign-modal-empty">
                    {t('extensions.assignModal.noGroups')}
                  </Text>
                ) : (
                  <div className={css.assignScroll} data-testid="assign-modal-groups">
                    {groups.map((g) => {
                      const id = String(g.id);
                      const ticked = chosenGroups.includes(id);
                      const profileCount = typeof g.profile_count === 'number' ? g.profile_count : Number(g.profile_count) || 0;
                      return (
                        <div key={id} className={css.assignRow} data-testid="assign-group-row" data-group-id={id} data-chosen={ticked} onClick={() => setChosenGroups((list) => toggleInList(list, id))}>
                          <Checkbox checked={ticked} readOnly tabIndex={-1} aria-label={String(g.name ?? id)} />
                          <span className={css.dot} style={{ backgroundColor: typeof g.color === 'string' && g.color !== '' ? g.color : GROUP_DOT_FALLBACK }} data-testid="assign-group-dot" />
                          <div style={{ minWidth: 0 }}>
                            <Text size="sm" truncate>
                              {String(g.name ?? '')}
                            </Text>
                            {profileCount > 0 && (
                              <Text size="xs" c="dimmed">
                                {t('extensions.assignModal.profileCount', { count: profileCount })}
                              </Text>
                            )}
                          </div>
                        </div>
                      );
                    })}
                  </div>
                )}
              </div>
              <Group justify="flex-end" gap="sm">
                <Button variant="default" onClick={onClose} disabled={saving} data-testid="assign-modal-cancel">
                  {t('common.cancel')}
                </Button>
                <Button variant="light" onClick={() => openConfirm('all')} disabled={saving || loading || profiles.length === 0} data-testid="assign-modal-all">
                  {t('extensions.assignModal.addToAll')}
                </Button>
                <Button onClick={() => openConfirm(tab === 'profile' ? 'profiles' : 'groups')} disabled={saving || loading || chosenOnTab === 0} data-testid="assign-modal-chosen">
                  {t('extensions.assignModal.addToProfiles')}
                </Button>
              </Group>
            </Stack>
          </Modal.Body>
        </Modal.Content>
      </Modal.Root>
      <ConfirmModal
        isOpen={confirmMode !== undefined}
        onClose={() => {
          if (!saving) setConfirmMode(undefined);
        }}
        onConfirm={() => void confirm()}
        title={t('extensions.assignModal.confirmTitle')}
        message={confirmMode ? confirmMessage(confirmMode) : undefined}
        confirmText={t('extensions.assignModal.confirmBtn')}
        loadingText={t('common.saving')}
        isLoading={saving}
        type="info"
      />
    </>
  );
});

interface ProfileRowsProps {
  profiles: AssignProfile[];
  chosen: string[];
  onToggle: (id: string) => void;
}

/** Only the rows in view, plus a few either side, are in the page. */
function ProfileRows({ profiles, chosen, onToggle }: ProfileRowsProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: profiles.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ASSIGN_ROW_HEIGHT_PX,
    overscan: ASSIGN_OVERSCAN_ROWS,
    getItemKey: (index) => idText(profiles[index]!) || index,
  });
  const chosenSet = new Set(chosen);
  return (
    <div ref={scrollRef} className={css.assignScroll} data-testid="assign-modal-profiles" data-count={profiles.length}>
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const profile = profiles[item.index]!;
          const id = idText(profile);
          const ticked = chosenSet.has(id);
          const label = nameText(profile) || id;
          return (
            <div
              key={item.key}
              className={css.assignRow}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, height: ASSIGN_ROW_HEIGHT_PX, transform: `translateY(${item.start}px)` }}
              data-testid="assign-profile-row"
              data-profile-id={id}
              data-chosen={ticked}
              onClick={() => onToggle(id)}
            >
              <Checkbox checked={ticked} readOnly tabIndex={-1} aria-label={label} />
              <Text size="sm" truncate>
                {label}
              </Text>
            </div>
          );
        })}
      </div>
    </div>
  );
}
