// Sign-in deep links and the two one-value slots that hold a hand-over until the UI takes it.
import type { WebsiteSessionPayload } from '../bridge/appTypes.js';
import { AUTH_DEEP_LINK_CHANNEL } from '../bridge/channels.js';
import { AUTH } from '../constants/index.js';
import { getMainWindow } from './mainWindow.js';

let pendingDeepLinkUrl: string | null = null;
let pendingWebsiteSession: WebsiteSessionPayload | null = null;

export function setPendingDeepLinkUrl(url: string | null): void {
  pendingDeepLinkUrl = url;
}

export function consumePendingDeepLinkUrl(): string | null {
  const url = pendingDeepLinkUrl;
  pendingDeepLinkUrl = null;
  return url;
}

/** Only the loopback bridge's own hand-over record is put here; anything but an object empties the slot. */
export function setPendingWebsiteSession(payload: unknown): void {
  pendingWebsiteSession = payload !== null && typeof payload === 'object' ? (payload as WebsiteSessionPayload) : null;
}

export function consumePendingWebsiteSession(): WebsiteSessionPayload | null {
  const payload = pendingWebsiteSession;
  pendingWebsiteSession = null;
  return payload;
}

export interface DeepLinkLogForm {
  hasUrl: boolean;
  protocol?: string;
  host?: string;
  pathname?: string;
}

/** What may be logged of a link: never its query or fragment, which carry the sign-in token. */
export function deepLinkLogForm(url: unknown): DeepLinkLogForm {
  if (typeof url !== 'string' || url.length === 0) return { hasUrl: false };
  try {
    const u = new URL(url);
    return { hasUrl: true, protocol: u.protocol, host: u.hostname, pathname: u.pathname };
  } catch {
    return { hasUrl: true };
  }
}

/** The first command-line item that begins with the scheme and "://". */
export function findDeepLinkInArgv(argv: readonly unknown[], scheme: string = AUTH.DEEP_LINK_SCHEME): string | null {
  const prefix = `${scheme}://`;
  for (const item of argv) if (typeof item === 'string' && item.startsWith(prefix)) return item;
  return null;
}

export function emitDeepLink(url: string): void {
  setPendingDeepLinkUrl(url);
  console.info('[auth][main] emitDeepLink', deepLinkLogForm(url));
  const win = getMainWindow();
  if (win && !win.isDestroyed()) {
    win.send(AUTH_DEEP_LINK_CHANNEL, url);
    console.info('[auth][main] deep link sent to renderer');
  } else {
    console.warn('[auth][main] main window not ready, deep link stored pending');
  }
}

export function handleSecondInstance(argv: readonly unknown[]): void {
  const link = findDeepLinkInArgv(argv);
  console.info('[auth][main] second-instance', { hasDeepLink: link !== null });
  if (link !== null) emitDeepLink(link);
}

export function handleOpenUrl(event: { preventDefault(): void }, url: string): void {
  event.preventDefault();
  console.info('[auth][main] open-url event', deepLinkLogForm(url));
  if (url) emitDeepLink(url);
}
