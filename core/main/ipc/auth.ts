import { registerArea, type AreaTable } from './table.js';

const authHandlers: AreaTable<'auth'> = {};

export function registerAuthIpc(): void {
  registerArea('auth', authHandlers);
}
