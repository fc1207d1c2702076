// The Chrome Web Store's detail-page links: what the add dialog accepts and what the library opens.

/** A detail page without its id; "_" stands for the name part of the path. */
export const WEB_STORE_DETAIL_URL_BASE = 'https://chromewebstore.google.com/detail/_/';
/** 32 letters a to p: the form every extension id takes. */
export const WEB_STORE_EXTENSION_ID_PATTERN = /^[a-p]{32}$/;
/** The store's current host, and the general host it used to live under. */
export const WEB_STORE_HOSTS = ['chromewebstore.google.com', 'chrome.google.com'] as const;
export const WEB_STORE_DETAIL_PATH_MARKER = '/detail/';

/** The detail link of an extension; the id goes in as one path segment, so "/", "?" or "#" in it stay in the path. */
export function webStoreDetailUrl(extensionId: string): string {
  return WEB_STORE_DETAIL_URL_BASE + encodeURIComponent(extensionId);
}
