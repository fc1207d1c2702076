// Time limits of the confirmed quit. The keys exist so whole-app tests can shorten them.
import { readWholeNumberKey } from '../config/configKey.js';

/** How long the UI has to answer a quit confirmation before the request lapses and the app stays. */
export const QUIT_CONFIRM_RESPONSE_TIMEOUT_MS = 30_000;
/** How long the UI's clean-up may take when no profile is running. */
export const QUIT_CLEANUP_TIMEOUT_MS = 15_000;
/** Added for each running profile: the UI allows each browser 20 s to end, one after the other, then uploads. */
export const QUIT_CLEANUP_PER_PROFILE_MS = 25_000;
/** Longest the core spends ending the kernels the UI left running before it exits anyway. */
export const QUIT_FORCED_CLEANUP_TIMEOUT_MS = 20_000;

export interface QuitTimeouts {
  /** Key `QUIT_CONFIRM_RESPONSE_TIMEOUT_MS`. */
  readonly CONFIRM_RESPONSE_MS: number;
  /** Key `QUIT_CLEANUP_TIMEOUT_MS`. */
  readonly CLEANUP_BASE_MS: number;
  /** Key `QUIT_CLEANUP_PER_PROFILE_MS`. */
  readonly CLEANUP_PER_PROFILE_MS: number;
  /** Key `QUIT_FORCED_CLEANUP_TIMEOUT_MS`. */
  readonly FORCED_CLEANUP_MS: number;
}

export function computeQuitTimeouts(env: NodeJS.ProcessEnv = process.env): QuitTimeouts {
  return Object.freeze({
    CONFIRM_RESPONSE_MS: readWholeNumberKey('QUIT_CONFIRM_RESPONSE_TIMEOUT_MS', env, QUIT_CONFIRM_RESPONSE_TIMEOUT_MS, 0),
    CLEANUP_BASE_MS: readWholeNumberKey('QUIT_CLEANUP_TIMEOUT_MS', env, QUIT_CLEANUP_TIMEOUT_MS, 0),
    CLEANUP_PER_PROFILE_MS: readWholeNumberKey('QUIT_CLEANUP_PER_PROFILE_MS', env, QUIT_CLEANUP_PER_PROFILE_MS, 0),
    FORCED_CLEANUP_MS: readWholeNumberKey('QUIT_FORCED_CLEANUP_TIMEOUT_MS', env, QUIT_FORCED_CLEANUP_TIMEOUT_MS, 0),
  });
}

export const QUIT_TIMEOUTS: QuitTimeouts = computeQuitTimeouts(process.env);
