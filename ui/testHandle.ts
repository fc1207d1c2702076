// A window into the UI for whole-app tests: its stores to read, the update check's clock to move,
// and the service addresses of a test's own stand-in. It exists only when a test's init script set the
// slot before the page's own code ran (through the core's control socket, itself test-only); a normal
// start leaves the global untouched and reads nothing from it.
const SLOT = Symbol.for('kestrova.ui-test');

type Slot = { enabled?: unknown; addresses?: unknown } & Record<string, unknown>;

function slot(): Slot | undefined {
  const value = (globalThis as Record<symbol, unknown>)[SLOT];
  return typeof value === 'object' && value !== null && (value as Slot).enabled === true ? (value as Slot) : undefined;
}

/** Puts the named values on the test slot, when a test asked for one. */
export function exposeForTests(entries: Record<string, unknown>): void {
  const target = slot();
  if (target) Object.assign(target, entries);
}

/**
 * A service address the test put in place of the built one (the stand-in of a test listens on a port
 * of its own). Read when the constants load, so every user of the address follows.
 */
export function testAddress(name: string): string | undefined {
  const addresses = slot()?.addresses;
  const value = typeof addresses === 'object' && addresses !== null ? (addresses as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}
