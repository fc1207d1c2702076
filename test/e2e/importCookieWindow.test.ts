// The cookie import dialog of the edit page in the real window: pasted cookies reach the profile's
// browser on its next open, an import ends the profile's running browser, and a profile with no cookie
// store yet keeps the dialog open with the core's own message.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COOKIE_INIT_NO_KERNEL } from '../../core/services/chrome/browserData/cookie.js';
import { kernelCall } from '../helpers/kernelDevtools.js';
import { CORE_ENTRY, captureWindow, evaluateUi, typeInto, until } from './harness.js';
import { clickRow, clickTestId, debugPortOf, kernelsOf, keyedProfile, runningList, seedProfiles, showProfilesPage, startRig, testIdShown, type Rig } from './openFlowRig.js';
import { endRun } from './standIn.js';

const runKernelTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runKernelTests && !process.env.DISPLAY) throw new Error('the import window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runKernelTests && !existsSync(CORE_ENTRY)) throw new Error(`the import window tests need the built app at ${CORE_ENTRY}: run \`node scripts/build.mjs\``);

const ACCOUNT = { id: '81', email: 'importer@kestrova.test', password: 'paste the jar', display_name: 'Importer' };
const expires = Math.floor(Date.now() / 1000) + 30 * 86_400;

/** A Netscape text of persistent cookies (the kernel drops session cookies when it starts). */
const netscape = (...names: string[]) =>
  ['# Netscape HTTP Cookie File', ...names.map((name) => ['.import.example', 'TRUE', '/', 'FALSE', String(expires), name, `${name}-value`].join('\t')), ''].join('\n');

describe.runIf(runKernelTests)('the cookie import dialog in the window', () => {
  let rig: Rig;
  const page = <T = unknown>(body: string) => rig.app.control.evaluate<T>(`(() => { ${body} })()`, { userGesture: true });
  const ui = <T = unknown>(body: string) => evaluateUi<T>(rig.app, body);
  const dialog = () =>
    page<{ busy: string; error: string | null } | null>(`
      const m = document.querySelector('[data-testid="import-cookie-modal"]');
      return m && { busy: m.dataset.busy, error: document.querySelector('[data-testid="import-cookie-error"]')?.textContent ?? null };`);

  const showProfiles = async () => {
    await ui(`location.hash = '#/profiles'; return true;`);
    await until('the profiles page', () => testIdShown(rig, 'profiles-page'), 30_000);
  };

  const launch = async (id: string) => {
    await showProfiles();
    await clickRow(rig, id, 'profile-open');
    await until(`${id} running`, async () => (await runningList(rig)).includes(id) && kernelsOf(rig, id).length > 0, 60_000);
    await until('the opening slot empty', () => ui<boolean>('return ui.profileOpenFlow.openingStatus === undefined'));
  };

  const closeFromList = async (id: string) => {
    await clickRow(rig, id, 'profile-close');
    await until(`${id} stopped`, async () => kernelsOf(rig, id).length === 0 && !(await testIdShown(rig, 'opening-status-toast')), 60_000);
  };

  /** The editor by its address (the screen's Edit stops a running profile first). */
  const openEditor = async (id: string) => {
    await ui(`location.hash = '#/profile-update/' + encodeURIComponent(${JSON.stringify(id)}); return true;`);
    await until(`the editor of ${id}`, () =>
      page<boolean>(`
        const p = document.querySelector('[data-testid="edit-profile-page"]');
        return Boolean(p) && p.dataset.profileId === ${JSON.stringify(id)} && p.dataset.cookiesReading === 'false'
          && !document.querySelector('[data-testid="form-overlay"]') && !document.querySelector('[data-testid="import-cookie-open"]').disabled;`),
    30_000);
  };

  /** Opens the dialog from the page's button, pastes and presses Import; answers the dialog once it is no longer busy. */
  const importText = async (text: string) => {
    await clickTestId(rig, 'import-cookie-open');
    await until('the dialog', () => dialog());
    await typeInto(rig.app, '[data-testid="import-cookie-text"]', text);
    await clickTestId(rig, 'import-cookie-submit');
    // the dialog either closes (its closing transition included) or shows a refusal
    return until('the import ended', async () => {
      const d = await dialog();
      return d === null ? { open: false, error: null } : d.busy === 'false' && d.error !== null && { open: true, error: d.error };
    }, 90_000);
  };

  /** The names of the cookies the profile's browser holds, opened from the list as the user does. */
  const namesOnNextOpen = async (id: string) => {
    await launch(id);
    const { cookies } = await kernelCall<{ cookies: Array<{ name: string; value: string; domain: string }> }>(debugPortOf(rig, id), 'Storage.getCookies');
    await closeFromList(id);
    return cookies.filter((c) => c.domain === '.import.example').map((c) => `${c.name}=${c.value}`).sort();
  };

  beforeAll(async () => {
    rig = await startRig(ACCOUNT);
    await showProfilesPage(rig);
    await seedProfiles(rig, [keyedProfile(rig, 'i-once'), keyedProfile(rig, 'i-running'), keyedProfile(rig, 'i-never')]);
    // opened once each, so both have their own cookie store
    for (const id of ['i-once', 'i-running']) {
      await launch(id);
      await closeFromList(id);
    }
  }, 300_000);

  afterAll(async () => {
    await endRun({ app: rig?.app, service: rig?.service, home: rig?.home });
  }, 60_000);

  it('a Netscape text pasted on the edit page of a profile opened once is in its browser on the next open', async () => {
    await openEditor('i-once');
    expect(await importText(netscape('pasted_a', 'pasted_b'))).toEqual({ open: false, error: null });
    await clickTestId(rig, 'form-back');
    expect(await namesOnNextOpen('i-once')).toEqual(['pasted_a=pasted_a-value', 'pasted_b=pasted_b-value']);
  }, 240_000);

  it('an import into a running profile ends its browser, and the cookies are there on the next open', async () => {
    await launch('i-running');
    const [running] = kernelsOf(rig, 'i-running');
    await openEditor('i-running');
    expect(await importText(netscape('while_running'))).toEqual({ open: false, error: null });
    await until('the running browser ended', () => !kernelsOf(rig, 'i-running').some((k) => k.pid === running!.pid), 30_000);
    await clickTestId(rig, 'form-back');
    await until('the list no longer running it', async () => !(await runningList(rig)).includes('i-running'), 30_000);
    expect(await namesOnNextOpen('i-running')).toEqual(['while_running=while_running-value']);
  }, 240_000);

  it("a never-opened profile keeps the dialog open with the core's message", async () => {
    await openEditor('i-never');
    // no cookie store yet, and no kernel of the app's default version installed to make one
    expect(await importText(netscape('too_early'))).toEqual({ open: true, error: COOKIE_INIT_NO_KERNEL });
    await captureWindow(rig.app, 'import-cookie-never-opened');
    await clickTestId(rig, 'import-cookie-cancel');
    await until('the dialog closed', async () => (await dialog()) === null);
  }, 120_000);
});
