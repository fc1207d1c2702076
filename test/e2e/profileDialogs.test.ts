// The share and note dialogs in a plain Chromium, on a page of the UI's own modules served by the
// stand-in over plain loopback HTTP (a secure context, so the page's WebCrypto seals), against the
// stand-in's real routes, code store, outbox and Socket.IO. The page stands in for the profile row.
import { type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sealEnvelope } from '../../devservice/envelope.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, type TestKeyPair } from '../../devservice/testClient.js';
import { STEP_S, newTotpSecret, totpAt } from '../../devservice/totp.js';
import { screenshotFile } from './harness.js';
import { signInAccount, startProbeRun, type ProbeRun, type StandIn } from './standIn.js';

const API = '/api/v1/user';
const SHARES = `${API}/profiles/shares`;
/**
 * Holds "/", "?" and "#", each of which ends or splits a URL path when left bare. Encoded as one
 * segment it reads o%2Fd%3Fd%23x%40example.com, which the removal test expects in the request log.
 */
const ODD = 'o/d?d#x@example.com';
/**
 * Carries a tag and an entity so that text and markup can be told apart: put in as HTML, the
 * visible text would be "Shop &", while the share test expects the literal characters.
 */
const SHOP = 'Shop <b>&amp;';

/**
 * The account ids are strings here, but the profile records below refer to the same accounts by
 * number (user_id: 7), so a comparison between the two has to convert first.
 */
const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann-dlg', displayName: 'Ann' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo-dlg', displayName: 'Bo' };
const CY = { id: '9', email: 'cy@example.com', password: 'pw-cy-dlg', displayName: 'Cy' };
const ODDY = { id: '12', email: ODD, password: 'pw-odd-dlg', displayName: 'Oddy' };
/**
 * Written with the field names of the seed route, since signInTess posts this object to it as it
 * is. The secret is made once when the module loads, so the seeded account and the codes computed
 * later agree in every test.
 */
const TESS = { id: '11', email: 'tess@example.com', password: 'pw-tess-dlg', display_name: 'Tess', totp_secret: newTotpSecret() };

/**
 * What a signed-in account needs: the token for direct calls to the API, the key pair registered
 * for it, and the user object as the service reports it. openProbe hands the whole session to the
 * page.
 */
interface Session {
  token: string;
  keys: TestKeyPair;
  user: Record<string, unknown>;
}

let probe: ProbeRun | undefined;
let standIn: StandIn;
let base: string;
let browser: Browser;
let page: Page;
/**
 * Keyed by account id, not by e-mail. beforeEach rebuilds it after each reset, so a session must
 * not be kept from one test to the next.
 */
let sessions: Record<string, Session>;
/**
 * One pair serves every seeded profile. The private half goes into the records either sealed for
 * the owner's account key or, for profile 42, as plain PEM.
 */
const profileKeys = makeClientKeyPair();
/**
 * Filled by the page listeners that openProbe attaches, and checked and emptied in afterEach. A
 * script error therefore fails a test even when all its own expectations held.
 */
const problems: string[] = [];
/** Console lines a test expects: the REST client reports each refusal it asked the stand-in for. */
let expectedConsole: RegExp[] = [];

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(base, method, urlPath, body);
const requests = async () => ((await control('GET', '/__test/requests')) as { requests: { method: string; path: string; query: string }[] }).requests;
const profileRecord = (id: string) => standIn.service.db.collection('profiles').get(id)!;

async function userOf(token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${API}/profile`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: { user: Record<string, unknown> } }).data.user;
}

/**
 * Sign-in takes two calls here: the password yields a totp_token, which is exchanged together with
 * a code for the access token. Registering the keys needs that token, so it follows.
 */
async function signInTess(): Promise<Session> {
  await control('POST', '/__test/seed', { accounts: [TESS] });
  const post = async (urlPath: string, body: object) =>
    ((await (await fetch(base + urlPath, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as { data: Record<string, string> }).data;
  const { totp_token } = await post('/website/sign-in/session', { email: TESS.email, password: TESS.password });
  // the step before this one, so the dialog's code of the current step is a later one
  const token = (await post('/api/v1/auth/totp/verify', { totp_token, code: totpAt(TESS.totp_secret, Date.now() - STEP_S * 1000) })).accessToken!;
  const keys = makeClientKeyPair();
  await registerAccountKeys(base, token, keys);
  return { token, keys, user: await userOf(token) };
}

beforeAll(async () => {
  probe = await startProbeRun('kestrova-profile-dialogs-', 'profileDialogsProbe');
  ({ standIn, browser } = probe);
  base = standIn.service.url;
}, 120_000);

// The optional call covers a start that failed, which leaves `probe` unset.
afterAll(() => probe?.close());

// The order matters: the reset comes first, then the sign-ins that create the key pairs, and the
// profiles last, because their private key is sealed with the public key the owner got in this
// round.
beforeEach(async () => {
  await control('POST', '/__test/reset');
  sessions = {};
  for (const who of [ANN, BO, CY, ODDY]) {
    const { token, keys } = await signInAccount(standIn.service, who);
    sessions[who.id] = { token, keys, user: await userOf(token) };
  }
  sessions[TESS.id] = await signInTess();
  const sealedForAnn = sealEnvelope(profileKeys.privateKeyPem, sessions[ANN.id]!.keys.publicKeyPem);
  // `extra` is spread last so that it can replace a default, as profile 41 does with its own
  // `shares`.
  const owned = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id, user_id: 7, name, public_key: profileKeys.publicKeyPem, profile_private_key: sealedForAnn, shares: [], ...extra });
  // The member chip counts the owner too: profile 40 without shares shows 1, and profile 41 with
  // three shares stands at 4. Profile 43 carries the note, start URLs and a setting that a save
  // must leave alone. Profile 42 belongs to the authenticator account.
  await control('POST', '/__test/seed', {
    records: {
      profiles: [
        owned('40', SHOP),
        owned('41', 'Team', {
          shares: [
            { share_id: 501, user_id: 8, email: BO.email, display_name: 'Bo' },
            { share_id: 502, user_id: 9, email: CY.email, display_name: 'Cy' },
            // known by its e-mail only, as the list keeps a member the verification gave no id
            { id: ODD, user_id: 12, email: ODD, display_name: 'Oddy' },
          ],
        }),
        owned('43', 'Notes', { note: 'first line', start_urls: ['https://example.com/'], settings: { kept: 'as it was' } }),
        { id: '42', user_id: 11, name: 'Tess profile', public_key: profileKeys.publicKeyPem, profile_private_key: profileKeys.privateKeyPem, shares: [] },
      ],
    },
  });
});

// Injected failures are lifted and the page closed before the check, so a failing expectation here
// leaves nothing behind for the next test. `page` is unset until the first openProbe, hence the
// optional access.
afterEach(async () => {
  await control('DELETE', '/__test/fail');
  await page?.context().close();
  expectedConsole = [];
  // splice(0) returns the collected problems and empties the array in one go, so a problem is
  // reported for one test and does not spill into the following one.
  expect(problems.splice(0)).toEqual([]);
});

/** The probe signed in as `who`; `syncDone` profiles have their sync setup recorded on this machine. */
async function openProbe(who: string, opts: { syncDone?: string[]; clock?: boolean } = {}): Promise<void> {
  // A new context starts with empty localStorage, so sync choices recorded by an earlier test
  // cannot make the dialog skip its sync step.
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  page = await context.newPage();
  // The listeners go on before the page loads, so errors thrown while its modules start are caught
  // too.
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    // the refusals a test asks for show as failed loads; anything else is a fault
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource') && !expectedConsole.some((re) => re.test(msg.text()))) problems.push(`console: ${msg.text()}`);
  });
  // The clock has to be installed before the page loads; timers and dates taken from the real
  // clock earlier would not follow it.
  if (opts.clock) await page.clock.install();
  await page.goto(`${base}/probe.html`);
  // Runs before signIn, so the preferences and the language are in place when the account's data
  // arrives. A profile listed in `done` goes straight to the add step; with an empty list the
  // stored value is {} and the sync step comes first.
  await page.evaluate((done) => {
    const prefs = Object.fromEntries(done.map((id) => [id, { syncBrowserData: { cookies: true }, shareSyncSetupCompleted: true }]));
    localStorage.setItem('kestrova_profile_browser_prefs_v1', JSON.stringify(prefs));
    (window as unknown as { probe: { changeAppLanguage(c: string): void } }).probe.changeAppLanguage('en');
  }, opts.syncDone ?? []);
  await page.evaluate((s) => (window as unknown as { probe: { signIn(s: unknown): Promise<void> } }).probe.signIn(s), sessions[who]!);
  // Live updates travel over the socket, so a test that triggers an event before this point could
  // wait for something the page did not receive.
  await page.waitForFunction(() => (window as unknown as { probe: { connected(): boolean } }).probe.connected());
}

const row = (id: string) => page.locator(`[data-testid="probe-row"][data-profile-id="${id}"]`);
const modal = () => page.locator('[data-testid="share-modal"]');
/**
 * Takes the step as it stands now. It suits checks that the dialog has stayed where it was; to
 * follow a change, use waitStep, which polls.
 */
const step = () => modal().getAttribute('data-step');
const errorText = () => page.getByTestId('share-error').textContent();

async function openShare(id: string): Promise<void> {
  await row(id).getByTestId('members-chip').click();
  await modal().waitFor();
}

/**
 * Takes the first suggestion, so the text should be specific enough to put the wanted account on
 * top; the callers pass a full address. `fill` replaces what an earlier search left in the field.
 */
async function choose(email: string): Promise<void> {
  await page.getByTestId('share-search').fill(email);
  await page.getByTestId('share-suggestion').first().waitFor();
  await page.getByTestId('share-suggestion').first().click();
}

/**
 * Looks in the owner's mailbox for share codes alone, passing over mail with another purpose.
 * After a second request it returns the later code, so call it after the dialog has reached the
 * code step.
 */
async function mailedCode(): Promise<string> {
  const res = await fetch(`${base}/outbox/messages?to=${encodeURIComponent(ANN.email)}`);
  const messages = ((await res.json()) as { messages: { purpose: string; code: string }[] }).messages.filter((m) => m.purpose === 'profile-share');
  // newest first
  return messages[0]!.code;
}

async function screenshot(name: string): Promise<void> {
  const file = screenshotFile(name);
  // Without a file name there is nothing to write, and returning here also spares the wait below.
  if (!file) return;
  // past the dialog's opening transition
  await page.waitForTimeout(400);
  await page.screenshot({ path: file });
}

/**
 * Polls inside the page. While the dialog is absent the optional access yields undefined, which
 * matches no step, so the wait goes on instead of throwing.
 */
async function waitStep(expected: string): Promise<void> {
  await page.waitForFunction((s) => document.querySelector('[data-testid="share-modal"]')?.getAttribute('data-step') === s, expected);
}

describe('the share dialog', () => {
  it('shares with two accounts by the mailed code; the chip rises by two without a list request', async () => {
    await openProbe(ANN.id);
    await openShare('40');
    // the profile name shows as typed inside the heavier span
    expect(await page.getByTestId('share-profile-label').textContent()).toBe(`Profile: ${SHOP}`);
    expect(await page.getByTestId('share-profile-label').locator('[data-rich="bold"]').textContent()).toBe(SHOP);
    // The owner is counted, so a profile with no shares reads 1, not 0.
    expect(await page.getByTestId('share-member-count').textContent()).toBe('1 members');
    expect(await page.getByTestId('share-empty-hint').textContent()).toBe('No shared members yet. A code is sent to the owner email when you add someone.');
    expect(await page.getByTestId('share-owner-card').getByTestId('share-you-badge').count()).toBe(1);

    // no sync settings on the service: every item off
    await page.getByTestId('share-add').click();
    await waitStep('sync');
    // The items may appear after the step itself, and reading the boxes straight away could give a
    // shorter list than the six expected below.
    await page.waitForFunction(() => document.querySelectorAll('[data-sync-item]').length === 6);
    expect(await page.$$eval('[data-sync-item]', (els) => els.map((el) => [el.getAttribute('data-sync-item'), (el as HTMLInputElement).checked]))).toEqual(
      ['cookies', 'history', 'indexedDb', 'localStorage', 'bookmarks', 'passwords'].map((k) => [k, false]),
    );
    await page.getByTestId('share-sync-save').click();
    await waitStep('add');

    await choose(BO.email);
    await page.getByTestId('share-search').fill('cy@');
    await page.getByTestId('share-suggestion').first().waitFor();
    await screenshot('share-dialog-add-step.png');
    await choose(CY.email);
    expect(await page.getByTestId('share-chip-name').allTextContents()).toEqual(['Bo', 'Cy']);
    expect(await page.getByTestId('share-submit').textContent()).toBe('Share 2 accounts');
    // Noted after the searches and before the submit, so the slice below covers the share request,
    // the verification and whatever the dialog does on success.
    const before = (await requests()).length;
    await page.getByTestId('share-submit').click();
    await waitStep('otp');
    expect(await page.getByTestId('share-title').textContent()).toBe('Confirm OTP code');
    expect(await page.getByTestId('share-code-hint').textContent()).toBe('Code sent to: a***@example.com');
    expect(await page.getByTestId('share-code-recipients').textContent()).toBe(`Granting access to: ${BO.email}, ${CY.email} (2 accounts)`);
    // Accepts 15:00 as well as 14:59, since a second may pass between issuing the code and reading
    // the text.
    expect(await page.getByTestId('share-countdown').textContent()).toMatch(/^Valid for: 1[45]:[0-5]\d$/);
    // Typed key by key so that the field filters each character: the letter is dropped and 1234
    // remains. Four digits then give the length error, and the single verify call expected further
    // down shows that this press sent no request.
    await page.getByTestId('share-code').pressSequentially('12a34');
    expect(await page.getByTestId('share-code').inputValue()).toBe('1234');
    await screenshot('share-dialog-code-step.png');
    await page.getByTestId('share-confirm').click();
    expect(await errorText()).toBe('OTP must be exactly 6 digits.');

    await page.getByTestId('share-code').fill(await mailedCode());
    await page.getByTestId('share-confirm').click();
    await waitStep('list');
    // Two new shares plus the owner make 3. Together with the check that no list request went out,
    // this shows that the row takes its count from the verification or a live update, not from
    // loading the list again.
    await page.waitForFunction(() => document.querySelector('[data-profile-id="40"] [data-testid="members-chip"]')?.textContent === '3');
    expect(await page.getByTestId('share-member').locator('[data-testid="share-member-name"]').allTextContents()).toEqual(['Bo', 'Cy']);
    expect(await page.getByTestId('share-member-count').textContent()).toBe('3 members');
    const sent = (await requests()).slice(before).map((r) => `${r.method} ${r.path}`);
    expect(sent.filter((r) => r.includes('/profiles/list'))).toEqual([]);
    // Both accounts travel in one share request and are confirmed by one code, so exactly two
    // POSTs are expected.
    expect(sent.filter((r) => r.startsWith(`POST ${SHARES}`))).toEqual([`POST ${SHARES}`, `POST ${SHARES}/verify`]);
    // Ids are compared as strings, so the check holds whether the service stored numbers or
    // strings.
    expect((profileRecord('40').shares as { user_id: unknown }[]).map((s) => String(s.user_id))).toEqual(['8', '9']);
  });

  it('confirms an authenticator account’s share with the code the test computes', async () => {
    await openProbe(TESS.id, { syncDone: ['42'] });
    await openShare('42');
    expect(await page.getByTestId('share-empty-hint').textContent()).toContain('6-digit TOTP');
    await page.getByTestId('share-add').click();
    await waitStep('add');
    await choose(BO.email);
    expect(await page.getByTestId('share-submit').textContent()).toBe('Continue to verify');
    await page.getByTestId('share-submit').click();
    await waitStep('otp');
    expect(await page.getByTestId('share-title').textContent()).toBe('Confirm TOTP code');
    // Nothing is mailed for an authenticator account, so there is no validity countdown, and the
    // resend button creates a new request instead.
    expect(await page.getByTestId('share-countdown').count()).toBe(0);
    expect(await page.getByTestId('share-resend').textContent()).toBe('Create new request');
    await page.getByTestId('share-code').fill(totpAt(TESS.totp_secret, Date.now()));
    await page.getByTestId('share-confirm').click();
    await waitStep('list');
    await page.waitForFunction(() => document.querySelector('[data-profile-id="42"] [data-testid="members-chip"]')?.textContent === '2');
  });

  it('refuses the right code after five wrong ones; going back keeps the chips and a resend empties the code', async () => {
    // The listener in openProbe reports console errors that match no expected pattern. Both
    // refusals of this test are logged by the client, so without this line afterEach would fail
    // the test.
    expectedConsole = [/^API Error: \{message: (The code is wrong or has expired|Too many wrong codes: ask for a new code)\}$/];
    await openProbe(ANN.id, { syncDone: ['40'] });
    await openShare('40');
    await page.getByTestId('share-add').click();
    await choose(BO.email);
    await page.getByTestId('share-submit').click();
    await waitStep('otp');
    for (let i = 0; i < 5; i++) {
      await page.getByTestId('share-code').fill('000000');
      // The wait is set up before the click; set up afterwards, it could miss a quick answer.
      // Awaiting this response also ties each of the five rounds to its own refusal, since the
      // error text of the previous round looks the same.
      const answered = page.waitForResponse((r) => r.url().endsWith(`${SHARES}/verify`));
      await page.getByTestId('share-confirm').click();
      expect((await answered).status()).toBe(400);
      await page.getByTestId('share-error').waitFor();
      expect(await errorText()).toBe('The code is wrong or has expired');
    }
    // No new code has been requested yet, so this is the correct one for the current request. It
    // is the sixth attempt, and the limit of five wrong codes outweighs its being right.
    await page.getByTestId('share-code').fill(await mailedCode());
    await page.getByTestId('share-confirm').click();
    await page.getByTestId('share-error').waitFor();
    expect(await errorText()).toMatch(/too many wrong codes/i);
    expect(profileRecord('40').shares).toEqual([]);

    await page.getByTestId('share-back').click();
    await waitStep('add');
    expect(await page.getByTestId('share-chip-name').allTextContents()).toEqual(['Bo']);
    // Submitting again opens a new share request, which is why a code can be accepted again after
    // the limit was reached.
    await page.getByTestId('share-submit').click();
    await waitStep('otp');
    // Some text has to be in the field first; otherwise finding it empty after the resend would
    // prove nothing.
    await page.getByTestId('share-code').fill('123');
    await page.getByTestId('share-resend').click();
    await page.waitForFunction(() => (document.querySelector('[data-testid="share-code"]') as HTMLInputElement | null)?.value === '');
    await page.getByTestId('share-code').fill(await mailedCode());
    await page.getByTestId('share-confirm').click();
    await waitStep('list');
    expect((profileRecord('40').shares as unknown[]).length).toBe(1);
  });

  it('counts an e-mail code down from 01:15 for a 75 s expiry and notes its end at 0', async () => {
    await openProbe(ANN.id, { syncDone: ['40'], clock: true });
    await openShare('40');
    await page.getByTestId('share-add').click();
    await choose(BO.email);
    await page.getByTestId('share-submit').click();
    await waitStep('otp');
    const [request] = standIn.service.db.collection<{ id: string; expires_at: string }>('share_requests').list();
    const expires = Date.parse(request!.expires_at);
    // the page's clock 76 s before the expiry: its next tick comes within the second that shows 01:15
    await page.clock.pauseAt(expires - 76_000);
    // One second after the pause 75 s are left, shown as 01:15. The next second gives 74 s, or
    // 01:14, and running 74 s more reaches exactly 00:00.
    await page.clock.runFor(1000);
    const countdown = page.getByTestId('share-countdown');
    expect(await countdown.textContent()).toBe('Valid for: 01:15');
    await page.clock.runFor(1000);
    expect(await countdown.textContent()).toBe('Valid for: 01:14');
    await page.clock.runFor(74_000);
    expect(await countdown.textContent()).toBe('Valid for: 00:00 (expired — resend code)');
    // Reaching zero changes the text and leaves the button usable; the countdown does not block a
    // confirmation.
    expect(await page.getByTestId('share-confirm').isEnabled()).toBe(true);
  });

  it('sends one search for "a", "ab", "abc" typed quickly, and none for one character', async () => {
    await openProbe(ANN.id, { syncDone: ['40'] });
    await openShare('40');
    await page.getByTestId('share-add').click();
    await waitStep('add');
    const searches = async () => (await requests()).filter((r) => r.path === `${API}/users/suggest-by-email`);
    const before = (await searches()).length;
    await page.getByTestId('share-search').pressSequentially('x');
    // Gives a delayed search time to go out, so an unchanged count means that one character
    // triggers none.
    await page.waitForTimeout(600);
    expect((await searches()).length).toBe(before);
    await page.getByTestId('share-search').fill('');
    // With 40 ms between keys, "ab" is long enough to search for but is replaced by "abc" before
    // its search starts, so the log should hold one request for the final text.
    await page.getByTestId('share-search').pressSequentially('abc', { delay: 40 });
    await page.getByTestId('share-no-match').waitFor();
    // Waits on after the result is shown, so that a late second search would still be counted.
    await page.waitForTimeout(400);
    const sent = (await searches()).slice(before);
    expect(sent.map((r) => new URLSearchParams(r.query).get('q'))).toEqual(['abc']);
    expect(new URLSearchParams(sent[0]!.query).get('limit')).toBe('8');

    // submit without a chip: a search at once, and the matching error
    await page.getByTestId('share-search').fill('bo@example.com');
    // The address belongs to an existing account but was not picked from the list, which gives the
    // message about selecting. The single character below finds no account to select and gives the
    // other message.
    await page.getByTestId('share-search').press('Enter');
    await page.getByTestId('share-error').waitFor();
    expect(await errorText()).toBe('Please select an account from suggestions before sharing.');
    await page.getByTestId('share-search').fill('b');
    await page.getByTestId('share-submit').click();
    expect(await errorText()).toBe('Please find and select at least one existing account.');
  });

  it('gives a member the amber notice and lets him leave; removing another member is refused by the service', async () => {
    await openProbe(BO.id);
    await openShare('41');
    // drawn as disabled, yet it answers the press
    expect(await page.getByTestId('share-add').getAttribute('aria-disabled')).toBe('true');
    // `force` skips Playwright's actionability checks, which would otherwise hold the click back
    // while the element is marked aria-disabled.
    await page.getByTestId('share-add').click({ force: true });
    expect(await page.getByTestId('share-notice').textContent()).toBe('Only the profile owner can share accounts.');
    expect(await step()).toBe('list');
    expect(await page.getByTestId('share-owner-card').getByTestId('share-member-detail').textContent()).toBe('User ID: 7');
    const member = (name: string) => page.getByTestId('share-member').filter({ hasText: name });
    expect(await member('Cy').getByTestId('share-member-remove').getAttribute('title')).toBe('Only the profile owner can remove other members');
    expect(await member('Cy').getByTestId('share-member-remove').isDisabled()).toBe(true);
    expect(await member('Bo').getByTestId('share-you-badge').count()).toBe(1);
    await member('Bo').hover();
    await screenshot('share-dialog-member-list.png');
    await member('Bo').getByTestId('share-member-remove').click();
    // Three shares and the owner made 4; with his own share gone, two shares and the owner make 3.
    await page.waitForFunction(() => document.querySelector('[data-profile-id="41"] [data-testid="members-chip"]')?.textContent === '3');
    expect((profileRecord('41').shares as { email: string }[]).map((s) => s.email)).toEqual([CY.email, ODD]);

    // Share 502 belongs to another member. Having left, the caller has no part in this profile any
    // more and gets 404; the next test sends the same request while he is still a member and gets
    // 403.
    const forced = await fetch(`${base}${SHARES}/502`, { method: 'DELETE', headers: { authorization: `Bearer ${sessions[BO.id]!.token}` } });
    expect(forced.status).toBe(404);
  });

  // Needs no page: the request goes straight to the service, so the refusal is shown to come from
  // there and not from the disabled button in the dialog.
  it('refuses a member’s removal of another member with 403 while he is still one', async () => {
    const forced = await fetch(`${base}${SHARES}/502`, { method: 'DELETE', headers: { authorization: `Bearer ${sessions[BO.id]!.token}` } });
    expect(forced.status).toBe(403);
    expect((profileRecord('41').shares as unknown[]).length).toBe(3);
  });

  it('removes a member known by an e-mail with "/", "?" and "#" as one path segment', async () => {
    await openProbe(ANN.id);
    await openShare('41');
    const odd = page.getByTestId('share-member').filter({ hasText: 'Oddy' });
    await odd.hover();
    const before = (await requests()).length;
    await odd.getByTestId('share-member-remove').click();
    await page.waitForFunction(() => document.querySelector('[data-profile-id="41"] [data-testid="members-chip"]')?.textContent === '3');
    const sent = (await requests()).slice(before).filter((r) => r.method === 'DELETE');
    // The log keeps the path as sent, so the expected value is encoded as well. Unencoded, the "/"
    // would add a segment and everything from the "?" on would be missing from the path.
    expect(sent.map((r) => r.path)).toEqual([`${SHARES}/${encodeURIComponent(ODD)}`]);
    expect((profileRecord('41').shares as { email: string }[]).map((s) => s.email)).toEqual([BO.email, CY.email]);
  });

  it('asks for the sync choice once: cookies only when the settings fail to load; its save changes only the sync choice and keeps the add step', async () => {
    expectedConsole = [/^API Error: \{message: injected failure\}$/];
    // Set before the page opens, so the settings request fails whenever the page makes it. There
    // is no `times` limit; the failure holds until afterEach removes it.
    await control('POST', '/__test/fail', { method: 'GET', path: `${API}/sync-settings`, mode: 'status', status: 500 });
    await openProbe(ANN.id);
    // A deep copy keeps the earlier state for the comparison even if the store changes its record
    // in place.
    const before = structuredClone(profileRecord('43'));
    await openShare('43');
    await page.getByTestId('share-add').click();
    await waitStep('sync');
    // Lets the failed load finish before the boxes are read. The fallback is cookies alone, unlike
    // the first test, where the service answered without stored settings and every box was off.
    await page.waitForTimeout(300);
    expect(await page.$$eval('[data-sync-item]', (els) => els.filter((el) => (el as HTMLInputElement).checked).map((el) => el.getAttribute('data-sync-item')))).toEqual(['cookies']);
    await page.locator('[data-sync-item="history"]').check();
    const sent = (await requests()).length;
    await page.getByTestId('share-sync-save').click();
    await waitStep('add');
    // the profile-updated that the save causes reaches the list and leaves the dialog where it is
    await page.waitForFunction(() => ((window as unknown as { probe: { profile(id: string): { settings?: { browser_sync_settings?: unknown } } | null } }).probe.profile('43')?.settings?.browser_sync_settings ?? null) !== null);
    // The update has reached the list by now; the extra time would let a late jump back to the
    // first step show itself.
    await page.waitForTimeout(300);
    expect(await step()).toBe('add');
    const puts = (await requests()).slice(sent).filter((r) => r.method === 'PUT');
    expect(puts.map((r) => r.path)).toEqual([`${API}/profiles/update/43`]);
    const after = profileRecord('43');
    const flags = { cookies: true, history: true, indexedDb: false, localStorage: false, bookmarks: false, passwords: false };
    // The existing `kept` entry must survive, so the save has to merge the sync choice into the
    // settings. The flags are the fallback's cookies plus the history box ticked above.
    expect(after.settings).toEqual({ kept: 'as it was', browser_sync_settings: flags });
    // The two fields expected to differ are taken off both versions; what remains, including name,
    // note, keys and shares, must be identical.
    const { settings: _a, updated_at: _b, ...rest } = after;
    const { settings: _c, updated_at: _d, ...restBefore } = before;
    expect(rest).toEqual(restBefore);

    // Opening the dialog again shows that the choice was recorded: if the sync step came back, the
    // wait for the add step would time out.
    await page.getByTestId('share-close').click();
    await openShare('43');
    await page.getByTestId('share-add').click();
    await waitStep('add');
  });

  it('closes on Escape during a verification, and the result still reaches the row', async () => {
    await openProbe(ANN.id, { syncDone: ['40'] });
    await openShare('40');
    await page.getByTestId('share-add').click();
    await choose(BO.email);
    await page.getByTestId('share-submit').click();
    await waitStep('otp');
    // Delays the verify route by 1.5 s so that Escape falls while the answer is pending. It is set
    // after the share request has been made and affects this path alone.
    await control('POST', '/__test/fail', { method: 'POST', path: `${SHARES}/verify`, mode: 'delay', delayMs: 1500 });
    await page.getByTestId('share-code').fill(await mailedCode());
    await page.getByTestId('share-confirm').click();
    // Seeing the busy label first proves that the request was under way when Escape is pressed.
    expect(await page.getByTestId('share-confirm').textContent()).toBe('Verifying…');
    await page.keyboard.press('Escape');
    await modal().waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelector('[data-profile-id="40"] [data-testid="members-chip"]')?.textContent === '2', undefined, { timeout: 5000 });
    expect((profileRecord('40').shares as unknown[]).length).toBe(1);
  });

  it('starts over on a live update with a new share list, not on one with only the open state', async () => {
    await openProbe(ANN.id, { syncDone: ['40'] });
    await openShare('40');
    await page.getByTestId('share-add').click();
    await waitStep('add');
    // The typed text serves as a marker: a dialog that started over would lose it, even if it came
    // back to the same step.
    await page.getByTestId('share-search').fill('cy');
    // The payload is built from the page's own copy, so the open state is the one difference and
    // the share list stays equal.
    const current = await page.evaluate(() => (window as unknown as { probe: { profile(id: string): unknown } }).probe.profile('40'));
    await control('POST', '/__test/realtime/profile-event', { event: 'profile-updated', profile_id: 40, payload: { profile_id: 40, profile: { ...(current as object), is_profile_open: true } } });
    // Waits until the event has been applied to the list; without this, the checks below could
    // pass simply because nothing had arrived yet.
    await page.waitForFunction(() => (window as unknown as { probe: { profile(id: string): { is_profile_open?: unknown } | null } }).probe.profile('40')?.is_profile_open === true);
    expect(await step()).toBe('add');
    expect(await page.getByTestId('share-search').inputValue()).toBe('cy');

    const store = standIn.service.db.collection('profiles');
    // The record changes before the event is sent. This event carries no payload, so the new share
    // list has to come from the store.
    store.put({ ...profileRecord('40'), shares: [{ share_id: 900, user_id: 9, email: CY.email, display_name: 'Cy' }] });
    await control('POST', '/__test/realtime/profile-event', { event: 'profile-updated', profile_id: 40 });
    await waitStep('list');
    expect(await page.getByTestId('share-member-count').textContent()).toBe('2 members');
  });
});

describe('the note dialog', () => {
  const noteModal = () => page.getByTestId('note-modal');
  const textarea = () => page.getByTestId('note-text');
  async function openNote(): Promise<void> {
    await row('43').getByTestId('note-cell').click();
    await noteModal().waitFor();
  }
  // `from` is a log length noted earlier. The filter covers saves of this one profile, so
  // unrelated requests do not disturb the count.
  const putsTo43 = async (from: number) => (await requests()).slice(from).filter((r) => r.method === 'PUT' && r.path === `${API}/profiles/update/43`);

  it('saves a note of several lines with its line breaks; unchanged text closes without a request', async () => {
    await openProbe(ANN.id);
    await openNote();
    expect(await textarea().inputValue()).toBe('first line');
    expect(await textarea().getAttribute('rows')).toBe('6');
    expect(await textarea().evaluate((el) => getComputedStyle(el).resize)).toBe('vertical');
    expect(await page.getByTestId('note-profile-name').getAttribute('title')).toBe('Notes');
    const before = (await requests()).length;
    await page.getByTestId('note-save').click();
    await noteModal().waitFor({ state: 'detached' });
    expect(await putsTo43(before)).toEqual([]);

    await openNote();
    // The blank line, the leading spaces and the trailing ones are deliberate: the record must
    // match exactly, so trimming or joining lines anywhere on the way would fail the test.
    await textarea().fill('line one\n\n  line three  ');
    await screenshot('note-dialog.png');
    await page.getByTestId('note-save').click();
    await noteModal().waitFor({ state: 'detached' });
    expect(profileRecord('43').note).toBe('line one\n\n  line three  ');
    expect(await page.evaluate(() => (window as unknown as { probe: { toast(): unknown } }).probe.toast())).toEqual({ show: true, type: 'success', message: 'Đã lưu ghi chú' });
  });

  it('keeps the dialog open with the text when the service refuses, and shows its message in an error toast', async () => {
    await openProbe(ANN.id);
    expectedConsole = [/^API Error: \{message: Note refused by the test\}$/];
    // Refuses one save with a message of its own, so that finding this text in the toast shows it
    // came from the service's answer and not from a built-in wording.
    await control('POST', '/__test/fail', { method: 'PUT', path: `${API}/profiles/update/43`, mode: 'status', status: 422, body: { message: 'Note refused by the test' }, times: 1 });
    await openNote();
    await textarea().fill('refused text');
    await page.getByTestId('note-save').click();
    await page.waitForFunction(() => (window as unknown as { probe: { toast(): { type: string } } }).probe.toast().type === 'error');
    expect(await page.evaluate(() => (window as unknown as { probe: { toast(): unknown } }).probe.toast())).toEqual({ show: true, type: 'error', message: 'Note refused by the test' });
    expect(await textarea().inputValue()).toBe('refused text');
    expect(await page.getByTestId('note-save').isEnabled()).toBe(true);
    expect(profileRecord('43').note).toBe('first line');
  });

  it('leaves controls, dimmed area and Escape inert during a slowed save', async () => {
    await openProbe(ANN.id);
    await control('POST', '/__test/fail', { method: 'PUT', path: `${API}/profiles/update/43`, mode: 'delay', delayMs: 1500 });
    await openNote();
    await textarea().fill('slow save');
    await page.getByTestId('note-save').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="note-modal"]')?.getAttribute('data-saving') === 'true');
    expect(await page.getByTestId('note-save').textContent()).toBe('Saving...');
    // Each state is paired with its id so that a failed comparison names the control concerned.
    for (const id of ['note-text', 'note-save', 'note-cancel', 'note-close']) expect([id, await page.getByTestId(id).isDisabled()]).toEqual([id, true]);
    await page.keyboard.press('Escape');
    // A point near the top left corner of the 1100 by 900 viewport, on the dimmed area outside the
    // dialog.
    await page.mouse.click(15, 15);
    expect(await noteModal().isVisible()).toBe(true);
    // The dialog closes by itself once the delayed answer arrives, which shows that the ignored
    // Escape and click did not cancel the save.
    await noteModal().waitFor({ state: 'detached', timeout: 5000 });
    expect(profileRecord('43').note).toBe('slow save');
  });

  it('takes a note that changes while open in place of the typed text', async () => {
    await openProbe(ANN.id);
    await openNote();
    await textarea().fill('a draft');
    // The store is changed behind the dialog's back, as another session would do it, and the event
    // then announces it. The unsaved draft is given up in favour of the stored note.
    standIn.service.db.collection('profiles').put({ ...profileRecord('43'), note: 'changed elsewhere' });
    await control('POST', '/__test/realtime/profile-event', { event: 'profile-updated', profile_id: 43 });
    await page.waitForFunction(() => (document.querySelector('[data-testid="note-text"]') as HTMLTextAreaElement | null)?.value === 'changed elsewhere');
  });
});
