// Start pages of a profile: one address per line in the editor, joined by ";" on the service.

/** An optional http(s) scheme, a host ending in a dot and two or more letters, then any path. */
export const STARTUP_URL_PATTERN = /^(https?:\/\/)?[\w.-]+\.[a-z]{2,}(\/.*)?$/i;

/** The address in its standard form, "https://" put in front of a bare host; absent when it is none. */
export function normalizeStartupUrl(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || !STARTUP_URL_PATTERN.test(text)) return undefined;
  const withScheme = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  try {
    const url = new URL(withScheme);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
