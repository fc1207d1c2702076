// The groups screen: the account's groups with search, choice and bulk delete, the create and edit
// form, leaving a group and deleting one. The row buttons follow the caller's role; the service
// checks the same rights itself.
import { ActionIcon, Badge, Button, Checkbox, Group, Stack, Table, Text, TextInput } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createGroupApi, deleteGroupApi, getGroupDetailApi, leaveGroupApi, updateGroupApi, type GroupPayload } from '../../api/groups.js';
import { AppTooltip, tooltipAttributes } from '../../components/AppTooltip.js';
import { ConfirmModal } from '../../components/ConfirmModal.js';
import { LogoutIcon, PencilIcon, TrashIcon } from '../../components/icons.js';
import { BRAND_PRIMARY_COLOR } from '../../constants/data.js';
import { dataOf, failureMessage } from '../../stores/answerMessage.js';
import { authStore } from '../../stores/auth.store.js';
import { commonStore } from '../../stores/common.store.js';
import { groupStore } from '../../stores/group.store.js';
import { i18n, translate, useTranslation } from '../../texts/index.js';
import { toggleInList } from '../../utils/lists.js';
import { PlusIcon, RefreshIcon, SearchIcon } from '../profiles/profileIcons.js';
import { GroupFormModal } from './GroupFormModal.js';
import {
  allVisibleChosen,
  deletableChosen,
  groupIdText,
  keepChosen,
  MULTIPLE_TARGET,
  normalizeGroupList,
  normalizeGroupRecord,
  toggleVisibleChoice,
  visibleGroups,
  type GroupRecord,
} from './groupRecords.js';
import classes from './GroupsPage.module.css';

export const GROUP_ACTIONS_TOOLTIP_ID = 'group-actions-tooltip';
const LIST_PAGE = 1;
const LIST_LIMIT = 200;
const COLUMNS = 5;

const nameText = (group: GroupRecord | undefined) => (group && (typeof group.name === 'string' || typeof group.name === 'number') ? String(group.name) : '');
const descriptionText = (group: GroupRecord) => (typeof group.description === 'string' ? group.description : '');

function reportFailure(area: string, err: unknown, fallbackKey: string): void {
  console.error(`[groups] ${area}:`, err);
  commonStore.showToast(failureMessage(err, translate(fallbackKey)), 'error');
}

/** Loads the list: with `force` always, else only when the store never loaded it. */
async function loadGroups({ force }: { force: boolean }): Promise<void> {
  try {
    if (force) await groupStore.fetchGroups(LIST_PAGE, LIST_LIMIT);
    else await groupStore.getGroups(LIST_PAGE, LIST_LIMIT);
  } catch (err) {
    reportFailure('loadGroups', err, 'groups.loadFailed');
  }
}

interface FormState {
  open: boolean;
  initial?: GroupRecord;
}

export const GroupsPage = observer(function GroupsPage() {
  const { t } = useTranslation(undefined, { i18n });
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<readonly string[]>([]);
  const [form, setForm] = useState<FormState>({ open: false });
  const [saving, setSaving] = useState(false);
  const [deleteTarget, setDeleteTarget] = useState<string | undefined>();
  const [deleting, setDeleting] = useState(false);
  const [leaveTarget, setLeaveTarget] = useState<string | undefined>();
  const [leaving, setLeaving] = useState(false);
  const [detailLoading, setDetailLoading] = useState(false);

  const stored = groupStore.groups;
  const user = authStore.user;
  const isLoading = groupStore.isLoading;
  const groups = useMemo(() => normalizeGroupList(stored, user), [stored, user]);
  const shown = useMemo(() => visibleGroups(groups, search), [groups, search]);
  const shownIds = useMemo(() => shown.map(groupIdText).filter((id): id is string => id !== undefined), [shown]);
  const byId = useMemo(() => new Map(groups.map((g) => [groupIdText(g), g])), [groups]);

  useEffect(() => {
    void loadGroups({ force: false });
  }, []);

  // a chosen group gone from the list leaves the choice
  useEffect(() => setChosen((c) => keepChosen(c, groups)), [groups]);

  const openCreate = () => setForm({ open: true });
  const closeForm = () => {
    if (!saving) setForm({ open: false });
  };

  const openGroupEditor = useCallback(async (group: GroupRecord) => {
    const id = groupIdText(group);
    if (id === undefined) return;
    setDetailLoading(true);
    let initial = group;
    try {
      const detail = normalizeGroupRecord(dataOf(await getGroupDetailApi(id)), authStore.user);
      if (groupIdText(detail) !== undefined) initial = detail!;
    } catch (err) {
      reportFailure('openGroupEditor', err, 'groups.detailFailed');
    } finally {
      setDetailLoading(false);
      setForm({ open: true, initial });
    }
  }, []);

  const saveGroup = async (payload: GroupPayload) => {
    setSaving(true);
    const id = groupIdText(form.initial);
    const body = { ...payload, color: payload.color || BRAND_PRIMARY_COLOR };
    try {
      if (id !== undefined) {
        await updateGroupApi(id, body);
        commonStore.showToast(translate('groups.updated'), 'success');
      } else {
        await createGroupApi(body);
        commonStore.showToast(translate('groups.created'), 'success');
      }
      await loadGroups({ force: true });
      setForm({ open: false });
    } catch (err) {
      reportFailure('saveGroup', err, 'groups.saveFailed');
    } finally {
      setSaving(false);
    }
  };

  const deleteGroup = async (id: string) => {
    setDeleting(true);
    try {
      await deleteGroupApi(id);
      await loadGroups({ force: true });
      setChosen((c) => c.filter((x) => x !== id));
      setDeleteTarget(undefined);
      commonStore.showToast(translate('groups.deleted'), 'success');
    } catch (err) {
      reportFailure('deleteGroup', err, 'groups.deleteFailed');
    } finally {
      setDeleting(false);
    }
  };

  const deleteSelectedGroups = async () => {
    if (chosen.length === 0) return;
    setDeleting(true);
    try {
      const deletable = deletableChosen(chosen, groups);
      if (deletable.length === 0) {
        commonStore.showToast(translate('groups.creatorOnly'), 'warning');
        return;
      }
      for (const id of deletable) {
        await deleteGroupApi(id);
        // a failure further on leaves the choice holding only what is still there
        setChosen((c) => c.filter((x) => x !== id));
      }
      await loadGroups({ force: true });
      setChosen([]);
      setDeleteTarget(undefined);
      commonStore.showToast(translate('groups.bulkDeleted'), 'success');
    } catch (err) {
      reportFailure('deleteSelectedGroups', err, 'groups.bulkDeleteFailed');
    } finally {
      setDeleting(false);
    }
  };

  const leaveGroup = async (id: string) => {
    setLeaving(true);
    try {
      await leaveGroupApi(id);
      await loadGroups({ force: true });
      setChosen((c) => c.filter((x) => x !== id));
      setLeaveTarget(undefined);
      commonStore.showToast(translate('groups.left'), 'success');
    } catch (err) {
      reportFailure('leaveGroup', err, 'groups.leaveFailed');
    } finally {
      setLeaving(false);
    }
  };

  // a closing dialog keeps the texts it was opened with while it fades out
  const deleteView = useRef({ bulk: false, count: 0, name: '' });
  if (deleteTarget !== undefined) deleteView.current = { bulk: deleteTarget === MULTIPLE_TARGET, count: chosen.length, name: nameText(byId.get(deleteTarget)) };
  const leaveName = useRef('');
  if (leaveTarget !== undefined) leaveName.current = nameText(byId.get(leaveTarget));
  const { bulk } = deleteView.current;
  const headerTicked = allVisibleChosen(chosen, shownIds);

  let body;
  if (isLoading) {
    body = (
      <Table.Tr data-testid="groups-loading">
        <Table.Td colSpan={COLUMNS}>
          <Text ta="center" c="dimmed" py="lg">
            {t('groups.loading')}
          </Text>
        </Table.Td>
      </Table.Tr>
    );
  } else if (shown.length === 0) {
    body = (
      <Table.Tr data-testid={groups.length === 0 ? 'groups-empty' : 'groups-not-found'}>
        <Table.Td colSpan={COLUMNS}>
          <Stack align="center" gap={6} py={40}>
            <Text fw={600}>{groups.length === 0 ? t('groups.empty') : t('groups.notFound')}</Text>
            <Text size="sm" c="dimmed">
              {groups.length === 0 ? t('groups.emptyHint') : t('groups.notFoundHint')}
            </Text>
            {groups.length === 0 && (
              <Button mt="sm" leftSection={<PlusIcon size={14} />} onClick={openCreate} data-testid="groups-create-now">
                {t('groups.createNow')}
              </Button>
            )}
          </Stack>
        </Table.Td>
      </Table.Tr>
    );
  } else {
    body = shown.map((group) => {
      const id = groupIdText(group) ?? '';
      const name = nameText(group);
      const description = descriptionText(group);
      const creator = group.my_role === 'creator';
      return (
        <Table.Tr key={id} data-testid="group-row" data-group-id={id} data-role={String(group.my_role)} bg={chosen.includes(id) ? 'var(--mantine-primary-color-light)' : undefined}>
          <Table.Td>
            <Checkbox
              aria-label={t('groups.selectGroup', { name })}
              checked={chosen.includes(id)}
              onChange={() => setChosen((c) => toggleInList([...c], id))}
              data-testid="group-select"
            />
          </Table.Td>
          <Table.Td style={{ maxWidth: 0 }}>
            <Group gap={8} wrap="nowrap">
              {/* a colour from another account's record: only ever a colour, never an image */}
              <span className={classes.dot} style={{ backgroundColor: group.color }} data-testid="group-dot" />
              <Text fw={500} truncate="end" miw={0} data-testid="group-name">
                {name}
              </Text>
            </Group>
          </Table.Td>
          <Table.Td style={{ maxWidth: 0 }}>
            {description === '' ? (
              <Text c="dimmed" data-testid="group-description">
                —
              </Text>
            ) : (
              <Text size="sm" truncate="end" title={description} data-testid="group-description">
                {description}
              </Text>
            )}
          </Table.Td>
          <Table.Td>
            <Badge variant="light" color="gray" radius="sm" tt="none" data-testid="group-profile-count">
              {`${group.profileCount} ${t('common.profile', { count: group.profileCount })}`}
            </Badge>
          </Table.Td>
          <Table.Td>
            <Group gap={6} justify="flex-end" wrap="nowrap">
              <span {...tooltipAttributes(GROUP_ACTIONS_TOOLTIP_ID, t('groups.edit'))}>
                <ActionIcon variant="subtle" aria-label={t('groups.edit')} disabled={!creator || detailLoading} onClick={() => void openGroupEditor(group)} data-testid="group-edit">
                  <PencilIcon size={16} />
                </ActionIcon>
              </span>
              <span {...tooltipAttributes(GROUP_ACTIONS_TOOLTIP_ID, t('groups.leave'))}>
                <ActionIcon variant="subtle" color="orange" aria-label={t('groups.leave')} disabled={creator} onClick={() => setLeaveTarget(id)} data-testid="group-leave">
                  <LogoutIcon size={16} />
                </ActionIcon>
              </span>
              <span {...tooltipAttributes(GROUP_ACTIONS_TOOLTIP_ID, t('groups.delete'))}>
                <ActionIcon variant="subtle" color="red" aria-label={t('groups.delete')} disabled={!creator} onClick={() => setDeleteTarget(id)} data-testid="group-delete">
                  <TrashIcon size={16} />
                </ActionIcon>
              </span>
            </Group>
          </Table.Td>
        </Table.Tr>
      );
    });
  }

  return (
    <Stack gap={12} data-testid="groups-page" style={{ padding: 16, boxSizing: 'border-box' }}>
      <Group justify="space-between" wrap="nowrap" gap="sm">
        <Group gap="xs" wrap="nowrap">
          <TextInput
            placeholder={t('groups.searchPlaceholder')}
            value={search}
            onChange={(e) => setSearch(e.currentTarget.value)}
            leftSection={<SearchIcon size={14} />}
            w={320}
            data-testid="groups-search"
          />
          <ActionIcon
            variant="default"
            size="lg"
            title={t('common.reloadList')}
            aria-label={t('common.reloadList')}
            disabled={isLoading || saving || deleting}
            onClick={() => void loadGroups({ force: true })}
            data-testid="groups-reload"
          >
            <RefreshIcon size={15} className={isLoading ? classes.spinning : undefined} />
          </ActionIcon>
          {chosen.length > 0 && (
            <>
              <Button variant="default" onClick={() => setChosen([])} data-testid="groups-deselect">
                {`${t('common.deselect')} (${chosen.length})`}
              </Button>
              <Button color="red" leftSection={<TrashIcon size={14} />} onClick={() => setDeleteTarget(MULTIPLE_TARGET)} data-testid="groups-delete-selected">
                {t('common.deleteSelected')}
              </Button>
            </>
          )}
        </Group>
        <Button leftSection={<PlusIcon size={14} />} disabled={isLoading} onClick={openCreate} data-testid="groups-create">
          {t('groups.create')}
        </Button>
      </Group>

      <Table.ScrollContainer minWidth={600}>
        <Table withTableBorder highlightOnHover verticalSpacing="sm" style={{ tableLayout: 'fixed' }} data-testid="groups-table">
          <Table.Thead>
            <Table.Tr>
              <Table.Th w={48}>
                <Checkbox
                  aria-label={t('groups.selectAllVisible')}
                  checked={headerTicked}
                  onChange={() => setChosen((c) => toggleVisibleChoice(c, shownIds))}
                  data-testid="groups-select-all"
                />
              </Table.Th>
              <Table.Th>{t('groups.tableName')}</Table.Th>
              <Table.Th>{t('common.description')}</Table.Th>
              <Table.Th w={150}>{t('common.profiles')}</Table.Th>
              <Table.Th w={200} ta="right">
                {t('common.actions')}
              </Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>{body}</Table.Tbody>
        </Table>
      </Table.ScrollContainer>

      <AppTooltip id={GROUP_ACTIONS_TOOLTIP_ID} />

      <GroupFormModal isOpen={form.open} onClose={closeForm} onSubmit={(payload) => void saveGroup(payload)} initialData={form.initial} isSaving={saving} />

      <ConfirmModal
        isOpen={deleteTarget !== undefined}
        onClose={() => {
          if (!deleting) setDeleteTarget(undefined);
        }}
        onConfirm={() => {
          if (deleteTarget === MULTIPLE_TARGET) void deleteSelectedGroups();
          else if (deleteTarget !== undefined) void deleteGroup(deleteTarget);
        }}
        type="danger"
        title={bulk ? t('groups.deleteMultiple') : t('groups.delete')}
        message={bulk ? t('groups.deleteConfirmMultiple', { count: deleteView.current.count }) : t('groups.deleteConfirmSingle', { name: deleteView.current.name })}
        confirmText={bulk ? t('groups.deleteSelected') : t('groups.delete')}
        cancelText={t('common.cancel')}
        loadingText={t('common.deleting')}
        isLoading={deleting}
      />

      <ConfirmModal
        isOpen={leaveTarget !== undefined}
        onClose={() => {
          if (!leaving) setLeaveTarget(undefined);
        }}
        onConfirm={() => {
          if (leaveTarget !== undefined) void leaveGroup(leaveTarget);
        }}
        type="warning"
        title={t('groups.leave')}
        message={t('groups.leaveConfirm', { name: leaveName.current })}
        confirmText={t('groups.leave')}
        cancelText={t('common.cancel')}
        loadingText={t('groups.leaving')}
        isLoading={leaving}
      />
    </Stack>
  );
});
