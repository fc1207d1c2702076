// Reading configuration keys. Kept apart from the constants module so that the environment
// loader can use it without computing the constants before the environment is filled.

/** A key's value, trimmed; a blank value counts as unset. */
export function readConfigKey(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const raw = env[name];
  if (typeof raw !== 'string') return undefined;
  const value = raw.trim();
  return value === '' ? undefined : value;
}

const KEY_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Names that can live in a process environment as given ("A=B" or NUL would be mangled or dropped). */
export function isConfigKeyName(name: string): boolean {
  return KEY_NAME.test(name);
}
