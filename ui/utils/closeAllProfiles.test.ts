// @vitest-environment jsdom
// The close-all routine's own rules against a scripted bridge: the poll's limits, one run at a time,
// and nothing touched when nothing runs. The real core and service are in test/e2e/closeAllProfiles.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllRunningProfilesAndSessions, waitUntilChromeProfileNotRunning } from './closeAllProfiles.js';

type AnyFn = (...args: unknown[]) => unknown;

function setBridge(api: Record<string, AnyFn> | undefined): void {
  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true });
}

afterEach(() => {
  setBridge(undefined);
  vi.restoreAllMocks();
});

describe('waitUntilChromeProfileNotRunning', () => {
  const cases: Array<[string, unknown[] | Error, number, boolean, number]> = [
    // name, what the core answers each time, limit, result, asks at most
    ['gone at the first ask', ['9'], 20_000, true, 1],
    ['an answer that is no list counts as none running', { not: 'a list' } as unknown as unknown[], 20_000, true, 1],
    ['a limit of 0 asks nothing', ['1'], 0, false, 0],
    ['a core that cannot be asked', new Error('bridge gone'), 20_000, false, 1],
    ['still listed at the limit (ids compared as texts)', [1], 600, false, 4],
  ];
  it.each(cases)('%s', async (_name, answer, limit, expected, maxAsks) => {
    const asks = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    setBridge({ getRunningProfileIds: asks });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t0 = Date.now();
    expect(await waitUntilChromeProfileNotRunning('1', limit)).toBe(expected);
    expect(asks.mock.calls.length).toBeLessThanOrEqual(maxAsks);
    if (expected) expect(Date.now() - t0).toBeLessThan(200);
  });
});

describe('closeAllRunningProfilesAndSessions', () => {
  it('with nothing running asks the core once and does nothing else', async () => {
    const api = { getRunningProfileIds: vi.fn(async () => []), closeChrome: vi.fn(), writeAppLog: vi.fn(async () => ({ success: true })) };
    setBridge(api);
    await closeAllRunningProfilesAndSessions();
    expect(api.getRunningProfileIds).toHaveBeenCalledTimes(1);
    expect(api.closeChrome).not.toHaveBeenCalled();
  });

  it('a run started during another joins it: each profile is stopped once', async () => {
    let running = ['a', 'b'];
    const api = {
      getRunningProfileIds: vi.fn(async () => running),
      closeChrome: vi.fn(async (id: unknown) => {
        await new Promise((r) => setTimeout(r, 30));
        running = running.filter((r) => r !== id);
        return { success: true };
      }),
      writeAppLog: vi.fn(async () => ({ success: true })),
    };
    setBridge(api);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // the session marks find no service; their failures are only logged
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no service'));
    const first = closeAllRunningProfilesAndSessions();
    const second = closeAllRunningProfilesAndSessions();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(api.closeChrome.mock.calls.map((c) => c[0])).toEqual(['a', 'b']);
    // once settled, a new run starts afresh
    running = ['c'];
    await closeAllRunningProfilesAndSessions();
    expect(api.closeChrome.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c']);
  });
});
