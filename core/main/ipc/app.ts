import { app } from '../../platform/app.js';
import { openExternal } from '../../platform/shell.js';
import { getDefaultIpInfo, getGeoInfo } from '../../services/network/network.js';
import { abortProxyChecks, checkProxyStatus } from '../../services/network/proxyCheck.js';
import { clientPublicKeyStore } from '../../store/clientPublicKey.store.js';
import { serverPublicKeyStore } from '../../store/serverPublicKey.store.js';
import { getLocalAppServerHost } from '../localAppServer.js';
import { getAppUpdateRuntimeInfo, getAppUpdateStatus, installDownloadedUpdate, startAppUpdateDownload } from '../appUpdate.js';
import { writeRendererLog } from '../log/appLogger.js';
import { registerArea, type AreaTable } from './table.js';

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
  'app:get-update-runtime': () => getAppUpdateRuntimeInfo(),
  'app:update-start-download': (_e, options) => startAppUpdateDownload(options),
  'app:update-install': () => installDownloadedUpdate(),
  'app:update-status': () => getAppUpdateStatus(),
};

export function registerAppIpc(): void {
  registerArea('app', appHandlers);
}
