import { describe, expect, it } from 'vitest';
import { computeNetworkConstants, GEO_JSON_ENDPOINT, PUBLIC_IP_ECHO_ENDPOINT, publicIpApiUrl } from './network.js';

describe('network settings', () => {
  it.each([
    ['defaults', {}, GEO_JSON_ENDPOINT, GEO_JSON_ENDPOINT, PUBLIC_IP_ECHO_ENDPOINT, PUBLIC_IP_ECHO_ENDPOINT],
    [
      'the two services move the proxy check along',
      { GEO_API_BASE_URL: ' http://127.0.0.1:3308/ip-geo/json ', PUBLIC_IP_API_URL: 'https://127.0.0.1:3309/ip-echo?format=json' },
      'http://127.0.0.1:3308/ip-geo/json',
      'http://127.0.0.1:3308/ip-geo/json',
      'https://127.0.0.1:3309/ip-echo?format=json',
      'https://127.0.0.1:3309/ip-echo?format=json',
    ],
    [
      'the proxy check can be pointed elsewhere alone; blanks are unset',
      { GEO_API_BASE_URL: '  ', PROXY_CHECK_IP_API_URL: 'http://a/json', PROXY_CHECK_IP_API_FALLBACK_URL: 'https://b/?format=json' },
      GEO_JSON_ENDPOINT,
      'http://a/json',
      PUBLIC_IP_ECHO_ENDPOINT,
      'https://b/?format=json',
    ],
  ])('%s', (_name, env, geo, probe, echo, fallback) => {
    const n = computeNetworkConstants(env);
    expect([n.GEO_API_BASE_URL, n.PROXY_CHECK_IP_API_URL, publicIpApiUrl(env), n.PROXY_CHECK_IP_API_FALLBACK_URL]).toEqual([geo, probe, echo, fallback]);
    expect(n.GEO_API_FIELDS).toBe('status,country,countryCode,lat,lon,timezone');
    expect(Object.isFrozen(n)).toBe(true);
  });
});
