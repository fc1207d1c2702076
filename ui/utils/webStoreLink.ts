// Checks a pasted Chrome Web Store link and takes the extension id from its path.
import { WEB_STORE_DETAIL_PATH_MARKER, WEB_STORE_EXTENSION_ID_PATTERN, WEB_STORE_HOSTS } from '../constants/webStore.js';

export type WebStoreLinkCheck = { valid: true; extensionId: string } | { valid: false; error?: string };

export function parseWebStoreExtensionUrl(text: string, translate: (key: string) => string): WebStoreLinkCheck {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return { valid: false };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { valid: false, error: translate('extensions.addModal.invalidLink') };
  }
  const host = url.hostname;
  // a subdomain counts only with a dot before the store's name: "evilchromewebstore.google.com" does not
  if (!WEB_STORE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`))) return { valid: false, error: translate('extensions.addModal.notChromeStore') };
  if (!url.pathname.includes(WEB_STORE_DETAIL_PATH_MARKER)) return { valid: false, error: translate('extensions.addModal.invalidFormat') };
  const last = url.pathname.split('/').filter((part) => part !== '').at(-1) ?? '';
  if (!WEB_STORE_EXTENSION_ID_PATTERN.test(last)) return { valid: false, error: translate('extensions.addModal.invalidId') };
  return { valid: true, extensionId: last };
}
