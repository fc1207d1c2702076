/*
 * Drives the update flow end to end: the status functions, a real SelfUpdater and a real quit
 * guard run against a local dev service that offers a prepared release over HTTPS. One service and
 * one temporary folder serve all the tests, while setUp builds a new application tree, cache
 * folder and set of counters and leaves them in the shared `rig`. Faults are made by telling the
 * service to answer a path differently before a flow starts. A quit is only counted here; the
 * folder swap happens when a test calls rig.exit(), which runs the hooks the updater registered.
 * The last two groups check the status record, platform names and feed address rules.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QUIT_TIMEOUTS } from '../../constants/quit.js';
import { REQUEST_QUIT_CONFIRM_CHANNEL } from '../../bridge/channels.js';
import { createQuitGuard, type QuitGuard } from '../../main/quitGuard.js';
import { makePreventableEvent } from '../app.js';
import {
  checkUpdateFeedAddress,
  getAppUpdateRuntimeInfo,
  getAppUpdateStatus,
  installDownloadedUpdate,
  normalizeUpdateFeedUrl,
  resetAppUpdateForTests,
  startAppUpdateDownload,
  UPDATE_FEED_BAD_SCHEME,
  UPDATE_FEED_MISSING,
  UPDATE_NOT_DOWNLOADED,
  UPDATE_NOT_PACKAGED,
} from '../../main/appUpdate.js';
import type { AppUpdateStatus } from '../../bridge/appTypes.js';
import { startDevService, type DevService, type RouteModule } from '../../../devservice/server.js';
import { makeTestCa, type TestCa } from '../../../devservice/testCa.js';
import { callTestControl } from '../../../devservice/testClient.js';
import { makeUpdateRelease, type UpdateRelease } from '../../../devservice/updateFeed.js';
import { INSTALL_MARKER_FILE } from './install.js';
import { SelfUpdater } from './selfUpdater.js';

/**
 * Application trees are made directly below this folder, so updates staged beside them land here
 * too and go away with it in afterAll.
 */
let tmp: string;
let ca: TestCa;
let service: DevService;
// the stand-in makes the same release: its zip is built with fixed times
const release: UpdateRelease = await makeUpdateRelease();
/**
 * Host and port of the HTTPS service. The port is known only once the service listens, so
 * beforeAll fills this in, and setUp hands it over as the host a feed must be on.
 */
let feedHost: string;
const FEED_PATH = '/storage/download/kestrova/linux';
/**
 * A function because `service` does not exist yet when the module loads.
 */
const feedUrl = () => `${service.httpsUrl}${FEED_PATH}`;

/**
 * What one test sees of the application: its folders on disk, plus counters that the fakes in
 * setUp increase.
 */
interface Rig {
  appPath: string;
  cacheDir: string;
  /**
   * Statuses sent to the fake window, in order of arrival.
   */
  pushes: AppUpdateStatus[];
  /**
   * Quits that the guard let through; a held quit is not counted.
   */
  quits: number;
  relaunches: number;
  /**
   * How often the update code asked the guard to skip its confirmation.
   */
  allowed: number;
  updater: SelfUpdater;
  guard: QuitGuard;
  shellQuit(): void;
  /** Quit confirmations the guard asked the UI for. */
  asked: number;
  /** What the shell does at exit: runs the hooks the updater left. */
  exit(): Promise<void>;
}

let rig: Rig;

/** An installed application tree: version 0.1.0, optionally with the installer marker. */
function makeApp(marked: boolean): string {
  // The random suffix gives each tree its own base name, which is what lets siblings() tell one
  // test's folders from those of the others in `tmp`.
  const appPath = mkdtempSync(path.join(tmp, 'app-'));
  writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ name: 'kestrova', version: '0.1.0' }));
  mkdirSync(path.join(appPath, 'dist'));
  // Exists only in the old tree, so its absence after an install shows that the folder was
  // replaced whole and not merged with the new files.
  writeFileSync(path.join(appPath, 'dist', 'old.js'), 'old');
  if (marked) writeFileSync(path.join(appPath, INSTALL_MARKER_FILE), JSON.stringify({ kind: 'app-folder' }));
  return appPath;
}

/**
 * Wires a new rig: the updater registers exit hooks and quits through a small shell, the real
 * guard can hold that quit, and statuses go to a fake window. A test may call it again with other
 * options; the new rig then takes the place of the one from beforeEach.
 */
function setUp({ marked = true, packaged = true } = {}): void {
  const appPath = makeApp(marked);
  const hooks: Array<() => void | Promise<void>> = [];
  // the real quit guard over a small shell: a quit that is not held runs the exit hooks' owner
  const shell = Object.assign(new EventEmitter(), {
    // The emit is synchronous, so a listener that prevents the event has done so before the check
    // that follows.
    quit() {
      const event = makePreventableEvent();
      shell.emit('before-quit', event);
      if (!event.defaultPrevented) r.quits++;
    },
  });
  const guard = createQuitGuard({ shell, timeouts: QUIT_TIMEOUTS, runningProfileIds: () => [], endProfiles: async () => {} });
  // The updater's host callbacks read this record and the record holds the updater, so it is made
  // first with an empty place that is filled just below.
  const r: Rig = {
    appPath,
    cacheDir: path.join(mkdtempSync(path.join(tmp, 'data-')), 'pending-update'),
    pushes: [],
    quits: 0,
    relaunches: 0,
    allowed: 0,
    updater: undefined as unknown as SelfUpdater,
    guard,
    shellQuit: () => shell.quit(),
    asked: 0,
    // Hooks run one at a time, last registered first. The splice empties the list, so a second
    // exit would not run them again.
    exit: async () => {
      for (const hook of hooks.splice(0).reverse()) await hook();
    },
  };
  r.updater = new SelfUpdater({
    appPath: () => r.appPath,
    cacheDir: () => r.cacheDir,
    onExit: (hook) => hooks.push(hook),
    quit: () => shell.quit(),
    ca: readFileSync(ca.caCertPath, 'utf8'),
    // Counted instead of performed: the default relaunch would start a detached process with the
    // test runner's own arguments.
    relaunch: () => void r.relaunches++,
  });
  resetAppUpdateForTests({
    updater: r.updater,
    isPackaged: () => packaged,
    windows: () => [{ isDestroyed: () => false, send: (_channel, status) => void r.pushes.push(status as AppUpdateStatus) }],
    feedHost,
    // Counts the request and still passes it to the real guard, so the quit that follows really
    // depends on it.
    allowQuitWithoutConfirm: () => {
      r.allowed++;
      guard.allowQuitWithoutConfirm();
    },
  });
  // Only the message that asks for a quit confirmation is counted; whatever else the guard sends
  // to this window is dropped.
  const win = {
    isDestroyed: () => false,
    send: (channel: string) => void (channel === REQUEST_QUIT_CONFIRM_CHANNEL && r.asked++),
    focus: () => {},
    destroy: () => {},
    on: () => {},
  };
  guard.setMainWindowGetter(() => win);
  guard.attachMainWindow(win);
  rig = r;
}

const appVersionOnDisk = () => (JSON.parse(readFileSync(path.join(rig.appPath, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * Matches the folder itself and the hidden names derived from it, such as `.app-x.update-…` and
 * `.app-x.previous-…`. Sorting puts the names with a leading dot first.
 */
const siblings = () => readdirSync(path.dirname(rig.appPath)).filter((n) => n.includes(path.basename(rig.appPath))).sort();
/**
 * The download removes the cache folder itself, so a missing folder counts as empty.
 */
const cacheFiles = () => (existsSync(rig.cacheDir) ? readdirSync(rig.cacheDir) : []);
const failRoute = (rule: Record<string, unknown>) => callTestControl(service.url, 'POST', '/__test/fail', { method: 'GET', ...rule });

// A release whose zip is sound and matches its digest but holds another version than announced.
const other = await makeUpdateRelease('9.9.9');
const wrongTreeFeed: RouteModule = (router) => {
  router.get('/wrong-tree/latest-linux.yml', ({ res }) => {
    // Only the version line changes. The file name and digest still describe the 9.9.9 zip, so the
    // download passes its checks and the mismatch shows only when the unpacked package.json is
    // read.
    res.end(other.description.replace('version: 9.9.9', `version: ${release.version}`));
  });
  router.get(`/wrong-tree/${other.fileName}`, ({ res }) => {
    res.end(other.zip);
  });
};

// The order matters: the service needs the certificate, and the feed host needs the port the
// service was given.
beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-updater-'));
  ca = makeTestCa(path.join(tmp, 'tls'));
  service = await startDevService({
    port: 0,
    dbPath: path.join(tmp, 'service.sqlite'),
    testMode: true,
    tls: { certPem: ca.certPem, keyPem: ca.keyPem, port: 0 },
    routes: [wrongTreeFeed],
  });
  feedHost = new URL(service.httpsUrl!).host;
});
afterAll(async () => {
  // Done before the service closes and the folder goes, so the update code no longer holds a rig
  // that depends on them.
  resetAppUpdateForTests();
  // The service is undefined when beforeAll failed before starting it; the folder must still be
  // removed then.
  await service?.close();
  rmSync(tmp, { recursive: true, force: true });
});
beforeEach(async () => {
  // Failure rules live in the service, which outlasts each test, so a rule left by one test would
  // break the next.
  await callTestControl(service.url, 'DELETE', '/__test/fail');
  setUp();
});

describe('self-update against the stand-in feed', () => {
  it('downloads with progress, keeps only a verified file and installs it by a folder swap on quit', async () => {
    // a quit of the user's own asks first
    rig.shellQuit();
    expect([rig.quits, rig.asked]).toEqual([0, 1]);
    // Declines the open question, so the later install starts with no confirmation pending.
    rig.guard.confirmChoice(false);

    expect(getAppUpdateStatus()).toEqual({ status: 'idle', percent: 0, error: '' });
    // The updater joins feed and file name with a slash of its own, so the extra slashes must be
    // trimmed for the description to be found.
    expect(await startAppUpdateDownload({ feedUrl: `${feedUrl()}///` })).toEqual({ success: true });

    const states = rig.pushes.map((p) => p.status);
    expect(states[0]).toBe('checking');
    expect(states).toContain('available');
    expect(states.at(-1)).toBe('downloaded');
    // Only events that carry byte counts are wanted; a downloading status without them is left
    // out.
    const progress = rig.pushes.filter((p) => p.status === 'downloading' && p.transferred !== undefined);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: release.zip.length, total: release.zip.length });
    expect(progress.at(-1)!.bytesPerSecond).toBeGreaterThan(0);
    expect(getAppUpdateStatus()).toMatchObject({ status: 'downloaded', percent: 100, error: '', info: { version: release.version } });
    // the verified tree waits unpacked beside the application, which is still the old one
    expect(cacheFiles()).toEqual([]);
    // The staged tree sorts first because of its leading dot. An exact list also shows that no
    // `.previous-` folder exists before the install.
    expect(siblings()).toEqual([expect.stringMatching(/^\.app-\w+\.update-/), path.basename(rig.appPath)]);
    expect(appVersionOnDisk()).toBe('0.1.0');

    expect(installDownloadedUpdate()).toEqual({ success: true });
    expect(rig.allowed).toBe(1);
    // Gives a quit that is put off until after the answer one turn of the event loop to run.
    await new Promise((r) => setImmediate(r));
    // the install's quit went through the guard without asking
    expect([rig.quits, rig.asked]).toEqual([1, 1]);
    // The hook swaps the folder first and relaunches afterwards, so the version on disk is already
    // the new one when the application starts again.
    await rig.exit();
    expect(appVersionOnDisk()).toBe(release.version);
    expect(existsSync(path.join(rig.appPath, 'dist', 'core', 'main.js'))).toBe(true);
    expect(existsSync(path.join(rig.appPath, 'dist', 'old.js'))).toBe(false);
    expect(rig.relaunches).toBe(1);
    // nothing left beside the application folder but the folder itself
    expect(siblings()).toEqual([path.basename(rig.appPath)]);
  });

  // A valid description of the real release in which a row can change one field, so that each
  // failure has a single cause.
  const yaml = (over: { version?: string; sha512?: string; size?: number }) =>
    `version: ${over.version ?? release.version}\nfiles:\n  - url: ${release.fileName}\n    sha512: ${over.sha512 ?? release.sha512}\n    size: ${over.size ?? release.zip.length}\n`;
  // As long as a real SHA-512 digest (64 bytes), so the file is refused by the comparison and not
  // for a malformed value.
  const otherSha = Buffer.alloc(64, 7).toString('base64');
  // Each row holds a name, the rule given to the service and the message expected. In the size row
  // 10 bytes are announced while the digest stays right, so only the size limit can stop the
  // download.
  const failures: Array<[string, Record<string, unknown>, RegExp]> = [
    ['a tampered file (sha512 differs)', { path: `${FEED_PATH}/latest-linux.yml`, mode: 'raw', text: yaml({ sha512: otherSha }) }, /không khớp sha512/],
    ['a truncated file', { path: `${FEED_PATH}/${release.fileName}`, mode: 'truncated', routeBody: true }, /tải thiếu/],
    ['a larger file than announced', { path: `${FEED_PATH}/latest-linux.yml`, mode: 'raw', text: yaml({ size: 10 }) }, /lớn hơn kích thước/],
    ['a description that is not YAML', { path: `${FEED_PATH}/latest-linux.yml`, mode: 'raw', text: 'version: [1.2\nfiles: {' }, /YAML lỗi/],
    ['a version that is not semver', { path: `${FEED_PATH}/latest-linux.yml`, mode: 'raw', text: yaml({ version: '1.2' }) }, /không đúng dạng semver/],
    ['a file on another host', { path: `${FEED_PATH}/latest-linux.yml`, mode: 'raw', text: yaml({}).replace(`url: ${release.fileName}`, 'url: https://elsewhere.example/x.zip') }, /cùng máy chủ/],
    ['a missing description', { path: `${FEED_PATH}/latest-linux.yml`, mode: 'status', status: 404 }, /HTTP 404/],
  ];
  it.each(failures)('fails clearly on %s and installs nothing', async (_name, rule, message) => {
    await failRoute(rule);
    const answer = await startAppUpdateDownload({ feedUrl: feedUrl() });
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(message);
    expect(getAppUpdateStatus()).toMatchObject({ status: 'error', error: answer.error });
    expect(rig.pushes.at(-1)).toMatchObject({ status: 'error', error: answer.error });
    expect(cacheFiles()).toEqual([]);
    expect(installDownloadedUpdate()).toEqual({ success: false, error: UPDATE_NOT_DOWNLOADED });
    // The updater adds its exit hook only after staging succeeded or when an install quit is
    // requested, so a failed download leaves nothing to run here.
    await rig.exit();
    expect(rig.quits + rig.allowed).toBe(0);
    expect(appVersionOnDisk()).toBe('0.1.0');
  });

  it('refuses a verified file whose tree is not the announced version, leaving nothing beside the app', async () => {
    const answer = await startAppUpdateDownload({ feedUrl: `${service.httpsUrl}/wrong-tree` });
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/phiên bản 9\.9\.9 thay vì/) });
    expect(installDownloadedUpdate().success).toBe(false);
    expect(appVersionOnDisk()).toBe('0.1.0');
    // Staging removes its own folder when a check fails, so only the application folder remains.
    expect(siblings()).toEqual([path.basename(rig.appPath)]);
  });

  it('refuses an install before anything is downloaded, and never quits for it', async () => {
    expect(installDownloadedUpdate()).toEqual({ success: false, error: UPDATE_NOT_DOWNLOADED });
    // A wrongly scheduled quit would come after the answer, so the counters are read one turn
    // later.
    await new Promise((r) => setImmediate(r));
    expect(rig.quits + rig.allowed).toBe(0);
    expect(rig.pushes).toEqual([]);
  });

  // Each row holds a name, whether the tree has the installer marker, and the rule for the
  // service, if one is needed.
  const byHand: Array<[string, boolean, Record<string, unknown> | undefined]> = [
    ['a tree without the installer marker', false, undefined],
    ['a feed with no zip to install', true, { path: `${FEED_PATH}/latest-linux.yml`, mode: 'raw', text: yaml({}).replace(`url: ${release.fileName}`, 'url: Kestrova.AppImage') }],
  ];
  it.each(byHand)('tells %s to install by hand instead of downloading', async (_name, marked, rule) => {
    setUp({ marked });
    if (rule) await failRoute(rule);
    const answer = await startAppUpdateDownload({ feedUrl: feedUrl() });
    // The message must name the version to fetch as well as the manual step, so the user knows
    // what to install.
    expect(answer).toEqual({ success: false, error: expect.stringMatching(new RegExp(`${release.version}.*thủ công`)) });
    // Whether the update can be installed is judged after the check has named a version, so
    // `available` still appears; no `downloading` may follow it.
    expect(rig.pushes.map((p) => p.status)).toEqual(['checking', 'checking', 'available', 'error']);
    expect(getAppUpdateStatus().status).toBe('error');
    expect(cacheFiles()).toEqual([]);
  });

  it('answers a development build without touching the feed', async () => {
    setUp({ packaged: false });
    expect(await startAppUpdateDownload({ feedUrl: feedUrl() })).toEqual({ success: false, error: UPDATE_NOT_PACKAGED });
    expect(rig.pushes).toEqual([]);
  });

  it('a second start during a flow answers at once and pushes nothing', async () => {
    // The held description keeps the first flow in progress, and silent, while the second start is
    // made and the pushes are counted again.
    await failRoute({ path: `${FEED_PATH}/latest-linux.yml`, mode: 'delay', delayMs: 300 });
    const first = startAppUpdateDownload({ feedUrl: feedUrl() });
    const pushed = rig.pushes.length;
    expect(await startAppUpdateDownload({ feedUrl: feedUrl() })).toEqual({ success: true });
    expect(rig.pushes.length).toBe(pushed);
    // Waits for the first flow to finish, so it does not run on into the next test's rig.
    expect(await first).toEqual({ success: true });
  });
});

describe('update status record', () => {
  it('merges progress events: clamped percent, and an error keeps the last percent', () => {
    setUp();
    // any start sets up the listeners; a refused install is the quickest
    installDownloadedUpdate();
    // Pairs of reported and recorded percent. The order matters: 42 comes last and is the value
    // the error must keep.
    const table: Array<[number | string, number]> = [
      [150, 100],
      ['not a number', 0],
      [-3, 0],
      [42, 42],
    ];
    for (const [reported, percent] of table) {
      rig.updater.emit('download-progress', { percent: reported as number, transferred: 1, total: 2, bytesPerSecond: 3 });
      expect(getAppUpdateStatus()).toMatchObject({ status: 'downloading', percent, transferred: 1, total: 2, bytesPerSecond: 3 });
    }
    rig.updater.emit('error', new Error('disk full'));
    expect(getAppUpdateStatus()).toMatchObject({ status: 'error', percent: 42, error: 'disk full', total: 2 });
  });

  it('names the platform as the UI expects', () => {
    // Unknown systems count as linux, the architecture is trimmed, and a blank one becomes x64.
    const table: Array<[string, string, ReturnType<typeof getAppUpdateRuntimeInfo>]> = [
      ['darwin', 'arm64', { platform: 'macos', arch: 'arm64' }],
      ['win32', ' x64 ', { platform: 'windows', arch: 'x64' }],
      ['linux', '', { platform: 'linux', arch: 'x64' }],
      ['freebsd', 'x64', { platform: 'linux', arch: 'x64' }],
    ];
    // The empty environment keeps settings of the machine running the tests out of the result.
    for (const [platform, arch, expected] of table) expect(getAppUpdateRuntimeInfo(platform, arch, {})).toEqual(expected);
  });

  it('reports the platform a test build was told to, and ignores the setting in every other build', () => {
    // The build mode is trimmed, the platform name is trimmed and lower-cased, and an unknown name
    // such as solaris falls back to the real platform, here linux.
    const table: Array<[NodeJS.ProcessEnv, string]> = [
      [{ APP_BUILD_MODE: 'test', KESTROVA_TEST_UPDATE_PLATFORM: 'windows' }, 'windows'],
      [{ APP_BUILD_MODE: ' test ', KESTROVA_TEST_UPDATE_PLATFORM: ' MacOS ' }, 'macos'],
      [{ APP_BUILD_MODE: 'test', KESTROVA_TEST_UPDATE_PLATFORM: 'solaris' }, 'linux'],
      [{ APP_BUILD_MODE: 'production', KESTROVA_TEST_UPDATE_PLATFORM: 'windows' }, 'linux'],
      [{ APP_BUILD_MODE: 'development', KESTROVA_TEST_UPDATE_PLATFORM: 'windows' }, 'linux'],
      [{ KESTROVA_TEST_UPDATE_PLATFORM: 'windows' }, 'linux'],
    ];
    for (const [env, platform] of table) expect(getAppUpdateRuntimeInfo('linux', 'x64', env), JSON.stringify(env)).toEqual({ platform, arch: 'x64' });
  });
});

describe('feed address from the UI', () => {
  it('is trimmed of trailing slashes, and must be https on the update host (http only on loopback)', () => {
    expect(normalizeUpdateFeedUrl('  https://u.example/feed///  ')).toBe('https://u.example/feed');
    expect(() => normalizeUpdateFeedUrl('')).toThrow(UPDATE_FEED_MISSING);
    expect(() => normalizeUpdateFeedUrl('ftp://u.example/feed')).toThrow(UPDATE_FEED_BAD_SCHEME);
    const table: Array<[string, string, boolean]> = [
      ['https://api.kestrova.com/storage/download/kestrova/windows', 'api.kestrova.com', true],
      ['HTTPS://API.Kestrova.com/storage', 'api.kestrova.com', true],
      ['http://api.kestrova.com/storage', 'api.kestrova.com', false],
      ['https://evil.example/storage', 'api.kestrova.com', false],
      ['https://api.kestrova.com.evil.example/storage', 'api.kestrova.com', false],
      ['https://api.kestrova.com:8443/storage', 'api.kestrova.com', false],
      ['http://127.0.0.1:3308/storage', '127.0.0.1:3308', true],
      ['http://127.0.0.1:3399/storage', '127.0.0.1:3308', false],
      ['https://api.kestrova.com/storage', '', false],
    ];
    for (const [url, host, ok] of table) {
      const check = () => checkUpdateFeedAddress(url, host);
      if (ok) expect(check, url).not.toThrow();
      else expect(check, url).toThrow(/https:\/\/ trên máy chủ cập nhật/);
    }
  });

  it('a refused address fails the flow and is never fetched', async () => {
    // The port differs from the service's, so the host rule applies. The expected text is that
    // rule's message, not a connection error, which shows the refusal came before any request.
    const answer = await startAppUpdateDownload({ feedUrl: `https://127.0.0.1:1${FEED_PATH}` });
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/máy chủ cập nhật/) });
    expect(getAppUpdateStatus().status).toBe('error');
  });
});
