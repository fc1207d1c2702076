// The quit guard: closing the main window or quitting the app never happens on its own. The UI is asked
// to confirm, and after a yes it closes every running profile (stop, session closed, upload) before the
// window goes. Two limits keep a silent UI from holding the app: an unanswered request lapses and the app
// stays; an unfinished clean-up ends in an exit, after the core has ended the kernels the UI left running.
import { PREPARE_QUIT_CHANNEL, REQUEST_QUIT_CONFIRM_CHANNEL, type PushChannel } from '../bridge/channels.js';
import { QUIT_TIMEOUTS, type QuitTimeouts } from '../constants/quit.js';
import { app, type PreventableEvent } from '../platform/app.js';
import { errorMessage } from '../common/errors.js';

export interface QuitGuardWindow {
  isDestroyed(): boolean;
  send(channel: PushChannel, ...args: unknown[]): void;
  /** Brings the window to the front. */
  focus(): unknown;
  destroy(): unknown;
  on(event: 'close', listener: (event: PreventableEvent) => void): unknown;
}

export interface QuitGuardShell {
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
  quit(): void;
}

export interface QuitGuardOptions {
  shell: QuitGuardShell;
  timeouts: QuitTimeouts;
  /** Profiles whose kernels the core holds as running. */
  runningProfileIds(): string[];
  /** Stops these kernels and marks their sessions closed; aborted once the guard stops waiting. */
  endProfiles(ids: string[], signal: AbortSignal): Promise<void>;
}

export type QuitGuardState = 'idle' | 'confirming' | 'cleaning-up' | 'confirming-again' | 'quit-allowed';

export interface QuitGuard {
  setMainWindowGetter(getter: unknown): void;
  attachMainWindow(win: QuitGuardWindow | null | undefined): void;
  /** The UI's answer; true when it was taken. */
  confirmChoice(confirmed: unknown): boolean;
  finish(): true;
  allowQuitWithoutConfirm(): void;
  /** A termination signal: a confirmed quit that cannot be refused. */
  quitOnSignal(signal: string): void;
  state(): QuitGuardState;
  /** The clean-up limit that a prepare-quit sent now would get. */
  cleanupLimitMs(): number;
}

function runQuietly(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // the window went away meanwhile
  }
}

export function createQuitGuard(options: QuitGuardOptions): QuitGuard {
  const { shell, timeouts } = options;
  let userConfirmedQuit = false;
  let pending = false;
  let askedWindow: QuitGuardWindow | null = null;
  let confirmTimer: NodeJS.Timeout | null = null;
  let cleanupTimer: NodeJS.Timeout | null = null;
  let preparedWindow: QuitGuardWindow | null = null;
  let getMainWindow: () => QuitGuardWindow | null = () => null;
  let quitSubscribed = false;
  const attached = new WeakSet<QuitGuardWindow>();
  // while the core ends leftover kernels, a quit from elsewhere must not exit under them
  let endingKernels = false;
  let ending: Promise<void> | null = null;
  let signalsSeen = 0;

  const live = (win: QuitGuardWindow | null | undefined): win is QuitGuardWindow => !!win && !win.isDestroyed();

  function stopConfirmTimer(): void {
    if (confirmTimer) clearTimeout(confirmTimer);
    confirmTimer = null;
  }

  function stopCleanupTimer(): void {
    if (cleanupTimer) clearTimeout(cleanupTimer);
    cleanupTimer = null;
  }

  function dropPending(): void {
    stopConfirmTimer();
    pending = false;
    askedWindow = null;
  }

  function cleanupLimitMs(): number {
    let running = 0;
    try {
      running = options.runningProfileIds().length;
    } catch {
      // counted as none
    }
    return timeouts.CLEANUP_BASE_MS + timeouts.CLEANUP_PER_PROFILE_MS * running;
  }

  function requestQuitConfirm(win: QuitGuardWindow | null | undefined): void {
    if (!live(win)) return;
    if (pending) {
      runQuietly(() => win.focus());
      return;
    }
    pending = true;
    askedWindow = win;
    runQuietly(() => win.focus());
    try {
      win.send(REQUEST_QUIT_CONFIRM_CHANNEL);
    } catch (err) {
      console.error('[app] request-quit-confirm send failed:', errorMessage(err));
      dropPending();
      return;
    }
    stopConfirmTimer();
    confirmTimer = setTimeout(() => {
      confirmTimer = null;
      console.warn('[app] Renderer did not respond to quit confirmation request.');
      dropPending();
    }, timeouts.CONFIRM_RESPONSE_MS);
  }

  function sendPrepareQuit(win: QuitGuardWindow): void {
    dropPending();
    stopCleanupTimer();
    preparedWindow = win;
    // the UI closes the profiles one after another, so its time grows with their number
    const limit = cleanupLimitMs();
    cleanupTimer = setTimeout(() => {
      cleanupTimer = null;
      console.warn('[app] Renderer did not call finish-quit in time; forcing exit.');
      userConfirmedQuit = true;
      dropPending();
      void endAndQuit(preparedWindow);
    }, limit);
    try {
      if (!win.isDestroyed()) win.send(PREPARE_QUIT_CHANNEL);
    } catch (err) {
      console.error('[app] prepare-quit send failed:', errorMessage(err));
    }
  }

  /** Ends the kernels still registered (bounded), then the window, then asks the shell to quit. */
  function endAndQuit(win: QuitGuardWindow | null): Promise<void> {
    ending ??= (async () => {
      let ids: string[] = [];
      try {
        ids = options.runningProfileIds();
      } catch {
        // nothing known to end
      }
      if (ids.length > 0) {
        endingKernels = true;
        console.warn(`[app] ending ${ids.length} running profile(s) before exit`);
        const controller = new AbortController();
        let timer: NodeJS.Timeout | undefined;
        const waited = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, timeouts.FORCED_CLEANUP_MS);
        });
        const work = options.endProfiles(ids, controller.signal).catch((err: unknown) => console.warn('[app] ending running profiles failed:', errorMessage(err)));
        await Promise.race([work, waited]);
        clearTimeout(timer);
        controller.abort();
        endingKernels = false;
      }
      for (const w of new Set([win, getMainWindow()])) if (live(w)) runQuietly(() => w.destroy());
      ending = null;
      shell.quit();
    })();
    return ending;
  }

  function onWindowClose(win: QuitGuardWindow, event: PreventableEvent): void {
    if (userConfirmedQuit) return;
    event.preventDefault();
    requestQuitConfirm(win);
  }

  function onShellQuit(event: PreventableEvent): void {
    if (endingKernels) {
      event.preventDefault();
      return;
    }
    if (userConfirmedQuit) return;
    const win = getMainWindow();
    if (!live(win)) return;
    event.preventDefault();
    requestQuitConfirm(win);
  }

  return {
    setMainWindowGetter(getter) {
      getMainWindow =
        typeof getter === 'function'
          ? () => {
              try {
                return ((getter as () => QuitGuardWindow | null | undefined)() ?? null) as QuitGuardWindow | null;
              } catch {
                return null;
              }
            }
          : () => null;
    },

    attachMainWindow(win) {
      if (!win) return;
      if (!attached.has(win)) {
        attached.add(win);
        win.on('close', (event) => onWindowClose(win, event));
      }
      if (!quitSubscribed) {
        quitSubscribed = true;
        shell.on('before-quit', onShellQuit);
      }
    },

    confirmChoice(confirmed) {
      if (!pending) return false;
      const win = askedWindow ?? getMainWindow();
      if (confirmed !== true) {
        dropPending();
        return true;
      }
      if (!live(win)) {
        dropPending();
        return false;
      }
      sendPrepareQuit(win);
      return true;
    },

    finish() {
      stopCleanupTimer();
      dropPending();
      userConfirmedQuit = true;
      void endAndQuit(getMainWindow());
      return true;
    },

    allowQuitWithoutConfirm() {
      stopCleanupTimer();
      dropPending();
      userConfirmedQuit = true;
    },

    quitOnSignal(signal) {
      signalsSeen += 1;
      console.info(`[app] ${signal} received; quitting`);
      const win = getMainWindow();
      let running = 0;
      try {
        running = options.runningProfileIds().length;
      } catch {
        // counted as none
      }
      // nothing for the UI to close, no UI to close it, or asked twice: end here, still bounded
      if (signalsSeen > 1 || userConfirmedQuit || running === 0 || !live(win)) {
        stopCleanupTimer();
        dropPending();
        userConfirmedQuit = true;
        void endAndQuit(win);
        return;
      }
      sendPrepareQuit(win);
    },

    state() {
      if (userConfirmedQuit) return 'quit-allowed';
      if (cleanupTimer) return pending ? 'confirming-again' : 'cleaning-up';
      return pending ? 'confirming' : 'idle';
    },

    cleanupLimitMs,
  };
}

/** The running profiles as the app's guard sees them. */
export type QuitProfiles = Pick<QuitGuardOptions, 'runningProfileIds' | 'endProfiles'>;

// Given once the kernels' registry has loaded, with the channels, after the window's browser has
// started: no kernel can run before that, so until then there is none to count or end.
let profiles: QuitProfiles | null = null;

export function setQuitProfiles(running: QuitProfiles): void {
  profiles = running;
}

let guard: QuitGuard | null = null;

function quitGuard(): QuitGuard {
  guard ??= createQuitGuard({
    shell: app,
    timeouts: QUIT_TIMEOUTS,
    runningProfileIds: () => profiles?.runningProfileIds() ?? [],
    endProfiles: async (ids, signal) => profiles?.endProfiles(ids, signal),
  });
  return guard;
}

export function setQuitMainWindowGetter(getter: unknown): void {
  quitGuard().setMainWindowGetter(getter);
}

export function attachMainWindowQuitGuard(win: QuitGuardWindow | null | undefined): void {
  quitGuard().attachMainWindow(win);
}

/** `app:quit-confirm-choice`. */
export function answerQuitConfirm(confirmed: unknown): boolean {
  return quitGuard().confirmChoice(confirmed);
}

/** `app:finish-quit`. */
export function finishQuit(): true {
  return quitGuard().finish();
}

/** Lets the next close or quit through unasked; for trusted flows such as an update install. */
export function allowQuitWithoutConfirm(): void {
  quitGuard().allowQuitWithoutConfirm();
}

export function quitOnSignal(signal: string): void {
  quitGuard().quitOnSignal(signal);
}
