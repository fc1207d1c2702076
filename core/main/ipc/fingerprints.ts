import { registerArea, type AreaTable } from './table.js';

const fingerprintsHandlers: AreaTable<'fingerprints'> = {};

export function registerFingerprintsIpc(): void {
  registerArea('fingerprints', fingerprintsHandlers);
}
