// The main layout in the desktop window against the stand-in, signed in with the token and key pair
// handed over: sidebar and header following the route and the account, the bell's list, badge, read
// marks, links and realtime reloads, a slow answer across language switches, and the
// logout from the account menu that leaves no socket behind.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTestControl } from '../../devservice/testClient.js';
import { captureWindow, clickWhenThere, CORE_ENTRY, enableUiHandle, evaluateUi, makeTempHome, sleep, startApp, until, type App, type TempHome } from './harness.js';
import { endRun, signInAccount, signInWindow, startStandIn, type StandIn } from './standIn.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`npm run build\``);

const ACCOUNT = { id: '61', email: 'layout@example.com', password: 'pw-layout-window', displayName: 'Linh Layout' };
const LIST = '/api/v1/user/notifications';
const VI_MARK_ALL = 'Đánh dấu tất cả là đã đọc';
let CONTACT = '';

let standInDir: string;
let standIn: StandIn;
let home: TempHome;
let app: App | undefined;
let base: string;

const control = (method: string, urlPath: string, body?: unknown) => callTestControl(base, method, urlPath, body);
const evaluate = <T = unknown>(expr: string) => app!.control.evaluate<T>(expr);
const requests = async () => (await control('GET', '/__test/requests')).requests as Array<{ method: string; path: string }>;
const listLoads = async () => (await requests()).filter((r) => r.method === 'GET' && r.path === LIST).length;
const accountSockets = async () => ((await control('GET', '/__test/realtime')).sockets as Array<{ account_id: string }>).filter((s) => String(s.account_id) === ACCOUNT.id).length;
const notify = (notifications: Array<Record<string, unknown>>) => control('POST', '/__test/notifications', { account_id: ACCOUNT.id, notifications });
const text = (selector: string) => evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const click = (selector: string) => clickWhenThere(app!, `document.querySelector(${JSON.stringify(selector)})`);
const openedUrls = () => (existsSync(home.openedUrlsFile) ? readFileSync(home.openedUrlsFile, 'utf8').split('\n').filter(Boolean) : []);

interface Row {
  id: string;
  title: string;
  time: string;
  read: string;
  expanded: string;
}
const rows = () =>
  evaluate<Row[]>(`[...document.querySelectorAll('[data-testid="notification-item"]')].map((el) => ({
    id: el.dataset.id,
    title: el.querySelector('[data-testid="notification-title"]').textContent,
    time: el.querySelector('[data-testid="notification-time"]').textContent,
    read: el.dataset.read,
    expanded: el.dataset.expanded,
  }))`);
const item = (title: string) => `[...document.querySelectorAll('[data-testid="notification-item"]')].find((el) => el.querySelector('[data-testid="notification-title"]').textContent === ${JSON.stringify(title)})`;
const pressItem = (title: string) => evaluate(`${item(title)}.querySelector('[data-testid="notification-item-button"]').click()`);
const toast = () => text('[data-testid="global-toast"]');
async function closeToast(): Promise<void> {
  await click('[data-testid="global-toast-close"]');
  await until('the toast gone', async () => (await toast()) === null, 5_000);
}

async function openBell(): Promise<void> {
  if (!(await evaluate<boolean>(`!!document.querySelector('[data-testid="notification-dropdown"]')`))) await click('[data-testid="notification-bell"]');
  await until('the bell open', () => evaluate<boolean>(`!!document.querySelector('[data-testid="notification-list"]')`), 5_000);
}

async function switchLanguage(code: string): Promise<void> {
  await click('[data-testid="language-selector"] button');
  await until('the language list', () => click(`[role="option"][data-code="${code}"]`), 5_000);
}

beforeAll(async () => {
  if (!runWindowTests) return;
  standInDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-main-layout-'));
  standIn = await startStandIn(standInDir);
  base = standIn.service.url;
  const { token, keys } = await signInAccount(standIn.service, ACCOUNT);

  home = makeTempHome();
  app = await startApp({ home, env: { API_BASE_URL: base } });
  CONTACT = `${base}/contact`;
  await enableUiHandle(app, { API_BASE_URL: base, CONTACT_URL: CONTACT });
  await signInWindow(app, { token, keys, email: ACCOUNT.email });
  await evaluate(`location.hash = '#/profiles'; true`);
  await until('the layout', () => evaluate<boolean>(`!!document.querySelector('[data-testid="main-layout"]')`), 30_000);
  await switchLanguage('en');
}, 120_000);

afterAll(async () => {
  await endRun({ app, service: standIn?.service, home });
  if (standInDir) rmSync(standInDir, { recursive: true, force: true });
}, 60_000);

describe.runIf(runWindowTests)('the main layout in the window', () => {
  it('boots once into one socket, and the sidebar and header follow the route and the account', async () => {
    // React's development double mount: the first boot stops before the socket, so one socket stays
    await until('the window socket', async () => (await accountSockets()) === 1);
    await sleep(1_000);
    expect(await accountSockets()).toBe(1);
    expect(await text('[data-testid="sidebar-account-name"]')).toBe('Linh Layout');
    expect(await text('[data-testid="sidebar-account-email"]')).toBe(ACCOUNT.email);
    expect(await evaluate(`document.querySelector('[data-testid="account-menu-button"]').getAttribute('aria-label')`)).toBe('Linh Layout');

    const active = () => evaluate<string[]>(`[...document.querySelectorAll('[data-testid="sidebar-nav-item"][data-active="true"]')].map((el) => el.dataset.path)`);
    for (const [hash, title, highlighted] of [
      ['#/profiles', 'Profiles', ['/profiles']],
      ['#/', 'Home', ['/profiles']],
      ['#/profile-update/7', 'Profiles', ['/profiles']],
      ['#/groups', 'Groups', ['/groups']],
      ['#/proxies', 'Proxies', ['/proxies']],
      ['#/settings', 'Settings', []],
    ] as const) {
      await evaluate(`(location.hash = ${JSON.stringify(hash)}, true)`);
      await until(`the title on ${hash}`, async () => (await text('[data-testid="page-title"]')) === title, 5_000);
      expect([hash, await active()]).toEqual([hash, highlighted]);
    }
    // a sidebar entry navigates; the layout stays mounted, so no second boot and no second socket
    await click('[data-testid="sidebar-nav-item"][data-path="/extensions"]');
    await until('the extensions page', async () => (await text('[data-testid="page-title"]')) === 'Extensions', 5_000);
    expect(await evaluate('location.hash')).toBe('#/extensions');
    await click('[data-testid="sidebar-nav-item"][data-path="/profiles"]');
    expect(await accountSockets()).toBe(1);

    // the header's settings button; the support button hands the contact page to the system
    await click('[data-testid="header-settings"]');
    await until('the settings page', async () => (await evaluate('location.hash')) === '#/settings', 5_000);
    expect(await evaluate(`document.querySelector('[data-testid="header-settings"]').dataset.tooltipId`)).toBe('top-menu-tooltip');
    await click('[data-testid="header-support"]');
    await until('the contact page handed to the system', () => openedUrls().includes(CONTACT), 5_000);
    await click('[data-testid="sidebar-nav-item"][data-path="/profiles"]');

    // collapsed: icons only, the labels as hover texts on the sidebar's own host
    await click('[data-testid="sidebar-toggle"]');
    await until('the rail', () => evaluate<boolean>(`document.querySelector('[data-testid="sidebar"]').dataset.collapsed === 'true'`), 5_000);
    expect(await evaluate(`[...document.querySelectorAll('[data-testid="sidebar-nav-item"]')].map((el) => [el.textContent, el.dataset.tooltipId, el.dataset.tooltipContent])`)).toEqual([
      ['', 'sidebar-tooltip', 'Profiles'],
      ['', 'sidebar-tooltip', 'Groups'],
      ['', 'sidebar-tooltip', 'Proxies'],
      ['', 'sidebar-tooltip', 'Extensions'],
    ]);
    expect(await evaluate(`document.querySelector('[data-testid="sidebar-rail-avatar"]')?.textContent`)).toBe('L');
    await captureWindow(app!, 'layout-sidebar-collapsed');
    await click('[data-testid="sidebar-toggle"]');
  });

  it('renders with no top-up dialog in the DOM', async () => {
    await evaluate(`(location.hash = '#/profiles', true)`);
    await until('the sidebar', () => evaluate<boolean>(`!!document.querySelector('[data-testid="sidebar"]')`), 5_000);
    expect(
      await evaluate(`({
        dialog: document.querySelector('[data-testid="top-up-modal"]') !== null,
        qr: document.querySelector('[data-testid="payment-qr"], [data-testid="top-up-qr-hint"]') !== null,
        text: document.body.innerText.includes('Top up wallet') || document.body.innerText.includes('NAP '),
      })`),
    ).toEqual({ dialog: false, qr: false, text: false });
  });

  it('lists the newest 20 of 30 unread notifications with a badge of 20', async () => {
    await notify(Array.from({ length: 30 }, (_, i) => ({ title: `Unread ${i + 1}`, message: `Message ${i + 1}`, age_seconds: 3600 * 3 - i })));
    await until('the badge', async () => (await text('[data-testid="notification-badge"]')) === '20', 10_000);
    await openBell();
    const listed = await rows();
    expect(listed).toHaveLength(20);
    expect(listed[0]!.title).toBe('Unread 30');
    expect(listed[19]!.title).toBe('Unread 11');
    expect(listed.every((r) => r.read === 'false' && r.time === '2h ago')).toBe(true);
  });

  it('reloads silently on a "created" push and not on another action', async () => {
    await openBell();
    // the loading row must never show for a push
    await evaluate(`(() => {
      window.__loadingSeen = false;
      window.__loadingWatch?.disconnect();
      window.__loadingWatch = new MutationObserver(() => { if (document.querySelector('[data-testid="notification-loading"]')) window.__loadingSeen = true; });
      window.__loadingWatch.observe(document.body, { childList: true, subtree: true });
      return true;
    })()`);
    const before = await listLoads();
    await notify([{ title: 'Fresh one', message: 'Just created' }]);
    await until('the pushed notification listed', async () => (await rows())[0]?.title === 'Fresh one', 5_000);
    expect((await rows())[0]!.time).toBe('just now');
    expect(await listLoads()).toBe(before + 1);
    expect(await evaluate('window.__loadingSeen')).toBe(false);

    const reached = (await control('POST', '/__test/realtime/notification-event', { account_id: ACCOUNT.id, payload: { action: 'read', notification: { id: 1 } } })).reached;
    expect(reached).toBe(1);
    await control('POST', '/__test/realtime/notification-event', { account_id: ACCOUNT.id, payload: 'created' });
    await sleep(1_500);
    expect(await listLoads()).toBe(before + 1);
    await evaluate('(window.__loadingWatch.disconnect(), true)');
  });

  it('marks a pressed item read at once, and the reload after a refused mark brings back the service\'s state', async () => {
    await openBell();
    const [first, second] = await rows();
    await control('POST', '/__test/fail', { method: 'PATCH', path: `${LIST}/${first!.id}/read`, mode: 'status', status: 500, times: 1 });
    const before = await listLoads();
    await pressItem(first!.title);
    // the REST client's text of a failed request
    await until('the refusal shown', async () => (await toast()) === 'Request failed with status code 500', 5_000);
    expect(await evaluate(`document.querySelector('[data-testid="global-toast"]').dataset.look`)).toBe('error');
    await until('the silent reload', async () => (await listLoads()) === before + 1, 5_000);
    await until('the read mark undone', async () => (await rows()).find((r) => r.id === first!.id)?.read === 'false', 5_000);
    await closeToast();

    await pressItem(second!.title);
    await until('the second item read', async () => (await rows()).find((r) => r.id === second!.id)?.read === 'true', 5_000);
    await until('the badge after the mark', async () => (await text('[data-testid="notification-badge"]')) === '19', 5_000);
    // the mark shows before its request has reached the service
    const marked = async () => (await requests()).filter((r) => r.method === 'PATCH' && r.path === `${LIST}/${second!.id}/read`).length;
    await until('the mark sent', async () => (await marked()) > 0, 5_000);
    await sleep(300);
    expect(await marked()).toBe(1);
  });

  it('opens only the trimmed https link; javascript: and file: links end in the error toast', async () => {
    await notify([
      { title: 'Script link', message: 'Line one\nLine two', link: 'javascript:alert(1)' },
      { title: 'File link', message: '', link: 'file:///etc/passwd' },
      { title: 'Padded link', message: '', link: '  https://example.test/notes?id=5  ' },
      { title: 'Link only', message: '', link: 'https://example.test/only' },
    ]);
    await openBell();
    await until('the four listed', async () => (await rows()).slice(0, 4).map((r) => r.title).join() === 'Link only,Padded link,File link,Script link', 5_000);

    // a link with no message expands to the link button alone
    await pressItem('Link only');
    await until('the link-only panel', () => evaluate<boolean>(`!!${item('Link only')}.querySelector('[data-testid="notification-panel"]')`), 5_000);
    expect(await evaluate(`${item('Link only')}.querySelector('[data-testid="notification-detail"]') === null`)).toBe(true);
    expect(await evaluate(`${item('Link only')}.querySelector('[data-testid="notification-panel"]').textContent`)).toBe('Open link in browser');
    await captureWindow(app!, 'layout-bell-link-only');

    for (const title of ['Script link', 'File link']) {
      await pressItem(title);
      await until(`${title} expanded`, async () => (await rows()).find((r) => r.title === title)?.expanded === 'true', 5_000);
      await evaluate(`${item(title)}.querySelector('[data-testid="notification-open-link"]').click()`);
      await until(`${title} refused`, async () => (await toast()) === 'Invalid URL', 5_000);
      // the press on the link button does not collapse the item
      expect((await rows()).find((r) => r.title === title)?.expanded).toBe('true');
      await closeToast();
    }
    // the two-line message keeps its line break in the panel
    await pressItem('Script link');
    await until('Script link expanded', async () => (await rows()).find((r) => r.title === 'Script link')?.expanded === 'true', 5_000);
    expect(await evaluate(`(() => { const el = ${item('Script link')}.querySelector('[data-testid="notification-detail"]'); return [el.textContent, getComputedStyle(el).whiteSpace]; })()`)).toEqual([
      'Line one\nLine two',
      'pre-line',
    ]);

    await pressItem('Padded link');
    await until('Padded link expanded', async () => (await rows()).find((r) => r.title === 'Padded link')?.expanded === 'true', 5_000);
    await evaluate(`${item('Padded link')}.querySelector('[data-testid="notification-open-link"]').click()`);
    await until('the link handed to the system', () => openedUrls().length > 1, 5_000);
    expect(openedUrls()).toEqual([CONTACT, 'https://example.test/notes?id=5']);
    await sleep(500);
    expect(await toast()).toBeNull();

    // a real mouse press beside the bell closes it and collapses the open item
    await app!.control.call('Input.dispatchMouseEvent', { type: 'mousePressed', x: 400, y: 600, button: 'left', buttons: 1, clickCount: 1 });
    await app!.control.call('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 400, y: 600, button: 'left', buttons: 0, clickCount: 1 });
    await until('the bell closed', () => evaluate<boolean>(`!document.querySelector('[data-testid="notification-list"]')`), 5_000);
    await openBell();
    expect((await rows()).filter((r) => r.expanded === 'true')).toEqual([]);
  });

  it('shows a title with markup as text', async () => {
    const title = '<img src=x onerror="window.__injected=1"><b>bold</b>';
    await notify([{ title, message: '<script>window.__injected=2</script>' }]);
    await openBell();
    await until('the markup title', async () => (await rows())[0]?.title === title, 5_000);
    expect(await evaluate(`document.querySelector('[data-testid="notification-list"] img, [data-testid="notification-list"] b, [data-testid="notification-list"] script') === null`)).toBe(true);
    expect(await text('[data-testid="notification-item"] [data-testid="notification-preview"]')).toBe('<script>window.__injected=2</script>');
    expect(await evaluate('window.__injected ?? null')).toBeNull();
    await pressItem(title);
    await captureWindow(app!, 'layout-bell-open');
  });

  it('marks all read: refused, nothing changes; accepted, every item is read and the badge goes', async () => {
    await openBell();
    const unreadBefore = (await rows()).filter((r) => r.read === 'false').length;
    expect(unreadBefore).toBeGreaterThan(0);
    await control('POST', '/__test/fail', { method: 'PATCH', path: `${LIST}/read-all`, mode: 'status', status: 503, times: 1 });
    await click('[data-testid="notification-mark-all"]');
    await until('the refusal', async () => (await toast()) === 'Request failed with status code 503', 5_000);
    expect((await rows()).filter((r) => r.read === 'false').length).toBe(unreadBefore);
    await closeToast();

    await click('[data-testid="notification-mark-all"]');
    await until('all read', async () => (await rows()).every((r) => r.read === 'true'), 5_000);
    expect(await text('[data-testid="notification-badge"]')).toBeNull();
    expect(await evaluate(`document.querySelector('[data-testid="notification-mark-all"]').disabled`)).toBe(true);
    // the service kept it
    const listed = (await requests()).filter((r) => r.method === 'PATCH' && r.path === `${LIST}/read-all`);
    expect(listed).toHaveLength(2);
  });

  it('reloads and retitles on a language switch, and a slow answer asked for before the next switch does not bring back its language', async () => {
    await notify([{ title: 'Five minutes', message: '', age_seconds: 300 }]);
    await openBell();
    await until('the five-minute item', async () => (await rows()).find((r) => r.title === 'Five minutes')?.time === '5m ago', 5_000);

    const before = await listLoads();
    await switchLanguage('vi');
    await until('the Vietnamese title', async () => (await text('[data-testid="page-title"]')) === 'Profile', 5_000);
    await until('the Vietnamese times', async () => (await rows()).find((r) => r.title === 'Five minutes')?.time === '5 phút trước', 5_000);
    expect(await listLoads()).toBe(before + 1);
    expect(await text('[data-testid="notification-mark-all"]')).toBe(VI_MARK_ALL);

    // the list asked for in English answers late; Chromium's cache holds the identical Chinese request
    // until then, so the two cannot swap here (test/mainLayoutBoot.test.tsx has them out of order)
    await control('POST', '/__test/fail', { method: 'GET', path: LIST, mode: 'delay', delayMs: 2_500, times: 1 });
    await switchLanguage('en');
    await until('the delayed load under way', async () => (await listLoads()) === before + 2, 5_000);
    await switchLanguage('zh');
    await until('the Chinese times', async () => (await rows()).find((r) => r.title === 'Five minutes')?.time === '5 分钟前', 5_000);
    await until('both answers in', async () => (await listLoads()) === before + 3, 5_000);
    await sleep(3_500);
    expect((await rows()).find((r) => r.title === 'Five minutes')?.time).toBe('5 分钟前');
    expect(await text('[data-testid="page-title"]')).toBe('配置文件');
    await switchLanguage('en');
    await until('English again', async () => (await rows()).find((r) => r.title === 'Five minutes')?.time === '5m ago', 5_000);
  });

  it('logs out from the account menu\'s dialog to /login, leaving no socket for the account', async () => {
    await click('[data-testid="notification-bell"]');
    await click('[data-testid="account-menu-button"]');
    await until('the account menu', () => click('[data-testid="account-menu-logout"]'), 5_000);
    await until('the logout dialog', () => evaluate<boolean>(`!!document.querySelector('[data-testid="logout-dialog"]')`), 5_000);
    expect(await text('[data-testid="logout-dialog"] h4')).toBe('Do you want to log out?');
    // past the opening transition
    await sleep(600);
    await captureWindow(app!, 'layout-logout-dialog');
    // a press on the dimmed layer beside it does not close it
    await evaluate(`(() => { const overlay = document.querySelector('.mantine-Modal-overlay'); overlay.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); overlay.click(); return true; })()`);
    await sleep(300);
    expect(await evaluate(`!!document.querySelector('[data-testid="logout-dialog"]')`)).toBe(true);

    await click('[data-testid="logout-dialog-confirm"]');
    await until('the sign-in page', async () => (await evaluate('location.hash')) === '#/login', 10_000);
    expect(await evaluate('history.state?.usr ?? null')).toEqual({ skipAutoWebsiteLogin: true, fromLogout: true });
    expect(await evaluate(`document.querySelector('[data-testid="main-layout"]') === null`)).toBe(true);
    await until('no socket for the account', async () => (await accountSockets()) === 0, 10_000);
    expect(await evaluateUi(app!, 'return ui.stores.authStore.user ?? null')).toBeNull();
  });
});
