// Scrolling the profiles screen through a page of 10,000 profiles with wheel events sent over the
// window's pipe, top to bottom: the 95th percentile of the frame intervals against the same window
// left idle for as long, same run; long animation frames are counted and reported (frames over
// 50 ms are expected now and then under software rendering, so they are not gated). Then one search
// keystroke: from the key to the filtered rows painted.
// Needs a display: `xvfb-run -a npm run bench -- profile-list-scroll`.
import { until } from '../test/e2e/harness.js';
import { atMost, reportGoal } from './lib/goal.js';
import { startListRig } from './lib/profileListRig.js';
import { endRun } from '../test/e2e/standIn.js';

const COUNT = 10_000;
const WHEEL_PX = 400;
const IDLE_MS = 4000;
const PLAIN_WHEELS = 400;
const KEYSTROKE_GOAL_MS = 100;

const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
};

// Frame intervals and long animation frames from now until `stopFrames` is called.
const START_FRAMES = `(() => {
  const rec = { intervals: [], long: 0, worstLong: 0, running: true, last: undefined };
  window.__frames = rec;
  const tick = (t) => {
    if (rec.last !== undefined) rec.intervals.push(t - rec.last);
    rec.last = t;
    if (rec.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    rec.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) { rec.long++; rec.worstLong = Math.max(rec.worstLong, entry.duration); }
    });
    rec.observer.observe({ type: 'long-animation-frame' });
  } catch {}
  return true;
})()`;
const STOP_FRAMES = `(() => { const rec = window.__frames; rec.running = false; rec.observer?.disconnect(); return { intervals: rec.intervals, long: rec.long, worstLong: rec.worstLong }; })()`;

interface Frames {
  intervals: number[];
  long: number;
  worstLong: number;
}

async function main(): Promise<void> {
  const list = await startListRig('bench-list-scroll@kestrova.test', COUNT);
  const { rig } = list;
  const js = <T>(source: string) => rig.app.control.evaluate<T>(source);
  try {
    await list.usePageSize(COUNT);
    await until('rows', async () => (await list.rowCount()) > 0, 30_000);
    const box = await js<{ x: number; y: number }>(`(() => { const r = document.querySelector('[data-testid="profiles-scroll"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    const scrollTop = () => js<{ top: number; max: number }>(`(() => { const s = document.querySelector('[data-testid="profiles-scroll"]'); return { top: s.scrollTop, max: s.scrollHeight - s.clientHeight }; })()`);
    const wheel = (deltaY: number) => rig.app.control.call('Input.dispatchMouseEvent', { type: 'mouseWheel', x: box.x, y: box.y, deltaX: 0, deltaY });

    // a first pass down and back warms the rows' code paths
    for (let i = 0; i < 40; i++) await wheel(WHEEL_PX);
    await js(`document.querySelector('[data-testid="profiles-scroll"]').scrollTop = 0; true`);
    await new Promise((r) => setTimeout(r, 500));

    console.log('measuring the idle window');
    await js(START_FRAMES);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idle = await js<Frames>(STOP_FRAMES);

    await js(START_FRAMES);
    const started = performance.now();
    let events = 0;
    for (;;) {
      await wheel(WHEEL_PX);
      events++;
      if (events % 25 === 0) {
        const { top, max } = await scrollTop();
        if (top >= max - 1) break;
      }
      if (performance.now() - started > 240_000) throw new Error('the bottom was not reached within four minutes');
    }
    const scrolled = await js<Frames>(STOP_FRAMES);
    console.log(`scrolled to the bottom with ${events} wheel events`);
    const seconds = (performance.now() - started) / 1000;
    const rows = await list.rowCount();

    // one keystroke in the search box: the key to the filtered rows on screen
    await js(`document.querySelector('[data-testid="profiles-search"]').focus(); true`);
    const waiting = js<number>(`new Promise((resolve, reject) => {
      const input = document.querySelector('[data-testid="profiles-search"]');
      const table = document.querySelector('[data-testid="profiles-table"]');
      // the table's height follows the number of shown rows
      const before = table.style.height;
      const limit = performance.now() + 10000;
      const check = () => {
        if (window.__keyAt !== undefined && input.value === '7' && table.style.height !== before && document.querySelector('[data-testid="profile-row"]')) {
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__keyAt), 0));
        } else if (performance.now() > limit) reject(new Error('no filtered rows; search is ' + JSON.stringify(input.value)));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`);
    await js(`window.__keyAt = performance.now(); true`);
    await rig.app.control.call('Input.insertText', { text: '7' });
    const keystrokeMs = await waiting;

    // The window's own floor: the same wheels over a plain list of divs, no script and no
    // virtualisation, in place of the screen (the app is stopped right after). Reported beside the
    // goal, so a miss can be told apart from what this display's software rendering costs anyway.
    await js(`(() => {
      const s = document.querySelector('[data-testid="profiles-scroll"]').getBoundingClientRect();
      const rows = Array.from({ length: ${COUNT} }, (_, i) => '<div style="height:60px;box-sizing:border-box;padding:8px;border-bottom:1px solid #333;background:' + (i % 2 ? '#25262b' : '#2c2e33') + ';color:#ddd;font:13px sans-serif">Row ' + i + '</div>').join('');
      document.body.innerHTML = '<div data-testid="plain-scroll" style="position:fixed;overflow:auto;left:' + s.left + 'px;top:' + s.top + 'px;width:' + s.width + 'px;height:' + s.height + 'px">' + rows + '</div>';
      return true;
    })()`);
    await new Promise((r) => setTimeout(r, 500));
    await js(START_FRAMES);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const plainIdle = await js<Frames>(STOP_FRAMES);
    await js(START_FRAMES);
    for (let i = 0; i < PLAIN_WHEELS; i++) await wheel(WHEEL_PX);
    const plainScrolled = await js<Frames>(STOP_FRAMES);
    const plainRatio = p95(plainScrolled.intervals) / p95(plainIdle.intervals);

    const idleP95 = p95(idle.intervals);
    const scrollP95 = p95(scrolled.intervals);
    const over50 = scrolled.intervals.filter((v) => v > 50).length;
    console.log(`idle: ${idle.intervals.length} frames, p95 interval ${idleP95.toFixed(1)} ms, long animation frames ${idle.long}`);
    console.log(`scroll: ${events} wheel events of ${WHEEL_PX} px over ${seconds.toFixed(1)} s, ${scrolled.intervals.length} frames, p95 interval ${scrollP95.toFixed(1)} ms`);
    console.log(`scroll: frames over 50 ms: ${over50}; long animation frames ${scrolled.long} (worst ${scrolled.worstLong.toFixed(0)} ms); row elements at the bottom: ${rows}`);
    console.log(`plain list of ${COUNT} divs, same wheels (${PLAIN_WHEELS}): p95 frame ${plainRatio.toFixed(2)}x its idle frame (this display's floor)`);
    const keyOk = reportGoal('profile-list-scroll (search keystroke)', `${keystrokeMs.toFixed(0)} ms to the filtered rows painted`, `<= ${KEYSTROKE_GOAL_MS} ms`, keystrokeMs <= KEYSTROKE_GOAL_MS);
    const ratio = scrollP95 / idleP95;
    reportGoal('profile-list-scroll', `p95 frame ${ratio.toFixed(2)}x idle`, '<= 1.25x', keyOk && atMost(ratio, 1.25));
  } finally {
    await endRun(rig);
  }
}

await main();
