import { describe, expect, it } from 'vitest';
import { countryFlagImageUrl } from './countryFlag.js';

const BASE = 'https://flags.example.test';

describe('countryFlagImageUrl', () => {
  it.each<[unknown, string | undefined]>([
    ['VN', `${BASE}/w40/vn.png`],
    ['us', `${BASE}/w40/us.png`],
    [' De ', `${BASE}/w40/de.png`],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [null, undefined],
    [42, undefined],
    // one path segment, whatever the lookup answered
    ['../../api/v1/user', `${BASE}/w40/..%2F..%2Fapi%2Fv1%2Fuser.png`],
    ['..', `${BASE}/w40/...png`],
    ['vn?x=1#y', `${BASE}/w40/vn%3Fx%3D1%23y.png`],
    ['a b%', `${BASE}/w40/a%20b%25.png`],
  ])('%j gives %s', (code, want) => {
    const url = countryFlagImageUrl(code, BASE);
    expect(url).toBe(want);
    if (url) expect(new URL(url).pathname.split('/')).toHaveLength(3);
  });

  it('joins a service address given with a trailing slash or a path', () => {
    expect(countryFlagImageUrl('fr', 'https://cdn.example.test/flags/')).toBe('https://cdn.example.test/flags/w40/fr.png');
    expect(countryFlagImageUrl('fr')).toBe('http://127.0.0.1:3308/w40/fr.png');
  });
});
