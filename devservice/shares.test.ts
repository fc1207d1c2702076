// Sharing on the stand-in: who may search, ask, confirm and remove; the code's limits; the order of
// the confirmed members; removal by an e-mail that holds "/", "?" and "#". Replies, the database
// and the console never carry a code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from './envelope.js';
import { startDevService, type DevService } from './server.js';
import { callTestControl, signInThroughWebsite } from './testClient.js';
import { newTotpSecret, STEP_S, totpAt } from './totp.js';

/**
 * Ids are strings here and in the store, while the seeded profiles and shares refer to the same
 * accounts by number (7 for '7'), so these tests also exercise the comparison across the two
 * types.
 */
const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann', display_name: 'Ann' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo', display_name: 'Bo' };
/**
 * Cy, Odd and Tess have no display_name, so a share made for one of them shows the e-mail address
 * in its place.
 */
const CY = { id: '9', email: 'cy@example.com', password: 'pw-cy' };
const ODD = { id: '10', email: 'o/d?d#x@example.com', password: 'pw-odd' };
/**
 * Seeding seals the secret and turns two-factor codes on for Tess, which is why she can confirm
 * with an authenticator code and needs a second step to sign in.
 */
const TESS = { id: '11', email: 'tess@example.com', password: 'pw-tess', totp_secret: newTotpSecret() };
const SHARES = '/api/v1/user/profiles/shares';

/**
 * One service and one database file serve the whole file; tokens and replies are renewed before
 * each test.
 */
let dir: string;
let service: DevService;
let tokens: Record<string, string>;
let replies: string[];

/**
 * These calls go round api(), so their answers are not collected in replies.
 */
const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function api(who: string, method: string, urlPath: string, body?: object): Promise<{ status: number; body: any }> {
  // `who` is an account id, the key under which beforeEach stores the token. Spreading an
  // undefined body adds nothing, so a GET or DELETE goes out without a content type.
  const res = await fetch(service.url + urlPath, {
    method,
    headers: { authorization: `Bearer ${tokens[who]}`, ...(body && { 'content-type': 'application/json' }) },
    body: body && JSON.stringify(body),
  });
  // The raw text is kept before it is parsed, so the last sharing test can search exactly what
  // went over the wire, whatever field it sat in.
  const text = await res.text();
  replies.push(text);
  return { status: res.status, body: JSON.parse(text) };
}

/**
 * Each recipient gets a distinguishable copy, 'sealed-for-9' for account 9, so a test can tell
 * whose copy a member was given.
 */
const ask = (who: string, profileId: string, userIds: number[], method = 'email_otp') =>
  api(who, 'POST', SHARES, { profileId: Number(profileId), user_ids: userIds, profile_private_keys: userIds.map((id) => ({ user_id: id, profile_private_key: `sealed-for-${id}` })), verification_method: method });
/**
 * The service goes by the method stored when the request was made, not by the one sent here.
 */
const confirm = (who: string, ids: string[], code: string, method = 'email_otp') => api(who, 'POST', `${SHARES}/verify`, { code, shareRequestIds: ids, verification_method: method });
const remove = (who: string, shareId: string | number) => api(who, 'DELETE', `${SHARES}/${encodeURIComponent(String(shareId))}`);
/**
 * Reads Ann's mail only, so it serves requests she owns. A test sends at most one such mail after
 * the reset that emptied the outbox, so the first match is the right one; with none, the assertion
 * makes the test fail here.
 */
const mailedCode = async () =>
  ((await (await fetch(`${service.url}/outbox/messages?to=${ANN.email}`)).json()) as { messages: { purpose: string; code: string }[] }).messages.find((m) => m.purpose === 'profile-share')!.code;
/**
 * Always six digits and never the right code: '000041' gives '000042', and '999999' wraps round to
 * '000000'.
 */
const wrong = (right: string) => String((Number(right) + 1) % 1_000_000).padStart(6, '0');
/**
 * Reads the record straight from the store, sealed copies included, rather than the view a caller
 * would be given.
 */
const profile = (id: string) => service.db.collection('profiles').get(id)!;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-shares-'));
  // Port 0 lets the system pick a free port, which is why every call builds on service.url.
  // Without test mode the reset and seed routes below would not exist.
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite') });
});
afterAll(async () => {
  // The service is closed first because it holds the SQLite file open in this directory. The
  // optional call lets the clean-up go on when the start itself failed.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  replies = [];
  // Reset empties the store, tokens included, so it has to come before the seed and the seed
  // before the sign-ins.
  await control('POST', '/__test/reset');
  // Ann owns 12 and 15, Bo owns 13 and is a member of 12 through share 40, Tess owns 14, and Cy
  // and Odd are members of 15 alone. So for profile 12 Bo plays the member, and Cy and Odd play
  // the strangers.
  await control('POST', '/__test/seed', {
    accounts: [ANN, BO, CY, ODD, TESS],
    records: {
      profiles: [
        { id: '12', user_id: 7, name: 'Shop', settings: { browser_sync_settings: { cookies: true }, theme: 'dark' }, shares: [{ share_id: 40, user_id: 8, email: BO.email, profile_private_key: 'sealed-for-8' }] },
        { id: '13', user_id: 8, name: 'Bo’s' },
        { id: '14', user_id: 11, name: 'Tess’s' },
        // a member the app knows by e-mail only
        { id: '15', user_id: 7, name: 'Odd', shares: [{ email: ODD.email }, { share_id: 41, user_id: 9, email: CY.email }] },
      ],
    },
  });
  tokens = {};
  for (const who of [ANN, BO, CY, ODD]) tokens[who.id] = (await signInThroughWebsite(service.url, who)).accessToken;
  // Tess goes last and by another way, as her password alone yields a totp_token and no access
  // token.
  tokens[TESS.id] = await signInWithCode(TESS);
});

/** The password step, then the code of the step before this one, which leaves this step's code unused. */
async function signInWithCode(who: typeof TESS): Promise<string> {
  const post = async (urlPath: string, body: object) =>
    ((await (await fetch(service.url + urlPath, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as { data: Record<string, string> }).data;
  const { totp_token } = await post('/website/sign-in/session', who);
  // Works because the service also takes the code of the previous step. The current code stays
  // free for the test that confirms a share with it.
  return (await post('/api/v1/auth/totp/verify', { totp_token, code: totpAt(who.totp_secret, Date.now() - STEP_S * 1000) })).accessToken!;
}
afterEach(() => {
  // A faked date left in place would carry over into the next test's seed, sign-in and code
  // expiries; this runs even when a test fails halfway.
  vi.useRealTimers();
});

describe('search', () => {
  it('needs two characters, leaves the caller out, masks the address unless the whole one was typed', async () => {
    // Searches as Bo, which is why 8 is missing from the ids expected below.
    const search = async (q: string, limit?: number) => (await api('8', 'GET', `/api/v1/user/users/suggest-by-email?q=${encodeURIComponent(q)}${limit ? `&limit=${limit}` : ''}`)).body.data.users;
    expect(await search('a')).toEqual([]);
    expect((await search('example.com')).map((u: { user_id: number }) => u.user_id)).toEqual([7, 9, 10, 11]);
    expect(await search('example.com', 2)).toHaveLength(2);
    // A partial address gives the masked form and no full_email; an extra field with a value would
    // break the exact comparison.
    expect(await search('ann@exa')).toEqual([{ user_id: 7, email: 'a***@example.com', email_hash: sha256Hex(ANN.email), name: 'Ann', avatar: null, has_public_key: false }]);
    // Blanks around the address and capitals do not stop it from counting as typed in full.
    expect((await search(' ANN@example.com '))[0]).toMatchObject({ email: 'a***@example.com', full_email: ANN.email });
    // Calls fetch directly because api() always sends an Authorization header.
    const out = await fetch(`${service.url}/api/v1/user/users/suggest-by-email?q=ann`);
    expect(out.status).toBe(401);
  });

  it('answers an account that has no key yet with no key, and an unknown one with 404', async () => {
    // A null key tells the app that the account exists but cannot be sealed to yet, which a 404
    // would hide.
    expect(await api('7', 'GET', '/api/v1/user/users/9/public-key')).toEqual({ status: 200, body: { message: 'OK', data: { user_id: 9, public_key: null } } });
    expect((await api('7', 'GET', '/api/v1/user/users/99/public-key')).status).toBe(404);
  });
});

describe('rights', () => {
  it('only the owner asks and confirms; a member hears 403, anyone else 404', async () => {
    // Bo is refused as a member, Cy as someone who must not learn that profile 12 exists. Neither
    // call gets as far as mailing a code.
    expect((await ask('8', '12', [9])).status).toBe(403);
    expect((await ask('9', '12', [8])).status).toBe(404);
    const asked = await ask('7', '12', [9]);
    expect(asked.status).toBe(200);
    const ids = asked.body.data.shareRequestIds;
    const code = await mailedCode();
    expect((await confirm('8', ids, code)).status).toBe(403);
    expect((await confirm('10', ids, code)).status).toBe(404);
    // neither counted as a miss: the owner's right code still works
    expect((await confirm('7', ids, code)).status).toBe(200);
  });

  it('the owner removes anyone, a member only itself; another member hears 403, a stranger 404', async () => {
    // Cy is no member of profile 12 yet, so share 40 looks nonexistent; after joining, the same
    // call turns into 403.
    expect((await remove('9', 40)).status).toBe(404);
    await ask('7', '12', [9]).then(async (r) => confirm('7', r.body.data.shareRequestIds, await mailedCode()));
    // The service numbers new shares itself, so the id is read back from the database.
    const cyShare = (profile('12').shares as { share_id: number; user_id: number }[]).find((s) => s.user_id === 9)!.share_id;
    expect((await remove('9', 40)).status).toBe(403);
    expect((await remove('9', cyShare)).status).toBe(200);
    expect((await remove('7', 40)).status).toBe(200);
    expect(profile('12').shares).toEqual([]);
    // Once removed, the share has no holder left, so repeating the call gives 404 rather than a
    // second success.
    expect((await remove('7', 40)).status).toBe(404);
  });
});

describe('asking and confirming', () => {
  it('answers the request ids and recipients, then the new members only, in the order asked', async () => {
    // The ids are asked for in descending order, so an answer sorted by id would fail.
    const asked = await ask('7', '12', [11, 9]);
    expect(asked.body.data).toEqual({
      shareRequestIds: [expect.any(String), expect.any(String)],
      shareRequests: [
        { shareRequestId: asked.body.data.shareRequestIds[0], recipientEmail: TESS.email, recipientUserId: 11 },
        { shareRequestId: asked.body.data.shareRequestIds[1], recipientEmail: CY.email, recipientUserId: 9 },
      ],
      recipientEmails: [TESS.email, CY.email],
      ownerEmailMasked: 'a***@example.com',
      expiresAt: expect.any(String),
      verificationMethod: 'email_otp',
    });
    const done = await confirm('7', asked.body.data.shareRequestIds, await mailedCode());
    expect(done.body.data.shares.map((s: { user_id: number }) => s.user_id)).toEqual([11, 9]);
    // The exact comparison also proves that the sealed copy is not sent back to the owner.
    expect(done.body.data.shares[0]).toEqual({ share_id: expect.any(Number), user_id: 11, email: TESS.email, display_name: TESS.email, avatar: null, created_at: expect.any(String) });
    // Bo's earlier share keeps its place and the new members follow it.
    expect((profile('12').shares as { user_id: number }[]).map((s) => s.user_id)).toEqual([8, 11, 9]);

    // each member reads the profile as shared, with its own sealed copy; the owner reads none
    const asTess = await api('11', 'GET', '/api/v1/user/profiles/list');
    expect(asTess.body.data.profiles.find((p: { id: number }) => p.id === 12)).toMatchObject({ access_role: 'shared', profile_private_key: 'sealed-for-11' });
    const asAnn = (await api('7', 'GET', '/api/v1/user/profiles/list')).body.data.profiles.find((p: { id: number }) => p.id === 12);
    expect(asAnn).not.toHaveProperty('access_role');
    expect(JSON.stringify(asAnn.shares)).not.toContain('sealed-for');
  });

  it('a request dies after five wrong e-mailed codes: the right one is then refused', async () => {
    const ids = (await ask('7', '12', [9])).body.data.shareRequestIds;
    const code = await mailedCode();
    // Each miss must answer 400 without using up the mailed code, so the sixth call tests the
    // limit and not a spent code.
    for (let i = 0; i < 5; i++) expect((await confirm('7', ids, wrong(code))).status).toBe(400);
    const late = await confirm('7', ids, code);
    expect(late).toMatchObject({ status: 400, body: { message: expect.stringMatching(/too many/i) } });
    // The one share left is Bo's seeded one: Cy was not added.
    expect((profile('12').shares as unknown[]).length).toBe(1);
  });

  it('an authenticator code of the owner confirms; five wrong ones end the request', async () => {
    // A function, not a value, since the code depends on the time step in which it is asked for.
    const right = () => totpAt(TESS.totp_secret, Date.now());
    const first = await api('11', 'POST', SHARES, { profileId: 14, user_ids: [7], profile_private_keys: [{ user_id: 7, profile_private_key: 'k' }], verification_method: 'totp' });
    expect(first.body.data.verificationMethod).toBe('totp');
    expect((await confirm('11', first.body.data.shareRequestIds, right(), 'totp')).status).toBe(200);

    const again = (await api('11', 'POST', SHARES, { profileId: 14, user_ids: [8], profile_private_keys: [{ user_id: 8, profile_private_key: 'k' }], verification_method: 'totp' })).body.data.shareRequestIds;
    for (let i = 0; i < 5; i++) expect((await confirm('11', again, wrong(right()), 'totp')).status).toBe(400);
    // The current step's code was spent on the first request. One step later right() is a fresh
    // code, so its refusal can come only from the five misses. Faking Date alone leaves the timers
    // behind the network calls running, and the service sees the same date because it runs in this
    // process.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + STEP_S * 1000 });
    expect((await confirm('11', again, right(), 'totp')).body.message).toMatch(/too many/i);
    expect((profile('14').shares as { user_id: number }[]).map((s) => s.user_id)).toEqual([7]);
  });

  it('a request lapses at its expiry, whichever the code', async () => {
    const start = Date.now();
    // The faked date stands still until it is set again, so the authenticator request below
    // expires exactly 15 minutes after start.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    const mailed = await ask('7', '12', [9]);
    const totp = await api('11', 'POST', SHARES, { profileId: 14, user_ids: [7], profile_private_keys: [{ user_id: 7, profile_private_key: 'k' }], verification_method: 'totp' });
    const expiry = Date.parse(mailed.body.data.expiresAt);
    // the code store keeps the real clock: a few milliseconds may pass between the two
    expect(expiry - start).toBeGreaterThanOrEqual(15 * 60_000);
    expect(expiry - start).toBeLessThan(15 * 60_000 + 5_000);
    // One millisecond past the mailed request's expiry, which is no earlier than the authenticator
    // request's, so both have lapsed.
    vi.setSystemTime(expiry + 1);
    expect((await confirm('7', mailed.body.data.shareRequestIds, await mailedCode())).body.message).toMatch(/expired/);
    expect((await confirm('11', totp.body.data.shareRequestIds, totpAt(TESS.totp_secret, Date.now()), 'totp')).body.message).toMatch(/expired/);
  });

  it('no code reaches a reply, the database or the console', async () => {
    const logged: string[] = [];
    // The service logs through the same console object as the test, so these spies see its output
    // as well as the test's own.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation((...args) => void logged.push(args.map(String).join(' '))));
    try {
      const ids = (await ask('7', '12', [9])).body.data.shareRequestIds;
      const code = await mailedCode();
      await confirm('7', ids, wrong(code));
      await confirm('7', ids, code);
      const stored = ['codes', 'share_requests', 'profiles', 'accounts'].map((name) => JSON.stringify(service.db.collection(name).list()));
      const requestLog = JSON.stringify(await control('GET', '/__test/requests'));
      // The outbox is left out on purpose: it stands for the mailbox, the one place where the code
      // belongs.
      for (const text of [...replies, ...stored, requestLog, ...logged]) expect(text).not.toContain(code);
    } finally {
      // Done in finally, so a failed expectation does not leave the console silent for later
      // tests.
      spies.forEach((s) => s.mockRestore());
    }
  });
});

describe('removal by e-mail', () => {
  it('takes an e-mail holding "/", "?" and "#" as one segment, compared without case', async () => {
    const gone = await remove('7', ODD.email.toUpperCase());
    // A share found by e-mail is answered with the address as the caller wrote it, capitals
    // included.
    expect(gone).toMatchObject({ status: 200, body: { data: { profile_id: 15, share_id: ODD.email.toUpperCase() } } });
    expect(profile('15').shares).toEqual([{ share_id: 41, user_id: 9, email: CY.email }]);
  });

  it('lets the member leave by its e-mail, but not another member go by its e-mail', async () => {
    // Cy and Odd are both members of profile 15, so Cy sees Odd's share and gets 403, not 404.
    expect((await remove('9', ODD.email)).status).toBe(403);
    expect((await remove('10', ODD.email)).status).toBe(200);
    // Having left, Odd no longer sees profile 15 at all.
    expect((await remove('10', ODD.email)).status).toBe(404);
  });

  it('refuses an e-mail that is a member of several profiles the caller sees', async () => {
    // Makes Bo a member of 15 as well as 12, both visible to Ann, so his address alone no longer
    // picks one profile.
    await ask('7', '15', [8]).then(async (r) => confirm('7', r.body.data.shareRequestIds, await mailedCode()));
    expect((await remove('7', BO.email)).status).toBe(409);
    expect((await remove('7', 40)).status).toBe(200);
    // With share 40 gone from profile 12, the address fits profile 15 alone and works again.
    expect((await remove('7', BO.email)).status).toBe(200);
    expect([profile('12').shares, (profile('15').shares as { email: string }[]).map((s) => s.email)]).toEqual([[], [ODD.email, CY.email]]);
  });
});

describe('the sync choice save', () => {
  it('changes only the settings member sent', async () => {
    const before = profile('12');
    const saved = await api('7', 'PUT', '/api/v1/user/profiles/update/12', { settings: { browser_sync_settings: { cookies: false, history: true } } });
    expect(saved.status).toBe(200);
    const after = profile('12');
    expect(after.settings).toEqual({ browser_sync_settings: { cookies: false, history: true }, theme: 'dark' });
    // Puts back the two fields that may differ, settings and updated_at; all the rest, shares with
    // their sealed copies included, must be untouched.
    expect({ ...after, settings: before.settings, updated_at: before.updated_at }).toEqual(before);
  });
});
