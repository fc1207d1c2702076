// The extensions page and the assign dialog in the real window, against the stand-in and the real
// core: two extensions installed from zips, a record this machine lacks, and a record whose id
// would climb out of the extensions folder. Toggling, the in-use refusal and the forced delete, the
// card menu, assigning to a group and to a profile changed after the dialog loaded, and a store
// extension (the stand-in's update service over HTTPS) added by its link and updated.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDataFolderName } from '../../core/main/brandPaths.js';
import { callTestControl } from '../../devservice/testClient.js';
import { putWebStorePackage, WEB_STORE_UPDATE_PATH } from '../../devservice/webstore.js';
import { extensionIdForKey, makeFixtureExtension, makeRsaKeyPem, packCrx3, publicKeyDer, zipFolder } from '../helpers/crxFixtures.js';
import { captureWindow, clickWhenThere, CORE_ENTRY, enableUiHandle, evaluateUi, makeTempHome, startApp, typeInto, until, type App, type TempHome } from './harness.js';
import { endRun, signInAccount, signInWindow, startStandIn, type StandIn } from './standIn.js';

/**
 * There is no platform condition here: unless KESTROVA_SKIP_E2E is exactly '1', the suite runs and
 * needs DISPLAY on whatever system it is started.
 */
const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
// The app under test is the built core, not the sources. Only its existence is checked, so an old
// build passes here and the tests then run against old code; build again after changing the core.
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`node scripts/build.mjs\``);

const ME = { id: '91', email: 'library@kestrova.test', password: 'extensions of mine', displayName: 'Lib Rarian' };
/**
 * Three hazards in one name: markup that would become an element if inserted as HTML, double
 * quotes, and a {{count}} placeholder that a message template could fill in by mistake.
 */
const TRICKY = '<img src=x onerror=alert(1)> "q" {{count}}';
/**
 * Well formed, 32 letters from a to p, but seeded only on the service, so this machine has no copy
 * of it.
 */
const MISSING = 'ponmlkjihgfedcbaponmlkjihgfedcba';
/**
 * Joined to the ChromeExtensions folder this resolves to "x" directly in the data folder, which
 * beforeAll creates with a file in it.
 */
const DOTTED = '../x';

// The tests share one window, one service and one library, and run in order. Group assignment
// gives e1 and e2 the plain tool, the next test gives e4 the tricky one, and the in-use delete
// counts on that. Moving or skipping one changes what the later ones find.
describe.runIf(runWindowTests)('the extensions page', () => {
  let standIn: StandIn;
  let home: TempHome;
  let app: App;
  let token: string;
  let base: string;
  let dataDir: string;
  let plainId = '';
  let trickyId = '';
  const storeKey = makeRsaKeyPem();
  const storeId = extensionIdForKey(storeKey);
  // Both versions are packed with the same key and so carry the same id, which is what makes 2.0.0
  // an update of 1.0.0 and not another extension. Each version gets its own fixture folder.
  const storePackage = (version: string) => packCrx3(makeFixtureExtension(path.join(home.dir, 'fixtures', `store-${version}`), { name: 'Store Pick', version }), storeKey);
  const control = (method: string, urlPath: string, body?: unknown) => callTestControl(base, method, urlPath, body);
  // Runs source text in the page, marked as coming from a user gesture. Values have to be written
  // into that text, hence the JSON.stringify calls around them.
  const js = <T = unknown>(source: string) => app.control.evaluate<T>(source, { userGesture: true });
  // Returns source text for the page, not an element. JSON.stringify escapes the double quotes
  // that the attribute selectors contain.
  const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
  const card = (id: string) => `[data-testid="extension-card"][data-extension-id="${id}"]`;
  const click = (selector: string) => clickWhenThere(app, q(selector));
  // Sends a mousedown alone, without the click that would follow it, to show that pressing outside
  // is enough to close a menu. It does not wait: when the element is absent it returns false.
  const press = (selector: string) =>
    js<boolean>(`(() => { const el = ${q(selector)}; if (!el) return false; el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); return true; })()`);
  // An absent element gives null and an empty one gives '', so the two can be told apart.
  const text = (selector: string) => js<string | null>(`${q(selector)}?.textContent ?? null`);
  const exists = (selector: string) => js<boolean>(`Boolean(${q(selector)})`);
  const cardIds = () => js<string[]>(`[...document.querySelectorAll('[data-testid="extension-card"]')].map((c) => c.dataset.extensionId)`);
  // Reads the service's collection directly, without going through the window, so it shows what
  // was really stored. String() lets a user id match whether it is held as a number or as text.
  const savedOnService = () =>
    standIn.service.db
      .collection('saved_extensions')
      .list()
      .filter((e) => String(e.user_id) === ME.id);
  const profileOnService = (id: string) => standIn.service.db.collection('profiles').get(id)!;
  // The core's own list on this machine, as opposed to savedOnService; several tests compare the
  // two because they can differ.
  const localList = () => evaluateUi<Array<{ id: string; isActive: boolean; version: string }>>(app, 'return await window.api.getExtensions();');
  const requests = async () => (await control('GET', '/__test/requests')).requests as Array<{ method: string; path: string }>;
  // a confirmation that follows another waits until the first has left the page: while it fades out
  // both are in the page, and the first button found would be the closing one's
  const confirmDialog = async () => {
    // Exactly one button is awaited: none means the dialog has not opened yet, two means the
    // previous one is still leaving.
    await until('one confirmation', async () => (await js<number>(`document.querySelectorAll('[data-testid="confirm-modal-confirm"]').length`)) === 1, 10_000);
    await click('[data-testid="confirm-modal-confirm"]');
  };
  const untilClosed = () => until('the confirmation closed', async () => !(await exists('[data-testid="confirm-modal"]')), 10_000);
  // The wanted words may be just part of the toast, and an absent toast counts as "not yet".
  const untilToast = (want: string) => until(`the toast ${want}`, async () => (await text('[data-testid="global-toast"]'))?.includes(want) ?? false, 10_000);

  // Puts the public key into the manifest, so the id is known before the install and can be
  // compared with the one the core reports. The install goes through the window's bridge, so the
  // app must be running.
  async function installZip(name: string, title: string): Promise<string> {
    const key = makeRsaKeyPem();
    const folder = makeFixtureExtension(path.join(home.dir, 'fixtures', name), { name: title, key: publicKeyDer(key).toString('base64') });
    const zipPath = path.join(home.dir, 'fixtures', `${name}.zip`);
    writeFileSync(zipPath, await zipFolder(folder));
    const added = await evaluateUi<{ success: boolean; extension: { id: string } }>(app, `return await window.api.addExtensionFromZip(${JSON.stringify(zipPath)});`);
    expect(added.success).toBe(true);
    expect(added.extension.id).toBe(extensionIdForKey(key));
    return added.extension.id;
  }

  // Order matters here. The local extension.json is written before the core starts, the zips are
  // installed before the seeding because the seeded records use their ids, and sign-in comes last
  // so the window finds a filled library.
  beforeAll(async () => {
    home = makeTempHome();
    dataDir = path.join(home.env.XDG_CONFIG_HOME!, resolveDataFolderName(home.env));
    mkdirSync(path.join(home.dir, 'fixtures'), { recursive: true });
    // a local record under a climbing id, and what it would reach: the data folder's own "x"
    mkdirSync(path.join(dataDir, 'x'), { recursive: true });
    // The last test lists this folder again; the file has to survive both a delete and a prune of
    // the climbing id.
    writeFileSync(path.join(dataDir, 'x', 'keep.txt'), 'outside the extensions folder');
    writeFileSync(path.join(dataDir, 'extension.json'), JSON.stringify({ extensions: [{ id: DOTTED, name: 'Dotted', source: 'zip', isActive: true, isDownloaded: true }] }));
    standIn = await startStandIn(home.dir, { https: true });
    base = standIn.service.url;
    putWebStorePackage(standIn.service.db, { id: storeId, version: '1.0.0', crx: await storePackage('1.0.0') });
    const session = await signInAccount(standIn.service, ME);
    token = session.token;
    // The API is reached over plain HTTP and only the store's update address uses HTTPS, which is
    // why the core is given the CA certificate.
    app = await startApp({ home, env: { API_BASE_URL: base, WEB_STORE_UPDATE_BASE_URL: standIn.service.httpsUrl, NODE_EXTRA_CA_CERTS: standIn.ca!.caCertPath } });
    await enableUiHandle(app, { API_BASE_URL: base });
    plainId = await installZip('plain', 'Plain Tool');
    trickyId = await installZip('tricky', TRICKY);
    // The extra fields are spread last, so a record can override the defaults such as is_active.
    // The record id joins user and extension, for example "91:../x" for the climbing one.
    const saved = (extension_id: string, fields: Record<string, unknown>) => ({ id: `${ME.id}:${extension_id}`, user_id: ME.id, extension_id, is_active: true, ...fields });
    // Group ids are seeded in different shapes on purpose of the group test: [501] on e1, the text
    // '501' on e2, an empty list on e3 and no field on e4. Assigning to group 501 must find the
    // first two and leave the others. A source of 0 marks a zip and 1 a store extension.
    await control('POST', '/__test/seed', {
      records: {
        saved_extensions: [
          saved(plainId, { name: 'Plain Tool', source: 0, description: 'A zip of ours' }),
          saved(trickyId, { name: TRICKY, source: 1, description: 'From the store' }),
          saved(MISSING, { name: 'Not here', source: 1 }),
          saved(DOTTED, { name: 'Dotted', source: 0 }),
        ],
        groups: [{ id: '501', user_id: ME.id, name: 'Shop', color: '#22C55E', member_ids: [] }],
        profiles: [
          { id: 'e1', user_id: ME.id, name: 'in group one', group_ids: [501], note: 'n1', extensions: [trickyId] },
          { id: 'e2', user_id: ME.id, name: 'in group two', group_ids: '501', note: 'n2', extensions: [] },
          { id: 'e3', user_id: ME.id, name: 'outside', group_ids: [], note: 'n3', extensions: [trickyId] },
          { id: 'e4', user_id: ME.id, name: 'edited meanwhile', note: 'n4', extensions: [] },
        ],
      },
    });
    await signInWindow(app, { token, keys: session.keys, email: ME.email });
    // The profiles page is opened before the extensions page so that the profile store holds its
    // four rows; later tests read single rows from it with findListRow.
    await evaluateUi(app, `await window.api.setClientPublicKey(${JSON.stringify(session.keys)}); location.hash = '#/profiles'; return true;`);
    await until('the profile rows', () => evaluateUi<boolean>(app, `return ui.stores.profileStore.profiles.length === 4;`), 30_000);
    await js(`location.hash = '#/extensions'`);
    // One card for each of the four seeded records, including the one without a local copy.
    await until('the library cards', async () => (await cardIds()).length === 4, 30_000);
  }, 180_000);

  afterAll(async () => {
    // If beforeAll failed early, standIn is still undefined; the optional access keeps that from
    // throwing a second error here that would skip the clean-up.
    await endRun({ app, service: standIn?.service, home });
  }, 60_000);

  it('shows the library in two sections; a missing copy offers add, a zip has no update item; names show as typed', async () => {
    expect(await cardIds()).toEqual(expect.arrayContaining([plainId, trickyId, MISSING, DOTTED]));
    await captureWindow(app, 'extensions-page');
    expect(await exists(`${card(MISSING)} [data-testid="extension-add"]`)).toBe(true);
    // Switching on or off applies to a local copy, so a card that offers "add" has no toggle.
    expect(await exists(`${card(MISSING)} [data-testid="extension-toggle"]`)).toBe(false);
    expect(await exists(`${card(plainId)} [data-testid="extension-toggle"]`)).toBe(true);
    expect(await text(`${card(plainId)} [data-testid="extension-source"]`)).toContain('ZIP');
    expect(await text(`${card(trickyId)} [data-testid="extension-card-name"]`)).toBe(TRICKY);
    // Had the name been inserted as HTML, the page would now contain an image with the source "x".
    // The text check above alone would not show how it was rendered.
    expect(await js<number>(`document.querySelectorAll('[data-testid="extensions-page"] img[src="x"]').length`)).toBe(0);

    await click(`${card(plainId)} [data-testid="extension-menu-button"]`);
    const items = () => js<string[]>(`[...document.querySelectorAll('[data-testid="extension-menu"] [role="menuitem"]')].map((b) => b.dataset.testid)`);
    expect(await items()).toEqual(['extension-menu-assign', 'extension-menu-delete']);
    await captureWindow(app, 'extensions-card-menu');
    // The search field lies outside the menu, so this covers closing by a press elsewhere; further
    // down the menu is closed by its own button.
    await press('[data-testid="extensions-search"]');
    expect(await exists('[data-testid="extension-menu"]')).toBe(false);
    await click(`${card(trickyId)} [data-testid="extension-menu-button"]`);
    // This extension was installed from a zip like the plain one, yet its service record has
    // source 1. The update item therefore follows the service's record and not the way the local
    // copy arrived.
    expect(await items()).toEqual(['extension-menu-assign', 'extension-menu-update', 'extension-menu-delete']);
    await click(`${card(trickyId)} [data-testid="extension-menu-button"]`);
    expect(await exists('[data-testid="extension-menu"]')).toBe(false);

    await click('[data-testid="extensions-tab-recommend"]');
    // The number of recommended cards is fixed here and in the placeholder wait below; a change to
    // the recommended list has to be made in both.
    expect(await js<number>(`document.querySelectorAll('[data-testid="recommended-card"]').length`)).toBe(8);
    // offline the store's logos fail: the placeholder square stands in
    await until('the logo placeholders', () => js<boolean>(`document.querySelectorAll('[data-testid="recommended-card"] [data-testid="extension-icon-tile"]').length === 8`), 15_000);
    expect(await text('[data-testid="recommended-add"]')).toBe('Thêm');
    // a long name beside it is cut, never the add button's caption
    const cutCaptions = `[...document.querySelectorAll('[data-testid="recommended-add"]')].filter((b) => { const l = b.querySelector('.mantine-Button-label'); return !l || l.scrollWidth > l.clientWidth; }).length`;
    expect(await js<number>(cutCaptions)).toBe(0);
    // Back to the library tab, where the following tests look for their cards.
    await click('[data-testid="extensions-tab-group"]');
  }, 60_000);

  it('a language switch redraws the open page', async () => {
    const tab = () => text('[data-testid="extensions-tab-group"]');
    // The caption is compared with itself over time, so the test needs no translated text. It does
    // rely on the window being in English at the start, since the last step expects the same words
    // back.
    const before = await tab();
    await click('[data-testid="language-selector"] button');
    await until('the language list', () => click('[role="option"][data-code="vi"]'), 5_000);
    await until('the page in Vietnamese', async () => (await tab()) !== before, 5_000);
    await click('[data-testid="language-selector"] button');
    await until('the language list', () => click('[role="option"][data-code="en"]'), 5_000);
    // Leaving the window in English matters beyond this test: later ones compare English toasts
    // and messages.
    await until('the page in English', async () => (await tab()) === before, 5_000);
  }, 30_000);

  it('switching off sets the core flag and the service flag; a refused service update leaves the library showing the old state', async () => {
    await click(`${card(plainId)} [data-testid="extension-toggle"]`);
    await confirmDialog();
    await untilClosed();
    // Once the card shows off, both flags are read without further waiting, so the core and the
    // service must have taken the change by then.
    await until('the card off', () => js<boolean>(`${q(card(plainId))}?.dataset.active === 'false'`), 10_000);
    expect((await localList()).find((e) => e.id === plainId)?.isActive).toBe(false);
    expect(savedOnService().find((e) => e.extension_id === plainId)?.is_active).toBe(false);

    // Arms a single failure: the next PUT for this extension gets a 500, and with times at 1 later
    // updates work again.
    await control('POST', '/__test/fail', { method: 'PUT', path: `/api/v1/user/extensions/${plainId}`, mode: 'status', status: 500, body: { message: 'no' }, times: 1 });
    // The card is off by now, so this click asks to switch the extension on.
    await click(`${card(plainId)} [data-testid="extension-toggle"]`);
    await confirmDialog();
    await untilClosed();
    // the core took it, the service did not: the library follows the service
    await until('the core flag on', async () => (await localList()).find((e) => e.id === plainId)?.isActive === true, 10_000);
    // The end state is split on purpose: on in the core, off on the service and on the card. Later
    // tests start from it.
    expect(savedOnService().find((e) => e.extension_id === plainId)?.is_active).toBe(false);
    expect(await js<string>(`${q(card(plainId))}?.dataset.active`)).toBe('false');
  }, 60_000);

  it('assigns to a group: only its profiles are written, each with only the extension list', async () => {
    // The length serves as a marker; slicing from it later leaves out the requests made by the
    // setup and the earlier tests.
    const before = (await requests()).length;
    await click(`${card(plainId)} [data-testid="extension-menu-button"]`);
    await click('[data-testid="extension-menu-assign"]');
    await until('the assign dialog rows', () => js<boolean>(`document.querySelectorAll('[data-testid="assign-profile-row"]').length === 4`), 15_000);
    await captureWindow(app, 'extensions-assign-dialog');
    await click('[data-testid="assign-modal-tabs"] input[value="groups"]');
    await until('the group rows', () => exists('[data-testid="assign-group-row"][data-group-id="501"]'), 5_000);
    // The seeded colour #22C55E in decimal: 22 is 34, C5 is 197 and 5E is 94.
    expect(await js<string>(`getComputedStyle(${q('[data-testid="assign-group-dot"]')}).backgroundColor`)).toBe('rgb(34, 197, 94)');
    await click('[data-testid="assign-group-row"][data-group-id="501"]');
    await click('[data-testid="assign-modal-chosen"]');
    await until('the confirmation', () => exists('[data-testid="confirm-modal"]'), 5_000);
    await captureWindow(app, 'extensions-assign-confirm');
    await confirmDialog();
    await until('the assign dialog closed', async () => !(await exists('[data-testid="assign-modal"]')), 15_000);
    const puts = (await requests()).slice(before).filter((r) => r.method === 'PUT' && r.path.startsWith('/api/v1/user/profiles/update/'));
    // Sorted because the order of the writes does not matter. Comparing the full list also catches
    // a write to e3 or e4 and a second write to the same profile.
    expect(puts.map((r) => r.path).sort()).toEqual(['/api/v1/user/profiles/update/e1', '/api/v1/user/profiles/update/e2']);
    // The new id is appended to what the profile had: e1 goes from [trickyId] to [trickyId,
    // plainId], e2 from an empty list to [plainId]. Unchanged names and notes show that the update
    // did not overwrite other fields.
    expect(profileOnService('e1')).toMatchObject({ name: 'in group one', note: 'n1', group_ids: [501], extensions: [trickyId, plainId] });
    expect(profileOnService('e2')).toMatchObject({ name: 'in group two', note: 'n2', extensions: [plainId] });
    expect(profileOnService('e3').extensions).toEqual([trickyId]);
    // After an assignment the row in the window holds objects with an extension_id, while the
    // service stores bare ids. The next test sees bare ids in a row after a live update, so code
    // reading rows meets both shapes.
    const row = await evaluateUi<unknown>(app, `return ui.stores.profileStore.findListRow('e2')?.extensions;`);
    expect(row).toEqual([{ extension_id: plainId }]);
  }, 60_000);

  it('a profile whose list changed after the dialog loaded keeps that change plus the new extension', async () => {
    await click(`${card(trickyId)} [data-testid="extension-menu-button"]`);
    await click('[data-testid="extension-menu-assign"]');
    await until('the assign dialog rows', () => js<boolean>(`document.querySelectorAll('[data-testid="assign-profile-row"]').length === 4`), 15_000);
    // another device saves the profile: the live update reaches the profile list's row
    const res = await fetch(`${base}/api/v1/user/profiles/update/e4`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ extensions: [MISSING] }) });
    expect(res.status).toBe(200);
    // The inner JSON.stringify makes the expected text and the outer one turns it into a string
    // literal for the page. Without this wait the assignment could run before the change arrived
    // and the test would prove nothing.
    await until('the row took the change', () => evaluateUi<boolean>(app, `return JSON.stringify(ui.stores.profileStore.findListRow('e4')?.extensions) === ${JSON.stringify(JSON.stringify([MISSING]))};`), 15_000);
    await click('[data-testid="assign-profile-row"][data-profile-id="e4"]');
    await click('[data-testid="assign-modal-chosen"]');
    await confirmDialog();
    await untilToast('Extension added to 1 profile(s).');
    await until('the assign dialog closed', async () => !(await exists('[data-testid="assign-modal"]')), 15_000);
    // The dialog loaded while e4 had an empty list. Writing from that old copy would leave
    // [trickyId] and lose the other device's entry; the expected result holds both, the newer
    // entry last.
    expect(profileOnService('e4').extensions).toEqual([MISSING, trickyId]);
  }, 60_000);

  it('an in-use delete shows the count; the forced delete clears the profiles, the record and the local folder', async () => {
    // e1 and e3 were seeded with the extension and e4 got it in the previous test, which makes the
    // 3 in the message below. e2 holds just the plain tool.
    const holders = ['e1', 'e3', 'e4'];
    await click(`${card(trickyId)} [data-testid="extension-menu-button"]`);
    await click('[data-testid="extension-menu-delete"]');
    await until('the delete confirmation', async () => (await text('[data-testid="confirm-modal"]'))?.includes(TRICKY) ?? false, 5_000);
    // Confirms the ordinary delete. Because profiles still use the extension, this leads to a
    // second dialog with the count, and the card goes only after that one is confirmed too.
    await confirmDialog();
    await until('the in-use dialog', () => exists('[data-testid="extension-in-use-message"]'), 10_000);
    // The {{count}} inside the name must stay as typed while the message's own count becomes 3.
    // There is no space after "library." because textContent joins neighbouring elements without
    // one.
    expect(await text('[data-testid="extension-in-use-message"]')).toBe(`"${TRICKY}" is attached to 3 profiles. Deleting will remove it from those profiles and from your library.Are you sure you want to continue?`);
    await captureWindow(app, 'extensions-in-use');
    await confirmDialog();
    await untilClosed();
    await until('the card gone', async () => !(await cardIds()).includes(trickyId), 10_000);
    expect(savedOnService().map((e) => e.extension_id)).not.toContain(trickyId);
    // A profile whose list is absent altogether is accepted as cleared, the same as one with an
    // empty list.
    for (const id of holders) expect(profileOnService(id).extensions ?? []).not.toContain(trickyId);
    expect(existsSync(path.join(dataDir, 'ChromeExtensions', trickyId))).toBe(false);
    expect((await localList()).map((e) => e.id)).not.toContain(trickyId);
  }, 60_000);

  it('a store link adds the package: logo uploaded, record saved as a store one, library tab, assign dialog; "Update" takes a newer version', async () => {
    // Starting on the recommended tab gives the later check for the library content a meaning: the
    // page has to switch tabs by itself after the add.
    await click('[data-testid="extensions-tab-recommend"]');
    await click('[data-testid="extensions-add"]');
    await until('the add dialog', () => exists('[data-testid="add-extension-link"]'), 5_000);
    await typeInto(app, '[data-testid="add-extension-link"]', `https://chromewebstore.google.com/detail/store-pick/${storeId}`);
    await click('[data-testid="add-extension-submit"]');
    // The dialog opening with the new name is taken as the end of the whole add, so the saved
    // record is read right after it without waiting. The 30 seconds leave room for download and
    // upload.
    await until('the assign dialog for the new extension', async () => (await text('[data-testid="assign-modal-name"]')) === 'Store Pick', 30_000);
    expect(await exists('[data-testid="extensions-content-group"]')).toBe(true);
    const record = savedOnService().find((e) => e.extension_id === storeId);
    expect(record).toMatchObject({ name: 'Store Pick', source: 1, version: '1.0.0' });
    // The record must point to an uploaded file named by 32 hex digits, not to the icon's path on
    // this machine, which would mean nothing elsewhere.
    expect(String(record?.logo)).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    // Cancelling skips the assignment only; the extension stays in the library, as the wait for
    // its card confirms.
    await click('[data-testid="assign-modal-cancel"]');
    await until('the assign dialog closed', async () => !(await exists('[data-testid="assign-modal"]')), 5_000);
    await until('the new card', async () => (await cardIds()).includes(storeId), 10_000);

    // Offered only now, after 1.0.0 was installed, so the menu's update has something newer to
    // find under the same id.
    putWebStorePackage(standIn.service.db, { id: storeId, version: '2.0.0', crx: await storePackage('2.0.0') });
    await click(`${card(storeId)} [data-testid="extension-menu-button"]`);
    await click('[data-testid="extension-menu-update"]');
    await until('the local copy at 2.0.0', async () => (await localList()).find((e) => e.id === storeId)?.version === '2.0.0', 30_000);
    // the service's record is not the update's to change
    expect(savedOnService().find((e) => e.extension_id === storeId)?.version).toBe('1.0.0');
  }, 90_000);

  it("a recommended card's add asks the update service for its id and shows the core's refusal", async () => {
    // The id of one of the recommended cards. No package was put into the update service for it,
    // so the add is bound to be refused.
    const cookieEditor = 'ookdjilphngeeeghgngjabigmpepanpl';
    const before = (await requests()).length;
    await click('[data-testid="extensions-tab-recommend"]');
    await click(`[data-testid="recommended-card"][data-extension-id="${cookieEditor}"] [data-testid="recommended-add"]`);
    // A recommended card knows only its id, so the link carries "_" where a store link has the
    // extension's name.
    await until('the add dialog with the card link', () => js<boolean>(`${q('[data-testid="add-extension-link"]')}?.value === ${JSON.stringify(`https://chromewebstore.google.com/detail/_/${cookieEditor}`)}`), 5_000);
    await click('[data-testid="add-extension-submit"]');
    // Any text under the link is enough; the wording is not compared. An absent element and an
    // empty one both mean "not yet".
    await until('the refusal under the link', async () => ((await text('[data-testid="add-extension-link-error"]')) ?? '') !== '', 30_000);
    const asked = (await control('GET', '/__test/requests')).requests.slice(before) as Array<{ path: string; query: string }>;
    // The query arrives percent-encoded, so it is decoded before the id is looked for. Finding it
    // shows that the request reached the local update service.
    expect(asked.some((r) => r.path === WEB_STORE_UPDATE_PATH && decodeURIComponent(r.query).includes(cookieEditor))).toBe(true);
    expect(savedOnService().map((e) => e.extension_id)).not.toContain(cookieEditor);
    await click('[data-testid="add-extension-cancel"]');
    await until('the add dialog closed', async () => !(await exists('[data-testid="add-extension-modal"]')), 5_000);
    // Returns to the library tab, because the last test needs the climbing record's card there.
    await click('[data-testid="extensions-tab-group"]');
  }, 60_000);

  it('deleting and pruning the climbing id removes nothing outside the extensions folder', async () => {
    // No profile holds this id, so a single confirmation is enough and no in-use dialog follows.
    await click(`${card(DOTTED)} [data-testid="extension-menu-button"]`);
    await click('[data-testid="extension-menu-delete"]');
    await confirmDialog();
    await untilClosed();
    await until('the card gone', async () => !(await cardIds()).includes(DOTTED), 10_000);
    expect(savedOnService().map((e) => e.extension_id)).not.toContain(DOTTED);
    // the page's delete and the prune of the reload both handed the core "../x": it refused both
    expect(readdirSync(path.join(dataDir, 'x'))).toEqual(['keep.txt']);
    // The other half of the check: a neighbour inside the extensions folder must be untouched as
    // well, so the refusal did not turn into removing the wrong folder.
    expect(existsSync(path.join(dataDir, 'ChromeExtensions', plainId))).toBe(true);
  }, 60_000);
});
