// The edit page in the real window: the form loaded from the stand-in, the cookie field read from the
// profile's own browser data, the sync switches of a shared profile, and the save of a profile whose
// test kernel runs, with the restart prompt and the relaunch through the real core.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_RUNNING_MESSAGE } from '../../core/services/chrome/browserData/browserDataArchive.js';
import { kernelZipUpdatedAt, putStandInKernel } from '../../devservice/kernels.js';
import { PROFILE_SESSIONS, PROFILES, type ProfileSessionRecord } from '../../devservice/profiles.js';
import { kernelCall } from '../helpers/kernelDevtools.js';
import { freeLoopbackPort, startAuthProxy } from '../helpers/proxyTestServers.js';
import { ensureTestKernelZip } from '../helpers/testKernel.js';
import { CORE_ENTRY, captureWindow, evaluateUi, sleep, typeInto, until } from './harness.js';
import { clickRow, clickTestId, kernelsOf, keyedProfile, KERNEL_UA, requestsOf, runningList, seedProfiles, showProfilesPage, startRig, testIdShown, type Rig } from './openFlowRig.js';
import { endRun, signInAccount } from './standIn.js';

const runKernelTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runKernelTests && !process.env.DISPLAY) throw new Error('the edit page tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runKernelTests && !existsSync(CORE_ENTRY)) throw new Error(`the edit page tests need the built app at ${CORE_ENTRY}: run \`node scripts/build.mjs\``);

const ACCOUNT = { id: '71', email: 'editor@kestrova.test', password: 'edit me twice', display_name: 'Editor' };
const OTHER = { id: '72', email: 'lan@kestrova.test', password: 'lan holds it', displayName: 'Lan Elsewhere' };
const OTHER_SHARE = [{ user_id: Number(OTHER.id), email: OTHER.email, user: { id: Number(OTHER.id), email: OTHER.email, display_name: OTHER.displayName } }];
const NOT_INSTALLED = '150.0.7000.21';
const SERVICE_COOKIE = { name: 'svc_sid', value: 'from-the-service', domain: '.service.example', path: '/', expirationDate: 2_000_000_000 };
const WINDOWS_UA = () => KERNEL_UA().replace('X11; Linux x86_64', 'Windows NT 10.0; Win64; x64');

describe.runIf(runKernelTests)('the edit page and the relaunch after a save', () => {
  let rig: Rig;
  const page = <T = unknown>(body: string) => rig.app.control.evaluate<T>(`(() => { ${body} })()`, { userGesture: true });
  const ui = <T = unknown>(body: string) => evaluateUi<T>(rig.app, body);
  const lastToast = () => ui<{ type: string; message: string }>('const t = ui.stores.commonStore.toast; return { type: t.type, message: t.message }');
  const sessionOpen = (id: string) => rig.service.db.collection<ProfileSessionRecord>(PROFILE_SESSIONS).get(id)?.is_profile_open === true;
  const pids = (id: string) => kernelsOf(rig, id).map((k) => k.pid);
  const argOf = (id: string, name: string) => kernelsOf(rig, id)[0]?.args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
  const fieldValue = (testId: string) => page<string>(`return document.querySelector('[data-testid="${testId}"]').value`);
  const type = (testId: string, value: string) => typeInto(rig.app, `[data-testid="${testId}"]`, value);
  const modalTitle = () => page<string | null>(`return document.querySelector('[data-testid="confirm-modal"] h4')?.textContent ?? null`);

  const showProfiles = async () => {
    await ui(`location.hash = '#/profiles'; return true;`);
    await until('the profiles page', () => testIdShown(rig, 'profiles-page'), 30_000);
  };

  /** Opens the editor of a profile by its address, as the row's edit does, and waits until the form holds it. */
  const openEditor = async (id: string) => {
    await ui(`location.hash = '#/profile-update/' + encodeURIComponent(${JSON.stringify(id)}); return true;`);
    await until(`the editor of ${id}`, () =>
      page<boolean>(`
        const p = document.querySelector('[data-testid="edit-profile-page"]');
        return Boolean(p) && p.dataset.profileId === ${JSON.stringify(id)} && p.dataset.cookiesReading === 'false'
          && !document.querySelector('[data-testid="form-overlay"]') && document.querySelector('[data-testid="field-name"]').value === ${JSON.stringify(id)};`),
    30_000);
  };

  const launch = async (id: string) => {
    await showProfiles();
    await clickRow(rig, id, 'profile-open');
    await until(`${id} running`, async () => (await runningList(rig)).includes(id) && kernelsOf(rig, id).length > 0, 60_000);
    await until('the opening slot empty', () => evaluateUi<boolean>(rig.app, 'return ui.profileOpenFlow.openingStatus === undefined'));
  };

  const saveUntilRestartPrompt = async () => {
    await clickTestId(rig, 'profile-update-save');
    await until('the restart prompt', async () => (await modalTitle()) === 'Profile is open', 60_000);
  };

  /** Relaunch now, then the page is back on the list. */
  const relaunch = async () => {
    await clickTestId(rig, 'confirm-modal-confirm');
    await until('back on the list', () => testIdShown(rig, 'profiles-page'), 120_000);
  };

  beforeAll(async () => {
    rig = await startRig(ACCOUNT);
    const zip = await ensureTestKernelZip();
    const hash = createHash('sha256');
    await pipeline(createReadStream(zip), hash);
    putStandInKernel(rig.service.db, { version: NOT_INSTALLED, sha256: hash.digest('hex'), updatedAt: kernelZipUpdatedAt(zip) });
    await signInAccount(rig.service, OTHER);
    await showProfilesPage(rig);
    await seedProfiles(rig, [
      keyedProfile(rig, 'e-fresh', { cookies: [SERVICE_COOKIE] }),
      keyedProfile(rig, 'e-ran', { cookies: [SERVICE_COOKIE] }),
      keyedProfile(rig, 'e-shared', { shares: OTHER_SHARE }),
      keyedProfile(rig, 'e-run'),
      keyedProfile(rig, 'e-proxy'),
      keyedProfile(rig, 'e-inuse', { shares: OTHER_SHARE }),
      keyedProfile(rig, 'e-archive', { browser_sync_settings: { cookies: true, localStorage: true } }),
      keyedProfile(rig, 'e-kernel'),
    ]);
  }, 300_000);

  afterAll(async () => {
    await endRun({ app: rig?.app, service: rig?.service, home: rig?.home });
  }, 60_000);

  describe('the form', () => {
    it('a never-opened profile keeps the service cookies; one whose kernel has run shows the kernel rows', async () => {
      await openEditor('e-fresh');
      expect(JSON.parse(await fieldValue('field-cookie'))).toEqual([expect.objectContaining({ name: 'svc_sid', value: 'from-the-service' })]);

      await launch('e-ran');
      await kernelCall(Number(argOf('e-ran', '--remote-debugging-port')), 'Storage.setCookies', {
        cookies: [{ name: 'kernel_row', value: 'set-in-the-kernel', domain: 'kernel.example', path: '/', expires: Math.floor(Date.now() / 1000) + 86_400 }],
      });
      await clickRow(rig, 'e-ran', 'profile-close');
      await until('e-ran stopped', async () => kernelsOf(rig, 'e-ran').length === 0 && !(await testIdShown(rig, 'opening-status-toast')), 60_000);
      await openEditor('e-ran');
      const rows = JSON.parse(await fieldValue('field-cookie')) as Array<Record<string, unknown>>;
      // the kernel's own table rows, not the service's records
      expect(rows).toContainEqual(expect.objectContaining({ host_key: 'kernel.example', name: 'kernel_row', value: 'set-in-the-kernel' }));
      await captureWindow(rig.app, 'edit-profile-page');
    }, 180_000);

    it('a shared profile shows the Settings tab and section; a switch is stored on this device before any save', async () => {
      await openEditor('e-fresh');
      expect(await page<string[]>(`return [...document.querySelectorAll('[role="tab"]')].map((t) => t.dataset.tab)`)).not.toContain('settings');
      expect(await testIdShown(rig, 'section-settings')).toBe(false);

      await openEditor('e-shared');
      expect(await page<string[]>(`return [...document.querySelectorAll('[role="tab"]')].map((t) => t.dataset.tab)`)).toEqual(['general', 'proxy', 'fingerprint', 'settings', 'extensions', 'startup']);
      const writesBefore = (await requestsOf(rig)).filter((r) => r.method !== 'GET' && r.path.includes('e-shared')).length;
      const before = await page<string>(`return document.querySelector('[data-testid="sync-switch-history"]').getAttribute('aria-checked')`);
      await clickTestId(rig, 'sync-switch-history');
      const stored = await ui<{ history: boolean }>(`return JSON.parse(localStorage.getItem('kestrova_profile_browser_prefs_v1'))['e-shared'].syncBrowserData`);
      expect(stored.history).toBe(before !== 'true');
      expect(await page<string>(`return document.querySelector('[data-testid="sync-switch-history"]').getAttribute('aria-checked')`)).toBe(String(before !== 'true'));
      await sleep(500);
      expect((await requestsOf(rig)).filter((r) => r.method !== 'GET' && r.path.includes('e-shared')).length).toBe(writesBefore);
      await clickTestId(rig, 'form-back');
      await openEditor('e-shared');
      await until('the settings tab', () => page<boolean>(`const tab = document.querySelector('[data-tab="settings"]'); tab?.click(); return Boolean(tab)`));
      await sleep(800);
      await captureWindow(rig.app, 'edit-profile-settings');
    }, 60_000);

    it('a detail that does not load shows its message and keeps Update off, so no defaults are saved over the profile', async () => {
      await ui(`location.hash = '#/profile-update/e-missing'; return true;`);
      await until('the load failure', () => testIdShown(rig, 'edit-load-failed'), 30_000);
      expect(await page<string>(`return document.querySelector('[data-testid="edit-load-failed"]').textContent`)).toContain(await ui<string>('return ui.stores.profileStore.error'));
      expect(await page<boolean>(`return document.querySelector('[data-testid="profile-update-save"]').disabled`)).toBe(true);
      await captureWindow(rig.app, 'edit-profile-load-failed');
    }, 60_000);

    it('Update with a proxy shows the check over the page, then its success; a second press meanwhile saves once', async () => {
      const slow = await startAuthProxy(null, { delayMs: 1500 });
      try {
        await openEditor('e-fresh');
        await ui(`const s = ui.stores.profileStore; s.setField('useProxy', true); s.setField('proxyType', 'http'); s.setField('proxyHost', '127.0.0.1'); s.setField('proxyPort', '${slow.port}'); return true;`);
        const updates = async () => (await requestsOf(rig)).filter((r) => r.method !== 'GET' && r.path === '/api/v1/user/profiles/update/e-fresh').length;
        const before = await updates();
        await page(`const b = document.querySelector('[data-testid="profile-update-save"]'); b.click(); b.click(); return true`);
        const overlay = () => page<{ phase: string; text: string } | null>(`const o = document.querySelector('[data-testid="proxy-check-overlay"]'); return o && { phase: o.dataset.phase, text: o.textContent }`);
        const checking = await overlay();
        expect(checking).toEqual({ phase: 'checking', text: expect.stringContaining(`HTTP · 127.0.0.1:${slow.port}`) });
        await captureWindow(rig.app, 'edit-profile-proxy-check');
        await until('the success phase', async () => (await overlay())?.phase === 'success', 30_000);
        expect((await overlay())!.text).toContain('Proxy works');
        await until('back on the list', () => testIdShown(rig, 'profiles-page'), 30_000);
        expect((await updates()) - before).toBe(1);
        expect(slow.served.length).toBeGreaterThan(0);
        const proxy = rig.service.db.collection(PROFILES).get('e-fresh')?.proxy as { host?: string; port?: unknown } | undefined;
        expect([proxy?.host, String(proxy?.port)]).toEqual(['127.0.0.1', String(slow.port)]);
      } finally {
        await slow.close();
      }
    }, 90_000);
  });

  describe('saving a running profile', () => {
    it('asks to restart; "Later" leaves the old browser running', async () => {
      await launch('e-run');
      const running = pids('e-run');
      await openEditor('e-run');
      await type('field-ua', WINDOWS_UA());
      await saveUntilRestartPrompt();
      await captureWindow(rig.app, 'edit-profile-restart-prompt');
      expect(rig.service.db.collection(PROFILES).get('e-run')?.user_agent).toBe(WINDOWS_UA());
      await clickTestId(rig, 'confirm-modal-cancel');
      await until('back on the list', () => testIdShown(rig, 'profiles-page'), 30_000);
      await sleep(1000);
      expect(pids('e-run')).toEqual(running);
      expect(argOf('e-run', '--user-agent')).toBe(KERNEL_UA());
    }, 120_000);

    it('"Relaunch now" brings the browser back with the saved user agent and start page', async () => {
      const old = pids('e-run');
      expect(old).toHaveLength(1);
      await openEditor('e-run');
      await type('field-ua', WINDOWS_UA());
      await type('field-startup', 'http://relaunched.localhost/after-edit');
      await saveUntilRestartPrompt();
      await relaunch();
      expect(await lastToast()).toEqual({ type: 'success', message: 'Browser relaunched with new configuration' });
      await until('the new browser', () => pids('e-run').length === 1 && pids('e-run')[0] !== old[0], 30_000);
      const port = Number(argOf('e-run', '--remote-debugging-port'));
      expect((await kernelCall<{ userAgent: string }>(port, 'Browser.getVersion')).userAgent).toBe(WINDOWS_UA());
      const targets = await until('the start page', async () => {
        const { targetInfos } = await kernelCall<{ targetInfos: Array<{ type: string; url: string }> }>(port, 'Target.getTargets');
        return targetInfos.some((t) => t.url.startsWith('http://relaunched.localhost/')) && targetInfos;
      }, 30_000);
      expect(targets.filter((t) => t.type === 'page').map((t) => t.url)).toContain('http://relaunched.localhost/after-edit');
      expect(sessionOpen('e-run')).toBe(true);
    }, 180_000);

    it('an unreachable proxy ends with the browser closed, its open mark cleared and the check\'s own text', async () => {
      await launch('e-proxy');
      expect(sessionOpen('e-proxy')).toBe(true);
      const dead = await freeLoopbackPort();
      await openEditor('e-proxy');
      // the form's own check fails first: the user saves anyway
      await ui(`const s = ui.stores.profileStore; s.setField('useProxy', true); s.setField('proxyType', 'http'); s.setField('proxyHost', '127.0.0.1'); s.setField('proxyPort', '${dead}'); return true;`);
      await clickTestId(rig, 'profile-update-save');
      await until('the save-anyway question', async () => (await modalTitle()) === 'Proxy has no network connection', 60_000);
      await clickTestId(rig, 'confirm-modal-confirm');
      await until('the restart prompt', async () => (await modalTitle()) === 'Profile is open', 60_000);
      await relaunch();
      const check = await ui<{ success: boolean; error?: string }>(`return window.api.checkProxy({ protocol: 'http', host: '127.0.0.1', port: '${dead}' })`);
      expect(check.success).toBe(false);
      expect(await lastToast()).toEqual({ type: 'error', message: check.error || 'Proxy không kết nối được. Hồ sơ đã được đóng.' });
      await until('the browser closed', () => pids('e-proxy').length === 0, 30_000);
      expect(sessionOpen('e-proxy')).toBe(false);
    }, 180_000);

    it("another account's open mark names the opener and closes nothing", async () => {
      await launch('e-inuse');
      const running = pids('e-inuse');
      await openEditor('e-inuse');
      await saveUntilRestartPrompt();
      const other = await signInAccount(rig.service, OTHER);
      const put = await fetch(`${rig.service.url}/api/v1/user/profiles/e-inuse/session`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${other.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ open: true }),
      });
      expect(put.status).toBe(200);
      await relaunch();
      expect(await lastToast()).toEqual({ type: 'error', message: `Hồ sơ đang được sử dụng bởi ${OTHER.displayName}. Nhờ họ kết thúc phiên rồi thử lại.` });
      await sleep(1000);
      expect(pids('e-inuse')).toEqual(running);
    }, 180_000);

    it('a newer browser-data archive on the service stops the relaunch with the old browser running', async () => {
      // a close uploads the cookies and the archive; this device then forgets the archive it restored
      await launch('e-archive');
      await clickRow(rig, 'e-archive', 'profile-close');
      await until('the upload', async () => (await requestsOf(rig)).some((r) => r.method === 'PUT' && r.path === '/api/v1/user/profiles/e-archive/encrypted-sync-archive'), 60_000);
      await until('the close status gone', async () => !(await testIdShown(rig, 'opening-status-toast')), 60_000);
      await launch('e-archive');
      const running = pids('e-archive');
      await ui(`const m = JSON.parse(localStorage.getItem('kestrova_profile_sync_archive_synced_at_v1') ?? '{}'); delete m['e-archive']; localStorage.setItem('kestrova_profile_sync_archive_synced_at_v1', JSON.stringify(m)); return true;`);
      await openEditor('e-archive');
      await saveUntilRestartPrompt();
      await relaunch();
      expect(await lastToast()).toEqual({ type: 'error', message: PROFILE_RUNNING_MESSAGE });
      await sleep(1000);
      expect(pids('e-archive')).toEqual(running);
      expect(sessionOpen('e-archive')).toBe(true);
    }, 240_000);

    it('a kernel that is not installed, declined, answers cancelled with the old browser running', async () => {
      await launch('e-kernel');
      const running = pids('e-kernel');
      await openEditor('e-kernel');
      await saveUntilRestartPrompt();
      // meanwhile another device moved the profile to a kernel this machine lacks
      const stored = rig.service.db.collection(PROFILES).get('e-kernel')!;
      rig.service.db.collection(PROFILES).put({ ...stored, chrome_kernel_version: NOT_INSTALLED, user_agent: KERNEL_UA().replace(/Chrome\/[\d.]+/, `Chrome/${NOT_INSTALLED}`) });
      await clickTestId(rig, 'confirm-modal-confirm');
      await until('the download question', async () => (await modalTitle()) === 'Download Chrome for Testing?', 60_000);
      expect(await page<string>(`return document.querySelector('[data-testid="confirm-modal"]').textContent`)).toContain(NOT_INSTALLED);
      await clickTestId(rig, 'confirm-modal-cancel');
      await until('back on the list', () => testIdShown(rig, 'profiles-page'), 60_000);
      expect(await lastToast()).toEqual({ type: 'info', message: 'Chrome download cancelled' });
      expect(pids('e-kernel')).toEqual(running);
    }, 180_000);
  });
});
