// Stands in for a screen that is not built yet, so the route table and its frame can be exercised.
import { Center, Stack, Text, Title } from '@mantine/core';
import { useEffect } from 'react';
import { Link, Outlet } from 'react-router-dom';
import { errorText } from '../api/bridge.js';
import { APP_NAME } from '../constants/brand.js';
import { useAppUpdateCheck } from '../layout/useAppUpdateCheck.js';
import { writeRendererAppLog } from '../utils/appLogger.js';

/**
 * The frame of the protected pages until the main layout takes its place: the pages, and the update
 * check with its dialog (the layout's boot runs the same check in its turn).
 */
export function ProtectedFrame() {
  const { checkAppVersionUpdate, dialog } = useAppUpdateCheck();
  useEffect(() => {
    checkAppVersionUpdate().catch((err: unknown) => {
      console.warn('checkAppVersionUpdate failed:', errorText(err));
      writeRendererAppLog('warn', 'checkAppVersionUpdate failed', { error: errorText(err) });
    });
  }, [checkAppVersionUpdate]);
  return (
    <>
      <Outlet />
      {dialog}
    </>
  );
}

export function RoutePlaceholder({ screen }: { screen: string }) {
  return (
    <Center mih="100vh" data-testid="route-placeholder" data-screen={screen}>
      <Stack align="center" gap={4}>
        <Title order={1} fw={600} style={{ letterSpacing: '0.02em' }}>
          {APP_NAME}
        </Title>
        <Text c="dimmed" size="sm">
          {screen}
        </Text>
      </Stack>
    </Center>
  );
}

export function NotFoundPage() {
  return (
    <Center mih="100vh" data-testid="route-placeholder" data-screen="NotFound">
      <Stack align="center" gap={4}>
        <Text>Page not found.</Text>
        <Link to="/">{APP_NAME}</Link>
      </Stack>
    </Center>
  );
}
