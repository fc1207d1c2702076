// The profile form's sections in the real window at the new-profile route, against the stand-in, the
// test kernel and real proxies on loopback that leave from 127.0.0.2 (placed in Germany by the
// stand-in's address table): kernel states and a kernel installed while shown, the platform warning,
// protocol detection with its place copied into the form, the paste rule, a check outdated by an edit,
// the saved list's paging and a failed page, the start-page report and screenshots in the six languages.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kernelZipUpdatedAt, putStandInKernel } from '../../devservice/kernels.js';
import { callTestControl } from '../../devservice/testClient.js';
import { makeFixtureExtension, PNG_1X1, zipFolder } from '../helpers/crxFixtures.js';
import { basicRow, MAC_UA, richRow } from '../helpers/fingerprintPools.js';
import { startAuthProxy, type AuthProxy } from '../helpers/proxyTestServers.js';
import { startSocks5Server, type Socks5TestServer } from '../helpers/socks5Server.js';
import { ensureTestKernelZip, installTestKernel } from '../helpers/testKernel.js';
import { captureWindow, CORE_ENTRY, evaluateUi, typeInto, until } from './harness.js';
import { requestsOf, showProfilesPage, startRig, type Rig } from './openFlowRig.js';
import { endRun } from './standIn.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`npm run build\``);

const ACCOUNT = { id: '61', email: 'form@kestrova.test', password: 'form window pass', display_name: 'Form' };
const MISSING_KEY = '150.0.7100.1';
const LATE_KEY = '150.0.7100.2';
const STALE_KEY = '150.0.7100.3';
const LIST = '/api/v1/user/proxies/list';
// the core's pool for this run: two Windows vendors and two macOS ones, none of them shared
const WINDOWS_VENDORS = ['Google Inc. (Intel)', 'Google Inc. (NVIDIA)'];
const MAC_VENDORS = ['Google Inc. (Apple)', 'Google Inc. (ATI Technologies Inc.)'];
const POOL = [
  richRow({ _id: 'a00000000000000000000001' }),
  richRow({ _id: 'a00000000000000000000002', gpuVendor: WINDOWS_VENDORS[0], gpuName: 'ANGLE (Intel, Intel(R) UHD Graphics 630 Direct3D11 vs_5_0 ps_5_0, D3D11)' }),
  richRow({ _id: 'a00000000000000000000003', platform: 'macOS', userAgent: MAC_UA, gpuVendor: MAC_VENDORS[0], gpuName: 'ANGLE (Apple, ANGLE Metal Renderer: Apple M1, Unspecified Version)' }),
  basicRow({ _id: 'a00000000000000000000004', platform: 'macOS', gpuVendor: MAC_VENDORS[1], gpuName: 'ANGLE (ATI Technologies Inc., AMD Radeon Pro 560X OpenGL Engine, OpenGL 4.1)' }),
];

let rig: Rig;
let socks: Socks5TestServer;
let chain: AuthProxy;
let slow: AuthProxy;

const page = <T = unknown>(body: string) => rig.app.control.evaluate<T>(`(() => { ${body} })()`, { userGesture: true });
const ui = <T = unknown>(body: string) => evaluateUi<T>(rig.app, body);
const form = <T = unknown>(field: string) => ui<T>(`return ui.stores.profileStore.formData[${JSON.stringify(field)}]`);
const text = (testId: string) => page<string | null>(`return document.querySelector('[data-testid="${testId}"]')?.textContent ?? null`);
const click = (selector: string) => page(`document.querySelector(${JSON.stringify(selector)}).click(); return true`);

/** Types into an input or text area as an edit does: the native setter, then the input event React listens to. */
const type = (testId: string, value: string) => typeInto(rig.app, `[data-testid="${testId}"]`, value);

/** Pastes plain text into an input; true when the page let the ordinary paste go ahead. */
const paste = (testId: string, value: string) =>
  page<boolean>(`
    const el = document.querySelector('[data-testid="${testId}"]');
    const data = new DataTransfer();
    data.setData('text/plain', ${JSON.stringify(value)});
    return el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));`);

/** List requests since a marker request: the stand-in keeps only its latest thousand requests. */
async function listAsksSince(marker: string): Promise<number> {
  const all = await requestsOf(rig);
  const at = all.findIndex((r) => r.path === `/test-marker/${marker}`);
  if (at < 0) throw new Error(`marker ${marker} fell out of the request log`);
  return all.slice(at + 1).filter((r) => r.path === LIST).length;
}
async function mark(): Promise<string> {
  const marker = Math.random().toString(16).slice(2);
  await fetch(`${rig.service.url}/test-marker/${marker}`).catch(() => undefined);
  return marker;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

async function openForm(): Promise<void> {
  await page(`location.hash = '#/profiles'; return true`);
  await until('the profiles page', () => page<boolean>(`return !document.querySelector('[data-testid="profile-form"]')`));
  await page(`location.hash = '#/profiles/new'; return true`);
  await until('the form', () => page<boolean>(`return Boolean(document.querySelector('[data-testid="section-startup"]'))`), 20_000);
}

async function resetForm(): Promise<void> {
  await ui(`await ui.stores.profileStore.resetForm(); return true`);
}

/** The General tab's name in each UI language: drawn once the language is in place. */
const GENERAL_TAB: Record<string, string> = { en: 'General', vi: 'Tổng quát', zh: '常规', ru: 'Общие', hi: 'सामान्य', es: 'General' };

/** Picks the UI language in the header's selector, as the user does. */
async function language(code: string): Promise<void> {
  await click('[data-testid="language-selector"] button');
  await until('the language list', () => page<boolean>(`return Boolean(document.querySelector('[data-testid="language-selector"] [data-code="${code}"]'))`));
  await click(`[data-testid="language-selector"] [data-code="${code}"]`);
  await until('the language', () => page<boolean>(`return document.querySelector('[role="tab"][data-tab="general"]')?.textContent === ${JSON.stringify(GENERAL_TAB[code])}`));
}

beforeAll(async () => {
  if (!runWindowTests) return;
  rig = await startRig(ACCOUNT, {}, { pool: POOL });
  const zipPath = await ensureTestKernelZip();
  const sha256 = await sha256Of(zipPath);
  // a row not installed, one installed later, one installed with an older build than the service's
  for (const version of [MISSING_KEY, LATE_KEY]) putStandInKernel(rig.service.db, { version, sha256, updatedAt: kernelZipUpdatedAt(zipPath) });
  // the service's row changed after this build was installed
  putStandInKernel(rig.service.db, { version: STALE_KEY, sha256, updatedAt: '2099-01-01T00:00:00.000Z' });
  await installTestKernel(rig.dataDir, STALE_KEY, { link: true });
  socks = await startSocks5Server({ username: 'sx', password: 'sp', localAddress: '127.0.0.2' });
  chain = await startAuthProxy({ username: 'cu', password: 'c:p:w' }, { localAddress: '127.0.0.2' });
  slow = await startAuthProxy(null, { localAddress: '127.0.0.2', delayMs: 3000 });
  const proxies = Array.from({ length: 120 }, (_, i) => ({
    id: String(i + 1),
    user_id: Number(ACCOUNT.id),
    host: `10.1.${Math.floor(i / 200)}.${(i % 200) + 1}`,
    port: 8000 + i,
    username: '',
    password: '',
    type: i % 2 === 0 ? 'http' : 'socks5',
    status: i < 3 ? 'pending' : 'active',
    source: 'manual',
    usage_count: 0,
    proxy_info: { countryCode: i % 3 === 0 ? 'de' : 'deu' },
  }));
  await callTestControl(rig.service.url, 'POST', '/__test/seed', { records: { proxies } });
  await showProfilesPage(rig);
  await openForm();
}, 300_000);

afterAll(async () => {
  await socks?.close();
  await chain?.close();
  await slow?.close();
  if (rig) await endRun({ app: rig.app, service: rig.service, home: rig.home });
}, 60_000);

describe.runIf(runWindowTests)('the profile form in the window', () => {
  it('shows Ready, Not downloaded and Update available from the catalogue; a kernel installed meanwhile turns Ready on focus', async () => {
    await until('the catalogue', () => page<boolean>(`return document.querySelectorAll('[data-testid="kernel-select"] option').length >= 4`), 30_000);
    const status = async (version: string) => {
      await ui(`ui.stores.profileStore.setChromeKernelVersion(${JSON.stringify(version)}); return true`);
      return until(`a status for ${version}`, () => text('kernel-status'));
    };
    expect(await status(rig.kernel.version)).toBe('Ready');
    expect(await status(MISSING_KEY)).toBe('Not downloaded');
    expect(await status(STALE_KEY)).toBe('Update available');
    expect(await status(LATE_KEY)).toBe('Not downloaded');
    await installTestKernel(rig.dataDir, LATE_KEY, { link: true });
    await page(`window.dispatchEvent(new Event('focus')); return true`);
    await until('Ready after the focus', async () => (await text('kernel-status')) === 'Ready', 15_000);
    // a version the catalogue lacks: first, labelled as saved, without a status
    await ui(`ui.stores.profileStore.setChromeKernelVersion('131.0.6778.264'); return true`);
    await until('the saved default entry', async () => (await page<string>(`return document.querySelector('[data-testid="kernel-select"] option').textContent`)) === 'Chrome/131 · App default');
    expect(await text('kernel-status')).toBeNull();
  }, 90_000);

  it('warns while the platform differs from this Linux host', async () => {
    await click('[data-testid="os-selector"] [data-value="Windows"]');
    await until('the warning', async () => (await text('os-mismatch')) !== null);
    expect(await text('os-mismatch')).toContain('Cloudflare');
    await click('[data-testid="os-selector"] [data-value="Linux"]');
    await until('no warning', async () => (await text('os-mismatch')) === null);
    expect(await form('uaPlatform')).toBe('Linux');
  });

  it('lists the GPU vendors of the platform picked last from the core pool, dropping the answer for a platform left', async () => {
    const vendors = () => page<string[]>(`return [...document.querySelectorAll('[data-testid="field-webglVendor"] option')].map((o) => o.value)`);
    expect(await form('uaPlatform')).toBe('Linux');
    await until('the Windows vendors', async () => JSON.stringify(await vendors()) === JSON.stringify(WINDOWS_VENDORS));
    // nothing has asked for macOS yet. Windows is picked again in the same task, once macOS is drawn
    // and its list asked for, so the macOS answer (a later task) comes last and must not land
    expect(
      await page<boolean>(`
        const b = (v) => document.querySelector('[data-testid="os-selector"] [data-value="' + v + '"]');
        b('Mac').click();
        return (async () => {
          for (let i = 0; i < 100 && b('Mac').getAttribute('aria-pressed') !== 'true'; i++) await Promise.resolve();
          const drawn = b('Mac').getAttribute('aria-pressed') === 'true';
          b('Windows').click();
          return drawn;
        })();`),
    ).toBe(true);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await form('uaPlatform')).toBe('Windows');
    expect(await vendors()).toEqual(WINDOWS_VENDORS);
    expect(WINDOWS_VENDORS).toContain(await form('webglVendor'));
    await click('[data-testid="os-selector"] [data-value="Mac"]');
    await until('the macOS vendors', async () => JSON.stringify(await vendors()) === JSON.stringify(MAC_VENDORS));
    expect(MAC_VENDORS).toContain(await form('webglVendor'));
    await click('[data-testid="os-selector"] [data-value="Linux"]');
    await until('the Windows vendors again', async () => JSON.stringify(await vendors()) === JSON.stringify(WINDOWS_VENDORS));
  });

  it('finds socks5 behind credentials and copies its German place into the "ip" fields', async () => {
    await resetForm();
    await ui(`const s = ui.stores.profileStore; s.setField('useProxy', true); s.setField('proxyTab', 'custom'); s.setField('timezone', 'ip'); return true`);
    await until('the host field', () => page<boolean>(`return Boolean(document.querySelector('[data-testid="field-proxyHost"]'))`));
    await type('field-proxyHost', '127.0.0.1');
    await type('field-proxyPort', String(socks.port));
    await type('field-proxyUser', 'sx');
    await type('field-proxyPass', 'sp');
    await click('[data-testid="check-proxy"]');
    await until('the check result', async () => (await text('check-result')) !== null && (await text('check-proxy')) === 'Check proxy', 45_000);
    expect(await text('check-result')).toBe('Proxy works. Supports: SOCKS5.');
    expect(await form('proxyType')).toBe('socks5');
    expect(await text('protocol-row')).toBe('SOCKS5');
    expect(await form('timezoneVal')).toMatch(/Europe\/Berlin/);
    expect(await form('webrtc')).toBe('disabled');
    // the password stays in a password input that fills no saved credentials
    expect(await page(`const el = document.querySelector('[data-testid="field-proxyPass"]'); return [el.type, el.autocomplete]`)).toEqual(['password', 'off']);
    await click('[role="tab"][data-tab="proxy"]');
    await new Promise((r) => setTimeout(r, 700));
    await captureWindow(rig.app, 'profile-form-proxy-check-en');
  }, 60_000);

  it('takes a pasted line with a colon in the password into all four fields, then detects http through it', async () => {
    await resetForm();
    await ui(`const s = ui.stores.profileStore; s.setField('useProxy', true); s.setField('proxyTab', 'custom'); return true`);
    await until('the port field', () => page<boolean>(`return Boolean(document.querySelector('[data-testid="field-proxyPort"]'))`));
    expect(await paste('field-proxyPort', `127.0.0.1:${chain.port}:cu:c:p:w`)).toBe(false);
    expect(await ui(`const f = ui.stores.profileStore.formData; return [f.proxyHost, f.proxyPort, f.proxyUser, f.proxyPass, f.proxyType]`)).toEqual(['127.0.0.1', String(chain.port), 'cu', 'c:p:w', 'none']);
    // no proxy line: the ordinary paste goes ahead
    expect(await paste('field-proxyUser', 'just words')).toBe(true);
    await click('[data-testid="check-proxy"]');
    await until('the check result', async () => (await text('check-result')) !== null && (await text('check-proxy')) === 'Check proxy', 45_000);
    expect(await form('proxyType')).toMatch(/^https?$/);
    expect(chain.served.length).toBeGreaterThan(0);
  }, 60_000);

  it('drops the answer of a check whose fields were edited meanwhile: no protocol, no place copied', async () => {
    await resetForm();
    await ui(`const s = ui.stores.profileStore; s.setField('useProxy', true); s.setField('proxyTab', 'custom'); s.setField('timezone', 'ip'); s.setField('timezoneVal', 'GMT+07:00 Asia/Ho Chi Minh'); return true`);
    await until('the host field', () => page<boolean>(`return Boolean(document.querySelector('[data-testid="field-proxyHost"]'))`));
    await type('field-proxyHost', '127.0.0.1');
    await type('field-proxyPort', String(slow.port));
    await click('[data-testid="check-proxy"]');
    await until('the check running', async () => (await text('check-proxy')) === 'Checking...');
    await type('field-proxyUser', 'someone');
    // the slow proxy answers after 3 s; give the check its time
    await until('the check over', async () => (await text('check-proxy')) === 'Check proxy', 45_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(await ui(`const f = ui.stores.profileStore.formData; return [f.proxyType, f.timezoneVal]`)).toEqual(['none', 'GMT+07:00 Asia/Ho Chi Minh']);
    expect(await text('check-result')).toBeNull();
  }, 60_000);

  it('lists 50 saved proxies a page without the pending ones, loads the next at 64 px from the bottom, and asks a failed page again only on a scroll', async () => {
    await resetForm();
    await ui(`const s = ui.stores.profileStore; s.setField('useProxy', true); s.setField('proxyTab', 'saved'); return true`);
    await until('page 1', () => ui<boolean>(`return ui.stores.proxyStore.pagination.page === 1 && ui.stores.proxyStore.proxies.length === 50`), 20_000);
    // the pending ones stay out of the list (the store checks them in the background meanwhile)
    const shown = await page<string[]>(`return [...document.querySelectorAll('[data-testid="saved-proxy-row"]')].map((r) => r.dataset.proxyId)`);
    const pending = await ui<string[]>(`return ui.stores.proxyStore.proxies.filter((p) => p.status === 'pending').map((p) => String(p.id))`);
    expect(shown.filter((id) => pending.includes(id))).toEqual([]);
    expect(shown.length + pending.length).toBe(50);
    let since = await mark();
    const listAsks = () => listAsksSince(since);
    // the rows overflow the 300 px list: no page is added on its own
    await new Promise((r) => setTimeout(r, 500));
    expect(await ui(`return ui.stores.proxyStore.pagination.page`)).toBe(1);
    // de has a flag, the three-letter deu a "?"
    const flags = await page<Array<[string, string]>>(`return [...document.querySelectorAll('[data-testid="saved-proxy-row"]')].map((r) => [r.dataset.proxyId, r.querySelector('img') ? 'flag' : r.textContent.slice(0, 1)])`);
    const codes = await ui<Record<string, string>>(`return Object.fromEntries(ui.stores.proxyStore.proxies.map((p) => [String(p.id), p.proxy_info?.countryCode ?? '']))`);
    expect(flags.filter(([id, look]) => look !== (codes[id] === 'de' ? 'flag' : '?'))).toEqual([]);
    expect(new Set(flags.map(([, look]) => look))).toEqual(new Set(['flag', '?']));

    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'GET', path: LIST, mode: 'status', status: 503, body: { message: 'down' }, times: 1 });
    since = await mark();
    const before = 0;
    const scrollTo = (gap: number) => page(`const l = document.querySelector('[data-testid="saved-list"]'); l.scrollTop = l.scrollHeight - l.clientHeight - ${gap}; l.dispatchEvent(new Event('scroll')); return true`);
    await scrollTo(100);
    await new Promise((r) => setTimeout(r, 300));
    expect(await listAsks()).toBe(before);
    await scrollTo(60);
    await until('the failed page 2', async () => (await listAsks()) === before + 1 && (await ui(`return !ui.stores.proxyStore.isLoadingMore`)));
    await new Promise((r) => setTimeout(r, 1000));
    expect(await listAsks()).toBe(before + 1);
    await scrollTo(10);
    await until('page 2 on the scroll', async () => (await ui(`return ui.stores.proxyStore.pagination.page`)) === 2, 15_000);
    expect(await ui(`return ui.stores.proxyStore.proxies.length`)).toBe(100);

    // picking a saved proxy's protocol fills the fields without a check
    const first = flags[0]![0];
    await click(`[data-testid="saved-proxy-row"][data-proxy-id="${first}"] button`);
    const picked = await ui<Record<string, string>>(`const p = ui.stores.proxyStore.proxies.find((r) => String(r.id) === ${JSON.stringify(first)}); return { host: p.host, port: String(p.port), type: p.type }`);
    expect(await ui(`const f = ui.stores.profileStore.formData; return [f.proxyHost, f.proxyPort, f.proxyType]`)).toEqual([picked.host, picked.port, picked.type]);
  }, 90_000);

  it('fills a tall list page by page until it can scroll, and does not retry a failed page on its own', async () => {
    await resetForm();
    await ui(`const s = ui.stores.profileStore; s.setField('useProxy', true); s.setField('proxyTab', 'custom'); return true`);
    // drawn on the typed tab first, so entering the saved one is seen as an entry
    await until('the typed tab', () => page<boolean>(`return Boolean(document.querySelector('[data-testid="field-proxyHost"]'))`));
    const since = await mark();
    const asksFor = async (n: number) => {
      const all = await requestsOf(rig);
      const at = all.findIndex((r) => r.path === `/test-marker/${since}`);
      return all.slice(at + 1).filter((r) => r.path === LIST && new URLSearchParams((r as { query?: string }).query ?? '').get('page') === String(n)).length;
    };
    await ui(`ui.stores.profileStore.setField('proxyTab', 'saved'); return true`);
    await until('page 1', async () => (await ui<boolean>(`return ui.stores.proxyStore.pagination.page === 1 && ui.stores.proxyStore.proxies.length === 50 && !ui.stores.proxyStore.isLoading`)) && (await asksFor(1)) === 1);
    // page 2 fails once; then the list grows taller than its rows and draws again (a protocol picked)
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'GET', path: LIST, mode: 'status', status: 503, body: { message: 'down' }, times: 1 });
    await page(`const s = document.createElement('style'); s.id = 'tall-list'; s.textContent = '[data-testid="saved-list"] { max-height: 8000px !important; }'; document.head.append(s); return true`);
    await click('[data-testid="saved-proxy-row"] button');
    await until('the failed page 2', async () => (await asksFor(2)) === 1 && (await ui(`return !ui.stores.proxyStore.isLoadingMore`)), 15_000);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await asksFor(2)).toBe(1);
    expect(await ui(`return ui.stores.proxyStore.pagination.page`)).toBe(1);
    // a scroll asks again, and the filling goes on to the last page
    await page(`document.querySelector('[data-testid="saved-list"]').dispatchEvent(new Event('scroll')); return true`);
    await until('all three pages', async () => (await ui(`return ui.stores.proxyStore.pagination.page`)) === 3, 20_000);
    expect(await ui(`return ui.stores.proxyStore.proxies.length`)).toBe(120);
    expect([await asksFor(2), await asksFor(3)]).toEqual([2, 1]);
    await page(`document.getElementById('tall-list').remove(); return true`);
  }, 60_000);

  it('shows an extension the core installed with its icon as a data address; a second click within 1500 ms is ignored', async () => {
    await resetForm();
    const zipPath = path.join(rig.home.dir, 'form-fixture.zip');
    writeFileSync(zipPath, await zipFolder(makeFixtureExtension(path.join(rig.home.dir, 'form-fixture'), { name: 'Form Fixture', version: '2.0.1' })));
    const added = await page<{ success: boolean; extension: { id: string } }>(`return window.api.addExtensionFromZip(${JSON.stringify(zipPath)})`);
    expect(added.success).toBe(true);
    const { id } = added.extension;
    const icon = path.join(rig.dataDir, 'ChromeExtensions', id, 'icons', 'icon.png');
    // the account lists it as the library does after an upload, so the store's load keeps it
    const saved = await fetch(`${rig.service.url}/api/v1/user/extensions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${rig.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ extension_id: id, name: 'Form Fixture', version: '2.0.1', description: 'Made by this test', source: 0 }),
    });
    expect(saved.status).toBe(200);
    await ui(`await ui.stores.extensionStore.refresh(); return true`);
    expect(await ui(`return ui.stores.extensionStore.activeExtensions.map((e) => [e.id, e.icon])`)).toEqual([[id, icon]]);
    const card = `[data-testid="extension-card"][data-extension-id="${id}"]`;
    await until('the card icon', () => page<string | null>(`return document.querySelector('${card} img[data-testid="extension-icon"]')?.getAttribute('src') ?? null`));
    expect(await page(`return document.querySelector('${card} img').getAttribute('src')`)).toBe(`data:image/png;base64,${PNG_1X1.toString('base64')}`);
    expect(await page(`return document.querySelector('${card}').dataset.selected`)).toBe('false');

    const chosen = () => ui<string[]>(`return [...ui.stores.profileStore.formData.extensions]`);
    // the card moves to the attached group at the first click: each click finds its button anew
    const toggle = `document.querySelector('${card} [data-testid="extension-toggle"]').click()`;
    await page(`${toggle}; ${toggle}; return true`);
    expect(await chosen()).toEqual([id]);
    expect(await page(`return document.querySelector('${card}').dataset.selected`)).toBe('true');
    await new Promise((r) => setTimeout(r, 1800));
    await page(`${toggle}; return true`);
    expect(await chosen()).toEqual([]);
    expect(await page(`return document.querySelector('${card}').dataset.selected`)).toBe('false');
  }, 60_000);

  it('reports start pages with bad lines and shows each section with the overview in all six languages', async () => {
    await resetForm();
    await ui(`ui.stores.profileStore.setField('useProxy', false); return true`);
    await type('field-startup', 'example.com\n\nword\nhttps://example.org/path');
    expect(await text('startup-count')).toBe('3 pages will open');
    expect(await text('startup-bad')).toBe('Check lines 3');
    await type('field-name', 'Screenshot profile');
    for (const lang of Object.keys(GENERAL_TAB)) {
      await language(lang);
      for (const tab of ['general', 'proxy', 'fingerprint', 'extensions', 'startup']) {
        await click(`[role="tab"][data-tab="${tab}"]`);
        await new Promise((r) => setTimeout(r, 700));
        await captureWindow(rig.app, `profile-form-${tab}-${lang}`);
      }
    }
    // the overview follows the form
    await type('field-ua', 'UA-under-test');
    await until('the overview user agent', async () => (await page<string>(`return document.querySelector('[data-testid="overview-panel"]').textContent`)).includes('UA-under-test'));
  }, 90_000);
});

