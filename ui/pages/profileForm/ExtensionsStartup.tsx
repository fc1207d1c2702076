// The Extensions and Startup blocks: which library extensions the profile loads, and its start pages.
import { Button, Loader } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type Ref } from 'react';
import { useNavigate } from 'react-router-dom';
import { tooltipAttributes } from '../../components/AppTooltip.js';
import { CheckIcon, PlusIcon, PuzzleIcon } from '../../components/icons.js';
import { APP_NAME } from '../../constants/brand.js';
import { getExtensionIcon } from '../../api/chrome.js';
import { extensionStore } from '../../stores/extension.store.js';
import { profileStore } from '../../stores/profile.store.js';
import { useTranslation } from '../../texts/index.js';
import type { ExtensionRecord } from '../../utils/extensionRecords.js';
import { AddExtensionModal, type AddExtensionResult } from '../extensions/AddExtensionModal.js';
import { badLinesValues, isLocalIconPath, startupLineReport } from './formModel.js';
import css from './profileForm.module.css';
import { FORM_TOOLTIP_ID, FormSectionHeader, ProfileFormBlock } from './widgets.js';

export const EXTENSION_BUSY_MS = 1500;
export const STARTUP_URLS_PLACEHOLDER = ['https://www.google.com', 'https://mail.google.com/mail/u/0/', 'youtube.com'].join('\n');

const hasBridge = () => typeof window !== 'undefined' && (window as { api?: unknown }).api !== undefined;

export function ExtensionIcon({ extension }: { extension: Pick<ExtensionRecord, 'icon' | 'name'> }) {
  const icon = extension.icon;
  const local = isLocalIconPath(icon);
  const [read, setRead] = useState<{ icon: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (!local) return;
    let alive = true;
    void getExtensionIcon(icon).then(
      (answer) => {
        if (alive && answer.success && typeof answer.dataUrl === 'string' && answer.dataUrl !== '') setRead({ icon, url: answer.dataUrl });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [icon, local]);
  const src = local ? (read?.icon === icon ? read.url : undefined) : typeof icon === 'string' && icon !== '' ? icon : undefined;
  if (!hasBridge() || !src) {
    return (
      <span className={css.extTile} data-testid="extension-icon-tile">
        <PuzzleIcon size={18} />
      </span>
    );
  }
  return <img className={css.extIcon} src={src} alt={extension.name} data-testid="extension-icon" />;
}

export interface ProfileExtensionCardProps {
  ext: ExtensionRecord;
  isSelected: boolean;
  onToggle: () => void;
  loadingExts: ReadonlySet<string>;
  isAllLoading: boolean;
}

export function ProfileExtensionCard({ ext, isSelected, onToggle, loadingExts, isAllLoading }: ProfileExtensionCardProps) {
  const { t } = useTranslation();
  const busy = loadingExts.has(ext.id) || isAllLoading;
  return (
    <div className={`${css.extCard} ${isSelected ? css.extCardSelected : ''}`} data-testid="extension-card" data-extension-id={ext.id} data-selected={isSelected}>
      <div className={css.extTop}>
        <ExtensionIcon extension={ext} />
        <div className={css.grow} style={{ minWidth: 0 }}>
          <div className={css.extName}>{ext.name}</div>
          <div className={css.hint}>
            {isSelected ? (
              <>
                <CheckIcon size={11} /> {t('extensions.integrated')}
              </>
            ) : (
              t('extensions.notIntegrated')
            )}{' '}
            · v{ext.version || '1.0.0'}
          </div>
        </div>
        <button
          type="button"
          onClick={onToggle}
          data-testid="extension-toggle"
          aria-label={isSelected ? t('extensions.unintegrate') : t('extensions.integrate')}
          style={{ border: 0, background: 'transparent', cursor: 'pointer', padding: 4 }}
          {...tooltipAttributes(FORM_TOOLTIP_ID, isSelected ? t('extensions.unintegrate') : t('extensions.integrate'))}
        >
          {busy ? <Loader size={14} /> : isSelected ? <span aria-hidden="true">−</span> : <PlusIcon size={16} />}
        </button>
      </div>
      <div className={css.extDesc}>{ext.description || t('extensions.defaultDescription')}</div>
      <div className={css.hint}>
        {t('extensions.sourceLabel')} {ext.source === 'link' ? 'Chrome Web Store' : 'ZIP'}
      </div>
    </div>
  );
}

/** The busy set and flag of the section, their timers cleared when it goes. */
function useBusy() {
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());
  const [allBusy, setAllBusy] = useState(false);
  const busyRef = useRef(new Set<string>());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
      timers.current.clear();
    },
    [],
  );
  const later = (fn: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      fn();
    }, EXTENSION_BUSY_MS);
    timers.current.add(timer);
  };
  return {
    busyIds,
    allBusy,
    /** Marks `id` busy for a while; false when it already was. */
    take(id: string): boolean {
      if (busyRef.current.has(id)) return false;
      busyRef.current.add(id);
      setBusyIds(new Set(busyRef.current));
      later(() => {
        busyRef.current.delete(id);
        setBusyIds(new Set(busyRef.current));
      });
      return true;
    },
    takeAll() {
      setAllBusy(true);
      later(() => setAllBusy(false));
    },
  };
}

export const ExtensionsSection = observer(function ExtensionsSection({ sectionRef, disabled = false }: { sectionRef?: Ref<HTMLDivElement>; disabled?: boolean }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const busy = useBusy();
  const active = extensionStore.activeExtensions;
  const chosen = profileStore.formData.extensions ?? [];
  const attached = active.filter((e) => chosen.includes(e.id));
  const detached = active.filter((e) => !chosen.includes(e.id));
  const toggle = (id: string) => {
    if (!busy.take(id)) return;
    const now = profileStore.formData.extensions ?? [];
    profileStore.setField('extensions', now.includes(id) ? now.filter((x) => x !== id) : [...now, id]);
  };
  const card = (ext: ExtensionRecord, selected: boolean) => (
    <ProfileExtensionCard key={ext.id} ext={ext} isSelected={selected} onToggle={() => toggle(ext.id)} loadingExts={busy.busyIds} isAllLoading={busy.allBusy} />
  );
  return (
    <ProfileFormBlock ref={sectionRef} data-testid="section-extensions">
      <FormSectionHeader id="extensions" label={t('profileForm.tabs.extensions')} />
      {active.length === 0 ? (
        <div style={{ textAlign: 'center', padding: '16px 0' }} data-testid="extensions-empty">
          <div style={{ fontWeight: 600 }}>{t('profileForm.extensions.emptyTitle')}</div>
          <div className={css.hint} style={{ margin: '6px 0 10px' }}>
            {t('profileForm.extensions.emptyHint')}
          </div>
          <Button size="xs" variant="light" onClick={() => navigate('/extensions')} data-testid="extensions-go-manage">
            {t('profileForm.extensions.goManage')}
          </Button>
        </div>
      ) : (
        <div className={css.extScroll}>
          <div>
            <div className={css.extGroupHead}>
              <div>
                <div style={{ fontWeight: 600, fontSize: 13 }} data-testid="extensions-attached-heading">
                  {t('profileForm.extensions.integrated', { count: attached.length })}
                </div>
                <div className={css.hint}>{t('profileForm.extensions.integratedHint')}</div>
              </div>
              {attached.length > 0 && (
                <Button
                  size="xs"
                  variant="subtle"
                  color="red"
                  disabled={disabled}
                  onClick={() => {
                    profileStore.setField('extensions', []);
                    busy.takeAll();
                  }}
                >
                  {t('profileForm.extensions.removeAll')}
                </Button>
              )}
            </div>
            {attached.length === 0 ? <div className={css.hint}>{t('profileForm.extensions.integratedEmpty')}</div> : <div className={css.extGrid}>{attached.map((e) => card(e, true))}</div>}
          </div>
          <div>
            <div className={css.extGroupHead}>
              <div>
                <div style={{ fontWeight: 600, fontSize: 13 }} data-testid="extensions-detached-heading">
                  {t('profileForm.extensions.notIntegrated', { count: detached.length })}
                </div>
                <div className={css.hint}>{t('profileForm.extensions.notIntegratedHint')}</div>
              </div>
              {detached.length > 0 && (
                <Button
                  size="xs"
                  variant="subtle"
                  disabled={disabled}
                  onClick={() => {
                    profileStore.setField('extensions', extensionStore.activeExtensions.map((e) => e.id));
                    busy.takeAll();
                  }}
                >
                  {t('profileForm.extensions.integrateAll')}
                </Button>
              )}
            </div>
            {detached.length === 0 ? <div className={css.hint}>{t('profileForm.extensions.allIntegrated')}</div> : <div className={css.extGrid}>{detached.map((e) => card(e, false))}</div>}
          </div>
        </div>
      )}
      <AddFromChromeStoreButton
        disabled={disabled}
        onAdded={(id) => {
          const now = profileStore.formData.extensions ?? [];
          if (!now.includes(id)) profileStore.setField('extensions', [...now, id]);
        }}
      />
    </ProfileFormBlock>
  );
});

const REFRESH_AFTER_ADD_FAILED = 'Failed to refresh extensions after add';

/**
 * Opens the library's add dialog; a new extension reloads the library and is handed to `onAdded`.
 * The form is the store's one `formData`: a result arriving after this button left the screen (an
 * add keeps running after its dialog is dismissed) still reloads the library but is handed to no one,
 * so it cannot land in the form of another profile.
 */
export function AddFromChromeStoreButton({ disabled = false, onAdded }: { disabled?: boolean; onAdded: (extensionId: string) => void }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const mounted = useRef(false);
  const latestOnAdded = useRef(onAdded);
  latestOnAdded.current = onAdded;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const closed = async (result?: AddExtensionResult) => {
    if (mounted.current) setOpen(false);
    const id = result?.extension?.id;
    if (id === undefined || id === null || String(id) === '') return;
    try {
      await extensionStore.refresh();
    } catch (err) {
      console.error(err instanceof Error && err.message !== '' ? err.message : REFRESH_AFTER_ADD_FAILED);
      return;
    }
    // the store keeps a failed load's message instead of throwing it
    if (extensionStore.error !== undefined) {
      console.error(extensionStore.error || REFRESH_AFTER_ADD_FAILED);
      return;
    }
    if (mounted.current) latestOnAdded.current(String(id));
  };

  return (
    <>
      <Button fullWidth mt="md" variant="light" leftSection={<PlusIcon size={14} />} disabled={disabled} onClick={() => setOpen(true)} data-testid="add-from-chrome-store">
        {t('profileForm.extensions.addFromChromeStore')}
      </Button>
      <AddExtensionModal isOpen={open} onClose={(result) => void closed(result)} />
    </>
  );
}

export interface StartupUrlsEditorProps {
  value: string | undefined;
  onChange: (text: string) => void;
  disabled?: boolean;
}

export function StartupUrlsEditor({ value, onChange, disabled = false }: StartupUrlsEditorProps) {
  const { t } = useTranslation();
  const { count, badLines } = startupLineReport(value);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <textarea
        rows={5}
        className={css.mono}
        style={{ width: '100%', borderRadius: 6, border: '1px solid var(--mantine-color-default-border)', padding: '6px 10px', fontSize: 13, resize: 'vertical', background: 'var(--mantine-color-default)', color: 'var(--mantine-color-text)' }}
        placeholder={STARTUP_URLS_PLACEHOLDER}
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        disabled={disabled}
        value={value ?? ''}
        aria-describedby="startup-hints"
        data-testid="field-startup"
        onChange={(e) => onChange(e.currentTarget.value)}
      />
      <div className={css.inline}>
        {count > 0 && (
          <span className={css.success} data-testid="startup-count">
            {t('profileForm.startup.pagesWillOpen', { count })}
          </span>
        )}
        {badLines.length > 0 && (
          <span className={css.error} data-testid="startup-bad">
            {t('profileForm.startup.checkLines', badLinesValues(badLines, t))}
          </span>
        )}
      </div>
      <ul id="startup-hints" className={css.hint} style={{ margin: 0, paddingLeft: 18, background: 'var(--mantine-color-dark-6)', borderRadius: 6, padding: '8px 8px 8px 24px' }}>
        <li>{t('profileForm.startup.hintLine1')}</li>
        <li>{t('profileForm.startup.hintLine2')}</li>
        <li>{t('profileForm.startup.hintLine3', { appName: APP_NAME })}</li>
        <li>{t('profileForm.startup.hintLine4')}</li>
        <li>{t('profileForm.startup.hintLine5')}</li>
      </ul>
    </div>
  );
}

export interface StartupUrlsSectionProps extends StartupUrlsEditorProps {
  sectionRef?: Ref<HTMLDivElement>;
}

export function StartupUrlsSection({ sectionRef, value, onChange, disabled = false }: StartupUrlsSectionProps) {
  const { t } = useTranslation();
  return (
    <ProfileFormBlock ref={sectionRef} data-testid="section-startup">
      <FormSectionHeader id="startup" label={t('profileForm.startup.title')} />
      <div className={css.hint} style={{ marginBottom: 8 }}>
        {t('profileForm.startup.description', { appName: APP_NAME })}
      </div>
      <StartupUrlsEditor value={value} onChange={onChange} disabled={disabled} />
    </ProfileFormBlock>
  );
}
