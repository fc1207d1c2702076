// The profiles route until the full profiles screen exists: the account's first page of profiles,
// each row with Open, Access and Close, and an open of the selected rows, all through the open flows.
import { Badge, Button, Center, Checkbox, Group, Loader, Stack, Table, Text, Title } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { profileStore } from '../../stores/profile.store.js';
import { i18n } from '../../texts/i18n.js';
import { profileIdText } from '../../utils/profileRecords.js';
import { ProfileOpenFlowDialogs, useProfileOpenFlow } from './useProfileOpenFlow.js';

export const BareProfilesPage = observer(function BareProfilesPage() {
  const { t } = useTranslation(undefined, { i18n });
  const handle = useProfileOpenFlow();
  const { flow } = handle;
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    void profileStore.fetchProfiles(1, 30, true);
  }, []);

  const rows = profileStore.profiles;
  const toggle = (id: string) =>
    setSelected((before) => {
      const next = new Set(before);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const openSelected = () => void flow.batchOpenSelectedProfiles(rows.filter((row) => selected.has(profileIdText(row.id))));
  const refresh = () => {
    void profileStore.fetchProfiles(1, 30, true);
    void flow.refreshRunningIds();
  };

  let body;
  if (rows.length === 0 && profileStore.isLoading) {
    body = (
      <Center py="xl" data-testid="profiles-loading">
        <Loader />
      </Center>
    );
  } else if (rows.length === 0) {
    body = (
      <Center py="xl" data-testid="profiles-empty">
        <Text c={profileStore.error ? 'red' : 'dimmed'}>{profileStore.error ?? t('profiles.empty')}</Text>
      </Center>
    );
  } else {
    body = (
      <Table striped highlightOnHover verticalSpacing="xs" data-testid="profiles-table">
        <Table.Tbody>
          {rows.map((row) => {
            const id = profileIdText(row.id);
            const running = flow.isRunning(id);
            return (
              <Table.Tr key={id} data-testid="profile-row" data-profile-id={id} data-running={running ? 'true' : 'false'} data-open={row.is_profile_open === true ? 'true' : 'false'}>
                <Table.Td w={40}>
                  <Checkbox aria-label={String(row.name ?? id)} checked={selected.has(id)} onChange={() => toggle(id)} data-testid="profile-select" />
                </Table.Td>
                <Table.Td>
                  <Text fw={500}>{String(row.name ?? '')}</Text>
                  <Text size="xs" c="dimmed">
                    #{id}
                  </Text>
                </Table.Td>
                <Table.Td>
                  {running ? (
                    <Badge color="green" variant="light">
                      {t('profiles.running')}
                    </Badge>
                  ) : row.is_profile_open === true ? (
                    <Badge color="yellow" variant="light">
                      {t('profiles.openElsewhere')}
                    </Badge>
                  ) : null}
                </Table.Td>
                <Table.Td>
                  <Group gap="xs" justify="flex-end" wrap="nowrap">
                    <Button size="xs" onClick={() => void flow.openProfileFromList(row)} disabled={running} data-testid="profile-open">
                      {t('profiles.open')}
                    </Button>
                    <Button size="xs" variant="light" onClick={() => void flow.focusProfile(id)} disabled={!running} data-testid="profile-access">
                      {t('profiles.access')}
                    </Button>
                    <Button size="xs" variant="default" onClick={() => void flow.closeProfileFromList(id)} disabled={!running} data-testid="profile-close">
                      {t('common.close')}
                    </Button>
                  </Group>
                </Table.Td>
              </Table.Tr>
            );
          })}
        </Table.Tbody>
      </Table>
    );
  }

  return (
    <Stack p="lg" gap="md" data-testid="bare-profiles-page">
      <Group justify="space-between">
        <Title order={3}>{t('common.profiles')}</Title>
        <Group gap="xs">
          <Button size="xs" variant="default" onClick={refresh} data-testid="profiles-refresh">
            {t('common.refresh')}
          </Button>
          <Button size="xs" onClick={openSelected} disabled={selected.size === 0 || flow.openingStatus !== undefined} data-testid="profiles-open-selected">
            {t('profiles.openSelected')}
          </Button>
        </Group>
      </Group>
      {body}
      <ProfileOpenFlowDialogs {...handle} />
    </Stack>
  );
});
