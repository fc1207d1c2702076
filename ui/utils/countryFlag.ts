// The address of a country's flag image on the flag service.
import { FLAG_IMAGE_BASE_URL } from '../constants/data.js';

/**
 * "/w40/", the code in lower case and ".png" under the service's address; nothing for a blank code.
 * The code comes from address lookups of proxies, so it is encoded as one path segment: a "/", "?"
 * or "#" in it cannot reach another path of the service. Real two-letter codes are unchanged.
 */
export function countryFlagImageUrl(code: unknown, baseUrl: string = FLAG_IMAGE_BASE_URL): string | undefined {
  if (typeof code !== 'string' || code.trim() === '') return undefined;
  return `${baseUrl.replace(/\/+$/, '')}/w40/${encodeURIComponent(code.trim().toLowerCase())}.png`;
}
