// @vitest-environment jsdom
// The session store of the web build (no bridge): what it takes at creation and what its getters say.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountOfAnswer, AuthStore, type UserRecord } from './auth.store.js';

afterEach(() => {
  localStorage.clear();
  document.cookie = 'token=; Max-Age=0; Path=/';
  vi.restoreAllMocks();
});

describe('creation', () => {
  it.each([
    ['only a non-blank name', JSON.stringify({ id: 7, name: 'Ann' }), { id: 7, name: 'Ann' }],
    ['blank names and e-mail', JSON.stringify({ id: 7, name: ' ', display_name: '', email: '\t' }), undefined],
    ['a list', JSON.stringify([{ name: 'Ann' }]), undefined],
    ['text that is not JSON', '{"name":', undefined],
    ['nothing', null, undefined],
  ])('takes a stored account with %s as %j', (_name, stored, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (stored !== null) localStorage.setItem('user', stored);
    const store = new AuthStore();
    expect([store.user, store.isLoading]).toEqual([expected, true]);
    // only the unreadable text is logged, and never its content
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual(stored === '{"name":' ? [expect.stringContaining('does not read')] : []);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('{"name":');
  });

  it('takes the token from the cookie in the web build', () => {
    document.cookie = `token=${encodeURIComponent(' tok-123 ')}; Path=/`;
    expect([new AuthStore().token, new AuthStore().isAuthenticated]).toEqual(['tok-123', true]);
    document.cookie = 'token=; Max-Age=0; Path=/';
    expect([new AuthStore().token, new AuthStore().isAuthenticated]).toEqual([undefined, false]);
  });
});

describe('getters', () => {
  it.each<[string, UserRecord | undefined, string, string, string]>([
    ['all three names', { display_name: 'Ann D', email: 'ann@example.com', name: 'Ann' }, 'Ann D', 'A', 'Member'],
    ['the e-mail before the name', { email: 'bo@example.com', name: 'Robert', role: 'Admin' }, 'bo@example.com', 'B', 'Admin'],
    ['the e-mail first for initials', { display_name: 'zed', email: 'ann@example.com' }, 'zed', 'A', 'Member'],
    ['only a name', { name: 'émile', role: '' }, 'émile', 'É', 'Member'],
    ['no names', { id: 7 }, '', '?', 'Member'],
    ['no user', undefined, '', '?', 'Member'],
  ])('%s', (_name, user, displayName, initials, role) => {
    const store = new AuthStore();
    store.setUser(user);
    expect([store.displayName, store.initials, store.role]).toEqual([displayName, initials, role]);
  });
});

describe('accountOfAnswer', () => {
  const ann = { id: 7, email: 'ann@example.com' };
  it.each([
    [{ message: 'OK', data: { user: ann } }, ann],
    [{ data: ann }, ann],
    [{ data: { user: 'x', ...ann } }, { user: 'x', ...ann }],
    [ann, ann],
    [{ data: null, ...ann }, { data: null, ...ann }],
    [[ann], undefined],
    ['', undefined],
  ])('%j → %j', (answer, expected) => {
    expect(accountOfAnswer(answer)).toEqual(expected);
  });
});
