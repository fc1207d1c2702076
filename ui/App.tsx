// The root: the route table, the toast view, the kernel install progress and the quit confirmation
// the core asks for.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Route, Routes } from 'react-router-dom';
import { confirmQuit, onPrepareQuit, onQuitConfirmRequest } from './api/app.js';
import { errorText, hasBridge } from './api/bridge.js';
import { ChromeEnsureModal } from './components/ChromeEnsureModal.js';
import { ConfirmModal } from './components/ConfirmModal.js';
import { GlobalToast } from './components/GlobalToast.js';
import { APP_NAME } from './constants/brand.js';
import { MainLayout } from './layout/MainLayout.js';
import { ExtensionsPage } from './pages/extensions/ExtensionsPage.js';
import { GroupsPage } from './pages/groups/GroupsPage.js';
import { LoginPage } from './pages/login/LoginPage.js';
import { CreateProfilePage } from './pages/profileForm/CreateProfilePage.js';
import { ProfilesPage } from './pages/profiles/ProfilesPage.js';
import { BuyProxyPage } from './pages/proxies/buy/BuyProxyPage.js';
import { ProxiesPage } from './pages/proxies/ProxiesPage.js';
import { RequireAuth } from './pages/RequireAuth.js';
import { SettingsPage } from './pages/settings/SettingsPage.js';
import { EditProfilePage } from './pages/update_profile/EditProfilePage.js';
import { NotFoundPage } from './pages/NotFoundPage.js';
import { ROUTES } from './routes.js';
import { commonStore } from './stores/common.store.js';
import { i18n } from './texts/i18n.js';
import { writeRendererAppLog } from './utils/appLogger.js';
import { prepareQuit } from './utils/prepareQuit.js';

type QuitDialog = 'closed' | 'asking' | 'busy';

export interface AppProps {
  /** Runs after a confirmed quit, before the bridge tells the core to finish. */
  onPrepareQuitHandler?: () => unknown;
}

export function App({ onPrepareQuitHandler = prepareQuit }: AppProps = {}) {
  const { t } = useTranslation(undefined, { i18n });
  const [quitDialog, setQuitDialog] = useState<QuitDialog>('closed');

  useEffect(() => {
    // the core sends no second request while one is pending; a busy dialog stays busy
    const stopAsking = onQuitConfirmRequest(() => setQuitDialog((s) => (s === 'busy' ? s : 'asking')));
    const stopPreparing = onPrepareQuit(onPrepareQuitHandler);
    return () => {
      stopAsking();
      stopPreparing();
    };
  }, [onPrepareQuitHandler]);

  const cancelQuit = useCallback(() => {
    setQuitDialog('closed');
    confirmQuit(false).catch((err: unknown) => writeRendererAppLog('warn', '[quit] cancel failed', { error: errorText(err) }));
  }, []);

  const acceptQuit = useCallback(async () => {
    setQuitDialog('busy');
    try {
      if (await confirmQuit(true)) return; // the core now closes everything and ends the process
      setQuitDialog('closed');
      commonStore.showToast(i18n.t('layout.quitRequestExpired'), 'info');
    } catch (err) {
      setQuitDialog('closed');
      writeRendererAppLog('error', '[quit] confirm failed', { error: errorText(err) });
      commonStore.showToast(errorText(err), 'error');
    }
  }, []);

  return (
    <>
      <Routes>
        <Route path={ROUTES.login} element={<LoginPage />} />
        {!hasBridge() && <Route path={ROUTES.authCallback} element={<LoginPage />} />}
        <Route element={<RequireAuth />}>
          <Route element={<MainLayout />}>
            <Route path={ROUTES.home} element={<ProfilesPage />} />
            <Route path={ROUTES.profiles} element={<ProfilesPage />} />
            <Route path={ROUTES.createProfile} element={<CreateProfilePage />} />
            <Route path={ROUTES.updateProfile} element={<EditProfilePage />} />
            <Route path={ROUTES.groups} element={<GroupsPage />} />
            <Route path={ROUTES.proxies} element={<ProxiesPage />} />
            <Route path={ROUTES.buyProxy} element={<BuyProxyPage />} />
            <Route path={ROUTES.extensions} element={<ExtensionsPage />} />
            <Route path={ROUTES.settings} element={<SettingsPage />} />
          </Route>
        </Route>
        <Route path="*" element={<NotFoundPage />} />
      </Routes>
      <GlobalToast />
      <ChromeEnsureModal />
      <ConfirmModal
        isOpen={quitDialog !== 'closed'}
        onClose={cancelQuit}
        onConfirm={() => void acceptQuit()}
        title={t('layout.quitTitle', { appName: APP_NAME })}
        message={t('layout.quitMessage')}
        confirmText={t('layout.quitConfirm')}
        loadingText={t('layout.quitting')}
        isLoading={quitDialog === 'busy'}
      />
    </>
  );
}
