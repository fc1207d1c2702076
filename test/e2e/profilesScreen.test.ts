// The profiles screen in the real window: the virtual table against the stand-in, its search, sorts
// and page filters, the opener and time cells (also as another account's open arrives live), the
// columns panel (a real drag, the choice across a restart) and row menu, the row updates, edit and
// sync of a running profile, and deleting a selection that holds a running profile or that the
// service partly refuses.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROME_VERSION } from '../../core/constants/chrome.js';
import { PROFILE_COOKIES, PROFILE_SESSIONS, type ProfileSessionRecord } from '../../devservice/profiles.js';
import { callTestControl, signInThroughWebsite } from '../../devservice/testClient.js';
import { installTestKernel } from '../helpers/testKernel.js';
import { CORE_ENTRY, captureWindow, evaluateUi, sleep, startApp, typeInto, until } from './harness.js';
import { endRun } from './standIn.js';
import { clickRow, clickTestId, kernelsOf, keyedProfile, requestsOf, runningList, seedProfiles, showProfilesPage, startRig, testIdShown, type Rig } from './openFlowRig.js';

/**
 * Any value but the exact string '1' leaves the suite on, so `KESTROVA_SKIP_E2E=0` and `=true`
 * both still run it. On a platform other than Linux it is skipped whatever the variable says.
 */
const runKernelTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
// Both checks throw while the module loads, so a Linux run without a display or a build fails
// loudly instead of passing as skipped. An empty DISPLAY counts as none.
if (runKernelTests && !process.env.DISPLAY) throw new Error('the profiles screen tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runKernelTests && !existsSync(CORE_ENTRY)) throw new Error(`the profiles screen tests need the built app at ${CORE_ENTRY}: run \`node scripts/build.mjs\``);

/**
 * The account the window is signed in as. Account ids are strings here, while the session and
 * share records below carry `Number(OTHER.id)`, so the other account is '72' in one place and 72
 * in the other.
 */
const ACCOUNT = { id: '71', email: 'lister@kestrova.test', password: 'many rows, one screen', display_name: 'Lister' };
const OTHER = { id: '72', email: 'mai@kestrova.test', password: 'mai has it open', display_name: 'Mai Thi Lan' };
const HOUR = 3600_000;
/**
 * Reads the clock on each call, so of two calls with the same argument the later one never gives
 * an earlier time while the clock runs forward. `at(0.5)` is thirty minutes ago, `at(48)` two days
 * ago.
 */
const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * HOUR).toISOString();
/**
 * `lastOpened` goes into the record unchecked, which lets the seed pass 'not a time' as well as a
 * real ISO string.
 */
const closedSession = (id: string, lastOpened: string | null) => ({ id, is_profile_open: false, last_opened_at: lastOpened, opened_by_user_id: null, opened_by: null, last_active_at: null });
/**
 * A session held open by OTHER. The avatar is the one part that varies, so the opener tests can
 * hand the row picture addresses it must not load.
 */
const openedBy = (id: string, avatar: string) => ({
  id,
  is_profile_open: true,
  last_opened_at: at(0.5),
  opened_by_user_id: Number(OTHER.id),
  opened_by: { display_name: OTHER.display_name, email: OTHER.email, avatar },
  last_active_at: null,
});
/**
 * Joins what could each be read as something other than text: tags, a bare ampersand, a
 * `{{count}}` placeholder and a `$t(...)` nested translation. A cell that shows it unchanged has
 * interpreted none of them.
 */
const TRICKY_NAME = '<b>x</b> & {{count}} $t(common.close)';
/**
 * The quotes serve two ends: they show up as `&quot;` if the name is escaped once too often, and
 * `"q"` picks this profile's status lines out from those of the other running one.
 */
const STATUS_NAME = '<b>x</b> "q" {{count}}';
const SHARED_WITH_OTHER = [{ user_id: Number(OTHER.id), email: OTHER.email, user: { id: Number(OTHER.id), email: OTHER.email, display_name: OTHER.display_name } }];

// The tests run in order on one app, one service and one list, and each leaves what the next
// counts on. The early ones expect exactly the ten seeded rows, so they reset search, sort and
// filter before they end; profiles added later use id prefixes of their own.
describe.runIf(runKernelTests)('the profiles screen', () => {
  // The restart test replaces `rig.app`, so the helpers below read it through `rig` at call time.
  // A copy of `rig.app.control` taken up here would still point at the stopped app after that.
  let rig: Rig;
  // Runs as a user gesture, for page code the browser treats differently without one. Many sources
  // passed in end in `true` so that the evaluation yields a plain value.
  const js = (source: string) => rig.app.control.evaluate(source, { userGesture: true });
  // Gives the rows present in the DOM, in document order. Comparing the joined ids therefore
  // checks both which rows are left and how they are sorted.
  const shownIds = () => rig.app.control.evaluate<string[]>(`[...document.querySelectorAll('[data-testid="profile-row"]')].map((r) => r.dataset.profileId)`);
  // Asks the window itself for the text, so an expected string follows the language the app is in
  // at that moment. Read it again after a language switch; a value kept from before is in the old
  // language.
  const tr = (key: string, options: Record<string, unknown> = {}) => evaluateUi<string>(rig.app, `return ui.translate(${JSON.stringify(key)}, ${JSON.stringify(options)})`);
  const typeSearch = (text: string) => typeInto(rig.app, '[data-testid="profiles-search"]', text);
  // Null means that the row or the cell is missing, while an empty string means a cell without
  // text. The tests rely on the difference to tell whether a button or an opener is drawn at all.
  const rowText = (id: string, testId: string) =>
    rig.app.control.evaluate<string | null>(`document.querySelector('[data-testid="profile-row"][data-profile-id=${JSON.stringify(id)}] [data-testid="${testId}"]')?.textContent ?? null`);
  // Gives an empty string while no dialog is open, so a poll for a question just goes on until the
  // dialog appears.
  const modalText = () => rig.app.control.evaluate<string>(`document.querySelector('[data-testid="confirm-modal"]')?.textContent ?? ''`);
  const toastText = () => rig.app.control.evaluate<string>(`document.querySelector('[data-testid="global-toast"]')?.textContent ?? ''`);
  // Covers the whole request log since the service started, refused deletes included. Callers have
  // to narrow it, by id prefix or by slicing from a count taken earlier.
  const deletes = async () => (await requestsOf(rig)).filter((r) => r.method === 'DELETE' && r.path.startsWith('/api/v1/user/profiles/delete/')).map((r) => r.path.split('/').pop());

  // The order matters: the rig comes first because the rest needs its data folder and service, and
  // the page is shown with the flag address set before the rows that draw flags are seeded.
  beforeAll(async () => {
    rig = await startRig(ACCOUNT);
    // a note names no kernel: the save ensures the default one
    await installTestKernel(rig.dataDir, CHROME_VERSION, { link: true });
    // The other account has to exist on the service before the live event test signs in as it.
    await callTestControl(rig.service.url, 'POST', '/__test/seed', { accounts: [OTHER] });
    // Flag pictures are requested from the local service, which keeps the run off the network and
    // puts each flag request in the log that the country code test reads.
    await showProfilesPage(rig, { FLAG_IMAGE_BASE_URL: rig.service.url });
    // Each row is there for one case. 'l-never' has no session record at all, 'l-bad-time' has one
    // that cannot be parsed, 'Apple' and 'Zeta' mix capitals into lower-case names, 'l-old' alone
    // has a country, and 'l-after-groups' gives 'l-groups' a row below it for its menu to overlap.
    await seedProfiles(
      rig,
      [
        keyedProfile(rig, 'l-new', { name: 'banana', note: 'rent me' }),
        keyedProfile(rig, 'l-old', { name: 'Apple', proxy: { host: '10.9.0.1', port: 8080, protocol: 'socks5,http', country: 'Germany', country_code: 'DE' } }),
        keyedProfile(rig, 'l-never', { name: 'cherry', proxy: { host: '10.9.0.2', port: 8080, protocol: 'http' } }),
        keyedProfile(rig, 'l-bad-time', { name: 'durian' }),
        keyedProfile(rig, '41234', { name: 'Zeta' }),
        keyedProfile(rig, 'l-js-avatar', { name: 'eggplant' }),
        keyedProfile(rig, 'l-file-avatar', { name: 'fig' }),
        keyedProfile(rig, 'l-tricky', { name: TRICKY_NAME }),
        keyedProfile(rig, 'l-groups', { name: 'grape', group_ids: [12, 3, 40] }),
        keyedProfile(rig, 'l-after-groups', { name: 'guava' }),
      ],
      {
        [PROFILE_SESSIONS]: [
          closedSession('l-new', at(1)),
          closedSession('l-old', at(48)),
          closedSession('l-bad-time', 'not a time'),
          closedSession('41234', at(5)),
          openedBy('l-js-avatar', 'javascript:alert(1)'),
          openedBy('l-file-avatar', 'file:///etc/passwd'),
        ],
      },
    );
  }, 300_000);

  // The optional chaining covers a `beforeAll` that failed before `rig` was assigned; without it
  // the clean-up would throw an error of its own on top of the real one.
  afterAll(async () => {
    await endRun({ app: rig?.app, service: rig?.service, home: rig?.home });
  }, 60_000);

  it('draws the table with its sticky header; a search for id digits keeps the id; capitals match lower case', async () => {
    await captureWindow(rig.app, 'profiles-screen-list');
    expect(await testIdShown(rig, 'profiles-header')).toBe(true);
    // the sticky blocks of every row, striped or not, are opaque: they cover the cells scrolling under them
    const blockColours = await rig.app.control.evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="profile-row-left"], [data-testid="profile-row-actions"]')].map((b) => getComputedStyle(b).backgroundColor)`,
    );
    // Ten rows with two blocks each make about twenty. The lower bound keeps the next check
    // honest, since an empty list would pass it without having looked at any block.
    expect(blockColours.length).toBeGreaterThan(10);
    // A computed colour reads `rgb(...)` when opaque and `rgba(...)` when it has transparency, so
    // 'rgb(255, 255, 255)' is filtered out and 'rgba(0, 0, 0, 0)' stays in the list and fails the
    // test.
    expect(blockColours.filter((c) => !/^rgb\(/.test(c))).toEqual([]);
    // '123' occurs in no seeded name, only inside the id 41234, so a match proves that the search
    // looks at ids too.
    await typeSearch('123');
    await until('the search applied', async () => (await shownIds()).join() === '41234');
    await typeSearch('BANANA');
    await until('a name in capitals', async () => (await shownIds()).join() === 'l-new');
    // Clearing the search is part of the contract with the next tests, which start from all ten
    // rows.
    await typeSearch('');
    await until('all rows back', async () => (await shownIds()).length === 10);
  }, 60_000);

  it('sorts by last opened put never-opened and unreadable times last in both directions; N/a for an unreadable time', async () => {
    // The first press sorts newest first. By the seed that is 0.5 h for the two open profiles,
    // then 1 h, 5 h and 48 h, which gives the five ids waited for.
    await clickTestId(rig, 'sort-opened');
    // the two open ones were stamped a moment apart: the later seed is the newer
    await until('newest first', async () => (await shownIds()).slice(0, 5).join() === 'l-file-avatar,l-js-avatar,l-new,41234,l-old');
    const desc = await shownIds();
    // Indexes 0 to 4 hold the five readable times, so a row without one belongs at 5 or later. A
    // row that is missing altogether gives -1 and fails as well.
    expect(desc.indexOf('l-bad-time')).toBeGreaterThan(4);
    await clickTestId(rig, 'sort-opened');
    // Only the three closed profiles are compared here; the two open ones take places 3 and 4. The
    // rest begins at index 5 again, which shows that turning the order round does not bring
    // undated rows to the front.
    await until('oldest first', async () => (await shownIds()).slice(0, 3).join() === 'l-old,41234,l-new');
    const asc = await shownIds();
    expect(asc.slice(5)).toContain('l-bad-time');
    expect(asc.slice(5)).toContain('l-never');
    expect(await rowText('l-bad-time', 'profile-last-opened')).toBe('N/a');
    // The Vietnamese text is written out, so this line needs the app to be in Vietnamese at this
    // point. A later test that switches the language switches it back.
    expect(await rig.app.control.evaluate<string>(`document.querySelector('[data-profile-id="l-bad-time"] [data-testid="profile-last-opened"]').dataset.tooltipContent`)).toBe('Chưa có lần mở');
    await clickTestId(rig, 'sort-opened');
    await clickTestId(rig, 'sort-name');
    // Case is ignored: by character code 'Zeta' would come straight after 'Apple' and before
    // 'banana', yet the fourth place goes to 'cherry'. The tricky name leads because it starts
    // with '<'.
    await until('names A to Z', async () => (await shownIds()).slice(0, 4).join() === 'l-tricky,l-old,l-new,l-never');
    // Two more presses complete a round of three, so that the first press in the next test gives A
    // to Z again.
    await clickTestId(rig, 'sort-name');
    await clickTestId(rig, 'sort-name');
  }, 60_000);

  it('another sort shows the list from its first row, not where the old order was scrolled to', async () => {
    const scrollTop = () => rig.app.control.evaluate<number>(`document.querySelector('[data-testid="profiles-scroll"]').scrollTop`);
    // The browser clamps `scrollTop` to the largest offset it allows, so assigning the full height
    // lands exactly at the end.
    const toEnd = () => js(`(() => { const list = document.querySelector('[data-testid="profiles-scroll"]'); list.scrollTop = list.scrollHeight; return true; })()`);
    await toEnd();
    // Needs a list taller than its box. If all ten rows fitted, the offset would stay 0 and this
    // wait would time out rather than let the test pass without a scroll.
    await until('scrolled down', async () => (await scrollTop()) > 0);
    await clickTestId(rig, 'sort-name');
    // The new order has to be on screen before the offset is read; otherwise the check below could
    // look at the list before the sort has been applied.
    await until('names A to Z', async () => (await shownIds())[0] === 'l-tricky');
    expect(await scrollTop()).toBe(0);
    await clickTestId(rig, 'sort-name');
    await clickTestId(rig, 'sort-name');
    await until('all rows back', async () => (await shownIds()).length === 10);
  }, 60_000);

  it('country choices are the page values in order with the unknown one last; a filter keeps only its rows', async () => {
    await clickTestId(rig, 'filter-button-country');
    await until('the country choices', () => testIdShown(rig, 'filter-menu'));
    const choices = await rig.app.control.evaluate<string[]>(`[...document.querySelectorAll('[data-testid="filter-choice"]')].map((c) => c.dataset.value)`);
    // '__filter_empty__' stands for the rows without a country, nine of the ten here, and keeps
    // its place at the end whatever the other values are.
    expect(choices.at(-1)).toBe('__filter_empty__');
    expect(choices).toContain('Germany');
    await js(`document.querySelector('[data-testid="filter-choice"][data-value="Germany"] input').click(); true`);
    await until('only the German row', async () => (await shownIds()).join() === 'l-old');
    // The country code is lower-cased on its way into the address: 'DE' becomes `/w40/de.png`
    // under the configured base.
    expect(await rig.app.control.evaluate<string>(`document.querySelector('[data-profile-id="l-old"] [data-testid="profile-flag"]').getAttribute('src')`)).toBe(`${rig.service.url}/w40/de.png`);
    // The protocol was seeded as 'socks5,http'; the badge shows just the first entry, in capitals.
    expect(await rowText('l-old', 'profile-proxy-badge')).toBe('SOCKS5');
    await js(`document.querySelector('[data-testid="filter-clear"]').click(); true`);
    // a press outside the filter headers closes the dropdown
    await js(`document.querySelector('[data-testid="profiles-search"]').dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); true`);
    await until('the dropdown closed', async () => !(await testIdShown(rig, 'filter-menu')));
    await until('all rows back', async () => (await shownIds()).length === 10);
  }, 60_000);

  it("another account's opener shows its initials when its picture is a script or file address, and the open button stays", async () => {
    for (const id of ['l-js-avatar', 'l-file-avatar']) {
      // The initials come from the first two words of the name: 'Mai Thi Lan' gives 'MT', not
      // 'ML'.
      expect(await rowText(id, 'opener-initials')).toBe('MT');
      // No `img` element may exist at all. One that is merely hidden or broken would still have
      // been given the address.
      expect(await rig.app.control.evaluate<number>(`document.querySelectorAll('[data-profile-id="${id}"] [data-testid="opener-avatar"] img').length`)).toBe(0);
      expect(await rowText(id, 'profile-open')).not.toBeNull();
    }
  }, 30_000);

  it('a row menu and a group list are drawn above the rows after them; a press outside closes them', async () => {
    // The row is brought to the middle so that there are rows below it for the menu to cover.
    await js(`document.querySelector('[data-testid="profile-row"][data-profile-id="l-groups"]').scrollIntoView({ block: 'center' }); true`);
    await sleep(200);
    await clickRow(rig, 'l-groups', 'profile-menu-button');
    await until('the menu', () => testIdShown(rig, 'profile-menu'));
    await captureWindow(rig.app, 'profiles-screen-row-menu');
    // Hit-tests a point 6 px above the lower edge, in the middle across, where the element hangs
    // over later rows. With left 100, width 200 and bottom 300 that is (200, 294). On a miss it
    // returns the start of the covering element's HTML instead of false, so the failed assertion
    // names what lies on top.
    const onTop = (selector: string) =>
      rig.app.control.evaluate<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.bottom - 6); return el.contains(hit) || hit?.outerHTML.slice(0, 200); })()`);
    expect(await onTop('[data-testid="profile-menu"]')).toBe(true);
    const entries = await rig.app.control.evaluate<string[]>(`[...document.querySelectorAll('[data-testid="profile-menu"] [role="menuitem"]')].map((b) => b.dataset.testid)`);
    // An exact list, so a new menu entry has to be added here. The sync entry is absent for this
    // stopped profile; the cloud sync test finds it on a running one.
    expect(entries).toEqual(['profile-menu-edit', 'profile-menu-delete', 'profile-menu-copy']);
    await js(`document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); true`);
    await until('the menu closed', async () => !(await testIdShown(rig, 'profile-menu')));

    // the last row's menu, with the list scrolled to its end, opens upward inside the list
    const lastId = await rig.app.control.evaluate<string>(`(() => { const list = document.querySelector('[data-testid="profiles-scroll"]'); list.scrollTop = list.scrollHeight;
      return [...document.querySelectorAll('[data-testid="profile-row"]')].sort((a, b) => b.getBoundingClientRect().bottom - a.getBoundingClientRect().bottom)[0].dataset.profileId; })()`);
    await sleep(200);
    await clickRow(rig, lastId, 'profile-menu-button');
    await until('the last row\'s menu', () => testIdShown(rig, 'profile-menu'));
    // Both edges are compared with the scroll box. A menu that opened downward from the last row
    // would reach below the list's bottom edge and fail the second half.
    const inside = await rig.app.control.evaluate<boolean>(`(() => { const m = document.querySelector('[data-testid="profile-menu"]').getBoundingClientRect(); const l = document.querySelector('[data-testid="profiles-scroll"]').getBoundingClientRect(); return m.top >= l.top && m.bottom <= l.bottom; })()`);
    expect(inside).toBe(true);
    await js(`document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); true`);
    await until('the last menu closed', async () => !(await testIdShown(rig, 'profile-menu')));

    // Centres across as well as down, since the group cell can lie outside the visible width of
    // the table.
    await js(`document.querySelector('[data-profile-id="l-groups"] [data-testid="group-chips"]').scrollIntoView({ block: 'center', inline: 'center' }); true`);
    await clickRow(rig, 'l-groups', 'group-chips-more');
    await until('the group list', () => testIdShown(rig, 'group-chips-list'));
    await captureWindow(rig.app, 'profiles-screen-group-list');
    expect(await onTop('[data-testid="group-chips-list"]')).toBe(true);
    // The 3 counts the seeded `group_ids` 12, 3 and 40. This literal, too, needs the app in
    // Vietnamese.
    expect(await rowText('l-groups', 'group-chips-list')).toContain('Tất cả nhóm (3)');
    await js(`document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); true`);
    await until('the list closed', async () => !(await testIdShown(rig, 'group-chips-list')));
  }, 60_000);

  it('the columns panel adds a column to the header and rows, and the choice is there after a reload', async () => {
    await clickTestId(rig, 'profiles-columns-button');
    await until('the panel', () => rig.app.control.evaluate<boolean>(`Boolean(document.querySelector('[data-testid="profile-columns-panel"]'))`));
    await sleep(400);
    await captureWindow(rig.app, 'profiles-screen-columns-panel');
    // The checkbox is found by its visible label, compared whole, so the text has to come from the
    // app's current language.
    const cpu = await tr('profiles.columns.cpu');
    await js(`(() => { const label = [...document.querySelectorAll('[data-testid="profile-columns-panel"] label')].find((l) => l.textContent === ${JSON.stringify(cpu)}); label.click(); return true; })()`);
    const headers = () => rig.app.control.evaluate<string[]>(`[...document.querySelectorAll('[data-testid="column-header"]')].map((h) => h.dataset.columnId)`);
    await until('the CPU column', async () => (await headers()).includes('cpu'));
    // A global on `window` does not outlive its document. Its absence tells the wait below that it
    // is looking at the reloaded page and not at the old one, which has the same header.
    await js(`window.__beforeReload = true; true`);
    await rig.app.control.call('Page.reload');
    // An evaluation can be rejected while the old document is being torn down; the catch turns
    // that into "not yet" so that the polling goes on.
    await until('the page again', () => rig.app.control.evaluate<boolean>(`!window.__beforeReload && Boolean(document.querySelector('[data-testid="profiles-header"]'))`).catch(() => false), 30_000);
    expect(await headers()).toContain('cpu');
  }, 60_000);

  it('a language switch redraws the rows on screen, also while a hover text shows', async () => {
    const openLabel = () => rowText('l-old', 'profile-open');
    const before = await openLabel();
    // Taken before the switch, because it serves twice: to know when the hover text is up, and
    // afterwards as the old text that must no longer show.
    const beforeTip = await tr('profiles.rowActions.openTooltip');
    // the pointer over the open button: the shared host shows its hover text (it hides on a scroll or
    // a blur, so the button is brought into view first and the pointer enters it until the text shows)
    await rig.app.control.evaluate(`(document.querySelector('[data-profile-id="l-old"] [data-testid="profile-open"]').scrollIntoView({ block: 'center' }), true)`);
    const tip = () => rig.app.control.evaluate<string>(`document.querySelector('[data-tooltip-host="app-tooltip"]')?.textContent ?? ''`);
    await until('the hover text', async () => {
      // Measured again on each try, as the button may have moved since the last one and the
      // pointer events take window coordinates.
      const spot = await rig.app.control.evaluate<{ x: number; y: number }>(
        `(() => { const r = document.querySelector('[data-profile-id="l-old"] [data-testid="profile-open"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      );
      // away and back: the host shows on entering the element, and a blur of the window hides it
      await rig.app.control.call('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: 1 });
      await rig.app.control.call('Input.dispatchMouseEvent', { type: 'mouseMoved', x: spot.x, y: spot.y });
      await sleep(100);
      return (await tip()) === beforeTip;
    });
    // The app's current language is read off the button: 'OPEN' means English and anything else is
    // taken as Vietnamese, so the switch always goes to the other one.
    const next = before === 'OPEN' ? 'vi' : 'en';
    await evaluateUi(rig.app, `ui.changeAppLanguage(${JSON.stringify(next)}); return true`);
    const after = await tr('profiles.rowActions.open');
    // Guards the wait that follows: if both languages had the same label, it would succeed without
    // a single row being redrawn.
    expect(after).not.toBe(before);
    await until('the rows in the new language', async () => (await openLabel())?.includes(after) === true);
    expect(await rig.app.control.evaluate<string>(`document.querySelector('[data-testid="column-header"][data-column-id="note"]').textContent`)).toBe(await tr('profiles.columns.note'));
    // the hover text never keeps the old language
    expect(await tip()).not.toBe(beforeTip);
    await captureWindow(rig.app, `profiles-screen-language-${next}`);
    // Puts the first language back, and the wait after it makes sure the rows have followed before
    // the next test starts.
    await evaluateUi(rig.app, `ui.changeAppLanguage(${JSON.stringify(next === 'vi' ? 'en' : 'vi')}); return true`);
    await until('the rows back', async () => (await openLabel())?.includes(before ?? '') === true);
  }, 60_000);

  it('a member list from a row changes the list without a request; a note goes to the service', async () => {
    // The log is shared by the whole run, so the count is taken first and only entries after it
    // are looked at.
    const before = (await requestsOf(rig)).length;
    await evaluateUi(rig.app, `await ui.profileActions.updateRow('l-new', { shares: [{ id: 5, user_id: 72, email: 'mai@kestrova.test' }] }); return true`);
    // One share reads as '2': the chip shows one more than the number of shares.
    await until('the members chip', async () => (await rowText('l-new', 'profile-share-count')) === '2');
    expect((await requestsOf(rig)).slice(before).filter((r) => r.path.includes('l-new'))).toEqual([]);
    expect(await rig.app.control.evaluate<string>(`document.querySelector('[data-profile-id="l-new"] [data-testid="profile-source"]').dataset.source`)).toBe('server');
    await evaluateUi(rig.app, `await ui.profileActions.updateRow('l-new', { note: 'line one' }); return true`);
    // Checked without polling: `updateRow` is awaited, so by the time it resolves the service must
    // already have logged the update.
    expect((await requestsOf(rig)).some((r) => r.method === 'PUT' && r.path === '/api/v1/user/profiles/update/l-new')).toBe(true);
    await until('the note cell', async () => (await rowText('l-new', 'profile-note')) === 'line one');
  }, 120_000);

  it('a name with markup and placeholders shows as typed in the delete dialog', async () => {
    await clickRow(rig, 'l-tricky', 'profile-menu-button');
    await clickRow(rig, 'l-tricky', 'profile-menu-delete');
    await until('the delete dialog', () => testIdShown(rig, 'confirm-modal'));
    expect(await modalText()).toContain(await tr('profiles.deleteConfirmSingle'));
    // If the tags had been parsed, the cell's text would start with 'x' and the `<b>` would be
    // gone. Equality with the raw string rules that out, along with a filled-in placeholder.
    expect(await rowText('l-tricky', 'profile-name')).toBe(TRICKY_NAME);
    await clickTestId(rig, 'confirm-modal-close');
    await until('the dialog gone', async () => !(await testIdShown(rig, 'confirm-modal')));
  }, 30_000);

  it('deleting one running and two stopped profiles stops the running one, then deletes all three', async () => {
    await seedProfiles(rig, [keyedProfile(rig, 'd-run'), keyedProfile(rig, 'd-a'), keyedProfile(rig, 'd-b')]);
    await clickRow(rig, 'd-run', 'profile-open');
    // Both sides are asked: the window's own running list, and the kernel processes on the
    // machine. Either could be ahead of the other for a moment.
    await until('d-run running', async () => (await runningList(rig)).includes('d-run') && kernelsOf(rig, 'd-run').length > 0, 60_000);
    // The opening must be over completely, so that the delete meets a settled running profile and
    // not one still on its way up.
    await until('the opening slot empty', () => evaluateUi<boolean>(rig.app, 'return ui.profileOpenFlow.openingStatus === undefined'));
    for (const id of ['d-run', 'd-a', 'd-b']) await clickRow(rig, id, 'profile-select');
    // the running badge and the two selection buttons: in the 1200 px window the tool bar wraps rather than cutting them
    await until('the selection buttons', () => testIdShown(rig, 'profiles-open-selected'));
    // Collects the text of each button or badge that passes the window's right edge or is wider
    // inside than its own box. One pixel is allowed for rounding: content of 81 in a box of 80 is
    // accepted, 82 is reported. Returning the texts makes a failure name the culprits.
    const outside = await rig.app.control.evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="profiles-toolbar"] :is(button, .mantine-Badge-root)')].filter((b) => b.getBoundingClientRect().right > innerWidth || b.scrollWidth > b.clientWidth + 1).map((b) => b.textContent)`,
    );
    expect(outside).toEqual([]);
    expect(await js(`(() => { const page = document.querySelector('[data-testid="profiles-page"]'); return page.scrollWidth <= page.clientWidth; })()`)).toBe(true);
    await clickTestId(rig, 'profiles-delete-selected');
    // Of the three selected one runs, which calls for the partial wording with both numbers rather
    // than the plain question about several profiles.
    const partial = await tr('profiles.deleteRunningPartial', { running: 1, total: 3 });
    await until('the partial running question', async () => (await modalText()).includes(partial));
    // The button is matched on its text content, which is in capitals in the DOM, hence the
    // upper-cased translation.
    await js(`[...document.querySelectorAll('[data-testid="confirm-modal"] button')].find((b) => b.textContent === ${JSON.stringify((await tr('common.delete')).toUpperCase())}).click(); true`);
    await until('the three gone', async () => !(await shownIds()).some((id) => id.startsWith('d-')), 60_000);
    expect(kernelsOf(rig, 'd-run')).toEqual([]);
    // Sorted because the deletes may reach the service in any order. The exact comparison also
    // catches a profile deleted twice, which would make the list longer.
    expect((await deletes()).filter((id) => id!.startsWith('d-')).sort()).toEqual(['d-a', 'd-b', 'd-run']);
    const done = await tr('profiles.deletedMultiple', { count: 3 });
    // each row leaves as its own delete ends; the toast follows once all have
    await until('the deleted toast', async () => (await toastText()).includes(done));
    // The selection is spread into an array so that it can travel out of the window as plain JSON.
    expect(await evaluateUi<string[]>(rig.app, 'return [...ui.profileActions.selection]')).toEqual([]);
  }, 120_000);

  it('a delete the service refuses for one of three: the other two leave list and selection, the retry deletes only the third', async () => {
    await seedProfiles(rig, [keyedProfile(rig, 'f-1'), keyedProfile(rig, 'f-2'), keyedProfile(rig, 'f-3')]);
    // The rule matches this one path and is used up after a single 500, so the same delete goes
    // through on the second try.
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'DELETE', path: '/api/v1/user/profiles/delete/f-2', mode: 'status', status: 500, times: 1 });
    for (const id of ['f-1', 'f-2', 'f-3']) await clickRow(rig, id, 'profile-select');
    await clickTestId(rig, 'profiles-delete-selected');
    await until('the question', async () => (await modalText()).includes(await tr('profiles.deleteConfirmMultiple', { count: 3 })));
    // Kept as source text rather than a found element: it looks the button up afresh on each run,
    // and so works on the first dialog and again on the one shown for the retry.
    const confirm = `[...document.querySelectorAll('[data-testid="confirm-modal"] button')].find((b) => b.textContent === ${JSON.stringify((await tr('common.delete')).toUpperCase())}).click(); true`;
    await js(confirm);
    await until('f-1 and f-3 gone', async () => {
      const ids = await shownIds();
      // 'f-2' has to be present as well. Checking only that the others left would also accept a
      // list that dropped all three.
      return !ids.includes('f-1') && !ids.includes('f-3') && ids.includes('f-2');
    }, 30_000);
    const failed = await tr('profiles.deleteFailed');
    await until('the failure toast', async () => (await toastText()).includes(failed));
    expect(await evaluateUi<string[]>(rig.app, 'return [...ui.profileActions.selection]')).toEqual(['f-2']);
    // The refused profile stays queued for deletion, which is what the dialog reads as a single
    // question next and what the second confirm acts on.
    expect(await evaluateUi<string[]>(rig.app, 'return [...ui.profileActions.pendingDelete]')).toEqual(['f-2']);
    await until('the dialog on the third', async () => (await modalText()).includes(await tr('profiles.deleteConfirmSingle')));
    // 'f-2' is in the log once already, from the refused try. Slicing from here shows that the
    // retry sent one delete and did not repeat those of 'f-1' and 'f-3'.
    const before = (await deletes()).length;
    await js(confirm);
    await until('f-2 gone', async () => !(await shownIds()).includes('f-2'), 30_000);
    expect((await deletes()).slice(before)).toEqual(['f-2']);
  }, 120_000);

  it("another account opening a shared profile puts its opener on the row through the live event alone; its close takes it off", async () => {
    await seedProfiles(rig, [keyedProfile(rig, 's-shared', { name: 'shared with Mai', shares: SHARED_WITH_OTHER })]);
    // A push reaches only those connected when it is sent. Without this wait the other account's
    // change could go out before the window listens, and the row would never move.
    await until('the window socket', async () => ((await callTestControl(rig.service.url, 'GET', '/__test/realtime')).sockets as Array<{ account_id: string }>).some((s) => String(s.account_id) === ACCOUNT.id));
    const { accessToken } = await signInThroughWebsite(rig.service.url, OTHER);
    // Sends the change from the test process with the other account's token, so the window has no
    // part in it. The status is checked here to make a refusal fail at once and not as a long wait
    // for initials.
    const markAsOther = async (open: boolean) => {
      const res = await fetch(`${rig.service.url}/api/v1/user/profiles/s-shared/session`, { method: 'PUT', headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' }, body: JSON.stringify({ open }) });
      expect(res.status).toBe(200);
    };
    // The avatar element is expected to exist even when nobody has the profile open; it is read
    // again after the close, where only its `running` flag changes.
    const avatar = () =>
      rig.app.control.evaluate<{ running: string; tip: string; images: number }>(`(() => { const a = document.querySelector('[data-profile-id="s-shared"] [data-testid="opener-avatar"]');
        return { running: a.dataset.running, tip: a.dataset.tooltipContent, images: a.querySelectorAll('img').length }; })()`);
    expect(await rowText('s-shared', 'opener-initials')).toBeNull();
    const before = (await requestsOf(rig)).length;

    await markAsOther(true);
    await until("Mai's initials on the row", async () => (await rowText('s-shared', 'opener-initials')) === 'MT');
    expect(await avatar()).toEqual({ running: 'true', tip: OTHER.display_name, images: 0 });
    // The row keeps two separate facts: `running` is about a kernel on this machine, `open` about
    // the profile being open anywhere. Here they differ.
    expect(await rig.app.control.evaluate<{ running: string; open: string }>(`(({ running, open }) => ({ running, open }))(document.querySelector('[data-profile-id="s-shared"]').dataset)`)).toEqual({ running: 'false', open: 'true' });
    // open elsewhere, not here: the open button stays, no access or close
    expect(await rowText('s-shared', 'profile-open')).not.toBeNull();
    expect(await rowText('s-shared', 'profile-access')).toBeNull();

    await markAsOther(false);
    await until('the opener gone', async () => (await rowText('s-shared', 'opener-initials')) === null);
    expect((await avatar()).running).toBe('false');
    // the pushes alone moved the row: the window asked the service nothing about profiles meanwhile
    const asked = (await requestsOf(rig)).slice(before).filter((r) => r.method === 'GET' && r.path.startsWith('/api/v1/user/profiles'));
    expect(asked).toEqual([]);
  }, 60_000);

  it('a flag for a country code holding / or .. is asked for as one path segment', async () => {
    // The code is repeated in the country name so that the two rows have different countries.
    const proxyIn = (code: string) => ({ proxy: { host: '10.9.0.9', port: 8080, protocol: 'http', country: `Code ${code}`, country_code: code } });
    await seedProfiles(rig, [keyedProfile(rig, 'c-slash', { name: 'slash code', ...proxyIn('A/B') }), keyedProfile(rig, 'c-dots', { name: 'dots code', ...proxyIn('..') })]);
    const flagSrc = (id: string) => rig.app.control.evaluate<string>(`document.querySelector('[data-profile-id="${id}"] [data-testid="profile-flag"]').getAttribute('src')`);
    // The code is lower-cased and then encoded: 'A/B' becomes 'a%2Fb', which holds no slash. Dots
    // need no encoding, and '..' followed by '.png' makes '...png', an ordinary name and not a
    // step up the path.
    expect([await flagSrc('c-slash'), await flagSrc('c-dots')]).toEqual([`${rig.service.url}/w40/a%2Fb.png`, `${rig.service.url}/w40/...png`]);
    // Read from the service's log as well as from the `src`, because the browser may still
    // normalise an address between the attribute and the request.
    const flagPaths = async () => (await requestsOf(rig)).filter((r) => r.method === 'GET' && r.path.endsWith('.png')).map((r) => r.path);
    await until('both flag requests', async () => {
      const paths = await flagPaths();
      return ['/w40/a%2Fb.png', '/w40/...png'].every((p) => paths.includes(p));
    });
    // nothing resolved the dots or split the slash on the way
    expect((await flagPaths()).filter((p) => !/^\/w40\/[^/]+\.png$/.test(p))).toEqual([]);
  }, 60_000);

  // The two tests form a pair: the first leaves 'r-marked' running and an observer on the page,
  // and the second needs both.
  describe('a running profile', () => {
    const statusSeen = () => rig.app.control.evaluate<Array<{ variant: string; bold: string | null; tags: number; text: string }>>('window.__statusSeen');
    const confirmQuestion = () => clickTestId(rig, 'confirm-modal-confirm');

    it('shows a name with markup and placeholders as typed in the opening status; edit asks, stops it and hands the editor the running list without it', async () => {
      await seedProfiles(rig, [keyedProfile(rig, 'r-marked', { name: STATUS_NAME, shares: SHARED_WITH_OTHER }), keyedProfile(rig, 'r-edit', { name: 'edit me' })]);
      // every state of the status toast, however short it shows
      await js(`window.__statusSeen = []; new MutationObserver(() => { const t = document.querySelector('[data-testid="opening-status-toast"]'); if (!t) return;
        const b = t.querySelector('b'); window.__statusSeen.push({ variant: t.dataset.variant, bold: b?.textContent ?? null, tags: b?.children.length ?? -1, text: t.textContent }); })
        .observe(document.body, { childList: true, subtree: true, characterData: true }); true`);
      // Opened one after the other, each waiting for the opening slot to clear, so the recorded
      // toast states of the two profiles do not overlap.
      for (const id of ['r-marked', 'r-edit']) {
        await clickRow(rig, id, 'profile-open');
        await until(`${id} running`, async () => (await runningList(rig)).includes(id) && kernelsOf(rig, id).length > 0, 60_000);
        await until('the opening slot empty', () => evaluateUi<boolean>(rig.app, 'return ui.profileOpenFlow.openingStatus === undefined'));
      }
      const marked = (await statusSeen()).filter((s) => s.text.includes('"q"'));
      // Without at least one recorded state the loop below would check nothing and still pass.
      expect(marked.length).toBeGreaterThan(0);
      // `tags` counts elements inside the toast's `<b>`. It is 0 when the name went in as text, 1
      // or more when its own `<b>` was parsed, and -1 when the toast had no bold part.
      for (const seen of marked) expect(seen).toMatchObject({ bold: STATUS_NAME, tags: 0 });
      // no escapes of the name left anywhere in the line
      expect((await statusSeen()).filter((s) => /&(quot|lt|gt|amp);/.test(s.text))).toEqual([]);

      await clickRow(rig, 'r-edit', 'profile-menu-button');
      await clickRow(rig, 'r-edit', 'profile-menu-edit');
      await until('the edit-running question', async () => (await modalText()).includes(await tr('profiles.editRunningMessage', { name: 'edit me' })));
      // nothing stops before the answer
      expect(kernelsOf(rig, 'r-edit')).toHaveLength(1);
      await confirmQuestion();
      await until('the editor of r-edit', () => rig.app.control.evaluate<boolean>(`location.hash.startsWith('#/profile-update/r-edit')`), 30_000);
      // `usr` is where React Router keeps the state given to a navigation. 'r-edit' must be
      // missing from the list: the editor is opened only after the stop, so only 'r-marked' is
      // left running.
      expect(await rig.app.control.evaluate<unknown>('history.state?.usr')).toEqual({ runningProfileIdsWhenOpeningEditor: ['r-marked'] });
      expect(kernelsOf(rig, 'r-edit')).toEqual([]);
      expect(kernelsOf(rig, 'r-marked')).toHaveLength(1);
      expect(rig.service.db.collection<ProfileSessionRecord>(PROFILE_SESSIONS).get('r-edit')?.is_profile_open).toBe(false);
      // Stopping a profile in order to edit it must not write its sync archive; reads of the same
      // path are allowed.
      expect((await requestsOf(rig)).some((r) => r.path.startsWith('/api/v1/user/profiles/r-edit/encrypted-sync-archive') && r.method !== 'GET')).toBe(false);
      // Changing only the hash keeps the document alive, and with it the observer and its array,
      // which the next test goes on using.
      await evaluateUi(rig.app, `location.hash = '#/profiles'; return true`);
      await until('the list with r-marked running', async () => (await testIdShown(rig, 'profiles-page')) && (await runningList(rig)).join() === 'r-marked', 30_000);
    }, 180_000);

    it('cloud sync asks with the name as typed, stops it, uploads, and shows closing then syncing', async () => {
      // Empties the record so that the openings of the previous test do not count among the phases
      // checked below.
      await js('window.__statusSeen.length = 0; true');
      await clickRow(rig, 'r-marked', 'profile-menu-button');
      await until('the sync entry', () => testIdShown(rig, 'profile-menu-sync'));
      await clickRow(rig, 'r-marked', 'profile-menu-sync');
      await until('the sync-running question', async () => (await modalText()).includes(await tr('profiles.syncRunningMessage', { name: STATUS_NAME })));
      // The toast sets the name in bold, but this dialog uses no bold of its own, so any `<b>`
      // found here could only have come from the name.
      expect(await rig.app.control.evaluate<number>(`document.querySelectorAll('[data-testid="confirm-modal"] b').length`)).toBe(0);
      expect(kernelsOf(rig, 'r-marked')).toHaveLength(1);
      await confirmQuestion();
      await until('the cookies on the service', () => rig.service.db.collection(PROFILE_COOKIES).get('r-marked'), 60_000);
      await until('the success toast', () => rig.app.control.evaluate<boolean>(`document.querySelector('[data-testid="global-toast"]')?.dataset.look === 'success'`), 30_000);
      expect(kernelsOf(rig, 'r-marked')).toEqual([]);
      expect(await runningList(rig)).toEqual([]);
      expect(rig.service.db.collection<ProfileSessionRecord>(PROFILE_SESSIONS).get('r-marked')?.is_profile_open).toBe(false);
      // The record is complete only once the toast is gone; reading it earlier could miss the last
      // phase.
      await until('the close status gone', async () => !(await testIdShown(rig, 'opening-status-toast')), 30_000);
      // A Set keeps first-seen order and drops repeats, so 'closing', 'closing', 'syncingCookies'
      // comes down to two entries. The comparison then checks the order of the phases, not how
      // often each was drawn.
      const phases = [...new Set((await statusSeen()).map((s) => s.variant))];
      expect(phases).toEqual(['closing', 'syncingCookies']);
      for (const seen of await statusSeen()) expect(seen).toMatchObject({ bold: STATUS_NAME, tags: 0 });
    }, 120_000);
  });

  it('columns picked and dragged in the panel are there after the app restarts on the same data folder', async () => {
    // A function and not a value, because `rig.app` is replaced halfway through this test and
    // `headers` and `entries` are used on both sides of the restart.
    const c = () => rig.app.control;
    const headers = () => c().evaluate<string[]>(`[...document.querySelectorAll('[data-testid="column-header"]')].map((h) => h.dataset.columnId)`);
    const entries = () => c().evaluate<string[]>(`[...document.querySelectorAll('[data-testid="profile-columns-panel"] [data-column-id]')].map((e) => e.dataset.columnId)`);
    const centre = (selector: string) =>
      c().evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    await clickTestId(rig, 'profiles-columns-button');
    await until('the panel', () => testIdShown(rig, 'profile-columns-panel'));
    await sleep(400);
    // 'cpu' is already on from the reload test, so this gives the header a second added column to
    // compare its place with.
    await js(`document.querySelector('[data-testid="profile-columns-panel"] [data-column-id="mac"] input[type="checkbox"]').click(); true`);
    await until('the MAC column', async () => (await headers()).includes('mac'));

    // a real drag: the press and moves start it in the page (its dragstart sets the data), CDP takes it
    // over from the system, and the drop lands with the data the page set
    const order = await entries();
    // a target three entries up, both in sight at once
    const target = order[order.indexOf('cpu') - 3]!;
    // Scrolls before either point is measured: the coordinates are relative to the window, so a
    // later scroll would leave both pointing at other entries.
    await js(`document.querySelector('[data-testid="profile-column-handle-cpu"]').scrollIntoView({ block: 'center' }); true`);
    const start = await centre('[data-testid="profile-column-handle-cpu"]');
    const end = await centre(`[data-testid="profile-columns-panel"] [data-column-id="${target}"]`);
    // Listens on `document`, which the event reaches by bubbling after the handle's own handler
    // has run, so the text and the allowed effect set there can be read.
    await js(`window.__dragStart = null; document.addEventListener('dragstart', (e) => { window.__dragStart = { text: e.dataTransfer.getData('text/plain'), allowed: e.dataTransfer.effectAllowed }; }, { once: true }); true`);
    await c().call('Input.setInterceptDrags', { enabled: true });
    // on a loaded display a press and moves now and then start no drag: release and press again
    let dragStart: { text: string; allowed: string } | null = null;
    for (let attempt = 0; attempt < 3 && !dragStart; attempt++) {
      await c().call('Input.dispatchMouseEvent', { type: 'mouseMoved', ...start });
      await c().call('Input.dispatchMouseEvent', { type: 'mousePressed', ...start, button: 'left', buttons: 1, clickCount: 1 });
      // The browser starts a drag only once the pressed pointer has travelled some distance, so
      // the moves go out in growing steps, up to 30 px each way from the press.
      for (const step of [4, 10, 20, 30]) await c().call('Input.dispatchMouseEvent', { type: 'mouseMoved', x: start.x + step, y: start.y + step, button: 'left', buttons: 1 });
      // A time-out becomes null here and leads to the next attempt; after the third the assertion
      // below fails with that null.
      dragStart = await until('the drag start', () => c().evaluate<{ text: string; allowed: string } | null>('window.__dragStart'), 5000).catch(() => null);
      if (!dragStart) {
        await c().call('Input.dispatchMouseEvent', { type: 'mouseReleased', ...start, button: 'left', buttons: 0, clickCount: 1 });
        await js(`document.addEventListener('dragstart', (e) => { window.__dragStart = { text: e.dataTransfer.getData('text/plain'), allowed: e.dataTransfer.effectAllowed }; }, { once: true }); true`);
      }
    }
    expect(dragStart).toEqual({ text: 'cpu', allowed: 'move' });
    // the browser hears of the drag after the page: it must find the interception still on
    await sleep(300);
    await c().call('Input.setInterceptDrags', { enabled: false });
    // The drag is replayed with the same type and text the page set itself, as the assertion above
    // has just confirmed.
    const data = { items: [{ mimeType: 'text/plain', data: 'cpu' }], dragOperationsMask: 16 };
    await c().call('Input.dispatchDragEvent', { type: 'dragEnter', ...end, data });
    await c().call('Input.dispatchDragEvent', { type: 'dragOver', ...end, data });
    // Shows that the page has handled the drag over this entry before the drop is sent, and not
    // merely that the protocol call returned.
    await until('the target marked', () => c().evaluate<boolean>(`document.querySelector('[data-testid="profile-columns-panel"] [data-column-id="${target}"]').dataset.dropTarget === 'true'`), 5000);
    await captureWindow(rig.app, 'profiles-screen-columns-drag');
    await c().call('Input.dispatchDragEvent', { type: 'drop', ...end, data });
    await c().call('Input.dispatchMouseEvent', { type: 'mouseReleased', ...end, button: 'left', buttons: 0, clickCount: 1 });
    const withoutCpu = order.filter((id) => id !== 'cpu');
    // The dragged entry goes in just before the target. From [x, t, y, z, cpu] the target three up
    // is t; without 'cpu' the list is [x, t, y, z], and the result is [x, cpu, t, y, z].
    const dragged = [...withoutCpu.slice(0, withoutCpu.indexOf(target)), 'cpu', ...withoutCpu.slice(withoutCpu.indexOf(target))];
    await until('the dragged order', async () => (await entries()).join() === dragged.join());
    // the header follows the panel: its visible columns in the dragged order
    const shown = await until('the header in the new order', async () => {
      const ids = await headers();
      // Hidden columns are left out of the expected order first, since the panel lists all of them
      // and the header only the visible ones. The last operand is the list itself, so `until`
      // hands back the header that matched and `shown` can be compared after the restart.
      return ids.join() === dragged.filter((id) => ids.includes(id)).join() && ids.indexOf('cpu') < ids.indexOf('mac') && ids;
    });
    await clickTestId(rig, 'profile-columns-backdrop');
    await until('the panel closed', async () => !(await testIdShown(rig, 'profile-columns-panel')));

    // Takes the first run's control setting out of the environment and passes the rest on, so the
    // second app starts with the same settings otherwise.
    const { KESTROVA_TEST_CONTROL: _socket, ...env } = rig.app.env;
    // Kept to prove further down that a new process answers, and not the first one still running.
    const firstCore = rig.app.run.child.pid;
    // a write a moment before the quit is kept as well: the browser is let finish its own way out
    await js(`localStorage.setItem('kestrova.e2e.lastWrite', 'just before the quit'); true`);
    // `keepHome` leaves the data folder in place; the next start is given the same one, and the
    // columns can only come back from there.
    await rig.app.stop({ keepHome: true });
    rig.app = await startApp({ home: rig.home, env });
    expect(rig.app.run.child.pid).not.toBe(firstCore);
    await showProfilesPage(rig, { FLAG_IMAGE_BASE_URL: rig.service.url });
    await until('the header after the restart', async () => (await headers()).length > 0, 30_000);
    // Equal to the list captured before the quit, so both which columns show and their order have
    // survived.
    expect(await headers()).toEqual(shown);
    expect(await js(`localStorage.getItem('kestrova.e2e.lastWrite')`)).toBe('just before the quit');
    await clickTestId(rig, 'profiles-columns-button');
    await until('the panel again', () => testIdShown(rig, 'profile-columns-panel'));
    // The panel is checked apart from the header, because it also holds the places of the hidden
    // columns.
    expect(await entries()).toEqual(dragged);
  }, 180_000);
});
