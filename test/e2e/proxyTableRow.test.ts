// The proxy table row in a plain Chromium, on sample proxies served with their flags by the stand-in:
// the eight fixed cells, pending and checking states, a partner proxy's greyed edit, a password only
// ever drawn as bullets and copied whole by its button, a country without a code, and a long address
// cut with an ellipsis in a table of 1,068 px.
import { type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screenshotFile } from './harness.js';
import { startProbeRun, type ProbeRun, type StandIn } from './standIn.js';

/**
 * The same eight bullets are expected for passwords of 11 and 15 characters, so what is drawn must
 * not give away the length.
 */
const BULLETS = '••••••••';

/**
 * Stays undefined when the start fails, which is why afterAll reaches for it with an optional
 * call.
 */
let probe: ProbeRun | undefined;
let standIn: StandIn;
let browser: Browser;
let page: Page;
/**
 * Filled by the listeners that openProbe attaches, then emptied and checked after each test.
 */
const problems: string[] = [];

beforeAll(async () => {
  probe = await startProbeRun('kestrova-proxy-row-', 'proxyRowProbe');
  ({ standIn, browser } = probe);
}, 90_000);

afterAll(() => probe?.close());

/**
 * A new context for each test starts the page over: the log is empty and row 1 is selected again.
 * The error listeners go on before goto, so an error during the load is recorded as well.
 */
async function openProbe(): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 700 } });
  // The copy test reads the clipboard back from inside the page, which Chromium refuses without
  // this permission. It is granted for the one origin that serves the probe.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: standIn.service.url });
  page = await context.newPage();
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  await page.goto(`${standIn.service.url}/probe.html`);
  // The assertions compare English texts. This has to follow goto, since window.probe exists once
  // the page's script has run.
  await page.evaluate(() => window.probe.changeAppLanguage('en'));
  await page.locator('[data-testid="proxy-row"]').first().waitFor();
}

// splice(0) empties the list while handing it over, so an error fails the test it came from and
// does not carry into the next one.
afterEach(async () => {
  await page?.context().close();
  expect(problems.splice(0)).toEqual([]);
});

/**
 * A locator looks the row up again at each use, so a variable taken before a click still reads the
 * redrawn row after it.
 */
const row = (id: number): Locator => page.locator(`[data-testid="proxy-row"][data-proxy-id="${id}"]`);
/**
 * Reading also empties the log, so a second call returns just what was reported since the first.
 */
const log = () => page.evaluate(() => window.probe.log.splice(0));
/**
 * The tooltip locator is strict: two tooltips open at once would make the wait fail instead of
 * picking one.
 */
async function hoverText(target: Locator): Promise<string | null> {
  await target.hover();
  const tip = page.locator('[role="tooltip"]');
  await tip.waitFor();
  return tip.textContent();
}

async function screenshot(name: string): Promise<void> {
  const file = screenshotFile(name);
  if (file) await page.locator('[data-testid="table"]').screenshot({ path: file });
}

describe('the proxy table row in Chromium', () => {
  it('lays out eight fixed cells at 48 px, with types, lazy round flag, source, usage and the check badge', async () => {
    await openProbe();
    const first = row(1);
    // The seven fixed cells add up to 50 + 60 + 128 + 200 + 120 + 150 + 120 = 828, and 1,068 - 828
    // leaves 240 for the third cell, the address. Rounding absorbs fractions of a pixel.
    const widths = await first.evaluate((el) => [...el.children].map((c) => Math.round(c.getBoundingClientRect().width)));
    // the address takes what the table leaves: 1,068 less the seven fixed cells
    expect(widths).toEqual([50, 60, 240, 128, 200, 120, 150, 120]);
    expect(await first.evaluate((el) => el.getBoundingClientRect().height)).toBe(48);
    expect(await first.getAttribute('data-selected')).toBe('true');
    expect(await first.locator('[data-testid="proxy-row-index"]').textContent()).toBe('1');
    // The sample stores "socks5,http", so the chips do not follow the stored order. Row 6 shows
    // the same with "https, http", where a blank follows the comma.
    expect(await first.locator('[data-testid="proxy-row-type"]').allTextContents()).toEqual(['HTTP', 'SOCKS5']);
    const flag = first.locator('[data-testid="proxy-row-flag"]');
    expect(await flag.getAttribute('src')).toBe(`${standIn.service.url}/w40/vn.png`);
    expect(await flag.getAttribute('loading')).toBe('lazy');
    expect(await flag.getAttribute('alt')).toBe('');
    // Polled because a lazy image may still be loading when the row is there. A failed image is
    // complete too, but with a natural width of 0, so 40 also proves that the picture arrived.
    await expect.poll(() => flag.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(40);
    expect(await flag.evaluate((img) => getComputedStyle(img).borderRadius)).toBe('50%');
    expect(await first.locator('[data-testid="proxy-row-country"]').textContent()).toBe('Vietnam');
    expect(await first.locator('[data-testid="proxy-row-source"]').textContent()).toBe('Custom');
    expect(await first.locator('[data-testid="proxy-row-usage"]').getAttribute('data-used')).toBe('true');
    expect(await first.locator('[data-testid="proxy-row-check"]').textContent()).toBe('Success');
    expect(await hoverText(first.locator('[data-testid="proxy-row-check"]'))).toBe('Connected in 84 ms');
    expect(await row(4).locator('[data-testid="proxy-row-check"]').textContent()).toBe('Error');
    expect(await hoverText(row(4).locator('[data-testid="proxy-row-source"]'))).toBe('Tarnwell');
    expect(await hoverText(first.locator('[data-testid="proxy-row-edit"]'))).toBe('Edit proxy');
    // The row does not draw the tooltip itself: this is the id of the AppTooltip that the probe
    // page mounts beside the table.
    expect(await page.getAttribute('[role="tooltip"]', 'data-tooltip-host')).toBe('app-tooltip');
    expect(await hoverText(first.locator('[data-testid="proxy-row-delete"]'))).toBe('Delete proxy');
    // Parks the pointer below the rows, so that no hover effect or tooltip gets into the picture:
    // six rows of 48 px end far above y = 690.
    await page.mouse.move(5, 690);
    await screenshot('proxy-table-rows.png');

    // the selection box reports the id; the screen's answer redraws the row
    await first.locator('[data-testid="proxy-row-select"]').click();
    expect(await log()).toEqual(['select 1']);
    expect(await first.getAttribute('data-selected')).toBe('false');
  });

  it('shows a pending proxy\'s grey dash, or the checking badge while it is checked', async () => {
    await openProbe();
    // The plural id is the cell and the singular one a chip inside it, so the dash has to come
    // with zero chips.
    expect(await row(2).locator('[data-testid="proxy-row-types"]').textContent()).toBe('—');
    expect(await row(2).locator('[data-testid="proxy-row-type"]').count()).toBe(0);
    const checking = row(3).locator('[data-testid="proxy-row-checking"]');
    expect(await checking.textContent()).toBe('Checking');
    expect(await checking.locator('svg').evaluate((el) => getComputedStyle(el).animationName)).not.toBe('none');
    // no country at all, no uses: "Unknown" and a grey 0
    expect(await row(2).locator('[data-testid="proxy-row-country"]').textContent()).toBe('Unknown');
    expect(await row(2).locator('[data-testid="proxy-row-usage"]').textContent()).toBe('0');
    expect(await row(2).locator('[data-testid="proxy-row-usage"]').getAttribute('data-used')).toBe('false');
  });

  it('greys the edit of a partner proxy and does nothing on it, while its delete works', async () => {
    await openProbe();
    const partner = row(4);
    expect(await partner.locator('[data-testid="proxy-row-edit"]').getAttribute('aria-disabled')).toBe('true');
    expect(Number(await partner.locator('[data-testid="proxy-row-edit"]').evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(0.5);
    // a real click on the greyed button (force: the check of its aria-disabled state would refuse it)
    await partner.locator('[data-testid="proxy-row-edit"]').click({ force: true });
    await partner.locator('[data-testid="proxy-row-delete"]').click();
    await row(1).locator('[data-testid="proxy-row-edit"]').click();
    // The missing "edit 4" shows that the forced click reported nothing, while "edit 1" shows the
    // same button at work on an ordinary proxy.
    expect(await log()).toEqual(['delete 4', 'edit 1']);
  });

  it('draws a password only as bullets, in the cell and its hover text, and copies the whole address from its button', async () => {
    await openProbe();
    const only = row(5);
    const address = only.locator('[data-testid="proxy-row-address"]');
    // The empty user name keeps its place, hence two colons between the port and the bullets.
    expect(await address.textContent()).toBe(`172.16.0.5:8000::${BULLETS}`);
    expect(await hoverText(address)).toBe(`172.16.0.5:8000::${BULLETS}`);
    expect(await row(1).locator('[data-testid="proxy-row-address"]').textContent()).toBe(`103.1.2.3:1080:ann:${BULLETS}`);
    // nowhere in the page: not in text, attributes or the tooltip
    expect(await page.content()).not.toContain('only-a-password');
    // page.content() writes out the DOM as it stands now, with the pointer still resting on row 5
    // after the hover, so the tooltip is covered by the search as well.
    expect(await page.content()).not.toContain('s3cret-pass');
    // its type "ftp" gives no chips; a country without a code shows without a flag; no usage count reads 0
    expect(await only.locator('[data-testid="proxy-row-types"]').textContent()).toBe('—');
    expect(await only.locator('[data-testid="proxy-row-flag"]').count()).toBe(0);
    expect(await only.locator('[data-testid="proxy-row-country"]').textContent()).toBe('Chile');
    expect(await only.locator('[data-testid="proxy-row-usage"]').textContent()).toBe('0');

    await only.locator('[data-testid="proxy-row-copy"]').click();
    // Polled because a clipboard write finishes some time after the click. The copied text has the
    // same shape as the drawn one, with the real password in place of the bullets.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('172.16.0.5:8000::only-a-password');
  });

  it('cuts a long address with an ellipsis inside its cell at 1,068 px', async () => {
    await openProbe();
    const long = row(6);
    expect(await long.evaluate((el) => Math.round(el.getBoundingClientRect().width))).toBe(1068);
    // The style value alone would prove little, since it can be set on a text that fits. A
    // scrollWidth above clientWidth shows that this one overflows, and the two edges show that the
    // cell stops before the types cell begins.
    const cut = await long.locator('[data-testid="proxy-row-address"]').evaluate((el) => ({
      overflow: getComputedStyle(el).textOverflow,
      cut: el.scrollWidth > el.clientWidth,
      right: el.getBoundingClientRect().right,
      typesLeft: el.closest('[data-testid="proxy-row"]')!.querySelector('[data-testid="proxy-row-types"]')!.getBoundingClientRect().left,
    }));
    expect(cut.overflow).toBe('ellipsis');
    expect(cut.cut).toBe(true);
    expect(cut.right).toBeLessThanOrEqual(cut.typesLeft);
    expect(await long.locator('[data-testid="proxy-row-type"]').allTextContents()).toEqual(['HTTP', 'HTTPS']);
    expect(await long.locator('[data-testid="proxy-row-usage"]').textContent()).toBe('12');
  });
});
