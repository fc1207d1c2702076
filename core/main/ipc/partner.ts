import { tarnwellActiveProxies, tarnwellLogin } from '../partnerRelay.js';
import { registerArea, type AreaTable } from './table.js';

const partnerHandlers: AreaTable<'partner'> = {
  'partner:tarnwell-login': (_e, extensionKey) => tarnwellLogin(extensionKey),
  'partner:tarnwell-active-proxies': (_e, accessToken) => tarnwellActiveProxies(accessToken),
};

export function registerPartnerIpc(): void {
  registerArea('partner', partnerHandlers);
}
