import { extractUserFromResponse } from '../../utils/keyGate.js';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/client.js';
import { INVALID_AUTH_DEEP_LINK, WEBSITE_LOGIN_URL } from '../../constants/data.js';
import { i18n, translate } from '../../texts/index.js';
import {
  buildWebsiteLoginUrl,
  getAppTagline,
  getDesktopAppTagline,
  mapDeepLinkLoginError,
  mergeUrlQueryAndHash,
  parseAuthCallbackSession,
  readSessionRecord,
} from './authSession.js';

const CB = 'kestrova://auth/callback';

describe('callback sessions', () => {
  it('reads the fragment and lets the query win', () => {
    const merged = mergeUrlQueryAndHash(`${CB}?token=q&a=1#token=h&b=2`);
    expect([...merged]).toEqual([['token', 'q'], ['a', '1'], ['b', '2']]);
    expect(parseAuthCallbackSession(`${CB}#accessToken=frag`)).toEqual({ accessToken: 'frag', user: undefined });
    expect(parseAuthCallbackSession(`${CB}?token=query#token=frag`)).toMatchObject({ accessToken: 'query' });
  });

  it.each([
    ['TRUE', { totpRequired: true, totpToken: 't2' }],
    [' true ', { totpRequired: true, totpToken: 't2' }],
    ['yes', { accessToken: 'a' }],
    ['1', { accessToken: 'a' }],
  ])('totp_required=%s', (flag, expected) => {
    const session = parseAuthCallbackSession(`${CB}?totp_required=${encodeURIComponent(flag)}&totp_token=t2&token=a`);
    expect(session).toMatchObject(expected);
    expect(session && 'totpRequired' in session).toBe('totpRequired' in expected);
  });

  it('a two-factor flag without its token falls back to the access token, else to none', () => {
    expect(parseAuthCallbackSession(`${CB}?totp_required=true&token=a`)).toEqual({ accessToken: 'a', user: undefined });
    expect(parseAuthCallbackSession(`${CB}?totp_required=true&totp_token=%20`)).toBeUndefined();
    expect(parseAuthCallbackSession(`${CB}?totp_required=true`)).toBeUndefined();
  });

  it.each([
    ['x', undefined],
    ['//h', undefined],
    ['/\\h', undefined],
    ['/groups?x=1', '/groups?x=1'],
  ])('redirectPath %s', (path, expected) => {
    const session = parseAuthCallbackSession(`${CB}?token=a&redirectPath=${encodeURIComponent(path)}`);
    expect(session?.redirectPath).toBe(expected);
    expect(readSessionRecord({ accessToken: 'a', redirectPath: path })).toMatchObject({ kind: 'token', redirectPath: expected ?? '/profiles' });
  });

  it.each([
    ['abc', undefined, 300],
    ['0', undefined, 300],
    ['120', 120, 120],
  ])('expires_in %s', (value, parsed, hint) => {
    const session = parseAuthCallbackSession(`${CB}?totp_required=true&totp_token=t&expires_in=${value}`);
    expect(session?.expiresIn).toBe(parsed);
    const numeric = value === 'abc' ? value : Number(value);
    expect(readSessionRecord({ data: { totp_required: true, totp_token: 't', expires_in: numeric } })).toEqual({
      kind: 'totp',
      token: 't',
      user: undefined,
      expiresIn: hint,
    });
  });

  it('reads nested data or session JSON, and a user parameter; unreadable JSON counts as absent', () => {
    const data = encodeURIComponent(JSON.stringify({ access_token: 'n', user: { email: 'a@b' }, redirectPath: '/groups' }));
    expect(parseAuthCallbackSession(`${CB}?data=${data}`)).toEqual({ accessToken: 'n', user: { email: 'a@b' }, redirectPath: '/groups' });
    const session = encodeURIComponent(JSON.stringify({ totp_required: 'true', totp_token: 'tt', expires_in: 60 }));
    expect(parseAuthCallbackSession(`${CB}?data=%7Bbad&session=${session}`)).toEqual({ totpRequired: true, totpToken: 'tt', user: undefined, expiresIn: 60 });
    const user = encodeURIComponent(JSON.stringify({ email: 'u@v' }));
    expect(parseAuthCallbackSession(`${CB}?token=a&user=${user}`)).toMatchObject({ user: { email: 'u@v' } });
    expect(parseAuthCallbackSession(`${CB}?token=a&user=%5B1%5D`)).toEqual({ accessToken: 'a', user: undefined });
  });

  it('a website session that demands two-factor without its token gives no token to store', () => {
    expect(readSessionRecord({ totpRequired: true, accessToken: 'a' })).toEqual({ kind: 'totp', token: undefined, user: undefined, expiresIn: 300 });
    expect(readSessionRecord({ totp_required: 'true', token: 'a' })).toMatchObject({ kind: 'token', token: 'a' });
  });
});

describe('buildWebsiteLoginUrl', () => {
  it('replaces an existing next and adds the bridge only when known', () => {
    const url = new URL(buildWebsiteLoginUrl(CB, { bridge: 'http://127.0.0.1:55600', base: 'https://site.test/sign-in?lang=en&next=https%3A%2F%2Fevil.test%2F&next=x' }));
    expect(url.origin + url.pathname).toBe('https://site.test/sign-in');
    expect(url.searchParams.get('lang')).toBe('en');
    expect(url.searchParams.getAll('next')).toEqual([CB]);
    expect(url.searchParams.get('bridge')).toBe('http://127.0.0.1:55600');
    const plain = new URL(buildWebsiteLoginUrl('http://x/auth/callback'));
    expect(plain.href.startsWith(WEBSITE_LOGIN_URL)).toBe(true);
    expect(plain.searchParams.has('bridge')).toBe(false);
  });
});

describe('mapDeepLinkLoginError', () => {
  const reply = (data: unknown) =>
    new ApiError('Request failed', { method: 'POST', url: 'u', response: { status: 400, data, headers: new Headers() } });
  it.each([
    [reply({ message: 'from the reply' }), 'from the reply'],
    [reply({}), 'Request failed'],
    [new Error(INVALID_AUTH_DEEP_LINK), translate('login.invalidDeepLink')],
    [new Error(''), translate('login.loginFailed')],
    ['no error object', translate('login.loginFailed')],
  ])('%#', (err, text) => {
    expect(mapDeepLinkLoginError(err)).toBe(text);
  });
});

describe('extractUserFromResponse', () => {
  it.each([
    [{ data: { user: { id: 1 }, profile: { id: 2 } } }, { id: 1 }],
    [{ data: { user: [1], profile: { id: 2 } } }, { id: 2 }],
    [{ data: [{ id: 3 }], user: { id: 4 } }, { id: 4 }],
    [{ data: { id: 5 } }, { id: 5 }],
    [[{ id: 6 }], undefined],
    [null, undefined],
  ])('%#', (reply, user) => {
    expect(extractUserFromResponse(reply)).toEqual(user);
  });
});

describe('taglines', () => {
  it.each([
    ['en', 'Desktop app', 'Anti-detect Browser'],
    ['ru', i18n.getFixedT('ru')('brand.desktopAppTagline'), i18n.getFixedT('ru')('brand.appTagline')],
  ])('%s', async (code, desktop, app) => {
    await i18n.changeLanguage(code);
    try {
      expect([getDesktopAppTagline(), getAppTagline()]).toEqual([desktop, app]);
    } finally {
      await i18n.changeLanguage('en');
    }
  });
});
