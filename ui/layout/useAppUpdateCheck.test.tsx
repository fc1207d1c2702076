// @vitest-environment jsdom
// The update check of the layout through the real bridge script, the core's side answered here,
// and the manifest from a loopback HTTP server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, useEffect } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installCoreBridge, type CoreBridge, type CoreModules } from '../../test/helpers/coreBridge.js';
import { commonStore } from '../stores/common.store.js';
import { byTestId, click, installDomStubs, render, settle, type Rendered } from '../test/dom.js';
import { APP_UPDATE_CHECK_INTERVAL_MS } from './appUpdate.js';
import { appUpdateClock, useAppUpdateCheck } from './useAppUpdateCheck.js';

/**
 * Taken from the dispatcher's own signature, so the fake core below keeps to the type the bridge
 * expects.
 */
type IpcRequest = Parameters<CoreModules['dispatchIpcRequest']>[0];
/**
 * One channel serves both ways: the fake core answers a status read on it, and the tests push
 * status changes over it.
 */
const STATUS_CHANNEL = 'app:update-status';

let server: Server;
let base: string;
/**
 * The server reads this on each request, so a test can reassign it before mounting or between
 * checks. The default of 9.1.0 is newer than the fake core's 1.0.0, which is what opens the
 * dialog.
 */
let manifest = { status: 200, body: 'version: 9.1.0\nreleaseDate: 2026-05-06\n' };
/**
 * Tells a check that stopped at the version read from one that went on to the manifest.
 */
let manifestRequests = 0;
/**
 * Kept outside the tests so that afterEach can tear them down even when an assertion fails
 * halfway.
 */
let view: Rendered | undefined;
let bridge: CoreBridge | undefined;

/** The core's update channels: version, runtime, status, download start and install. */
function updateCore(opts: { version?: () => unknown; start?: () => unknown; install?: () => unknown; status?: unknown } = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'app:get-version': opts.version ?? (() => '1.0.0'),
    'app:get-update-runtime': () => ({ platform: 'windows', arch: 'x64' }),
    'app:update-status': () => opts.status ?? { status: 'idle', percent: 0, error: '' },
    'app:update-start-download': opts.start ?? (() => ({ success: true })),
    'app:update-install': opts.install ?? (() => ({ success: true })),
    'app:write-log': () => ({ success: true }),
  };
  const core: CoreModules = {
    async dispatchIpcRequest(req: IpcRequest) {
      // Recorded before the answer runs, so a call that fails is counted too. The failed version
      // reads further down rely on this.
      calls.push([req.channel, req.args]);
      try {
        // The answer is awaited inside the try, so a thrown error and a rejected promise both
        // become an `ok: false` reply. A channel without an answer gets null.
        req.reply({ ok: true, value: answers[req.channel] ? await answers[req.channel]!(...req.args) : null });
      } catch (err) {
        req.reply({ ok: false, error: (err as Error).message });
      }
    },
  };
  const count = (channel: string) => calls.filter(([c]) => c === channel).length;
  return { core, calls, count };
}

/**
 * The smallest component that can run the hook: it renders nothing but the hook's dialog. With
 * `boot` off it starts no check of its own, leaving the dialog to a status, the timer or a focus.
 */
function Host({ closeAll, boot = true }: { closeAll: () => Promise<unknown>; boot?: boolean }) {
  const { checkAppVersionUpdate, dialog } = useAppUpdateCheck({ closeAllRunningProfiles: closeAll, manifestSource: { baseUrl: base, brandId: 'kestrova' } });
  // The effect runs again whenever checkAppVersionUpdate is a new function. The hook must keep it
  // stable, or re-renders would start further checks and upset the request counts asserted below.
  useEffect(() => {
    if (boot) checkAppVersionUpdate().catch(() => undefined);
  }, [boot, checkAppVersionUpdate]);
  return <>{dialog}</>;
}

async function mount(core: CoreModules, closeAll: () => Promise<unknown> = async () => undefined, boot = true) {
  // The bridge has to be in place before the first render, because the hook reads the update
  // status at mount.
  bridge = await installCoreBridge({ core });
  view = await render(<Host closeAll={closeAll} boot={boot} />);
  await settle(30);
}

/**
 * Functions rather than stored elements, so each assertion looks at the DOM as it stands at that
 * moment.
 */
const dialog = () => byTestId('confirm-modal');
const messageOf = () => byTestId('app-update-message');
const push = async (status: Record<string, unknown>) => {
  bridge!.window.send(STATUS_CHANNEL, status);
  await settle(20);
};
/**
 * The minutes count from `from`, not from the previous focus: calls with 4 and then 6 are two
 * minutes apart. Only appUpdateClock moves; Date.now and the timers are left alone.
 */
const focusWindow = async (minutesLater: number, from: number) => {
  appUpdateClock.now = () => from + minutesLater * 60_000;
  await act(async () => void window.dispatchEvent(new FocusEvent('focus')));
  await settle(30);
};

beforeAll(async () => {
  installDomStubs();
  server = createServer((_req, res) => {
    manifestRequests++;
    res.writeHead(manifest.status, { 'content-type': 'text/yaml' });
    res.end(manifest.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(async () => {
  // Unmounting comes first, while the bridge is still installed, so that the hook's cleanup still
  // finds it. The values restored after that are shared by the whole file and would otherwise leak
  // into the next test.
  await view?.unmount();
  view = undefined;
  bridge?.uninstall();
  bridge = undefined;
  appUpdateClock.now = () => Date.now();
  manifest = { status: 200, body: 'version: 9.1.0\nreleaseDate: 2026-05-06\n' };
  manifestRequests = 0;
  commonStore.reset?.();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('update dialog', () => {
  it('offers a newer release, follows the download, and installs once after closing the profiles once, though "downloaded" comes twice', async () => {
    const { core, calls, count } = updateCore();
    let closing = 0;
    await mount(core, async () => {
      closing++;
      // Closing takes a while so that the second "downloaded" arrives while the first is still
      // being handled.
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(dialog()?.textContent).toContain('A new version of Kestrova is available');
    expect(messageOf()?.textContent).toContain('Phiên bản mới 9.1.0 đã sẵn sàng (phát hành 2026-05-06).');
    expect(byTestId('confirm-modal-cancel')?.textContent).toBe('Later');

    await click(byTestId('confirm-modal-confirm'));
    await settle(20);
    // Comparing the whole filtered list proves a single start as well as its argument. The feed is
    // the manifest's folder, without latest.yml.
    expect(calls.filter(([c]) => c === 'app:update-start-download')).toEqual([['app:update-start-download', [{ feedUrl: `${base}/storage/download/kestrova/windows` }]]]);
    expect(dialog()?.dataset.busy).toBe('true');

    await push({ status: 'downloading', percent: 41.6, error: '' });
    // The percentage is shown rounded, 41.6 as 42, in the message and on the button alike.
    expect(messageOf()?.textContent).toContain('Downloading update... 42%');
    expect(byTestId('confirm-modal-confirm')?.textContent).toBe('Downloading 42%');
    expect(byTestId('confirm-modal-cancel')).toBeNull();
    expect(byTestId('app-update-progress')).not.toBeNull();

    // Sent directly rather than through `push`, which would wait after the first one and let its
    // handling finish before the second came.
    bridge!.window.send(STATUS_CHANNEL, { status: 'downloaded', percent: 100, error: '' });
    bridge!.window.send(STATUS_CHANNEL, { status: 'downloaded', percent: 100, error: '' });
    // Long enough to outlast the 30 ms closing and the install request that follows it.
    await settle(100);
    expect(closing).toBe(1);
    expect(count('app:update-install')).toBe(1);
    expect(byTestId('confirm-modal-confirm')?.textContent).toBe('Installing...');
    // the install waited for the profiles to close
    const order = calls.map(([c]) => c);
    expect(order.indexOf('app:update-install')).toBeGreaterThan(order.indexOf('app:update-start-download'));
  });

  it('ends in the core\'s message with Retry when the download cannot start or the install is refused', async () => {
    const notPackaged = 'Auto-update chỉ chạy trên bản app đã đóng gói. Hãy build installer để kiểm thử.';
    let starts = 0;
    // Only the first start fails, so the retry gets through to a running download, while the
    // install is refused each time.
    const { core, count } = updateCore({ start: () => (++starts === 1 ? { success: false, error: notPackaged } : { success: true }), install: () => ({ success: false, error: 'nothing downloaded' }) });
    await mount(core);
    await click(byTestId('confirm-modal-confirm'));
    await settle(20);
    expect(byTestId('app-update-error')?.textContent).toBe(notPackaged);
    expect(byTestId('confirm-modal-confirm')?.textContent).toBe('Try again');
    expect(dialog()?.dataset.busy).toBe('false');
    // The core's message goes to the toast as well as into the dialog.
    expect(commonStore.toast).toMatchObject({ show: true, type: 'error', message: notPackaged });

    await click(byTestId('confirm-modal-confirm'));
    await settle(20);
    expect(count('app:update-start-download')).toBe(2);
    // the first attempt's error no longer stands above the running download
    expect([commonStore.toast.show, dialog()?.dataset.busy]).toEqual([false, 'true']);

    // a refused install leaves the dialog usable, and a later "downloaded" may try again
    await push({ status: 'downloaded', percent: 100 });
    expect(byTestId('app-update-error')?.textContent).toBe('nothing downloaded');
    await push({ status: 'downloaded', percent: 100 });
    expect(count('app:update-install')).toBe(2);

    // Later can be used again once the failed install has ended the busy state.
    await click(byTestId('confirm-modal-cancel'));
    await settle(50);
    expect(dialog()).toBeNull();
  });

  it('shows the manifest\'s values as text, never as markup', async () => {
    // The parser keeps all the text after the key, tags included. Comparison still works, because
    // the first parts, 9 and 1, already differ by 8 and the release counts as newer.
    manifest = { status: 200, body: 'version: 9.0.0<img src=x onerror="window.__shown=1">\nreleaseDate: <b>soon</b>\n' };
    const { core } = updateCore();
    await mount(core);
    expect(messageOf()?.textContent).toContain('Phiên bản mới 9.0.0<img src=x onerror="window.__shown=1"> đã sẵn sàng (phát hành <b>soon</b>).');
    expect(dialog()?.querySelector('img, b')).toBeNull();
  });

  it('reopens busy from the status read at mount, with Later hidden and closing ignored', async () => {
    const { core } = updateCore({ status: { status: 'downloading', percent: 63, error: '' } });
    manifest = { status: 404, body: '' };
    // No check is started at mount, and the 404 set above would make one fail anyway, so the
    // dialog can only come from the status.
    await mount(core, async () => undefined, false);
    expect(dialog()?.dataset.busy).toBe('true');
    expect(messageOf()?.textContent).toContain('63%');
    expect(byTestId('confirm-modal-cancel')).toBeNull();
    await click(byTestId('confirm-modal-close'));
    await settle(20);
    expect(dialog()).not.toBeNull();
    // opened by a status, no result is held: confirming has no feed to name
    await push({ status: 'error', error: 'disk full' });
    await click(byTestId('confirm-modal-confirm'));
    await settle(20);
    expect(commonStore.toast).toMatchObject({ type: 'error', message: 'Update feed URL not found.' });
  });
});

describe('when checks run', () => {
  it('checks on focus only 5 minutes after the last check started, and never while the dialog is open', async () => {
    manifest = { status: 200, body: 'version: 1.0.0\n' };
    const { core, count } = updateCore();
    const start = Date.now();
    // Fixed before mounting, so the first check starts exactly at `start` and the minutes below
    // are measured from it.
    appUpdateClock.now = () => start;
    await mount(core);
    expect([count('app:get-version'), manifestRequests]).toEqual([1, 1]);
    // Four minutes are 240,000 ms, under the gap of 300,000 ms, so this focus does nothing. Six
    // minutes are 360,000 ms and let a check through, from which the gap then counts anew.
    await focusWindow(4, start);
    expect(count('app:get-version')).toBe(1);
    await focusWindow(6, start);
    expect([count('app:get-version'), manifestRequests]).toEqual([2, 2]);

    manifest = { status: 200, body: 'version: 9.0.0\n' };
    // Twelve minutes from the start are six after the last check, so this one runs and finds the
    // newer release.
    await focusWindow(12, start);
    expect(dialog()).not.toBeNull();
    // Eighteen minutes after the last check the gap no longer holds anything back, only the open
    // dialog does. The count stays at 3: the check at mount and those at 6 and 12 minutes.
    await focusWindow(30, start);
    expect(count('app:get-version')).toBe(3);
  });

  it('logs a failed version read of a timed or focus check, and later checks still run', async () => {
    let failing = true;
    const { core, count, calls } = updateCore({
      version: () => {
        if (failing) throw new Error('core not ready');
        return '1.0.0';
      },
    });
    // An unhandled rejection may surface on the jsdom window or on the Node process, so both are
    // watched.
    const rejections: unknown[] = [];
    const onRejection = (e: PromiseRejectionEvent) => rejections.push(e.reason);
    window.addEventListener('unhandledrejection', onRejection);
    const processRejections: unknown[] = [];
    const onProcessRejection = (r: unknown) => processRejections.push(r);
    process.on('unhandledRejection', onProcessRejection);
    try {
      // Faked before mounting, since an interval started with the real setInterval would not react
      // to advanced time. setTimeout stays real, so waits and the HTTP exchange go on as usual.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      await mount(core, async () => undefined, false);
      // The interval is 360 * 60,000 = 21,600,000 ms, six hours, and passes here in one step.
      await act(async () => void vi.advanceTimersByTime(APP_UPDATE_CHECK_INTERVAL_MS));
      await settle(30);
      expect(count('app:get-version')).toBe(1);
      // One minute is well inside the five-minute gap, yet the count goes to 2: the timed check
      // that failed just before does not hold this one back.
      await focusWindow(1, Date.now());
      expect(count('app:get-version')).toBe(2);
      // Each recorded call is a channel with its argument list, and the pattern picks the first
      // argument, the log entry.
      const logged = calls.filter(([c]) => c === 'app:write-log').map(([, [p]]) => (p as { message: string; context: { error?: string } }));
      expect(logged.map((p) => [p.message, p.context.error])).toEqual([
        ['[app-update] timed check failed', 'core not ready'],
        ['[app-update] focus check failed', 'core not ready'],
      ]);
      failing = false;
      await act(async () => void vi.advanceTimersByTime(APP_UPDATE_CHECK_INTERVAL_MS));
      await settle(50);
      // The two failed checks stopped at the version read, so the only manifest request comes from
      // this last one.
      expect(manifestRequests).toBe(1);
      expect(dialog()).not.toBeNull();
      // Comparing with empty lists, rather than counting, makes a failure print the stray reasons.
      expect([rejections, processRejections]).toEqual([[], []]);
    } finally {
      // afterEach does not know these listeners, so they are removed here even when an assertion
      // throws.
      window.removeEventListener('unhandledrejection', onRejection);
      process.off('unhandledRejection', onProcessRejection);
    }
  });
});
