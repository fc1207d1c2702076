// The web site's terms and usage-policy pages, beside its sign-in page.
import { WEBSITE_FALLBACK_ORIGIN, WEBSITE_LOGIN_URL } from '../../../constants/data.js';

/** The http(s) origin of an address; none for what does not parse or has no such origin. */
function webOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    // a custom scheme parses too, but its origin is the text "null"
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export function buyProxyLegalUrls(loginUrl: string = WEBSITE_LOGIN_URL, fallbackOrigin: string = WEBSITE_FALLBACK_ORIGIN): { termsUrl: string; policyUrl: string } {
  const origin = webOrigin(loginUrl) ?? webOrigin(fallbackOrigin) ?? fallbackOrigin;
  return { termsUrl: `${origin}/terms`, policyUrl: `${origin}/policy` };
}
