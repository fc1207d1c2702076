// The update dialog in the desktop window, signed in, with the core reporting Windows (a test build's
// setting) and the stand-in's newer release: offered at boot, manifest failures only logged, focus
// checks 5 minutes apart (the check's clock moved through the UI's test slot, real X focus changes),
// the updater's message for a tree that cannot install, progress pushes, a reload mid-download, and the
// install at quit that starts the new version.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTestControl } from '../../devservice/testClient.js';
import { makeUpdateRelease, type UpdateRelease } from '../../devservice/updateFeed.js';
import { makeAppTree, type AppTree } from './appTree.js';
import { captureWindow, CORE_ENTRY, enableUiHandle, endStrays, evaluateUi, makeTempHome, sleep, startApp, startOwnDisplay, until, type App, type TempHome } from './harness.js';
import { bridgeCaller, handOverSession, signInAccount, startStandIn, type StandIn } from './standIn.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';
// A missing program shows up in `error`, so the exit code of `-help` plays no part. The throw
// happens while the file loads, which makes a missing Xvfb a failure and not a silent skip.
if (runWindowTests && spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error) throw new Error('the update dialog test needs Xvfb (apt package xvfb), or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`npm run build\``);

const ACCOUNT = { id: '41', email: 'update@kestrova.test', password: 'update-dialog-pw', displayName: 'Update' };
/**
 * Used both to pick the check's requests out of the service's log and to aim the injected
 * failures, so the two have to stay the same path.
 */
const MANIFEST = '/storage/download/kestrova/windows/latest.yml';
const MIN = 60_000;

interface LogLine {
  level: string;
  message: string;
  context: Record<string, unknown>;
}

/** The renderer's lines of the app's daily log files. */
function rendererLog(userData: string): LogLine[] {
  const dir = path.join(userData, 'logs');
  // Without a log directory the answer is an empty list, which lets callers poll before the first
  // line has been written.
  if (!existsSync(dir)) return [];
  // Every daily file is read, so a run that crosses midnight keeps its earlier lines. Dropping
  // empty strings matters because the text after a final newline would make JSON.parse throw.
  return readdirSync(dir)
    .filter((f) => /^app-\d{4}-\d{2}-\d{2}\.log$/.test(f))
    .flatMap((f) => readFileSync(path.join(dir, f), 'utf8').split('\n').filter(Boolean))
    .map((line) => JSON.parse(line) as LogLine)
    .filter((e) => e.context?.source === 'renderer');
}

describe.runIf(runWindowTests)('update dialog in the desktop window', () => {
  let display: Awaited<ReturnType<typeof startOwnDisplay>>;
  let home: TempHome;
  let standIn: StandIn;
  let tree: AppTree;
  let release: UpdateRelease;
  // Replaced by the restart in the last test. The helpers below read it at call time, so they
  // reach whichever app is current.
  let app: App | undefined;
  let session: Awaited<ReturnType<typeof signInAccount>>;
  // A function because `home` is not set until the setup hook has run.
  const marker = () => path.join(home.dir, 'relaunched');

  const evaluate = <T>(expr: string) => app!.control.evaluate<T>(expr);
  const control = (method: string, urlPath: string, body?: unknown) => callTestControl(standIn.service.url, method, urlPath, body);
  // The service's log keeps growing across tests, so callers compare the count with one they took
  // earlier instead of expecting an absolute number.
  const manifestRequests = async () => ((await control('GET', '/__test/requests')).requests as Array<{ method: string; path: string; headers: Record<string, unknown> }>).filter((r) => r.path === MANIFEST);
  // The search starts at the update message and climbs to its modal, so a different confirm modal
  // reads as null, the same as no dialog at all. The expression runs in the page and returns plain
  // values, not elements.
  const dialogState = () =>
    evaluate<{ status: string; busy: string; text: string; cancel: boolean; confirm: string } | null>(`(() => {
      const message = document.querySelector('[data-testid="app-update-message"]');
      const modal = message?.closest('[data-testid="confirm-modal"]');
      if (!modal) return null;
      return {
        status: message.dataset.status,
        busy: modal.dataset.busy,
        text: modal.textContent,
        cancel: !!modal.querySelector('[data-testid="confirm-modal-cancel"]'),
        confirm: modal.querySelector('[data-testid="confirm-modal-confirm"]').textContent,
      };
    })()`);
  // Looks inside the update message's own modal, since other confirm modals could carry the same
  // button ids. The dialog has to be open: with no message element the lookup fails on null.
  const press = (testId: string) => evaluate(`document.querySelector('[data-testid="app-update-message"]').closest('[data-testid="confirm-modal"]').querySelector('[data-testid="${testId}"]').click()`);
  // The comparison turns the null of a closed dialog into true, the value the wait is looking for.
  const dialogGone = () => until('the dialog closed', async () => (await dialogState()) === null);

  // Built anew for each start, because the display, the service address and the marker path exist
  // only after setup. The last test reads the file at the marker path to see which version came
  // up.
  function env(): NodeJS.ProcessEnv {
    return {
      DISPLAY: display.display,
      XAUTHORITY: undefined,
      API_BASE_URL: standIn.service.url,
      KESTROVA_TEST_UPDATE_PLATFORM: 'windows',
      KESTROVA_RELAUNCH_MARKER: marker(),
    };
  }

  function xdotool(...args: string[]): string {
    const r = spawnSync('xdotool', args, { encoding: 'utf8', timeout: 10_000, env: { ...process.env, DISPLAY: display.display } });
    // A program that cannot start or runs past 10 seconds has a null status, so it throws here
    // too, with the text of `error` when stderr is empty.
    if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr || r.error?.message}`);
    return r.stdout.trim();
  }

  /** The app's X window, and a window of another program that takes the focus away from it. */
  let xWindow = '';
  // Empty until startFocusThief has run, so refocus must not be called before it.
  let xThief = '';
  let thief: ChildProcess | undefined;
  // Does not throw when nothing matches: the empty output becomes undefined, and the callers keep
  // polling. With several matches the last id printed is taken.
  const lastWindow = (args: string[]) => spawnSync('xdotool', ['search', '--onlyvisible', ...args], { encoding: 'utf8', env: { ...process.env, DISPLAY: display.display } }).stdout.trim().split('\n').filter(Boolean).pop();
  async function findWindows(): Promise<void> {
    // The search goes by the process id of the running browser, so the id found here is stale
    // after a restart and has to be looked up again.
    xWindow = await until('the X window of the shell browser', () => lastWindow(['--pid', String(app!.browserPid)]));
  }

  /** Without a window manager only another program's window can take the focus: a small Chromium window. */
  async function startFocusThief(): Promise<void> {
    // Chromium refuses to run as root with its sandbox on, hence the conditional flag. The
    // separate profile directory keeps this browser a process of its own, and the title in the
    // data URL is what the window search matches.
    thief = spawn(
      '/usr/bin/chromium',
      [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--no-first-run', '--no-default-browser-check', `--user-data-dir=${path.join(home.dir, 'focus-thief')}`, '--window-position=1200,760', '--window-size=300,200', '--app=data:text/html,<title>focus-thief</title>'],
      { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' },
    );
    xThief = await until('the focus thief\'s window', () => lastWindow(['--name', '^focus-thief$']), 30_000);
  }

  /** A real focus change: the focus leaves the window, then comes back. */
  async function refocus(): Promise<void> {
    // `--sync` waits for the X side, and the polls wait for the page to notice. Without the wait
    // in between, the focus could return before the page had seen it leave, and no focus change
    // would be tested.
    xdotool('windowfocus', '--sync', xThief);
    await until('the window lost the focus', () => evaluate<boolean>('!document.hasFocus()'), 5_000);
    xdotool('windowfocus', '--sync', xWindow);
    await until('the window has the focus', () => evaluate<boolean>('document.hasFocus()'), 5_000);
  }

  /** Checks from now on see the time `minutes` after `from`. */
  const clockAt = (from: number, minutes: number) => evaluateUi(app!, `ui.appUpdateClock.now = () => ${from} + ${minutes * MIN}; return true;`);


  // Does not sign in by itself. The setup hook hands the session over after the first start, and
  // the last test's start relies on what the kept home holds.
  async function startSignedIn(): Promise<void> {
    app = await startApp({ home, entry: tree.entry, env: env() });
    await findWindows();
  }

  beforeAll(async () => {
    display = await startOwnDisplay();
    home = makeTempHome();
    standIn = await startStandIn(home.dir);
    release = await makeUpdateRelease();
    session = await signInAccount(standIn.service, ACCOUNT);
    tree = makeAppTree(home, { apiBaseUrl: standIn.service.url });
    await startSignedIn();
    const page = bridgeCaller(() => app);
    await handOverSession(page, session);
    await enableUiHandle(app!);
    // this device holds the account's pair, as after the key gate
    await evaluateUi(app!, `await ui.stores.clientCookieCryptoStore.persistKeyPair(${JSON.stringify(session.keys.publicKeyPem)}, ${JSON.stringify(session.keys.privateKeyPem)}, ${JSON.stringify(ACCOUNT.email)}); return true;`);
    // Opens a protected page, where the first test expects the offer. The comma expression makes
    // the result a plain true.
    await evaluate(`(location.hash = '#/profiles', true)`);
  }, 120_000);

  // The optional calls let this run after a setup that failed halfway. The app stops before the
  // service it talks to, stray processes end before their home is deleted, and the display goes
  // last because the windows live on it.
  afterAll(async () => {
    if (thief?.pid && thief.exitCode === null) thief.kill('SIGKILL');
    await app?.stop({ keepHome: true });
    await standIn?.service.close();
    if (home) {
      await endStrays(home.dir);
      home.remove();
    }
    await display?.stop();
  }, 60_000);

  it('offers the stand-in\'s newer release once the protected pages open, from a plain manifest request', async () => {
    const state = await until('the update dialog', () => dialogState(), 30_000);
    expect(await evaluate('Boolean(document.querySelector(\'[data-testid="profiles-page"]\'))')).toBe(true);
    expect(state).toMatchObject({ status: 'idle', busy: 'false', cancel: true, confirm: 'Update now' });
    expect(state!.text).toContain('A new version of Kestrova is available');
    expect(state!.text).toContain(`Phiên bản mới ${release.version} đã sẵn sàng (phát hành 2026-01-01T00:00:00.000Z).`);
    // The first manifest request is the one made at boot. Neither the account's token nor the
    // client key may travel with it, although the app is signed in.
    const [request] = await manifestRequests();
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers['client-key']).toBeUndefined();
    // Declining closes the dialog, which the next test needs because an open dialog holds back the
    // focus checks.
    await press('confirm-modal-cancel');
    await dialogGone();
  });

  it('checks on focus 5 minutes after the last check only; a 404 or a manifest slower than 15 s is only logged and the next focus checks again', async () => {
    await startFocusThief();
    // The fixed base for every clock value below. The boot check ran before this moment, so 6
    // minutes after it is surely past the 5-minute gap.
    const t0 = Date.now();
    const seen = async () => (await manifestRequests()).length;
    const before = await seen();

    // `times: 1` spends the failure on the next manifest request, and later checks get the real
    // manifest again.
    await control('POST', '/__test/fail', { method: 'GET', path: MANIFEST, mode: 'status', status: 404, times: 1 });
    await clockAt(t0, 6);
    await refocus();
    await until('the 404 logged', () => rendererLog(app!.userData).some((l) => l.message === '[app-update] Không tải được manifest cập nhật (404).'));
    expect(await seen()).toBe(before + 1);
    expect(await dialogState()).toBeNull();

    // 4 minutes after that check started: nothing; 6 minutes after: a check, which finds the release
    await clockAt(t0, 10);
    await refocus();
    // A check that does not happen gives nothing to wait for, so the test allows a second for a
    // wrong request to arrive before it counts.
    await sleep(1_000);
    expect(await seen()).toBe(before + 1);
    // The failed check at minute 6 counts as the last one: minute 10 is 4 minutes later and too
    // early, minute 12 is 6 minutes later and due.
    await clockAt(t0, 12);
    await refocus();
    await until('the dialog again', () => dialogState());
    expect(await seen()).toBe(before + 2);
    // a focus while the dialog is open checks nothing
    await clockAt(t0, 30);
    await refocus();
    await sleep(1_000);
    // Minute 30 is 18 minutes after the last check, so the gap alone would allow a new one; the
    // open dialog is what prevents it.
    expect(await seen()).toBe(before + 2);
    await press('confirm-modal-cancel');
    await dialogGone();

    await control('POST', '/__test/fail', { method: 'GET', path: MANIFEST, mode: 'hang', times: 1 });
    await clockAt(t0, 40);
    await refocus();
    // The 30-second limit leaves room for the 15 seconds the check itself waits before it gives
    // up.
    await until('the slow manifest given up and logged', () => rendererLog(app!.userData).find((l) => l.message.startsWith('[app-update]') && /time|abort/i.test(l.message)), 30_000);
    expect(await dialogState()).toBeNull();
    await clockAt(t0, 46);
    await refocus();
    await until('the dialog after the slow manifest', () => dialogState());
    // The four are the 404 at minute 6, the release at 12, the hanging request at 40 and the
    // release again at 46. The dialog stays open for the next test.
    expect(await seen()).toBe(before + 4);
    expect(rendererLog(app!.userData).filter((l) => /unhandledrejection|window error/.test(l.message))).toEqual([]);
  }, 90_000);

  it('ends in the updater\'s own message with Retry where the tree cannot install', async () => {
    await press('confirm-modal-confirm');
    const state = await until('the updater\'s message', async () => {
      const s = await dialogState();
      // Any other status gives undefined, so the wait goes on through the states that come before
      // the error.
      return s?.status === 'error' ? s : undefined;
    });
    expect(state).toMatchObject({ busy: 'false', cancel: true, confirm: 'Try again' });
    expect(state!.text).toContain(`Bản cập nhật ${release.version} đã có nhưng bản cài này không thể tự cài đặt`);
    await captureWindow(app!, 'update-dialog-error');
  });

  it('an installed tree shows the download\'s progress, and a reload mid-download reopens the dialog busy without Later', async () => {
    // The app keeps running, so the retry below has to find the changed tree by itself. The mark
    // must be set before the button is pressed.
    tree.markInstalled();
    // half the release, then nothing: the download stays under way
    await control('POST', '/__test/fail', { method: 'GET', path: `/storage/download/kestrova/windows/${release.fileName}`, mode: 'stall', routeBody: true });
    await press('confirm-modal-confirm');
    const mid = await until('progress of the download', async () => {
      const s = await dialogState();
      // The pattern accepts 1% to 99%. A dialog still at 0% does not match, so the wait ends only
      // after some data has been counted.
      return s?.status === 'downloading' && /Downloading update\.\.\. [1-9]\d?%/.test(s.text) ? s : undefined;
    });
    expect(mid).toMatchObject({ busy: 'true', cancel: false });
    expect(mid!.confirm).toMatch(/^Downloading \d+%$/);
    // Waits for the backdrop to reach full opacity, so the captured image does not show a
    // half-faded dialog.
    await until('the dialog settled', () => evaluate<boolean>('getComputedStyle(document.querySelector(\'[data-testid="confirm-modal-backdrop"]\')).opacity === "1"'));
    await captureWindow(app!, 'update-dialog-downloading');

    // A property on the window is lost with its document, so its absence later proves that the new
    // page is answering and not the old one.
    await evaluate('(window.__beforeReload = true)');
    await app!.control.call('Page.reload');
    // a probe sent while the old page goes away may never be answered
    const within = <T>(probe: Promise<T>) => Promise.race([probe, sleep(2_000).then(() => undefined)]);
    await until('the reloaded page', () => within(evaluate<boolean>('window.__beforeReload !== true && document.readyState === "complete"')), 30_000);
    const reopened = await until('the dialog after the reload', async () => {
      const s = await within(dialogState());
      return s?.status === 'downloading' ? s : undefined;
    }, 30_000);
    expect(reopened).toMatchObject({ busy: 'true', cancel: false });
    // The stalled download receives nothing more, so the percentage read before the reload must
    // show again; a dialog that restarted its count would fail here.
    expect(reopened!.text).toContain(mid!.text.match(/Downloading update\.\.\. \d+%/)![0]);
    await captureWindow(app!, 'update-dialog-after-reload');
  }, 60_000);

  it('after a restart downloads the release whole, installs it at quit without asking and the new version starts', async () => {
    await app!.stop({ keepHome: true });
    // Cleared so that the teardown does not stop the same app twice if the next start fails.
    app = undefined;
    // The stall was set without a `times` limit, so it has to be removed or it could hold up this
    // download as well.
    await control('DELETE', '/__test/fail');
    await startSignedIn();
    await until('the update dialog', () => dialogState(), 30_000);
    await press('confirm-modal-confirm');
    // An app that never quits yields the text 'still running', which fails the comparison below
    // together with the app's output instead of running into the test's time limit.
    const code = await Promise.race([app!.run.exited, sleep(45_000).then(() => 'still running')]);
    expect(code, app!.run.output()).toBe(0);
    // Read from disk after the exit, so this shows the files were replaced; the marker below shows
    // that the replaced version also ran.
    expect(JSON.parse(readFileSync(path.join(tree.appPath, 'package.json'), 'utf8')).version).toBe(release.version);
    await until('the new version started', () => existsSync(marker()), 20_000);
    expect(readFileSync(marker(), 'utf8')).toBe(release.version);
    // The logs are plain files in the kept home, so they can still be read after the app has quit.
    const log = rendererLog(app!.userData).map((l) => l.message);
    expect(log).not.toContain('renderer unhandledrejection');
  }, 90_000);
});
