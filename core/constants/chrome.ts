// Names and defaults of the profile kernels (Chromium builds) the core manages.
import { deepFreeze } from './deepFreeze.js';

/** The kernel a profile gets when it names none. */
export const CHROME_VERSION = '131.0.6778.264';

export const CHROME = deepFreeze({
  BASE_FOLDER_NAME: 'ChromiumCustom',
  PROFILE_FOLDER_NAME: 'ChromeProfiles',
  EXTENSIONS_FOLDER_NAME: 'ChromeExtensions',
  REMOTE_DEBUGGING_PORT: 9222,
  PROFILE_DEFAULT: 'Default',
  PREFERENCES_FILENAME: 'Preferences',
  // Laid under each launch's own options, which win.
  DEFAULT_LAUNCH_OPTIONS: {
    forceWebRtcIpHandlingPolicy: 'disable_non_proxied_udp',
    windowSize: '1920,1080',
    windowPosition: '0,0',
    windowTitle: 'Chrome',
  },
} as const);

export type ChromeConstants = typeof CHROME;
