// The extension library screen: the account's saved extensions merged with this machine's copies,
// the recommended store extensions, and the add, assign, toggle, update and delete actions. The
// list lives in the extension store; everything here is view state and goes with the page. Failures
// go to the console only.
import { ActionIcon, Button, Group, Loader, SimpleGrid, Stack, Text, TextInput } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { deleteExtension, updateExtension, updateExtensionFromStore } from '../../api/chrome.js';
import { deleteSavedExtensionApi, updateSavedExtensionApi } from '../../api/extensions.js';
import { ConfirmModal } from '../../components/ConfirmModal.js';
import { PlusIcon, RefreshIcon } from '../../components/icons.js';
import { extensionStore } from '../../stores/extension.store.js';
import { i18n, useTranslation } from '../../texts/index.js';
import { parseExtensionInUseError, type ExtensionRecord } from '../../utils/extensionRecords.js';
import { AddExtensionModal, type AddExtensionResult } from './AddExtensionModal.js';
import { AssignExtensionModal, type AssignableExtension } from './AssignExtensionModal.js';
import { ExtensionCard, RecommendedExtensionCard } from './ExtensionCard.js';
import css from './extensions.module.css';
import { librarySections, recommendedMatches } from './extensionsView.js';

const LOG = '[extensions]';

/**
 * Gives '' for an Error with an empty message and for a thrown value that is not an Error, so the
 * `||` in logFailure can fall through to the caller's own text.
 */
const messageOf = (err: unknown) => (err instanceof Error && err.message !== '' ? err.message : '');
const logFailure = (err: unknown, fallback: string) => console.error(LOG, messageOf(err) || fallback);
/**
 * For calls that answer with a failure instead of throwing. A null answer, a non-object or an
 * `error` that is not a string gives '', which lets callers put a fallback after `||`.
 */
const answerError = (answer: unknown) => (answer !== null && typeof answer === 'object' && typeof (answer as { error?: unknown }).error === 'string' ? (answer as { error: string }).error : '');

/**
 * A rejected refresh is logged and swallowed here, so callers can await this or drop it with
 * `void` without a try of their own.
 */
function refreshLibrary(): Promise<void> {
  return extensionStore.refresh().catch((err: unknown) => logFailure(err, 'Failed to load extensions'));
}

/** The core's copy goes, then the library reloads (which also drops copies the service no longer lists). */
export async function removeLocalExtensionAndRefresh(id: string): Promise<void> {
  try {
    const answer = await deleteExtension(id);
    // An answer without `success: true`, an undefined one included, is logged rather than thrown,
    // so control still reaches the reload below.
    if (answer?.success !== true) console.error(LOG, answerError(answer) || 'Failed to delete local extension');
  } catch (err) {
    logFailure(err, 'Failed to delete local extension');
  }
  // Runs after success, refusal and exception alike, so the page shows what really remains even
  // when the local delete did not go through.
  await refreshLibrary();
}

type Tab = 'group' | 'recommend';
type View = 'grid' | 'list';
/**
 * State of the second delete dialog, filled from the service's refusal. `id` is kept here because
 * pendingDelete is already cleared by the time this dialog opens.
 */
interface InUse {
  id: string;
  count: number;
  profiles: unknown[];
}

export function ExtensionInUseMessage({ name, count }: { name: string; count: number }) {
  const { t } = useTranslation(undefined, { i18n });
  return (
    <Stack gap="xs" data-testid="extension-in-use-message">
      <Text c="dimmed">{t('extensions.inUseMessage', { name, count })}</Text>
      <Text fw={700}>{t('extensions.inUseConfirm')}</Text>
    </Stack>
  );
}

export const ExtensionsPage = observer(function ExtensionsPage() {
  const { t } = useTranslation(undefined, { i18n });
  const [tab, setTab] = useState<Tab>('group');
  const [search, setSearch] = useState('');
  const [view, setView] = useState<View>('grid');
  // `link` prefills the dialog's URL field: the add button passes '', a recommended card passes
  // its store link.
  const [add, setAdd] = useState({ open: false, link: '' });
  const [assign, setAssign] = useState<AssignableExtension | undefined>(undefined);
  // `next` is the state to switch to, fixed when the dialog opens. A library reload while the
  // dialog is open therefore can't reverse what the user is confirming.
  const [toggle, setToggle] = useState<{ id: string; next: boolean } | undefined>(undefined);
  const [pendingDelete, setPendingDelete] = useState<string | undefined>(undefined);
  const [inUse, setInUse] = useState<InUse | undefined>(undefined);
  const [toggleBusy, setToggleBusy] = useState(false);
  // Shared by the plain and the forced delete dialogs. That works because confirmDelete clears
  // pendingDelete before it sets inUse, so the two are not open together.
  const [deleteBusy, setDeleteBusy] = useState(false);

  // The empty dependency list ties the load to mounting; later reloads go through refreshLibrary
  // or the store's refresh.
  useEffect(() => {
    extensionStore.ensureLoaded().catch((err: unknown) => logFailure(err, 'Failed to load extensions'));
  }, []);

  // Read during render inside `observer`, so a store change redraws the page. The sections are
  // then recomputed only for a different array or search text, not for each dialog or busy change.
  const extensions = extensionStore.extensions;
  const sections = useMemo(() => librarySections(extensions, search), [extensions, search]);
  const recommended = useMemo(() => recommendedMatches(search), [search]);
  // Undefined when no dialog holds an id, or when a reload has dropped that extension. Each use
  // below supplies its own fallback.
  const nameOf = (id: string | undefined) => extensions.find((e) => e.id === id)?.name;

  const confirmToggle = async () => {
    if (!toggle) return;
    setToggleBusy(true);
    try {
      // This machine's copy is switched first. If that throws, the account is not touched and the
      // reload is skipped.
      await updateExtension(toggle.id, { isActive: toggle.next });
      try {
        // The account write has a try of its own: when it fails, the local switch stands, the
        // failure is logged and the reload below still runs.
        await updateSavedExtensionApi(toggle.id, { is_active: toggle.next });
      } catch (err) {
        logFailure(err, 'Failed to sync extension state to server');
      }
      await extensionStore.refresh();
    } catch (err) {
      logFailure(err, 'Failed to update extension');
    } finally {
      setToggleBusy(false);
      // Closes the dialog after success and failure alike, so trying again starts from the card.
      setToggle(undefined);
    }
  };

  const confirmDelete = async () => {
    const id = pendingDelete;
    // Also catches an empty id, which closes the dialog without sending a request.
    if (!id) {
      setPendingDelete(undefined);
      return;
    }
    setDeleteBusy(true);
    try {
      // The account's record goes first, and the order matters: a refusal because profiles still
      // use the extension throws here, before the local copy is removed, so both copies stay in
      // place until the user decides.
      await deleteSavedExtensionApi(id);
      // Logs its own failures instead of throwing, so the catch below in practice deals with
      // errors from the account delete.
      await removeLocalExtensionAndRefresh(id);
      setPendingDelete(undefined);
    } catch (err) {
      const refusal = parseExtensionInUseError(err);
      // Cleared before the refusal is looked at, so the plain dialog is gone when the in-use one
      // opens.
      setPendingDelete(undefined);
      // A reported count above zero wins, otherwise the listed profiles are counted: profileCount
      // 0 with three profiles shows 3. A falsy refusal means some other error, which is only
      // logged.
      if (refusal) setInUse({ id, count: refusal.profileCount > 0 ? refusal.profileCount : refusal.profiles.length, profiles: refusal.profiles });
      else logFailure(err, 'Failed to delete extension on server');
    } finally {
      setDeleteBusy(false);
    }
  };

  const confirmForceDelete = async () => {
    const id = inUse?.id;
    if (!id) {
      setInUse(undefined);
      return;
    }
    setDeleteBusy(true);
    try {
      // The second argument is what the first attempt leaves out; it asks for the delete although
      // profiles still use the extension.
      await deleteSavedExtensionApi(id, true);
      await removeLocalExtensionAndRefresh(id);
      // Cleared only on success. After a failure the dialog stays open with the busy state lifted,
      // so the user can confirm again or close it, unlike confirmDelete, which closes either way.
      setInUse(undefined);
    } catch (err) {
      logFailure(err, 'Failed to force-delete extension on server');
    } finally {
      setDeleteBusy(false);
    }
  };

  // Runs straight from the card with no confirmation and no busy state. The library reloads only
  // after `success: true`; any other answer is logged and the list stays as it is.
  const updateStoreExtension = async (id: string) => {
    try {
      const answer = await updateExtensionFromStore(id);
      if (answer?.success === true) await refreshLibrary();
      else console.error(LOG, answerError(answer) || 'Failed to update extension');
    } catch (err) {
      logFailure(err, 'Failed to update extension');
    }
  };

  // Runs on each close of the add dialog, with or without a result. Resetting `link` keeps a
  // recommended extension's URL from reappearing when the add button is used next.
  const handleAddExtensionClosed = (result?: AddExtensionResult) => {
    setAdd({ open: false, link: '' });
    // Not awaited, so the tab switch and the assign dialog below don't wait for the reload. The
    // assign dialog takes its name and icon from the result, not from the list.
    void refreshLibrary();
    if (result?.switchToGroup === true) setTab('group');
    const added = result?.extension;
    // Adding leads straight into assigning, but only with a usable id. A missing name falls back
    // to the id and a missing icon to ''.
    if (added && typeof added.id === 'string' && added.id !== '') setAssign({ id: added.id, name: added.name ?? added.id, icon: added.icon ?? '' });
  };

  // Builds a library card whose callbacks mostly just open a dialog by setting state. `isActive
  // !== true` treats a missing flag as off, so such a card offers to switch on.
  const card = (extension: ExtensionRecord) => (
    <ExtensionCard
      key={extension.id}
      extension={extension}
      onToggle={() => setToggle({ id: extension.id, next: extension.isActive !== true })}
      onAdd={() => void refreshLibrary()}
      onRemove={(id) => setPendingDelete(id)}
      onUpdate={(id) => void updateStoreExtension(id)}
      onAssignToProfiles={(e) => setAssign({ id: e.id, name: e.name || e.id, icon: e.icon || '' })}
    />
  );
  // Both library sections and the recommended tab are laid out through this, so the grid or list
  // choice carries across tabs.
  const grid = (children: ReactNode) =>
    view === 'grid' ? (
      <SimpleGrid cols={{ base: 1, md: 2, lg: 3, xl: 4 }} spacing="md">
        {children}
      </SimpleGrid>
    ) : (
      <Stack gap="sm">{children}</Stack>
    );
  const notFound = (hint: string) => (
    <div className={css.empty} data-testid="extensions-not-found">
      <Text fw={600}>{t('extensions.notFound')}</Text>
      <Text size="sm">{hint}</Text>
    </div>
  );

  let content: ReactNode;
  if (tab === 'recommend') {
    // This branch comes before the loading check because the recommended rows don't depend on the
    // extension store.
    content = recommended.length === 0 ? notFound(t('extensions.notFoundHint')) : grid(recommended.map((r) => <RecommendedExtensionCard key={r.id} extension={r} onAdd={(link) => setAdd({ open: true, link })} />));
  } else if (extensionStore.isLoading && extensions.length === 0) {
    // Shown only while there is nothing to display; a reload over a filled library keeps its cards
    // on screen.
    content = (
      <Group justify="center" gap="xs" py="xl" data-testid="extensions-loading">
        <Loader size="sm" />
        <Text size="sm">{t('extensions.loading')}</Text>
      </Group>
    );
  } else if (sections.active.length + sections.inactive.length === 0) {
    // Reached by an empty library and by a search that matches nothing, since both leave the two
    // sections empty.
    content = notFound(t('extensions.notFoundHintTab'));
  } else {
    // An empty section is left out together with its heading.
    content = (
      <Stack gap="lg">
        {sections.active.length > 0 && (
          <section data-testid="extensions-active">
            <div className={css.sectionTitle}>{t('extensions.active')}</div>
            {grid(sections.active.map(card))}
          </section>
        )}
        {sections.inactive.length > 0 && (
          <section data-testid="extensions-inactive">
            <div className={css.sectionTitle}>{t('extensions.inactive')}</div>
            {grid(sections.inactive.map(card))}
          </section>
        )}
      </Stack>
    );
  }

  // Names are looked up on each render rather than stored with the dialog state. While a dialog is
  // closed the lookup finds nothing and the text gets ''.
  const toggleName = nameOf(toggle?.id) ?? '';
  const deleteName = nameOf(pendingDelete) ?? '';
  const inUseName = nameOf(inUse?.id) ?? t('extensions.thisExtension');

  return (
    <div className={css.page} data-testid="extensions-page" data-language={i18n.language}>
      <div className={css.tabs} role="tablist">
        {(['group', 'recommend'] as const).map((value) => (
          <button
            key={value}
            type="button"
            role="tab"
            aria-selected={tab === value}
            className={`${css.tab} ${tab === value ? css.tabActive : ''}`}
            onClick={() => setTab(value)}
            data-testid={`extensions-tab-${value}`}
          >
            {t(value === 'group' ? 'extensions.tabGroup' : 'extensions.tabRecommend')}
          </button>
        ))}
      </div>
      <Group gap="sm" wrap="nowrap">
        <Button leftSection={<PlusIcon size={16} />} onClick={() => setAdd({ open: true, link: '' })} data-testid="extensions-add">
          {t('extensions.addExtension')}
        </Button>
        <TextInput style={{ flex: 1 }} value={search} onChange={(e) => setSearch(e.currentTarget.value)} placeholder={t('extensions.searchPlaceholder')} data-testid="extensions-search" />
        <ActionIcon variant="default" size="lg" title={t('common.refresh')} disabled={extensionStore.isLoading} onClick={() => void refreshLibrary()} data-testid="extensions-reload">
          <RefreshIcon size={16} />
        </ActionIcon>
        <ActionIcon.Group>
          <ActionIcon variant={view === 'grid' ? 'filled' : 'default'} size="lg" aria-label="grid" aria-pressed={view === 'grid'} onClick={() => setView('grid')} data-testid="extensions-view-grid">
            ▦
          </ActionIcon>
          <ActionIcon variant={view === 'list' ? 'filled' : 'default'} size="lg" aria-label="list" aria-pressed={view === 'list'} onClick={() => setView('list')} data-testid="extensions-view-list">
            ☰
          </ActionIcon>
        </ActionIcon.Group>
      </Group>
      <div className={css.content} data-testid={`extensions-content-${tab}`} data-view={view}>
        {content}
      </div>

      {/* stays mounted while the page is shown: what it holds survives between openings */}
      <AddExtensionModal isOpen={add.open} initialUrl={add.link} onClose={handleAddExtensionClosed} />
      <AssignExtensionModal isOpen={assign !== undefined} extension={assign} onClose={() => setAssign(undefined)} onComplete={() => void refreshLibrary()} />
      <ConfirmModal
        isOpen={toggle !== undefined}
        onClose={() => {
          // Closing is ignored while the write runs; confirmToggle clears the state itself when it
          // ends.
          if (!toggleBusy) setToggle(undefined);
        }}
        onConfirm={() => void confirmToggle()}
        type="info"
        title={t(toggle?.next ? 'extensions.enableTitle' : 'extensions.disableTitle')}
        message={t('extensions.toggleConfirm', { action: t(toggle?.next ? 'extensions.enable' : 'extensions.disable'), name: toggleName })}
        confirmText={t(toggle?.next ? 'extensions.enableBtn' : 'extensions.disableBtn')}
        loadingText={t('extensions.updating')}
        isLoading={toggleBusy}
      />
      <ConfirmModal
        isOpen={pendingDelete !== undefined}
        onClose={() => {
          // Ignored during the delete, so the dialog can't vanish before the outcome, a possible
          // in-use refusal included, is known.
          if (!deleteBusy) setPendingDelete(undefined);
        }}
        onConfirm={() => void confirmDelete()}
        type="danger"
        title={t('extensions.deleteTitle')}
        message={t('extensions.deleteConfirm', { name: deleteName })}
        confirmText={t('extensions.deleteBtn')}
        loadingText={t('common.deleting')}
        isLoading={deleteBusy}
      />
      <ConfirmModal
        isOpen={inUse !== undefined}
        onClose={() => {
          // The same guard with the same flag, since the forced delete also sets deleteBusy.
          if (!deleteBusy) setInUse(undefined);
        }}
        onConfirm={() => void confirmForceDelete()}
        type="danger"
        title={t('extensions.inUseTitle')}
        message={<ExtensionInUseMessage name={inUseName} count={inUse?.count ?? 0} />}
        confirmText={t('extensions.forceDelete')}
        loadingText={t('common.deleting')}
        isLoading={deleteBusy}
      />
    </div>
  );
});
