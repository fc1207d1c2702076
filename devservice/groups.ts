// Profile groups: the owner's, and those the account is a member of (`member_ids`). Members see a
// group and may leave it; only the owner (its creator) edits or deletes it. Lists and details are
// drawn per caller: its role, the creator and the members with their names.
import { ACCOUNTS, type Account } from './accounts.js';
import { clientFields, findFor, nextId, objectBody, ownedBy, paginate, recordOut, requireOwner, sameId } from './access.js';
import { accountOf, idOut } from './auth.js';
import { HttpError } from './router.js';
import type { RouteModule } from './server.js';
import type { StoredRecord } from './store.js';

export const GROUPS = 'groups';
// the app asks for one page of 200
const MAX_LIST_LIMIT = 200;

const memberIds = (group: StoredRecord) => (Array.isArray(group.member_ids) ? group.member_ids : []);
const isMember = (group: StoredRecord, account: Account) => memberIds(group).some((id) => sameId(id, account.id));

function groupFields(body: unknown): Record<string, unknown> {
  const fields = clientFields(objectBody(body), ['member_ids']);
  if (typeof fields.name !== 'string' || fields.name.trim() === '') throw new HttpError(400, 'A group needs a name');
  return { ...fields, name: fields.name.trim() };
}

export const groupRoutes: RouteModule = (router, { store }) => {
  const groups = store.collection(GROUPS);
  const profiles = store.collection('profiles');
  const accounts = store.collection<Account>(ACCOUNTS);
  const found = (id: string, account: Account) => findFor(groups, id, account, 'Group', isMember);
  const memberOut = (id: unknown, role: 'creator' | 'member') => {
    const who = typeof id === 'string' || typeof id === 'number' ? accounts.get(String(id)) : undefined;
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return { user_id: idOut(id), name: text(who?.display_name) ?? text(who?.name), email: text(who?.email), avatar: text(who?.avatar), role };
  };
  const view = (group: StoredRecord, caller: Account) => {
    const creator = memberOut(group.user_id, 'creator');
    const members = [creator, ...memberIds(group).filter((id) => !sameId(id, String(group.user_id))).map((id) => memberOut(id, 'member'))];
    return {
      ...recordOut(group),
      member_ids: memberIds(group).map(idOut),
      my_role: ownedBy(group, caller) ? 'creator' : 'member',
      created_by_user_id: idOut(group.user_id),
      creator,
      members,
      member_count: members.length,
      profile_count: profiles.list().filter((p) => (Array.isArray(p.group_ids) ? p.group_ids : []).some((g) => sameId(g, group.id))).length,
      created_at: group.created_at ?? null,
      updated_at: group.updated_at ?? null,
    };
  };

  router.get(
    '/api/v1/user/groups/list',
    (ctx) => {
      const account = accountOf(ctx);
      const { items, pagination } = paginate(groups.list().filter((g) => ownedBy(g, account) || isMember(g, account)), ctx.query, 100, undefined, MAX_LIST_LIMIT);
      return { message: 'OK', data: { groups: items.map((g) => view(g, account)), pagination } };
    },
    { seal: 'list' },
  );

  router.post('/api/v1/user/groups/create', async (ctx) => {
    const account = accountOf(ctx);
    const now = new Date().toISOString();
    const group = groups.put({ ...groupFields(await ctx.readJson()), id: nextId(groups), user_id: idOut(account.id), member_ids: [], created_at: now, updated_at: now });
    return { message: 'Group created', data: { group: view(group, account) } };
  });

  router.put('/api/v1/user/groups/update/:groupId', async (ctx) => {
    const account = accountOf(ctx);
    const group = requireOwner(found(ctx.params.groupId!, account), 'Group');
    const saved = groups.put({ ...group, ...groupFields(await ctx.readJson()), id: group.id, updated_at: new Date().toISOString() });
    return { message: 'Group updated', data: { group: view(saved, account) } };
  });

  router.post('/api/v1/user/groups/leave/:groupId', (ctx) => {
    const account = accountOf(ctx);
    const { record, owner } = found(ctx.params.groupId!, account);
    if (owner) throw new HttpError(403, 'The owner cannot leave a group; delete it instead');
    groups.put({ ...record, member_ids: memberIds(record).filter((id) => !sameId(id, account.id)) });
    return { message: 'Left the group', data: { id: idOut(record.id) } };
  });

  router.delete('/api/v1/user/groups/delete/:groupId', (ctx) => {
    const group = requireOwner(found(ctx.params.groupId!, accountOf(ctx)), 'Group');
    groups.remove(group.id);
    return { message: 'Group deleted', data: { id: idOut(group.id) } };
  });

  router.get(
    '/api/v1/user/groups/:groupId',
    (ctx) => {
      const account = accountOf(ctx);
      return { message: 'OK', data: view(found(ctx.params.groupId!, account).record, account) };
    },
    { seal: 'detail' },
  );
};
