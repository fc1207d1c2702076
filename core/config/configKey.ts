// Reading configuration keys. Kept apart from the constants module so that the environment
// loader can use it without computing the constants before the environment is filled.

/** A key's value, trimmed; a blank value counts as unset. */
export function readConfigKey(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const raw = env[name];
  if (typeof raw !== 'string') return undefined;
  const value = raw.trim();
  return value === '' ? undefined : value;
}

/**
 * A key as a whole number of at least `min` (1 unless given); unset or blank gives the fallback, and so
 * does anything else, with a warning.
 */
export function readWholeNumberKey(name: string, env: NodeJS.ProcessEnv, fallback: number, min = 1): number {
  const text = readConfigKey(name, env);
  if (text === undefined) return fallback;
  if (/^\d+$/.test(text)) {
    const value = Number(text);
    if (Number.isSafeInteger(value) && value >= min) return value;
  }
  console.warn(`[config] ${name} is not a ${min > 0 ? 'positive ' : ''}whole number; using ${fallback}`);
  return fallback;
}

const KEY_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Names that can live in a process environment as given ("A=B" or NUL would be mangled or dropped). */
export function isConfigKeyName(name: string): boolean {
  return KEY_NAME.test(name);
}
