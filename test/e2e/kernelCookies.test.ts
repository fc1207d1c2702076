// Cookies a page sets in a real profile kernel, through the core's export and the UI's converters:
// each record has the flags, SameSite and expiry the kernel itself reports over DevTools.
import type { ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchDevToolsVersion, openDevToolsWebSocket } from '../../core/platform/cdp/httpEndpoints.js';
import { app } from '../../core/platform/app.js';
import { getAllCookies } from '../../core/services/chrome/browserData/cookie.js';
import { openChromeProfile } from '../../core/services/chrome/runtime/chromeLauncher.js';
import { getUnusedPort } from '../../core/services/chrome/runtime/ports.js';
import { resetExtensionStoreForTests } from '../../core/store/extension.store.js';
import { TEST_COOKIE_PAGE_DONE_TITLE, TEST_COOKIE_PAGE_PATH, TEST_PAGE_COOKIES } from '../../devservice/test-control.js';
import { normalizeCookie, parseCookiePayload, type CookieRecord } from '../../ui/utils/cookieFormats.js';
import type { KernelCookie } from '../helpers/kernels/cookieKernel.js';
import { endGroup } from '../helpers/processGroups.js';
import { installTestKernel } from '../helpers/testKernel.js';
import { sleep, until } from './harness.js';
import { startStandIn, type StandIn } from './standIn.js';

const runKernelTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runKernelTests && !process.env.DISPLAY) throw new Error('the kernel tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-kernel-cookies-'));
const dataDir = path.join(tmp, 'data');
const home = path.join(tmp, 'home');
const PROFILE = 'cookie-page';

/** The switch that makes the kernel accept exactly this certificate's key, and nothing else unchecked. */
function spkiSwitch(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}

const asSeenByKernel = (c: KernelCookie): CookieRecord => ({
  name: c.name,
  value: c.value,
  domain: c.domain,
  path: c.path,
  secure: c.secure,
  httpOnly: c.httpOnly,
  // DevTools leaves out a SameSite the page did not set; the kernel treats it as Lax
  sameSite: c.sameSite ?? 'Lax',
  expirationDate: c.session ? 0 : Math.floor(c.expires),
});

const byName = <T extends { name: string }>(list: T[]) => [...list].sort((a, b) => a.name.localeCompare(b.name));

describe.runIf(runKernelTests)('cookies set by a page in the kernel', () => {
  let standIn: StandIn;
  let child: ChildProcess | undefined;
  const previousHome = process.env.HOME;

  beforeAll(async () => {
    mkdirSync(home, { recursive: true });
    // the kernel keeps its NSS database and caches under HOME
    process.env.HOME = home;
    app.setPath('userData', dataDir);
    resetExtensionStoreForTests({ dir: dataDir });
    standIn = await startStandIn(tmp, { https: true });
  }, 60_000);

  afterAll(async () => {
    await endGroup(child?.pid);
    await standIn?.service.close();
    if (previousHome === undefined) delete process.env.HOME;
    else process.env.HOME = previousHome;
    rmSync(tmp, { recursive: true, force: true });
  }, 30_000);

  it('come back from the core export as records matching Storage.getCookies', async () => {
    const kernel = await installTestKernel(dataDir, undefined, { link: true });
    const port = await getUnusedPort();
    const page = `${standIn.service.httpsUrl}${TEST_COOKIE_PAGE_PATH}`;
    const certSwitch = spkiSwitch(standIn.ca!.certPem);
    child = await openChromeProfile(
      PROFILE,
      { chromeExecutablePath: kernel.executablePath, chromeKernelVersion: kernel.version, remoteDebuggingPort: port, startUrls: [page] },
      { extraArgs: [certSwitch] },
    );
    const argv = readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0');
    expect(argv).toContain(certSwitch);
    expect(argv).not.toContain('--ignore-certificate-errors');

    const version = await until('the kernel DevTools port', () => fetchDevToolsVersion(port, { host: '127.0.0.1' }), 45_000);
    const cdp = await openDevToolsWebSocket(String(version.webSocketDebuggerUrl));
    const expected = TEST_PAGE_COOKIES.length + 1;
    let seen: KernelCookie[] = [];
    try {
      await until('the page to set its cookies', async () => {
        const targets = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ type: string; title: string }> };
        seen = ((await cdp.send('Storage.getCookies')) as { cookies: KernelCookie[] }).cookies;
        return seen.length >= expected && targets.targetInfos.some((t) => t.type === 'page' && t.title === TEST_COOKIE_PAGE_DONE_TITLE);
      }, 45_000);
      const exited = new Promise<void>((resolve) => (child!.exitCode !== null || child!.signalCode !== null ? resolve() : child!.once('exit', () => resolve())));
      // as a user quits: the kernel writes its cookie database on the way out
      await cdp.send('Browser.close').catch(() => undefined);
      await Promise.race([exited, sleep(20_000).then(() => Promise.reject(new Error('the kernel did not quit on Browser.close')))]);
    } finally {
      cdp.close();
    }

    const exported = await getAllCookies(PROFILE);
    expect(exported).toMatchObject({ success: true, source: 'sqlite-direct', sqliteRowCount: expected, unreadableValueCount: 0 });
    if (!exported.success) return;
    // real kernel times lie above 2^53, so they reach us rounded; whole seconds are still exact
    expect(exported.cookies.filter((r) => r.has_expires === 1).every((r) => typeof r.expires_utc === 'number' && r.expires_utc > Number.MAX_SAFE_INTEGER)).toBe(true);

    const records = exported.cookies.map(normalizeCookie);
    expect(byName(records)).toEqual(byName(seen.map(asSeenByKernel)));

    const of = (name: string) => records.find((r) => r.name === name)!;
    expect([of('strict').sameSite, of('lax').sameSite, of('none').sameSite, of('persistent').sameSite]).toEqual(['Strict', 'Lax', 'None', 'Lax']);
    expect([of('none').secure, of('secure').secure, of('httponly').httpOnly, of('httponly').path]).toEqual([true, true, true, '/__test']);
    expect(of('session').expirationDate).toBe(0);
    const now = Date.now() / 1000;
    expect(of('persistent').expirationDate).toBeGreaterThan(now + 86_400 - 300);
    expect(of('persistent').expirationDate).toBeLessThanOrEqual(now + 86_400);
    expect(of('script').value).toBe('Tiếng Việt ✓');

    // the same rows as a payload text, plain and Base64-wrapped (UTF-8 inside), give the same records
    const json = JSON.stringify(exported.cookies);
    expect(parseCookiePayload(json)).toEqual(records);
    expect(parseCookiePayload(Buffer.from(json, 'utf8').toString('base64'))).toEqual(records);
  }, 180_000);
});
