// Address of the loopback bridge the web site hands sign-ins to; empty while it is not listening,
// which is always until the bridge is part of the core.
export function getLocalAppServerHost(): string {
  return '';
}
