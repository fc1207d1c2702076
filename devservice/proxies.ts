// The account's saved proxies: paged list, create (one or many), update, delete (one or many).
// Every route acts on the token's account only: another account's id answers 404 as a missing one.
import type { Account } from './accounts.js';
import { clientFields, findFor, isRecord, objectBody, ownedBy, paginate, recordOut } from './access.js';
import { accountOf, idOut } from './auth.js';
import { PROFILES } from './profiles.js';
import { HttpError } from './router.js';
import type { RouteModule } from './server.js';
import type { Collection, DevStore, StoredRecord } from './store.js';
import { noteRequestItems } from './test-control.js';

export const PROXIES = 'proxies';
/** The most proxies one create request may carry; the app sends larger batches in chunks. */
export const MAX_PROXIES_PER_CREATE = 3000;
export const MAX_PROXY_IDS_PER_DELETE = 3000;

/** The saved proxy a profile was given: its own `proxy_id`, else the `proxy_id` or `id` of its proxy. */
function proxyIdOfProfile(profile: StoredRecord): string | undefined {
  const proxy = isRecord(profile.proxy) ? profile.proxy : {};
  for (const value of [profile.proxy_id, proxy.proxy_id, proxy.id]) {
    if ((typeof value === 'string' && value.trim() !== '') || typeof value === 'number') return String(value).trim();
  }
  return undefined;
}

/** host:port:user of a proxy or a profile's proxy, for matching the two when the profile names no id. */
function addressKey(record: Record<string, unknown>): string | undefined {
  const host = [record.host, record.ip].find((v): v is string => typeof v === 'string' && v.trim() !== '');
  const port = typeof record.port === 'number' || typeof record.port === 'string' ? String(record.port).trim() : '';
  if (host === undefined || !/^\d+$/.test(port)) return undefined;
  const user = typeof record.username === 'string' ? record.username.trim() : '';
  return `${host.trim().toLowerCase()}:${Number(port)}:${user}`;
}

/**
 * How many of the account's profiles use each of its proxies, by proxy id. The app's form sends a
 * picked proxy's address but not its id, so a profile without an id uses the proxies at its address.
 */
function usageCounts(store: DevStore, account: Account): Map<string, number> {
  const counts = new Map<string, number>();
  let byAddress: Map<string, string[]> | undefined;
  const add = (id: string) => counts.set(id, (counts.get(id) ?? 0) + 1);
  for (const profile of store.collection(PROFILES).list()) {
    if (!ownedBy(profile, account)) continue;
    const id = proxyIdOfProfile(profile);
    if (id !== undefined) {
      add(id);
      continue;
    }
    const key = isRecord(profile.proxy) ? addressKey(profile.proxy) : undefined;
    if (key === undefined) continue;
    if (byAddress === undefined) {
      byAddress = new Map();
      for (const proxy of store.collection(PROXIES).list()) {
        const at = ownedBy(proxy, account) ? addressKey(proxy) : undefined;
        if (at !== undefined) byAddress.set(at, [...(byAddress.get(at) ?? []), proxy.id]);
      }
    }
    for (const proxyId of byAddress.get(key) ?? []) add(proxyId);
  }
  return counts;
}

const proxyOut = (record: StoredRecord, counts: Map<string, number>) => ({ ...recordOut(record), usage_count: counts.get(record.id) ?? 0 });

/** One more than the largest numeric id of the collection, read once for a whole batch. */
function firstFreeId(store: DevStore, collection: string): number {
  const row = store.sqlite
    .prepare<[string], { top: number | null }>('SELECT MAX(CAST(id AS INTEGER)) AS top FROM records WHERE collection = ?')
    .get(collection);
  return (row?.top ?? 0) + 1;
}

function createProxy(proxies: Collection, account: Account, item: unknown, id: number): StoredRecord {
  const fields = clientFields(objectBody(item, 'proxy'), ['usage_count']);
  if (typeof fields.host !== 'string' || fields.host.trim() === '') throw new HttpError(400, 'A proxy needs a host');
  const port = Number(fields.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new HttpError(400, 'A proxy needs a port from 1 to 65535');
  const now = new Date().toISOString();
  return proxies.put({ ...fields, host: fields.host.trim(), port, id: String(id), user_id: idOut(account.id), created_at: now, updated_at: now });
}

/** A proxy id as the app sends it: a positive integer, or its digits as text. */
function proxyIdText(value: unknown): string | undefined {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
  return /^[1-9]\d{0,15}$/.test(text) ? text : undefined;
}

/** Refuses the whole delete while any of the proxies is still set on a profile. */
function refuseUsed(store: DevStore, account: Account, ids: readonly string[]): void {
  const counts = usageCounts(store, account);
  const used = ids.filter((id) => (counts.get(id) ?? 0) > 0);
  if (used.length === 0) return;
  const profiles = used.reduce((sum, id) => sum + counts.get(id)!, 0);
  throw new HttpError(400, `Proxy ${used.join(', ')} is still used by ${profiles} profile${profiles === 1 ? '' : 's'}`);
}

export const proxyRoutes: RouteModule = (router, { store }) => {
  const proxies = store.collection(PROXIES);

  router.get(
    '/api/v1/user/proxies/list',
    (ctx) => {
      const account = accountOf(ctx);
      const { items, pagination } = paginate(proxies.list().filter((p) => ownedBy(p, account)).reverse(), ctx.query);
      const counts = usageCounts(store, account);
      return { message: 'OK', data: { proxies: items.map((p) => proxyOut(p, counts)), pagination } };
    },
    { seal: 'list' },
  );

  router.post('/api/v1/user/proxies/create', async (ctx) => {
    const account = accountOf(ctx);
    const body = objectBody(await ctx.readJson());
    if (Array.isArray(body.proxies)) {
      const items = body.proxies as unknown[];
      noteRequestItems(ctx, items.length);
      if (items.length > MAX_PROXIES_PER_CREATE) throw new HttpError(413, `At most ${MAX_PROXIES_PER_CREATE} proxies per request`);
      if (items.length === 0) throw new HttpError(400, 'Field "proxies" must hold at least one proxy');
      const made = store.transaction(() => {
        const first = firstFreeId(store, PROXIES);
        return items.map((item, i) => createProxy(proxies, account, item, first + i));
      });
      return { message: 'Proxies created', data: { proxies: made.map((p) => proxyOut(p, new Map())) } };
    }
    noteRequestItems(ctx, 1);
    const made = store.transaction(() => createProxy(proxies, account, body, firstFreeId(store, PROXIES)));
    return { message: 'Proxy created', data: { proxy: proxyOut(made, new Map()) } };
  });

  router.put('/api/v1/user/proxies/update/:proxyId', async (ctx) => {
    const account = accountOf(ctx);
    const { record } = findFor(proxies, ctx.params.proxyId!, account, 'Proxy');
    const fields = clientFields(objectBody(await ctx.readJson()), ['usage_count']);
    const saved = proxies.put({ ...record, ...fields, id: record.id, updated_at: new Date().toISOString() });
    return { message: 'Proxy updated', data: { proxy: proxyOut(saved, usageCounts(store, account)) } };
  });

  router.delete('/api/v1/user/proxies/delete/:proxyId', (ctx) => {
    const account = accountOf(ctx);
    const { record } = findFor(proxies, ctx.params.proxyId!, account, 'Proxy');
    noteRequestItems(ctx, 1);
    refuseUsed(store, account, [record.id]);
    proxies.remove(record.id);
    return { message: 'Proxy deleted', data: { deleted_ids: [idOut(record.id)] } };
  });

  // The ids come in a DELETE body; ids of other accounts are skipped as if unknown.
  router.delete('/api/v1/user/proxies/delete', async (ctx) => {
    const account = accountOf(ctx);
    const ids = (await ctx.readOptionalJson<Record<string, unknown>>())?.proxy_ids;
    if (!Array.isArray(ids) || ids.length === 0) throw new HttpError(400, 'Field "proxy_ids" must list at least one id');
    noteRequestItems(ctx, ids.length);
    if (ids.length > MAX_PROXY_IDS_PER_DELETE) throw new HttpError(413, `At most ${MAX_PROXY_IDS_PER_DELETE} ids per request`);
    const wanted = new Set(ids.map(proxyIdText).filter((id): id is string => id !== undefined));
    const deleted = store.transaction(() => {
      const mine = [...wanted].filter((id) => {
        const record = proxies.get(id);
        return record !== undefined && ownedBy(record, account);
      });
      refuseUsed(store, account, mine);
      for (const id of mine) proxies.remove(id);
      return mine.map(idOut);
    });
    return { message: 'Proxies deleted', data: { deleted_ids: deleted } };
  });
};
