import { describe, expect, it, vi } from 'vitest';
import { computePartnerEndpoints } from './partner.js';
import { computeQuitTimeouts } from './quit.js';

describe('partner endpoints and quit limits', () => {
  it.each([
    [{}, 'https://auth.tarnwell.com/login', 'https://api.tarnwell.com/proxy/get-all-active-proxies'],
    [{ TARNWELL_LOGIN_BASE_URL: ' https://127.0.0.1:3309/tarnwell/ ', TARNWELL_API_BASE_URL: 'https://127.0.0.1:3309/tarnwell' }, 'https://127.0.0.1:3309/tarnwell/login', 'https://127.0.0.1:3309/tarnwell/proxy/get-all-active-proxies'],
  ])('partner hosts from %j', (env, login, proxies) => {
    expect(computePartnerEndpoints(env)).toEqual({ TARN_LOGIN_URL: login, TARN_PROXIES_URL: proxies });
  });

  it('takes whole milliseconds from the keys and keeps the defaults otherwise', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(computeQuitTimeouts({})).toEqual({ CONFIRM_RESPONSE_MS: 30_000, CLEANUP_BASE_MS: 15_000, CLEANUP_PER_PROFILE_MS: 25_000, FORCED_CLEANUP_MS: 20_000 });
    expect(computeQuitTimeouts({ QUIT_CLEANUP_TIMEOUT_MS: '3000', QUIT_CLEANUP_PER_PROFILE_MS: '0', QUIT_CONFIRM_RESPONSE_TIMEOUT_MS: '-5', QUIT_FORCED_CLEANUP_TIMEOUT_MS: '2.5s' })).toEqual({
      CONFIRM_RESPONSE_MS: 30_000,
      CLEANUP_BASE_MS: 3000,
      CLEANUP_PER_PROFILE_MS: 0,
      FORCED_CLEANUP_MS: 20_000,
    });
    expect(console.warn).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
