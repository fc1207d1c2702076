// The desktop window as a user meets it: the app opens at "#/", closing the window asks first, "no"
// keeps the app, a close while it asks adds no second dialog, a lapsed request says so in a toast
// that lies above the dialog's backdrop, and "yes" ends the app. Driven by real X input (xdotool).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureWindow, CORE_ENTRY, sleep, startApp, startOwnDisplay, until, type App } from './harness.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';
if (runWindowTests && spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error) throw new Error('the quit dialog test needs Xvfb (apt package xvfb), or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`npm run build\``);

// short enough to wait out once, long enough for the steps that need the request still pending
const CONFIRM_TIMEOUT_MS = 8_000;

let display = '';

function xdotool(...args: string[]): string {
  const r = spawnSync('xdotool', args, { encoding: 'utf8', timeout: 10_000, env: { ...process.env, DISPLAY: display } });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr || r.error?.message}`);
  return r.stdout.trim();
}

/** The renderer's lines of the app's daily log files. */
function rendererLogLines(userData: string): { level: string; message: string; context: Record<string, unknown> }[] {
  const dir = path.join(userData, 'logs');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => /^app-\d{4}-\d{2}-\d{2}\.log$/.test(f))
    .flatMap((f) => readFileSync(path.join(dir, f), 'utf8').split('\n').filter(Boolean))
    .map((line) => JSON.parse(line) as { level: string; message: string; context: Record<string, unknown> })
    .filter((e) => e.context?.source === 'renderer');
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe.runIf(runWindowTests)('quit confirmation in the desktop window', () => {
  let app: App;
  let xWindow: string;
  let ownDisplay: Awaited<ReturnType<typeof startOwnDisplay>> | undefined;

  const evaluate = <T>(expr: string) => app.control.evaluate<T>(expr);
  const dialogCount = () => evaluate<number>('document.querySelectorAll(\'[data-testid="confirm-modal"]\').length');
  const alive = () => app.run.child.exitCode === null;

  /** Where an element of the page lies on the screen. */
  async function screenRect(selector: string): Promise<Rect> {
    return evaluate<Rect>(`(() => {
      const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      // the window's own frame lies above and beside the page
      const left = screenX + (outerWidth - innerWidth) / 2;
      const top = screenY + (outerHeight - innerHeight);
      return { x: Math.round(left + r.x), y: Math.round(top + r.y), width: Math.round(r.width), height: Math.round(r.height) };
    })()`);
  }

  async function clickAt(selector: string): Promise<void> {
    const r = await screenRect(selector);
    xdotool('mousemove', String(r.x + Math.floor(r.width / 2)), String(r.y + Math.floor(r.height / 2)));
    xdotool('click', '1');
  }

  function pressKeys(...keys: string[]): void {
    xdotool('windowfocus', '--sync', xWindow);
    for (const k of keys) xdotool('key', '--clearmodifiers', k);
  }

  async function closeWindowByKeyboard(): Promise<void> {
    pressKeys('ctrl+w');
  }

  beforeAll(async () => {
    // its own display: real input goes to whatever window lies at a point, so no other test's windows
    ownDisplay = await startOwnDisplay();
    display = ownDisplay.display;
    app = await startApp({ env: { DISPLAY: display, XAUTHORITY: undefined, QUIT_CONFIRM_RESPONSE_TIMEOUT_MS: String(CONFIRM_TIMEOUT_MS) } });
    xWindow = await until('the X window of the shell browser', () => {
      const r = spawnSync('xdotool', ['search', '--onlyvisible', '--pid', String(app.browserPid)], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
      return r.stdout.trim().split('\n').filter(Boolean).pop();
    });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await ownDisplay?.stop();
  }, 30_000);

  it('opens at #/, where the route guard sends the signed-out user to the sign-in screen', async () => {
    await until('the sign-in screen', () => evaluate<boolean>('!!document.querySelector(\'[data-testid="login-page"]\')'));
    expect(await evaluate('({ hash: location.hash, title: document.title })')).toEqual({ hash: '#/login', title: 'Kestrova' });
    expect(await dialogCount()).toBe(0);
    // the UI's first log line reached the core's daily log through the bridge
    const first = await until('the renderer log line', () => rendererLogLines(app.userData).find((e) => e.message === 'renderer logger initialized'));
    expect(first.level).toBe('info');
    expect(JSON.parse(String(first.context.context))).toEqual({ process: 'renderer' });
  });

  it('asks before closing; keys do not answer; a second close adds no dialog; "no" keeps the app', async () => {
    // counts the core's requests beside the app's own listener
    await evaluate('window.__asks = 0; window.api.onQuitConfirmRequest(() => window.__asks++); true');
    await clickAt('[data-testid="login-trusted"]');
    await closeWindowByKeyboard();
    await until('the quit dialog', async () => (await dialogCount()) === 1);
    expect(await evaluate<string>('document.querySelector(\'[data-testid="confirm-modal"]\').textContent')).toContain('Quit Kestrova?');
    await until('the dialog settled', () => evaluate<boolean>('getComputedStyle(document.querySelector(\'[data-testid="confirm-modal-backdrop"]\')).opacity === "1"'));
    // the page as drawn (ImageMagick's `import` of the root window is not among the packages)
    await captureWindow(app, 'quit-dialog');

    // neither key answers, not even on the focused confirm button
    await evaluate('document.querySelector(\'[data-testid="confirm-modal-confirm"]\').focus()');
    pressKeys('Return', 'Escape');
    await closeWindowByKeyboard();
    await sleep(1_000);
    expect(await dialogCount()).toBe(1);
    expect(await evaluate<number>('window.__asks')).toBe(1);
    expect(await evaluate<string>('document.querySelector(\'[data-testid="confirm-modal"]\').dataset.busy')).toBe('false');
    expect(alive()).toBe(true);

    await clickAt('[data-testid="confirm-modal-cancel"]');
    await until('the dialog closed', async () => (await dialogCount()) === 0);
    await sleep(500);
    expect(alive()).toBe(true);
    expect(await evaluate<string>('location.hash')).toBe('#/login');
  });

  it('after a lapsed request says so in a toast that lies above the next dialog and its backdrop', async () => {
    await clickAt('[data-testid="login-trusted"]');
    await closeWindowByKeyboard();
    await until('the quit dialog', async () => (await dialogCount()) === 1);
    // the core forgets an unanswered request; a late yes then changes nothing
    await sleep(CONFIRM_TIMEOUT_MS + 1_000);
    await clickAt('[data-testid="confirm-modal-confirm"]');
    await until('the lapse toast', () => evaluate<boolean>('!!document.querySelector(\'[data-testid="global-toast"]\') && document.querySelectorAll(\'[data-testid="confirm-modal"]\').length === 0'));
    expect(alive()).toBe(true);

    await closeWindowByKeyboard();
    await until('a new quit dialog', async () => (await dialogCount()) === 1);
    await until('the dialog settled', () => evaluate<boolean>('getComputedStyle(document.querySelector(\'[data-testid="confirm-modal-backdrop"]\')).opacity === "1"'));
    const layers = await evaluate<{ atToast: string; atCorner: string; toastText: string }>(`(() => {
      const toast = document.querySelector('[data-testid="global-toast"]');
      const r = toast.getBoundingClientRect();
      const hit = (x, y) => document.elementFromPoint(x, y);
      const where = (el) => el.closest('[data-testid="global-toast"]') ? 'toast' : el.closest('[data-testid="confirm-modal-backdrop"]') ? 'backdrop' : el.closest('[data-testid="confirm-modal"]') ? 'dialog' : 'page';
      return { atToast: where(hit(r.x + r.width / 2, r.y + r.height / 2)), atCorner: where(hit(innerWidth - 5, innerHeight - 5)), toastText: toast.textContent };
    })()`);
    expect(layers).toEqual({ atToast: 'toast', atCorner: 'backdrop', toastText: expect.stringContaining('expired') });
    await captureWindow(app, 'toast-above-dialog');
  });

  it('"yes" quits the app', async () => {
    await clickAt('[data-testid="confirm-modal-confirm"]');
    const code = await Promise.race([app.run.exited, sleep(30_000).then(() => 'still running')]);
    expect(code).toBe(0);
    await until('the shell browser gone', () => {
      try {
        process.kill(app.browserPid, 0);
        return false;
      } catch {
        return true;
      }
    });
    expect(app.run.output()).not.toMatch(/\[prepare-quit\].*(fail|error)|\[finish-quit\]/i);
    expect(rendererLogLines(app.userData).map((e) => e.message)).toContain('[prepare-quit] UI clean-up done');
  }, 60_000);
});
