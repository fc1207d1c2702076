import { app } from '../../platform/app.js';
import { openExternal } from '../../platform/shell.js';
import { clientPublicKeyStore } from '../../store/clientPublicKey.store.js';
import { serverPublicKeyStore } from '../../store/serverPublicKey.store.js';
import { getLocalAppServerHost } from '../localAppServer.js';
import { writeRendererLog } from '../log/appLogger.js';
import { registerArea, type AreaTable } from './table.js';

const appHandlers: AreaTable<'app'> = {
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
    return true;
  },
  'app:get-local-server-host': () => getLocalAppServerHost(),
  'app:get-version': () => app.getVersion(),
  'app:get-server-public-key': () => serverPublicKeyStore.getServerPublicKey(),
  'app:set-server-public-key': (_e, data) => serverPublicKeyStore.setServerPublicKey(data),
  'app:get-client-public-key': () => clientPublicKeyStore.getClientPublicKey(),
  'app:set-client-public-key': (_e, data) => clientPublicKeyStore.setClientPublicKey(data),
  'app:clear-client-public-key': () => clientPublicKeyStore.clearClientPublicKey(),
  'app:write-log': (_e, payload) => writeRendererLog(payload),
};

export function registerAppIpc(): void {
  registerArea('app', appHandlers);
}
