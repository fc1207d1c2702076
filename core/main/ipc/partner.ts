import { registerArea, type AreaTable } from './table.js';

const partnerHandlers: AreaTable<'partner'> = {};

export function registerPartnerIpc(): void {
  registerArea('partner', partnerHandlers);
}
