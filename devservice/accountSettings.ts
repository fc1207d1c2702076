// The account's own settings: two-factor codes (setup, enable, the sign-in step), the login
// notification flag, the browser-data sync choices, and deleting the account after a code.
import { ACCOUNTS, type Account } from './accounts.js';
import { codeOf, maskEmail, member } from './accountKeys.js';
import { isRecord } from './access.js';
import { ACCESS_TOKENS, accountOf, accountView, issueAccessToken, TOTP_LOGIN } from './auth.js';
import { HttpError } from './router.js';
import type { RouteModule } from './server.js';
import type { DevStore, StoredRecord } from './store.js';
import { confirmAccountTotp, newTotpSecret, totpMatches } from './totp.js';

export const TOTP_ISSUER = 'Kestrova';
export const ACCOUNT_DELETE = 'account-delete';
const ACCOUNT_DELETE_TTL_MINUTES = 15;
const SMALL_BODY = 16 * 1024;

/** Every record that belongs to the account, and it. */
function deleteAccountData(store: DevStore, accountId: string): void {
  store.transaction(() => {
    for (const name of ['profiles', 'proxies', 'groups', 'saved_extensions', 'notifications']) {
      const collection = store.collection(name);
      for (const record of collection.list()) if (String(record.user_id) === accountId) collection.remove(record.id);
    }
    const tokens = store.collection<StoredRecord & { account_id?: string }>(ACCESS_TOKENS);
    for (const token of tokens.list()) if (token.account_id === accountId) tokens.remove(token.id);
    store.collection(ACCOUNTS).remove(accountId);
  });
}

export const accountSettingRoutes: RouteModule = (router, { store, serverKeys, codes, outbox }) => {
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
    return { message: 'Signed in', data: { accessToken: issueAccessToken(store, account.id), user: accountView(account), is_create: false } };
  });

  router.post('/api/v1/user/totp/setup', (ctx) => {
    const account = fresh(accountOf(ctx).id);
    const secret = newTotpSecret();
    accounts.put({ ...account, totp_pending_sealed: serverKeys.seal(secret) });
    const label = encodeURIComponent(`${TOTP_ISSUER}:${account.email ?? account.id}`);
    return {
      message: 'Scan the code with an authenticator app',
      data: { secret, otpauth_url: `otpauth://totp/${label}?secret=${secret}&issuer=${TOTP_ISSUER}`, issuer: TOTP_ISSUER, account: account.email ?? account.id },
    };
  });

  router.post('/api/v1/user/totp/enable', async (ctx) => {
    const account = fresh(accountOf(ctx).id);
    const code = codeOf(await ctx.readJson(SMALL_BODY));
    const pending = account.totp_pending_sealed;
    if (typeof pending !== 'string') throw new HttpError(409, 'Set up two-factor codes first');
    // proves the app holds the new secret; the steps used from here on are counted by the sign-in checks
    if (!totpMatches(serverKeys.open(pending), code)) throw new HttpError(400, 'The code is wrong');
    const { totp_pending_sealed: _, ...rest } = account;
    const saved = accounts.put({ ...rest, totp_secret_sealed: pending, totp_enabled: true });
    return { message: 'Two-factor codes are on', data: { totp_enabled: true, user: accountView(saved) } };
  });

  router.put('/api/v1/user/login-notification', async (ctx) => {
    const account = fresh(accountOf(ctx).id);
    const enabled = member(await ctx.readJson(SMALL_BODY), 'enabled');
    if (typeof enabled !== 'boolean') throw new HttpError(400, 'Field "enabled" must be a boolean');
    accounts.put({ ...account, login_notification_enabled: enabled });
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
    const account = fresh(accountOf(ctx).id);
    const settings = member(await ctx.readJson(), 'sync_settings');
    if (!isRecord(settings) || !isRecord(settings.browser_sync_settings)) {
      throw new HttpError(400, 'Field "sync_settings.browser_sync_settings" must be an object');
    }
    accounts.put({ ...account, sync_settings: settings });
    return { message: 'Sync settings saved', data: { sync_settings: settings } };
  });

  router.post('/api/v1/user/account/delete/request', async (ctx) => {
    const account = fresh(accountOf(ctx).id);
    const method = member(await ctx.readOptionalJson(SMALL_BODY), 'verification_method');
    if (method === 'totp') {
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
    const code = codeOf(body);
    const ok = member(body, 'verification_method') === 'totp' ? confirmAccountTotp(store, serverKeys, account.id, code) : codes.takeCode(ACCOUNT_DELETE, account.id, code) !== undefined;
    if (!ok) throw new HttpError(400, 'The code is wrong or has expired');
    deleteAccountData(store, account.id);
    return { message: 'Account deleted' };
  });
};
