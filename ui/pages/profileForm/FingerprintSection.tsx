// The Fingerprint block: what the profile's browser presents, each control on one or two form fields;
// the store draws the random values and keeps the dependent fields in step.
import { Button, Checkbox, Modal, TextInput as MantineTextInput } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type Ref } from 'react';
import { RefreshIcon } from '../../components/icons.js';
import { BROWSER_OPTIONS } from '../../constants/profile.js';
import { BROWSER_LANGUAGES, TIMEZONE_OPTIONS } from '../../constants/data.js';
import { profileStore } from '../../stores/profile.store.js';
import { useTranslation } from '../../texts/index.js';
import { getGpuVendorOptions, pickRandomPoolUserAgent, prefetchDevicePoolMetadata } from '../../utils/devicePool.js';
import { generateRandomDeviceName, generateRandomMacAddress } from '../../utils/randomDevice.js';
import { buildChromeUserAgent } from '../../utils/userAgent.js';
import {
  buildCpuCoreOptions,
  buildLanguageModeOptions,
  buildLocationOptions,
  buildRamOptions,
  buildRealCustomOptions,
  buildTimezoneModeOptions,
  buildWebgpuOptions,
  buildWebrtcOptions,
  coordinatesInvalid,
  moveLanguage,
  shownAccuracy,
  togglePick,
  type FormOption,
  type LanguageMove,
} from './formModel.js';
import css from './profileForm.module.css';
import { FormFieldRow, FormSectionHeader, FormSelect, ProfileFormBlock, SegmentedControl, TextInput, ToggleSwitch } from './widgets.js';

const iconButton = { border: 0, background: 'transparent', cursor: 'pointer', padding: 4, display: 'inline-flex' } as const;

/** The vendors of the form's platform, following it; an answer for a platform left behind is dropped. */
export function useGpuVendorOptions(platform: string): FormOption[] {
  const [options, setOptions] = useState<FormOption[]>([]);
  const seq = useRef(0);
  useEffect(() => {
    const mine = ++seq.current;
    void prefetchDevicePoolMetadata(platform).then(() => {
      if (mine === seq.current) setOptions(getGpuVendorOptions(platform));
    });
    return () => {
      // a later platform or the unmount outdates this answer
      seq.current++;
    };
  }, [platform]);
  return options;
}

async function redrawUserAgent(): Promise<void> {
  const form = profileStore.formData;
  const kernel = form.chromeKernelVersion.trim();
  if (form.uaType === 'Chrome' && kernel !== '') {
    const ua = buildChromeUserAgent(kernel, form.uaPlatform);
    if (ua !== '') profileStore.setField('userAgent', ua);
    return;
  }
  const { uaType, uaPlatform } = form;
  await prefetchDevicePoolMetadata(uaPlatform);
  const ua = pickRandomPoolUserAgent(uaType, uaPlatform);
  if (ua !== '') profileStore.setField('userAgent', ua);
}

export interface LanguagePickerModalProps {
  isOpen: boolean;
  onClose: () => void;
  onConfirm: (ids: string[]) => void;
  selectedLanguages?: readonly string[];
}

export function LanguagePickerModal({ isOpen, onClose, onConfirm, selectedLanguages = [] }: LanguagePickerModalProps) {
  const { t } = useTranslation();
  const [working, setWorking] = useState<string[]>([]);
  const [search, setSearch] = useState('');
  // compared by content: a caller passing a fresh copy on each render must not wipe the picks
  const contentKey = JSON.stringify(selectedLanguages ?? []);
  useEffect(() => {
    if (!isOpen) return;
    setWorking(JSON.parse(contentKey) as string[]);
    setSearch('');
  }, [isOpen, contentKey]);
  const q = search.toLowerCase();
  const listed = BROWSER_LANGUAGES.filter((l) => l.name.toLowerCase().includes(q) || l.id.toLowerCase().includes(q));
  return (
    <Modal opened={isOpen} onClose={onClose} title={t('profileForm.languageModal.title')} centered zIndex={400}>
      <MantineTextInput value={search} placeholder={t('profileForm.languageModal.searchPlaceholder')} onChange={(e) => setSearch(e.currentTarget.value)} mb="sm" data-testid="language-search" />
      <div style={{ maxHeight: 320, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="language-list">
        {listed.length === 0 ? (
          <div className={css.dropEmpty}>{t('profileForm.languageModal.notFound')}</div>
        ) : (
          listed.map((l) => {
            const on = working.includes(l.id);
            return (
              <button
                key={l.id}
                type="button"
                className={css.dropItem}
                data-language={l.id}
                aria-pressed={on}
                style={on ? { background: 'var(--mantine-color-blue-light)', fontWeight: 600 } : undefined}
                onClick={() => setWorking((w) => togglePick(w, l.id))}
              >
                <Checkbox checked={on} readOnly tabIndex={-1} size="xs" />
                {l.name}
              </button>
            );
          })
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <Button variant="default" onClick={onClose}>
          {t('common.cancel')}
        </Button>
        <Button
          onClick={() => {
            onConfirm(working);
            onClose();
          }}
          data-testid="language-confirm"
        >
          {t('common.confirm')}
        </Button>
      </div>
    </Modal>
  );
}

const LanguageList = observer(function LanguageList() {
  const { t } = useTranslation();
  const [menu, setMenu] = useState<number | undefined>(undefined);
  const [picker, setPicker] = useState(false);
  const list = profileStore.formData.languages ?? [];
  const move = (index: number, how: LanguageMove) => {
    profileStore.setField('languages', moveLanguage(profileStore.formData.languages ?? [], index, how));
    setMenu(undefined);
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }} data-testid="language-rows">
      {menu !== undefined && <button type="button" className={css.dropLayer} aria-hidden="true" tabIndex={-1} onClick={() => setMenu(undefined)} />}
      {list.map((id, i) => (
        <div key={`${id}-${i}`} className={css.langRow} data-testid="language-row" data-language={id}>
          <span>{BROWSER_LANGUAGES.find((l) => l.id === id)?.name ?? id}</span>
          <button type="button" className={css.langMenuButton} aria-expanded={menu === i} aria-label="⋯" style={iconButton} onClick={() => setMenu(menu === i ? undefined : i)}>
            ⋯
          </button>
          {menu === i && (
            <div className={css.langMenu} role="menu">
              {i > 0 && (
                <button type="button" role="menuitem" className={css.dropItem} onClick={() => move(i, 'up')}>
                  {t('profileForm.fields.langMoveUp')}
                </button>
              )}
              {i < list.length - 1 && (
                <button type="button" role="menuitem" className={css.dropItem} onClick={() => move(i, 'down')}>
                  {t('profileForm.fields.langMoveDown')}
                </button>
              )}
              <button type="button" role="menuitem" className={css.dropItem} onClick={() => move(i, 'remove')}>
                {t('profileForm.fields.langRemove')}
              </button>
            </div>
          )}
        </div>
      ))}
      <Button variant="light" size="xs" style={{ alignSelf: 'flex-start' }} onClick={() => setPicker(true)} data-testid="add-language">
        {t('profileForm.fields.addLanguage')}
      </Button>
      <LanguagePickerModal isOpen={picker} onClose={() => setPicker(false)} selectedLanguages={list} onConfirm={(ids) => profileStore.setField('languages', ids)} />
    </div>
  );
});

export const FingerprintSection = observer(function FingerprintSection({ sectionRef }: { sectionRef?: Ref<HTMLDivElement> }) {
  const { t } = useTranslation();
  const form = profileStore.formData;
  const vendors = useGpuVendorOptions(form.uaPlatform);
  const realCustom = buildRealCustomOptions(t);
  const vendorOptions = vendors.some((v) => v.value === form.webglVendor) || form.webglVendor === '' ? vendors : [{ value: form.webglVendor, label: form.webglVendor }, ...vendors];
  return (
    <ProfileFormBlock ref={sectionRef} data-testid="section-fingerprint">
      <FormSectionHeader id="fingerprint" label={t('profileForm.tabs.fingerprint')}>
        <Button size="xs" variant="light" onClick={() => void profileStore.setUaPlatformWithDeviceRandomFingerprint(profileStore.formData.uaPlatform)}>
          {t('profileForm.newFingerprint')}
        </Button>
      </FormSectionHeader>
      <FormFieldRow label={t('profileForm.fields.userAgent')}>
        <div className={css.inline}>
          <FormSelect options={BROWSER_OPTIONS} value={form.uaType} onChange={(v) => profileStore.setField('uaType', v)} />
          <TextInput className={css.grow} value={form.userAgent} placeholder={t('profileForm.fields.userAgentPlaceholder')} onChange={(v) => profileStore.setField('userAgent', v)} data-testid="field-ua" />
          <button type="button" style={iconButton} title={t('profileForm.fields.randomUa')} aria-label={t('profileForm.fields.randomUa')} onClick={() => void redrawUserAgent()}>
            <RefreshIcon size={16} />
          </button>
        </div>
      </FormFieldRow>
      <FormFieldRow label={t('profileForm.fields.webrtc')} alignCenter>
        <SegmentedControl options={buildWebrtcOptions(t)} value={form.webrtc} onChange={(v) => profileStore.setField('webrtc', v)} data-testid="seg-webrtc" />
      </FormFieldRow>
      <FormFieldRow label={t('profileForm.fields.timezone')}>
        <SegmentedControl options={buildTimezoneModeOptions(t)} value={form.timezone} onChange={(v) => profileStore.setField('timezone', v)} data-testid="seg-timezone" />
        {form.timezone === 'custom' && (
          <FormSelect options={TIMEZONE_OPTIONS} value={form.timezoneVal} onChange={(v) => profileStore.setField('timezoneVal', v)} aria-label={t('profileForm.fields.timezonePlaceholder')} />
        )}
      </FormFieldRow>
      <FormFieldRow label={t('profileForm.fields.location')}>
        <SegmentedControl options={buildLocationOptions(t)} value={form.geoAddr} onChange={(v) => profileStore.setField('geoAddr', v)} data-testid="seg-location" />
        {form.geoAddr === 'custom' && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div className={css.inline}>
              <span className={css.hint}>
                {t('profileForm.fields.latLngLabel')}
                <span className={css.required}> *</span>
              </span>
              <TextInput value={form.latitude} placeholder={t('profileForm.fields.latitude')} onChange={(v) => profileStore.setField('latitude', v)} style={{ width: 120 }} data-testid="field-lat" />
              <span>×</span>
              <TextInput value={form.longitude} placeholder={t('profileForm.fields.longitude')} onChange={(v) => profileStore.setField('longitude', v)} style={{ width: 120 }} data-testid="field-lon" />
            </div>
            {coordinatesInvalid(form.latitude, form.longitude) && (
              <div className={css.error} data-testid="latlng-warning">
                {t('profileForm.fields.latLngInvalid')}
              </div>
            )}
            <div className={css.inline}>
              <span className={css.hint}>{t('profileForm.fields.accuracy')}</span>
              <input
                type="number"
                value={shownAccuracy(form.accuracy)}
                placeholder={t('profileForm.fields.accuracyPlaceholder')}
                onChange={(e) => profileStore.setField('accuracy', e.currentTarget.value)}
                style={{ height: 32, width: 120, borderRadius: 6, border: '1px solid var(--mantine-color-default-border)', padding: '0 10px', background: 'var(--mantine-color-default)', color: 'var(--mantine-color-text)' }}
              />
            </div>
          </div>
        )}
      </FormFieldRow>
      <FormFieldRow label={t('profileForm.fields.language')}>
        <SegmentedControl options={buildLanguageModeOptions(t)} value={form.language} onChange={(v) => profileStore.setField('language', v)} data-testid="seg-language" />
        {form.language === 'custom' && <LanguageList />}
      </FormFieldRow>
      <FormFieldRow label={t('profileForm.fields.hardwareNoise')} alignCenter>
        <div className={css.inline} style={{ gap: 18 }}>
          <ToggleSwitch checked={form.noiseCanvas} label="Canvas" onChange={(on) => profileStore.setField('noiseCanvas', on)} />
          <ToggleSwitch checked={form.noiseAudio} label="AudioContext" onChange={(on) => profileStore.setField('noiseAudio', on)} />
          <ToggleSwitch checked={form.noiseClient} label="ClientRects" onChange={(on) => profileStore.setField('noiseClient', on)} />
        </div>
      </FormFieldRow>
      <FormFieldRow label={t('profileForm.fields.webglMeta')}>
        <SegmentedControl options={realCustom} value={form.webglMeta} onChange={(v) => profileStore.setField('webglMeta', v)} data-testid="seg-webgl" />
        {form.webglMeta === 'custom' && (
          // one label column as wide as the longer label in this language
          <div style={{ display: 'grid', gridTemplateColumns: 'max-content minmax(0, 1fr)', gap: '6px 10px', alignItems: 'center' }}>
            <span className={css.hint}>{t('profileForm.fields.webglVendor')}</span>
            <div className={css.inline}>
              <FormSelect options={vendorOptions} value={form.webglVendor} onChange={(v) => profileStore.setWebglVendor(v)} className={css.grow} aria-label={t('profileForm.fields.webglVendor')} data-testid="field-webglVendor" />
            </div>
            <span className={css.hint}>{t('profileForm.fields.webglRenderer')}</span>
            <div className={css.inline}>
              <TextInput className={css.grow} value={form.webglRenderer} onChange={(v) => profileStore.setField('webglRenderer', v)} aria-label={t('profileForm.fields.webglRenderer')} />
              <button type="button" style={iconButton} aria-label={t('profileForm.fields.webglRenderer')} onClick={() => profileStore.randomizeWebglRenderer()}>
                <RefreshIcon size={16} />
              </button>
            </div>
          </div>
        )}
      </FormFieldRow>
      <FormFieldRow label={t('profileForm.fields.webgpu')} alignCenter>
        <SegmentedControl options={buildWebgpuOptions(t)} value={form.webgpu} onChange={(v) => profileStore.setField('webgpu', v)} data-testid="seg-webgpu" />
      </FormFieldRow>
      <FormFieldRow label={t('profileForm.fields.cpu')}>
        <div className={css.inline}>
          <SegmentedControl options={realCustom} value={form.cpuType} onChange={(v) => profileStore.setField('cpuType', v)} data-testid="seg-cpu" />
          {form.cpuType === 'custom' && <FormSelect options={buildCpuCoreOptions(t)} value={form.cpu} onChange={(v) => profileStore.setField('cpu', v)} aria-label={t('profileForm.fields.cpu')} />}
        </div>
      </FormFieldRow>
      <FormFieldRow label={t('profileForm.fields.ram')}>
        <div className={css.inline}>
          <SegmentedControl options={realCustom} value={form.ramType} onChange={(v) => profileStore.setField('ramType', v)} data-testid="seg-ram" />
          {form.ramType === 'custom' && <FormSelect options={buildRamOptions(t)} value={form.ram} onChange={(v) => profileStore.setField('ram', v)} aria-label={t('profileForm.fields.ram')} />}
        </div>
      </FormFieldRow>
      <FormFieldRow label={t('profileForm.fields.deviceName')}>
        <SegmentedControl
          options={realCustom}
          value={form.deviceType}
          onChange={(v) => {
            profileStore.setField('deviceType', v);
            profileStore.setField('deviceName', v === 'custom' ? generateRandomDeviceName() : '');
          }}
          data-testid="seg-device"
        />
        {form.deviceType === 'custom' && (
          <div className={css.inline}>
            <TextInput className={css.grow} value={form.deviceName} placeholder={t('profileForm.fields.deviceNamePlaceholder')} onChange={(v) => profileStore.setField('deviceName', v)} />
            <button type="button" style={iconButton} aria-label={t('profileForm.fields.deviceName')} onClick={() => profileStore.setField('deviceName', generateRandomDeviceName())}>
              <RefreshIcon size={16} />
            </button>
          </div>
        )}
      </FormFieldRow>
      <FormFieldRow label={t('profileForm.fields.macAddress')}>
        <SegmentedControl
          options={realCustom}
          value={form.macType}
          onChange={(v) => {
            profileStore.setField('macType', v);
            profileStore.setField('macAddr', v === 'custom' ? generateRandomMacAddress() : '');
          }}
          data-testid="seg-mac"
        />
        {form.macType === 'custom' && (
          <div className={css.inline}>
            <TextInput className={css.grow} value={form.macAddr} placeholder={t('profileForm.fields.macAddressPlaceholder')} onChange={(v) => profileStore.setField('macAddr', v)} />
            <button type="button" style={iconButton} aria-label={t('profileForm.fields.macAddress')} onClick={() => profileStore.setField('macAddr', generateRandomMacAddress())}>
              <RefreshIcon size={16} />
            </button>
          </div>
        )}
      </FormFieldRow>
    </ProfileFormBlock>
  );
});
