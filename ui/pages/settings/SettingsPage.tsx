// The settings screen: a tab list at the left (Browser, Security, Account) and the chosen tab at
// the right. Every piece of state is the page's and goes when it is left; what lasts is in the
// stores, device storage and the service.
import { Box, Button, Group, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { GlobeIcon, LogoutIcon, ShieldIcon, UserIcon } from '../../components/icons.js';
import { AccountAvatar } from '../../layout/AccountAvatar.js';
import { LogoutConfirmDialog } from '../../layout/HeaderBar.js';
import { ROUTES } from '../../routes.js';
import { authStore } from '../../stores/auth.store.js';
import { chromeKernelStore } from '../../stores/chrome_kernel.store.js';
import { useTranslation } from '../../texts/index.js';
import { i18n } from '../../texts/i18n.js';
import { BrowserTab, useBrowserTabState } from './BrowserTab.js';
import { AFTER_LOGOUT, SecurityTab, useSecurityTabState } from './SecurityTab.js';
import { emailOf } from './settingsAnswers.js';
import { SettingsSection } from './SettingsWidgets.js';
import classes from './SettingsPage.module.css';

export type SettingsTabName = 'browser' | 'security' | 'account';

const TABS: ReadonlyArray<{ name: SettingsTabName; icon: ReactNode }> = [
  { name: 'browser', icon: <GlobeIcon size={18} /> },
  { name: 'security', icon: <ShieldIcon size={18} /> },
  { name: 'account', icon: <UserIcon size={18} /> },
];

const AccountTab = observer(function AccountTab({ onLogout }: { onLogout: () => void }) {
  const { t } = useTranslation(undefined, { i18n });
  const email = emailOf(authStore.user);
  return (
    <Stack gap="lg" data-testid="settings-account">
      <Text size="sm" c="dimmed">
        {t('settings.account.intro')}
      </Text>
      <SettingsSection>
        <Group gap="md" p="md" wrap="nowrap">
          <AccountAvatar size={56} />
          <Box style={{ minWidth: 0 }}>
            <Text fw={700} truncate data-testid="settings-account-name">
              {authStore.displayName || t('layout.account')}
            </Text>
            <Text size="sm" c="dimmed" truncate title={email || undefined} data-testid="settings-account-email">
              {email || t('settings.account.noEmail')}
            </Text>
            <Text size="xs" c="dimmed" data-testid="settings-account-role">
              {t('settings.account.role', { role: authStore.role })}
            </Text>
          </Box>
        </Group>
      </SettingsSection>
      <SettingsSection title={t('settings.account.sessionSection')}>
        <Stack gap="sm" p="md">
          <Text size="sm">{t('settings.account.logoutDescription')}</Text>
          <Button color="red" fullWidth leftSection={<LogoutIcon size={16} />} onClick={onLogout} data-testid="settings-logout">
            {t('settings.account.logout')}
          </Button>
        </Stack>
      </SettingsSection>
    </Stack>
  );
});

export function SettingsPage() {
  const { t } = useTranslation(undefined, { i18n });
  const navigate = useNavigate();
  const [tab, setTab] = useState<SettingsTabName>('browser');
  const [logoutOpen, setLogoutOpen] = useState(false);
  // answers that come after the page has gone touch only stores, never page state
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const browser = useBrowserTabState(mounted);
  const security = useSecurityTabState(mounted);
  const { refreshAccountRecord } = security;

  const frame = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // a newly shown tab starts at its top
    for (const scroller of [frame.current?.closest('main'), content.current]) if (scroller) scroller.scrollTop = 0;
  }, [tab]);

  useEffect(() => {
    // each showing of a tab reads afresh; the catalogue store answers from its cache once loaded
    if (tab === 'browser') chromeKernelStore.loadCatalog().catch(() => undefined);
    if (tab === 'security') void refreshAccountRecord();
  }, [tab, refreshAccountRecord]);

  return (
    <Box ref={frame} className={classes.frame} data-testid="settings-page" data-tab={tab}>
      <Stack gap="md" className={classes.nav}>
        <Stack gap={2}>
          <Title order={3}>{t('settings.title')}</Title>
          <Text size="sm" c="dimmed">
            {t('settings.subtitle')}
          </Text>
        </Stack>
        <nav aria-label={t('settings.navAriaLabel')}>
          <Stack gap={4}>
            {TABS.map(({ name, icon }) => (
              <UnstyledButton
                key={name}
                className={classes.tabButton}
                data-active={tab === name ? 'true' : 'false'}
                aria-current={tab === name ? 'page' : undefined}
                onClick={() => setTab(name)}
                data-testid={`settings-tab-${name}`}
              >
                {icon}
                <span>{t(`settings.tabs.${name}`)}</span>
              </UnstyledButton>
            ))}
          </Stack>
        </nav>
      </Stack>
      <Box ref={content} className={classes.content}>
        {tab === 'browser' && <BrowserTab state={browser} />}
        {tab === 'security' && <SecurityTab state={security} />}
        {tab === 'account' && <AccountTab onLogout={() => setLogoutOpen(true)} />}
      </Box>
      <LogoutConfirmDialog isOpen={logoutOpen} onClose={() => setLogoutOpen(false)} onLoggedOut={() => navigate(ROUTES.login, { replace: true, state: AFTER_LOGOUT })} />
    </Box>
  );
}
