// The account's notifications: a paged list (newest first) and read marks.
import { findFor, ownedBy, paginate, recordOut } from './access.js';
import { accountOf, idOut } from './auth.js';
import type { RouteModule } from './server.js';

export const NOTIFICATIONS = 'notifications';

export const notificationRoutes: RouteModule = (router, { store }) => {
  const notifications = store.collection(NOTIFICATIONS);

  router.get(
    '/api/v1/user/notifications',
    (ctx) => {
      const account = accountOf(ctx);
      const own = notifications.list().filter((n) => ownedBy(n, account)).reverse();
      const { items, pagination } = paginate(own, ctx.query);
      return { message: 'OK', data: { notifications: items.map(recordOut), pagination, unread_count: own.filter((n) => !n.read_at).length } };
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
