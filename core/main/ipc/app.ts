import { registerArea, type AreaTable } from './table.js';

const appHandlers: AreaTable<'app'> = {};

export function registerAppIpc(): void {
  registerArea('app', appHandlers);
}
