// The settings page in the real window against the stand-in (catalogue and kernel zip over HTTPS):
// a kernel installed and removed from the Browser tab, two-factor sign-in turned on by reading the
// QR code back with zbarimg and codes from oathtool, the account tab, the sign-in notice, and
// accounts deleted with an authenticator code and with an e-mailed one.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDataFolderName } from '../../core/main/brandPaths.js';
import { KernelZipShelf } from '../../devservice/kernelZips.js';
import { chromeForTestingZipPath, kernelZipUpdatedAt, putStandInKernel } from '../../devservice/kernels.js';
import { callTestControl, signInThroughWebsite } from '../../devservice/testClient.js';
import { ensureTestKernelZip, installTestKernel, testKernelVersion } from '../helpers/testKernel.js';
import { captureWindow, clickWhenThere, CORE_ENTRY, enableUiHandle, evaluateUi, makeTempHome, runCore, sleep, startApp, typeInto, until, type App, type TempHome } from './harness.js';
import { endRun, signInAccount, signInWindow, startStandIn, type StandIn } from './standIn.js';

/**
 * Elsewhere than on Linux, or with the skip variable set, the suite is skipped. Where it does run,
 * a missing display or an unbuilt core stops the file at load with a message saying what to do,
 * before any setup.
 */
const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`node scripts/build.mjs\``);

/**
 * The account card test expects the initial "S", taken from this display name.
 */
const ME = { id: '91', email: 'settings@kestrova.test', password: 'settings of mine', displayName: 'Sam Settings' };
// signed in after ME is gone: one without two-factor codes, one with them
const NORA = { id: '92', email: 'nora.notice@kestrova.test', password: 'nora of mine', displayName: 'Nora Notice' };
const TOM = { id: '93', email: 'tom.totp@kestrova.test', password: 'tom of mine', displayName: 'Tom Totp' };

/**
 * Streams the file through the hash, so the kernel zip is never held in memory whole; a read error
 * rejects the promise.
 */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * The length of a TOTP time step. stepNow numbers the steps from the epoch, so 59,999 ms is still
 * step 1 and 60,000 ms is step 2.
 */
const STEP_MS = 30_000;
const stepNow = () => Math.floor(Date.now() / STEP_MS);
/**
 * Turns milliseconds into the text given to oathtool's --now: 0 becomes "1970-01-01 00:00:00 UTC".
 * The fraction of a second is cut off.
 */
const utcText = (ms: number) => new Date(ms).toISOString().replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
// the last step used per secret: each account's steps are its own
const lastStep = new Map<string, number>();

/**
 * The authenticator's code of a time step not used before: each step is accepted once, and one step
 * ahead of the clock at most, so a third code in one step waits for the next.
 */
async function freshCode(secret: string): Promise<string> {
  // With the clock in step 100, the first call takes 100 and the second 101. The third wants 102,
  // which is more than one ahead, so it sleeps until the clock reaches 101. A secret not seen
  // before starts from -1 and simply gets the current step.
  const step = Math.max(stepNow(), (lastStep.get(secret) ?? -1) + 1);
  while (step > stepNow() + 1) await sleep(500);
  lastStep.set(secret, step);
  // One second is added so that the time lies inside the step and not on its edge.
  return execFileSync('oathtool', ['--totp', '-b', `--now=${utcText(step * STEP_MS + 1000)}`, secret], { encoding: 'utf8' }).trim();
}

describe.runIf(runWindowTests)('the settings page', () => {
  let dir: string;
  let standIn: StandIn;
  let home: TempHome;
  let app: App;
  let dataDir: string;
  const shelf = new KernelZipShelf();
  const kernelKey = testKernelVersion();
  let secret = '';

  // Runs source text in the page as if a user had acted, which browsers ask for before some
  // actions. The text can't see variables of this file, so values are written into it.
  const js = <T = unknown>(source: string) => app.control.evaluate<T>(source, { userGesture: true });
  // Returns a piece of source text, not an element, so it can be extended and placed inside larger
  // expressions. Ids go in unescaped and must not contain quotes.
  const testId = (id: string) => `document.querySelector('[data-testid="${id}"]')`;
  const click = (expr: string) => clickWhenThere(app, expr);
  // Null means the element is not there, while an empty string means it is there without text;
  // waits for a dialog to close rely on that difference.
  const text = (expr: string) => js<string | null>(`(${expr})?.textContent ?? null`);
  const toast = () => text(testId('global-toast'));
  // Matches part of the text, so a toast may say more than the wanted words. The same wording
  // still on show from an earlier step would match too.
  const untilToast = (want: string) => until(`the toast ${want}`, async () => (await toast())?.includes(want), 20_000);
  // Throws in the page when the field is missing, unlike `text`, so call it once the field is
  // known to be there.
  const valueOf = (id: string) => js<string>(`${testId(id)}.value`);
  const kernelRow = `document.querySelector('[data-testid="kernel-row"][data-version="${kernelKey}"]')`;
  // Reads the status key from the data attribute, which does not depend on the badge's wording;
  // null while the row has not been drawn.
  const kernelStatus = () => js<string | null>(`${kernelRow}?.querySelector('[data-testid="kernel-status"]')?.dataset.status ?? null`);
  // dialogs fade in and out: the picture waits for the end of the transition
  const captureSettled = async (name: string) => {
    await sleep(400);
    await captureWindow(app, name);
  };
  const account = (id = ME.id) => standIn.service.db.collection('accounts').get(id) as Record<string, unknown> | undefined;
  const control = (method: string, route: string, body?: unknown) => callTestControl(standIn.service.url, method, route, body);
  const requestCount = async (method: string, route: string) =>
    ((await control('GET', '/__test/requests')).requests as Array<{ method: string; path: string }>).filter((r) => r.method === method && r.path === route).length;
  // The number of sockets the service holds for one account: 1 after enterAs, 0 once a deletion
  // has closed it.
  const socketsOf = async (id: string) => ((await control('GET', '/__test/realtime')).sockets as Array<{ account_id: string }>).filter((s) => s.account_id === id).length;
  // All messages to one address, whatever they are for; callers filter by purpose.
  const outbox = async (email: string) =>
    ((await (await fetch(`${standIn.service.url}/outbox/messages?to=${encodeURIComponent(email)}`)).json()) as { messages: Array<{ purpose: string; code?: string; link?: string }> }).messages;
  const onSecurityTab = async () => {
    await click(testId('settings-tab-security'));
    await until('the security tab', async () => Boolean(await js(`Boolean(${testId('settings-security')})`)), 10_000);
  };
  /** Signs the window in as `who` (seeded and signed in now unless `session` is given), opens the settings page, its socket admitted. */
  const enterAs = async (who: typeof ME, session?: Awaited<ReturnType<typeof signInAccount>>) => {
    // A caller that had to prepare the account first, such as turning on two-factor sign-in,
    // passes the session it already has.
    session ??= await signInAccount(standIn.service, who);
    await signInWindow(app, { token: session.token, keys: session.keys, email: who.email, user: { id: who.id, email: who.email, display_name: who.displayName } });
    // The public key is handed over before the hash changes, so it is in place when the settings
    // page opens.
    await evaluateUi(app, `await window.api.setClientPublicKey(${JSON.stringify(session.keys)}); location.hash = '#/settings'; return true;`);
    await until('the settings page', async () => Boolean(await js(`Boolean(${testId('settings-page')})`)), 30_000);
    // Waiting for the socket here lets a later count of 0 mean that it was closed, not that it
    // never opened.
    await until("the window's socket", async () => (await socketsOf(who.id)) === 1, 20_000);
    return session;
  };
  // Confirms step 1 and returns without waiting for step 2, because some callers make the request
  // in between fail and expect no second dialog.
  const openDeletionStepTwo = async (email: string) => {
    await click(testId('settings-delete-account'));
    await until('deletion step 1', async () => (await text(testId('confirm-modal')))?.includes(email), 10_000);
    await click(testId('confirm-modal-confirm'));
  };
  // step 1 may still be fading out: the confirm of the dialog that holds the code field
  const stepTwoConfirm = `${testId('delete-code')}.closest('[data-testid="confirm-modal"]').querySelector('[data-testid="confirm-modal-confirm"]')`;
  const untilSignInScreen = () => until('the sign-in screen', async () => Boolean(await js(`Boolean(document.querySelector('[data-testid="login-page"]'))`)), 30_000);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-settings-page-'));
    standIn = await startStandIn(dir, { https: true, routes: [shelf.routes] });
    const service = standIn.service;
    const zipPath = await ensureTestKernelZip();
    // Put under the same version the catalogue entry below names, so the address the catalogue
    // leads to has a zip behind it.
    shelf.put(kernelKey, 'linux64', zipPath);
    // the stamp a laid-out test kernel records, so one put in place reads as current
    putStandInKernel(service.db, { version: kernelKey, sha256: await sha256Of(zipPath), updatedAt: kernelZipUpdatedAt(zipPath) });
    const session = await signInAccount(service, ME);
    home = makeTempHome();
    // Worked out from the same environment the app is started with, so the tests look into the
    // folder the app really uses.
    dataDir = path.join(home.env.XDG_CONFIG_HOME!, resolveDataFolderName(home.env));
    // the window's REST calls go over plain HTTP; the core fetches catalogue and zip over HTTPS
    const env = { API_BASE_URL: service.url, CHROME_CATALOG_BASE_URL: service.httpsUrl!, CHROME_DOWNLOAD_BASE_URL: service.httpsUrl!, NODE_EXTRA_CA_CERTS: standIn.ca!.caCertPath };
    app = await startApp({ home, env });
    await enableUiHandle(app, { API_BASE_URL: service.url });
    // the copy buttons write the clipboard, which a page may do only while focused; other test files'
    // windows share the display and take the focus now and then
    await app.control.call('Emulation.setFocusEmulationEnabled', { enabled: true });
    await signInWindow(app, { token: session.token, keys: session.keys, email: ME.email, user: { id: ME.id, email: ME.email, display_name: ME.displayName } });
    // The language is set before the page opens because many checks below compare English wording.
    await evaluateUi(app, `await window.api.setClientPublicKey(${JSON.stringify(session.keys)}); await ui.changeAppLanguage('en'); location.hash = '#/settings'; return true;`);
    // Also checks that the page opens on the browser tab, where the first test starts. On a
    // timeout the address and the first 400 characters of the page are printed, then the error
    // goes on to fail the setup.
    await until('the settings page', async () => (await js<string | null>(`${testId('settings-page')}?.dataset.tab ?? null`)) === 'browser', 30_000).catch(async (err) => {
      console.log('DEBUG', await js(`location.hash + ' | ' + document.body.innerText.slice(0, 400)`));
      throw err;
    });
  }, 300_000);

  afterAll(async () => {
    // Some of these are still undefined when the setup failed early, hence the optional access to
    // the service.
    await endRun({ app, service: standIn?.service, home });
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('browser tab kernels: a stopped download, an install, a refused then retried removal, an already installed version, an update', async () => {
    await until('the kernel row', async () => (await kernelStatus()) === 'statusNotDownloaded', 30_000);
    await captureWindow(app, 'settings-browser');
    const folder = path.join(dataDir, 'ChromiumCustom', 'versions', kernelKey);
    // Both buttons must be usable again; after a refused removal the user can either retry or back
    // out.
    const confirmEnabled = () => js<boolean>(`!${testId('confirm-modal-confirm')}.disabled && !${testId('confirm-modal-cancel')}.disabled`);
    const press = (button: string) => click(`${kernelRow}.querySelector('[data-testid="${button}"]')`);
    const zipPath = chromeForTestingZipPath(kernelKey, 'linux64');
    // Counts requests for the zip itself, which tells a real download from an install that found
    // the files already there.
    const zipFetches = async () => ((await callTestControl(standIn.service.url, 'GET', '/__test/requests')).requests as Array<{ path: string }>).filter((r) => r.path === zipPath).length;

    // half the zip, then nothing: the transfer waits until it is stopped
    await callTestControl(standIn.service.url, 'POST', '/__test/fail', { path: zipPath, mode: 'stall', routeBody: true, times: 1 });
    // The stalled answer is set for one request, so this install uses it up and the next one gets
    // the whole zip.
    await press('kernel-install');
    await until('the progress dialog', async () => Boolean(await js(`Boolean(${testId('chrome-ensure-modal')})`)), 30_000);
    // While one download runs, the buttons of all kernel rows are locked, not just those of this
    // row.
    expect(await js(`[...document.querySelectorAll('[data-testid="kernel-row"] button')].every((b) => b.disabled)`)).toBe(true);
    // Stops the download through the window's bridge instead of a button in the dialog.
    await js('window.api.cancelChromeKernelDownload()');
    await untilToast('Chromium download cancelled.');
    await until('the progress dialog gone', async () => !(await js(`Boolean(${testId('chrome-ensure-modal')})`)), 10_000);
    expect(await kernelStatus()).toBe('statusNotDownloaded');
    // A stopped download must leave no version folder behind, or the half-loaded version could
    // pass for an installed one.
    expect(existsSync(folder)).toBe(false);

    await press('kernel-install');
    await untilToast('Chromium downloaded and installed.');
    await until('the ready badge', async () => (await kernelStatus()) === 'statusReady', 20_000);
    expect(existsSync(folder)).toBe(true);
    await js(`${kernelRow}.scrollIntoView({ block: 'center' })`);
    await captureWindow(app, 'settings-browser-kernels');

    // Answers the removal call once with a failure. The folder therefore stays on disk, and the
    // second confirm, no longer stubbed, really removes it.
    await app.control.call('Kestrova.stubChannel', { channel: 'chrome:remove-kernel', answer: { success: false, error: 'The folder is in use' }, times: 1 });
    await press('kernel-remove');
    await until('the removal confirmation', async () => (await text(testId('confirm-modal')))?.includes(kernelKey), 10_000);
    await captureSettled('settings-remove-kernel');
    await click(testId('confirm-modal-confirm'));
    await untilToast('The folder is in use');
    // The dialog stays open after the refusal, so the retry below presses the same button without
    // opening it again.
    await until('the buttons enabled again', confirmEnabled, 5_000);
    expect(existsSync(folder)).toBe(true);
    await click(testId('confirm-modal-confirm'));
    await untilToast('Chromium removed from this device.');
    await until('the not-downloaded badge', async () => (await kernelStatus()) === 'statusNotDownloaded', 20_000);
    expect(existsSync(folder)).toBe(false);
    // Null, not an empty text, shows that the dialog has left the document.
    await until('the confirmation closed', async () => (await text(testId('confirm-modal'))) === null, 10_000);

    // put there behind the page's back: the row still offers Install, and the core needs no download
    await installTestKernel(dataDir, kernelKey, { link: true });
    // Taken now because the count already holds the stopped download and the full one.
    const fetchesBefore = await zipFetches();
    await press('kernel-install');
    await untilToast('This version is already on this device.');
    await until('the ready badge', async () => (await kernelStatus()) === 'statusReady', 20_000);
    expect(await zipFetches()).toBe(fetchesBefore);

    // a new build of the version on the catalogue: the row offers it, and Update downloads it again
    putStandInKernel(standIn.service.db, { version: kernelKey, sha256: await sha256Of(await ensureTestKernelZip()), updatedAt: '2026-05-06T07:08:09.000Z' });
    // The new entry again carries the test zip's hash but a different updatedAt, and the row shows
    // the update once the catalogue is fetched again.
    await click(testId('kernels-refresh'));
    await until('the update badge', async () => (await kernelStatus()) === 'statusUpdateAvailable', 20_000);
    await captureWindow(app, 'settings-browser-update');
    await press('kernel-update');
    await untilToast('Chromium downloaded and installed.');
    await until('the ready badge again', async () => (await kernelStatus()) === 'statusReady', 20_000);
    // Exactly one more than before both steps: the install of the copy already there fetched
    // nothing, and the update fetched the zip once.
    expect(await zipFetches()).toBe(fetchesBefore + 1);
  }, 240_000);

  it('two-factor road: the QR reads back as the otpauth URI, copy fills the clipboard, an oathtool code enables it', async () => {
    await click(testId('settings-tab-security'));
    await until('the security tab', async () => Boolean(await js(`Boolean(${testId('settings-security')})`)), 10_000);
    await captureWindow(app, 'settings-security');
    await click(testId('settings-two-factor'));
    await until('the QR image', async () => Boolean(await js(`Boolean(${testId('totp-qr-image')})`)), 20_000);
    // Kept in the suite's variable, since the sign-in and deletion tests further down need codes
    // from the same secret.
    secret = (await text(testId('totp-secret')))!;
    await captureSettled('settings-two-factor-dialog');

    const png = path.join(dir, 'qr.png');
    const dataUrl = await js<string>(`${testId('totp-qr-image')}.src`);
    // The image source is a data URL; without its prefix the rest is the PNG in base64, which
    // zbarimg needs as a file.
    writeFileSync(png, Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
    // With --raw the tool prints the content alone, without the name of the code type in front, so
    // the text can be parsed as a URI.
    const decoded = execFileSync('zbarimg', ['--raw', '-q', png], { encoding: 'utf8' }).trim();
    const uri = new URL(decoded);
    expect(decoded.startsWith('otpauth://totp/')).toBe(true);
    expect(uri.searchParams.get('secret')).toBe(secret);

    await click(testId('totp-copy'));
    await untilToast('Đã sao chép mã khóa bí mật.');
    // Read from the X clipboard by another program, which proves that the secret left the page.
    expect(execFileSync('xclip', ['-o', '-selection', 'clipboard'], { encoding: 'utf8', env: { ...process.env } }).trim()).toBe(secret);

    await typeInto(app, '[data-testid="totp-code"]', 'ab12 34-56');
    // The field keeps digits only: "ab12 34-56" becomes "123456".
    expect(await valueOf('totp-code')).toBe('123456');
    await typeInto(app, '[data-testid="totp-code"]', '12345');
    // Five digits are one short, so the dialog can't be confirmed.
    expect(await js(`${testId('totp-confirm')}.disabled`)).toBe(true);
    await typeInto(app, '[data-testid="totp-code"]', await freshCode(secret));
    await click(testId('totp-confirm'));
    await untilToast('Two-factor authentication enabled.');
    expect(await js(`${testId('settings-two-factor')}.checked`)).toBe(true);
    expect(JSON.parse((await js<string>(`localStorage.getItem('user')`))!)).toMatchObject({ email: ME.email, totp_enabled_at: expect.any(String) });
    // Turning the whole storage into one string searches every entry at once: the secret must not
    // stay on the device after setup.
    expect(await js<string>(`JSON.stringify(localStorage)`)).not.toContain(secret);
    expect(account()?.totp_enabled).toBe(true);

    await click(testId('settings-two-factor'));
    await untilToast('Disabling two-factor authentication is not supported by the server yet.');
    // Switching off is answered with a toast alone; the setup dialog must not open for it.
    expect(await js(`Boolean(${testId('totp-dialog')})`)).toBe(false);
  }, 120_000);

  it('account tab: the card; logout lands on the sign-in screen without the web sign-in, and the next sign-in asks for a code', async () => {
    await click(testId('settings-tab-account'));
    await until('the account tab', async () => (await text(testId('settings-account-email'))) === ME.email, 10_000);
    expect(await text(testId('settings-account-name'))).toBe(ME.displayName);
    expect(await text(testId('settings-account-role'))).toBe('Role: user');
    // a picture address that answers 404: the initial stands in its place
    await evaluateUi(app, `ui.stores.authStore.setUser({ ...ui.stores.authStore.user, avatar: ${JSON.stringify(`${standIn.service.url}/no-such-avatar.png`)} }); return true;`);
    const cardAvatar = `${testId('settings-account')}.querySelector('[data-testid="account-avatar"]')`;
    // The data attribute turns to "false" once the picture has failed to load, and the text is
    // then checked to be the initial.
    await until('the initial in the card', async () => (await js(`${cardAvatar}.dataset.image`)) === 'false', 10_000);
    expect(await text(cardAvatar)).toBe('S');
    await captureWindow(app, 'settings-account');

    // The addresses opened outside the app, one per line in a file of the temporary home; no file
    // yet means none were opened.
    const opened = () => (existsSync(home.openedUrlsFile) ? readFileSync(home.openedUrlsFile, 'utf8').split('\n').filter(Boolean) : []);
    const openedBefore = opened().length;
    await click(testId('settings-logout'));
    await click(testId('logout-dialog-confirm'));
    await until('the sign-in screen', async () => (await js<string>('location.hash')) === '#/login', 20_000);
    // Nothing signals that a browser was not opened, so a second is allowed for a late one to show
    // up before counting.
    await sleep(1_000);
    expect(opened()).toHaveLength(openedBefore);

    // the web sign-in hands a two-factor account back through the app's link
    const host = await js<string>('window.api.getLocalAppServerHost()');
    const form = new URLSearchParams({ email: ME.email, password: ME.password, next: 'kestrova://auth/callback' });
    // The redirect is not followed: it leads to the app's own scheme, which fetch can't open, and
    // the test needs the address in its Location header.
    const posted = await fetch(`${standIn.service.url}/website/sign-in/form?bridge=${encodeURIComponent(host)}`, { method: 'POST', body: form, redirect: 'manual' });
    // Reads the body to its end so that the connection is released.
    await posted.arrayBuffer();
    const handBack = posted.headers.get('location') ?? '';
    expect(handBack).toContain('totp_required');
    // Starts the core a second time with the link as its argument. This one exits with 0, and the
    // code form then appears in the window that was already running.
    const second = runCore(app.env, [handBack]);
    expect(await second.exited).toBe(0);
    await until('the code form', async () => Boolean(await js(`Boolean(${testId('login-totp-code')})`)), 20_000);
    // The same secret as at setup, so freshCode skips the step already spent there and may wait
    // for the next.
    await typeInto(app, '[data-testid="login-totp-code"]', await freshCode(secret));
    await click(testId('login-totp-submit'));
    await until('signed in again', async () => (await js<string>('location.hash')) === '#/profiles', 30_000);
    // Back to the settings page, where the next test expects to start.
    await js(`location.hash = '#/settings'`);
    await until('the settings page', async () => Boolean(await js(`Boolean(${testId('settings-page')})`)), 20_000);
  }, 120_000);

  it('deletes the account with an authenticator code: both steps, then the sign-in screen with the toast', async () => {
    // Read before the deletion, since the final request needs the old token to show that the
    // service now answers it with 401.
    const token = await js<string>('window.api.getAccessToken()');
    await click(testId('settings-tab-security'));
    await click(testId('settings-delete-account'));
    await until('deletion step 1', async () => (await text(testId('confirm-modal')))?.includes(ME.email), 10_000);
    await captureSettled('settings-delete-step1');
    await click(testId('confirm-modal-confirm'));
    await until('deletion step 2', async () => Boolean(await js(`Boolean(${testId('delete-code')})`)), 10_000);
    expect(await text(testId('delete-code-hint'))).toContain('2FA authenticator app');
    await typeInto(app, '[data-testid="delete-code"]', '12 34-5');
    await click(stepTwoConfirm);
    await until('the invalid-code line', async () => (await text(testId('delete-code-error'))) === 'Please enter the correct 6-digit verification code.', 5_000);
    // The field reduced "12 34-5" to "12345". Unlike in the setup dialog, the button can be
    // pressed here, and the short code is answered with an error line.
    expect(await valueOf('delete-code')).toBe('12345');
    await captureSettled('settings-delete-step2');
    await typeInto(app, '[data-testid="delete-code"]', await freshCode(secret));
    await click(stepTwoConfirm);
    await untilSignInScreen();
    expect(await toast()).toContain('Account deleted.');
    await captureSettled('settings-after-delete');
    const keyMap = await js<string>(`localStorage.getItem('kestrova_client_account_keys_by_email') ?? ''`);
    // A missing map reads as an empty string, so the check also holds when the whole entry is
    // gone.
    expect(keyMap).not.toContain(ME.email);
    expect(account()).toBeUndefined();
    const after = await fetch(`${standIn.service.url}/api/v1/user/profile`, { headers: { authorization: `Bearer ${token}` } });
    expect(after.status).toBe(401);
  }, 120_000);

  it('sign-in notice: on and off reach the stand-in, a sign-in leaves an alert only while on, a refused change keeps the switch', async () => {
    await enterAs(NORA);
    await onSecurityTab();
    const notice = testId('settings-login-notice');
    const alerts = async () => (await outbox(NORA.email)).filter((m) => m.purpose === 'sign-in-alert');
    const toggle = async (on: boolean) => {
      // The switch may still be locked from the change before, and a click on it then would do
      // nothing.
      await until('the switch free', () => js<boolean>(`!${notice}.disabled`), 10_000);
      await click(notice);
      await untilToast(on ? 'Sign-in notifications enabled.' : 'Sign-in notifications disabled.');
      // Checks both ends after each change: what the service stored and what the switch shows.
      expect(account(NORA.id)?.login_notification_enabled).toBe(on);
      expect(await js(`${notice}.checked`)).toBe(on);
    };

    await toggle(true);
    await signInThroughWebsite(standIn.service.url, NORA);
    const on = await alerts();
    expect(on).toHaveLength(1);
    expect(on[0]!.link).toContain('/website/sign-in/not-me?id=');
    await toggle(false);
    await signInThroughWebsite(standIn.service.url, NORA);
    // Still the one alert from before: the sign-in made while the notice was off added none.
    expect(await alerts()).toHaveLength(1);

    // Refuses the next change once with a message of its own, which has to reach the user as the
    // toast.
    await control('POST', '/__test/fail', { method: 'PUT', path: '/api/v1/user/login-notification', mode: 'status', status: 503, body: { message: 'Notices are resting' }, times: 1 });
    await click(notice);
    await untilToast('Notices are resting');
    await until('the switch free', () => js<boolean>(`!${notice}.disabled`), 10_000);
    // The click tried to turn the notice on. After the refusal the switch must match the service
    // again, which still has it off.
    expect(await js(`${notice}.checked`)).toBe(false);
    expect(account(NORA.id)?.login_notification_enabled).toBe(false);
  }, 120_000);

  it('deletes by e-mail code: a 404 request step opens no dialog; the masked address in bold, short and wrong codes, then the right one; the socket closes', async () => {
    // The recorded requests include the deletion from an earlier test, so this one counts from
    // here.
    const deletionsBefore = await requestCount('DELETE', '/api/v1/user/account');
    const deletions = async () => (await requestCount('DELETE', '/api/v1/user/account')) - deletionsBefore;
    await control('POST', '/__test/fail', { method: 'POST', path: '/api/v1/user/account/delete/request', mode: 'status', status: 404, body: { message: 'Not found' }, times: 1 });
    await openDeletionStepTwo(NORA.email);
    await untilToast('The server has not updated the account-deletion OTP endpoint. Please update the API first.');
    // Gives a dialog that should not open the time to do so before its absence is checked.
    await sleep(500);
    expect(await js(`Boolean(${testId('delete-code')})`)).toBe(false);
    expect(await outbox(NORA.email).then((m) => m.filter((x) => x.purpose === 'account-delete'))).toHaveLength(0);

    await openDeletionStepTwo(NORA.email);
    await until('deletion step 2', async () => Boolean(await js(`Boolean(${testId('delete-code')})`)), 10_000);
    await untilToast('OTP code sent to your email.');
    // The hint keeps the first letter and the domain: "nora.notice" is shown as "n***".
    expect(await js(`${testId('delete-code-hint')}.querySelector('b')?.textContent ?? null`)).toBe('n***@kestrova.test');
    await captureSettled('settings-delete-step2-email');
    const sent = (await outbox(NORA.email)).find((m) => m.purpose === 'account-delete')!.code!;
    expect(sent).toMatch(/^\d{6}$/);

    await typeInto(app, '[data-testid="delete-code"]', sent.slice(0, 5));
    await click(stepTwoConfirm);
    await until('the invalid-code line', async () => (await text(testId('delete-code-error'))) === 'Please enter the correct 6-digit verification code.', 5_000);
    await sleep(300);
    // The short code is turned down in the page; no DELETE request has reached the service.
    expect(await deletions()).toBe(0);

    // Must differ from the code that was sent, so "111111" is used in the one case where that code
    // is "000000".
    await typeInto(app, '[data-testid="delete-code"]', sent === '000000' ? '111111' : '000000');
    await click(stepTwoConfirm);
    await until("the stand-in's message", async () => (await text(testId('delete-code-error'))) === 'The code is wrong or has expired', 10_000);
    // Six digits pass the page's own check, so this attempt does reach the service, which refuses
    // it and keeps the account.
    expect(await deletions()).toBe(1);
    expect(await js(`Boolean(${testId('delete-code')})`)).toBe(true);
    expect(account(NORA.id)).toBeDefined();

    // Fixes the starting point for the last wait: the socket is open until the deletion goes
    // through.
    expect(await socketsOf(NORA.id)).toBe(1);
    // The code from the e-mail still works after one wrong attempt.
    await typeInto(app, '[data-testid="delete-code"]', sent);
    await click(stepTwoConfirm);
    await untilSignInScreen();
    await untilToast('Account deleted.');
    expect(account(NORA.id)).toBeUndefined();
    await until("the account's socket closed", async () => (await socketsOf(NORA.id)) === 0, 10_000);
  }, 120_000);

  it('a 404 request step with an authenticator code: the info toast, the code dialog, and the deletion', async () => {
    // two-factor turned on through the stand-in's own routes before the window signs in
    const session = await signInAccount(standIn.service, TOM);
    // Calls the service as this account, insists on status 200 and unwraps `data`, so a failed
    // preparation stops the test here and not later in the window.
    const api = async (route: string, body: unknown) => {
      const res = await fetch(`${standIn.service.url}/api/v1${route}`, { method: 'POST', headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect(res.status).toBe(200);
      return ((await res.json()) as { data: Record<string, unknown> }).data;
    };
    const tomSecret = (await api('/user/totp/setup', {})).secret as string;
    // Uses up one time step of this secret; freshCode remembers it, and the deletion below gets a
    // later one.
    await api('/user/totp/enable', { code: await freshCode(tomSecret) });
    // The session made before two-factor was turned on is passed in, so the window needs no code
    // to sign in.
    await enterAs(TOM, session);
    await onSecurityTab();
    await until('two-factor shown on', () => js<boolean>(`${testId('settings-two-factor')}.checked`), 10_000);

    await control('POST', '/__test/fail', { method: 'POST', path: '/api/v1/user/account/delete/request', mode: 'status', status: 404, body: { message: 'Not found' }, times: 1 });
    // The same 404 that ends the e-mail road does not end this one: an authenticator code needs no
    // message from the service, so step 2 opens anyway.
    await openDeletionStepTwo(TOM.email);
    await until('deletion step 2', async () => Boolean(await js(`Boolean(${testId('delete-code')})`)), 10_000);
    await untilToast('The server does not support the verification request step yet. You can enter your 2FA code to continue.');
    expect(await text(testId('delete-code-hint'))).toContain('2FA authenticator app');
    await typeInto(app, '[data-testid="delete-code"]', await freshCode(tomSecret));
    await click(stepTwoConfirm);
    await untilSignInScreen();
    await untilToast('Account deleted.');
    expect(account(TOM.id)).toBeUndefined();
    await until("the account's socket closed", async () => (await socketsOf(TOM.id)) === 0, 10_000);
  }, 120_000);
});
