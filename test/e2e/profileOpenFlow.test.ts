// The open and close flows of the profiles route in the real window: the user's clicks on a row,
// the real core launching the test kernel, the stand-in keeping sessions and cookies.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_SESSIONS, type ProfileSessionRecord } from '../../devservice/profiles.js';
import { callTestControl } from '../../devservice/testClient.js';
import { startAuthProxy, freeLoopbackPort, type AuthProxy } from '../helpers/proxyTestServers.js';
import { CORE_ENTRY, captureWindow, evaluateUi, sleep, until } from './harness.js';
import { endRun } from './standIn.js';
import {
  clickRow,
  clickTestId,
  debugPortOf,
  kernelsOf,
  keyedProfile,
  requestsOf,
  rowState,
  runningList,
  seedProfiles,
  showProfilesPage,
  startRig,
  storedCookies,
  testIdShown,
  type Rig,
} from './openFlowRig.js';
import { kernelCall } from '../helpers/kernelDevtools.js';

const runKernelTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runKernelTests && !process.env.DISPLAY) throw new Error('the open flow tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runKernelTests && !existsSync(CORE_ENTRY)) throw new Error(`the open flow tests need the built app at ${CORE_ENTRY}: run \`node scripts/build.mjs\``);

const ACCOUNT = { id: '61', email: 'opener@kestrova.test', password: 'open sesame, slowly', display_name: 'Opener' };
const OTHER = { id: '62', email: 'bo@kestrova.test', password: 'bo holds it', display_name: 'Bo Elsewhere' };
const PROXY_USER = 'chain-user';
const PROXY_PASSWORD = 'ch@in:pass';

describe.runIf(runKernelTests)('opening and closing profiles from the profiles route', () => {
  let rig: Rig;
  let chain: AuthProxy;
  const sessionOpen = (id: string) => rig.service.db.collection<ProfileSessionRecord>(PROFILE_SESSIONS).get(id)?.is_profile_open === true;
  const cookiePuts = async (id: string) => (await requestsOf(rig)).filter((r) => r.method === 'PUT' && r.path === `/api/v1/user/profiles/${id}/encrypted-cookies`).length;
  const argOf = (id: string, name: string) => kernelsOf(rig, id)[0]?.args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
  const untilRunning = async (id: string) => {
    try {
      await until(`${id} running`, async () => (await runningList(rig)).includes(id) && kernelsOf(rig, id).length > 0, 60_000);
      // the opening slot empties shortly after a launch; a click before that is refused as a second open
      await until('the opening slot empty', () => evaluateUi<boolean>(rig.app, 'return ui.profileOpenFlow.openingStatus === undefined'));
    } catch (err) {
      await captureWindow(rig.app, `open-flow-not-running-${id}`);
      const toast = await rig.app.control.evaluate<string | null>(`document.querySelector('[data-testid="global-toast"]')?.textContent ?? null`);
      throw new Error(`${String(err)}; toast: ${toast}; proxy question: ${await testIdShown(rig, 'proxy-failed-body')}`);
    }
  };

  beforeAll(async () => {
    rig = await startRig(ACCOUNT);
    await callTestControl(rig.service.url, 'POST', '/__test/seed', { accounts: [OTHER] });
    chain = await startAuthProxy({ username: PROXY_USER, password: PROXY_PASSWORD }, { localAddress: '127.0.0.2' });
    const refused = await freeLoopbackPort();
    await showProfilesPage(rig);
    await seedProfiles(
      rig,
      [
        keyedProfile(rig, 'o-refused', { proxy: { host: '127.0.0.1', port: refused, protocol: 'http' } }),
        keyedProfile(rig, 'o-chain', { proxy: { host: '127.0.0.1', port: chain.port, protocol: 'http', username: PROXY_USER, password: PROXY_PASSWORD } }),
        keyedProfile(rig, 'o-slow'),
        keyedProfile(rig, 'o-second'),
        keyedProfile(rig, 'o-batch-1'),
        keyedProfile(rig, 'o-batch-2'),
        keyedProfile(rig, 'o-inuse'),
      ],
      {
        [PROFILE_SESSIONS]: [
          {
            id: 'o-inuse',
            is_profile_open: true,
            last_opened_at: new Date().toISOString(),
            opened_by_user_id: Number(OTHER.id),
            opened_by: { display_name: OTHER.display_name, email: OTHER.email, avatar: null },
            last_active_at: null,
          },
        ],
      },
    );
  }, 300_000);

  afterAll(async () => {
    await chain?.close();
    await endRun({ app: rig?.app, service: rig?.service, home: rig?.home });
  }, 60_000);

  it('a proxy on a refused port asks; "Tiếp tục (bỏ proxy)" opens the profile with no proxy, on this machine\'s place', async () => {
    await clickRow(rig, 'o-refused', 'profile-open');
    await until('the proxy question', () => testIdShown(rig, 'proxy-failed-continue'), 30_000);
    await captureWindow(rig.app, 'open-flow-proxy-failed');
    expect(await rig.app.control.evaluate<string>(`document.querySelector('[data-testid="proxy-failed-body"]').textContent`)).toContain('Không thể kết nối proxy');
    expect(await runningList(rig)).not.toContain('o-refused');

    await clickTestId(rig, 'proxy-failed-continue');
    await untilRunning('o-refused');
    const args = kernelsOf(rig, 'o-refused')[0]!.args;
    expect(args.some((a) => a.startsWith('--proxy-server'))).toBe(false);
    // the host's own place (127.0.0.1 in the stand-in's table)
    expect(argOf('o-refused', '--timezone-override-for-testing')).toBe('Asia/Ho_Chi_Minh');
    await until('the proxy question gone', async () => !(await testIdShown(rig, 'proxy-failed-body')));
    expect(await rowState(rig, 'o-refused')).toEqual({ running: 'true', open: 'true' });
    expect(sessionOpen('o-refused')).toBe(true);
  }, 120_000);

  it('a proxy with credentials takes its place from the check; this machine\'s place is never asked', async () => {
    const hostLookups = async () => (await requestsOf(rig)).filter((r) => /^\/(api\/v1\/ip|ip-geo\/json)\/127\.0\.0\.1$/.test(r.path)).length;
    const before = await hostLookups();
    await clickRow(rig, 'o-chain', 'profile-open');
    await untilRunning('o-chain');
    expect(argOf('o-chain', '--timezone-override-for-testing')).toBe('Europe/Berlin');
    expect(argOf('o-chain', '--proxy-server')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await hostLookups()).toBe(before);
    expect(chain.served.length).toBeGreaterThan(0);
  }, 120_000);

  it('a second Open while the first loads its detail does nothing', async () => {
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'GET', path: '/api/v1/user/profiles/o-slow', mode: 'delay', delayMs: 1500, times: 1 });
    const detailOf = async (id: string) => (await requestsOf(rig)).filter((r) => r.method === 'GET' && r.path === `/api/v1/user/profiles/${id}`).length;
    const secondBefore = await detailOf('o-second');
    await clickRow(rig, 'o-slow', 'profile-open');
    await sleep(300);
    await captureWindow(rig.app, 'open-flow-loading-detail');
    await clickRow(rig, 'o-second', 'profile-open');
    await untilRunning('o-slow');
    await sleep(1000);
    expect(await runningList(rig)).not.toContain('o-second');
    expect(kernelsOf(rig, 'o-second')).toEqual([]);
    expect(await detailOf('o-second')).toBe(secondBefore);
  }, 120_000);

  it('a batch of three with one running focuses that one and opens the other two', async () => {
    const slowPid = kernelsOf(rig, 'o-slow')[0]!.pid;
    for (const id of ['o-slow', 'o-batch-1', 'o-batch-2']) await clickRow(rig, id, 'profile-select');
    await until('the open-selected button', () => rig.app.control.evaluate<boolean>(`!document.querySelector('[data-testid="profiles-open-selected"]').disabled`));
    await clickTestId(rig, 'profiles-open-selected');
    await untilRunning('o-batch-1');
    await untilRunning('o-batch-2');
    await captureWindow(rig.app, 'open-flow-batch');
    expect(kernelsOf(rig, 'o-slow').map((k) => k.pid)).toEqual([slowPid]);
    for (const id of ['o-slow', 'o-batch-1', 'o-batch-2']) expect(await rowState(rig, id)).toEqual({ running: 'true', open: 'true' });
  }, 120_000);

  it("the row's Close uploads once, with a cookie set just before", async () => {
    const port = debugPortOf(rig, 'o-batch-1');
    const value = `set-before-close-${Date.now()}`;
    await kernelCall(port, 'Storage.setCookies', { cookies: [{ name: 'last_word', value, domain: '127.0.0.1', path: '/', expires: Math.floor(Date.now() / 1000) + 86_400 }] });
    const putsBefore = await cookiePuts('o-batch-1');
    await clickRow(rig, 'o-batch-1', 'profile-close');
    await until('the upload', async () => (await cookiePuts('o-batch-1')) > putsBefore, 60_000);
    await until('the close status gone', async () => !(await testIdShown(rig, 'opening-status-toast')), 30_000);
    await sleep(1500);
    expect((await cookiePuts('o-batch-1')) - putsBefore).toBe(1);
    expect(storedCookies(rig, 'o-batch-1')).toContainEqual(expect.objectContaining({ name: 'last_word', value }));
    expect(kernelsOf(rig, 'o-batch-1')).toEqual([]);
    expect(await rowState(rig, 'o-batch-1')).toEqual({ running: 'false', open: 'false' });
    expect(sessionOpen('o-batch-1')).toBe(false);
  }, 120_000);

  it('an Open during the upload after a Close ends with the running list, the row and the service agreeing', async () => {
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'PUT', path: '/api/v1/user/profiles/o-batch-2/encrypted-cookies', mode: 'delay', delayMs: 2500, times: 1 });
    const putsBefore = await cookiePuts('o-batch-2');
    await clickRow(rig, 'o-batch-2', 'profile-close');
    await until('the upload under way', async () => (await cookiePuts('o-batch-2')) > putsBefore, 60_000);
    await until('the Open button back', () => rig.app.control.evaluate<boolean>(`!document.querySelector('[data-testid="profile-row"][data-profile-id="o-batch-2"] [data-testid="profile-open"]').disabled`));
    await captureWindow(rig.app, 'open-flow-syncing-after-close');
    await clickRow(rig, 'o-batch-2', 'profile-open');
    await untilRunning('o-batch-2');
    await sleep(2000);
    expect(await runningList(rig)).toContain('o-batch-2');
    expect(kernelsOf(rig, 'o-batch-2')).toHaveLength(1);
    expect(await rowState(rig, 'o-batch-2')).toEqual({ running: 'true', open: 'true' });
    expect(sessionOpen('o-batch-2')).toBe(true);
    expect((await cookiePuts('o-batch-2')) - putsBefore).toBe(1);
  }, 120_000);

  // last: it stubs the kernel check's channel for the rest of the run
  it('a profile open on another account shows the in-use dialog and never reaches the kernel check', async () => {
    await rig.app.control.call('Kestrova.stubChannel', { channel: 'chrome:install-status' });
    await clickRow(rig, 'o-inuse', 'profile-open');
    await until('the in-use dialog', () => testIdShown(rig, 'confirm-modal'), 30_000);
    await captureWindow(rig.app, 'open-flow-in-use');
    const notice = await rig.app.control.evaluate(`(${"() => { const f = globalThis[Symbol.for('kestrova.ui-test')].profileOpenFlow; return { ...f.inUseNotice, opening: f.openingStatus ?? null }; }"})()`);
    expect(notice).toEqual({ profileName: 'o-inuse', openedByLabel: OTHER.display_name, opening: null });
    expect((await rig.app.control.call<{ calls: unknown[] }>('Kestrova.calls', { channel: 'chrome:install-status' })).calls).toEqual([]);
    await clickTestId(rig, 'confirm-modal-confirm');
    await until('the dialog gone', async () => !(await testIdShown(rig, 'confirm-modal')));
    expect(kernelsOf(rig, 'o-inuse')).toEqual([]);
  }, 60_000);
});
