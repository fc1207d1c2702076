import { registerArea, type AreaTable } from './table.js';

const profileHandlers: AreaTable<'profile'> = {};

export function registerProfileIpc(): void {
  registerArea('profile', profileHandlers);
}
