import { registerArea, type AreaTable } from './table.js';

const chromeHandlers: AreaTable<'chrome'> = {};

export function registerChromeIpc(): void {
  registerArea('chrome', chromeHandlers);
}
