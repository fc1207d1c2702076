import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePreventableEvent, type PreventableEvent } from '../platform/app.js';
import { PREPARE_QUIT_CHANNEL, REQUEST_QUIT_CONFIRM_CHANNEL } from '../bridge/channels.js';
import { createQuitGuard, type QuitGuard } from './quitGuard.js';

const TIMEOUTS = { CONFIRM_RESPONSE_MS: 30_000, CLEANUP_BASE_MS: 15_000, CLEANUP_PER_PROFILE_MS: 25_000, FORCED_CLEANUP_MS: 20_000 };

class FakeWindow extends EventEmitter<{ close: [PreventableEvent] }> {
  pushes: string[] = [];
  focused = 0;
  destroyed = false;
  failSend = false;
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string) {
    if (this.failSend) throw new Error('no page');
    this.pushes.push(channel);
  }
  focus() {
    this.focused += 1;
  }
  destroy() {
    this.destroyed = true;
  }
  /** A user's close: true when it went through. */
  tryClose(): boolean {
    const e = makePreventableEvent();
    this.emit('close', e);
    return !e.defaultPrevented;
  }
}

class FakeShell extends EventEmitter<{ 'before-quit': [PreventableEvent] }> {
  quits = 0;
  quit() {
    const e = makePreventableEvent();
    this.emit('before-quit', e);
    if (!e.defaultPrevented) this.quits += 1;
  }
}

describe('quit guard', () => {
  let shell: FakeShell;
  let win: FakeWindow;
  let running: string[];
  let ended: string[][];
  let endProfiles: (ids: string[], signal: AbortSignal) => Promise<void>;
  let guard: QuitGuard;

  const make = () => {
    guard = createQuitGuard({ shell, timeouts: TIMEOUTS, runningProfileIds: () => running, endProfiles: (ids, signal) => endProfiles(ids, signal) });
    guard.setMainWindowGetter(() => win);
    guard.attachMainWindow(win);
  };
  const requests = () => win.pushes.filter((c) => c === REQUEST_QUIT_CONFIRM_CHANNEL).length;
  const prepares = () => win.pushes.filter((c) => c === PREPARE_QUIT_CHANNEL).length;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    shell = new FakeShell();
    win = new FakeWindow();
    running = [];
    ended = [];
    endProfiles = async (ids) => void ended.push(ids);
    make();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('refuses a close, asks the UI once and only brings the window forward the second time', () => {
    expect(win.tryClose()).toBe(false);
    expect(win.tryClose()).toBe(false);
    expect(requests()).toBe(1);
    expect(win.focused).toBe(2);
    expect(guard.state()).toBe('confirming');
  });

  it('holds the shell quit the same way, and lets it go when there is no live window', () => {
    shell.quit();
    expect(shell.quits).toBe(0);
    expect(requests()).toBe(1);
    guard.confirmChoice(false);
    win.destroyed = true;
    shell.quit();
    expect(shell.quits).toBe(1);
  });

  it('lets a quit go ahead before the main window exists', () => {
    guard = createQuitGuard({ shell: (shell = new FakeShell()), timeouts: TIMEOUTS, runningProfileIds: () => [], endProfiles });
    guard.setMainWindowGetter(() => null);
    guard.attachMainWindow(win);
    shell.quit();
    expect(shell.quits).toBe(1);
    expect(win.pushes).toEqual([]);
  });

  it('a no keeps the app, and a lapsed request is answered false; the next close asks again', async () => {
    win.tryClose();
    expect(guard.confirmChoice(false)).toBe(true);
    expect(guard.state()).toBe('idle');
    expect(prepares()).toBe(0);

    win.tryClose();
    await vi.advanceTimersByTimeAsync(TIMEOUTS.CONFIRM_RESPONSE_MS);
    expect(console.warn).toHaveBeenCalledWith('[app] Renderer did not respond to quit confirmation request.');
    expect(guard.confirmChoice(true)).toBe(false);
    expect(prepares()).toBe(0);
    expect(guard.state()).toBe('idle');

    win.tryClose();
    expect(requests()).toBe(3);
    expect(shell.quits).toBe(0);
  });

  it('an answer with nothing asked is false and changes nothing', () => {
    expect(guard.confirmChoice(true)).toBe(false);
    expect(guard.state()).toBe('idle');
  });

  it('a yes without a live window is answered false and the app stays', () => {
    win.tryClose();
    win.destroyed = true;
    expect(guard.confirmChoice(true)).toBe(false);
    expect(guard.state()).toBe('idle');
    expect(prepares()).toBe(0);
  });

  it('a failed push drops the request', () => {
    win.failSend = true;
    win.tryClose();
    expect(console.error).toHaveBeenCalledWith('[app] request-quit-confirm send failed:', 'no page');
    expect(guard.state()).toBe('idle');
  });

  it('a yes prepares the quit; finish destroys the window and quits', async () => {
    win.tryClose();
    expect(guard.confirmChoice(true)).toBe(true);
    expect(prepares()).toBe(1);
    expect(guard.state()).toBe('cleaning-up');
    expect(guard.finish()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(win.destroyed).toBe(true);
    expect(shell.quits).toBe(1);
    expect(guard.state()).toBe('quit-allowed');
    // nothing is left to time out
    await vi.advanceTimersByTimeAsync(10 * TIMEOUTS.CLEANUP_BASE_MS);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('finish is honoured in any state', async () => {
    guard.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.quits).toBe(1);
    expect(win.tryClose()).toBe(true);
  });

  it('without finish the window is destroyed and the app quits when the clean-up limit runs out', async () => {
    win.tryClose();
    guard.confirmChoice(true);
    await vi.advanceTimersByTimeAsync(TIMEOUTS.CLEANUP_BASE_MS - 1);
    expect(shell.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(console.warn).toHaveBeenCalledWith('[app] Renderer did not call finish-quit in time; forcing exit.');
    expect(win.destroyed).toBe(true);
    expect(shell.quits).toBe(1);
    expect(ended).toEqual([]);
  });

  it('gives the clean-up 25 s more for each running profile', async () => {
    running = ['a', 'b'];
    expect(guard.cleanupLimitMs()).toBe(15_000 + 2 * 25_000);
    win.tryClose();
    guard.confirmChoice(true);
    await vi.advanceTimersByTimeAsync(64_999);
    expect(shell.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toEqual([['a', 'b']]);
  });

  it('at a forced exit, ends the kernels still running first and holds other quits meanwhile', async () => {
    running = ['p1'];
    let release!: () => void;
    endProfiles = (ids) => {
      ended.push(ids);
      return new Promise<void>((resolve) => (release = resolve));
    };
    win.tryClose();
    guard.confirmChoice(true);
    await vi.advanceTimersByTimeAsync(guard.cleanupLimitMs());
    expect(ended).toEqual([['p1']]);
    expect(win.destroyed).toBe(false);
    // the window's own close lets it go, but the quit waits for the kernels
    expect(win.tryClose()).toBe(true);
    shell.quit();
    expect(shell.quits).toBe(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(win.destroyed).toBe(true);
    expect(shell.quits).toBe(1);
  });

  it('bounds the end of the kernels and aborts what is left of it', async () => {
    running = ['p1'];
    let aborted = false;
    endProfiles = (_ids, signal) => {
      signal.addEventListener('abort', () => (aborted = true));
      return new Promise<void>(() => undefined);
    };
    win.tryClose();
    guard.confirmChoice(true);
    await vi.advanceTimersByTimeAsync(guard.cleanupLimitMs());
    expect(shell.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(TIMEOUTS.FORCED_CLEANUP_MS);
    expect(aborted).toBe(true);
    expect(shell.quits).toBe(1);
  });

  it('a close during the clean-up asks again; a no there does not stop the exit at the first limit', async () => {
    win.tryClose();
    guard.confirmChoice(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(win.tryClose()).toBe(false);
    expect(requests()).toBe(2);
    expect(guard.state()).toBe('confirming-again');
    expect(guard.confirmChoice(false)).toBe(true);
    expect(guard.state()).toBe('cleaning-up');
    await vi.advanceTimersByTimeAsync(TIMEOUTS.CLEANUP_BASE_MS - 5_000);
    expect(shell.quits).toBe(1);
  });

  it('a yes during the clean-up pushes prepare-quit again and counts the limit anew', async () => {
    win.tryClose();
    guard.confirmChoice(true);
    await vi.advanceTimersByTimeAsync(10_000);
    win.tryClose();
    guard.confirmChoice(true);
    expect(prepares()).toBe(2);
    await vi.advanceTimersByTimeAsync(TIMEOUTS.CLEANUP_BASE_MS - 1);
    expect(shell.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.quits).toBe(1);
  });

  it('after allowQuitWithoutConfirm nothing is asked and no prepare-quit is pushed', () => {
    guard.allowQuitWithoutConfirm();
    expect(win.tryClose()).toBe(true);
    shell.quit();
    expect(shell.quits).toBe(1);
    expect(win.pushes).toEqual([]);
  });

  it.each([
    ['no profile running', [], 0],
    ['profiles running', ['p1'], 1],
  ])('a signal with %s is a confirmed quit', async (_name, ids, expectedPrepares) => {
    running = ids;
    guard.quitOnSignal('SIGTERM');
    await vi.advanceTimersByTimeAsync(0);
    expect(prepares()).toBe(expectedPrepares);
    expect(requests()).toBe(0);
    if (expectedPrepares === 0) {
      expect(shell.quits).toBe(1);
      return;
    }
    expect(shell.quits).toBe(0);
    guard.finish();
    await vi.advanceTimersByTimeAsync(0);
    // the UI closed nothing here, so the core ends the kernel itself
    expect(ended).toEqual([['p1']]);
    expect(shell.quits).toBe(1);
  });

  it('a second signal during the clean-up ends at once', async () => {
    running = ['p1'];
    guard.quitOnSignal('SIGINT');
    guard.quitOnSignal('SIGINT');
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toEqual([['p1']]);
    expect(shell.quits).toBe(1);
  });
});
