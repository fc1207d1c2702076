// Calls every bridge wrapper in a page without the bridge and leaves what each answered on `window`.
import * as app from '../../../ui/api/app.js';
import * as chrome from '../../../ui/api/chrome.js';

type Outcome = { ok: true; v: unknown } | { ok: false; e: string };

async function outcome(run: () => unknown): Promise<Outcome> {
  try {
    return { ok: true, v: await run() };
  } catch (err) {
    return { ok: false, e: err instanceof Error ? err.message : String(err) };
  }
}

const calls: Record<string, () => unknown> = {
  getDefaultIp: () => app.getDefaultIp(),
  getGeoInfo: () => app.getGeoInfo('1.1.1.1'),
  setClientPublicKey: () => app.setClientPublicKey({ publicKeyPem: 'x' }),
  clearClientPublicKey: () => app.clearClientPublicKey(),
  getAppVersion: () => app.getAppVersion(),
  getAppUpdateRuntime: () => app.getAppUpdateRuntime(),
  startAppUpdateDownload: () => app.startAppUpdateDownload({ feedUrl: 'https://feed.invalid' }),
  installAppUpdate: () => app.installAppUpdate(),
  getAppUpdateStatus: () => app.getAppUpdateStatus(),
  confirmQuit: () => app.confirmQuit(true),
  writeAppLog: () => app.writeAppLog({ level: 'info', message: 'probe', context: {} }),
  getRandomPlaywrightFingerprintPatch: () => app.getRandomPlaywrightFingerprintPatch('Windows'),
  fetchDevicePoolMetadata: () => app.fetchDevicePoolMetadata('Mac'),
  getAccessToken: () => app.getAccessToken(),
  subscriptions: () => [app.onAppUpdateStatus(() => undefined), app.onQuitConfirmRequest(() => undefined), app.onPrepareQuit(() => undefined), chrome.onEnsureChromeProgress(() => undefined), chrome.onChromeProfileExited(() => undefined)].map((end) => (end(), typeof end)),
  openChrome: () => chrome.openChrome('1', {}),
  getRunningProfileIds: () => chrome.getRunningProfileIds(),
  closeChrome: () => chrome.closeChrome('1'),
  getChromeInstallStatusForUserAgent: () => chrome.getChromeInstallStatusForUserAgent('ua', '131.0.6778.264'),
  ensureChromeForUserAgent: () => chrome.ensureChromeForUserAgent('ua', '131.0.6778.264'),
  getLocalExtensions: () => chrome.getLocalExtensions(),
  checkProxy: () => chrome.checkProxy({ host: '127.0.0.1', port: 1 }),
  cancelChromeKernelDownload: () => chrome.cancelChromeKernelDownload(),
};

const w = window as unknown as { __probe?: Record<string, Outcome>; __openExternal?: (url: unknown) => Promise<Outcome> };
w.__openExternal = (url) => outcome(() => app.openExternal(url as string));
void (async () => {
  const results: Record<string, Outcome> = {};
  for (const [name, run] of Object.entries(calls)) results[name] = await outcome(run);
  w.__probe = results;
})();
