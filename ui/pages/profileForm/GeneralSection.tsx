// The General block of the profile form: name, kernel, operating system, cookies, groups and note.
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { AlertIcon, CheckIcon, RefreshIcon } from '../../components/icons.js';
import { OS_OPTIONS } from '../../constants/profile.js';
import { chromeKernelStore } from '../../stores/chrome_kernel.store.js';
import { groupStore } from '../../stores/group.store.js';
import { profileStore } from '../../stores/profile.store.js';
import { useTranslation } from '../../texts/index.js';
import { getHostUaPlatform, getHostUaPlatformSync, type UaPlatform } from '../../utils/userAgent.js';
import { chromeMilestoneLabel, DEFAULT_CHROME_KERNEL_VERSION, PROFILE_NAME_MAX, type FormOption } from './formModel.js';
import css from './profileForm.module.css';
import { FormFieldRow, FormSectionHeader, FormSelect, ProfileFormBlock, TextInput, textAreaStyle } from './widgets.js';

export interface ChromeKernelSelectProps {
  value: string;
  onChange: (version: string) => void;
  disabled?: boolean;
}

export const ChromeKernelSelect = observer(function ChromeKernelSelect({ value, onChange, disabled = false }: ChromeKernelSelectProps) {
  const { t } = useTranslation();
  useEffect(() => {
    void chromeKernelStore.ensureCatalog();
    const reread = () => {
      if (document.visibilityState === 'visible' && chromeKernelStore.hasCatalogCache) void chromeKernelStore.syncDownloadedFromDisk({ silent: true });
    };
    window.addEventListener('focus', reread);
    document.addEventListener('visibilitychange', reread);
    return () => {
      window.removeEventListener('focus', reread);
      document.removeEventListener('visibilitychange', reread);
    };
  }, []);

  const { options: catalogue, loading, error } = chromeKernelStore;
  const options: FormOption[] = catalogue.map((e) => ({ value: e.fullVersion, label: e.displayVersion?.trim() || `Chrome/${e.milestone}` }));
  const saved = (value ?? '').trim();
  if (saved !== '' && !options.some((o) => o.value === saved)) {
    const label =
      saved === DEFAULT_CHROME_KERNEL_VERSION
        ? t('profileForm.chromeKernelSelect.savedDefault', { label: chromeMilestoneLabel(saved) || saved })
        : t('profileForm.chromeKernelSelect.savedNotInCatalog', { version: saved });
    options.unshift({ value: saved, label });
  }
  const shown = options.length === 0 ? '' : saved !== '' ? saved : options[0]!.value;
  const entry = catalogue.find((e) => e.fullVersion === shown);
  const status = loading || !entry ? undefined : entry.updateAvailable ? 'update' : entry.downloaded ? 'ready' : 'missing';

  return (
    <div className={css.inline} data-testid="kernel-select">
      {loading ? (
        <span className={css.hint}>{t('profileForm.chromeKernelSelect.loadingList')}</span>
      ) : options.length === 0 ? (
        <span className={css.hint} data-testid="kernel-empty">
          {error || t('profileForm.chromeKernelSelect.noVersions')}
        </span>
      ) : (
        <FormSelect options={options} value={shown} onChange={onChange} disabled={disabled} className={css.grow} aria-label={t('profileForm.fields.chromeKernel')} />
      )}
      {status === 'update' && <span className={css.statusUpdate} data-testid="kernel-status">{t('profileForm.chromeKernelSelect.statusUpdateAvailable')}</span>}
      {status === 'ready' && <span className={css.statusReady} data-testid="kernel-status">{t('profileForm.chromeKernelSelect.statusReady')}</span>}
      {status === 'missing' && <span className={css.statusMissing} data-testid="kernel-status">{t('profileForm.chromeKernelSelect.statusNotDownloaded')}</span>}
      <button
        type="button"
        title={t('profileForm.chromeKernelSelect.refreshTitle')}
        aria-label={t('profileForm.chromeKernelSelect.refreshTitle')}
        disabled={disabled || loading}
        onClick={() => void chromeKernelStore.refresh()}
        style={{ border: 0, background: 'transparent', cursor: 'pointer', padding: 4 }}
      >
        <RefreshIcon className={loading ? css.spin : undefined} />
      </button>
      {!loading && error && options.length > 0 && <div className={css.warning} style={{ flexBasis: '100%' }}>{error}</div>}
    </div>
  );
});

export interface UaPlatformSelectorProps {
  value: string;
  onChange: (platform: string) => void;
  disabled?: boolean;
}

export function UaPlatformSelector({ value, onChange, disabled = false }: UaPlatformSelectorProps) {
  const { t } = useTranslation();
  const [host, setHost] = useState<UaPlatform>(() => getHostUaPlatformSync());
  useEffect(() => {
    let alive = true;
    void getHostUaPlatform().then(
      (platform) => alive && setHost(platform),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);
  return (
    <FormFieldRow label={t('profileForm.fields.uaPlatform')} alignCenter>
      {/* its own buttons: unlike the form's segmented rows, these grey out while saving */}
      <div className={css.segmented} role="group" data-testid="os-selector">
        {OS_OPTIONS.map((o) => (
          <button key={o.value} type="button" className={css.segment} aria-pressed={o.value === value} data-value={o.value} disabled={disabled} onClick={() => onChange(o.value)}>
            {o.label}
          </button>
        ))}
      </div>
      {value !== host && (
        <div className={css.warning} data-testid="os-mismatch">
          <AlertIcon size={12} /> {t('profileForm.fields.uaPlatformMismatchWarning')}
        </div>
      )}
    </FormFieldRow>
  );
}

interface GroupEntry {
  id: number;
  name: string;
  color: string;
}

function groupEntries(groups: readonly Record<string, unknown>[]): GroupEntry[] {
  const out: GroupEntry[] = [];
  for (const g of groups) {
    const id = Number(g.id);
    if (!Number.isFinite(id)) continue;
    const name = typeof g.name === 'string' && g.name !== '' ? g.name : `Group ${id}`;
    const color = typeof g.color === 'string' && g.color.trim() !== '' ? g.color.trim() : '#2563eb';
    out.push({ id, name, color });
  }
  return out;
}

export const GroupPicker = observer(function GroupPicker() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const box = useRef<HTMLDivElement>(null);
  const entries = groupEntries(groupStore.groups);
  const selected = (profileStore.formData.groupIds ?? []).map(Number).filter((n) => Number.isFinite(n));
  const close = () => {
    setOpen(false);
    setSearch('');
  };
  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      if (box.current && e.target instanceof Node && !box.current.contains(e.target)) close();
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [open]);
  const q = search.trim().toLowerCase();
  const listed = entries.filter((e) => e.name.toLowerCase().includes(q));
  const toggle = (id: number) => {
    profileStore.setField('groupIds', selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id]);
    setSearch('');
  };
  return (
    <div className={css.picker} ref={box} data-testid="group-picker">
      <div className={css.chips}>
        {selected.map((id) => {
          const g = entries.find((e) => e.id === id);
          if (!g) return null;
          return (
            <span key={id} className={css.chip} data-testid="group-chip">
              <span className={css.dot} style={{ background: g.color }} />
              <span className={css.chipName}>{g.name}</span>
              <button
                type="button"
                title={t('profileForm.fields.removeGroup', { name: g.name })}
                aria-label={t('profileForm.fields.removeGroup', { name: g.name })}
                style={{ border: 0, background: 'transparent', cursor: 'pointer', padding: '0 2px' }}
                onClick={() => profileStore.setField('groupIds', selected.filter((x) => x !== id))}
              >
                ×
              </button>
            </span>
          );
        })}
      </div>
      <TextInput
        value={search}
        placeholder={t('profileForm.fields.groupPlaceholder')}
        style={{ width: '100%' }}
        onFocus={() => setOpen(true)}
        onChange={(text) => {
          setSearch(text);
          setOpen(true);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Escape') close();
        }}
      />
      {open && (
        <>
          <button type="button" className={css.dropLayer} aria-label={t('profileForm.fields.closeGroupPicker')} onClick={close} />
          <div className={css.dropdown} role="listbox">
            {entries.length === 0 ? (
              <div className={css.dropEmpty}>{t('profileForm.fields.noGroups')}</div>
            ) : listed.length === 0 ? (
              <div className={css.dropEmpty}>{t('profileForm.fields.noMatchingGroups')}</div>
            ) : (
              listed.map((g) => (
                <button key={g.id} type="button" role="option" aria-selected={selected.includes(g.id)} className={css.dropItem} onClick={() => toggle(g.id)}>
                  <span className={css.dot} style={{ background: g.color }} />
                  <span className={css.grow}>{g.name}</span>
                  {selected.includes(g.id) && <CheckIcon size={14} />}
                </button>
              ))
            )}
          </div>
        </>
      )}
    </div>
  );
});

const cookieAreaStyle = { ...textAreaStyle, willChange: 'transform' };

/**
 * The cookie text, which may run to hundreds of KiB: its own observer, so a key typed here renders
 * only this field and not the whole section, and the textarea is left to hold what is typed (React
 * would read its whole text back and write it again as the default on every key, so it has no
 * default either); the store's text is written into it only when it is not what it already shows.
 */
export const CookieField = observer(function CookieField({ reading }: { reading: boolean }) {
  const { t } = useTranslation();
  const cookie = profileStore.formData.cookie;
  const cookieError = profileStore.cookieError;
  const area = useRef<HTMLTextAreaElement>(null);
  // the text the textarea last handed to the store: the same string back needs no write
  const typed = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || cookie === typed.current) return;
    if (el.value !== cookie) el.value = cookie;
    typed.current = cookie;
  }, [cookie]);
  return (
    <>
      <textarea
        ref={area}
        rows={6}
        // its own layer: a long cookie list is not painted again for each key typed elsewhere in the form
        style={cookieAreaStyle}
        readOnly={reading}
        placeholder={t(reading ? 'profileForm.update.cookiesLoadingLocal' : 'profileForm.fields.cookiePlaceholder')}
        data-testid="field-cookie"
        onChange={(e) => {
          const text = e.currentTarget.value;
          typed.current = text;
          profileStore.setField('cookie', text);
        }}
      />
      {cookieError && (
        <div className={css.error} data-testid="cookie-error">
          <AlertIcon size={12} /> {cookieError}
        </div>
      )}
    </>
  );
});

export interface GeneralSectionProps {
  sectionRef?: Ref<HTMLDivElement>;
  disabled?: boolean;
  /** The edit page's local cookie read: the field is read-only meanwhile. */
  cookieReading?: boolean;
  /** Under the cookie field (the edit page's import button). */
  cookieFooter?: ReactNode;
}

export const GeneralSection = observer(function GeneralSection({ sectionRef, disabled = false, cookieReading = false, cookieFooter }: GeneralSectionProps) {
  const { t } = useTranslation();
  const form = profileStore.formData;
  return (
    <ProfileFormBlock ref={sectionRef} data-testid="section-general">
      <FormSectionHeader id="general" label={t('profileForm.tabs.general')} />
      <FormFieldRow label={t('profileForm.fields.profileName')} required>
        <TextInput
          value={form.name}
          maxLength={PROFILE_NAME_MAX}
          placeholder={t('profileForm.fields.profileNamePlaceholder')}
          data-testid="field-name"
          onChange={(text) => profileStore.setField('name', text)}
        />
      </FormFieldRow>
      <FormFieldRow label={t('profileForm.fields.chromeKernel')} hint={t('profileForm.fields.chromeKernelHint')}>
        <ChromeKernelSelect value={form.chromeKernelVersion} disabled={disabled} onChange={(v) => profileStore.setChromeKernelVersion(v)} />
      </FormFieldRow>
      <UaPlatformSelector value={form.uaPlatform} disabled={disabled} onChange={(p) => void profileStore.setUaPlatformWithDeviceRandomFingerprint(p)} />
      <FormFieldRow label={t('profileForm.fields.cookie')}>
        <CookieField reading={cookieReading} />
        {cookieFooter}
      </FormFieldRow>
      <FormFieldRow label={t('profileForm.fields.group')}>
        <GroupPicker />
      </FormFieldRow>
      <FormFieldRow label={t('profileForm.fields.note')}>
        <textarea rows={2} style={textAreaStyle} value={form.note} placeholder={t('profileForm.fields.notePlaceholder')} onChange={(e) => profileStore.setField('note', e.currentTarget.value)} />
      </FormFieldRow>
    </ProfileFormBlock>
  );
});
