// The wallet top-up dialog in a plain Chromium, mounted as the sidebar mounts it with the UI's own
// account and toast stores: its QR code read back by zbarimg, typed amounts kept to their digits, the
// waiting counter on the page's clock, the clipboard granted and denied, and a fresh start at every
// opening.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screenshotFile } from './harness.js';
import { startProbeRun, type ProbeRun, type StandIn } from './standIn.js';

/**
 * The amounts put a no-break space before the ₫ sign. It looks like an ordinary space in a failure
 * message but does not compare equal to one.
 */
const NBSP = '\u00a0';
// the probe is built without build keys, so the demo account holds
const ACCOUNT_FIELDS = 'KESTROVA_TOPUP|BANK=Demo Bank|ACC=0123456789|NAME=KESTROVA DEMO';
/**
 * The transfer content takes the last six characters of the id in capitals: ab12cd34ef gives
 * CD34EF, hence 'NAP CD34EF' in the tests below.
 */
const USER = { id: 'ab12cd34ef', email: 'wallet@example.com' };

let probe: ProbeRun | undefined;
let dir: string;
let standIn: StandIn;
let browser: Browser;
let page: Page;
/**
 * Filled by the listeners that openProbe attaches and emptied after each test, so an uncaught page
 * error or a console error fails a test whose own checks all passed.
 */
const problems: string[] = [];

beforeAll(async () => {
  probe = await startProbeRun('kestrova-top-up-', 'topUpProbe');
  ({ dir, standIn, browser } = probe);
}, 90_000);

// One call ends the browser and the service and deletes the folder. If the start failed there is
// no probe, and nothing is left to do here.
afterAll(() => probe?.close());

afterEach(async () => {
  await page?.context().close();
  // splice returns the collected messages and empties the array in one step, so one test's errors
  // are not reported again by the next.
  expect(problems.splice(0)).toEqual([]);
});

async function openProbe(viewport = { width: 1280, height: 900 }): Promise<void> {
  const context = await browser.newContext({ viewport });
  // Permissions belong to an origin and a context, so they are granted anew for each test's
  // context and for the address that serves the probe.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: standIn.service.url });
  page = await context.newPage();
  // The listeners are attached before the page loads, so that errors thrown while it starts are
  // caught too.
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  // The clock must be replaced before the page's scripts run, or timers they set up would stay on
  // real time. It keeps ticking after this; a test that needs exact times pauses it.
  await page.clock.install();
  await page.goto(`${standIn.service.url}/probe.html`);
  // The tests compare English texts, so the language is set and awaited first. The user must also
  // be there before the dialog opens, because the content row is made from the account's id.
  await page.evaluate(async (user) => {
    await window.topUpProbe.changeAppLanguage('en');
    window.topUpProbe.setUser(user);
  }, USER);
  await openDialog();
}

async function openDialog(): Promise<void> {
  await page.evaluate(() => window.topUpProbe.open());
  await page.getByTestId('top-up-modal').waitFor();
}

const rowValue = (key: string) => page.locator(`[data-testid="top-up-row"][data-key="${key}"] [data-testid="top-up-row-value"]`).textContent();
/**
 * Returns a locator, not an element, so it can be used again after the dialog is redrawn and can
 * also count zero buttons.
 */
const copyButton = (key: string) => page.locator(`[data-testid="top-up-row"][data-key="${key}"] [data-testid="top-up-copy"]`);
/**
 * A list rather than a single value, so that no chosen preset ([]) and two chosen at once both
 * show up in a comparison.
 */
const chosenPresets = () => page.locator('[data-testid="top-up-preset"][data-chosen="true"]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.amount));
const waitingText = () => page.getByTestId('top-up-waiting-time').textContent();
const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

/** The dialog's QR code, decoded from its image by zbarimg. */
async function decodedQr(): Promise<string> {
  // Waiting for the image first matters because it appears only when there is an amount, and it
  // may arrive later than the rows.
  const image = page.getByTestId('payment-qr-image');
  await image.waitFor();
  const dataUrl = (await image.getAttribute('src'))!;
  const png = path.join(dir, 'qr.png');
  // The image is a base64 data URL, so its prefix is cut off before decoding. Each call overwrites
  // the same file in the run's folder.
  writeFileSync(png, Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  // With --raw zbarimg prints the content without the code type in front. Only the one newline it
  // adds is removed, so any other stray whitespace would still fail the comparison.
  return execFileSync('zbarimg', ['--raw', '-q', png], { encoding: 'utf8' }).replace(/\n$/, '');
}

async function screenshot(name: string): Promise<void> {
  const file = screenshotFile(name);
  // When screenshotFile gives no path, the picture is skipped and the test goes on.
  if (file) await page.screenshot({ path: file });
}

describe('the wallet top-up dialog in Chromium', () => {
  it('opens on 100,000 with the account rows and a QR code that decodes to the payment text', async () => {
    await openProbe();
    expect(await chosenPresets()).toEqual(['100000']);
    expect(await page.locator('[data-testid="top-up-preset"]').allTextContents()).toEqual(['50.000', '100.000', '200.000', '500.000', '1.000.000', '2.000.000'].map((n) => `${n}${NBSP}₫`));
    expect(await page.locator('[data-testid="top-up-row"]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.key))).toEqual(['bank', 'accountNumber', 'accountName', 'content', 'amount']);
    expect([await rowValue('bank'), await rowValue('accountNumber'), await rowValue('accountName'), await rowValue('content'), await rowValue('amount')]).toEqual([
      'Demo Bank',
      '0123456789',
      'KESTROVA DEMO',
      'NAP CD34EF',
      `100.000${NBSP}₫`,
    ]);
    // every row but the bank's has a copy button
    expect(await page.locator('[data-testid="top-up-row"]').evaluateAll((els) => els.map((el) => el.querySelectorAll('[data-testid="top-up-copy"]').length))).toEqual([0, 1, 1, 1, 1]);
    // The same text is compared with the builder's result and with the decoded picture, which
    // tells a wrong payload apart from a badly drawn code.
    const payload = `${ACCOUNT_FIELDS}|AMOUNT=100000|CONTENT=NAP CD34EF`;
    expect(await page.evaluate(() => window.topUpProbe.buildTopUpPayload(100000, 'NAP CD34EF'))).toBe(payload);
    expect(await decodedQr()).toBe(payload);
    expect(await page.getByTestId('payment-qr-image').getAttribute('alt')).toBe('Payment QR code');
    expect(await page.getByTestId('top-up-waiting').textContent()).toBe('Waiting for payment · 0s');
    expect(await page.getByRole('dialog').getByRole('heading').first().textContent()).toBe('Top up wallet');
    // Moves the pointer into the corner, away from the dialog, so that no button is pictured in
    // its hover state.
    await page.mouse.move(5, 5);
    await screenshot('top-up-dialog.png');
  });

  it('keeps the digits of a typed amount, exactly, even past what a number holds; only zeros is no amount', async () => {
    await openProbe();
    const field = page.getByTestId('top-up-custom-amount');
    // The dots, the space and the letter are dropped, leaving 1000000. The row then groups it
    // again for display, while the QR payload carries the bare digits.
    await field.fill('1.000.000 đ');
    expect(await field.inputValue()).toBe('1000000');
    expect(await chosenPresets()).toEqual([]);
    expect(await rowValue('amount')).toBe(`1.000.000${NBSP}₫`);
    await expect.poll(decodedQr).toBe(`${ACCOUNT_FIELDS}|AMOUNT=1000000|CONTENT=NAP CD34EF`);

    // These 25 digits are far beyond 2^53, about 9.007e15, up to which a JavaScript number holds
    // every integer exactly. A detour through Number would change the last digits, and the row, QR
    // code and clipboard would show it.
    const big = '1234567890123456789012345';
    // The two leading zeros must vanish everywhere, since the row and the payload are compared
    // with the number alone.
    await field.fill(`00${big}`);
    expect(await rowValue('amount')).toBe(`1.234.567.890.123.456.789.012.345${NBSP}₫`);
    await expect.poll(decodedQr).toBe(`${ACCOUNT_FIELDS}|AMOUNT=${big}|CONTENT=NAP CD34EF`);
    await copyButton('amount').click();
    await expect.poll(clipboard).toBe(big);
    await screenshot('top-up-dialog-long-amount.png');

    // Without its leading zeros nothing remains, so this counts as no amount: the code, the copy
    // button and the waiting line go away, and the row shows a dash.
    await field.fill('000');
    expect(await page.getByTestId('top-up-qr-hint').textContent()).toBe('Select or enter an amount to show the QR code');
    expect(await page.getByTestId('payment-qr').count()).toBe(0);
    expect(await rowValue('amount')).toBe('—');
    expect(await copyButton('amount').count()).toBe(0);
    expect(await page.getByTestId('top-up-waiting').count()).toBe(0);
    await screenshot('top-up-dialog-no-amount.png');
    // emptied, the field leaves no preset chosen: still no amount
    await field.fill('');
    expect([await chosenPresets(), await rowValue('amount'), await page.getByTestId('top-up-qr-hint').count()]).toEqual([[], '—', 1]);
    // words alone keep the preset a button chose
    await page.locator('[data-testid="top-up-preset"][data-amount="50000"]').click();
    // Text without a digit empties the field but does not clear the choice: the 50000 preset
    // stays. A typed amount, by contrast, took the choice away at the start of this test.
    await field.fill('fifty');
    expect([await field.inputValue(), await chosenPresets(), await rowValue('amount')]).toEqual(['', ['50000'], `50.000${NBSP}₫`]);
  });

  it('counts the wait in seconds, then whole minutes, from 0 again on each change of amount or content', async () => {
    await openProbe();
    // The clock still runs between reading the time and pausing it, and it can only be paused at a
    // moment ahead, hence the extra second. From here on time moves only through runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Changing the amount on the paused clock restarts the counter at an exact zero, so the steps
    // below are not off by a fraction of a second.
    await page.locator('[data-testid="top-up-preset"][data-amount="200000"]').click();
    await expect.poll(waitingText).toBe('0s');
    // The steps add up: 59 s, 60 s, 119 s and 120 s in total. Minutes are therefore rounded down,
    // and 119 s still reads '1 min'.
    for (const [ms, want] of [
      [59_000, '59s'],
      [1_000, '1 min'],
      [59_000, '1 min'],
      [1_000, '2 min'],
    ] as const) {
      await page.clock.runFor(ms);
      await expect.poll(waitingText).toBe(want);
    }
    // the same amount typed is no change; another account's content is
    await page.getByTestId('top-up-custom-amount').fill('200000');
    // At 121 s the text is still '2 min'. Had typing the same amount restarted the counter, it
    // would read '1s'.
    await page.clock.runFor(1_000);
    await expect.poll(waitingText).toBe('2 min');
    // This account has its id under `_id` only, and the content must still follow: the last six
    // characters of ffee0011aabb give 11AABB.
    await page.evaluate(() => window.topUpProbe.setUser({ _id: 'ffee0011aabb' }));
    await expect.poll(() => rowValue('content')).toBe('NAP 11AABB');
    await expect.poll(waitingText).toBe('0s');
    await page.clock.runFor(3_000);
    await expect.poll(waitingText).toBe('3s');
    // no amount stops the counter; an amount again starts it from 0
    await page.getByTestId('top-up-custom-amount').fill('0');
    // These five seconds pass without an amount. The counter must then begin at 0s rather than 5s,
    // so they are not added to the new wait.
    await page.clock.runFor(5_000);
    await page.getByTestId('top-up-custom-amount').fill('75000');
    await expect.poll(waitingText).toBe('0s');
    await page.clock.runFor(1_000);
    await expect.poll(waitingText).toBe('1s');
  });

  it('copies each value, the amount as plain digits, with a check mark for 1,500 ms', async () => {
    await openProbe();
    // With the clock stopped, no check mark can run out by itself while the four rows are copied
    // one after another.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    for (const [key, want] of [
      ['accountNumber', '0123456789'],
      ['accountName', 'KESTROVA DEMO'],
      ['content', 'NAP CD34EF'],
      ['amount', '100000'],
    ] as const) {
      await copyButton(key).click();
      await expect.poll(clipboard).toBe(want);
      await expect.poll(() => copyButton(key).getAttribute('data-copied')).toBe('true');
      // one mark at a time: the row copied last
      expect(await page.locator('[data-testid="top-up-copy"][data-copied="true"]').count()).toBe(1);
    }
    // One millisecond before the limit the mark is still there, and the single one after it makes
    // 1,500 and removes it.
    await page.clock.runFor(1_499);
    expect(await copyButton('amount').getAttribute('data-copied')).toBe('true');
    await page.clock.runFor(1);
    await expect.poll(() => copyButton('amount').getAttribute('data-copied')).toBe('false');
    expect(await page.locator('[data-testid="top-up-copy"][data-copied="true"]').count()).toBe(0);
  });

  it('shows the error toast with the clipboard\'s own message when writing is denied', async () => {
    await openProbe();
    // The permission has to be changed for this test's own browser context, whose id the protocol
    // gives through a session on the page.
    const pageSession = await page.context().newCDPSession(page);
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    await pageSession.detach();
    // Browser.setPermission belongs to the browser as a whole, so it goes through a browser
    // session instead of the page's. It overrides the write permission that openProbe granted.
    const cdp = await browser.newBrowserCDPSession();
    try {
      await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'denied', origin: standIn.service.url, browserContextId: targetInfo.browserContextId });
      // A direct write first proves that the denial took effect and yields the browser's own
      // message. The toast is compared with that, so the test does not depend on the browser's
      // wording.
      const refusal = await page.evaluate(() => navigator.clipboard.writeText('probe').then(() => '', (err: Error) => err.message));
      expect(refusal).not.toBe('');
      await copyButton('content').click();
      const toast = page.getByTestId('global-toast');
      await toast.waitFor();
      expect(await toast.getAttribute('data-look')).toBe('error');
      expect(await toast.textContent()).toBe(refusal);
      expect(await copyButton('content').getAttribute('data-copied')).toBe('false');
    } finally {
      await cdp.detach();
    }
  });

  it('shows a red dash for a payload too long for a QR code', async () => {
    await openProbe();
    // A QR code holds at most 2,953 bytes, and lower-case letters take one byte each, so 3,000 of
    // them cannot fit at any size.
    await page.evaluate(() => window.topUpProbe.showQr('x'.repeat(3000)));
    const failed = page.locator('[data-testid="lone-qr"] [data-testid="payment-qr-failed"]');
    await failed.waitFor();
    expect(await failed.textContent()).toBe('—');
    // The computed colour is a string such as 'rgb(250, 82, 82)', from which the first three
    // numbers are taken. Limits instead of an exact shade let the theme's red vary.
    const [r, g, b] = (await failed.evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)!.map(Number);
    // red: strong red, weak green and blue
    expect([r! > 200, g! < 150, b! < 150]).toEqual([true, true, true]);
    expect(await page.locator('[data-testid="lone-qr"] [data-testid="payment-qr"]').getAttribute('data-state')).toBe('failed');
  });

  it('closes by the close mark, the backdrop, Escape and both footer buttons, and starts on 100,000 at each opening', async () => {
    await openProbe();
    // Each way of closing carries a name, which is put on both sides of the comparisons below so
    // that a failure says which one it was.
    const closers: Array<[string, () => Promise<void>]> = [
      ['close mark', () => page.getByRole('button', { name: 'Close' }).first().click()],
      ['backdrop', () => page.mouse.click(8, 8)],
      ['escape', () => page.keyboard.press('Escape')],
      ['close', () => page.getByTestId('top-up-close').click()],
      ['done', () => page.getByTestId('top-up-done').click()],
    ];
    expect(await page.getByTestId('top-up-close-mark').getAttribute('aria-label')).toBe('Close');
    expect(await page.getByTestId('top-up-done').textContent()).toBe("I've transferred");
    for (const [index, [how, close]] of closers.entries()) {
      // A preset, a typed amount and a copy mark are all set before closing, so that every opening
      // after it has something to reset.
      await page.locator('[data-testid="top-up-preset"][data-amount="500000"]').click();
      await page.getByTestId('top-up-custom-amount').fill('4242');
      await copyButton('accountName').click();
      await expect.poll(() => copyButton('accountName').getAttribute('data-copied')).toBe('true');
      await close();
      await expect.poll(() => page.getByTestId('top-up-modal').count()).toBe(0);
      // The probe's counter must rise by exactly one per round, so after the third way it is 3. A
      // way that reported its close twice would break the count.
      expect([how, await page.evaluate(() => window.topUpProbe.closes)]).toEqual([how, index + 1]);
      await openDialog();
      expect([how, await chosenPresets(), await page.getByTestId('top-up-custom-amount').inputValue(), await rowValue('amount')]).toEqual([how, ['100000'], '', `100.000${NBSP}₫`]);
      expect(await copyButton('accountName').getAttribute('data-copied')).toBe('false');
      expect(await page.getByTestId('top-up-waiting').textContent()).toBe('Waiting for payment · 0s');
    }
  });

  it('stacks the QR code under the rows in a narrow window', async () => {
    await openProbe({ width: 560, height: 1200 });
    const rows = await page.locator('[data-testid="top-up-row"]').last().boundingBox();
    const qr = await page.getByTestId('payment-qr').boundingBox();
    // The code's top edge must lie below the bottom of the last row. Side by side, it would begin
    // higher up than that.
    expect(qr!.y).toBeGreaterThan(rows!.y + rows!.height);
    await screenshot('top-up-dialog-narrow.png');
  });
});
