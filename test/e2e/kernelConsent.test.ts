// The kernel check before a launch in the real window: the UI's own `ensureChromeWithConsent` reached
// through the test slot, the real core installing from the stand-in over HTTPS (its zip throttled so
// the download can be watched and stopped), and the root's progress dialog driven by its own controls.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { resolveDataFolderName } from '../../core/main/brandPaths.js';
import { KernelZipShelf } from '../../devservice/kernelZips.js';
import { chromeForTestingZipPath, kernelZipUpdatedAt, putStandInKernel } from '../../devservice/kernels.js';
import type { DevService } from '../../devservice/server.js';
import { ensureTestKernelZip, installTestKernel, testKernelVersion } from '../helpers/testKernel.js';
import { enableUiHandle, evaluateUi, makeTempHome, startApp, until, type App, type TempHome } from './harness.js';
import { bridgeCaller, endKernelsAndRun, handOverSession, signInAccount, startStandIn } from './standIn.js';

const runKernelTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runKernelTests && !process.env.DISPLAY) throw new Error('the kernel consent tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

const READY_KEY = '150.0.7000.10';
const DECLINED_KEY = '150.0.7000.11';
const STOPPED_KEY = '150.0.7000.12';
const FETCHED_KEY = testKernelVersion();

/** What the progress dialog showed at one moment; null while it is not on screen. */
interface Seen {
  phase: string;
  line: string;
  percent: string | null;
  bar: string | null;
  version: string | null;
  /** The yes/no dialog over it: blue without cancel (the extraction notice), red with one (the stop question). */
  notice: { color: string; cancel: boolean } | null;
}

// Runs in the page: records every change of the dialog, and with `closeWhileExtracting` presses its
// close mark as soon as extraction shows.
const WATCH_DIALOG = `
  window.__seen = [];
  window.__watch?.disconnect();
  const q = (id) => document.querySelector('[data-testid="' + id + '"]');
  const snapshot = () => {
    const body = q('chrome-ensure-body');
    if (!body) return null;
    const notice = q('confirm-modal');
    return {
      phase: body.dataset.phase,
      line: q('chrome-ensure-line')?.textContent ?? '',
      percent: q('chrome-ensure-percent')?.textContent ?? null,
      bar: body.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null,
      version: q('chrome-ensure-version')?.textContent ?? null,
      notice: notice ? { color: q('confirm-modal-sign')?.dataset.color ?? '', cancel: Boolean(q('confirm-modal-cancel')) } : null,
    };
  };
  let pressed = false;
  window.__watch = new MutationObserver(() => {
    const now = snapshot();
    if (JSON.stringify(now) !== JSON.stringify(window.__seen.at(-1) ?? null)) window.__seen.push(now);
    if (window.__closeWhileExtracting && now?.phase === 'extract' && !pressed) {
      pressed = true;
      document.querySelector('.mantine-Modal-close').click();
    }
  });
  window.__watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  return true;
`;

const userAgentFor = (key: string) => `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${key} Safari/537.36`;

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

describe.runIf(runKernelTests)('kernel check with consent in the real window', () => {
  let home: TempHome;
  let dataDir: string;
  let service: DevService | undefined;
  let app: App | undefined;
  const shelf = new KernelZipShelf();
  const kernels: number[] = [];
  const page = bridgeCaller(() => app);

  const executable = (key: string) => path.join(dataDir, 'ChromiumCustom', 'versions', key, 'chrome-linux64', 'chrome');
  const control = (method: string, urlPath: string, body?: unknown) =>
    fetch(`${service!.url}${urlPath}`, { method, ...(body !== undefined && { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }) });
  const zipRequests = async (key: string) => {
    const { requests } = (await (await control('GET', '/__test/requests')).json()) as { requests: Array<{ path: string }> };
    return requests.filter((r) => r.path === chromeForTestingZipPath(key, 'linux64')).length;
  };
  const throttle = (key: string, bytesPerSecond: number) =>
    control('POST', '/__test/fail', { path: chromeForTestingZipPath(key, 'linux64'), mode: 'throttle', routeBody: true, bytesPerSecond, times: 1 });

  /** Starts the check in the page; the consent callback records each question and answers `consent`. */
  async function startCheck(key: string, consent: boolean): Promise<void> {
    await evaluateUi(app!, WATCH_DIALOG);
    await evaluateUi(
      app!,
      `window.__asked = [];
       window.__outcome = ui.ensureChromeWithConsent({
         userAgent: ${JSON.stringify(userAgentFor(key))},
         chromeKernelVersion: ${JSON.stringify(key)},
         requestDownloadConsent: async (info) => { window.__asked.push(info); return ${consent}; },
       });
       return true;`,
    );
  }
  const outcome = () => app!.control.evaluate<Record<string, unknown>>('window.__outcome');
  const asked = () => app!.control.evaluate<Array<Record<string, unknown>>>('window.__asked');
  const seen = () => app!.control.evaluate<Array<Seen | null>>('window.__seen');

  beforeAll(async () => {
    home = makeTempHome();
    dataDir = path.join(home.env.XDG_CONFIG_HOME!, resolveDataFolderName(home.env));
    const standIn = await startStandIn(home.dir, { https: true, routes: [shelf.routes] });
    service = standIn.service;
    const zipPath = await ensureTestKernelZip();
    const sha256 = await sha256Of(zipPath);
    for (const key of [READY_KEY, DECLINED_KEY, STOPPED_KEY, FETCHED_KEY]) {
      shelf.put(key, 'linux64', zipPath);
      // the timestamp a laid-out test kernel records, so the installed one reads as current
      putStandInKernel(service.db, { version: key, sha256, updatedAt: kernelZipUpdatedAt(zipPath) });
    }
    await installTestKernel(dataDir, READY_KEY, { link: true });
    const { token, keys } = await signInAccount(service, { id: '71', email: 'consent@kestrova.test', password: 'correct horse battery staple', displayName: 'Consent' });
    app = await startApp({
      home,
      env: {
        API_BASE_URL: service.httpsUrl,
        CHROME_CATALOG_BASE_URL: service.httpsUrl,
        CHROME_DOWNLOAD_BASE_URL: service.httpsUrl,
        NODE_EXTRA_CA_CERTS: standIn.ca!.caCertPath,
      },
    });
    await handOverSession(page, { token, keys });
    await enableUiHandle(app);
  }, 300_000);

  endKernelsAndRun(kernels, () => ({ app, service, home }));

  it('an installed current kernel: no question, no dialog, its path at once', async () => {
    await startCheck(READY_KEY, true);
    expect(await outcome()).toEqual({ success: true, executablePath: executable(READY_KEY) });
    expect(await asked()).toEqual([]);
    expect((await seen()).filter(Boolean)).toEqual([]);
    expect(await zipRequests(READY_KEY)).toBe(0);
  }, 60_000);

  it('a missing kernel declined: cancelled, and no download request reaches the stand-in', async () => {
    await startCheck(DECLINED_KEY, false);
    expect(await outcome()).toEqual({ success: false, cancelled: true });
    expect(await asked()).toEqual([{ fullVersion: DECLINED_KEY, updateAvailable: false, apiUpdatedAt: expect.any(String), installedDownloadedAt: '' }]);
    expect((await seen()).filter(Boolean)).toEqual([]);
    expect(await zipRequests(DECLINED_KEY)).toBe(0);
    expect(existsSync(executable(DECLINED_KEY))).toBe(false);
  }, 60_000);

  it('a missing kernel consented: rising percent, the extraction line (a close there only shows the notice), installed', async () => {
    expect((await throttle(FETCHED_KEY, 120 * 1024 * 1024)).status).toBe(200);
    await app!.control.evaluate('window.__closeWhileExtracting = true');
    await startCheck(FETCHED_KEY, true);
    expect(await outcome()).toEqual({ success: true, executablePath: executable(FETCHED_KEY) });
    await app!.control.evaluate('window.__closeWhileExtracting = false');

    expect(await asked()).toHaveLength(1);
    const states = await seen();
    // the dialog came, and went with the end of the install
    expect(states.at(-1)).toBeNull();
    const shown = states.filter((s): s is Seen => s !== null);
    const downloading = shown.filter((s) => s.phase === 'download');
    const percents = downloading.map((s) => Number.parseInt(s.percent!, 10));
    expect(new Set(percents).size).toBeGreaterThan(5);
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1]!)).toBe(true);
    expect(downloading.every((s) => s.bar === s.percent!.replace('%', '') && s.version !== null && s.version.includes(FETCHED_KEY))).toBe(true);
    const extracting = shown.filter((s) => s.phase === 'extract');
    expect(extracting.length).toBeGreaterThan(0);
    expect(extracting.every((s) => s.bar === '100' && s.percent === null && s.line !== downloading[0]!.line)).toBe(true);
    // the close mark during extraction opened the notice, never the stop question
    expect(extracting.some((s) => s.notice?.color === 'blue' && !s.notice.cancel)).toBe(true);
    expect(shown.some((s) => s.notice?.color === 'red')).toBe(false);
    expect(existsSync(executable(FETCHED_KEY))).toBe(true);
  }, 180_000);

  it('with the question turned off the download starts at once; stopping it from the dialog leaves nothing installed', async () => {
    await app!.control.evaluate(`localStorage.setItem('kestrova_browser_user_prefs_v1', JSON.stringify({ alwaysPromptForChromeDownload: false })); true`);
    expect((await throttle(STOPPED_KEY, 20 * 1024 * 1024)).status).toBe(200);
    await startCheck(STOPPED_KEY, false);
    await until('the download to show progress', async () => (await seen()).some((s) => s !== null && s.phase === 'download' && s.percent !== '0%'), 60_000);
    expect(await asked()).toEqual([]);

    await app!.control.evaluate(`document.querySelector('.mantine-Modal-close').click(); true`);
    await until('the stop question', () => app!.control.evaluate<boolean>(`document.querySelector('[data-testid="confirm-modal-sign"]')?.dataset.color === 'red'`));
    await app!.control.evaluate(`document.querySelector('[data-testid="confirm-modal-confirm"]').click(); true`);
    expect(await outcome()).toEqual({ success: false, cancelled: true, error: 'Đã hủy tải Chrome' });
    await until('the dialog to go', async () => (await seen()).at(-1) === null);
    expect(existsSync(path.dirname(path.dirname(executable(STOPPED_KEY))))).toBe(false);
    await app!.control.evaluate(`localStorage.removeItem('kestrova_browser_user_prefs_v1'); true`);
  }, 120_000);
});
