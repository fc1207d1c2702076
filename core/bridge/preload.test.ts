import { describe, expect, it, vi } from 'vitest';
import { ALL_REQUEST_METHODS, PUSH_METHODS, REQUEST_METHODS, parkedFileKey, type WireFileRequest, type WireRequest } from './channels.js';
import { install } from './preload.js';

const ORIGIN = 'https://app.kestrova.localhost';
const cfg = { bindingName: '__b', receiverKey: 'k.test', appOrigin: ORIGIN };

/** A page global with a binding that records requests; `answer` plays the core. */
function page(origin = ORIGIN, top = true) {
  const sent: WireRequest[] = [];
  const scope: Record<string | symbol, unknown> = { location: { origin } };
  scope.top = top ? scope : {};
  scope.__b = (message: string) => sent.push(JSON.parse(message) as WireRequest);
  install(cfg, scope as unknown as typeof globalThis);
  const receive = scope[Symbol.for(cfg.receiverKey)] as ((m: unknown) => void) | undefined;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const api = scope.api as any;
  return {
    scope,
    api,
    sent,
    answer: (id: number, value?: unknown) => receive!({ k: 'res', id, ok: true, ...(value === undefined ? {} : { v: value }) }),
    fail: (id: number, e: string) => receive!({ k: 'res', id, ok: false, e }),
    push: (ch: string, ...a: unknown[]) => receive!({ k: 'push', ch, a: a.map((v) => (v === undefined ? { u: 1 } : { v })) }),
  };
}

describe('bridge tables', () => {
  it('hold 64 request methods by area and 8 pushes, each name and channel once', () => {
    const counts = Object.fromEntries(Object.entries(REQUEST_METHODS).map(([a, list]) => [a, list.length]));
    expect(counts).toEqual({ auth: 5, chrome: 25, app: 19, quit: 2, proxy: 4, profile: 3, partner: 2, fingerprints: 4 });
    expect(ALL_REQUEST_METHODS).toHaveLength(64);
    expect(PUSH_METHODS).toHaveLength(8);
    const names = [...ALL_REQUEST_METHODS.map((m) => m.method), ...PUSH_METHODS.map((p) => p.method)];
    expect(new Set(names).size).toBe(72);
    expect(new Set(ALL_REQUEST_METHODS.map((m) => m.channel)).size).toBe(64);
    for (const m of ALL_REQUEST_METHODS) expect(m.channel).toMatch(/^(auth|app|chrome|proxy|profile|partner|fingerprints):[a-z]+(-[a-z]+)*$/);
  });
});

describe('bridge script', () => {
  it('gives the top frame of the app origin a frozen api and hides the binding', () => {
    const { scope, api } = page();
    expect(Object.keys(api)).toHaveLength(72);
    expect(Object.isFrozen(api)).toBe(true);
    expect('__b' in scope).toBe(false);
    expect(Object.getOwnPropertyDescriptor(scope, 'api')).toMatchObject({ writable: false, configurable: false });
  });

  it.each([
    ['another origin', 'https://evil.example', true],
    ['a child frame', ORIGIN, false],
  ])('gives %s no api and still removes the binding', (_label, origin, top) => {
    const { scope } = page(origin, top);
    expect(scope.api).toBeUndefined();
    expect(scope.kestrovaShell).toBeUndefined();
    expect(scope[Symbol.for(parkedFileKey(cfg.receiverKey))]).toBeUndefined();
    expect('__b' in scope).toBe(false);
  });

  it('passes arguments with their substitutions, keeping absent ones absent', () => {
    const { api, sent } = page();
    api.setAccessToken();
    api.setAccessToken(null);
    api.writeAppLog();
    api.getProfileCookies('p1');
    api.confirmQuit();
    api.confirmQuit('yes');
    api.confirmQuit(0);
    api.openChrome('p1', { a: 1 }, 'extra ignored');
    expect(sent.map((m) => [m.ch, m.a])).toEqual([
      ['auth:set-access-token', [{ u: 1 }]],
      ['auth:set-access-token', [{ v: null }]],
      ['app:write-log', [{ v: {} }]],
      ['chrome:get-cookies', [{ v: 'p1' }, { v: {} }]],
      ['app:quit-confirm-choice', [{ v: false }]],
      ['app:quit-confirm-choice', [{ v: true }]],
      ['app:quit-confirm-choice', [{ v: false }]],
      ['chrome:open', [{ v: 'p1' }, { v: { a: 1 } }]],
    ]);
  });

  it('matches answers to their callers in any order and rejects with the handler message', async () => {
    const { api, sent, answer, fail } = page();
    const first = api.getAccessToken();
    const second = api.getAppVersion();
    const third = api.getExtensions();
    answer(sent[1]!.id, '1.2.3');
    answer(sent[0]!.id);
    fail(sent[2]!.id, 'no extensions here');
    await expect(second).resolves.toBe('1.2.3');
    await expect(first).resolves.toBeUndefined();
    await expect(third).rejects.toThrow(/^no extensions here$/);
  });

  it('replaces or adds push listeners by the rule of each subscription', () => {
    const { api, push } = page();
    const seen: string[] = [];
    expect(api.onAuthDeepLink((u: string) => seen.push(`a:${u}`))).toBeUndefined();
    api.onAuthDeepLink((u: string) => seen.push(`b:${u}`));
    const un1 = api.onChromeProfileExited((id: string) => seen.push(`x:${id}`));
    api.onChromeProfileExited((id: string) => seen.push(`y:${id}`));
    push('auth:deep-link', 'kestrova://auth/callback?t="</script>\u2028');
    push('chrome:profile-exited', 'p1');
    un1();
    push('chrome:profile-exited', 'p2');
    push('chrome:download-progress', 50);
    expect(seen).toEqual(['b:kestrova://auth/callback?t="</script>\u2028', 'x:p1', 'y:p1', 'y:p2']);
  });

  it('asks app:finish-quit after the prepare-quit callback, whether it settles or fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { api, sent, push, fail } = page();
    let release!: () => void;
    api.onPrepareQuit(() => new Promise<void>((r) => (release = r)));
    api.onPrepareQuit(() => {
      throw new Error('boom');
    });
    api.onPrepareQuit(() => Promise.reject(new Error('later')));
    push('app:prepare-quit');
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.filter((m) => m.ch === 'app:finish-quit')).toHaveLength(2);
    release();
    await new Promise((r) => setTimeout(r, 0));
    const finish = sent.filter((m) => m.ch === 'app:finish-quit');
    expect(finish).toHaveLength(3);
    fail(finish[0]!.id, 'window gone');
    await new Promise((r) => setTimeout(r, 0));
    expect(errors.mock.calls.map((c) => c.join(' '))).toEqual(['[prepare-quit] boom', '[prepare-quit] later', '[finish-quit] window gone']);
    errors.mockRestore();
  });
});

describe('shell helper beside the api', () => {
  /** The page's shell, its parked-file lookup (as the core reaches it) and the file messages sent. */
  function shellPage() {
    const p = page();
    const take = p.scope[Symbol.for(parkedFileKey(cfg.receiverKey))] as (token: unknown) => unknown;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const shell = p.scope.kestrovaShell as any;
    const fileMessages = () => (p.sent as unknown as WireFileRequest[]).filter((m) => m.k === 'file');
    return { ...p, take, shell, fileMessages };
  }

  it('is frozen and apart from the api, its lookup hidden from enumeration', () => {
    const { scope, api, shell } = shellPage();
    expect(Object.keys(shell)).toEqual(['getPathForFile']);
    expect(Object.isFrozen(shell)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(scope, 'kestrovaShell')).toMatchObject({ writable: false, configurable: false });
    expect('getPathForFile' in api).toBe(false);
    expect(Object.getOwnPropertyDescriptor(scope, Symbol.for(parkedFileKey(cfg.receiverKey)))).toMatchObject({ enumerable: false, writable: false, configurable: false });
  });

  it('parks a File under a fresh token on a message of its own, gives it out once and answers the path', async () => {
    const { shell, take, fileMessages, answer } = shellPage();
    const file = new File(['PK'], 'ext.zip');
    const first = shell.getPathForFile(file);
    const second = shell.getPathForFile(file);
    const [m1, m2] = fileMessages();
    expect(Object.keys(m1!).sort()).toEqual(['id', 'k', 't']);
    expect(m1!.t).toMatch(/^[0-9a-f]{32}$/);
    expect(m2!.t).not.toBe(m1!.t);
    expect(take(m1!.t)).toBe(file);
    expect(take(m1!.t)).toBeUndefined();
    for (const made of ['0'.repeat(32), 'toString', '__proto__', 42, undefined]) expect(take(made)).toBeUndefined();
    answer(m1!.id, '/home/u/ext.zip');
    answer(m2!.id, { path: '/x' });
    await expect(first).resolves.toBe('/home/u/ext.zip');
    await expect(second).resolves.toBe('');
    // answered: the second token, never taken, is gone as well
    expect(take(m2!.t)).toBeUndefined();
  });

  it('answers "" at once for anything but a File, and for a refused request', async () => {
    const { shell, sent, fileMessages, fail, take } = shellPage();
    for (const value of [new Blob(['x']), { name: 'a.zip', size: 1 }, '/etc/passwd', null, undefined]) await expect(shell.getPathForFile(value)).resolves.toBe('');
    expect(sent).toHaveLength(0);
    const pending = shell.getPathForFile(new File([], 'a.zip'));
    const [m] = fileMessages();
    fail(m!.id, 'no window');
    await expect(pending).resolves.toBe('');
    expect(take(m!.t)).toBeUndefined();
  });
});
