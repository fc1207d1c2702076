// The proxies screen: the loaded service page of the account's proxies as a virtual table (sticky
// header, sideways scroll), search, three page-only filters, the usage sort, paging, a selection with
// a manual check and a delete, and the add and edit dialogs. The list lives in the proxy store; all
// state here is the view's and goes with the page.
import { Alert, Button, Checkbox, Group, Loader, Select, Stack, Text, TextInput, Title } from '@mantine/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { checkProxy } from '../../api/chrome.js';
import { AppTooltip, tooltipAttributes } from '../../components/AppTooltip.js';
import { ConfirmModal } from '../../components/ConfirmModal.js';
import { TABLE_BORDER, headerIconButton } from '../../components/tableHeader.js';
import { FilterMenu, type FilterMenuProps } from '../../components/FilterMenu.js';
import { insideMarked, useOutsidePress } from '../../components/useOutsidePress.js';
import { getProxyTypeChipClass } from '../../constants/profile.js';
import { proxyIdText, proxyStore } from '../../stores/proxy.store.js';
import { i18n, useTranslation } from '../../texts/index.js';
import { intersectLists, toggleInList } from '../../utils/lists.js';
import { pickProxyProtocol } from '../../utils/profileProxy.js';
import type { ProxyRecord } from '../../utils/proxyRecords.js';
import { FilterIcon, PlusIcon, RefreshIcon, SearchIcon, SortIcon } from '../profiles/profileIcons.js';
import { AddProxyModal } from './AddProxyModal.js';
import { EditProxyModal } from './EditProxyModal.js';
import {
  DEFAULT_PROXY_PAGE_SIZE,
  footerRange,
  headerBoxClick,
  headerBoxTicked,
  keepLoadedResults,
  nextUsageSort,
  PROXY_PAGE_SIZES,
  PROXY_TYPE_FILTERS,
  proxyCheckFailure,
  proxyCheckOutcome,
  proxyFilterOptions,
  visibleProxyRows,
  type UsageSort,
} from './proxiesView.js';
import type { ProxyEditResult } from './proxyForms.js';
import { APP_TOOLTIP_ID, ProxyTableRow, type ProxyCheckStatus } from './ProxyTableRow.js';
import rowClasses from './ProxyTableRow.module.css';

export const PROXY_ROW_HEIGHT_PX = 48;
export const PROXY_HEADER_HEIGHT_PX = 44;
export const PROXY_TABLE_MIN_WIDTH_PX = 1068;
const OVERSCAN_ROWS = 8;
const IN_USE_NOTICE_MS = 5000;

type FilterId = 'type' | 'country' | 'source';

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));
const tip = (text: string) => tooltipAttributes(APP_TOOLTIP_ID, text);

/** The status and the service's `message` of a failed request, as the REST client keeps them. */
function failureOf(err: unknown): { status?: number; message?: string } {
  const response = (err as { response?: { status?: unknown; data?: unknown } } | null)?.response;
  const status = typeof response?.status === 'number' ? response.status : undefined;
  const data = response?.data as { message?: unknown } | undefined;
  const message = typeof data?.message === 'string' && data.message.trim() !== '' ? data.message : undefined;
  return { status, message };
}

function keepSame<T>(before: T[], after: T[]): T[] {
  return before.length === after.length ? before : after;
}


const headerCell: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  flex: 'none',
  height: '100%',
  gap: 4,
  padding: '0 8px',
  boxSizing: 'border-box',
  fontSize: 12,
  fontWeight: 600,
  color: 'var(--mantine-color-dimmed)',
  whiteSpace: 'nowrap',
  position: 'relative',
};

function ProxyFilterMenu(props: Omit<FilterMenuProps, 'testIdPrefix' | 'tooltipId' | 'selectAllText' | 'clearText'>) {
  const { t } = useTranslation(undefined, { i18n });
  return <FilterMenu testIdPrefix="proxy-filter" tooltipId={APP_TOOLTIP_ID} selectAllText={t('common.selectAll')} clearText={t('common.deselect')} {...props} />;
}

export const ProxiesPage = observer(function ProxiesPage() {
  const { t, i18n: lookup } = useTranslation(undefined, { i18n });
  const language = lookup.language;

  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(DEFAULT_PROXY_PAGE_SIZE);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [types, setTypes] = useState<string[]>([]);
  const [countries, setCountries] = useState<string[]>([]);
  const [sources, setSources] = useState<string[]>([]);
  const [sort, setSort] = useState<UsageSort>('none');
  const [openFilter, setOpenFilter] = useState<FilterId | undefined>(undefined);
  const [addOpen, setAddOpen] = useState(false);
  const [editing, setEditing] = useState<ProxyRecord | undefined>(undefined);
  const [idsToDelete, setIdsToDelete] = useState<string[] | undefined>(undefined);
  const [deleting, setDeleting] = useState(false);
  const [inUseNotice, setInUseNotice] = useState<string | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const [checkResults, setCheckResults] = useState<Readonly<Record<string, ProxyCheckStatus>>>({});
  const noticeTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // one array per change of the store's list, so the views below recompute only then
  const rowsBox = useMemo(() => computed(() => proxyStore.proxies.slice()), []);
  const rows = rowsBox.get();
  const { pagination, isLoading, error } = proxyStore;

  const load = useCallback((p: number, size: number) => {
    proxyStore.fetchProxies(p, size).catch((err: unknown) => console.error('loadProxies:', errorMessage(err)));
  }, []);
  useEffect(() => load(page, pageSize), [load, page, pageSize]);

  useEffect(() => {
    const timers = noticeTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const options = useMemo(() => proxyFilterOptions(rows, t), [rows, t, language]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => setCountries((c) => keepSame(c, intersectLists(c, options.countries))), [options.countries]);
  useEffect(() => setSources((s) => keepSame(s, intersectLists(s, options.sources))), [options.sources]);

  const visible = useMemo(
    () => visibleProxyRows(rows, { search, types, countries, sources, sort }, t),
    [rows, search, types, countries, sources, sort, t, language], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const visibleIds = useMemo(() => visible.map((row) => proxyIdText(row.id)), [visible]);
  const selectedSet = useMemo(() => new Set(selected), [selected]);

  useEffect(() => {
    const loaded = new Set(rows.map((row) => proxyIdText(row.id)));
    setCheckResults((results) => keepLoadedResults(results, loaded));
  }, [rows]);

  // the outside-press listener lives only while a menu is open
  useOutsidePress(openFilter !== undefined, insideMarked('data-proxy-filter-header'), () => setOpenFilter(undefined));

  const toggleSelect = useCallback((id: ProxyRecord['id']) => setSelected((list) => toggleInList(list, proxyIdText(id))), []);
  const startEdit = useCallback((proxy: ProxyRecord) => setEditing(proxy), []);
  const startDeleteOne = useCallback((proxy: ProxyRecord) => setIdsToDelete([proxyIdText(proxy.id)]), []);

  const clearFilters = () => {
    setSearch('');
    setTypes([]);
    setCountries([]);
    setSources([]);
  };

  const totalPages = pagination.totalPages > 0 ? pagination.totalPages : 1;
  const goToPage = (n: number) => {
    if (n >= 1 && n <= totalPages) setPage(n);
  };

  const saveProxyEdit = async (result: ProxyEditResult) => {
    const host = result.host.trim();
    const port = Number(result.port);
    const type = result.type.trim().toLowerCase() || 'http';
    if (host === '' || !Number.isFinite(port) || port < 1 || port > 65535) {
      setEditing(undefined);
      return;
    }
    try {
      await proxyStore.updateProxy(result.id, { ip: host, port, username: result.username.trim(), password: result.password.trim(), type });
    } catch (err) {
      console.error('handleSaveEdit:', errorMessage(err));
    } finally {
      setEditing(undefined);
    }
  };

  const showInUseNotice = (text: string) => {
    setInUseNotice(text);
    const timer = setTimeout(() => {
      noticeTimers.current.delete(timer);
      setInUseNotice(undefined);
    }, IN_USE_NOTICE_MS);
    noticeTimers.current.add(timer);
  };

  const deleteSelectedProxies = async () => {
    const ids = idsToDelete;
    if (!ids || ids.length === 0) {
      setIdsToDelete(undefined);
      return;
    }
    setDeleting(true);
    try {
      const { deletedIds } = await proxyStore.removeProxies(ids);
      const gone = new Set(deletedIds.map(proxyIdText));
      setSelected((list) => list.filter((id) => !gone.has(id)));
    } catch (err) {
      const { status, message } = failureOf(err);
      if (status === 400) showInUseNotice(message ?? t('proxies.deleteInUse'));
      else console.error('handleConfirmDelete:', errorMessage(err));
    } finally {
      setDeleting(false);
      setIdsToDelete(undefined);
    }
  };

  const checkSelectedProxies = async () => {
    const targets = rows.filter((row) => selectedSet.has(proxyIdText(row.id)));
    if (targets.length === 0) return;
    setChecking(true);
    const outcomes: Record<string, ProxyCheckStatus> = {};
    for (const row of targets) {
      const username = String(row.username ?? '').trim();
      const password = String(row.password ?? '').trim();
      try {
        const result = await checkProxy({
          protocol: pickProxyProtocol(row.type),
          host: row.host,
          port: row.port,
          ...(username !== '' && { username }),
          ...(password !== '' && { password }),
        });
        outcomes[proxyIdText(row.id)] = proxyCheckOutcome(result, t);
      } catch (err) {
        console.error('checkProxy:', errorMessage(err));
        outcomes[proxyIdText(row.id)] = proxyCheckFailure(err, t);
      }
    }
    setChecking(false);
    setCheckResults((results) => ({ ...results, ...outcomes }));
  };

  const ticked = headerBoxTicked(selected.length, visible.length);
  const range = footerRange(pagination);

  const filterHeader = (id: FilterId, label: ReactNode, width: number, hint: string, aria: string, active: boolean, menu: ReactNode) => (
    <div style={{ ...headerCell, width }} data-proxy-filter-header={id}>
      {label}
      <button
        type="button"
        aria-label={aria}
        aria-expanded={openFilter === id}
        data-testid={`proxy-filter-${id}`}
        data-active={active ? 'true' : 'false'}
        style={headerIconButton(active)}
        onClick={() => setOpenFilter((open) => (open === id ? undefined : id))}
        {...tip(hint)}
      >
        <FilterIcon size={13} />
      </button>
      {openFilter === id && menu}
    </div>
  );

  const header = (
    <div
      data-testid="proxies-header"
      style={{ position: 'sticky', top: 0, zIndex: 10, display: 'flex', alignItems: 'center', height: PROXY_HEADER_HEIGHT_PX, minWidth: PROXY_TABLE_MIN_WIDTH_PX, background: 'light-dark(var(--mantine-color-gray-1), var(--mantine-color-dark-7))', borderBottom: TABLE_BORDER }}
    >
      <div style={{ ...headerCell, width: 50, justifyContent: 'center' }}>
        <Checkbox size="xs" checked={ticked} onChange={() => setSelected((list) => headerBoxClick(list, visibleIds))} aria-label={t('common.selectAll')} data-testid="proxies-select-visible" />
      </div>
      <div style={{ ...headerCell, width: 60 }}>STT</div>
      <div style={{ ...headerCell, flex: '1 1 200px', minWidth: 200 }}>Proxy</div>
      {filterHeader(
        'type',
        'Type',
        128,
        t('proxies.filterType'),
        t('proxies.filterTypeAria'),
        types.length > 0,
        <ProxyFilterMenu
          heading={t('proxies.filterTypeLabel')}
          choices={PROXY_TYPE_FILTERS.map((type) => ({ value: type, label: <span className={`${rowClasses.chip} ${getProxyTypeChipClass(type)}`}>{type.toUpperCase()}</span> }))}
          selected={types}
          onToggle={(v) => setTypes((list) => toggleInList(list, v))}
          onSelectAll={() => setTypes([...PROXY_TYPE_FILTERS])}
          onClear={() => setTypes([])}
        />,
      )}
      {filterHeader(
        'country',
        t('proxies.filterInfoLabel'),
        200,
        t('proxies.filterInfo'),
        t('proxies.filterInfoAria'),
        countries.length > 0,
        <ProxyFilterMenu
          heading={t('proxies.country')}
          choices={options.countries.map((c) => ({ value: c, label: c, tooltip: c }))}
          selected={countries}
          onToggle={(v) => setCountries((list) => toggleInList(list, v))}
          onSelectAll={() => setCountries([...options.countries])}
          onClear={() => setCountries([])}
        />,
      )}
      {filterHeader(
        'source',
        t('proxies.source'),
        120,
        t('proxies.filterSource'),
        t('proxies.filterSourceAria'),
        sources.length > 0,
        <ProxyFilterMenu
          heading={t('proxies.selectSource')}
          choices={options.sources.map((s) => ({ value: s, label: s, tooltip: s }))}
          selected={sources}
          onToggle={(v) => setSources((list) => toggleInList(list, v))}
          onSelectAll={() => setSources([...options.sources])}
          onClear={() => setSources([])}
        />,
      )}
      <div style={{ ...headerCell, width: 150 }}>
        {t('proxies.usageCount')}
        <button
          type="button"
          aria-label={t('proxies.sortUsageAria')}
          data-testid="proxies-sort-usage"
          data-sort={sort}
          style={headerIconButton(sort !== 'none')}
          onClick={() => setSort(nextUsageSort)}
          {...tip(sort === 'desc' ? t('proxies.sortUsageDesc') : sort === 'asc' ? t('proxies.sortUsageAsc') : t('proxies.sortUsage'))}
        >
          <SortIcon size={13} direction={sort} />
        </button>
      </div>
      <div style={{ ...headerCell, width: 120 }}>{t('common.actions')}</div>
    </div>
  );

  let body: ReactNode;
  if (rows.length === 0) {
    // before the first answer there is nothing to call empty yet
    body = isLoading ? null : (
      <Stack align="center" justify="center" gap={8} style={{ flex: 1 }} data-testid="proxies-empty">
        <Title order={4}>{t('proxies.empty')}</Title>
        <Text c="dimmed" size="sm">
          {t('proxies.emptyHint')}
        </Text>
        <Button size="sm" leftSection={<PlusIcon size={14} />} onClick={() => setAddOpen(true)} data-testid="proxies-empty-add">
          {t('proxies.addProxy')}
        </Button>
      </Stack>
    );
  } else {
    body = (
      <ProxyRows
        visible={visible}
        visibleIds={visibleIds}
        selected={selectedSet}
        checkResults={checkResults}
        header={header}
        language={language}
        onToggleSelect={toggleSelect}
        onEdit={startEdit}
        onDelete={startDeleteOne}
        notFound={
          <Stack align="center" gap={8} py={48} data-testid="proxies-not-found" style={{ position: 'sticky', left: 0, width: 'min(100%, 100vw - 64px)' }}>
            <Title order={5}>{t('proxies.notFound')}</Title>
            <Button size="xs" variant="light" onClick={clearFilters} data-testid="proxies-clear-filters">
              {t('proxies.clearFilters')}
            </Button>
          </Stack>
        }
      />
    );
  }

  const deleteCount = idsToDelete?.length ?? 0;
  return (
    <Stack gap={10} data-testid="proxies-page" data-language={language} style={{ height: 'var(--kestrova-page-height, 100vh)', minHeight: 0, padding: 16, boxSizing: 'border-box' }}>
      {inUseNotice !== undefined && (
        <Alert color="orange" variant="light" data-testid="proxies-in-use" style={{ flex: 'none' }}>
          {inUseNotice}
        </Alert>
      )}
      {error && (
        <Alert color="red" variant="light" data-testid="proxies-error" style={{ flex: 'none' }}>
          <Group justify="space-between" wrap="nowrap" gap="sm">
            <Text size="sm">{error}</Text>
            <Button size="compact-xs" variant="subtle" color="red" onClick={() => proxyStore.clearError()} data-testid="proxies-error-close">
              {t('common.close')}
            </Button>
          </Group>
        </Alert>
      )}
      <Group justify="space-between" wrap="nowrap" gap="sm" style={{ flex: 'none' }}>
        <Group gap="xs" wrap="nowrap">
          <TextInput data-testid="proxies-search" placeholder={t('proxies.searchPlaceholder')} value={search} onChange={(e) => setSearch(e.currentTarget.value)} leftSection={<SearchIcon size={14} />} w={300} size="sm" />
          <button
            type="button"
            data-testid="proxies-refresh"
            aria-label={t('common.refresh')}
            disabled={isLoading}
            onClick={() => load(page, pageSize)}
            style={{ ...headerIconButton(), width: 34, height: 34, border: TABLE_BORDER, opacity: isLoading ? 0.5 : 1, cursor: isLoading ? 'default' : 'pointer' }}
            {...tip(t('common.refresh'))}
          >
            <RefreshIcon size={15} />
          </button>
          {selected.length > 0 && (
            <>
              <Button size="sm" variant="light" loading={checking} disabled={checking} onClick={() => void checkSelectedProxies()} data-testid="proxies-check" {...tip(t('proxies.checkConnection'))}>
                {t('proxies.checkNetwork', { count: selected.length })}
              </Button>
              <Button size="sm" variant="light" color="red" onClick={() => setIdsToDelete([...selected])} data-testid="proxies-delete-selected">
                {`${t('common.delete')} (${selected.length})`}
              </Button>
            </>
          )}
        </Group>
        <Button size="sm" leftSection={<PlusIcon size={14} />} onClick={() => setAddOpen(true)} data-testid="proxies-add">
          {t('proxies.addProxy')}
        </Button>
      </Group>

      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', border: TABLE_BORDER, borderRadius: 8, overflow: 'hidden' }}>
        {isLoading && (
          <div data-testid="proxies-loading" style={{ position: 'absolute', inset: 0, zIndex: 20, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10, background: 'rgba(0, 0, 0, 0.25)' }}>
            <Group gap={10} px="md" py="xs" style={{ borderRadius: 8, background: 'var(--mantine-color-body)', border: TABLE_BORDER }}>
              <Loader size="sm" />
              <Text size="sm">{t('proxies.loadingList')}</Text>
            </Group>
          </div>
        )}
        {body}
      </div>

      {pagination.total > 0 && (
        <Group justify="space-between" wrap="nowrap" gap="sm" data-testid="proxies-footer" style={{ flex: 'none' }}>
          <Group gap="sm" wrap="nowrap">
            <Text size="sm" data-testid="proxies-range">
              {t('proxies.paginationShowing')} {`${range.first} - ${range.last}`} {t('proxies.paginationOf')} <b>{pagination.total}</b> {t('proxies.paginationUnit')}
            </Text>
            <Text size="sm" c="dimmed">
              {t('proxies.rowsPerPage')}
            </Text>
            <Select
              size="xs"
              w={80}
              data={PROXY_PAGE_SIZES.map(String)}
              value={String(pageSize)}
              disabled={isLoading}
              allowDeselect={false}
              onChange={(value) => {
                const size = Number(value);
                if (!PROXY_PAGE_SIZES.includes(size)) return;
                setPage(1);
                setPageSize(size);
              }}
              data-testid="proxies-page-size"
            />
          </Group>
          {totalPages > 1 && (
            <Group gap={4} wrap="wrap" justify="flex-end" data-testid="proxies-pages">
              <Button size="compact-sm" variant="default" disabled={page <= 1} onClick={() => goToPage(page - 1)} data-testid="proxies-prev">
                {t('proxies.paginationPrev')}
              </Button>
              {Array.from({ length: totalPages }, (_, i) => i + 1).map((n) => (
                <Button key={n} size="compact-sm" variant={n === page ? 'filled' : 'default'} onClick={() => goToPage(n)} data-testid="proxies-page-button" data-page={n} aria-current={n === page ? 'page' : undefined}>
                  {n}
                </Button>
              ))}
              <Button size="compact-sm" variant="default" disabled={page >= totalPages} onClick={() => goToPage(page + 1)} data-testid="proxies-next">
                {t('proxies.paginationNext')}
              </Button>
            </Group>
          )}
        </Group>
      )}

      <AddProxyModal isOpen={addOpen} onClose={() => setAddOpen(false)} />
      <EditProxyModal isOpen={editing !== undefined} proxy={editing} onClose={() => setEditing(undefined)} onSave={(result) => void saveProxyEdit(result)} />
      <ConfirmModal
        isOpen={idsToDelete !== undefined}
        onClose={() => {
          if (!deleting) setIdsToDelete(undefined);
        }}
        onConfirm={() => void deleteSelectedProxies()}
        title={deleteCount > 1 ? t('proxies.deleteTitleMultiple', { count: deleteCount }) : t('proxies.deleteTitle')}
        message={deleteCount > 1 ? t('proxies.deleteConfirmMultiple', { count: deleteCount }) : t('proxies.deleteConfirmSingle')}
        confirmText={t('common.delete')}
        type="danger"
        isLoading={deleting}
        loadingText={t('common.deleting')}
      />
      {/* a new host per language, so a shown hover text is never left in the old one */}
      <AppTooltip key={language} id={APP_TOOLTIP_ID} />
    </Stack>
  );
});

interface ProxyRowsProps {
  visible: readonly ProxyRecord[];
  visibleIds: readonly string[];
  selected: ReadonlySet<string>;
  checkResults: Readonly<Record<string, ProxyCheckStatus>>;
  header: ReactNode;
  notFound: ReactNode;
  language: string;
  onToggleSelect: (id: ProxyRecord['id']) => void;
  onEdit: (proxy: ProxyRecord) => void;
  onDelete: (proxy: ProxyRecord) => void;
}

/** The one scroll container: sticky header, the rows in view; a scroll redraws this part only. */
const ProxyRows = observer(function ProxyRows({ visible, visibleIds, selected, checkResults, header, notFound, language, onToggleSelect, onEdit, onDelete }: ProxyRowsProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: visible.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => PROXY_ROW_HEIGHT_PX,
    overscan: OVERSCAN_ROWS,
    paddingStart: PROXY_HEADER_HEIGHT_PX,
    getItemKey: (index) => visibleIds[index] ?? index,
  });
  return (
    <div ref={scrollRef} data-testid="proxies-scroll" style={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto', overscrollBehavior: 'contain' }}>
      <div data-testid="proxies-table" data-language={language} data-visible-count={visible.length} style={{ position: 'relative', minWidth: PROXY_TABLE_MIN_WIDTH_PX, height: visible.length > 0 ? virtualizer.getTotalSize() : undefined }}>
        {header}
        {visible.length === 0
          ? notFound
          : virtualizer.getVirtualItems().map((item) => {
              const id = visibleIds[item.index]!;
              return (
                <div key={id} style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}>
                  <ProxyTableRow
                    proxy={visible[item.index]!}
                    index={item.index + 1}
                    isSelected={selected.has(id)}
                    isChecking={proxyStore.isProxyChecking(id)}
                    checkNetworkStatus={checkResults[id] ?? null}
                    onToggleSelect={onToggleSelect}
                    onEdit={onEdit}
                    onDelete={onDelete}
                  />
                </div>
              );
            })}
      </div>
    </div>
  );
});
