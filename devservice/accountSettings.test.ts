/*
 * Runs the account settings routes over HTTP against a real service, started once in test mode on
 * a temporary database. The tests sign in through the website, call the routes with the token,
 * then compare the answers with mail in the outbox, sockets and raw database rows. The service is
 * shared by the whole run, so a reset and a fresh seed of two accounts come before each test.
 * Authenticator codes are worked out here from the secret and the clock; a time step can be used
 * once, so a second code has to come from a later step.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MISS_LIMIT } from './codeStore.js';
import { ARCHIVE_FOLDER, archiveFileName } from './profiles.js';
import { startDevService, type DevService } from './server.js';
import { callTestControl, signInThroughWebsite } from './testClient.js';
import { newTotpSecret, STEP_S, totpAt } from './totp.js';

/**
 * The id is seeded as text, while the profile answers it as the number 501. The records seeded
 * further down use both forms on purpose.
 */
const ANN = { id: '501', email: 'ann@example.com', password: 'pw-ann' };
const BO = { id: '502', email: 'bo@example.com', password: 'pw-bo' };
/**
 * Prefix that api() puts before its paths. The two-factor sign-in step and the website pages lie
 * outside it, so those are fetched by their full path.
 */
const API = '/api/v1/user';

let dir: string;
let service: DevService;
const sockets: Socket[] = [];

beforeAll(async () => {
  // The database and the archive folder beside it both live in this directory, so removing it at
  // the end clears everything the run wrote.
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-account-settings-'));
  // Port 0 lets the system pick a free port, which is why every address here is built from
  // service.url.
  service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite') });
});
afterAll(async () => {
  // If the start failed, service is still unset; the optional call lets the directory be removed
  // all the same.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The reset has to come before the seed. Tests that expect an empty mailbox or exact record
  // lists depend on nothing being left from the test before.
  await control('POST', '/__test/reset');
  await control('POST', '/__test/seed', { accounts: [ANN, BO] });
});
afterEach(() => {
  // splice(0) hands over the open sockets and empties the shared list in one go, so the next test
  // starts with none, even after a test that failed halfway.
  for (const socket of sockets.splice(0)) socket.close();
});

/**
 * Reads service.url at each call, because service is only assigned once beforeAll has run.
 */
const control = (method: string, urlPath: string, body?: unknown) => callTestControl(service.url, method, urlPath, body);
const signIn = async (who: { email: string; password: string } = ANN) => (await signInThroughWebsite(service.url, who)).accessToken;

/**
 * Never throws on an error status: callers compare status and body themselves. The answer is
 * always parsed as JSON, and the content type is sent only along with a body.
 */
async function api(token: string, method: string, urlPath: string, body?: unknown) {
  const res = await fetch(service.url + API + urlPath, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body !== undefined && { 'content-type': 'application/json' }) },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json()) as { message: string; data?: any } };
}

async function mail(to: string) {
  const { messages } = (await (await fetch(`${service.url}/outbox/messages?to=${encodeURIComponent(to)}`)).json()) as { messages: Record<string, string>[] };
  return messages;
}

/**
 * A moment some whole code steps ahead. With the 30-second period, later(1) is 30,000 ms from now,
 * which gives the next code after the current one has been used.
 */
const later = (steps: number) => Date.now() + steps * STEP_S * 1000;
/**
 * Moves the current code by half the range, so the result can't equal it. 123456 becomes 623456;
 * 500007 becomes 1000007, then 7 after the remainder, and is padded to 000007.
 */
const wrongCode = (secret: string) => String((Number(totpAt(secret, Date.now())) + 500_000) % 1_000_000).padStart(6, '0');

/** A socket of the session; resolves once it is admitted. */
async function connect(token: string): Promise<Socket> {
  // With reconnection off, a socket the service closes stays closed, which the later waits for
  // !socket.connected rely on.
  const socket = io(service.url, { transports: ['websocket'], auth: { token }, reconnection: false });
  // Listed before the wait, so a socket that is refused gets closed after the test too.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Checks at once, then about every 20 ms for 5 seconds. The deadline is looked at only after a
 * failed check, so a condition that has just come true still passes. The text names the wait in
 * the error.
 */
async function until(what: string, check: () => boolean | Promise<boolean>) {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Turns two-factor codes on through setup and enable; answers the secret, whose current step is then used. */
async function enableTwoFactor(token: string): Promise<string> {
  const { secret } = (await api(token, 'POST', '/totp/setup')).body.data;
  // Asserted here so that a failed enable shows up at this point and not as a puzzling refusal in
  // the calling test.
  expect((await api(token, 'POST', '/totp/enable', { code: totpAt(secret, Date.now()) })).status).toBe(200);
  return secret;
}

describe('the account record', () => {
  // Each row gives the fields seeded on top of the account and the names expected back. A missing
  // display_name falls back to name, then to null, and a missing role reads as "user".
  it.each([
    ['a bare account', {}, { display_name: null, name: null, avatar: null, role: 'user' }],
    ['one with a name only', { name: 'Ann' }, { display_name: 'Ann', name: 'Ann', avatar: null, role: 'user' }],
    ['one with all of them', { name: 'Ann', display_name: 'Ann B.', avatar: 'https://img.example/a.png', role: 'admin' }, { display_name: 'Ann B.', name: 'Ann', avatar: 'https://img.example/a.png', role: 'admin' }],
  ])('%s carries the security switches and its names', async (_name, fields, names) => {
    await control('POST', '/__test/seed', { accounts: [{ ...ANN, ...fields }] });
    const { status, body } = await api(await signIn(), 'GET', '/profile');
    expect(status).toBe(200);
    expect(body.data.user).toMatchObject({ id: 501, email: ANN.email, totp_enabled: false, totp_enabled_at: null, login_notification_enabled: false, ...names });
  });

  it('shows two-factor codes on with their time, and never the secret', async () => {
    const token = await signIn();
    const secret = await enableTwoFactor(token);
    const { user } = (await api(token, 'GET', '/profile')).body.data;
    expect(user).toMatchObject({ totp_enabled: true, totp_enabled_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    expect(JSON.stringify(user)).not.toContain(secret);
    // The two checks work as a pair: this one proves both names are there, the next that there are
    // no more. A sealed secret slipping into the view under a totp_ name would make the count 3.
    expect(Object.keys(user).filter((k) => k.startsWith('totp_'))).toEqual(expect.arrayContaining(['totp_enabled', 'totp_enabled_at']));
    expect(Object.keys(user).filter((k) => k.startsWith('totp_'))).toHaveLength(2);
  });
});

describe('two-factor setup and enable', () => {
  it('gives a new secret at each setup, enables only the latest, and keeps secrets sealed', async () => {
    const token = await signIn();
    const first = (await api(token, 'POST', '/totp/setup')).body.data;
    // The secret is 32 base32 characters. The label is encoded as one piece, so the colon between
    // issuer and address becomes %3A and the @ becomes %40.
    expect(first).toEqual({
      secret: expect.stringMatching(/^[A-Z2-7]{32}$/),
      otpauth_url: `otpauth://totp/Kestrova%3Aann%40example.com?secret=${first.secret}&issuer=Kestrova&algorithm=SHA1&digits=6&period=30`,
      issuer: 'Kestrova',
      account: ANN.email,
    });
    // A second setup overwrites the pending secret, the one place where the first was kept.
    const second = (await api(token, 'POST', '/totp/setup')).body.data;
    expect(second.secret).not.toBe(first.secret);

    // the abandoned setup's code is refused, the latest one's enables
    expect(await api(token, 'POST', '/totp/enable', { code: totpAt(first.secret, Date.now()) })).toEqual({ status: 400, body: { message: 'The code is wrong' } });
    const enabled = await api(token, 'POST', '/totp/enable', { code: totpAt(second.secret, Date.now()) });
    expect(enabled).toEqual({ status: 200, body: { message: expect.any(String), data: { totp_enabled: true, totp_enabled_at: expect.any(String) } } });

    // Both routes look at totp_enabled before any code, so even an unused code of the next step
    // gets 409.
    for (const again of ['/totp/setup', '/totp/enable']) {
      expect(await api(token, 'POST', again, { code: totpAt(second.secret, later(1)) })).toEqual({ status: 409, body: { message: 'Two-factor codes are already on' } });
    }
    // Reads the raw rows, not a route's view, so a clear secret in any collection would be found.
    // The setup answers carried both secrets in clear, so the recorded requests are searched as
    // well.
    const stored = JSON.stringify(service.db.sqlite.prepare('SELECT data FROM records').all());
    const { requests } = await control('GET', '/__test/requests');
    for (const secret of [first.secret, second.secret]) {
      expect(stored).not.toContain(secret);
      expect(JSON.stringify(requests)).not.toContain(secret);
    }
  });

  it('counts the enabling code as used: the sign-in step then takes only a later one', async () => {
    const secret = await enableTwoFactor(await signIn());
    // Goes through both sign-in steps and answers the status of the second. Every call gets a new
    // totp_token from the password step, so a refused code doesn't spoil the next call.
    const step = async (code: string) => {
      const res = await fetch(`${service.url}/website/sign-in/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ANN) });
      const { totp_token } = ((await res.json()) as { data: { totp_token: string } }).data;
      return (await fetch(`${service.url}/api/v1/auth/totp/verify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ totp_token, code }) })).status;
    };
    // Enabling has used up the current step. The answer is 400 and not 401 because the totp_token
    // itself was live and only the code failed.
    expect(await step(totpAt(secret, Date.now()))).toBe(400);
    expect(await step(totpAt(secret, later(1)))).toBe(200);
  });

  // Without a setup there is no pending secret, which is checked before the code: 409. The second
  // row runs the setup first through the comma expression, so its 400 comes from the code alone.
  it.each([
    ['setup', async (token: string) => (await api(token, 'POST', '/totp/enable', { code: '123456' })).status, 409],
    ['a code that is no six digits', async (token: string) => (await api(token, 'POST', '/totp/setup'), await api(token, 'POST', '/totp/enable', { code: 'abcdef' })).status, 400],
  ])('enable without %s is refused', async (_name, run, status) => {
    expect(await run(await signIn())).toBe(status);
  });
});

describe('wrong authenticator codes in a row', () => {
  it('void the pending secret at the limit and hold off codes, the right one too', async () => {
    const token = await signIn();
    const { secret } = (await api(token, 'POST', '/totp/setup')).body.data;
    // The miss that reaches the limit is still answered with 400; the effects show from the next
    // call on.
    for (let i = 0; i < MISS_LIMIT; i++) expect((await api(token, 'POST', '/totp/enable', { code: wrongCode(secret) })).status).toBe(400);
    // A right code, yet 409: the pending secret is gone, and the route checks for it before it
    // asks whether the account is held off.
    expect(await api(token, 'POST', '/totp/enable', { code: totpAt(secret, Date.now()) })).toEqual({ status: 409, body: { message: 'Set up two-factor codes first' } });
    const fresh = (await api(token, 'POST', '/totp/setup')).body.data.secret;
    // Setup isn't held off, but the misses count against the account and not the secret, so the
    // right code of a brand-new secret gets 429.
    expect(await api(token, 'POST', '/totp/enable', { code: totpAt(fresh, Date.now()) })).toEqual({ status: 429, body: { message: expect.stringMatching(/try again/) } });
  });

  it('hold off the deletion step too, and the account stays', async () => {
    const secret = newTotpSecret();
    // Seeding a secret gives an account with two-factor codes already on, without going through
    // setup and enable.
    await control('POST', '/__test/seed', { accounts: [{ ...ANN, totp_secret: secret }] });
    const token = await signInWithCode(ANN, secret, Date.now());
    const remove = (code: string) => api(token, 'DELETE', '/account', { verification_method: 'totp', code });
    for (let i = 0; i < MISS_LIMIT; i++) expect((await remove(wrongCode(secret))).status).toBe(400);
    // The sign-in used the current step, so this code comes from the next one. It would otherwise
    // be accepted, which makes the 429 the work of the hold and not of a used step.
    expect((await remove(totpAt(secret, later(1)))).status).toBe(429);
    expect((await api(token, 'GET', '/profile')).status).toBe(200);
  });
});

/** The web sign-in's password step, then the code step with the code of `at`. */
async function signInWithCode(who: { email: string; password: string }, secret: string, at: number): Promise<string> {
  // With two-factor codes on, the password step answers a totp_token in place of an access token.
  // The moment passed in must fall in a step not used yet.
  const res = await fetch(`${service.url}/website/sign-in/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(who) });
  const { totp_token } = ((await res.json()) as { data: { totp_token: string } }).data;
  const verified = await fetch(`${service.url}/api/v1/auth/totp/verify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ totp_token, code: totpAt(secret, at) }) });
  const body = (await verified.json()) as { data: { accessToken: string } };
  // Checked before data is read, so a refused code fails as a wrong status and not as a missing
  // field.
  expect(verified.status).toBe(200);
  return body.data.accessToken;
}

describe('sign-in notices', () => {
  // Only true and false are taken; nothing is converted. The check comes before the write, so the
  // flag stays false after each refusal.
  it.each([['a text', { enabled: 'true' }], ['a number', { enabled: 1 }], ['null', { enabled: null }], ['nothing', {}]])('refuse %s for enabled', async (_name, body) => {
    const token = await signIn();
    expect(await api(token, 'PUT', '/login-notification', body)).toEqual({ status: 400, body: { message: 'Field "enabled" must be a boolean' } });
    expect((await api(token, 'GET', '/profile')).body.data.user.login_notification_enabled).toBe(false);
  });

  // Three ways to sign in, each of which must send exactly one alert. The third first turns
  // two-factor codes on with the earlier session, so it signs in with the next step's code.
  it.each([
    ['the sign-in form', async () => signIn()],
    ['the sign-in page session', async () => {
      const res = await fetch(`${service.url}/website/sign-in/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ANN) });
      return ((await res.json()) as { data: { accessToken: string } }).data.accessToken;
    }],
    ['the two-factor step', async (first: string) => signInWithCode(ANN, await enableTwoFactor(first), later(1))],
  ])('mail one alert per sign-in through %s while on; its Not me link ends that session only', async (_name, signInHere) => {
    const first = await signIn();
    expect(await api(first, 'PUT', '/login-notification', { enabled: true })).toEqual({ status: 200, body: { message: expect.any(String), data: { login_notification_enabled: true } } });
    expect((await api(first, 'GET', '/profile')).body.data.user.login_notification_enabled).toBe(true);
    const before = (await mail(ANN.email)).length;
    const token = await signInHere(first);
    const alerts = await mail(ANN.email);
    expect(alerts).toHaveLength(before + 1);
    const alert = alerts[0]!;
    expect(alert).toMatchObject({ purpose: 'sign-in-alert', ip: '127.0.0.1', signed_in_at: expect.stringMatching(/^\d{4}-/), link: expect.stringMatching(new RegExp(`^${service.url}/website/sign-in/not-me\\?id=[\\w-]{43}$`)) });
    // The mail must not hand out the session it warns about.
    expect(JSON.stringify(alert)).not.toContain(token);
    // Connected before the revoke, so the test can watch the session's open socket being closed,
    // not just its token being refused.
    const socket = await connect(token);

    // a link checker's GET only sees the page
    const page = await fetch(alert.link!);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('<form method="post"')]);
    expect((await api(token, 'GET', '/profile')).status).toBe(200);

    const id = new URL(alert.link!).searchParams.get('id')!;
    // A URLSearchParams body is sent form-encoded, as the page's own form would send it. The first
    // call ends the session and spends the id, so the same call at the end gets 404.
    const revoke = () => fetch(`${service.url}/website/sign-in/not-me`, { method: 'POST', body: new URLSearchParams({ id }) }).then((r) => r.status);
    expect(await revoke()).toBe(200);
    expect((await api(token, 'GET', '/profile')).status).toBe(401);
    // The socket closes some time after the answer arrives, hence the wait.
    await until('the socket to close', () => !socket.connected);
    expect((await api(first, 'GET', '/profile')).status).toBe(200);
    expect(await revoke()).toBe(404);
  });

  it('mail nothing once off again', async () => {
    const token = await signIn();
    // Counts by purpose so that other mail can't change the result. The count stays at 1 after the
    // last sign-in because the earlier alert is still in the outbox.
    const alerts = async () => (await mail(ANN.email)).filter((m) => m.purpose === 'sign-in-alert').length;
    await api(token, 'PUT', '/login-notification', { enabled: true });
    await signIn();
    expect(await alerts()).toBe(1);
    expect(await api(token, 'PUT', '/login-notification', { enabled: false })).toMatchObject({ status: 200, body: { data: { login_notification_enabled: false } } });
    await signIn();
    expect(await alerts()).toBe(1);
  });
});

describe('sync choices', () => {
  // A mix of true and false, so flags that were swapped, dropped or set to a default would show.
  const SIX = { cookies: true, history: false, indexedDb: true, localStorage: false, bookmarks: true, passwords: false };

  it('are none until chosen, then the six flags as sent', async () => {
    const token = await signIn();
    expect((await api(token, 'GET', '/sync-settings')).body.data).toEqual({ sync_settings: {} });
    expect((await api(token, 'PUT', '/sync-settings', { sync_settings: { browser_sync_settings: SIX } })).status).toBe(200);
    expect((await api(token, 'GET', '/sync-settings')).body.data).toEqual({ sync_settings: { browser_sync_settings: SIX } });
  });

  // Each row breaks one rule. "downloads" is refused although its value is a boolean, because
  // unknown names aren't accepted. All flags are checked before the write, so a bad one stops the
  // whole request.
  it.each([
    ['no inner record', { sync_settings: SIX }],
    ['a flag that is no boolean', { sync_settings: { browser_sync_settings: { ...SIX, cookies: 'yes' } } }],
    ['an unknown choice', { sync_settings: { browser_sync_settings: { ...SIX, downloads: true } } }],
    ['no settings', {}],
  ])('refuse %s and keep what was stored', async (_name, body) => {
    const token = await signIn();
    await api(token, 'PUT', '/sync-settings', { sync_settings: { browser_sync_settings: SIX } });
    expect((await api(token, 'PUT', '/sync-settings', body)).status).toBe(400);
    expect((await api(token, 'GET', '/sync-settings')).body.data).toEqual({ sync_settings: { browser_sync_settings: SIX } });
  });
});

describe('account deletion', () => {
  // Both refusals happen before a code is issued, so the mailbox stays empty.
  it.each([
    ['"totp" without two-factor codes', { verification_method: 'totp' }, 400],
    ['another method', { verification_method: 'sms' }, 400],
  ])('refuses a request step with %s, and sends nothing', async (_name, body, status) => {
    expect((await api(await signIn(), 'POST', '/account/delete/request', body)).status).toBe(status);
    expect(await mail(ANN.email)).toEqual([]);
  });

  it('mails a code for "email_otp"; a wrong code keeps everything; the right one deletes all the account holds and ends its sessions', async () => {
    // Seeds something in every place the deletion has to reach, next to rows that must survive.
    // Owners appear as 501 and "501", since ownership is compared as text. Profile p2 is shared
    // with Ann twice, by id and by an address in other letter case, and once with 503, whose share
    // has to stay. Request s1 has her as owner, s2 as recipient, and s3 doesn't involve her.
    await control('POST', '/__test/seed', {
      accounts: [{ ...ANN, keys: 'other-device', sync_settings: { browser_sync_settings: { cookies: true } } }, { id: '503', email: 'cy@example.com', password: 'pw-cy' }],
      records: {
        profiles: [
          { id: 'p1', user_id: 501, name: 'Ann’s' },
          { id: 'p2', user_id: 502, name: 'Bo’s', shares: [{ user_id: 501, role: 'member' }, { user: { email: 'ANN@example.com' } }, { user_id: 503, role: 'member' }] },
        ],
        profile_sessions: [{ id: 'p1', is_profile_open: true }],
        profile_cookies: [{ id: 'p1', cookies: 'sealed' }],
        profile_archives: [{ id: 'p1', file: archiveFileName('p1'), size: 3 }],
        proxies: [{ id: 'x1', user_id: 501, host: '10.0.0.1', port: 1 }, { id: 'x2', user_id: 502, host: '10.0.0.2', port: 2 }],
        groups: [{ id: 'g1', user_id: 501, name: 'Mine', member_ids: [502] }, { id: 'g2', user_id: 502, name: 'Bo’s', member_ids: [501, 503] }],
        saved_extensions: [{ id: 'e1', user_id: 501, extension_id: 'a'.repeat(32) }],
        notifications: [{ id: 'n1', user_id: '501', title: 'Hi' }, { id: 'n2', user_id: '502', title: 'Hi' }],
        share_requests: [{ id: 's1', owner_id: '501', recipient_id: '502', batch: 'b1' }, { id: 's2', owner_id: '502', recipient_id: '501', batch: 'b2' }, { id: 's3', owner_id: '502', recipient_id: '503', batch: 'b3' }],
      },
    });
    const archive = path.join(`${path.join(dir, 'db.sqlite')}.files`, ARCHIVE_FOLDER, archiveFileName('p1'));
    mkdirSync(path.dirname(archive), { recursive: true });
    // The seed creates only the archive's record, so the file is written by hand. Without it the
    // later check that the file is gone would pass with nothing deleted.
    writeFileSync(archive, 'zip');
    const token = await signIn();
    // A second session of the same account, to show that deletion ends them all and not just the
    // one that asked.
    const other = await signIn();
    const socket = await connect(token);
    const bo = await signIn(BO);
    const rowsOfAnn = () =>
      service.db.sqlite
        .prepare('SELECT collection, id, data FROM records')
        .all()
        .filter((r) => {
          const { collection, id, data } = r as { collection: string; id: string; data: string };
          // Matches her account row, id fields holding 501 with or without quotes, and her
          // address. The closing comma or brace keeps 5010 from matching. Ids inside member_ids
          // aren't counted; the exact comparison of the groups below covers those.
          return (collection === 'accounts' && id === '501') || /"(user_id|owner_id|recipient_id|account_id|subject)":"?501"?[,}]/.test(data) || data.includes(ANN.email) || data.includes('ANN@');
        }).length;
    // Counted after the sign-ins, so the rows of her sessions are included.
    const before = rowsOfAnn();

    const asked = await api(token, 'POST', '/account/delete/request', { verification_method: 'email_otp' });
    expect(asked).toMatchObject({ status: 200, body: { data: { owner_email_masked: 'a***@example.com', expires_at: expect.stringMatching(/^\d{4}-/) } } });
    // The code is read from the mail because the answer to the request doesn't contain it.
    const [sent] = await mail(ANN.email);
    expect(sent).toMatchObject({ purpose: 'account-delete', code: expect.stringMatching(/^\d{6}$/), expires_at: asked.body.data.expires_at });
    // One higher than the real code, wrapping round: 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(sent!.code) + 1) % 1_000_000).padStart(6, '0');
    expect(await api(token, 'DELETE', '/account', { verification_method: 'email_otp', code: wrong })).toEqual({ status: 400, body: { message: 'The code is wrong or has expired' } });
    expect(rowsOfAnn()).toBe(before + 1); // the code record only
    expect(existsSync(archive)).toBe(true);

    // The wrong try left the code record in place, so the right code still works.
    expect(await api(token, 'DELETE', '/account', { verification_method: 'email_otp', code: sent!.code })).toEqual({ status: 200, body: { message: 'Account deleted' } });
    // Zero also covers p2: that row stays, but with her shares filtered out it no longer matches.
    expect(rowsOfAnn()).toBe(0);
    expect(existsSync(archive)).toBe(false);
    for (const session of [token, other]) expect((await api(session, 'GET', '/profile')).status).toBe(401);
    await until('the socket to close', () => !socket.connected);
    // Asks the service for its own list of sockets, since the client's closed state doesn't prove
    // the service has let go of it.
    expect((await control('GET', '/__test/realtime')).sockets.filter((s: { account_id: string }) => s.account_id === '501')).toEqual([]);

    // what others hold stays, without Ann in it
    const records = (name: string) => service.db.collection(name).list();
    // The exact list shows three things: p1 is gone, both of Ann's shares on p2 are gone, and the
    // share of 503 is untouched.
    expect(records('profiles')).toEqual([expect.objectContaining({ id: 'p2', shares: [{ user_id: 503, role: 'member' }] })]);
    expect(records('groups')).toEqual([expect.objectContaining({ id: 'g2', member_ids: [503] })]);
    expect(records('proxies').map((r) => r.id)).toEqual(['x2']);
    expect(records('share_requests').map((r) => r.id)).toEqual(['s3']);
    expect(records('notifications').map((r) => r.id)).toEqual(['n2']);
    expect((await api(bo, 'GET', '/profile')).status).toBe(200);
  });

  it('takes an authenticator code for "totp" with no mail, a step not used before', async () => {
    const token = await signIn();
    const secret = await enableTwoFactor(token);
    expect(await api(token, 'POST', '/account/delete/request', { verification_method: 'totp' })).toMatchObject({ status: 200, body: { data: { verification_method: 'totp' } } });
    expect((await mail(ANN.email)).filter((m) => m.purpose === 'account-delete')).toEqual([]);
    // Enabling has used this step, so the code is refused although it is the current one; the next
    // step's code then deletes the account.
    expect((await api(token, 'DELETE', '/account', { verification_method: 'totp', code: totpAt(secret, Date.now()) })).status).toBe(400);
    expect((await api(token, 'DELETE', '/account', { verification_method: 'totp', code: totpAt(secret, later(1)) })).status).toBe(200);
    // Looks in the store directly, because the token ended with the account and can't be used to
    // ask.
    expect(service.db.collection('accounts').get('501')).toBeUndefined();
  });
});

describe('test variants, as failure rules of test control', () => {
  const BLANK_SETUP = JSON.stringify({ message: 'OK', data: { secret: '', otpauth_url: 'otpauth://totp/x' } });
  // Each row holds a failure rule, the request it should catch, and the status expected while it
  // applies.
  it.each([
    ['a service without the request step', { method: 'POST', path: `${API}/account/delete/request`, mode: 'status', status: 404, body: { message: 'Not found' } }, 'POST', '/account/delete/request', { verification_method: 'email_otp' }, 404],
    ['a setup answer with a blank secret', { method: 'POST', path: `${API}/totp/setup`, mode: 'raw', status: 200, contentType: 'application/json', text: BLANK_SETUP }, 'POST', '/totp/setup', undefined, 200],
    ['a refused sign-in notice', { method: 'PUT', path: `${API}/login-notification`, mode: 'status', status: 500, body: { message: 'Refused' } }, 'PUT', '/login-notification', { enabled: true }, 500],
    ['a refused sync write', { method: 'PUT', path: `${API}/sync-settings`, mode: 'status', status: 500, body: { message: 'Refused' } }, 'PUT', '/sync-settings', { sync_settings: { browser_sync_settings: { cookies: true } } }, 500],
  ])('%s answers as the rule says, once, and changes nothing', async (_name, rule, method, urlPath, body, status) => {
    const token = await signIn();
    await control('POST', '/__test/fail', { ...rule, times: 1 });
    // Taken after the sign-in, so only the request caught by the rule lies between the two
    // snapshots.
    const before = JSON.stringify(service.db.collection('accounts').get('501'));
    expect((await api(token, method, urlPath, body)).status).toBe(status);
    // This matters most for the blank setup, whose status is 200 either way: no pending secret was
    // stored, so the real route didn't run.
    expect(JSON.stringify(service.db.collection('accounts').get('501'))).toBe(before);
    // Has to come before the last call, where the deletion request reaches the real route and does
    // send a code.
    expect(await mail(ANN.email)).toEqual([]);
    // The rule was set for one use, so the same request now gets through to the route itself.
    expect((await api(token, method, urlPath, body)).status).toBe(200);
  });
});
