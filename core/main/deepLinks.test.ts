import { describe, expect, it } from 'vitest';
import { consumePendingDeepLinkUrl, consumePendingWebsiteSession, deepLinkLogForm, emitDeepLink, findDeepLinkInArgv, setPendingWebsiteSession } from './deepLinks.js';

describe('deep links', () => {
  it.each([
    [['/usr/bin/node', 'main.js', 'kestrova://auth/callback?token=x'], 'kestrova://auth/callback?token=x'],
    [['a', 'kestrova://first', 'kestrova://second'], 'kestrova://first'],
    [['KESTROVA://auth/callback?token=x'], null],
    [['kestrova:auth/callback'], null],
    [['--flag', 3, null, 'other://x'], null],
    [[], null],
  ])('argv %j gives %j', (argv, expected) => {
    expect(findDeepLinkInArgv(argv, 'kestrova')).toBe(expected);
  });

  it.each([
    ['kestrova://auth/callback?token=secret#frag', { hasUrl: true, protocol: 'kestrova:', host: 'auth', pathname: '/callback' }],
    ['not a url', { hasUrl: true }],
    ['', { hasUrl: false }],
    [undefined, { hasUrl: false }],
  ])('log form of %j', (url, form) => {
    expect(deepLinkLogForm(url)).toEqual(form);
  });

  it('keeps only the newest link until taken, and no window means it waits', () => {
    emitDeepLink('kestrova://auth/callback?one');
    emitDeepLink('kestrova://auth/callback?two');
    expect(consumePendingDeepLinkUrl()).toBe('kestrova://auth/callback?two');
    expect(consumePendingDeepLinkUrl()).toBeNull();
  });

  it('website-session slot holds one object; anything else empties it', () => {
    setPendingWebsiteSession({ accessToken: 'a' });
    setPendingWebsiteSession({ accessToken: 'b' });
    expect(consumePendingWebsiteSession()).toEqual({ accessToken: 'b' });
    setPendingWebsiteSession({ accessToken: 'c' });
    setPendingWebsiteSession('text');
    expect(consumePendingWebsiteSession()).toBeNull();
  });
});
