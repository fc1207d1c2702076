// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadingScreenPainted, PAINT_WAIT_LIMIT_MS } from './loadingScreen.js';

/** The page's paint reports, as Chromium makes them: `paint(name)` reports one to every observer. */
function stubPaintReports(supported = true) {
  const observers = new Set<{ callback: (list: { getEntriesByName(name: string): unknown[] }) => void }>();
  class StubObserver {
    static supportedEntryTypes = supported ? ['mark', 'paint'] : ['mark'];
    constructor(readonly callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {}
    observe() {
      observers.add(this);
    }
    disconnect() {
      observers.delete(this);
    }
  }
  vi.stubGlobal('PerformanceObserver', StubObserver);
  return {
    observers,
    paint(name: string) {
      for (const o of [...observers]) o.callback({ getEntriesByName: (n) => (n === name ? [{ name }] : []) });
    },
  };
}

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

describe('waiting for the loading screen to paint', () => {
  it('waits for the first contentful paint, not an earlier paint, and then lets go of its observer', async () => {
    vi.useFakeTimers();
    const reports = stubPaintReports();
    const waiting = loadingScreenPainted();
    reports.paint('first-paint');
    expect(await settled(waiting)).toBe(false);
    reports.paint('first-contentful-paint');
    expect(await settled(waiting)).toBe(true);
    expect(reports.observers.size).toBe(0);
  });

  it.each([
    ['a hidden page, which paints nothing', () => (Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }), stubPaintReports())],
    ['a browser that reports no paints', () => stubPaintReports(false)],
  ])('does not wait in %s', async (_name, setUp) => {
    vi.useFakeTimers();
    setUp();
    expect(await settled(loadingScreenPainted())).toBe(true);
  });

  it('gives up after its limit when no paint is reported', async () => {
    vi.useFakeTimers();
    const reports = stubPaintReports();
    const waiting = loadingScreenPainted();
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_LIMIT_MS - 1);
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
    expect(reports.observers.size).toBe(0);
  });
});
