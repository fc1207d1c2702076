// What the profile list benchmarks share: a signed-in window on the profiles route, many varied
// profiles seeded for its account, and the stand-in answering a page size of the test's choosing.
import { variedProfiles } from '../../devservice/profileSeed.js';
import { PROFILE_SESSIONS } from '../../devservice/profiles.js';
import { callTestControl } from '../../devservice/testClient.js';
import { evaluateUi, until } from '../../test/e2e/harness.js';
import { showProfilesPage, startRig, type Rig } from '../../test/e2e/openFlowRig.js';

export interface ListRig {
  rig: Rig;
  /** The service answers pages of this many rows, and the window's store holds that page. */
  usePageSize(limit: number): Promise<void>;
  /** Shows another route, then the profiles route again; answers ms until its first rows are painted. */
  remountToFirstRows(): Promise<number>;
  rowCount(): Promise<number>;
}

export async function startListRig(email: string, count: number): Promise<ListRig> {
  const rig = await startRig({ id: '91', email, password: 'a long list to scroll', display_name: 'Lister' }, {}, { syncCookies: false });
  await showProfilesPage(rig, { FLAG_IMAGE_BASE_URL: rig.service.url });
  const { profiles, sessions } = variedProfiles('91', count, { kernelVersion: '131.0.6778.85' });
  await callTestControl(rig.service.url, 'POST', '/__test/seed', { records: { profiles, [PROFILE_SESSIONS]: sessions } });
  const usePageSize = async (limit: number) => {
    await callTestControl(rig.service.url, 'POST', '/__test/profile-page-size', { limit });
    await evaluateUi(rig.app, `await ui.stores.profileStore.fetchProfiles(1, ${limit}, true); return true`);
    await until(`a page of ${limit}`, () => evaluateUi<boolean>(rig.app, `return ui.stores.profileStore.profiles.length === ${Math.min(limit, count)}`), 120_000);
  };
  const remountToFirstRows = async () => {
    await rig.app.control.evaluate(`location.hash = '#/groups'; true`);
    await until('the profiles page gone', async () => !(await rig.app.control.evaluate<boolean>(`Boolean(document.querySelector('[data-testid="profiles-page"]'))`)));
    return rig.app.control.evaluate<number>(
      `new Promise((resolve) => {
        const t0 = performance.now();
        location.hash = '#/profiles';
        const check = () => {
          if (document.querySelector('[data-testid="profile-row"]')) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })`,
    );
  };
  const rowCount = () => rig.app.control.evaluate<number>(`document.querySelectorAll('[data-testid="profile-row"]').length`);
  return { rig, usePageSize, remountToFirstRows, rowCount };
}
