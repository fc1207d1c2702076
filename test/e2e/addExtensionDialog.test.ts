// The add-extension dialog in the real window, opened from the profile form's add button: a store-link
// add against the stand-in's update service (the core downloads and verifies the package, the logo and
// the record go to the service, the form attaches the id), a failing library reload, an add that ends
// after the dialog was dismissed and the form left, and the drop zone's refusals.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WEB_STORE_PACKAGES } from '../../devservice/webstore.js';
import { callTestControl } from '../../devservice/testClient.js';
import { extensionIdForKey, makeFixtureExtension, makeRsaKeyPem, packCrx3, PNG_1X1, zipFolder } from '../helpers/crxFixtures.js';
import extensionTexts from '../../ui/texts/en/extensions.js';
import { captureWindow, clickWhenThere, CORE_ENTRY, evaluateUi, until } from './harness.js';
import { requestsOf, showProfilesPage, startRig, testIdShown, type Rig } from './openFlowRig.js';
import { endRun } from './standIn.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`npm run build\``);

const ACCOUNT = { id: '83', email: 'add-extension@kestrova.test', password: 'add extension pass', display_name: 'Adder' };
const LOGO_UPLOAD = '/api/v1/user/extension-logo/upload';
const ZIP_UPLOAD = '/api/v1/user/extensions/upload-zip';
const SAVED = '/api/v1/user/extensions';

let rig: Rig;
const packages: Array<{ id: string; name: string }> = [];

const page = <T = unknown>(body: string, userGesture = false) => rig.app.control.evaluate<T>(`(async () => { ${body} })()`, { userGesture });
const ui = <T = unknown>(body: string) => evaluateUi<T>(rig.app, body);
const formExtensions = () => ui<string[]>(`return [...(ui.stores.profileStore.formData.extensions ?? [])]`);
const libraryIds = () => ui<string[]>(`return ui.stores.extensionStore.extensions.map((e) => e.id)`);
const saved = () => rig.service.db.collection<Record<string, unknown> & { id: string }>('saved_extensions').list();
const textOf = (testId: string) => page<string | null>(`return document.querySelector('[data-testid="${testId}"]')?.textContent ?? null`);
// the window starts in English
const en = async (key: string) => (extensionTexts.addModal as Record<string, string>)[key.replace('extensions.addModal.', '')]!;
const click = (testId: string) => clickWhenThere(rig.app, `document.querySelector('[data-testid="${testId}"]')`);
const link = (id: string) => `https://chromewebstore.google.com/detail/fixture/${id}?hl=en`;

/** Types into the link field as an edit does, then leaves it. */
const typeLink = (value: string) =>
  page(`
    const el = document.querySelector('[data-testid="add-extension-link"]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(value)});
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    return true;`);

/** The console errors the page writes from now on. */
const catchErrors = () => page(`window.__errors = []; if (!window.__errorsHooked) { const o = console.error; console.error = (...a) => { window.__errors.push(a.map(String).join(' ')); o(...a); }; window.__errorsHooked = true; } return true`);
const caughtErrors = () => page<string[]>(`return window.__errors ?? []`);

/** A fresh create page, its form prepared, and the add dialog opened from its add button. */
async function openDialog(): Promise<void> {
  await page(`location.hash = '#/profiles'; return true`);
  await until('the profiles page', () => testIdShown(rig, 'profiles-page'), 20_000);
  await page(`location.hash = '#/profiles/new'; return true`);
  await until('the add button', () => page<boolean>(`const b = document.querySelector('[data-testid="add-from-chrome-store"]'); return Boolean(b) && !b.disabled`), 20_000);
  await click('add-from-chrome-store');
  // its opening transition done, so a screenshot shows it as the user does
  await until('the dialog', () => page<boolean>(`const c = document.querySelector('[data-testid="add-extension-modal"]'); return Boolean(c) && getComputedStyle(c).opacity === '1'`));
}

const dialogGone = () => until('the dialog to close', async () => !(await testIdShown(rig, 'add-extension-modal')), 60_000);

/** A package offered by the stand-in's store (seeded) under the id of its own key. */
async function offerPackage(name: string): Promise<string> {
  const key = makeRsaKeyPem();
  const id = extensionIdForKey(key);
  const folder = makeFixtureExtension(path.join(rig.home.dir, 'fixtures', id), { name, version: '2.1.0', description: `${name} described` });
  const crx = await packCrx3(folder, key);
  await callTestControl(rig.service.url, 'POST', '/__test/seed', { records: { [WEB_STORE_PACKAGES]: [{ id, version: '2.1.0', crx_base64: crx.toString('base64') }] } });
  packages.push({ id, name });
  return id;
}

/** An unpacked extension zipped to `<fixtures>/<file>`; answers its path. */
async function zipFixture(file: string, name: string, opts: { icons?: boolean } = {}): Promise<string> {
  const folder = makeFixtureExtension(path.join(rig.home.dir, 'fixtures', `${file}-folder`), { name, version: '0.4.0', ...(opts.icons === false && { manifest: { icons: {} } }) });
  const zipPath = path.join(rig.home.dir, 'fixtures', file);
  writeFileSync(zipPath, await zipFolder(folder));
  return zipPath;
}

/** Chooses a file in the dialog's file input as the system chooser does. */
async function chooseFile(filePath: string): Promise<void> {
  const { result } = await rig.app.control.call<{ result: { objectId: string } }>('Runtime.evaluate', { expression: `document.querySelector('[data-testid="add-extension-input"]')` });
  await rig.app.control.call('DOM.setFileInputFiles', { objectId: result.objectId, files: [filePath] });
  await rig.app.control.call('Runtime.releaseObject', { objectId: result.objectId });
}

/** Drops files from disk onto the drop zone through the browser's own drag input. */
async function dropFiles(files: string[]): Promise<void> {
  const { x, y } = await page<{ x: number; y: number }>(`const r = document.querySelector('[data-testid="add-extension-drop"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }`);
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop']) await rig.app.control.call('Input.dispatchDragEvent', { type, x, y, data });
}

async function openFileTab(): Promise<void> {
  await openDialog();
  await click('add-extension-tab-file');
  await until('the drop zone', () => testIdShown(rig, 'add-extension-drop'));
}

beforeAll(async () => {
  if (!runWindowTests) return;
  rig = await startRig(ACCOUNT, (service) => ({ WEB_STORE_UPDATE_BASE_URL: service.url }));
  mkdirSync(path.join(rig.home.dir, 'fixtures'));
  await showProfilesPage(rig);
}, 300_000);

afterEach(async () => {
  if (rig) await callTestControl(rig.service.url, 'DELETE', '/__test/fail');
});

afterAll(async () => {
  if (rig) await endRun({ app: rig.app, service: rig.service, home: rig.home });
}, 60_000);

describe.runIf(runWindowTests)('the add-extension dialog in the window', () => {
  it('checks the link when it is left, then adds a store package: download, logo upload, record with source 1, attached to the form', async () => {
    const id = await offerPackage('Store Fixture');
    await openDialog();
    expect(await page<boolean>(`return document.querySelector('[data-testid="add-extension-submit"]').disabled`)).toBe(true);
    await captureWindow(rig.app, 'add-extension-store-tab');

    await typeLink(`https://evilchromewebstore.google.com/detail/x/${id}`);
    await until('the link error', async () => (await textOf('add-extension-link-error')) === (await en('extensions.addModal.notChromeStore')));
    expect(await en('extensions.addModal.notChromeStore')).toBe('Link is not from Chrome Web Store.');
    await captureWindow(rig.app, 'add-extension-link-error');
    // with an error shown, each change checks again
    await typeLink(link(id));
    await until('the error to go', async () => (await textOf('add-extension-link-error')) === null);

    const before = (await requestsOf(rig)).length;
    await click('add-extension-submit');
    await dialogGone();
    await until('the id attached to the form', async () => (await formExtensions()).includes(id), 30_000);
    expect(await libraryIds()).toContain(id);
    await page(`document.querySelector('[data-testid="add-from-chrome-store"]').scrollIntoView({ block: 'center' }); return true`);
    await until('the attached card', () => page<boolean>(`return Boolean(document.querySelector('[data-testid="extension-card"][data-extension-id="${id}"][data-selected="true"]'))`));
    await captureWindow(rig.app, 'profile-form-extension-attached');

    const record = saved().find((r) => r.extension_id === id)!;
    expect(record).toMatchObject({ name: 'Store Fixture', description: 'Store Fixture described', source: 1, is_active: true, version: '2.1.0' });
    expect(String(record.link_download)).toContain(id);
    // the logo went up as the icon's bytes and is what the record names
    expect(String(record.logo)).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    const logo = await fetch(String(record.logo));
    expect([logo.headers.get('content-type'), Buffer.from(await logo.arrayBuffer())]).toEqual(['image/png', PNG_1X1]);
    const sent = (await requestsOf(rig)).slice(before).map((r) => `${r.method} ${r.path}`);
    expect(sent.filter((r) => r === `POST ${LOGO_UPLOAD}` || r === `POST ${SAVED}`)).toEqual([`POST ${LOGO_UPLOAD}`, `POST ${SAVED}`]);
    expect(sent).toContain(`GET ${SAVED}`);
  }, 120_000);

  it('a reload of the library that fails after the add is logged and attaches nothing', async () => {
    const id = await offerPackage('Unlisted Fixture');
    await openDialog();
    await catchErrors();
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'GET', path: SAVED, mode: 'status', status: 500, body: { message: 'library unavailable' }, times: 1 });
    await typeLink(link(id));
    await click('add-extension-submit');
    await dialogGone();
    // the store keeps the failed load's message; the button logs it bare, after the store's own line
    const storeError = await until('the failed reload', () => ui<string | null>(`return ui.stores.extensionStore.error ?? null`), 30_000);
    expect(storeError).toBe('Request failed with status code 500');
    await until('the failed reload logged by the button', async () => (await caughtErrors()).includes(storeError));
    expect(saved().some((r) => r.extension_id === id)).toBe(true);
    expect(await formExtensions()).not.toContain(id);
  }, 120_000);

  it('an add that ends after the dialog was dismissed and the form left reloads the library but leaves the next form alone', async () => {
    const id = await offerPackage('Late Fixture');
    await openDialog();
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'GET', path: '/service/update2/crx', mode: 'delay', delayMs: 3000, times: 1 });
    await typeLink(link(id));
    await click('add-extension-submit');
    await until('the download running', () => testIdShown(rig, 'add-extension-downloading'));
    await captureWindow(rig.app, 'add-extension-downloading');
    await click('add-extension-close');
    await dialogGone();
    // another profile's form: the one the late result must not touch
    await page(`location.hash = '#/profiles'; return true`);
    await until('the profiles page', () => testIdShown(rig, 'profiles-page'), 20_000);
    await page(`location.hash = '#/profiles/new'; return true`);
    await until('the next form', () => testIdShown(rig, 'add-from-chrome-store'), 20_000);
    await until('the library reloaded with the late extension', async () => (await libraryIds()).includes(id), 30_000);
    expect(saved().some((r) => r.extension_id === id)).toBe(true);
    expect(await formExtensions()).toEqual([]);
  }, 120_000);

  it('a zip chosen in the file input is imported, packed and uploaded with its logo, recorded with source 0 and attached', async () => {
    const zipPath = await zipFixture('chosen.zip', 'Chosen Zip');
    await openFileTab();
    const before = (await requestsOf(rig)).length;
    await chooseFile(zipPath);
    await dialogGone();
    const record = await until('the zip record', () => saved().find((r) => r.name === 'Chosen Zip'), 30_000);
    expect(record).toMatchObject({ source: 0, version: '0.4.0', is_active: true });
    const id = String(record.extension_id);
    await until('the id attached to the form', async () => (await formExtensions()).includes(id), 30_000);
    const logo = await fetch(String(record.logo));
    expect([logo.headers.get('content-type'), Buffer.from(await logo.arrayBuffer())]).toEqual(['image/png', PNG_1X1]);
    const zip = Buffer.from(await (await fetch(String(record.link_download))).arrayBuffer());
    expect(zip.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    const sent = (await requestsOf(rig)).slice(before).map((r) => `${r.method} ${r.path}`);
    expect(sent).toContain(`POST ${ZIP_UPLOAD}`);
    expect(sent).not.toContain(`POST ${SAVED}`);
    // the chooser is cleared, so the same file can be chosen again
    await openFileTab();
    expect(await page(`return document.querySelector('[data-testid="add-extension-input"]').value`)).toBe('');
    await click('add-extension-cancel');
    await dialogGone();
  }, 120_000);

  it('a drop from disk takes only the first file: ".ZIP" passes, an extension without an icon is refused, a ".txt" is no zip', async () => {
    const upper = await zipFixture('DROPPED.ZIP', 'Dropped Zip');
    const iconless = await zipFixture('iconless.zip', 'Iconless Zip', { icons: false });
    const text = path.join(rig.home.dir, 'fixtures', 'readme.txt');
    writeFileSync(text, 'not a zip');
    await openFileTab();
    await dropFiles([text, upper]);
    await until('zipOnly', async () => (await textOf('add-extension-zip-error')) === (await en('extensions.addModal.zipOnly')));
    await dropFiles([iconless, upper]);
    await until('noLogo', async () => (await textOf('add-extension-zip-error')) === (await en('extensions.addModal.noLogo')), 30_000);
    expect(await en('extensions.addModal.noLogo')).toBe('Extension must have a logo. No icon found in extension.');
    expect(saved().some((r) => r.name === 'Iconless Zip')).toBe(false);
    await dropFiles([upper, text]);
    await dialogGone();
    const record = await until('the dropped record', () => saved().find((r) => r.name === 'Dropped Zip'), 30_000);
    expect(record).toMatchObject({ source: 0 });
    await until('the id attached to the form', async () => (await formExtensions()).includes(String(record.extension_id)), 30_000);
  }, 120_000);

  it('the drop zone refuses a file that is no zip, and a zip with no local path', async () => {
    await openFileTab();
    expect(await page(`const z = document.querySelector('[data-testid="add-extension-drop"]'); return [z.getAttribute('role'), z.tabIndex]`)).toEqual(['button', 0]);
    await captureWindow(rig.app, 'add-extension-file-tab');
    const drop = (names: string[]) =>
      page(`
        const zone = document.querySelector('[data-testid="add-extension-drop"]');
        const data = new DataTransfer();
        for (const name of ${JSON.stringify(names)}) data.items.add(new File(['not much'], name));
        zone.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
        const event = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
        zone.dispatchEvent(event);
        return event.defaultPrevented;`);
    const cases: Array<[string[], string]> = [
      [['notes.txt'], 'extensions.addModal.zipOnly'],
      // only the first file counts
      [['notes.txt', 'good.zip'], 'extensions.addModal.zipOnly'],
      // made by script: it has no path on disk
      [['MADE.ZIP'], 'extensions.addModal.pickFile'],
    ];
    for (const [names, key] of cases) {
      expect(await drop(names)).toBe(true);
      const wanted = await en(key);
      await until(`${key} for ${names.join(', ')}`, async () => (await textOf('add-extension-zip-error')) === wanted);
    }
    expect(await en('extensions.addModal.zipOnly')).toBe('Please select a .zip file');
    await captureWindow(rig.app, 'add-extension-zip-error');
    await click('add-extension-cancel');
    await dialogGone();
  }, 60_000);
});
