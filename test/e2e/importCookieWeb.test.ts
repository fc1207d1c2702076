// The cookie import dialog in a plain Chromium, on a probe page of the UI's own modules served by the
// stand-in (the web build's way: no bridge, so the import answers that the core is not there): how it
// opens, refuses, shows an answer's error and closes while idle.
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotFile } from './harness.js';
import { startProbeRun, type ProbeRun, type StandIn } from './standIn.js';

let probe: ProbeRun | undefined;
let standIn: StandIn;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  probe = await startProbeRun('kestrova-import-cookie-', 'importCookieProbe');
  ({ standIn, browser } = probe);
}, 120_000);

afterAll(() => probe?.close());

const modal = () => page.getByTestId('import-cookie-modal');
const errorLine = () => page.getByTestId('import-cookie-error').textContent();

async function open(): Promise<void> {
  await page.getByTestId('open-import').click();
  await modal().waitFor();
}

async function closedBy(action: () => Promise<unknown>): Promise<void> {
  await action();
  await modal().waitFor({ state: 'detached' });
}

describe('the cookie import dialog in a page', () => {
  it('opens empty, refuses a blank text, shows an answer without success as its error, and closes by Escape, the backdrop and Cancel while idle', async () => {
    page = await (await browser.newContext({ viewport: { width: 1100, height: 800 } })).newPage();
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    await page.goto(`${standIn.service.url}/probe.html?id=7`);
    await page.evaluate(() => (window as unknown as { probe: { changeAppLanguage(c: string): void } }).probe.changeAppLanguage('en'));
    await open();
    const area = page.getByTestId('import-cookie-text');
    expect(await area.getAttribute('placeholder')).toBe('[{"name":"sid","value":"...","domain":".example.com","path":"/"...}] or Netscape lines...');
    expect(await area.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/mono/i);
    await area.fill('  \n  ');
    await page.getByTestId('import-cookie-submit').click();
    expect(await errorLine()).toBe('Please paste cookie content.');
    await area.fill('.example.com\tTRUE\t/\tFALSE\t4102444800\tsid\t<b>v</b>');
    await page.getByTestId('import-cookie-submit').click();
    await page.getByText('API not available').waitFor();
    expect([await area.inputValue(), await modal().isVisible()]).toEqual(['.example.com\tTRUE\t/\tFALSE\t4102444800\tsid\t<b>v</b>', true]);
    const file = screenshotFile('import-cookie-dialog.png');
    if (file) {
      await page.waitForTimeout(400);
      await page.screenshot({ path: file });
    }
    await closedBy(() => page.keyboard.press('Escape'));
    await open();
    expect([await area.inputValue(), await page.getByTestId('import-cookie-error').count()]).toEqual(['', 0]);
    await closedBy(() => page.mouse.click(20, 20));
    await open();
    await closedBy(() => page.getByTestId('import-cookie-cancel').click());
    expect(await page.getByTestId('field-cookie').inputValue()).toBe('');
    expect(problems).toEqual([]);
  }, 60_000);
});
