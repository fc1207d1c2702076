// The kernel builds the service offers for download.
import { API_ENDPOINTS } from './endpoints.js';
import { apiGet } from './client.js';

const trimmed = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** Each filter only when it says something. */
export function getChromiumDownloadsApi(filter: { platform?: string; version?: string } = {}): Promise<unknown> {
  return apiGet(API_ENDPOINTS.CHROMIUM.DOWNLOADS, { platform: trimmed(filter.platform), version: trimmed(filter.version) });
}
