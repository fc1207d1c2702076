import { app } from '../../platform/app.js';
import { getSafeStorage } from '../../platform/safeStorage.js';
import { openExternal } from '../../platform/shell.js';
import { getDefaultIpInfo, getGeoInfo } from '../../services/network/network.js';
import { abortProxyChecks, checkProxyStatus } from '../../services/network/proxyCheck.js';
import { clientPublicKeyStore } from '../../store/clientPublicKey.store.js';
import { serverPublicKeyStore } from '../../store/serverPublicKey.store.js';
import { getLocalAppServerHost } from '../localAppServer.js';
import { getAppUpdateRuntimeInfo, getAppUpdateStatus, installDownloadedUpdate, startAppUpdateDownload } from '../appUpdate.js';
import { writeRendererLog } from '../log/appLogger.js';
import { registerArea, type AreaTable } from './table.js';

// Texts the UI keeps in its own device storage (its private key PEMs), sealed for that use only:
// what the page unprotects is never one of the core's own protected values.
const UI_TEXT = { purpose: 'ui-text' } as const;
const MAX_UI_TEXT_CHARS = 256 * 1024;

function protectUiText(text: unknown): string {
  if (typeof text !== 'string' || text.length > MAX_UI_TEXT_CHARS) throw new Error('Invalid text to protect');
  return getSafeStorage().protect(text, UI_TEXT);
}

function unprotectUiText(stored: unknown): string | undefined {
  if (typeof stored !== 'string') return undefined;
  const text = getSafeStorage().reveal(stored, UI_TEXT);
  return typeof text === 'string' ? text : undefined;
}

const appHandlers: AreaTable<'app'> = {
  // a failed check is an answer, never a failed call
  'app:check-network-proxy': async (_e, params) => {
    try {
      return await checkProxyStatus(params as Parameters<typeof checkProxyStatus>[0]);
    } catch (err) {
      const message = err instanceof Error ? err.message.trim() : '';
      return { success: false, error: message !== '' ? message : 'Lỗi khi kiểm tra proxy.' };
    }
  },
  'app:abort-network-proxy-checks': (_e, checkIds) => {
    abortProxyChecks(checkIds);
    return { success: true };
  },
  'app:open-external': async (_e, url) => {
    if (typeof url !== 'string' || url.length === 0) throw new Error('Invalid URL');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Invalid URL');
    }
    // only web addresses leave the app; anything else could start a local program
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Invalid URL');
    console.info('[auth][main] openExternal', { url });
    await openExternal(url);
    return true as const;
  },
  'app:get-default-ip': () => getDefaultIpInfo(),
  'app:get-local-server-host': () => getLocalAppServerHost(),
  'app:get-version': () => app.getVersion(),
  'app:get-server-public-key': () => serverPublicKeyStore.getServerPublicKey(),
  'app:set-server-public-key': (_e, data) => serverPublicKeyStore.setServerPublicKey(data),
  'app:get-client-public-key': () => clientPublicKeyStore.getClientPublicKey(),
  'app:set-client-public-key': (_e, data) => clientPublicKeyStore.setClientPublicKey(data),
  'app:clear-client-public-key': () => clientPublicKeyStore.clearClientPublicKey(),
  'app:get-geo-info': (_e, ip) => getGeoInfo(ip),
  'app:write-log': (_e, payload) => writeRendererLog(payload),
  'app:protect-text': (_e, text) => protectUiText(text),
  'app:unprotect-text': (_e, stored) => unprotectUiText(stored),
  'app:get-update-runtime': () => getAppUpdateRuntimeInfo(),
  'app:update-start-download': (_e, options) => startAppUpdateDownload(options),
  'app:update-install': () => installDownloadedUpdate(),
  'app:update-status': () => getAppUpdateStatus(),
};

export function registerAppIpc(): void {
  registerArea('app', appHandlers);
}
