// The profiles screen's pieces without the core, in a plain Chromium: the columns panel with a real
// HTML5 drag (plain mouse events start none, so the drag goes through CDP's drag interception), its
// stored choice across a reload, and the shared hover-text host.
import { type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screenshotFile } from './harness.js';
import { startProbeRun, type ProbeRun, type StandIn } from './standIn.js';

const PREFS_KEY = 'kestrova.profilesList.scrollColumns.v1';

let probe: ProbeRun | undefined;
let standIn: StandIn;
let browser: Browser;
let page: Page;
let cdp: CDPSession;
const problems: string[] = [];

beforeAll(async () => {
  probe = await startProbeRun('kestrova-profiles-pieces-', 'profilesProbe');
  ({ standIn, browser } = probe);
}, 90_000);

afterAll(() => probe?.close());

async function openProbe(query = ''): Promise<void> {
  page = await browser.newPage({ viewport: { width: 1200, height: 1080 } });
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  await page.goto(`${standIn.service.url}/probe.html${query}`);
  await page.evaluate(() => (window as unknown as { probe: { changeAppLanguage(c: string): void } }).probe.changeAppLanguage('en'));
  cdp = await page.context().newCDPSession(page);
}

afterEach(async () => {
  await page?.context().close();
  expect(problems.splice(0)).toEqual([]);
});

const entryIds = () => page.$$eval('[data-testid="profile-columns-panel"] [data-column-id]', (els) => els.map((el) => el.getAttribute('data-column-id')));
const stored = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), PREFS_KEY);
const visible = () => page.textContent('[data-testid="visible-columns"]');

async function centre(selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Presses the handle of `from` and moves the pointer: Chromium starts a native drag, which CDP hands
 * back (Input.dragIntercepted) instead of running it; the drag then enters, moves over and drops on
 * the entry of `to` with the page's own drag data. `midway` runs while the pointer is over the target.
 */
async function dragColumn(from: string, to: string, midway?: () => Promise<void>): Promise<void> {
  const start = await centre(`[data-testid="profile-column-handle-${from}"]`);
  const end = await centre(`[data-column-id="${to}"]`);
  await cdp.send('Input.setInterceptDrags', { enabled: true });
  // the page's drag data comes back with the interception and goes into every later drag event
  const dragAt = new Promise<(type: 'dragEnter' | 'dragOver' | 'drop') => Promise<unknown>>((resolve) =>
    cdp.once('Input.dragIntercepted', ({ data }) => resolve((type) => cdp.send('Input.dispatchDragEvent', { type, ...end, data }))),
  );
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...start });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...start, button: 'left', buttons: 1, clickCount: 1 });
  for (const step of [4, 10, 20]) await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: start.x + step, y: start.y + step, button: 'left', buttons: 1 });
  const drag = await dragAt;
  await cdp.send('Input.setInterceptDrags', { enabled: false });
  await drag('dragEnter');
  await drag('dragOver');
  await midway?.();
  await drag('drop');
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...end, button: 'left', buttons: 0, clickCount: 1 });
}

async function screenshot(name: string): Promise<void> {
  const file = screenshotFile(name);
  if (file) await page.screenshot({ path: file });
}

describe('the columns panel in Chromium', () => {
  it('shows all 24 columns with the six defaults checked, and its dimmed layer is a close button', async () => {
    await openProbe();
    expect(await entryIds()).toHaveLength(24);
    expect(await page.$$eval('[data-testid="profile-columns-panel"] input[type="checkbox"]:checked', (els) => els.length)).toBe(6);
    expect(await page.getAttribute('[role="dialog"]', 'aria-labelledby')).toBeTruthy();
    expect(await page.textContent('[role="dialog"] h4')).toBe('Visible columns');
    const width = await page.$eval('[data-testid="profile-columns-panel"]', (el) => el.getBoundingClientRect().width);
    expect(width).toBe(380);
    await screenshot('profiles-columns-panel.png');
    await page.getByRole('button', { name: 'Close' }).first().click();
    expect(await page.$('[data-testid="profile-columns-panel"]')).toBeNull();
  });

  it('moves a dragged column before its target, stores each change at once, and keeps it across a reload', async () => {
    await openProbe();
    const ids = await entryIds();
    // dropped on the last entry, the first column becomes the second to last
    await dragColumn('source', 'mac', async () => {
      expect(await page.getAttribute('[data-column-id="mac"]', 'data-drop-target')).toBe('true');
      expect(await page.$eval('[data-column-id="source"]', (el) => getComputedStyle(el).opacity)).toBe('0.4');
      await screenshot('profiles-columns-drag.png');
    });
    const afterFirst = [...ids.slice(1, -1), 'source', 'mac'];
    expect(await entryIds()).toEqual(afterFirst);
    expect((await stored()).order).toEqual(afterFirst);
    // the drag's end clears the dimming and the target
    expect(await page.$$('[data-drop-target]')).toHaveLength(0);
    expect(await page.$eval('[data-column-id="source"]', (el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await visible()).toBe('share,note,ip,country,groups,source');

    // onto itself: nothing changes
    await dragColumn('note', 'note');
    expect(await entryIds()).toEqual(afterFirst);

    await dragColumn('mac', 'share');
    const afterSecond = ['mac', ...afterFirst.filter((id) => id !== 'mac')];
    expect(await entryIds()).toEqual(afterSecond);
    await page.getByText('MAC address', { exact: true }).click();
    expect((await stored()).hidden.mac).toBe(false);

    await page.reload();
    expect(await entryIds()).toEqual(afterSecond);
    expect(await visible()).toBe('mac,share,note,ip,country,groups,source');
  });

  it('stores Select all, Default and a toggle at once', async () => {
    await openProbe();
    await page.click('[data-testid="profile-columns-select-all"]');
    expect(await stored()).toEqual({ order: expect.any(Array), hidden: {} });
    expect((await visible())!.split(',')).toHaveLength(24);
    await page.click('[data-column-id="cpu"] input[type="checkbox"]');
    expect((await stored()).hidden).toEqual({ cpu: true });
    await dragColumn('ram', 'source');
    await page.click('[data-testid="profile-columns-reset"]');
    const prefs = await stored();
    expect(prefs.order[0]).toBe('source');
    expect(Object.keys(prefs.hidden)).toHaveLength(18);
    expect(await visible()).toBe('source,share,note,ip,country,groups');
  });
});

describe('the hover-text host in Chromium', () => {
  it('shows the text as text beside its element, keeps its line break, and follows a language switch while shown', async () => {
    await openProbe('?panel=closed');
    await page.hover('[data-testid="tip-webgl"]');
    const tip = page.locator('[role="tooltip"]');
    await tip.waitFor();
    expect(await tip.textContent()).toBe('Vendor: Google Inc. (NVIDIA)\nRenderer: ANGLE (NVIDIA GeForce RTX 3060)');
    const look = await tip.evaluate((el) => ({ whiteSpace: getComputedStyle(el).whiteSpace, maxWidth: getComputedStyle(el).maxWidth, lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)) }));
    expect(look.whiteSpace).toBe('pre-line');
    expect(look.maxWidth).toBe('300px');
    expect(look.lines).toBeGreaterThanOrEqual(2);
    const [anchor, box] = [await page.locator('[data-testid="tip-webgl"]').boundingBox(), await tip.boundingBox()];
    expect(box!.y + box!.height).toBeLessThanOrEqual(anchor!.y);
    await screenshot('profiles-tooltip.png');

    await page.evaluate(() => (window as unknown as { probe: { changeAppLanguage(c: string): void } }).probe.changeAppLanguage('vi'));
    await expect.poll(() => tip.textContent()).toBe('Nhà cung cấp: Google Inc. (NVIDIA)\nBộ kết xuất: ANGLE (NVIDIA GeForce RTX 3060)');

    await page.hover('[data-testid="tip-note"]');
    await expect.poll(() => tip.textContent()).toBe('<b>x</b> & <img src=x onerror="window.__injected=1">');
    expect(await tip.evaluate((el) => el.children.length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    const [note, below] = [await page.locator('[data-testid="tip-note"]').boundingBox(), await tip.boundingBox()];
    expect(below!.y).toBeGreaterThanOrEqual(note!.y + note!.height);
    await page.mouse.move(5, 1000);
    await expect.poll(() => tip.count()).toBe(0);
  });
});

describe('the row pieces in Chromium', () => {
  it('loads the stand-in flag, shows initials for a script avatar, and opens the group list above what follows', async () => {
    await openProbe('?panel=closed');
    const flag = page.locator('[data-testid="flag"]');
    await expect.poll(() => flag.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(40);
    const first = page.locator('[data-testid="sample-row"]').first();
    expect(await first.locator('[data-testid="opener-initials"]').textContent()).toBe('TT');
    expect(await first.locator('img:not([data-testid="flag"])').count()).toBe(0);
    expect(await first.locator('[data-testid="profile-last-opened"]').getAttribute('data-opened')).toBe('true');
    expect(await page.locator('[data-testid="sample-row"]').nth(1).locator('[data-testid="profile-last-opened"]').textContent()).toBe('N/a');
    await first.locator('[data-testid="group-chips-more"]').click();
    const list = page.locator('[data-testid="group-chips-list"]');
    expect(await list.locator('[data-testid="group-chip"]').count()).toBe(3);
    // the list lies over the next row and is what a press there hits
    const box = (await list.boundingBox())!;
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="group-chips-list"]') !== null, { x: box.x + 20, y: box.y + box.height - 6 });
    expect(hit).toBe(true);
    await page.hover('[data-testid="sample-row"] >> nth=0 >> [data-testid="profile-text-cell"] >> nth=0');
    await page.locator('[role="tooltip"]').waitFor();
    await screenshot('profiles-row-pieces.png');
    await page.mouse.click(5, 5);
    expect(await list.count()).toBe(0);
  });
});
