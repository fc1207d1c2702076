// Sharing a profile: the owner asks (with a copy of the profile's private key sealed to each
// recipient), confirms with a code (mailed, or from the authenticator app), and members leave or
// are removed. The service stores the sealed copies and never opens them.
import { randomUUID } from 'node:crypto';
import { ACCOUNTS, normaliseEmail, type Account } from './accounts.js';
import { maskEmail, member } from './accountKeys.js';
import { MISS_LIMIT } from './codeStore.js';
import { findFor, isRecord, nextCounter, requireOwner, sameId } from './access.js';
import { accountOf, idOut } from './auth.js';
import { HttpError } from './router.js';
import type { RouteModule } from './server.js';
import type { StoredRecord } from './store.js';
import { confirmAccountTotp } from './totp.js';
import { mayUse, profileViewFor, PROFILES, shareOf } from './profiles.js';

export const SHARE_REQUESTS = 'share_requests';
/**
 * Names the purpose both when the code is issued and when it is taken, and labels the mail; the
 * two code calls must agree or no mailed code would match.
 */
export const PROFILE_SHARE = 'profile-share';
const SHARE_TTL_MINUTES = 15;

/**
 * One record per recipient. The records made by one call share a batch, and are confirmed, counted
 * as missed and removed together.
 */
interface ShareRequestRecord extends StoredRecord {
  /**
   * Also the subject the mailed code is issued for, so one code covers all recipients of the
   * batch.
   */
  batch: string;
  profile_id: string;
  owner_id: string;
  recipient_id: string;
  /** Its place among the recipients of the request, so confirmations answer in that order. */
  position: number;
  /**
   * Waits here until the code is confirmed, then moves into the profile's share.
   */
  profile_private_key: string;
  /**
   * Fixed when asking; confirming follows this and ignores what the client names then.
   */
  verification_method: 'totp' | 'email_otp';
  created_at: string;
  expires_at: string;
  /** Wrong codes so far, of the whole batch; at MISS_LIMIT the request is dead. */
  misses: number;
}

/**
 * Turns anything but a string into null so that a chain of ?? moves on to the next choice; an
 * empty string counts as a value and stops it.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : null);
/** Still open for its code: not expired, fewer than MISS_LIMIT wrong codes. */
const live = (r: ShareRequestRecord) => r.misses < MISS_LIMIT && Date.parse(r.expires_at) > Date.now();

export const shareRoutes: RouteModule = (router, { store, serverKeys, codes, outbox }) => {
  const profiles = store.collection(PROFILES);
  const accounts = store.collection<Account>(ACCOUNTS);
  const requests = store.collection<ShareRequestRecord>(SHARE_REQUESTS);

  router.post('/api/v1/user/profiles/shares', async (ctx) => {
    const owner = accounts.get(accountOf(ctx).id)!;
    // The body carries a sealed key for each recipient, so it grows with the list.
    const body = await ctx.readJson(4 * 1024 * 1024);
    const profileId = member(body, 'profileId') ?? member(body, 'profile_id');
    if (typeof profileId !== 'number' && typeof profileId !== 'string') throw new HttpError(400, 'Field "profileId" is required');
    // Someone who may not use the profile gets 404, as if it did not exist; a member passes that
    // check and is then stopped with 403 for not being the owner.
    const profile = requireOwner(findFor(profiles, String(profileId), owner, 'Profile', mayUse), 'Profile');
    const keys = member(body, 'profile_private_keys');
    const userIds = member(body, 'user_ids');
    if (!Array.isArray(userIds) || userIds.length === 0) throw new HttpError(400, 'Field "user_ids" must list at least one account');
    // Anything other than 'totp', a missing value included, means the mailed code.
    const method = member(body, 'verification_method') === 'totp' ? 'totp' : 'email_otp';
    if (method === 'totp' && owner.totp_enabled !== true) throw new HttpError(400, 'Two-factor codes are not on for this account');
    if (method === 'email_otp' && !owner.email) throw new HttpError(409, 'This account has no e-mail address to send the code to');
    // All recipients are checked before a code is issued or a record written, so one bad entry
    // refuses the whole call and leaves nothing behind.
    const asked = userIds.map((userId) => {
      const recipient = accounts.get(String(userId));
      if (!recipient || recipient.id === owner.id) throw new HttpError(404, `No other account has the id ${String(userId)}`);
      const entry = Array.isArray(keys) ? keys.find((k) => isRecord(k) && sameId(k.user_id, recipient.id)) : undefined;
      // A missing entry, a key that is not a string and a blank one all end up as '' and are
      // refused below.
      const sealed = isRecord(entry) && typeof entry.profile_private_key === 'string' ? entry.profile_private_key.trim() : '';
      if (sealed === '') throw new HttpError(400, `No sealed profile key for account ${recipient.id}`);
      return { recipient, sealed };
    });
    // Compares the accounts found, not the raw input: [9, '9'] finds account 9 twice, so the set
    // holds 1 id against 2 entries.
    if (new Set(asked.map(({ recipient }) => recipient.id)).size !== asked.length) throw new HttpError(400, 'An account is listed twice');
    const batch = randomUUID();
    // Stands for an authenticator request. For a mailed code it is replaced by the code's own
    // expiry, so the request and its code lapse together.
    let expiresAt = new Date(Date.now() + SHARE_TTL_MINUTES * 60_000);
    if (method === 'email_otp') {
      const issued = codes.issueCode(PROFILE_SHARE, batch, SHARE_TTL_MINUTES * 60_000);
      expiresAt = issued.expiresAt;
      // The code leaves through the outbox alone; neither the reply nor the stored records hold
      // it.
      outbox.send({ to: owner.email!, purpose: PROFILE_SHARE, subject: `Confirm sharing “${String(profile.name ?? profile.id)}”`, code: issued.secret, expires_at: expiresAt.toISOString() });
    }
    const now = new Date().toISOString();
    // The index becomes the position: asking for [11, 9] stores 0 for account 11 and 1 for account
    // 9.
    const made = asked.map(({ recipient, sealed }, position) => ({
      recipient,
      record: {
        id: randomUUID(),
        batch,
        profile_id: profile.id,
        owner_id: owner.id,
        recipient_id: recipient.id,
        position,
        profile_private_key: sealed,
        verification_method: method,
        created_at: now,
        expires_at: expiresAt.toISOString(),
        misses: 0,
      } satisfies ShareRequestRecord,
    }));
    // One transaction, so a batch is stored whole or not at all. Requests of the same owner that
    // are still live stay open beside the new one.
    store.transaction(() => {
      // requests of this owner that can no longer be confirmed go now
      requests.list().filter((r) => r.owner_id === owner.id && !live(r)).forEach((r) => requests.remove(r.id));
      made.forEach(({ record }) => requests.put(record));
    });
    return {
      message: method === 'totp' ? 'Enter a code of your authenticator app' : 'A code was sent to your e-mail',
      data: {
        shareRequestIds: made.map(({ record }) => record.id),
        shareRequests: made.map(({ record, recipient }) => ({ shareRequestId: record.id, recipientEmail: recipient.email ?? null, recipientUserId: idOut(recipient.id) })),
        recipientEmails: made.map(({ recipient }) => recipient.email ?? String(recipient.id)),
        ownerEmailMasked: maskEmail(owner.email),
        expiresAt: expiresAt.toISOString(),
        verificationMethod: method,
      },
    };
  });

  router.post('/api/v1/user/profiles/shares/verify', async (ctx) => {
    const owner = accounts.get(accountOf(ctx).id)!;
    const body = await ctx.readJson();
    const listed = member(body, 'shareRequestIds');
    // Takes a list or a single id. Blank and non-string entries are dropped, and if none remain
    // the next check answers 404.
    const ids = (Array.isArray(listed) ? listed : [member(body, 'shareRequestId')]).filter((id): id is string => typeof id === 'string' && id.trim() !== '').map((id) => id.trim());
    const pending = ids.map((id) => requests.get(id));
    const first = pending[0];
    // Ids of two batches cannot be mixed, since one code and one miss count belong to one batch.
    if (!first || pending.some((r) => !r || r.batch !== first.batch)) throw new HttpError(404, 'Share request not found');
    // Settled before the code is looked at, so a call by someone else neither uses up the code nor
    // counts as a miss.
    if (first.owner_id !== owner.id) {
      // a member sees the profile but may not share it; anyone else hears of no such request
      const profile = profiles.get(first.profile_id);
      throw profile && mayUse(profile, owner) ? new HttpError(403, "Only the profile's owner may confirm its shares") : new HttpError(404, 'Share request not found');
    }
    // Reads the whole batch from the store, not just the ids sent: naming one request of a batch
    // confirms all of them.
    const batch = requests
      .list()
      .filter((r) => r.batch === first.batch)
      .sort((a, b) => a.position - b.position);
    // Has to come before the live check, which also fails at the limit and would then report an
    // expiry.
    if (first.misses >= MISS_LIMIT) throw new HttpError(400, 'Too many wrong codes: ask for a new code');
    if (!live(first)) throw new HttpError(400, 'The share request has expired: ask for a new code');
    const code = String(member(body, 'code') ?? '').trim();
    const ok =
      first.verification_method === 'totp'
        ? confirmAccountTotp(store, serverKeys, owner.id, code)
        : codes.takeCode(PROFILE_SHARE, first.batch, code) !== undefined;
    if (!ok) {
      // Raises the count on all records of the batch together, so it does not matter which id a
      // client lists first next time.
      store.transaction(() => batch.forEach((r) => requests.put({ ...r, misses: r.misses + 1 })));
      throw new HttpError(400, 'The code is wrong or has expired');
    }
    // Read again now, because the profile may have changed or gone since the request was made.
    // Nothing is awaited between this read and the write below, so no other request in this
    // process can slip in between.
    const profile = profiles.get(first.profile_id);
    if (!profile) throw new HttpError(404, 'Profile not found');
    // Sharing again with a present member replaces the old share: it gets a new id and the newly
    // sealed copy, and moves to the end with the added ones.
    const kept = (Array.isArray(profile.shares) ? profile.shares : []).filter((s) => !batch.some((r) => isRecord(s) && sameId(s.user_id, r.recipient_id)));
    const added: Record<string, unknown>[] = [];
    for (const request of batch) {
      const recipient = accounts.get(request.recipient_id);
      // An account deleted since the request is passed over; the other recipients are still added.
      if (!recipient) continue;
      added.push({
        share_id: idOut(nextCounter(store, 'profile_share')),
        user_id: idOut(recipient.id),
        email: recipient.email ?? null,
        display_name: text(recipient.display_name) ?? text(recipient.name) ?? recipient.email ?? null,
        avatar: text(recipient.avatar),
        created_at: new Date().toISOString(),
        profile_private_key: request.profile_private_key,
      });
    }
    const shares = [...kept, ...added];
    // Adding the members and removing the requests succeed or fail together, so a confirmed batch
    // cannot stay open.
    store.transaction(() => {
      profiles.put({ ...profile, shares });
      batch.forEach((r) => requests.remove(r.id));
    });
    // the new members only, in the order they were asked for; no sealed copy goes back
    const view = profileViewFor({ ...profile, shares: added }, owner).shares;
    return { message: 'Profile shared', data: { profile_id: idOut(profile.id), shares: view } };
  });

  // By the share record id, or by the member's e-mail for a member the app knows by it only. The
  // owner removes anyone; a member removes only itself (leaves); other members see it, 403.
  router.delete('/api/v1/user/profiles/shares/:shareId', (ctx) => {
    const account = accountOf(ctx);
    const shareId = ctx.params.shareId!;
    const byId = (s: unknown) => isRecord(s) && sameId(s.share_id, shareId);
    // Without an "@" the parameter is taken as an id only, and byEmail then matches nothing.
    const email = shareId.includes('@') ? normaliseEmail(shareId) : undefined;
    // The address may sit on the share itself or inside a nested user object; either one counts.
    const byEmail = (s: unknown) => {
      if (email === undefined || !isRecord(s)) return false;
      const user = isRecord(s.user) ? s.user : {};
      return [s.email, user.email].some((e) => typeof e === 'string' && normaliseEmail(e) === email);
    };
    // Profiles the caller may not use are left out from the start, so their shares give the same
    // 404 as ones that do not exist. The array check is what the casts below rely on.
    const visible = profiles.list().filter((p) => mayUse(p, account) && Array.isArray(p.shares));
    // An id match wins; the e-mail is tried only when no visible profile has a share with that id.
    let matches = byId;
    let holders = visible.filter((p) => (p.shares as unknown[]).some(byId));
    if (holders.length === 0) {
      matches = byEmail;
      holders = visible.filter((p) => (p.shares as unknown[]).some(byEmail));
    }
    if (holders.length === 0) throw new HttpError(404, 'Share not found');
    // an e-mail names a member, not a profile: several profiles would leave the choice to chance
    if (holders.length > 1) throw new HttpError(409, 'This e-mail is a member of several profiles: remove the share by its id');
    const holder = holders[0]!;
    const own = shareOf(holder, account);
    // The owner passes for any share, anyone else only when the matched share is the caller's own.
    // user_id may be stored as a number, hence the conversion: 7 becomes '7'.
    if (String(holder.user_id) !== account.id && !(own && matches(own))) {
      throw new HttpError(403, "Only the profile's owner may remove another member");
    }
    // Drops each share of this profile that matches, and the sealed copy kept in it goes too.
    const shares = (holder.shares as unknown[]).filter((s) => !matches(s));
    profiles.put({ ...holder, shares });
    return { message: 'Share removed', data: { profile_id: idOut(holder.id), share_id: matches === byId ? idOut(shareId) : shareId } };
  });
};
