// The profiles screen: one page of the account's profiles as a wide virtual table (sticky header,
// left block and actions block), search, page filters, sorts, paging, selection with bulk delete and
// open, and every dialog of the open, close, edit, sync and delete flows.
import { Badge, Button, Checkbox, Group, Loader, Stack, Text, TextInput, Title } from '@mantine/core';
import { defaultRangeExtractor, observeElementOffset, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { AppTooltip, tooltipAttributes } from '../../components/AppTooltip.js';
import { ConfirmModal } from '../../components/ConfirmModal.js';
import { TABLE_BORDER, headerIconButton } from '../../components/tableHeader.js';
import { FilterMenu, type FilterChoice, type FilterMenuProps } from '../../components/FilterMenu.js';
import { insideMarked, useOutsidePress } from '../../components/useOutsidePress.js';
import { ROUTES, type RouteState } from '../../routes.js';
import { commonStore } from '../../stores/common.store.js';
import { groupStore } from '../../stores/group.store.js';
import { profileStore } from '../../stores/profile.store.js';
import { exposeForTests } from '../../testHandle.js';
import { changeAppLanguage, i18n, useTranslation } from '../../texts/index.js';
import { intersectLists, toggleInList } from '../../utils/lists.js';
import { isRecord, profileIdText, type ProfileListItem, type ProfileRecord } from '../../utils/profileRecords.js';
import { ProfileActions } from './profileActions.js';
import { SourceIcon } from './profileColumnCells.js';
import {
  getColumnLabel,
  getDefaultHiddenColumns,
  getProfileListColumn,
  getScrollWidthPx,
  getVisibleColumnIds,
  loadColumnPrefs,
  PROFILE_LIST_COLUMN_IDS,
  PROFILE_ROW_ACTIONS_WIDTH_PX,
  PROFILE_ROW_INDEX_WIDTH_PX,
  PROFILE_ROW_LEFT_MIN_WIDTH_PX,
  type HiddenColumns,
} from './profileColumns.js';
import { ProfileColumnsPanel } from './ProfileColumnsPanel.js';
import { ColumnsIcon, FilterIcon, PlusIcon, RefreshIcon, SearchIcon, SortIcon } from './profileIcons.js';
import { ProfileListRow, PROFILE_ROW_HEIGHT_PX, type ProfileListRowProps, type ProfilePatch } from './ProfileListRow.js';
import {
  FILTER_EMPTY,
  filterChoices,
  nextNameSort,
  nextOpenedSort,
  profileCollator,
  rowCountryValue,
  rowIpValue,
  shownRows,
  type NameSort,
  type OpenedSort,
  type SourceValue,
} from './profileListView.js';
import { PROFILES_TOOLTIP_ID } from './ProfileTextCell.js';
import type { ProfileOpenFlow } from './openFlow.js';
import { ProfileOpenFlowDialogs, useProfileOpenFlow } from './useProfileOpenFlow.js';

export const HEADER_HEIGHT_PX = 44;
const OVERSCAN_ROWS = 8;
type FilterId = 'source' | 'groups' | 'ip' | 'country';
const FILTER_COLUMNS: readonly string[] = ['source', 'groups', 'ip', 'country'];
const HEADER_BG = 'light-dark(var(--mantine-color-gray-1), var(--mantine-color-dark-7))';

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

type Choice = FilterChoice & { label: string };

function FilterDropdown(props: Omit<FilterMenuProps, 'testIdPrefix' | 'tooltipId' | 'selectAllText' | 'clearText'>) {
  const { t } = useTranslation(undefined, { i18n });
  return <FilterMenu testIdPrefix="filter" tooltipId={PROFILES_TOOLTIP_ID} selectAllText={t('profiles.filterSelectAll')} clearText={t('profiles.filterClear')} {...props} />;
}


export const ProfilesPage = observer(function ProfilesPage() {
  const { t, i18n: lookup } = useTranslation(undefined, { i18n });
  const language = lookup.language;
  const navigate = useNavigate();
  const location = useLocation();
  const handle = useProfileOpenFlow();
  const { flow } = handle;
  const [actions] = useState(
    () =>
      new ProfileActions({
        store: profileStore,
        running: flow,
        navigate: (path, state) => navigate(path, { state }),
        showToast: (message, type) => commonStore.showToast(message, type),
      }),
  );

  const [search, setSearch] = useState('');
  const [groupFilter, setGroupFilter] = useState<string[]>([]);
  const [ipFilter, setIpFilter] = useState<string[]>([]);
  const [countryFilter, setCountryFilter] = useState<string[]>([]);
  const [sourceFilter, setSourceFilter] = useState<string[]>([]);
  const [openFilter, setOpenFilter] = useState<FilterId | undefined>(undefined);
  const [nameSort, setNameSort] = useState<NameSort>('none');
  const [openedSort, setOpenedSort] = useState<OpenedSort>('none');
  const [columnsOpen, setColumnsOpen] = useState(false);
  const [order, setOrder] = useState<string[]>(() => [...PROFILE_LIST_COLUMN_IDS]);
  const [hidden, setHidden] = useState<HiddenColumns>(() => getDefaultHiddenColumns());
  const [pinned, setPinned] = useState<ReadonlySet<string>>(new Set());

  // ---- mount ----
  useEffect(() => {
    const state = location.state as RouteState | null;
    const created = state?.createdProfile;
    if (isRecord(created) && created.id !== undefined && created.id !== null) {
      profileStore.prependProfileToList(created as ProfileRecord);
      navigate(location.pathname, { replace: true, state: {} });
    }
    groupStore.getGroups(1, 200).catch((err: unknown) => console.warn('[profiles] getGroups', err instanceof Error ? err.message : err));
    const prefs = loadColumnPrefs();
    if (prefs) {
      setOrder(prefs.order);
      setHidden(prefs.hidden);
    }
    exposeForTests({ profileActions: actions, translate: (key: string, options?: Record<string, unknown>) => i18n.t(key, options), changeAppLanguage });
    // once per mount: the route state is read at arrival only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- fetching ----
  const groupIds = useMemo(() => groupFilter.map(Number).filter(Number.isFinite).map(Math.trunc), [groupFilter]);
  const groupKey = groupIds.join(',');
  const pageSize = profileStore.pagination.limit;
  const pagination = profileStore.pagination;
  useEffect(() => {
    void profileStore.fetchProfiles(1, pageSize, false, { groups: groupIds });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [groupKey, pageSize]);
  const goToPage = (page: number) => {
    if (page < 1 || page > pagination.totalPages) return;
    void profileStore.fetchProfiles(page, pageSize, false, { groups: groupIds });
  };
  const refresh = async () => {
    try {
      await profileStore.fetchProfiles(pagination.page, pageSize, true, { groups: groupIds });
    } catch (err) {
      console.warn('[profiles] refresh', err);
    }
    await flow.refreshRunningIds();
  };

  // ---- derived ----
  const rows = profileStore.profiles;
  const host = { ip: profileStore.hostPublicIp, country: profileStore.hostGeoCountry, countryCode: profileStore.hostGeoCountryCode };
  const hostKey = `${host.ip}\u0000${host.country}\u0000${host.countryCode ?? ''}`;
  const groupChoices = useMemo(
    () =>
      groupStore.groups
        .filter((g) => g.id !== undefined && g.id !== null)
        .map((g) => ({ value: String(g.id), label: textOf(g.name).trim() || `Group ${String(g.id)}` }))
        .sort((a, b) => profileCollator.compare(a.label, b.label)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [groupStore.groups],
  );
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const ipChoices = useMemo(() => filterChoices(rows.map((row) => rowIpValue(row, host))), [rows, hostKey]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const countryChoices = useMemo(() => filterChoices(rows.map((row) => rowCountryValue(row, host))), [rows, hostKey]);
  useEffect(() => setGroupFilter((f) => keepSame(f, intersectLists(f, groupChoices.map((c) => c.value)))), [groupChoices]);
  useEffect(() => setIpFilter((f) => keepSame(f, intersectLists(f, ipChoices))), [ipChoices]);
  useEffect(() => setCountryFilter((f) => keepSame(f, intersectLists(f, countryChoices))), [countryChoices]);

  const shown = useMemo(
    () => shownRows(rows, { search, ipFilter, countryFilter, sourceFilter, nameSort, openedSort }, host),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rows, search, ipFilter, countryFilter, sourceFilter, nameSort, openedSort, hostKey],
  );
  const shownIds = useMemo(() => shown.map((row) => profileIdText(row.id)), [shown]);
  const visibleIds = useMemo(() => getVisibleColumnIds(order, hidden), [order, hidden]);
  const scrollWidth = getScrollWidthPx(visibleIds);
  const tableMinWidth = PROFILE_ROW_LEFT_MIN_WIDTH_PX + scrollWidth;

  // ---- outside press closes the filter dropdowns ----
  useOutsidePress(openFilter !== undefined, insideMarked('data-filter-header'), () => setOpenFilter(undefined));

  const onPinnedChange = useCallback((id: string, isPinned: boolean) => {
    setPinned((before) => {
      if (before.has(id) === isPinned) return before;
      const next = new Set(before);
      if (isPinned) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  // ---- row wiring (stable, so rows redraw only for their own changes) ----
  const wiring = useMemo(
    () => ({
      onToggleSelect: (id: string) => actions.toggleSelect(id),
      onOpen: (row: ProfileListItem) => void flow.openProfileFromList(row),
      onClose: (id: string) => void flow.closeProfileFromList(id),
      onAccessChrome: (id: string) => void flow.focusProfile(id),
      onEdit: (id: string) => actions.editProfileFromList(profileStore.profiles.find((r) => profileIdText(r.id) === id) ?? { id }),
      onDelete: (id: string) => actions.requestDelete(id),
      onCopy: (id: string) => actions.copyProfile(id),
      onSyncCloud: (id: string) => actions.requestProfileCloudSync(id),
    }),
    [actions, flow],
  );
  const updaters = useRef(new Map<string, (patch: ProfilePatch) => Promise<unknown>>());
  const updaterFor = useCallback(
    (id: string) => {
      let run = updaters.current.get(id);
      if (!run) {
        run = (patch: ProfilePatch) => actions.updateRow(id, patch);
        updaters.current.set(id, run);
      }
      return run;
    },
    [actions],
  );

  // ---- header ----
  const toggleFilter = (id: FilterId) => setOpenFilter((open) => (open === id ? undefined : id));
  const filterButton = (id: FilterId, active: boolean, tooltip: string, aria: string) => (
    <button type="button" data-testid={`filter-button-${id}`} aria-label={aria} aria-expanded={openFilter === id} {...tooltipAttributes(PROFILES_TOOLTIP_ID, tooltip)} onClick={() => toggleFilter(id)} style={headerIconButton(active)}>
      <FilterIcon size={13} />
    </button>
  );
  const renderFilterHeaderCell = (columnId: string): ReactNode => {
    const column = getProfileListColumn(columnId);
    if (!column) return null;
    const label = getColumnLabel(columnId);
    let extra: ReactNode = null;
    if (columnId === 'source') {
      const choices: Choice[] = (['server', 'local'] as SourceValue[]).map((value) => ({
        value,
        label: t(value === 'server' ? 'profiles.sourceServer' : 'profiles.sourceLocal'),
        icon: <SourceIcon server={value === 'server'} size={13} />,
      }));
      extra = (
        <>
          {filterButton('source', sourceFilter.length > 0, t('profiles.filterSource'), t('profiles.filterSource'))}
          {openFilter === 'source' && (
            <FilterDropdown heading={t('profiles.filterSource')} choices={choices} selected={sourceFilter} onToggle={(v) => setSourceFilter((f) => toggleInList(f, v))} onSelectAll={() => setSourceFilter(choices.map((c) => c.value))} onClear={() => setSourceFilter([])} />
          )}
        </>
      );
    } else if (columnId === 'groups') {
      const choices: Choice[] = groupChoices.map((g) => ({ ...g, tooltip: g.label }));
      extra = (
        <>
          {filterButton('groups', groupFilter.length > 0, t('profiles.filterGroup'), t('profiles.filterGroup'))}
          {openFilter === 'groups' && (
            <FilterDropdown heading={t('profiles.filterGroup')} choices={choices} selected={groupFilter} emptyText={t('profiles.noGroups')} onToggle={(v) => setGroupFilter((f) => toggleInList(f, v))} onSelectAll={() => setGroupFilter(choices.map((c) => c.value))} onClear={() => setGroupFilter([])} />
          )}
        </>
      );
    } else if (columnId === 'ip' || columnId === 'country') {
      const isIp = columnId === 'ip';
      const values = isIp ? ipChoices : countryChoices;
      const selected = isIp ? ipFilter : countryFilter;
      const set = isIp ? setIpFilter : setCountryFilter;
      const emptyLabel = t(isIp ? 'profiles.noIpHost' : 'profiles.unknownCountry');
      const choices: Choice[] = values.map((value) => ({ value, label: value === FILTER_EMPTY ? emptyLabel : value }));
      const heading = t(isIp ? 'profiles.filterIp' : 'profiles.filterCountry');
      extra = (
        <>
          {filterButton(columnId, selected.length > 0, heading, t(isIp ? 'profiles.filterIpAria' : 'profiles.filterCountryAria'))}
          {openFilter === columnId && <FilterDropdown heading={heading} choices={choices} selected={selected} onToggle={(v) => set((f) => toggleInList(f, v))} onSelectAll={() => set([...values])} onClear={() => set([])} />}
        </>
      );
    }
    return (
      <div
        key={columnId}
        data-testid="column-header"
        data-column-id={columnId}
        {...(FILTER_COLUMNS.includes(columnId) && { 'data-filter-header': columnId })}
        style={{ ...headerCell, width: column.widthPx, minWidth: column.widthPx, position: 'relative' }}
      >
        <span {...tooltipAttributes(PROFILES_TOOLTIP_ID, columnId === 'geo' ? t('profiles.geoTooltip') : undefined)} style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {label}
        </span>
        {extra}
      </div>
    );
  };

  const allTicked = actions.selection.length === shown.length && shown.length !== 0;
  const nameSortTip = t(nameSort === 'asc' ? 'profiles.sortNameAsc' : nameSort === 'desc' ? 'profiles.sortNameDesc' : 'profiles.sortName');
  const openedSortTip = t(openedSort === 'desc' ? 'profiles.sortOpenedDesc' : openedSort === 'asc' ? 'profiles.sortOpenedAsc' : 'profiles.sortOpened');
  const clearFilters = () => {
    setSearch('');
    setGroupFilter([]);
    setIpFilter([]);
    setCountryFilter([]);
    setSourceFilter([]);
    setOpenFilter(undefined);
  };

  // ---- delete dialog texts ----
  const pending = actions.pendingDelete ?? [];
  const runningPending = actions.pendingRunningCount;
  const several = pending.length > 1;
  const deleteTitle = several ? t('profiles.deleteTitleMultiple', { count: pending.length }) : t('profiles.deleteTitle');
  const deleteMessage = !several
    ? t(runningPending > 0 ? 'profiles.deleteRunningSingle' : 'profiles.deleteConfirmSingle')
    : runningPending === 0
      ? t('profiles.deleteConfirmMultiple', { count: pending.length })
      : runningPending === pending.length
        ? t('profiles.deleteRunningAll', { count: pending.length })
        : t('profiles.deleteRunningPartial', { running: runningPending, total: pending.length });

  const loading = profileStore.isLoading && flow.openingStatus === undefined;
  const first = (pagination.page - 1) * pagination.limit + 1;
  const last = Math.min(pagination.page * pagination.limit, pagination.total);

  // built here, so a scroll (which redraws only the rows) reuses them
  const header = (
    <div data-testid="profiles-header" style={{ position: 'sticky', top: 0, zIndex: 10, display: 'flex', height: HEADER_HEIGHT_PX, width: '100%', background: HEADER_BG, borderBottom: TABLE_BORDER }}>
      <div style={{ position: 'sticky', left: 0, zIndex: 2, flex: `1 0 ${PROFILE_ROW_LEFT_MIN_WIDTH_PX}px`, display: 'flex', alignItems: 'center', background: HEADER_BG, borderRight: TABLE_BORDER }}>
        <div style={{ width: 50, flex: 'none', display: 'flex', justifyContent: 'center' }}>
          <Checkbox size="xs" data-testid="profiles-select-all" aria-label={t('profiles.filterSelectAll')} checked={allTicked} onChange={() => actions.toggleSelectAll(shownIds)} />
        </div>
        <div style={{ ...headerText, width: PROFILE_ROW_INDEX_WIDTH_PX, flex: 'none' }}>{t('profiles.profileId')}</div>
        <div style={{ ...headerText, flex: 1, display: 'flex', alignItems: 'center', gap: 4 }}>
          <span>{t('profiles.profileName')}</span>
          <button
            type="button"
            data-testid="sort-name"
            data-state={nameSort}
            aria-label={t('profiles.sortNameAria')}
            {...tooltipAttributes(PROFILES_TOOLTIP_ID, nameSortTip)}
            onClick={() => {
              setNameSort(nextNameSort);
              setOpenedSort('none');
            }}
            style={headerIconButton(nameSort !== 'none')}
          >
            <SortIcon size={13} direction={nameSort} />
          </button>
          <button
            type="button"
            data-testid="sort-opened"
            data-state={openedSort}
            aria-label={t('profiles.sortOpenedAria')}
            {...tooltipAttributes(PROFILES_TOOLTIP_ID, openedSortTip)}
            onClick={() => {
              setOpenedSort(nextOpenedSort);
              setNameSort('none');
            }}
            style={headerIconButton(openedSort !== 'none')}
          >
            <SortIcon size={13} direction={openedSort === 'desc' ? 'desc' : openedSort === 'asc' ? 'asc' : 'none'} />
          </button>
        </div>
      </div>
      {visibleIds.map(renderFilterHeaderCell)}
      <div style={{ ...headerText, position: 'sticky', right: 0, zIndex: 2, marginLeft: 'auto', width: PROFILE_ROW_ACTIONS_WIDTH_PX, minWidth: PROFILE_ROW_ACTIONS_WIDTH_PX, flex: 'none', justifyContent: 'flex-end', padding: '0 16px', background: HEADER_BG, borderLeft: TABLE_BORDER }}>
        {t('common.actions')}
      </div>
    </div>
  );
  const notFound = (
    <Stack align="center" gap={6} py={48} data-testid="profiles-not-found" style={{ position: 'sticky', left: 0, width: 'min(100%, 100vw - 64px)' }}>
      <Title order={5}>{t('profiles.notFound')}</Title>
      <Text c="dimmed" size="sm">
        {t('profiles.notFoundHint')}
      </Text>
      <Button size="xs" variant="light" onClick={clearFilters} data-testid="profiles-clear-filters">
        {t('profiles.clearFilters')}
      </Button>
    </Stack>
  );

  return (
    <Stack gap={0} data-testid="profiles-page" style={{ height: 'var(--kestrova-page-height, 100vh)', minHeight: 0, padding: 16, boxSizing: 'border-box' }}>
      {/* wraps rather than squeezing its buttons when a selection adds two and the window is narrow */}
      <Group justify="space-between" wrap="wrap" mb={12} gap="sm" data-testid="profiles-toolbar">
        <Group gap="xs" wrap="wrap">
          <Title order={3} mr="sm" style={{ whiteSpace: 'nowrap' }}>
            {t('common.profiles')}
          </Title>
          <TextInput
            data-testid="profiles-search"
            placeholder={t('profiles.searchPlaceholder')}
            value={search}
            onChange={(event) => setSearch(event.currentTarget.value)}
            leftSection={<SearchIcon size={14} />}
            w={320}
            size="sm"
          />
          <button type="button" data-testid="profiles-refresh" aria-label={t('common.refresh')} {...tooltipAttributes(PROFILES_TOOLTIP_ID, t('common.refresh'))} onClick={() => void refresh()} style={{ ...headerIconButton(), width: 34, height: 34, border: TABLE_BORDER }}>
            <RefreshIcon size={15} />
          </button>
          {flow.runningIds.length > 0 && (
            <Badge color="green" variant="light" size="lg" data-testid="profiles-running-badge" {...tooltipAttributes(PROFILES_TOOLTIP_ID, t('profiles.runningCount', { count: flow.runningIds.length }))}>
              {t('profiles.runningOpen', { count: flow.runningIds.length })}
            </Badge>
          )}
          {actions.selection.length > 0 && (
            <>
              <Button size="sm" color="red" variant="light" data-testid="profiles-delete-selected" onClick={actions.requestDeleteSelection}>
                {t('profiles.deleteCount', { count: actions.selection.length })}
              </Button>
              <Button
                size="sm"
                variant="light"
                data-testid="profiles-open-selected"
                disabled={flow.openingStatus !== undefined}
                onClick={() => void flow.batchOpenSelectedProfiles(shown.filter((row) => actions.selection.includes(profileIdText(row.id))))}
              >
                {t('profiles.batchOpen')}
              </Button>
            </>
          )}
        </Group>
        <Group gap="xs" wrap="nowrap" ml="auto">
          <Button size="sm" variant="default" leftSection={<ColumnsIcon size={14} />} data-testid="profiles-columns-button" {...tooltipAttributes(PROFILES_TOOLTIP_ID, t('profiles.customizeColumns'))} onClick={() => setColumnsOpen(true)}>
            {t('profiles.columnsButton')}
          </Button>
          <Button size="sm" leftSection={<PlusIcon size={14} />} data-testid="profiles-create" onClick={() => navigate(ROUTES.createProfile)}>
            {t('profiles.createNew')}
          </Button>
        </Group>
      </Group>

      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', border: TABLE_BORDER, borderRadius: 8, overflow: 'hidden' }}>
        {loading && (
          <div data-testid="profiles-loading" style={{ position: 'absolute', inset: 0, zIndex: 20, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10, background: 'rgba(0, 0, 0, 0.25)' }}>
            <Loader size="sm" />
            <Text size="sm">{t('profiles.loadingList')}</Text>
          </div>
        )}
        {rows.length === 0 ? (
          !profileStore.isLoading && (
            <Stack align="center" justify="center" gap={6} style={{ flex: 1 }} data-testid="profiles-empty">
              <Title order={4}>{t('profiles.emptyTitle')}</Title>
              <Text c="dimmed" size="sm">
                {t('profiles.emptyHint')}
              </Text>
            </Stack>
          )
        ) : (
          <VirtualRows
            shown={shown}
            shownIds={shownIds}
            pinned={pinned}
            onPinnedChange={onPinnedChange}
            wiring={wiring}
            updaterFor={updaterFor}
            visibleIds={visibleIds}
            scrollWidth={scrollWidth}
            tableMinWidth={tableMinWidth}
            language={language}
            header={header}
            notFound={notFound}
            actions={actions}
            flow={flow}
            viewKey={JSON.stringify([pagination.page, groupKey, search.trim(), ipFilter, countryFilter, sourceFilter, nameSort, openedSort])}
          />
        )}
      </div>

      {pagination.total > 0 && (
        <Group justify="space-between" mt={10} wrap="nowrap" gap="md" data-testid="profiles-pagination">
          <Text size="sm" c="dimmed" style={{ whiteSpace: 'nowrap' }}>
            {t('profiles.paginationShowing')} {first} - {last} {t('profiles.paginationOf')} {pagination.total} {t('common.profile_other')}
          </Text>
          {pagination.totalPages > 1 && (
            // hundreds of pages stay on one line that scrolls sideways
            <Group gap={4} wrap="nowrap" style={{ minWidth: 0, overflowX: 'auto', paddingBottom: 2 }}>
              <Button size="compact-sm" variant="default" disabled={pagination.page <= 1} onClick={() => goToPage(pagination.page - 1)} data-testid="page-prev">
                {t('profiles.paginationPrev')}
              </Button>
              {Array.from({ length: pagination.totalPages }, (_, i) => i + 1).map((page) => (
                <Button key={page} size="compact-sm" variant={page === pagination.page ? 'filled' : 'default'} aria-current={page === pagination.page ? 'page' : undefined} onClick={() => goToPage(page)} data-testid="page-number">
                  {page}
                </Button>
              ))}
              <Button size="compact-sm" variant="default" disabled={pagination.page >= pagination.totalPages} onClick={() => goToPage(pagination.page + 1)} data-testid="page-next">
                {t('profiles.paginationNext')}
              </Button>
            </Group>
          )}
        </Group>
      )}

      <ProfileOpenFlowDialogs {...handle} />
      <ConfirmModal
        isOpen={actions.pendingDelete !== undefined}
        type="danger"
        title={deleteTitle}
        message={deleteMessage}
        confirmText={t('common.delete').toUpperCase()}
        cancelText={t('common.cancel')}
        isLoading={actions.deleting}
        loadingText={runningPending > 0 ? t('profiles.closingAndDeleting') : undefined}
        onConfirm={() => void actions.deleteSelectedProfiles()}
        onClose={actions.closeDeleteDialog}
      />
      <ConfirmModal
        isOpen={actions.editRunning !== undefined}
        type="warning"
        title={t('profiles.runningTitle')}
        message={t('profiles.editRunningMessage', { name: actions.editRunning?.name ?? '' })}
        confirmText={t('profiles.editRunningConfirm')}
        cancelText={t('common.cancel')}
        onConfirm={() => void actions.closeProfileForEdit()}
        onClose={actions.dismissEditRunning}
      />
      <ConfirmModal
        isOpen={actions.syncRunning !== undefined}
        type="warning"
        title={t('profiles.runningTitle')}
        message={t('profiles.syncRunningMessage', { name: actions.syncRunning?.name ?? '' })}
        confirmText={t('profiles.syncRunningConfirm')}
        cancelText={t('common.cancel')}
        onConfirm={() => void actions.confirmCloseAndSync()}
        onClose={actions.dismissSyncRunning}
      />
      <ProfileColumnsPanel
        open={columnsOpen}
        onClose={() => setColumnsOpen(false)}
        order={order}
        hidden={hidden}
        onChange={(nextOrder, nextHidden) => {
          setOrder(nextOrder);
          setHidden(nextHidden);
        }}
      />
      {/* a new host per language, so a shown hover text is never left in the old one */}
      <AppTooltip key={language} id={PROFILES_TOOLTIP_ID} />
    </Stack>
  );
});

interface VirtualRowsProps {
  shown: readonly ProfileListItem[];
  shownIds: readonly string[];
  pinned: ReadonlySet<string>;
  onPinnedChange: (id: string, pinned: boolean) => void;
  wiring: Pick<ProfileListRowProps, 'onToggleSelect' | 'onOpen' | 'onClose' | 'onAccessChrome' | 'onEdit' | 'onDelete' | 'onCopy' | 'onSyncCloud'>;
  updaterFor: (id: string) => (patch: ProfilePatch) => Promise<unknown>;
  visibleIds: readonly string[];
  scrollWidth: number;
  tableMinWidth: number;
  language: string;
  header: ReactNode;
  notFound: ReactNode;
  actions: ProfileActions;
  flow: ProfileOpenFlow;
  /** What picks and orders the shown rows (page, search, filters, sorts). */
  viewKey: string;
}

/**
 * The rows a scroll brings in are drawn as a transition, outside the scroll event: React builds them
 * in slices between frames, so the frame that moves the list stays short and one frame never holds a
 * whole batch of new rows. The overscan covers the view until they land.
 */
function observeOffsetAsTransition(instance: Virtualizer<HTMLDivElement, Element>, cb: (offset: number, isScrolling: boolean) => void) {
  return observeElementOffset(instance, (offset, isScrolling) => startTransition(() => cb(offset, isScrolling)));
}

/** The scroll container with the sticky header and the rows in view; a scroll redraws this part only. */
const VirtualRows = observer(function VirtualRows({ shown, shownIds, pinned, onPinnedChange, wiring, updaterFor, visibleIds, scrollWidth, tableMinWidth, language, header, notFound, actions, flow, viewKey }: VirtualRowsProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // another search, filter, sort or page shows its first rows, not the place the old list was scrolled to
  const drawnViewKey = useRef(viewKey);
  useLayoutEffect(() => {
    if (drawnViewKey.current === viewKey) return;
    drawnViewKey.current = viewKey;
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [viewKey]);
  const pinnedIndexes = useMemo(() => shownIds.flatMap((id, index) => (pinned.has(id) ? [index] : [])), [shownIds, pinned]);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const base = defaultRangeExtractor(range);
      if (pinnedIndexes.length === 0) return base;
      // a row with an open menu, group list or dialog stays drawn when scrolled away
      return [...new Set([...base, ...pinnedIndexes])].sort((a, b) => a - b);
    },
    [pinnedIndexes],
  );
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => PROFILE_ROW_HEIGHT_PX,
    overscan: OVERSCAN_ROWS,
    paddingStart: HEADER_HEIGHT_PX,
    getItemKey: (index) => shownIds[index] ?? index,
    rangeExtractor,
    observeElementOffset: observeOffsetAsTransition,
    useFlushSync: false,
  });
  return (
    <div ref={scrollRef} data-testid="profiles-scroll" style={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto', overscrollBehavior: 'contain' }}>
      <div data-testid="profiles-table" data-language={language} style={{ position: 'relative', minWidth: tableMinWidth, height: shown.length > 0 ? virtualizer.getTotalSize() : undefined }}>
        {header}
        {shown.length === 0
          ? notFound
          : virtualizer.getVirtualItems().map((item) => {
              const id = shownIds[item.index]!;
              return (
                <ProfileListRow
                  key={id}
                  profile={shown[item.index]!}
                  stripedEven={item.index % 2 === 0}
                  isSelected={actions.selection.includes(id)}
                  isRunning={flow.runningIds.includes(id)}
                  {...wiring}
                  onUpdate={updaterFor(id)}
                  visibleOrderedColumnIds={visibleIds}
                  scrollWidthPx={scrollWidth}
                  onPinnedChange={onPinnedChange}
                  offsetTopPx={item.start}
                />
              );
            })}
      </div>
    </div>
  );
});

const headerText: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  height: '100%',
  fontSize: 12,
  fontWeight: 600,
  color: 'var(--mantine-color-dimmed)',
  whiteSpace: 'nowrap',
};

const headerCell: CSSProperties = {
  ...headerText,
  flex: 'none',
  gap: 2,
  padding: '0 8px 0 10px',
  boxSizing: 'border-box',
  borderRight: TABLE_BORDER,
};

function keepSame<T>(before: T[], after: T[]): T[] {
  return before.length === after.length ? before : after;
}
