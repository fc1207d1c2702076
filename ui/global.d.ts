import type { KestrovaApi } from '../core/bridge/types';

declare global {
  interface Window {
    /** Present only in the desktop build, placed by the core's bridge script. */
    readonly api?: KestrovaApi;
  }
}
