/*
 * Checks that the terms and policy addresses are built on the origin of the sign-in address, port
 * included, and that the fallback takes over when that address does not parse or is not http(s).
 */
import { describe, expect, it } from 'vitest';
import { buyProxyLegalUrls } from './buyProxyLegalUrls.js';

const FALLBACK = 'https://fallback.example.test';

describe('buyProxyLegalUrls', () => {
  it.each<[string, string]>([
    ['https://site.example.test:8443/website/sign-in?next=x#y', 'https://site.example.test:8443'],
    ['http://127.0.0.1:3308/website/sign-in', 'http://127.0.0.1:3308'],
    ['not a url', FALLBACK],
    ['', FALLBACK],
    // parses, but its origin is the text "null"
    ['kestrova://auth/callback', FALLBACK],
    ['file:///etc/passwd', FALLBACK],
    ['javascript:alert(1)', FALLBACK],
  ])('%j gives pages under %s', (loginUrl, origin) => {
    expect(buyProxyLegalUrls(loginUrl, FALLBACK)).toEqual({ termsUrl: `${origin}/terms`, policyUrl: `${origin}/policy` });
  });

  it('takes the fallback as an origin, whatever path it was given with', () => {
    // 'nope' does not parse, so the fallback is read instead, and its /some/page/ is dropped
    // before /terms is added.
    expect(buyProxyLegalUrls('nope', 'https://fallback.example.test/some/page/').termsUrl).toBe('https://fallback.example.test/terms');
  });
});
