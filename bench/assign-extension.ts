// "Add to all" of the assign dialog over 2,000 profiles in the real window, from the confirm click to
// the outcome toast, against the same 2,000 profile writes sent one after another by the REST client
// in the same page and run (before and after the dialog; the faster counts). Then the dialog over 10,000 profiles: its list keeps in the page only the
// rows in view plus overscan. Goals: at most 1.2x the plain writes; row elements within the bound.
// Needs a display: `xvfb-run -a npm run bench -- assign-extension`.
import { evaluateUi, until } from '../test/e2e/harness.js';
import { callTestControl } from '../devservice/testClient.js';
import { showProfilesPage, startRig } from '../test/e2e/openFlowRig.js';
import { atMost, reportGoal } from './lib/goal.js';
import { endRun } from '../test/e2e/standIn.js';

const PROFILES = 2_000;
const LISTED = 10_000;
const ASSIGNED = 'abcdefghijklmnopabcdefghijklmnop';
const BASELINE = 'ponmlkjihgfedcbaponmlkjihgfedcba';
const ROW_PX = 40;
const OVERSCAN = 6;

const profile = (i: number, accountId: string) => ({ id: `b${i}`, user_id: accountId, name: `bench ${String(i).padStart(5, '0')}`, extensions: [] });

async function main(): Promise<void> {
  const rig = await startRig({ id: '94', email: 'bench-assign@kestrova.test', password: 'two thousand writes', display_name: 'Assign Bench' }, {}, { syncCookies: false });
  const js = <T>(source: string) => rig.app.control.evaluate<T>(source, { userGesture: true });
  const seed = (records: Record<string, unknown[]>) => callTestControl(rig.service.url, 'POST', '/__test/seed', { records });
  const click = (selector: string) => js<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`);
  const present = (selector: string) => js<boolean>(`Boolean(document.querySelector(${JSON.stringify(selector)}))`);
  const openDialog = async (rows: number) => {
    await click(`[data-testid="extension-card"][data-extension-id="${ASSIGNED}"] [data-testid="extension-menu-button"]`);
    await click('[data-testid="extension-menu-assign"]');
    await until(`the dialog with ${rows} profiles`, () => js<boolean>(`document.querySelector('[data-testid="assign-modal-profiles"]')?.dataset.count === '${rows}'`), 300_000);
  };
  try {
    await seed({
      profiles: Array.from({ length: PROFILES }, (_, i) => profile(i, rig.account.id)),
      saved_extensions: [{ id: `${rig.account.id}:${ASSIGNED}`, user_id: rig.account.id, extension_id: ASSIGNED, name: 'Bench Extension', source: 1, is_active: true }],
    });
    await showProfilesPage(rig);
    await js(`location.hash = '#/extensions'; true`);
    await until('the library card', () => present(`[data-testid="extension-card"][data-extension-id="${ASSIGNED}"]`), 30_000);

    // the baseline: the same writes, one after another, through the REST client in this page; run
    // before and after the dialog, the faster one counts
    const ids = JSON.stringify(Array.from({ length: PROFILES }, (_, i) => `b${i}`));
    const plainWrites = (extensionIds: string[], warm: boolean) =>
      evaluateUi<number>(
        rig.app,
        `const ids = ${ids};
         const put = ui.profileApi.updateProfileApi;
         if (${warm}) for (const id of ids.slice(0, 100)) await put(id, { extensions: [] });
         const t0 = performance.now();
         for (const id of ids) await put(id, { extensions: ${JSON.stringify(extensionIds)} });
         return performance.now() - t0;`,
      );
    const plainBefore = await plainWrites([BASELINE], true);

    await openDialog(PROFILES);
    await click('[data-testid="assign-modal-all"]');
    await until('the confirmation', () => present('[data-testid="confirm-modal-confirm"]'));
    const dialogMs = await js<number>(`new Promise((resolve, reject) => {
      const t0 = performance.now();
      const limit = t0 + 600000;
      document.querySelector('[data-testid="confirm-modal-confirm"]').click();
      const check = () => {
        const toast = document.querySelector('[data-testid="global-toast"]');
        if (toast && toast.textContent.includes('${PROFILES}') && !document.querySelector('[data-testid="assign-modal"]')) resolve(performance.now() - t0);
        else if (performance.now() > limit) reject(new Error('no outcome toast'));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`);
    const written = rig.service.db
      .collection('profiles')
      .list()
      .filter((p) => Array.isArray(p.extensions) && p.extensions.includes(ASSIGNED)).length;
    if (written !== PROFILES) throw new Error(`the dialog wrote ${written} profiles, not ${PROFILES}`);

    const plainAfter = await plainWrites([BASELINE, ASSIGNED], false);
    const plainMs = Math.min(plainBefore, plainAfter);

    // the long list: only what is in view, plus overscan, is in the page
    await seed({ profiles: Array.from({ length: LISTED - PROFILES }, (_, i) => profile(PROFILES + i, rig.account.id)) });
    await openDialog(LISTED);
    await js(`(() => { const s = document.querySelector('[data-testid="assign-modal-profiles"]'); s.scrollTop = s.scrollHeight / 2; return true; })()`);
    await new Promise((r) => setTimeout(r, 300));
    const rowElements = await js<number>(`document.querySelectorAll('[data-testid="assign-profile-row"]').length`);
    const rowsInView = await js<number>(`Math.ceil(document.querySelector('[data-testid="assign-modal-profiles"]').clientHeight / ${ROW_PX}) + 1`);
    const rowLimit = rowsInView + 2 * OVERSCAN;

    const ratio = dialogMs / plainMs;
    console.log(`${PROFILES} writes through the REST client: ${plainBefore.toFixed(0)} ms before, ${plainAfter.toFixed(0)} ms after; "add to all" confirm to toast: ${dialogMs.toFixed(0)} ms`);
    console.log(`${LISTED} profiles in the dialog: ${rowElements} row elements (in view ${rowsInView})`);
    const rowsOk = reportGoal('assign-extension (row elements)', `${rowElements}`, `<= ${rowLimit}`, rowElements <= rowLimit);
    reportGoal('assign-extension', `${ratio.toFixed(2)}x the plain writes`, '<= 1.2x', rowsOk && atMost(ratio, 1.2));
  } finally {
    await endRun(rig);
  }
}

await main();
