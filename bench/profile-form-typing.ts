// Typing in the profile form: from a real key event to the frame painted after it, in the name field
// and in the cookie field, while the cookie field holds 2,000 cookies as JSON, against the same
// keystrokes on an empty form in the same window and run, alternating round by round.
// Needs a display: `xvfb-run -a npm run bench -- profile-form-typing`.
import { evaluateUi, until } from '../test/e2e/harness.js';
import { showProfilesPage, startRig } from '../test/e2e/openFlowRig.js';
import { atMost, reportGoal } from './lib/goal.js';
import { median, quantile } from './lib/stats.js';
import { endRun } from '../test/e2e/standIn.js';

const COOKIES = 2000;
const ROUNDS = 6;
const KEYS_PER_ROUND = 25;
const RATIO_GOAL = 1.5;
const MS_GOAL = 50;
// a pause between keys, as a quick typist leaves, so one key's frame is not queued behind the next key
const KEY_GAP_MS = 40;

function cookieJson(count: number): string {
  const cookies = Array.from({ length: count }, (_, i) => ({
    domain: `.site${i % 97}.example`,
    expirationDate: 1_800_000_000 + i,
    hostOnly: false,
    httpOnly: i % 3 === 0,
    name: `cookie_${i}`,
    path: '/',
    sameSite: i % 2 === 0 ? 'lax' : 'no_restriction',
    secure: true,
    session: false,
    value: `v${i}_${'x'.repeat(40)}`,
  }));
  return JSON.stringify(cookies, null, 2);
}

// Each key's time: from the key event's own time stamp (when the browser took the key) to the task
// after the next animation frame, that is past its paint.
const RECORDER = `(() => {
  if (window.__typing) return true;
  window.__typing = { times: [] };
  document.addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__typing.times.push(performance.now() - t0), 0));
  }, true);
  return true;
})()`;

type Field = 'name' | 'cookie';

async function main(): Promise<void> {
  const rig = await startRig({ id: '93', email: 'bench-form-typing@kestrova.test', password: 'typing into the form', display_name: 'Typist' }, {}, { syncCookies: false });
  const js = <T = unknown>(expr: string) => rig.app.control.evaluate<T>(expr);
  const ui = <T = unknown>(body: string) => evaluateUi<T>(rig.app, body);
  try {
    await showProfilesPage(rig);
    await js(`location.hash = '#/profiles/new'; true`);
    await until('the form', () => js<boolean>(`Boolean(document.querySelector('[data-testid="section-startup"]'))`), 30_000);
    await js(RECORDER);
    const big = cookieJson(COOKIES);
    console.log(`cookie text: ${COOKIES} cookies, ${(big.length / 1024).toFixed(0)} KiB`);

    /** Types `count` letters at the end of the field; answers each key's time. */
    const typeKeys = async (field: Field, count: number): Promise<number[]> => {
      await js(`(() => { const el = document.querySelector('[data-testid="field-${field}"]'); el.focus(); el.setSelectionRange(el.value.length, el.value.length); window.__typing.times = []; return true; })()`);
      for (let i = 0; i < count; i++) {
        const key = String.fromCharCode(97 + (i % 26));
        const code = key.toUpperCase().charCodeAt(0);
        await rig.app.control.call('Input.dispatchKeyEvent', { type: 'keyDown', key, code: `Key${key.toUpperCase()}`, text: key, unmodifiedText: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code });
        await rig.app.control.call('Input.dispatchKeyEvent', { type: 'keyUp', key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code });
        await until(`key ${i + 1} painted`, () => js<boolean>(`window.__typing.times.length >= ${i + 1}`), 10_000);
        await new Promise((r) => setTimeout(r, KEY_GAP_MS));
      }
      const typed = await js<{ times: number[]; value: string }>(`({ times: window.__typing.times, value: document.querySelector('[data-testid="field-${field}"]').value })`);
      if (!typed.value.endsWith(Array.from({ length: count }, (_, i) => String.fromCharCode(97 + (i % 26))).join('').slice(-10))) {
        throw new Error(`the keys did not reach the ${field} field`);
      }
      return typed.times;
    };

    /** The form empty, or with the cookie field holding the big text; the field's own text emptied (name) or left as is (cookie). */
    const setForm = async (loaded: boolean) => {
      await ui(`const s = ui.stores.profileStore; s.setField('name', ''); s.setField('cookie', ${loaded ? JSON.stringify(big) : "''"}); return true`);
      await js(`new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(true), 50)))`);
    };

    const times: Record<Field, { empty: number[]; loaded: number[] }> = { name: { empty: [], loaded: [] }, cookie: { empty: [], loaded: [] } };
    // round 0 warms the code paths and is not counted
    for (let round = 0; round <= ROUNDS; round++) {
      const order = round % 2 === 0 ? [false, true] : [true, false];
      for (const loaded of order) {
        for (const field of ['name', 'cookie'] as const) {
          await setForm(loaded);
          const keys = await typeKeys(field, KEYS_PER_ROUND);
          if (round > 0) times[field][loaded ? 'loaded' : 'empty'].push(...keys);
        }
      }
    }
    const cookieError = await ui<string | null>(`return ui.stores.profileStore.cookieError ?? null`);
    console.log(`cookie field after the last round: ${cookieError === null ? 'no error shown' : `error shown (${cookieError})`}`);

    const results: Array<{ field: Field; ratio: number; p95: number }> = [];
    for (const field of ['name', 'cookie'] as const) {
      const { empty, loaded } = times[field];
      const p95Empty = quantile(empty, 0.95);
      const p95Loaded = quantile(loaded, 0.95);
      const ratio = p95Loaded / p95Empty;
      console.log(`${field} field, empty form: ${empty.length} keys, median ${median(empty).toFixed(1)} ms, p95 ${p95Empty.toFixed(1)} ms, worst ${Math.max(...empty).toFixed(1)} ms`);
      console.log(`${field} field, ${COOKIES} cookies: ${loaded.length} keys, median ${median(loaded).toFixed(1)} ms, p95 ${p95Loaded.toFixed(1)} ms, worst ${Math.max(...loaded).toFixed(1)} ms`);
      reportGoal(`profile-form-typing (${field} field)`, `p95 ${p95Loaded.toFixed(1)} ms, ${ratio.toFixed(2)}x the empty form`, `<= ${RATIO_GOAL.toFixed(2)}x and < ${MS_GOAL} ms`, atMost(ratio, RATIO_GOAL) && p95Loaded < MS_GOAL);
      results.push({ field, ratio, p95: p95Loaded });
    }
    const worstRatio = Math.max(...results.map((r) => r.ratio));
    const worstP95 = Math.max(...results.map((r) => r.p95));
    reportGoal(
      'profile-form-typing',
      `p95 ${worstP95.toFixed(1)} ms, ${worstRatio.toFixed(2)}x the empty form (worse of the name and cookie fields)`,
      `<= ${RATIO_GOAL.toFixed(2)}x and < ${MS_GOAL} ms`,
      atMost(worstRatio, RATIO_GOAL) && worstP95 < MS_GOAL,
    );
  } finally {
    await endRun(rig);
  }
}

await main();
