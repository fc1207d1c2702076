// Finding other accounts to share with: a search by e-mail (masked, the full address only for an
// exact match) and an account's public key.
import { ACCOUNTS, normaliseEmail, type Account } from './accounts.js';
import { maskEmail } from './accountKeys.js';
import { accountOf, idOut } from './auth.js';
import { sha256Hex } from './envelope.js';
import { HttpError } from './router.js';
import type { RouteModule } from './server.js';

const text = (v: unknown) => (typeof v === 'string' ? v : null);
const MIN_QUERY = 2;

export const userDirectoryRoutes: RouteModule = (router, { store }) => {
  const accounts = store.collection<Account>(ACCOUNTS);

  router.get(
    '/api/v1/user/users/suggest-by-email',
    (ctx) => {
      const self = accountOf(ctx);
      const q = normaliseEmail(ctx.query.get('q') ?? '');
      const limit = Math.min(Math.max(Number(ctx.query.get('limit')) || 10, 1), 50);
      // a single letter would list nearly every account
      const users =
        q.length < MIN_QUERY
          ? []
          : accounts
              .list()
              .filter((a) => a.id !== self.id && a.email !== undefined && a.email.includes(q))
              .slice(0, limit)
              .map((a) => ({
                user_id: idOut(a.id),
                email: maskEmail(a.email),
                ...(a.email === q && { full_email: a.email }),
                email_hash: sha256Hex(a.email!),
                name: text(a.display_name) ?? text(a.name),
                avatar: text(a.avatar),
                has_public_key: typeof a.public_key === 'string' && a.public_key !== '',
              }));
      return { message: 'OK', data: { users } };
    },
    { seal: 'list' },
  );

  router.get(
    '/api/v1/user/users/:userId/public-key',
    (ctx) => {
      accountOf(ctx);
      const account = accounts.get(ctx.params.userId!);
      if (!account) throw new HttpError(404, 'User not found');
      // an account that has not signed in on a device yet has no key: the sharer's check says so
      const key = typeof account.public_key === 'string' && account.public_key !== '' ? account.public_key : null;
      return { message: 'OK', data: { user_id: idOut(account.id), public_key: key } };
    },
    { seal: 'detail' },
  );
};
