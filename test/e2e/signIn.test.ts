// Signing in as a user does: the app opens the stand-in's sign-in page in the system browser (the
// real xdg-open reaching a recording browser), the test signs in there in a real Chromium, and the
// window takes the hand-back, makes or restores the account's keys and opens the protected pages.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTestControl } from '../../devservice/testClient.js';
import { captureWindow, enableUiHandle, evaluateUi, makeTempHome, runCore, sleep, startApp, until, type App, type TempHome } from './harness.js';
import { endRun, startStandIn, type StandIn } from './standIn.js';

/**
 * Only the exact value '1' skips the tests, so a setting such as 'true' still runs them. On a
 * platform other than Linux they are skipped whatever the variable says.
 */
const runTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
// This throws while the module loads, so a Linux run without a display fails loudly instead of
// passing with everything skipped.
if (runTests && !process.env.DISPLAY) throw new Error('the sign-in tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

/**
 * The first test expects exactly one POST of keys after sign-in and the last expects none to be
 * added, so this account has to start with keys 'none'.
 */
const NEW_ACCOUNT = { email: 'first.sign-in@kestrova.test', password: 'open sesame 61', display_name: 'First', keys: 'none' };
const TWO_FACTOR = { email: 'two.step@kestrova.test', password: 'open sesame 62', display_name: 'Two', keys: 'none', totp_secret: 'KRSXG5CTMVRXEZLUKRSXG5CT' };

/**
 * Before the first opening the file may not exist, which reads as an empty list. The filter drops
 * the empty string after the last newline, so the list's length is the number of openings that the
 * tests compare.
 */
const openedUrls = (home: TempHome) => (existsSync(home.openedUrlsFile) ? readFileSync(home.openedUrlsFile, 'utf8').split('\n').filter(Boolean) : []);

describe.runIf(runTests)('signing in through the system browser', () => {
  let standIn: StandIn;
  let browser: Browser;
  let home: TempHome;
  let app: App | undefined;
  // Held out here rather than inside the last test, so that afterAll can end the second app and
  // remove its home even when that test stops halfway.
  let other: { home: TempHome; app?: App } | undefined;

  const control = (method: string, urlPath: string, body?: unknown) => callTestControl(standIn.service.url, method, urlPath, body);
  // A function, because the service's address is known only once beforeAll has started it on a
  // port the system picks.
  const envFor = () => ({ API_BASE_URL: standIn.service.url, WEBSITE_LOGIN_URL: `${standIn.service.url}/website/sign-in` });
  /** The UI reloaded with its test slot, talking to this test's stand-in. */
  const withStandIn = (a: App) => enableUiHandle(a, envFor());

  // One evaluation reads the hash, the screen and the text, so the three belong to the same
  // moment. The first selector that matches names the screen: recovery and code are tried before
  // the sign-in page, so they win if both are in the document. With no match, page is null.
  async function screen(a: App): Promise<{ hash: string; page: string | null; text: string }> {
    return a.control.evaluate(`({
      hash: location.hash,
      page: document.querySelector('[data-testid="key-recovery"]') ? 'recovery'
        : document.querySelector('[data-testid="login-totp"]') ? 'code'
        : document.querySelector('[data-testid="login-page"]') ? 'sign-in'
        : document.querySelector('[data-testid="profiles-page"]') ? 'ProfilesPage'
        : document.querySelector('[data-testid="settings-page"]') ? 'SettingsPage'
        : document.querySelector('[data-testid="route-placeholder"]')?.dataset.screen ?? null,
      text: document.body.innerText,
    })`);
  }
  /** Waits for the screen; a time-out says what the window showed instead. */
  async function untilShown(a: App, what: string, ok: (s: Awaited<ReturnType<typeof screen>>) => boolean) {
    // Kept outside the poll so that the last reading is still there for the error message. It
    // stays undefined if the window never answered.
    let last: Awaited<ReturnType<typeof screen>> | undefined;
    try {
      // Each try stores its reading first and then tests it; null means keep polling. The accepted
      // reading is returned, so callers can check its text without asking the window again.
      return await until(what, async () => ((last = await screen(a)), ok(last) ? last : null), 30_000);
    } catch (err) {
      throw new Error(`${(err as Error).message}; the window showed ${JSON.stringify(last)}`);
    }
  }
  const untilScreen = (a: App, page: string) => untilShown(a, `the ${page} screen`, (s) => s.page === page);
  const untilHash = (a: App, hash: string) => untilShown(a, `the route ${hash}`, (s) => s.hash === hash);

  /** Types into a field as a keyboard would (one input event for the text). */
  async function typeInto(a: App, selector: string, text: string): Promise<void> {
    // Selecting the old content makes the inserted text replace it rather than add to it.
    // JSON.stringify turns the selector into a quoted literal, which its own inner quotes would
    // otherwise break.
    await a.control.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.focus(); el.select(); return true; })()`);
    // The protocol call names no element: the text goes to whatever has the focus, so the step
    // above must come first.
    await a.control.call('Input.insertText', { text });
  }
  // With userGesture the page treats the click as the user's own, which matters for browser
  // features that ask for user activation. The trailing true gives the evaluation a plain value to
  // return.
  const press = (a: App, selector: string) => a.control.evaluate(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`, { userGesture: true });

  /** Signs in on the stand-in's page at `url`; answers the page's end state and its deep link, if any. */
  async function signInOnPage(url: string, account: { email: string; password: string }): Promise<{ state: string; link: string | null }> {
    // A page made straight from the browser gets its own context, so no cookie or storage from an
    // earlier sign-in carries over to this one.
    const page = await browser.newPage();
    try {
      // the page leaves for the app's scheme itself; Chromium has no handler for it and stays
      await page.goto(url);
      await page.fill('input[name=email]', account.email);
      await page.fill('input[name=password]', account.password);
      await page.click('button[type=submit]');
      // Any state other than idle or busy ends the wait, a failure included. The callers therefore
      // compare the returned state themselves: 'done' or 'deep-link'.
      await page.waitForFunction(() => !['idle', 'busy'].includes(document.getElementById('status')!.dataset.state!));
      return { state: (await page.$eval('#status', (el) => (el as HTMLElement).dataset.state))!, link: await page.getAttribute('#deep-link', 'href') };
    } finally {
      await page.close();
    }
  }

  // Counts over everything the service has logged, whichever account or app sent it. A test that
  // needs its own share has to take the count before and after.
  async function keyPosts(): Promise<number> {
    const { requests } = (await control('GET', '/__test/requests')) as { requests: Array<{ method: string; path: string }> };
    return requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/user/keys').length;
  }

  async function accountOf(token: string): Promise<Record<string, unknown>> {
    const res = await fetch(`${standIn.service.url}/api/v1/user/profile`, { headers: { authorization: `Bearer ${token}` } });
    return ((await res.json()) as { data: { user: Record<string, unknown> } }).data.user;
  }

  /** The pair this device keeps for the e-mail matches the account's public key. */
  async function keptPairMatches(a: App, email: string): Promise<boolean> {
    // The token belongs to whoever is signed in now, so the e-mail passed in must be that same
    // account's, or two different accounts get compared.
    const token = await a.control.evaluate<string>('window.api.getAccessToken()');
    // This goes through the `ui` test slot, so withStandIn must have run on this app first. An
    // absent pair becomes null, which the next line answers with false without asking the service.
    const pair = await evaluateUi<{ publicKeyPem: string } | null>(a, `return (await ui.stores.clientCookieCryptoStore.getKeyPairForEmail(${JSON.stringify(email)})) ?? null`);
    return pair !== null && pair.publicKeyPem === (await accountOf(token)).public_key;
  }

  async function signOut(a: App): Promise<void> {
    // Logout is awaited before the route changes, so the sign-in route is visited with the session
    // already ended. That visit can itself open the system browser, which the second test counts.
    await evaluateUi(a, "await ui.stores.authStore.logout(); location.hash = '#/login'; return true");
    await untilScreen(a, 'sign-in');
  }

  async function totpNow(secret: string): Promise<string> {
    // The -b switch makes oathtool read the secret as base32. The printed code ends in a newline,
    // which must not reach the input field.
    return execFileSync('oathtool', ['--totp', '-b', secret], { encoding: 'utf8' }).trim();
  }

  // The order matters: the service keeps its data in the home's folder, the accounts must exist
  // before anyone signs in, and the app needs the service's address in its environment.
  beforeAll(async () => {
    home = makeTempHome({ systemBrowser: true });
    standIn = await startStandIn(home.dir);
    await control('POST', '/__test/seed', { accounts: [NEW_ACCOUNT, TWO_FACTOR] });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
    app = await startApp({ home, env: envFor() });
  }, 120_000);

  // The optional calls cover a beforeAll that failed partway. The first home goes last, because
  // the service that both apps talk to keeps its database there.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (other) await endRun({ app: other.app, home: other.home });
    await endRun({ app, service: standIn?.service, home });
  }, 60_000);

  it('a new account signs in on the page the sign-in button opened, gets one key pair and lands on the profiles page', async () => {
    // the first page is a guarded one: its redirect to the sign-in screen opens nothing by itself
    await untilScreen(app!, 'sign-in');
    // Proving that nothing opens needs some time in which it could have. Without the pause the
    // list would be empty simply because it was read too early.
    await sleep(1_000);
    expect(openedUrls(home)).toEqual([]);
    // Enabling the slot reloads the UI, so the sign-in screen has to be awaited again before its
    // button is pressed.
    await withStandIn(app!);
    await untilScreen(app!, 'sign-in');
    await captureWindow(app!, 'sign-in');
    await press(app!, '[data-testid="login-button"]');
    const opened = await until('the opening', () => openedUrls(home).at(-1));
    const url = new URL(opened!);
    const bridge = await app!.control.evaluate<string>('window.api.getLocalAppServerHost()');
    // Joining origin and pathname leaves the query out of the comparison; next and bridge are then
    // checked by themselves. The bridge must be this very app's local server, since the page hands
    // the session back there.
    expect([url.origin + url.pathname, url.searchParams.get('next'), url.searchParams.get('bridge')]).toEqual([`${standIn.service.url}/website/sign-in`, 'kestrova://auth/callback', bridge]);

    expect((await signInOnPage(opened!, NEW_ACCOUNT)).state).toBe('done');
    await untilHash(app!, '#/profiles');
    expect(await keyPosts()).toBe(1);
    expect(await keptPairMatches(app!, NEW_ACCOUNT.email)).toBe(true);
  });

  it('opens the sign-in page by itself once while the UI runs, on a visit of the sign-in route; never after a guard redirect', async () => {
    // Taken before signing out, because the sign-out's own visit to the sign-in route causes the
    // one automatic opening.
    const before = openedUrls(home).length;
    await signOut(app!);
    await until('the automatic opening', () => openedUrls(home).length === before + 1);
    expect(new URL(openedUrls(home).at(-1)!).searchParams.get('next')).toBe('kestrova://auth/callback');
    // Leaving for an unknown route and coming back is a second real visit to the sign-in route.
    // The final count shows that it opened nothing more.
    await app!.control.evaluate("location.hash = '#/nowhere'; true");
    await app!.control.evaluate("location.hash = '#/login'; true");
    await untilScreen(app!, 'sign-in');
    // Signed out, the settings route is guarded and ends on the sign-in route, the redirect that
    // must not open the browser either.
    await app!.control.evaluate("location.hash = '#/settings'; true");
    await untilHash(app!, '#/login');
    await sleep(1_000);
    expect(openedUrls(home)).toHaveLength(before + 1);
  });

  it('a token deep link, when the bridge does not answer, signs in once; a later visit does not apply it again', async () => {
    // Listening on port 0 yields a free port, and closing the server again leaves an address where
    // nothing answers. The sign-in page then has to fall back to the deep link.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const { state, link } = await signInOnPage(`${standIn.service.url}/website/sign-in?next=${encodeURIComponent('kestrova://auth/callback')}&bridge=${encodeURIComponent(`http://127.0.0.1:${deadPort}`)}`, NEW_ACCOUNT);
    expect(state).toBe('deep-link');
    // The link reaches the app as an argument of a second core process with the same environment.
    // That process must exit with 0, while the window already running is the one that signs in.
    const second = runCore(app!.env, [link!]);
    expect(await second.exited).toBe(0);
    await untilHash(app!, '#/profiles');
    // Still one: the account and this device already have their pair from the first test, so
    // signing in again must not register another.
    expect(await keyPosts()).toBe(1);

    await signOut(app!);
    // Gives a link that was kept and replayed time to sign the window in again before the route
    // and token are checked.
    await sleep(1_000);
    expect((await screen(app!)).hash).toBe('#/login');
    expect(await app!.control.evaluate('window.api.getAccessToken()')).toBeFalsy();
  });

  it('a two-factor account signs in by deep link with its code; the same code is refused a second time', async () => {
    // The bridge given here is the live one, yet the expected end state is 'deep-link': this
    // account goes that way because of its second factor, not because the bridge is silent.
    const url = `${standIn.service.url}/website/sign-in?next=${encodeURIComponent('kestrova://auth/callback')}&bridge=${encodeURIComponent(await app!.control.evaluate<string>('window.api.getLocalAppServerHost()'))}`;
    const handBack = async () => {
      const { state, link } = await signInOnPage(url, TWO_FACTOR);
      expect(state).toBe('deep-link');
      const second = runCore(app!.env, [link!]);
      expect(await second.exited).toBe(0);
      return untilScreen(app!, 'code');
    };
    expect((await handBack()).text).toContain('300 seconds');
    // Computed once and kept, since the second half of the test has to send exactly this code
    // again.
    const code = await totpNow(TWO_FACTOR.totp_secret);
    await typeInto(app!, '[data-testid="login-totp-code"]', code);
    await captureWindow(app!, 'sign-in-code');
    await press(app!, '[data-testid="login-totp-submit"]');
    await untilHash(app!, '#/profiles');
    expect(await keptPairMatches(app!, TWO_FACTOR.email)).toBe(true);

    await signOut(app!);
    await handBack();
    await typeInto(app!, '[data-testid="login-totp-code"]', code);
    await press(app!, '[data-testid="login-totp-submit"]');
    // An error element that is absent or still empty gives null, so the wait ends only when there
    // is a message to read.
    await until('the refusal', async () => (await app!.control.evaluate<string | null>('document.querySelector(\'[data-testid="login-totp"] .mantine-TextInput-error\')?.textContent ?? null')) || null);
    await captureWindow(app!, 'sign-in-code-refused');
    expect((await screen(app!)).hash).toBe('#/login');
  });

  it('from a second data folder the account restores its pair with the e-mailed code, in Russian, and both survive a restart', async () => {
    // Earlier tests have already registered keys, so the check after the restore compares with
    // this count instead of a fixed number.
    const postsBefore = await keyPosts();
    // The home is stored before the app starts, so that a failed start still leaves it where
    // afterAll can find it.
    other = { home: makeTempHome({ systemBrowser: true }) };
    other.app = await startApp({ home: other.home, env: envFor() });
    await withStandIn(other.app);
    await untilScreen(other.app, 'sign-in');
    await press(other.app, '[data-testid="login-button"]');
    const [opened] = await until('the opening', () => (openedUrls(other!.home).length > 0 ? openedUrls(other!.home) : null));
    expect((await signInOnPage(opened!, NEW_ACCOUNT)).state).toBe('done');
    // the screen is up at once; the masked address follows with the service's answer
    await untilScreen(other.app, 'recovery');
    await untilShown(other.app, 'the masked address', (s) => s.text.includes('We sent a 6-digit code to f***@kestrova.test.'));
    await captureWindow(other.app, 'key-recovery');

    // the language list on the recovery screen
    await press(other.app, '[data-testid="language-selector"] button');
    await press(other.app, '[data-testid="language-selector"] [role="option"][data-code="ru"]');
    // The masked address is the same in both languages, so its presence together with the absence
    // of the English 'We sent' shows that the text was translated and not merely blank during the
    // change.
    const russian = await until('the Russian screen', async () => ((await screen(other!.app!)).text.includes('f***@kestrova.test') && !(await screen(other!.app!)).text.includes('We sent') ? screen(other!.app!) : null));
    expect(russian.page).toBe('recovery');
    await captureWindow(other.app, 'key-recovery-ru');

    const { messages } = (await (await fetch(`${standIn.service.url}/outbox/messages?to=${encodeURIComponent(NEW_ACCOUNT.email)}`)).json()) as { messages: Array<{ code: string; purpose: string }> };
    await typeInto(other.app, '[data-testid="key-recovery-code"]', messages[0]!.code);
    await press(other.app, '[data-testid="key-recovery-submit"]');
    await untilHash(other.app, '#/profiles');
    // restored, not made anew
    expect(await keyPosts()).toBe(postsBefore);

    // keepHome leaves the data folder in place. The session, key pair and language checked below
    // can only come from there after the restart.
    await other.app.stop({ keepHome: true });
    other.app = await startApp({ home: other.home, env: envFor() });
    await withStandIn(other.app);
    // signed in with a matching pair: the guard lets a protected page through
    await untilScreen(other.app, 'ProfilesPage');
    await other.app.control.evaluate("location.hash = '#/settings'; true");
    await untilScreen(other.app, 'SettingsPage');
    expect((await screen(other.app)).hash).toBe('#/settings');
    expect(await other.app.control.evaluate('localStorage.getItem("kestrova_ui_language")')).toBe('ru');
    expect(await keptPairMatches(other.app, NEW_ACCOUNT.email)).toBe(true);
    // Signing out comes last, since the checks above need the session. It brings up the sign-in
    // screen, whose English text must be absent because the language is still Russian.
    await signOut(other.app);
    expect((await screen(other.app)).text).not.toContain('Sign in with your browser');
  });
});
