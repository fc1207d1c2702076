// The account's notifications: a paged list (newest first), read marks, and each new one pushed over
// the realtime socket.
import { findFor, nextId, ownedBy, paginate, recordOut } from './access.js';
import { accountOf, idOut } from './auth.js';
import { NOTIFICATION_EVENT } from './realtime.js';
import type { RouteModule, ServiceContext } from './server.js';
import type { StoredRecord } from './store.js';

export const NOTIFICATIONS = 'notifications';

export interface NotificationFields {
  title?: string;
  message?: string;
  link?: string;
  /** How long ago it was sent (negative: in the future); now when not given. */
  ageSeconds?: number;
  isRead?: boolean;
}

/** A notification as the app reads it; `is_read` follows the read mark. */
export function notificationView(record: StoredRecord): Record<string, unknown> {
  return { ...recordOut(record), is_read: Boolean(record.read_at) || record.is_read === true };
}

/**
 * Keeps new notifications for the account, in the order given, and tells the account's sockets of
 * each (`action` "created") once all are kept.
 */
export function createNotifications(service: ServiceContext, accountId: string, list: readonly NotificationFields[]): Record<string, unknown>[] {
  const notifications = service.store.collection(NOTIFICATIONS);
  const now = Date.now();
  const created = service.store.transaction(() =>
    list.map((fields) => {
      const at = new Date(now - (fields.ageSeconds ?? 0) * 1000).toISOString();
      const record = notifications.put({
        id: nextId(notifications),
        user_id: accountId,
        title: fields.title ?? '',
        message: fields.message ?? '',
        link: fields.link ?? '',
        read_at: fields.isRead ? at : null,
        created_at: at,
      });
      return notificationView(record);
    }),
  );
  for (const notification of created) service.realtime.sendToAccount(accountId, NOTIFICATION_EVENT, { action: 'created', notification });
  return created;
}

const numericId = (id: string): number => Number(id) || 0;

/** Newest first: by the time sent, then by id among those sent together. */
function newestFirst(a: StoredRecord, b: StoredRecord): number {
  const at = Date.parse(String(b.created_at)) - Date.parse(String(a.created_at));
  return at !== 0 && Number.isFinite(at) ? at : numericId(b.id) - numericId(a.id);
}

export const notificationRoutes: RouteModule = (router, { store }) => {
  const notifications = store.collection(NOTIFICATIONS);

  router.get(
    '/api/v1/user/notifications',
    (ctx) => {
      const account = accountOf(ctx);
      const own = notifications.list().filter((n) => ownedBy(n, account)).sort(newestFirst);
      const { items, pagination } = paginate(own, ctx.query);
      return { message: 'OK', data: { notifications: items.map(notificationView), pagination, unread_count: own.filter((n) => !n.read_at).length } };
    },
    { seal: 'list' },
  );

  router.patch('/api/v1/user/notifications/read-all', (ctx) => {
    const account = accountOf(ctx);
    const at = new Date().toISOString();
    const marked = store.transaction(() => notifications.list().filter((n) => ownedBy(n, account) && !n.read_at).map((n) => notifications.put({ ...n, read_at: at })));
    return { message: 'All notifications read', data: { updated: marked.length } };
  });

  router.patch('/api/v1/user/notifications/:notificationId/read', (ctx) => {
    const { record } = findFor(notifications, ctx.params.notificationId!, accountOf(ctx), 'Notification');
    const saved = record.read_at ? record : notifications.put({ ...record, read_at: new Date().toISOString() });
    return { message: 'Notification read', data: { id: idOut(saved.id), read_at: saved.read_at } };
  });
};
