// The buy-proxy wizard in the desktop window, opened by its address over the signed-in layout: the
// step list's gates, the package reset, the quantity rule with its totals, the quote, the terms link
// through the system browser, Pay's notice, and not one request to the service on the way.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTestControl } from '../../devservice/testClient.js';
import { captureWindow, clickWhenThere, CORE_ENTRY, enableUiHandle, evaluateUi, makeTempHome, sleep, startApp, until, type App, type TempHome } from './harness.js';
import { endRun, signInAccount, signInWindow, startStandIn, type StandIn } from './standIn.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`npm run build\``);

const ACCOUNT = { id: '73', email: 'buyer@example.com', password: 'pw-buy-window', displayName: 'Bao Buyer' };
const NBSP = '\u00a0';
const vnd = (digits: string) => `${digits}${NBSP}₫`;

let standInDir: string;
let standIn: StandIn;
let home: TempHome;
let app: App | undefined;
let base: string;

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(base, method, urlPath, body);
const evaluate = <T = unknown>(expr: string) => app!.control.evaluate<T>(expr, { userGesture: true });
const apiRequests = async () => ((await control('GET', '/__test/requests')).requests as Array<{ path: string }>).filter((r) => r.path.startsWith('/api/v1/')).length;
const accountSockets = async () => ((await control('GET', '/__test/realtime')).sockets as Array<{ account_id: string }>).filter((s) => String(s.account_id) === ACCOUNT.id).length;
const openedUrls = () => (existsSync(home.openedUrlsFile) ? readFileSync(home.openedUrlsFile, 'utf8').split('\n').filter(Boolean) : []);
const sel = (testId: string, extra = '') => `[data-testid="${testId}"]${extra}`;
const text = (selector: string) => evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const click = (selector: string) => clickWhenThere(app!, `document.querySelector(${JSON.stringify(selector)})`);
const currentStep = () => evaluate<string>(`document.querySelector('[data-testid="buy-proxy-page"]').dataset.step`);
const stepsOpen = () => evaluate<boolean[]>(`[...document.querySelectorAll('[data-testid="buy-proxy-step"]')].map((el) => !el.disabled)`);
const quantityText = () => evaluate<string>(`document.querySelector('input[data-testid="buy-proxy-quantity"]').value`);
const storedQuantity = () => evaluate<string>(`document.querySelector('[data-testid="buy-proxy-quote-row"][data-field="quantity"] [data-testid="buy-proxy-quote-value"]')?.textContent ?? ''`);
const total = () => text(sel('buy-proxy-total-value'));
const toast = () => evaluateUi<{ show: boolean; type: string; message: string }>(app!, 'return { ...ui.stores.commonStore.toast }');

/** Replaces what the quantity field holds as typing does: select all, then the text (or a delete). */
async function typeQuantity(value: string): Promise<void> {
  await evaluate(`(() => { const el = document.querySelector('input[data-testid="buy-proxy-quantity"]'); el.focus(); el.select(); return true; })()`);
  if (value === '') await pressBackspace();
  else await app!.control.call('Input.insertText', { text: value });
}

async function pressBackspace(): Promise<void> {
  for (const type of ['keyDown', 'keyUp'] as const) await app!.control.call('Input.dispatchKeyEvent', { type, key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
}

async function chooseOption(testId: string, label: string): Promise<void> {
  await click(`input${sel(testId)}`);
  await until(`the option ${label}`, () => evaluate<boolean>(`Boolean([...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === ${JSON.stringify(label)}))`), 5_000);
  await evaluate(`(() => { [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === ${JSON.stringify(label)}).click(); return true; })()`);
}

beforeAll(async () => {
  if (!runWindowTests) return;
  standInDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-buy-proxy-'));
  standIn = await startStandIn(standInDir);
  base = standIn.service.url;
  const { token, keys } = await signInAccount(standIn.service, ACCOUNT);

  home = makeTempHome();
  app = await startApp({ home, env: { API_BASE_URL: base } });
  await enableUiHandle(app, { API_BASE_URL: base, WEBSITE_LOGIN_URL: `${base}/website/sign-in?next=x` });
  await signInWindow(app, { token, keys, email: ACCOUNT.email });
  await evaluate(`location.hash = '#/proxies/buy'; true`);
  await until('the wizard', () => evaluate<boolean>(`Boolean(document.querySelector('[data-testid="buy-proxy-page"]'))`), 30_000);
}, 120_000);

afterAll(async () => {
  await endRun({ app, service: standIn?.service, home });
  if (standInDir) rmSync(standInDir, { recursive: true, force: true });
}, 60_000);

describe.runIf(runWindowTests)('the buy-proxy wizard in the window', () => {
  it('walks from a type to the quote over the kept layout, opens the terms in the system browser and sends nothing', async () => {
    // the layout under the wizard did its boot once: one socket, and no request from here on
    await until('the layout socket', async () => (await accountSockets()) === 1);
    expect(await evaluate<boolean>(`Boolean(document.querySelector('[data-testid="main-layout"] [data-testid="buy-proxy-page"]'))`)).toBe(true);
    let before = await apiRequests();
    await until('the boot done', async () => {
      await sleep(1_000);
      const now = await apiRequests();
      return now === before || ((before = now), false);
    });
    // drawn over the whole window, the layout's sidebar under it
    expect(await evaluate(`(() => { const r = document.querySelector('[data-testid="buy-proxy-page"]').getBoundingClientRect(); return [r.left, r.top, r.width === innerWidth, r.height === innerHeight]; })()`)).toEqual([0, 0, true, true]);
    expect(await evaluate(`document.elementFromPoint(20, 300)?.closest('[data-testid="buy-proxy-page"]') !== null`)).toBe(true);
    expect([await text(sel('buy-proxy-page', ' h3')), await currentStep(), await stepsOpen()]).toEqual(['Buy proxy', '1', [true, false, false, false]]);
    expect(await evaluate(`document.querySelector('[data-testid="buy-proxy-continue"]').disabled`)).toBe(true);
    expect(await evaluate(`[...document.querySelectorAll('[data-testid="buy-proxy-type"]')].map((el) => el.dataset.typeId).length`)).toBe(9);
    await captureWindow(app!, 'buy-proxy-1-type');

    // a type shows step 2 with its three packages; a package step 3
    await click(sel('buy-proxy-type', '[data-type-id="residential_vn_rotating"]'));
    expect([await currentStep(), await stepsOpen()]).toEqual(['2', [true, true, false, false]]);
    expect(await text(sel('buy-proxy-step-line'))).toBe('Vietnam rotating residential · Choose the package that fits your needs.');
    expect(
      await evaluate(`[...document.querySelectorAll('[data-testid="buy-proxy-package"]')].map((el) => [el.dataset.packageId, el.querySelector('[data-testid="buy-proxy-package-price"]').textContent, [...el.querySelectorAll('li')].map((li) => li.textContent)])`),
    ).toEqual([
      ['res-vn-rot-500mb', vnd('20.000'), ['Traffic: 0.5 GB', 'Locations: VN']],
      ['res-vn-rot-2gb', vnd('65.000'), ['Traffic: 2 GB', 'Locations: VN']],
      ['res-vn-rot-10gb', vnd('250.000'), ['Traffic: 10 GB', 'Locations: VN']],
    ]);
    await captureWindow(app!, 'buy-proxy-2-package');
    await click(sel('buy-proxy-package', '[data-package-id="res-vn-rot-2gb"]'));
    expect([await currentStep(), await stepsOpen()]).toEqual(['3', [true, true, true, true]]);

    // the same type again clears the package: steps 3 and 4 shut
    await click(sel('buy-proxy-step', '[data-step="1"]'));
    await click(sel('buy-proxy-type', '[data-type-id="residential_vn_rotating"]'));
    expect([await currentStep(), await stepsOpen()]).toEqual(['2', [true, true, false, false]]);
    expect(await evaluate(`document.querySelectorAll('[data-testid="buy-proxy-package"][data-selected="true"]').length`)).toBe(0);

    // another type, its package, then the quantity rule with the total after each change
    await click(sel('buy-proxy-step', '[data-step="1"]'));
    await click(sel('buy-proxy-type', '[data-type-id="ipv4_static_dedicated"]'));
    await click(sel('buy-proxy-package', '[data-package-id="ipv4-static-basic"]'));
    expect(await text(sel('buy-proxy-step-line'))).toBe('Dedicated static IPv4 · Basic');
    expect([await quantityText(), await total()]).toEqual(['1', vnd('990.000')]);
    for (const [typed, shown, sum] of [
      ['3', '3', vnd('2.970.000')],
      // emptied, the field stays empty while it has the focus; the order counts 1
      ['', '', vnd('990.000')],
      ['5000', '999', vnd('989.010.000')],
      ['-3', '1', vnd('990.000')],
      ['1.5', '1.5', vnd('1.485.000')],
      ['0', '1', vnd('990.000')],
    ]) {
      await typeQuantity(typed);
      await until(`the field after ${JSON.stringify(typed)}`, async () => (await quantityText()) === shown, 5_000);
      expect([typed, await total()]).toEqual([typed, sum]);
    }
    // clearing a digit to type another replaces it, and the field left empty reads the stored 1
    await typeQuantity('3');
    await pressBackspace();
    await until('the cleared field', async () => (await quantityText()) === '', 5_000);
    await app!.control.call('Input.insertText', { text: '7' });
    await until('the retyped field', async () => (await quantityText()) === '7', 5_000);
    expect(await total()).toBe(vnd('6.930.000'));
    await pressBackspace();
    await evaluate(`(() => { document.querySelector('input[data-testid="buy-proxy-quantity"]').blur(); return true; })()`);
    await until('the left field', async () => (await quantityText()) === '1', 5_000);
    expect(await total()).toBe(vnd('990.000'));
    // a minus typed on its own waits for its digits, then the rule answers
    await typeQuantity('-');
    await until('the lone minus', async () => (await quantityText()) === '-', 5_000);
    await app!.control.call('Input.insertText', { text: '3' });
    await until('the field after "-" and "3"', async () => (await quantityText()) === '1', 5_000);
    // the rewritten field keeps the focus, so typing goes on
    expect(await evaluate(`document.activeElement === document.querySelector('input[data-testid="buy-proxy-quantity"]')`)).toBe(true);
    await typeQuantity('2');
    await chooseOption('buy-proxy-duration', '90 days');
    expect(await total()).toBe(vnd('4.950.000'));
    await chooseOption('buy-proxy-duration', '1 days');
    await chooseOption('buy-proxy-protocol', 'SOCKS5');
    expect(await total()).toBe(vnd('90.000'));
    await captureWindow(app!, 'buy-proxy-3-config');

    // the quote; from here every step can be entered again
    await click(sel('buy-proxy-continue'));
    expect([await currentStep(), await stepsOpen()]).toEqual(['4', [true, true, true, true]]);
    await click(sel('buy-proxy-auto-renew'));
    const rows = () => evaluate<string[][]>(`[...document.querySelectorAll('[data-testid="buy-proxy-quote-row"]')].map((r) => [r.dataset.field, r.children[0].textContent, r.children[1].textContent])`);
    expect(await rows()).toEqual([
      ['type', 'Proxy type', 'Dedicated static IPv4'],
      ['package', 'Package', 'Basic'],
      ['quantity', 'Quantity', '2'],
      ['duration', 'Duration', '1 days'],
      ['protocol', 'Protocol', 'SOCKS5'],
      ['price', 'Base price / unit', vnd('45.000')],
      ['autoRenew', 'Auto-renew', 'On'],
    ]);
    expect([await storedQuantity(), await total()]).toEqual(['2', vnd('90.000')]);
    expect(await evaluate(`document.querySelector('[data-testid="buy-proxy-pay"]').disabled`)).toBe(true);

    // the terms link opens the stand-in's page through the system and leaves the box as it was
    const agreed = () => evaluate<boolean>(`document.querySelector('input[data-testid="buy-proxy-agree"]').checked`);
    expect([await text(sel('buy-proxy-terms-link')), await text(sel('buy-proxy-policy-link'))]).toEqual(['Terms', 'service usage policy']);
    await click(sel('buy-proxy-terms-link'));
    await until('the terms page handed to the system', () => openedUrls().includes(`${base}/terms`), 5_000);
    await click(sel('buy-proxy-policy-link'));
    await until('the policy page handed to the system', () => openedUrls().includes(`${base}/policy`), 5_000);
    await sleep(300);
    expect([await agreed(), openedUrls()]).toEqual([false, [`${base}/terms`, `${base}/policy`]]);
    const terms = await fetch(`${base}/terms`);
    expect([terms.status, (await terms.text()).includes('<h1>Terms of service</h1>')]).toEqual([200, true]);

    // ticked, Pay gives only the notice, and the quote stays
    await click(`input${sel('buy-proxy-agree')}`);
    expect([await agreed(), await evaluate(`document.querySelector('[data-testid="buy-proxy-pay"]').disabled`)]).toEqual([true, false]);
    await captureWindow(app!, 'buy-proxy-4-quote');
    await click(sel('buy-proxy-pay'));
    await until('the notice', async () => (await toast()).show, 5_000);
    expect(await toast()).toEqual({ show: true, type: 'info', message: 'Payment is not ready yet. Please try again later.' });
    await until('the toast drawn above the wizard', () => evaluate<boolean>(`Boolean(document.querySelector('[data-testid="global-toast"]'))`), 5_000);
    await captureWindow(app!, 'buy-proxy-5-pay');
    expect([await currentStep(), await rows(), await agreed()]).toEqual(['4', expect.any(Array), true]);
    expect((await rows())[2]).toEqual(['quantity', 'Quantity', '2']);

    // an earlier step, then back to the quote: the choices kept
    await click(sel('buy-proxy-step', '[data-step="2"]'));
    expect(await evaluate(`document.querySelector('[data-testid="buy-proxy-package"][data-selected="true"]').dataset.packageId`)).toBe('ipv4-static-basic');
    await click(sel('buy-proxy-step', '[data-step="4"]'));
    expect(await currentStep()).toBe('4');
    expect(await apiRequests()).toBe(before);

    // the header's back button lands on the proxies page; coming back starts afresh
    await click(sel('buy-proxy-back-to-proxies'));
    await until('the proxies page', async () => (await evaluate('location.hash')) === '#/proxies', 5_000);
    // the hash changes first, the screens follow on the next render
    await until('the proxies page in place of the wizard', () => evaluate<boolean>(`Boolean(document.querySelector('[data-testid="proxies-page"]')) && !document.querySelector('[data-testid="buy-proxy-page"]')`), 5_000);
    await evaluate(`location.hash = '#/proxies/buy'; true`);
    await until('the wizard again', () => evaluate<boolean>(`Boolean(document.querySelector('[data-testid="buy-proxy-page"]'))`), 5_000);
    expect([await currentStep(), await stepsOpen()]).toEqual(['1', [true, false, false, false]]);
    expect(await accountSockets()).toBe(1);
  });

});
