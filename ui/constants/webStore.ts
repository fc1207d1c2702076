// The Chrome Web Store's addresses as the UI accepts and opens them.
export const WEB_STORE_HOSTS = ['chromewebstore.google.com', 'chrome.google.com'] as const;
export const WEB_STORE_DETAIL_URL_BASE = 'https://chromewebstore.google.com/detail/_/';
export const WEB_STORE_DETAIL_MARKER = '/detail/';
export const WEB_STORE_EXTENSION_ID = /^[a-p]{32}$/;

/**
 * The store's detail page of an extension. The id goes in as one encoded path segment, so a
 * service record holding "/", "?" or "#" still names a detail page; real ids are unchanged.
 */
export function webStoreDetailUrl(extensionId: string): string {
  return WEB_STORE_DETAIL_URL_BASE + encodeURIComponent(extensionId);
}
