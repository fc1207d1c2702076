// The Settings block of a shared profile: which kinds of browser data sync. A switch writes the
// profile's entry on this device at once; the choices never go to the service.
import { observer } from 'mobx-react-lite';
import type { Ref } from 'react';
import { profileStore } from '../../stores/profile.store.js';
import { useTranslation } from '../../texts/index.js';
import { SYNC_BROWSER_DATA_ITEMS, syncItemTextKey } from '../../utils/browserPrefs.js';
import css from '../profileForm/profileForm.module.css';
import { FormSectionHeader, ProfileFormBlock, ToggleSwitch } from '../profileForm/widgets.js';

export const SyncBrowserSection = observer(function SyncBrowserSection({ sectionRef, disabled = false }: { sectionRef?: Ref<HTMLDivElement>; disabled?: boolean }) {
  const { t } = useTranslation();
  const choices = profileStore.formData.syncBrowserData;
  return (
    <ProfileFormBlock ref={sectionRef} data-testid="section-settings">
      <FormSectionHeader id="settings" label={t('profileForm.syncBrowser.sectionTitle')} />
      {SYNC_BROWSER_DATA_ITEMS.map(({ key, defaultLabel }) => (
        <div key={key} className={css.row} style={{ alignItems: 'center', justifyContent: 'space-between' }} data-sync-key={key}>
          <div style={{ minWidth: 0 }}>
            <div style={{ fontWeight: 600, fontSize: 13 }}>{t(syncItemTextKey(key), { defaultValue: defaultLabel })}</div>
            <div className={css.hint}>{t(`profileForm.syncBrowser.descriptions.${key}`, { defaultValue: t('profileForm.syncBrowser.defaultDescription') })}</div>
          </div>
          <ToggleSwitch checked={choices[key] === true} disabled={disabled} data-testid={`sync-switch-${key}`} onChange={() => profileStore.patchSyncBrowserData(key, !(choices[key] === true))} />
        </div>
      ))}
    </ProfileFormBlock>
  );
});
