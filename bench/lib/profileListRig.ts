// What the profile list benchmarks share: a signed-in window on the profiles route, many varied
// profiles seeded for its account, and the stand-in answering a page size of the test's choosing.
import { PROFILE_SESSIONS } from '../../devservice/profiles.js';
import { callTestControl } from '../../devservice/testClient.js';
import { evaluateUi, until } from '../../test/e2e/harness.js';
import { showProfilesPage, startRig, type Rig } from '../../test/e2e/openFlowRig.js';

const PLATFORMS = [
  ['Windows NT 10.0; Win64; x64', 'Windows'],
  ['Macintosh; Intel Mac OS X 10_15_7', 'macOS'],
  ['X11; Linux x86_64', 'Linux'],
] as const;
const COUNTRIES = [
  ['Germany', 'DE'],
  ['Japan', 'JP'],
  ['Brazil', 'BR'],
  ['Vietnam', 'VN'],
  ['France', 'FR'],
] as const;

/** A small deterministic generator, so each run lists the same profiles. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** `count` profiles of the account: devices, proxies, groups, shares, notes and openers varied. */
export function variedProfiles(accountId: string, count: number, seed = 7): { profiles: Record<string, unknown>[]; sessions: Record<string, unknown>[] } {
  const random = generator(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const profiles: Record<string, unknown>[] = [];
  const sessions: Record<string, unknown>[] = [];
  for (let i = 1; i <= count; i++) {
    const id = `bl-${i}`;
    const [ua] = pick(PLATFORMS);
    const withProxy = random() < 0.4;
    const [country, code] = pick(COUNTRIES);
    profiles.push({
      id,
      user_id: Number(accountId),
      name: `Profile ${String(i).padStart(5, '0')} ${pick(['alpha', 'beta', 'gamma', 'delta'])}`,
      user_agent: `Mozilla/5.0 (${ua}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36`,
      chrome_kernel_version: '131.0.6778.85',
      note: random() < 0.3 ? `note ${i}: ${pick(['ads', 'shop', 'mail', 'test'])}` : '',
      group_ids: Array.from({ length: Math.floor(random() * 4) }, () => 1 + Math.floor(random() * 9)),
      shares: random() < 0.15 ? [{ id: i, user_id: 9000 + i, email: `member${i}@kestrova.test` }] : [],
      ...(withProxy && { proxy: { host: `10.${i % 250}.${Math.floor(i / 250) % 250}.${1 + (i % 200)}`, port: 8000 + (i % 1000), protocol: pick(['http', 'socks5', 'https']), country, country_code: code } }),
      device: {
        cpu_cores: pick([2, 4, 8, 16]),
        ram_gb: pick([4, 8, 16]),
        timezone: 'Europe/Berlin',
        timezone_mode: pick(['ip', 'real', 'custom']),
        webrtc_mode: pick(['real', 'fake', 'off']),
        webgl_vendor: 'Google Inc. (NVIDIA)',
        webgl_renderer: 'ANGLE (NVIDIA, NVIDIA GeForce GTX 1060 Direct3D11 vs_5_0 ps_5_0, D3D11)',
        device_name: `DESKTOP-${(i * 7919).toString(36).toUpperCase()}`,
        mac_address: `00:1A:2B:${(i % 256).toString(16).padStart(2, '0')}:4D:5E`,
      },
    });
    if (random() < 0.7) {
      const open = random() < 0.02;
      sessions.push({
        id,
        is_profile_open: open,
        last_opened_at: new Date(Date.UTC(2026, 0, 1) + Math.floor(random() * 300 * 86400_000)).toISOString(),
        opened_by_user_id: open ? 9999 : null,
        opened_by: open ? { display_name: 'Someone Else', email: 'else@kestrova.test', avatar: null } : null,
        last_active_at: null,
      });
    }
  }
  return { profiles, sessions };
}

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
  const { profiles, sessions } = variedProfiles('91', count);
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
