// The profiles screen's first paint with a page of 10,000 profiles in the store against the same
// screen with a page of 30, same window and run, alternating; with the six default columns and with
// all 24. Only the visible rows and the overscan are in the DOM.
// Needs a display: `xvfb-run -a npm run bench -- profile-list-render`.
import { atMost, reportGoal } from './lib/goal.js';
import { startListRig } from './lib/profileListRig.js';
import { median } from './lib/stats.js';
import { endRun } from '../test/e2e/standIn.js';

// the UI's stored column choice; an empty order with nothing hidden reads as every column in table order
const PROFILE_COLUMN_PREFS_STORAGE_KEY = 'kestrova.profilesList.scrollColumns.v1';
const COUNT = 10_000;
const SMALL = 30;
const ROUNDS = 7;
const ROW_PX = 60;
const OVERSCAN = 8;

async function main(): Promise<void> {
  const list = await startListRig('bench-list-render@kestrova.test', COUNT);
  const { rig } = list;
  try {
    const results: Array<{ columns: string; ratio: number; rowsOk: boolean }> = [];
    for (const [columns, prefs] of [
      ['6 columns', null],
      ['24 columns', { order: [], hidden: {} }],
    ] as const) {
      await rig.app.control.evaluate(
        prefs === null ? `localStorage.removeItem(${JSON.stringify(PROFILE_COLUMN_PREFS_STORAGE_KEY)}); true` : `localStorage.setItem(${JSON.stringify(PROFILE_COLUMN_PREFS_STORAGE_KEY)}, ${JSON.stringify(JSON.stringify(prefs))}); true`,
      );
      const big: number[] = [];
      const small: number[] = [];
      let rowsOk = true;
      let maxRows = 0;
      let limitRows = 0;
      // round 0 warms the code paths and is not counted
      for (let round = 0; round <= ROUNDS; round++) {
        const order: Array<[number, number[]]> = round % 2 === 0 ? [[COUNT, big], [SMALL, small]] : [[SMALL, small], [COUNT, big]];
        for (const [size, times] of order) {
          await list.usePageSize(size);
          const ms = await list.remountToFirstRows();
          if (round > 0) times.push(ms);
          if (size === COUNT) {
            const viewport = await rig.app.control.evaluate<number>(`document.querySelector('[data-testid="profiles-scroll"]').clientHeight`);
            limitRows = Math.ceil(viewport / ROW_PX) + 2 * OVERSCAN + 1;
            const rows = await list.rowCount();
            maxRows = Math.max(maxRows, rows);
            if (rows > limitRows) rowsOk = false;
          }
        }
      }
      const ratio = median(big) / median(small);
      console.log(`${columns}: ${SMALL} rows -> first rows painted: median ${median(small).toFixed(1)} ms (${small.map((t) => t.toFixed(0)).join(', ')})`);
      console.log(`${columns}: ${COUNT} rows -> first rows painted: median ${median(big).toFixed(1)} ms (${big.map((t) => t.toFixed(0)).join(', ')})`);
      console.log(`${columns}: row elements in the DOM with ${COUNT} rows: at most ${maxRows} (visible plus overscan: ${limitRows})`);
      reportGoal(`profile-list-render (${columns})`, `${ratio.toFixed(2)}x the ${SMALL}-row page`, '<= 1.50x', rowsOk && atMost(ratio, 1.5));
      results.push({ columns, ratio, rowsOk });
    }
    const worst = Math.max(...results.map((r) => r.ratio));
    reportGoal('profile-list-render', `${worst.toFixed(2)}x the ${SMALL}-row page (worse of 6 and 24 columns)`, '<= 1.50x', results.every((r) => r.rowsOk) && atMost(worst, 1.5));
  } finally {
    await endRun(rig);
  }
}

await main();
