// Closing every running profile in the real window: the UI's close-all routine against the real core,
// kernels and the stand-in, run directly and as the confirmed quit's clean-up.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_SESSIONS, type ProfileSessionRecord } from '../../devservice/profiles.js';
import { callTestControl } from '../../devservice/testClient.js';
import { CORE_ENTRY, captureWindow, evaluateUi, pidsMentioning, sleep, until } from './harness.js';
import { endRun } from './standIn.js';
import { clickRow, clickTestId, debugPortOf, kernelsOf, keyedProfile, requestsOf, runningList, seedProfiles, showProfilesPage, startRig, storedCookies, testIdShown, type Rig } from './openFlowRig.js';
import { kernelCall } from '../helpers/kernelDevtools.js';

const runKernelTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runKernelTests && !process.env.DISPLAY) throw new Error('the close-all tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runKernelTests && !existsSync(CORE_ENTRY)) throw new Error(`the close-all tests need the built app at ${CORE_ENTRY}: run \`node scripts/build.mjs\``);

const QUIT_TOAST = 'Đang đồng bộ dữ liệu lên server trước khi thoát...';

// Records each message the toast strip shows, in order (a message counts again only after another).
const WATCH_TOASTS = `
  window.__toasts = [];
  window.__toastWatch?.disconnect();
  window.__toastWatch = new MutationObserver(() => {
    const text = document.querySelector('[data-testid="global-toast"]')?.textContent ?? null;
    if (text !== null && window.__toasts.at(-1) !== text) window.__toasts.push(text);
  });
  window.__toastWatch.observe(document.body, { subtree: true, childList: true, characterData: true });
  true`;

function logText(rig: Rig): string {
  const dir = path.join(rig.dataDir, 'logs');
  return existsSync(dir) ? readdirSync(dir).map((f) => readFileSync(path.join(dir, f), 'utf8')).join('') : '';
}

function helpers(rig: () => Rig) {
  const r = () => rig();
  return {
    sessionOpen: (id: string) => r().service.db.collection<ProfileSessionRecord>(PROFILE_SESSIONS).get(id)?.is_profile_open === true,
    cookiePuts: async (id: string) => (await requestsOf(r())).filter((q) => q.method === 'PUT' && q.path === `/api/v1/user/profiles/${id}/encrypted-cookies`).length,
    async open(id: string) {
      await until('the opening slot empty', () => evaluateUi<boolean>(r().app, 'return ui.profileOpenFlow.openingStatus === undefined'));
      await clickRow(r(), id, 'profile-open');
      await until(`${id} running`, async () => (await runningList(r())).includes(id) && kernelsOf(r(), id).length > 0, 60_000);
    },
    async setCookie(id: string, value: string) {
      await kernelCall(debugPortOf(r(), id), 'Storage.setCookies', {
        cookies: [{ name: 'kept', value, domain: '127.0.0.1', path: '/', expires: Math.floor(Date.now() / 1000) + 86_400 }],
      });
    },
  };
}

describe.runIf(runKernelTests)('closing all running profiles', () => {
  let rig: Rig;
  const h = helpers(() => rig);
  const ACCOUNT = { id: '63', email: 'closer@kestrova.test', password: 'close them all', display_name: 'Closer' };
  const IDS = ['c-one', 'c-two', 'c-three'];

  beforeAll(async () => {
    rig = await startRig(ACCOUNT);
    await showProfilesPage(rig);
    await seedProfiles(rig, [...IDS, 'c-stuck'].map((id) => keyedProfile(rig, id)));
  }, 300_000);

  afterAll(async () => {
    await endRun({ app: rig?.app, service: rig?.service, home: rig?.home });
  }, 60_000);

  it("three running, the second's session mark answered 500: all stopped, waited for and uploaded once, one quit toast, the failure logged", async () => {
    for (const id of IDS) await h.open(id);
    for (const id of IDS) await h.setCookie(id, `value-of-${id}`);
    const putsBefore = await Promise.all(IDS.map(h.cookiePuts));
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'PUT', path: '/api/v1/user/profiles/c-two/session', mode: 'status', status: 500, body: { message: 'session store down' }, times: 1 });
    await rig.app.control.evaluate(WATCH_TOASTS);

    // a second run asked for during the first joins it
    await evaluateUi(rig.app, 'const a = ui.closeAllRunningProfilesAndSessions(); await new Promise((r) => setTimeout(r, 300)); const b = ui.closeAllRunningProfilesAndSessions(); await Promise.all([a, b]); return a === b;');
    await captureWindow(rig.app, 'close-all-after-run');

    for (const id of IDS) expect(kernelsOf(rig, id), id).toEqual([]);
    expect(await evaluateUi(rig.app, 'return window.api.getRunningProfileIds()')).toEqual([]);
    const putsAfter = await Promise.all(IDS.map(h.cookiePuts));
    expect(putsAfter.map((n, i) => n - putsBefore[i]!)).toEqual([1, 1, 1]);
    for (const id of IDS) expect(storedCookies(rig, id)).toContainEqual(expect.objectContaining({ name: 'kept', value: `value-of-${id}` }));
    expect([h.sessionOpen('c-one'), h.sessionOpen('c-two'), h.sessionOpen('c-three')]).toEqual([false, true, false]);
    const toasts = await rig.app.control.evaluate<string[]>('window.__toasts');
    expect(toasts.filter((t) => t === QUIT_TOAST)).toHaveLength(1);
    await until('the log line', () => /tryPutProfileSession: session store down/.test(logText(rig)), 10_000);
  }, 240_000);

  it('a browser that will not stop is still marked closed and uploaded', async () => {
    await h.open('c-stuck');
    await h.setCookie('c-stuck', 'from-a-stuck-browser');
    const before = await h.cookiePuts('c-stuck');
    // the core's stop answers without stopping anything, from here to the end of this run
    await rig.app.control.call('Kestrova.stubChannel', { channel: 'chrome:close', params: {} });
    const t0 = Date.now();
    await evaluateUi(rig.app, 'await ui.closeAllRunningProfilesAndSessions(); return true;');
    const took = Date.now() - t0;
    // waited its 20 s for the browser, within the 25 s a profile gets
    expect(took).toBeGreaterThanOrEqual(19_000);
    expect(took).toBeLessThan(25_500);
    expect(h.sessionOpen('c-stuck')).toBe(false);
    expect((await h.cookiePuts('c-stuck')) - before).toBe(1);
    // the upload's cookie read stopped the browser itself
    expect(storedCookies(rig, 'c-stuck')).toContainEqual(expect.objectContaining({ name: 'kept', value: 'from-a-stuck-browser' }));
    await until('the stuck browser gone', () => kernelsOf(rig, 'c-stuck').length === 0, 20_000);
  }, 120_000);
});

describe.runIf(runKernelTests)('quitting with two running profiles', () => {
  let rig: Rig;
  const h = helpers(() => rig);
  const ACCOUNT = { id: '64', email: 'quitter@kestrova.test', password: 'two and out', display_name: 'Quitter' };
  const IDS = ['q-left', 'q-right'];

  beforeAll(async () => {
    rig = await startRig(ACCOUNT);
    await showProfilesPage(rig);
    await seedProfiles(rig, IDS.map((id) => keyedProfile(rig, id)));
  }, 300_000);

  afterAll(async () => {
    await endRun({ app: rig?.app, service: rig?.service, home: rig?.home });
  }, 60_000);

  it('asks once, closes both, marks both closed on the service and uploads both before the core exits', async () => {
    for (const id of IDS) await h.open(id);
    for (const id of IDS) await h.setCookie(id, `quit-${id}`);
    await rig.app.control.evaluate(
      "window.__asked = 0; new MutationObserver(() => { const m = document.querySelector('[data-testid=\"confirm-modal\"]'); if (m && !window.__shown) { window.__asked++; } window.__shown = Boolean(m); }).observe(document.body, { subtree: true, childList: true }); true",
    );
    await rig.app.control.call('Kestrova.close');
    await until('the quit question', () => testIdShown(rig, 'confirm-modal-confirm'), 30_000);
    await captureWindow(rig.app, 'quit-question');
    // a second close while asking only brings the window forward
    await rig.app.control.call('Kestrova.close');
    await sleep(500);
    expect(await rig.app.control.evaluate<number>('window.__asked')).toBe(1);
    await clickTestId(rig, 'confirm-modal-confirm');

    const code = await Promise.race([rig.app.run.exited, sleep(60_000).then(() => 'still running')]);
    expect(code, rig.app.run.output()).toBe(0);
    expect(rig.app.run.output()).not.toContain('forcing exit');
    expect(rig.app.run.output()).not.toContain('running profile(s) before exit');
    for (const id of IDS) {
      expect(h.sessionOpen(id), id).toBe(false);
      expect(await h.cookiePuts(id), id).toBe(1);
      expect(storedCookies(rig, id)).toContainEqual(expect.objectContaining({ name: 'kept', value: `quit-${id}` }));
    }
    await until('no kernel of the run left', () => IDS.every((id) => kernelsOf(rig, id).length === 0) && pidsMentioning(path.join(rig.dataDir, 'ChromeProfiles')).length === 0, 15_000);
  }, 240_000);
});
