// The left rail: brand, create-profile, the four library entries and the signed-in account. Expanded
// or collapsed for the life of the layout; collapsed, labels become hover texts.
import { Box, Stack, Text, UnstyledButton } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router-dom';
import { AppTooltip, tooltipAttributes } from '../components/AppTooltip.js';
import { ChevronIcon, FolderIcon, GlobeIcon, PlusIcon, ProfilesIcon, PuzzleIcon } from '../components/icons.js';
import { APP_NAME } from '../constants/brand.js';
import { APP_ICON_URL } from '../constants/data.js';
import { getAppTagline } from '../pages/login/authSession.js';
import { TopUpModal } from '../pages/topUp/TopUpModal.js';
import { ROUTES } from '../routes.js';
import { authStore } from '../stores/auth.store.js';
import { i18n } from '../texts/i18n.js';
import { AccountAvatar, accountName } from './AccountAvatar.js';
import { isNavItemActive } from './navigation.js';
import classes from './layout.module.css';

/**
 * Ties the collapsed entries to the one AppTooltip at the end of the bar; both sides have to use
 * the same id.
 */
export const SIDEBAR_TOOLTIP_ID = 'sidebar-tooltip';

/**
 * labelKey is a translation key, not a text, so the label follows the language. icon is a
 * component that the bar draws at its own size.
 */
export interface SidebarNavItem {
  path: string;
  labelKey: string;
  icon: (props: { size?: number }) => ReactNode;
}

/**
 * The order here is the order on screen. Each path is both the target of the press and the React
 * key, so it has to be unique. The freeze covers the list itself, not the entries in it.
 */
export const SIDEBAR_NAV_ITEMS: readonly SidebarNavItem[] = Object.freeze([
  { path: ROUTES.profiles, labelKey: 'layout.profileManagement', icon: ProfilesIcon },
  { path: ROUTES.groups, labelKey: 'layout.groupManagement', icon: FolderIcon },
  { path: ROUTES.proxies, labelKey: 'layout.proxyManagement', icon: GlobeIcon },
  { path: ROUTES.extensions, labelKey: 'layout.extensionManagement', icon: PuzzleIcon },
]);

/**
 * An observer of its own, because Sidebar is not one: a change of user redraws the card without
 * the whole bar. It is drawn in the foot when expanded and in the floating card when collapsed.
 */
const AccountCard = observer(function AccountCard() {
  const { t } = useTranslation(undefined, { i18n });
  const user = authStore.user;
  // The value is checked at run time and trimmed, so a missing, blank or non-text e-mail shows a
  // dash and the line keeps its place.
  const email = typeof user?.email === 'string' && user.email.trim() !== '' ? user.email.trim() : '—';
  return (
    <Box className={classes.accountCard} data-testid="sidebar-account">
      <AccountAvatar size={36} />
      <Box style={{ minWidth: 0 }}>
        <Text size="sm" fw={600} truncate="end" data-testid="sidebar-account-name">
          {accountName(user) || t('common.guest')}
        </Text>
        <Text size="xs" c="dimmed" truncate="end" data-testid="sidebar-account-email">
          {email}
        </Text>
      </Box>
    </Box>
  );
});

/**
 * Draws the rail and moves between pages through the router. Which entry is active is not stored
 * but worked out from the current path, so it also stays right when the page changes from
 * elsewhere, such as by Back.
 */
export function Sidebar() {
  const { t } = useTranslation(undefined, { i18n });
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // Kept in this component alone, so a new mount starts expanded again.
  const [collapsed, setCollapsed] = useState(false);
  // Follows the pointer over the foot in both forms, but matters only when collapsed. The handlers
  // sit on the wrapper around avatar and card, so moving from one to the other inside it does not
  // hide the card.
  const [cardShown, setCardShown] = useState(false);
  // the wallet top-up dialog is mounted here, but no control of the bar opens it
  const [topUpOpen, setTopUpOpen] = useState(false);
  // collapsed, a label lives on as the entry's hover text
  const tip = (text: string) => (collapsed ? tooltipAttributes(SIDEBAR_TOOLTIP_ID, text, 'right') : {});

  // When expanded, the hover props are an empty object and the labels stand as text; when
  // collapsed, it is the other way round, so each label shows in one form at a time. The zero
  // minimum width lets long names shrink and be cut with an ellipsis inside a flex row, while the
  // icon is barred from shrinking.
  return (
    <Box component="nav" className={classes.sidebar} data-collapsed={collapsed ? 'true' : 'false'} data-testid="sidebar">
      <Box className={classes.brand}>
        <img src={APP_ICON_URL} alt="" width={36} height={36} style={{ flex: 'none', borderRadius: 8 }} />
        {!collapsed && (
          <Box style={{ minWidth: 0 }}>
            <Text fw={800} size="md" tt="uppercase" lh={1.1} style={{ letterSpacing: '0.06em' }} truncate="end">
              {APP_NAME}
            </Text>
            <Text size="xs" c="dimmed" truncate="end" data-testid="sidebar-tagline">
              {getAppTagline()}
            </Text>
          </Box>
        )}
      </Box>
      <UnstyledButton className={classes.collapseToggle} onClick={() => setCollapsed((c) => !c)} aria-expanded={!collapsed} data-testid="sidebar-toggle">
        <ChevronIcon size={14} direction={collapsed ? 'right' : 'left'} />
      </UnstyledButton>

      <UnstyledButton className={classes.createButton} onClick={() => navigate(ROUTES.createProfile)} data-testid="sidebar-create-profile" {...tip(t('layout.createProfile'))}>
        <PlusIcon size={18} />
        {!collapsed && <span>{t('layout.createProfile')}</span>}
      </UnstyledButton>

      <Stack gap={4} className={classes.navList}>
        {SIDEBAR_NAV_ITEMS.map((item) => {
          // One answer feeds both the data-active mark and aria-current, so the look and what a
          // screen reader announces cannot differ.
          const active = isNavItemActive(item.path, pathname);
          // Translated once per render and used either as the visible text or as the hover text.
          const label = t(item.labelKey);
          return (
            <UnstyledButton
              key={item.path}
              className={classes.navItem}
              data-active={active ? 'true' : 'false'}
              aria-current={active ? 'page' : undefined}
              onClick={() => navigate(item.path)}
              data-testid="sidebar-nav-item"
              data-path={item.path}
              {...tip(label)}
            >
              <item.icon size={20} />
              {!collapsed && <span>{label}</span>}
            </UnstyledButton>
          );
        })}
      </Stack>

      <Box className={classes.sidebarFoot} onMouseEnter={() => setCardShown(true)} onMouseLeave={() => setCardShown(false)}>
        {collapsed ? (
          <>
            <Box className={classes.railAvatar} data-testid="sidebar-rail-avatar">
              <AccountAvatar size={32} />
            </Box>
            {cardShown && (
              <Box className={classes.floatingCard} data-testid="sidebar-floating-card">
                <AccountCard />
              </Box>
            )}
          </>
        ) : (
          <AccountCard />
        )}
      </Box>
      <AppTooltip id={SIDEBAR_TOOLTIP_ID} place="right" />
      <TopUpModal isOpen={topUpOpen} onClose={() => setTopUpOpen(false)} />
    </Box>
  );
}
