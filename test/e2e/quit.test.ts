// The confirmed quit end to end: the real core and window, a real kernel and the stand-in service. The
// page answers the core as the UI does, through window.api; the clean-up is the UI's close-all routine.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveDataFolderName } from '../../core/main/brandPaths.js';
import { TARNWELL_ACCOUNTS, TARNWELL_PREFIX } from '../../devservice/partner.js';
import { PROFILE_SESSIONS, type ProfileSessionRecord } from '../../devservice/profiles.js';
import type { DevService } from '../../devservice/server.js';
import type { TestCa } from '../../devservice/testCa.js';
import { kernelCall } from '../helpers/kernelDevtools.js';
import { endGroup } from '../helpers/processGroups.js';
import { installTestKernel, type InstalledTestKernel } from '../helpers/testKernel.js';
import { makeTempHome, pidsMentioning, sleep, startApp, until, type App, type TempHome } from './harness.js';
import { bridgeCaller, endRun, handOverSession, signInAccount, startStandIn } from './standIn.js';
import { freeLoopbackPort } from '../helpers/proxyTestServers.js';

/**
 * Off Linux, or with the skip variable set, the suite is skipped. A missing display throws
 * instead, so a badly set up run fails loudly and does not pass as skipped.
 */
const runQuitTests = process.env.KESTROVA_SKIP_E2E !== '1' && process.platform === 'linux';
if (runQuitTests && !process.env.DISPLAY) throw new Error('the quit tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');

/**
 * afterEach walks this profile list to end kernels that a test left behind, so a profile used by a
 * new test has to be added here.
 */
const ACCOUNT = { id: '52', email: 'quit@kestrova.test', password: 'a quit needs a yes', displayName: 'Quitter', profiles: ['q-cookie', 'q-forced', 'q-signal'] };
const COOKIE_NAME = 'kept_through_quit';
const PARTNER_KEY = 'tw-e2e-key';

// The UI's close-all routine: close each running profile and wait until the core no longer lists it.
const CLOSE_ALL = `async () => {
  const ids = await window.api.getRunningProfileIds();
  for (const id of ids) {
    await window.api.closeChrome(id);
    for (let i = 0; i < 80 && (await window.api.getRunningProfileIds()).includes(id); i++) await new Promise((r) => setTimeout(r, 250));
    window.__closed.push(id);
  }
}`;

/**
 * Asks the running kernel over its DevTools port, so it sees the cookies the browser holds at that
 * moment, whether or not they are on disk yet.
 */
const cookiesOf = async (port: number) => (await kernelCall<{ cookies: Array<{ name: string; value: string; domain: string }> }>(port, 'Storage.getCookies')).cookies;

describe.runIf(runQuitTests)('quitting the app', () => {
  let home: TempHome;
  let dataDir: string;
  let service: DevService;
  let ca: TestCa;
  let kernel: InstalledTestKernel;
  let session: Awaited<ReturnType<typeof signInAccount>>;
  let cookieSite: http.Server;
  let cookieUrl: string;
  let app: App | undefined;
  // Taken from the clock, so a cookie found after the restart is known to be the one set in this
  // run.
  const cookieValue = `v${Date.now()}`;

  // Takes a getter because app is replaced at each start; a plain value would be fixed at
  // undefined here.
  const page = bridgeCaller(() => app);
  const folderOf = (id: string) => path.join(dataDir, 'ChromeProfiles', id);
  // Reads the record in the service's own database, so the tests compare what the service was told
  // and not what the core says about itself.
  const sessionOpen = (id: string) => service.db.collection<ProfileSessionRecord>(PROFILE_SESSIONS).get(id)?.is_profile_open;
  const kernelPids = (id: string) => pidsMentioning(`--user-data-dir=${folderOf(id)}`);

  // Each start uses the same home, which is how a second start finds the profile folders of the
  // first. The short clean-up limits keep the forced exit within the 60 s that expectCleanExit
  // allows, and extraEnv comes last so that a test can override any of these values.
  async function start(extraEnv: NodeJS.ProcessEnv = {}): Promise<App> {
    app = await startApp({
      home,
      env: {
        API_BASE_URL: service.url,
        NODE_EXTRA_CA_CERTS: ca.caCertPath,
        TARNWELL_LOGIN_BASE_URL: `${service.httpsUrl}${TARNWELL_PREFIX}`,
        TARNWELL_API_BASE_URL: `${service.httpsUrl}${TARNWELL_PREFIX}`,
        QUIT_CLEANUP_TIMEOUT_MS: '3000',
        QUIT_CLEANUP_PER_PROFILE_MS: '6000',
        ...extraEnv,
      },
    });
    await handOverSession(page, session);
    // The counters live on the page's window, so a reload wipes them together with the listener.
    // The closing "true" gives evaluate a plain value to return.
    await app.control.evaluate('window.__asked = 0; window.__prepared = 0; window.__closed = []; window.api.onQuitConfirmRequest(() => window.__asked++); true');
    return app;
  }

  // Opens a profile through the bridge and returns the DevTools port of its kernel. It also checks
  // that the service now has the session open, which gives the later check for a closed session
  // its meaning.
  async function open(id: string, startUrls: string[]): Promise<number> {
    const options = {
      userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${kernel.version} Safari/537.36`,
      uaPlatform: 'Linux',
      chromeKernelVersion: kernel.version,
      chromeExecutablePath: kernel.executablePath,
      windowTitle: id,
      profileExtensionIds: [],
      startUrls,
    };
    const opened = await page<{ success: boolean; port: number; error?: string }>(`window.api.openChrome(${JSON.stringify(id)}, ${JSON.stringify(options)})`);
    expect(opened).toMatchObject({ ok: true, v: { success: true } });
    expect(sessionOpen(id)).toBe(true);
    return opened.v!.port;
  }

  const asked = () => app!.control.evaluate<number>('window.__asked');

  /** Ends the core, answers what the window asks until it has gone, and leaves nothing running. */
  async function expectCleanExit(): Promise<void> {
    // The race yields either the exit code or the text "still running", so a hang fails the
    // comparison with the app's output as its message and not as a bare test timeout.
    const code = await Promise.race([app!.run.exited, sleep(60_000).then(() => 'still running')]);
    expect(code, app!.run.output()).toBe(0);
    // An exit code of 0 speaks for the core alone. This also waits for other processes whose
    // command line mentions the temporary home, such as a profile's kernel.
    await until('no process of the run left', () => pidsMentioning(home.dir).length === 0, 15_000);
  }

  // The order matters: the data folder has to be known before the kernel is installed into it, and
  // the service has to be up before the account signs in and the partner record is seeded.
  beforeAll(async () => {
    home = makeTempHome();
    dataDir = path.join(home.env.XDG_CONFIG_HOME!, resolveDataFolderName(home.env));
    kernel = await installTestKernel(dataDir);
    const standIn = await startStandIn(home.dir, { https: true });
    service = standIn.service;
    ca = standIn.ca!;
    session = await signInAccount(service, ACCOUNT);
    // Gives the partner side one account to log in to. Its empty proxies list is what the relay
    // test later reads back as data [] and total 0.
    await fetch(`${service.url}/__test/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ records: { [TARNWELL_ACCOUNTS]: [{ id: 't1', api_key: PARTNER_KEY, access_token: 'tw-e2e-token', email: 't@tarnwell.test', name: 'T', proxies: [] }] } }),
    });
    // Max-Age makes this a persistent cookie, here for 86,400 s or one day. Without it the browser
    // would drop the cookie on exit, and the check after the restart could not pass.
    cookieSite = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': `${COOKIE_NAME}=${cookieValue}; Max-Age=86400; Path=/` });
      res.end('<title>cookie</title>set');
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((r) => cookieSite.listen(0, '127.0.0.1', () => r()));
    cookieUrl = `http://127.0.0.1:${(cookieSite.address() as AddressInfo).port}/set`;
  }, 300_000);

  // The home is kept because the tests after this one need the kernel and the data that beforeAll
  // put there. The loop then ends kernels that outlived the core, as can happen when a test fails
  // halfway.
  afterEach(async () => {
    await app?.stop({ keepHome: true });
    app = undefined;
    for (const id of ACCOUNT.profiles) for (const pid of kernelPids(id)) await endGroup(pid);
  }, 60_000);

  afterAll(async () => {
    await new Promise<void>((r) => cookieSite?.close(() => r()));
    await endRun({ service, home });
  }, 60_000);

  it('a close asks the UI; a no, or a reload, leaves everything running; the partner relay answers over HTTPS', async () => {
    const localPort = await freeLoopbackPort();
    await start({ LOCAL_APP_PORT: String(localPort) });
    await open('q-cookie', ['about:blank']);

    await app!.control.call('Kestrova.close');
    await until('the confirmation request', async () => (await asked()) === 1);
    // The wait gives a repeated request time to arrive; the count has to stay at 1.
    await sleep(500);
    expect(await asked()).toBe(1);
    // The returned v tells whether a request was pending: this answer is taken and gives true, the
    // next one finds nothing to answer and gives false.
    expect(await page('window.api.confirmQuit(false)')).toEqual({ ok: true, v: true });
    // an answer with nothing asked changes nothing
    expect(await page('window.api.confirmQuit(true)')).toEqual({ ok: true, v: false });

    // A quit started by mistake would need a moment to show, so the checks that everything still
    // runs come after a pause.
    await sleep(1000);
    expect(app!.run.child.exitCode).toBeNull();
    expect(await page('window.api.getRunningProfileIds()')).toEqual({ ok: true, v: ['q-cookie'] });
    expect(kernelPids('q-cookie').length).toBeGreaterThan(0);
    expect((await fetch(`http://127.0.0.1:${localPort}/health`)).status).toBe(200);

    // a reload raises beforeunload too, but it is no close: the page comes back and nothing is asked
    for (const reload of [() => app!.control.evaluate('setTimeout(() => location.reload(), 0); true'), () => app!.control.call('Page.reload')]) {
      await app!.control.evaluate('window.__asked = 0; window.__reloadMark = 1; window.api.onQuitConfirmRequest(() => window.__asked++); true');
      await reload();
      // The mark was set on the old window, so its absence proves that a new document is in place.
      // Without it the wait could be met by the page that is about to go.
      await until('the reloaded page', () => app!.control.evaluate<boolean>('typeof window.api === "object" && window.__reloadMark === undefined && document.readyState === "complete"'));
      // The reload took the counter and the listener with it, so both are set up again before the
      // half second in which no request may come.
      await app!.control.evaluate('window.__asked = 0; window.api.onQuitConfirmRequest(() => window.__asked++); true');
      await sleep(500);
      expect(await asked()).toBe(0);
      expect(app!.run.child.exitCode).toBeNull();
    }

    // The key goes in with blanks around it and the login still succeeds, so they must not count
    // when it is matched with the seeded key.
    const login = await page(`window.api.partnerTarnwellLogin(${JSON.stringify(`  ${PARTNER_KEY} `)})`);
    expect(login).toMatchObject({ ok: true, v: { success: true, data: { access_token: 'tw-e2e-token' } } });
    expect(await page('window.api.partnerTarnwellActiveProxies("tw-e2e-token")')).toEqual({ ok: true, v: { httpStatus: 200, body: { success: true, data: [], total: 0 } } });
    // A token made of blanks alone comes back as a rejection, with ok false and the message in e,
    // and not as an HTTP status like the call above.
    expect(await page('window.api.partnerTarnwellActiveProxies("  ")')).toEqual({ ok: false, e: 'Access token không hợp lệ.' });
    await page('window.api.closeChrome("q-cookie")');
  }, 180_000);

  it('a yes closes the running profile gracefully and the core exits 0 with nothing left; the cookie survives', async () => {
    await start();
    const port = await open('q-cookie', [cookieUrl]);
    // The page loads after openChrome has returned, so quitting without this wait could end the
    // kernel before the cookie was set.
    await until('the cookie in the running profile', async () => (await cookiesOf(port)).some((c) => c.name === COOKIE_NAME && c.value === cookieValue), 30_000);
    // The handler awaits the whole close-all routine, so its promise settles only after the loop
    // has gone through each running profile.
    await app!.control.evaluate(`window.api.onPrepareQuit(async () => { window.__prepared++; await (${CLOSE_ALL})(); }); true`);

    await app!.control.call('Kestrova.close');
    await until('the confirmation request', async () => (await asked()) === 1);
    expect(await page('window.api.confirmQuit(true)')).toEqual({ ok: true, v: true });
    await expectCleanExit();
    // The exit code cannot tell the two ways out apart, since the forced exit in the next test
    // ends with 0 as well. The output can.
    expect(app!.run.output()).not.toContain('forcing exit');
    expect(app!.run.output()).toMatch(/\[chrome\] profile q-cookie process exited code=0/);
    // The first run is stopped before the next one starts on the same home.
    await app!.stop({ keepHome: true });

    // the kernel wrote its cookies out before it went
    await start();
    // Opens a blank page and not the cookie site, so the cookie found here has to come from the
    // profile folder and not from a new response.
    const again = await open('q-cookie', ['about:blank']);
    const cookie = (await cookiesOf(again)).find((c) => c.name === COOKIE_NAME);
    expect(cookie).toMatchObject({ value: cookieValue, domain: '127.0.0.1' });
    await page('window.api.closeChrome("q-cookie")');
  }, 240_000);

  it('a close during the clean-up answered no still ends at the limit; the core ends the kernel and closes its session', async () => {
    await start();
    // the kernel is up, as a user's running profile is
    await kernelCall(await open('q-forced', ['about:blank']), 'Browser.getVersion');
    // a UI whose clean-up never finishes: its close and finish requests never reach the core
    await app!.control.call('Kestrova.stubChannel', { channel: 'app:finish-quit' });
    await app!.control.call('Kestrova.stubChannel', { channel: 'chrome:close' });
    // This handler counts the push and returns. With both channels stubbed, the clean-up limit is
    // what is left to end the app.
    await app!.control.evaluate('window.api.onPrepareQuit(() => { window.__prepared++; }); true');

    await app!.control.call('Kestrova.close');
    await until('the confirmation request', async () => (await asked()) === 1);
    await page('window.api.confirmQuit(true)');
    await until('the prepare-quit push', () => app!.control.evaluate<boolean>('window.__prepared === 1'));

    await app!.control.call('Kestrova.close');
    await until('the second confirmation request', async () => (await asked()) === 2);
    // The answer is taken, so v is true, yet it does not call off the quit confirmed earlier: the
    // exit is still expected below.
    expect(await page('window.api.confirmQuit(false)')).toEqual({ ok: true, v: true });

    await expectCleanExit();
    const out = app!.run.output();
    expect(out).toContain('[app] Renderer did not call finish-quit in time; forcing exit.');
    expect(out).toContain('[app] ending 1 running profile(s) before exit');
    expect(out).toMatch(/\[chrome\] profile q-forced process exited code=0/);
    // The page could not have closed this session, as its close channel is stubbed, so the record
    // was closed on the core's side.
    expect(sessionOpen('q-forced')).toBe(false);
  }, 180_000);

  it('SIGTERM is a confirmed quit: nothing is asked, the UI gets its clean-up, the core exits 0', async () => {
    await start();
    await kernelCall(await open('q-signal', ['about:blank']), 'Browser.getVersion');
    // This is source text for the page: window.__asked is read when the handler runs, not when the
    // string is built, so it shows the count at the time of the clean-up.
    const trace = "window.api.writeAppLog({ level: 'info', message: '[test] prepare-quit, asked ' + window.__asked })";
    await app!.control.evaluate(`window.api.onPrepareQuit(async () => { ${trace}; await (${CLOSE_ALL})(); }); true`);
    app!.run.child.kill('SIGTERM');
    await expectCleanExit();
    const out = app!.run.output();
    expect(out).toContain('[app] SIGTERM received; quitting');
    expect(out).not.toContain('forcing exit');
    expect(out).toMatch(/\[chrome\] profile q-signal process exited code=0/);
    // the page was asked to clean up, and had not been asked to confirm
    const logs = readdirSync(path.join(dataDir, 'logs')).map((f) => readFileSync(path.join(dataDir, 'logs', f), 'utf8')).join('');
    // The page is gone by now, so its count is read from the log files on disk. A confirmation
    // request before the clean-up would have made it 1.
    expect(logs).toContain('[test] prepare-quit, asked 0');
  }, 180_000);
});
