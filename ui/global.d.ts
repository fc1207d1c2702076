import type { KestrovaApi, KestrovaShell } from '../core/bridge/types';

declare global {
  interface Window {
    /** Present only in the desktop build, placed by the core's bridge script. */
    readonly api?: KestrovaApi;
    /** The shell's helpers beside `api`, placed by the same script. */
    readonly kestrovaShell?: KestrovaShell;
  }
}
