// Where every accepted sign-in goes next: the account-key check, which then leaves the sign-in
// screen. The key-recovery screen is not part of this page yet: an account whose keys another
// device made is told so in the log and stays on the sign-in screen.
import type { UserRecord } from '../../stores/auth.store.js';
import { writeRendererAppLog } from '../../utils/appLogger.js';
import { createKeyGate, type KeyGate } from '../../utils/keyGate.js';
import { refreshUserAfterLogin } from './signIn.js';

/** What the check needs of the sign-in screen. */
export interface KeyGatePage {
  navigate(path: string, options: { replace: true }): void;
}

let page: KeyGatePage | undefined;

// one sign-in screen at a time, so one gate: a second hand-back while a check runs joins it
const gate: KeyGate = createKeyGate({
  navigate: (path) => page?.navigate(path, { replace: true }),
  isRecoveryUp: () => false,
  dropRecovery: () => undefined,
  startKeyRecovery: (redirectPath) => writeRendererAppLog('warn', '[key-gate] the account holds keys of another device; key recovery is needed', { redirectPath }),
  refreshUserAfterLogin: (fallback) => refreshUserAfterLogin(fallback),
});

export async function runKeyGate(account: UserRecord | undefined, redirectPath: string, current: KeyGatePage): Promise<void> {
  page = current;
  await gate.runKeyGate(account, redirectPath);
}
