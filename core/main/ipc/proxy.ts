import { registerArea, type AreaTable } from './table.js';

const proxyHandlers: AreaTable<'proxy'> = {};

export function registerProxyIpc(): void {
  registerArea('proxy', proxyHandlers);
}
