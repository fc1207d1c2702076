// The account's saved proxies: paged list, create (one or many), update, delete (one or many).
import type { Account } from './accounts.js';
import { clientFields, findFor, nextId, objectBody, ownedBy, paginate, recordOut, sameId } from './access.js';
import { accountOf, idOut } from './auth.js';
import { HttpError } from './router.js';
import type { RouteModule } from './server.js';
import type { Collection, StoredRecord } from './store.js';

export const PROXIES = 'proxies';
const MAX_BULK = 1000;

function createProxy(proxies: Collection, account: Account, item: unknown): StoredRecord {
  const fields = clientFields(objectBody(item, 'proxy'));
  if (typeof fields.host !== 'string' || fields.host.trim() === '') throw new HttpError(400, 'A proxy needs a host');
  const port = Number(fields.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new HttpError(400, 'A proxy needs a port from 1 to 65535');
  const now = new Date().toISOString();
  return proxies.put({ ...fields, host: fields.host.trim(), port, id: nextId(proxies), user_id: idOut(account.id), created_at: now, updated_at: now });
}

export const proxyRoutes: RouteModule = (router, { store }) => {
  const proxies = store.collection(PROXIES);

  router.get(
    '/api/v1/user/proxies/list',
    (ctx) => {
      const account = accountOf(ctx);
      const { items, pagination } = paginate(proxies.list().filter((p) => ownedBy(p, account)).reverse(), ctx.query);
      return { message: 'OK', data: { proxies: items.map(recordOut), pagination } };
    },
    { seal: 'list' },
  );

  router.post('/api/v1/user/proxies/create', async (ctx) => {
    const account = accountOf(ctx);
    const body = objectBody(await ctx.readJson());
    if (Array.isArray(body.proxies)) {
      if (body.proxies.length === 0 || body.proxies.length > MAX_BULK) throw new HttpError(400, `Field "proxies" must hold 1 to ${MAX_BULK} proxies`);
      const made = store.transaction(() => (body.proxies as unknown[]).map((item) => createProxy(proxies, account, item)));
      return { message: 'Proxies created', data: { proxies: made.map(recordOut) } };
    }
    return { message: 'Proxy created', data: { proxy: recordOut(createProxy(proxies, account, body)) } };
  });

  router.put('/api/v1/user/proxies/update/:proxyId', async (ctx) => {
    const { record } = findFor(proxies, ctx.params.proxyId!, accountOf(ctx), 'Proxy');
    const fields = clientFields(objectBody(await ctx.readJson()));
    const saved = proxies.put({ ...record, ...fields, id: record.id, updated_at: new Date().toISOString() });
    return { message: 'Proxy updated', data: { proxy: recordOut(saved) } };
  });

  router.delete('/api/v1/user/proxies/delete/:proxyId', (ctx) => {
    const { record } = findFor(proxies, ctx.params.proxyId!, accountOf(ctx), 'Proxy');
    proxies.remove(record.id);
    return { message: 'Proxy deleted', data: { deleted_ids: [idOut(record.id)] } };
  });

  // The ids come in a DELETE body; ids of other accounts are skipped as if unknown.
  router.delete('/api/v1/user/proxies/delete', async (ctx) => {
    const account = accountOf(ctx);
    const ids = (await ctx.readOptionalJson<Record<string, unknown>>())?.proxy_ids;
    if (!Array.isArray(ids) || ids.length === 0) throw new HttpError(400, 'Field "proxy_ids" must list at least one id');
    const deleted = store.transaction(() =>
      proxies
        .list()
        .filter((p) => ownedBy(p, account) && ids.some((id) => sameId(id, p.id)))
        .map((p) => (proxies.remove(p.id), idOut(p.id))),
    );
    return { message: 'Proxies deleted', data: { deleted_ids: deleted } };
  });
};
