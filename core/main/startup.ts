// The core's start-up, in its fixed order. The environment is filled by the entry before this loads.
import path from 'node:path';
import { APP_NAME, AUTH, CHROME } from '../constants/index.js';
import { app } from '../platform/app.js';
import { isDefaultProtocolClient, setAsDefaultProtocolClient } from '../platform/protocol.js';
import { requestSingleInstanceLock } from '../platform/singleInstance.js';
import { findShellBrowser, NO_SHELL_BROWSER_MESSAGE } from '../platform/shellBrowser.js';
import { newestInstalledKernel } from '../services/chrome/kernels/chromePaths.js';
import { configureBrandUserDataPath, resolveDataFolderName } from './brandPaths.js';
import { consumePendingDeepLinkUrl, emitDeepLink, handleOpenUrl, handleSecondInstance } from './deepLinks.js';
import { initAppLogger, mirrorMainConsoleToFile, registerMainProcessErrorLogging, writeAppLog } from './log/appLogger.js';
import { initFingerprintPoolStore } from './fingerprints/poolStore.js';
import type * as LateStartup from './lateStartup.js';
import { createMainWindow } from './mainWindow.js';
import { createStartupSteps } from './startupSteps.js';

function desktopId(): string {
  const id = resolveDataFolderName()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^[^a-z0-9]+/, '');
  return id || 'kestrova';
}

/**
 * Registers the app as the scheme's handler (in development, node with the entry script), then reads
 * the registration back. Not awaited: nothing before the window needs it, and its helper programs
 * take a while. Never rejects.
 */
async function registerDeepLinkScheme(): Promise<void> {
  const scheme = AUTH.DEEP_LINK_SCHEME;
  const base = { desktopId: desktopId(), appName: APP_NAME };
  let registered = false;
  if (app.isPackaged) {
    registered = await setAsDefaultProtocolClient(scheme, { ...base, execPath: process.execPath, args: [path.resolve(process.argv[1] ?? '')] });
  } else if (process.argv.length >= 2) {
    registered = await setAsDefaultProtocolClient(scheme, { ...base, execPath: process.execPath, args: [path.resolve(process.argv[1]!), '--dev'] });
  }
  console.info('[auth][main] register protocol', { scheme, registered });
  console.info('[auth][main] is default protocol client', {
    scheme,
    isDefault: await isDefaultProtocolClient(scheme, { desktopId: desktopId() }),
  });
}

export async function startApp(): Promise<void> {
  const steps = createStartupSteps();
  steps.end('boot');
  // data folder, before the lock and before anything opens a file in it
  configureBrandUserDataPath();
  const userData = app.getPath('userData');

  // name shown for the running application
  app.setName(APP_NAME);

  // single-instance lock, held in the data folder
  const lock = await requestSingleInstanceLock(userData, process.argv.slice(1));
  if (!lock.acquired) {
    if (!lock.handedOver) console.error('[single-instance] the running instance did not take the hand-over:', lock.reason ?? 'no answer');
    await app.exit(lock.handedOver ? 0 : 1);
    return;
  }
  steps.end('lock');
  app.onExit(() => lock.lock.release());
  lock.lock.onSecondInstance((argv) => app.emitSecondInstance(argv));
  app.on('second-instance', (_event, argv) => handleSecondInstance(argv));

  // open-URL event (how macOS hands over a link)
  app.on('open-url', (event, url) => handleOpenUrl(event, url));

  // when a quit goes ahead: the loopback bridge stops, not awaited (before its module has loaded it
  // has not started)
  let late: typeof LateStartup | null = null;
  app.on('will-quit', () => {
    late?.stopLocalAppServer().catch((err: unknown) => console.warn('[app-local-server] stop failed:', err instanceof Error ? err.message : String(err)));
  });

  const browserPath = findShellBrowser({ newestKernel: () => newestInstalledKernel(path.join(userData, CHROME.BASE_FOLDER_NAME)) });
  if (!browserPath) {
    const configured = process.env.KESTROVA_SHELL_BROWSER?.trim();
    if (configured) console.error(`KESTROVA_SHELL_BROWSER is set to "${configured}", which is not an executable file.`);
    console.error(NO_SHELL_BROWSER_MESSAGE);
    await app.exit(1);
    return;
  }
  steps.end('shell browser lookup');

  // first readiness step: the daily log, mirroring the console, recording uncaught errors
  app.markReady();
  initAppLogger();
  mirrorMainConsoleToFile();
  registerMainProcessErrorLogging();
  writeAppLog('info', 'app logger initialized', { process: 'main' });
  steps.end('log');

  // second readiness step
  void registerDeepLinkScheme();
  steps.end('scheme registration');

  // Loaded while the window starts (the window does not need it); in memory before any channel can
  // read it. Bounded by the per-list request limit.
  const poolLoaded = initFingerprintPoolStore().then(
    () => undefined,
    (err: unknown) => console.warn('[fingerprint-pool] init failed:', err instanceof Error ? err.message : String(err)),
  );
  steps.end('pool load');

  // requests the page makes before the channels are registered wait for them
  let openChannels!: () => void;
  const channelsReady = new Promise<void>((resolve) => (openChannels = resolve));
  let win;
  let lateLoaded: Promise<typeof LateStartup>;
  try {
    const created = createMainWindow({ browserPath, channelsReady });
    // the browser is spawned by now; the services load while it starts
    lateLoaded = import('./lateStartup.js');
    lateLoaded.then((m) => (late = m), () => undefined);
    // not awaited: the window need not wait for the bridge, and a failed start leaves the core running;
    // it starts once the pool is loaded, as it always did, and its module with it
    void Promise.all([lateLoaded, poolLoaded]).then(
      ([{ startLocalAppServer }]) =>
        startLocalAppServer().then(
          ({ host }) => console.info('[app-local-server] started', { host }),
          (err: unknown) => console.warn('[app-local-server] start failed:', err instanceof Error ? err.message : String(err)),
        ),
      // a module that failed to load ends the start-up below
      () => undefined,
    );
    win = await created;
  } catch (err) {
    console.error('[main-window] could not start the window browser:', err instanceof Error ? err.message : String(err));
    await app.exit(1);
    return;
  }
  steps.end('window spawn');
  win.once('ready-to-show', () => {
    steps.end('ready to show');
    steps.report();
  });
  win.on('closed', () => app.quit());
  await poolLoaded;
  steps.end('pool wait');
  const { registerChannels, startTestHandle, sweepStaleStaging } = await lateLoaded;
  registerChannels();
  openChannels();
  // the window is up; leftovers are no reason to keep it waiting
  sweepStaleStaging();
  await startTestHandle(win);

  const pending = consumePendingDeepLinkUrl();
  console.info('[auth][main] app ready, consume pending url', { hasPendingUrl: pending !== null });
  if (pending !== null) emitDeepLink(pending);
}
