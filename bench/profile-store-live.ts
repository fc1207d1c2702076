// Live session events against a large cached list: a page of 10,000 rows on screen (and in the cache)
// plus 20 more cached pages take 1,000 `profile-session` events, each timed on its own, against the
// least such an event must do, replacing one row in a copied 10,000-item array, timed beside it.
import { autorun, configure, runInAction } from 'mobx';
import { reportGoal } from './lib/goal.js';
import { median, quantile } from './lib/stats.js';

const ROWS = 10_000;
const OTHER_PAGES = 20;
const OTHER_PAGE_ROWS = 30;
const EVENTS = 1_000;
const WARM_UP = 100;
const GOAL_RATIO = 3;
const GOAL_P95_MS = 16;

// the UI's stores look for a page and its storage as they load; a node process has neither
const warn = console.warn;
console.warn = () => {};
const { ProfileStore } = await import('../ui/stores/profile.store.js');
console.warn = warn;
configure({ enforceActions: 'always' });
const store = new ProfileStore();

function record(id: number) {
  return {
    id,
    stt: id,
    name: `Profile ${id}`,
    user_agent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    ua_platform: 'Windows',
    group_ids: [id % 7],
    proxy: id % 3 === 0 ? { ip: `10.0.${id % 250}.${id % 200}`, port: 8000 + (id % 1000), protocol: 'http', country: 'Germany' } : null,
    device: { canvas_enabled: true, canvas_seed: id, webgl_mode: 'real', webgpu_mode: 'real' },
    shares: [],
    is_profile_open: false,
    opened_by_user_id: null,
    opened_by: null,
    last_opened_at: null,
  };
}

runInAction(() => {
  const big = Array.from({ length: ROWS }, (_, i) => store._normalizeProfileForList(record(i + 1)));
  store._profilesCache.set(store._cacheKey(1, ROWS), { profiles: big, pagination: { total: ROWS + OTHER_PAGES * OTHER_PAGE_ROWS, page: 1, limit: ROWS, totalPages: 1 } });
  for (let p = 0; p < OTHER_PAGES; p++) {
    const rows = Array.from({ length: OTHER_PAGE_ROWS }, (_, i) => store._normalizeProfileForList(record(ROWS + p * OTHER_PAGE_ROWS + i + 1)));
    store._profilesCache.set(store._cacheKey(p + 2, OTHER_PAGE_ROWS, [p % 7]), { profiles: rows, pagination: { total: 600, page: p + 2, limit: OTHER_PAGE_ROWS, totalPages: 20 } });
  }
});
// a page shown from the cache, as the profiles screen shows it, and a screen that reads it
await store.fetchProfiles(1, ROWS);
let redraws = 0;
const stopScreen = autorun(() => {
  void store.profiles.length;
  redraws++;
});
const baselineRows = store.profiles.slice();

function eventFor(n: number) {
  const id = 1 + ((n * 7919) % ROWS);
  const open = n % 2 === 0;
  return {
    profile_id: id,
    is_profile_open: open,
    last_opened_at: new Date(1_700_000_000_000 + n * 1000).toISOString(),
    opened_by_user_id: open ? 8 : null,
    opened_by: open ? { display_name: 'Bo', email: 'bo@example.com', avatar: null } : null,
  };
}

/** One row replaced in a copy of the list: a find by id as cheap as it gets, the copy and the new row. */
function baseline(rows: typeof baselineRows, event: ReturnType<typeof eventFor>) {
  const index = rows.findIndex((row) => row.id === event.profile_id);
  const next = rows.slice();
  next[index] = { ...rows[index]!, ...event, id: event.profile_id };
  return next;
}

const storeMs: number[] = [];
const baseMs: number[] = [];
let sink = 0;
for (let n = 0; n < WARM_UP + EVENTS; n++) {
  const event = eventFor(n);
  // alternate which runs first, so neither always meets a colder cache
  const runs: Array<() => void> = [
    () => {
      const t0 = performance.now();
      store.applyProfileSessionResponse(event.profile_id, event);
      const ms = performance.now() - t0;
      if (n >= WARM_UP) storeMs.push(ms);
    },
    () => {
      const t0 = performance.now();
      sink += baseline(baselineRows, event).length;
      const ms = performance.now() - t0;
      if (n >= WARM_UP) baseMs.push(ms);
    },
  ];
  if (n % 2 === 0) runs.forEach((run) => run());
  else runs.reverse().forEach((run) => run());
}
stopScreen();

const last = eventFor(WARM_UP + EVENTS - 1);
const row = store.profiles.find((r) => r.id === last.profile_id);
if (!row || row.is_profile_open !== last.is_profile_open || row.last_opened_at !== last.last_opened_at) throw new Error('the last event did not reach its row');
if (store._profilesCache.get(store._cacheKey(1, ROWS))!.profiles !== store.profiles) throw new Error('the cached page and the page on screen went apart');
if (redraws !== WARM_UP + EVENTS + 1 || sink === 0) throw new Error(`the screen redrew ${redraws} times for ${WARM_UP + EVENTS} events`);

const ratio = median(storeMs) / median(baseMs);
const p95 = quantile(storeMs, 0.95);
console.log(`store: median ${(median(storeMs) * 1000).toFixed(0)} µs, p95 ${(p95 * 1000).toFixed(0)} µs per event over ${EVENTS} events (${ROWS} rows on screen, ${OTHER_PAGES} more cached pages)`);
console.log(`baseline (one row replaced in a copied ${ROWS}-item array): median ${(median(baseMs) * 1000).toFixed(0)} µs, p95 ${(quantile(baseMs, 0.95) * 1000).toFixed(0)} µs`);
reportGoal('profile-store-live', `median ${ratio.toFixed(2)}× the baseline, p95 ${p95.toFixed(2)} ms`, `median ≤ ${GOAL_RATIO}×, p95 ≤ ${GOAL_P95_MS} ms`, Number(ratio.toFixed(2)) <= GOAL_RATIO && Number(p95.toFixed(2)) <= GOAL_P95_MS);
