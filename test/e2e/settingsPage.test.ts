// The settings page in the real window against the stand-in (catalogue and kernel zip over HTTPS):
// a kernel installed and removed from the Browser tab, two-factor sign-in turned on by reading the
// QR code back with zbarimg and codes from oathtool, the account tab, and the account deleted with
// an authenticator code.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDataFolderName } from '../../core/main/brandPaths.js';
import { KernelZipShelf } from '../../devservice/kernelZips.js';
import { chromeForTestingZipPath, putStandInKernel } from '../../devservice/kernels.js';
import { callTestControl } from '../../devservice/testClient.js';
import { ensureTestKernelZip, testKernelVersion } from '../helpers/testKernel.js';
import { captureWindow, CORE_ENTRY, enableUiHandle, evaluateUi, makeTempHome, runCore, sleep, startApp, until, type App, type TempHome } from './harness.js';
import { endRun, signInAccount, signInWindow, startStandIn, type StandIn } from './standIn.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`node scripts/build.mjs\``);

const ME = { id: '91', email: 'settings@kestrova.test', password: 'settings of mine', displayName: 'Sam Settings' };
const UPDATED_AT = '2026-03-04T05:06:07.890Z';

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

const STEP_MS = 30_000;
const stepNow = () => Math.floor(Date.now() / STEP_MS);
const utcText = (ms: number) => new Date(ms).toISOString().replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
let lastStep = -1;

/**
 * The authenticator's code of a time step not used before: each step is accepted once, and one step
 * ahead of the clock at most, so a third code in one step waits for the next.
 */
async function freshCode(secret: string): Promise<string> {
  const step = Math.max(stepNow(), lastStep + 1);
  while (step > stepNow() + 1) await sleep(500);
  lastStep = step;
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

  const js = <T = unknown>(source: string) => app.control.evaluate<T>(source, { userGesture: true });
  const testId = (id: string) => `document.querySelector('[data-testid="${id}"]')`;
  const click = (expr: string) => js<boolean>(`(() => { const el = ${expr}; if (!el) return false; el.click(); return true; })()`);
  const text = (expr: string) => js<string | null>(`(${expr})?.textContent ?? null`);
  const toast = () => text(testId('global-toast'));
  const untilToast = (want: string) => until(`the toast ${want}`, async () => (await toast())?.includes(want), 20_000);
  const typeInto = (selector: string, value: string) =>
    js(`(() => { const input = document.querySelector(${JSON.stringify(selector)});
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(value)});
      input.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
  const valueOf = (id: string) => js<string>(`${testId(id)}.value`);
  const kernelRow = `document.querySelector('[data-testid="kernel-row"][data-version="${kernelKey}"]')`;
  const kernelStatus = () => js<string | null>(`${kernelRow}?.querySelector('[data-testid="kernel-status"]')?.dataset.status ?? null`);
  const account = () => standIn.service.db.collection('accounts').get(ME.id) as Record<string, unknown> | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-settings-page-'));
    standIn = await startStandIn(dir, { https: true, routes: [shelf.routes] });
    const service = standIn.service;
    const zipPath = await ensureTestKernelZip();
    shelf.put(kernelKey, 'linux64', zipPath);
    putStandInKernel(service.db, { version: kernelKey, sha256: await sha256Of(zipPath), updatedAt: UPDATED_AT });
    const session = await signInAccount(service, ME);
    home = makeTempHome();
    dataDir = path.join(home.env.XDG_CONFIG_HOME!, resolveDataFolderName(home.env));
    // the window's REST calls go over plain HTTP; the core fetches catalogue and zip over HTTPS
    const env = { API_BASE_URL: service.url, CHROME_CATALOG_BASE_URL: service.httpsUrl!, CHROME_DOWNLOAD_BASE_URL: service.httpsUrl!, NODE_EXTRA_CA_CERTS: standIn.ca!.caCertPath };
    app = await startApp({ home, env });
    await enableUiHandle(app, { API_BASE_URL: service.url });
    await signInWindow(app, { token: session.token, keys: session.keys, email: ME.email, user: { id: ME.id, email: ME.email, display_name: ME.displayName } });
    await evaluateUi(app, `await window.api.setClientPublicKey(${JSON.stringify(session.keys)}); await ui.changeAppLanguage('en'); location.hash = '#/settings'; return true;`);
    await until('the settings page', async () => (await js<string | null>(`${testId('settings-page')}?.dataset.tab ?? null`)) === 'browser', 30_000).catch(async (err) => {
      console.log('DEBUG', await js(`location.hash + ' | ' + document.body.innerText.slice(0, 400)`));
      throw err;
    });
  }, 300_000);

  afterAll(async () => {
    await endRun({ app, service: standIn?.service, home });
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('browser tab: a stopped download installs nothing; an install; a refused removal keeps its confirmation, the retry removes', async () => {
    await until('the kernel row', async () => (await kernelStatus()) === 'statusNotDownloaded', 30_000);
    await captureWindow(app, 'settings-browser');
    const folder = path.join(dataDir, 'ChromiumCustom', 'versions', kernelKey);
    const confirmEnabled = () => js<boolean>(`!${testId('confirm-modal-confirm')}.disabled && !${testId('confirm-modal-cancel')}.disabled`);

    // half the zip, then nothing: the transfer waits until it is stopped
    await callTestControl(standIn.service.url, 'POST', '/__test/fail', { path: chromeForTestingZipPath(kernelKey, 'linux64'), mode: 'stall', routeBody: true, times: 1 });
    await click(`${kernelRow}.querySelector('[data-testid="kernel-install"]')`);
    await until('the progress dialog', async () => Boolean(await js(`Boolean(${testId('chrome-ensure-modal')})`)), 30_000);
    expect(await js(`[...document.querySelectorAll('[data-testid="kernel-row"] button')].every((b) => b.disabled)`)).toBe(true);
    await js('window.api.cancelChromeKernelDownload()');
    await untilToast('Chromium download cancelled.');
    await until('the progress dialog gone', async () => !(await js(`Boolean(${testId('chrome-ensure-modal')})`)), 10_000);
    expect(await kernelStatus()).toBe('statusNotDownloaded');
    expect(existsSync(folder)).toBe(false);

    await click(`${kernelRow}.querySelector('[data-testid="kernel-install"]')`);
    await untilToast('Chromium downloaded and installed.');
    await until('the ready badge', async () => (await kernelStatus()) === 'statusReady', 20_000);
    expect(existsSync(folder)).toBe(true);
    await js(`${kernelRow}.scrollIntoView({ block: 'center' })`);
    await captureWindow(app, 'settings-browser-kernels');

    await app.control.call('Kestrova.stubChannel', { channel: 'chrome:remove-kernel', answer: { success: false, error: 'The folder is in use' }, times: 1 });
    await click(`${kernelRow}.querySelector('[data-testid="kernel-remove"]')`);
    await until('the removal confirmation', async () => (await text(testId('confirm-modal')))?.includes(kernelKey), 10_000);
    await captureWindow(app, 'settings-remove-kernel');
    await click(testId('confirm-modal-confirm'));
    await untilToast('The folder is in use');
    await until('the buttons enabled again', confirmEnabled, 5_000);
    expect(existsSync(folder)).toBe(true);
    await click(testId('confirm-modal-confirm'));
    await untilToast('Chromium removed from this device.');
    await until('the not-downloaded badge', async () => (await kernelStatus()) === 'statusNotDownloaded', 20_000);
    expect(existsSync(folder)).toBe(false);
    await until('the confirmation closed', async () => (await text(testId('confirm-modal'))) === null, 10_000);
  }, 240_000);

  it('two-factor road: the QR reads back as the otpauth URI, copy fills the clipboard, an oathtool code enables it', async () => {
    await click(testId('settings-tab-security'));
    await until('the security tab', async () => Boolean(await js(`Boolean(${testId('settings-security')})`)), 10_000);
    await captureWindow(app, 'settings-security');
    await click(testId('settings-two-factor'));
    await until('the QR image', async () => Boolean(await js(`Boolean(${testId('totp-qr-image')})`)), 20_000);
    secret = (await text(testId('totp-secret')))!;
    await captureWindow(app, 'settings-two-factor-dialog');

    const png = path.join(dir, 'qr.png');
    const dataUrl = await js<string>(`${testId('totp-qr-image')}.src`);
    writeFileSync(png, Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
    const decoded = execFileSync('zbarimg', ['--raw', '-q', png], { encoding: 'utf8' }).trim();
    const uri = new URL(decoded);
    expect(decoded.startsWith('otpauth://totp/')).toBe(true);
    expect(uri.searchParams.get('secret')).toBe(secret);

    await click(testId('totp-copy'));
    await untilToast('Đã sao chép mã khóa bí mật.');
    expect(execFileSync('xclip', ['-o', '-selection', 'clipboard'], { encoding: 'utf8', env: { ...process.env } }).trim()).toBe(secret);

    await typeInto('[data-testid="totp-code"]', 'ab12 34-56');
    expect(await valueOf('totp-code')).toBe('123456');
    await typeInto('[data-testid="totp-code"]', '12345');
    expect(await js(`${testId('totp-confirm')}.disabled`)).toBe(true);
    await typeInto('[data-testid="totp-code"]', await freshCode(secret));
    await click(testId('totp-confirm'));
    await untilToast('Two-factor authentication enabled.');
    expect(await js(`${testId('settings-two-factor')}.checked`)).toBe(true);
    expect(JSON.parse((await js<string>(`localStorage.getItem('user')`))!)).toMatchObject({ email: ME.email, totp_enabled_at: expect.any(String) });
    expect(await js<string>(`JSON.stringify(localStorage)`)).not.toContain(secret);
    expect(account()?.totp_enabled).toBe(true);

    await click(testId('settings-two-factor'));
    await untilToast('Disabling two-factor authentication is not supported by the server yet.');
    expect(await js(`Boolean(${testId('totp-dialog')})`)).toBe(false);
  }, 120_000);

  it('account tab: the card; logout lands on the sign-in screen without the web sign-in, and the next sign-in asks for a code', async () => {
    await click(testId('settings-tab-account'));
    await until('the account tab', async () => (await text(testId('settings-account-email'))) === ME.email, 10_000);
    expect(await text(testId('settings-account-name'))).toBe(ME.displayName);
    expect(await text(testId('settings-account-role'))).toBe('Role: user');
    await captureWindow(app, 'settings-account');

    const opened = () => (existsSync(home.openedUrlsFile) ? readFileSync(home.openedUrlsFile, 'utf8').split('\n').filter(Boolean) : []);
    const openedBefore = opened().length;
    await click(testId('settings-logout'));
    await click(testId('logout-dialog-confirm'));
    await until('the sign-in screen', async () => (await js<string>('location.hash')) === '#/login', 20_000);
    await sleep(1_000);
    expect(opened()).toHaveLength(openedBefore);

    // the web sign-in hands a two-factor account back through the app's link
    const host = await js<string>('window.api.getLocalAppServerHost()');
    const form = new URLSearchParams({ email: ME.email, password: ME.password, next: 'kestrova://auth/callback' });
    const posted = await fetch(`${standIn.service.url}/website/sign-in/form?bridge=${encodeURIComponent(host)}`, { method: 'POST', body: form, redirect: 'manual' });
    await posted.arrayBuffer();
    const handBack = posted.headers.get('location') ?? '';
    expect(handBack).toContain('totp_required');
    const second = runCore(app.env, [handBack]);
    expect(await second.exited).toBe(0);
    await until('the code form', async () => Boolean(await js(`Boolean(${testId('login-totp-code')})`)), 20_000);
    await typeInto('[data-testid="login-totp-code"]', await freshCode(secret));
    await click(testId('login-totp-submit'));
    await until('signed in again', async () => (await js<string>('location.hash')) === '#/profiles', 30_000);
    await js(`location.hash = '#/settings'`);
    await until('the settings page', async () => Boolean(await js(`Boolean(${testId('settings-page')})`)), 20_000);
  }, 120_000);

  it('deletes the account with an authenticator code: both steps, then the sign-in screen with the toast', async () => {
    const token = await js<string>('window.api.getAccessToken()');
    await click(testId('settings-tab-security'));
    await click(testId('settings-delete-account'));
    await until('deletion step 1', async () => (await text(testId('confirm-modal')))?.includes(ME.email), 10_000);
    await captureWindow(app, 'settings-delete-step1');
    await click(testId('confirm-modal-confirm'));
    await until('deletion step 2', async () => Boolean(await js(`Boolean(${testId('delete-code')})`)), 10_000);
    expect(await text(testId('delete-code-hint'))).toContain('2FA authenticator app');
    // step 1 may still be fading out: press the confirm of the dialog that holds the code field
    const stepTwoConfirm = `${testId('delete-code')}.closest('[data-testid="confirm-modal"]').querySelector('[data-testid="confirm-modal-confirm"]')`;
    await typeInto('[data-testid="delete-code"]', '12 34-5');
    await click(stepTwoConfirm);
    await until('the invalid-code line', async () => (await text(testId('delete-code-error'))) === 'Please enter the correct 6-digit verification code.', 5_000);
    expect(await valueOf('delete-code')).toBe('12345');
    await captureWindow(app, 'settings-delete-step2');
    await typeInto('[data-testid="delete-code"]', await freshCode(secret));
    await click(stepTwoConfirm);
    await until('the sign-in screen', async () => Boolean(await js(`Boolean(document.querySelector('[data-testid="login-page"]'))`)), 30_000);
    expect(await toast()).toContain('Account deleted.');
    await captureWindow(app, 'settings-after-delete');
    const keyMap = await js<string>(`localStorage.getItem('kestrova_client_account_keys_by_email') ?? ''`);
    expect(keyMap).not.toContain(ME.email);
    expect(account()).toBeUndefined();
    const after = await fetch(`${standIn.service.url}/api/v1/user/profile`, { headers: { authorization: `Bearer ${token}` } });
    expect(after.status).toBe(401);
  }, 120_000);
});
