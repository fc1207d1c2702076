// The header's bell: the account's newest notifications from the service, refreshed on a language
// change and on every "created" push of the realtime socket. Titles and messages come from the service
// and may quote other accounts, so they are drawn as text only.
import { Badge, Box, Button, Group, Popover, ScrollArea, Stack, Text, UnstyledButton } from '@mantine/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getNotificationsApi, markAllNotificationsReadApi, markNotificationReadApi } from '../api/account.js';
import { openExternal } from '../api/app.js';
import { tooltipAttributes } from '../components/AppTooltip.js';
import { BellIcon, ExternalLinkIcon } from '../components/icons.js';
import { commonStore } from '../stores/common.store.js';
import { subscribeRealtimeNotifications } from '../stores/realtime.js';
import { i18n } from '../texts/i18n.js';
import { isLongNotificationText, normalizeNotification, type NotificationItem } from './notifications.js';
import classes from './notificationBell.module.css';

/**
 * Only page 1 is asked for, so the list and the unread count cover what this one answer brings,
 * not the account's whole history.
 */
export const NOTIFICATION_PAGE_LIMIT = 20;

/**
 * Arrays are ruled out by name because typeof gives 'object' for them as well.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * '' stands for "no usable text" and lets the || after each call pick the translated message;
 * openLink relies on this with its empty error.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '').trim();

/** The service's list in an answer: `data` → `notifications`, none when that is no list. */
function notificationsOf(answer: unknown): unknown[] {
  // Each level is checked before it is read, so null, a plain string or { data: [] } ends as an
  // empty list instead of throwing.
  const data = isRecord(answer) ? answer.data : undefined;
  const list = isRecord(data) ? data.notifications : undefined;
  return Array.isArray(list) ? list : [];
}

/**
 * Shared by press and the row, so the "view more" line appears on exactly the items that a press
 * can open.
 */
const isExpandable = (item: NotificationItem) => isLongNotificationText(item.detail) || item.link !== '';

/**
 * What the hook hands to the bell and its rows. A silent load neither shows the loading line nor
 * reports a failure; a shown one does both. load, openLink and markAllRead catch the failures of
 * their calls, which is why callers may start them without awaiting.
 */
export interface NotificationBellState {
  items: NotificationItem[];
  loading: boolean;
  expandedId: string | undefined;
  load(silent: boolean): Promise<void>;
  press(item: NotificationItem): void;
  openLink(item: NotificationItem): Promise<void>;
  markAllRead(): Promise<void>;
  collapse(): void;
}

/**
 * Holds the list and the one expanded id, and keeps both in step with the service. Loads replace
 * the whole list, while the read marks edit it in place between loads. The refs carry what the
 * callbacks need to see after an await, where the values of the render that created them may be
 * stale.
 */
export function useNotificationBell(): NotificationBellState {
  const [items, setItems] = useState<NotificationItem[]>([]);
  const [loading, setLoading] = useState(false);
  const [expandedId, setExpandedId] = useState<string | undefined>(undefined);
  // Lets markRead look at the current list without depending on it, so markRead and press keep
  // their identity when the list changes.
  const itemsRef = useRef(items);
  itemsRef.current = items;
  // Loads are not serialised: only the newest one's answer is applied, so an answer that comes late
  // (one asked for before a language switch) cannot bring back older times and texts.
  const latest = useRef(0);
  // Number of shown loads still running. If a language switch starts a second one during the
  // first, the count goes 1, 2, 1, 0, and the loading line leaves only at 0.
  const shownLoads = useRef(0);
  const mounted = useRef(true);

  // Asks for the newest page, turns each record into a drawable item and replaces the list. The
  // empty dependency list matters: the mount effect depends on this function, and a new identity
  // would subscribe and load again.
  const load = useCallback(async (silent: boolean) => {
    // Taken before the first await, so the numbers follow the order of asking. With loads 1 and 2
    // under way, an answer to 1 finds latest at 2 and is dropped, whichever arrives first.
    const mine = ++latest.current;
    // the texts and times of this answer are in the language of the moment of asking
    const language = i18n.language;
    const t = i18n.getFixedT(language);
    if (!silent) {
      shownLoads.current++;
      setLoading(true);
    }
    try {
      const answer = await getNotificationsApi({ page: 1, limit: NOTIFICATION_PAGE_LIMIT });
      // Checked after the await, as an unmount or a newer load may have happened meanwhile. The
      // return still passes through finally, so a dropped load is counted down too.
      if (!mounted.current || mine !== latest.current) return;
      // Read once, so that all records of an answer are measured against the same moment.
      const now = Date.now();
      // A record that normalizeNotification answers with undefined is left out, and the others
      // stay in the service's order.
      const list = notificationsOf(answer)
        .map((record) => normalizeNotification(record, t, language, now))
        .filter((item): item is NotificationItem => item !== undefined);
      setItems(list);
    } catch (err) {
      // An overtaken load keeps quiet about its failure, since a newer one now speaks for the
      // list.
      if (!mounted.current || mine !== latest.current || silent) return;
      commonStore.showToast(messageOf(err) || i18n.t('layout.notifications.loadFailed'), 'error');
    } finally {
      // The order of the tests matters: a silent load never raised the count, so it must stop
      // before the decrement.
      if (!silent && mounted.current && --shownLoads.current === 0) setLoading(false);
    }
  }, []);

  // Marks the item read on screen first and tells the service afterwards, so the press feels
  // immediate. If the call fails, a silent reload replaces the guess with the service's own state.
  const markRead = useCallback(
    (id: string) => {
      const item = itemsRef.current.find((i) => i.id === id);
      // An item already read sends nothing, so a second press that merely collapses it costs no
      // request.
      if (!item || item.isRead) return;
      setItems((list) => list.map((i) => (i.id === id ? { ...i, isRead: true } : i)));
      markNotificationReadApi(id).catch((err: unknown) => {
        if (!mounted.current) return;
        commonStore.showToast(messageOf(err) || i18n.t('layout.notifications.markReadFailed'), 'error');
        // the service's state comes back with the reload
        void load(true);
      });
    },
    [load],
  );

  // One id is kept, so opening an item closes the one open before. Pressing A, B, B leaves A open,
  // then B, then none. An item with nothing to expand also closes the open one.
  const press = useCallback(
    (item: NotificationItem) => {
      markRead(item.id);
      if (isExpandable(item)) setExpandedId((current) => (current === item.id ? undefined : item.id));
      else setExpandedId(undefined);
    },
    [markRead],
  );

  const openLink = useCallback(async (item: NotificationItem) => {
    try {
      // openExternal opens only http: and https: addresses and throws for anything else
      const opened = await openExternal(item.link.trim());
      // A plain false becomes an error without text, so both kinds of failure end in the same
      // catch and this one shows the general link message.
      if (opened === false) throw new Error('');
    } catch (err) {
      commonStore.showToast(messageOf(err) || i18n.t('layout.notifications.notificationLinkFailed'), 'error');
    }
  }, []);

  // Unlike markRead, this waits for the service before it touches the list, so a failure leaves
  // the marks as they were and needs no reload.
  const markAllRead = useCallback(async () => {
    try {
      await markAllNotificationsReadApi();
      if (!mounted.current) return;
      // Items already read keep their object; only the changed ones are copied.
      setItems((list) => list.map((i) => (i.isRead ? i : { ...i, isRead: true })));
      setExpandedId(undefined);
    } catch (err) {
      commonStore.showToast(messageOf(err) || i18n.t('layout.notifications.markAllFailed'), 'error');
    }
  }, []);

  const collapse = useCallback(() => setExpandedId(undefined), []);

  // Sets mounted back to true on every run, because React's development mode runs cleanup and
  // setup again on the same refs. Without that line each later answer would be taken for one after
  // an unmount and dropped.
  useEffect(() => {
    mounted.current = true;
    void load(false);
    // A shown load, as all texts and times have to be built anew in the new language.
    const onLanguage = () => void load(false);
    i18n.on('languageChanged', onLanguage);
    // The payload is unchecked input, so its shape is tested first, and other actions cause no
    // load. The reload is silent to keep a push from flashing the loading line.
    const unsubscribe = subscribeRealtimeNotifications((payload: unknown) => {
      if (isRecord(payload) && payload.action === 'created') return load(true);
      return undefined;
    });
    // Takes off both listeners and marks the hook as gone, so answers still on their way change no
    // state.
    return () => {
      mounted.current = false;
      i18n.off('languageChanged', onLanguage);
      unsubscribe();
    };
  }, [load]);

  return { items, loading, expandedId, load, press, openLink, markAllRead, collapse };
}

/**
 * The panel sits beside the item's button, not inside it, because a button may not contain the
 * link button. Whether the row is expanded is decided by the bell, so a row keeps no state of its
 * own.
 */
function NotificationRow({ item, expanded, bell }: { item: NotificationItem; expanded: boolean; bell: NotificationBellState }) {
  const { t } = useTranslation(undefined, { i18n });
  const expandable = isExpandable(item);
  return (
    <Box className={classes.item} data-read={item.isRead ? 'true' : 'false'} data-expanded={expanded ? 'true' : 'false'} data-testid="notification-item" data-id={item.id}>
      <UnstyledButton className={classes.itemButton} onClick={() => bell.press(item)} data-testid="notification-item-button">
        <Group justify="space-between" gap={8} wrap="nowrap" align="flex-start">
          <Text size="sm" fw={item.isRead ? 500 : 700} lineClamp={1} className={classes.text} data-testid="notification-title">
            {item.title}
          </Text>
          <Text size="xs" c="dimmed" style={{ flex: 'none' }} data-testid="notification-time">
            {item.createdAt}
          </Text>
        </Group>
        {item.preview !== '' && (
          <Text size="xs" c="dimmed" lineClamp={2} mt={2} className={classes.text} data-testid="notification-preview">
            {item.preview}
          </Text>
        )}
        {expandable && (
          <Text size="xs" c="blue.4" mt={4} data-testid="notification-toggle">
            {expanded ? t('layout.notifications.collapse') : t('layout.notifications.viewMore')}
          </Text>
        )}
      </UnstyledButton>
      {expanded && (
        <Box className={classes.panel} data-testid="notification-panel">
          {item.detail !== '' && (
            <>
              <Text size="xs" fw={600} tt="uppercase" c="dimmed" mb={4}>
                {t('layout.notifications.detail')}
              </Text>
              <ScrollArea.Autosize mah={180} type="auto">
                <Text size="sm" className={classes.text} data-testid="notification-detail">
                  {item.detail}
                </Text>
              </ScrollArea.Autosize>
            </>
          )}
          {item.link !== '' && (
            <Button
              size="xs"
              variant="light"
              mt={item.detail !== '' ? 'sm' : 0}
              leftSection={<ExternalLinkIcon size={14} />}
              onClick={(event) => {
                // the press belongs to the button, not to the item
                event.stopPropagation();
                void bell.openLink(item);
              }}
              data-testid="notification-open-link"
            >
              {t('layout.notifications.openLinkInBrowser')}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

export interface NotificationBellProps {
  /** The id of the tooltip host the button's hover text goes through; empty for none. */
  tooltipId?: string;
}

export function NotificationBell({ tooltipId = '' }: NotificationBellProps) {
  const { t } = useTranslation(undefined, { i18n });
  const bell = useNotificationBell();
  const [open, setOpen] = useState(false);
  // Counted from the loaded items on each render, so a read mark lowers the badge at once. The
  // badge is round up to 9 and widens from 10.
  const unread = bell.items.filter((i) => !i.isRead).length;
  // The bell's second press and the popover's own closing, such as Escape or an outside press,
  // both come through here. That way the list opens next time with no item expanded.
  const close = () => {
    setOpen(false);
    bell.collapse();
  };

  // During a reload the old items stay visible under the loading line. The empty text waits for
  // loading to end, so it does not appear before the first answer.
  return (
    <Popover opened={open} onChange={(o) => (o ? setOpen(true) : close())} position="bottom-end" width={380} shadow="lg" withinPortal closeOnEscape clickOutsideEvents={['mousedown', 'touchstart']}>
      <Popover.Target>
        <UnstyledButton
          className={classes.bellButton}
          aria-label={t('layout.notifications.title')}
          aria-expanded={open}
          onClick={() => (open ? close() : setOpen(true))}
          data-testid="notification-bell"
          {...(tooltipId !== '' ? tooltipAttributes(tooltipId, t('layout.notifications.title'), 'bottom') : {})}
        >
          <BellIcon size={20} />
          {unread > 0 && (
            <Badge size="xs" color="red" variant="filled" circle={unread < 10} className={classes.badge} data-testid="notification-badge">
              {unread}
            </Badge>
          )}
        </UnstyledButton>
      </Popover.Target>
      <Popover.Dropdown p={0} data-testid="notification-dropdown">
        <Group justify="space-between" px="md" py="sm" className={classes.head}>
          <Text fw={600}>{t('layout.notifications.title')}</Text>
          <Button size="compact-xs" variant="subtle" disabled={bell.items.length === 0 || unread === 0} onClick={() => void bell.markAllRead()} data-testid="notification-mark-all">
            {t('layout.notifications.markAllRead')}
          </Button>
        </Group>
        <ScrollArea.Autosize mah={440} type="auto">
          <Stack gap={0} data-testid="notification-list">
            {bell.loading && (
              <Text size="sm" c="dimmed" px="md" py="sm" data-testid="notification-loading">
                {t('layout.notifications.loadingNotifications')}
              </Text>
            )}
            {!bell.loading && bell.items.length === 0 && (
              <Text size="sm" c="dimmed" ta="center" px="md" py="xl" data-testid="notification-empty">
                {t('layout.notifications.empty')}
              </Text>
            )}
            {bell.items.map((item) => (
              <NotificationRow key={item.id} item={item} expanded={bell.expandedId === item.id} bell={bell} />
            ))}
          </Stack>
        </ScrollArea.Autosize>
      </Popover.Dropdown>
    </Popover>
  );
}
