import { getGeoInfo } from '../../services/network/network.js';
import { getProxiesList, importProxies, removeProxies, setProxyCountryLookup, updateProxy } from '../../store/proxy.store.js';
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

async function geoCountry(ip: string): Promise<string> {
  const info = await getGeoInfo(ip);
  return typeof info?.countryCode === 'string' ? info.countryCode : '';
}

export function registerProxyIpc(): void {
  setProxyCountryLookup(geoCountry);
  registerArea('proxy', proxyHandlers);
}
