// The account's profiles: list, create, update, delete, the detail (sealed to the account's key),
// the open/closed session, the last-active heartbeat, and the encrypted cookies and sync archive.
import { createHash } from 'node:crypto';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { normaliseEmail, type Account } from './accounts.js';
import { clientFields, findFor, isRecord, nextId, objectBody, paginate, recordOut, requireOwner } from './access.js';
import { accountOf, idOut } from './auth.js';
import { HttpError, type RequestContext } from './router.js';
import { PROFILE_SESSION_EVENT, PROFILE_UPDATED_EVENT, type Realtime } from './realtime.js';
import { checkClientKey } from './sealing.js';
import type { RouteModule, ServiceContext } from './server.js';
import type { DevStore, StoredRecord } from './store.js';
import { sendBody } from './test-control.js';

export const PROFILES = 'profiles';
export const PROFILE_SESSIONS = 'profile_sessions';
/** Keyed by the profile id: `cookies` (sealed by the client), `cookies_synced_at`. */
export const PROFILE_COOKIES = 'profile_cookies';
/** Keyed by the profile id: `file` (name in the archive folder), `size`, `synced_at`. */
export const PROFILE_ARCHIVES = 'profile_archives';
export const ARCHIVE_FOLDER = 'archives';
const BODY_LIMIT = 16 * 1024;
// The core's own calls read these replies without opening them.
const CORE_READS = { seal: 'never' } as const;
const PROFILE_BODY_LIMIT = 4 * 1024 * 1024;
const COOKIES_BODY_LIMIT = 16 * 1024 * 1024;
const ARCHIVE_LIMIT = 512 * 1024 * 1024;
/** Fields of a profile the service keeps itself; a create or update never sets them. */
const SERVICE_FIELDS = ['shares', 'access_role', 'cookies_synced_at', 'encrypted_sync_archive_synced_at', 'is_profile_open', 'last_opened_at', 'opened_by_user_id', 'opened_by'];

export interface Opener {
  display_name: string | null;
  email: string | null;
  avatar: string | null;
}

export interface SessionState {
  is_profile_open: boolean;
  last_opened_at: string | null;
  opened_by_user_id: unknown;
  opened_by: Opener | null;
  last_active_at: string | null;
}

/** Keyed by the profile id. */
export type ProfileSessionRecord = SessionState & StoredRecord;

const CLOSED: SessionState = {
  is_profile_open: false,
  last_opened_at: null,
  opened_by_user_id: null,
  opened_by: null,
  last_active_at: null,
};

const text = (v: unknown) => (typeof v === 'string' ? v : null);

/** The owner, or an account the profile is shared with (by id or e-mail). */
export function mayUse(profile: StoredRecord, account: Account): boolean {
  const sameId = (id: unknown) => (typeof id === 'string' || typeof id === 'number') && String(id) === account.id;
  const sameEmail = (email: unknown) => typeof email === 'string' && account.email !== undefined && normaliseEmail(email) === account.email;
  if (sameId(profile.user_id)) return true;
  const shares = Array.isArray(profile.shares) ? profile.shares : [];
  return shares.some((share) => {
    if (!isRecord(share)) return false;
    const user = isRecord(share.user) ? share.user : {};
    return sameId(share.user_id) || sameId(user.id) || sameEmail(share.email) || sameEmail(user.email);
  });
}

/** The share entry that gives the profile to the account, when one does. */
export function shareOf(profile: StoredRecord, account: Account): Record<string, unknown> | undefined {
  if (String(profile.user_id) === account.id) return undefined;
  const shares = Array.isArray(profile.shares) ? profile.shares : [];
  return shares.find((share): share is Record<string, unknown> => isRecord(share) && mayUse({ id: profile.id, shares: [share] }, account));
}

/**
 * The profile as the account sees it: its shares without anyone's sealed key copy, and for a
 * member, `profile_private_key` being the copy sealed to that member.
 */
export function profileViewFor(profile: StoredRecord, account: Account): Record<string, unknown> {
  const view = recordOut(profile);
  if (Array.isArray(profile.shares)) {
    view.shares = profile.shares.map((share) => {
      if (!isRecord(share)) return share;
      const { profile_private_key: _, ...rest } = share;
      return { ...rest, ...(rest.user_id !== undefined && { user_id: idOut(rest.user_id) }) };
    });
  }
  const share = shareOf(profile, account);
  if (share) {
    view.access_role = 'shared';
    view.profile_private_key = share.profile_private_key ?? null;
  }
  return view;
}

/** The group ids a profile is filed under, as texts. */
function groupIdsOf(profile: StoredRecord): string[] {
  const ids = Array.isArray(profile.group_ids) ? profile.group_ids : Array.isArray(profile.groups) ? profile.groups : [];
  return ids.map((g) => (isRecord(g) ? g.id : g)).filter((g) => typeof g === 'string' || typeof g === 'number').map(String);
}

/** The profile's owner and members only, by the same rule that lets them read it. */
export function sendToProfileHolders(realtime: Realtime, profile: StoredRecord, event: typeof PROFILE_SESSION_EVENT | typeof PROFILE_UPDATED_EVENT, payloadFor: (account: Account) => unknown): number {
  return realtime.send(event, (account) => (mayUse(profile, account) ? payloadFor(account) : undefined));
}

export function sessionPayload(profileId: string, session: SessionState) {
  return {
    profile_id: idOut(profileId),
    is_profile_open: session.is_profile_open,
    last_opened_at: session.last_opened_at,
    opened_by_user_id: session.opened_by_user_id,
    opened_by: session.opened_by,
  };
}

/** The origin the request came in on (the HTTP or the HTTPS listener), for addresses the client follows. */
function ownOrigin(ctx: RequestContext, urls: ServiceContext['urls']): string {
  const secure = (ctx.req.socket as { encrypted?: boolean }).encrypted === true;
  return secure && urls.https ? urls.https : urls.http;
}

// Archive files are named by a hash of the profile id, so no id ever becomes part of a path.
/** The archive's file in the archive folder (`ARCHIVE_FOLDER` of the files folder). */
export const archiveFileName = (profileId: string) => `${createHash('sha256').update(profileId).digest('hex')}.bin`;

/** A profile's open state as the service keeps it (closed when nothing is stored). */
export function profileSessionOf(service: ServiceContext, profileId: string): ProfileSessionRecord {
  const stored = service.store.collection<ProfileSessionRecord>(PROFILE_SESSIONS).get(profileId);
  return stored ? { ...CLOSED, ...stored } : { ...CLOSED, id: profileId };
}

/** The profile as `account` reads it in a detail, with its open state. */
export function profileWithState(service: ServiceContext, profile: StoredRecord, account: Account): Record<string, unknown> {
  const { profile_id: _, ...openState } = sessionPayload(profile.id, profileSessionOf(service, profile.id));
  return { ...profileViewFor(profile, account), ...openState };
}

/** `profile-updated` to each holder, with the profile as that holder reads it. */
export function sendProfileUpdated(service: ServiceContext, profile: StoredRecord): number {
  return sendToProfileHolders(service.realtime, profile, PROFILE_UPDATED_EVENT, (account) => ({ profile_id: idOut(profile.id), profile: profileWithState(service, profile, account) }));
}

// Test control's page size for the list, per store (absent: the client's limit, at most 100).
const pageSizes = new WeakMap<DevStore, number>();

export function setProfilePageSize(store: DevStore, limit: number | undefined): void {
  if (limit === undefined) pageSizes.delete(store);
  else pageSizes.set(store, limit);
}

export const profileRoutes: RouteModule = (router, service) => {
  const { store, filesDir, urls } = service;
  const profiles = store.collection(PROFILES);
  const sessions = store.collection<ProfileSessionRecord>(PROFILE_SESSIONS);
  const cookies = store.collection(PROFILE_COOKIES);
  const archives = store.collection(PROFILE_ARCHIVES);
  const archiveDir = path.join(filesDir, ARCHIVE_FOLDER);

  // Someone else's profile answers like a missing one, so ids of other accounts are not confirmed.
  const found = (ctx: RequestContext, account: Account) => findFor(profiles, ctx.params.profileId!, account, 'Profile', mayUse);
  const profileFor = (ctx: RequestContext, account: Account) => found(ctx, account).record;
  const sessionOf = (profileId: string) => profileSessionOf(service, profileId);
  const withState = (profile: StoredRecord, account: Account) => profileWithState(service, profile, account);

  router.get(
    '/api/v1/user/profiles/list',
    (ctx) => {
      const account = accountOf(ctx);
      checkClientKey(ctx, account, { required: false });
      const wanted = (ctx.query.get('groups') ?? '').split(',').map((g) => g.trim()).filter(Boolean);
      const visible = profiles.list().filter((p) => mayUse(p, account) && (wanted.length === 0 || groupIdsOf(p).some((g) => wanted.includes(g))));
      const { items, pagination } = paginate(visible.reverse(), ctx.query, 30, pageSizes.get(store));
      return { message: 'OK', data: { profiles: items.map((p) => withState(p, account)), pagination } };
    },
    { seal: 'list' },
  );

  router.post(
    '/api/v1/user/profiles/create',
    async (ctx) => {
      const account = accountOf(ctx);
      const fields = clientFields(objectBody(await ctx.readJson()), SERVICE_FIELDS);
      const now = new Date().toISOString();
      const profile = profiles.put({ ...fields, id: nextId(profiles), user_id: idOut(account.id), shares: [], created_at: now, updated_at: now });
      return { message: 'Profile created', data: { profile: withState(profile, account) } };
    },
    { bodyLimit: PROFILE_BODY_LIMIT },
  );

  // A partial body: only the fields it carries change.
  router.put(
    '/api/v1/user/profiles/update/:profileId',
    async (ctx) => {
      const account = accountOf(ctx);
      const profile = requireOwner(found(ctx, account), 'Profile');
      const fields = clientFields(objectBody(await ctx.readJson()), SERVICE_FIELDS);
      // `settings` holds several members; a body that sends one (the sync choice) keeps the others
      if (isRecord(fields.settings) && isRecord(profile.settings)) fields.settings = { ...profile.settings, ...fields.settings };
      const saved = profiles.put({ ...profile, ...fields, id: profile.id, updated_at: new Date().toISOString() });
      sendProfileUpdated(service, saved);
      return { message: 'Profile updated', metadata: withState(saved, account) };
    },
    { bodyLimit: PROFILE_BODY_LIMIT },
  );

  router.delete('/api/v1/user/profiles/delete/:profileId', (ctx) => {
    const profile = requireOwner(found(ctx, accountOf(ctx)), 'Profile');
    store.transaction(() => {
      for (const collection of [profiles, sessions, cookies, archives]) collection.remove(profile.id);
    });
    rmSync(path.join(archiveDir, archiveFileName(profile.id)), { force: true });
    return { message: 'Profile deleted', data: { id: idOut(profile.id) } };
  });

  router.get(
    '/api/v1/user/profiles/:profileId',
    (ctx) => {
      const account = accountOf(ctx);
      checkClientKey(ctx, account, { required: true });
      return { message: 'Get profile detail successful', data: withState(profileFor(ctx, account), account) };
    },
    { seal: 'detail' },
  );

  router.put(
    '/api/v1/user/profiles/:profileId/encrypted-cookies',
    async (ctx) => {
      const account = accountOf(ctx);
      checkClientKey(ctx, account, { required: false });
      const profile = profileFor(ctx, account);
      const sealed = (await ctx.readJson<Record<string, unknown>>())?.encrypted_cookies;
      if (typeof sealed !== 'string' || sealed.trim() === '') throw new HttpError(400, 'Field "encrypted_cookies" must be a non-empty text');
      const at = new Date().toISOString();
      store.transaction(() => {
        cookies.put({ id: profile.id, cookies: sealed.trim(), cookies_synced_at: at });
        profiles.put({ ...profile, cookies_synced_at: at });
      });
      return { message: 'Cookies saved', data: { profile_id: idOut(profile.id), cookies_synced_at: at } };
    },
    { bodyLimit: COOKIES_BODY_LIMIT },
  );

  // Sent with the account's key, or with the profile's own while no account key is active.
  router.get(
    '/api/v1/user/profiles/:profileId/encrypted-cookies',
    (ctx) => {
      const account = accountOf(ctx);
      const profile = profileFor(ctx, account);
      checkClientKey(ctx, account, { required: true, ...(typeof profile.public_key === 'string' && { alsoAccept: profile.public_key }) });
      const stored = cookies.get(profile.id);
      // a seeded record of an older client may hold its cookies in the clear
      const sealed = typeof stored?.cookies === 'string' && stored.cookies !== '' ? stored.cookies : undefined;
      return {
        message: 'OK',
        data: {
          profile_id: idOut(profile.id),
          ...(sealed !== undefined && { cookies: sealed }),
          ...(stored?.cookies_plaintext !== undefined && { cookies_plaintext: stored.cookies_plaintext }),
          cookies_synced_at: stored?.cookies_synced_at ?? profile.cookies_synced_at ?? null,
        },
      };
    },
    { seal: 'detail' },
  );

  // Streamed to disk: an archive of a profile's browser data runs to hundreds of MB.
  router.put(
    '/api/v1/user/profiles/:profileId/encrypted-sync-archive',
    async (ctx) => {
      const account = accountOf(ctx);
      checkClientKey(ctx, account, { required: false });
      const profile = profileFor(ctx, account);
      const body = await ctx.readMultipartToFiles(path.join(archiveDir, 'incoming'));
      const archive = body.files.find((f) => f.name === 'archive');
      try {
        if (!archive || archive.size === 0) throw new HttpError(400, 'Field "archive" must be a non-empty file');
        const at = new Date().toISOString();
        const file = archiveFileName(profile.id);
        renameSync(archive.path, path.join(archiveDir, file));
        // the client records the archive's stamp as its cookie stamp too; the service follows, or
        // every later open would see a cookie stamp it never recorded and pull again
        store.transaction(() => {
          archives.put({ id: profile.id, file, size: archive.size, file_name: archive.filename, synced_at: at });
          cookies.put({ ...(cookies.get(profile.id) ?? {}), id: profile.id, cookies_synced_at: at });
          profiles.put({ ...profiles.get(profile.id)!, encrypted_sync_archive_synced_at: at, cookies_synced_at: at });
        });
        return { message: 'Archive saved', data: { profile_id: idOut(profile.id), archive_synced_at: at, synced_at: at } };
      } finally {
        for (const f of body.files) rmSync(f.path, { force: true });
      }
    },
    { bodyLimit: ARCHIVE_LIMIT },
  );

  router.get(
    '/api/v1/user/profiles/:profileId/encrypted-sync-archive',
    (ctx) => {
      const account = accountOf(ctx);
      checkClientKey(ctx, account, { required: false });
      const profile = profileFor(ctx, account);
      const stored = archives.get(profile.id);
      // a seeded record may name its own address (a relative one, or another host's)
      const own = `${ownOrigin(ctx, urls)}/api/v1/user/profiles/${encodeURIComponent(profile.id)}/encrypted-sync-archive/file`;
      const info = stored && {
        download_url: typeof stored.download_url === 'string' ? stored.download_url : own,
        synced_at: stored.synced_at,
        size: stored.size,
      };
      return { message: 'OK', data: { profile_id: idOut(profile.id), encrypted_sync_archive: info ?? null } };
    },
    { seal: 'detail' },
  );

  // Under the user API, so the bearer check has passed before the file is read.
  router.get('/api/v1/user/profiles/:profileId/encrypted-sync-archive/file', async (ctx) => {
    const profile = profileFor(ctx, accountOf(ctx));
    const stored = archives.get(profile.id);
    const file = path.join(archiveDir, archiveFileName(profile.id));
    if (!stored || !existsSync(file)) throw new HttpError(404, 'No archive stored for this profile');
    await sendBody(ctx, 200, { 'Content-Type': 'application/zip', 'Cache-Control': 'no-store' }, { path: file, size: statSync(file).size }, service.signal);
  });

  router.put('/api/v1/user/profiles/:profileId/session', async (ctx) => {
    const account = accountOf(ctx);
    checkClientKey(ctx, account, { required: false });
    const profile = profileFor(ctx, account);
    const body = await ctx.readOptionalJson(BODY_LIMIT);
    const open = isRecord(body) ? body.open : undefined;
    if (typeof open !== 'boolean') throw new HttpError(400, 'Field "open" must be a boolean');
    const before = sessionOf(profile.id);
    // Closing keeps the last-opened time; only opening moves it.
    const after = sessions.put(
      open
        ? {
            ...before,
            is_profile_open: true,
            last_opened_at: new Date().toISOString(),
            opened_by_user_id: idOut(account.id),
            opened_by: { display_name: text(account.display_name) ?? text(account.name), email: account.email ?? null, avatar: text(account.avatar) },
          }
        : { ...before, is_profile_open: false, opened_by_user_id: null, opened_by: null },
    );
    const payload = sessionPayload(profile.id, after);
    sendToProfileHolders(service.realtime, profile, PROFILE_SESSION_EVENT, () => payload);
    return { message: open ? 'Profile session opened' : 'Profile session closed', data: payload };
  }, CORE_READS);

  router.put('/api/v1/user/profiles/:profileId/last-active', async (ctx) => {
    const account = accountOf(ctx);
    checkClientKey(ctx, account, { required: false });
    const profile = profileFor(ctx, account);
    const body = await ctx.readOptionalJson(BODY_LIMIT);
    const value = isRecord(body) && Object.hasOwn(body, 'last_active') ? body.last_active : true;
    if (value !== null && value !== true && typeof value !== 'string') {
      throw new HttpError(400, 'Field "last_active" must be a string, true, "now", null, or omitted');
    }
    let at: string | null = null;
    if (value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'now')) {
      at = new Date().toISOString();
    } else if (typeof value === 'string') {
      const ms = Date.parse(value);
      if (Number.isNaN(ms)) throw new HttpError(400, 'Field "last_active" is not a time');
      at = new Date(ms).toISOString();
    }
    sessions.put({ ...sessionOf(profile.id), last_active_at: at });
    return { message: 'Profile last active updated', data: { profile_id: idOut(profile.id), last_active_at: at } };
  }, CORE_READS);
};
