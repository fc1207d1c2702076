// The account's own settings: two-factor codes (setup, enable, the sign-in step), the login
// notification flag, the browser-data sync choices, and deleting the account after a code.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { APP_NAME } from '../core/constants/index.js';
import { ACCOUNTS, type Account } from './accounts.js';
import { codeOf, maskEmail, member } from './accountKeys.js';
import { isRecord, sameId } from './access.js';
import { CODES } from './codeStore.js';
import { ACCESS_TOKENS, accountOf, accountView, startSession, TOTP_LOGIN } from './auth.js';
import { GROUPS } from './groups.js';
import { NOTIFICATIONS } from './notifications.js';
import { ARCHIVE_FOLDER, archiveFileName, mayUse, PROFILE_ARCHIVES, PROFILE_COOKIES, PROFILE_SESSIONS, PROFILES } from './profiles.js';
import { PROXIES } from './proxies.js';
import { SAVED_EXTENSIONS } from './extensions.js';
import { HttpError } from './router.js';
import type { RouteModule, ServiceContext } from './server.js';
import { SHARE_REQUESTS } from './shares.js';
import type { DevStore, StoredRecord } from './store.js';
import { checkAccountTotp, confirmAccountTotp, newTotpSecret, STEP_S, TOTP_HELD_MESSAGE } from './totp.js';

export const TOTP_ISSUER = APP_NAME;
export const ACCOUNT_DELETE = 'account-delete';
const ACCOUNT_DELETE_TTL_MINUTES = 15;
const SMALL_BODY = 16 * 1024;
const VERIFICATION_METHODS = ['totp', 'email_otp'];
/** The browser-data choices an account keeps, one flag each. */
export const SYNC_FLAGS = ['cookies', 'history', 'indexedDb', 'localStorage', 'bookmarks', 'passwords'];

/** otpauth://totp/Issuer:account?... as authenticator apps read it: label and issuer percent-encoded. */
export function otpauthUrl(secret: string, issuer: string, account: string): string {
  const params = [`secret=${secret}`, `issuer=${encodeURIComponent(issuer)}`, 'algorithm=SHA1', 'digits=6', `period=${STEP_S}`];
  return `otpauth://totp/${encodeURIComponent(`${issuer}:${account}`)}?${params.join('&')}`;
}

const ownedBy = (record: StoredRecord, accountId: string) => record.user_id !== undefined && String(record.user_id) === accountId;

/**
 * Everything the account holds, in one transaction: its profiles with their sessions, cookies and
 * archive records, proxies, groups (and its place in others'), saved extensions, notifications,
 * shares given and received, pending share requests, codes and tokens, and the account with its
 * keys and sealed secrets. Answers the archive files to remove once the transaction has committed.
 */
function deleteAccountData(store: DevStore, account: Account): string[] {
  return store.transaction(() => {
    const id = account.id;
    const files: string[] = [];
    const profiles = store.collection(PROFILES);
    const archives = store.collection(PROFILE_ARCHIVES);
    for (const profile of profiles.list()) {
      if (ownedBy(profile, id)) {
        if (archives.get(profile.id)) files.push(archiveFileName(profile.id));
        for (const name of [PROFILES, PROFILE_SESSIONS, PROFILE_COOKIES, PROFILE_ARCHIVES]) store.collection(name).remove(profile.id);
      } else if (Array.isArray(profile.shares) && mayUse({ id: profile.id, shares: profile.shares }, account)) {
        profiles.put({ ...profile, shares: profile.shares.filter((share) => !mayUse({ id: profile.id, shares: [share] }, account)) });
      }
    }
    for (const name of [PROXIES, SAVED_EXTENSIONS, NOTIFICATIONS]) {
      const collection = store.collection(name);
      for (const record of collection.list()) if (ownedBy(record, id)) collection.remove(record.id);
    }
    const groups = store.collection(GROUPS);
    for (const group of groups.list()) {
      if (ownedBy(group, id)) groups.remove(group.id);
      else if (Array.isArray(group.member_ids) && group.member_ids.some((m) => sameId(m, id))) groups.put({ ...group, member_ids: group.member_ids.filter((m) => !sameId(m, id)) });
    }
    const requests = store.collection(SHARE_REQUESTS);
    const batches = new Set<unknown>();
    for (const request of requests.list()) {
      if (request.owner_id === id || request.recipient_id === id) {
        if (request.owner_id === id) batches.add(request.batch);
        requests.remove(request.id);
      }
    }
    const codes = store.collection(CODES);
    for (const code of codes.list()) if (code.subject === id || batches.has(code.subject)) codes.remove(code.id);
    const tokens = store.collection(ACCESS_TOKENS);
    for (const token of tokens.list()) if (token.account_id === id) tokens.remove(token.id);
    store.collection(ACCOUNTS).remove(id);
    return files;
  });
}

/** A code by the account's authenticator; a held account hears 429 whatever the code. */
function totpOrThrow(service: ServiceContext, accountId: string, code: string, pending: boolean): boolean {
  const outcome = checkAccountTotp(service.store, service.serverKeys, accountId, code, { pending });
  if (outcome === 'held') throw new HttpError(429, TOTP_HELD_MESSAGE);
  return outcome === 'ok';
}

export const accountSettingRoutes: RouteModule = (router, service) => {
  const { store, serverKeys, codes, outbox, realtime, filesDir } = service;
  const accounts = store.collection<Account>(ACCOUNTS);
  const fresh = (id: string) => accounts.get(id)!;

  // The sign-in's second step, outside the bearer check: the token stands for the password step.
  // A wrong code counts a miss on the token (MISS_LIMIT of them void it); the right one spends it.
  router.post('/api/v1/auth/totp/verify', async (ctx) => {
    const body = await ctx.readJson(SMALL_BODY);
    const token = member(body, 'totp_token');
    const code = codeOf(body);
    let live = false;
    const found =
      typeof token === 'string' && token.trim() !== ''
        ? codes.takeToken(TOTP_LOGIN, token.trim(), ({ subject }) => {
            live = true;
            return confirmAccountTotp(store, serverKeys, subject, code);
          })
        : undefined;
    if (!found && live) throw new HttpError(400, 'The two-factor code is wrong');
    const account = found && accounts.get(found.subject);
    if (!account) throw new HttpError(401, 'The two-factor code is wrong or has expired');
    return { message: 'Signed in', data: { accessToken: startSession(service, ctx, account), user: accountView(account), is_create: false } };
  });

  // Each setup replaces the pending secret, so the secret of an abandoned setup can never be enabled.
  // The secret leaves the service only in this answer; it is kept sealed.
  router.post('/api/v1/user/totp/setup', (ctx) => {
    const account = fresh(accountOf(ctx).id);
    if (account.totp_enabled === true) throw new HttpError(409, 'Two-factor codes are already on');
    const secret = newTotpSecret();
    accounts.put({ ...account, totp_pending_sealed: serverKeys.seal(secret) });
    const label = account.email ?? account.id;
    return {
      message: 'Scan the code with an authenticator app',
      data: { secret, otpauth_url: otpauthUrl(secret, TOTP_ISSUER, label), issuer: TOTP_ISSUER, account: label },
    };
  });

  router.post('/api/v1/user/totp/enable', async (ctx) => {
    const code = codeOf(await ctx.readJson(SMALL_BODY));
    const id = accountOf(ctx).id;
    if (fresh(id).totp_enabled === true) throw new HttpError(409, 'Two-factor codes are already on');
    if (typeof fresh(id).totp_pending_sealed !== 'string') throw new HttpError(409, 'Set up two-factor codes first');
    // proves the app holds the new secret; its step counts as used, as at any sign-in
    if (!totpOrThrow(service, id, code, true)) throw new HttpError(400, 'The code is wrong');
    const { totp_pending_sealed: pending, ...rest } = fresh(id);
    const enabledAt = new Date().toISOString();
    accounts.put({ ...rest, totp_secret_sealed: pending, totp_enabled: true, totp_enabled_at: enabledAt });
    return { message: 'Two-factor codes are on', data: { totp_enabled: true, totp_enabled_at: enabledAt } };
  });

  router.put('/api/v1/user/login-notification', async (ctx) => {
    const enabled = member(await ctx.readJson(SMALL_BODY), 'enabled');
    if (typeof enabled !== 'boolean') throw new HttpError(400, 'Field "enabled" must be a boolean');
    accounts.put({ ...fresh(accountOf(ctx).id), login_notification_enabled: enabled });
    return { message: 'Saved', data: { login_notification_enabled: enabled } };
  });

  router.get(
    '/api/v1/user/sync-settings',
    (ctx) => {
      // an account that never chose keeps no choices: nothing is synced for it until it does
      const stored = fresh(accountOf(ctx).id).sync_settings;
      return { message: 'OK', data: { sync_settings: isRecord(stored) ? stored : {} } };
    },
    { seal: 'detail' },
  );

  router.put('/api/v1/user/sync-settings', async (ctx) => {
    const settings = member(await ctx.readJson(SMALL_BODY), 'sync_settings');
    const flags = isRecord(settings) ? settings.browser_sync_settings : undefined;
    if (!isRecord(flags)) throw new HttpError(400, 'Field "sync_settings.browser_sync_settings" must be an object');
    for (const [key, value] of Object.entries(flags)) {
      if (!SYNC_FLAGS.includes(key)) throw new HttpError(400, `Unknown sync choice "${key}"; the choices are ${SYNC_FLAGS.join(', ')}`);
      if (typeof value !== 'boolean') throw new HttpError(400, `Sync choice "${key}" must be a boolean`);
    }
    const kept = { browser_sync_settings: flags };
    accounts.put({ ...fresh(accountOf(ctx).id), sync_settings: kept });
    return { message: 'Sync settings saved', data: { sync_settings: kept } };
  });

  router.post('/api/v1/user/account/delete/request', async (ctx) => {
    const account = fresh(accountOf(ctx).id);
    const method = member(await ctx.readOptionalJson(SMALL_BODY), 'verification_method') ?? 'email_otp';
    if (!VERIFICATION_METHODS.includes(method as string)) throw new HttpError(400, 'Field "verification_method" must be "totp" or "email_otp"');
    if (method === 'totp') {
      // the authenticator app makes the code: nothing is sent
      if (account.totp_enabled !== true) throw new HttpError(400, 'Two-factor codes are not on for this account');
      return { message: 'Enter a code of your authenticator app', data: { verification_method: 'totp' } };
    }
    if (!account.email) throw new HttpError(409, 'This account has no e-mail address to send the code to');
    const { secret, expiresAt } = codes.issueCode(ACCOUNT_DELETE, account.id, ACCOUNT_DELETE_TTL_MINUTES * 60_000);
    outbox.send({ to: account.email, purpose: ACCOUNT_DELETE, subject: 'Confirm deleting your account', code: secret, expires_at: expiresAt.toISOString() });
    return {
      message: 'A code was sent to your e-mail',
      data: { verification_method: 'email_otp', owner_email_masked: maskEmail(account.email), expires_at: expiresAt.toISOString(), ttl_minutes: ACCOUNT_DELETE_TTL_MINUTES },
    };
  });

  router.delete('/api/v1/user/account', async (ctx) => {
    const account = fresh(accountOf(ctx).id);
    const body = await ctx.readJson(SMALL_BODY);
    const method = member(body, 'verification_method');
    if (!VERIFICATION_METHODS.includes(method as string)) throw new HttpError(400, 'Field "verification_method" must be "totp" or "email_otp"');
    const code = codeOf(body);
    const ok = method === 'totp' ? totpOrThrow(service, account.id, code, false) : codes.takeCode(ACCOUNT_DELETE, account.id, code) !== undefined;
    if (!ok) throw new HttpError(400, 'The code is wrong or has expired');
    const files = deleteAccountData(store, account);
    for (const file of files) rmSync(path.join(filesDir, ARCHIVE_FOLDER, file), { force: true });
    // its tokens are gone, and so go its sockets
    realtime.dropEnded();
    return { message: 'Account deleted' };
  });
};
