// The profile form's sections over the store's form, without a save button: what the new-profile
// route shows until its create page exists.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { extensionStore } from '../../stores/extension.store.js';
import { groupStore } from '../../stores/group.store.js';
import { profileStore } from '../../stores/profile.store.js';
import { useTranslation } from '../../texts/index.js';
import { ExtensionsSection, StartupUrlsSection } from './ExtensionsStartup.js';
import { FingerprintSection } from './FingerprintSection.js';
import { buildProfileFormTabs } from './formModel.js';
import { GeneralSection } from './GeneralSection.js';
import { ProfileFormFrame } from './ProfileFormFrame.js';
import { ProfileProxySection } from './ProfileProxySection.js';

export const ProfileFormSectionsPage = observer(function ProfileFormSectionsPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const general = useRef<HTMLDivElement>(null);
  const proxy = useRef<HTMLDivElement>(null);
  const fingerprint = useRef<HTMLDivElement>(null);
  const extensions = useRef<HTMLDivElement>(null);
  const startup = useRef<HTMLDivElement>(null);
  useEffect(() => {
    void groupStore.getGroups();
    void extensionStore.ensureLoaded();
  }, []);
  const saving = profileStore.isUpdating;
  return (
    <ProfileFormFrame tabs={buildProfileFormTabs(t, { excludeSettings: true })} blocks={{ general, proxy, fingerprint, extensions, startup }} busy={saving} busyText={t('profileForm.creating')}>
      <GeneralSection sectionRef={general} disabled={saving} />
      <ProfileProxySection
        formData={profileStore.formData}
        setField={(key, value) => profileStore.setField(key, value)}
        onSyncGeoFromProxyInfo={(info) => profileStore.syncFormIpFieldsFromProxyInfo(info)}
        navigate={(to) => navigate(to)}
        sectionRef={proxy}
        variant="create"
      />
      <FingerprintSection sectionRef={fingerprint} />
      <ExtensionsSection sectionRef={extensions} disabled={saving} />
      <StartupUrlsSection sectionRef={startup} value={profileStore.formData.startupUrls} disabled={saving} onChange={(text) => profileStore.setField('startupUrls', text)} />
    </ProfileFormFrame>
  );
});
