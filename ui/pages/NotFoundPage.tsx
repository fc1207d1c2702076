// The page for an address no route knows; the route tests tell it apart by its `data-screen`.
import { Center, Stack, Text } from '@mantine/core';
import { Link } from 'react-router-dom';
import { APP_NAME } from '../constants/brand.js';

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
