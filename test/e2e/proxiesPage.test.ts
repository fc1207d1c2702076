// The proxies screen in the real window against the stand-in, with real proxies on loopback: a
// mixed paste and its background verification, a 10,000-line paste, manual checks, the edit dialog's
// type and credentials, deleting a proxy in use, a selection across pages, and paging.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTestControl } from '../../devservice/testClient.js';
import { freeLoopbackPort, startAuthProxy, type AuthProxy } from '../helpers/proxyTestServers.js';
import { startSocks5Server, type Socks5TestServer } from '../helpers/socks5Server.js';
import { CORE_ENTRY, captureWindow, evaluateUi, sleep, typeInto, until } from './harness.js';
import { showProfilesPage, startRig, type Rig } from './openFlowRig.js';
import { endRun } from './standIn.js';

/**
 * Only the exact value '1' switches the suite off, so KESTROVA_SKIP_E2E=true still runs it. On any
 * platform but Linux it is skipped whatever the variable holds.
 */
const runE2e = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
// This check and the next throw while the module loads, so a missing display or build fails the
// run with a clear message instead of passing as skipped. Both start with runE2e, so a
// switched-off suite needs neither.
if (runE2e && !process.env.DISPLAY) throw new Error('the proxies screen tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runE2e && !existsSync(CORE_ENTRY)) throw new Error(`the proxies screen tests need the built app at ${CORE_ENTRY}: run \`node scripts/build.mjs\``);

const ACCOUNT = { id: '81', email: 'proxies@kestrova.test', password: 'a library of exits', display_name: 'Proxy Keeper' };
const CHAIN_USER = 'cu';
/**
 * The colons are deliberate. The pasted line ends in cu:c:p:w, so only the first three separators
 * may split it: host, port, user cu, and the rest as password c:p:w. The edit test reads that
 * password back whole.
 */
const CHAIN_PASSWORD = 'c:p:w';

/**
 * The part of a proxy record the tests read from the service. The id may arrive as a string or a
 * number, while the window hands out strings, so comparisons go through String or Number first.
 */
interface ServiceProxy {
  id: string | number;
  host: string;
  port: number;
  username?: string | null;
  password?: string | null;
  type?: string | null;
  status?: string | null;
  proxy_info?: { country?: string; countryCode?: string } | null;
  usage_count?: number;
}

// The tests share one window, one account and the servers below, and they build on each other in
// order. The manual check, edit and delete tests need the three proxies pasted earlier, and the
// language test needs the 43 rows and page size 40 left by the paging test. Running one of them
// alone breaks it.
describe.runIf(runE2e)('the proxies screen', () => {
  let rig: Rig;
  let chain: AuthProxy;
  let socks: Socks5TestServer;
  // A loopback port on which the suite starts no server, so a proxy at this port cannot answer and
  // has to end as an error.
  let dead: number;
  // The source runs inside the page and sees none of the test's variables. Values have to be
  // written into the text, which is why the helpers below put selectors and addresses through
  // JSON.stringify.
  const js = <T = unknown>(source: string) => rig.app.control.evaluate<T>(source, { userGesture: true });
  const shown = (testId: string) => js<boolean>(`Boolean(document.querySelector('[data-testid="${testId}"]'))`);
  // A missing element gives '' just like an empty one. Use shown when the difference matters.
  const textOf = (testId: string) => js<string>(`document.querySelector('[data-testid="${testId}"]')?.textContent ?? ''`);
  // Throws in the page when nothing matches, so a wrong selector fails at once instead of showing
  // up later as a timeout. el.click() goes straight to the element and does no hit test, so an
  // overlay on top does not stop it.
  const click = (selector: string) => js(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) throw new Error('no ' + ${JSON.stringify(selector)}); el.click(); return true; })()`);
  const clickId = (testId: string) => click(`[data-testid="${testId}"]`);
  // Finds the first row whose address cell starts with host:port, then reads one part of it. The
  // result is null when the row is not in the DOM or lacks that part, for example a row without a
  // check badge.
  const rowPart = (host: string, port: number, testId: string) =>
    js<{ text: string; tip: string | null } | null>(`(() => {
      const row = [...document.querySelectorAll('[data-testid="proxy-row"]')].find((r) => r.querySelector('[data-testid="proxy-row-address"]')?.textContent.startsWith(${JSON.stringify(`${host}:${port}`)}));
      const el = row?.querySelector('[data-testid="${testId}"]');
      return el ? { text: el.textContent, tip: el.getAttribute('data-tooltip-content') } : null; })()`);
  // The same address lookup, returning the row's id as the string kept in its data attribute, or
  // null when no such row is drawn.
  const rowIdOf = (host: string, port: number) =>
    js<string | null>(`[...document.querySelectorAll('[data-testid="proxy-row"]')].find((r) => r.querySelector('[data-testid="proxy-row-address"]')?.textContent.startsWith(${JSON.stringify(`${host}:${port}`)}))?.dataset.proxyId ?? null`);
  const rowIds = () => js<string[]>(`[...document.querySelectorAll('[data-testid="proxy-row"]')].map((r) => r.dataset.proxyId)`);
  const setField = (testId: string, value: string) => typeInto(rig.app, `[data-testid="${testId}"]`, value);
  // Talks to the service directly with the account's token, past the window. The page shows such a
  // change only after a load, so callers follow up with reload.
  const api = async (method: string, route: string, body?: unknown) => {
    const answer = await fetch(`${rig.service.url}/api/v1/user/proxies${route}`, {
      method,
      headers: { authorization: `Bearer ${rig.token}`, 'content-type': 'application/json' },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    return (await answer.json()) as { data: { proxies: ServiceProxy[]; pagination: { total: number } } };
  };
  // The limit of 20000 lies above the largest list built here, 10,020 proxies, so a single request
  // returns everything.
  const serviceProxies = async () => (await api('GET', '/list?page=1&limit=20000')).data.proxies;
  // Counts what the page's store holds, not what is drawn. The big paste needs this, because far
  // fewer rows are in the DOM than in the store.
  const storeCount = () => evaluateUi<number>(rig.app, 'return ui.stores.proxyStore.proxies.length');
  // Brings changes made through api into the window. Waiting for the overlay to go keeps the next
  // step from reading rows while a load is still running.
  const reload = async () => {
    await clickId('proxies-refresh');
    await until('the reload', async () => !(await shown('proxies-loading')));
  };
  // Sends the ids in slices of at most 3000: 43 ids make one request, 10,020 would make four, and
  // an empty list makes none. The window keeps its old rows until the next reload.
  const deleteAll = async () => {
    const ids = (await serviceProxies()).map((p) => Number(p.id));
    for (let at = 0; at < ids.length; at += 3000) await api('DELETE', '/delete', { proxy_ids: ids.slice(at, at + 3000) });
  };
  // The options are looked up only after the click has opened the list, and by their exact text,
  // so '20' cannot hit a longer label that merely contains it.
  const choosePageSize = async (size: string) => {
    await click('[data-testid="proxies-page-size"]');
    await until('the size options', () => js<boolean>(`Boolean([...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === ${JSON.stringify(size)}))`));
    await js(`(() => { [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === ${JSON.stringify(size)}).click(); return true; })()`);
  };
  // Returns right after the click on save, before any result is known. Each caller waits for its
  // own sign of success: the result line for the short list, the store count for the long one.
  const paste = async (text: string, screenshot?: string) => {
    await clickId('proxies-add');
    await until('the add dialog', () => shown('add-proxy-text'));
    await setField('add-proxy-text', text);
    if (screenshot) {
      await sleep(400); // the opening transition
      await captureWindow(rig.app, screenshot);
    }
    await clickId('add-proxy-save');
  };

  // The proxy servers come up first because their ports go into the pasted lines. English is set
  // before the page opens since the tests compare literal texts. Waiting for the empty page also
  // confirms that the account starts without proxies, which the ids 1 to 3 in the paste test
  // depend on.
  beforeAll(async () => {
    socks = await startSocks5Server({ localAddress: '127.0.0.2' });
    chain = await startAuthProxy({ username: CHAIN_USER, password: CHAIN_PASSWORD }, { localAddress: '127.0.0.2' });
    dead = await freeLoopbackPort();
    rig = await startRig(ACCOUNT);
    await showProfilesPage(rig, { FLAG_IMAGE_BASE_URL: rig.service.url });
    await evaluateUi(rig.app, `await ui.changeAppLanguage('en'); location.hash = '#/proxies'; return true;`);
    await until('the proxies page', () => shown('proxies-page'), 30_000);
    await until('the empty page', () => shown('proxies-empty'));
    await captureWindow(rig.app, 'proxies-empty');
  }, 300_000);

  // When beforeAll fails halfway, some of these variables are still undefined. The fallback and
  // the optional calls let the teardown close whatever did start, without a second error of its
  // own.
  afterAll(async () => {
    await endRun(rig ?? {});
    await chain?.close();
    await socks?.close();
  });

  it('shows the loading overlay over the list while a load runs', async () => {
    // Holds back one list request for 1.5 s, so the overlay stays up long enough to be polled,
    // read and captured. With times: 1 the later loads run at normal speed.
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'GET', path: '/api/v1/user/proxies/list', mode: 'delay', delayMs: 1500, times: 1 });
    await clickId('proxies-refresh');
    await until('the overlay', () => shown('proxies-loading'));
    expect(await textOf('proxies-loading')).toBe('Loading proxies...');
    await captureWindow(rig.app, 'proxies-loading');
    await until('the load end', async () => !(await shown('proxies-loading')));
  });

  it('pastes a mixed list: both counts, the background sentence, checking chips until the stand-in holds type, status and country', async () => {
    // Three usable proxies, three malformed entries and one empty line. The result expected below
    // is 3 added and 2 skipped, so not every left-out entry counts as skipped. Joining with \r\n
    // also covers Windows line ends.
    const lines = [`127.0.0.1:${chain.port}:${CHAIN_USER}:${CHAIN_PASSWORD}`, `127.0.0.1:${socks.port}`, `127.0.0.1:${dead}`, 'host-only', '127.0.0.1:70000', 'bad.example:port', ''];
    // the first proxies of the account get the ids 1 to 3: their writes after the check are held a while
    for (const id of [1, 2, 3]) await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'PUT', path: `/api/v1/user/proxies/update/${id}`, mode: 'delay', delayMs: 2500, times: 1 });
    await paste(lines.join('\r\n'), 'proxies-add-dialog');
    await until('the result line', () => shown('add-proxy-status'));
    await captureWindow(rig.app, 'proxies-add-result');
    expect(await textOf('add-proxy-status')).toBe('Saved: added 3 proxies, skipped 2 proxies. Checking protocols in the background — the list will update gradually.');
    expect(await js(`document.querySelector('[data-testid="add-proxy-status"]').dataset.kind`)).toBe('success');
    expect(await js(`document.querySelector('[data-testid="add-proxy-text"]').value`)).toBe('');
    // The dialog closes without a click, so the result text, its kind and the emptied field all
    // have to be read before this wait.
    await until('the dialog closes by itself', async () => !(await shown('add-proxy-modal')), 5000);
    // Holds because the status writes for ids 1 to 3 are delayed by 2.5 s. Without that delay a
    // fast check could finish before the chips and the pending states are read.
    expect(await js(`[...document.querySelectorAll('[data-testid="proxy-row-checking"]')].map((c) => c.textContent)`)).toEqual(['Checking', 'Checking', 'Checking']);
    expect((await serviceProxies()).map((p) => p.status)).toEqual(['pending', 'pending', 'pending']);

    // until hands back the first truthy result, so the callback returns the list itself once all
    // three proxies have left 'pending', and undefined to keep polling.
    const verified = await until(
      'the background verification on the stand-in',
      async () => {
        const list = await serviceProxies();
        return list.length === 3 && list.every((p) => p.status !== 'pending') ? list : undefined;
      },
      90_000,
    );
    const byPort = new Map(verified.map((p) => [p.port, p]));
    expect(byPort.get(socks.port)).toMatchObject({ type: 'socks5', status: 'active', proxy_info: { country: 'Germany', countryCode: 'DE' } });
    expect(byPort.get(chain.port)).toMatchObject({ status: 'active', proxy_info: { country: 'Germany' } });
    // A loose match: a plain http passes, and so does a comma list that contains it.
    expect(byPort.get(chain.port)!.type).toMatch(/http/);
    expect(byPort.get(dead)!.status).toBe('error');
    // The service can hold the results before the window redraws, so the chips need a wait of
    // their own.
    await until('the rows leave the checking chip', async () => (await js<number>(`document.querySelectorAll('[data-testid="proxy-row-checking"]').length`)) === 0, 30_000);
    expect(await rowPart('127.0.0.1', socks.port, 'proxy-row-types')).toMatchObject({ text: 'SOCKS5' });
    expect((await rowPart('127.0.0.1', socks.port, 'proxy-row-country'))!.text).toBe('Germany');
    await captureWindow(rig.app, 'proxies-full');
  }, 150_000);

  it('checks a live and a dead row by hand: the badges with the detail as hover text', async () => {
    for (const port of [socks.port, dead]) await click(`[data-testid="proxy-row"][data-proxy-id="${await rowIdOf('127.0.0.1', port)}"] [data-testid="proxy-row-select"]`);
    expect(await textOf('proxies-check')).toBe('Check network (2)');
    await clickId('proxies-check');
    await until('both badges', async () => (await js<number>(`document.querySelectorAll('[data-testid="proxy-row-check"]').length`)) === 2, 30_000);
    const live = await rowPart('127.0.0.1', socks.port, 'proxy-row-check');
    const gone = await rowPart('127.0.0.1', dead, 'proxy-row-check');
    expect(live!.text).toBe('Success');
    expect(live!.tip).toBeTruthy();
    expect(gone!.text).toBe('Error');
    expect(gone!.tip).toBeTruthy();
    // Each badge has to carry the detail of its own check, not one text shared by both rows.
    expect(gone!.tip).not.toBe(live!.tip);
    // Two of the three rows are chosen at this point, so the first click completes the choice and
    // the second empties it. The next tests then start with nothing selected.
    await click('[data-testid="proxies-select-visible"]');
    await click('[data-testid="proxies-select-visible"]');
    expect(await shown('proxies-check')).toBe(false);
  }, 60_000);

  it('edits: socks4 shows SOCKS5, a comma list comes back unchanged, cleared credentials clear on the stand-in', async () => {
    const id = await rowIdOf('127.0.0.1', chain.port);
    // The type is written on the service and reaches the window through reload. The dialog is
    // cancelled afterwards, so its SOCKS5 display is not saved over the stored socks4.
    await api('PUT', `/update/${id}`, { type: 'socks4' });
    await reload();
    await click(`[data-testid="proxy-row"][data-proxy-id="${id}"] [data-testid="proxy-row-edit"]`);
    await until('the edit dialog', () => shown('edit-proxy-modal'));
    expect(await js(`document.querySelector('[data-testid="edit-proxy-type"]').value`)).toBe('SOCKS5');
    expect(await js(`[document.querySelector('[data-testid="edit-proxy-port"]').inputMode, document.querySelector('[data-testid="edit-proxy-password"]').autocomplete, document.querySelector('[data-testid="edit-proxy-password"]').type]`)).toEqual(['numeric', 'new-password', 'password']);
    await clickId('edit-proxy-password-toggle');
    expect(await js(`[document.querySelector('[data-testid="edit-proxy-password-toggle"]').getAttribute('aria-pressed'), document.querySelector('[data-testid="edit-proxy-password-toggle"]').getAttribute('aria-label'), document.querySelector('[data-testid="edit-proxy-password"]').value]`)).toEqual(['true', 'Hide password', CHAIN_PASSWORD]);
    await captureWindow(rig.app, 'proxies-edit-dialog');
    await clickId('edit-proxy-cancel');
    await until('the dialog closes', async () => !(await shown('edit-proxy-modal')));

    await api('PUT', `/update/${id}`, { type: 'http,socks5' });
    await reload();
    await click(`[data-testid="proxy-row"][data-proxy-id="${id}"] [data-testid="proxy-row-edit"]`);
    await until('the edit dialog', () => shown('edit-proxy-modal'));
    // A comma list is not a single choice, so the field stays empty and shows the stored value as
    // its placeholder. Saving with the field untouched must keep 'http,socks5', which is checked
    // on the service below.
    expect(await js(`[document.querySelector('[data-testid="edit-proxy-type"]').value, document.querySelector('[data-testid="edit-proxy-type"]').placeholder]`)).toEqual(['', 'http,socks5']);
    // One above the highest valid port. The dialog stays open after the error, so the corrected
    // port goes into the same form, again with spaces around it that must not reach the stored
    // value.
    await setField('edit-proxy-port', ' 65536 ');
    await clickId('edit-proxy-update');
    expect(await textOf('edit-proxy-error')).toBe('Invalid port (1–65535).');
    await setField('edit-proxy-port', ` ${chain.port} `);
    await setField('edit-proxy-username', '');
    await setField('edit-proxy-password', '');
    await clickId('edit-proxy-update');
    await until('the dialog closes', async () => !(await shown('edit-proxy-modal')));
    // The empty username is part of the search, so polling goes on until the cleared credentials
    // have arrived. The id came from the DOM as a string, hence String(p.id).
    const stored = await until('the update', async () => (await serviceProxies()).find((p) => String(p.id) === id && !p.username));
    expect(stored).toMatchObject({ type: 'http,socks5', port: chain.port });
    expect(stored.password ?? '').toBe('');
  }, 60_000);

  it('refuses to delete a proxy in use: the notice for 5 s and the error band; a 400 without message gives the fallback', async () => {
    const id = await rowIdOf('127.0.0.1', socks.port);
    const profileCall = (method: string, route: string, body?: unknown) =>
      fetch(`${rig.service.url}/api/v1/user/profiles${route}`, { method, headers: { authorization: `Bearer ${rig.token}`, 'content-type': 'application/json' }, ...(body !== undefined && { body: JSON.stringify(body) }) });
    // The profile binds the proxy, which raises its usage count to 1 and makes the service refuse
    // the delete. The row id is text, so it is converted to a number for proxy_id.
    const made = (await (await profileCall('POST', '/create', { name: 'uses the socks proxy', proxy_id: Number(id) })).json()) as { data: { profile: { id: string } } };
    await reload();
    expect((await rowPart('127.0.0.1', socks.port, 'proxy-row-usage'))!.text).toBe('1');
    await click(`[data-testid="proxy-row"][data-proxy-id="${id}"] [data-testid="proxy-row-delete"]`);
    await until('the confirmation', () => shown('confirm-modal'));
    expect(await textOf('confirm-modal')).toContain('Are you sure you want to delete this proxy?');
    await clickId('confirm-modal-confirm');
    await until('the notice', () => shown('proxies-in-use'));
    // The clock starts only once the notice has been seen, so the measured time falls a little
    // short of its full 5 s. The bounds leave room for that: more than 4 s, and gone within an 8 s
    // wait.
    const started = Date.now();
    expect(await textOf('proxies-in-use')).toMatch(/still used by 1 profile/);
    expect(await textOf('proxies-error')).toMatch(/still used by 1 profile/);
    await until('the confirmation closes', async () => !(await shown('confirm-modal')));
    await until('the notice ends', async () => !(await shown('proxies-in-use')), 8000);
    expect(Date.now() - started).toBeGreaterThan(4000);
    // Unlike the notice, the error band is closed by hand, so the second refusal starts without
    // the old text.
    await clickId('proxies-error-close');

    // Forces a single 400 whose body has an error field but no message, so the window has no
    // sentence from the service to show and must use its own.
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'DELETE', path: `/api/v1/user/proxies/delete/${id}`, mode: 'status', status: 400, body: { error: 'no message here' }, times: 1 });
    await click(`[data-testid="proxy-row"][data-proxy-id="${id}"] [data-testid="proxy-row-delete"]`);
    await until('the confirmation', () => shown('confirm-modal'));
    await clickId('confirm-modal-confirm');
    await until('the notice', () => shown('proxies-in-use'));
    expect(await textOf('proxies-in-use')).toBe('Cannot delete: one or more proxies are in use by profiles. Remove them from profiles first.');
    await captureWindow(rig.app, 'proxies-in-use');
    // Frees the proxy again, so it is no longer in use when the next test empties the list.
    await profileCall('DELETE', `/delete/${made.data.profile.id}`);
  }, 60_000);

  it('counts and deletes ids chosen on page 1 from page 2, ticks the header box on equal counts, and a size change on page 3 loads page 1', async () => {
    await deleteAll();
    // At 20 rows a page, 45 proxies make pages of 20, 20 and 5. All are of type http, which the
    // filter test relies on later.
    const items = Array.from({ length: 45 }, (_, i) => ({ host: `10.20.0.${i + 1}`, port: 3128, source: 'tarnwell', status: 'active', type: 'http' }));
    await api('POST', '/create', { proxies: items });
    await reload();
    await until('three pages', async () => (await js<number>(`document.querySelectorAll('[data-testid="proxies-page-button"]').length`)) === 3);
    expect(await textOf('proxies-range')).toBe('Showing 1 - 20 of 45 proxies');
    const select = async (ids: string[]) => {
      for (const id of ids) await click(`[data-testid="proxy-row"][data-proxy-id="${id}"] [data-testid="proxy-row-select"]`);
    };
    // The range text serves as both the wait and the check: page 2 of 45 must read 21 - 40 before
    // the test goes on.
    const toPage = async (n: number, range: string) => {
      await click(`[data-testid="proxies-page-button"][data-page="${n}"]`);
      await until(`page ${n}`, async () => (await textOf('proxies-range')) === range);
    };
    const chosen = (await rowIds()).slice(0, 2);
    await select(chosen);

    await toPage(2, 'Showing 21 - 40 of 45 proxies');
    expect(await textOf('proxies-delete-selected')).toBe('Delete (2)');
    // Two ids are chosen but 20 rows are shown, so the counts differ and the box stays clear.
    expect(await js<boolean>(`document.querySelector('[data-testid="proxies-select-visible"]').checked`)).toBe(false);
    await clickId('proxies-delete-selected');
    await until('the confirmation', () => shown('confirm-modal'));
    expect(await textOf('confirm-modal')).toContain('Delete 2 proxies');
    expect(await textOf('confirm-modal')).toContain('Are you sure you want to delete 2 selected proxies?');
    await captureWindow(rig.app, 'proxies-delete-confirm');
    await clickId('confirm-modal-confirm');
    // 45 minus the two chosen on page 1. The ids are compared as well, since a count of 43 alone
    // would also fit if two rows of page 2 had been deleted.
    await until('the delete', async () => (await serviceProxies()).length === 43);
    const left = new Set((await serviceProxies()).map((p) => String(p.id)));
    expect(chosen.filter((id) => left.has(id))).toEqual([]);
    await until('the choice is emptied', async () => !(await shown('proxies-delete-selected')));

    // two ids chosen on page 1, two rows shown on page 2: the box reads ticked, and a click clears the choice
    await toPage(1, 'Showing 1 - 20 of 43 proxies');
    await select((await rowIds()).slice(0, 2));
    await toPage(2, 'Showing 21 - 40 of 43 proxies');
    // Gives two rows of page 2 a username of their own, so the search leaves exactly two rows,
    // neither of them among the chosen ids.
    for (const id of (await rowIds()).slice(0, 2)) await api('PUT', `/update/${id}`, { username: 'pairuser' });
    await reload();
    await setField('proxies-search', 'pairuser');
    await until('two rows', async () => (await rowIds()).length === 2);
    expect(await js<boolean>(`document.querySelector('[data-testid="proxies-select-visible"]').checked`)).toBe(true);
    await click('[data-testid="proxies-select-visible"]');
    await until('the choice is cleared', async () => !(await shown('proxies-delete-selected')));
    await setField('proxies-search', '');

    // With 43 proxies page 3 holds the last three rows. At 40 a page there are only two pages, so
    // staying on page 3 would leave nothing to show.
    await toPage(3, 'Showing 41 - 43 of 43 proxies');
    await choosePageSize('40');
    await until('page 1 of 40 rows', async () => (await textOf('proxies-range')) === 'Showing 1 - 40 of 43 proxies');
    expect(await js(`document.querySelector('[data-testid="proxies-page-button"][aria-current="page"]').dataset.page`)).toBe('1');
  }, 90_000);

  it('opens the filter menu with the type chips and cuts the rows by type', async () => {
    await clickId('proxy-filter-type');
    await until('the menu', () => shown('proxy-filter-menu'));
    // All three types are offered although every row in the list is http, so the choices do not
    // depend on the rows present.
    expect(await js(`[...document.querySelectorAll('[data-testid="proxy-filter-choice"]')].map((c) => c.textContent)`)).toEqual(['HTTP', 'HTTPS', 'SOCKS5']);
    await captureWindow(rig.app, 'proxies-filter-menu');
    // No row is of type socks5, so this choice must empty the list.
    await click('[data-testid="proxy-filter-choice"][data-value="socks5"] input');
    await until('no row left', () => shown('proxies-not-found'));
    expect(await textOf('proxies-not-found')).toContain('No proxies match your search or filters');
    // The menu closes on a mousedown outside it. The click helper sends only a click event, so the
    // mousedown is dispatched by hand.
    await js(`document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })), true`);
    await until('the menu closes', async () => !(await shown('proxy-filter-menu')));
    // Closing the menu leaves the filter in force, so it has to be cleared before rows come back.
    await clickId('proxies-clear-filters');
    await until('rows again', async () => (await rowIds()).length > 0);
  });

  it('redraws the open page on a language switch', async () => {
    await evaluateUi(rig.app, `await ui.changeAppLanguage('vi'); return true;`);
    await until('Vietnamese texts', async () => (await textOf('proxies-add')) === 'Thêm proxy');
    expect(await textOf('proxies-range')).toBe('Hiển thị 1 - 40 trên 43 proxy');
    await captureWindow(rig.app, 'proxies-vi');
    // Back to English, because the next test compares English texts.
    await evaluateUi(rig.app, `await ui.changeAppLanguage('en'); return true;`);
    await until('English texts', async () => (await textOf('proxies-add')) === 'Add proxy');
  });

  it('pastes 10,000 lines: 10,020 rows on page 1 while the footer reads 1 - 20', async () => {
    await deleteAll();
    const items = Array.from({ length: 20 }, (_, i) => ({ host: `10.30.0.${i + 1}`, port: 8080, source: 'tarnwell', status: 'active', type: 'http' }));
    await api('POST', '/create', { proxies: items });
    // The paging test left the size at 40. The footer expected below needs 20 again.
    await choosePageSize('20');
    await reload();
    await until('20 rows', async () => (await storeCount()) === 20);
    // All lines share one host and the dead port and differ only in their credentials, u0:p0 to
    // u9999:p9999, so they must be kept as 10,000 separate proxies. None of them can connect.
    const lines = Array.from({ length: 10_000 }, (_, i) => `127.0.0.1:${dead}:u${i}:p${i}`).join('\n');
    await paste(lines);
    // The 20 created proxies plus the 10,000 pasted ones. The store holds them all at once,
    // although the footer still counts a page of 20.
    await until('10,020 rows', async () => (await storeCount()) === 10_020, 60_000);
    await until('the footer', async () => (await textOf('proxies-range')) === 'Showing 1 - 20 of 10020 proxies', 30_000);
    // Only a small part of the 10,020 rows may be in the DOM at a time. Drawing all of them would
    // fail here.
    expect(await js<number>(`document.querySelectorAll('[data-testid="proxy-row"]').length`)).toBeLessThan(60);
  }, 120_000);
});
