// The phase of an open or close in progress: a spinner and one line, read out politely by screen readers.
import { Group, Loader, Paper, Portal, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { TOAST_Z_INDEX } from '../../components/layers.js';
import { TaggedText } from '../../texts/TaggedText.js';
import { i18n } from '../../texts/i18n.js';
import type { OpeningVariant } from './openFlow.js';

export interface OpeningStatusToastProps {
  isVisible: boolean;
  variant?: OpeningVariant | string;
  profileName?: string;
  profileId?: string;
}

const LABELLED_VARIANTS = ['loadingDetail', 'ensuringChrome', 'initializingProfileData', 'syncingCookies', 'closing'];

export function openingStatusKey(variant: string | undefined): string {
  if (variant === 'checkingProxy') return 'profiles.openingStatus.checkingProxy';
  return `profiles.openingStatus.${variant !== undefined && LABELLED_VARIANTS.includes(variant) ? variant : 'opening'}`;
}

export function OpeningStatusToast({ isVisible, variant, profileName, profileId }: OpeningStatusToastProps) {
  const { t } = useTranslation(undefined, { i18n });
  if (!isVisible) return null;
  const label = profileName?.trim() ? profileName : profileId ? t('profiles.openingStatus.profileWithId', { id: profileId }) : t('profiles.openingStatus.profile');
  return (
    <Portal>
      <div style={{ position: 'fixed', bottom: 24, right: 24, zIndex: TOAST_Z_INDEX, pointerEvents: 'none' }}>
        <Paper
          role="status"
          aria-live="polite"
          data-testid="opening-status-toast"
          data-variant={variant ?? 'opening'}
          data-profile-id={profileId ?? ''}
          withBorder
          shadow="md"
          radius="md"
          px="md"
          py="sm"
        >
          <Group gap="sm" wrap="nowrap">
            <Loader size="sm" />
            <Text size="sm">
              <TaggedText i18nKey={openingStatusKey(variant)} values={{ label }} components={{ b: <b />, bold: <b /> }} />
            </Text>
          </Group>
        </Paper>
      </div>
    </Portal>
  );
}
