// The proxies screen holding 10,020 rows after a 10,000-line paste, against the same screen holding
// 20 rows, same run: one search keystroke to the filtered rows painted, and the 95th percentile of the
// frame intervals while wheel events scroll the table. The paste's background checks (a dead
// loopback port) are let finish first, so the figures are the screen's own. Goals: each ratio at
// most 1.5, no scroll frame over 50 ms, and no more row elements than the rows in view plus overscan.
// Needs a display: `xvfb-run -a npm run bench -- proxies-page`.
import { evaluateUi, typeInto, until } from '../test/e2e/harness.js';
import { showProfilesPage, startRig } from '../test/e2e/openFlowRig.js';
import { freeLoopbackPort } from '../test/helpers/proxyTestServers.js';
import { atMost, reportGoal } from './lib/goal.js';
import { endRun } from '../test/e2e/standIn.js';

const PASTED = 10_000;
const LISTED = 20;
const WHEEL_PX = 240;
const WHEEL_EVENTS = 120;
/**
 * Must match the row height the screen really uses, since the number of rows in view is worked out
 * from it.
 */
const ROW_PX = 48;
/**
 * Extra rows allowed on each side of the view, so the limit below adds it twice.
 */
const OVERSCAN = 8;

/**
 * Sorts a copy and takes the value 95% of the way up: with 120 intervals that is index 114. An
 * empty list gives NaN.
 */
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Source text run inside the page. Each start puts a fresh record on `window.__frames`. The first
 * frame only sets `last`, so n frames give n - 1 intervals.
 */
const START_FRAMES = `(() => {
  const rec = { intervals: [], running: true, last: undefined };
  window.__frames = rec;
  const tick = (t) => {
    if (rec.last !== undefined) rec.intervals.push(t - rec.last);
    rec.last = t;
    if (rec.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return true;
})()`;
/**
 * Clearing `running` ends the loop: the frame already requested still runs but asks for no other.
 */
const STOP_FRAMES = `(() => { window.__frames.running = false; return window.__frames.intervals; })()`;

// the key to the table showing another number of rows, painted
const KEYSTROKE = (text: string) => `new Promise((resolve, reject) => {
  const input = document.querySelector('[data-testid="proxies-search"]');
  const table = () => document.querySelector('[data-testid="proxies-table"]');
  const before = table().dataset.visibleCount;
  const limit = performance.now() + 10000;
  const check = () => {
    if (input.value === ${JSON.stringify(text)} && table().dataset.visibleCount !== before) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__keyAt), 0));
    else if (performance.now() > limit) reject(new Error('the rows did not change; search is ' + JSON.stringify(input.value)));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

interface Figures {
  keystrokeMs: number;
  scrollP95: number;
  over50: number;
  rowElements: number;
  rowsInView: number;
}

async function main(): Promise<void> {
  const rig = await startRig({ id: '93', email: 'bench-proxies@kestrova.test', password: 'ten thousand exits', display_name: 'Proxy Bench' }, {}, { syncCookies: false });
  const js = <T>(source: string) => rig.app.control.evaluate<T>(source);
  try {
    await showProfilesPage(rig);
    await evaluateUi(rig.app, `await ui.changeAppLanguage('en'); location.hash = '#/proxies'; return true;`);
    await until('the proxies page', () => js<boolean>(`Boolean(document.querySelector('[data-testid="proxies-page"]'))`), 30_000);
    const items = Array.from({ length: LISTED }, (_, i) => ({ host: `10.40.0.${i + 1}`, port: 8080, source: 'tarnwell', status: 'active', type: 'http', proxy_info: { country: 'Germany', countryCode: 'DE' } }));
    // The rows are created straight at the service, behind the screen's back, hence the click on
    // refresh that follows.
    await fetch(`${rig.service.url}/api/v1/user/proxies/create`, { method: 'POST', headers: { authorization: `Bearer ${rig.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ proxies: items }) });
    await js(`document.querySelector('[data-testid="proxies-refresh"]').click(); true`);
    await until('20 rows', () => evaluateUi<boolean>(rig.app, `return ui.stores.proxyStore.proxies.length === ${LISTED} && !ui.stores.proxyStore.isLoading`), 30_000);

    // Wheel events go to whatever lies under the pointer, so they are sent to the middle of the
    // scroller. The point is read once and reused for the large list too.
    const box = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector('[data-testid="proxies-scroll"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    const wheel = (deltaY: number) => rig.app.control.call('Input.dispatchMouseEvent', { type: 'mouseWheel', x: box.x, y: box.y, deltaX: 0, deltaY });
    // Times typing "7" into an empty search box five times and answers the middle value. The box
    // is emptied after each go, or the next value would be "77" and never match.
    const keystroke = async (): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        await js(`(() => { const input = document.querySelector('[data-testid="proxies-search"]'); input.focus(); return true; })()`);
        // Started but not awaited yet: the page script has to note the old row count before the
        // key arrives.
        const waiting = js<number>(KEYSTROKE('7'));
        // The start is stamped with the page's own clock, the one the watcher reads at the end.
        // Sending the key is therefore part of the figure.
        await js(`window.__keyAt = performance.now(); true`);
        await rig.app.control.call('Input.insertText', { text: '7' });
        times.push(await waiting);
        // Waits for the unfiltered rows to return, so the next go starts from the full table. This
        // time is thrown away.
        const clearing = js<number>(KEYSTROKE(''));
        await js(`window.__keyAt = performance.now(); true`);
        await rig.app.control.call('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
        await rig.app.control.call('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
        await clearing;
      }
      return median(times);
    };
    // Takes all figures for the list as it stands. Keystrokes come first and leave the search
    // empty, so the scrolling runs over the full table from the top.
    const measure = async (): Promise<Figures> => {
      const keystrokeMs = await keystroke();
      await js(`document.querySelector('[data-testid="proxies-scroll"]').scrollTop = 0; true`);
      await js(START_FRAMES);
      // down, and back up at the bottom, the same number of events for both pages
      let direction = 1;
      for (let i = 0; i < WHEEL_EVENTS; i++) {
        // The position is read before every wheel event for both list sizes, so this extra round
        // trip weighs on both.
        const { top, max } = await js<{ top: number; max: number }>(`(() => { const s = document.querySelector('[data-testid="proxies-scroll"]'); return { top: s.scrollTop, max: s.scrollHeight - s.clientHeight }; })()`);
        // The 1 px slack covers fractional scroll positions. In a 600 px view, 20 rows (960 px)
        // turn round after two events, while 120 events cover at most 28,800 px of the large
        // list's 480,960 and never turn.
        if (top >= max - 1) direction = -1;
        else if (top <= 0) direction = 1;
        await wheel(direction * WHEEL_PX);
      }
      const intervals = await js<number[]>(STOP_FRAMES);
      const rowElements = await js<number>(`document.querySelectorAll('[data-testid="proxy-row"]').length`);
      // The extra row allows for rows cut off at both edges: 600 / 48 = 12.5, rounded up to 13,
      // plus 1 gives 14.
      const rowsInView = await js<number>(`Math.ceil(document.querySelector('[data-testid="proxies-scroll"]').clientHeight / ${ROW_PX}) + 1`);
      return { keystrokeMs, scrollP95: p95(intervals), over50: intervals.filter((v) => v > 50).length, rowElements, rowsInView };
    };

    // a first pass warms the code paths
    await measure();
    const small = await measure();

    const dead = await freeLoopbackPort();
    // All lines share one host and port, so the numbered user and password (u0:p0 to u9999:p9999)
    // are what makes each a different proxy.
    const lines = Array.from({ length: PASTED }, (_, i) => `127.0.0.1:${dead}:u${i}:p${i}`).join('\n');
    await js(`document.querySelector('[data-testid="proxies-add"]').click(); true`);
    await until('the add dialog', () => js<boolean>(`Boolean(document.querySelector('[data-testid="add-proxy-text"]'))`));
    await typeInto(rig.app, '[data-testid="add-proxy-text"]', lines);
    await js(`document.querySelector('[data-testid="add-proxy-save"]').click(); true`);
    await until('10,020 rows', () => evaluateUi<boolean>(rig.app, `return ui.stores.proxyStore.proxies.length === ${PASTED + LISTED}`), 120_000);
    // An open dialog could take the wheel events and keystrokes meant for the table.
    await until('the dialog closed', async () => !(await js<boolean>(`Boolean(document.querySelector('[data-testid="add-proxy-modal"]'))`)), 30_000);
    console.log('waiting for the background checks of the pasted proxies');
    await until('the background checks', () => evaluateUi<boolean>(rig.app, `return ui.stores.proxyStore.checkingProxyIds.size === 0`), 600_000);
    // A discarded pass, as for the short list, so both kept figures follow a warm-up at their own
    // size.
    await measure();
    const large = await measure();

    const keyRatio = large.keystrokeMs / small.keystrokeMs;
    const scrollRatio = large.scrollP95 / small.scrollP95;
    // With 14 rows in view the limit is 14 + 2 * 8 = 30 elements, however many rows the store
    // holds.
    const rowLimit = large.rowsInView + 2 * OVERSCAN;
    console.log(`20 rows: keystroke ${small.keystrokeMs.toFixed(1)} ms, scroll p95 ${small.scrollP95.toFixed(1)} ms, frames over 50 ms ${small.over50}, row elements ${small.rowElements}`);
    console.log(`10,020 rows: keystroke ${large.keystrokeMs.toFixed(1)} ms, scroll p95 ${large.scrollP95.toFixed(1)} ms, frames over 50 ms ${large.over50}, row elements ${large.rowElements} (in view ${large.rowsInView})`);
    // Each partial goal is reported and its result kept, so one miss does not hide the others. The
    // last report passes only if all of them do.
    const framesOk = reportGoal('proxies-page (frames over 50 ms)', `${large.over50}`, '0', large.over50 === 0);
    const rowsOk = reportGoal('proxies-page (row elements)', `${large.rowElements}`, `<= ${rowLimit}`, large.rowElements <= rowLimit);
    const keyOk = reportGoal('proxies-page (search keystroke)', `${keyRatio.toFixed(2)}x the 20-row page`, '<= 1.5x', atMost(keyRatio, 1.5));
    reportGoal('proxies-page', `p95 scroll frame ${scrollRatio.toFixed(2)}x the 20-row page`, '<= 1.5x', framesOk && rowsOk && keyOk && atMost(scrollRatio, 1.5));
  } finally {
    await endRun(rig);
  }
}

await main();
