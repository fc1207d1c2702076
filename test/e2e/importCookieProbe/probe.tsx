// The cookie import dialog as the edit page mounts it, in a plain page of the web build's kind (no
// bridge): the page's button opens it, and the form's cookie field stands beside it.
import '@mantine/core/styles.css';
import { MantineProvider } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { createRoot } from 'react-dom/client';
import { ImportCookieModal, useCookieImportDialog } from '../../../ui/pages/profileForm/ImportCookieModal.js';
import { profileStore } from '../../../ui/stores/index.js';
import { changeAppLanguage, useTranslation } from '../../../ui/texts/index.js';

const Probe = observer(function Probe() {
  const { t } = useTranslation();
  const importDialog = useCookieImportDialog(new URLSearchParams(location.search).get('id'));
  return (
    <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 520 }}>
      <textarea readOnly rows={4} value={profileStore.formData.cookie} data-testid="field-cookie" />
      <button type="button" onClick={importDialog.open} data-testid="open-import">
        {t('profileForm.importCookie.importToChrome')}
      </button>
      <ImportCookieModal {...importDialog.modal} />
    </div>
  );
});

(window as unknown as { probe: unknown }).probe = { changeAppLanguage };
createRoot(document.getElementById('root')!).render(
  <MantineProvider forceColorScheme="dark">
    <Probe />
  </MantineProvider>,
);
