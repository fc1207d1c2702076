// The application object of our desktop-shell layer: lifecycle events, names and per-user folders.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type PathName = 'home' | 'appData' | 'userData' | 'temp';

/** An event a listener may refuse with preventDefault(). */
export function makePreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The OS per-user application-data folder (before the product name is joined). */
export function defaultAppDataPath(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = env.HOME?.trim() || os.homedir();
  if (platform === 'win32') return env.APPDATA?.trim() || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

/** The first folder at or above `start` that holds a package.json: the application's folder. */
export function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

interface AppEvents {
  ready: [];
  'second-instance': [event: PreventableEvent, argv: string[]];
  'open-url': [event: PreventableEvent, url: string];
  'before-quit': [event: PreventableEvent];
  'will-quit': [];
}

export class App extends EventEmitter<AppEvents> {
  /** Packaged means the built program; the development runner passes --dev. */
  readonly isPackaged: boolean;
  private name = 'Kestrova';
  private readonly paths = new Map<PathName, string>();
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private quitting = false;
  private readonly exitHooks: Array<() => void | Promise<void>> = [];
  private programDir: string;

  constructor(argv: string[] = process.argv) {
    super();
    this.isPackaged = !argv.includes('--dev');
    this.programDir = path.dirname(fileURLToPath(import.meta.url));
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
    if (typeof process.title === 'string') process.title = name;
  }

  /** Folder of the core's own program files (dist/core when built). */
  getProgramDir(): string {
    return this.programDir;
  }

  setProgramDir(dir: string): void {
    this.programDir = dir;
  }

  /** The application's folder: holds package.json, dist/ and icons/. */
  getAppPath(): string {
    return findAppRoot(this.programDir);
  }

  getVersion(): string {
    try {
      const pkg = JSON.parse(readFileSync(path.join(this.getAppPath(), 'package.json'), 'utf8')) as { version?: unknown };
      return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      return '0.0.0';
    }
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case 'home':
        return process.env.HOME?.trim() || os.homedir();
      case 'temp':
        return os.tmpdir();
      case 'appData':
        return defaultAppDataPath();
      case 'userData':
        return path.join(this.getPath('appData'), this.name);
    }
  }

  setPath(name: PathName, value: string): void {
    this.paths.set(name, value);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Called by start-up once the shell layer holds its lock. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready');
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /** Runs when the process ends through quit or exit (window teardown, sockets). */
  onExit(hook: () => void | Promise<void>): void {
    this.exitHooks.push(hook);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Asks to quit; a before-quit listener may hold it with preventDefault. */
  quit(): void {
    if (this.quitting) return;
    const event = makePreventableEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.emit('will-quit');
    void this.exit(0);
  }

  /** Ends the process at once, without asking before-quit listeners. */
  async exit(code = 0): Promise<never> {
    this.quitting = true;
    for (const hook of this.exitHooks.splice(0).reverse()) {
      try {
        // a stuck teardown must not keep the process alive
        await Promise.race([hook(), new Promise((r) => setTimeout(r, 5000).unref())]);
      } catch {
        // teardown goes on; the process is ending anyway
      }
    }
    process.exit(code);
  }

  /** Delivers a hand-over from a second start. */
  emitSecondInstance(argv: string[]): void {
    this.emit('second-instance', makePreventableEvent(), argv);
  }

  emitOpenUrl(url: string): void {
    this.emit('open-url', makePreventableEvent(), url);
  }
}

export const app = new App();
