// Stands in front of the protected pages: shows them only once the sign-in and key check passed.
import { Center, Text } from '@mantine/core';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Navigate, Outlet } from 'react-router-dom';
import { ROUTES, type RouteState } from '../routes.js';
import { i18n } from '../texts/i18n.js';
import { checkProtectedAccess } from '../utils/routeGuard.js';

type GuardState = 'checking' | 'allowed' | 'denied';
const TO_LOGIN: RouteState = { skipAutoWebsiteLogin: true };

export function RequireAuth({ children }: { children?: ReactNode }) {
  const { t } = useTranslation(undefined, { i18n });
  const [state, setState] = useState<GuardState>('checking');

  useEffect(() => {
    // a result that comes after the unmount (StrictMode mounts twice) is dropped
    let current = true;
    void checkProtectedAccess(() => current).then((allowed) => {
      if (current) setState(allowed ? 'allowed' : 'denied');
    });
    return () => {
      current = false;
    };
  }, []);

  if (state === 'checking') {
    return (
      <Center mih="100vh" data-testid="auth-checking">
        <Text>{t('layout.checkingAuth')}</Text>
      </Center>
    );
  }
  if (state === 'denied') return <Navigate to={ROUTES.login} replace state={TO_LOGIN} />;
  return children ?? <Outlet />;
}
