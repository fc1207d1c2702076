// The UI's whole open of a profile, from the Open click on its row to the first page in the profile's
// browser, against the core's `chrome:open` of the same profile with the same launch record, called
// from the same page; alternating which goes first, same run. The profile's cloud stamps match the
// device's (the same instant in two forms), so the open pulls nothing. The first page is there when
// the kernel's DevTools lists a page target.
// Needs a display: `xvfb-run -a npm run bench -- profile-open-flow`.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { evaluateUi, until } from '../test/e2e/harness.js';
import { clickRow, keyedProfile, runningList, seedProfiles, showProfilesPage, startRig, testIdShown, type Rig } from '../test/e2e/openFlowRig.js';
import { buildChromeOptions } from '../ui/utils/launchOptions.js';
import { atMost, reportGoal } from './lib/goal.js';
import { median } from './lib/stats.js';
import { endRun } from '../test/e2e/standIn.js';

const ROUNDS = 10;
const ID = 'bench-flow';
const SERVICE_STAMP = '2030-01-02T03:04:05.000Z';
const DEVICE_STAMP = '2030-01-02T03:04:05Z';
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The DevTools port of the profile's browser main process, once it has one. */
function portOf(folder: string): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (!args.includes(`--user-data-dir=${folder}`) || args.some((a) => a.startsWith('--type='))) continue;
      const port = args.find((a) => a.startsWith('--remote-debugging-port='));
      if (port) return Number(port.split('=')[1]);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

/** Waits from t0 until the profile's browser lists a page; answers the milliseconds taken. */
async function untilFirstPage(folder: string, t0: number): Promise<number> {
  for (const deadline = Date.now() + 60_000; Date.now() < deadline; ) {
    const port = portOf(folder);
    if (port) {
      const pages = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(1000) }).then(
        (r) => (r.ok ? (r.json() as Promise<Array<{ type: string }>>) : []),
        () => [],
      );
      if (pages.some((p) => p.type === 'page')) return performance.now() - t0;
    }
    await sleep(5);
  }
  throw new Error('no first page in the profile browser');
}

async function main(): Promise<void> {
  const rig: Rig = await startRig({ id: '81', email: 'bench-flow@kestrova.test', password: 'bench the flow', display_name: 'Bench' }, {}, { syncCookies: false });
  const folder = path.join(rig.dataDir, 'ChromeProfiles', ID);
  try {
    await showProfilesPage(rig);
    const profile = keyedProfile(rig, ID, { cookies_synced_at: SERVICE_STAMP });
    await rig.app.control.evaluate(`localStorage.setItem('kestrova_profile_cookies_synced_at_v1', JSON.stringify({ ${JSON.stringify(ID)}: ${JSON.stringify(DEVICE_STAMP)} })); true`);
    await seedProfiles(rig, [profile]);
    const host = await evaluateUi<Record<string, unknown>>(rig.app, 'return ui.stores.profileStore.fetchDefaultIpAndGeo()');
    const options = { ...buildChromeOptions(profile, {}, host.proxy_info), chromeExecutablePath: rig.kernel.executablePath };
    const cookieGets = async () =>
      ((await (await fetch(`${rig.service.url}/__test/requests`)).json()) as { requests: Array<{ method: string; path: string }> }).requests.filter(
        (r) => r.method === 'GET' && r.path === `/api/v1/user/profiles/${ID}/encrypted-cookies`,
      ).length;

    const settle = async () => {
      await until('the profile closed', async () => !(await runningList(rig)).includes(ID) && portOf(folder) === undefined, 30_000);
      await until('no status shown', async () => !(await testIdShown(rig, 'opening-status-toast')), 30_000);
      await until('the opening slot empty', () => evaluateUi<boolean>(rig.app, 'return ui.profileOpenFlow.openingStatus === undefined'), 30_000);
    };
    const flowRun = async (): Promise<number> => {
      const t0 = performance.now();
      await clickRow(rig, ID, 'profile-open');
      const ms = await untilFirstPage(folder, t0);
      await until('the row running', async () => (await runningList(rig)).includes(ID), 30_000);
      await clickRow(rig, ID, 'profile-close');
      await settle();
      return ms;
    };
    const openRun = async (): Promise<number> => {
      const t0 = performance.now();
      const opened = evaluateUi<{ success: boolean; error?: string }>(rig.app, `return window.api.openChrome(${JSON.stringify(ID)}, ${JSON.stringify(options)})`);
      const ms = await untilFirstPage(folder, t0);
      const answer = await opened;
      if (!answer.success) throw new Error(`chrome:open failed: ${answer.error}`);
      await evaluateUi(rig.app, `await window.api.closeChrome(${JSON.stringify(ID)}); return true;`);
      await settle();
      return ms;
    };

    const flow: number[] = [];
    const bare: number[] = [];
    // round 0 warms the kernel's files and the caches and is not counted
    for (let round = 0; round <= ROUNDS; round++) {
      const jobs: Array<[number[], () => Promise<number>]> = [
        [flow, flowRun],
        [bare, openRun],
      ];
      if (round % 2 === 1) jobs.reverse();
      for (const [times, job] of jobs) {
        const ms = await job();
        if (round > 0) times.push(ms);
      }
    }
    const pulls = await cookieGets();
    const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
    console.log(`chrome:open from the page -> first page: median ${median(bare).toFixed(0)} ms (${list(bare)})`);
    console.log(`Open click -> first page: median ${median(flow).toFixed(0)} ms (${list(flow)})`);
    console.log(`cookie pulls during the run (matching stamps): ${pulls}`);
    const ratio = median(flow) / median(bare);
    reportGoal('profile-open-flow', `${ratio.toFixed(2)}x chrome:open`, '<= 1.30x', pulls === 0 && atMost(ratio, 1.3));
  } finally {
    const port = portOf(folder);
    if (port !== undefined) await evaluateUi(rig.app, `await window.api.closeChrome(${JSON.stringify(ID)}); return true;`).catch(() => undefined);
    await endRun(rig);
  }
}

await main();
