// The cookie import dialog in a plain Chromium, on a probe page of the UI's own modules served by the
// stand-in (the web build's way: no bridge, so the import answers that the core is not there): how it
// opens, refuses, shows an answer's error and closes while idle.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM } from '../helpers/pageKit.js';
import { startProbeStandIn, type StandIn } from './standIn.js';

let dir: string;
let standIn: StandIn;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-import-cookie-'));
  standIn = await startProbeStandIn(dir, 'importCookieProbe');
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await standIn?.service.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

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
    const target = process.env.KESTROVA_E2E_SCREENSHOT_DIR;
    if (target) {
      mkdirSync(target, { recursive: true });
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(target, 'import-cookie-dialog.png') });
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
