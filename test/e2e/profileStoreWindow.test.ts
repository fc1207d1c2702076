// The profile store in the real window against the stand-in, read through the UI's test handle: an
// account's pages by number and group filter, another account's session reaching a row over the
// realtime socket without a list request, and remote changes moving the group counters.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../../devservice/testClient.js';
import { CORE_ENTRY, enableUiHandle, evaluateUi, makeTempHome, startApp, until, type App, type TempHome } from './harness.js';
import { endRun, signInWindow, startStandIn, type StandIn } from './standIn.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`npm run build\``);

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann-window', display_name: 'Ann' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo-window', display_name: 'Bo' };
const LIST = '/api/v1/user/profiles/list';
const SHARED = 900;
// Ann's profiles 1..40: odd ones in group 3; profile 40 in group 9, whose counter the list read before
const OWN = 40;

let standInDir: string;
let standIn: StandIn;
let home: TempHome;
let app: App | undefined;
let base: string;
let annToken: string;
let boToken: string;

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(base, method, urlPath, body);
const listRequests = async () => ((await control('GET', '/__test/requests')).requests as Array<{ path: string }>).filter((r) => r.path === LIST).length;
const ui = <T = unknown>(body: string) => evaluateUi<T>(app!, body);
const store = 'ui.stores.profileStore';

function profiles() {
  const own = Array.from({ length: OWN }, (_, i) => ({ id: String(i + 1), user_id: 7, name: `Ann ${i + 1}`, group_ids: i + 1 === OWN ? [] : (i + 1) % 2 === 1 ? [3] : [] }));
  return [...own, { id: String(SHARED), user_id: 8, name: 'Bo shares', group_ids: [], shares: [{ share_id: 1, user_id: 7, email: ANN.email }] }];
}

beforeAll(async () => {
  if (!runWindowTests) return;
  standInDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-profile-window-'));
  standIn = await startStandIn(standInDir);
  base = standIn.service.url;
  await control('POST', '/__test/seed', {
    accounts: [ANN, BO],
    records: {
      profiles: profiles(),
      groups: [3, 5, 9].map((id) => ({ id: String(id), user_id: 7, name: `Group ${id}`, color: '#2563eb', member_ids: [] })),
    },
  });
  annToken = (await signInThroughWebsite(base, ANN)).accessToken;
  boToken = (await signInThroughWebsite(base, BO)).accessToken;
  const annKeys = makeClientKeyPair();
  await registerAccountKeys(base, annToken, annKeys);
  const me = await fetch(`${base}/api/v1/user/profile`, { headers: { authorization: `Bearer ${annToken}` } });
  const user = ((await me.json()) as { data: { user: Record<string, unknown> } }).data.user;

  home = makeTempHome();
  app = await startApp({ home, env: { API_BASE_URL: base, PUBLIC_IP_API_URL: `${base}/ip-echo?format=json`, GEO_API_BASE_URL: `${base}/ip-geo/json` } });
  await enableUiHandle(app, { API_BASE_URL: base });
  await signInWindow(app, { token: annToken, keys: annKeys, email: String(user.email), user });
  await ui('await ui.service.connectProfileRealtime();');
  await until('the window socket', async () => ((await control('GET', '/__test/realtime')).sockets as Array<{ account_id: string }>).some((s) => String(s.account_id) === ANN.id));
}, 120_000);

afterAll(async () => {
  await endRun({ app, service: standIn?.service, home });
  if (standInDir) rmSync(standInDir, { recursive: true, force: true });
}, 60_000);

describe.runIf(runWindowTests)('the profile store in the window', () => {
  it("loads the account's profiles by page and by group filter", async () => {
    const pages = await ui<Array<{ ids: unknown[]; pagination: unknown; error: unknown }>>(`
      const s = ${store};
      const seen = [];
      const snap = () => seen.push({ ids: s.profiles.map((r) => r.id), pagination: { ...s.pagination }, error: s.error ?? null });
      await s.fetchProfiles(1, 30); snap();
      await s.fetchProfiles(2, 30); snap();
      await s.fetchProfiles(1, 30, false, { groups: [3] }); snap();
      return seen;
    `);
    expect(pages.map((p) => p.error)).toEqual([null, null, null]);
    expect(pages[0]!.pagination).toEqual({ total: OWN + 1, page: 1, limit: 30, totalPages: 2 });
    expect(pages[0]!.ids).toHaveLength(30);
    expect(pages[0]!.ids).toContain(SHARED);
    expect(pages[1]!.ids).toHaveLength(OWN + 1 - 30);
    expect(new Set([...pages[0]!.ids, ...pages[1]!.ids]).size).toBe(OWN + 1);
    expect([...(pages[2]!.ids as number[])].sort((a, b) => a - b)).toEqual(Array.from({ length: OWN / 2 }, (_, i) => 2 * i + 1));
    expect(pages[2]!.pagination).toMatchObject({ total: OWN / 2, page: 1 });
  });

  it("another account's session on a shared profile reaches the row within a second, without a list request", async () => {
    await ui(`await ${store}.fetchProfiles(1, 30)`);
    const before = await listRequests();
    const t0 = Date.now();
    const opened = await fetch(`${base}/api/v1/user/profiles/${SHARED}/session`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${boToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ open: true }),
    });
    expect(opened.status).toBe(200);
    const row = await until(
      'the opener on the row',
      () => ui<Record<string, unknown> | null>(`const r = ${store}.profiles.find((p) => p.id === ${SHARED}); return r && r.is_profile_open ? { opener: r.opened_by_user_id, by: r.opened_by, at: r.last_opened_at } : null;`),
      5_000,
    );
    expect(Date.now() - t0).toBeLessThan(1_000);
    expect(row).toMatchObject({ opener: 8, by: { email: BO.email }, at: expect.any(String) });
    expect(await listRequests()).toBe(before);
  });

  it('profile-updated events move the group counters: 3 to 3,5 raises only 5; no group fields lower each old one, never below 0', async () => {
    const counts = () => ui<Record<string, unknown>>(`return Object.fromEntries(ui.stores.groupStore.groups.map((g) => [g.id, [g.profile_count, g.profileCount ?? null]]));`);
    await ui(`await ui.stores.groupStore.fetchGroups(); await ${store}.fetchProfiles(2, 30); await ${store}.fetchProfiles(1, 30);`);
    expect(await counts()).toEqual({ 3: [OWN / 2, null], 5: [0, null], 9: [0, null] });
    // profile 40 joins group 9 on the service without an event; the list is read again, the counters not
    await control('POST', '/__test/seed', { records: { profiles: [{ id: String(OWN), user_id: 7, name: `Ann ${OWN}`, group_ids: [9] }] } });
    await ui(`await ${store}.fetchProfiles(2, 30, true); await ${store}.fetchProfiles(1, 30, true);`);
    const onScreen = await ui<number[]>(`return ${store}.profiles.map((p) => p.id)`);
    const moved = onScreen.find((id) => id % 2 === 1 && id < OWN)!;
    expect(onScreen).toContain(OWN);

    const saved = await fetch(`${base}/api/v1/user/profiles/update/${moved}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${annToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ group_ids: [3, 5] }),
    });
    expect(saved.status).toBe(200);
    await until('group 5 raised', async () => ((await counts())[5] as unknown[])[0] === 1, 5_000);
    expect(await counts()).toEqual({ 3: [OWN / 2, null], 5: [1, 1], 9: [0, null] });

    for (const id of [moved, OWN]) {
      const reached = await control('POST', '/__test/realtime/profile-event', { event: 'profile-updated', profile_id: id, payload: { profile_id: id, profile: { id, name: `Ungrouped ${id}` } } });
      expect(reached.reached).toBeGreaterThan(0);
    }
    await until('the last event applied', () => ui<boolean>(`return ${store}.profiles.some((p) => p.id === ${OWN} && p.name === 'Ungrouped ${OWN}')`), 5_000);
    expect(await counts()).toEqual({ 3: [OWN / 2 - 1, OWN / 2 - 1], 5: [0, 0], 9: [0, 0] });
    expect(await ui(`return ${store}.profiles.find((p) => p.id === ${moved}).group_ids`)).toEqual([]);
  });
});
