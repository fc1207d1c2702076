import { getProxiesList, importProxies, removeProxies, updateProxy } from '../../store/proxy.store.js';
import { registerArea, type AreaTable } from './table.js';

const proxyHandlers: AreaTable<'proxy'> = {
  'proxy:get-list': () => getProxiesList(),
  'proxy:import': (_e, entries) => importProxies(entries),
  'proxy:update': async (_e, proxyId, updates) => {
    await updateProxy(proxyId, updates);
  },
  'proxy:remove': (_e, proxyIds) => {
    removeProxies(proxyIds);
  },
};

export function registerProxyIpc(): void {
  registerArea('proxy', proxyHandlers);
}
