import { registerArea, type AreaTable } from './table.js';

const quitHandlers: AreaTable<'quit'> = {};

export function registerQuitIpc(): void {
  registerArea('quit', quitHandlers);
}
