// The groups page in the real window against the stand-in, with a second account owning groups the
// signed-in one belongs to: the row buttons by role, the rights the service checks itself, leaving,
// the form (a failing detail load, Enter), bulk deletes (mixed, others' only, a part-way failure and
// its retry), colours from other accounts, a tricky name and a language switch.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTestControl } from '../../devservice/testClient.js';
import { captureWindow, clickWhenThere, CORE_ENTRY, enableUiHandle, evaluateUi, makeTempHome, sleep, startApp, typeInto, until, type App, type TempHome } from './harness.js';
import { endRun, signInAccount, signInWindow, startStandIn, type StandIn } from './standIn.js';

/**
 * The switch is the exact value '1'. With it the two checks below don't throw and describe.runIf
 * skips the suite; unset or with another value, the tests run and need a display and a built core.
 */
const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';
// This and the next check throw while the module loads, so a machine that lacks a display or a
// build gets one clear message instead of a long wait in beforeAll.
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`node scripts/build.mjs\``);

const ME = { id: '81', email: 'grouper@kestrova.test', password: 'groups of mine', displayName: 'Grace Grouper' };
const OTHER = { id: '82', email: 'owner@kestrova.test', password: 'groups of theirs', displayName: 'Oscar Owner' };
/**
 * A name that would come out changed if a place treated it as HTML or as a translation template:
 * it holds a tag, quotes, a {{count}} placeholder and a $t() reference.
 */
const TRICKY = '<b>x</b> "q" {{count}} $t(common.close)';
const HOUR = 3600_000;
/**
 * A larger number gives an older time, so at(1) sorts before at(11) in a newest-first list. Times
 * are taken relative to now, which keeps that order whenever the run happens.
 */
const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * HOUR).toISOString();

// The tests share one window, one service and one set of groups, and they rely on running in the
// written order. The first expects the twelve seeded rows, which later tests leave, delete or
// rename, and the last one removes the groups altogether.
describe.runIf(runWindowTests)('the groups page', () => {
  let dir: string;
  let standIn: StandIn;
  let home: TempHome;
  let app: App;
  let token: string;
  let base: string;
  const control = (method: string, urlPath: string, body?: unknown) => callTestControl(base, method, urlPath, body);
  // The value comes back by value, so an expression must end in something serialisable such as a
  // string, a list or a boolean, not a DOM element. Promises are awaited, and an exception in the
  // page rejects the call.
  const js = <T = unknown>(source: string) => app.control.evaluate<T>(source, { userGesture: true });
  // This returns source text, not an element: callers splice it into larger page expressions. For
  // an absent row the expression is null, so callers add ?. where the row may still be missing, or
  // let the evaluation throw.
  const row = (id: string) => `document.querySelector('[data-testid="group-row"][data-group-id="${id}"]')`;
  const rowIds = () => js<string[]>(`[...document.querySelectorAll('[data-testid="group-row"]')].map((r) => r.dataset.groupId)`);
  // A disabled button still counts as clicked: el.click() has no effect on it, yet clickWhenThere
  // answers true. Whether a button is enabled has to be checked separately, as buttons() does.
  const click = (expr: string) => clickWhenThere(app, expr);
  // The ?. turns a missing row into undefined, which clickWhenThere takes as nothing to click yet
  // and polls again, for up to its default of 10 seconds.
  const clickRow = (id: string, testId: string) => click(`${row(id)}?.querySelector('[data-testid="${testId}"]')`);
  const testId = (id: string) => `document.querySelector('[data-testid="${id}"]')`;
  // Null means the element is absent, while an empty string means it is there without text. The
  // waits for a closed dialog or form rely on that difference by comparing with null.
  const text = (expr: string) => js<string | null>(`(${expr})?.textContent ?? null`);
  const toast = () => text(testId('global-toast'));
  const modalText = () => text(testId('confirm-modal'));
  const requests = async () => (await control('GET', '/__test/requests')).requests as Array<{ method: string; path: string }>;
  const groupsOnService = () => standIn.service.db.collection('groups').list().map((g) => String(g.id)).sort();
  const untilToast = (want: string) => until(`the toast ${want}`, async () => (await toast())?.includes(want), 10_000);
  const reloadList = async () => {
    await click(testId('groups-reload'));
    await until('the list reloaded', async () => !(await js<boolean>(`Boolean(${testId('groups-loading')})`)));
  };
  // Maps each button's test id to true when it is enabled. The id is spliced in here, while t is a
  // variable inside the page, hence the string concatenation within the page source. A missing row
  // throws.
  const buttons = (id: string) =>
    js<Record<string, boolean>>(`Object.fromEntries(['group-edit', 'group-leave', 'group-delete'].map((t) => [t, !${row(id)}.querySelector('[data-testid="' + t + '"]').disabled]))`);
  // Clicks go one after another and add to whatever is already chosen, so a test that leaves
  // groups chosen changes the counts the next one sees.
  const choose = async (ids: string[]) => {
    for (const id of ids) await clickRow(id, 'group-select');
  };
  const closeModal = async () => {
    await click(testId('confirm-modal-cancel'));
    await until('the dialog closed', async () => (await modalText()) === null, 5_000);
  };
  // Calls the service directly with the signed-in account's token, going round the page and its
  // disabled buttons. The reply must be JSON even for an error, since the message is read from it;
  // the content type is sent only along with a body.
  const api = async (method: string, urlPath: string, json?: unknown) => {
    const res = await fetch(`${base}/api/v1${urlPath}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(json !== undefined && { 'content-type': 'application/json' }) },
      body: json === undefined ? undefined : JSON.stringify(json),
    });
    return { status: res.status, message: ((await res.json()) as { message?: string }).message };
  };

  const mine = (id: string, name: string, fields: Record<string, unknown> = {}) => ({ id, user_id: ME.id, name, member_ids: [], ...fields });
  // The signed-in account is a member by default, which puts these groups in its list. Because
  // fields is spread last, a caller can override any default, member_ids included.
  const theirs = (id: string, name: string, fields: Record<string, unknown> = {}) => ({ id, user_id: OTHER.id, name, member_ids: [ME.id], ...fields });

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-groups-page-'));
    standIn = await startStandIn(dir);
    // The control helper reads base when it is called, so this must be set before the first
    // control request, the seed below.
    base = standIn.service.url;
    await signInAccount(standIn.service, OTHER);
    const session = await signInAccount(standIn.service, ME);
    token = session.token;
    // Seeding precedes the app's start, so the first load of the list already has these records.
    // Profile gp1 refers to its groups by number and gp2 by string, so the badge counts cover both
    // forms: 301 is in two profiles, 302 in one.
    await control('POST', '/__test/seed', {
      records: {
        groups: [
          mine('301', 'Alpha', { color: '#FBCFE8', description: 'Shop accounts', updated_at: at(1) }),
          mine('302', 'Beta'),
          theirs('303', 'Their url', { color: `url(${base}/dot-probe.png)`, updated_at: at(2) }),
          theirs('304', 'Their semicolon', { color: 'red;x', updated_at: at(3) }),
          mine('305', TRICKY, { updated_at: at(4) }),
          { id: '306', user_id: OTHER.id, name: 'Stranger', member_ids: [] },
          theirs('307', 'To leave', { updated_at: at(5) }),
          mine('308', 'Bulk P', { updated_at: at(6) }),
          mine('309', 'Bulk Q', { updated_at: at(7) }),
          mine('310', 'Bulk R', { updated_at: at(8) }),
          mine('311', 'Mixed X', { updated_at: at(9) }),
          mine('312', 'Mixed Y', { updated_at: at(10) }),
          mine('313', 'Turned over', { updated_at: at(11) }),
        ],
        profiles: [
          { id: 'gp1', user_id: ME.id, name: 'one', group_ids: [301, 302] },
          { id: 'gp2', user_id: ME.id, name: 'two', group_ids: ['301'] },
        ],
      },
    });
    // The home is made here and handed to startApp, which then doesn't remove it when starting
    // fails; that stays with the clean-up in afterAll.
    home = makeTempHome();
    app = await startApp({ home, env: { API_BASE_URL: base } });
    // The core gets the service address through its environment, the page through this handle. The
    // call reloads the page, so it has to come before the sign-in and the change of route.
    await enableUiHandle(app, { API_BASE_URL: base });
    await signInWindow(app, { token, keys: session.keys, email: ME.email });
    // The route changes after the bridge call has been awaited, so the groups page doesn't open
    // before the keys are handed over.
    await evaluateUi(app, `await window.api.setClientPublicKey(${JSON.stringify(session.keys)}); location.hash = '#/groups'; return true;`);
    // Thirteen groups are seeded but twelve are listed: 306 belongs to the other account and has
    // no members, so it must not appear.
    await until('the group rows', async () => (await rowIds()).length === 12, 30_000);
  }, 120_000);

  afterAll(async () => {
    // The ?. here and the check on dir below allow for a set-up that stopped before these were
    // assigned. The folder goes last, after the service started on it has been ended.
    await endRun({ app, service: standIn?.service, home });
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('lists newest first with profile badges; buttons follow the role; other accounts\' odd colours draw nothing and fetch nothing', async () => {
    // The order follows updated_at from 1 hour ago (301) to 11 hours ago (313). Group 302 was
    // seeded without that field and comes last instead of being dropped or put first.
    expect(await rowIds()).toEqual(['301', '303', '304', '305', '307', '308', '309', '310', '311', '312', '313', '302']);
    await captureWindow(app, 'groups-page');
    expect(await text(`${row('301')}.querySelector('[data-testid="group-profile-count"]')`)).toBe('2 profiles');
    expect(await text(`${row('302')}.querySelector('[data-testid="group-profile-count"]')`)).toBe('1 profile');
    expect(await text(`${row('302')}.querySelector('[data-testid="group-description"]')`)).toBe('—');
    expect(await js(`${row('301')}.querySelector('[data-testid="group-description"]').title`)).toBe('Shop accounts');
    expect(await buttons('301')).toEqual({ 'group-edit': true, 'group-leave': false, 'group-delete': true });
    expect(await buttons('303')).toEqual({ 'group-edit': false, 'group-leave': true, 'group-delete': false });
    // Joins the computed colour and background image into one string. Reading both matters: a
    // url() accepted as a background would show up in the image part, not in the colour.
    const dot = (id: string) => js<string>(`getComputedStyle(${row(id)}.querySelector('[data-testid="group-dot"]')).backgroundColor + ' ' + getComputedStyle(${row(id)}.querySelector('[data-testid="group-dot"]')).backgroundImage`);
    // The hex pairs FB, CF and E8 are 251, 207 and 232. Group 302 below has no colour and gets the
    // default #2563eb, which is 37, 99, 235; the two odd values that follow leave the dot
    // transparent.
    expect(await dot('301')).toBe('rgb(251, 207, 232) none');
    expect(await dot('302')).toBe('rgb(37, 99, 235) none');
    expect(await dot('303')).toBe('rgba(0, 0, 0, 0) none');
    expect(await dot('304')).toBe('rgba(0, 0, 0, 0) none');
    expect((await requests()).filter((r) => r.path.includes('dot-probe'))).toEqual([]);
  }, 60_000);

  it('the service checks the rights itself: a member gets 403 on update and delete, a stranger 404, the creator cannot leave', async () => {
    // The same calls give different refusals: 403 on 303, where the account is a member and so may
    // know the group exists, and 404 on 306, where it is neither owner nor member. Leaving 301 is
    // 403 because the account created it.
    const cases: Array<[string, string, unknown, number]> = [
      ['PUT', '/user/groups/update/303', { name: 'mine now' }, 403],
      ['DELETE', '/user/groups/delete/303', undefined, 403],
      ['PUT', '/user/groups/update/306', { name: 'mine now' }, 404],
      ['DELETE', '/user/groups/delete/306', undefined, 404],
      ['GET', '/user/groups/306', undefined, 404],
      ['POST', '/user/groups/leave/306', {}, 404],
      ['POST', '/user/groups/leave/301', {}, 403],
    ];
    for (const [method, urlPath, json, status] of cases) {
      const got = await api(method, urlPath, json);
      // Method and path are part of the comparison so that a failure names its case. The message
      // is checked only for being a string, which leaves its wording free.
      expect([method, urlPath, got.status, typeof got.message]).toEqual([method, urlPath, status, 'string']);
    }
    expect(groupsOnService()).toContain('303');
    expect(standIn.service.db.collection('groups').get('303')).toMatchObject({ name: 'Their url' });
    // a group handed over since the list loaded: the page still offers delete, the service refuses
    await control('POST', '/__test/seed', { records: { groups: [theirs('313', 'Turned over', { updated_at: at(11) })] } });
    await clickRow('313', 'group-delete');
    await until('the delete dialog', async () => (await modalText())?.includes('"Turned over"'));
    await click(testId('confirm-modal-confirm'));
    await untilToast('Only the owner may change this group');
    // A refused delete leaves the dialog open, so the test closes it itself; the next test works
    // in the same window.
    expect(await modalText()).toContain('"Turned over"');
    await closeModal();
    expect(groupsOnService()).toContain('313');
  }, 60_000);

  it('leaves a group after its confirmation', async () => {
    await clickRow('307', 'group-leave');
    // textContent joins the title, the question and both button labels without spaces, which is
    // why the expected text runs together.
    await until('the leave dialog', async () => (await modalText()) === 'Leave groupAre you sure you want to leave group "To leave"?CancelLeave group');
    await click(testId('confirm-modal-confirm'));
    await untilToast('Left group.');
    await until('the row gone', async () => !(await rowIds()).includes('307'));
    // Leaving takes the account out of member_ids; the group itself stays on the service for its
    // owner.
    expect(standIn.service.db.collection('groups').get('307')).toMatchObject({ member_ids: [] });
  }, 60_000);

  it('a failing detail load still opens the form on the row; Enter in the name field saves', async () => {
    // With times set to 1 the failure is used up by this one load. The form must then fill itself
    // from the row already in the list, which the value checks below confirm.
    await control('POST', '/__test/fail', { method: 'GET', path: '/api/v1/user/groups/301', mode: 'status', status: 500, body: { message: 'detail is down' }, times: 1 });
    await clickRow('301', 'group-edit');
    await untilToast('detail is down');
    await until('the form', async () => (await text(testId('group-form-title'))) === 'Edit group');
    expect(await js(`${testId('group-form-name')}.value`)).toBe('Alpha');
    expect(await js(`${testId('group-form-description')}.value`)).toBe('Shop accounts');
    expect(await js(`[...document.querySelectorAll('[data-testid="group-form-swatch"][aria-pressed="true"]')].map((s) => s.dataset.color)`)).toEqual(['#FBCFE8']);
    await sleep(400); // the dialog's opening transition
    await captureWindow(app, 'groups-form-edit');
    // The spaces around the name are deliberate: the service is expected to end up with 'Alpha
    // renamed', so the name is trimmed on the way.
    await typeInto(app, '[data-testid="group-form-name"]', '  Alpha renamed ');
    // typeInto sets the value without focusing the field, while the key events below go to
    // whatever has focus. Without this line Enter would not reach the name field.
    await js(`${testId('group-form-name')}.focus(); true`);
    // A real key press through the browser's input, not a scripted event, so that Enter triggers
    // its default action. The '\r' text makes it count as typed input as well as a key going down.
    await app.control.call('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    await app.control.call('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await untilToast('Group updated.');
    await until('the form closed', async () => (await text(testId('group-form'))) === null);
    expect(standIn.service.db.collection('groups').get('301')).toMatchObject({ name: 'Alpha renamed', description: 'Shop accounts', color: '#FBCFE8' });
    await until('the new name in the row', async () => (await text(`${row('301')}.querySelector('[data-testid="group-name"]')`)) === 'Alpha renamed');
  }, 60_000);

  it('creates a group: a blank name is refused, the brand colour is sent when no swatch is picked', async () => {
    await click(testId('groups-create'));
    await until('the new-group form', async () => (await text(testId('group-form-title'))) === 'Create new group');
    expect(await js(`document.querySelector('[data-testid="group-form-swatch"][aria-pressed="true"]') === null`)).toBe(true);
    // Spaces alone must count as no name, so the form shows its error instead of saving.
    await typeInto(app, '[data-testid="group-form-name"]', '   ');
    await click(testId('group-form-submit'));
    await until('the name error', async () => (await text(testId('group-form-error'))) === 'Group name is required.');
    await captureWindow(app, 'groups-form-create');
    await typeInto(app, '[data-testid="group-form-name"]', 'Gamma');
    await typeInto(app, '[data-testid="group-form-description"]', '   ');
    // Holding the reply back for 1500 ms keeps the form in its saving state long enough for until,
    // which polls about every 100 ms, to see it and for the checks below to run.
    await control('POST', '/__test/fail', { method: 'POST', path: '/api/v1/user/groups/create', mode: 'delay', delayMs: 1500, times: 1 });
    await click(testId('group-form-submit'));
    // while saving every control is disabled and a click beside the form is ignored
    await until('the saving form', async () => (await text(testId('group-form-submit'))) === 'Saving...', 5_000);
    expect(
      await js(`[...document.querySelectorAll('[data-testid="group-form"] input, [data-testid="group-form"] textarea, [data-testid="group-form"] button')].filter((el) => !el.disabled).length`),
    ).toBe(0);
    await js(`${testId('group-form-backdrop')}.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); ${testId('group-form-backdrop')}.click(); true`);
    await untilToast('New group created.');
    const created = standIn.service.db.collection('groups').list().find((g) => g.name === 'Gamma');
    // The description typed as three spaces is stored empty, and the untouched swatches give the
    // default colour. The ?. makes a missing group fail as a plain mismatch instead of a
    // TypeError.
    expect([created?.description, created?.color, String(created?.user_id)]).toEqual(['', '#2563eb', ME.id]);
    await until('the new row', async () => (await rowIds()).includes(String(created!.id)));
  }, 60_000);

  it('shows a tricky name as typed in the row, the form, the dialog and a toast', async () => {
    expect(await text(`${row('305')}.querySelector('[data-testid="group-name"]')`)).toBe(TRICKY);
    expect(await js(`${row('305')}.querySelectorAll('b').length`)).toBe(0);
    expect(await js(`${row('305')}.querySelector('[data-testid="group-select"]').getAttribute('aria-label')`)).toBe(`Select group ${TRICKY}`);
    await clickRow('305', 'group-edit');
    await until('the form', async () => (await js(`${testId('group-form-name')}?.value`)) === TRICKY);
    await click(testId('group-form-cancel'));
    await until('the form closed', async () => (await text(testId('group-form'))) === null);
    // The failure's own message is the tricky text, which brings it into a toast. The failed
    // delete also keeps the group and the dialog, hence the closeModal at the end.
    await control('POST', '/__test/fail', { method: 'DELETE', path: '/api/v1/user/groups/delete/305', mode: 'status', status: 500, body: { message: TRICKY }, times: 1 });
    await clickRow('305', 'group-delete');
    await until('the delete dialog', async () => (await modalText())?.includes(`Are you sure you want to delete group "${TRICKY}"?`));
    await sleep(400);
    await captureWindow(app, 'groups-delete-confirm');
    await click(testId('confirm-modal-confirm'));
    // Compares the whole toast, unlike untilToast, which accepts a part: text added, lost or
    // replaced around the name would fail here.
    await until('the toast', async () => (await toast()) === TRICKY, 10_000);
    await closeModal();
  }, 60_000);

  it('bulk delete: others\' groups alone only warn; mixed ones delete the own and empty the choice', async () => {
    await choose(['303']);
    expect(await text(testId('groups-deselect'))).toBe('Deselect (1)');
    await click(testId('groups-delete-selected'));
    await until('the bulk dialog', async () => (await modalText())?.includes('Are you sure you want to delete 1 selected groups?'));
    await click(testId('confirm-modal-confirm'));
    await untilToast('Only the creator can delete this group.');
    expect(await modalText()).toContain('Delete selected groups');
    await closeModal();

    await choose(['311', '312']);
    // Group 303 is still chosen after the warning and the closed dialog, so adding 311 and 312
    // makes three.
    expect(await text(testId('groups-deselect'))).toBe('Deselect (3)');
    await click(testId('groups-delete-selected'));
    await until('the bulk dialog', async () => (await modalText())?.includes('delete 3 selected groups'));
    await click(testId('confirm-modal-confirm'));
    await untilToast('Selected groups deleted.');
    expect(groupsOnService()).not.toContain('311');
    expect(groupsOnService()).not.toContain('312');
    expect(groupsOnService()).toContain('303');
    // The skipped 303 has to leave the choice too. The Deselect button disappears at zero, and the
    // next test's count of three depends on starting from there.
    await until('the choice empty', async () => (await text(testId('groups-deselect'))) === null);
  }, 60_000);

  it('a bulk delete failing part-way keeps the dialog; confirming again deletes only the rest', async () => {
    await choose(['308', '309', '310']);
    await control('POST', '/__test/fail', { method: 'DELETE', path: '/api/v1/user/groups/delete/309', mode: 'status', status: 500, body: { message: 'Q is stuck' }, times: 1 });
    // The request log goes back to the start of the run, so its length is noted here and the later
    // check looks at what came after.
    const before = (await requests()).length;
    await click(testId('groups-delete-selected'));
    await until('the bulk dialog', async () => (await modalText())?.includes('delete 3 selected groups'));
    await click(testId('confirm-modal-confirm'));
    await untilToast('Q is stuck');
    expect(groupsOnService()).not.toContain('308');
    // Group 308 was deleted and has left the choice; 309 failed and 310 was not tried, so two
    // remain. The open dialog follows that count without being reopened.
    expect(await text(testId('groups-deselect'))).toBe('Deselect (2)');
    expect(await modalText()).toContain('delete 2 selected groups');
    await click(testId('confirm-modal-confirm'));
    await untilToast('Selected groups deleted.');
    const deletes = (await requests()).slice(before).filter((r) => r.method === 'DELETE').map((r) => r.path.split('/').pop());
    // The first round sends 308 and then 309, which fails and stops it. The second sends 309 again
    // and then 310. So deletes run one at a time in list order, and a finished one isn't repeated.
    expect(deletes).toEqual(['308', '309', '309', '310']);
    expect(groupsOnService().filter((id) => ['308', '309', '310'].includes(id))).toEqual([]);
  }, 60_000);

  it('a search keeps hidden chosen groups chosen; a language switch redraws the open page', async () => {
    await choose(['302']);
    await typeInto(app, '[data-testid="groups-search"]', 'no such group');
    await until('not found', async () => (await text(testId('groups-not-found')))?.includes('No groups found'));
    await captureWindow(app, 'groups-not-found');
    expect(await text(testId('groups-deselect'))).toBe('Deselect (1)');
    await typeInto(app, '[data-testid="groups-search"]', '');
    // Empties the choice, since clearing the search would bring 302 back still chosen for the next
    // test.
    await click(testId('groups-deselect'));
    await click(`document.querySelector('[data-testid="language-selector"] button')`);
    await until('the language list', () => click(`document.querySelector('[role="option"][data-code="vi"]')`), 5_000);
    await until('Vietnamese texts', async () => (await text(testId('groups-create'))) === 'Tạo nhóm');
    expect(await text(`${row('301')}.querySelector('[data-testid="group-profile-count"]')`)).toBe('2 profiles');
    expect(await text(`document.querySelector('[data-testid="groups-table"] thead')`)).toContain('Tên nhóm');
    await captureWindow(app, 'groups-page-vi');
    // Back to English, because the last test compares English texts in this same window.
    await click(`document.querySelector('[data-testid="language-selector"] button')`);
    await until('the language list', () => click(`document.querySelector('[role="option"][data-code="en"]')`), 5_000);
    await until('English again', async () => (await text(testId('groups-create'))) === 'Create group');
    await reloadList();
  }, 60_000);

  it('shows the loading row during a reload of a listed page, then the empty state whose button opens the form', async () => {
    await control('POST', '/__test/fail', { method: 'GET', path: '/api/v1/user/groups/list', mode: 'delay', delayMs: 1500, times: 1 });
    await click(testId('groups-reload'));
    await until('the loading row', async () => (await text(testId('groups-loading'))) === 'Loading groups...', 5_000);
    // During the reload the old rows are gone and both buttons are disabled, so neither a second
    // reload nor a new group can be started meanwhile.
    expect([await rowIds(), await js(`${testId('groups-create')}.disabled`), await js(`${testId('groups-reload')}.disabled`)]).toEqual([[], true, true]);
    await until('the rows back', async () => (await rowIds()).length > 0);
    const groups = standIn.service.db.collection('groups');
    // Removes the groups straight from the database, so the page doesn't learn of it until the
    // reload below. A test placed after this one would have to seed its own groups.
    for (const g of groups.list()) groups.remove(g.id);
    await reloadList();
    await until('the empty state', async () => (await text(testId('groups-empty')))?.includes('No groups yet'));
    expect(await text(testId('groups-empty'))).toContain('Looks like you have not created any groups yet. Get started now!');
    // With no rows, 'every row is chosen' is true in the logical sense, so the box needs to treat
    // the empty list as not chosen.
    expect(await js(`${testId('groups-select-all')}.checked`)).toBe(false);
    await captureWindow(app, 'groups-empty');
    await click(testId('groups-create-now'));
    await until('the new-group form', async () => (await text(testId('group-form-title'))) === 'Create new group');
    expect(await js(`${testId('group-form-name')}.value`)).toBe('');
    await click(testId('group-form-close'));
    await until('the form closed', async () => (await text(testId('group-form'))) === null);
  }, 60_000);
});
