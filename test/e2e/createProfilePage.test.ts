// The create page in the real window against the stand-in, the real core with the test kernel, and
// proxies on loopback that leave from 127.0.0.2 (placed in Berlin by the stand-in's address table):
// the checks before anything is sent, the proxy test with its no-network question, the profile as the
// stand-in stores it, the create's cookie seed and sealed upload, a double press, and the copy.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_COOKIES } from '../../devservice/profiles.js';
import { callTestControl } from '../../devservice/testClient.js';
import { freeLoopbackPort, startAuthProxy, type AuthProxy } from '../helpers/proxyTestServers.js';
import { captureWindow, CORE_ENTRY, evaluateUi, sleep, typeInto, until } from './harness.js';
import { keyedProfile, requestsOf, seedProfiles, showProfilesPage, startRig, TEST_STARTUP_URL, testIdShown, type Rig } from './openFlowRig.js';
import { endRun } from './standIn.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`npm run build\``);

const ACCOUNT = { id: '71', email: 'create@kestrova.test', password: 'create window pass', display_name: 'Create' };
const CREATE = '/api/v1/user/profiles/create';
const cookiesPath = (id: string) => `/api/v1/user/profiles/${id}/encrypted-cookies`;
const detailPath = (id: string) => `/api/v1/user/profiles/${id}`;
const SECRET = 'create-page-secret-value';
const COOKIE_TEXT = JSON.stringify([{ name: 'sid', value: SECRET, domain: '.example.com', path: '/', secure: true, httpOnly: true, expirationDate: 4102444800 }]);
// copy sources, one per test that loads one over the network (a loaded detail is cached)
const SOURCE = { name: 'n'.repeat(98), device_name: 'Laptop-SRCabc', mac_address: '02:aa:bb:cc:dd:ee', canvas_seed: 123456 };

let rig: Rig;
let good: AuthProxy;
let slow: AuthProxy;
let deadPort: number;

const page = <T = unknown>(body: string) => rig.app.control.evaluate<T>(`(() => { ${body} })()`, { userGesture: true });
const ui = <T = unknown>(body: string) => evaluateUi<T>(rig.app, body);
const form = () => ui<Record<string, unknown>>(`return JSON.parse(JSON.stringify(ui.stores.profileStore.formData))`);
const setFields = (fields: Record<string, unknown>) => ui(`const s = ui.stores.profileStore; for (const [k, v] of Object.entries(${JSON.stringify(fields)})) s.setField(k, v); return true`);
const toast = () => ui<{ type: string; message: string } | null>(`const t = ui.stores.commonStore.toast; return t.show ? { type: t.type, message: t.message } : null`);
const click = (selector: string) => page(`document.querySelector(${JSON.stringify(selector)}).click(); return true`);
const stored = () => rig.service.db.collection<Record<string, unknown> & { id: string }>('profiles').list();
const nextId = () => String(stored().reduce((max, p) => Math.max(max, Number(p.id) || 0), 0) + 1);

/** Types into an input or text area as an edit does: the native setter, then the input event React listens to. */
const type = (testId: string, value: string) => typeInto(rig.app, `[data-testid="${testId}"]`, value);

async function toProfiles(): Promise<void> {
  await page(`location.hash = '#/profiles'; return true`);
  await until('the profiles page', () => testIdShown(rig, 'profiles-page'), 20_000);
}

/** The create page as the sidebar opens it, once its form is prepared (the catalogue's kernel written). */
async function openFresh(): Promise<void> {
  await toProfiles();
  await ui(`ui.stores.commonStore.hideToast(); return true`);
  await page(`location.hash = '#/profiles/new'; return true`);
  await until('the prepared form', async () => (await testIdShown(rig, 'create-profile')) && (await form()).chromeKernelVersion === rig.kernel.version, 20_000);
}

/** The create page as a row's copy action opens it. */
async function openCopy(id: string): Promise<void> {
  await toProfiles();
  await ui(`ui.stores.commonStore.hideToast(); ui.profileActions.copyProfile(${JSON.stringify(id)}); return true`);
  await until('the create page', () => testIdShown(rig, 'create-profile'));
}

const overlayShown = () => testIdShown(rig, 'form-overlay');

/** Presses a button once the page lets it be pressed (Create waits for the form's preparation). */
async function press(testId: string): Promise<void> {
  await until(`${testId} enabled`, () => page<boolean>(`const b = document.querySelector('[data-testid="${testId}"]'); return Boolean(b) && !b.disabled`));
  await click(`[data-testid="${testId}"]`);
}

/** Presses Create (or another button) and waits for the list the page returns to; answers the new profile as stored. */
async function createAndReturn(id: string, button = 'create-profile'): Promise<Record<string, unknown>> {
  await press(button);
  await until('the list after the create', () => testIdShown(rig, 'profiles-page'), 60_000);
  const created = await until('the stored profile', () => stored().find((p) => p.id === id));
  // the created profile heads the list
  await until('the new row first', () => page<boolean>(`return document.querySelector('[data-testid="profile-row"]')?.dataset.profileId === ${JSON.stringify(id)}`));
  return created;
}

beforeAll(async () => {
  if (!runWindowTests) return;
  rig = await startRig(ACCOUNT);
  good = await startAuthProxy(null, { localAddress: '127.0.0.2' });
  slow = await startAuthProxy(null, { localAddress: '127.0.0.2', delayMs: 3000 });
  deadPort = await freeLoopbackPort();
  await showProfilesPage(rig);
  const device = { device_name_mode: 'custom', device_name: SOURCE.device_name, mac_address_mode: 'custom', mac_address: SOURCE.mac_address, canvas_enabled: true, canvas_seed: SOURCE.canvas_seed, timezone_mode: 'real' };
  const source = (id: string) =>
    keyedProfile(rig, id, {
      name: SOURCE.name,
      url_starts: 'https://example.org/a;https://example.org/b',
      proxy: { host: '127.0.0.1', port: good.port, type: 'http' },
      cookies: JSON.parse(COOKIE_TEXT),
      device,
    });
  await seedProfiles(rig, [source('501'), source('502'), source('503')]);
}, 300_000);

afterEach(async () => {
  if (rig) await callTestControl(rig.service.url, 'DELETE', '/__test/fail');
});

afterAll(async () => {
  await good?.close();
  await slow?.close();
  if (rig) await endRun({ app: rig.app, service: rig.service, home: rig.home });
}, 60_000);

describe.runIf(runWindowTests)('the create page in the window', () => {
  it('refuses a blank name and a proxy host without a protocol before anything is sent', async () => {
    await openFresh();
    await captureWindow(rig.app, 'create-profile-empty');
    const before = stored().length;
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: '   ' }, 'Please enter a profile name'],
      [{ name: 'No protocol', useProxy: true, proxyTab: 'custom', proxyHost: '127.0.0.1', proxyPort: String(good.port), proxyType: 'none' }, 'Please check the proxy and select a protocol'],
    ];
    for (const [fields, message] of cases) {
      await ui(`ui.stores.commonStore.hideToast(); return true`);
      await setFields(fields);
      await press('create-profile');
      expect(await until(message, () => toast())).toEqual({ type: 'error', message });
    }
    await sleep(500);
    // no proxy test reached the proxy, no create reached the service
    expect([good.served.length, stored().length, await testIdShown(rig, 'create-profile')]).toEqual([0, before, true]);
  }, 60_000);

  it('asks when the proxy test fails: Stop keeps the form, Create anyway saves the proxy without a place', async () => {
    await openFresh();
    await type('field-name', 'Dead proxy');
    await setFields({ useProxy: true, proxyTab: 'custom', proxyHost: '127.0.0.1', proxyPort: String(deadPort), proxyType: 'http', timezone: 'ip' });
    const id = nextId();
    const ask = async () => {
      await press('create-profile');
      await until('the no-network question', () => testIdShown(rig, 'confirm-modal'), 45_000);
      return page<string>(`return document.querySelector('[data-testid="confirm-modal"]').textContent`);
    };
    expect(await ask()).toContain('Proxy has no network connection');
    await captureWindow(rig.app, 'create-profile-proxy-failed');
    await click('[data-testid="confirm-modal-cancel"]');
    await until('the question gone', async () => !(await testIdShown(rig, 'confirm-modal')));
    expect([(await form()).name, (await form()).proxyPort, stored().some((p) => p.id === id), await testIdShown(rig, 'create-profile')]).toEqual(['Dead proxy', String(deadPort), false, true]);

    expect(await ask()).toContain('Create anyway');
    const created = await createAndReturn(id, 'confirm-modal-confirm');
    expect(created.proxy).toEqual({ host: '127.0.0.1', port: deadPort, type: 'http' });
    expect(await toast()).toEqual({ type: 'success', message: 'Profile created successfully' });
  }, 90_000);

  it('places a profile behind a working proxy at its exit before the payload, and sends its cookies only sealed, right after the create', async () => {
    await openFresh();
    await type('field-name', 'Berlin exit');
    await type('field-cookie', COOKIE_TEXT);
    await setFields({ useProxy: true, proxyTab: 'custom', proxyHost: '127.0.0.1', proxyPort: String(good.port), proxyType: 'http', timezone: 'ip', geoAddr: 'ip', language: 'ip' });
    const id = nextId();
    const created = await createAndReturn(id);
    expect(await toast()).toEqual({ type: 'success', message: 'Profile created successfully' });
    const device = created.device as Record<string, unknown>;
    const proxy = created.proxy as Record<string, unknown>;
    expect(proxy).toMatchObject({ host: '127.0.0.1', port: good.port, type: 'http', countryCode: 'DE', timezone: 'Europe/Berlin' });
    expect(device).toMatchObject({ timezone_mode: 'ip', geolocation_mode: 'ip', language_mode: 'ip' });
    expect(String(device.timezone)).toContain('Europe/Berlin');
    expect(String(device.language)).toMatch(/^de\b/);
    expect([Number(device.geolocation_lat), Number(device.geolocation_long)]).toEqual([proxy.lat, proxy.lon]);
    // the default start page passes the start page rule
    expect(created.url_starts).toBe(TEST_STARTUP_URL);
    // the create carried no cookie; the sealed upload came right after it
    expect(created.cookies).toEqual([]);
    const asked = (await requestsOf(rig)).map((r) => `${r.method} ${r.path}`);
    const at = asked.lastIndexOf(`POST ${CREATE}`);
    expect(asked.slice(at + 1).filter((r) => r.startsWith('PUT ') || r.startsWith('POST '))[0]).toBe(`PUT ${cookiesPath(id)}`);
    const sealed = rig.service.db.collection<{ id: string; cookies?: string }>(PROFILE_COOKIES).get(id)?.cookies;
    expect([typeof sealed, sealed?.includes(SECRET)]).toEqual(['string', false]);
  }, 120_000);

  it.each([
    ['the cookie seed fails', 'seed', 'Profile created but cookies could not be written to Chrome: '],
    ['the sealed upload is refused', 'upload', 'Profile created and cookies saved locally, but cloud cookie sync failed (other devices may not be logged in): '],
  ])('shows only its own toast when %s, and still returns to the list', async (_what, fault, prefix) => {
    await openFresh();
    const id = nextId();
    // a folder where the profile's cookie database goes: the core cannot open it (the tests run as root, so no file modes)
    if (fault === 'seed') mkdirSync(path.join(rig.dataDir, 'ChromeProfiles', id, 'Default', 'Cookies'), { recursive: true });
    else await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'PUT', path: cookiesPath(id), mode: 'status', status: 503, body: { message: 'cookie vault <b>down</b>' } });
    await type('field-name', `Cookie ${fault}`);
    await type('field-cookie', COOKIE_TEXT);
    // the proxy switch on without a host: no proxy, and no word about it
    await setFields({ useProxy: true, proxyTab: 'custom', proxyHost: '' });
    const created = await createAndReturn(id);
    expect(created.proxy).toBeNull();
    const shown = await toast();
    expect([shown?.type, shown?.message.startsWith(prefix), shown!.message.length > prefix.length]).toEqual(['error', true, true]);
    if (fault === 'upload') expect(shown!.message).toBe(`${prefix}cookie vault <b>down</b>`);
    // the message is shown as typed, not as markup
    expect(await page<boolean>(`return [...document.querySelectorAll('b')].every((b) => !b.textContent.includes('down'))`)).toBe(true);
  }, 120_000);

  it('keeps the form on a refused create and logs the error alone: no cookie text or proxy password in a console line', async () => {
    await openFresh();
    await page(`
      window.__lines = [];
      for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
        const real = console[level].bind(console);
        console[level] = (...args) => { window.__lines.push(args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ')); real(...args); };
      }
      return true;`);
    await type('field-name', 'Refused');
    await type('field-cookie', COOKIE_TEXT);
    await setFields({ useProxy: true, proxyTab: 'custom', proxyHost: '127.0.0.1', proxyPort: String(good.port), proxyType: 'http', proxyUser: 'u', proxyPass: 'proxy-pass-secret' });
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'POST', path: CREATE, mode: 'status', status: 500, body: { message: 'profile store down' } });
    const before = stored().length;
    await press('create-profile');
    expect(await until('the refusal', () => toast(), 45_000)).toEqual({ type: 'error', message: 'profile store down' });
    const lines = await page<string[]>(`return window.__lines`);
    expect(lines.filter((l) => l.startsWith('Failed to create profile'))).toEqual(['Failed to create profile Request failed with status code 500']);
    expect(lines.filter((l) => l.includes(SECRET) || l.includes('proxy-pass-secret'))).toEqual([]);
    const kept = await form();
    expect([kept.name, kept.cookie, kept.proxyPass, stored().length, await testIdShown(rig, 'create-profile')]).toEqual(['Refused', COOKIE_TEXT, 'proxy-pass-secret', before, true]);
  }, 90_000);

  it('creates one profile for presses repeated during a proxy test that answers after 3 s', async () => {
    await openFresh();
    await type('field-name', 'Pressed thrice');
    await setFields({ useProxy: true, proxyTab: 'custom', proxyHost: '127.0.0.1', proxyPort: String(slow.port), proxyType: 'http' });
    const id = nextId();
    const creates = async () => (await requestsOf(rig)).filter((r) => r.method === 'POST' && r.path === CREATE).length;
    const before = await creates();
    // a slow create too, so later tests end while the page still stands
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'POST', path: CREATE, mode: 'delay', delayMs: 2000 });
    await press('create-profile');
    for (const wait of [300, 1000]) {
      await sleep(wait);
      await click('[data-testid="create-profile"]');
    }
    await until('the list after the create', () => testIdShown(rig, 'profiles-page'), 60_000);
    await sleep(4000);
    expect([await creates(), stored().filter((p) => p.name === 'Pressed thrice').map((p) => p.id)]).toEqual([before + 1, [id]]);
  }, 90_000);

  it('copies a profile under a new identity: the suffix within 100 characters, no cookies, its own device name, MAC and seed', async () => {
    await openCopy('501');
    await until('the copy', async () => !(await overlayShown()) && String((await form()).name).endsWith(' ('));
    await captureWindow(rig.app, 'create-profile-copy');
    const copied = await form();
    expect(copied.name).toBe(`${SOURCE.name} (`);
    expect([copied.cookie, await testIdShown(rig, 'cookie-error')]).toEqual(['', false]);
    expect([copied.proxyHost, copied.proxyPort, copied.startupUrls]).toEqual(['127.0.0.1', String(good.port), 'https://example.org/a\nhttps://example.org/b']);
    expect(copied.deviceName).not.toBe(SOURCE.device_name);
    expect(copied.macAddr).not.toBe(SOURCE.mac_address);
    expect([copied.canvasSeed === SOURCE.canvas_seed, Number(copied.canvasSeed) > 0]).toEqual([false, true]);
    // the copy's own proxy is left as it stands; no proxy test is wanted here
    await setFields({ useProxy: false });
    const id = nextId();
    const created = await createAndReturn(id);
    const device = created.device as Record<string, unknown>;
    expect([String(created.name).length, created.cookies, device.device_name, device.mac_address, device.canvas_seed]).toEqual([100, [], copied.deviceName, copied.macAddr, copied.canvasSeed]);
    expect((await requestsOf(rig)).some((r) => r.method === 'PUT' && r.path === cookiesPath(id))).toBe(false);
  }, 120_000);

  it('covers the form while the copy loads and keeps what is typed after it', async () => {
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'GET', path: detailPath('502'), mode: 'delay', delayMs: 3000, times: 1 });
    await openCopy('502');
    await until('the overlay', () => overlayShown());
    expect(await page<string>(`return document.querySelector('[data-testid="form-overlay"]').textContent`)).toBe('Loading profile...');
    await captureWindow(rig.app, 'create-profile-copy-loading');
    // the form below still holds the last visit's values: Create waits too
    expect(await page<boolean>(`return document.querySelector('[data-testid="create-profile"]').disabled`)).toBe(true);
    // a press on the name field lands on the overlay
    expect(
      await page<boolean>(`const r = document.querySelector('[data-testid="field-name"]').getBoundingClientRect(); const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2); return Boolean(hit?.closest('[data-testid="form-overlay"]'))`),
    ).toBe(true);
    await until('the copy', async () => !(await overlayShown()), 20_000);
    expect((await form()).name).toBe(`${SOURCE.name} (`);
    await type('field-name', 'Typed after the load');
    await sleep(1000);
    expect((await form()).name).toBe('Typed after the load');
  }, 60_000);

  it('leaves the next form untouched when the page is left before the copy lands', async () => {
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'GET', path: detailPath('503'), mode: 'delay', delayMs: 4000, times: 1 });
    await openCopy('503');
    await until('the overlay', () => overlayShown());
    await click('[data-testid="form-back"]');
    await openFresh();
    await type('field-name', 'The next form');
    const drawn = await form();
    // past the delayed answer
    await until('the copy source asked and answered', async () => (await requestsOf(rig)).some((r) => r.method === 'GET' && r.path === detailPath('503')), 10_000);
    await sleep(5000);
    const now = await form();
    expect([now.name, now.cookie, now.deviceName, now.macAddr, now.canvasSeed, now.proxyHost]).toEqual(['The next form', '', drawn.deviceName, drawn.macAddr, drawn.canvasSeed, drawn.proxyHost]);
  }, 60_000);
});
