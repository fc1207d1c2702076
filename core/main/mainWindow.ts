// The one main window that hosts the UI.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { APP_NAME } from '../constants/index.js';
import { app } from '../platform/app.js';
import { dispatchIpcRequest } from '../platform/ipc.js';
import { openExternal } from '../platform/shell.js';
import { MainWindow } from '../platform/window.js';
import { attachMainWindowQuitGuard, setQuitMainWindowGetter } from './quitGuard.js';

declare const __KESTROVA_PRELOAD__: string;

export const APP_ORIGIN = 'https://app.kestrova.localhost';
export const DEV_SERVER_URL = 'http://127.0.0.1:5173/';

let mainWindow: MainWindow | null = null;

export function getMainWindow(): MainWindow | null {
  return mainWindow;
}

/** The UI's entry page: dist/ui first, then the old layout at the application's root. */
export function getRendererIndexHtmlPath(appPath: string = app.getAppPath()): string {
  const distIndex = path.join(appPath, 'dist', 'ui', 'index.html');
  if (existsSync(distIndex)) return distIndex;
  const rootIndex = path.join(appPath, 'index.html');
  if (existsSync(rootIndex)) {
    console.warn('[main-window] using the old layout: index.html at the application root; package the UI under dist/ui', { indexHtmlPath: rootIndex });
    return rootIndex;
  }
  return distIndex;
}

export function getIconPath(appPath: string = app.getAppPath()): string | null {
  const icon = path.join(appPath, 'icons', 'icon.png');
  return existsSync(icon) ? icon : null;
}

export interface CreateMainWindowOptions {
  browserPath: string;
  /** Settles once the channels are registered; the page's requests wait for it. */
  channelsReady?: Promise<unknown>;
}

export async function createMainWindow(opts: CreateMainWindowOptions): Promise<MainWindow> {
  if (mainWindow) return mainWindow;
  const dev = !app.isPackaged;
  const win = await MainWindow.create({
    browserPath: opts.browserPath,
    userDataDir: path.join(app.getPath('userData'), 'shell-browser'),
    title: APP_NAME,
    width: 1200,
    height: 800,
    backgroundColor: '#111',
    iconPath: getIconPath(),
    appOrigin: dev ? new URL(DEV_SERVER_URL).origin : APP_ORIGIN,
    preloadSource: __KESTROVA_PRELOAD__,
    openDevTools: dev,
    // closing the window is a quit, which the quit guard confirms with the UI first
    confirmClose: true,
    openExternal: (url) => {
      openExternal(url).catch((err: unknown) => console.warn('[main-window] open external failed:', err instanceof Error ? err.message : String(err)));
    },
  });
  mainWindow = win;
  setQuitMainWindowGetter(getMainWindow);
  attachMainWindowQuitGuard(win);
  const channelsReady = opts.channelsReady;
  win.on('ipc-request', (request) => void (channelsReady ? channelsReady.then(() => dispatchIpcRequest(request)) : dispatchIpcRequest(request)));
  win.on('did-fail-load', ({ errorCode, errorDescription, validatedURL }) => {
    console.error('[main-window] did-fail-load', { errorCode, errorDescription, validatedURL });
  });
  win.once('ready-to-show', () => {
    win.show().catch((err: unknown) => console.warn('[main-window] show failed:', err instanceof Error ? err.message : String(err)));
  });
  app.onExit(() => win.destroy());

  if (dev) {
    void win.loadURL(DEV_SERVER_URL);
  } else {
    const indexHtmlPath = getRendererIndexHtmlPath();
    if (!existsSync(indexHtmlPath)) console.error('[main-window] renderer entry missing', { indexHtmlPath });
    void win.loadFile(indexHtmlPath);
  }
  return win;
}
