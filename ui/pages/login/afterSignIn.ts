// Where every accepted sign-in goes next: the account-key check, which then leaves the sign-in
// screen. Until that check lands here this step only returns, so the screen stays where it is.
import type { UserRecord } from '../../stores/auth.store.js';

/** What the check needs of the sign-in screen. */
export interface KeyGatePage {
  navigate(path: string, options: { replace: true }): void;
}

export async function runKeyGate(account: UserRecord | undefined, redirectPath: string, page: KeyGatePage): Promise<void> {
  void account;
  void redirectPath;
  void page;
}
