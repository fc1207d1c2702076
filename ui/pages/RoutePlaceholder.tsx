// Stands in for a screen that is not built yet, so the route table and its frame can be exercised.
import { Center, Stack, Text, Title } from '@mantine/core';
import { Link } from 'react-router-dom';
import { APP_NAME } from '../constants/brand.js';

export function RoutePlaceholder({ screen }: { screen: string }) {
  return (
    <Center h="100%" mih={320} data-testid="route-placeholder" data-screen={screen}>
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
