// The bar above the pages: the page's title, the language, settings, support, the bell and the
// account menu with its logout question.
import { Box, Button, Group, Menu, Modal, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router-dom';
import { openExternal } from '../api/app.js';
import { errorText } from '../api/bridge.js';
import { AppTooltip, tooltipAttributes } from '../components/AppTooltip.js';
import { LogoutIcon, SettingsIcon, SupportIcon } from '../components/icons.js';
import { LanguageSelector } from '../components/LanguageSelector.js';
import { CONFIRM_MODAL_Z_INDEX } from '../components/layers.js';
import { CONTACT_URL } from '../constants/data.js';
import { ROUTES, type RouteState } from '../routes.js';
import { authStore } from '../stores/auth.store.js';
import { commonStore } from '../stores/common.store.js';
import { i18n } from '../texts/i18n.js';
import { AccountAvatar, accountName } from './AccountAvatar.js';
import { getPageTitle } from './navigation.js';
import { NotificationBell } from './NotificationBell.js';
import classes from './layout.module.css';

/**
 * The header's icon buttons and the bell all name this id, and the one AppTooltip at the end of
 * the header answers for them.
 */
export const TOP_MENU_TOOLTIP_ID = 'top-menu-tooltip';
/**
 * Travels as router state with the move to the login page, so it does not show in the address.
 */
const AFTER_LOGOUT: RouteState = { skipAutoWebsiteLogin: true, fromLogout: true };

/**
 * Gives '' when the thrown value holds no usable text, so that a caller can add its own wording
 * with ||.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '').trim();

/**
 * onLoggedOut also runs when the logout call failed, and onClose is not called on that path. The
 * parent therefore has to close the dialog in onLoggedOut itself.
 */
export interface LogoutConfirmDialogProps {
  isOpen: boolean;
  onClose: () => void;
  onLoggedOut: () => void;
}

/**
 * Close button, outside press and Escape are all switched off, which leaves the two buttons as the
 * ways out. Both are disabled while a logout runs, so the question cannot be dismissed halfway.
 */
export function LogoutConfirmDialog({ isOpen, onClose, onLoggedOut }: LogoutConfirmDialogProps) {
  const { t } = useTranslation(undefined, { i18n });
  const [busy, setBusy] = useState(false);
  // a second press while the first runs does nothing, even before the busy state has drawn
  const running = useRef(false);

  // Waits for the store's logout, releases the busy marks and then reports to the parent. The ref
  // is read and set before the first await, so two presses in the same tick cannot both pass,
  // which the state alone would not ensure.
  const logout = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await authStore.logout();
    } catch (err) {
      // The failure goes to the console and no further; the user sees no message and the flow
      // carries on to onLoggedOut.
      console.error('Logout failed:', errorText(err));
    } finally {
      // Both marks are released because HeaderBar keeps this component mounted and only switches
      // isOpen. Left set, they would make the next opening show dead buttons.
      running.current = false;
      setBusy(false);
    }
    // Stands after the try block, so it runs on success and on failure alike, and an error thrown
    // by the callback is not logged as a failed logout.
    onLoggedOut();
  };

  return (
    <Modal opened={isOpen} onClose={() => (busy ? undefined : onClose())} withCloseButton={false} closeOnClickOutside={false} closeOnEscape={false} centered zIndex={CONFIRM_MODAL_Z_INDEX} size={420}>
      <Stack gap="sm" data-testid="logout-dialog">
        <Group gap={8} c="red.4">
          <LogoutIcon size={18} />
          <Text size="sm" fw={600} tt="uppercase">
            {t('layout.logoutConfirmTitle')}
          </Text>
        </Group>
        <Title order={4}>{t('layout.logoutConfirmHeading')}</Title>
        <Text c="dimmed" size="sm">
          {t('layout.logoutConfirmMessage')}
        </Text>
        <Group justify="flex-end" gap="sm" mt="md">
          <Button variant="default" onClick={onClose} disabled={busy} data-testid="logout-dialog-skip">
            {t('common.skip')}
          </Button>
          <Button color="red" onClick={() => void logout()} disabled={busy} loading={busy} data-testid="logout-dialog-confirm">
            {t('layout.logoutNow')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * Being an observer, it redraws the button's accessible name when the store's user changes. The
 * logout entry ends no session by itself: it calls onLogout, which opens the question in
 * HeaderBar.
 */
export const AccountMenu = observer(function AccountMenu({ onLogout }: { onLogout: () => void }) {
  const { t } = useTranslation(undefined, { i18n });
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  return (
    <Menu opened={open} onChange={setOpen} position="bottom-end" width={200} shadow="lg" clickOutsideEvents={['mousedown', 'touchstart']}>
      <Menu.Target>
        <UnstyledButton className={classes.avatarButton} aria-label={accountName(authStore.user) || t('layout.account')} data-testid="account-menu-button">
          <AccountAvatar size={32} />
        </UnstyledButton>
      </Menu.Target>
      <Menu.Dropdown data-testid="account-menu">
        <Menu.Item leftSection={<SettingsIcon size={16} />} onClick={() => navigate(ROUTES.settings)} data-testid="account-menu-settings">
          {t('layout.settings')}
        </Menu.Item>
        <Menu.Divider />
        <Menu.Item color="red" leftSection={<LogoutIcon size={16} />} onClick={onLogout} data-testid="account-menu-logout">
          {t('layout.logout')}
        </Menu.Item>
      </Menu.Dropdown>
    </Menu>
  );
});

/**
 * Owns the open state of the logout question. The dialog is a sibling of the menu and not part of
 * its dropdown, since the menu closes on an item press and would take the dialog along.
 */
export function HeaderBar() {
  const { t } = useTranslation(undefined, { i18n });
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const [logoutOpen, setLogoutOpen] = useState(false);

  const openSupport = async () => {
    try {
      await openExternal(CONTACT_URL);
    } catch (err) {
      // An error's own text wins; one without text gives the general "no link" message.
      commonStore.showToast(messageOf(err) || t('common.noLink'), 'error');
    }
  };

  // The buttons show just an icon, so one label serves both as accessible name and as hover text.
  // The result is spread first on each button and already carries a className.
  const iconButton = (label: string) => ({ 'aria-label': label, className: classes.iconButton, ...tooltipAttributes(TOP_MENU_TOOLTIP_ID, label, 'bottom') });

  return (
    <Box component="header" className={classes.header} data-testid="header-bar">
      <Title order={3} className={classes.pageTitle} data-testid="page-title">
        {getPageTitle(pathname, t)}
      </Title>
      <Group gap={6} wrap="nowrap">
        <LanguageSelector />
        <UnstyledButton {...iconButton(t('layout.settings'))} onClick={() => navigate(ROUTES.settings)} data-testid="header-settings">
          <SettingsIcon size={20} />
        </UnstyledButton>
        <UnstyledButton {...iconButton(t('layout.contactSupport'))} onClick={() => void openSupport()} data-testid="header-support">
          <SupportIcon size={20} />
        </UnstyledButton>
        <NotificationBell tooltipId={TOP_MENU_TOOLTIP_ID} />
        <AccountMenu onLogout={() => setLogoutOpen(true)} />
      </Group>
      <LogoutConfirmDialog
        isOpen={logoutOpen}
        onClose={() => setLogoutOpen(false)}
        onLoggedOut={() => {
          // The question is closed before leaving. With replace, the login page takes the current
          // history entry, so Back does not lead to the page the user logged out from.
          setLogoutOpen(false);
          navigate(ROUTES.login, { replace: true, state: AFTER_LOGOUT });
        }}
      />
      <AppTooltip id={TOP_MENU_TOOLTIP_ID} place="bottom" />
    </Box>
  );
}
