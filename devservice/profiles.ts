// One profile's detail (sealed to the account's key), its open/closed session and the last-active heartbeat.
import { normaliseEmail, type Account } from './accounts.js';
import { accountOf, checkClientKey, idOut } from './auth.js';
import { sealEnvelope } from './envelope.js';
import { HttpError, type RequestContext } from './router.js';
import type { RouteModule } from './server.js';
import type { StoredRecord } from './store.js';

export const PROFILES = 'profiles';
export const PROFILE_SESSIONS = 'profile_sessions';
const BODY_LIMIT = 16 * 1024;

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

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : null);

/** The owner, or an account the profile is shared with (by id or e-mail). */
function mayUse(profile: StoredRecord, account: Account): boolean {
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

async function readOptionalJson(ctx: RequestContext): Promise<unknown> {
  const raw = await ctx.readBody(BODY_LIMIT);
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid JSON body');
  }
}

function sessionPayload(profileId: string, session: SessionState) {
  return {
    profile_id: idOut(profileId),
    is_profile_open: session.is_profile_open,
    last_opened_at: session.last_opened_at,
    opened_by_user_id: session.opened_by_user_id,
    opened_by: session.opened_by,
  };
}

export const profileRoutes: RouteModule = (router, { store }) => {
  const profiles = store.collection(PROFILES);
  const sessions = store.collection<ProfileSessionRecord>(PROFILE_SESSIONS);

  // Someone else's profile answers like a missing one, so ids of other accounts are not confirmed.
  const profileFor = (ctx: RequestContext, account: Account) => {
    const profile = profiles.get(ctx.params.profileId);
    if (!profile || !mayUse(profile, account)) throw new HttpError(404, 'Profile not found');
    return profile;
  };
  const sessionOf = (profileId: string): ProfileSessionRecord => {
    const stored = sessions.get(profileId);
    return stored ? { ...CLOSED, ...stored } : { ...CLOSED, id: profileId };
  };

  router.get('/api/v1/user/profiles/:profileId', (ctx) => {
    const account = accountOf(ctx);
    const publicKey = checkClientKey(ctx, account, { required: true })!;
    const profile = profileFor(ctx, account);
    const { profile_id: _, ...openState } = sessionPayload(profile.id, sessionOf(profile.id));
    const record = { ...profile, id: idOut(profile.id), user_id: idOut(profile.user_id), ...openState };
    return { message: 'Get profile detail successful', data: { encrypted_data: sealEnvelope(JSON.stringify(record), publicKey) } };
  });

  router.put('/api/v1/user/profiles/:profileId/session', async (ctx) => {
    const account = accountOf(ctx);
    checkClientKey(ctx, account, { required: false });
    const profile = profileFor(ctx, account);
    const body = await readOptionalJson(ctx);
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
    return { message: open ? 'Profile session opened' : 'Profile session closed', data: sessionPayload(profile.id, after) };
  });

  router.put('/api/v1/user/profiles/:profileId/last-active', async (ctx) => {
    const account = accountOf(ctx);
    checkClientKey(ctx, account, { required: false });
    const profile = profileFor(ctx, account);
    const body = await readOptionalJson(ctx);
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
  });
};
