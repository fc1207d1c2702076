// Calls every bridge wrapper in a page without the bridge and leaves what each answered on `window`.
import { getUserProfileApi } from '../../../ui/api/account.js';
import * as app from '../../../ui/api/app.js';
import * as chrome from '../../../ui/api/chrome.js';
import { configureApiClient } from '../../../ui/api/client.js';
import { ClientCookieCryptoStore } from '../../../ui/stores/client_cookie_crypto.store.js';
import { generateRsaKeyPair, type ClientKeyPair } from '../../../ui/utils/crypto.js';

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
  protectText: async () => app.unprotectText(await app.protectText('a text of the page')),
};

const w = window as unknown as {
  __probe?: Record<string, Outcome>;
  __openExternal?: (url: unknown) => Promise<Outcome>;
  __rest?: { profile(): Promise<Outcome> };
  __keyStore?: { generate(): Promise<ClientKeyPair>; persist(pair: ClientKeyPair, email: string): Promise<unknown>; load(email: string): Promise<unknown> };
};
// the key store of the web build, a fresh one per call as after a reload
w.__keyStore = {
  generate: () => generateRsaKeyPair(),
  persist: (pair, email) => new ClientCookieCryptoStore().persistKeyPair(pair.publicKeyPem, pair.privateKeyPem, email),
  load: (email) => new ClientCookieCryptoStore().getKeyPairForEmail(email),
};
w.__openExternal = (url) => outcome(() => app.openExternal(url as string));
// the REST client of the web build, asking the stand-in that serves this page
configureApiClient({ baseUrl: location.origin });
w.__rest = { profile: () => outcome(() => getUserProfileApi()) };
void (async () => {
  const results: Record<string, Outcome> = {};
  for (const [name, run] of Object.entries(calls)) results[name] = await outcome(run);
  w.__probe = results;
})();
