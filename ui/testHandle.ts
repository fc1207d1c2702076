// A window into the UI for whole-app tests: its stores to read, and the update check's clock to move
// instead of waiting minutes. It exists only when a test's init script set the slot before the page's
// own code ran (through the core's control socket, itself test-only); a normal start leaves the global
// untouched.
const SLOT = Symbol.for('kestrova.ui-test');

type Slot = { enabled?: unknown } & Record<string, unknown>;

function slot(): Slot | undefined {
  const value = (globalThis as Record<symbol, unknown>)[SLOT];
  return typeof value === 'object' && value !== null && (value as Slot).enabled === true ? (value as Slot) : undefined;
}

/** Puts the named values on the test slot, when a test asked for one. */
export function exposeForTests(entries: Record<string, unknown>): void {
  const target = slot();
  if (target) Object.assign(target, entries);
}
